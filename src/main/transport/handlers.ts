// Bridge requests of the presigned uploads and the keep-alive connections.
import type { EventChannel, RequestChannel, UploadProgressEvent } from '../../bridge/contract.js';
import { ARG, argsOf, noArgs, sendEvent, type BridgeRegistry, type PageSender } from '../bridge-ipc.js';
import type { HeldBufferStore } from '../image/held-buffers.js';
import { isImageBytes, toBuffer } from '../image/types.js';
import { addressForLog } from '../../common/log-format.js';
import { createLogger, type Logger } from '../log.js';
import type { HttpsAgentManager } from './https-agent-manager.js';
import { createPresignedUploader, type PresignedUploader } from './presigned-upload.js';
import { createStorageAddressCheck } from './storage-address.js';

export const UPLOAD_CHANNELS = {
  uploadHeldBuffer: 'upload-held-buffer',
  uploadBytes: 'upload-presigned-bytes',
  uploadWithProgress: 'upload-presigned-bytes-with-progress',
  warmup: 'upload-warmup-connection',
  closeConnections: 'upload-close-connections',
} as const satisfies Record<string, RequestChannel>;

export const UPLOAD_PROGRESS_EVENT = 'upload-presigned-progress' satisfies EventChannel;

// The buffer ids, bytes, addresses and content types are checked by the handlers themselves.
const CHECKS = {
  uploadHeldBuffer: argsOf(UPLOAD_CHANNELS.uploadHeldBuffer, { bufferId: ARG.any, presignedUrl: ARG.any, contentType: ARG.any }),
  uploadBytes: argsOf(UPLOAD_CHANNELS.uploadBytes, { bytes: ARG.any, presignedUrl: ARG.any, contentType: ARG.any, requestId: ARG.any }),
  uploadWithProgress: argsOf(UPLOAD_CHANNELS.uploadWithProgress, {
    bytes: ARG.any,
    presignedUrl: ARG.any,
    contentType: ARG.any,
    requestId: ARG.any,
  }),
  warmup: argsOf(UPLOAD_CHANNELS.warmup, { url: ARG.text }),
  closeConnections: noArgs(UPLOAD_CHANNELS.closeConnections),
};

export interface UploadHandlerDeps {
  bridge: BridgeRegistry;
  store: HeldBufferStore;
  agentManager: HttpsAgentManager;
  /** URL patterns of the object-storage hosts (https only); every other address is refused. */
  storageHostPatterns: readonly string[];
  log?: Logger;
  uploader?: PresignedUploader;
}

function sendProgress(sender: PageSender | undefined, payload: UploadProgressEvent): void {
  // a page that went away no longer needs its progress
  sendEvent(sender, UPLOAD_PROGRESS_EVENT, payload);
}

const bad = (error: string) => ({ success: false, error });

/** Registers the upload and connection requests; answers their removal. */
export function registerUploadHandlers(deps: UploadHandlerDeps): { uploader: PresignedUploader; dispose(): void } {
  const log = deps.log ?? createLogger('upload');
  const { bridge, store, agentManager } = deps;
  const uploader = deps.uploader ?? createPresignedUploader({ agents: agentManager, store, log });
  const addressProblem = createStorageAddressCheck(deps.storageHostPatterns);
  /** The refusal of an address off the storage hosts, logged without its query. */
  const refused = (channel: string, url: unknown) => {
    const problem = addressProblem(url);
    if (problem !== null) log.warn('Refused upload address', { channel, url: typeof url === 'string' ? addressForLog(url) : typeof url });
    return problem;
  };

  bridge.handle(UPLOAD_CHANNELS.uploadHeldBuffer, CHECKS.uploadHeldBuffer, async (_event, bufferId, presignedUrl, contentType) => {
    if (typeof bufferId !== 'string' || typeof presignedUrl !== 'string') return bad('bufferId and presignedUrl must be texts');
    const problem = refused(UPLOAD_CHANNELS.uploadHeldBuffer, presignedUrl);
    if (problem) {
      store.release(bufferId);
      return { success: false, error: problem, retryable: false };
    }
    return uploader.uploadHeldBuffer(bufferId, presignedUrl, typeof contentType === 'string' && contentType ? contentType : 'image/jpeg');
  });
  bridge.handle(UPLOAD_CHANNELS.uploadBytes, CHECKS.uploadBytes, async (_event, bytes, presignedUrl, contentType, requestId) => {
    if (!isImageBytes(bytes) || typeof presignedUrl !== 'string' || typeof contentType !== 'string') {
      return bad('bytes, presignedUrl and contentType are required');
    }
    const problem = refused(UPLOAD_CHANNELS.uploadBytes, presignedUrl);
    if (problem) return { success: false, error: problem, retryable: false };
    return uploader.uploadBytes(toBuffer(bytes), presignedUrl, contentType, String(requestId));
  });
  bridge.handle(UPLOAD_CHANNELS.uploadWithProgress, CHECKS.uploadWithProgress, async (event, bytes, presignedUrl, contentType, requestId) => {
    if (!isImageBytes(bytes) || typeof presignedUrl !== 'string' || typeof contentType !== 'string' || typeof requestId !== 'string') {
      return bad('bytes, presignedUrl, contentType and requestId are required');
    }
    const problem = refused(UPLOAD_CHANNELS.uploadWithProgress, presignedUrl);
    if (problem) return { success: false, error: problem, retryable: false };
    return uploader.uploadWithProgress(toBuffer(bytes), presignedUrl, contentType, requestId, (percent) =>
      sendProgress(event?.sender, { requestId, percent }),
    );
  });
  bridge.handle(UPLOAD_CHANNELS.warmup, CHECKS.warmup, async (_event, url) =>
    refused(UPLOAD_CHANNELS.warmup, url) === null ? agentManager.warmup(url) : false,
  );
  bridge.handle(UPLOAD_CHANNELS.closeConnections, CHECKS.closeConnections, () => {
    agentManager.closeAll();
  });

  let disposed = false;
  return {
    uploader,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const channel of Object.values(UPLOAD_CHANNELS)) bridge.remove(channel);
    },
  };
}
