/*
 * Drives the monitor with clocks moved by hand, so no real time passes. `run` advances both clocks
 * and then fires the stored check, which compares them with the readings of the check before.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPowerMonitor, type ResumeClock } from './power.js';

function fakeClock() {
  let wall = 1_000_000;
  let mono = 0;
  let tick: (() => void) | null = null;
  const clock: ResumeClock = {
    wall: () => wall,
    monotonic: () => mono,
    setInterval: (fn) => ((tick = fn), 1),
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    clock,
    run(wallMs: number, monoMs: number) {
      wall += wallMs;
      mono += monoMs;
      tick?.();
    },
    // True while the monitor holds an interval, which it does only while someone listens for
    // `resume`.
    get watching() {
      return tick !== null;
    },
  };
}

describe('resume detection', () => {
  it('reports resume only when the wall clock runs ahead of the monotonic one by the gap', () => {
    const time = fakeClock();
    const monitor = createPowerMonitor(time.clock, 5_000, 20_000);
    const resumed = vi.fn();
    expect(time.watching).toBe(false);
    monitor.on('resume', resumed);
    expect(time.watching).toBe(true);
    time.run(5_000, 5_000);
    // A drift of 300 ms is far below the 20,000 ms gap.
    time.run(5_300, 5_000);
    expect(resumed).not.toHaveBeenCalled();
    // 65,000 less 5,000 leaves 60,000 ms of sleep, over the gap.
    time.run(65_000, 5_000);
    expect(resumed).toHaveBeenCalledOnce();
    // The last check moved the baseline, so one sleep is reported once.
    time.run(5_000, 5_000);
    expect(resumed).toHaveBeenCalledOnce();
    monitor.off('resume', resumed);
    expect(time.watching).toBe(false);
  });

  it('a wall clock set back is no resume; notifyResume reports one directly', () => {
    const time = fakeClock();
    const monitor = createPowerMonitor(time.clock, 5_000, 20_000);
    const resumed = vi.fn();
    monitor.on('resume', resumed);
    time.run(-3_600_000, 5_000);
    expect(resumed).not.toHaveBeenCalled();
    monitor.notifyResume();
    expect(resumed).toHaveBeenCalledOnce();
    monitor.dispose();
  });
});
