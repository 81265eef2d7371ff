// Watermark decisions: request address, widths, cache keys, placement and opacity.
import { roundHalfUp, type Box } from './plan.js';

/** Longest side of the normal mode; prepared watermarks are cached at this scale. */
export const STANDARD_SIDE = 3240;
export const WATERMARK_MARGIN = 10;
/** Needed and standard widths closer than this share the cached PNG unchanged. */
export const NEAR_WIDTH = 10;
const ORIGINAL_QUERY = 'format=original';

/** The address asked of the image host: the original, not a resized rendition. */
export function watermarkRequestUrl(url: string): string {
  if (url.includes(ORIGINAL_QUERY)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${ORIGINAL_QUERY}`;
}

export interface WatermarkWidths {
  /** Width needed on this photo. */
  needed: number;
  /** Width at which the prepared PNG is cached. */
  standard: number;
  near: boolean;
}

/** Width at which the prepared PNG of a watermark is cached: its width on the normal mode's longest side. */
export function standardWidth(percent: number): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent <= 0) {
    throw new Error(`Invalid watermark percent: ${String(percent)}`);
  }
  const standard = roundHalfUp((STANDARD_SIDE * percent) / 100);
  if (standard < 1) throw new Error(`Watermark percent too small: ${percent}`);
  return standard;
}

export function watermarkWidths(photoWidth: number, photoHeight: number, percent: number): WatermarkWidths {
  const standard = standardWidth(percent);
  const needed = roundHalfUp((Math.min(photoWidth, photoHeight) * percent) / 100);
  if (needed < 1) throw new Error(`Watermark would be narrower than one pixel on ${photoWidth}x${photoHeight}`);
  return { needed, standard, near: Math.abs(needed - standard) < NEAR_WIDTH };
}

export function processedKey(url: string, standardWidth: number, opacity: number): string {
  return `${url}|${standardWidth}|${opacity}`;
}

export interface Offset {
  left: number;
  top: number;
}

/** Offsets of a watermark of needed width w and actual height h on a photo of W × H. */
export function placeWatermark(position: string, photo: Box, w: number, h: number): Offset {
  const m = WATERMARK_MARGIN;
  const right = photo.width - w - m;
  const bottom = photo.height - h - m;
  const centreX = roundHalfUp((photo.width - w) / 2);
  switch (position) {
    case 'top-left':
      return { left: m, top: m };
    case 'top-right':
      return { left: right, top: m };
    case 'bottom-left':
      return { left: m, top: bottom };
    case 'center':
      return { left: centreX, top: roundHalfUp((photo.height - h) / 2) };
    case 'top-center':
      return { left: centreX, top: m };
    case 'bottom-center':
      return { left: centreX, top: bottom };
    default:
      return { left: right, top: bottom };
  }
}

/**
 * The size an overlay must be brought to so that compositing accepts it: the image library refuses
 * an overlay wider or taller than the photo. Null when it already fits.
 */
export function fitOverlay(overlay: Box, photo: Box): Box | null {
  if (overlay.width <= photo.width && overlay.height <= photo.height) return null;
  const scale = Math.min(photo.width / overlay.width, photo.height / overlay.height);
  return {
    width: Math.min(photo.width, Math.max(1, Math.floor(overlay.width * scale))),
    height: Math.min(photo.height, Math.max(1, Math.floor(overlay.height * scale))),
  };
}

/** Scales every alpha value of 8-bit RGBA pixels in place by opacity percent; 100 or more keeps it. */
export function scaleAlpha(rgba: Uint8Array, opacity: number): void {
  if (!(opacity < 100)) return;
  const keep = Math.max(0, opacity);
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = roundHalfUp((rgba[i] * keep) / 100);
}
