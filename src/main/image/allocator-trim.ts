// Gives the C allocator's freed memory back to the system once image work has gone quiet. glibc
// keeps what the image library's threads free inside its arenas and hands back only the top of
// each, so after a few hundred photos the process would stay hundreds of MB above its working size.
import { REAL_TIMERS, type TimeoutTimers } from '../../common/timers.js';
import { createLogger, type Logger } from '../log.js';

/** Quiet time after the last piece of image work before the trim. */
export const TRIM_AFTER_IDLE_MS = 10_000;

/** Hands freed memory back; never fails (a trim that cannot run is skipped). */
export type Trim = () => Promise<void>;

export interface IdleTrimmer {
  /** Runs one piece of image work; the trim waits until none runs and the quiet time has passed. */
  around<T>(work: () => Promise<T>): Promise<T>;
  dispose(): void;
}

export interface IdleTrimmerDeps {
  /** None where the allocator has nothing to trim (not glibc). */
  trim: Trim | null;
  idleMs?: number;
  timers?: TimeoutTimers;
}

export function createIdleTrimmer(deps: IdleTrimmerDeps): IdleTrimmer {
  const { trim } = deps;
  const idleMs = deps.idleMs ?? TRIM_AFTER_IDLE_MS;
  const timers = deps.timers ?? REAL_TIMERS;
  let running = 0;
  let timer: unknown = null;
  let disposed = false;
  const cancel = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  return {
    async around(work) {
      if (!trim || disposed) return work();
      running += 1;
      cancel();
      try {
        return await work();
      } finally {
        running -= 1;
        if (running === 0 && !disposed) {
          timer = timers.setTimeout(() => {
            timer = null;
            void trim();
          }, idleMs);
          (timer as { unref?: () => void }).unref?.();
        }
      }
    },
    dispose() {
      disposed = true;
      cancel();
    },
  };
}

type MallocTrim = { async(pad: number, done: (err: unknown, result: number) => void): void };

/**
 * glibc's malloc_trim, called on a thread of the FFI library so the event loop does not wait for it;
 * loaded at the first trim. Null off Linux; on a Linux without glibc the first trim finds no
 * function and the later ones do nothing.
 */
export function glibcTrim(log: Logger = createLogger('image'), platform: NodeJS.Platform = process.platform): Trim | null {
  if (platform !== 'linux') return null;
  let loaded: Promise<MallocTrim | null> | null = null;
  const load = async (): Promise<MallocTrim | null> => {
    try {
      const { default: koffi } = await import('koffi');
      return koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as unknown as MallocTrim;
    } catch (error) {
      log.debug('allocator trim not available', { error: error instanceof Error ? error.message : String(error) });
      return null;
    }
  };
  return async () => {
    const fn = await (loaded ??= load());
    if (!fn) return;
    const before = process.memoryUsage.rss();
    await new Promise<void>((resolve) => fn.async(0, () => resolve()));
    log.debug('allocator trimmed', { rssBeforeMb: Math.round(before / 2 ** 20), rssAfterMb: Math.round(process.memoryUsage.rss() / 2 ** 20) });
  };
}
