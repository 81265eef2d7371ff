// The puller's SFTP adapter over ssh2-sftp-client: connect with a pinned host key, list, stat,
// download, delete, end. Every operation has a time limit: the session's keep-alive (3 s × 3)
// catches a dead transport, and each call gives up when the server answers nothing for a while,
// dropping the connection so the loop goes on.
import crypto from 'node:crypto';
import type SftpClient from 'ssh2-sftp-client';
import { lazyRequire } from '../../shell/lazy-require.js';
import type { ListedEntry } from './pull-plan.js';
import type { HostKeyStore } from './host-keys.js';

export const CLIENT_NAME = 'zozevara-remote-cameras';
export const READY_TIMEOUT_MS = 20_000;
export const CONNECT_RETRY_DELAY_MS = 2_000;
export const KEEPALIVE_INTERVAL_MS = 3_000;
export const KEEPALIVE_COUNT_MAX = 3;
/** A call (list, stat, delete) that gets no answer for this long fails. */
export const OPERATION_LIMIT_MS = 15_000;
/** Reads in flight per download, and their size (OpenSSH serves reads of up to 256 KiB). */
export const DOWNLOAD_CONCURRENCY = 32;
export const DOWNLOAD_CHUNK_BYTES = 64 * 1024;
/** A transfer that moves no byte for this long fails. */
export const TRANSFER_IDLE_LIMIT_MS = 15_000;

export interface ConnectOptions {
  host: string;
  port: number;
  username: string;
  password?: string;
  privateKey?: Buffer;
  passphrase?: string;
}

export interface RemoteStat {
  size: number;
  modifyTime: number;
}

export interface SftpSession {
  list(remoteDir: string): Promise<ListedEntry[]>;
  stat(remoteFile: string): Promise<RemoteStat>;
  /** Writes the whole remote file to the local path; onBytes sees the running total. */
  download(remoteFile: string, localPath: string, onBytes?: (total: number) => void): Promise<void>;
  /** A file already gone counts as deleted. */
  delete(remoteFile: string): Promise<void>;
  /** Ends the connection; never fails and never waits long. */
  end(): Promise<void>;
  /** Drops the connection at once: calls in flight fail. */
  drop(): void;
}

export interface SftpTimings {
  readyTimeoutMs: number;
  retryDelayMs: number;
  keepaliveIntervalMs: number;
  keepaliveCountMax: number;
  operationLimitMs: number;
  transferIdleLimitMs: number;
}

export const DEFAULT_TIMINGS: SftpTimings = {
  readyTimeoutMs: READY_TIMEOUT_MS,
  retryDelayMs: CONNECT_RETRY_DELAY_MS,
  keepaliveIntervalMs: KEEPALIVE_INTERVAL_MS,
  keepaliveCountMax: KEEPALIVE_COUNT_MAX,
  operationLimitMs: OPERATION_LIMIT_MS,
  transferIdleLimitMs: TRANSFER_IDLE_LIMIT_MS,
};

/** OpenSSH's form of a key's fingerprint. */
export function fingerprintOf(keyBlob: Buffer): string {
  return `SHA256:${crypto.createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '')}`;
}

/** A failure whose message is already what the user should read. */
export class FriendlyError extends Error {
  readonly friendly = true;
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'FriendlyError';
  }
}

export function hostKeyChangedText(host: string, port: number, fingerprint: string): string {
  return `The server ${host}:${port} shows a different host key (${fingerprint}) than at the first connection. If the server was replaced on purpose, accept its new key; otherwise contact Zozevara support.`;
}

export const HOST_KEY_CHANGED = 'HOST_KEY_CHANGED';

// Loaded at the first connection.
const sftpClient = lazyRequire<typeof SftpClient>('ssh2-sftp-client');

type RawClient = SftpClient & { client: { destroy(): void; end(): void } };

const kindOf = (type: string): ListedEntry['kind'] => (type === '-' ? 'file' : type === 'd' ? 'dir' : type === 'l' ? 'link' : 'other');

