/*
 * Pins the size, quality and rebuild decisions with tables of inputs and expected answers. The
 * cases follow a conversion: flags give a mode, the mode bounds the box and picks the encoding,
 * and the length of the first JPEG decides on a second pass. No image is decoded; lengths are
 * plain numbers placed on or beside the limits.
 */
import { describe, expect, it } from 'vitest';
import {
  keepsDecodedPixels,
  MIB,
  heldEncoding,
  heldRebuildQuality,
  resolveMode,
  targetBox,
  wholeBufferSecondPass,
} from './plan.js';

// Only the boolean `true` sets a flag, so the string and the 1 in the last row give the normal
// mode.
describe('resolution mode', () => {
  it.each([
    [false, false, 'normal'],
    [true, false, 'high-res'],
    [false, true, 'ultra-high-res'],
    [true, true, 'ultra-high-res'],
    [undefined, undefined, 'normal'],
    ['true', 1, 'normal'],
  ])('high=%s ultra=%s is %s', (high, ultra, mode) => {
    expect(resolveMode(high, ultra)).toBe(mode);
  });
});

// The longer side comes down to the mode's limit and the other follows: 3024 x 4032 gets a width
// of 3024 x 3240 / 4032 = 2430. A photo within the limit keeps its size.
describe('target box', () => {
  it.each([
    ['normal', 6000, 4000, 3240, 2160],
    ['normal', 4000, 6000, 2160, 3240],
    ['normal', 5000, 5000, 3240, 3240],
    ['normal', 3000, 2000, 3000, 2000],
    ['normal', 3240, 3240, 3240, 3240],
    ['normal', 3024, 4032, 2430, 3240],
    ['normal', 20000, 2000, 3240, 324],
    ['high-res', 8000, 6000, 7560, 5670],
    ['high-res', 6000, 4000, 6000, 4000],
    ['ultra-high-res', 12000, 8000, 12000, 8000],
  ] as const)('%s %i x %i becomes %i x %i', (mode, w, h, tw, th) => {
    expect(targetBox(w, h, mode)).toEqual({ width: tw, height: th });
  });
});

describe('held conversion encoding and rebuild', () => {
  it('uses quality 90 4:2:0, and for ultra-high-res 99 from bytes, 100 4:4:4 from a path', () => {
    expect(heldEncoding('normal', 'path')).toEqual({ quality: 90, chromaSubsampling: '4:2:0' });
    expect(heldEncoding('high-res', 'bytes')).toEqual({ quality: 90, chromaSubsampling: '4:2:0' });
    expect(heldEncoding('ultra-high-res', 'bytes')).toEqual({ quality: 99, chromaSubsampling: '4:2:0' });
    expect(heldEncoding('ultra-high-res', 'path')).toEqual({ quality: 100, chromaSubsampling: '4:4:4' });
  });

  // Quality is 90 - 15 x ratio, never under 70: at 1.1 times the target 73.5 rounds to 74, at 1.5
  // times 67.5 is lifted to 70. A length equal to the target needs no rebuild.
  it.each([
    ['normal', 2 * MIB, null],
    ['normal', Math.round(1.1 * 2 * MIB), 74],
    ['normal', Math.round(1.5 * 2 * MIB), 70],
    ['normal', 10 * 2 * MIB, 70],
    ['high-res', 4 * MIB, null],
    ['high-res', 4 * MIB + 1, 75],
    ['ultra-high-res', 500 * MIB, null],
  ] as const)('%s, first JPEG of %i bytes: rebuild quality %s', (mode, length, quality) => {
    expect(heldRebuildQuality(length, mode)).toBe(quality);
  });
});

describe('whole-buffer second pass', () => {
  const box = { width: 3240, height: 2160 };
  const T = 2 * MIB;
  // Up to twice the target only quality drops: 1.25 x T gives 90 - 0.25 x 20 = 85, and 2 x T would
  // give 70 but stops at 80. At 3 x T both sides shrink by √(1.1 / 3), about 0.606.
  it.each([
    [T, null],
    [1.25 * T, { kind: 'requality', quality: 85 }],
    [2 * T, { kind: 'requality', quality: 80 }],
    // just over 2 × T scales by √(1.1 / 2), about 74 % per side
    [2 * T + 1, { kind: 'scale', width: 2403, height: 1602, quality: 85 }],
    [3 * T, { kind: 'scale', width: 1962, height: 1308, quality: 85 }],
  ])('first JPEG of %i bytes', (length, pass) => {
    expect(wholeBufferSecondPass(length, 'normal', box)).toEqual(pass);
  });

  it('never makes a second pass in ultra-high-res', () => {
    expect(wholeBufferSecondPass(100 * T, 'ultra-high-res', box)).toBeNull();
  });
});

describe('decoding once for a likely rebuild', () => {
  const MP24 = { width: 6000, height: 4000 };
  const normalBox = { width: 3240, height: 2160 };
  // 6000 x 4000 to 3240 x 2160 keeps 29.16 % of the pixels: the line lies at 1.5 x 2 MiB / 0.2916.
  const line = (1.5 * 2 * MIB) / ((3240 * 2160) / (6000 * 4000));
  const jpeg = (length: number, orientation?: number) => ({ format: 'jpeg', length, orientation });
  // The estimate is the source's length times the share of pixels kept, so one byte either side of
  // `line` flips the answer. The 6480 x 4320 row is exactly twice the box on both sides, which
  // already rules keeping out.
  it.each([
    ['a large camera JPEG', jpeg(line + 1), MP24, normalBox, 'normal', true],
    ['a camera JPEG of median size', jpeg(line - 1), MP24, normalBox, 'normal', false],
    ['a PNG, whose bytes say nothing of its JPEG', { format: 'png', length: 100 * MIB }, MP24, normalBox, 'normal', false],
    ['ultra-high-res, never rebuilt', jpeg(100 * MIB), MP24, MP24, 'ultra-high-res', false],
    ['a source the decoder shrinks by two', jpeg(100 * MIB), { width: 6480, height: 4320 }, normalBox, 'normal', false],
    ['a large camera JPEG to be turned', jpeg(line + 1, 6), MP24, normalBox, 'normal', false],
    ['a large camera JPEG already upright', jpeg(line + 1, 1), MP24, normalBox, 'normal', true],
    ['an unscaled noisy photo', jpeg(7 * MIB), { width: 3000, height: 2000 }, { width: 3000, height: 2000 }, 'normal', true],
    ['high-res, against its 4 MiB target', jpeg(13 * MIB), { width: 8000, height: 6000 }, { width: 7560, height: 5670 }, 'high-res', true],
  ] as const)('%s', (_name, facts, upright, box, mode, keeps) => {
    expect(keepsDecodedPixels(facts, upright, box, mode)).toBe(keeps);
  });
});
