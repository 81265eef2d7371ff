// Culling before an upload: the controller an upload screen holds between its press of Upload and the
// upload itself (preferences prompt, analysis, review or the automatic picks), the taskbar line while
// culling owns the session, the notice when culling ends while the screen is hidden, and the copy of
// the picks before an upload.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CullingReviewOutcome } from '../components/culling/review-rules';
import { toast } from '../components/ui/toast';
import { logStructured } from '../lib/crash-reporting';
import {
  cancelCullingSession,
  copyCulledPhotosToFolder,
  initialDecisionsFromResult,
  isCancelMessage,
  startCullingSession,
  subscribeCullingProgress,
  subscribeLocalCullingExportProgress,
  type AfterCullAction,
  type CullingOptions,
  type CullingProgress,
  type CullingResult,
} from '../services/culling';
import { collectFilePaths, type LocalFileLike } from '../services/file-paths';
import { useUploadQueueStore } from '../store/uploadQueueStore';

export type { CullingReviewOutcome };

/**
 * While open is true, loading is looked at first, then error, and otherwise the result is ready.
 * photoPaths holds just the paths sent to the analysis, so it can be shorter than the list of
 * chosen files.
 */
export interface CullingReviewState {
  open: boolean;
  loading: boolean;
  progress: CullingProgress;
  result: CullingResult | null;
  error: string | null;
  photoPaths: string[];
  autoNote: string | null;
}

/**
 * photoCount is the number of chosen files, counted before anyone knows which of them have a disk
 * path.
 */
export interface CullingPreferencesState {
  open: boolean;
  photoCount: number;
}

export type PreferencesChoice = 'start' | 'skip' | 'cancel';

const ANALYZING = 'Analyzing photos\u2026';
export const NO_PATHS_TOAST = 'Could not read photo paths for AI culling. Re-add the files (drag-and-drop or Browse) and try again, or choose "Upload all".';
export const AUTO_NOTES: Record<AfterCullAction['mode'], string | null> = {
  review: null,
  upload: 'AI picks will upload automatically when done.',
  copy_upload: 'AI picks will be copied to your folder, then uploaded.',
};

const idleProgress = (): CullingProgress => ({ sessionId: '', done: 0, total: 0, percent: 0, label: ANALYZING, photosDone: 0, photosTotal: 0, eyesDone: 0, eyesTotal: 0, phase: 'photos' });
/**
 * One shared value, so each reset sets the same reference. Changes are made by spreading into a
 * new state, never by writing to this one.
 */
export const IDLE_REVIEW: CullingReviewState = Object.freeze({ open: false, loading: false, progress: idleProgress(), result: null, error: null, photoPaths: [], autoNote: null }) as CullingReviewState;
const CLOSED_PREFERENCES: CullingPreferencesState = { open: false, photoCount: 0 };

/** The upload taskbar's line while culling owns the session; none while the review is closed. */
export function cullingTaskbarStatus(state: CullingReviewState): { progress: number; summary: string } | undefined {
  if (!state.open) return undefined;
  if (state.loading) {
    // A missing percent becomes 0 through ??, and NaN becomes 0 through the final ||. A percent of
    // 99.6 rounds to 100, which gives a progress of 99 and the text 100%.
    const pct = Math.round(state.progress?.percent ?? 0) || 0;
    // 100 would read as a finished upload to the queue.
    return { progress: Math.min(pct, 99), summary: `AI culling\u2026 ${pct}%` };
  }
  // Checked before the ready line, because a failed run is also open and no longer loading.
  if (state.error) return { progress: 0, summary: 'AI culling failed. Click to open' };
  return { progress: 0, summary: 'AI culling ready. Click to review' };
}

