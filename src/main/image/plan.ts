// Size, quality and encoding decisions of the conversions, apart from the image library.
import type { ResolutionMode } from './types.js';

export const MIB = 1024 * 1024;

interface ModeLimits {
  /** Longest side of the output; none for ultra-high-res. */
  longestSide: number | null;
  /** Length of JPEG above which a second pass is made; none for ultra-high-res. */
  sizeTarget: number | null;
}

export const MODE_LIMITS: Record<ResolutionMode, ModeLimits> = {
  normal: { longestSide: 3240, sizeTarget: 2 * MIB },
  'high-res': { longestSide: 7560, sizeTarget: 4 * MIB },
  'ultra-high-res': { longestSide: null, sizeTarget: null },
};

/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Ultra-high-res wins when both flags are set. */
export function resolveMode(isHighResMode: unknown, isUltraHighResMode: unknown): ResolutionMode {
  if (isUltraHighResMode === true) return 'ultra-high-res';
  if (isHighResMode === true) return 'high-res';
  return 'normal';
}

export interface Box {
  width: number;
  height: number;
}

/** The output box for an upright image of W × H; the longer side (height on a square) becomes M. */
export function targetBox(width: number, height: number, mode: ResolutionMode): Box {
  const m = MODE_LIMITS[mode].longestSide;
  if (m === null || (width <= m && height <= m)) return { width, height };
  if (width > height) return { width: m, height: roundHalfUp((height * m) / width) };
  return { width: roundHalfUp((width * m) / height), height: m };
}

export type ConversionSource = 'bytes' | 'path';

export interface JpegChoice {
  quality: number;
  chromaSubsampling: '4:2:0' | '4:4:4';
}

/** First encoding of a held conversion. */
export function heldEncoding(mode: ResolutionMode, source: ConversionSource): JpegChoice {
  if (mode !== 'ultra-high-res') return { quality: 90, chromaSubsampling: '4:2:0' };
  return source === 'path' ? { quality: 100, chromaSubsampling: '4:4:4' } : { quality: 99, chromaSubsampling: '4:2:0' };
}

/** Quality of the one rebuild of a held conversion, or null when the first JPEG stands. */
export function heldRebuildQuality(length: number, mode: ResolutionMode): number | null {
  const target = MODE_LIMITS[mode].sizeTarget;
  if (target === null || length <= target) return null;
  return Math.max(70, roundHalfUp(90 - 15 * (length / target)));
}

export type SecondPass =
  | { kind: 'scale'; width: number; height: number; quality: 85 }
  | { kind: 'requality'; quality: number };

/** The one second pass of a whole-buffer conversion, or null when the first JPEG stands. */
export function wholeBufferSecondPass(length: number, mode: ResolutionMode, box: Box): SecondPass | null {
  const target = MODE_LIMITS[mode].sizeTarget;
  if (target === null || length <= target) return null;
  const ratio = length / target;
  if (ratio > 2) {
    const f = Math.sqrt((target / length) * 1.1);
    return { kind: 'scale', width: roundHalfUp(box.width * f), height: roundHalfUp(box.height * f), quality: 85 };
  }
  return { kind: 'requality', quality: Math.max(80, roundHalfUp(90 - (ratio - 1) * 20)) };
}

/**
 * A JPEG source whose bytes, scaled to the output's pixel count, pass this many times the size
 * target is likely to come out over the target and be rebuilt.
 */
export const LIKELY_REBUILD_FACTOR = 1.5;

export interface SourceFacts {
  /** The image library's name of the source's format. */
  format: string | undefined;
  /** Length of the source's bytes. */
  length: number;
  /** EXIF orientation, when the source has one. */
  orientation?: number;
}

/**
 * Whether a held conversion decodes its source once and keeps the upright pixels, so that a rebuild
 * resizes from them instead of decoding the source again. Worth it only where a rebuild is likely,
 * since keeping the pixels costs a full-size buffer; a wrong guess costs time, never a different
 * output. Never when decoding can shrink by two or more (the decoder then skips most of its work,
 * so a second decode is cheap, and the kept pixels would be resized from a larger image), and never
 * for a source that must be turned (the library turns after scaling, which kept pixels cannot follow).
 */
export function keepsDecodedPixels(source: SourceFacts, upright: Box, box: Box, mode: ResolutionMode): boolean {
  const target = MODE_LIMITS[mode].sizeTarget;
  if (target === null || source.format !== 'jpeg' || (source.orientation ?? 1) > 1) return false;
  if (upright.width >= 2 * box.width && upright.height >= 2 * box.height) return false;
  const scaledLength = (source.length * box.width * box.height) / (upright.width * upright.height);
  return scaledLength > LIKELY_REBUILD_FACTOR * target;
}

/** JPEG settings shared by every encoding: no costly extras. */
export const FAST_JPEG = {
  trellisQuantisation: false,
  overshootDeringing: false,
  optimiseScans: false,
  mozjpeg: false,
} as const;

/** What transparent areas of a photo become in its JPEG. */
export const FLATTEN_BACKGROUND = '#ffffff';
