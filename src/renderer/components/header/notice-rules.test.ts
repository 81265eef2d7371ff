// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canShowForFrequency,
  DAY_SHOWN_KEY,
  DISMISS_TTL_MS,
  getBannerHeight,
  getTodayKey,
  isNoticeDismissed,
  markShownForFrequency,
  SESSION_SHOWN_KEY,
} from './notice-rules';

const NOW = Date.parse('2025-06-15T12:00:00Z');
/**
 * Both parameters are unknown so that a record can hold values of the wrong type.
 */
const record = (dismissedAt: unknown, msg: unknown) => JSON.stringify({ dismissedAt, msg });

describe('isNoticeDismissed', () => {
  // The first two rows sit on either side of the limit: 359 minutes still hides, exactly 360 does
  // not. The text timestamp matters because subtraction would turn it into a number and give an
  // age of 0, so without the type check that record would hide the notice. The value 42 is valid
  // JSON but not an object.
  it.each<[string, string | null, boolean]>([
    ['closed 5 h 59 min ago with the same text', record(NOW - (5 * 60 + 59) * 60_000, 'Down at 10'), true],
    ['closed 6 h ago', record(NOW - DISMISS_TTL_MS, 'Down at 10'), false],
    ['the operator added a character', record(NOW - 60_000, 'Down at 10!'), false],
    ['nothing stored', null, false],
    ['damaged record', '{"dismissedAt":', false],
    ['dismissedAt 0', record(0, 'Down at 10'), false],
    ['dismissedAt as text', record(String(NOW), 'Down at 10'), false],
    ['a JSON number', '42', false],
  ])('%s → %s', (_label, stored, expected) => {
    expect(isNoticeDismissed(stored, 'Down at 10', NOW)).toBe(expected);
  });
});

describe('promo frequency', () => {
  // Both stores outlive a single test, and the last case counts the entries in localStorage, so
  // leftovers would break it.
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  // The two instants are one minute apart but fall on different UTC dates, so the stored
  // 2025-06-15 blocks the first and no longer matches the second.
  it('the day turns at midnight UTC', () => {
    const lateEvening = Date.parse('2025-06-15T23:59:00Z');
    const midnight = Date.parse('2025-06-16T00:00:00Z');
    expect(getTodayKey(lateEvening)).toBe('2025-06-15');
    markShownForFrequency('once_per_day', lateEvening);
    expect(localStorage.getItem(DAY_SHOWN_KEY)).toBe('2025-06-15');
    expect(canShowForFrequency('once_per_day', lateEvening)).toBe(false);
    expect(canShowForFrequency('once_per_day', midnight)).toBe(true);
  });

  it('once per session uses the session store; always stores nothing', () => {
    expect(canShowForFrequency('once_per_session')).toBe(true);
    markShownForFrequency('once_per_session');
    expect(sessionStorage.getItem(SESSION_SHOWN_KEY)).toBe('true');
    expect(canShowForFrequency('once_per_session')).toBe(false);
    markShownForFrequency('always');
    expect(canShowForFrequency('always')).toBe(true);
    // An empty localStorage shows that neither the session mark nor "always" wrote to it.
    expect(localStorage.length).toBe(0);
  });
});

describe('getBannerHeight', () => {
  afterEach(() => document.body.style.removeProperty('--configcat-banner-height'));

  // Parsing reads the leading number and stops at the unit, so "48px" gives 48, while "tall" gives
  // NaN and is turned into 0. For null the property is never set.
  it.each<[string | null, number]>([
    [null, 0],
    ['0', 0],
    ['48px', 48],
    [' 115px ', 115],
    ['tall', 0],
  ])('%s → %i', (value, expected) => {
    if (value !== null) document.body.style.setProperty('--configcat-banner-height', value);
    expect(getBannerHeight()).toBe(expected);
  });
});
