// Multipart form uploads to the upload API, for groups whose storage type starts with "AWS": one
// prepared photo with retries (`uploadFileToAWS`), a list of files in chunks, and a video file.
import type { AxiosInstance, AxiosProgressEvent } from 'axios';
import { toast } from 'sonner';
import { apiClient } from '../lib/api-client';
import { getSettings } from '../lib/settings';
import { transferLimitMs } from '../lib/upload-limits';
import {
  UPLOAD_BACKOFF_CAP_MS,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  backoffMs,
  decideUploadFailure,
  failureStatus,
  failureText,
  isCancelled,
  isNetworkFailure,
  limitToastText,
  ownText,
  realSleep,
  unreadableFileText,
  type ErrorToast,
  type Sleep,
} from '../lib/upload-failure';
import { joinUrl, type ProgressFn } from './upload-api';

export const MAX_CONCURRENT_REQUESTS = 5;
const CHUNK_MAX_ATTEMPTS = 2;
/** Resends of a chunk whose request got no answer while the system reports being online. */
const CHUNK_NETWORK_RESENDS = 3;
const GROUP_PAUSE_MS = 100;
const CHUNK_DUPLICATE_TEXT = "already exists in this group's folder.";

export interface FormUploadResult {
  success: boolean;
  error?: string;
}

export interface ChunkRunResult {
  success: boolean;
  totalUploaded: number;
  failedChunks: number;
  completedAll?: boolean;
  stoppedByError: boolean;
  error?: unknown;
}

/** The system's online status. */
export interface NetworkStatus {
  isOffline(): boolean;
  /** Completes at the next online notice, or when the signal is raised. */
  nextOnline(signal?: AbortSignal): Promise<void>;
}

