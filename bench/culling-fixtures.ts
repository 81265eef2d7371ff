// What the culling benches share: the thread-pool re-run, the 12-megapixel test photo and a quiet log.
// Imports nothing that could start the thread pool before the re-run; the photo loads sharp on use.
import os from 'node:os';
import { rerunWithThreadPool as rerunWithPool } from './thread-pool.js';

export const THREADS = os.cpus().length;
export const QUIET_LOG = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * The culling benches run with twice the thread count in the pool, so a thread's file reads and
 * small rescales do not queue behind the other threads' decodes. Call first, with the bench's
 * `import.meta.url`; ends this process after the re-run.
 */
export function rerunWithThreadPool(benchUrl: string): void {
  rerunWithPool(benchUrl, Math.max(4, 2 * THREADS));
}

/** A 12-megapixel photo: soft colour regions from `seed` with grain of the given strength. */
export async function photo12mp(seed: number, grainSigma = 14): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const { seededRandom } = await import('../test/fixtures/images.js');
  const next = seededRandom(seed);
  const raw = Buffer.alloc(16 * 12 * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = Math.floor(next() * 256);
  const base = await sharp(raw, { raw: { width: 16, height: 12, channels: 3 } }).resize(4000, 3000, { fit: 'fill', kernel: 'cubic' }).png({ compressionLevel: 0 }).toBuffer();
  const grain = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: grainSigma } } }).png({ compressionLevel: 0 }).toBuffer();
  return sharp(base).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 90 }).toBuffer();
}
