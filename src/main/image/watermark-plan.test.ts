/*
 * Pins the watermark arithmetic with plain numbers and small pixel arrays, without a download or
 * an image library. The cases run from the request address through widths and cache key to
 * placement, fitting and opacity.
 */
import { describe, expect, it } from 'vitest';
import {
  fitOverlay,
  placeWatermark,
  processedKey,
  scaleAlpha,
  standardWidth,
  watermarkRequestUrl,
  watermarkWidths,
} from './watermark-plan.js';

describe('watermark request address', () => {
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png?format=original'],
    ['https://img.example/a.png?v=2', 'https://img.example/a.png?v=2&format=original'],
    ['https://img.example/a.png?format=original', 'https://img.example/a.png?format=original'],
    ['https://img.example/a.png?x=1&format=original&y=2', 'https://img.example/a.png?x=1&format=original&y=2'],
    ['https://img.example/format=original/a.png', 'https://img.example/format=original/a.png'],
  ])('%s → %s', (url, expected) => {
    expect(watermarkRequestUrl(url)).toBe(expected);
  });
});

describe('watermark widths and cache key', () => {
  // Needed width comes from the photo's shorter side, standard width from 3240. At 30 % the
  // standard is 972: a side of 3270 needs 981, nine away and near, while 3274 needs 982, ten away
  // and no longer near.
  it.each([
    // [W, H, percent, needed, standard, near]
    [3240, 3240, 30, 972, 972, true],
    [3240, 2160, 30, 648, 972, false],
    [3270, 4000, 30, 981, 972, true],
    [3274, 4000, 30, 982, 972, false],
    [3240, 2160, 25, 540, 810, false],
    [6000, 4000, 12.5, 500, 405, false],
  ])('%i x %i at %s %%: needed %i, standard %i, near %s', (w, h, percent, needed, standard, near) => {
    expect(watermarkWidths(w, h, percent)).toEqual({ needed, standard, near });
  });

  // The photo's size is not in the key, so photos of different sizes share one prepared PNG.
  it('keys the prepared PNG by address, standard width and opacity', () => {
    expect(processedKey('https://img/a.png', standardWidth(30), 100)).toBe('https://img/a.png|972|100');
    expect(processedKey('https://img/a.png', standardWidth(25), 50)).toBe('https://img/a.png|810|50');
  });

  // NaN needs its own check, since `NaN <= 0` is false.
  it.each([0, -5, Number.NaN, undefined as unknown as number])('refuses percent %s', (percent) => {
    expect(() => watermarkWidths(3000, 2000, percent)).toThrow(/percent/);
  });
});

describe('placement', () => {
  const photo = { width: 3240, height: 2160 };
  // Offsets keep a margin of 10 from the edges; centring ignores it, as (3240 - 648) / 2 = 1296.
  // Names without a case of their own, such as 'left' or an empty one, land bottom right.
  it.each([
    ['top-left', 10, 10],
    ['top-right', 3240 - 648 - 10, 10],
    ['bottom-left', 10, 2160 - 300 - 10],
    ['bottom-right', 3240 - 648 - 10, 2160 - 300 - 10],
    ['center', 1296, 930],
    ['top-center', 1296, 10],
    ['bottom-center', 1296, 2160 - 300 - 10],
    ['left', 3240 - 648 - 10, 2160 - 300 - 10],
    ['', 3240 - 648 - 10, 2160 - 300 - 10],
  ])('%s', (position, left, top) => {
    expect(placeWatermark(position, photo, 648, 300)).toEqual({ left, top });
  });

  it('rounds centre offsets halves upward and lets a too-wide watermark go negative', () => {
    // The halves are (101 - 50) / 2 = 25.5, which becomes 26, and (51 - 20) / 2 = 15.5, which
    // becomes 16.
    expect(placeWatermark('center', { width: 101, height: 51 }, 50, 20)).toEqual({ left: 26, top: 16 });
    expect(placeWatermark('top-right', { width: 100, height: 100 }, 95, 10)).toEqual({ left: -5, top: 10 });
  });
});

describe('overlay fitting', () => {
  it('leaves an overlay that fits alone and shrinks a larger one inside the photo, keeping its shape', () => {
    expect(fitOverlay({ width: 500, height: 400 }, { width: 500, height: 400 })).toBeNull();
    // The tighter side sets the scale: 1000 / 1800 beats 3240 / 600, and 600 x 0.5556 = 333.3 is
    // cut to 333 so that rounding cannot push the overlay past the photo.
    expect(fitOverlay({ width: 600, height: 1800 }, { width: 3240, height: 1000 })).toEqual({ width: 333, height: 1000 });
    expect(fitOverlay({ width: 4000, height: 100 }, { width: 2000, height: 1000 })).toEqual({ width: 2000, height: 50 });
  });
});

describe('opacity', () => {
  // Halves round upward, so at 50 % an alpha of 255 becomes 128 and 1 stays 1. From 100 % up the
  // pixels are left untouched.
  it.each([
    [100, [255, 1, 0, 128], [255, 1, 0, 128]],
    [150, [255, 1], [255, 1]],
    [50, [255, 1, 0, 128], [128, 1, 0, 64]],
    [0, [255, 1], [0, 0]],
  ])('at %i %% alpha %j becomes %j', (opacity, alphas, expected) => {
    const rgba = new Uint8Array(alphas.flatMap((a) => [10, 20, 30, a]));
    scaleAlpha(rgba, opacity);
    expect(Array.from(rgba).filter((_, i) => i % 4 === 3)).toEqual(expected);
    // Alpha is each fourth byte; the red bytes must still be 10, as only alpha is scaled.
    expect(Array.from(rgba).filter((_, i) => i % 4 === 0)).toEqual(alphas.map(() => 10));
  });
});
