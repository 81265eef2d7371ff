// Bridge requests of the image conversions, held buffers and watermark caches.
import path from 'node:path';
import type { RequestChannel } from '../../bridge/contract.js';
import { ARG, argsOf, noArgs, nullable, optional, type BridgeRegistry } from '../bridge-ipc.js';
import { userFiles as processUserFiles, type UserFiles } from '../../shell/user-files.js';
import { createLogger, type Logger } from '../log.js';
import { createIdleTrimmer, glibcTrim, type IdleTrimmer } from './allocator-trim.js';
import { createCompressImage } from './compress-image.js';
import { createHeldConverter, heicToJpegOn, type HeicToJpeg } from './convert-held.js';
import type { IntervalTimers } from '../../common/timers.js';
import { createHeicPool, type HeicPool } from './heic-pool.js';
import { createHeldBufferStore, type HeldBufferStore } from './held-buffers.js';
import { isImageBytes } from './types.js';
import { createWatermarks, type Watermarks } from './watermarks.js';

/**
 * The satisfies clause makes the compiler reject a name outside the contract while keeping the
 * literal types. Dispose walks these values, so a channel registered without an entry here would
 * stay behind.
 */
export const IMAGE_CHANNELS = {
  compressImage: 'image-compress',
  prewarmWatermarks: 'image-prewarm-watermarks',
  compressAndHold: 'image-compress-and-hold',
  compressAndHoldFromPath: 'image-compress-and-hold-from-path',
  releaseHeldBuffer: 'image-release-held-buffer',
  getHeldBuffer: 'image-get-held-buffer',
  clearWatermarkCache: 'image-clear-watermark-cache',
} as const satisfies Record<string, RequestChannel>;

// The bytes, paths and buffer ids are checked by the handlers themselves, which answer their own refusal.
const WATERMARK = nullable(ARG.record);
/**
 * Argument checks by channel. The order of the fields is the order in which the handlers below
 * receive their parameters, so the two must change together.
 */
const CHECKS = {
  compressImage: argsOf(IMAGE_CHANNELS.compressImage, {
    bytes: ARG.any,
    isHighResMode: ARG.flag,
    watermark1: WATERMARK,
    watermark2: WATERMARK,
    isUltraHighResMode: optional(ARG.flag),
  }),
  prewarmWatermarks: argsOf(IMAGE_CHANNELS.prewarmWatermarks, { watermarks: ARG.list }),
  compressAndHold: argsOf(IMAGE_CHANNELS.compressAndHold, {
    bytes: ARG.any,
    isHighResMode: ARG.flag,
    watermark1: WATERMARK,
    watermark2: WATERMARK,
    isUltraHighResMode: optional(ARG.flag),
  }),
  compressAndHoldFromPath: argsOf(IMAGE_CHANNELS.compressAndHoldFromPath, {
    filePath: ARG.any,
    originalFileName: ARG.any,
    isHighResMode: ARG.flag,
    watermark1: WATERMARK,
    watermark2: WATERMARK,
    isUltraHighResMode: optional(ARG.flag),
  }),
  releaseHeldBuffer: argsOf(IMAGE_CHANNELS.releaseHeldBuffer, { bufferId: ARG.any }),
  getHeldBuffer: argsOf(IMAGE_CHANNELS.getHeldBuffer, { bufferId: ARG.any }),
  clearWatermarkCache: noArgs(IMAGE_CHANNELS.clearWatermarkCache),
};

/**
 * What the handlers work with. Just the bridge is required, and the rest falls back to instances
 * made during registration or to the process-wide file grants. A store or trimmer passed in is
 * still taken over: dispose stops its sweep or disposes it.
 */
export interface ImageHandlerDeps {
  bridge: BridgeRegistry;
  log?: Logger;
  store?: HeldBufferStore;
  watermarks?: Watermarks;
  /**
   * Used for the store created here; it has no effect when a store is passed in.
   */
  timers?: IntervalTimers;
  heicToJpeg?: HeicToJpeg;
  /** The files the user gave the app; path requests read nothing else. */
  userFiles?: UserFiles;
  /** Gives the allocator's freed memory back once conversions go quiet. */
  trimmer?: IdleTrimmer;
}

/**
 * What registration gives back. The store and watermarks are the very instances the handlers use,
 * so changes made through them show in later requests.
 */
export interface ImageHandlers {
  store: HeldBufferStore;
  watermarks: Watermarks;
  /** Removes the handlers, stops the held-buffer sweep and ends the HEIC workers; twice is harmless. */
  dispose(): Promise<void>;
}

