// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CullingProgress, CullingResult } from '../services/culling';
import { resetFilePathRegistryForTests } from '../services/file-paths';
import { cullingResult, image } from '../testing/culling-results';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';

/**
 * The vi.mock factory is hoisted above the imports, so the object it returns has to be created by
 * vi.hoisted to exist by then. The 't1' from loading is the id that later toasts are expected to
 * reuse.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), loading: vi.fn(() => 't1') }));
vi.mock('../components/ui/toast', () => ({ toast: toasts }));

import { useUploadQueueStore } from '../store/uploadQueueStore';
import { cullingTaskbarStatus, IDLE_REVIEW, NO_PATHS_TOAST, useCullingReview, useMinimizedCullingNotice, type CullingReviewState } from './useCullingReview';

const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
const FILES = [file('a.jpg'), file('b.jpg'), file('c.jpg')];
const PATHS = ['/shoot/a.jpg', '/shoot/b.jpg', '/shoot/c.jpg'];
/**
 * One photo for each verdict, so the automatic modes can show all three cases: a becomes true, b
 * false and c, the 'maybe', true.
 */
const RESULT = cullingResult([[image(PATHS[0], 'keep'), image(PATHS[1], 'reject')], [image(PATHS[2], 'maybe')]], { sessionId: 'run-7' });

let bridge: FakeBridge;
/**
 * Settles the run that was started last; it is only set once startCulling has been called.
 */
let finish: { resolve: (r: CullingResult) => void; reject: (e: Error) => void };
function withBridge(overrides: Parameters<typeof installFakeBridge>[0] = {}) {
  bridge = installFakeBridge({
    // The run stays open until a test resolves or rejects it, which lets the tests look at the
    // loading state in between.
    startCulling: () => new Promise<CullingResult>((resolve, reject) => (finish = { resolve, reject })),
    cancelCulling: async () => {
      // A cancel rejects the open run, so it goes through the catch in runReview as well as
      // through handleCancelProcessing. The outcome is still settled once, because the hook clears
      // its resolver on first use.
      finish.reject(new Error('Culling cancelled'));
    },
    ...overrides,
  });
}

beforeEach(() => {
  for (const fn of Object.values(toasts)) fn.mockClear();
  withBridge();
});
afterEach(() => {
  // Unmounting comes before the bridge is removed, because a hook with an outcome still pending
  // sends cancelCulling as it goes away.
  cleanup();
  resetFilePathRegistryForTests();
  delete (window as { api?: unknown }).api;
});

/** Starts the culling step and answers its preferences prompt. */
async function started(after: Parameters<ReturnType<typeof useCullingReview>['handlePreferences']>[2], paths: (string | undefined)[] = PATHS) {
  const hook = renderHook(() => useCullingReview());
  let outcome!: Promise<unknown>;
  // The promise is stored, not awaited: it cannot settle before handlePreferences below has
  // answered the prompt.
  act(() => {
    outcome = hook.result.current.maybeRunReview(FILES, true, paths);
  });
  expect(hook.result.current.preferencesState).toEqual({ open: true, photoCount: 3 });
  expect(hook.result.current.isCullingActive).toBe(true);
  // The async act lets runReview get as far as startCulling, so finish is set when this helper
  // returns.
  await act(async () => hook.result.current.handlePreferences('start', { detectClosedEyes: false }, after));
  // The outcome travels inside an object because an async function that returned the bare promise
  // would wait for it, and here it is usually still pending.
  return { hook, outcome };
}

