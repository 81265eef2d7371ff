// The page side of the photo upload protocol: the signed presign and confirmation requests, sending
// bytes to a presigned URL (through the main process, or in the page without a bridge), the pooled
// storage connections, and the members that front the one confirmation batcher.
import axios, { type AxiosInstance } from 'axios';
import { toast } from 'sonner';
import type { BridgeApi } from '../../bridge/contract';
import { apiClient } from '../lib/api-client';
import { getBridge } from '../lib/bridge';
import { signedHeaders } from '../lib/checksum';
import {
  ConfirmUploadBatcher,
  type ConfirmUploadPayload,
  type UnconfirmedUpload,
} from '../lib/confirm-upload-batcher';
import { getSettings } from '../lib/settings';
import { UPLOAD_TIME_LIMITS, isTimedOut, timeLimitError, transferLimitMs, type UploadTimeLimits } from '../lib/upload-limits';
import {
  UPLOAD_BACKOFF_CAP_MS,
  UPLOAD_CANCELLED,
  UPLOAD_MAX_ATTEMPTS,
  backoffMs,
  decideUploadFailure,
  failureStatus,
  isCancelled,
  limitStop,
  ownText,
  realSleep,
  type ErrorToast,
  type PageLog,
  type Sleep,
} from '../lib/upload-failure';
import { computeFileSha256Hex, sanitizeFilename } from '../lib/utils';

export type { ConfirmUploadPayload, UnconfirmedUpload };

/** The `data` of the presign answer. */
export interface PresignedUpload {
  /**
   * Required in the answer: asPresignedUpload throws when this or imageId is not a string, while
   * the other fields fall back to defaults.
   */
  presignedUrl: string;
  s3Path: string;
  /**
   * Null when the answer holds no string here; the same null is then passed on into the
   * confirmation.
   */
  folderId: string | null;
  imageId: string;
  expiresIn: number;
}

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * What uploadFileWithPresignedUrl resolves with. A failed attempt, a cancel or a reached limit
 * comes back as success false with its text in error, so callers must look at success and not rely
 * on a rejection.
 */
export interface UploadOutcome {
  success: boolean;
  error?: string;
}

export type ProgressFn = (percent: number) => void;

export const JPEG_CONTENT_TYPE = 'image/jpeg';

export interface UploadApiDeps {
  /** The page's API client: bearer token and 401 handling. */
  http: Pick<AxiosInstance, 'post'>;
  /** A plain client for object storage: no token, no service headers. */
  storageHttp: Pick<AxiosInstance, 'put'>;
  /**
   * A function, not a string, because the address is read anew for each request; a changed setting
   * takes effect without building another instance.
   */
  uploadApiUrl: () => string;
  /** Headers of one signed request over exactly this body record. */
  signedHeaders: (record: Record<string, unknown>) => Record<string, string>;
  bridge: () => BridgeApi | undefined;
  toast: ErrorToast;
  log?: PageLog;
  sleep?: Sleep;
  now?: () => number;
  /** The batcher to front; one is made when none is given. */
  batcher?: ConfirmUploadBatcher;
  decodeImage?: (file: Blob) => Promise<ImageDimensions>;
  /** Time limits of the service calls (tests shorten them). */
  limits?: Partial<UploadTimeLimits>;
}

/**
 * Strips the slashes at the end of base, so base "host/api//" with path "/pic/x" gives
 * "host/api/pic/x". The path must bring its own leading slash, since none is added.
 */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Checks the two fields an upload cannot go on without and fills in the rest: s3Path becomes an
 * empty string, folderId null and expiresIn 0 when they are absent. Throwing here keeps a
 * malformed answer from reaching the transfer step.
 */
function asPresignedUpload(body: unknown): PresignedUpload {
  const data = isRecord(body) ? body.data : undefined;
  if (!isRecord(data) || typeof data.presignedUrl !== 'string' || typeof data.imageId !== 'string') {
    throw new Error('The upload API answered the presign without an upload address');
  }
  return {
    presignedUrl: data.presignedUrl,
    s3Path: String(data.s3Path ?? ''),
    folderId: typeof data.folderId === 'string' ? data.folderId : null,
    imageId: data.imageId,
    expiresIn: Number(data.expiresIn ?? 0),
  };
}

