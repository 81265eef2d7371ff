// @vitest-environment happy-dom
// The preferences dialog: the stored closed-eye choice and its parsing, the after-culling modes and
// the start button, skip and cancel, and the two-click reset of what was learned.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { CullingPreferencesDialog, STORAGE_KEY, type CullingPreferencesDialogProps } from './CullingPreferencesDialog';

let bridge: FakeBridge;
let folder: string | null;
let resetFails: boolean;
// Storage is emptied so that a choice saved by one test does not set the switch in the next. The
// bridge functions read `folder` and `resetFails` when they are called, so a test can change the
// answer halfway through.
beforeEach(() => {
  localStorage.clear();
  folder = '/Users/me/Picks';
  resetFails = false;
  bridge = installFakeBridge({
    selectLocalCullingDestinationFolder: async () => folder,
    resetLearnedCullingPreferences: async () => {
      if (resetFails) throw new Error('database is locked');
    },
  });
});
afterEach(() => cleanup());

/**
 * The returned handlers are the mocks made here, even if `over` passes others to the dialog.
 */
function setup(over: Partial<CullingPreferencesDialogProps> = {}) {
  const handlers = { onStart: vi.fn(), onSkip: vi.fn(), onCancel: vi.fn() };
  const props: CullingPreferencesDialogProps = { open: true, photoCount: 12, ...handlers, ...over };
  const view = render(<CullingPreferencesDialog {...props} />);
  // Goes through a closed render first, because the dialog starts afresh only when `open` changes
  // from false to true.
  const reopen = () => {
    view.rerender(<CullingPreferencesDialog {...props} open={false} />);
    view.rerender(<CullingPreferencesDialog {...props} open />);
  };
  return { ...handlers, reopen };
}
/**
 * getByRole throws when nothing matches, so a lookup by label is already a check that the label is
 * shown.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const eyes = () => screen.getByRole('switch', { name: 'Detect closed eyes' });
const settle = () => act(async () => {});

describe('stored closed-eye choice', () => {
  // Each row holds a name, the stored text and the expected switch state. Only a real false turns
  // the switch off. The "null" and list rows matter because typeof gives 'object' for both, so
  // they would pass a plain object test.
  it.each([
    ['no entry', null, true],
    ['"null"', 'null', true],
    ['not JSON', '{oops', true],
    ['a null member', '{"detectClosedEyes":null}', true],
    ['a list', '[false]', true],
    ['off', '{"detectClosedEyes":false}', false],
  ])('%s opens with the switch %s', (_name, stored, on) => {
    // setItem turns null into the text "null", which would make the first row the same as the
    // second. Skipping the call leaves the key truly absent.
    if (stored !== null) localStorage.setItem(STORAGE_KEY, stored);
    setup();
    expect(eyes().getAttribute('aria-checked')).toBe(String(on));
  });

  it('is stored on start only; skip and cancel leave it, and the next opening shows the stored state', () => {
    const { onStart, onSkip, onCancel, reopen } = setup();
    expect(screen.getByText('Review 12 photos before upload. AI groups similar shots and suggests the best ones to keep.')).toBeTruthy();
    fireEvent.click(eyes());
    // The handlers are mocks and `open` stays true, so the dialog remains after a click and
    // several buttons can be tried in one rendering.
    fireEvent.click(button('Upload all'));
    fireEvent.click(button('Cancel upload'));
    expect([onSkip.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
    // The switch was flipped above, but that changed only the component's state; nothing has been
    // written yet.
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
    reopen();
    // The flip that was never started is gone, because opening reads storage again and finds no
    // entry.
    expect(eyes().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(eyes());
    fireEvent.click(button('Start cull'));
    expect(onStart).toHaveBeenCalledWith({ detectClosedEyes: false }, { mode: 'review' });
    expect(localStorage.getItem(STORAGE_KEY)).toBe('{"detectClosedEyes":false}');
    reopen();
    expect(eyes().getAttribute('aria-checked')).toBe('false');
  });

  it('ignores Escape; the corner close counts as cancel', () => {
    // A count of 1 also covers the singular wording, and both labels differ from their defaults.
    const { onCancel } = setup({ photoCount: 1, skipLabel: 'Copy all without culling', cancelLabel: 'Cancel' });
    expect(screen.getByText(/Review 1 photo before upload/)).toBeTruthy();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
    // This is the corner button, not the one labelled "Cancel". It goes through the dialog's
    // onOpenChange(false), which calls onCancel.
    fireEvent.click(button('Close'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(button('Copy all without culling')).toBeTruthy();
  });
});

describe('after culling', () => {
  it('shows no choices without allowAfterCull and always starts in review mode', () => {
    const { onStart } = setup();
    expect(screen.queryByRole('radiogroup')).toBeNull();
    fireEvent.click(button('Start cull'));
    // Index [0][1] is the second argument of the first call, the action to take after culling.
    expect(onStart.mock.calls[0][1]).toEqual({ mode: 'review' });
  });

  it('disables start for copy-then-upload until a folder is chosen, and each opening starts again from review', async () => {
    const { onStart, reopen } = setup({ allowAfterCull: true });
    expect(screen.getByRole('radiogroup', { name: 'After culling' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Upload AI picks automatically' }));
    fireEvent.click(button('Cull & auto-upload'));
    expect(onStart.mock.calls[0][1]).toEqual({ mode: 'upload' });
    fireEvent.click(screen.getByRole('radio', { name: 'Copy AI picks to a folder, then upload' }));
    expect(button('Cull, copy & upload').disabled).toBe(true);
    // From here the picker answers as if it were closed, so the click leaves the folder unset and
    // start stays disabled.
    folder = null;
    fireEvent.click(button('Choose folder…'));
    await settle();
    expect(button('Cull, copy & upload').disabled).toBe(true);
    folder = '/Users/me/Picks';
    fireEvent.click(button('Choose folder…'));
    await settle();
    expect(screen.getByTitle('/Users/me/Picks')).toBeTruthy();
    // Review needs no folder, so start is enabled at once. Switching back shows the same folder,
    // since changing the mode does not clear it.
    fireEvent.click(screen.getByRole('radio', { name: 'Let me review' }));
    expect(button('Start cull').disabled).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'Copy AI picks to a folder, then upload' }));
    expect(screen.getByTitle('/Users/me/Picks')).toBeTruthy();
    fireEvent.click(button('Cull, copy & upload'));
    expect(onStart.mock.calls[1][1]).toEqual({ mode: 'copy_upload', folder: '/Users/me/Picks' });
    // Opening again clears both the mode and the folder, so the last check finds the chooser
    // button and not the old path.
    reopen();
    expect(screen.getByRole('radio', { name: 'Let me review' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: 'Copy AI picks to a folder, then upload' }));
    expect(button('Choose folder…')).toBeTruthy();
  });
});

describe('reset of learned preferences', () => {
  it('takes two clicks; a failed request stays confirming and the next click sends again', async () => {
    const { reopen } = setup();
    fireEvent.click(button('Reset learned preferences'));
    // The first click only arms the button and sends nothing.
    expect(bridge.callsOf('resetLearnedCullingPreferences')).toHaveLength(0);
    // Reopening disarms it, so a confirmation left pending does not carry over to the next
    // opening.
    reopen();
    expect(button('Reset learned preferences')).toBeTruthy();
    fireEvent.click(button('Reset learned preferences'));
    // The request now rejects. The dialog must keep its confirming label, so that one more click
    // is enough to retry.
    resetFails = true;
    fireEvent.click(button('Confirm reset learned preferences'));
    await settle();
    expect(button('Confirm reset learned preferences')).toBeTruthy();
    resetFails = false;
    fireEvent.click(button('Confirm reset learned preferences'));
    await settle();
    // Two requests in all, the failed one and the successful one; the arming clicks add none.
    expect(bridge.callsOf('resetLearnedCullingPreferences')).toHaveLength(2);
    expect(button('Reset learned preferences')).toBeTruthy();
  });
});
