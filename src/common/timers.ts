// The timers a module is handed, so that tests can drive time; real ones by default.

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type Handle = ReturnType<typeof setTimeout>;

export const REAL_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as Handle),
};

/** What a module with a periodic sweep needs. */
export type IntervalTimers = Pick<Timers, 'setInterval' | 'clearInterval'>;
/** What a module with one pending step needs. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;
