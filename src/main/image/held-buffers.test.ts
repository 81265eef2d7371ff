/*
 * Checks the ids, expiry and removal of held buffers. Fake timers drive the sweep, so ages can be
 * tested to the exact second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeldBufferStore, makeBufferId } from './held-buffers.js';

describe('buffer identifiers', () => {
  it('are "buf-", the storing time and nine base-36 digits of a random fraction', () => {
    expect(makeBufferId(1700000000123, 0.123456789)).toMatch(/^buf-1700000000123-[0-9a-z]{9}$/);
    // Nine digits is the most an id gets: 0.5 in base 36 is 0.i, which leaves a single digit.
    expect(makeBufferId(5, 0.5)).toBe('buf-5-i');
  });
});

describe('held-buffer sweep', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs every 60 s and drops entries older than 300 s', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const store = createHeldBufferStore();
    const stop = store.startSweep();
    const first = store.hold(Buffer.from('a'));
    // The second buffer is stored 120 s after the first, so one sweep can drop the first and keep
    // the second.
    vi.advanceTimersByTime(120_000);
    const second = store.hold(Buffer.from('b'));

    vi.advanceTimersByTime(180_000); // t = 300 s: first is exactly 300 s old, kept
    expect(store.get(first)).not.toBeNull();
    vi.advanceTimersByTime(60_000); // t = 360 s
    expect(store.get(first)).toBeNull();
    expect(store.get(second)?.toString()).toBe('b');

    // The sweep at 420 s finds the second buffer exactly 300 s old and keeps it; the one at 480 s
    // drops it.
    vi.advanceTimersByTime(180_000); // t = 540 s: second is 420 s old
    expect(store.heldBuffers.size).toBe(0);

    stop();
    stop();
    // With the sweep stopped nothing expires, so this entry outlives a full hour.
    store.hold(Buffer.from('c'));
    vi.advanceTimersByTime(3_600_000);
    expect(store.heldBuffers.size).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starting twice keeps one timer', () => {
    vi.useFakeTimers();
    const store = createHeldBufferStore();
    const stop = store.startSweep();
    store.startSweep();
    expect(vi.getTimerCount()).toBe(1);
    // The function from the first start still ends the single timer after the repeated start.
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('release and clear remove entries; an unknown identifier is no error', () => {
    const store = createHeldBufferStore();
    const a = store.hold(Buffer.from('a'));
    store.hold(Buffer.from('b'));
    store.release(a);
    store.release('buf-0-unknown');
    expect(store.get(a)).toBeNull();
    expect(store.heldBuffers.size).toBe(1);
    store.clear();
    expect(store.heldBuffers.size).toBe(0);
  });
});
