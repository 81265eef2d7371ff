// @vitest-environment happy-dom
// The local culling page over a fake bridge: the start rule and its warning, the step dots, the
// done view's counts and failures, and "Try again" reopening the preferences for the scanned photos.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authValue, installBridge, renderWith, userWith } from '../../components/header/test-kit';
import { LocalCullingPage } from './LocalCullingPage';

vi.mock('../../components/ui/toast', () => ({ toast: { error: () => {} } }));

/**
 * An empty async act lets the fake bridge's resolved promises run and React apply the state they
 * set, so the checks after it see the finished step.
 */
const settle = () => act(async () => {});
/**
 * Takes the last match in document order when several buttons share a name; getAllByRole throws
 * when there is none, so the result is never undefined.
 */
const button = (name: string | RegExp) => screen.getAllByRole('button', { name }).at(-1) as HTMLButtonElement;
/**
 * The state of the step dots from left to right, or an empty list when the indicator is not on the
 * page.
 */
const dots = () => [...document.querySelectorAll<HTMLElement>('[data-testid=step-indicator] [data-step]')].map((d) => d.dataset.state);

/**
 * The fakes read these variables when they are called, so a test may change them after the bridge
 * is installed, as long as it does so before the click that needs them.
 */
let folders: (string | null)[];
let exportAnswer: { copied: number; failed: { path: string; error: string }[] };
let runFails: boolean;
beforeEach(() => {
  localStorage.setItem('auth_token', 't');
  folders = ['/shoot', '/shoot', '/picks'];
  exportAnswer = { copied: 1, failed: [] };
  runFails = false;
  // Both folder pickers share this one function, so the answers are used up in click order
  // whichever picker is clicked; once the list is empty it answers null.
  const next = vi.fn(async () => folders.shift() ?? null);
  installBridge({
    selectLocalCullingSourceFolder: next,
    selectLocalCullingDestinationFolder: next,
    scanFolderForImages: vi.fn(async () => ({ filePaths: ['/shoot/a.jpg', '/shoot/b.jpg'], totalCount: 2 })),
    exportCulledPhotos: vi.fn(async () => exportAnswer),
    startCulling: vi.fn(async () => {
      // The error view is expected to show this message word for word.
      if (runFails) throw new Error('database disk image is malformed');
      throw new Error('unexpected');
    }),
  });
});
afterEach(() => cleanup());

const mount = () => renderWith(<LocalCullingPage />, { auth: authValue({ user: userWith([{ feature_name: 'culling', enabled: true }]) }), path: '/local-culling' });

/**
 * Picks /shoot for both folders and so ends in the refused state. A picker's button turns from
 * "Choose" to "Change" once it has a folder, which is why index 0 means the source at the first
 * click and the destination at the second.
 */
async function chooseFolders() {
  mount();
  fireEvent.click(screen.getAllByRole('button', { name: 'Choose' })[0]);
  await settle();
  expect((button('Start Culling') as HTMLButtonElement).disabled).toBe(true);
  // With only one folder chosen there is nothing to compare, so start is disabled without the
  // warning.
  expect(screen.queryByText('Source and destination folders must be different.')).toBeNull();
  fireEvent.click(screen.getAllByRole('button', { name: 'Choose' })[0]);
  await settle();
}

describe('local culling page', () => {
  it('warns about equal folders, enables start for different ones, and shows six grey dots in the preferences', async () => {
    await chooseFolders();
    expect(screen.getByText('Source and destination folders must be different.')).toBeTruthy();
    expect(button(/Start Culling/).disabled).toBe(true);
    // Both buttons read "Change" by now; index 1 is the destination, which takes the third answer,
    // /picks.
    fireEvent.click(screen.getAllByRole('button', { name: 'Change' })[1]);
    await settle();
    expect(screen.queryByText('Source and destination folders must be different.')).toBeNull();
    expect(button(/Start Culling/).disabled).toBe(false);
    fireEvent.click(button(/Start Culling/));
    await settle();
    expect(screen.getByText('2 photos found. AI groups similar shots and suggests the best ones — then copies your selections to the destination folder.')).toBeTruthy();
    // All six are pending because the preferences step is not among the indicator's steps, so no
    // dot counts as current.
    expect(dots()).toEqual(Array(6).fill('pending'));
  });

  // The rows cover singular and plural for both counts, zero taking the plural, and a Windows path
  // whose file name follows a backslash.
  it.each([
    [1, [], '1 photo copied to:', null],
    [0, [{ path: 'C:\\shoot\\a.jpg', error: 'EPERM' }], '0 photos copied to:', '1 file could not be copied'],
    [0, [{ path: '/shoot/a.jpg', error: 'EIO' }, { path: '/shoot/b.jpg', error: 'EIO' }], '0 photos copied to:', '2 files could not be copied'],
  ])('a copy of %d with %j failures reads "%s"', async (copied, failed, line, failures) => {
    exportAnswer = { copied, failed };
    folders = ['/shoot', '/picks'];
    mount();
    fireEvent.click(screen.getAllByRole('button', { name: 'Choose' })[0]);
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Choose' })[0]);
    await settle();
    fireEvent.click(button(/Start Culling/));
    await settle();
    fireEvent.click(button('Copy all without culling'));
    await settle();
    expect(screen.getByText('Culling complete!')).toBeTruthy();
    // The number sits in its own bold element, so a plain text query would not match the sentence;
    // the whole text of the div is compared instead.
    expect(screen.getByText((_c, el) => el?.tagName === 'DIV' && el.textContent === line)).toBeTruthy();
    if (failures) {
      expect(screen.getByTestId('failed-box').textContent).toContain(failures);
      expect(screen.getByTestId('failed-box').textContent).toContain('a.jpg: ');
      // Only the visible text is checked: the full path remains in the row's title, which
      // textContent leaves out.
      expect(screen.getByTestId('failed-box').textContent).not.toContain('shoot');
    } else {
      expect(screen.queryByTestId('failed-box')).toBeNull();
    }
    // The done step shows no indicator at all, hence an empty list rather than finished dots.
    expect(dots()).toEqual([]);
    fireEvent.click(button(/Cull another folder/));
    expect(screen.getAllByText('No folder selected')).toHaveLength(2);
  });

  it('after a failed analysis, "Try again" reopens the preferences for the same photos; cancel leads to set-up', async () => {
    runFails = true;
    folders = ['/shoot', '/picks'];
    mount();
    fireEvent.click(screen.getAllByRole('button', { name: 'Choose' })[0]);
    await settle();
    fireEvent.click(screen.getAllByRole('button', { name: 'Choose' })[0]);
    await settle();
    fireEvent.click(button(/Start Culling/));
    await settle();
    fireEvent.click(button('Start cull'));
    await settle();
    expect(screen.getByText('Analysis failed')).toBeTruthy();
    expect(screen.getByTestId('error-text').textContent).toBe('database disk image is malformed');
    // The step is still the error one here; the dialog opens through the page's own flag, without
    // a new scan.
    fireEvent.click(button('Try again'));
    await settle();
    expect(screen.getByText(/^2 photos found\./)).toBeTruthy();
    fireEvent.click(button('Cancel'));
    await settle();
    expect(screen.getByTestId('setup-view')).toBeTruthy();
    // Cancelling keeps both chosen folders; the title holds the full path even where the text is
    // cut.
    expect(screen.getAllByTestId('folder-value').map((e) => e.title)).toEqual(['/shoot', '/picks']);
  });
});
