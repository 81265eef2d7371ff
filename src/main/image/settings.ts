// Process-wide image library limits, applied once before the first image operation.
import os from 'node:os';
import { sharp } from './library.js';

export const IMAGE_CACHE = { memory: 256, files: 20, items: 100 } as const;

/** Threads per image operation: leave one processor to the rest of the app, never more than four. */
export function imageLibraryThreads(processors: number): number {
  return Math.max(1, Math.min(processors - 1, 4));
}

export interface ImageLibrary {
  concurrency(threads: number): unknown;
  cache(options: { memory: number; files: number; items: number }): unknown;
}

export function applyImageLibrarySettings(
  library: ImageLibrary = sharp,
  processors: number = os.cpus().length,
): { threads: number } {
  const threads = imageLibraryThreads(processors);
  library.concurrency(threads);
  library.cache({ ...IMAGE_CACHE });
  return { threads };
}
