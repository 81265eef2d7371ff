/*
 * Checks the DCT hash against a slow second implementation written out here: seeded random pixels
 * go through both, and the low coefficients and final hashes must agree. Hand-made brightness
 * ramps then pin which bit holds which coefficient and which axis comes first. The remaining cases
 * cover the hex form, both distance functions against a count of ones in binary text, and the
 * rescale that precedes hashing.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/fixtures/images.js';
import {
  POPCOUNT_TABLE,
  computePHashFromBuffer,
  dct2d,
  hammingDistance,
  hashToHex,
  hexToHash,
  phashFromPixels,
  splitHammingDistance,
  splitHash,
} from './phash.js';

/** The transform written out directly: X[u][v] = 4 ΣΣ x[i][j] cos(π/N (i+½) u) cos(π/N (j+½) v). */
function referenceLowBlock(pixels: number[], n = 32, keep = 8): number[] {
  const out: number[] = [];
  for (let u = 0; u < keep; u += 1) {
    for (let v = 0; v < keep; v += 1) {
      let sum = 0;
      for (let i = 0; i < n; i += 1) {
        for (let j = 0; j < n; j += 1) {
          sum += pixels[i * n + j]! * Math.cos((Math.PI / n) * (i + 0.5) * u) * Math.cos((Math.PI / n) * (j + 0.5) * v);
        }
      }
      // The factor 4 is the doubling of dct2d's column pass times the doubling of its row pass.
      out.push(4 * sum);
    }
  }
  return out;
}

function referenceHash(pixels: number[]): bigint {
  const low = referenceLowBlock(pixels);
  // The comparator is needed: a bare sort() on a number[] compares as text and puts 10 before 9.
  // With 64 values the median is the mean of the middle two, at indexes 31 and 32.
  const sorted = [...low].sort((a, b) => a - b);
  const median = (sorted[31]! + sorted[32]!) / 2;
  let hash = 0n;
  // Strictly greater, so a coefficient equal to the median leaves its bit 0, as in
  // phashFromPixels.
  for (let k = 0; k < 64; k += 1) if (low[k]! > median) hash |= 1n << BigInt(63 - k);
  return hash;
}

function randomPixels(seed: number): number[] {
  const next = seededRandom(seed);
  return Array.from({ length: 1024 }, () => Math.floor(next() * 256));
}

describe('perceptual hash', () => {
  it('equals a plain float64 DCT reference on random 32 × 32 inputs', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const pixels = randomPixels(seed);
      const dct = dct2d(pixels, 32);
      const reference = referenceLowBlock(pixels);
      for (let u = 0; u < 8; u += 1) {
        // dct is 32 values wide, the reference only 8: coefficient (1, 0) sits at index 32 in one
        // and 8 in the other.
        for (let v = 0; v < 8; v += 1) expect(dct[u * 32 + v]).toBeCloseTo(reference[u * 8 + v]!, 6);
      }
      expect(hashToHex(phashFromPixels(pixels))).toBe(hashToHex(referenceHash(pixels)));
    }
  });

  it('puts the DC coefficient in bit 63 and (7, 7) in bit 0; the transform is columns first', () => {
    // Brightness rising down the rows: energy only in column 0 of the coefficients (u > 0, v = 0).
    const rows = Array.from({ length: 1024 }, (_, k) => Math.floor(k / 32) * 8);
    const dct = dct2d(rows, 32);
    expect(Math.abs(dct[1 * 32 + 0]!)).toBeGreaterThan(1000);
    expect(Math.abs(dct[0 * 32 + 1]!)).toBeLessThan(1e-6);
    const hash = phashFromPixels(rows);
    // DC is the largest value, so bit 63 is set; the odd vertical frequency (1, 0) is negative.
    expect(hash >> 63n).toBe(1n);
    // Row 1, column 0 is index 8 of the 8 × 8 block, so its bit is 63 − 8 = 55.
    expect((hash >> BigInt(63 - 8)) & 1n).toBe(0n);
  });

  it.each([
    [1n, '0000000000000001'],
    [0n, '0000000000000000'],
    [(1n << 64n) - 1n, 'ffffffffffffffff'],
    [0xabcdef0123456789n, 'abcdef0123456789'],
  ])('writes %s as %s and reads it back', (value, hex) => {
    expect(hashToHex(value)).toBe(hex);
    expect(hexToHash(hex)).toBe(value);
  });

  it('refuses text that is not hexadecimal', () => {
    expect(() => hexToHash('xyz')).toThrow();
    expect(() => hexToHash('')).toThrow();
  });

  it('counts differing bits; the split form agrees with the bigint form', () => {
    const all = (1n << 64n) - 1n;
    expect(hammingDistance(0n, all)).toBe(64);
    expect(hammingDistance(0xdeadbeefn, 0xdeadbeefn)).toBe(0);
    expect(hammingDistance(0b1011n, 0b0001n)).toBe(2);
    expect(POPCOUNT_TABLE[255]).toBe(8);
    const next = seededRandom(5);
    for (let k = 0; k < 200; k += 1) {
      // Two 32-bit draws are joined because a double cannot hold 64 exact bits.
      const a = (BigInt(Math.floor(next() * 2 ** 32)) << 32n) | BigInt(Math.floor(next() * 2 ** 32));
      const b = (BigInt(Math.floor(next() * 2 ** 32)) << 32n) | BigInt(Math.floor(next() * 2 ** 32));
      const sa = splitHash(a);
      const sb = splitHash(b);
      const expected = [...(a ^ b).toString(2)].filter((c) => c === '1').length;
      expect(hammingDistance(a, b)).toBe(expected);
      expect(splitHammingDistance(sa.hi, sa.lo, sb.hi, sb.lo)).toBe(expected);
    }
  });

  it('stretches any raster to 32 × 32 before hashing', async () => {
    const width = 64;
    const height = 16;
    // Each row climbs 0, 4 … 252; the stretch halves the 64 columns and doubles the 16 rows, so
    // the ramp still runs left to right.
    const data = new Uint8Array(width * height).map((_, i) => (i % width) * 4);
    const hash = await computePHashFromBuffer({ data, width, height });
    // Brightness rising left to right: the odd horizontal frequency (0, 1) is negative, DC set.
    expect(hash >> 63n).toBe(1n);
    expect((hash >> 62n) & 1n).toBe(0n);
  });
});
