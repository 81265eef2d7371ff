// The state and operations of one one-shot window: the intake of a picked or dropped tree, the run,
// the automatic start, the session report, closing and the issue report.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import { createStore, useStore, type StoreApi } from 'zustand';
import { toast } from '../../ui/toast';
import { useAuth } from '../../../context/AuthContext';
import { cullingTaskbarStatus, useCullingReview, useMinimizedCullingNotice } from '../../../hooks/useCullingReview';
import { feedbackFromDecisions, saveCullingFeedback } from '../../../services/culling';
import { saveCsvReport, utcDate } from '../../../lib/csv-report';
import { isUserFeatureEnabled } from '../../../lib/features';
import { buildWatermarkSettings } from '../../../lib/watermark-settings';
import { userService } from '../../../services/user-service';
import { AUTO_START_DELAY_MS, QUEUED_NOTICE, type UploadStateReport } from '../upload-session-contract';
import { dropNestedEntries, readDroppedEntries, toPickedFile, unreadableFolderText, type DropEntry } from './oneshot-drop';
import {
  detectNestedFolders,
  NO_DROPPED_FILES_TEXT,
  NO_PENDING_FILES_TEXT,
  processFiles,
  SELECTED_FOLDERS,
  type NestedChoice,
  type PickedFile,
} from './oneshot-intake';
import { createOneShotRun, diskPathOfFile, EMPTY_RUN_STATE, type OneShotRun, type OneShotState, type ToastKind } from './oneshot-run';
import { diskPathOf, oneShotServices } from './oneshot-services';

/**
 * The column order here must match the row array built in downloadErrorReport, which fills the
 * cells by position.
 */
export const REPORT_HEADER = ['File Name', 'Folder Name', 'Error Type', 'Error Message'] as const;
export const NO_ERRORS_TEXT = 'No errors to report';
export const CANCELLED_TEXT = 'Upload cancelled';

/**
 * The run's state and the window's own fields share one store, so the run and the hook read and
 * write the same values. An empty parentFolder means no tree has been taken in yet, and
 * pendingFiles holds a tree that waits for the nested-folder choice.
 */
export interface OneShotWindowState extends OneShotState {
  parentFolder: string;
  oversizedFileCount: number;
  pendingFiles: PickedFile[] | null;
  showNestedFolderPopup: boolean;
  isQueuedByUser: boolean;
  confirmClose: boolean;
}

/**
 * Builds a new object with new arrays on each call, so no two windows share a list. It serves both
 * the creation of the store and the clearing for a new session.
 */
function initialState(): OneShotWindowState {
  return {
    ...EMPTY_RUN_STATE,
    folders: [],
    totalPhotos: 0,
    totalSize: 0,
    errorReports: [],
    parentFolder: '',
    oversizedFileCount: 0,
    pendingFiles: null,
    showNestedFolderPopup: false,
    isQueuedByUser: false,
    confirmClose: false,
  };
}

export interface OneShotWindowProps {
  sessionId: string;
  open: boolean;
  canUpload: boolean;
  closeSignal: number;
  groupId: string;
  guestMode?: boolean;
  isHighResMode?: boolean;
  isUltraHighResMode?: boolean;
  storageType?: string;
  businessDetails?: unknown;
  onClose: () => void;
  onUploadStateChange: (report: UploadStateReport) => void;
  onAfterFilesSelected: () => void;
}

/**
 * A missing or zero duration passes no options, which leaves the display time to the toast
 * library. Kinds other than the three tested are shown as info.
 */
const showToast = (kind: ToastKind, text: string, duration?: number) => {
  const options = duration ? { duration } : undefined;
  if (kind === 'error') toast.error(text, options);
  else if (kind === 'warning') toast.warning(text, options);
  else if (kind === 'success') toast.success(text, options);
  else toast.info(text, options);
};

/** The files of a picked folder, each with its relative path and disk path. */
export function pickedFilesOf(list: FileList | readonly File[]): PickedFile[] {
  // diskPathOf gives an empty string when the bridge is absent or throws.
  return Array.from(list).map((file) => toPickedFile(file, file.webkitRelativePath ?? '', diskPathOf(file)));
}

/**
 * The store and the run are made once per mounted window, while props, watermarks and culling
 * change between renders. The run therefore gets functions that read refs, and a long upload sees
 * current values instead of those of the first render.
 */
