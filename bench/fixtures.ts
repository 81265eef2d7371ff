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
