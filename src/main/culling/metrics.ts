// Measuring one photo: a single upright decode to a 512-pixel grey raster, then sharpness,
// exposure, mean brightness and the perceptual hash from it; EXIF capture data beside it.
import { stat } from 'node:fs/promises';
import { lazyRequire } from '../../shell/lazy-require.js';
import { sharp } from '../image/library.js';
import { defaultHeicToJpeg } from '../image/convert-held.js';
import { looksLikeHeif } from './heif.js';
import { computePHashFromBuffer, hashToHex, type GreyscaleBuffer } from './phash.js';
import { emptyExif, failureMetrics, type ImageExif, type WorkerImageMetrics, type WorkerOutboundMessage } from './types.js';

export type { GreyscaleBuffer } from './phash.js';

const exifr = lazyRequire<typeof import('exifr')>('exifr');

export const DECODE_BOX = 512;
export const EXPOSURE_BOX = 256;
export const DARK_THRESHOLD = 30;
export const BRIGHT_THRESHOLD = 225;
export const PROGRESS_INTERVAL = 10;
export const EXIF_TAGS = ['DateTimeOriginal', 'Make', 'Model', 'ISO', 'FNumber', 'FocalLength'] as const;

export type HeicToJpeg = (bytes: Buffer) => Promise<Buffer>;

export interface MetricsDeps {
  /** HEIC/HEIF bytes to JPEG bytes; by default the image road's decoder. */
  heicToJpeg?: HeicToJpeg;
}



function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

async function greyFrom(input: string | Buffer): Promise<GreyscaleBuffer> {
  const { data, info } = await sharp(input)
    .autoOrient()
    .resize(DECODE_BOX, DECODE_BOX, { fit: 'inside' })
    .flatten({ background: '#ffffff' })
    .toColourspace('b-w')
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (data.length !== info.width * info.height) throw new Error(`Grey decode gave ${info.channels} channels`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height };
}

/** The upright grey raster fitted into 512 × 512 (enlarging smaller photos); HEIC through the image road. */
export async function decodeGreyscale(filePath: string, deps: MetricsDeps = {}): Promise<GreyscaleBuffer> {
  try {
    return await greyFrom(filePath);
  } catch (err) {
    if (!(await looksLikeHeif(filePath).catch(() => false))) throw err;
    const { readFile } = await import('node:fs/promises');
    const jpeg = await (deps.heicToJpeg ?? defaultHeicToJpeg)(await readFile(filePath));
    return greyFrom(jpeg);
  }
}

/** Population variance of the 4-neighbour Laplacian over the inner pixels; 0 below 3 × 3. */
export function computeSharpnessFromBuffer(grey: GreyscaleBuffer): number {
  const { data, width, height } = grey;
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumSq = 0;
  let count = 0;
  for (let y = 1; y < height - 1; y += 1) {
    const row = y * width;
    for (let x = 1; x < width - 1; x += 1) {
      const i = row + x;
      const l = data[i - width]! + data[i - 1]! + data[i + width]! + data[i + 1]! - 4 * data[i]!;
      sum += l;
      sumSq += l * l;
      count += 1;
    }
  }
  const mean = sum / count;
  return Math.max(0, sumSq / count - mean * mean);
}

/** Share of pixels from 30 to 225 on the raster fitted into 256 × 256. */
export async function computeExposureFromBuffer(grey: GreyscaleBuffer): Promise<number> {
  const { data, info } = await sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } })
    .resize(EXPOSURE_BOX, EXPOSURE_BOX, { fit: 'inside' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const total = info.width * info.height;
  if (total === 0) return 0;
  let clipped = 0;
  for (let i = 0; i < total; i += 1) {
    const v = data[i]!;
    if (v < DARK_THRESHOLD || v > BRIGHT_THRESHOLD) clipped += 1;
  }
  return Math.min(1, Math.max(0, 1 - clipped / total));
}

export function computeMeanBrightnessFromBuffer(grey: GreyscaleBuffer): number {
  const n = grey.data.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i += 1) sum += grey.data[i]!;
  return sum / n;
}

/** A numeric tag: numbers as they are, anything else by the decimal number its text starts with. */
function numericTag(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const match = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(String(value));
  if (!match) return null;
  const parsed = Number.parseFloat(match[0]);
  return Number.isFinite(parsed) ? parsed : null;
}

