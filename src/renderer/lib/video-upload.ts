// Resumable multipart video upload through the upload API: the service opens the upload and fixes
// the parts; each part goes by PUT to a presigned part URL issued afresh per attempt; a checkpoint
// in local storage records the open upload and its finished parts, so a later upload of the same
// file into the same group sends only what is missing.
import { getToken } from './auth-token';
import { generateRequestChecksum } from './checksum';
import { getRequestTimestamp } from './clock-sync';
import { servicePath } from './service-path';
import { unreadableFileText } from './upload-failure';
import { getSettings } from './settings';

/**
 * Bounds the transfers, not all requests: each worker may also have the URL request for its next
 * part open.
 */
export const MAX_CONCURRENT_UPLOADS = 4;
/**
 * Counts the first attempt too, so a failing part is tried three times with two waits between.
 */
export const PART_MAX_RETRIES = 3;
/**
 * Part of each storage key; with another prefix, checkpoints already stored are no longer found.
 */
export const CHECKPOINT_PREFIX = 'desktop_multipart_upload:';
/**
 * Also compared as a value: `attempt` recognises a cancel by this exact message, so it must reach
 * there unwrapped.
 */
export const UPLOAD_CANCELLED = 'Upload cancelled';
/**
 * Comes back as the `message` of a resolved answer, not as an error.
 */
export const UPLOAD_PAUSED = 'Upload paused';
const DEFAULT_CONTENT_TYPE = 'video/mp4';
const DEFAULT_EXPIRES_IN = 180;
/** Answers that say the service no longer knows the upload. */
const UNKNOWN_UPLOAD_STATUSES = new Set([404, 410]);

/**
 * `attempt` counts from 0: 300 ms, then 900 ms. With three attempts the next step, 2700 ms, is not
 * reached.
 */
export const retryWaitMs = (attempt: number) => 300 * 3 ** attempt;

/**
 * Part numbers start at 1. The tag is kept just as the store's header gave it, quotes included,
 * and goes back unchanged in the complete request.
 */
export interface UploadedPart {
  partNumber: number;
  eTag: string;
}

/**
 * A new upload passes through initiating, uploading, confirming and done; a resumed one begins at
 * uploading. When a resumed upload is restarted, initiating follows uploading.
 */
export type UploadPhase = 'initiating' | 'uploading' | 'confirming' | 'done' | 'error' | 'paused';

export interface VideoThumbnailPayload {
  dataUrl?: string;
  width?: number;
  height?: number;
  duration?: number;
}

export interface UploadVideoOptions {
  folderPrefix?: string;
  signal?: AbortSignal;
  thumbnail?: VideoThumbnailPayload;
  onPhaseChange?: (phase: UploadPhase) => void;
  /**
   * Gets a first value before any part is sent. The value can drop back when a resumed upload has
   * to start over.
   */
  onProgress?: (percent: number) => void;
  /**
   * Decides what a cancel leaves behind. When set, the open upload and its checkpoint stay and the
   * call resolves as paused; otherwise the upload is aborted on the service and the call rejects.
   */
  pauseOnCancel?: boolean;
}

/**
 * Members the service left out are not undefined here: texts become '' and the part numbers NaN,
 * which `attempt` checks before using them.
 */
export interface InitiateResponse {
  uploadId: string;
  videoId: string;
  s3Path: string;
  key: string;
  partSize: number;
  totalParts: number;
  expiresIn: number;
}

export interface ConfirmResponse {
  success?: boolean;
  message?: string;
  key?: string;
  url?: string;
  videoId?: string;
  [field: string]: unknown;
}

/**
 * The part size and count are stored because a resumed upload has to cut the file exactly as the
 * finished parts were cut.
 */
export interface UploadCheckpoint {
  uploadId: string;
  key: string;
  videoId: string;
  partSize: number;
  totalParts: number;
  completedParts: UploadedPart[];
  groupId: string;
  fileName: string;
  fileSize: number;
  contentType: string;
  updatedAt: number;
}

