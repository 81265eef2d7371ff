// Bridge requests of the image conversions, held buffers and watermark caches.
import path from 'node:path';
import type { RequestChannel } from '../../bridge/contract.js';
import { createLogger, type Logger } from '../log.js';
import { createCompressImage } from './compress-image.js';
import { createHeldConverter, type HeicToJpeg } from './convert-held.js';
import { createHeldBufferStore, type HeldBufferStore, type Timers } from './held-buffers.js';
import { isImageBytes } from './types.js';
import { createWatermarks, type Watermarks } from './watermarks.js';

export const IMAGE_CHANNELS = {
  compressImage: 'image-compress',
  prewarmWatermarks: 'image-prewarm-watermarks',
  compressAndHold: 'image-compress-and-hold',
  compressAndHoldFromPath: 'image-compress-and-hold-from-path',
  releaseHeldBuffer: 'image-release-held-buffer',
  getHeldBuffer: 'image-get-held-buffer',
  clearWatermarkCache: 'image-clear-watermark-cache',
} as const satisfies Record<string, RequestChannel>;

/** The part of the shell's ipcMain that handlers need. */
export interface HandlerRegistry {
  handle(channel: string, handler: (event: any, ...args: any[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface ImageHandlerDeps {
  ipcMain: HandlerRegistry;
  log?: Logger;
  store?: HeldBufferStore;
  watermarks?: Watermarks;
  timers?: Timers;
  heicToJpeg?: HeicToJpeg;
}

export interface ImageHandlers {
  store: HeldBufferStore;
  watermarks: Watermarks;
  /** Removes the handlers and stops the held-buffer sweep; twice is harmless. */
  dispose(): void;
}

/** Registers the image requests and starts the held-buffer sweep. */
export function registerImageHandlers(deps: ImageHandlerDeps): ImageHandlers {
  const log = deps.log ?? createLogger('image');
  const store = deps.store ?? createHeldBufferStore({ timers: deps.timers });
  const watermarks = deps.watermarks ?? createWatermarks({ log: createLogger('watermark') });
  const converter = createHeldConverter({ store, watermarks, log, heicToJpeg: deps.heicToJpeg });
  const compressImage = createCompressImage({ watermarks, log });
  const { ipcMain } = deps;

  const badBytes = { error: 'Image bytes are missing or not a byte array' };

  ipcMain.handle(IMAGE_CHANNELS.compressImage, async (_event, bytes, isHighResMode, wm1, wm2, isUltraHighResMode) => {
    if (!isImageBytes(bytes)) throw new Error(badBytes.error);
    return compressImage(bytes, isHighResMode, wm1, wm2, isUltraHighResMode);
  });
  ipcMain.handle(IMAGE_CHANNELS.prewarmWatermarks, (_event, list) => watermarks.prewarmWatermarks(list));
  ipcMain.handle(IMAGE_CHANNELS.compressAndHold, async (_event, bytes, isHighResMode, wm1, wm2, isUltraHighResMode) => {
    if (!isImageBytes(bytes)) return badBytes;
    return converter.compressAndHold(bytes, isHighResMode, wm1, wm2, isUltraHighResMode);
  });
  ipcMain.handle(
    IMAGE_CHANNELS.compressAndHoldFromPath,
    async (_event, filePath, originalFileName, isHighResMode, wm1, wm2, isUltraHighResMode) => {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
        return { error: 'File path must be an absolute path' };
      }
      const name = typeof originalFileName === 'string' && originalFileName !== '' ? originalFileName : path.basename(filePath);
      return converter.compressAndHoldFromPath(filePath, name, isHighResMode, wm1, wm2, isUltraHighResMode);
    },
  );
  ipcMain.handle(IMAGE_CHANNELS.releaseHeldBuffer, (_event, bufferId) => {
    if (typeof bufferId === 'string') store.release(bufferId);
  });
  ipcMain.handle(IMAGE_CHANNELS.getHeldBuffer, (_event, bufferId) =>
    typeof bufferId === 'string' ? store.get(bufferId) : null,
  );
  ipcMain.handle(IMAGE_CHANNELS.clearWatermarkCache, () => {
    watermarks.clearCaches();
    store.clear();
    return true;
  });

  const stopSweep = store.startSweep();
  let disposed = false;
  return {
    store,
    watermarks,
    dispose() {
      if (disposed) return;
      disposed = true;
      stopSweep();
      for (const channel of Object.values(IMAGE_CHANNELS)) ipcMain.removeHandler(channel);
    },
  };
}