function textTag(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function captureTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
  if (typeof value === 'string') {
    const parsed = new Date(value);
    return Number.isFinite(parsed.getTime()) ? parsed : null;
  }
  return null;
}

type Tags = Record<string, unknown>;

function anyTag(value: unknown): Tags | null {
  if (!value || typeof value !== 'object') return null;
  const tags = value as Tags;
  return EXIF_TAGS.some((tag) => tags[tag] !== undefined) ? tags : null;
}

async function readTags(input: string | Buffer): Promise<Tags | null> {
  try {
    return anyTag(await exifr().parse(input, { pick: [...EXIF_TAGS] }));
  } catch {
    return null;
  }
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');

/** Some HEIF writers store EXIF that the reader cannot find; the image library hands it over. */
async function readHeifTags(filePath: string): Promise<Tags | null> {
  try {
    const exif = (await sharp(filePath).metadata()).exif;
    if (!exif || exif.length === 0) return null;
    const tiff = exif.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER) ? exif.subarray(EXIF_HEADER.length) : exif;
    return await readTags(tiff);
  } catch {
    return null;
  }
}

/**
 * The six tags only. A capture time without a zone is read as the machine's local time (the
 * reader's way), the clock a camera keeps, so it compares with modification times as they are.
 */
export async function parseImageExif(filePath: string, fallbackTimestampMs?: number): Promise<ImageExif> {
  const fallback = fallbackTimestampMs === undefined || !Number.isFinite(fallbackTimestampMs) ? null : new Date(fallbackTimestampMs);
  let tags = await readTags(filePath);
  if (!tags && (await looksLikeHeif(filePath).catch(() => false))) tags = await readHeifTags(filePath);
  if (!tags) return emptyExif(fallback);
  const captured = captureTime(tags.DateTimeOriginal);
  const timestamp = captured ?? fallback;
  return {
    timestamp,
    timestampSource: captured ? 'exif' : fallback ? 'mtime' : 'none',
    make: textTag(tags.Make),
    model: textTag(tags.Model),
    iso: numericTag(tags.ISO),
    fNumber: numericTag(tags.FNumber),
    focalLength: numericTag(tags.FocalLength),
  };
}

/** The record of one file; never fails (a failure becomes a record with the error text). */
export async function processFile(filePath: string, deps: MetricsDeps = {}): Promise<WorkerImageMetrics> {
  const exifRead = stat(filePath).then(
    (status) => parseImageExif(filePath, status.mtimeMs),
    () => parseImageExif(filePath),
  );
  const decoded = decodeGreyscale(filePath, deps).then(
    (grey) => ({ grey }),
    (err: unknown) => ({ error: errorText(err) }),
  );
  const [exif, decode] = await Promise.all([exifRead, decoded]);
  if ('error' in decode) return failureMetrics(filePath, decode.error, exif);
  try {
    const { grey } = decode;
    const sharpness = computeSharpnessFromBuffer(grey);
    const meanBrightness = computeMeanBrightnessFromBuffer(grey);
    const [exposure, hash] = await Promise.all([computeExposureFromBuffer(grey), computePHashFromBuffer(grey)]);
    return { filePath, sharpness, exposure, meanBrightness, hash: hashToHex(hash), exif };
  } catch (err) {
    return failureMetrics(filePath, errorText(err), exif);
  }
}

/** Whether the thread posts progress after `done` of `total` files. */
export function isProgressPoint(done: number, total: number): boolean {
  return done === 1 || done % PROGRESS_INTERVAL === 0 || done === total;
}

/**
 * One batch, file after file. Should the run fail as a whole, every path not yet measured gets a
 * failure record with the error text, so no photo of the batch goes missing from the result.
 */
export async function runBatch(
  filePaths: readonly string[],
  workerId: number,
  post: (message: WorkerOutboundMessage) => void,
  measure: (filePath: string) => Promise<WorkerImageMetrics> = (filePath) => processFile(filePath),
): Promise<void> {
  const results: WorkerImageMetrics[] = [];
  const total = filePaths.length;
  try {
    for (const filePath of filePaths) {
      results.push(await measure(filePath));
      const done = results.length;
      if (isProgressPoint(done, total)) post({ type: 'progress', done, total, workerId });
    }
  } catch (err) {
    const error = errorText(err);
    for (const filePath of filePaths.slice(results.length)) results.push(failureMetrics(filePath, error));
    post({ type: 'result', results, workerId, error });
    return;
  }
  post({ type: 'result', results, workerId });
}
