// The running test's deadline, so that a wait of the end-to-end helpers gives up with its own
// message (what it waited for, what it last saw) before the runner ends the test with a bare
// "Test timed out". Set by test/setup/test-deadline.ts around each test.
const KEY = Symbol.for('zozevara.e2e.test-deadline');
/** Left for the runner to report the failure and for the wait to say what it saw. */
const MARGIN_MS = 750;

type WithDeadline = typeof globalThis & { [KEY]?: number | null };

export function setTestDeadline(at: number | null): void {
  (globalThis as WithDeadline)[KEY] = at;
}

/** A wait's time limit: its own, or what the running test has left when that is less. */
export function waitLimit(ownMs: number, now = Date.now()): number {
  const deadline = (globalThis as WithDeadline)[KEY];
  if (typeof deadline !== 'number') return ownMs;
  const left = deadline - now - MARGIN_MS;
  // Past the deadline (the test already failed, its clean-up runs): the wait's own limit.
  return left > 0 && left < ownMs ? left : ownMs;
}
