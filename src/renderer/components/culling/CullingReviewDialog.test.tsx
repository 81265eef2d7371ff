// @vitest-environment happy-dom
// The review dialog over a fake bridge: which view shows, what each close request and button reports,
// the tab counts and lists, the layers and their keys, the analysis view's stack and tip.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CullingProgress, CullingResult } from '../../services/culling';
import { cullingResult, image } from '../../testing/culling-results';
import { installFakeBridge } from '../../testing/fake-bridge';
import { CullingReviewDialog, type CullingReviewDialogProps } from './CullingReviewDialog';
import { CULLING_TIPS } from './review-rules';

/**
 * Builds a progress report for a run whose photo phase has just begun. `over` is spread last, so a
 * test names just the fields it cares about. With `eyesTotal` at 0 the step row has no eye check;
 * the analysis test passes 3 to bring it in.
 */
const progress = (over: Partial<CullingProgress> = {}): CullingProgress => ({
  sessionId: 'run-1',
  done: 0,
  total: 4,
  percent: 0,
  label: '',
  photosDone: 0,
  photosTotal: 4,
  eyesDone: 0,
  eyesTotal: 0,
  phase: 'photos',
  ...over,
});

// Two groups (of three and two) and one single photo.
const RESULT: CullingResult = cullingResult(
  [
    [image('/s/a1.jpg', 'keep', { score: 0.9 }), image('/s/a2.jpg', 'reject', { score: 0.4 }), image('/s/a3.jpg', 'maybe', { score: 0.6 })],
    [image('/s/b1.jpg', 'reject', { score: 0.3 }), image('/s/b2.jpg', 'keep', { score: 0.8 })],
    [image('/s/c1.jpg', 'keep')],
  ],
  { recommended: ['/s/a1.jpg', '/s/b2.jpg', '/s/c1.jpg'], processingTimeMs: 4249 },
);

/**
 * Renders the dialog in its review state unless `over` says otherwise. `rerender` lays its
 * argument over the props of this first call, not over those of the previous `rerender`, so a
 * value changed in one call falls back in the next unless it is repeated. The two returned mocks
 * are the ones the dialog calls as long as `over` does not replace them.
 */
function setup(over: Partial<CullingReviewDialogProps> = {}) {
  const onOutcome = vi.fn();
  const onCancelProcessing = vi.fn();
  const props: CullingReviewDialogProps = { open: true, loading: false, progress: progress(), result: RESULT, error: null, onOutcome, onCancelProcessing, ...over };
  const view = render(<CullingReviewDialog {...props} />);
  const rerender = (next: Partial<CullingReviewDialogProps>) => view.rerender(<CullingReviewDialog {...props} {...next} />);
  return { onOutcome, onCancelProcessing, rerender, props };
}

/**
 * Has to be awaited: the modal appears one animation frame after `open`, so a synchronous query
 * right after `setup` would find nothing.
 */
const dialog = () => screen.findByTestId('culling-review-dialog');
/**
 * Sends the key to whatever holds focus, as a real key press would, and lets it bubble up from
 * there.
 */
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
const tabNames = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Paths of the tiles in document order. The dialog mounts the tiles of one tab at a time, so this
 * reads the list of the current tab.
 */
const tilePaths = () => [...document.querySelectorAll<HTMLElement>('[data-photo-tile]')].map((t) => t.dataset.photoTile);
/**
 * Sends both the mouse down and the click, so the tab changes whichever of the two the trigger
 * listens to.
 */
const tab = (name: RegExp) => {
  const t = screen.getByRole('tab', { name });
  fireEvent.mouseDown(t);
  fireEvent.click(t);
};

