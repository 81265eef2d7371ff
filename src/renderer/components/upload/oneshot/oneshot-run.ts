// The one-shot upload run: the queue gate, the storage check, the warm-up, one duplicate pre-check,
// then folder after folder with a window of transfers in flight, one retry pass for ordinary failures,
// the final flush, the completion message once every confirmation has answered, and the connection
// close. The run's long-lived state (lock, depth, retry list, cancellation) lives in the object
// `createOneShotRun` returns; the window's state is read and changed through `StateHost`, always
// against its latest value.
import type { CullingReviewOutcome } from '../../culling/review-rules';
import type { UnconfirmedUpload } from '../../../lib/confirm-upload-batcher';
import { getFilePath } from '../../../services/file-paths';
import { failureBody, failureStatus, UPLOAD_CANCELLED, UPLOAD_FAILED } from '../../../lib/upload-failure';
import { isStopText, tallyConfirmations, UPLOAD_NOT_CONFIRMED } from '../../../lib/upload-run-rules';
import { duplicatesToastText, type ErrorReport, type FolderData, type PickedFile } from './oneshot-intake';
import {
  ALL_DONE_TEXT,
  batchSizeFor,
  DUPLICATE_MESSAGE,
  errorsToastText,
  imageNameOf,
  movesOverall,
  nextOverallProgress,
  overrideCount,
  QUEUE_WAIT_TEXT,
  retryOverride,
  retryToastText,
  splitDuplicates,
  transferErrorText,
  withFolderOutcome,
  type ExistingImage,
  type FailedUpload,
  type FolderOutcome,
} from './oneshot-run-rules';

export interface OneShotState {
  folders: FolderData[];
  totalPhotos: number;
  totalSize: number;
  isUploading: boolean;
  overallProgress: number;
  /**
   * Photos that got an outcome in the first pass: sent, failed or duplicate. Retries do not raise
   * it, because their photos were counted when they first failed.
   */
  processedCount: number;
  /**
   * Holds duplicate rows as well as errors, and the completion toast counts both kinds.
   */
  errorReports: ErrorReport[];
  showLimitExceededPopup: boolean;
  /** The most transfers in flight at once in the last run (the window's concurrency record). */
  peakInFlight: number;
}

/**
 * Leaves out the four fields a caller must supply with the picked folders, so the type checker
 * catches a state built without them.
 */
export const EMPTY_RUN_STATE: Omit<OneShotState, 'folders' | 'totalPhotos' | 'totalSize' | 'errorReports'> = {
  isUploading: false,
  overallProgress: 0,
  processedCount: 0,
  showLimitExceededPopup: false,
  peakInFlight: 0,
};

/**
 * `update` has to take effect before it returns. The run reads `get()` right after a change, for
 * example to pick up the culled folders or to count the error rows.
 */
export interface StateHost {
  get(): OneShotState;
  update(change: (s: OneShotState) => Partial<OneShotState>): void;
}

export interface RunSettings {
  groupId: string;
  isHighResMode: boolean;
  isUltraHighResMode: boolean;
  /** An AWS storage group when it starts with "AWS". */
  storageType: string;
}

/**
 * A failure can arrive as `success: false` or as a thrown error, and `folderPool` treats the two
 * differently: a thrown status 429 stops the run, while a returned failure is judged by its text.
 */
export interface TransferResult {
  success: boolean;
  error?: string;
  imageId?: string;
}

export type ToastKind = 'info' | 'warning' | 'error' | 'success';

