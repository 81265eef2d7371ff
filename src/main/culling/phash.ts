// The DCT perceptual hash (64 bits) of a grey raster, its text form and the Hamming distance.
import { sharp } from '../image/library.js';

export const HASH_SIZE = 8;
export const IMG_SIZE = HASH_SIZE * 4;
export const DEFAULT_HAMMING_THRESHOLD = 7;
export const RAPID_HAMMING_THRESHOLD = 14;
export const NO_TIMESTAMP_HAMMING_THRESHOLD = 6;
export const NEAR_DUP_HAMMING_MAX = 10;

/** Set bits of every byte value. */
export const POPCOUNT_TABLE: Uint8Array = (() => {
  const table = new Uint8Array(256);
  for (let i = 1; i < 256; i += 1) table[i] = (i & 1) + table[i >> 1]!;
  return table;
})();

export interface GreyscaleBuffer {
  data: Uint8Array;
  width: number;
  height: number;
}

const COS_CACHE = new Map<number, Float64Array>();

/** cos(π / N × (i + 0.5) × k) for k, i in 0..N−1, row k. */
function cosTable(size: number): Float64Array {
  let table = COS_CACHE.get(size);
  if (!table) {
    table = new Float64Array(size * size);
    for (let k = 0; k < size; k += 1) {
      for (let i = 0; i < size; i += 1) table[k * size + i] = Math.cos((Math.PI / size) * (i + 0.5) * k);
    }
    COS_CACHE.set(size, table);
  }
  return table;
}

/** Unnormalised DCT-II (X[k] = 2 Σ x[i] cos(π/N (i+½) k)) of every column, then of every row. */
export function dct2d(matrix: ArrayLike<number>, size: number): Float64Array {
  const cos = cosTable(size);
  const columns = new Float64Array(size * size);
  for (let col = 0; col < size; col += 1) {
    for (let k = 0; k < size; k += 1) {
      let sum = 0;
      for (let i = 0; i < size; i += 1) sum += matrix[i * size + col]! * cos[k * size + i]!;
      columns[k * size + col] = 2 * sum;
    }
  }
  const out = new Float64Array(size * size);
  for (let row = 0; row < size; row += 1) {
    for (let k = 0; k < size; k += 1) {
      let sum = 0;
      for (let i = 0; i < size; i += 1) sum += columns[row * size + i]! * cos[k * size + i]!;
      out[row * size + k] = 2 * sum;
    }
  }
  return out;
}

/** Hash of 32 × 32 grey values, row by row: DC coefficient in bit 63, (7, 7) in bit 0. */
export function phashFromPixels(pixels: ArrayLike<number>): bigint {
  if (pixels.length !== IMG_SIZE * IMG_SIZE) throw new Error(`Expected ${IMG_SIZE * IMG_SIZE} values, got ${pixels.length}`);
  const dct = dct2d(pixels, IMG_SIZE);
  const low = new Float64Array(HASH_SIZE * HASH_SIZE);
  for (let row = 0; row < HASH_SIZE; row += 1) {
    for (let col = 0; col < HASH_SIZE; col += 1) low[row * HASH_SIZE + col] = dct[row * IMG_SIZE + col]!;
  }
  const sorted = Float64Array.from(low).sort();
  const median = (sorted[31]! + sorted[32]!) / 2;
  let hash = 0n;
  for (const value of low) hash = (hash << 1n) | (value > median ? 1n : 0n);
  return hash;
}

/** Stretches the raster to 32 × 32 with the image library and hashes it. */
export async function computePHashFromBuffer(grey: GreyscaleBuffer): Promise<bigint> {
  const { data } = await sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } })
    .resize(IMG_SIZE, IMG_SIZE, { fit: 'fill' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (data.length !== IMG_SIZE * IMG_SIZE) throw new Error(`Hash rescale gave ${data.length} samples`);
  return phashFromPixels(data);
}

const MASK_64 = (1n << 64n) - 1n;

export function hashToHex(hash: bigint): string {
  return (hash & MASK_64).toString(16).padStart(16, '0');
}

export function hexToHash(hex: string): bigint {
  if (!/^[0-9a-fA-F]{1,16}$/.test(hex)) throw new Error(`Not a 64-bit hexadecimal hash: ${JSON.stringify(hex)}`);
  return BigInt(`0x${hex}`);
}

/** Number of differing bits, by the byte table. */
export function hammingDistance(a: bigint, b: bigint): number {
  let x = (a ^ b) & MASK_64;
  let count = 0;
  for (let i = 0; i < 8; i += 1) {
    count += POPCOUNT_TABLE[Number(x & 0xffn)]!;
    x >>= 8n;
  }
  return count;
}

/** A hash as two unsigned 32-bit halves, for distances in tight loops. */
export interface SplitHash {
  hi: number;
  lo: number;
}

export function splitHash(hash: bigint): SplitHash {
  const masked = hash & MASK_64;
  return { hi: Number(masked >> 32n) >>> 0, lo: Number(masked & 0xffffffffn) >>> 0 };
}

/** hammingDistance over split halves; equal results, no bigint arithmetic. */
export function splitHammingDistance(aHi: number, aLo: number, bHi: number, bLo: number): number {
  const x = (aHi ^ bHi) >>> 0;
  const y = (aLo ^ bLo) >>> 0;
  return (
    POPCOUNT_TABLE[x & 0xff]! +
    POPCOUNT_TABLE[(x >>> 8) & 0xff]! +
    POPCOUNT_TABLE[(x >>> 16) & 0xff]! +
    POPCOUNT_TABLE[x >>> 24]! +
    POPCOUNT_TABLE[y & 0xff]! +
    POPCOUNT_TABLE[(y >>> 8) & 0xff]! +
    POPCOUNT_TABLE[(y >>> 16) & 0xff]! +
    POPCOUNT_TABLE[y >>> 24]!
  );
}