// Both preview calls resolve to null, so tiles and cards render without picture data and the tests
// rest on labels and data attributes alone.
beforeEach(() => {
  installFakeBridge({ getCullingLargePreviewDataUrl: async () => null, getCullingPreviewDataUrl: async () => null });
});
// Unmounts before the real timers come back, so a component rendered under fake timers clears its
// interval with the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('views and outcomes', () => {
  // Of the six photos, a1, a3, b2 and c1 start as kept, so the "maybe" of a3 counts as a keep
  // although a1 is its group's pick. That leaves a2 and b1 skipped, and 4249 ms reads as 4.2s.
  it('shows the review with the stats, the tab counts and the processing time with one decimal', async () => {
    setup();
    await dialog();
    const stats = screen.getByTestId('culling-stats').textContent;
    expect(stats).toContain('6 photos analyzed');
    expect(stats).toContain('4 to upload');
    expect(stats).toContain('2 skipped');
    expect(stats).toContain('4.2s');
    expect(tabNames()).toEqual(['Groups (2)', 'Selected (4)', 'Remaining (2)']);
    // c1 stands alone, so it has no tile in the Groups tab, yet the totals above include it.
    expect(tilePaths()).toEqual(['/s/a1.jpg', '/s/a2.jpg', '/s/a3.jpg', '/s/b1.jpg', '/s/b2.jpg']);
    // One badge for each of the two groups; the recommended single photo is not on this tab.
    expect(screen.getAllByLabelText('AI pick')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Upload 4 selected' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upload all' })).toBeTruthy();
    // The copy button depends on `allowCopyTo`, which `setup` leaves out.
    expect(screen.queryByText(/to folder/)).toBeNull();
  });

  it('moves a toggled photo between Selected and Remaining and confirms the whole map', async () => {
    const { onOutcome } = setup({ confirmLabel: (n) => `Copy ${n} selected`, skipLabel: 'Copy all' });
    await dialog();
    // a2 starts as a reject, so this one tick moves the counts from 4 and 2 to 5 and 1.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Keep a2.jpg' }));
    expect(tabNames()).toEqual(['Groups (2)', 'Selected (5)', 'Remaining (1)']);
    tab(/Remaining/);
    expect(tilePaths()).toEqual(['/s/b1.jpg']);
    // Toggling in the tab sends the photo out of it at once.
    fireEvent.keyDown(screen.getByRole('checkbox', { name: 'Keep b1.jpg' }), { key: ' ' });
    expect(screen.getByText('No duplicates — everything is selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy 6 selected' }));
    expect(onOutcome).toHaveBeenCalledTimes(1);
    const outcome = onOutcome.mock.calls[0][0];
    expect(outcome.action).toBe('confirm');
    expect(outcome.sessionId).toBe('run-1');
    // The outcome carries an entry for every photo, including the untouched ones and the single
    // c1, in the order of the result. The host therefore needs no second look at the proposal.
    expect([...outcome.decisions.values()].every(Boolean)).toBe(true);
    expect([...outcome.decisions.keys()]).toEqual(['/s/a1.jpg', '/s/a2.jpg', '/s/a3.jpg', '/s/b1.jpg', '/s/b2.jpg', '/s/c1.jpg']);
    // "Copy all" is just another label for the same outcome: it reports `upload_all` without the
    // decisions, whatever was ticked before.
    fireEvent.click(screen.getByRole('button', { name: 'Copy all' }));
    expect(onOutcome).toHaveBeenLastCalledWith({ action: 'upload_all' });
  });

  // Confirming zero photos is a valid answer and still reports both paths, each as false. Copying
  // needs at least one kept photo, so that button is disabled at the same count.
  it('keeps the confirm button enabled with nothing kept, and the copy button disabled', async () => {
    const { onOutcome } = setup({ allowCopyTo: true, result: cullingResult([[image('/x/1.jpg', 'reject'), image('/x/2.jpg', 'reject')]]) });
    await dialog();
    expect((screen.getByRole('button', { name: 'Copy 0 to folder' }) as HTMLButtonElement).disabled).toBe(true);
    tab(/Selected/);
    expect(screen.getByText('No photos selected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Upload 0 selected' }));
    expect([...onOutcome.mock.calls[0][0].decisions.values()]).toEqual([false, false]);
  });

  // A group needs at least two photos to be listed. The two singles still count under Selected and
  // Remaining according to their verdicts.
  it('with only single photos, Groups (0) reads "No similar photos found"', async () => {
    setup({ result: cullingResult([[image('/x/1.jpg', 'keep')], [image('/x/2.jpg', 'reject')]]) });
    await dialog();
    expect(tabNames()).toEqual(['Groups (0)', 'Selected (1)', 'Remaining (1)']);
    expect(screen.getByText('No similar photos found')).toBeTruthy();
  });

  // One key, two possible callbacks. Each row also has `RESULT` from `setup`, so the first and
  // third rows check that loading and error decide the answer even when a result is present.
  it.each([
    ['the analysis', { loading: true }, 'cancelProcessing'],
    ['the review', {}, 'cancel'],
    ['the error', { error: 'Metrics thread died' }, 'cancel'],
  ] as const)('Escape in %s view: %s', async (_view, over, expected) => {
    const { onOutcome, onCancelProcessing } = setup(over);
    await dialog();
    escape();
    if (expected === 'cancelProcessing') {
      expect(onCancelProcessing).toHaveBeenCalledTimes(1);
      expect(onOutcome).not.toHaveBeenCalled();
    } else {
      expect(onOutcome).toHaveBeenCalledWith({ action: 'cancel' });
      expect(onCancelProcessing).not.toHaveBeenCalled();
    }
  });

  it('shows the error view over a result, and the analysis view over both', async () => {
    const { onOutcome, rerender } = setup({ error: 'Metrics thread died' });
    expect((await dialog()).dataset.view).toBe('error');
    expect(screen.getByTestId('culling-error').textContent).toBe('Metrics thread died');
    fireEvent.click(screen.getByRole('button', { name: 'Upload all photos' }));
    expect(onOutcome).toHaveBeenCalledWith({ action: 'upload_all' });
    // All three inputs are set here: the error, the result from `setup` and the loading flag.
    // Loading wins.
    rerender({ error: 'x', loading: true });
    expect((await dialog()).dataset.view).toBe('analysis');
  });

  it('hidden and shown again keeps decisions and tab; a new result starts from the proposal', async () => {
    const { rerender } = setup();
    await dialog();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Keep a2.jpg' }));
    tab(/Remaining/);
    // Just the `open` flag changes; the component itself stays mounted, and that is what lets its
    // state survive.
    rerender({ open: false });
    await waitFor(() => expect(screen.queryByTestId('culling-review-dialog')).toBeNull());
    rerender({ open: true });
    await dialog();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Remaining (1)');
    // The spread makes a new object with the same clusters. The dialog compares results by
    // identity, so this alone discards the tick on a2 and the Remaining tab. The reset happens
    // while rendering, which is why the next line can check it without waiting.
    rerender({ open: true, result: { ...RESULT, sessionId: 'run-2' } });
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Groups (2)');
    expect(tabNames()).toEqual(['Groups (2)', 'Selected (4)', 'Remaining (2)']);
  });
});

