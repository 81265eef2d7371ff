// @vitest-environment happy-dom
// The copy dialog over a fake bridge: the folder choice, the request it sends, progress, the result
// texts, a failed request, and closing ignored while copying.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CopyCulledResult } from '../../services/culling';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { CullingCopyDialog, type CullingCopyDialogProps } from './CullingCopyDialog';

/**
 * Hands out a promise together with its own resolve and reject, so a test can hold the copy
 * request open, look at the dialog mid-copy, and then settle it either way. The Promise
 * constructor runs its callback at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let bridge: FakeBridge;
let copy: ReturnType<typeof deferred<CopyCulledResult>>;
/**
 * Renders the dialog over three photos unless `over` replaces a prop. `folder` is what the picker
 * answers, with null standing for a closed picker. The default ends in a slash, so the expected
 * label "Picks" also checks that the slash is ignored.
 */
function setup(over: Partial<CullingCopyDialogProps> = {}, folder: string | null = '/Users/me/Picks/') {
  // A promise settles only once, so each setup needs a new one. The bridge reads `copy` when it is
  // called, and the request stays pending until the test settles it.
  copy = deferred();
  bridge = installFakeBridge({
    selectLocalCullingDestinationFolder: async () => folder,
    copyCulledPhotosToFolder: () => copy.promise,
  });
  const onOpenChange = vi.fn();
  const props: CullingCopyDialogProps = { open: true, onOpenChange, photoPaths: ['/s/1.jpg', '/s/2.jpg', '/s/3.jpg'], ...over };
  const view = render(<CullingCopyDialog {...props} />);
  // Merges over the first props, not over those of the previous rerender, and keeps the same
  // onOpenChange mock.
  return { onOpenChange, rerender: (next: Partial<CullingCopyDialogProps>) => view.rerender(<CullingCopyDialog {...props} {...next} />) };
}
/**
 * The picker's answer arrives after an await, so the folder is not in state right after the click.
 * An empty async act lets the promise callbacks run and React apply their updates.
 */
const settle = () => act(async () => {});
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

afterEach(() => cleanup());

describe('copy dialog', () => {
  it('copies into the chosen folder with progress and reports copied and skipped photos', async () => {
    const { onOpenChange, rerender } = setup();
    expect(screen.getByText('3 photos will be copied into the folder you choose.')).toBeTruthy();
    expect(screen.queryByText('Folders')).toBeNull();
    expect(button('Choose a folder first').disabled).toBe(true);
    fireEvent.click(button('Choose folder…'));
    await settle();
    expect(screen.getByTitle('/Users/me/Picks/')).toBeTruthy();
    fireEvent.click(button('Copy 3 photos to Picks'));
    await settle();
    // The outer list holds the calls and the next one the arguments of a call, so this expects
    // exactly one call. The folder is sent with its trailing slash although the button shows only
    // "Picks".
    expect(bridge.callsOf('copyCulledPhotosToFolder')).toEqual([[[{ path: '/s/1.jpg' }, { path: '/s/2.jpg' }, { path: '/s/3.jpg' }], '/Users/me/Picks/']]);
    // The dialog works out its own percentage from done and total: 2 of 3 is 66.7, shown as 67%.
    act(() => bridge.emit('local-culling-export-progress', { done: 2, total: 3, percent: 67 }));
    expect(screen.getByTestId('copy-progress').textContent).toContain('Copying 2 of 3…');
    expect(screen.getByTestId('copy-progress').textContent).toContain('67%');
    expect(button('Cancel').disabled).toBe(true);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    // Settling inside an async act lets the code after the await, including its finally block,
    // finish before the checks. One copied, one skipped and one failed photo account for all
    // three, and a failed photo is part of a normal answer, not a rejection.
    await act(async () => copy.resolve({ copied: 1, skipped: 1, failed: [{ path: '/s/3.jpg', error: 'EACCES' }] }));
    expect(screen.getByText('Copied 1 photo to Picks')).toBeTruthy();
    expect(screen.getByText('1 photo already there, skipped.')).toBeTruthy();
    expect(screen.getByText('1 photo could not be copied.')).toBeTruthy();
    expect(bridge.listenerCount('local-culling-export-progress')).toBe(0);
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // Opened again: no folder and no result.
    rerender({ open: false });
    // The reset runs only when `open` goes from false to true, so the closed render before this
    // one is needed.
    rerender({ open: true });
    expect(button('Choose a folder first')).toBeTruthy();
    expect(screen.queryByText(/Copied/)).toBeNull();
  });

  it('lists the subfolders, the chosen folder first, and sends each photo with its subfolder', async () => {
    // The first photo has no entry and so belongs directly in the chosen folder. Portraits is
    // inserted before Ceremony, yet the rows expect Ceremony first, so insertion order does not
    // decide the listing.
    const sub = new Map([
      ['/s/2.jpg', 'Portraits'],
      ['/s/3.jpg', 'Ceremony'],
    ]);
    setup({ subfolderByPath: sub });
    expect(screen.getByText('3 photos will be copied using the same folders as the upload.')).toBeTruthy();
    // textContent joins the name and the count without a space, which gives "Ceremony1 photo".
    const rows = [...document.querySelectorAll('[data-copy-group]')].map((r) => r.textContent);
    expect(rows).toEqual(['Directly in the chosen folder1 photo', 'Ceremony1 photo', 'Portraits1 photo']);
    fireEvent.click(button('Choose folder…'));
    await settle();
    fireEvent.click(button(/^Copy 3 photos/));
    await settle();
    expect(bridge.callsOf('copyCulledPhotosToFolder')[0][0]).toEqual([{ path: '/s/1.jpg' }, { path: '/s/2.jpg', relativeDir: 'Portraits' }, { path: '/s/3.jpg', relativeDir: 'Ceremony' }]);
  });

  it('shows a failed request, keeps the folder, and lets the button send again', async () => {
    setup({ photoPaths: ['/s/1.jpg'] });
    fireEvent.click(button('Choose folder…'));
    await settle();
    fireEvent.click(button('Copy 1 photo to Picks'));
    // The rejection passes through the catch, which sets the error, and the finally, which ends
    // the copying state. That is why the progress is gone and the button works again.
    await act(async () => copy.reject(new Error('Destination is read-only')));
    expect(screen.getByText('Could not copy photos: Destination is read-only')).toBeTruthy();
    expect(screen.queryByTestId('copy-progress')).toBeNull();
    expect(button('Copy 1 photo to Picks').disabled).toBe(false);
  });

  it('does nothing for an empty list, and a closed picker changes nothing', async () => {
    setup({ photoPaths: [] }, null);
    fireEvent.click(button('Choose folder…'));
    await settle();
    expect(button('Choose a folder first').disabled).toBe(true);
    expect(bridge.callsOf('copyCulledPhotosToFolder')).toEqual([]);
  });
});
