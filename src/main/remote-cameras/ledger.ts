// The download ledger: which remote files (path, size, modification time) were already pulled, so
// a photo whose remote delete failed is never pulled twice. Loaded once per run and kept in memory.
//
// On disk: "sftp-pull-ledger.json" ({"keys": [...]}, oldest first, compact) is the snapshot; each new
// key goes first to the journal "sftp-pull-ledger.log" as one flushed line, and the snapshot is
// rewritten atomically only now and then. A photo's finish is bracketed: an intent line names the
// hidden download before its rename, and the key line follows it; an intent left by a crash is
// settled at the next load by whether the hidden file was renamed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { readJsonStore, setAsideCorrupt, writeJsonAtomic } from '../fs/atomic-json.js';
import type { Logger } from '../log.js';

export const LEDGER_FILE_NAME = 'sftp-pull-ledger.json';
export const JOURNAL_FILE_NAME = 'sftp-pull-ledger.log';
export const MAX_KEYS = 20_000;
/** Journal lines after which the snapshot is rewritten. */
export const COMPACT_AFTER = 2_000;

type JournalLine = { k: string } | { p: string; f: string } | { x: string };

/** Keys in insertion order with a set for lookup; pure, so the capacity rule is tested alone. */
export function createKeyList(max = MAX_KEYS) {
  const order: string[] = [];
  let head = 0;
  const set = new Set<string>();
  return {
    has: (key: string) => set.has(key),
    /** Adds a key as the newest; false when it was there. Drops the oldest beyond the capacity. */
    add(key: string): boolean {
      if (set.has(key)) return false;
      set.add(key);
      order.push(key);
      while (set.size > max) set.delete(order[head++]!);
      if (head > 4096 && head * 2 > order.length) {
        order.splice(0, head);
        head = 0;
      }
      return true;
    },
    /** Loads keys as found in a file: no trimming until the next add. */
    load(keys: readonly unknown[]): void {
      for (const key of keys) {
        if (typeof key !== 'string' || set.has(key)) continue;
        set.add(key);
        order.push(key);
      }
    },
    keys: () => order.slice(head),
    get size() {
      return set.size;
    },
  };
}

export interface DownloadLedgerOptions {
  dir: string;
  log: Logger;
  compactAfter?: number;
}

export type DownloadLedger = ReturnType<typeof createDownloadLedger>;

export function createDownloadLedger(options: DownloadLedgerOptions) {
  const { dir, log } = options;
  const compactAfter = options.compactAfter ?? COMPACT_AFTER;
  const snapshotFile = path.join(dir, LEDGER_FILE_NAME);
  const journalFile = path.join(dir, JOURNAL_FILE_NAME);
  const keys = createKeyList();
  let loading: Promise<void> | null = null;
  let journal: fs.FileHandle | null = null;
  let journalLines = 0;

  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const readSnapshot = async () => {
    const stored = await readJsonStore<unknown>(snapshotFile).catch((error: unknown) => ({ kind: 'corrupt', error: (error as Error).message }) as const);
    if (stored.kind === 'missing') return;
    if (stored.kind === 'corrupt') {
      log.warn('[remote-cameras] Failed to read download history:', stored.error);
      await setAsideCorrupt(snapshotFile).catch(() => undefined);
      return;
    }
    const value = stored.value as { keys?: unknown } | null;
    if (value && typeof value === 'object' && Array.isArray(value.keys)) keys.load(value.keys);
  };

  const readJournal = async (): Promise<JournalLine[]> => {
    let text: string;
    try {
      text = await fs.readFile(journalFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      log.warn('[remote-cameras] Failed to read download history:', error);
      return [];
    }
    const lines: JournalLine[] = [];
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        lines.push(JSON.parse(line) as JournalLine);
      } catch {
        // A line torn by a crash: its photo was never deleted remotely.
      }
    }
    return lines;
  };

  /** An intent without its key: the rename happened when the hidden file is gone or linked. */
  const settleIntent = async (partialPath: string): Promise<boolean> => {
    try {
      const stat = await fs.stat(partialPath);
      if (stat.nlink > 1) {
        await fs.unlink(partialPath).catch(() => undefined);
        return true;
      }
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  };

  const compact = async () => {
    await writeJsonAtomic(snapshotFile, { keys: keys.keys() });
    if (journal) {
      await journal.truncate(0);
      await journal.sync();
    } else {
      await fs.rm(journalFile, { force: true });
    }
    journalLines = 0;
  };

  const load = () => {
    loading ??= serial(async () => {
      await readSnapshot();
      const lines = await readJournal();
      const open = new Map<string, string>();
      for (const line of lines) {
        if ('k' in line && typeof line.k === 'string') {
          keys.add(line.k);
          open.delete(line.k);
        } else if ('p' in line && typeof line.p === 'string' && typeof line.f === 'string') {
          open.set(line.p, line.f);
        } else if ('x' in line && typeof line.x === 'string') {
          open.delete(line.x);
        }
      }
      for (const [key, partialPath] of open) {
        if (await settleIntent(partialPath)) keys.add(key);
      }
      if (lines.length > 0) {
        await compact().catch((error: unknown) => log.error('[remote-cameras] Failed to write download history:', error));
      }
    });
    return loading;
  };

  /** Appends a line; `flush` waits for it to reach the disk. */
  const append = (line: JournalLine, flush = true) =>
    serial(async () => {
      try {
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        journal ??= await fs.open(journalFile, 'a', 0o600);
        await journal.write(`${JSON.stringify(line)}\n`);
        if (flush) await journal.datasync();
        journalLines += 1;
        if (journalLines >= compactAfter) await compact();
      } catch (error) {
        log.error('[remote-cameras] Failed to write download history:', error);
      }
    });

  return {
    load,
    /** Whether the key is known; call after load(). */
    hasDownloaded: (key: string): boolean => keys.has(key),
    /** Before a finished download is renamed into place: names its hidden file. */
    beginFinish: async (key: string, partialPath: string) => {
      await load();
      if (!keys.has(key)) await append({ p: key, f: partialPath });
    },
    /** The rename failed: the intent is void. */
    cancelFinish: async (key: string) => {
      await load();
      await append({ x: key });
    },
    /**
     * After the rename: the key is kept for good. After beginFinish the line need not wait for the
     * disk: should it be lost, the flushed intent and the renamed file tell the same at the next load.
     */
    rememberDownload: async (key: string, afterIntent = false) => {
      await load();
      if (!keys.add(key)) return;
      await append({ k: key }, !afterIntent);
    },
    get size() {
      return keys.size;
    },
    /** Writes the snapshot and closes the journal. */
    close: () =>
      serial(async () => {
        if (!loading) return;
        if (journalLines > 0) await compact().catch((error: unknown) => log.error('[remote-cameras] Failed to write download history:', error));
        await journal?.close().catch(() => undefined);
        journal = null;
      }),
  };
}
