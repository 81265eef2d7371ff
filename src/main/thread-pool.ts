// Sizes libuv's thread pool to the processors before anything uses it. Image work, file reads and
// hashing all run there; with the default of four, at most four photos convert at once whatever
// the machine. Imported first by the entry, so it runs before any module queues work on the pool.
import os from 'node:os';

/** Threads of the pool: one per processor, never fewer than libuv's default of four. */
export function threadPoolSize(processors: number): number {
  return Math.max(4, Math.min(1024, Math.floor(processors)));
}

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(threadPoolSize(os.availableParallelism?.() ?? os.cpus().length));
}
