/*
 * Checks the thread count for each processor count and the exact calls that apply the limits.
 */
import { describe, expect, it } from 'vitest';
import { applyImageLibrarySettings, imageLibraryThreads } from './settings.js';

describe('image library settings', () => {
  // One processor is left free, within 1 to 4 threads: 0 is lifted to 1, and 16 is capped at 4.
  it.each([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [16, 4],
  ])('%i processors give %i threads', (processors, threads) => {
    expect(imageLibraryThreads(processors)).toBe(threads);
  });

  it('sets the threads and the 256 MB / 20 files / 100 items cache', () => {
    const calls: unknown[] = [];
    // This recorder stands in for `sharp`, so the real library is not loaded.
    const library = { concurrency: (n: number) => calls.push(['concurrency', n]), cache: (o: unknown) => calls.push(['cache', o]) };
    applyImageLibrarySettings(library, 16);
    expect(calls).toEqual([['concurrency', 4], ['cache', { memory: 256, files: 20, items: 100 }]]);
  });
});