export function useOneShotWindow(props: OneShotWindowProps) {
  const storeRef = useRef<StoreApi<OneShotWindowState>>(null);
  // Only the first render creates the store; making it anew later would lose the photos taken in.
  if (!storeRef.current) storeRef.current = createStore<OneShotWindowState>(initialState);
  const store = storeRef.current;
  const state = useStore(store);
  // Refreshed during each render, so callbacks made once still reach the current props.
  const latest = useRef(props);
  latest.current = props;
  const { user } = useAuth();
  const hasWatermarkFeature = isUserFeatureEnabled(user, 'watermark');
  const hasCullingFeature = isUserFeatureEnabled(user, 'culling');
  const culling = useCullingReview();
  useMinimizedCullingNotice(culling.cullingState, props.open, props.sessionId);
  const cullingRef = useRef({ culling, hasCullingFeature });
  cullingRef.current = { culling, hasCullingFeature };

  const details = useQuery({ queryKey: ['businessDetails'], queryFn: () => userService.getBusinessDetails(), staleTime: 5 * 60_000, retry: 1 });
  // The fetched answer carries the details under `data`. These win over the details in the props,
  // which serve while the query is loading or has failed; with neither, the value is null.
  const cached = (details.data as { data?: unknown } | undefined)?.data;
  const effectiveBusinessDetails = (cached ?? props.businessDetails ?? null) as Record<string, unknown> | null;
  const watermarks = useMemo(() => buildWatermarkSettings(effectiveBusinessDetails, hasWatermarkFeature), [effectiveBusinessDetails, hasWatermarkFeature]);
  const watermarksRef = useRef(watermarks);
  watermarksRef.current = watermarks;

  const runRef = useRef<OneShotRun>(null);
  if (!runRef.current) {
    runRef.current = createOneShotRun({
      ...oneShotServices(() => watermarksRef.current, () => latest.current.guestMode === true),
      state: { get: () => store.getState(), update: (fn) => store.setState((s) => fn(s) as Partial<OneShotWindowState>) },
      // Built afresh at each call. Missing mode flags count as false, and a missing storageType
      // becomes an empty string, which roadFor does not take for AWS, so the photo goes by disk
      // path or by bytes.
      settings: () => ({
        groupId: latest.current.groupId,
        isHighResMode: latest.current.isHighResMode === true,
        isUltraHighResMode: latest.current.isUltraHighResMode === true,
        storageType: latest.current.storageType ?? '',
      }),
      canUpload: () => latest.current.canUpload,
      toast: showToast,
      culling: {
        // Read through the ref, because the culling object captured when the run was made would go
        // stale.
        isActive: () => cullingRef.current.culling.isCullingActive,
        review: (files, diskPaths, folderByPath) => cullingRef.current.culling.maybeRunReview(files, cullingRef.current.hasCullingFeature, diskPaths, folderByPath),
        saveFeedback: (sessionId, decisions) => saveCullingFeedback(feedbackFromDecisions(sessionId, decisions)),
      },
    });
  }
  const run = runRef.current;
  // Set when the user clears a finished upload, so that the next rise of canUpload starts nothing.
  // It is used up by that rise, or withdrawn when the user asks to queue.
  const skipNextAutoStart = useRef(false);
  // A counter and not a flag, so that two requests in a row are still two visible changes.
  const [pickerRequest, setPickerRequest] = useState(0);

  // Cancel the run when the window goes away, and refuse any later start.
  useEffect(() => () => run.dispose(), [run]);

  // A new session clears the window.
  useEffect(() => {
    // setState merges, so a field is cleared only if initialState names it. Effects run in the
    // order they are declared, so when the session and `open` change together, the picker effect
    // below already sees an empty parentFolder.
    store.setState(initialState());
  }, [props.sessionId, store]);

  // The folder picker opens by itself whenever the window shows with the drop zone.
  useEffect(() => {
    // parentFolder is read from the store and is not a dependency, so clearing a finished upload
    // in an open window does not request the picker again.
    if (props.open && store.getState().parentFolder === '') setPickerRequest((n) => n + 1);
  }, [props.open, store]);

  // State snapshot for the queue.
  const report = useRef(props.onUploadStateChange);
  // Kept in a ref so that a new callback from the parent does not by itself cause another report.
  report.current = props.onUploadStateChange;
  const cullingLine = cullingTaskbarStatus(culling.cullingState);
  useEffect(() => {
    // With 3 of 10 photos processed the summary reads "3/10 photos"; with none taken in it is
    // empty. The dependencies name the culling line's two values and not the object, so an equal
    // line in a new object sends no repeat.
    const s = store.getState();
    // While culling owns the session the taskbar shows its line.
    if (cullingLine) report.current({ isUploading: true, progress: cullingLine.progress, summary: cullingLine.summary });
    else
      report.current({
        isUploading: s.isUploading,
        progress: s.overallProgress,
        summary: s.totalPhotos > 0 ? `${s.processedCount}/${s.totalPhotos} photos` : '',
      });
  }, [state.isUploading, state.overallProgress, state.totalPhotos, store, cullingLine?.progress, cullingLine?.summary]);

  // Automatic start when the queue frees a session with photos taken in.
  const prevCanUpload = useRef(props.canUpload);
  useEffect(() => {
    // Only a change from false to true counts. On the first run both values are equal, so a window
    // mounted with canUpload already true does not start by itself.
    const freed = props.canUpload && !prevCanUpload.current;
    // Must come before the early returns, or a later render would compare against an outdated
    // value.
    prevCanUpload.current = props.canUpload;
    if (!freed) return;
    if (skipNextAutoStart.current) {
      skipNextAutoStart.current = false;
      return;
    }
    const s = store.getState();
    // With culling every upload begins with the user's press.
    if (cullingRef.current.hasCullingFeature || cullingRef.current.culling.isCullingActive) return;
    // Judged once, at the moment of the rise: photos taken in afterwards wait for the user's
    // press.
    if (s.totalPhotos <= 0 || s.isUploading || s.folders.length === 0 || run.isBusy()) return;
    const timer = setTimeout(() => void run.handleUploadClick(), AUTO_START_DELAY_MS);
    // If canUpload falls again or the window unmounts within the delay, the pending start is
    // dropped.
    return () => clearTimeout(timer);
  }, [props.canUpload, run, store]);

  useEffect(() => {
    // The queued mark has meaning only while the window waits with photos, so it goes once
    // uploading is allowed or nothing is left to send.
    if (props.canUpload || state.totalPhotos === 0) store.setState({ isQueuedByUser: false });
  }, [props.canUpload, state.totalPhotos, store]);

  // Turns a tree into upload folders and puts them in the store. The choice is null when the tree
  // has no nested folders to ask about.
  function applyIntake(files: PickedFile[], choice: NestedChoice | null): void {
    const r = processFiles(files, choice);
    if (files.length === 0) return;
    for (const t of r.toasts) showToast(t.kind, t.text);
    // Uses the previous state because an intake without issues keeps the error rows already there,
    // while one with issues replaces them.
    store.setState((s) => ({
      parentFolder: r.parentFolder,
      folders: r.folders,
      totalPhotos: r.totalPhotos,
      totalSize: r.totalSize,
      oversizedFileCount: r.oversizedFileCount,
      errorReports: r.issues.length > 0 ? r.issues : s.errorReports,
    }));
    // A tree whose photos were all refused still shows its folder and issues, but is not announced
    // as a selection.
    if (r.totalPhotos > 0) latest.current.onAfterFilesSelected();
  }

  // The picker and the drop meet here. A nested tree is parked in pendingFiles until
  // handleNestedFolderChoice takes it up; any other tree is taken in at once.
  function takeFiles(files: PickedFile[]): void {
    if (detectNestedFolders(files)) store.setState({ pendingFiles: files, showNestedFolderPopup: true });
    else applyIntake(files, null);
  }

  function handleFolderSelect(list: FileList | null): void {
    // An empty selection leaves the current photos untouched.
    if (!list || list.length === 0) return;
    takeFiles(pickedFilesOf(list));
  }

  async function handleDrop(event: DragEvent<HTMLElement>): Promise<void> {
    // Without this the browser would handle the drop itself and could open the file in place of
    // the page.
    event.preventDefault();
    // Everything the drop holds is taken before the first wait.
    const files = Array.from(event.dataTransfer.files);
    // The browser empties the transfer once the event is over, so items read after an await would
    // be gone.
    const items = Array.from(event.dataTransfer.items);
    // Disk paths by name, the fallback for entries whose position does not match the file list.
    const byName = new Map<string, string>();
    for (const f of files) {
      const p = diskPathOf(f);
      if (p) byName.set(f.name, p);
    }
    const entries: { entry: DropEntry; diskPath: string }[] = [];
    items.forEach((item, i) => {
      if (item.kind !== 'file') return;
      const entry = item.webkitGetAsEntry() as unknown as DropEntry | null;
      if (!entry) return;
      // Items can include non-files, which shifts the positions. With a text item first, a photo
      // is items[1] but files[0]; the name test then fails and the path comes from byName.
      const own = files[i] && files[i].name === entry.name ? diskPathOf(files[i]) : '';
      entries.push({ entry, diskPath: own || byName.get(entry.name) || '' });
    });
    const kept = dropNestedEntries(entries);
    let dropped: PickedFile[];
    // One directory is enough to send the whole drop through the walk, loose files included. A
    // drop of files alone needs no walk and gets empty relative paths.
    if (kept.some((k) => k.entry.isDirectory)) {
      const walk = await readDroppedEntries(kept, kept.length > 1 ? SELECTED_FOLDERS : '', (file) => diskPathOf(file));
      if (walk.unreadableFolders.length > 0) showToast('warning', unreadableFolderText(walk.unreadableFolders));
      dropped = walk.files;
    } else if (files.length > 0) {
      dropped = files.map((f) => toPickedFile(f, '', diskPathOf(f)));
    } else return;
    // Reached, for example, when the dropped folders hold no files.
    if (dropped.length === 0) {
      showToast('error', NO_DROPPED_FILES_TEXT);
      return;
    }
    takeFiles(dropped);
  }

  function handleNestedFolderChoice(choice: NestedChoice): void {
    // Read before the next line sets it to null.
    const pending = store.getState().pendingFiles;
    store.setState({ showNestedFolderPopup: false, pendingFiles: null });
    if (pending && pending.length > 0) applyIntake(pending, choice);
    else showToast('error', NO_PENDING_FILES_TEXT);
  }

  // All three tests are needed: progress can stand at 100 while the run is still finishing, and a
  // cleared window has no photos. The result decides whether the main button clears or uploads.
  const isUploadComplete = !state.isUploading && state.overallProgress === 100 && state.totalPhotos > 0;

  // Brings back the drop zone by emptying parentFolder. Fields not named here keep their values,
  // so handleMainClick resets isQueuedByUser itself.
  function handleResetState(): void {
    store.setState({
      parentFolder: '',
      folders: [],
      totalPhotos: 0,
      totalSize: 0,
      overallProgress: 0,
      errorReports: [],
      oversizedFileCount: 0,
      processedCount: 0,
      showNestedFolderPopup: false,
      pendingFiles: null,
    });
  }

  function handleMainClick(): void {
    // Tested before canUpload, so a finished window can be cleared even while another session
    // holds the queue.
    if (isUploadComplete) {
      handleResetState();
      store.setState({ isQueuedByUser: false });
      skipNextAutoStart.current = true;
      return;
    }
    if (!props.canUpload) {
      // An explicit request to queue overrides an earlier skip; otherwise the next rise of
      // canUpload would be swallowed.
      skipNextAutoStart.current = false;
      store.setState({ isQueuedByUser: true });
      showToast('info', QUEUED_NOTICE);
      return;
    }
    void run.handleUploadClick();
  }

  function handleClose(): void {
    // An upload in progress needs the user's answer first, which arrives in confirmCloseAnswer.
    if (store.getState().isUploading) store.setState({ confirmClose: true });
    else latest.current.onClose();
  }

  function confirmCloseAnswer(ok: boolean): void {
    store.setState({ confirmClose: false });
    if (!ok) return;
    run.cancel();
    // Set directly, so the window counts as idle without waiting for the cancelled run to wind
    // down.
    store.setState({ isUploading: false });
    showToast('info', CANCELLED_TEXT);
    latest.current.onClose();
  }

  useEffect(() => {
    // Goes through handleClose, so a request from outside also raises the question while an upload
    // is running.
    if (props.closeSignal > 0) handleClose();
    // Runs when the count rises (or is above 0 at mount).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.closeSignal]);

  function downloadErrorReport(): void {
    const rows = store.getState().errorReports;
    if (rows.length === 0) {
      showToast('error', NO_ERRORS_TEXT);
      return;
    }
    saveCsvReport(`upload_errors_${utcDate()}.csv`, REPORT_HEADER, rows.map((r) => [r.fileName, r.folderName, r.errorType, r.errorMessage]));
  }

  // Where the review's copies go: each photo under its upload folder.
  const copySubfolderByPath = useMemo(() => {
    // Keyed by disk path; photos without one are left out. Rebuilt only when the folders change.
    const map = new Map<string, string>();
    for (const folder of state.folders)
      for (const f of folder.filesToUpload) {
        const path = diskPathOfFile(f);
        if (path) map.set(path, folder.apiFolderPrefix);
      }
    return map;
  }, [state.folders]);

  return {
    state,
    culling,
    copySubfolderByPath,
    effectiveBusinessDetails,
    isUploadComplete,
    pickerRequest,
    handleFolderSelect,
    handleDrop,
    handleNestedFolderChoice,
    closeNestedDialog: () => store.setState({ showNestedFolderPopup: false }),
    closeLimitPopup: () => store.setState({ showLimitExceededPopup: false }),
    handleMainClick,
    handleClose,
    confirmCloseAnswer,
    downloadErrorReport,
  };
}
