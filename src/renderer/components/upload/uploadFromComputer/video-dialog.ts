// The video upload dialog's state and operations: intake, runs of two videos at a time through the
// resumable multipart upload, pause and close, thumbnails per row. The screen renders the store and
// calls these operations; effects come in as `VideoDialogDeps`.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ConfirmResponse, UploadVideoOptions, VideoFile, VideoThumbnailPayload } from '../../../lib/video-upload';
import { UPLOAD_PAUSED } from '../../../lib/video-upload';
import type { VideoThumbnailResult } from '../../../lib/video-thumbnail';
import {
  classifyFailure,
  CLOSE_QUESTION,
  failedText,
  FILE_CONCURRENCY,
  isOverCap,
  isRunnable,
  isWaiting,
  makeRowId,
  NOT_AUTHENTICATED_TEXT,
  overallProgress,
  overCapText,
  PAUSED_TOAST_TEXT,
  resumableText,
  successText,
  type VideoStatus,
  type VideoWithStatus,
} from './video-rules';

export interface VideoDialogState {
  videoList: VideoWithStatus[];
  isUploading: boolean;
  /** A stopped run's workers are still ending their last requests; no new run starts meanwhile. */
  windingDown: boolean;
  uploadProgress: number;
  uploadedCount: number;
  thumbnailPickerId: string | null;
}

/** A file the drop zone refused, with its reasons. */
export interface RefusedFile {
  file: { name: string };
  errors: ReadonlyArray<{ message: string }>;
}

export interface VideoDialogDeps {
  uploadVideo(file: VideoFile, groupId: string, token: string, options: UploadVideoOptions): Promise<ConfirmResponse>;
  hasResumableUpload(groupId: string, file: VideoFile): boolean;
  captureVideoThumbnail(file: File, atSeconds: number): Promise<VideoThumbnailResult | undefined>;
  readVideoDuration(file: File): Promise<number>;
  /** The signed-in user's bearer token, from the page's token holder. */
  token(): string | null;
  toast: { error(text: string): void; info(text: string): void; success(text: string): void };
  confirm(question: string): boolean;
  log: { error(...args: unknown[]): void };
  now(): number;
  random(): number;
}

export interface VideoDialogInputs {
  groupId(): string;
  onClose(): void;
  /** The per-video cap in bytes (Infinity when unlimited) and its label. */
  maxVideoSize(): number;
  maxVideoSizeLabel(): string;
}

interface Run {
  controller: AbortController;
  /** Read by the upload when it meets the stop: every stop of this dialog is a pause. */
  paused: boolean;
  ended: boolean;
}

const POSTER_AT_SECONDS = 1;
const errorText = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');
const emptied = (file: File) => new File([], file.name, { type: file.type });

