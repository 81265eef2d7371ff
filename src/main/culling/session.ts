// The culling session: one run at a time through measuring, eye candidates, eye scoring, ranking
// and the history, with progress pushed to the page that asked; and the feedback, reset and
// cancel requests. Every check of a run reads that run's own marks, never the slot.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { CullingResult as PageCullingResult } from '../../bridge/records.js';
import { sendEvent, type PageSender } from '../bridge-ipc.js';
import { holdImageLibrarySettings } from '../image/sharp-settings.js';
import { createLogger, type Logger } from '../log.js';
import type { EyeScorer } from './eye-scorer.js';
import { loadLearnedBias, recomputeLearnedBias } from './learning.js';
import { PROGRESS_EMIT_INTERVAL, runWorkers as defaultRunWorkers, terminateWorkers, type MetricsThread, type RunWorkersOptions } from './metrics-pool.js';
import { NEAR_DUP_HAMMING_MAX, hammingDistance, hexToHash } from './phash.js';
import { buildProgressPayload, newProgressTracker, type ProgressTracker } from './progress.js';
import { buildCullingResult, clusterMetrics } from './ranking.js';
import type { CullingRepository } from './repository.js';
import { emptyCullingResult, resolveCullingOptions, toPlainResult, type CullingOptions, type WorkerImageMetrics } from './types.js';

/**
 * Between 1 and 4 detections at a time, following the processor count: 2 processors give 2, 16
 * give 4.
 */
export const EYE_SCORE_CONCURRENCY = Math.min(4, Math.max(1, os.cpus().length));
/**
 * The word "cancelled" in this text has a function: run looks for it in the error to decide
 * whether to log a failure. Without it each cancel would be logged as a failed run.
 */
export const CANCELLED_MESSAGE = 'Culling cancelled';
const EXT_SAMPLE_SIZE = 20;

/**
 * The marks of one run, shared between run and cancel. The run keeps its own reference, so
 * cancelled stays readable after the slot has been emptied or given to another run.
 */
export interface ActiveCullingSession {
  sessionId: string;
  workers: MetricsThread[];
  cancelled: boolean;
  /** Aborted by a cancel, so that waits of the run end at once. */
  abort?: AbortController;
}

/**
 * Only scorer and history are required; the other members fall back to the real pool, clock, ids,
 * logger and processor count.
 */
