// Bridge requests of the presigned uploads and the keep-alive connections.
import type { EventChannel, RequestChannel, UploadProgressEvent } from '../../bridge/contract.js';
import type { HeldBufferStore } from '../image/held-buffers.js';
import { isImageBytes, toBuffer } from '../image/types.js';
import { createLogger, type Logger } from '../log.js';
import type { HttpsAgentManager } from './https-agent-manager.js';
import { createPresignedUploader, type PresignedUploader } from './presigned-upload.js';

export const UPLOAD_CHANNELS = {
  uploadHeldBuffer: 'upload-held-buffer',
  uploadBytes: 'upload-presigned-bytes',
  uploadWithProgress: 'upload-presigned-bytes-with-progress',
  warmup: 'upload-warmup-connection',
  closeConnections: 'upload-close-connections',
} as const satisfies Record<string, RequestChannel>;

export const UPLOAD_PROGRESS_EVENT = 'upload-presigned-progress' satisfies EventChannel;

interface Sender {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

export interface UploadHandlerRegistry {
  handle(channel: string, handler: (event: { sender?: Sender }, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface UploadHandlerDeps {
  ipcMain: UploadHandlerRegistry;
  store: HeldBufferStore;
  agentManager: HttpsAgentManager;
  log?: Logger;
  uploader?: PresignedUploader;
}

function sendProgress(sender: Sender | undefined, payload: UploadProgressEvent): void {
  try {
    if (sender && !sender.isDestroyed?.()) sender.send(UPLOAD_PROGRESS_EVENT, payload);
  } catch {
    // a page that went away no longer needs its progress
  }
}

const bad = (error: string) => ({ success: false, error });

/** Registers the upload and connection requests; answers their removal. */
export function registerUploadHandlers(deps: UploadHandlerDeps): { uploader: PresignedUploader; dispose(): void } {
  const log = deps.log ?? createLogger('upload');
  const { ipcMain, store, agentManager } = deps;
  const uploader = deps.uploader ?? createPresignedUploader({ agents: agentManager, store, log });

  ipcMain.handle(UPLOAD_CHANNELS.uploadHeldBuffer, async (_event, bufferId, presignedUrl, contentType) => {
    if (typeof bufferId !== 'string' || typeof presignedUrl !== 'string') return bad('bufferId and presignedUrl must be texts');
    return uploader.uploadHeldBuffer(bufferId, presignedUrl, typeof contentType === 'string' && contentType ? contentType : 'image/jpeg');
  });
  ipcMain.handle(UPLOAD_CHANNELS.uploadBytes, async (_event, bytes, presignedUrl, contentType, requestId) => {
    if (!isImageBytes(bytes) || typeof presignedUrl !== 'string' || typeof contentType !== 'string') {
      return bad('bytes, presignedUrl and contentType are required');
    }
    return uploader.uploadBytes(toBuffer(bytes), presignedUrl, contentType, String(requestId));
  });
  ipcMain.handle(UPLOAD_CHANNELS.uploadWithProgress, async (event, bytes, presignedUrl, contentType, requestId) => {
    if (!isImageBytes(bytes) || typeof presignedUrl !== 'string' || typeof contentType !== 'string' || typeof requestId !== 'string') {
      return bad('bytes, presignedUrl, contentType and requestId are required');
    }
    return uploader.uploadWithProgress(toBuffer(bytes), presignedUrl, contentType, requestId, (percent) =>
      sendProgress(event?.sender, { requestId, percent }),
    );
  });
  ipcMain.handle(UPLOAD_CHANNELS.warmup, (_event, url) => agentManager.warmup(String(url)));
  ipcMain.handle(UPLOAD_CHANNELS.closeConnections, () => {
    agentManager.closeAll();
  });

  let disposed = false;
  return {
    uploader,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const channel of Object.values(UPLOAD_CHANNELS)) ipcMain.removeHandler(channel);
    },
  };
}
