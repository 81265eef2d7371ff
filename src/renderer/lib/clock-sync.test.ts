/*
 * Exercises the clock module under fake time, from the skew arithmetic up to the triggers that
 * start a sync. The module keeps its offset, last timestamp and listeners in module variables, so
 * a test loads a new copy against a stubbed window and passes in the bridge it wants. Two copies
 * sharing one session store stand for a page before and after a reload. Since fake time stands
 * still unless advanced, offsets and timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type ClockSync = typeof import('./clock-sync');

/** A fresh page's module; `sessionStorage` is the window session's, kept across reloads. */
async function freshModule(api?: Record<string, unknown>, sessionStorage?: Pick<Storage, 'getItem' | 'setItem'>): Promise<ClockSync> {
  // Without the reset, import would return the cached module with the previous test's offset,
  // listeners and started flag.
  vi.resetModules();
  // An EventTarget lets a test dispatch the online event. When sessionStorage is left undefined,
  // reading it throws inside the module, which catches that and starts from 0.
  vi.stubGlobal('window', Object.assign(new EventTarget(), { api, sessionStorage }));
  return import('./clock-sync');
}

function sessionStore() {
  const items = new Map<string, string>();
  // A missing key answers null as real storage does; the module turns that into 0, meaning nothing
  // stored.
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('skew levels and texts', () => {
  const MIN = 60_000;
  // Both limits are inclusive, so one extra millisecond changes the level while the rounded text
  // stays the same. 90 minutes and 20 seconds round to 90, written 1h 30m; the 3064 minutes of the
  // negative row split into 2 days, 3 hours and 4 minutes.
  it.each([
    [15 * MIN, 'ok', '15m ahead'],
    [60 * MIN, 'warning', '1h ahead'],
    [15 * MIN + 1, 'warning', '15m ahead'],
    [60 * MIN + 1, 'critical', '1h ahead'],
    [90 * MIN + 20_000, 'critical', '1h 30m ahead'],
    [-(2 * 1440 + 3 * 60 + 4) * MIN, 'critical', '2d 3h 4m behind'],
    [-16 * MIN, 'warning', '16m behind'],
    [24 * 60 * MIN, 'critical', '1d ahead'],
    [20_000, 'ok', '0m ahead'],
    [0, 'ok', '0m behind'],
  ])('skew %d ms is %s, written "%s"', async (skew, level, text) => {
    const { getSkewLevel, formatSkew } = await freshModule();
    expect(getSkewLevel(skew)).toBe(level);
    expect(formatSkew(skew)).toBe(text);
  });

  it('a skew of exactly 15 minutes is valid, one more millisecond is not', async () => {
    const { applyServerTime } = await freshModule();
    // The service clock reads 0 and the device 900000, so the device is ahead and the skew is
    // positive.
    expect(applyServerTime(0, 900_000)).toMatchObject({ ok: true, isInvalid: false, skewMs: 900_000 });
    expect(applyServerTime(0, 900_001)).toMatchObject({ ok: false, isInvalid: true });
  });
});

describe('getRequestTimestamp', () => {
  it('equals device time before any sample and rises by 1 ms within a millisecond', async () => {
    const { getRequestTimestamp } = await freshModule();
    const now = Date.now();
    expect([getRequestTimestamp(), getRequestTimestamp(), getRequestTimestamp()]).toEqual([now, now + 1, now + 2]);
  });

  it('keeps rising across a resync that moves the aligned clock back', async () => {
    const sample = { serverMs: Date.now() + 5_000, clientMs: Date.now() };
    const { getRequestTimestamp, syncServerTime } = await freshModule({ getServerTime: async () => sample });
    await syncServerTime();
    const before = getRequestTimestamp();
    expect(before).toBe(Date.now() + 5_000);
    // The bridge returns this same object again, so the next sync sees an offset of -1000 in place
    // of +5000, which puts the aligned clock 6000 ms behind the last timestamp issued.
    sample.serverMs = Date.now() - 1_000;
    await syncServerTime();
    const after = [getRequestTimestamp(), getRequestTimestamp()];
    expect(after).toEqual([before + 1, before + 2]);
    vi.advanceTimersByTime(7_000);
    // After 7000 ms the aligned clock is at start + 6000, past the last issued start + 5002, so
    // real time takes over from counting by one.
    expect(getRequestTimestamp()).toBe(Date.now() - 1_000);
  });

  it('goes on rising after a reload whose clock sample puts the service behind the old page', async () => {
    const session = sessionStore();
    const old = await freshModule({ getServerTime: async () => ({ serverMs: Date.now() + 15_000, clientMs: Date.now() }) }, session);
    await old.syncServerTime();
    // The old page issues start + 15000 and start + 15001; the new one samples an offset of 0 and
    // must still continue from start + 15002.
    const last = [old.getRequestTimestamp(), old.getRequestTimestamp()][1];
    const reloaded = await freshModule({ getServerTime: async () => ({ serverMs: Date.now(), clientMs: Date.now() }) }, session);
    await reloaded.syncServerTime();
    expect([reloaded.getRequestTimestamp(), reloaded.getRequestTimestamp()]).toEqual([last + 1, last + 2]);
    // Unreadable or refused storage: the page's own rise still holds.
    session.items.set('zozevara_last_request_timestamp', 'soon');
    // The stored word converts to NaN, is taken as 0, and device time is used.
    const fresh = await freshModule(undefined, session);
    expect(fresh.getRequestTimestamp()).toBe(Date.now());
    const refusing = await freshModule(undefined, { getItem: () => null, setItem: () => { throw new Error('quota'); } });
    expect([refusing.getRequestTimestamp(), refusing.getRequestTimestamp()]).toEqual([Date.now(), Date.now() + 1]);
  });
});

describe('syncServerTime', () => {
  it('shares one running sync between triggers and hands the result to listeners in order', async () => {
    let release!: (value: unknown) => void;
    // The first request stays open until release is called, which gives the second trigger a
    // running sync to join; later requests answer null.
    const getServerTime = vi
      .fn(async (): Promise<unknown> => null)
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const { syncServerTime, onClockSync } = await freshModule({ getServerTime });
    const seen: string[] = [];
    onClockSync(() => seen.push('first'));
    const off = onClockSync(() => seen.push('second'));
    const a = syncServerTime();
    const b = syncServerTime();
    expect(a).toBe(b);
    release({ serverMs: Date.now() - 120_000, clientMs: Date.now() });
    expect(await a).toMatchObject({ ok: true, skipped: false, skewMs: 120_000 });
    off();
    await syncServerTime();
    // The second sync has no measurement, yet listeners are still called with the skipped result;
    // the removed one is not.
    expect(seen).toEqual(['first', 'second', 'first']);
    expect(getServerTime).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['no bridge', undefined],
    ['no measurement', { getServerTime: async () => null }],
    ['a refused request', { getServerTime: async () => Promise.reject(new Error('gone')) }],
  ])('%s gives a skipped result and keeps the offset', async (_name, api) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mod = await freshModule(api);
    // Sets an offset of +7000 first, so that a failed sync resetting it to 0 would show.
    mod.applyServerTime(Date.now() + 7_000, Date.now());
    expect(await mod.syncServerTime()).toEqual({
      ok: true,
      skipped: true,
      isInvalid: false,
      skewMs: null,
      serverMs: null,
      clientMs: null,
    });
    expect(mod.getServerAlignedNow()).toBe(Date.now() + 7_000);
    if (_name === 'a refused request') {
      expect(warn).toHaveBeenCalledWith('[clock-sync] Server time sync failed:', expect.any(Error));
    }
    warn.mockRestore();
  });

  it('startClockSync syncs now, on resume, on going online and every 30 minutes, once', async () => {
    let resume: () => void = () => {};
    const getServerTime = vi.fn(async () => null);
    const mod = await freshModule({ getServerTime, onSystemResume: (fn: () => void) => (resume = fn) });
    mod.startClockSync();
    mod.startClockSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(getServerTime).toHaveBeenCalledTimes(1);
    resume();
    // Lets the resume sync finish; otherwise the online event would join it and the count would be
    // one short.
    await vi.advanceTimersByTimeAsync(0);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(mod.RESYNC_INTERVAL_MS);
    // One call each for the start, the resume, the online event and the interval; a second set of
    // triggers from the repeated start would give more.
    expect(getServerTime).toHaveBeenCalledTimes(4);
  });
});
