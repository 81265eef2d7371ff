// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../../context/AuthContext';
import { createTestQueryClient, TestQueryProvider } from '../../../testing/query-client';

/**
 * Vitest lifts vi.mock calls above the imports, so their factories can only reach variables
 * created by vi.hoisted. The same holds for the two mocks that follow.
 */
const users = vi.hoisted(() => ({ getBusinessDetails: vi.fn(), checkUploadLimitBeforeStart: vi.fn(), updateWatermark: vi.fn() }));
vi.mock('../../../services/user-service', () => ({ userService: users }));
/**
 * Bare functions return undefined until they get an answer; beforeEach supplies the ones whose
 * result is awaited as data.
 */
const groups = vi.hoisted(() => ({
  resetUpload429State: vi.fn(),
  warmupConnection: vi.fn(),
  checkIfExist: vi.fn(),
  uploadWithHeldBuffer: vi.fn(),
  uploadWithHeldBufferFromPath: vi.fn(),
  uploadFileToAWS: vi.fn(),
  flushConfirmUploads: vi.fn(),
  closeConnections: vi.fn(),
}));
vi.mock('../../../services/group-service', () => ({ groupService: groups }));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }));
vi.mock('../../ui/toast', () => ({ toast: toasts }));

import { UploadOneShot } from './UploadOneShot';

/**
 * Makes a File as a folder picker would deliver it: 'W/Party/b.jpg' gets the name 'b.jpg' and an
 * image type, while a path without .jpg becomes text/plain. The content 'jpeg' is 4 bytes, which
 * the totals test relies on.
 */
function picked(path: string): File {
  const file = new File(['jpeg'], path.split('/').pop()!, { type: path.endsWith('.jpg') ? 'image/jpeg' : 'text/plain', lastModified: 1 });
  // The File constructor has no option for the relative path, so it is defined on the object
  // afterwards.
  Object.defineProperty(file, 'webkitRelativePath', { value: path });
  return file;
}

/**
 * Renders the window with working defaults, lets a test override single props, and returns the
 * props so that the test can check the callback spies.
 */
function view(over: Record<string, unknown> = {}) {
  const props = {
    sessionId: 's1',
    groupName: 'Wedding party',
    open: true,
    canUpload: true,
    closeSignal: 0,
    groupId: 'g1',
    storageType: 'S3',
    onMinimize: vi.fn(),
    onClose: vi.fn(),
    onUploadStateChange: vi.fn(),
    onAfterFilesSelected: vi.fn(),
    ...over,
  };
  const auth = { user: { features: [] } } as unknown as AuthContextValue;
  // Each call gets a fresh query client, so no cached profile passes from one test to the next.
  render(
    <AuthContext.Provider value={auth}>
      <TestQueryProvider client={createTestQueryClient()}>
        <UploadOneShot {...props} />
      </TestQueryProvider>
    </AuthContext.Provider>,
  );
  return props;
}

/**
 * The files property of an input cannot be filled by assignment, so it is redefined before the
 * change event is fired. configurable lets it be redefined on the same input.
 */
function pick(paths: string[]) {
  const input = screen.getByTestId('oneshot-picker') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: paths.map(picked), configurable: true });
  fireEvent.change(input);
}

/**
 * Pairs of folder prefix and status in display order; the top folder has the prefix ''. An empty
 * window gives [] instead of throwing.
 */
const rows = () => screen.queryAllByTestId('oneshot-folder').map((r) => [r.getAttribute('data-prefix'), r.getAttribute('data-status')]);

beforeEach(() => {
  // Must come before the default answers below, because mockReset drops implementations as well as
  // recorded calls.
  for (const m of [...Object.values(users), ...Object.values(groups), ...Object.values(toasts)]) m.mockReset();
  users.getBusinessDetails.mockResolvedValue({ data: null });
  users.checkUploadLimitBeforeStart.mockResolvedValue({ canProceed: true });
  // No existing images, so by default no photo counts as a duplicate.
  groups.checkIfExist.mockResolvedValue({ data: { existingImages: [] } });
  groups.flushConfirmUploads.mockResolvedValue([]);
  groups.closeConnections.mockResolvedValue(undefined);
  groups.uploadWithHeldBuffer.mockResolvedValue({ success: true });
});
// Unmounts the window, since a leftover one would make the next test's single-element queries find
// two matches.
afterEach(cleanup);

