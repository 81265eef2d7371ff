// The metrics phase: one thread per batch, their progress summed and pushed at the intervals, and
// every record collected. The image library's settings, which the threads change for the whole
// process, are put back when the phase ends.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { holdImageLibrarySettings } from '../image/sharp-settings.js';
import { createLogger, type Logger } from '../log.js';
import { failureMetrics, type WorkerImageMetrics, type WorkerInput, type WorkerOutboundMessage } from './types.js';

export const PROGRESS_EMIT_INTERVAL = 10;
export const STUCK_AT_ZERO_MS = 45_000;
export const METRICS_WORKER_FILE = 'metrics.worker.js';

/** What the pool needs of a thread. */
export interface MetricsThread {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number> | unknown;
}

export type CreateMetricsThread = (workerPath: string, input: WorkerInput) => MetricsThread;

// The entry is plain built JavaScript: it needs none of the main process's loader flags.
export const createWorkerThread: CreateMetricsThread = (workerPath, input) => new Worker(workerPath, { workerData: input, execArgv: [] });

/**
 * The thread entry, in the folder "culling" beside the main process's entry (dist/main/index.js).
 * Run from source (tests, development), the module sits in src/main/culling and the built entry
 * of the same tree is used.
 */
export function getWorkerScriptPath(mainEntryDir?: string): string {
  if (mainEntryDir === undefined) {
    const here = fileURLToPath(import.meta.url);
    if (here.endsWith('.ts')) return path.resolve(path.dirname(here), '../../../dist/main/culling', METRICS_WORKER_FILE);
    mainEntryDir = path.dirname(here);
  }
  const base = path.basename(mainEntryDir) === 'culling' ? mainEntryDir : path.join(mainEntryDir, 'culling');
  return path.join(base, METRICS_WORKER_FILE);
}

