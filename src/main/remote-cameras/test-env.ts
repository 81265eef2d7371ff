// Test set-up for the remote camera service: a temporary data and home folder, the real safe
// storage, the service with its status events kept, and helpers that drive polls by waking the
// loop instead of waiting for its interval.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RemoteCameraApi, RemotePullStatus } from '../../bridge/contract.js';
import { createSafeStorage } from '../../shell/safe-storage.js';
import { memoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-log.js';
import { createRemoteCameraService, type RemoteCameraService } from './index.js';
import { DEFAULT_TIMINGS, type SftpTimings } from './sftp-client.js';

export interface RemoteTestEnv extends RemoteCameraService {
  dir: string;
  dataDir: string;
  homeDir: string;
  log: MemoryLogger;
  events: RemotePullStatus[];
  /** Resolves with the first status (pushed from now on, or the current one) that passes the test. */
  waitForStatus(test: (s: RemotePullStatus) => boolean, timeoutMs?: number): Promise<RemotePullStatus>;
  /** Wakes the loop until one more poll has ended; answers the status after it. */
  pollNow(timeoutMs?: number): Promise<RemotePullStatus>;
  camera(id: string, remotePath: string, name?: string): RemoteCameraApi;
  close(): Promise<void>;
}

export function createRemoteTestEnv(timings: Partial<SftpTimings> = {}): RemoteTestEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-remote-'));
  const dataDir = path.join(dir, 'data');
  const homeDir = path.join(dir, 'home');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.mkdirSync(homeDir, { recursive: true });
  const log = memoryLogger('remote-cameras');
  const events: RemotePullStatus[] = [];
  const watchers = new Set<(s: RemotePullStatus) => void>();
  const service = createRemoteCameraService({
    dataDir,
    homeDir,
    safeStorage: createSafeStorage({ keyPath: path.join(dataDir, 'safe-storage.key') }),
    log,
    timings: { ...DEFAULT_TIMINGS, retryDelayMs: 100, ...timings },
    sendStatus: (status) => {
      events.push(status);
      for (const watcher of [...watchers]) watcher(status);
    },
  });

  const waitForStatus = (test: (s: RemotePullStatus) => boolean, timeoutMs = 30_000) =>
    new Promise<RemotePullStatus>((resolve, reject) => {
      const current = service.puller.getRemotePullStatus();
      if (test(current)) return resolve(current);
      const timer = setTimeout(() => {
        watchers.delete(watcher);
        reject(new Error(`no such status within ${timeoutMs} ms; last: ${JSON.stringify(events.at(-1))}`));
      }, timeoutMs);
      const watcher = (s: RemotePullStatus) => {
        if (!test(s)) return;
        clearTimeout(timer);
        watchers.delete(watcher);
        resolve(s);
      };
      watchers.add(watcher);
    });

  const pollNow = async (timeoutMs = 30_000) => {
    const before = service.puller.getRemotePullStatus().lastPollAt ?? -1;
    const poke = setInterval(() => service.puller.pokeRemotePull(), 20);
    try {
      return await waitForStatus((s) => s.lastPollAt !== null && s.lastPollAt > before, timeoutMs);
    } finally {
      clearInterval(poke);
    }
  };

  return {
    ...service,
    dir,
    dataDir,
    homeDir,
    log,
    events,
    waitForStatus,
    pollNow,
    camera: (id, remotePath, name = id) => ({
      id,
      name,
      remotePath,
      connection: { host: 'cams.example', port: 21, protocol: 'ftp', username: `${id}-user`, password: `${id}-pass` },
    }),
    async close() {
      await service.puller.stopRemotePull();
      await service.ledger.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
