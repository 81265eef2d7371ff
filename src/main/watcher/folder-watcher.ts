// The folder watcher of one watched folder: the top level only, the files already there included,
// each file reported once its size and modification time have held still for STABLE_MS. The
// stability check is ours for every file, since the library's own does not hold the files that its
// first scan finds (a photo still being copied when watching starts would be reported at once).
import fs from 'node:fs/promises';
import path from 'node:path';
import { lazyRequire } from '../../shell/lazy-require.js';
import { isIgnoredWatchPath, STABLE_MS, STABLE_POLL_MS } from './rules.js';

const chokidar = lazyRequire<typeof import('chokidar')>('chokidar');

export interface FolderWatcherHandlers {
  /** A file whose size has settled; `size` is the size it settled at. */
  onFile(filePath: string, size: number): void;
  /** A file that was seen but vanished before it settled. */
  onGone?(filePath: string, error: unknown): void;
  onError(error: unknown): void;
}

export interface FolderWatcherOptions {
  stableMs?: number;
  pollMs?: number;
}

export interface FolderWatcher {
  /** Stops watching and drops every file still settling; not awaited by callers, never fails. */
  close(): Promise<void>;
}

export type StartFolderWatcher = (folderPath: string, handlers: FolderWatcherHandlers, options?: FolderWatcherOptions) => FolderWatcher;

interface Settling {
  size: number;
  mtimeMs: number;
  stableSince: number;
  timer: NodeJS.Timeout;
}

/** Reports each path once its size and modification time have not changed for `stableMs`. */
export function createSettleGate(
  report: (filePath: string, size: number) => void,
  gone: (filePath: string, error: unknown) => void,
  options: FolderWatcherOptions = {},
) {
  const stableMs = options.stableMs ?? STABLE_MS;
  const pollMs = options.pollMs ?? STABLE_POLL_MS;
  const settling = new Map<string, Settling>();
  let closed = false;

  const drop = (filePath: string) => {
    const entry = settling.get(filePath);
    if (entry) clearTimeout(entry.timer);
    settling.delete(filePath);
  };

  const sample = async (filePath: string) => {
    const entry = settling.get(filePath);
    if (!entry || closed) return;
    let info: { size: number; mtimeMs: number; isFile(): boolean };
    try {
      info = await fs.stat(filePath);
    } catch (error) {
      if (settling.get(filePath) !== entry) return;
      drop(filePath);
      gone(filePath, error);
      return;
    }
    if (closed || settling.get(filePath) !== entry) return;
    if (!info.isFile()) {
      drop(filePath);
      return;
    }
    const now = Date.now();
    if (info.size !== entry.size || info.mtimeMs !== entry.mtimeMs) {
      entry.size = info.size;
      entry.mtimeMs = info.mtimeMs;
      entry.stableSince = now;
    } else if (now - entry.stableSince >= stableMs) {
      drop(filePath);
      report(filePath, info.size);
      return;
    }
    entry.timer = setTimeout(() => void sample(filePath), pollMs);
  };

  return {
    /** Starts watching a path settle; a path already settling is left to its running check. */
    add(filePath: string) {
      if (closed || settling.has(filePath)) return;
      const entry: Settling = { size: -1, mtimeMs: -1, stableSince: Date.now(), timer: setTimeout(() => void sample(filePath), 0) };
      settling.set(filePath, entry);
    },
    forget(filePath: string) {
      drop(filePath);
    },
    get pending(): number {
      return settling.size;
    },
    close() {
      closed = true;
      for (const filePath of [...settling.keys()]) drop(filePath);
    },
  };
}

/** Starts the folder watcher of a watched folder. */
export const startFolderWatcher: StartFolderWatcher = (folderPath, handlers, options = {}) => {
  const gate = createSettleGate(
    (filePath, size) => handlers.onFile(filePath, size),
    (filePath, error) => handlers.onGone?.(filePath, error),
    options,
  );
  const watcher = chokidar().watch(folderPath, {
    ignoreInitial: false,
    depth: 0,
    persistent: true,
    followSymlinks: false,
    ignorePermissionErrors: true,
    ignored: (candidate: string) => isIgnoredWatchPath(candidate, folderPath, path.sep),
  });
  const topLevel = path.resolve(folderPath);
  watcher.on('add', (filePath: string) => {
    // Only files directly in the watched folder: depth 0 still lists the sub-folders themselves.
    if (path.dirname(path.resolve(filePath)) !== topLevel) return;
    gate.add(filePath);
  });
  watcher.on('unlink', (filePath: string) => gate.forget(filePath));
  watcher.on('error', (error: unknown) => handlers.onError(error));
  let closing: Promise<void> | null = null;
  return {
    close() {
      closing ??= (async () => {
        gate.close();
        try {
          await watcher.close();
        } catch {
          // a failed close changes nothing for the registry
        }
      })();
      return closing;
    },
  };
};
