// Conversion of one photo into a resized, optionally watermarked JPEG held in the main process.
import { createHash } from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import type { Metadata } from 'sharp';
import { sharp } from './library.js';
import { createLogger, type Logger } from '../log.js';
import { extractCapturedAt } from './captured-at.js';
import { createHeicPool, type HeicPool } from './heic-pool.js';
import { readPhotoFile } from './read-photo.js';
import type { HeldBufferStore } from './held-buffers.js';
import {
  FAST_JPEG,
  FLATTEN_BACKGROUND,
  MIB,
  heldEncoding,
  heldRebuildQuality,
  keepsDecodedPixels,
  resolveMode,
  targetBox,
  type Box,
  type ConversionSource,
  type JpegChoice,
} from './plan.js';
import { errorMessage, type HeldConversionResult, type ImageBytes, type ResolutionMode, toBuffer } from './types.js';
import { hasWatermark, type Overlay, type Watermarks } from './watermarks.js';

export const HEIC_QUALITY = 0.92;

export type HeicToJpeg = (bytes: Buffer) => Promise<Buffer>;

let defaultPool: HeicPool | null = null;

/** Decoding where it is: for code that already runs on a worker thread. */
const decodeInPlace: HeicToJpeg = async (bytes) => {
  const { default: heicConvert } = await import('heic-convert');
  return toBuffer(await heicConvert({ buffer: bytes, format: 'JPEG', quality: HEIC_QUALITY }));
};

/**
 * On the main thread, decoding on the process's shared HEIC worker threads (idle workers end by
 * themselves); on a worker thread (the culling metrics), in place.
 */
export const defaultHeicToJpeg: HeicToJpeg = isMainThread
  ? (bytes) => (defaultPool ??= createHeicPool()).convert(bytes, HEIC_QUALITY)
  : decodeInPlace;

/** A converter of HEIC bytes to JPEG on the given pool. */
export const heicToJpegOn = (pool: HeicPool): HeicToJpeg => (bytes) => pool.convert(bytes, HEIC_QUALITY);

export function isHeicName(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return lower.endsWith('.heic') || lower.endsWith('.heif');
}

/** Sizes after EXIF orientation, or null when the library reports none. */
export function uprightSize(meta: Metadata): Box | null {
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  return width && height ? { width, height } : null;
}

interface RenderPlan {
  upright: Box;
  box: Box;
  overlays: Overlay[];
}