export function createVideoDialog(inputs: VideoDialogInputs, deps: VideoDialogDeps) {
  const store: StoreApi<VideoDialogState> = createStore<VideoDialogState>(() => ({
    videoList: [],
    isUploading: false,
    windingDown: false,
    uploadProgress: 0,
    uploadedCount: 0,
    thumbnailPickerId: null,
  }));
  let lastRun: Run | undefined;
  let disposed = false;

  const rows = () => store.getState().videoList;
  const findRow = (id: string) => rows().find((r) => r.id === id);
  /** Applies a change to the latest list, finding the row by id. */
  const patchRow = (id: string, change: (row: VideoWithStatus) => Partial<VideoWithStatus> | undefined) =>
    store.setState((s) => ({
      videoList: s.videoList.map((r) => {
        if (r.id !== id) return r;
        const next = change(r);
        return next ? { ...r, ...next } : r;
      }),
    }));

  /** A progress of 0 keeps the row's present progress. */
  function updateVideoStatus(id: string, status: VideoStatus, progress = 0) {
    patchRow(id, (r) => ({ status, progress: progress === 0 ? r.progress : progress }));
  }

  function onDrop(accepted: readonly File[], refused: readonly RefusedFile[] = []) {
    for (const r of refused) for (const e of r.errors) deps.toast.error(`${r.file.name}: ${e.message}`);
    const cap = inputs.maxVideoSize();
    const groupId = inputs.groupId();
    const added: VideoWithStatus[] = [];
    for (const file of accepted) {
      if (file.size === 0) continue;
      const over = isOverCap(file.size, cap);
      added.push({ file, id: makeRowId(file.name, deps.now(), deps.random()), status: over ? 'limit_exceeded' : 'pending', progress: 0, originalSizeBytes: file.size, thumbnailCustom: false });
      if (over) {
        deps.toast.error(overCapText(file.name, inputs.maxVideoSizeLabel()));
        continue;
      }
      if (deps.hasResumableUpload(groupId, file)) deps.toast.info(resumableText(file.name));
    }
    if (added.length === 0) return;
    store.setState((s) => ({ videoList: [...s.videoList, ...added] }));
    for (const row of added) {
      if (row.status !== 'pending') continue;
      void deps
        .captureVideoThumbnail(row.file, POSTER_AT_SECONDS)
        .then((thumb) => {
          if (!thumb || disposed) return;
          patchRow(row.id, (r) => ({ ...(thumb.duration > 0 ? { videoDuration: thumb.duration } : {}), ...(r.thumbnailCustom ? {} : { thumbnail: thumb }) }));
        })
        .catch(() => undefined);
    }
  }

  async function thumbnailPayload(row: VideoWithStatus): Promise<VideoThumbnailPayload | undefined> {
    const t = row.thumbnail;
    if (!t) return undefined;
    // A thumbnail made from an image knows no length: the video's own goes with it.
    let duration = t.duration;
    if (duration === 0) duration = row.videoDuration ?? (await deps.readVideoDuration(row.file).catch(() => 0));
    return { dataUrl: t.dataUrl, width: t.width, height: t.height, duration };
  }

  async function uploadVideos() {
    const s = store.getState();
    if (s.videoList.length === 0 || s.isUploading || s.windingDown) return;
    const token = deps.token();
    if (!token) {
      deps.toast.error(NOT_AUTHENTICATED_TEXT);
      return;
    }
    const run: Run = { controller: new AbortController(), paused: false, ended: false };
    lastRun = run;
    const list = s.videoList.filter((r) => isRunnable(r.status)).map((r) => r.id);
    store.setState({ isUploading: true, uploadProgress: 0, uploadedCount: 0 });
    if (list.length === 0) {
      run.ended = true;
      store.setState({ isUploading: false });
      return;
    }
    const groupId = inputs.groupId();
    const percents = new Map<string, number>(list.map((id) => [id, 0]));
    const recompute = () => store.setState({ uploadProgress: overallProgress(list.map((id) => percents.get(id) ?? 0)) });
    let cursor = 0;
    let uploaded = 0;

    const worker = async () => {
      for (;;) {
        if (cursor >= list.length || run.controller.signal.aborted) return;
        const id = list[cursor++];
        const row = findRow(id);
        if (!row || !isRunnable(row.status)) continue;
        updateVideoStatus(id, 'uploading');
        let reported: number | undefined;
        let outcome: { answer: ConfirmResponse } | { error: unknown };
        const thumbnail = await thumbnailPayload(row).catch(() => undefined);
        // Stopped while the video's length was read: nothing was started for this row.
        if (run.controller.signal.aborted) {
          patchRow(id, () => ({ status: row.status }));
          return;
        }
        try {
          const answer = await deps.uploadVideo(row.file, groupId, token, {
            thumbnail,
            signal: run.controller.signal,
            get pauseOnCancel() {
              return run.paused;
            },
            onProgress: (percent) => {
              reported = percent;
              percents.set(id, percent);
              patchRow(id, () => ({ status: 'uploading', progress: percent }));
              recompute();
            },
          });
          outcome = { answer: answer ?? {} };
        } catch (error) {
          outcome = { error };
        }

        const pause = () => patchRow(id, (r) => ({ status: 'paused', progress: reported ?? r.progress }));
        if ('answer' in outcome && outcome.answer.message === UPLOAD_PAUSED) {
          pause();
          return;
        }
        if ('error' in outcome && run.paused) {
          pause();
          return;
        }
        // A completion the service answered with success false is a failure with its own words.
        const failure =
          'error' in outcome ? errorText(outcome.error) : outcome.answer.success === false ? (typeof outcome.answer.message === 'string' ? outcome.answer.message : '') : undefined;
        if (failure === undefined) {
          percents.set(id, 100);
          uploaded += 1;
          patchRow(id, (r) => ({ status: 'uploaded', progress: 100, file: emptied(r.file) }));
          store.setState({ uploadedCount: uploaded });
          recompute();
          continue;
        }
        deps.log.error(`Error uploading ${row.file.name}:`, 'error' in outcome ? outcome.error : failure);
        const status = classifyFailure(failure);
        patchRow(id, (r) => ({ status, file: emptied(r.file) }));
        deps.toast.error(status === 'error' ? failedText(row.file.name) : failure);
      }
    };

    await Promise.all(Array.from({ length: Math.min(FILE_CONCURRENCY, list.length) }, () => worker().catch((e: unknown) => deps.log.error('[video-upload] worker failed', errorText(e)))));
    run.ended = true;
    if (lastRun === run) store.setState({ isUploading: false, windingDown: false });
    if (disposed || run.controller.signal.aborted || uploaded !== list.length) return;
    deps.toast.success(successText(uploaded));
    // Rows added while the run went on keep the dialog open.
    if (!rows().some((r) => isWaiting(r.status))) inputs.onClose();
  }

  /** Sets the pause flag, then gives the stop signal. */
  function stop(run: Run | undefined) {
    if (!run || run.ended) return false;
    run.paused = true;
    run.controller.abort();
    return true;
  }

  function pauseUpload() {
    if (!store.getState().isUploading) return;
    if (stop(lastRun)) store.setState({ isUploading: false, windingDown: true });
    deps.toast.info(PAUSED_TOAST_TEXT);
  }

  function handleClose() {
    if (store.getState().isUploading) {
      if (!deps.confirm(CLOSE_QUESTION)) return;
      if (stop(lastRun)) store.setState({ isUploading: false, windingDown: true });
    }
    inputs.onClose();
  }

  function removeVideo(id: string) {
    if (store.getState().isUploading) return;
    const row = findRow(id);
    if (!row || row.status === 'uploading') return;
    store.setState((s) => ({ videoList: s.videoList.filter((r) => r.id !== id) }));
  }

  const openThumbnailPicker = (id: string) => store.setState({ thumbnailPickerId: id });
  const closeThumbnailPicker = () => store.setState({ thumbnailPickerId: null });

  /** A chosen thumbnail for the row the picker was opened for, if it still exists. */
  function handleThumbnailSelected(id: string, thumb: VideoThumbnailResult) {
    patchRow(id, () => ({ thumbnail: thumb, thumbnailCustom: true }));
  }

  /** The dialog is shown (again). */
  function attach() {
    disposed = false;
  }

  /** The dialog goes away: a run in flight pauses, keeping its checkpoints. */
  function dispose() {
    disposed = true;
    stop(lastRun);
  }

  return { store, onDrop, uploadVideos, pauseUpload, handleClose, removeVideo, openThumbnailPicker, closeThumbnailPicker, handleThumbnailSelected, updateVideoStatus, attach, dispose };
}

export type VideoDialog = ReturnType<typeof createVideoDialog>;