export interface CullingSessionDeps {
  scorer: EyeScorer;
  /** The history database, opened on first use. */
  history(): CullingRepository;
  runWorkers?: (options: RunWorkersOptions) => Promise<WorkerImageMetrics[]>;
  workerPath?: string;
  log?: Logger;
  cpuCount?: () => number;
  now?: () => number;
  newId?: () => string;
  eyeConcurrency?: number;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The extensions of the first 20 paths, lower-cased, "(none)" without one. */
export function extensionSample(paths: readonly string[]): string {
  return paths
    .slice(0, EXT_SAMPLE_SIZE)
    .map((p) => path.extname(String(p)).toLowerCase() || '(none)')
    .join(',');
}

/** Every member of each near-duplicate cluster (2 or more, no pair further than 10 apart), failures never. */
export function selectEyeScoreCandidates(metricsByPath: ReadonlyMap<string, WorkerImageMetrics>): string[] {
  // A near-duplicate needs two photos, so a single record can never yield a candidate.
  if (metricsByPath.size < 2) return [];
  const records = [...metricsByPath.values()];
  // Kept in the same order as records, because the cluster members are indexes used on both
  // arrays. An unreadable hash becomes 0n instead of being left out, which would shift every later
  // index.
  const hashes = records.map((r) => {
    try {
      return hexToHash(r.hash);
    } catch {
      return 0n;
    }
  });
  const candidates: string[] = [];
  for (const members of clusterMetrics(metricsByPath)) {
    if (members.length < 2) continue;
    // Every pair is compared, not just neighbours. If A and B differ by 6 bits, B and C by 6, but
    // A and C by 12, the whole cluster is dropped. The break leaves only the inner loop; the near
    // test in the outer condition ends the other one.
    let near = true;
    for (let i = 0; i < members.length && near; i += 1) {
      for (let j = i + 1; j < members.length; j += 1) {
        if (hammingDistance(hashes[members[i]!]!, hashes[members[j]!]!) > NEAR_DUP_HAMMING_MAX) {
          near = false;
          break;
        }
      }
    }
    if (!near) continue;
    // Records with an error take part in the distance check above but are not handed to the
    // scorer.
    for (const index of members) if (records[index]!.error === undefined) candidates.push(records[index]!.filePath);
  }
  return candidates;
}

/**
 * Scores the candidates, a few at a time; a missing or failed score leaves the record as it was.
 * A cancel ends the phase at once: detections still running are left to finish unheard.
 */
export function attachEyeOpenScores(
  candidates: readonly string[],
  metricsByPath: Map<string, WorkerImageMetrics>,
  onProgress: (finished: number) => void,
  isCancelled: () => boolean,
  scorer: EyeScorer,
  concurrency = EYE_SCORE_CONCURRENCY,
  cancelled?: AbortSignal,
): Promise<void> {
  // A copy, since the queue is emptied while candidates.length is still needed to recognise the
  // last score.
  const queue = [...candidates];
  let inFlight = 0;
  let finished = 0;
  return new Promise<void>((resolve) => {
    // Set once, when the phase resolves. From then on a late detection changes no record, reports
    // no progress and starts no further photo.
    let ended = false;
    // Runs at the start, after each settled detection and on abort. With six candidates and a
    // concurrency of 2 the first call starts two, and each one that settles makes room for one
    // more.
    const fill = () => {
      if (ended) return;
      // Checked before any photo is taken from the queue, so nothing new starts after a cancel.
      // The promise resolves in that case too; the caller has to look at its own cancelled mark to
      // tell the two endings apart. An empty candidate list resolves at once.
      if (isCancelled() || (queue.length === 0 && inFlight === 0)) {
        ended = true;
        resolve();
        return;
      }
      while (queue.length > 0 && inFlight < concurrency) {
        const filePath = queue.shift()!;
        inFlight += 1;
        void scorer
          .computeEyeOpenScore(filePath)
          .then(
            (score) => {
              const record = metricsByPath.get(filePath);
              // A null, NaN or infinite score is ignored, and modelEyeScore then stays unset, so
              // only records with a usable score are marked as scored by the model.
              if (!ended && record && typeof score === 'number' && Number.isFinite(score)) {
                // Brings the score into the range 0 to 1: 1.2 is stored as 1 and -0.1 as 0.
                record.eyeOpen = Math.min(1, Math.max(0, score));
                record.modelEyeScore = true;
              }
            },
            () => undefined,
          )
          .then(() => {
            // Reached after a failed detection as well, because the rejection handler above turns
            // it into a normal completion. Otherwise a failure would hold its place in inFlight
            // and the phase could never finish. Failures count as finished, so the progress still
            // reaches the total.
            inFlight -= 1;
            finished += 1;
            if (!ended && (finished % PROGRESS_EMIT_INTERVAL === 0 || finished === candidates.length)) onProgress(finished);
            fill();
          });
      }
    };
    // A signal that was aborted earlier does not fire this listener; the direct call to fill below
    // covers that case through isCancelled.
    cancelled?.addEventListener('abort', fill, { once: true });
    fill();
  });
}

export interface CullingSession {
  /** The start request: the empty result for no paths, else one run's result as plain data. */
  start(filePaths: unknown, page: PageSender | null, options?: unknown): Promise<PageCullingResult>;
  cancel(): void;
  saveFeedback(feedback: unknown): void;
  resetLearnedPreferences(): void;
  /** The quit clean-up: the scorer's windows and server. A running session is not cancelled. */
  disposeOnQuit(): Promise<void>;
  /** The run in the slot, for tests. */
  readonly active: ActiveCullingSession | null;
}

/**
 * The methods returned here share one slot, which holds the run that cancel acts on. A run puts
 * itself there and works on its own session object from then on.
 */
export function createCullingSession(deps: CullingSessionDeps): CullingSession {
  const log = deps.log ?? createLogger('culling');
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? randomUUID;
  const cpuCount = deps.cpuCount ?? (() => os.cpus().length);
  const runWorkers = deps.runWorkers ?? defaultRunWorkers;
  let slot: ActiveCullingSession | null = null;

  async function run(filePaths: string[], page: PageSender | null, options: CullingOptions): Promise<PageCullingResult> {
    // The earlier run's threads are told to stop without waiting for them, so the new run is not
    // held up. The earlier run is not marked as cancelled; if it was still measuring, it ends with
    // the pool's early-exit error.
    if (slot) {
      log.warn('replacing active session', { previousSessionId: slot.sessionId, newFileCount: filePaths.length });
      void terminateWorkers(slot.workers);
      slot = null;
    }
    const session: ActiveCullingSession = { sessionId: newId(), workers: [], cancelled: false, abort: new AbortController() };
    const { sessionId } = session;
    const startedAt = now();
    const restoreImageSettings = holdImageLibrarySettings();
    slot = session;
    const progress: ProgressTracker = newProgressTracker(filePaths.length);
    const push = () => void sendEvent(page, 'culling-progress', buildProgressPayload(sessionId, progress));
    const isCancelled = () => session.cancelled;
    log.info('start', {
      sessionId,
      fileCount: filePaths.length,
      detectClosedEyes: options.detectClosedEyes,
      cpuCount: cpuCount(),
      extSample: extensionSample(filePaths),
    });
    try {
      // No more threads than photos and at least one: 9 photos on 6 processors give 6, 3 photos on
      // 8 give 3.
      const threadCount = Math.max(1, Math.min(cpuCount(), filePaths.length));
      push();
      log.info('initial progress emitted', { sessionId, workers: threadCount });

      const records = await runWorkers({
        filePaths,
        threadCount,
        sessionId,
        isCancelled,
        // Each thread is recorded as soon as it starts, so a cancel or a replacement can stop
        // those already running while the pool is still working.
        onThreadStarted: (thread) => void session.workers.push(thread),
        onProgress: (done) => {
          progress.metricsDone = done;
          push();
        },
        ...(deps.workerPath ? { workerPath: deps.workerPath } : {}),
        log,
      });
      // The pool can return normally after a cancel, so the mark is checked here before incomplete
      // records reach scoring, ranking or the history.
      if (session.cancelled) {
        log.info('cancelled after metrics', { sessionId });
        throw new Error(CANCELLED_MESSAGE);
      }

      // Keyed by path: when the same path was requested twice, the later record replaces the
      // earlier one and the photo is ranked once.
      const byPath = new Map<string, WorkerImageMetrics>();
      for (const record of records) byPath.set(record.filePath, record);
      log.info('metrics complete', {
        sessionId,
        metricsCount: records.length,
        metricsErrors: records.filter((r) => r.error !== undefined).length,
        elapsedMs: now() - startedAt,
      });

      const candidates = options.detectClosedEyes ? selectEyeScoreCandidates(byPath) : [];
      // The eye total has to be set before the push, since it is what moves the displayed phase
      // from measuring to eyes.
      progress.eyesTotal = candidates.length;
      progress.metricsDone = filePaths.length;
      push();
      if (candidates.length > 0) {
        log.info('eye scoring start', { sessionId, candidates: candidates.length });
        await attachEyeOpenScores(
          candidates,
          byPath,
          (finished) => {
            progress.eyesDone = finished;
            push();
          },
          isCancelled,
          deps.scorer,
          deps.eyeConcurrency ?? EYE_SCORE_CONCURRENCY,
          session.abort?.signal,
        );
        log.info('eye scoring complete', { sessionId, elapsedMs: now() - startedAt });
      }
      // The eye phase resolves on a cancel instead of rejecting, so without this check a cancelled
      // run would go on to be ranked and stored.
      if (session.cancelled) {
        log.info('cancelled after eyes', { sessionId });
        throw new Error(CANCELLED_MESSAGE);
      }
      progress.eyesDone = candidates.length;
      push();

      // Taken before the history is fetched and the photos are ranked, so neither is part of the
      // reported time.
      const processingTimeMs = now() - startedAt;
      const history = deps.history();
      const result = buildCullingResult(sessionId, byPath, processingTimeMs, options, loadLearnedBias(history));
      // Completion is pushed before the save. If the save then throws, the page has received the
      // final progress but the request itself rejects.
      progress.groupingComplete = true;
      push();
      history.saveCullingSession(result);
      const { summary } = result;
      log.info('complete', { sessionId, total: summary.total, keep: summary.keep, reject: summary.reject, maybe: summary.maybe, processingTimeMs: summary.processingTimeMs });
      return toPlainResult(result);
    } catch (err) {
      // A cancel is an expected ending and is not logged as an error here; the error is still
      // passed on to the start request.
      if (!errorText(err).includes('cancelled')) {
        log.error('failed', { sessionId, fileCount: filePaths.length, elapsedMs: now() - startedAt, error: errorText(err) });
      }
      throw err;
    } finally {
      // Empties the slot only if it still holds this run. A replaced run finishes later than its
      // successor started, and clearing the slot without the test would make the successor
      // impossible to cancel.
      if (slot === session) slot = null;
      // Waits until the threads have been ended before the settings are considered. Another run
      // may take the slot during this wait, which is why the slot is read again afterwards.
      await terminateWorkers(session.workers);
      // Put the image library's settings back once no run is measuring any more.
      if (slot === null) restoreImageSettings();
    }
  }

  return {
    async start(filePaths, page, options) {
      const resolved = resolveCullingOptions(options);
      // -1 records in the log that the request did not carry a list, as opposed to an empty one.
      const fileCount = Array.isArray(filePaths) ? filePaths.length : -1;
      log.info('culling-start received', { fileCount, detectClosedEyes: resolved.detectClosedEyes });
      if (!Array.isArray(filePaths) || filePaths.length === 0) {
        log.warn('culling-start called with empty paths');
        return toPlainResult(emptyCullingResult(newId()));
      }
      try {
        // The await is needed: returning the bare promise would let a rejection pass by the catch
        // below, and the failure would go unlogged.
        return await run(filePaths.map(String), page, resolved);
      } catch (err) {
        log.error('culling-start request failed', err);
        log.error('culling-start failed', { fileCount, error: errorText(err) });
        throw err instanceof Error ? err : new Error(errorText(err));
      }
    },

    cancel() {
      if (!slot) return;
      const session = slot;
      log.info('cancel requested', { sessionId: session.sessionId });
      // The mark must be set before the abort. Aborting calls the eye phase's listener
      // synchronously, and that listener reads the mark; if it were still false, the listener
      // would not end the phase, and being registered for one call it would not run again.
      session.cancelled = true;
      session.abort?.abort();
      void terminateWorkers(session.workers);
      // Emptied at once, without waiting for the run to reject, so a new start finds no session to
      // replace.
      slot = null;
    },

    saveFeedback(feedback) {
      if (feedback === null || typeof feedback !== 'object') return;
      const { sessionId, decisions } = feedback as { sessionId?: unknown; decisions?: unknown };
      if (typeof sessionId !== 'string' || sessionId === '' || !Array.isArray(decisions)) return;
      // Entries that are not objects or have no text path are dropped one by one, and the rest are
      // still stored. Any userKept other than true counts as refused.
      const clean = decisions
        .filter((d): d is { filePath: string; userKept?: unknown } => d !== null && typeof d === 'object' && typeof (d as { filePath?: unknown }).filePath === 'string')
        .map((d) => ({ filePath: d.filePath, userKept: d.userKept === true }));
      const history = deps.history();
      // Stands outside the try on purpose of reporting: a failed save reaches the caller. Learning
      // comes second because it works from the stored decisions, and its failure does not undo the
      // saved feedback.
      history.saveUserFeedback({ sessionId, decisions: clean });
      try {
        recomputeLearnedBias(history);
      } catch {
        // the earlier biases stay
      }
    },

    resetLearnedPreferences() {
      deps.history().resetLearnedBias();
    },

    async disposeOnQuit() {
      await deps.scorer.dispose();
    },

    // A getter, so each read shows the current slot rather than its value when the object was
    // created.
    get active() {
      return slot;
    },
  };
}
