import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { tuneAllocator } from './allocator.js';
import { sizeThreadPool, threadPoolSize } from './thread-pool.js';

const loadFfi = () => createRequire(import.meta.url)('koffi') as typeof import('koffi');

describe('the launcher\'s process settings', () => {
  it.each([
    { name: 'caps the arenas and fixes the mmap threshold through glibc', load: loadFfi, env: {}, platform: 'linux', arenas: true, mmapThreshold: true },
    { name: 'leaves a cap the environment names to glibc', load: loadFfi, env: { MALLOC_ARENA_MAX: '2' }, platform: 'linux', arenas: false, mmapThreshold: true },
    { name: 'leaves a threshold the environment names to glibc', load: loadFfi, env: { MALLOC_MMAP_THRESHOLD_: '65536' }, platform: 'linux', arenas: true, mmapThreshold: false },
    { name: 'does nothing off Linux', load: loadFfi, env: {}, platform: 'darwin', arenas: false, mmapThreshold: false },
    {
      name: 'starts anyway without the FFI library',
      load: () => {
        throw new Error('no such module');
      },
      env: {},
      platform: 'linux',
      arenas: false,
      mmapThreshold: false,
    },
  ] as const)('$name', ({ load, env, platform, arenas, mmapThreshold }) => {
    expect(tuneAllocator(load as () => typeof import('koffi'), { ...env }, platform)).toEqual({ arenas, mmapThreshold });
  });

  it('sizes the thread pool to the processors unless the environment names a size', () => {
    const unset: NodeJS.ProcessEnv = {};
    expect(sizeThreadPool(unset)).toBe(unset.UV_THREADPOOL_SIZE);
    expect(Number(unset.UV_THREADPOOL_SIZE)).toBeGreaterThanOrEqual(4);
    expect(sizeThreadPool({ UV_THREADPOOL_SIZE: '7' })).toBe('7');
    expect([1, 4, 15, 5000].map(threadPoolSize)).toEqual([4, 4, 15, 1024]);
  });
});
