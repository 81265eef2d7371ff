// The local culling flow: choose a source and a destination folder, scan the source, analyse the
// photos, review the proposal and copy the chosen photos, or copy every photo without culling.
// Photos are only read from the source. The state belongs to one showing of the page.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CullingReviewOutcome } from '../../components/culling/review-rules';
import { toast } from '../../components/ui/toast';
import { logStructured } from '../../lib/crash-reporting';
import {
  cancelCullingSession,
  exportCulledPhotos,
  failureText,
  feedbackFromDecisions,
  initialDecisionsFromResult,
  isCancelMessage,
  saveCullingFeedback,
  scanFolderForImages,
  selectLocalCullingDestinationFolder,
  selectLocalCullingSourceFolder,
  startCullingSession,
  subscribeCullingProgress,
  subscribeLocalCullingExportProgress,
  type CullingOptions,
  type CullingProgress,
  type CullingResult,
} from '../../services/culling';
import type { FailedCopy } from '../../../bridge/contract';

/**
 * A successful scan leads to `preferences`. `error` is reached only from a failed analysis; failed
 * scans and copies show a toast and go back to an earlier step.
 */
export type LocalCullingStep = 'setup' | 'scanning' | 'preferences' | 'analyzing' | 'review' | 'exporting' | 'done' | 'error';

/**
 * `preferences` and `error` are not in the list, so looking up their position gives -1 and a
 * caller has to treat them separately.
 */
export const FLOW_STEPS: readonly LocalCullingStep[] = ['setup', 'scanning', 'analyzing', 'review', 'exporting', 'done'];

export interface ExportProgress {
  done: number;
  total: number;
  percent: number;
}

export interface ExportResult {
  copied: number;
  /**
   * Files that could not be copied although the request as a whole succeeded. A list with entries
   * still goes with the step `done`.
   */
  failed: FailedCopy[];
  /**
   * The folder this copy was started with, kept apart from the chosen folder in the state.
   */
  destinationFolder: string;
}

/**
 * One object for all steps. Going to another step leaves the other fields alone unless the same
 * change names them, so folders and scanned paths survive a cancel or a failure, and
 * `cullingResult` survives a failed copy.
 */
export interface LocalCullingState {
  step: LocalCullingStep;
  sourceFolder: string | null;
  destinationFolder: string | null;
  scannedPaths: string[];
  cullingProgress: CullingProgress;
  cullingResult: CullingResult | null;
  cullingError: string | null;
  exportProgress: ExportProgress | null;
  exportResult: ExportResult | null;
}

/**
 * Also the template for each analysis: `startAnalysis` copies it and fills in the totals and the
 * label, while the session id stays empty until the first progress event.
 */
export const initialCullingProgress: CullingProgress = {
  done: 0,
  total: 0,
  sessionId: '',
  label: 'Analyzing photos…',
  percent: 0,
  photosDone: 0,
  photosTotal: 0,
  eyesDone: 0,
  eyesTotal: 0,
  phase: 'photos',
};

/**
 * Shared by the first render and by `reset`. It must not be changed in place; `patch` keeps to
 * this by building a new object each time.
 */
export const INITIAL_LOCAL_CULLING_STATE: LocalCullingState = {
  step: 'setup',
  sourceFolder: null,
  destinationFolder: null,
  scannedPaths: [],
  cullingProgress: initialCullingProgress,
  cullingResult: null,
  cullingError: null,
  exportProgress: null,
  exportResult: null,
};

/** Both folders set and different, compared exactly as texts. */
export function canStart(state: Pick<LocalCullingState, 'sourceFolder' | 'destinationFolder'>): boolean {
  // Null and an empty text both count as not set. `/photos` with `/photos` gives false, `/photos`
  // with `/photos/copy` gives true.
  return !!state.sourceFolder && !!state.destinationFolder && state.sourceFolder !== state.destinationFolder;
}


/** One listener registration: registering removes the previous one first. */
function useRegistration() {
  const off = useRef<(() => void) | null>(null);
  // The object is built once per mounted component. Callbacks and the effect that depend on it
  // therefore keep their identity, and the effect's clean-up doesn't run on every render.
  return useMemo(
    () => ({
      // `next` is the function that ends the new subscription. The caller has already subscribed
      // by the time it gets here, so old and new overlap for a moment.
      set(next: () => void) {
        off.current?.();
        off.current = next;
      },
      remove() {
        off.current?.();
        // Emptying the slot makes a second `remove` harmless, for example when the page is closed
        // after a run that has already removed its listener.
        off.current = null;
      },
    }),
    [],
  );
}

