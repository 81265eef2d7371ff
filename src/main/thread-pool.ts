// Sizes libuv's thread pool to the processors before anything uses it. Image work, file reads and
// hashing all run there; with the default of four, at most four photos convert at once whatever
// the machine. Called by the CommonJS launcher, before any ES module loads (the ES loader reads
// module files on the pool, which keeps the size it started with).
import os from 'node:os';

/** Threads of the pool: one per processor, never fewer than libuv's default of four. */
export function threadPoolSize(processors: number): number {
  return Math.max(4, Math.min(1024, Math.floor(processors)));
}

/** Sets the pool's size unless the environment names one; answers the size in effect. */
export function sizeThreadPool(env: NodeJS.ProcessEnv = process.env): string {
  env.UV_THREADPOOL_SIZE ||= String(threadPoolSize(os.availableParallelism?.() ?? os.cpus().length));
  return env.UV_THREADPOOL_SIZE;
}