describe('one-shot window', () => {
  it('takes a picked tree in, uploads it and reports the session done', async () => {
    const props = view();
    expect(screen.getByText('Drag folders here')).toBeTruthy();
    pick(['W/a.jpg', 'W/Party/b.jpg', 'W/Party/c.jpg']);
    // The picked top folder W is not part of the prefix: its own photo lands under '' and the
    // other two under 'Party'.
    expect(rows()).toEqual([
      ['', 'pending'],
      ['Party', 'pending'],
    ]);
    // Three files of 4 bytes each make 12.
    expect(screen.getByTestId('oneshot-totals').textContent).toBe('3 Photos, 12 Bytes');
    expect(screen.queryByTestId('oneshot-dropzone')).toBeNull();
    expect(props.onAfterFilesSelected).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('Upload'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('All images upload process completed!', undefined));
    expect(rows()).toEqual([
      ['', 'uploaded'],
      ['Party', 'uploaded'],
    ]);
    // Argument 0 is the file and argument 3 its folder prefix; the calls follow the order of the
    // rows.
    expect(groups.uploadWithHeldBuffer.mock.calls.map((c) => [(c[0] as File).name, c[3]])).toEqual([
      ['a.jpg', ''],
      ['b.jpg', 'Party'],
      ['c.jpg', 'Party'],
    ]);
    expect(screen.getByText('Upload More')).toBeTruthy();
    expect(props.onUploadStateChange).toHaveBeenLastCalledWith({ isUploading: false, progress: 100, summary: '3/3 photos' });
    // One flush for the run, although two folders were uploaded.
    expect(groups.flushConfirmUploads).toHaveBeenCalledTimes(1);
  });

  // With "Merge Them" the photo in Ceremony/Rings joins the Ceremony row; with "Keep Separate"
  // Rings has its own row.
  it.each([
    ['Merge Them', [['', 'pending'], ['Ceremony', 'pending']]],
    ['Keep Separate', [['', 'pending'], ['Ceremony', 'pending'], ['Ceremony/Rings', 'pending']]],
  ])('asks "Keep folder structure?" for a deep tree; "%s"', (button, want) => {
    view();
    pick(['W/a.jpg', 'W/Ceremony/b.jpg', 'W/Ceremony/Rings/c.jpg']);
    expect(screen.getByText('Keep folder structure?')).toBeTruthy();
    fireEvent.click(screen.getByText(button));
    expect(rows()).toEqual(want);
  });

  it('keeps the drop zone and says so for a tree without photos', () => {
    view();
    pick(['W/notes.txt']);
    expect(toasts.error).toHaveBeenCalledWith('No files found in the dropped items.', undefined);
    expect(screen.getByTestId('oneshot-dropzone')).toBeTruthy();
  });

  it('asks before closing mid-run, then cancels: no transfer starts after the answer', async () => {
    const releases: (() => void)[] = [];
    // Transfers hang until released, which holds the run in progress while the close question is
    // answered.
    groups.uploadWithHeldBuffer.mockImplementation(() => new Promise((r) => releases.push(() => r({ success: false, error: 'Upload cancelled' }))));
    const props = view({ isUltraHighResMode: true });
    pick(['W/a.jpg', 'W/b.jpg', 'W/c.jpg', 'W/d.jpg']);
    fireEvent.click(screen.getByText('Upload'));
    // Four photos are picked in ultra mode, yet two transfers are started and then wait.
    await waitFor(() => expect(groups.uploadWithHeldBuffer).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getAllByLabelText('Close')[0]);
    expect(screen.getByText('Upload is in progress. Are you sure you want to cancel and close this window?')).toBeTruthy();
    fireEvent.click(screen.getByText('OK'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
    expect(toasts.info).toHaveBeenCalledWith('Upload cancelled', undefined);
    // Both hanging transfers end as cancelled. The final count of 2 proves that c.jpg and d.jpg
    // were not started by the freed places.
    await act(async () => releases.forEach((release) => release()));
    await waitFor(() => expect(groups.flushConfirmUploads).toHaveBeenCalledTimes(1));
    expect(groups.uploadWithHeldBuffer).toHaveBeenCalledTimes(2);
  });
});
