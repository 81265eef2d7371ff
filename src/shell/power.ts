// System resume, told apart from ordinary running by the wall clock jumping ahead of the
// monotonic clock (which stands still while the machine sleeps).
import { EventEmitter } from 'node:events';

export interface ResumeClock {
  /** Wall-clock milliseconds (Date.now). */
  wall(): number;
  /** Monotonic milliseconds (performance.now). */
  monotonic(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_CLOCK: ResumeClock = {
  wall: () => Date.now(),
  monotonic: () => performance.now(),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** How often the clocks are compared, and how far apart they must drift to count as a sleep. */
export const RESUME_CHECK_MS = 5_000;
export const RESUME_GAP_MS = 20_000;

export interface PowerMonitor extends EventEmitter {
  /** Reports a resume now (backends and tests that learn of it another way). */
  notifyResume(): void;
  /** Stops watching the clocks. */
  dispose(): void;
}

export function createPowerMonitor(clock: ResumeClock = SYSTEM_CLOCK, checkMs = RESUME_CHECK_MS, gapMs = RESUME_GAP_MS): PowerMonitor {
  const monitor = new EventEmitter() as PowerMonitor;
  let timer: unknown = null;
  let lastWall = 0;
  let lastMono = 0;

  const check = () => {
    const wall = clock.wall();
    const mono = clock.monotonic();
    const slept = wall - lastWall - (mono - lastMono);
    lastWall = wall;
    lastMono = mono;
    if (slept >= gapMs) monitor.emit('resume');
  };

  // Watch the clocks only while someone listens for resume.
  monitor.on('newListener', (name: string) => {
    if (name !== 'resume' || timer !== null) return;
    lastWall = clock.wall();
    lastMono = clock.monotonic();
    timer = clock.setInterval(check, checkMs);
  });
  monitor.on('removeListener', (name: string) => {
    if (name === 'resume' && monitor.listenerCount('resume') === 0) monitor.dispose();
  });
  monitor.notifyResume = () => {
    monitor.emit('resume');
  };
  monitor.dispose = () => {
    if (timer !== null) clock.clearInterval(timer);
    timer = null;
  };
  return monitor;
}

/** System power events of this process: `resume` after the machine slept. */
export const powerMonitor: PowerMonitor = createPowerMonitor();
