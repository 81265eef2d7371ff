// @vitest-environment happy-dom
// The photo dialog's culling step: what each outcome of the culling controller does to the run.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../../context/AuthContext';
import type { CullingReviewOutcome } from '../../../hooks/useCullingReview';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { createTestQueryClient, TestQueryProvider } from '../../../testing/query-client';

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
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn(), warning: vi.fn(), loading: vi.fn() }));
const cull = vi.hoisted(() => ({ outcomes: [] as CullingReviewOutcome[], calls: [] as unknown[][], saveFeedback: vi.fn() }));
vi.mock('../../../services/group-service', () => ({ groupService: groups }));
vi.mock('../../../services/user-service', () => ({ userService: users }));
vi.mock('../../ui/toast', () => ({ toast: toasts }));
vi.mock('../../../services/culling', async (original) => ({ ...(await original<object>()), saveCullingFeedback: cull.saveFeedback }));
vi.mock('../../../hooks/useCullingReview', async (original) => {
  const real = await original<typeof import('../../../hooks/useCullingReview')>();
  return {
    ...real,
    useMinimizedCullingNotice: () => {},
    useCullingReview: () => ({
      cullingState: real.IDLE_REVIEW,
      preferencesState: { open: false, photoCount: 0 },
      isCullingActive: false,
      maybeRunReview: async (...args: unknown[]) => {
        cull.calls.push(args);
        return args[1] ? cull.outcomes.shift() ?? { action: 'upload_all' } : { action: 'upload_all' };
      },
      runReview: vi.fn(),
      handlePreferences: vi.fn(),
      handleOutcome: vi.fn(),
      handleCancelProcessing: vi.fn(),
    }),
  };
});

import { UploadFromComputer } from './UploadFromComputer';
import type { UploadFromComputerInputs } from './useUploadFromComputer';

const jpeg = (name: string) => new File([new Uint8Array(1000)], name, { type: 'image/jpeg' });
/** Every photo has a disk path but "nopath.jpg". */
const pathOf = (f: File) => (f.name === 'nopath.jpg' ? '' : `/shoot/${f.name}`);

function mount() {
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
  };
  const auth = { user: { features: [{ feature_name: 'culling', enabled: true }] } } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={auth}>
      <TestQueryProvider client={createTestQueryClient()}>
        <UploadFromComputer {...props} />
      </TestQueryProvider>
    </AuthContext.Provider>,
  );
  return { reports };
}

async function drop(files: File[], rows: number) {
  fireEvent.drop(screen.queryByTestId('photo-drop-zone') ?? screen.getByText('Add More'), { dataTransfer: { files } });
  await waitFor(() => expect(screen.getAllByTestId('file-row')).toHaveLength(rows), { timeout: 10_000 });
}
const upload = () => fireEvent.click(screen.getByTestId('upload-button'));
const sent = () => groups.uploadWithHeldBufferFromPath.mock.calls.map((c) => c[1] as string).concat(groups.uploadWithHeldBuffer.mock.calls.map((c) => (c[0] as File).name)).sort();

beforeEach(() => {
  for (const fn of [...Object.values(groups), ...Object.values(users), ...Object.values(toasts), cull.saveFeedback]) fn.mockReset();
  cull.outcomes = [];
  cull.calls = [];
  installFakeBridge({ resolveLocalPathsForFiles: async (files) => files.map((f) => (f ? pathOf(f) : '')) });
  users.checkUploadLimitBeforeStart.mockResolvedValue({ canProceed: true });
  users.getBusinessDetails.mockResolvedValue({ data: null });
  groups.checkIfExist.mockResolvedValue({ data: { existingImages: [] } });
  groups.flushConfirmUploads.mockResolvedValue([]);
  groups.closeConnections.mockResolvedValue(undefined);
  let n = 0;
  groups.uploadWithHeldBufferFromPath.mockImplementation(async () => ({ success: true, imageId: `img-${++n}` }));
  groups.uploadWithHeldBuffer.mockImplementation(async () => ({ success: true, imageId: `img-${++n}` }));
  cull.saveFeedback.mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  delete (window as { api?: unknown }).api;
});

