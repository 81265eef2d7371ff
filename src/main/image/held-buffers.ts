// Converted JPEGs held in the main process until their upload ends, the page releases them or they expire.
import { REAL_TIMERS, type IntervalTimers } from '../../common/timers.js';

export const HELD_BUFFER_TTL_MS = 300_000;
export const HELD_SWEEP_INTERVAL_MS = 60_000;

export interface HeldRecord {
  buffer: Buffer;
  /** Time of storing, ms since the epoch. */
  timestamp: number;
}

/** "buf-<ms>-" and up to nine base-36 digits of a random fraction. */
export function makeBufferId(nowMs: number, random: number): string {
  return `buf-${nowMs}-${random.toString(36).slice(2, 11)}`;
}

export interface HeldBufferStoreDeps {
  now?: () => number;
  random?: () => number;
  timers?: IntervalTimers;
}

export interface HeldBufferStore {
  readonly heldBuffers: Map<string, HeldRecord>;
  /** Stores the bytes under a new identifier and answers it. */
  hold(buffer: Buffer): string;
  get(bufferId: string): Buffer | null;
  release(bufferId: string): void;
  clear(): void;
  /** Drops every entry older than the time to live; answers how many went. */
  sweep(): number;
  /** Starts the repeating sweep; answers its stop. Starting twice keeps one timer. */
  startSweep(): () => void;
}

export function createHeldBufferStore(deps: HeldBufferStoreDeps = {}): HeldBufferStore {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const timers = deps.timers ?? REAL_TIMERS;
  const heldBuffers = new Map<string, HeldRecord>();
  let sweepTimer: unknown = null;

  const store: HeldBufferStore = {
    heldBuffers,
    hold(buffer) {
      const timestamp = now();
      const id = makeBufferId(timestamp, random());
      heldBuffers.set(id, { buffer, timestamp });
      return id;
    },
    get(bufferId) {
      return heldBuffers.get(bufferId)?.buffer ?? null;
    },
    release(bufferId) {
      heldBuffers.delete(bufferId);
    },
    clear() {
      heldBuffers.clear();
    },
    sweep() {
      const t = now();
      let removed = 0;
      for (const [id, record] of heldBuffers) {
        if (t - record.timestamp > HELD_BUFFER_TTL_MS) {
          heldBuffers.delete(id);
          removed += 1;
        }
      }
      return removed;
    },
    startSweep() {
      if (sweepTimer === null) {
        sweepTimer = timers.setInterval(() => store.sweep(), HELD_SWEEP_INTERVAL_MS);
        (sweepTimer as { unref?: () => void }).unref?.();
      }
      return () => {
        if (sweepTimer !== null) timers.clearInterval(sweepTimer);
        sweepTimer = null;
      };
    },
  };
  return store;
}