export interface RunDeps {
  state: StateHost;
  settings(): RunSettings;
  canUpload(): boolean;
  /**
   * Only an explicit `canProceed: false` refuses the upload. A rejected promise or an answer
   * without the field lets the run go on.
   */
  checkUploadLimitBeforeStart(count: number, options: { isHighResMode: boolean; isUltraHighResMode: boolean; uploadSizeBytes: number }): Promise<{ canProceed: boolean }>;
  resetUpload429State(): void;
  /** Watermark pre-warm and connection warm-up for the group; failures are ignored. */
  warmup(settings: RunSettings): Promise<unknown>;
  checkIfExist(groupId: string, images: ExistingImage[]): Promise<unknown>;
  /** Prepares and sends one photo into the folder's prefix. */
  transfer(file: PickedFile, folder: FolderData, signal: AbortSignal, settings: RunSettings): Promise<TransferResult>;
  /**
   * Resolves with the uploads that were not confirmed. An empty answer and a rejection are both
   * read as none.
   */
  flushConfirmUploads(): Promise<UnconfirmedUpload[] | void>;
  closeConnections(): Promise<unknown>;
  toast(kind: ToastKind, text: string, durationMs?: number): void;
  log?(line: string): void;
  /** The culling step before the first pass; absent: every photo is uploaded. */
  culling?: OneShotCulling;
}

export interface OneShotCulling {
  /** Its preferences or review dialog is open. */
  isActive(): boolean;
  /** The culling step for the files left, their disk paths at the same places and each path's upload folder. */
  review(files: PickedFile[], diskPaths: (string | undefined)[], folderByPath: Map<string, string>): Promise<CullingReviewOutcome>;
  /** Keeps the user's overrides for later rankings. */
  saveFeedback(sessionId: string, decisions: ReadonlyMap<string, boolean>): Promise<void>;
}

/** "AI culling: uploading k photos, skipping s." */
export function cullingSkipText(left: number, skipped: number): string {
  return `AI culling: uploading ${left} ${left === 1 ? 'photo' : 'photos'}, skipping ${skipped}.`;
}
export const NOTHING_KEPT_TEXT = 'No photos selected to upload after culling.';

/** A photo's disk path: the one found at intake, else the file-path registry's. */
export const diskPathOfFile = (f: PickedFile): string | undefined => f.diskPath || getFilePath(f) || undefined;

/**
 * Case-sensitive prefix test: "S3" is not AWS storage, so `finalStep` closes its connections.
 */
export const isAwsStorage = (storageType: string): boolean => storageType.startsWith('AWS');

/**
 * Accepts the list at the top level or under `data`. When `data` is an object it decides alone, so
 * a missing list inside it gives an empty result even if the top level has one. Entries without a
 * string `imageName` are dropped; `size` is not checked here.
 */
function existingImagesOf(answer: unknown): ExistingImage[] {
  const body = answer as { existingImages?: unknown; data?: { existingImages?: unknown } } | undefined;
  const list = body?.data && typeof body.data === 'object' ? body.data.existingImages : body?.existingImages;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is ExistingImage => !!e && typeof (e as ExistingImage).imageName === 'string');
}

/**
 * Prefers the message in the response body over the error's own message. Empty strings are passed
 * over at both steps.
 */
function transferFailureText(error: unknown): string {
  const body = failureBody(error) as { message?: unknown } | undefined;
  if (body && typeof body.message === 'string' && body.message) return body.message;
  if (error instanceof Error && error.message) return error.message;
  return 'Unknown error';
}

/**
 * Keeps the run's bookkeeping in a closure, so one returned object should serve one window. A
 * retry is not a separate routine: `mainWork` calls `handleUploadClick` again from inside the
 * first pass, and `depth` and `override` exist to make that nesting work.
 */
