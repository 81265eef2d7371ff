// One photo along the main road: the main process prepares the JPEG and holds it, the page presigns
// exactly that JPEG, the main process sends it, and the confirmation is queued with the batcher.
// The JPEG never crosses the bridge; on the path road neither do the photo's own bytes.
import type { BridgeApi, HeldBuffer, HeldBufferResult, UploadResult, WatermarkConfig } from '../../bridge/contract';
import { getBridge } from '../lib/bridge';
import {
  BYTE_STORAGE_FEATURE,
  PHOTO_STORAGE_FEATURE,
  UPLOAD_BACKOFF_CAP_MS,
  UPLOAD_CANCELLED,
  UPLOAD_FAILED,
  UPLOAD_MAX_ATTEMPTS,
  backoffMs,
  decideUploadFailure,
  ownText,
  realSleep,
  type Sleep,
} from '../lib/upload-failure';
import { sanitizeFilename } from '../lib/utils';
import { JPEG_CONTENT_TYPE, uploadApi, type ProgressFn, type UploadApi } from './upload-api';

/** `success` and, on failure, `error`; a stored photo also names its `imageId`. */
export interface HeldUploadResult {
  success: boolean;
  error?: string;
  /** The service's identifier of the stored photo, to match it against `flushConfirmUploads`. */
  imageId?: string;
  retryable?: boolean;
}

export const MAX_ATTEMPTS = UPLOAD_MAX_ATTEMPTS;

export interface HeldBufferUploadDeps {
  bridge: () => BridgeApi | undefined;
  uploads: Pick<UploadApi, 'getPresignedUploadUrl' | 'queueConfirmUpload'>;
  sleep?: Sleep;
}

interface PhotoSource {
  /** The stored and shown name. */
  name: string;
  /** Limit features that count as a storage limit for this road. */
  storageFeatures: readonly string[];
  prepare(bridge: BridgeApi): Promise<HeldBufferResult>;
}

interface CallOptions {
  originalSizeBytes: number;
  groupId: string;
  folderPrefix: string;
  onProgress?: ProgressFn;
  abortSignal?: AbortSignal;
}

const cancelled = (): HeldUploadResult => ({ success: false, error: UPLOAD_CANCELLED });
const failed = (error: string): HeldUploadResult => ({ success: false, error });

function isHeld(result: HeldBufferResult): result is HeldBuffer {
  return typeof (result as HeldBuffer).bufferId === 'string';
}

/** A send refused by storage with 401 or 403: the presigned URL expired or no longer matches. */
export function isRefusedUrl(result: UploadResult): boolean {
  const code = /status (\d+)/.exec(result.error ?? '')?.[1];
  return code === '401' || code === '403';
}

function bridgeOrFail(deps: HeldBufferUploadDeps): BridgeApi {
  const bridge = deps.bridge();
  if (!bridge) throw new Error('The desktop bridge is not available');
  return bridge;
}

