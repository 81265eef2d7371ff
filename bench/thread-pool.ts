// A bench that converts photos runs with the process settings of the application's launcher: its
// thread pool's size and its C allocator's settings (arenas, mmap threshold). They take effect only
// from the process's start (libuv sizes the pool once, and the ES loader has started it before a
// bench's first line runs), so such a bench runs again with them set.
// Imports nothing of the project's that could load the image library.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { ALLOCATOR_ARENAS, ALLOCATOR_MMAP_THRESHOLD } from '../src/main/allocator.js';
import { threadPoolSize } from '../src/main/thread-pool.js';

/** The size the application's launcher gives the pool on this machine. */
export const APP_THREAD_POOL = threadPoolSize(os.availableParallelism?.() ?? os.cpus().length);

/** The environment of a process run as the launcher runs the application (or with the pool at `pool`). */
export const asTheApp = (env: NodeJS.ProcessEnv = process.env, pool: number = APP_THREAD_POOL): NodeJS.ProcessEnv => ({
  UV_THREADPOOL_SIZE: String(pool),
  MALLOC_ARENA_MAX: String(ALLOCATOR_ARENAS),
  MALLOC_MMAP_THRESHOLD_: String(ALLOCATOR_MMAP_THRESHOLD),
  ...env,
});

/**
 * Runs the bench file again as the launcher runs the application (the pool at `pool` when given)
 * and ends this process with its status; returns at once in the re-run, or where the environment
 * names a pool size. Call first, with the bench's `import.meta.url`.
 */
export function rerunWithThreadPool(benchUrl: string, pool: number = APP_THREAD_POOL): void {
  if (process.env.UV_THREADPOOL_SIZE) return;
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(benchUrl), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: asTheApp(process.env, pool),
  });
  process.exit(run.status ?? 1);
}
