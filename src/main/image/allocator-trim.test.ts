/*
 * Tests the idle trimmer on a hand-driven clock, so quiet times of seconds pass at once and the
 * exact millisecond of a trim can be checked. Each trim only raises a counter, except in the last
 * test, which calls the real allocator on Linux.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { createIdleTrimmer, glibcTrim } from './allocator-trim.js';

/** Timers run by hand: `pass(ms)` fires what falls due. */
function handTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    // Ids are plain numbers without unref, so the trimmer's optional unref call does nothing here.
    setTimeout: (fn: () => void, ms: number) => {
      pending.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (id: unknown) => void pending.delete(id as number),
    pass(ms: number) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for a later pass.
      for (const [id, t] of [...pending]) {
        if (t.at <= now) {
          pending.delete(id);
          t.fn();
        }
      }
    },
    get pending() {
      return pending.size;
    },
  };
}

function deferred() {
  // The promise executor runs at once, so the real resolve is in place before the object is
  // returned.
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('allocator trim after image work goes quiet', () => {
  it('trims once, the quiet time after the last of overlapping conversions ends', async () => {
    const timers = handTimers();
    let trims = 0;
    const trimmer = createIdleTrimmer({ trim: async () => void (trims += 1), idleMs: 1000, timers });
    const [a, b] = [deferred(), deferred()];
    const first = trimmer.around(() => a.promise);
    const second = trimmer.around(() => b.promise);
    a.resolve();
    await first;
    // The second conversion still runs, so no timer exists yet. It ends at 5000, which makes the
    // trim due at 6000: nothing at 5999, one trim at 6000.
    timers.pass(5000);
    expect(trims).toBe(0);
    b.resolve();
    await second;
    timers.pass(999);
    expect(trims).toBe(0);
    timers.pass(1);
    expect(trims).toBe(1);
    expect(timers.pending).toBe(0);
  });

  it('puts the trim off when work starts again within the quiet time, and never trims after dispose', async () => {
    const timers = handTimers();
    let trims = 0;
    const trimmer = createIdleTrimmer({ trim: async () => void (trims += 1), idleMs: 1000, timers });
    await trimmer.around(async () => 1);
    // The first trim was due at 1000. Work at 500 cancels it and sets a new one for 1500, so 1100
    // passes quietly and 1500 trims.
    timers.pass(500);
    await expect(trimmer.around(async () => 'second')).resolves.toBe('second');
    timers.pass(600);
    expect(trims).toBe(0);
    timers.pass(400);
    expect(trims).toBe(1);
    // Failed work also starts the quiet time, so dispose has a waiting timer to clear.
    await expect(trimmer.around(async () => Promise.reject(new Error('bad photo')))).rejects.toThrow('bad photo');
    trimmer.dispose();
    timers.pass(10_000);
    expect(trims).toBe(1);
  });

  it('leaves the work alone where there is nothing to trim', async () => {
    const timers = handTimers();
    const trimmer = createIdleTrimmer({ trim: null, timers });
    await expect(trimmer.around(async () => 'done')).resolves.toBe('done');
    expect(timers.pending).toBe(0);
    expect(glibcTrim(memoryLogger('image'), 'darwin')).toBeNull();
  });

  it.runIf(process.platform === 'linux')('calls the real allocator off the event loop', async () => {
    const log = memoryLogger('image');
    await glibcTrim(log)!();
    // Matches digits only, since the sizes vary and a trim need not lower them.
    expect(log.text('debug')).toMatch(/allocator trimmed rssBeforeMb=\d+ rssAfterMb=\d+/);
  });
});