export function createHeldBufferUploads(deps: HeldBufferUploadDeps) {
  const sleep = deps.sleep ?? realSleep;

  async function upload(source: PhotoSource, options: CallOptions): Promise<HeldUploadResult> {
    const { abortSignal: signal, onProgress } = options;
    const isCancelled = () => signal?.aborted === true;
    if (isCancelled()) return cancelled();

    const fileName = sanitizeFilename(source.name);
    let bridge: BridgeApi | undefined;
    let bufferId: string | null = null;
    const release = async () => {
      if (bufferId === null || !bridge) return;
      const id = bufferId;
      bufferId = null;
      await bridge.releaseHeldBuffer(id);
    };

    try {
      bridge = bridgeOrFail(deps);
      let photo: HeldBufferResult = await source.prepare(bridge);
      if (!isHeld(photo)) return failed(photo.error);
      bufferId = photo.bufferId;
      onProgress?.(50);
      if (isCancelled()) {
        await release();
        return cancelled();
      }

      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
        const last = attempt === MAX_ATTEMPTS - 1;
        if (bufferId === null) {
          // The last send was refused and the main process has let go of the JPEG: prepare it
          // again for the new presign, along the same road.
          if (isCancelled()) return cancelled();
          photo = await source.prepare(bridge);
          if (!isHeld(photo)) return failed(photo.error);
          bufferId = photo.bufferId;
          if (isCancelled()) {
            await release();
            return cancelled();
          }
        }
        const held: HeldBuffer = photo;
        try {
          const presign = await deps.uploads.getPresignedUploadUrl(
            options.groupId,
            fileName,
            held.size,
            options.originalSizeBytes,
            options.folderPrefix,
            JPEG_CONTENT_TYPE,
            held.sha256,
          );
          if (isCancelled()) {
            await release();
            return cancelled();
          }
          const sent = await bridge.uploadHeldBuffer(held.bufferId, presign.presignedUrl, JPEG_CONTENT_TYPE);
          if (!sent?.success) {
            // The main process releases the buffer whenever a send ends without success.
            bufferId = null;
            if (!last && isRefusedUrl(sent)) {
              await sleep(backoffMs(attempt, UPLOAD_BACKOFF_CAP_MS));
              continue;
            }
            return sent ?? failed(UPLOAD_FAILED);
          }
          bufferId = null;
          onProgress?.(90);
          await deps.uploads.queueConfirmUpload(
            options.groupId,
            presign.imageId,
            presign.s3Path,
            presign.folderId,
            fileName,
            source.name,
            held.size,
            options.originalSizeBytes,
            JPEG_CONTENT_TYPE,
            held.width,
            held.height,
            held.capturedAt ?? null,
          );
          onProgress?.(100);
          return { success: true, imageId: presign.imageId };
        } catch (error) {
          // This road tells a 429 in its result only, with no toast of its own.
          const step = decideUploadFailure(error, { attempt, aborted: isCancelled(), storageFeatures: source.storageFeatures });
          if (step.kind === 'retry') {
            await sleep(step.waitMs);
            continue;
          }
          await release();
          return failed(step.text);
        }
      }
      await release();
      return failed(UPLOAD_FAILED);
    } catch (error) {
      try {
        await release();
      } catch {
        // the refusal that brought us here is the one to tell
      }
      return failed(ownText(error) || UPLOAD_FAILED);
    }
  }

  /** A photo held in the page: its bytes cross the bridge once, the JPEG never does. */
  function uploadWithHeldBuffer(
    originalFile: File,
    originalSizeBytes: number,
    groupId: string,
    folderPrefix: string,
    isHighResMode: boolean,
    watermark1: WatermarkConfig | null,
    watermark2: WatermarkConfig | null,
    isUltraHighResMode: boolean,
    onProgress?: ProgressFn,
    abortSignal?: AbortSignal,
  ): Promise<HeldUploadResult> {
    return upload(
      {
        name: originalFile.name,
        storageFeatures: [PHOTO_STORAGE_FEATURE],
        prepare: (bridge) => bridge.compressAndHold(originalFile, isHighResMode, watermark1, watermark2, isUltraHighResMode),
      },
      { originalSizeBytes, groupId, folderPrefix, onProgress, abortSignal },
    );
  }

  /** A photo on disk: the main process reads it itself. */
  function uploadWithHeldBufferFromPath(
    filePath: string,
    originalFileName: string,
    originalSizeBytes: number,
    groupId: string,
    folderPrefix: string,
    isHighResMode: boolean,
    watermark1: WatermarkConfig | null,
    watermark2: WatermarkConfig | null,
    isUltraHighResMode: boolean,
    onProgress?: ProgressFn,
    abortSignal?: AbortSignal,
  ): Promise<HeldUploadResult> {
    return upload(
      {
        name: originalFileName,
        storageFeatures: [PHOTO_STORAGE_FEATURE, BYTE_STORAGE_FEATURE],
        prepare: (bridge) =>
          bridge.compressAndHoldFromPath(filePath, originalFileName, isHighResMode, watermark1, watermark2, isUltraHighResMode),
      },
      { originalSizeBytes, groupId, folderPrefix, onProgress, abortSignal },
    );
  }

  return { uploadWithHeldBuffer, uploadWithHeldBufferFromPath };
}

export type HeldBufferUploads = ReturnType<typeof createHeldBufferUploads>;

export const heldBufferUploads: HeldBufferUploads = createHeldBufferUploads({ bridge: getBridge, uploads: uploadApi });