export const browserNetwork: NetworkStatus = {
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  nextOnline: (signal) =>
    new Promise<void>((resolve) => {
      const done = () => {
        window.removeEventListener('online', done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      window.addEventListener('online', done);
      signal?.addEventListener('abort', done);
    }),
};

export interface FormUploadDeps {
  /** The page's API client: bearer token and 401 handling; no request signing here. */
  http: Pick<AxiosInstance, 'post'>;
  uploadApiUrl: () => string;
  toast: ErrorToast;
  sleep?: Sleep;
  network?: NetworkStatus;
}

function percentOf(event: AxiosProgressEvent): number | undefined {
  return event.total ? Math.round((event.loaded * 100) / event.total) : undefined;
}

function fileName(file: Blob): string | undefined {
  return 'name' in file && typeof file.name === 'string' ? file.name : undefined;
}

export function createFormUploads(deps: FormUploadDeps) {
  const sleep = deps.sleep ?? realSleep;
  const network = deps.network ?? browserNetwork;
  const url = (path: string) => joinUrl(deps.uploadApiUrl(), path);
  // The client's JSON default would turn a form into JSON; the HTTP layer adds the boundary.
  const formHeaders = { 'Content-Type': 'multipart/form-data' };

  async function waitForOnline(signal?: AbortSignal): Promise<void> {
    if (network.isOffline()) await network.nextOnline(signal);
  }

  function photoForm(groupId: string, folderPrefix: string, files: Blob[], sizes: (number | undefined)[]): FormData {
    const form = new FormData();
    form.append('group_id', groupId);
    form.append('folder_prefix', folderPrefix);
    form.append('compress', 'false');
    files.forEach((file, i) => {
      form.append('files', file, fileName(file));
      if (sizes[i] !== undefined) form.append('original_size_bytes', String(sizes[i]));
    });
    return form;
  }

  async function uploadFileToAWS(
    file: File | Blob,
    originalSizeBytes: number,
    groupId: string,
    folderPrefix: string,
    onProgress?: ProgressFn,
    signal?: AbortSignal,
  ): Promise<FormUploadResult> {
    for (let attempt = 0; ; attempt += 1) {
      if (signal?.aborted) return { success: false, error: UPLOAD_CANCELLED };
      try {
        await deps.http.post(url('/pic/upload'), photoForm(groupId, folderPrefix, [file], [originalSizeBytes]), {
          headers: formHeaders,
          timeout: transferLimitMs(file.size),
          signal,
          onUploadProgress: (event) => {
            const percent = percentOf(event);
            if (onProgress && percent !== undefined) onProgress(percent);
          },
        });
        return { success: true };
      } catch (error) {
        // A form that could not go because the photo's bytes are gone (moved, deleted or changed
        // after the pick) says so by name, and is not sent again.
        if (isNetworkFailure(error)) {
          const gone = await file.slice(0, 1).arrayBuffer().then(
            () => null,
            (failure: unknown) => unreadableFileText(fileName(file) ?? 'The photo', failure),
          );
          if (gone) return { success: false, error: gone };
        }
        const step = decideUploadFailure(error, { attempt, aborted: signal?.aborted, retryNetworkFailures: true });
        if (step.kind === 'retry') {
          await sleep(step.waitMs);
          continue;
        }
        if (step.kind === 'limit') deps.toast.error(step.toast);
        return { success: false, error: step.text };
      }
    }
  }

  async function uploadFilesWithChunks(
    files: (File | Blob)[],
    groupId: string,
    folderPrefix: string,
    chunkSize = 1,
    onProgressUpdate?: (overallPercent: number, uploadedSoFar: number, fileIndex: number, chunkPercent: number) => void,
    onChunkComplete?: (totalUploaded: number, fileIndex: number) => void,
    onFileStart?: (fileIndex: number) => void,
    onChunkError?: (fileIndex: number, error: unknown) => void,
    originalFiles?: (File | Blob)[],
    signal?: AbortSignal,
  ): Promise<ChunkRunResult> {
    let totalUploaded = 0;
    let failedChunks = 0;
    let stoppedBy429 = false;
    try {
      if (!Number.isInteger(chunkSize) || chunkSize < 1) {
        throw new Error(`The chunk size must be a whole number of at least 1, not ${chunkSize}`);
      }
      const chunks: { files: (File | Blob)[]; sizes: (number | undefined)[] }[] = [];
      for (let at = 0; at < files.length; at += chunkSize) {
        chunks.push({
          files: files.slice(at, at + chunkSize),
          sizes: files.slice(at, at + chunkSize).map((_f, i) => originalFiles?.[at + i]?.size),
        });
      }

      const runChunk = async (index: number, uploadedAtStart: number): Promise<number> => {
        if (signal?.aborted) return 0;
        const chunk = chunks[index];
        try {
          onFileStart?.(index);
          let counted = 0;
          let networkResends = 0;
          let count = 0;
          for (;;) {
            if (signal?.aborted) return 0;
            try {
              await deps.http.post(url('/pic/upload'), photoForm(groupId, folderPrefix, chunk.files, chunk.sizes), {
                headers: formHeaders,
                timeout: transferLimitMs(chunk.files.reduce((sum, f) => sum + f.size, 0)),
                signal,
                onUploadProgress: (event) => {
                  const percent = percentOf(event);
                  if (!onProgressUpdate || percent === undefined || !event.total) return;
                  const overall = Math.round(((index + event.loaded / event.total) / chunks.length) * 100);
                  onProgressUpdate(overall, totalUploaded, index, percent);
                },
              });
              count = chunk.files.length;
              break;
            } catch (error) {
              if (isCancelled(error)) break;
              if (isNetworkFailure(error)) {
                if (network.isOffline()) {
                  await waitForOnline(signal);
                  continue;
                }
                // Online, yet no answer: resend a few times with a growing pause, then give up.
                if (networkResends < CHUNK_NETWORK_RESENDS) {
                  await sleep(backoffMs(networkResends, UPLOAD_BACKOFF_CAP_MS));
                  networkResends += 1;
                  continue;
                }
                break;
              }
              const status = failureStatus(error);
              if (status === 429) {
                deps.toast.error(limitToastText(error));
                stoppedBy429 = true;
                onChunkError?.(index, error);
                return 0;
              }
              if (status !== undefined && status >= 400 && failureText(error).includes(CHUNK_DUPLICATE_TEXT)) {
                onChunkError?.(index, error);
                break;
              }
              if (status !== undefined && status >= 500 && status <= 599 && counted < CHUNK_MAX_ATTEMPTS - 1) {
                counted += 1;
                await sleep(backoffMs(counted - 1, UPLOAD_BACKOFF_CAP_MS));
                continue;
              }
              break;
            }
          }
          onChunkComplete?.(uploadedAtStart + count, index);
          return count;
        } catch (error) {
          onChunkError?.(index, error);
          return 0;
        }
      };

      let next = 0;
      while (next < chunks.length) {
        if (stoppedBy429 || signal?.aborted) break;
        const group = Array.from({ length: Math.min(MAX_CONCURRENT_REQUESTS, chunks.length - next) }, (_, i) => next + i);
        next += group.length;
        const uploadedAtStart = totalUploaded;
        const counts = await Promise.all(group.map((index) => runChunk(index, uploadedAtStart)));
        totalUploaded += counts.reduce((sum, n) => sum + n, 0);
        // Every chunk holds at least one file, so a count of 0 is a chunk not uploaded.
        failedChunks += counts.filter((n) => n === 0).length;
        if (stoppedBy429) break;
        if (next < chunks.length) await sleep(GROUP_PAUSE_MS);
      }
      // Chunks never sent (after a stop or a cancel) were not uploaded either.
      failedChunks += chunks.length - next;
      return {
        success: !stoppedBy429 && failedChunks === 0,
        totalUploaded,
        failedChunks,
        completedAll: failedChunks === 0,
        stoppedByError: stoppedBy429,
      };
    } catch (error) {
      deps.toast.error(`Error in chunk upload process: ${ownText(error) || UPLOAD_FAILED}`);
      return { success: false, totalUploaded, failedChunks, error, stoppedByError: false };
    }
  }

  async function uploadVideo(file: File | Blob, groupId: string, onUploadProgress?: ProgressFn, signal?: AbortSignal): Promise<unknown> {
    const form = new FormData();
    form.append('file', file, fileName(file));
    form.append('group_id', groupId);
    const answer = await deps.http.post(url('/video/upload'), form, {
      headers: formHeaders,
      timeout: transferLimitMs(file.size),
      signal,
      onUploadProgress: (event) => {
        const percent = percentOf(event);
        if (onUploadProgress && percent !== undefined) onUploadProgress(percent);
      },
    });
    return answer.data;
  }

  return { uploadFileToAWS, uploadFilesWithChunks, uploadVideo };
}

export type FormUploads = ReturnType<typeof createFormUploads>;

export const formUploads: FormUploads = createFormUploads({
  http: apiClient,
  uploadApiUrl: () => getSettings().UPLOAD_API_URL,
  toast,
});
