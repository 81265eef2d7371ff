// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../../context/AuthContext';
import { createTestQueryClient, TestQueryProvider } from '../../../testing/query-client';
import { installFakeBridge } from '../../../testing/fake-bridge';

/**
 * The mock factories below are hoisted above the imports, so the object they hand out must be
 * created by vi.hoisted or it would not exist yet when they run. Tests reach the same spies
 * through this constant.
 */
const groups = vi.hoisted(() => ({
  checkIfExist: vi.fn(),
  resetUpload429State: vi.fn(),
  warmupConnection: vi.fn(),
  uploadWithHeldBuffer: vi.fn(),
  uploadWithHeldBufferFromPath: vi.fn(),
  uploadFileToAWS: vi.fn(),
  flushConfirmUploads: vi.fn(),
  closeConnections: vi.fn(),
}));
const users = vi.hoisted(() => ({ checkUploadLimitBeforeStart: vi.fn(), getBusinessDetails: vi.fn(), updateWatermark: vi.fn() }));
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn() }));
vi.mock('../../../services/group-service', () => ({ groupService: groups }));
vi.mock('../../../services/user-service', () => ({ userService: users }));
vi.mock('../../ui/toast', () => ({ toast: toasts }));

import { UploadFromComputer } from './UploadFromComputer';
import type { UploadFromComputerInputs } from './useUploadFromComputer';

// A run goes through the real pool and its retry pass; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The content is zero bytes, so only name, type and size carry meaning. The default of 1000
 * matters: the test for photos the group already holds lists its stored images with that same
 * size.
 */
const jpeg = (name: string, size = 1000) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' });

/**
 * Renders the dialog open and allowed to upload, with the caller's overrides spread last so they
 * win. The returned props hold the very spies the dialog received, and a test can spread them
 * again to rerender with one value changed.
 */
function mount(extra: Partial<UploadFromComputerInputs> = {}) {
  // Filled in call order by onUploadStateChange, so reports.at(-1) is the latest state the dialog
  // announced to its parent.
  const reports: Array<{ isUploading: boolean; progress: number; summary: string }> = [];
  const props: UploadFromComputerInputs = {
    sessionId: 's1',
    groupId: 'g1',
    groupName: 'Wedding',
    open: true,
    canUpload: true,
    closeSignal: 0,
    onMinimize: vi.fn(),
    onClose: vi.fn(),
    onUploadStateChange: (r) => reports.push(r),
    onAfterFilesSelected: vi.fn(),
    activeFolder: [],
    refetch: vi.fn(),
    ...extra,
  };
  // The feature list is empty, so the culling entry is absent and a click on Upload leads to the
  // transfer without a review step.
  const auth = { user: { features: [] } } as unknown as AuthContextValue;
  const view = render(
    <AuthContext.Provider value={auth}>
      <TestQueryProvider client={createTestQueryClient()}>
        <UploadFromComputer {...props} />
      </TestQueryProvider>
    </AuthContext.Provider>,
  );
  return { props, reports, view };
}

/**
 * Works only while the list is empty, because the dialog swaps the drop zone for the list once it
 * has rows. Intake is asynchronous, so this waits for a first row; a test that depends on an exact
 * number of rows has to check that itself.
 */
async function drop(files: File[]) {
  const zone = screen.getByTestId('photo-drop-zone');
  fireEvent.drop(zone, { dataTransfer: { files } });
  await waitFor(() => expect(screen.queryAllByTestId('file-row').length).toBeGreaterThan(0), { timeout: 10_000 });
}

