// The photo upload dialog's values and operations: intake, row changes, the report to the queue,
// the automatic start, closing, the error report, and the upload run with its one retry pass.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAuth } from '../../../context/AuthContext';
import { cullingTaskbarStatus, useCullingReview, useMinimizedCullingNotice } from '../../../hooks/useCullingReview';
import { logStructured } from '../../../lib/crash-reporting';
import { getBridge } from '../../../lib/bridge';
import { saveFile } from '../../../lib/page-files';
import { getSettings } from '../../../lib/settings';
import { failureText } from '../../../lib/upload-failure';
import { isStopError, isStopText, tallyConfirmations, UPLOAD_NOT_CONFIRMED } from '../../../lib/upload-run-rules';
import { isUserFeatureEnabled } from '../../../lib/user-features';
import { buildWatermarkSettings, uploadSlots } from '../../../lib/watermark-settings';
import { feedbackFromDecisions, saveCullingFeedback } from '../../../services/culling';
import { getFilePath, resolveAndRegisterPaths } from '../../../services/file-paths';
import { groupService } from '../../../services/group-service';
import { userService } from '../../../services/user-service';
import { toast } from '../../ui/toast';
import { AUTO_START_DELAY_MS, CLOSE_WHILE_UPLOADING, QUEUED_NOTICE, type SessionWindowProps } from '../upload-session-contract';
import {
  ALL_PHOTOS,
  batchSize,
  computedOverall,
  CSV_NAME_TYPE,
  duplicateRowIds,
  formatFileSize,
  formatToast,
  GUEST_PREFIX,
  INTAKE_DELAY_MS,
  intakeStatus,
  INVALID_FORMAT_TEXT,
  isRawName,
  LARGE_INTAKE,
  rawSkippedToast,
  reportFileName,
  reportText,
  rowId,
  stateReport,
  TOO_LARGE_TEXT,
  tooLargeToast,
  type ErrorReport,
  type FileStatus,
  type FileWithStatus,
} from './rules';
import { compressImage, createPhotoPreparation, ensureJpegFormat } from './photo-preparation';

/**
 * The id serves selection alone; folderPrefix is what a run puts before the file names it sends.
 */
export interface Folder {
  id: string;
  folderPrefix: string;
}

/**
 * A storageType starting with "AWS" selects the upload route with preparation in the page, and
 * guestMode overrides whichever folder is selected.
 */
export interface UploadFromComputerInputs extends SessionWindowProps {
  activeFolder?: Folder[];
  groupId: string;
  refetch?: () => void;
  isHighResMode?: boolean;
  isUltraHighResMode?: boolean;
  guestMode?: boolean;
  isAdmin?: boolean;
  businessDetails?: Record<string, unknown>;
  storageType?: string;
}

const DUPLICATE_TEXT = 'File already exists in this group';
/**
 * 100 seconds, for a stop message returned as an upload result; a thrown one is shown for the
 * toast's default time.
 */
const STOP_TOAST_MS = 100_000;
const log = (...args: unknown[]) => console.warn(...args);

/**
 * Holds the dialog's state and hands its operations to the view. Rows enter through onDrop, change
 * through setRows or updateFileStatus, and are sent by uploadFiles, which starts from the button,
 * from a gained permission or from its own retry. Long async work reads refs, because the state
 * values it closed over belong to an older render.
 */