export function createOneShotRun(deps: RunDeps) {
  const { state } = deps;
  const log = deps.log ?? (() => {});
  let locked = false;
  // Number of passes now past the storage check: 1 in the first pass, 2 during a nested retry,
  // then back to 1 and 0. The final step waits for 0, so it runs once for both passes.
  let depth = 0;
  // Hands the failed photos to the nested call. `mainWork` fills it, and `handleUploadClick` takes
  // and clears it first thing; a non-null value is what marks a call as the retry pass.
  let override: Map<string, PickedFile[]> | null = null;
  let failures: FailedUpload[] = [];
  // Photos whose transfer succeeded, from both passes. The final step compares them with the
  // unconfirmed uploads.
  let stored: { key: { prefix: string; file: PickedFile }; imageId?: string }[] = [];
  // One controller per pass. During a retry the first pass's controller is still in here, so a
  // cancel has to abort both.
  const live = new Set<AbortController>();
  let disposed = false;
  /** The run that ended without a retry pass, stop or cancel owes the completion message; the final step tells it. */
  let completionDue = false;

  const folderByPrefix = (prefix: string) => state.get().folders.find((f) => f.apiFolderPrefix === prefix);

  // Computes folders, count and progress from one state snapshot, so transfers finishing close
  // together do not overwrite each other's numbers. `runTotal || 1` keeps a zero total out of the
  // progress calculation.
  function change(prefix: string, outcome: FolderOutcome, firstPass: boolean): void {
    state.update((s) => {
      const folders = withFolderOutcome(s.folders, prefix, outcome);
      const processedCount = s.processedCount + (firstPass && outcome.kind === 'processed' ? 1 : 0);
      return movesOverall(outcome) ? { folders, processedCount, overallProgress: nextOverallProgress(s.overallProgress, processedCount, runTotal || 1) } : { folders, processedCount };
    });
  }
  // Photos the first pass has to account for, used as the base of overall progress. Culling lowers
  // it; a retry pass reloads it from the state, which was lowered by the same amount.
  let runTotal = 0;

  const addIssue = (row: ErrorReport) => state.update((s) => ({ errorReports: [...s.errorReports, row] }));

  // Entry for both the button press and the nested retry. The promise settles after the pass, its
  // retry and, for the outermost call, the final step.
  async function handleUploadClick(): Promise<void> {
    const retryList = override;
    override = null;
    const isRetry = retryList !== null;
    if (disposed) return;
    // A retry skips this gate and the lock test below, because it belongs to a run that has
    // already passed both.
    if (!isRetry && !deps.canUpload()) {
      deps.toast('info', QUEUE_WAIT_TEXT);
      return;
    }
    if (deps.culling?.isActive()) return;
    if (locked && !isRetry) return;
    // Taken before the first await, so a second press cannot slip in while the storage check is
    // pending.
    locked = true;
    // The signal exists from the moment the run holds the lock, so a close during the storage check reaches it.
    const controller = new AbortController();
    live.add(controller);
    const signal = controller.signal;
    if (!isRetry) state.update(() => ({ isUploading: true }));
    const settings = deps.settings();
    const begin = state.get();

    let canProceed = true;
    try {
      // A retry asks for room for its own photos alone: three failed photos of 100 bytes are
      // checked as 3 photos and 300 bytes, not as the whole run again.
      const files = isRetry ? [...retryList.values()].flat() : begin.folders.flatMap((f) => f.filesToUpload);
      const count = isRetry ? files.length : begin.totalPhotos;
      const bytes = isRetry ? files.reduce((n, f) => n + f.size, 0) : begin.totalSize;
      const answer = await deps.checkUploadLimitBeforeStart(count, {
        isHighResMode: settings.isHighResMode,
        isUltraHighResMode: settings.isUltraHighResMode,
        uploadSizeBytes: bytes,
      });
      canProceed = answer?.canProceed !== false;
    } catch {
      canProceed = true;
    }
    if (!canProceed || signal.aborted) {
      live.delete(controller);
      if (!canProceed) state.update(() => ({ showLimitExceededPopup: true }));
      // Depth 0 means that no outer pass is running, so this call must free the lock itself. A
      // retry turned away here leaves lock and flag to the first pass, whose final step resets
      // them.
      if (depth === 0) {
        locked = false;
        state.update(() => ({ isUploading: false }));
      }
      return;
    }

    depth += 1;
    deps.resetUpload429State();
    const stop = { flag: false };
    let retried: boolean | 'cull-exit' = false;
    try {
      if (isRetry) {
        // Removes the error rows of the photos about to be retried; those that fail again get a
        // fresh row. Duplicate rows stay. The NUL character separates folder and file name, so "a"
        // + "bc" and "ab" + "c" give different keys.
        const again = new Set<string>();
        for (const [prefix, files] of retryList) {
          const name = folderByPrefix(prefix)?.name;
          for (const f of files) again.add(`${name}\u0000${f.name}`);
        }
        state.update((s) => ({ errorReports: s.errorReports.filter((r) => r.errorType !== 'error' || !again.has(`${r.folderName}\u0000${r.fileName}`)) }));
      } else {
        // Reset in the first pass only. A retry has to keep the photos already stored and the
        // progress already reached.
        stored = [];
        completionDue = false;
        state.update(() => ({ overallProgress: 0, errorReports: [], processedCount: 0, peakInFlight: 0 }));
      }
      runTotal = begin.totalPhotos;
      failures = [];
      retried = await mainWork(begin.folders, isRetry ? retryList : null, settings, signal, stop);
    } catch (error) {
      log(`[oneshot] run-failed error=${JSON.stringify(error instanceof Error ? error.message : String(error))}`);
    } finally {
      live.delete(controller);
      depth -= 1;
      if (retried === 'cull-exit') {
        // Back to idle as before the press: no message and no final step.
        locked = false;
        state.update(() => ({ isUploading: false }));
        return;
      }
      // After a retry, `retried` is true in the first pass, so the debt is recorded by the nested
      // pass that ended last. A stop or cancel leaves no debt.
      if (!retried && !stop.flag && !signal.aborted) completionDue = true;
      if (depth === 0) await finalStep(settings);
    }
  }

  /** Runs the pre-check and the folder loop; true when it started (and waited for) a retry pass. */
  async function mainWork(
    startFolders: readonly FolderData[],
    retryList: Map<string, PickedFile[]> | null,
    settings: RunSettings,
    signal: AbortSignal,
    stop: { flag: boolean },
  ): Promise<boolean | 'cull-exit'> {
    let folders = startFolders;
    const isRetry = retryList !== null;
    await deps.warmup(settings).catch(() => undefined);
    if (signal.aborted) return false;

    // One duplicate pre-check for the whole run.
    const lists = new Map<string, PickedFile[]>();
    for (const folder of folders) {
      if (isRetry) {
        const files = retryList.get(folder.apiFolderPrefix);
        if (files) lists.set(folder.apiFolderPrefix, files);
      } else lists.set(folder.apiFolderPrefix, folder.filesToUpload);
    }
    let toUpload = new Map<string, PickedFile[]>(lists);
    // One request covers the photos of all folders in this pass. The prefix goes into each image
    // name, since the same file name can occur in several folders.
    const images = [...lists].flatMap(([prefix, files]) => files.map((f) => ({ imageName: imageNameOf(prefix, f.name), size: f.size })));
    if (images.length > 0) {
      try {
        const split = splitDuplicates(lists, existingImagesOf(await deps.checkIfExist(settings.groupId, images)));
        const next = new Map<string, PickedFile[]>();
        for (const [prefix, { upload, duplicates }] of split) {
          const name = folderByPrefix(prefix)?.name ?? prefix;
          for (const dup of duplicates) {
            addIssue({ fileName: dup.name, folderName: name, errorType: 'duplicate', errorMessage: DUPLICATE_MESSAGE });
            // In the first pass a duplicate counts as a processed photo and so raises
            // `processedCount`. In a retry the photo was already counted as an error, so only its
            // category changes.
            change(prefix, isRetry ? { kind: 'retry-duplicate' } : { kind: 'processed', outcome: 'duplicate' }, !isRetry);
          }
          if (duplicates.length > 0) deps.toast('warning', duplicatesToastText(duplicates.length, name));
          next.set(prefix, upload);
        }
        toUpload = next;
      } catch {
        // A failed check does not hold up the upload: every photo of the pass goes into the queue
        // as if no duplicate had been found.
        toUpload = new Map(lists);
      }
    }
    if (signal.aborted) return false;

    if (!isRetry && deps.culling) {
      // Built from what the duplicate check left, in folder order. The path array passed to the
      // review is mapped from it, so index i means the same photo in both.
      const left = folders.flatMap((f) => toUpload.get(f.apiFolderPrefix) ?? []);
      if (left.length > 0) {
        const folderByPath = new Map<string, string>();
        for (const folder of folders)
          for (const f of folder.filesToUpload) {
            const path = diskPathOfFile(f);
            if (path) folderByPath.set(path, folder.apiFolderPrefix);
          }
        const outcome = await deps.culling.review(left, left.map(diskPathOfFile), folderByPath);
        // A cancel during the review takes this exit too. No photo has been sent at this point, so
        // the final step would have nothing to flush.
        if (signal.aborted || outcome.action === 'cancel') return 'cull-exit';
        if (outcome.action === 'confirm') {
          if (!outcome.auto) {
            // The feedback only teaches later rankings: a failed save is logged and the upload goes on.
            await deps.culling.saveFeedback(outcome.sessionId, outcome.decisions).catch((error) => log(`[oneshot] culling feedback not saved error=${JSON.stringify(error instanceof Error ? error.message : String(error))}`));
          }
          // Decisions are keyed by disk path, so a photo without one cannot have been judged and
          // is kept. For the rest only true keeps; false and a missing entry both cull.
          const keeps = (f: PickedFile) => {
            const path = diskPathOfFile(f);
            return !path || outcome.decisions.get(path) === true;
          };
          // Membership is by object identity. It works because the folders in the state,
          // `toUpload` and `left` hold the same file objects; a state host that cloned them would
          // leave culled photos in the folders.
          const culled = new Set(left.filter((f) => !keeps(f)));
          const leftCount = left.length - culled.size;
          if (culled.size > 0) {
            const bytes = [...culled].reduce((n, f) => n + f.size, 0);
            // With 12 photos and 9 culled the base drops to 3, so three processed photos make a
            // full run.
            runTotal = Math.max(0, runTotal - culled.size);
            state.update((s) => ({
              totalPhotos: Math.max(0, s.totalPhotos - culled.size),
              totalSize: Math.max(0, s.totalSize - bytes),
              folders: s.folders
                .map((f) => {
                  const gone = f.filesToUpload.filter((x) => culled.has(x)).length;
                  if (gone === 0) return f;
                  // Progress is rescaled to the smaller folder: 2 processed of 4 with one photo
                  // culled becomes 2 of 3, about 67. A folder left with no photos skips the
                  // division and is filtered out just below.
                  const total = Math.max(0, f.totalImagesInFolder - gone);
                  return { ...f, filesToUpload: f.filesToUpload.filter((x) => !culled.has(x)), totalImagesInFolder: total, progress: total === 0 ? 100 : (f.processedImagesInFolder / total) * 100 };
                })
                .filter((f) => f.totalImagesInFolder > 0),
            }));
            // Replacing the value of an existing key during iteration adds no entry, so the loop
            // visits each folder once.
            for (const [prefix, files] of toUpload) toUpload.set(prefix, files.filter((f) => !culled.has(f)));
            // Read back from the state so that the upload loop walks the reduced folders and not
            // the snapshot taken at the press.
            folders = state.get().folders;
          }
          if (leftCount === 0) {
            deps.toast('info', NOTHING_KEPT_TEXT);
            return 'cull-exit';
          }
          if (culled.size > 0) deps.toast('info', cullingSkipText(leftCount, culled.size));
        }
      }
    }

    state.update(() => ({ isUploading: true }));
    const batchSize = batchSizeFor(settings);
    for (const folder of folders) {
      if (signal.aborted) break;
      // A folder whose photos are all duplicates still passes in the first pass, because
      // `filesToUpload` keeps them. `folderPool` then gets an empty list and closes the folder at
      // once.
      if (isRetry ? !retryList.has(folder.apiFolderPrefix) : folder.filesToUpload.length === 0) continue;
      change(folder.apiFolderPrefix, { kind: 'progress', progress: 0, status: 'uploading' }, false);
      // Waiting here keeps folders strictly in sequence, so the batch size limits the whole run
      // and not just one folder.
      await folderPool(folder, toUpload.get(folder.apiFolderPrefix) ?? [], batchSize, isRetry, settings, signal, stop);
      if (stop.flag) break;
    }

    const seen = retryOverride(failures);
    failures = [];
    // `isRetry` is what ends the chain: a photo that fails in the second pass is reported and not
    // tried a third time.
    if (!isRetry && seen.size > 0 && !stop.flag && !signal.aborted) {
      override = seen;
      deps.toast('info', retryToastText(overrideCount(seen)));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Awaited inside the first pass, so depth goes 1, 2, 1 and the nested call does not reach
      // the final step. The handler picks up `override` on entry.
      await handleUploadClick();
      return true;
    }
    return false;
  }

  // Sends one folder's photos through a sliding window. With a batch size of 4 and 20 files it
  // starts 4, then one more for each that ends. The promise resolves once nothing is in flight, so
  // transfers under way are waited for even after a stop or cancel.
  function folderPool(
    folder: FolderData,
    files: readonly PickedFile[],
    batchSize: number,
    isRetry: boolean,
    settings: RunSettings,
    signal: AbortSignal,
    stop: { flag: boolean },
  ): Promise<void> {
    const prefix = folder.apiFolderPrefix;
    if (files.length === 0) {
      change(prefix, { kind: 'progress', progress: 100, status: 'uploaded' }, false);
      return Promise.resolve();
    }
    // A copy, because `shift` empties the queue and the caller's list must stay intact.
    const queue = [...files];
    let inFlight = 0;
    return new Promise<void>((resolve) => {
      // Frees the slot before calling `pump`, which then refills it or, when it was the last one,
      // resolves the folder.
      const finishOne = (outcomeCounted: boolean) => {
        inFlight -= 1;
        if (outcomeCounted) change(prefix, { kind: 'done' }, false);
        pump();
      };
      const pump = () => {
        while (inFlight < batchSize && queue.length > 0 && !stop.flag && !signal.aborted) {
          const file = queue.shift()!;
          inFlight += 1;
          state.update((s) => ({ peakInFlight: Math.max(s.peakInFlight, inFlight) }));
          void one(file).then(finishOne);
        }
        // The test for zero in flight comes first on purpose: after a stop the remaining transfers
        // still have to report before the next step may run. It also settles a pool that was
        // cancelled before its first photo.
        if (inFlight === 0 && (queue.length === 0 || stop.flag || signal.aborted)) resolve();
      };
      // Turns every way a transfer can end into state changes. True asks `finishOne` to add a
      // `done` change, and ordinary returned failures give true as well; thrown errors and stop
      // errors give false.
      const one = async (file: PickedFile): Promise<boolean> => {
        const name = folder.name;
        let result: TransferResult;
        try {
          result = await deps.transfer(file, folder, signal, settings);
        } catch (error) {
          const status = failureStatus(error);
          const message = transferFailureText(error);
          // A rate-limit answer stops the whole run, not just this photo: the flag ends the loops
          // and the abort reaches the other transfers. Its toast gets 100 seconds.
          if (status === 429) {
            stop.flag = true;
            abortAll();
            deps.toast('error', message, 100_000);
            if (isRetry) change(prefix, { kind: 'progress', progress: folderByPrefix(prefix)?.progress ?? 0, status: 'error' }, false);
          } else deps.toast('error', transferErrorText(file.name || 'unknown', name, message));
          if (status !== 429 || !isRetry) addIssue({ fileName: file.name || 'unknown', folderName: name, errorType: 'error', errorMessage: message });
          if (isRetry) {
            if (status !== 429) change(prefix, { kind: 'retry-error-again' }, false);
          } else {
            change(prefix, { kind: 'processed', outcome: 'error' }, true);
            // A photo that hit the rate limit is not queued for the retry pass; other thrown
            // errors are.
            if (status !== 429) failures.push({ prefix, file });
          }
          return false;
        }
        if (result.success) {
          stored.push({ key: { prefix, file }, imageId: result.imageId });
          change(prefix, isRetry ? { kind: 'retry-success' } : { kind: 'processed', outcome: 'success' }, !isRetry);
          return true;
        }
        const message = result.error || UPLOAD_FAILED;
        const duplicate = message.includes('already exists');
        // Added before the stop test, so a photo that stops the run also appears in the error
        // list.
        addIssue({ fileName: file.name, folderName: name, errorType: duplicate ? 'duplicate' : 'error', errorMessage: message });
        if (isStopText(message)) {
          stop.flag = true;
          abortAll();
          deps.toast('error', message);
          // Keeps the folder's current progress and changes its status. The photo is not counted
          // as processed, because the run ends here.
          change(prefix, { kind: 'progress', progress: folderByPrefix(prefix)?.progress ?? 0, status: 'error' }, false);
          return false;
        }
        if (isRetry) change(prefix, duplicate ? { kind: 'retry-duplicate' } : { kind: 'retry-error-again' }, false);
        else {
          change(prefix, { kind: 'processed', outcome: duplicate ? 'duplicate' : 'error' }, true);
          // Duplicates and cancelled photos are left out of the retry list, since sending them
          // again would bring no different result or go against the cancel.
          if (!duplicate && message !== UPLOAD_CANCELLED) failures.push({ prefix, file });
        }
        return true;
      };
      pump();
    });
  }

  // Ends each run that got past the storage check and the culling step, including stopped and
  // cancelled ones. Flush, message, close and unlock happen in that order.
  async function finalStep(settings: RunSettings): Promise<void> {
    let notConfirmed: UnconfirmedUpload[] = [];
    try {
      notConfirmed = (await deps.flushConfirmUploads()) ?? [];
    } catch {
      notConfirmed = [];
    }
    // Stored photos whose confirmation the service never took count as errors.
    for (const { prefix, file } of tallyConfirmations(stored, notConfirmed).unconfirmed) {
      const folder = folderByPrefix(prefix);
      addIssue({ fileName: file.name, folderName: folder?.name ?? prefix, errorType: 'error', errorMessage: UPLOAD_NOT_CONFIRMED });
      // Moves one photo from success to error: a folder at 2 and 0 becomes 1 and 1. This comes
      // before the message below, so the new rows are in its count.
      state.update((s) => ({
        folders: s.folders.map((f) =>
          f.apiFolderPrefix === prefix
            ? { ...f, successfulImagesInFolder: Math.max(0, f.successfulImagesInFolder - 1), errorImagesInFolder: f.errorImagesInFolder + 1, status: 'error' }
            : f,
        ),
      }));
    }
    stored = [];
    // Only now is every confirmation answered: a success told earlier could still turn into errors.
    if (completionDue) {
      completionDue = false;
      const n = state.get().errorReports.length;
      if (n > 0) deps.toast('warning', errorsToastText(n));
      else deps.toast('success', ALL_DONE_TEXT);
    }
    if (!isAwsStorage(settings.storageType)) await deps.closeConnections().catch(() => undefined);
    // Released after the connections have closed, so a new press cannot start a run while the old
    // one is still shutting down.
    locked = false;
    state.update(() => ({ overallProgress: 100, isUploading: false }));
  }

  // Leaves the controllers in the set; each pass removes its own when it ends. Transfers see the
  // signal, and the loops test it before they start another photo.
  function abortAll(): void {
    for (const c of live) c.abort();
  }

  return {
    handleUploadClick,
    /** The window's cancel: no new photo starts; the run ends through its final step. */
    cancel: abortAll,
    /** The window goes away: cancel, and no later call starts anything. */
    dispose(): void {
      // Not reset anywhere, so later presses return early, and so does a retry pass that was about
      // to start.
      disposed = true;
      abortAll();
    },
    isBusy: () => locked,
  };
}

export type OneShotRun = ReturnType<typeof createOneShotRun>;