beforeEach(() => {
  // The reset drops implementations and queued one-time answers as well as recorded calls, so the
  // defaults have to be set after it. A spy without a default below returns undefined.
  for (const fn of [...Object.values(groups), ...Object.values(users), ...Object.values(toasts)]) fn.mockReset();
  users.checkUploadLimitBeforeStart.mockResolvedValue({ canProceed: true });
  users.getBusinessDetails.mockResolvedValue({ data: null });
  groups.checkIfExist.mockResolvedValue({ data: { existingImages: [] } });
  // The list names the photos whose confirmation failed, so an empty one means that everything
  // sent was confirmed.
  groups.flushConfirmUploads.mockResolvedValue([]);
  groups.closeConnections.mockResolvedValue(undefined);
  // Declared inside the hook, so the ids restart at img-1 for each test and stay distinct within
  // one.
  let n = 0;
  groups.uploadWithHeldBuffer.mockImplementation(async () => ({ success: true, imageId: `img-${++n}` }));
});
afterEach(() => {
  // Unmounting comes first, so the dialog's own teardown still finds the bridge. Deleting the
  // bridge afterwards keeps one installed by a single test from leaking into the next.
  cleanup();
  delete (window as { api?: unknown }).api;
});

describe('photo upload dialog', () => {
  it('uploads twelve photos at most ten at once, then reports 100 and the success toast', async () => {
    let inFlight = 0;
    let peak = 0;
    groups.uploadWithHeldBuffer.mockImplementation(async () => {
      // The count rises before the first await and falls after a 5 ms pause, so uploads started
      // together overlap and the peak shows how many the pool runs side by side.
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight -= 1;
      return { success: true, imageId: String(Math.random()) };
    });
    const { reports, props } = mount();
    await drop(Array.from({ length: 12 }, (_, i) => jpeg(`p${i}.jpg`)));
    expect(props.onAfterFilesSelected).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('upload-button'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('12 images uploaded successfully!'));
    // An exact ten checks both sides: the pool never goes above its limit, and it does fill it.
    // With twelve photos, two must wait for a free slot.
    expect(peak).toBe(10);
    // One flush means one pass: nothing failed, so no retry pass followed with a flush of its own.
    expect(groups.flushConfirmUploads).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(reports.at(-1)).toEqual({ isUploading: false, progress: 100, summary: '12/12 photos' }));
    // This banner needs an empty list and a positive uploaded count, so it also proves that
    // finished rows leave the list.
    await waitFor(() => expect(screen.getByTestId('all-uploaded')).toBeTruthy());
  });

  it('skips what the group holds; all held: nothing is sent', async () => {
    // The second stored name carries a folder part, yet the dropped b.jpg still counts as held, so
    // the match must ignore the folder. Both sizes equal the 1000 bytes that jpeg() produces.
    groups.checkIfExist.mockResolvedValue({ data: { existingImages: [{ imageName: 'a.jpg', size: 1000 }, { imageName: 'x/b.jpg', size: 1000 }] } });
    mount();
    await drop([jpeg('a.jpg'), jpeg('b.jpg')]);
    fireEvent.click(screen.getByTestId('upload-button'));
    await waitFor(() => expect(toasts.info).toHaveBeenCalledWith('All files already exist. No upload needed.'));
    expect(toasts.warning).toHaveBeenCalledWith('2 files already exist and will be skipped.');
    expect(groups.uploadWithHeldBuffer).not.toHaveBeenCalled();
  });

  it('a limit answer stops the run with its toast and no retry pass', async () => {
    // Only the first call gets the limit answer; the other calls fall back to the default success
    // from beforeEach.
    groups.uploadWithHeldBuffer.mockResolvedValueOnce({ success: false, error: 'Storage limit exceeded: 10/10 photos used' });
    mount();
    await drop(Array.from({ length: 12 }, (_, i) => jpeg(`IMG_429${i}.jpg`)));
    fireEvent.click(screen.getByTestId('upload-button'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Storage limit exceeded: 10/10 photos used', { duration: 100000 }));
    await waitFor(() => expect(screen.getByTestId('upload-button').textContent).toMatch(/^Upload/));
    // Ten uploads are already in flight when the limit answer arrives, and they are not recalled.
    // The remaining two must never start, hence ten calls and not twelve.
    expect(groups.uploadWithHeldBuffer).toHaveBeenCalledTimes(10);
    expect(toasts.info).not.toHaveBeenCalledWith(expect.stringMatching(/^Retrying/));
    // Of twelve rows, nine succeeded and left the list, one holds the limit error, and the two
    // that never started stay pending and can be sent later.
    expect(screen.getAllByTestId('file-row').map((r) => r.dataset.status).sort()).toEqual(['error', 'pending', 'pending']);
  });

  it('retries two failures once; a photo stored but not confirmed is an error "Upload not confirmed"', async () => {
    const fails = new Set(['b.jpg', 'c.jpg']);
    groups.uploadWithHeldBuffer.mockImplementation(async (file: File) => {
      if (fails.has(file.name)) {
        // Removing the name makes the failure a one-time event, so the retry of the same photo
        // succeeds.
        fails.delete(file.name);
        return { success: false, error: 'Presign failed (400)' };
      }
      return { success: true, imageId: `id-${file.name}` };
    });
    // The first flush reports a.jpg as stored but unconfirmed and later flushes report nothing. So
    // a.jpg ends as an error while b.jpg and c.jpg recover: two of three. It is not among the
    // retried, as the toast counts 2.
    groups.flushConfirmUploads.mockResolvedValueOnce([{ imageId: 'id-a.jpg', fileName: 'a.jpg', imageName: 'a.jpg' }]).mockResolvedValue([]);
    const { reports } = mount();
    await drop([jpeg('a.jpg'), jpeg('b.jpg'), jpeg('c.jpg')]);
    fireEvent.click(screen.getByTestId('upload-button'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('2 images uploaded successfully!'));
    expect(toasts.info).toHaveBeenCalledWith('Retrying 2 failed uploads\u2026');
    expect(toasts.error).toHaveBeenCalledWith(expect.stringContaining('Upload not confirmed'));
    await waitFor(() => expect(reports.at(-1)?.summary).toBe('2/3 photos'));
    await waitFor(() => expect(screen.getByText('Error Report')).toBeTruthy());
    await waitFor(() => expect(screen.getAllByTestId('file-row').map((r) => [r.dataset.status, r.textContent])).toEqual([['error', expect.stringMatching(/^a\.jpg/)]]));
  });

  it('the retry pass drops only the retried rows\' report lines, not those of another row of the same name', async () => {
    let failOnce = true;
    groups.uploadWithHeldBuffer.mockImplementation(async () => {
      if (failOnce) {
        failOnce = false;
        return { success: false, error: 'Presign failed (400)' };
      }
      return { success: true, imageId: 'id-b' };
    });
    mount();
    // Two rows share one name. The second reports 60 MB through an overridden size property, which
    // puts it over the 50 MB limit without allocating that much memory.
    await drop([new File([new Uint8Array(8)], 'b.jpg', { type: 'image/jpeg' }), Object.defineProperty(new File(['x'], 'b.jpg', { type: 'image/jpeg' }), 'size', { value: 60 * 1024 * 1024 })]);
    // The report button is there before any upload, because the oversized file gets its line at
    // intake. That line is the one the retry must not remove.
    expect(screen.getByText('Error Report')).toBeTruthy();
    fireEvent.click(screen.getByTestId('upload-button'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('1 image uploaded successfully!'));
    expect(toasts.info).toHaveBeenCalledWith('Retrying 1 failed upload\u2026');
    // The too-large row's line stays, so the report is still offered.
    expect(screen.getByText('Error Report')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('file-row').map((r) => r.dataset.status)).toEqual(['limit_exceeded']));
  });

  it('intake: RAW dropped is skipped with the toast, wrong types get one toast and report lines', async () => {
    mount();
    const zone = screen.getByTestId('photo-drop-zone');
    fireEvent.drop(zone, { dataTransfer: { files: [new File(['x'], 'A.CR2'), jpeg('b.jpg'), new File(['x'], 'c.bmp', { type: 'image/bmp' }), new File(['x'], 'd.tiff', { type: 'image/tiff' })] } });
    // Four files give three rows: the RAW file gets none, while the BMP and TIFF files are listed
    // as invalid next to the one good photo.
    await waitFor(() => expect(screen.getAllByTestId('file-row')).toHaveLength(3), { timeout: 10_000 });
    expect(toasts.info).toHaveBeenCalledWith("1 RAW file skipped. RAW files can't be added by drag and drop.");
    expect(toasts.error).toHaveBeenCalledWith('2 files not allowed. Only image formats (JPG, PNG, GIF, WebP, HEIC) are supported.');
    expect(screen.getByText('Error Report')).toBeTruthy();
    // The label counts the photos ready to send, not the rows: one of three.
    expect(screen.getByTestId('upload-button').textContent).toBe('Upload 1');
  });

  it('a queued session refuses with the notice, then starts by itself 500 ms after it may upload', async () => {
    const { view, props } = mount({ canUpload: false });
    await drop([jpeg('a.jpg')]);
    fireEvent.click(screen.getByTestId('upload-button'));
    expect(toasts.info).toHaveBeenCalledWith('This upload will start once the current upload completes.');
    expect(screen.getByTestId('upload-button').textContent).toBe('Queued (Auto-start)...');
    const auth = { user: { features: [] } } as unknown as AuthContextValue;
    // The tree keeps its shape, so React updates the mounted dialog instead of replacing it, and
    // both the row and the queued state survive. Nothing is clicked after this; the change of
    // canUpload alone has to start the run.
    view.rerender(
      <AuthContext.Provider value={auth}>
        <TestQueryProvider client={createTestQueryClient()}>
          <UploadFromComputer {...props} canUpload />
        </TestQueryProvider>
      </AuthContext.Provider>,
    );
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('1 image uploaded successfully!'), { timeout: 10_000 });
  });

  it('closing during the storage check sends nothing', async () => {
    let release!: (v: unknown) => void;
    // The promise stays open until the test calls release, which holds the run inside the storage
    // check while the dialog is being closed.
    users.checkUploadLimitBeforeStart.mockReturnValue(new Promise((r) => (release = r)));
    const confirm = vi.fn(() => true);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    const { props } = mount();
    await drop([jpeg('a.jpg')]);
    fireEvent.click(screen.getByTestId('upload-button'));
    fireEvent.click(screen.getAllByLabelText('Close')[0]);
    expect(confirm).toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalled();
    // Running the release inside act lets the continuation of the stopped run finish first.
    // Without that, the next assertion would pass merely because nothing had happened yet.
    await act(async () => release({ canProceed: true }));
    expect(groups.uploadWithHeldBuffer).not.toHaveBeenCalled();
  });

  it('a group on AWS storage gets prepared photos by form upload: no warm-up, no watermark, no close', async () => {
    const compressImage = vi.fn(async (file: File, _high: boolean, w1: unknown, w2: unknown) => {
      // Both watermark arguments must be null although the business details below switch a
      // watermark on. A mismatch throws inside the mock, so the photo fails and the success toast
      // never comes.
      expect([w1, w2]).toEqual([null, null]);
      return new File(['small jpeg'], file.name, { type: 'image/jpeg' });
    });
    installFakeBridge({ compressImage: compressImage as never });
    const sent: Array<[string, string, number, number]> = [];
    groups.uploadFileToAWS.mockImplementation(async (file: File, size: number, _g: string, _p: string, onProgress: (p: number) => void) => {
      onProgress(50);
      sent.push([file.name, file.type, file.size, size]);
      return { success: true };
    });
    mount({ storageType: 'AWS_S3', businessDetails: { watermarkedImages: true, watermark: 'https://img.test/w.png' } });
    await drop([jpeg('a.jpg', 3000), jpeg('b.jpg', 4000)]);
    fireEvent.click(screen.getByTestId('upload-button'));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('2 images uploaded successfully!'));
    // Each entry pairs the size of the prepared file with the original size: "small jpeg" is 10
    // bytes, while 3000 and 4000 are what was dropped. Sorting removes the dependence on which
    // upload finishes first.
    expect(sent.sort()).toEqual([
      ['a.jpg', 'image/jpeg', 10, 3000],
      ['b.jpg', 'image/jpeg', 10, 4000],
    ]);
    expect(compressImage).toHaveBeenCalledTimes(2);
    expect(groups.warmupConnection).not.toHaveBeenCalled();
    expect(groups.closeConnections).not.toHaveBeenCalled();
    expect(groups.flushConfirmUploads).toHaveBeenCalledTimes(1);
  });
});
