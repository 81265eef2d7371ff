// @vitest-environment happy-dom
// The local culling flow over a fake bridge: scan, analysis with progress, failure and cancel, the
// review outcomes with their feedback and copies, copying without culling, and reset.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CullingResult, ExportCulledResult } from '../../services/culling';
import { cullingResult, image } from '../../testing/culling-results';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';

/**
 * `vi.mock` calls are moved above the imports, so an array their factories close over must exist
 * even earlier. `vi.hoisted` gives it that place.
 */
const toasts = vi.hoisted(() => ({ errors: [] as string[] }));
vi.mock('../../components/ui/toast', () => ({ toast: { error: (text: string) => toasts.errors.push(text) } }));
vi.mock('../../lib/crash-reporting', () => ({ logStructured: () => {} }));

import { FLOW_STEPS, useLocalCulling } from './useLocalCulling';

/**
 * A promise that the test settles by hand, so it can look at the state while a bridge call is
 * still pending. The executor of a promise runs at once, so both functions are assigned before the
 * return; the `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Two clusters with the same four paths as the scan below. `IMG_1.jpg` occurs in both folders, so
 * an assertion on photos only holds when full paths are compared and not file names.
 */
const RESULT: CullingResult = cullingResult([
  [image('/src/a/IMG_1.jpg', 'keep'), image('/src/a/IMG_2.jpg', 'reject'), image('/src/a/IMG_3.jpg', 'maybe')],
  [image('/src/b/IMG_1.jpg', 'keep')],
]);

let bridge: FakeBridge;
/**
 * Read when the fake scan is called, not when the bridge is installed. A test can therefore
 * replace it after `beforeEach`, as long as it does so before `ready()`.
 */
let scan: { filePaths: string[]; totalCount: number } | Error;
let run: ReturnType<typeof deferred<CullingResult>>;
let exported: ReturnType<typeof deferred<ExportCulledResult>>;
beforeEach(() => {
  toasts.errors = [];
  scan = { filePaths: ['/src/a/IMG_1.jpg', '/src/a/IMG_2.jpg', '/src/a/IMG_3.jpg', '/src/b/IMG_1.jpg'], totalCount: 4 };
  run = deferred();
  exported = deferred();
  // Counts the destination picks within one test: the first answers `/dest`, each later one
  // answers null like a closed picker.
  let picks = 0;
  bridge = installFakeBridge({
    selectLocalCullingSourceFolder: async () => '/src',
    selectLocalCullingDestinationFolder: async () => (++picks === 1 ? '/dest' : null),
    scanFolderForImages: async () => {
      // Thrown inside an async function, so the hook sees a rejected promise, as with a scan that
      // fails on the other side of the bridge.
      if (scan instanceof Error) throw scan;
      return scan;
    },
    startCulling: () => run.promise,
    // Cancelling rejects the pending run with the text that the flow takes for a cancel. Both
    // things then happen in one test step: the run ends and the cancel call is answered. If the
    // run had already settled, the rejection would have no effect.
    cancelCulling: async () => run.reject(new Error('Culling cancelled')),
    exportCulledPhotos: () => exported.promise,
  });
});
// Unmounting also runs the clean-up of the hook's effect, so listeners of one test don't live on
// into the next.
afterEach(() => cleanup());

/**
 * Brings the hook to the end of a scan. With photos found that is `preferences`; with an empty or
 * failed scan the same helper ends in `setup`, which the table of scan cases relies on.
 * `hook.result.current` is read anew for each call because every render replaces it.
 */
async function ready() {
  const hook = renderHook(() => useLocalCulling());
  await act(() => hook.result.current.pickSourceFolder());
  await act(() => hook.result.current.pickDestinationFolder());
  // A closed picker changes nothing.
  await act(() => hook.result.current.pickDestinationFolder());
  await act(() => hook.result.current.startScan('/src'));
  return hook;
}