describe('culling before the photo upload', () => {
  it('uploads the kept photos and those without a path; the total loses the rows culling removed', async () => {
    const { reports } = mount();
    await drop([jpeg('a.jpg'), jpeg('b.jpg'), jpeg('nopath.jpg')], 3);
    cull.outcomes.push({ action: 'confirm', sessionId: 'run-1', decisions: new Map([['/shoot/a.jpg', true], ['/shoot/b.jpg', false]]) });
    upload();
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('2 images uploaded successfully!'));
    expect(cull.calls[0].slice(1)).toEqual([true, ['/shoot/a.jpg', '/shoot/b.jpg', undefined]]);
    expect(sent()).toEqual(['a.jpg', 'nopath.jpg']);
    expect(toasts.info).toHaveBeenCalledWith('AI culling: uploading 2 photos, skipping 1.');
    expect(cull.saveFeedback).toHaveBeenCalledWith({ sessionId: 'run-1', decisions: [{ filePath: '/shoot/a.jpg', userKept: true }, { filePath: '/shoot/b.jpg', userKept: false }] });
    await waitFor(() => expect(reports.at(-1)).toEqual({ isUploading: false, progress: 100, summary: '2/2 photos' }));

    // A second run counts on top of the first: 2 uploaded before, one of three kept now.
    await drop([jpeg('c.jpg'), jpeg('d.jpg'), jpeg('e.jpg')], 3);
    cull.outcomes.push({ action: 'confirm', sessionId: 'run-2', auto: true, decisions: new Map([['/shoot/c.jpg', false], ['/shoot/d.jpg', true], ['/shoot/e.jpg', false]]) });
    upload();
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('1 image uploaded successfully!'));
    expect(toasts.info).toHaveBeenCalledWith('AI culling: uploading 1 photo, skipping 2.');
    // Automatic picks save no feedback.
    expect(cull.saveFeedback).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(reports.at(-1)?.summary).toBe('3/3 photos'));
  });

  it('a feedback save that fails is logged and the upload goes on', async () => {
    cull.saveFeedback.mockRejectedValue(new Error('history database is locked'));
    mount();
    await drop([jpeg('a.jpg'), jpeg('b.jpg')], 2);
    cull.outcomes.push({ action: 'confirm', sessionId: 'run-1', decisions: new Map([['/shoot/a.jpg', true], ['/shoot/b.jpg', true]]) });
    upload();
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('2 images uploaded successfully!'));
    expect(toasts.error).not.toHaveBeenCalledWith('Upload failed. Please try again.');
    expect(screen.queryByText('Upload failed. Please try again.')).toBeNull();
  });

  it.each([
    ['nothing kept', { action: 'confirm', sessionId: 'r', decisions: new Map([['/shoot/a.jpg', false]]) }, 'No photos selected to upload after culling.'],
    ['a cancel', { action: 'cancel' }, null],
  ] as const)('%s: nothing is sent and the rows stay ready', async (_what, outcome, notice) => {
    mount();
    await drop([jpeg('a.jpg')], 1);
    cull.outcomes.push(outcome as CullingReviewOutcome);
    upload();
    await waitFor(() => expect(screen.getByTestId('upload-button').textContent).toBe('Upload'));
    if (notice) expect(toasts.info).toHaveBeenCalledWith(notice);
    expect(sent()).toEqual([]);
    expect(screen.getAllByTestId('file-row').map((r) => r.dataset.status)).toEqual(['pending']);
  });

  it('the retry pass does not cull again', async () => {
    let first = true;
    groups.uploadWithHeldBufferFromPath.mockImplementation(async () => {
      if (first) {
        first = false;
        return { success: false, error: 'Presign failed (400)' };
      }
      return { success: true, imageId: 'x' };
    });
    mount();
    await drop([jpeg('a.jpg')], 1);
    upload();
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('1 image uploaded successfully!'));
    expect(cull.calls).toHaveLength(1);
  });
});