/** Decodes the file in the page through a temporary object URL; 0 × 0 when it does not decode. */
export function decodeImageInPage(file: Blob): Promise<ImageDimensions> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    // Both outcomes pass through here so that the object URL is released either way; until it is
    // revoked, the browser keeps the blob reachable through it.
    const done = (dims: ImageDimensions) => {
      URL.revokeObjectURL(url);
      resolve(dims);
    };
    image.onload = () => done({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => done({ width: 0, height: 0 });
    // Set after both handlers are in place, because assigning the source starts the load.
    image.src = url;
  });
}

/**
 * Builds the members as closures over one set of dependencies, one merged set of limits and one
 * batcher. Sharing the batcher matters: the 429 stop that getPresignedUploadUrl checks is state of
 * the same object that queues and flushes the confirmations.
 */
export function createUploadApi(deps: UploadApiDeps) {
  const log = deps.log ?? console;
  const sleep = deps.sleep ?? realSleep;
  const now = deps.now ?? (() => performance.now());
  const decodeImage = deps.decodeImage ?? decodeImageInPage;
  const url = (path: string) => joinUrl(deps.uploadApiUrl(), path);
  const limits: UploadTimeLimits = { ...UPLOAD_TIME_LIMITS, ...deps.limits };

  /** A signed request with its time limit; one that runs past it fails as a call without an answer. */
  async function signedPost(path: string, body: Record<string, unknown>, limitMs: number, what: string): Promise<unknown> {
    try {
      // The headers are computed from the same object that is sent as the body. A change to the
      // body between signing and sending would leave the signature covering something else.
      const answer = await deps.http.post(url(path), body, { headers: deps.signedHeaders(body), timeout: limitMs });
      return answer.data;
    } catch (error) {
      // Only a timeout is reworded, with the name of the call and its limit. Other errors are
      // rethrown untouched, so a caller can still read the response status from them.
      if (isTimedOut(error)) throw timeLimitError(what, limitMs);
      throw error;
    }
  }

  /** One batch request; answers the service's body, which may name the items it confirmed. */
  function confirmUploadBatch(items: ConfirmUploadPayload[]): Promise<unknown> {
    return signedPost('/pic/confirm-upload-batch', { items }, limits.confirmMs, 'The upload confirmation');
  }

  // A batcher passed in is used as it is, with its own sender and timing; only the one made here
  // is wired to confirmUploadBatch and the flush limit.
  const batcher =
    deps.batcher ?? new ConfirmUploadBatcher({ confirmUploadBatch, toast: deps.toast, log, sleep, flushDeadlineMs: limits.flushMs });

  async function getPresignedUploadUrl(
    groupId: string,
    fileName: string,
    fileSize: number,
    originalSizeBytes: number,
    folderPrefix: string,
    contentType: string,
    contentSha256: string,
  ): Promise<PresignedUpload> {
    // Once the batcher has stopped on a 429, no further upload address is requested: this throws
    // before anything is sent, and keeps doing so until resetUpload429State clears the stop.
    if (batcher.isStoppedBy429()) throw limitStop();
    const body = { groupId, fileName, fileSize, originalSizeBytes, folderPrefix, contentType, contentSha256 };
    return asPresignedUpload(await signedPost('/pic/presigned-upload-url', body, limits.presignMs, 'The upload address request'));
  }

  function confirmationPayload(
    groupId: string,
    imageId: string,
    s3Path: string,
    folderId: string | null,
    fileName: string,
    imageName: string,
    fileSize: number,
    originalSizeBytes: number,
    contentType: string,
    imgWidth: number,
    imgHeight: number,
    capturedAt: string | null = null,
  ): ConfirmUploadPayload {
    return {
      groupId,
      imageId,
      s3Path,
      folderId,
      fileName,
      imageName,
      fileSize,
      originalSizeBytes,
      contentType,
      imgWidth,
      imgHeight,
      capturedAt: capturedAt ?? null,
    };
  }

  // Confirms one photo at once, past the batcher, so it neither waits for a batch nor appears in
  // what flushConfirmUploads answers. The arguments are positional and follow confirmationPayload.
  async function confirmUpload(...args: Parameters<typeof confirmationPayload>): Promise<unknown> {
    return signedPost('/pic/confirm-upload', { ...confirmationPayload(...args) }, limits.confirmMs, 'The upload confirmation');
  }

  function queueConfirmUpload(...args: Parameters<typeof confirmationPayload>): Promise<void> {
    return batcher.queueConfirm(confirmationPayload(...args));
  }

  /** Sends what is queued; answers the photos that are stored but not confirmed. */
  function flushConfirmUploads(): Promise<UnconfirmedUpload[]> {
    return batcher.flush();
  }

  // Clears the 401 stop as well as the 429 one, although the name mentions only the latter.
  function resetUpload429State(): void {
    batcher.resetStoppedBy429();
    batcher.resetStoppedBy401();
  }

  async function uploadToPresignedUrl(
    presignedUrl: string,
    file: Blob,
    contentType: string,
    onProgress?: ProgressFn,
    signal?: AbortSignal,
  ): Promise<void> {
    // Checked first so that an upload cancelled while it waited sends no bytes.
    if (signal?.aborted) throw new Error(UPLOAD_CANCELLED);
    try {
      await deps.storageHttp.put(presignedUrl, file, {
        headers: { 'Content-Type': contentType },
        timeout: transferLimitMs(file.size),
        signal,
        onUploadProgress: (event) => {
          // The total is missing when the length is not known, and then no progress is reported
          // rather than a division by undefined. With 512 of 2048 bytes sent the callback gets 25.
          if (onProgress && event.total) onProgress(Math.round((event.loaded * 100) / event.total));
        },
      });
    } catch (error) {
      // Cancellation is tested before the time limit and the status, because an aborted request
      // may surface as some other error; the signal itself settles it.
      if (isCancelled(error) || signal?.aborted) throw new Error(UPLOAD_CANCELLED);
      if (isTimedOut(error)) throw timeLimitError('The storage upload', transferLimitMs(file.size));
      const status = failureStatus(error);
      // The wording is relied on elsewhere: uploadFileWithPresignedUrl searches the text for
      // "status" and a number to recognise a 401. Changing the phrase would end its retry with a
      // new presign.
      throw new Error(status === undefined ? 'S3 upload failed' : `S3 upload failed with status ${status}`);
    }
  }

  // Prefers the main process and falls back to the in-page PUT when the bridge lacks the method.
  // The bridge call takes no signal, so cancellation is checked before it here, and again by
  // uploadFileWithPresignedUrl once the transfer returns.
  async function uploadToPresignedUrlHttp2(
    presignedUrl: string,
    file: Blob,
    contentType: string,
    onProgress?: ProgressFn,
    signal?: AbortSignal,
  ): Promise<void> {
    const bridge = deps.bridge();
    if (typeof bridge?.uploadToPresignedUrl !== 'function') {
      return uploadToPresignedUrl(presignedUrl, file, contentType, onProgress, signal);
    }
    if (signal?.aborted) throw new Error(UPLOAD_CANCELLED);
    const answer = await bridge.uploadToPresignedUrl(file, presignedUrl, contentType, onProgress);
    // The bridge reports failure in its answer, so it is turned into a throw here to match the
    // in-page path. Its own text is kept, since the caller looks for a status in it.
    if (!answer?.success) throw new Error(answer?.error || 'S3 upload failed');
  }

  // Best effort: a missing bridge, a failed call or an answer other than true all give false, so
  // callers need no error handling around it.
  async function warmupConnection(address: string): Promise<boolean> {
    const bridge = deps.bridge();
    if (typeof bridge?.warmupHttp2Connection !== 'function') return false;
    try {
      return (await bridge.warmupHttp2Connection(address)) === true;
    } catch {
      return false;
    }
  }

  async function closeConnections(): Promise<void> {
    const bridge = deps.bridge();
    if (typeof bridge?.closeHttp2Connections === 'function') await bridge.closeHttp2Connections();
  }

  // A decoder that throws counts as 0 × 0, so a photo whose size cannot be read is still confirmed
  // after its bytes are stored.
  async function getImageDimensions(file: Blob): Promise<ImageDimensions> {
    try {
      return await decodeImage(file);
    } catch {
      return { width: 0, height: 0 };
    }
  }

  /** The older road of a photo held in the page: hash, presign, transfer, dimensions, queued confirmation. */
  async function uploadFileWithPresignedUrl(
    file: File | Blob,
    fileSize: number,
    originalSizeBytes: number,
    groupId: string,
    folderPrefix: string,
    onProgress?: ProgressFn,
    signal?: AbortSignal,
  ): Promise<UploadOutcome> {
    // A plain Blob has no name, which leaves this empty. The raw name goes into the confirmation
    // as imageName, the sanitized one as fileName.
    const name = 'name' in file && typeof file.name === 'string' ? file.name : '';
    const contentType = file.type || JPEG_CONTENT_TYPE;
    const fileName = sanitizeFilename(name);
    const started = now();
    // Each attempt starts again from the hash and asks for a new address, so nothing from a failed
    // attempt is reused. The signal is looked at before the attempt, after the presign and after
    // the transfer; once the confirmation is queued, a cancel no longer changes the outcome.
    for (let attempt = 0; attempt < UPLOAD_MAX_ATTEMPTS; attempt += 1) {
      if (signal?.aborted) return { success: false, error: UPLOAD_CANCELLED };
      const last = attempt === UPLOAD_MAX_ATTEMPTS - 1;
      try {
        const t0 = now();
        const sha256 = await computeFileSha256Hex(file);
        const t1 = now();
        const presign = await getPresignedUploadUrl(groupId, fileName, fileSize, originalSizeBytes, folderPrefix, contentType, sha256);
        const t2 = now();
        if (signal?.aborted) return { success: false, error: UPLOAD_CANCELLED };
        try {
          await uploadToPresignedUrlHttp2(presign.presignedUrl, file, contentType, onProgress, signal);
        } catch (error) {
          // An expired presigned URL: a new hash and presign may still succeed.
          if (!last && /status (\d+)/.exec(ownText(error))?.[1] === '401') {
            // Uses up one attempt. On the last attempt the 401 is rethrown instead and judged by
            // the outer catch like other failures.
            await sleep(backoffMs(attempt, UPLOAD_BACKOFF_CAP_MS));
            continue;
          }
          throw error;
        }
        const t3 = now();
        if (signal?.aborted) return { success: false, error: UPLOAD_CANCELLED };
        const { width, height } = await getImageDimensions(file);
        const t4 = now();
        // Success is returned only after the batcher's promise resolves. If it rejects, the outer
        // catch decides, and a retry would then transfer the photo again under a new presign.
        await queueConfirmUpload(
          groupId,
          presign.imageId,
          presign.s3Path,
          presign.folderId,
          fileName,
          name,
          fileSize,
          originalSizeBytes,
          contentType,
          width,
          height,
          null,
        );
        log.info(
          `[UPLOAD] file=${JSON.stringify(fileName)} hash_ms=${Math.round(t1 - t0)} presign_ms=${Math.round(t2 - t1)} transfer_ms=${Math.round(t3 - t2)} dimensions_ms=${Math.round(t4 - t3)} total_ms=${Math.round(now() - started)}`,
        );
        return { success: true };
      } catch (error) {
        // Decides between waiting for another attempt, stopping at a limit and giving up. Only the
        // limit case raises a toast here; the other failures are left to the caller through the
        // returned text.
        const step = decideUploadFailure(error, { attempt, aborted: signal?.aborted });
        if (step.kind === 'retry') {
          await sleep(step.waitMs);
          continue;
        }
        if (step.kind === 'limit') deps.toast.error(step.toast);
        return { success: false, error: step.text };
      }
    }
    // Reached only when the loop runs out without returning, as it would if a retry were still
    // chosen on the last attempt.
    return { success: false, error: 'Upload failed' };
  }

  return {
    batcher,
    getPresignedUploadUrl,
    confirmUpload,
    confirmUploadBatch,
    queueConfirmUpload,
    flushConfirmUploads,
    resetUpload429State,
    uploadToPresignedUrl,
    uploadToPresignedUrlHttp2,
    warmupConnection,
    closeConnections,
    getImageDimensions,
    uploadFileWithPresignedUrl,
  };
}

export type UploadApi = ReturnType<typeof createUploadApi>;

/** The page's one instance, with the one confirmation batcher. */
export const uploadApi: UploadApi = createUploadApi({
  http: apiClient,
  storageHttp: axios.create(),
  uploadApiUrl: () => getSettings().UPLOAD_API_URL,
  signedHeaders,
  bridge: getBridge,
  toast,
});

/**
 * The same object as uploadApi.batcher, so its queue and stop flags are shared with uploads made
 * through uploadApi.
 */
export const confirmUploadBatcher: ConfirmUploadBatcher = uploadApi.batcher;