async function inReview() {
  const hook = await ready();
  // The run is still pending here, so awaiting the call would hang. `void` makes the callback
  // return nothing, which keeps this `act` synchronous.
  act(() => void hook.result.current.startAnalysis(hook.result.current.state.scannedPaths, { detectClosedEyes: true }));
  // The async form of `act` also waits for the promise steps that follow the resolve, so the
  // result is in the state when it returns.
  await act(async () => run.resolve(RESULT));
  return hook;
}

describe('scan', () => {
  it('finds the photos and moves to the preferences; the step list leaves out preferences and error', async () => {
    const { result } = await ready();
    expect(result.current.state).toMatchObject({ step: 'preferences', sourceFolder: '/src', destinationFolder: '/dest', scannedPaths: (scan as { filePaths: string[] }).filePaths });
    expect(FLOW_STEPS).toEqual(['setup', 'scanning', 'analyzing', 'review', 'exporting', 'done']);
  });

  // Each row holds the case name, the scan's answer and the exact toast text. The failed case
  // shows that the error's message is put behind the prefix unchanged.
  it.each([
    ['an empty folder', { filePaths: [], totalCount: 0 }, 'No images found in the selected folder.'],
    ['a failed scan', new Error('EACCES: permission denied'), 'Scan failed: EACCES: permission denied'],
  ])('%s goes back to set-up with the folders kept', async (_name, answer, text) => {
    scan = answer;
    const { result } = await ready();
    // `/dest` also proves that the second, closed picker in `ready()` did not overwrite the first
    // choice with null.
    expect(result.current.state).toMatchObject({ step: 'setup', sourceFolder: '/src', destinationFolder: '/dest' });
    expect(toasts.errors).toEqual([text]);
  });
});

describe('analysis', () => {
  it('follows the progress and shows the result for review', async () => {
    const { result } = await ready();
    act(() => void result.current.startAnalysis(result.current.state.scannedPaths, { detectClosedEyes: false }));
    expect(result.current.state.step).toBe('analyzing');
    // This is checked before any event arrives, so the numbers come from the four paths passed in
    // and not from the bridge.
    expect(result.current.state.cullingProgress).toMatchObject({ total: 4, photosTotal: 4, label: 'Analyzing photos… 0 of 4', percent: 0 });
    expect(bridge.callsOf('startCulling')).toEqual([[result.current.state.scannedPaths, { detectClosedEyes: false }]]);
    // The event carries a foreign session id and a percent that doesn't follow from its counts: 2
    // of 4 would be 50, yet it says 40. The state must take both over as they are, so the hook
    // neither filters by session nor computes the percent itself.
    const event = { sessionId: 'other', done: 2, total: 4, percent: 40, label: 'x', photosDone: 2, photosTotal: 4, eyesDone: 0, eyesTotal: 0, phase: 'photos' as const };
    act(() => bridge.emit('culling-progress', event));
    expect(result.current.state.cullingProgress).toEqual(event);
    await act(async () => run.resolve(RESULT));
    expect(result.current.state).toMatchObject({ step: 'review', cullingResult: RESULT });
    // A finished run must give its listener back, or each further analysis would add one more.
    expect(bridge.listenerCount('culling-progress')).toBe(0);
  });

  // The second row covers an error without text, which gets the fallback `Culling failed`. In the
  // third row the run is rejected with the cancel text without `cancelAnalysis` being called, so
  // the flow must recognise the cancel by its message alone.
  it.each([
    ['a failure', new Error('metrics thread died'), 'error', 'metrics thread died'],
    ['an empty failure', new Error(''), 'error', 'Culling failed'],
    ['a cancel', new Error('Culling cancelled'), 'setup', null],
  ])('%s of the run ends in the step %s', async (_name, error, step, message) => {
    const { result } = await ready();
    act(() => void result.current.startAnalysis(result.current.state.scannedPaths, { detectClosedEyes: true }));
    await act(async () => run.reject(error));
    expect(result.current.state).toMatchObject({ step, cullingError: message, scannedPaths: expect.any(Array), sourceFolder: '/src' });
  });

  it('a cancel goes back to set-up with folders and photos kept; a late result stays away', async () => {
    const { result } = await ready();
    act(() => void result.current.startAnalysis(result.current.state.scannedPaths, { detectClosedEyes: true }));
    // The fake rejects the run while this call is in progress. The run's number has already moved
    // on by then, so its own error branch does nothing, and the step `setup` comes from
    // `cancelAnalysis` itself.
    await act(() => result.current.cancelAnalysis());
    expect(bridge.callsOf('cancelCulling')).toHaveLength(1);
    expect(result.current.state).toMatchObject({ step: 'setup', cullingResult: null, cullingError: null, sourceFolder: '/src', destinationFolder: '/dest' });
    expect(result.current.state.scannedPaths).toHaveLength(4);
  });

  it('a run that finishes after its cancel was answered leaves the flow in set-up', async () => {
    // In contrast to the shared fake, this `cancelCulling` answers without ending the run. The run
    // stays pending and can still deliver a result after the cancel.
    bridge = installFakeBridge({
      ...bridge,
      scanFolderForImages: async () => ({ filePaths: ['/src/a/IMG_1.jpg'], totalCount: 1 }),
      startCulling: () => run.promise,
      cancelCulling: async () => {},
    });
    const { result } = await ready();
    act(() => void result.current.startAnalysis(['/src/a/IMG_1.jpg'], { detectClosedEyes: true }));
    await act(() => result.current.cancelAnalysis());
    // The result belongs to run 1, but the cancel has raised the counter to 2, so it is dropped
    // instead of opening the review.
    await act(async () => run.resolve(RESULT));
    expect(result.current.state).toMatchObject({ step: 'setup', cullingResult: null });
  });
});