/** The last non-empty segment of a folder path. */
export function folderDisplayName(folder: string): string {
  // Splits on both kinds of slash, so '/home/me/Picks/' gives home, me, Picks and the name is
  // Picks. A folder of slashes alone leaves no parts and is returned as it is.
  const parts = folder.split(/[/\\]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : folder;
}

/** Copies the picks into the folder with a toast that follows the copy; never fails. */
export async function copyPicksBeforeUpload(keepPaths: readonly string[], folder: string, subfolderByPath?: ReadonlyMap<string, string> | null): Promise<void> {
  // With nothing to copy there is no toast and no request.
  if (keepPaths.length === 0) return;
  const name = folderDisplayName(folder);
  const id = toast.loading(`Copying 0 of ${keepPaths.length} photos to ${name}\u2026`);
  // Subscribed before the copy starts so that early progress is not missed. Reusing the id updates
  // the one toast in place.
  const off = subscribeLocalCullingExportProgress((p) => toast.loading(`Copying ${p.done} of ${p.total} photos to ${name}\u2026`, { id }));
  try {
    const answer = await copyCulledPhotosToFolder(
      keepPaths.map((path) => {
        // The key is left out only when the map has no entry for the path.
        const relativeDir = subfolderByPath?.get(path);
        return relativeDir === undefined ? { path } : { path, relativeDir };
      }),
      folder,
    );
    const failedCount = answer.failed?.length ?? 0;
    // Empty parts are filtered out before joining: 1 skipped and 2 failed give "1 already there, 2
    // failed", and zero of both gives no brackets at all.
    const extra = [answer.skipped > 0 ? `${answer.skipped} already there` : '', failedCount > 0 ? `${failedCount} failed` : ''].filter(Boolean).join(', ');
    const message = `Copied ${answer.copied} ${answer.copied === 1 ? 'photo' : 'photos'} to ${name}${extra ? ` (${extra})` : ''}`;
    // Photos that fail one by one arrive in the answer and make a warning; only a copy that throws
    // as a whole reaches the catch below.
    if (failedCount > 0) toast.warning(message, { id });
    else toast.success(message, { id });
  } catch (failure) {
    const why = failure instanceof Error ? failure.message : String(failure);
    toast.error(`Could not copy photos: ${why}. Uploading anyway.`, { id });
  } finally {
    off();
  }
}

/** A toast when the analysis ends while the screen is hidden, with an action that shows it again. */
export function useMinimizedCullingNotice(state: CullingReviewState, visible: boolean, sessionId?: string): void {
  const shown = useRef(visible);
  // Kept in a ref so that visibility is not an effect dependency. The notice depends on whether
  // the screen is hidden when culling ends, and hiding it later raises nothing.
  shown.current = visible;
  const { open, loading, result, error } = state;
  useEffect(() => {
    if (!open || loading || shown.current || !sessionId) return;
    const restore = () => useUploadQueueStore.getState().restoreSession(sessionId);
    if (error) toast.error('AI culling failed', { action: { label: 'Open', onClick: restore } });
    else if (result) toast.success('AI culling is ready to review', { duration: 10_000, action: { label: 'Review', onClick: restore } });
  }, [open, loading, result, error, sessionId]);
}

/** The culling step of one upload screen. */
export function useCullingReview() {
  const [cullingState, setCullingState] = useState<CullingReviewState>(IDLE_REVIEW);
  const [preferencesState, setPreferencesState] = useState<CullingPreferencesState>(CLOSED_PREFERENCES);
  // Resolver of the outcome a caller is waiting for. Non-null means nobody has answered yet, which
  // the unmount cleanup relies on.
  const pendingOutcome = useRef<((outcome: CullingReviewOutcome) => void) | null>(null);
  const pendingPreferences = useRef<((answer: { choice: PreferencesChoice; options?: CullingOptions; after?: AfterCullAction }) => void) | null>(null);
  const stopProgress = useRef<(() => void) | null>(null);

  // This helper and the next touch only refs, so the callbacks with empty dependency lists can
  // keep the copies from the first render.
  const unsubscribe = () => {
    stopProgress.current?.();
    stopProgress.current = null;
  };
  const answer = (outcome: CullingReviewOutcome) => {
    const pending = pendingOutcome.current;
    // Cleared before the call, so a second answer finds nothing to resolve. A cancel needs this,
    // as it can arrive from the catch in runReview and from handleOutcome.
    pendingOutcome.current = null;
    pending?.(outcome);
  };

  const runReview = useCallback(
    async (files: readonly LocalFileLike[], options: CullingOptions, diskPaths?: readonly (string | null | undefined)[], after: AfterCullAction = { mode: 'review' }, copySubfolderByPath?: ReadonlyMap<string, string> | null): Promise<CullingReviewOutcome> => {
      const paths = collectFilePaths(files, diskPaths);
      if (paths.length === 0) {
        logStructured('warn', 'culling', 'review aborted: no disk paths', { files: files.length, diskPathsProvided: diskPaths?.length ?? 0 });
        toast.error(NO_PATHS_TOAST);
        return { action: 'cancel' };
      }
      logStructured('info', 'culling', 'review UI open', { fileCount: paths.length, detectClosedEyes: options.detectClosedEyes ?? true });
      // The executor runs at once, so the resolver is in place before the review opens and the
      // user can answer it.
      const outcome = new Promise<CullingReviewOutcome>((resolve) => (pendingOutcome.current = resolve));
      const n = paths.length;
      setCullingState({
        open: true,
        loading: true,
        progress: { ...idleProgress(), total: n, photosTotal: n, label: `Analyzing photos\u2026 0 of ${n}` },
        result: null,
        error: null,
        photoPaths: paths,
        autoNote: AUTO_NOTES[after.mode],
      });
      // Ends the subscription of an earlier run before its unsubscribe function is overwritten.
      unsubscribe();
      stopProgress.current = subscribeCullingProgress((progress) => setCullingState((s) => ({ ...s, progress })));
      try {
        const result = await startCullingSession(paths, options);
        unsubscribe();
        if (after.mode === 'review') {
          // Nothing is returned here: control falls through to the pending outcome at the end,
          // which handleOutcome settles once the user has decided.
          setCullingState((s) => ({ ...s, loading: false, result, progress: { ...s.progress, done: s.progress.total, percent: 100, label: ANALYZING } }));
        } else {
          setCullingState(IDLE_REVIEW);
          // This branch returns its own answer, so the resolver is dropped. An unmount during the
          // copy then sends no cancel for a run that has already ended.
          pendingOutcome.current = null;
          const decisions = initialDecisionsFromResult(result);
          if (after.mode === 'copy_upload') {
            // For decisions a true, b false, c true this keeps a and c.
            const keepPaths = [...decisions].filter(([, kept]) => kept).map(([path]) => path);
            // Awaited so that the caller gets its answer, and can upload, only after the copy. It
            // does not reject; a rejection here would be shown as a failed analysis.
            await copyPicksBeforeUpload(keepPaths, after.folder, copySubfolderByPath);
          }
          return { action: 'confirm', decisions, sessionId: result.sessionId, auto: true };
        }
      } catch (failure) {
        unsubscribe();
        const message = failure instanceof Error ? failure.message : String(failure ?? '');
        if (isCancelMessage(message)) {
          setCullingState(IDLE_REVIEW);
          // Settles the outcome returned below, unless handleOutcome has already done so.
          answer({ action: 'cancel' });
        } else {
          logStructured('error', 'culling', 'review failed', { fileCount: n, error: message });
          // The review stays open with the error and the resolver stays set, so the caller keeps
          // waiting until the user answers. An empty message falls back to 'Culling failed'.
          setCullingState((s) => ({ ...s, loading: false, error: message || 'Culling failed' }));
        }
      }
      return outcome;
    },
    [],
  );

  const maybeRunReview = useCallback(
    async (files: readonly LocalFileLike[], featureEnabled: boolean, diskPaths?: readonly (string | null | undefined)[], copySubfolderByPath?: ReadonlyMap<string, string> | null): Promise<CullingReviewOutcome> => {
      if (!featureEnabled) return { action: 'upload_all' };
      setPreferencesState({ open: true, photoCount: files.length });
      // Waits for handlePreferences, however long the prompt stays open.
      const choice = await new Promise<{ choice: PreferencesChoice; options?: CullingOptions; after?: AfterCullAction }>((resolve) => (pendingPreferences.current = resolve));
      if (choice.choice === 'cancel') return { action: 'cancel' };
      // A start without options cannot run an analysis, so it is treated like a skip.
      if (choice.choice === 'skip' || !choice.options) return { action: 'upload_all' };
      return runReview(files, choice.options, diskPaths, choice.after ?? { mode: 'review' }, copySubfolderByPath);
    },
    [runReview],
  );

  const handlePreferences = useCallback((choice: PreferencesChoice, options?: CullingOptions, after?: AfterCullAction) => {
    setPreferencesState(CLOSED_PREFERENCES);
    const pending = pendingPreferences.current;
    // Cleared first, so a second press on the prompt resolves nothing.
    pendingPreferences.current = null;
    pending?.({ choice, options, after });
  }, []);

  // Ends the progress subscription before the reset, so a late event cannot put progress into the
  // idle state.
  const handleOutcome = useCallback((outcome: CullingReviewOutcome) => {
    unsubscribe();
    setCullingState(IDLE_REVIEW);
    answer(outcome);
  }, []);

  const handleCancelProcessing = useCallback(async () => {
    // A failed cancel request is logged and swallowed, so the review closes and the caller gets
    // its "cancel" either way.
    await cancelCullingSession().catch((failure) => logStructured('warn', 'culling', 'cancel request failed', { error: failure instanceof Error ? failure.message : String(failure) }));
    handleOutcome({ action: 'cancel' });
  }, [handleOutcome]);

  // The screen going away mid-analysis cancels the engine's run; its outcome reaches nobody.
  useEffect(
    () => () => {
      // Read before the ref is cleared, since it decides whether a cancel has to be sent.
      const wasPending = pendingOutcome.current !== null;
      unsubscribe();
      pendingOutcome.current = null;
      if (wasPending) void cancelCullingSession().catch(() => undefined);
    },
    [],
  );

  // isCullingActive covers the prompt and the review, but not the copying of the picks, because
  // runReview closes the review before that starts.
  return {
    cullingState,
    preferencesState,
    isCullingActive: preferencesState.open || cullingState.open,
    maybeRunReview,
    runReview,
    handlePreferences,
    handleOutcome,
    handleCancelProcessing,
  };
}