/** The file as this library reads it: a name, a size, a time, a type and slices. */
export interface VideoFile {
  name: string;
  size: number;
  type: string;
  /**
   * Goes into the checkpoint key, so a file saved again under the same name and size does not
   * resume the older upload.
   */
  lastModified: number;
  /**
   * `end` is exclusive, as in `Blob.slice`.
   */
  slice(start: number, end: number): Blob;
}

/** A failure with the HTTP status of the answer that caused it, when there was one. */
export class VideoUploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'VideoUploadError';
  }
}

export interface VideoUploadDeps {
  fetch: typeof fetch;
  uploadApiUrl: () => string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  checksum: (payload: Record<string, unknown>, timestamp: number) => string;
  timestamp: () => number;
  token: () => string | null;
  /**
   * Must resolve early on an abort, not reject: the retry loop checks the signal itself after the
   * wait.
   */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  now?: () => number;
  log?: { error(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/**
 * An abort ends the wait early and resolves it. Whichever comes first, timer or abort, clears the
 * other, so waits do not pile up listeners on a signal shared by many parts.
 */
function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An aborted signal fires no further event, so without this check the full wait would run.
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

const contentTypeOf = (file: VideoFile) => file.type || DEFAULT_CONTENT_TYPE;

/**
 * For the file `a.mp4` of 95 bytes with time 5 in group `g1` this gives
 * `desktop_multipart_upload:g1:a.mp4:95:5`.
 */
export function getCheckpointKey(groupId: string, file: VideoFile): string {
  return `${CHECKPOINT_PREFIX}${groupId}:${file.name}:${file.size}:${file.lastModified}`;
}

/**
 * Start and exclusive end of a part numbered from 1. With parts of 10 and a file of 95 bytes, part
 * 3 is [20, 30] and part 10 is cut to [90, 95].
 */
export function partRange(partNumber: number, partSize: number, fileSize: number): [number, number] {
  return [(partNumber - 1) * partSize, Math.min(partNumber * partSize, fileSize)];
}

/** Whole percentage, halves up, at most 100. */
export function progressPercent(bytesDone: number, fileSize: number): number {
  // An empty file counts as complete, which also avoids dividing by zero.
  if (fileSize <= 0) return 100;
  return Math.min(100, Math.round((bytesDone / fileSize) * 100));
}

/**
 * Lets the service send ids as numbers; any other type becomes '' and so counts as missing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Skips just null and undefined: an empty string or 0 in an earlier spelling wins over a filled
 * later one.
 */
const first = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);

/** The initiate answer, camelCase or snake_case. */
export function readInitiateResponse(body: unknown): InitiateResponse {
  // A body that is no object is read as an empty record, so the caller gets empty ids instead of a
  // type error.
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  // A missing expiry becomes NaN and falls back to the default, while a given 0 is kept.
  const expires = Number(first(b.expiresIn, b.expires_in));
  return {
    uploadId: text(first(b.uploadId, b.upload_id)),
    videoId: text(first(b.videoId, b.video_id)),
    s3Path: text(first(b.s3Path, b.s3_path, b.key)),
    key: text(first(b.key, b.s3Path, b.s3_path)),
    partSize: Number(first(b.partSize, b.part_size)),
    totalParts: Number(first(b.totalParts, b.total_parts)),
    expiresIn: Number.isFinite(expires) ? expires : DEFAULT_EXPIRES_IN,
  };
}

/**
 * The type test matters for checkpoints: their numbers come from parsed JSON, where a value may be
 * a string, or null where NaN was written.
 */
const usable = (n: number) => typeof n === 'number' && Number.isFinite(n) && n > 0;

/**
 * Holds no state between uploads: progress lives in the variables of each call and in storage. Two
 * uploads of the same file into the same group would therefore share one checkpoint.
 */
export function createVideoUploads(deps: VideoUploadDeps) {
  const sleep = deps.sleep ?? abortableSleep;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;

  // Needs the same payload that is sent as the body. The timestamp is read once, so the header and
  // the checksum agree on it.
  function buildSecuredHeaders(payload: Record<string, unknown>, accessToken: string): Record<string, string> {
    const timestamp = deps.timestamp();
    return {
      Authorization: `Bearer ${accessToken}`,
      'Content-Type': 'application/json',
      'X-Request-Checksum': deps.checksum(payload, timestamp),
      'X-Request-Timestamp': String(timestamp),
    };
  }

  async function parseJsonResponse(response: Response): Promise<unknown> {
    // Stays empty for a body that is not JSON, so an HTML error page still ends in an error
    // carrying its status.
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      // A body that is no JSON counts as an empty record.
    }
    if (response.status < 200 || response.status > 299) {
      const message = text(body.message) || text(body.error) || `Request failed with status ${response.status}`;
      // The status has to travel with the error: `attempt` uses it to tell an upload the service
      // has forgotten from other failures.
      throw new VideoUploadError(message, response.status);
    }
    // Tests for the member, not its value, so `data: null` returns null and callers have to cope
    // with that.
    return 'data' in body ? body.data : body;
  }

  // Takes no abort signal, so a cancel does not cut these requests off. The abort request depends
  // on this, as it is sent after the signal has fired.
  async function send(path: string, payload: Record<string, unknown>, accessToken: string): Promise<unknown> {
    const base = deps.uploadApiUrl().replace(/\/+$/, '');
    const response = await deps.fetch(`${base}${path}`, { method: 'POST', headers: buildSecuredHeaders(payload, accessToken), body: JSON.stringify(payload) });
    return parseJsonResponse(response);
  }

  // ---- checkpoints --------------------------------------------------------------------------

  function readCheckpoint(groupId: string, file: VideoFile): UploadCheckpoint | undefined {
    let raw: string | null;
    try {
      raw = deps.storage.getItem(getCheckpointKey(groupId, file));
    } catch {
      return undefined;
    }
    if (!raw) return undefined;
    try {
      const c = JSON.parse(raw) as UploadCheckpoint;
      if (!c || typeof c !== 'object') return undefined;
      // The key joins its fields with colons that names may contain too, so the record itself has
      // to confirm group, name and size.
      if (c.groupId !== groupId || c.fileName !== file.name || c.fileSize !== file.size) return undefined;
      // A missing video id or part size passes here; `attempt` refuses such a plan later and
      // aborts its upload by these two ids.
      if (!c.uploadId || !c.key) return undefined;
      // An unusable list becomes empty, which costs sending all parts again but keeps the upload.
      return { ...c, completedParts: Array.isArray(c.completedParts) ? c.completedParts : [] };
    } catch {
      return undefined;
    }
  }

  /** A write that fails (storage full) is logged and skipped; the upload goes on. */
  function writeCheckpoint(groupId: string, file: VideoFile, checkpoint: Omit<UploadCheckpoint, 'updatedAt'>): void {
    try {
      deps.storage.setItem(getCheckpointKey(groupId, file), JSON.stringify({ ...checkpoint, updatedAt: now() }));
    } catch (error) {
      log.warn('[video-upload] checkpoint not written', `reason=${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function clearCheckpoint(groupId: string, file: VideoFile): void {
    try {
      deps.storage.removeItem(getCheckpointKey(groupId, file));
    } catch (error) {
      log.warn('[video-upload] checkpoint not removed', `reason=${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // ---- requests -----------------------------------------------------------------------------

  async function initiateMultipartUpload(file: VideoFile, groupId: string, accessToken: string, folderPrefix?: string): Promise<InitiateResponse> {
    const payload: Record<string, unknown> = { groupId, fileName: file.name, fileSize: file.size, contentType: contentTypeOf(file) };
    // Left out when empty, so it is absent from both the body and the checksum.
    if (folderPrefix) payload.folderPrefix = folderPrefix;
    return readInitiateResponse(await send('/desktop/uploads/initiate', payload, accessToken));
  }

  async function requestPartUrl(uploadId: string, groupId: string, key: string, partNumber: number, accessToken: string): Promise<string> {
    const answer = (await send(servicePath`/desktop/uploads/${uploadId}/part-url`, { groupId, key, partNumber }, accessToken)) as { url?: unknown } | undefined;
    const url = answer && typeof answer === 'object' ? answer.url : undefined;
    // Carries no status, so the part is tried again but the upload is not taken for one the
    // service has forgotten.
    if (typeof url !== 'string' || url === '') throw new VideoUploadError(`Missing upload URL for part ${partNumber}`);
    return url;
  }

  async function putPart(url: string, file: VideoFile, partNumber: number, range: [number, number], signal: AbortSignal): Promise<string> {
    let bytes: ArrayBuffer;
    try {
      // Reads the whole part into memory before the request, which keeps an unreadable file apart
      // from a network failure. Up to four parts can be held at once.
      bytes = await file.slice(range[0], range[1]).arrayBuffer();
    } catch (error) {
      throw new VideoUploadError(`Failed to upload part ${partNumber}: ${unreadableFileText(file.name, error)}`);
    }
    const response = await deps.fetch(url, { method: 'PUT', headers: { 'Content-Type': file.type || 'application/octet-stream' }, body: bytes, signal });
    if (response.status < 200 || response.status > 299) {
      // The answer's body is not needed and is cancelled to release the connection. The catch
      // keeps a failed cancel from surfacing as an unhandled rejection.
      void response.body?.cancel().catch(() => undefined);
      throw new VideoUploadError(`Failed to upload part ${partNumber}: ${response.status}`, response.status);
    }
    void response.body?.cancel().catch(() => undefined);
    const eTag = response.headers.get('ETag');
    // The complete request lists each part by its tag, so a part without one counts as failed and
    // is sent again.
    if (!eTag) throw new VideoUploadError(`Missing ETag for uploaded part ${partNumber}`);
    return eTag;
  }

  /** One part with its attempts; `firstUrl` is a part URL asked for ahead, used by the first attempt. */
  async function uploadSinglePart(
    file: VideoFile, uploadId: string, groupId: string, key: string, partNumber: number, partSize: number, accessToken: string, signal: AbortSignal,
    firstUrl?: Promise<string>,
  ): Promise<UploadedPart> {
    let last: unknown;
    for (let attempt = 0; attempt < PART_MAX_RETRIES; attempt += 1) {
      // Catches an abort that ended the wait after a failed attempt early.
      if (signal.aborted) throw new VideoUploadError(UPLOAD_CANCELLED);
      try {
        // Later attempts ask for a fresh URL, since the first request may itself have failed or
        // its URL may be the reason the PUT was refused.
        const url = await (attempt === 0 && firstUrl ? firstUrl : requestPartUrl(uploadId, groupId, key, partNumber, accessToken));
        const eTag = await putPart(url, file, partNumber, partRange(partNumber, partSize, file.size), signal);
        return { partNumber, eTag };
      } catch (error) {
        // After an abort the error is passed on at once; another attempt would be cut off as well.
        if (signal.aborted) throw error;
        last = error;
        // No wait follows the final attempt. Any error is retried, so a 404 surfaces after three
        // tries and waits of 300 and 900 ms.
        if (attempt < PART_MAX_RETRIES - 1) await sleep(retryWaitMs(attempt), signal);
      }
    }
    throw last;
  }

  /**
   * Sends the parts that `existingParts` lacks with up to four workers. The first failure stops
   * every worker (parts in flight are cut off) and, once all have ended, fails this step.
   */
  async function uploadPartsToS3(
    file: VideoFile, uploadId: string, groupId: string, key: string, partSize: number, totalParts: number, accessToken: string,
    onProgress: ((percent: number) => void) | undefined, signal: AbortSignal | undefined, existingParts: UploadedPart[] = [],
    onPartComplete?: (parts: UploadedPart[]) => void,
  ): Promise<UploadedPart[]> {
    const have = new Set(existingParts.map((p) => p.partNumber));
    const pending: number[] = [];
    for (let n = 1; n <= totalParts; n += 1) if (!have.has(n)) pending.push(n);
    const done = new Map<number, UploadedPart>(existingParts.map((p) => [p.partNumber, p]));
    // Clamped because a stored part number past the end of the file would give a negative length:
    // part 11 of 95 bytes has the range [100, 95].
    const length = (n: number) => {
      const [a, b] = partRange(n, partSize, file.size);
      return Math.max(0, b - a);
    };
    let bytesDone = existingParts.reduce((sum, p) => sum + length(p.partNumber), 0);
    // Reported before sending, so a resumed upload shows its earlier progress straight away.
    onProgress?.(progressPercent(bytesDone, file.size));
    // Workers finish in any order, so the list is sorted each time it is handed out.
    const sorted = () => [...done.values()].sort((a, b) => a.partNumber - b.partNumber);

    // A controller of its own is needed because a failing part must stop the other workers, and
    // the caller's signal can't be aborted from here.
    const stop = new AbortController();
    const cancel = () => stop.abort();
    if (signal?.aborted) stop.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    // Wrapped in an object so that even a thrown undefined counts as a failure.
    let failure: { error: unknown } | undefined;
    // Shared by all workers. No lock is needed, since `take` checks and advances it without an
    // await in between.
    let next = 0;

    /** Takes the next pending part (parts start in ascending order) and asks for its URL at once. */
    const take = () => {
      if (stop.signal.aborted || next >= pending.length) return undefined;
      const partNumber = pending[next++];
      const url = requestPartUrl(uploadId, groupId, key, partNumber, accessToken);
      // The URL of a part taken ahead can fail while the worker is still sending the part before
      // it; without a handler that would be an unhandled rejection.
      url.catch(() => undefined); // awaited when the part's turn comes
      return { partNumber, url };
    };

    // Once a part's URL is there and its transfer begins, its worker asks for the URL of its next
    // part, so that request does not stand between two transfers.
    const worker = async () => {
      let job = take();
      while (job) {
        // This part was taken ahead while the previous one was being sent, and the stop may have
        // come since.
        if (stop.signal.aborted) throw new VideoUploadError(UPLOAD_CANCELLED);
        const { partNumber } = job;
        let ahead: ReturnType<typeof take>;
        // Runs when the URL request settles, failed or not. With ten parts and four workers, parts
        // 1 to 4 are taken first, and the first URL to arrive makes its worker ask for part 5.
        const url = job.url.finally(() => {
          ahead = take();
        });
        const part = await uploadSinglePart(file, uploadId, groupId, key, partNumber, partSize, accessToken, stop.signal, url);
        job = ahead ?? take();
        // Once a part has failed, later arrivals are not reported. After a cancel without a
        // failure so far, a part that got through is still recorded, so a paused upload need not
        // send it again.
        if (stop.signal.aborted && failure) return;
        done.set(partNumber, part);
        bytesDone += length(partNumber);
        onProgress?.(progressPercent(bytesDone, file.size));
        // Runs after the part is in `done`, so the checkpoint lists it. It gets the full list, not
        // just the new part.
        onPartComplete?.(sorted());
      }
    };
    // Each worker handles its own error, so `Promise.all` waits for all of them. Otherwise a
    // straggler could write a checkpoint after `attempt` had cleared it.
    const workers = Array.from({ length: Math.min(MAX_CONCURRENT_UPLOADS, Math.max(1, pending.length)) }, () =>
      worker().catch((error: unknown) => {
        // Keeps the first error; those that follow from the stop itself would hide the cause.
        failure ??= { error };
        stop.abort();
      }),
    );
    try {
      await Promise.all(workers);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    // Thrown unchanged, because `attempt` reads its status and message.
    if (failure) throw failure.error;
    return sorted();
  }

  async function confirmMultipartUpload(
    groupId: string, videoId: string, uploadId: string, key: string, file: VideoFile, uploadedParts: UploadedPart[], accessToken: string, thumbnail?: VideoThumbnailPayload,
  ): Promise<ConfirmResponse> {
    // The parts are copied before sorting, which leaves the caller's array as it was and lets
    // callers pass them in any order.
    const payload: Record<string, unknown> = {
      groupId,
      videoId,
      key,
      fileName: file.name,
      fileSize: file.size,
      contentType: contentTypeOf(file),
      parts: [...uploadedParts].sort((a, b) => a.partNumber - b.partNumber).map((p) => ({ partNumber: p.partNumber, eTag: p.eTag })),
    };
    // Tested against undefined, so a duration of 0 is still sent.
    if (thumbnail?.dataUrl !== undefined) payload.thumbnailData = thumbnail.dataUrl;
    if (thumbnail?.width !== undefined) payload.thumbnailWidth = thumbnail.width;
    if (thumbnail?.height !== undefined) payload.thumbnailHeight = thumbnail.height;
    if (thumbnail?.duration !== undefined) payload.duration = thumbnail.duration;
    return ((await send(servicePath`/desktop/uploads/${uploadId}/complete`, payload, accessToken)) ?? {}) as ConfirmResponse;
  }

  async function abortMultipartUpload(groupId: string, key: string, uploadId: string, accessToken: string): Promise<void> {
    await send(servicePath`/desktop/uploads/${uploadId}/abort`, { groupId, key }, accessToken);
  }

  // Looks at local storage alone; the service may have dropped the upload meanwhile, which shows
  // when the upload is resumed.
  function hasResumableUpload(groupId: string, file: VideoFile): boolean {
    return readCheckpoint(groupId, file) !== undefined;
  }

  /** One pass: from the checkpoint when there is one, else from a new upload. */
  async function attempt(file: VideoFile, groupId: string, accessToken: string, options: UploadVideoOptions, allowRestart: boolean): Promise<ConfirmResponse> {
    const signal = options.signal;
    const contentType = contentTypeOf(file);
    const stored = readCheckpoint(groupId, file);
    // Declared outside the `try` so that the failure path can abort an upload that was already
    // opened.
    let ids: { uploadId: string; key: string; videoId: string } | undefined;
    try {
      let plan: { uploadId: string; key: string; videoId: string; partSize: number; totalParts: number; completedParts: UploadedPart[] };
      if (stored) {
        plan = { ...stored };
        options.onPhaseChange?.('uploading');
      } else {
        options.onPhaseChange?.('initiating');
        const opened = await initiateMultipartUpload(file, groupId, accessToken, options.folderPrefix);
        plan = { ...opened, completedParts: [] };
        if (opened.uploadId && opened.key) {
          // Written before any part is sent, so an upload interrupted during its first parts can
          // be resumed too.
          writeCheckpoint(groupId, file, { ...plan, groupId, fileName: file.name, fileSize: file.size, contentType });
        }
        options.onPhaseChange?.('uploading');
      }
      // Set before the plan is checked: an upload opened with an unusable plan still has to be
      // aborted.
      if (plan.uploadId && plan.key) ids = { uploadId: plan.uploadId, key: plan.key, videoId: plan.videoId };
      if (!plan.uploadId || !plan.key || !plan.videoId || !usable(plan.partSize) || !usable(plan.totalParts)) {
        throw new VideoUploadError('Failed to initialize multipart upload');
      }
      const base = { uploadId: plan.uploadId, key: plan.key, videoId: plan.videoId, partSize: plan.partSize, totalParts: plan.totalParts, groupId, fileName: file.name, fileSize: file.size, contentType };
      const parts = await uploadPartsToS3(
        file, plan.uploadId, groupId, plan.key, plan.partSize, plan.totalParts, accessToken, options.onProgress, signal, plan.completedParts,
        (completedParts) => writeCheckpoint(groupId, file, { ...base, completedParts }),
      );
      options.onPhaseChange?.('confirming');
      const answer = await confirmMultipartUpload(groupId, plan.videoId, plan.uploadId, plan.key, file, parts, accessToken, options.thumbnail);
      // Cleared after the service has confirmed, not before, so an interruption while confirming
      // leaves the checkpoint in place.
      clearCheckpoint(groupId, file);
      options.onPhaseChange?.('done');
      return answer;
    } catch (error) {
      // Both tests are needed: a fetch cut off by the signal rejects with a message of its own,
      // not with `UPLOAD_CANCELLED`.
      const cancelled = signal?.aborted === true || (error instanceof Error && error.message === UPLOAD_CANCELLED);
      // A pause needs a video id, as an upload without one could not be completed when resumed.
      if (cancelled && options.pauseOnCancel && ids?.videoId) {
        options.onPhaseChange?.('paused');
        return { success: false, message: UPLOAD_PAUSED };
      }
      // A resumed upload the service no longer knows: drop its checkpoint and start once more.
      const status = error instanceof VideoUploadError ? error.status : undefined;
      // Applies to resumed uploads, once. The second pass gets `allowRestart` false, so it ends
      // even if the checkpoint could not be removed and is read again.
      if (!cancelled && stored && allowRestart && status !== undefined && UNKNOWN_UPLOAD_STATUSES.has(status)) {
        log.warn('[video-upload] stored upload unknown to the service, starting again', `status=${status}`);
        clearCheckpoint(groupId, file);
        return attempt(file, groupId, accessToken, options, false);
      }
      options.onPhaseChange?.('error');
      // Any other failure gives up the parts already sent: the upload is aborted and its
      // checkpoint dropped. If the abort fails, the checkpoint stays and a later upload can resume
      // from it.
      if (ids) {
        try {
          await abortMultipartUpload(groupId, ids.key, ids.uploadId, accessToken);
          clearCheckpoint(groupId, file);
        } catch (abortError) {
          // Logged and not thrown, so the caller sees the error that ended the upload.
          log.error('Failed to abort multipart upload', abortError instanceof Error ? abortError.message : String(abortError));
        }
      }
      throw error;
    }
  }

  /** Uploads the file, resuming from its checkpoint; a paused upload resolves with "Upload paused". */
  function uploadVideo(file: VideoFile, groupId: string, accessToken?: string | null, options: UploadVideoOptions = {}): Promise<ConfirmResponse> {
    // An empty token also falls back to the holder. The token is read once and serves the whole
    // upload, a restart included.
    return attempt(file, groupId, accessToken || deps.token() || '', options, true);
  }

  return {
    uploadVideo,
    hasResumableUpload,
    initiateMultipartUpload,
    uploadPartsToS3,
    confirmMultipartUpload,
    abortMultipartUpload,
    // Exposed for tests and for the video dialog's own checks.
    getCheckpointKey,
    readCheckpoint,
    clearCheckpoint,
  };
}

export type VideoUploads = ReturnType<typeof createVideoUploads>;

export const videoUpload: VideoUploads = createVideoUploads({
  // Wrapped in a function because the browser's `fetch` throws when called as a method of another
  // object, as `deps.fetch(...)` would do.
  fetch: (...args) => fetch(...args),
  // Looked up per request, so the address in force when a request is sent is used.
  uploadApiUrl: () => getSettings().UPLOAD_API_URL,
  storage: {
    // `window.localStorage` is touched inside the call, where the checkpoint functions catch
    // errors; merely reading that property can throw when storage is blocked.
    getItem: (k) => window.localStorage.getItem(k),
    setItem: (k, v) => window.localStorage.setItem(k, v),
    removeItem: (k) => window.localStorage.removeItem(k),
  },
  checksum: (payload, timestamp) => generateRequestChecksum(payload, timestamp),
  timestamp: getRequestTimestamp,
  token: getToken,
});