export function useLocalCulling() {
  const [state, setState] = useState<LocalCullingState>(INITIAL_LOCAL_CULLING_STATE);
  // Merges into the newest state, not into the one a callback was created with. Async steps can
  // thus patch after a long wait without undoing changes made meanwhile.
  const patch = useCallback((change: Partial<LocalCullingState>) => setState((s) => ({ ...s, ...change })), []);
  const progressListener = useRegistration();
  const exportListener = useRegistration();
  // Each analysis gets a number; a cancel or a reset moves on, so a late answer of an earlier run
  // never puts its result back on screen.
  const run = useRef(0);

  useEffect(
    () => () => {
      // The effect itself does nothing; only its clean-up matters. Both dependencies are stable,
      // so this runs when the component goes away.
      progressListener.remove();
      exportListener.remove();
    },
    [progressListener, exportListener],
  );

  const pickSourceFolder = useCallback(async () => {
    try {
      const picked = await selectLocalCullingSourceFolder();
      // A closed picker gives no path, and the folder chosen before stays.
      if (picked) patch({ sourceFolder: picked });
    } catch (error) {
      toast.error(failureText(error));
    }
  }, [patch]);

  const pickDestinationFolder = useCallback(async () => {
    try {
      const picked = await selectLocalCullingDestinationFolder();
      if (picked) patch({ destinationFolder: picked });
    } catch (error) {
      toast.error(failureText(error));
    }
  }, [patch]);

  const startScan = useCallback(
    async (sourceFolder: string) => {
      patch({ step: 'scanning' });
      try {
        const { filePaths } = await scanFolderForImages(sourceFolder);
        if (filePaths.length === 0) {
          toast.error('No images found in the selected folder.');
          patch({ step: 'setup' });
          return;
        }
        // Paths and step change together, so the preferences never show with the paths of an
        // earlier scan.
        patch({ scannedPaths: filePaths, step: 'preferences' });
      } catch (error) {
        toast.error(`Scan failed: ${failureText(error)}`);
        patch({ step: 'setup' });
      }
    },
    [patch],
  );

  const startAnalysis = useCallback(
    async (paths: string[], options: CullingOptions) => {
      const fileCount = paths.length;
      // The first analysis gets 1. If it is cancelled the counter goes to 2 and the next analysis
      // gets 3, so a callback still holding 1 can tell that it is out of date.
      const mine = ++run.current;
      logStructured('info', 'culling', 'local analysis UI open', { fileCount, detectClosedEyes: options.detectClosedEyes });
      patch({
        step: 'analyzing',
        cullingError: null,
        cullingResult: null,
        cullingProgress: { ...initialCullingProgress, total: fileCount, photosTotal: fileCount, label: `Analyzing photos… 0 of ${fileCount}` },
      });
      // Subscribed before the run starts, so that its first events are not missed.
      progressListener.set(
        subscribeCullingProgress((progress) => {
          if (run.current === mine) patch({ cullingProgress: progress });
        }),
      );
      try {
        const result = await startCullingSession(paths, options);
        // A late answer must leave without touching the listener, because the slot may by now hold
        // the one of a newer run.
        if (run.current !== mine) return;
        progressListener.remove();
        patch({ cullingResult: result, step: 'review' });
      } catch (error) {
        if (run.current !== mine) return;
        progressListener.remove();
        const message = failureText(error);
        // Reached when the run ends as cancelled without `cancelAnalysis`, which would have moved
        // the number on. A cancel is not shown as an error.
        if (isCancelMessage(message)) {
          patch({ step: 'setup' });
          return;
        }
        logStructured('error', 'culling', 'local analysis failed', { fileCount, error: message });
        // `||` and not `??`, since an error with an empty message also needs a text to show.
        patch({ step: 'error', cullingError: message || 'Culling failed' });
      }
    },
    [patch, progressListener],
  );

  const cancelAnalysis = useCallback(async () => {
    progressListener.remove();
    // Must come before the await: the cancel makes the run reject, and that rejection may arrive
    // while this function is still waiting.
    run.current += 1;
    try {
      await cancelCullingSession();
    } catch {
      // The run may have ended meanwhile; the flow goes back to set-up all the same.
    }
    patch({ step: 'setup', cullingError: null, cullingResult: null });
  }, [patch, progressListener]);

  /** Copies the photos into the folder; on a failed request goes back to `onFailure`. */
  const runExport = useCallback(
    async (photos: string[], destinationFolder: string, onFailure: LocalCullingStep) => {
      // The progress starts at 0 of the list's length, which also clears the numbers of an earlier
      // copy.
      patch({ step: 'exporting', exportProgress: { done: 0, total: photos.length, percent: 0 } });
      exportListener.set(subscribeLocalCullingExportProgress((p) => patch({ exportProgress: { done: p.done, total: p.total, percent: p.percent } })));
      try {
        const answer = await exportCulledPhotos(photos, destinationFolder);
        exportListener.remove();
        patch({ step: 'done', exportResult: { copied: answer.copied, failed: answer.failed, destinationFolder } });
      } catch (error) {
        exportListener.remove();
        toast.error(`Export failed: ${failureText(error)}`);
        // From a review this is `review`, where the culling result is still in the state and the
        // choice can be made again; from a copy without culling it is `setup`.
        patch({ step: onFailure });
      }
    },
    [patch, exportListener],
  );

  const handleReviewOutcome = useCallback(
    async (outcome: CullingReviewOutcome, destinationFolder: string | null) => {
      // Taken from the render in which this callback was made, so `state.cullingResult` has to
      // stay in the dependency list.
      const result = state.cullingResult;
      if (!result) return;
      if (outcome.action === 'cancel') {
        patch({ step: 'setup', cullingResult: null });
        return;
      }
      let photos: string[];
      let feedback;
      if (outcome.action === 'upload_all') {
        const proposal = initialDecisionsFromResult(result);
        // A Map keeps the order in which its entries were added, so the copy list follows the
        // proposal's order.
        photos = [...proposal].filter(([, kept]) => kept).map(([path]) => path);
        feedback = feedbackFromDecisions(result.sessionId, proposal);
      } else {
        // Here the ticks of the user decide alone; the labels in the result are not consulted.
        photos = [...outcome.decisions].filter(([, kept]) => kept).map(([path]) => path);
        feedback = feedbackFromDecisions(outcome.sessionId, outcome.decisions);
      }
      try {
        // Awaited before the checks below, so the decisions are recorded even if nothing is ticked
        // or no folder is set. In those two cases the step is left as it is and the review stays
        // open.
        await saveCullingFeedback(feedback);
      } catch {
        // Feedback only tunes later rankings; the copy goes ahead.
      }
      if (photos.length === 0) {
        toast.error('No photos selected to copy.');
        return;
      }
      if (!destinationFolder) {
        toast.error('Export failed: no destination folder');
        return;
      }
      await runExport(photos, destinationFolder, 'review');
    },
    [state.cullingResult, patch, runExport],
  );

  // No feedback is saved on this path, since there are no decisions to learn from. The paths come
  // in as an argument, so the callback doesn't depend on the state.
  const copyAll = useCallback(
    async (destinationFolder: string | null, paths: string[]) => {
      if (paths.length === 0) {
        toast.error('No photos to copy.');
        return;
      }
      if (!destinationFolder) {
        toast.error('Export failed: no destination folder');
        patch({ step: 'setup' });
        return;
      }
      await runExport(paths, destinationFolder, 'setup');
    },
    [patch, runExport],
  );

  const reset = useCallback(() => {
    progressListener.remove();
    exportListener.remove();
    // Makes a pending analysis out of date, so that its answer can't fill the state that is
    // emptied next.
    run.current += 1;
    // Replaces the whole state instead of merging, which is what clears both folders too.
    setState(INITIAL_LOCAL_CULLING_STATE);
  }, [progressListener, exportListener]);

  // Leaves an error behind but keeps folders and scanned paths, unlike `reset`.
  const goBackToSetup = useCallback(() => patch({ step: 'setup', cullingError: null }), [patch]);

  return { state, pickSourceFolder, pickDestinationFolder, startScan, startAnalysis, copyAll, handleReviewOutcome, cancelAnalysis, reset, goBackToSetup };
}
