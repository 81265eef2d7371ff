// glibc gives each new thread an arena of its own, up to eight per processor, and every arena keeps
// what its threads freed. With a pool thread per processor and the image library's threads under
// each, that is dozens of arenas holding a photo's worth of freed pixels each: the process stood
// hundreds of MB above what it used. A few shared arenas keep it near its working size.
// glibc also raises its threshold for serving a block by mmap each time such a block is freed, up
// to 32 MB, so that after the first photos every encoder buffer and file of a few MB comes from the
// arenas and stays there when freed: at fifteen conversions in flight, some 300 MB above the work.
// A fixed threshold gives blocks of a megabyte and more back to the system when they are freed.
/** Arenas the process may have; the threads share them. */
export const ALLOCATOR_ARENAS = 4;
/** Blocks of this many bytes and more are mapped on their own and unmapped when freed. */
export const ALLOCATOR_MMAP_THRESHOLD = 1024 * 1024;

const M_MMAP_THRESHOLD = -3;
const M_ARENA_MAX = -8;

export interface AllocatorTuning {
  arenas: boolean;
  mmapThreshold: boolean;
}

/**
 * Caps glibc's arenas for the threads started from now on and fixes its mmap threshold; call before
 * the thread pool starts. `loadFfi` loads the FFI library. Each is skipped where the environment
 * already names it (glibc then applied it at start); both off Linux, and where the FFI library or
 * glibc's mallopt cannot be had. Answers which of the two it set.
 */
export function tuneAllocator(
  loadFfi: () => typeof import('koffi'),
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): AllocatorTuning {
  const none = { arenas: false, mmapThreshold: false };
  const wanted = { arenas: !env.MALLOC_ARENA_MAX, mmapThreshold: !env.MALLOC_MMAP_THRESHOLD_ };
  if (platform !== 'linux' || (!wanted.arenas && !wanted.mmapThreshold)) return none;
  try {
    const koffi = loadFfi();
    const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)') as (param: number, value: number) => number;
    return {
      arenas: wanted.arenas && mallopt(M_ARENA_MAX, ALLOCATOR_ARENAS) === 1,
      mmapThreshold: wanted.mmapThreshold && mallopt(M_MMAP_THRESHOLD, ALLOCATOR_MMAP_THRESHOLD) === 1,
    };
  } catch {
    return none;
  }
}
