// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted too, or it
 * would not exist yet.
 */
const toast = vi.hoisted(() => ({ error: vi.fn(), warning: vi.fn(), dismiss: vi.fn() }));
vi.mock('sonner', () => ({ toast }));

// Only the interval functions are faked; promises and setTimeout stay real, so awaiting act still
// works.
beforeEach(() => {
  // The resync interval stays fake, so nothing runs on after the test.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
});

const MIN = 60_000;

describe('ClockSkewGuard', () => {
  it('raises one toast per change of level, replacing the previous one by id', async () => {
    // Gives the test a fresh clock module. The guard and the clock are imported after this, so
    // both share the same new instance.
    vi.resetModules();
    const samples: (number | null)[] = [];
    (window as unknown as { api: unknown }).api = {
      // Skew is client minus server, so a positive sample means the device is ahead. An empty
      // queue or a null sample gives no time.
      getServerTime: async () => {
        const skew = samples.shift();
        return skew === null || skew === undefined ? null : { serverMs: 1_000_000_000 - skew, clientMs: 1_000_000_000 };
      },
      onSystemResume: () => () => {},
    };
    const { ClockSkewGuard } = await import('./ClockSkewGuard');
    const clock = await import('../lib/clock-sync');
    const sync = async (skew: number | null) => {
      samples.push(skew);
      await act(() => clock.syncServerTime());
    };

    // Queued before render because mounting starts the first sync; the extra 20 seconds do not
    // appear in "1h 30m".
    samples.push(90 * MIN + 20_000);
    render(<ClockSkewGuard />);
    await act(async () => {});
    expect(toast.error).toHaveBeenCalledWith('Device time is wrong — some functions may not work correctly', {
      id: 'clock-skew-warning',
      description: 'Your device clock is 1h 30m ahead. Please turn on automatic date & time.',
      duration: Number.POSITIVE_INFINITY,
    });

    await sync(2 * 60 * MIN); // still critical: nothing new
    await sync(null); // skipped: nothing changes
    expect(toast.error).toHaveBeenCalledTimes(1);

    // Negative means behind, and 16 minutes is a warning, not critical.
    await sync(-16 * MIN);
    expect(toast.warning).toHaveBeenCalledWith('Your device time looks off', {
      id: 'clock-skew-warning',
      description: 'Your device clock is 16m behind. Please turn on automatic date & time.',
      duration: 10_000,
    });

    // Exactly 15 minutes is still within the accepted range, so the toast is dismissed.
    await sync(15 * MIN);
    expect(toast.dismiss).toHaveBeenCalledWith('clock-skew-warning');

    // The level had left critical, so returning to it raises a second error.
    await sync(3 * 60 * MIN);
    expect(toast.error).toHaveBeenCalledTimes(2);
    expect(toast.warning).toHaveBeenCalledTimes(1);
  });
});