describe('the culling step before an upload', () => {
  it('answers "upload_all" at once without the feature, and after a skip; "cancel" after a cancel', async () => {
    const { result } = renderHook(() => useCullingReview());
    expect(await result.current.maybeRunReview(FILES, false, PATHS)).toEqual({ action: 'upload_all' });
    expect(result.current.preferencesState.open).toBe(false);
    // Both choices run on the same hook, which also shows that the prompt can be opened again once
    // it has been answered.
    for (const [choice, action] of [
      ['skip', 'upload_all'],
      ['cancel', 'cancel'],
    ] as const) {
      let outcome!: Promise<unknown>;
      act(() => {
        outcome = result.current.maybeRunReview(FILES, true, PATHS);
      });
      act(() => result.current.handlePreferences(choice));
      expect(await outcome).toEqual({ action });
    }
    expect(bridge.callsOf('startCulling')).toEqual([]);
  });

  it('without any disk path: the error toast and "cancel", nothing sent', async () => {
    // With no path for any of the three files, runReview returns before it opens the review or
    // starts a run.
    const { outcome } = await started({ mode: 'review' }, [undefined, undefined, undefined]);
    expect(await outcome).toEqual({ action: 'cancel' });
    expect(toasts.error).toHaveBeenCalledWith(NO_PATHS_TOAST);
    expect(bridge.callsOf('startCulling')).toEqual([]);
  });

  it('reviews: the analysis covers the files with paths, progress replaces the state, the result waits for the user', async () => {
    // The middle file has no path, so the run and its totals count 2 photos although the prompt
    // counted 3.
    const { hook, outcome } = await started({ mode: 'review' }, [PATHS[0], undefined, PATHS[2]]);
    expect(bridge.callsOf('startCulling')).toEqual([[[PATHS[0], PATHS[2]], { detectClosedEyes: false }]]);
    expect(hook.result.current.cullingState).toMatchObject({ open: true, loading: true, photoPaths: [PATHS[0], PATHS[2]], autoNote: null, progress: { total: 2, photosTotal: 2, label: 'Analyzing photos\u2026 0 of 2' } });
    const progress = { ...IDLE_REVIEW.progress, sessionId: 'run-7', percent: 100, done: 2, total: 2 } satisfies CullingProgress;
    act(() => bridge.emit('culling-progress', progress));
    // At 100 percent the text says 100%, but the number is held at 99 for as long as the state is
    // loading.
    expect(cullingTaskbarStatus(hook.result.current.cullingState)).toEqual({ progress: 99, summary: 'AI culling\u2026 100%' });
    await act(async () => finish.resolve(RESULT));
    // When the result arrives, the label goes back to the plain text without a count and percent
    // is set to 100.
    expect(hook.result.current.cullingState).toMatchObject({ loading: false, result: RESULT, progress: { percent: 100, label: 'Analyzing photos\u2026' } });
    expect(cullingTaskbarStatus(hook.result.current.cullingState)).toEqual({ progress: 0, summary: 'AI culling ready. Click to review' });
    const confirm = { action: 'confirm' as const, decisions: new Map([[PATHS[0], true]]), sessionId: 'run-7' };
    act(() => hook.result.current.handleOutcome(confirm));
    // Compared by identity: the user's answer reaches the waiting caller as the same object, not
    // as a rebuilt one.
    expect(await outcome).toBe(confirm);
    expect(hook.result.current.cullingState.open).toBe(false);
  });

  it('uploads the AI picks automatically: "keep" and "maybe" kept, no review', async () => {
    const { hook, outcome } = await started({ mode: 'upload' });
    expect(hook.result.current.cullingState.autoNote).toBe('AI picks will upload automatically when done.');
    await act(async () => finish.resolve(RESULT));
    const answer = (await outcome) as { action: string; decisions: Map<string, boolean>; sessionId: string; auto: boolean };
    // The map is spread into pairs so that the paths, their order and the kept flags are compared
    // together.
    expect([answer.action, [...answer.decisions], answer.sessionId, answer.auto]).toEqual(['confirm', [[PATHS[0], true], [PATHS[1], false], [PATHS[2], true]], 'run-7', true]);
    expect(hook.result.current.cullingState.open).toBe(false);
  });

  // Each row gives the fake copy and the closing toast it must lead to. In the first, 1 copied and
  // 1 skipped with nothing failed makes a success toast with the skipped photo in brackets.
  it.each([
    ['copies the picks first', async () => ({ copied: 1, skipped: 1, failed: [] }), ['success', 'Copied 1 photo to Picks (1 already there)']],
    ['goes on when the copy fails', async () => Promise.reject(new Error('disk full')), ['error', 'Could not copy photos: disk full. Uploading anyway.']],
  ] as const)('copy, then upload: %s', async (_what, copy, [kind, text]) => {
    // Installs a second bridge over the one from beforeEach, before the hook is rendered.
    withBridge({ copyCulledPhotosToFolder: copy as never });
    // The trailing slash is deliberate input: the toasts show only "Picks", while the bridge
    // receives the folder unchanged.
    const { outcome } = await started({ mode: 'copy_upload', folder: '/home/me/Picks/' });
    await act(async () => finish.resolve(RESULT));
    // Expected for both rows, since a failed copy is reported in a toast and does not stop the
    // upload.
    expect(await outcome).toMatchObject({ action: 'confirm', auto: true });
    // Photo b was rejected, so 2 of the 3 photos are copied. Without a subfolder map each entry
    // holds a path and no relativeDir.
    expect(bridge.callsOf('copyCulledPhotosToFolder')).toEqual([[[{ path: PATHS[0] }, { path: PATHS[2] }], '/home/me/Picks/']]);
    expect(toasts.loading).toHaveBeenCalledWith('Copying 0 of 2 photos to Picks\u2026');
    // The id shows that the closing toast takes the place of the loading toast instead of
    // appearing beside it.
    expect(toasts[kind]).toHaveBeenCalledWith(text, { id: 't1' });
  });

  it('a cancel during the analysis sends the cancel request and answers "cancel"', async () => {
    const { hook, outcome } = await started({ mode: 'review' });
    await act(async () => hook.result.current.handleCancelProcessing());
    expect(bridge.callsOf('cancelCulling')).toHaveLength(1);
    expect(await outcome).toEqual({ action: 'cancel' });
    expect(hook.result.current.cullingState).toEqual(IDLE_REVIEW);
  });

  it('a failed run shows its error (or "Culling failed") and waits for the user', async () => {
    // Started in an automatic mode to show that a failure stops it too: nothing is confirmed until
    // the user answers.
    const { hook, outcome } = await started({ mode: 'upload' });
    // The empty message forces the fallback text.
    await act(async () => finish.reject(new Error('')));
    expect(hook.result.current.cullingState).toMatchObject({ open: true, loading: false, error: 'Culling failed' });
    expect(cullingTaskbarStatus(hook.result.current.cullingState)).toEqual({ progress: 0, summary: 'AI culling failed. Click to open' });
    // The outcome has stayed pending since the failure, and this answer settles it.
    act(() => hook.result.current.handleOutcome({ action: 'upload_all' }));
    expect(await outcome).toEqual({ action: 'upload_all' });
  });

  it('a screen that goes away mid-analysis cancels the run', async () => {
    const { hook } = await started({ mode: 'review' });
    // The run is never finished here, so the hook's cleanup finds a pending outcome and sends the
    // cancel request.
    hook.unmount();
    await waitFor(() => expect(bridge.callsOf('cancelCulling')).toHaveLength(1));
  });
});

