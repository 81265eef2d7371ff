// Host keys of remote camera servers, pinned at the first successful connection per host and port
// ("remote-camera-host-keys.json"). A server that later shows another key is refused until the
// user accepts that very key; the offered key is kept beside the pin until then.
import path from 'node:path';
import type { RemoteHostKeyChange } from '../../bridge/contract.js';
import { readJsonStore, setAsideCorrupt, writeJsonAtomic } from '../fs/atomic-json.js';
import type { Logger } from '../log.js';

export const HOST_KEYS_FILE_NAME = 'remote-camera-host-keys.json';

interface PinnedKey {
  fingerprint: string;
  keyType: string;
  pinnedAt: number;
}

interface HostKeysFile {
  hosts: Record<string, PinnedKey & { offered?: { fingerprint: string; keyType: string; seenAt: number } }>;
}

export interface HostKeyStore {
  get(host: string, port: number): Promise<PinnedKey | null>;
  pin(host: string, port: number, fingerprint: string, keyType: string): Promise<void>;
  /** Remembers the key a server offered instead of its pinned one. */
  noteChange(host: string, port: number, fingerprint: string, keyType: string): Promise<void>;
  /** The change waiting for the user, or null. */
  pendingChange(host: string, port: number): Promise<RemoteHostKeyChange | null>;
  /** Pins the offered key when it is the one the user saw; false otherwise. */
  acceptChange(host: string, port: number, fingerprint: string): Promise<boolean>;
}

export const hostKeyId = (host: string, port: number) => `${host.trim().toLowerCase()}:${port}`;

export function createHostKeyStore(options: { dir: string; log: Logger; now?: () => number }): HostKeyStore {
  const file = path.join(options.dir, HOST_KEYS_FILE_NAME);
  const now = options.now ?? Date.now;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const read = async (): Promise<HostKeysFile> => {
    const stored = await readJsonStore<HostKeysFile>(file).catch((error: unknown) => ({ kind: 'corrupt', error: (error as Error).message }) as const);
    if (stored.kind === 'ok' && stored.value && typeof stored.value.hosts === 'object' && stored.value.hosts) return stored.value;
    if (stored.kind === 'corrupt' || stored.kind === 'ok') {
      // An unreadable pin file would let any key in: keep it aside and refuse nothing silently.
      options.log.warn('[remote-cameras] host key file unreadable; set aside', { error: stored.kind === 'corrupt' ? stored.error : 'no hosts' });
      await setAsideCorrupt(file).catch(() => undefined);
    }
    return { hosts: {} };
  };
  const write = (data: HostKeysFile) => writeJsonAtomic(file, data, { spaces: 2, mode: 0o600 });

  return {
    get: (host, port) =>
      serial(async () => {
        const entry = (await read()).hosts[hostKeyId(host, port)];
        return entry ? { fingerprint: entry.fingerprint, keyType: entry.keyType, pinnedAt: entry.pinnedAt } : null;
      }),
    pin: (host, port, fingerprint, keyType) =>
      serial(async () => {
        const data = await read();
        const id = hostKeyId(host, port);
        if (data.hosts[id]) return;
        data.hosts[id] = { fingerprint, keyType, pinnedAt: now() };
        await write(data);
        options.log.info('[remote-cameras] host key pinned', { host: id, fingerprint });
      }),
    noteChange: (host, port, fingerprint, keyType) =>
      serial(async () => {
        const data = await read();
        const entry = data.hosts[hostKeyId(host, port)];
        if (!entry || entry.offered?.fingerprint === fingerprint) return;
        entry.offered = { fingerprint, keyType, seenAt: now() };
        await write(data);
        options.log.warn('[remote-cameras] host key changed', { host: hostKeyId(host, port), pinned: entry.fingerprint, offered: fingerprint });
      }),
    pendingChange: (host, port) =>
      serial(async () => {
        const entry = (await read()).hosts[hostKeyId(host, port)];
        if (!entry?.offered) return null;
        return { host, port, fingerprint: entry.offered.fingerprint, previousFingerprint: entry.fingerprint, seenAt: entry.offered.seenAt };
      }),
    acceptChange: (host, port, fingerprint) =>
      serial(async () => {
        const data = await read();
        const id = hostKeyId(host, port);
        const entry = data.hosts[id];
        if (!entry?.offered || entry.offered.fingerprint !== fingerprint) return false;
        data.hosts[id] = { fingerprint, keyType: entry.offered.keyType, pinnedAt: now() };
        await write(data);
        options.log.info('[remote-cameras] new host key accepted', { host: id, fingerprint });
        return true;
      }),
  };
}