/** Connects once, checking the host key against the pinned one (pinned here on first success). */
async function connectOnce(options: ConnectOptions, hostKeys: HostKeyStore, timings: SftpTimings, register: (raw: RawClient) => void): Promise<SftpSession> {
  const client = new (sftpClient())(CLIENT_NAME, { error: () => {}, end: () => {}, close: () => {} }) as RawClient;
  register(client);
  const pinned = await hostKeys.get(options.host, options.port);
  let seen: { fingerprint: string; keyType: string } | null = null;
  let mismatch = false;

  const drop = () => {
    try {
      client.client.destroy();
    } catch {
      // already gone
    }
  };

  try {
    await client.connect({
      host: options.host,
      port: options.port,
      username: options.username,
      ...(options.privateKey ? { privateKey: options.privateKey, ...(options.passphrase ? { passphrase: options.passphrase } : {}) } : { password: options.password ?? '' }),
      readyTimeout: timings.readyTimeoutMs,
      keepaliveInterval: timings.keepaliveIntervalMs,
      keepaliveCountMax: timings.keepaliveCountMax,
      retries: 0,
      hostVerifier: (key: Buffer) => {
        const fingerprint = fingerprintOf(key);
        const keyType = key.length > 4 ? key.subarray(4, 4 + key.readUInt32BE(0)).toString('latin1') : '';
        seen = { fingerprint, keyType };
        if (pinned && pinned.fingerprint !== fingerprint) {
          mismatch = true;
          return false;
        }
        return true;
      },
    } as SftpClient.ConnectOptions);
  } catch (error) {
    drop();
    if (mismatch && seen) {
      const offered = seen as { fingerprint: string; keyType: string };
      await hostKeys.noteChange(options.host, options.port, offered.fingerprint, offered.keyType);
      throw new FriendlyError(hostKeyChangedText(options.host, options.port, offered.fingerprint), HOST_KEY_CHANGED);
    }
    throw error;
  }
  if (!pinned && seen) {
    const first = seen as { fingerprint: string; keyType: string };
    await hostKeys.pin(options.host, options.port, first.fingerprint, first.keyType);
  }

  /** Fails the call, and drops the connection, when it stays unanswered. */
  const limited = <T>(what: string, run: (touch: () => void) => Promise<T>, limitMs: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          reject(new Error(`${what}: timed out after ${Math.round(limitMs / 1000)} s without an answer from the server`));
          drop();
        }, limitMs);
      };
      arm();
      run(arm).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });

  return {
    list: (remoteDir) =>
      limited(
        'list',
        async () =>
          ((await client.list(remoteDir)) as Array<{ type: string; name: string; size: number; modifyTime: number }>).map((e) => ({
            kind: kindOf(e.type),
            name: e.name,
            size: e.size,
            modifyTime: e.modifyTime,
          })),
        timings.operationLimitMs,
      ),
    stat: (remoteFile) =>
      limited(
        'stat',
        async () => {
          const s = await client.stat(remoteFile);
          return { size: s.size, modifyTime: s.modifyTime };
        },
        timings.operationLimitMs,
      ),
    download: (remoteFile, localPath, onBytes) =>
      limited(
        'download',
        async (touch) => {
          await client.fastGet(remoteFile, localPath, {
            concurrency: DOWNLOAD_CONCURRENCY,
            chunkSize: DOWNLOAD_CHUNK_BYTES,
            step: (total: number) => {
              touch();
              onBytes?.(total);
            },
          } as SftpClient.FastGetTransferOptions);
        },
        timings.transferIdleLimitMs,
      ),
    delete: (remoteFile) =>
      limited(
        'delete',
        async () => {
          await client.delete(remoteFile, true);
        },
        timings.operationLimitMs,
      ),
    end: async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([client.end().catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, 3_000)))]);
      clearTimeout(timer);
      drop();
    },
    drop,
  };
}

export interface SftpConnector {
  /** Connects, with one retry of a failed attempt; a changed host key is not retried. */
  connect(options: ConnectOptions, shouldStop?: () => boolean): Promise<SftpSession>;
  /** Drops an attempt in progress (a stop during connect). */
  abort(): void;
}

export function createSftpConnector(hostKeys: HostKeyStore, timings: SftpTimings = DEFAULT_TIMINGS): SftpConnector {
  const attempts = new Set<RawClient>();
  const register = (raw: RawClient) => attempts.add(raw);
  return {
    async connect(options, shouldStop = () => false) {
      try {
        return await connectOnce(options, hostKeys, timings, register);
      } catch (error) {
        if ((error as FriendlyError).code === HOST_KEY_CHANGED || shouldStop()) throw error;
        await new Promise((resolve) => setTimeout(resolve, timings.retryDelayMs));
        if (shouldStop()) throw error;
        return await connectOnce(options, hostKeys, timings, register);
      } finally {
        attempts.clear();
      }
    },
    abort() {
      for (const raw of attempts) {
        try {
          raw.client.destroy();
        } catch {
          // already gone
        }
      }
    },
  };
}