/** Consecutive slices of ceil(length / chunks) items. */
export function chunkArray<T>(items: readonly T[], chunks: number): T[][] {
  if (items.length === 0 || !(chunks > 0)) return [];
  const size = Math.ceil(items.length / Math.floor(chunks));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Asks each thread to end; errors are ignored. Completes when all have ended. */
export async function terminateWorkers(threads: readonly MetricsThread[]): Promise<void> {
  await Promise.all(
    threads.map(async (thread) => {
      try {
        await thread.terminate();
      } catch {
        // already gone
      }
    }),
  );
}

export interface RunWorkersOptions {
  filePaths: readonly string[];
  threadCount: number;
  sessionId: string;
  /** Called with the summed done-count whenever progress is pushed. */
  onProgress(done: number): void;
  isCancelled(): boolean;
  /** Each thread as it starts (the session terminates them at its end). */
  onThreadStarted?(thread: MetricsThread): void;
  workerPath?: string;
  createThread?: CreateMetricsThread;
  log?: Logger;
  now?: () => number;
  stuckAfterMs?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isMessage(value: unknown): value is WorkerOutboundMessage {
  return value !== null && typeof value === 'object' && ((value as { type?: unknown }).type === 'progress' || (value as { type?: unknown }).type === 'result');
}

/**
 * A batch's records, one per path of the batch in its order: what the thread measured, and a
 * failure record (with the thread's error, if it gave one) for any path it did not answer.
 */
export function collectBatch(paths: readonly string[], results: readonly WorkerImageMetrics[], error?: string): WorkerImageMetrics[] {
  const byPath = new Map<string, WorkerImageMetrics[]>();
  for (const record of Array.isArray(results) ? results : []) {
    if (!record || typeof record.filePath !== 'string') continue;
    const list = byPath.get(record.filePath);
    if (list) list.push(record);
    else byPath.set(record.filePath, [record]);
  }
  return paths.map((filePath) => byPath.get(filePath)?.shift() ?? failureMetrics(filePath, error ?? 'The photo was not measured'));
}

/** Runs the metrics threads over the paths; completes with every record, batch after batch. */
export function runWorkers(options: RunWorkersOptions): Promise<WorkerImageMetrics[]> {
  const log = options.log ?? createLogger('culling');
  const now = options.now ?? Date.now;
  const createThread = options.createThread ?? createWorkerThread;
  const workerPath = options.workerPath ?? getWorkerScriptPath();
  const { sessionId, filePaths } = options;
  const fileCount = filePaths.length;
  const batches = chunkArray(filePaths, options.threadCount).filter((batch) => batch.length > 0);
  const doneCounts = batches.map(() => 0);
  let lastPushed = 0;
  let firstProgressLogged = false;
  const startedAt = now();
  const restoreSettings = holdImageLibrarySettings();

  log.info('spawning workers', {
    sessionId,
    workerPath,
    workerCount: batches.length,
    fileCount,
    batchSizes: batches.map((b) => b.length).join(','),
  });

  return new Promise<WorkerImageMetrics[]>((resolve, reject) => {
    let finished = false;
    const outcomes: Array<WorkerImageMetrics[] | undefined> = batches.map(() => undefined);
    let pending = batches.length;

    const watchdog = setTimeout(() => {
      if (options.isCancelled() || firstProgressLogged) return;
      log.warn('stuck at 0 progress', {
        sessionId,
        fileCount,
        workerCount: batches.length,
        aggregateDone: doneCounts.reduce((a, b) => a + b, 0),
        waitedMs: options.stuckAfterMs ?? STUCK_AT_ZERO_MS,
        workerPath,
      });
    }, options.stuckAfterMs ?? STUCK_AT_ZERO_MS);
    watchdog.unref?.();

    const end = (error: Error | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(watchdog);
      if (error) {
        reject(error);
        return;
      }
      restoreSettings();
      options.onProgress(fileCount);
      resolve(outcomes.flatMap((records) => records ?? []));
    };

    const aggregate = () => {
      const sum = doneCounts.reduce((a, b) => a + b, 0);
      if (sum > 0 && !firstProgressLogged) {
        firstProgressLogged = true;
        log.info('first worker progress', { sessionId, done: sum, total: fileCount, afterMs: now() - startedAt });
      }
      if (sum - lastPushed >= PROGRESS_EMIT_INTERVAL || sum === fileCount || sum === 1) {
        lastPushed = sum;
        if (!finished) options.onProgress(sum);
      }
    };

    if (batches.length === 0) {
      end(null);
      return;
    }

    batches.forEach((batch, workerId) => {
      let settled = false;
      const settle = (records: WorkerImageMetrics[] | null, error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) {
          end(error);
          return;
        }
        outcomes[workerId] = records ?? [];
        pending -= 1;
        if (pending === 0) end(null);
      };
      const firstFile = batch[0] ?? '';
      let thread: MetricsThread;
      try {
        thread = createThread(workerPath, { filePaths: [...batch], workerId });
      } catch (err) {
        log.error('failed to spawn worker', { sessionId, workerId, batchSize: batch.length, error: errorText(err) });
        settle(null, err instanceof Error ? err : new Error(errorText(err)));
        return;
      }
      options.onThreadStarted?.(thread);
      thread.on('message', (message: unknown) => {
        if (options.isCancelled() || settled || !isMessage(message)) return;
        if (message.type === 'progress') {
          doneCounts[workerId] = Math.min(batch.length, Math.max(0, Number(message.done) || 0));
          aggregate();
          return;
        }
        const records = collectBatch(batch, message.results, message.error);
        doneCounts[workerId] = records.length;
        aggregate();
        settle(records);
      });
      thread.on('error', (err: Error) => {
        if (settled) return;
        log.error('worker error', { sessionId, workerId, batchSize: batch.length, firstFile, error: errorText(err) });
        settle(null, err);
      });
      thread.on('exit', (code: number) => {
        if (settled) return;
        if (options.isCancelled()) {
          settle([]);
          return;
        }
        const text = `Culling worker ${workerId} exited with code ${code} before sending result`;
        log.warn(text);
        log.error('worker exited early', { sessionId, workerId, exitCode: code, batchSize: batch.length, firstFile });
        settle(null, new Error(text));
      });
    });
  });
}
