// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CullingResult, ImageResult } from '../../bridge/contract';
import { cullingResult, image } from '../testing/culling-results';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted too. The
 * factory reads logs.lines at each call, which lets a test swap in a fresh array.
 */
const logs = vi.hoisted(() => ({ lines: [] as string[] }));
// Lines are built with the real formatter, so the expectations below compare the whole text of a
// log line: level, tag, message and fields.
vi.mock('../lib/crash-reporting', async () => {
  const { formatLogLine } = await import('../../common/log-format');
  return {
    logStructured: (level: string, tag: string, message: string, fields?: Record<string, unknown>) => {
      logs.lines.push(`${level} ${formatLogLine(tag, message, fields)}`);
    },
  };
});

import {
  cancelCullingSession,
  failureText,
  feedbackFromDecisions,
  getCullingPreviewUrl,
  initialDecisionsFromResult,
  startCullingSession,
  STUCK_AT_ZERO_MS,
  subscribeCullingProgress,
  type CullingProgress,
} from './culling';

/**
 * The keep and reject counts are fixed at 1 whatever the clusters hold; the total still comes from
 * cullingResult.
 */
function result(clusters: ImageResult[][]): CullingResult {
  return { ...cullingResult(clusters), summary: { ...cullingResult(clusters).summary, keep: 1, reject: 1 } };
}

/**
 * The defaults describe a run that has measured nothing yet, which is the state the watchdog
 * counts as zero. Each case overrides only what it is about.
 */
function progress(over: Partial<CullingProgress> = {}): CullingProgress {
  return { sessionId: 'run-1', done: 0, total: 4, percent: 0, label: '', photosDone: 0, photosTotal: 4, eyesDone: 0, eyesTotal: 0, phase: 'photos', ...over };
}

let bridge: FakeBridge;
beforeEach(() => {
  logs.lines = [];
  bridge = installFakeBridge();
});
afterEach(() => {
  // Restored here and not at the end of a test, so a failed expectation cannot leave fake timers
  // on for the next one.
  vi.useRealTimers();
  delete (window as unknown as { api?: unknown }).api;
});

describe('preview addresses', () => {
  it.each([
    ['/Users/me/Shoot 1/IMG_0001.JPG', 'cull-preview://local/%2FUsers%2Fme%2FShoot%201%2FIMG_0001.JPG'],
    ['C:\\Photos\\a b.jpg', 'cull-preview://local/C%3A%5CPhotos%5Ca%20b.jpg'],
    ["/a/été (1)!~*'.jpg", "cull-preview://local/%2Fa%2F%C3%A9t%C3%A9%20(1)!~*'.jpg"],
  ])('%s', (path, address) => {
    // The separators are escaped as well, so the whole path becomes a single segment after the
    // host. encodeURIComponent leaves ( ) ! ~ * ' as they are, which the third case pins down.
    expect(getCullingPreviewUrl(path)).toBe(address);
  });
});

describe('runs', () => {
  it('passes paths and options through, and logs the start and the complete line', async () => {
    const answer = result([[image('/a.jpg', 'keep'), image('/b.jpg', 'reject')]]);
    bridge = installFakeBridge({ startCulling: async () => answer });
    await expect(startCullingSession(['/a.jpg', '/b.jpg'])).resolves.toBe(answer);
    await startCullingSession(['/a.jpg'], { detectClosedEyes: false });
    // The first call carries one argument: omitted options are left out of the bridge call, not
    // passed as undefined.
    expect(bridge.callsOf('startCulling')).toEqual([[['/a.jpg', '/b.jpg']], [['/a.jpg'], { detectClosedEyes: false }]]);
    // The log shows the default, true, although the bridge was given no options.
    expect(logs.lines[0]).toBe('info [culling] renderer invoke start fileCount=2 detectClosedEyes=true');
    expect(logs.lines[1]).toMatch(/^info \[culling\] renderer invoke complete sessionId=run-1 total=2 keep=1 reject=1 elapsedMs=\d+$/);
    // The first run wrote two lines, start and complete, so the second run's start is at index 2.
    expect(logs.lines[2]).toBe('info [culling] renderer invoke start fileCount=1 detectClosedEyes=false');
  });

  it('logs a failure, but not a cancel, and fails with the same error', async () => {
    const broken = new Error('metrics thread died');
    bridge = installFakeBridge({ startCulling: async () => Promise.reject(broken) });
    // toBe asks for the same error object, so wrapping the error on its way out would break this.
    await expect(startCullingSession(['/a.jpg'])).rejects.toBe(broken);
    expect(logs.lines.at(-1)).toMatch(/^error \[culling\] renderer invoke failed fileCount=1 elapsedMs=\d+ error="metrics thread died"$/);
    logs.lines = [];
    bridge = installFakeBridge({ startCulling: async () => Promise.reject(new Error('Culling cancelled')) });
    await expect(startCullingSession(['/a.jpg'])).rejects.toThrow('Culling cancelled');
    // Only error lines are filtered, because the cancelled run still logs its start. The message
    // counts as a cancel because it contains "cancel".
    expect(logs.lines.filter((l) => l.startsWith('error'))).toEqual([]);
    await cancelCullingSession();
    expect(logs.lines.at(-1)).toBe('info [culling] renderer cancel requested');
    expect(bridge.callsOf('cancelCulling')).toHaveLength(1);
  });
});