export function useUploadFromComputer(p: UploadFromComputerInputs) {
  const { user } = useAuth();
  const hasWatermarkFeature = isUserFeatureEnabled(user, 'watermark');
  const profileQuery = useQuery({ queryKey: ['businessDetails'], queryFn: () => userService.getBusinessDetails(), staleTime: 5 * 60_000, retry: 1, enabled: !!user });
  const cachedProfile = (profileQuery.data as { data?: Record<string, unknown> } | undefined)?.data;
  // The queried profile wins; the prop fills in while the query is loading, disabled or failed.
  const effectiveBusinessDetails = cachedProfile ?? p.businessDetails;
  const watermarkSettings = useMemo(() => buildWatermarkSettings(effectiveBusinessDetails, hasWatermarkFeature), [effectiveBusinessDetails, hasWatermarkFeature]);
  const isAWSStorage = typeof p.storageType === 'string' && p.storageType.startsWith('AWS');
  const hasCullingFeature = isUserFeatureEnabled(user, 'culling');
  const culling = useCullingReview();
  useMinimizedCullingNotice(culling.cullingState, p.open, p.sessionId);

  const [fileList, setFileListState] = useState<FileWithStatus[]>([]);
  const rowsRef = useRef<FileWithStatus[]>([]);
  // The change is applied to the ref at once and the result is then given to React. Two changes in
  // one tick therefore build on each other, and a run can read the current rows between renders.
  // Setting fileList by another way would let the two drift apart.
  const setRows = useCallback((change: (rows: FileWithStatus[]) => FileWithStatus[]) => {
    rowsRef.current = change(rowsRef.current);
    setFileListState(rowsRef.current);
  }, []);
  const [activeFolderList, setActiveFolderList] = useState<Folder[]>(p.activeFolder ?? []);
  // A new activeFolder array replaces the whole list, including folders added in the dialog.
  useEffect(() => setActiveFolderList(p.activeFolder ?? []), [p.activeFolder]);
  const [selectedFolder, setSelectedFolder] = useState(ALL_PHOTOS);
  const [showAddFolder, setShowAddFolder] = useState(false);
  const [newFolderName, setNewFolderName] = useState('');
  const [totalFilesSelected, setTotal] = useState(0);
  const [uploadedCount, setUploadedCount] = useState(0);
  const [isUploading, setIsUploadingState] = useState(false);
  // Read by the close handler and the automatic start, which need the present value without
  // waiting for a render.
  const uploadingRef = useRef(false);
  const setIsUploading = (v: boolean) => {
    uploadingRef.current = v;
    setIsUploadingState(v);
  };
  const [isCheckingDuplicates, setChecking] = useState(false);
  const [showLimitExceededPopup, setShowLimitExceededPopup] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [processingFiles, setProcessing] = useState(false);
  const [isQueuedByUser, setQueuedByUser] = useState(false);
  const [errorReports, setReportsState] = useState<ErrorReport[]>([]);
  const reportsRef = useRef<ErrorReport[]>([]);
  const setReports = (change: (r: ErrorReport[]) => ErrorReport[]) => {
    reportsRef.current = change(reportsRef.current);
    setReportsState(reportsRef.current);
  };
  const [uploadCompletionCount, setCompletions] = useState(0);
  // Highest overall progress seen in the current pass; each pass sets it back to 0.
  const baseline = useRef(0);
  // Held from a run's start until its end(), across the retry pass, so a second request cannot
  // start a parallel run.
  const lock = useRef(false);
  const cancel = useRef<AbortController | null>(null);
  // Set on close and unmount, and not set back here: a run that resumes after an await sees it and
  // ends.
  const closed = useRef(false);
  // Set when an upload's failure means the rest must not be tried: the pool takes no more rows and
  // the retry pass is skipped.
  const stopFlag = useRef(false);
  // Rows for the second pass. A value other than null is what tells uploadFiles that it is running
  // as the retry.
  const retryList = useRef<FileWithStatus[] | null>(null);
  // The factory is called on each render but the first result is the one kept, so cached and
  // running preparations survive re-renders. The bridge is looked up at each compression rather
  // than once at mount.
  const prep = useRef(
    createPhotoPreparation({
      compress: (file, high, w1, w2, ultra) => compressImage(getBridge()?.compressImage, file, high, w1, w2, ultra),
      ensureJpeg: ensureJpegFormat,
    }),
  ).current;

  // A row being sent counts as active but no longer as ready, so the ready number falls as the
  // pool takes rows.
  const counts = useMemo(() => {
    const by = (s: FileStatus[]) => fileList.filter((r) => s.includes(r.status)).length;
    return {
      ready: by(['pending', 'previewing']),
      tooLarge: by(['limit_exceeded']),
      invalid: by(['format_error']),
      duplicate: by(['duplicate']),
      failed: by(['error']),
      active: by(['pending', 'previewing', 'uploading']),
      withPath: fileList.filter((r) => !!r.diskPath).length,
    };
  }, [fileList]);
  // Uploaded rows leave the list, which would make the plain figure fall. With two 100-byte rows,
  // one at 80% gives 40; once it is sent and removed, the other at 0% computes 0, and the maximum
  // keeps 40. A reset of the baseline shows at the next change of the rows.
  const monotonicOverall = useMemo(() => {
    baseline.current = Math.max(baseline.current, computedOverall(fileList));
    return baseline.current;
  }, [fileList]);

  // ---- row changes -------------------------------------------------------------------------
  const updateFileStatus = useCallback(
    (id: string, status: FileStatus, progress = 0, message?: string) => {
      // A progress callback that arrives after its row was removed ends here without effect.
      const row = rowsRef.current.find((r) => r.id === id);
      if (!row) return;
      // A report line needs both a failing status and a message, so ordinary progress updates add
      // none.
      if (['error', 'duplicate', 'limit_exceeded', 'format_error'].includes(status) && message) {
        setReports((r) => [...r, { rowId: id, fileName: row.file.name, fileSize: formatFileSize(row.file.size), error: message, timestamp: new Date().toISOString() }]);
      }
      // A progress of 0 means "keep the present value": a row that fails at 60% stays at 60. Code
      // that needs a real 0 goes through setRows directly.
      setRows((rows) => rows.map((r) => (r.id === id ? { ...r, status, progress: progress !== 0 ? progress : r.progress } : r)));
    },
    [setRows],
  );
  const removeRow = (id: string) => setRows((rows) => rows.filter((r) => r.id !== id));
  // Unlike removeRow, which a finished upload uses, this also lowers the total. A sent photo must
  // stay in it so that the summary can read 1/3, while one the user takes out must not.
  const removeFile = (id: string) => {
    removeRow(id);
    setTotal((t) => Math.max(0, t - 1));
  };
  const addFolder = () => {
    const name = newFolderName.trim();
    if (!name) return;
    const id = `folder-${Date.now()}`;
    setActiveFolderList((l) => [...l, { id, folderPrefix: name }]);
    setSelectedFolder(id);
    setNewFolderName('');
    setShowAddFolder(false);
  };

  // ---- intake -------------------------------------------------------------------------------
  const onAfter = useRef(p.onAfterFilesSelected);
  onAfter.current = p.onAfterFilesSelected;
  // Turns files into rows in two stages: path lookup starts at once, and the rows are built after
  // a short delay when the paths are there. Files that intakeStatus rejects with a status still
  // become rows, so the user sees them.
  const onDrop = useCallback(
    (accepted: File[], fromDrop: boolean) => {
      let files = accepted;
      // RAW files are refused on a drop only; chosen in the picker they go on and enter as
      // pending.
      if (fromDrop) {
        const raw = files.filter((f) => isRawName(f.name));
        if (raw.length > 0) {
          toast.info(rawSkippedToast(raw.length));
          files = files.filter((f) => !isRawName(f.name));
        }
        if (files.length === 0) return;
      }
      if (files.length > LARGE_INTAKE) setProcessing(true);
      const bridge = getBridge();
      // The registry first (the culling step reads it), then the paths in the files' order.
      const paths: Promise<string[]> = resolveAndRegisterPaths(files)
        .catch(() => undefined)
        .then(() => bridge?.resolveLocalPathsForFiles?.(files) ?? [])
        .catch(() => []);
      // The delay lets the processing state render before the rows are built. The path lookup is
      // already running, so the two waits overlap.
      setTimeout(() => {
        void paths.then((resolved) => {
          const now = Date.now();
          const rows: FileWithStatus[] = [];
          const lines: ErrorReport[] = [];
          const stamp = new Date().toISOString();
          // The paths are matched by index, so the files must not be filtered between the lookup
          // and this loop; a file without a status is skipped inside it instead.
          files.forEach((file, i) => {
            const status = intakeStatus(file);
            if (!status) return;
            const diskPath = resolved[i] || getFilePath(file) || undefined;
            // Files of one intake share the same time, so the random part keeps two files of the
            // same name apart.
            const row: FileWithStatus = { file, id: rowId(file.name, now, Math.random()), status, progress: 0, ...(diskPath ? { diskPath } : {}) };
            rows.push(row);
            if (status === 'limit_exceeded') lines.push({ rowId: row.id, fileName: file.name, fileSize: formatFileSize(file.size), error: TOO_LARGE_TEXT, timestamp: stamp });
          });
          const large = rows.filter((r) => r.status === 'limit_exceeded').length;
          if (large > 0) toast.error(tooLargeToast(large));
          const invalid = rows.filter((r) => r.status === 'format_error');
          for (const r of invalid) lines.push({ rowId: r.id, fileName: r.file.name, fileSize: formatFileSize(r.file.size), error: INVALID_FORMAT_TEXT, timestamp: stamp });
          if (invalid.length > 0) toast.error(formatToast(invalid.length));
          if (lines.length) setReports((r) => [...r, ...lines]);
          setRows((list) => [...list, ...rows]);
          // Rejected rows count too: of five files with one hidden and one too large, four become
          // rows and the total grows by 4.
          setTotal((t) => t + rows.length);
          setError(null);
          setProcessing(false);
          if (rows.length > 0) onAfter.current();
        });
      }, INTAKE_DELAY_MS);
    },
    [setRows],
  );

  // ---- the run ------------------------------------------------------------------------------
  const live = useRef({ p, selectedFolder, activeFolderList, watermarkSettings, isAWSStorage, hasCullingFeature, culling });
  // uploadFiles keeps a stable identity and takes its inputs from here when a pass starts. A
  // folder or mode changed during a pass affects the next pass, the retry included.
  live.current = { p, selectedFolder, activeFolderList, watermarkSettings, isAWSStorage, hasCullingFeature, culling };

  // Runs one pass: limit check, duplicate check, culling, warm-up or preparation, the upload pool,
  // then confirmation. If rows failed, it stores them in retryList and calls itself once more.
  // After each long wait before the pool it looks for a cancel or close, and from the lock onwards
  // its own exits go through end().
  const uploadFiles = useCallback(async (): Promise<void> => {
    const { p: props, selectedFolder: folderId, activeFolderList: folders, watermarkSettings: wm, isAWSStorage: aws, hasCullingFeature: cullingOn, culling: cull } = live.current;
    // Taken and emptied before any return, so a pass that stops early cannot turn a later user
    // request into a retry.
    const retry = retryList.current;
    retryList.current = null;
    const isRetry = retry !== null;
    const rows = retry ?? rowsRef.current.filter((r) => r.status === 'pending' || r.status === 'previewing');
    if (rows.length === 0) return;
    if (!folderId) {
      toast.error('Please select a folder first');
      return;
    }
    if (!isRetry && !props.canUpload) {
      toast.info(QUEUED_NOTICE);
      return;
    }
    // On a retry this returns with the lock still held; the calling pass releases it afterwards.
    if (cull.isCullingActive) return;
    // There is no await between this test and taking the lock, so two calls cannot both get past
    // it.
    if (!isRetry && lock.current) return;
    lock.current = true;
    const signal = new AbortController();
    // The run's signal exists from its start, so a close during the checks is seen.
    cancel.current = signal;
    // On a retry the flag is still true from the first pass. Both passes thus show one fall to
    // false and count as one completion.
    if (!isRetry) setIsUploading(true);
    const end = () => {
      lock.current = false;
      setIsUploading(false);
    };
    const opts = { isHighResMode: !!props.isHighResMode, isUltraHighResMode: !!props.isUltraHighResMode };
    try {
      // Asks with the count and bytes of the rows as picked, before duplicates and culling reduce
      // them.
      const check = await userService.checkUploadLimitBeforeStart(rows.length, { ...opts, uploadSizeBytes: rows.reduce((s, r) => s + r.file.size, 0) });
      if (signal.signal.aborted || closed.current) return end();
      if (!check.canProceed) {
        setShowLimitExceededPopup(true);
        return end();
      }
      stopFlag.current = false;
      groupService.resetUpload429State();
      baseline.current = 0;
      setError(null);
      const failed: FileWithStatus[] = [];

      // An empty prefix sends bare file names. A selected folder that is no longer in the list
      // throws and ends the run in the outer catch, and guest mode replaces even a valid folder.
      let prefix = '';
      if (folderId !== ALL_PHOTOS) {
        const folder = folders.find((f) => f.id === folderId);
        if (!folder) throw new Error('Upload failed. Please try again.');
        prefix = folder.folderPrefix;
      }
      if (props.guestMode) prefix = GUEST_PREFIX;

      // Duplicate pre-check.
      setChecking(true);
      // Keyed by row id because two rows may share a name. With the prefix "Day1", a.jpg is asked
      // for as "Day1/a.jpg", and duplicateRowIds compares against the same string.
      const sentNames = new Map(rows.map((r) => [r.id, prefix ? `${prefix}/${r.file.name}` : r.file.name]));
      let existing: { imageName?: unknown; size?: unknown }[] = [];
      try {
        const answer = (await groupService.checkIfExist(props.groupId, rows.map((r) => ({ imageName: sentNames.get(r.id)!, size: r.file.size })))) as Record<string, unknown>;
        // The answer is accepted with or without a data wrapper; anything but an array counts as
        // no existing images.
        const body = (answer?.data ?? answer) as { existingImages?: unknown };
        existing = Array.isArray(body?.existingImages) ? body.existingImages : [];
      } catch {
        // A failed check does not block the run: it goes on as if nothing existed, and an "already
        // exists" answer during the upload still marks the row as duplicate.
        existing = [];
      } finally {
        setChecking(false);
      }
      if (signal.signal.aborted || closed.current) return end();
      const dupes = duplicateRowIds(rows, sentNames, existing);
      for (const id of dupes) updateFileStatus(id, 'duplicate', 0, DUPLICATE_TEXT);
      if (existing.length > 0) toast.warning(existing.length === 1 ? '1 file already exists and will be skipped.' : `${existing.length} files already exist and will be skipped.`);
      let toUpload = rows.filter((r) => !dupes.has(r.id));
      if (toUpload.length === 0) {
        end();
        toast.info('All files already exist. No upload needed.');
        return;
      }
      // The retry skips the review, since its rows already passed it in the first pass.
      if (!isRetry) {
        const outcome = await cull.maybeRunReview(
          toUpload.map((r) => r.file),
          cullingOn,
          toUpload.map((r) => r.diskPath),
        );
        if (signal.signal.aborted || closed.current || outcome.action === 'cancel') return end();
        if (outcome.action === 'confirm') {
          if (!outcome.auto) {
            // The feedback only teaches later rankings: a failed save is logged and the upload goes on.
            await saveCullingFeedback(feedbackFromDecisions(outcome.sessionId, outcome.decisions)).catch((failure) =>
              logStructured('warn', 'culling', 'feedback not saved', { error: failure instanceof Error ? failure.message : String(failure) }),
            );
          }
          // A photo needs an explicit true to be kept, so one with a path but no decision is left
          // out. Without a path no decision can be looked up, and the photo is kept.
          const kept = toUpload.filter((r) => {
            const path = r.diskPath || getFilePath(r.file);
            return !path || outcome.decisions.get(path) === true;
          });
          if (kept.length === 0) {
            end();
            toast.info('No photos selected to upload after culling.');
            return;
          }
          const keptIds = new Set(kept.map((r) => r.id));
          // Counts the rows outside the kept set, failed and duplicate ones included, since they
          // leave the list as well. With a total of 10, 2 already uploaded and 5 of the 8 listed
          // rows kept, 3 are removed and the total becomes 7, that is 2 + 5.
          const removed = rowsRef.current.filter((r) => !keptIds.has(r.id)).length;
          setRows((list) => list.filter((r) => keptIds.has(r.id)));
          // The total keeps the rows of earlier runs (their uploads still count) and loses those culling removed.
          setTotal((t) => Math.max(0, t - removed));
          const skipped = toUpload.length - kept.length;
          if (skipped >= 1) toast.info(kept.length === 1 ? `AI culling: uploading 1 photo, skipping ${skipped}.` : `AI culling: uploading ${kept.length} photos, skipping ${skipped}.`);
          toUpload = kept;
        }
      }
      setIsUploading(true);

      const [slot1, slot2] = uploadSlots(wm, aws);
      if (!aws) {
        const storage = getSettings().OBJECT_STORAGE_URL;
        // Both steps are optional head starts: allSettled waits for them, and a rejection of
        // either does not stop the upload.
        await Promise.allSettled([
          wm.enabled && (slot1 || slot2) ? getBridge()?.prewarmWatermarks?.([slot1, slot2].filter((s): s is NonNullable<typeof s> => !!s)) : undefined,
          storage ? groupService.warmupConnection(storage) : undefined,
        ]);
      } else {
        // Photos are prepared ahead of the pool, so compression overlaps the transfers.
        prep.begin({ rows, isHighResMode: opts.isHighResMode, isUltraHighResMode: opts.isUltraHighResMode, slots: [slot1, slot2] }, toUpload.map((r) => r.id));
        // Returns without waiting. The pool's prepareFile later takes the cached file or joins the
        // running preparation. Row status is read from the snapshot given to begin, so rows the
        // pool has since marked as uploading are not passed over.
        prep.processNextBatch();
      }

      // Pool.
      const queue = [...toUpload];
      // 10 rows at once, 4 in high and 2 in ultra resolution; the preparation uses the same limit.
      const limit = batchSize(props.isHighResMode, props.isUltraHighResMode);
      const stored: { key: string; imageId?: string; name: string }[] = [];
      // Belongs to this pass, so the retry's success message counts just the photos it sent
      // itself.
      let uploadedThisPass = 0;
      // Sends one row and settles its state. Failures come in two forms, a result without success
      // and a thrown error, and both are turned into a row status here, so one bad photo does not
      // end the pool.
      const one = async (row: FileWithStatus) => {
        updateFileStatus(row.id, 'uploading');
        const onProgress = (pct: number) => updateFileStatus(row.id, 'uploading', Math.max(0, Math.min(100, pct)));
        try {
          let result: { success: boolean; error?: string; imageId?: string };
          const path = row.file && getBridge()?.getPathForFile?.(row.file);
          if (aws) {
            const prepared = await prep.prepareFile(row);
            // Released once the file is in hand, so the cache does not keep the prepared photo
            // alive after its transfer. The size passed on is that of the picked file, the same
            // figure the duplicate check used.
            prep.release(row.id);
            result = await groupService.uploadFileToAWS(prepared, row.file.size, props.groupId, prefix, onProgress, signal.signal);
          } else if (path || row.diskPath) {
            // A path obtained now wins over the one stored at intake.
            result = await groupService.uploadWithHeldBufferFromPath(path || row.diskPath!, row.file.name, row.file.size, props.groupId, prefix, opts.isHighResMode, slot1, slot2, opts.isUltraHighResMode, onProgress, signal.signal);
          } else {
            log('[UPLOAD] File path not available, falling back to buffer-based upload', `file=${row.file.name}`);
            // With no path on disk the bytes come from the page, where a HEIC photo is first
            // turned into JPEG.
            const jpeg = await ensureJpegFormat(row.file);
            result = await groupService.uploadWithHeldBuffer(jpeg, row.file.size, props.groupId, prefix, opts.isHighResMode, slot1, slot2, opts.isUltraHighResMode, onProgress, signal.signal);
          }
          if (result.success) {
            uploadedThisPass += 1;
            stored.push({ key: row.id, imageId: result.imageId, name: row.file.name });
            setUploadedCount((c) => c + 1);
            // The row goes but the total stays, which moves the summary from 0/3 to 1/3.
            removeRow(row.id);
            return;
          }
          const text = result.error || 'Upload failed';
          if (isStopText(text)) {
            // The flag keeps the pool and the retry from starting anything more, and the abort
            // reaches the uploads already running, which share this signal.
            stopFlag.current = true;
            signal.abort();
            toast.error(text, { duration: STOP_TOAST_MS });
          }
          // Duplicates and cancelled uploads stay out of the failed list, so neither is retried. A
          // cancelled row returns to pending with progress 0 and can be sent by a later run.
          if (text.includes('already exists')) updateFileStatus(row.id, 'duplicate', 0, DUPLICATE_TEXT);
          else if (text === 'Upload cancelled') setRows((list) => list.map((r) => (r.id === row.id ? { ...r, status: 'pending', progress: 0 } : r)));
          else {
            failed.push(row);
            updateFileStatus(row.id, 'error', 0, text);
          }
        } catch (failure) {
          // Thrown errors follow the same course as failed results, except that an ordinary one
          // also names the photo in a toast.
          const text = failureText(failure, 'Upload failed');
          if (isStopError(failure, text)) {
            stopFlag.current = true;
            signal.abort();
            toast.error(text);
          } else toast.error(`Failed to upload ${row.file.name}`);
          if (text.includes('already exists')) updateFileStatus(row.id, 'duplicate', 0, DUPLICATE_TEXT);
          else {
            failed.push(row);
            updateFileStatus(row.id, 'error', 0, text);
          }
        }
      };
      // Keeps up to the limit of uploads running. With a limit of 2 and three rows, A and B start,
      // and C starts when either ends. The promise resolves when none is running, which after the
      // loop means the queue is empty or the run was stopped. Rows left in a stopped queue remain
      // pending.
      await new Promise<void>((resolve) => {
        let inFlight = 0;
        const pump = () => {
          while (inFlight < limit && queue.length > 0 && !stopFlag.current && !signal.signal.aborted) {
            const row = queue.shift()!;
            inFlight += 1;
            void one(row).finally(() => {
              inFlight -= 1;
              pump();
            });
          }
          if (inFlight === 0) resolve();
        };
        pump();
      });

      // Final flush: photos stored but never confirmed count as errors, not successes.
      const unconfirmed = await groupService.flushConfirmUploads().catch(() => []);
      // Comes after the flush, and a failure to close changes nothing for the photos already sent.
      if (!aws) await groupService.closeConnections().catch(() => undefined);
      const tally = tallyConfirmations(stored, unconfirmed);
      if (tally.unconfirmed.length > 0) {
        // Stored but not in the group: the row comes back as failed (not retried: its bytes are in
        // storage already) with its report line.
        const missing = new Set(tally.unconfirmed);
        // Taken from toUpload because the successful upload already removed these rows from the
        // list.
        const back = toUpload.filter((r) => missing.has(r.id)).map((r): FileWithStatus => ({ ...r, status: 'error', progress: 0 }));
        const stamp = new Date().toISOString();
        // Takes back what was counted at upload time: with 10 stored and 2 unconfirmed, both
        // counters drop by 2.
        uploadedThisPass -= back.length;
        setUploadedCount((c) => c - back.length);
        setRows((list) => [...list, ...back]);
        setReports((r) => [...r, ...back.map((row) => ({ rowId: row.id, fileName: row.file.name, fileSize: formatFileSize(row.file.size), error: UPLOAD_NOT_CONFIRMED, timestamp: stamp }))]);
        toast.error(`${back.length} ${back.length === 1 ? 'photo was' : 'photos were'} stored but not confirmed: ${UPLOAD_NOT_CONFIRMED}`);
      }

      const failedRows = [...new Map(failed.map((r) => [r.id, r])).values()];
      // A retry pass never reaches this branch, which limits a run to two passes; a stopped or
      // cancelled run gets no second one.
      if (!isRetry && failedRows.length > 0 && !stopFlag.current && !signal.signal.aborted) {
        const ids = new Set(failedRows.map((r) => r.id));
        // The copies are set to pending because the preparation passes over rows with another
        // status. The visible rows get the same change below.
        retryList.current = failedRows.map((r) => ({ ...r, status: 'pending', progress: 0 }));
        setRows((list) => list.map((r) => (ids.has(r.id) ? { ...r, status: 'pending', progress: 0 } : r)));
        // Only the retried rows' own lines leave the report.
        setReports((r) => r.filter((line) => !ids.has(line.rowId)));
        // Also moves the preparation on to a new generation, so a late result of this pass cannot
        // enter the retry's cache.
        prep.clear();
        toast.info(failedRows.length === 1 ? 'Retrying 1 failed upload\u2026' : `Retrying ${failedRows.length} failed uploads\u2026`);
        if (uploadedThisPass > 0) props.refetch?.();
        // Gives React one turn of the event loop to show the rows as pending before the second
        // pass begins.
        await new Promise((r) => setTimeout(r, 0));
        await runRef.current();
        // The second pass can return before it reaches its own end(), for example while culling is
        // active. The lock and the uploading flag are released here in that case.
        if (lock.current) end();
        return;
      }
      end();
      prep.clear();
      if (uploadedThisPass > 0) {
        props.refetch?.();
        // After a cancel the group is still refreshed for the photos that got through, but no
        // success is announced.
        if (!signal.signal.aborted) toast.success(uploadedThisPass === 1 ? '1 image uploaded successfully!' : `${uploadedThisPass} images uploaded successfully!`);
      }
    } catch (failure) {
      // Reached by failures outside a single row, such as the limit check or a missing folder.
      // Photos stored before the failure are still flushed for confirmation.
      await groupService.flushConfirmUploads().catch(() => []);
      if (!aws) await groupService.closeConnections().catch(() => undefined);
      const text = failureText(failure, 'Upload failed. Please try again.');
      setError(text);
      toast.error(text);
      end();
      prep.clear();
      const dup = text.includes('already exists in this group');
      // Rows caught mid-transfer would otherwise stay in "uploading" with no run behind them. The
      // filter makes its own array, so updating rows inside the loop is harmless.
      for (const r of rowsRef.current.filter((x) => x.status === 'uploading')) updateFileStatus(r.id, dup ? 'duplicate' : 'error', 0, dup ? DUPLICATE_TEXT : text);
      if (dup) setError(null);
    }
  }, [setRows, updateFileStatus, prep]);
  const runRef = useRef(uploadFiles);
  runRef.current = uploadFiles;

  // Without permission the request is just remembered; the effect that watches canUpload does the
  // later start.
  const requestUpload = () => {
    if (!p.canUpload) {
      setQueuedByUser(true);
      toast.info(QUEUED_NOTICE);
      return;
    }
    void uploadFiles();
  };

  // ---- the queue -----------------------------------------------------------------------------
  useEffect(() => {
    // The queued mark ends when permission arrives or the list becomes empty.
    if (p.canUpload || fileList.length === 0) setQueuedByUser(false);
  }, [p.canUpload, fileList.length]);

  const prevUploading = useRef(false);
  useEffect(() => {
    // Counts the falls from uploading to idle, cancelled runs included. stateReport needs at least
    // one before it can show 100.
    if (prevUploading.current && !isUploading) setCompletions((c) => c + 1);
    prevUploading.current = isUploading;
  }, [isUploading]);
  useEffect(() => {
    if (totalFilesSelected === 0) setCompletions(0);
  }, [totalFilesSelected]);

  const report = useRef(p.onUploadStateChange);
  report.current = p.onUploadStateChange;
  const hasActiveUploadWork = counts.active > 0;
  const cullingLine = cullingTaskbarStatus(culling.cullingState);
  // Depends on the line's two values rather than the object, so a new object with equal values
  // sends no further report.
  useEffect(() => {
    // While culling owns the session the taskbar shows its line.
    if (cullingLine) report.current({ isUploading: true, progress: cullingLine.progress, summary: cullingLine.summary });
    else report.current(stateReport({ totalFilesSelected, uploadedCount, isUploading, hasActiveUploadWork, uploadCompletionCount, monotonicOverall }));
  }, [isUploading, monotonicOverall, uploadedCount, totalFilesSelected, hasActiveUploadWork, uploadCompletionCount, cullingLine?.progress, cullingLine?.summary]);

  const previousPermission = useRef(p.canUpload);
  useEffect(() => {
    // Reacts to the change from false to true, not to the value. The ref is updated before any
    // return, so one grant leads to at most one start.
    const became = p.canUpload && !previousPermission.current;
    previousPermission.current = p.canUpload;
    // With the culling feature a run opens a review, so it waits for the user's own click.
    if (hasCullingFeature || !became) return;
    if (rowsRef.current.some((r) => r.status === 'pending') && !uploadingRef.current && !lock.current && !culling.isCullingActive && selectedFolder) {
      // If the permission is withdrawn during the delay, the cleanup cancels the start.
      const timer = setTimeout(() => void runRef.current(), AUTO_START_DELAY_MS);
      return () => clearTimeout(timer);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [p.canUpload, hasCullingFeature]);

  const onClose = useRef(p.onClose);
  onClose.current = p.onClose;
  const handleClose = useCallback(() => {
    // The uploading flag is set from a run's first checks, so closing during them asks as well.
    // Declining leaves the run untouched.
    if (uploadingRef.current && cancel.current) {
      if (!window.confirm(CLOSE_WHILE_UPLOADING)) return;
      cancel.current.abort();
      closed.current = true;
      setIsUploading(false);
      toast.info('Upload cancelled');
    }
    closed.current = true;
    prep.clear();
    setUploadedCount(0);
    // A total of 0 empties the reported summary and, through its effect, resets the completion
    // count.
    setTotal(0);
    onClose.current();
  }, []);

  const lastSignal = useRef(0);
  useEffect(() => {
    // The signal acts as a counter: 0 means no request, and each new value closes once, through
    // the same confirmation as the button.
    if (p.closeSignal > 0 && p.closeSignal !== lastSignal.current) {
      lastSignal.current = p.closeSignal;
      handleClose();
    }
  }, [p.closeSignal, handleClose]);

  useEffect(
    () => () => {
      // Unmounting cannot ask, so it cancels directly; the flag makes a run still waiting on a
      // check end when it resumes.
      closed.current = true;
      cancel.current?.abort();
      prep.clear();
    },
    [],
  );

  const handleDownloadErrorReport = () => {
    // Reads the ref, so lines added since the last render are in the file too.
    saveFile(reportFileName(new Date()), new Blob([reportText(reportsRef.current)], { type: CSV_NAME_TYPE }));
  };

  return {
    culling,
    fileList,
    counts,
    activeFolderList,
    selectedFolder,
    setSelectedFolder,
    showAddFolder,
    setShowAddFolder,
    newFolderName,
    setNewFolderName,
    addFolder,
    totalFilesSelected,
    uploadedCount,
    isUploading,
    isCheckingDuplicates,
    showLimitExceededPopup,
    setShowLimitExceededPopup,
    error,
    processingFiles,
    isQueuedByUser,
    errorReports,
    monotonicOverall,
    effectiveBusinessDetails,
    onDrop,
    removeFile,
    requestUpload,
    handleClose,
    handleDownloadErrorReport,
    updateFileStatus,
  };
}
