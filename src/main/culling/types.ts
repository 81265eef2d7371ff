// Records of the culling engine on the main side. The page's declaration lives in the bridge's
// records; here a capture time is a Date until the result crosses to the page as plain data.
import type {
  CullingCluster as PageCullingCluster,
  CullingOptions,
  CullingProgressPayload,
  CullingResult as PageCullingResult,
  CullingSummary,
  ImageExif as PageImageExif,
  ImageFlags,
  ImageResult as PageImageResult,
  UserFeedback,
} from '../../bridge/records.js';

export type { CullingOptions, CullingProgressPayload, CullingSummary, ImageFlags, UserFeedback };

export type TimestampSource = 'exif' | 'mtime' | 'none';

export interface ImageExif extends Omit<PageImageExif, 'timestamp'> {
  timestamp: Date | null;
  timestampSource: TimestampSource;
}

export interface WorkerImageMetrics {
  filePath: string;
  sharpness: number;
  exposure: number;
  meanBrightness: number;
  eyeOpen?: number;
  modelEyeScore?: boolean;
  hash: string;
  exif: ImageExif;
  error?: string;
}

export interface WorkerInput {
  filePaths: string[];
  workerId: number;
}

export type WorkerOutboundMessage =
  | { type: 'progress'; done: number; total: number; workerId: number }
  | { type: 'result'; results: WorkerImageMetrics[]; workerId: number; error?: string };

export interface ImageResult extends Omit<PageImageResult, 'exif'> {
  exif: ImageExif;
}

export interface CullingCluster extends Omit<PageCullingCluster, 'images'> {
  images: ImageResult[];
}

export interface CullingResult extends Omit<PageCullingResult, 'clusters'> {
  clusters: CullingCluster[];
}

/** Learned bias key to value (see learning.ts). */
export type LearnedBias = Record<string, number>;

export const DEFAULT_CULLING_OPTIONS: Readonly<CullingOptions> = Object.freeze({ detectClosedEyes: true });

export const ZERO_HASH = '0000000000000000';

/** A missing record or a missing/null `detectClosedEyes` takes the default; anything else is tested for truth. */
export function resolveCullingOptions(options: unknown): CullingOptions {
  const value = options !== null && typeof options === 'object' ? (options as { detectClosedEyes?: unknown }).detectClosedEyes : undefined;
  return { detectClosedEyes: value === undefined || value === null ? DEFAULT_CULLING_OPTIONS.detectClosedEyes : Boolean(value) };
}

export function emptyExif(fallback: Date | null = null): ImageExif {
  return {
    timestamp: fallback,
    timestampSource: fallback ? 'mtime' : 'none',
    make: null,
    model: null,
    iso: null,
    fNumber: null,
    focalLength: null,
  };
}

/** The record of a photo that could not be measured. */
export function failureMetrics(filePath: string, error: string, exif: ImageExif = emptyExif()): WorkerImageMetrics {
  return { filePath, sharpness: 0, exposure: 0, meanBrightness: 0, hash: ZERO_HASH, exif, error };
}

export function emptyCullingResult(sessionId: string): CullingResult {
  return {
    sessionId,
    clusters: [],
    summary: { total: 0, keep: 0, reject: 0, maybe: 0, blurry: 0, closedEyes: 0, processingTimeMs: 0 },
  };
}

/** A Date as ISO text of the instant in UTC; an invalid one becomes null. */
function isoOrNull(value: Date | null): string | null {
  if (!(value instanceof Date)) return null;
  return Number.isFinite(value.getTime()) ? value.toISOString() : null;
}

/** The result as the page receives it: a deep copy with every capture time as ISO text. */
export function toPlainResult(result: CullingResult): PageCullingResult {
  return JSON.parse(
    JSON.stringify(result, function replacer(this: Record<string, unknown>, key, value) {
      if (key === 'timestamp') return isoOrNull(this[key] as Date | null);
      return value;
    }),
  ) as PageCullingResult;
}