describe('progress watchdog', () => {
  // Only photosDone above 0 or a phase other than photos counts as progress. The first case shows
  // that a percent of 1 alone does not stop the warning.
  it.each([
    ['stays at zero in phase photos', [progress(), progress({ percent: 1 })], true],
    ['measures a photo', [progress(), progress({ photosDone: 1 })], false],
    ['reaches the eye phase first', [progress({ phase: 'eyes' })], false],
    ['reaches grouping first', [progress({ phase: 'grouping' })], false],
  ])('a run that %s: stuck warning %s', (_name, events, stuck) => {
    // Faked before subscribing, because the subscription starts the watchdog timer straight away.
    vi.useFakeTimers();
    const seen: CullingProgress[] = [];
    const stop = subscribeCullingProgress((p) => seen.push(p));
    for (const event of events) bridge.emit('culling-progress', event);
    expect(seen).toEqual(events);
    // One line even where two events were sent: only the first event is logged.
    expect(logs.lines.filter((l) => l.includes('first progress'))).toHaveLength(1);
    // Tests the exact limit: nothing at 44,999 ms, and the warning, if due, one millisecond later
    // at 45,000.
    vi.advanceTimersByTime(STUCK_AT_ZERO_MS - 1);
    expect(logs.lines.some((l) => l.includes('stuck'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(logs.lines.filter((l) => l.includes('stuck'))).toEqual(stuck ? ['warn [culling] renderer stuck at 0 progress waitedMs=45000'] : []);
    stop();
    expect(bridge.listenerCount('culling-progress')).toBe(0);
  });

  it('stopped early, logs nothing and takes no more events', () => {
    vi.useFakeTimers();
    const seen: CullingProgress[] = [];
    const stop = subscribeCullingProgress((p) => seen.push(p));
    // Stopping has to clear the timer as well as the bridge listener. Otherwise the watchdog would
    // still warn within the 90,000 ms that follow.
    stop();
    bridge.emit('culling-progress', progress());
    vi.advanceTimersByTime(STUCK_AT_ZERO_MS * 2);
    expect(seen).toEqual([]);
    expect(logs.lines).toEqual([]);
  });
});

// The bridge's lead goes together with an error class name right after it, such as "Error: " or
// "TypeError: ". "EEXIST: " stays, since it does not end in "Error". Text without the lead passes
// unchanged, and a value that is not an Error is read as a string.
describe('failure texts', () => {
  it.each([
    [new Error("Error invoking remote method 'culling-start': Error: EEXIST: file already exists"), 'EEXIST: file already exists'],
    [new Error("Error invoking remote method 'local-culling-export': TypeError: bad input"), 'bad input'],
    [new Error('Culling cancelled'), 'Culling cancelled'],
    ['plain text', 'plain text'],
  ])('%s reads %s', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('decisions and feedback', () => {
  it('keeps keep and maybe, in cluster order, a path met twice in its first place with the later value', () => {
    const decisions = initialDecisionsFromResult(
      result([
        [image('/a.jpg', 'keep'), image('/b.jpg', 'reject')],
        [image('/c.jpg', 'maybe'), image('/a.jpg', 'reject')],
      ]),
    );
    // /a.jpg is set to true by the first cluster and to false by the second. A Map keeps a key
    // where it was first inserted, so it stays in front with the later value.
    expect([...decisions]).toEqual([
      ['/a.jpg', false],
      ['/b.jpg', false],
      ['/c.jpg', true],
    ]);
    // Changing an existing key keeps its place too, so the feedback lists the files in the
    // result's order after an edit.
    const edited = new Map(decisions).set('/b.jpg', true);
    expect(feedbackFromDecisions('run-1', edited)).toEqual({
      sessionId: 'run-1',
      decisions: [
        { filePath: '/a.jpg', userKept: false },
        { filePath: '/b.jpg', userKept: true },
        { filePath: '/c.jpg', userKept: true },
      ],
    });
    // A result without clusters and an empty map both give empty answers, not failures.
    expect(initialDecisionsFromResult(result([])).size).toBe(0);
    expect(feedbackFromDecisions('s', new Map())).toEqual({ sessionId: 's', decisions: [] });
  });
});
