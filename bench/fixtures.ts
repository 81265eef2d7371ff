// Benchmark inputs made once and kept in a cache folder outside the repository.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { detailedJpeg } from '../test/fixtures/images.js';

export function benchCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  const dir = path.join(base, 'zozevara-bench');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Makes `name` in the cache with `make` unless it is there already; answers its path. */
export async function cached(name: string, make: (file: string) => Promise<void>): Promise<string> {
  const file = path.join(benchCacheDir(), name);
  if (!fs.existsSync(file)) {
    const temp = `${file}.part-${process.pid}`;
    await make(temp);
    fs.renameSync(temp, file);
  }
  return file;
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A 24-megapixel HEIC made with Debian's heif-enc (libheif-examples), or null when it is missing. */
export async function heic24mp(): Promise<string | null> {
  if (!hasCommand('heif-enc')) return null;
  return cached('heic-6000x4000.heic', async (file) => {
    const jpeg = `${file}.jpg`;
    fs.writeFileSync(jpeg, await detailedJpeg(6000, 4000, { seed: 24 }));
    try {
      execFileSync('heif-enc', ['-q', '80', '-o', file, jpeg], { stdio: 'ignore' });
    } finally {
      fs.rmSync(jpeg, { force: true });
    }
  });
}

/**
 * Camera-like 24-megapixel JPEGs of 7–15 MB, made once and cached: soft colour regions under sensor
 * grain, the grain heavier on every third so that its conversion passes the normal mode's 2 MiB
 * target (by about a tenth, as a camera's busiest photos do) and is rebuilt. Answers the files' bytes.
 */
export async function realisticPhotos(count: number): Promise<Buffer[]> {
  const { default: sharp } = await import('sharp');
  const { seededRandom } = await import('../test/fixtures/images.js');
  const files = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      cached(`photo24mp-v3-${i}.jpg`, async (file) => {
        const next = seededRandom(1000 + i);
        const raw = Buffer.alloc(24 * 16 * 3);
        for (let k = 0; k < raw.length; k += 1) raw[k] = Math.floor(next() * 256);
        const base = await sharp(raw, { raw: { width: 24, height: 16, channels: 3 } })
          .resize(6000, 4000, { fit: 'fill', kernel: 'cubic' })
          .raw()
          .toBuffer();
        const grain = i % 3 === 0 ? 48 : 14;
        for (let k = 0; k < base.length; k += 1) base[k] = Math.max(0, Math.min(255, base[k] + Math.floor((next() - 0.5) * 2 * grain)));
        fs.writeFileSync(file, await sharp(base, { raw: { width: 6000, height: 4000, channels: 3 } }).jpeg({ quality: 93 }).toBuffer());
      }),
    ),
  );
  return files.map((f) => fs.readFileSync(f));
}