/** Registers the image requests and starts the held-buffer sweep. */
export function registerImageHandlers(deps: ImageHandlerDeps): ImageHandlers {
  const log = deps.log ?? createLogger('image');
  const store = deps.store ?? createHeldBufferStore({ timers: deps.timers });
  const watermarks = deps.watermarks ?? createWatermarks({ log: createLogger('watermark') });
  // A converter passed in replaces the pool, so no worker threads belong to this registration and
  // dispose has none to end.
  const heicPool: HeicPool | null = deps.heicToJpeg ? null : createHeicPool();
  // The non-null assertion holds because the pool is missing only when deps.heicToJpeg is set, and
  // then the right-hand side isn't evaluated.
  const heicToJpeg = deps.heicToJpeg ?? heicToJpegOn(heicPool!);
  const converter = createHeldConverter({ store, watermarks, log, heicToJpeg });
  const compressImage = createCompressImage({ watermarks, log });
  const { bridge } = deps;
  const granted = deps.userFiles ?? processUserFiles;
  const trimmer = deps.trimmer ?? createIdleTrimmer({ trim: glibcTrim(log) });

  const badBytes = { error: 'Image bytes are missing or not a byte array' };

  bridge.handle(IMAGE_CHANNELS.compressImage, CHECKS.compressImage, async (_event, bytes, isHighResMode, wm1, wm2, isUltraHighResMode) => {
    // Throwing rejects the request, since this channel answers with bare JPEG bytes and has no
    // error object to return. The holding channels return badBytes instead.
    if (!isImageBytes(bytes)) throw new Error(badBytes.error);
    // Conversions run inside the trimmer so it can tell when they go quiet. Refused input returns
    // before reaching it.
    return trimmer.around(() => compressImage(bytes, isHighResMode, wm1, wm2, isUltraHighResMode));
  });
  bridge.handle(IMAGE_CHANNELS.prewarmWatermarks, CHECKS.prewarmWatermarks, (_event, list) => watermarks.prewarmWatermarks(list));
  bridge.handle(IMAGE_CHANNELS.compressAndHold, CHECKS.compressAndHold, async (_event, bytes, isHighResMode, wm1, wm2, isUltraHighResMode) => {
    if (!isImageBytes(bytes)) return badBytes;
    return trimmer.around(() => converter.compressAndHold(bytes, isHighResMode, wm1, wm2, isUltraHighResMode));
  });
  bridge.handle(
    IMAGE_CHANNELS.compressAndHoldFromPath,
    CHECKS.compressAndHoldFromPath,
    async (_event, filePath, originalFileName, isHighResMode, wm1, wm2, isUltraHighResMode) => {
      // Tested before anything touches the disk; a relative path would depend on the process's
      // working directory.
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
        return { error: 'File path must be an absolute path' };
      }
      // The name serves the log and the converter, never the file lookup. For /a/photo.jpg with an
      // empty or non-string name it becomes photo.jpg.
      const name = typeof originalFileName === 'string' && originalFileName !== '' ? originalFileName : path.basename(filePath);
      // The grant check comes before the conversion and outside the trimmer, so a refused path is
      // never handed to the converter.
      const file = await granted.check(filePath);
      if (!file.ok) {
        log.warn('compressAndHoldFromPath refused:', { file: name, error: file.error });
        return { error: file.error };
      }
      // Passes on the path that the check returned, not the requested one, so the conversion works
      // on what was approved.
      return trimmer.around(() => converter.compressAndHoldFromPath(file.realPath, name, isHighResMode, wm1, wm2, isUltraHighResMode));
    },
  );
  bridge.handle(IMAGE_CHANNELS.releaseHeldBuffer, CHECKS.releaseHeldBuffer, (_event, bufferId) => {
    // An id that isn't a string is ignored, and the caller gets undefined either way.
    if (typeof bufferId === 'string') store.release(bufferId);
  });
  // A malformed id answers null, the same as one that was released or swept.
  bridge.handle(IMAGE_CHANNELS.getHeldBuffer, CHECKS.getHeldBuffer, (_event, bufferId) =>
    typeof bufferId === 'string' ? store.get(bufferId) : null,
  );
  bridge.handle(IMAGE_CHANNELS.clearWatermarkCache, CHECKS.clearWatermarkCache, () => {
    // Held buffers go together with the watermark caches, so ids handed out earlier answer null
    // from here on.
    watermarks.clearCaches();
    store.clear();
    return true;
  });

  // Started after the handlers are in place; the returned function is the one dispose uses to end
  // it.
  const stopSweep = store.startSweep();
  let disposed = false;
  return {
    store,
    watermarks,
    async dispose() {
      if (disposed) return;
      // Set before the first await, so a second call returns at once, without waiting for workers
      // that are still ending.
      disposed = true;
      stopSweep();
      trimmer.dispose();
      // Channels go before the workers, so no new request can reach a pool that is shutting down.
      // Conversions still waiting on that pool then fail.
      for (const channel of Object.values(IMAGE_CHANNELS)) bridge.remove(channel);
      await heicPool?.dispose();
    },
  };
}