/** A source decoded once: upright, transparency on white, as raw pixels. */
interface DecodedPixels {
  data: Buffer;
  raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/** The source as encoded bytes, or its kept pixels when a rebuild is likely. */
type RenderSource = Buffer | DecodedPixels;

/** Upright, transparent areas on white (not the black a JPEG would otherwise show). */
const uprightPipeline = (input: Buffer) => sharp(input).autoOrient().flatten({ background: FLATTEN_BACKGROUND });

async function decodeUpright(input: Buffer): Promise<DecodedPixels> {
  const { data, info } = await uprightPipeline(input).raw().toBuffer({ resolveWithObject: true });
  return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
}

/** Orientation, scaling, overlays and encoding in one pass over the image (or over its kept pixels). */
async function render(
  source: RenderSource,
  plan: RenderPlan,
  kernel: 'lanczos2' | 'lanczos3',
  jpeg: JpegChoice,
): Promise<{ data: Buffer; width: number; height: number }> {
  let pipeline = Buffer.isBuffer(source) ? uprightPipeline(source) : sharp(source.data, { raw: source.raw });
  if (plan.box.width !== plan.upright.width || plan.box.height !== plan.upright.height) {
    // Exactly the target box: "inside" would round the long side down by a few pixels on some ratios,
    // and the overlays, fitted to the box, would then no longer fit the photo.
    pipeline = pipeline.resize(plan.box.width, plan.box.height, { fit: 'fill', kernel });
  }
  if (plan.overlays.length > 0) pipeline = pipeline.composite(plan.overlays);
  const { data, info } = await pipeline
    .jpeg({ quality: jpeg.quality, chromaSubsampling: jpeg.chromaSubsampling, progressive: false, ...FAST_JPEG })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export interface HeldConverterDeps {
  store: HeldBufferStore;
  watermarks: Watermarks;
  log?: Logger;
  readFile?: (path: string) => Promise<Buffer>;
  heicToJpeg?: HeicToJpeg;
  now?: () => number;
}

export interface HeldConverter {
  compressAndHold(
    bytes: ImageBytes,
    isHighResMode: unknown,
    watermark1: unknown,
    watermark2: unknown,
    isUltraHighResMode: unknown,
  ): Promise<HeldConversionResult>;
  compressAndHoldFromPath(
    filePath: string,
    originalFileName: string,
    isHighResMode: unknown,
    watermark1: unknown,
    watermark2: unknown,
    isUltraHighResMode: unknown,
  ): Promise<HeldConversionResult>;
}

const mb = (bytes: number) => `${(bytes / MIB).toFixed(2)}MB`;

export function createHeldConverter(deps: HeldConverterDeps): HeldConverter {
  const log = deps.log ?? createLogger('image');
  const readFile = deps.readFile ?? ((p: string) => readPhotoFile(p));
  const heicToJpeg = deps.heicToJpeg ?? defaultHeicToJpeg;
  const now = deps.now ?? Date.now;
  const { store, watermarks } = deps;

  /** Steps from orientation to storing; `meta` is the library's metadata of `input` when already read. */
  async function convertAndHold(
    input: Buffer,
    meta: Metadata | null,
    mode: ResolutionMode,
    source: ConversionSource,
    slots: unknown[],
    capturedAt: string | null,
  ): Promise<HeldConversionResult> {
    const facts = meta ?? (await sharp(input).metadata());
    const upright = uprightSize(facts);
    if (!upright) throw new Error('Failed to get image metadata');
    const box = targetBox(upright.width, upright.height, mode);
    // Decoded once where a rebuild is likely, so that the rebuild does not decode the source again.
    const pixels: RenderSource = keepsDecodedPixels({ format: facts.format, length: input.length, orientation: facts.orientation }, upright, box, mode)
      ? await decodeUpright(input)
      : input;
    const prepared = await Promise.all(
      slots.map((wm) => (hasWatermark(wm) ? watermarks.prepareWmOverlay(wm, box.width, box.height) : null)),
    );
    let plan: RenderPlan = { upright, box, overlays: prepared.filter((o): o is Overlay => o !== null) };
    const encoding = heldEncoding(mode, source);
    let out: Awaited<ReturnType<typeof render>>;
    try {
      out = await render(pixels, plan, 'lanczos2', encoding);
    } catch (err) {
      if (plan.overlays.length === 0) throw err;
      // A watermark never fails a photo: the photo goes on without the overlays the library refused.
      log.warn('Watermark compositing failed, converting without watermark:', err);
      plan = { ...plan, overlays: [] };
      out = await render(pixels, plan, 'lanczos2', encoding);
    }
    const rebuildQuality = heldRebuildQuality(out.data.length, mode);
    if (rebuildQuality !== null) {
      out = await render(pixels, plan, 'lanczos3', { quality: rebuildQuality, chromaSubsampling: '4:2:0' });
    }
    const sha256 = createHash('sha256').update(out.data).digest('hex');
    const bufferId = store.hold(out.data);
    return { bufferId, size: out.data.length, sha256, width: out.width, height: out.height, capturedAt };
  }

  return {
    async compressAndHold(bytes, isHighResMode, watermark1, watermark2, isUltraHighResMode) {
      try {
        const input = toBuffer(bytes);
        const meta = await sharp(input).metadata();
        const capturedAt = await extractCapturedAt(meta);
        const mode = resolveMode(isHighResMode, isUltraHighResMode);
        return await convertAndHold(input, meta, mode, 'bytes', [watermark1, watermark2], capturedAt);
      } catch (err) {
        log.error('compressAndHold failed:', err);
        return { error: errorMessage(err) };
      }
    },

    async compressAndHoldFromPath(filePath, originalFileName, isHighResMode, watermark1, watermark2, isUltraHighResMode) {
      const started = now();
      try {
        let input = await readFile(filePath);
        const readMs = now() - started;
        const fileSize = input.length;
        let meta: Metadata | null = await sharp(input).metadata().catch(() => null);
        let capturedAt = await extractCapturedAt(meta);
        if (isHeicName(originalFileName)) {
          try {
            input = await heicToJpeg(input);
          } catch (err) {
            log.error('HEIC conversion failed:', err);
            return { error: `HEIC conversion failed: ${errorMessage(err)}` };
          }
          meta = null;
          if (capturedAt === null) {
            capturedAt = await extractCapturedAt(await sharp(input).metadata().catch(() => null));
          }
        }
        const mode = resolveMode(isHighResMode, isUltraHighResMode);
        const result = await convertAndHold(input, meta, mode, 'path', [watermark1, watermark2], capturedAt);
        if ('size' in result) {
          log.info('compressAndHoldFromPath done', {
            file: originalFileName,
            input: mb(fileSize),
            output: mb(result.size),
            readMs,
            ms: now() - started,
            highRes: isHighResMode === true,
            ultraHighRes: isUltraHighResMode === true,
          });
        }
        return result;
      } catch (err) {
        log.error('compressAndHoldFromPath failed:', { file: originalFileName }, err);
        return { error: errorMessage(err) };
      }
    },
  };
}