describe('compare view and flat preview', () => {
  it('opens the whole group with the pick first, steps groups by key, and Escape closes the layer only', async () => {
    const { onOutcome } = setup();
    await dialog();
    fireEvent.click(screen.getByRole('button', { name: 'Compare a3.jpg' }));
    // Looked up afresh on each call, because the layer is removed on close and its contents change
    // from group to group.
    const layer = () => document.querySelector<HTMLElement>('[data-cull-layer=compare]');
    expect(layer()).toBeTruthy();
    expect(within(layer()!).getByText('Group 1 / 2')).toBeTruthy();
    const cells = () => [...layer()!.querySelectorAll<HTMLElement>('[data-compare-cell]')].map((c) => c.dataset.compareCell);
    // Opened from a3, yet the pick a1 stands first. The order here also matches the falling scores
    // 0.9, 0.6 and 0.4.
    expect(cells()).toEqual(['/s/a1.jpg', '/s/a3.jpg', '/s/a2.jpg']);
    expect(layer()!.querySelector('[data-compare-cols]')!.getAttribute('data-compare-cols')).toBe('3');
    // Stepping back from the first group stays there instead of wrapping to the last; the second
    // ArrowRight below checks the same at the other end.
    fireEvent.keyDown(document.body, { key: 'ArrowLeft' });
    expect(within(layer()!).getByText('Group 1 / 2')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    expect(within(layer()!).getByText('Group 2 / 2')).toBeTruthy();
    expect(cells()).toEqual(['/s/b2.jpg', '/s/b1.jpg']);
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    expect(within(layer()!).getByText('Group 2 / 2')).toBeTruthy();
    // The keep toggle in the layer changes the dialog's counts at once.
    fireEvent.click(within(layer()!).getByRole('button', { name: 'Select b1.jpg' }));
    expect(tabNames()).toEqual(['Groups (2)', 'Selected (5)', 'Remaining (1)']);
    // The first Escape is used up by the layer, so the host hears nothing. The second one finds no
    // layer and reaches the dialog.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(layer()).toBeNull();
    expect(onOutcome).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onOutcome).toHaveBeenCalledWith({ action: 'cancel' });
  });

  it('browses the list it was opened with; an unticked photo stays in it', async () => {
    setup();
    await dialog();
    tab(/Selected/);
    fireEvent.click(screen.getByRole('button', { name: 'Preview a3.jpg' }));
    const layer = () => document.querySelector<HTMLElement>('[data-cull-layer=flat]')!;
    // The Selected list is a1, a3, b2, c1, so a3 opens as number 2 of 4.
    expect(within(layer()).getByText('2 / 4')).toBeTruthy();
    fireEvent.click(within(layer()).getByRole('button', { name: 'Selected a3.jpg' }));
    // The button's name shows the new state: "Selected" has turned into "Select". The position
    // stays 2 / 4 because the preview holds the list it was opened with, not the tab's current
    // one.
    expect(within(layer()).getByRole('button', { name: 'Select a3.jpg' })).toBeTruthy();
    expect(within(layer()).getByText('2 / 4')).toBeTruthy();
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    expect(within(layer()).getByText('4 / 4')).toBeTruthy();
    // A step past the last photo is ignored, in line with the disabled Next button.
    fireEvent.keyDown(document.body, { key: 'ArrowRight' });
    expect(within(layer()).getByText('4 / 4')).toBeTruthy();
    expect((within(layer()).getByRole('button', { name: 'Next photo (→)' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(document.querySelector('[data-cull-layer]')).toBeNull();
    // Once the layer is gone the tab shows its current list, which a3 has left.
    expect(tilePaths()).toEqual(['/s/a1.jpg', '/s/b2.jpg', '/s/c1.jpg']);
  });
});

describe('analysis view', () => {
  it('reads the status and the steps, and moves the stack one photo every 850 ms', async () => {
    // Animation frames are faked along with the timers because the modal waits for one before it
    // opens.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const paths = ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg', '/p/4.jpg'];
    const { rerender, onCancelProcessing } = setup({ loading: true, result: null, photoPaths: paths, progress: progress({ photosDone: 1, percent: 12 }) });
    // 20 ms is enough for that one frame. The resulting render is flushed as `act` ends, so the
    // stack's interval starts counting from here, and 849 + 1 ms lands exactly on the first step.
    await act(async () => vi.advanceTimersByTime(20));
    const front = () => document.querySelector<HTMLElement>('[data-stack-card="0"]')!.dataset.path;
    expect(screen.getByTestId('culling-status').textContent).toBe('Analyzing photos… 1 of 4');
    expect(screen.getByTestId('culling-percent').textContent).toBe('12%');
    expect(screen.getByTestId('culling-scan-file').textContent).toBe('1.jpg');
    // The tip is drawn at random, so the test checks that it belongs to the list and then that it
    // stays the same.
    const tip = screen.getByTestId('culling-tip').textContent;
    expect(CULLING_TIPS).toContain(tip);
    expect(front()).toBe('/p/1.jpg');
    await act(async () => vi.advanceTimersByTime(849));
    expect(front()).toBe('/p/1.jpg');
    await act(async () => vi.advanceTimersByTime(1));
    expect(front()).toBe('/p/2.jpg');
    // Three more steps go from photo 2 through 3 and 4 and round to 1.
    await act(async () => vi.advanceTimersByTime(850 * 3));
    expect(front()).toBe('/p/1.jpg');
    const steps = () => [...document.querySelectorAll<HTMLElement>('[data-step]')].map((s) => `${s.dataset.step}:${s.dataset.state}`);
    expect(steps()).toEqual(['photos:active', 'grouping:pending']);
    // With `eyesTotal` at 3 the eye step joins the row. It reads as done because the phase has
    // moved on to grouping, although `eyesDone` is still 0.
    rerender({ loading: true, result: null, photoPaths: paths, progress: progress({ phase: 'grouping', eyesTotal: 3, percent: 95 }) });
    expect(steps()).toEqual(['photos:done', 'eyes:done', 'grouping:active']);
    expect(screen.getByTestId('culling-tip').textContent).toBe(tip);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancelProcessing).toHaveBeenCalledTimes(1);
    // The tip stays for the component's life, across a finished run too.
    rerender({ loading: false, result: RESULT, photoPaths: paths });
    rerender({ loading: true, result: null, photoPaths: paths });
    expect(screen.getByTestId('culling-tip').textContent).toBe(tip);
  });

  // The cards themselves are still drawn without paths; they just hold no image.
  it('with no paths the cards are blank and no file line shows; the minimize control has its name', async () => {
    const onMinimize = vi.fn();
    setup({ loading: true, result: null, photoPaths: [], onMinimize, autoNote: 'AI picks will upload automatically when done.' });
    await dialog();
    expect(screen.queryByTestId('culling-scan-file')).toBeNull();
    expect(document.querySelectorAll('[data-stack-card] img')).toHaveLength(0);
    expect(screen.getByText('AI picks will upload automatically when done.')).toBeTruthy();
    // There are two minimize controls, the icon in the header and the button under the tip. A
    // string name must match in full, so "Minimize" does not also find the header's icon, and the
    // handler runs once for each.
    fireEvent.click(screen.getByRole('button', { name: 'Minimize AI culling' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    expect(onMinimize).toHaveBeenCalledTimes(2);
  });
});