describe('the notice when culling ends out of sight', () => {
  const ready: CullingReviewState = { ...IDLE_REVIEW, open: true, result: RESULT };
  it.each([
    ['hidden with a result', ready, false, 's1', ['success', 'AI culling is ready to review', 'Review']],
    ['hidden after a failure', { ...IDLE_REVIEW, open: true, error: 'boom' }, false, 's1', ['error', 'AI culling failed', 'Open']],
    ['visible', ready, true, 's1', null],
    ['without a session', ready, false, undefined, null],
  ] as const)('%s', (_what, state, visible, sessionId, expected) => {
    const restore = vi.spyOn(useUploadQueueStore.getState(), 'restoreSession');
    renderHook(() => useMinimizedCullingNotice(state, visible, sessionId));
    // Success and error calls are merged into rows of kind, text and options, so the comparison
    // below also proves that exactly one toast appeared.
    const shown = [...toasts.success.mock.calls.map((c) => ['success', ...c]), ...toasts.error.mock.calls.map((c) => ['error', ...c])] as unknown as [string, string, { action: { label: string; onClick: () => void }; duration?: number }][];
    if (!expected) return expect(shown).toEqual([]);
    expect(shown.map(([kind, text, o]) => [kind, text, o.action.label])).toEqual([expected]);
    if (expected[0] === 'success') expect(shown[0][2].duration).toBe(10_000);
    // Pressing the toast's button must restore the same session that was handed to the hook.
    shown[0][2].action.onClick();
    expect(restore).toHaveBeenCalledWith('s1');
  });
});
