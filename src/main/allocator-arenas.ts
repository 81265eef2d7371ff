// glibc gives each new thread an arena of its own, up to eight per processor, and every arena keeps
// what its threads freed. With a pool thread per processor and the image library's threads under
// each, that is dozens of arenas holding a photo's worth of freed pixels each: the process stood
// hundreds of MB above what it used. A few shared arenas keep it near its working size.
/** Arenas the process may have; the threads share them. */
export const ALLOCATOR_ARENAS = 4;

const M_ARENA_MAX = -8;

/**
 * Caps glibc's arenas for the threads started from now on; call before the thread pool starts.
 * `loadFfi` loads the FFI library. Skipped where the environment already names a cap (glibc then
 * applied it at start), off Linux, and where the FFI library or glibc's mallopt cannot be had.
 */
export function limitAllocatorArenas(loadFfi: () => typeof import('koffi'), env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' || env.MALLOC_ARENA_MAX) return false;
  try {
    const koffi = loadFfi();
    const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)') as (param: number, value: number) => number;
    return mallopt(M_ARENA_MAX, ALLOCATOR_ARENAS) === 1;
  } catch {
    return false;
  }
}