describe('review outcomes', () => {
  it('confirm copies the ticked photos in result order after recording the decisions', async () => {
    const { result } = await inReview();
    // The decisions differ from the proposal on purpose: `IMG_2` was proposed as reject and is
    // ticked, `IMG_3` was a maybe and is not. The copy list below can only come out right if the
    // user's ticks win over the labels.
    const decisions = new Map([
      ['/src/a/IMG_1.jpg', true],
      ['/src/a/IMG_2.jpg', true],
      ['/src/a/IMG_3.jpg', false],
      ['/src/b/IMG_1.jpg', true],
    ]);
    act(() => void result.current.handleReviewOutcome({ action: 'confirm', decisions, sessionId: 'run-1' }, '/dest'));
    // The outcome is handled in the background because the copy is still pending. This empty async
    // `act` lets the feedback call settle, after which the copy is requested.
    await act(async () => {});
    expect(bridge.callsOf('saveCullingFeedback')[0][0]).toEqual({
      sessionId: 'run-1',
      decisions: [...decisions].map(([filePath, userKept]) => ({ filePath, userKept })),
    });
    expect(bridge.callsOf('exportCulledPhotos')).toEqual([[['/src/a/IMG_1.jpg', '/src/a/IMG_2.jpg', '/src/b/IMG_1.jpg'], '/dest']]);
    expect(result.current.state).toMatchObject({ step: 'exporting', exportProgress: { done: 0, total: 3, percent: 0 } });
    act(() => bridge.emit('local-culling-export-progress', { done: 2, total: 3, percent: 67 }));
    expect(result.current.state.exportProgress).toEqual({ done: 2, total: 3, percent: 67 });
    // A copy in which single files fail still resolves. It therefore ends in `done` with the
    // failures listed; only a rejected request goes back.
    await act(async () => exported.resolve({ copied: 2, failed: [{ path: '/src/b/IMG_1.jpg', error: 'EIO' }] }));
    expect(result.current.state).toMatchObject({ step: 'done', exportResult: { copied: 2, failed: [{ path: '/src/b/IMG_1.jpg', error: 'EIO' }], destinationFolder: '/dest' } });
    expect(bridge.listenerCount('local-culling-export-progress')).toBe(0);
  });

  it('"Copy all" copies keep and maybe of the proposal and records the proposal', async () => {
    const { result } = await inReview();
    act(() => void result.current.handleReviewOutcome({ action: 'upload_all' }, '/dest'));
    await act(async () => {});
    // The feedback covers all four photos, not just the copied ones. A maybe counts as kept here,
    // so only `IMG_2` is recorded with false.
    expect(bridge.callsOf('saveCullingFeedback')[0][0]).toEqual({
      sessionId: 'run-1',
      decisions: [
        { filePath: '/src/a/IMG_1.jpg', userKept: true },
        { filePath: '/src/a/IMG_2.jpg', userKept: false },
        { filePath: '/src/a/IMG_3.jpg', userKept: true },
        { filePath: '/src/b/IMG_1.jpg', userKept: true },
      ],
    });
    expect(bridge.callsOf('exportCulledPhotos')[0][0]).toEqual(['/src/a/IMG_1.jpg', '/src/a/IMG_3.jpg', '/src/b/IMG_1.jpg']);
  });

  it('nothing ticked: feedback recorded, the toast, and the review stays', async () => {
    const { result } = await inReview();
    const none = new Map(RESULT.clusters.flatMap((c) => c.images).map((i) => [i.filePath, false]));
    // This call can be awaited directly, since with nothing to copy it returns after the toast and
    // never waits for the pending export.
    await act(() => result.current.handleReviewOutcome({ action: 'confirm', decisions: none, sessionId: 'run-1' }, '/dest'));
    expect(bridge.callsOf('saveCullingFeedback')).toHaveLength(1);
    expect(bridge.callsOf('exportCulledPhotos')).toHaveLength(0);
    expect(toasts.errors).toEqual(['No photos selected to copy.']);
    expect(result.current.state.step).toBe('review');
  });

  it('a failed copy goes back to the review with the same result; cancel to set-up', async () => {
    const { result } = await inReview();
    act(() => void result.current.handleReviewOutcome({ action: 'upload_all' }, '/dest'));
    await act(async () => exported.reject(new Error('EROFS: read-only file system')));
    expect(toasts.errors).toEqual(['Export failed: EROFS: read-only file system']);
    // The result has to outlast the `exporting` step, or there would be no review to return to.
    expect(result.current.state).toMatchObject({ step: 'review', cullingResult: RESULT });
    // The handler is taken from the latest render, because it works on the culling result it was
    // created with.
    await act(() => result.current.handleReviewOutcome({ action: 'cancel' }, '/dest'));
    expect(result.current.state).toMatchObject({ step: 'setup', cullingResult: null, sourceFolder: '/src' });
  });
});

describe('copy without culling and reset', () => {
  it('copies every scanned photo, records nothing, and a failure goes back to set-up', async () => {
    const { result } = await ready();
    act(() => void result.current.copyAll('/dest', result.current.state.scannedPaths));
    // There is no await before the export request on this path, so the call is already recorded
    // when the synchronous `act` returns.
    expect(bridge.callsOf('exportCulledPhotos')[0][0]).toHaveLength(4);
    await act(async () => exported.reject(new Error('ENOSPC')));
    expect(result.current.state.step).toBe('setup');
    expect(bridge.callsOf('saveCullingFeedback')).toHaveLength(0);
    // An empty list stops before the bridge is called, which is why this line settles at once and
    // adds only its own toast after the earlier failure.
    await act(() => result.current.copyAll('/dest', []));
    expect(toasts.errors).toEqual(['Export failed: ENOSPC', 'No photos to copy.']);
  });

  it('reset clears everything, both folders included', async () => {
    const { result } = await inReview();
    act(() => result.current.reset());
    // A cancel or a failed copy keeps the source folder; this is the one way back to `setup` that
    // empties the folders as well.
    expect(result.current.state).toMatchObject({ step: 'setup', sourceFolder: null, destinationFolder: null, scannedPaths: [], cullingResult: null });
  });
});
