import { describe, expect, it } from 'vitest';
import { processFiles, type PickedFile } from './oneshot-intake';
import { createOneShotRun, EMPTY_RUN_STATE, type OneShotState, type RunDeps, type TransferResult } from './oneshot-run';

function photo(relativePath: string, size = 100): PickedFile {
  return { name: relativePath.split('/').pop()!, size, type: 'image/jpeg', lastModified: 1, relativePath, diskPath: '', content: new Blob([]) };
}

/** Three folders of n photos each under W, as the intake makes them. */
function tree(n: number): OneShotState {
  const files = ['A', 'B', 'C'].flatMap((d) => Array.from({ length: n }, (_, i) => photo(`W/${d}/p${i}.jpg`)));
  const r = processFiles(files, null);
  return { ...EMPTY_RUN_STATE, folders: r.folders, totalPhotos: r.totalPhotos, totalSize: r.totalSize, errorReports: [] };
}

function harness(initial: OneShotState, over: Partial<RunDeps> & { answer?: (file: PickedFile, prefix: string, attempt: number) => TransferResult | Error; mode?: 'normal' | 'high' | 'ultra' } = {}) {
  let s = initial;
  const toasts: [string, string][] = [];
  const calls = { flush: 0, close: 0, transfers: [] as string[] };
  const attempts = new Map<string, number>();
  let inFlight = 0;
  let peak = 0;
  const deps: RunDeps = {
    state: { get: () => s, update: (fn) => (s = { ...s, ...fn(s) }) },
    settings: () => ({ groupId: 'g1', isHighResMode: over.mode === 'high', isUltraHighResMode: over.mode === 'ultra', storageType: 'S3' }),
    canUpload: () => true,
    checkUploadLimitBeforeStart: async () => ({ canProceed: true }),
    resetUpload429State: () => {},
    warmup: async () => true,
    checkIfExist: async () => ({ data: { existingImages: [] } }),
    async transfer(file, folder, signal) {
      const key = `${folder.apiFolderPrefix}/${file.name}`;
      const attempt = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, attempt);
      calls.transfers.push(key);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      if (signal.aborted) return { success: false, error: 'Upload cancelled' };
      const answer = over.answer?.(file, folder.apiFolderPrefix, attempt) ?? { success: true };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    flushConfirmUploads: async () => {
      calls.flush += 1;
      return [];
    },
    closeConnections: async () => {
      calls.close += 1;
    },
    toast: (kind, text) => toasts.push([kind, text]),
    ...over,
  };
  const run = createOneShotRun(deps);
  return { run, get state() { return s; }, toasts, calls, peak: () => peak };
}

describe('one-shot run', () => {
  it.each([
    ['normal', 10],
    ['high', 4],
    ['ultra', 2],
  ] as const)('keeps %s mode at %i transfers in flight per folder', async (mode, n) => {
    const h = harness(tree(20), { mode });
    await h.run.handleUploadClick();
    expect(h.state.peakInFlight).toBe(n);
    expect(h.peak()).toBe(n);
    expect(h.calls.transfers).toHaveLength(60);
    expect(h.state.folders.map((f) => [f.status, f.successfulImagesInFolder, f.progress])).toEqual([
      ['uploaded', 20, 100],
      ['uploaded', 20, 100],
      ['uploaded', 20, 100],
    ]);
    expect(h.state.overallProgress).toBe(100);
    expect(h.toasts).toEqual([['success', 'All images upload process completed!']]);
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  it('retries ordinary failures once and keeps only the rows of photos that failed again', async () => {
    const h = harness(tree(5), {
      answer: (file, prefix, attempt) =>
        (prefix === 'A' && file.name === 'p1.jpg') || (prefix === 'B' && file.name === 'p2.jpg' && attempt === 1) || (prefix === 'C' && file.name === 'p0.jpg' && attempt === 1)
          ? { success: false, error: 'Request failed with status code 400' }
          : { success: true },
    });
    await h.run.handleUploadClick();
    expect(h.toasts).toContainEqual(['info', 'Retrying 3 failed uploads…']);
    expect(h.calls.transfers).toHaveLength(18);
    expect(h.state.errorReports).toEqual([{ fileName: 'p1.jpg', folderName: 'A', errorType: 'error', errorMessage: 'Request failed with status code 400' }]);
    expect(h.state.folders.map((f) => [f.name, f.status, f.successfulImagesInFolder, f.errorImagesInFolder])).toEqual([
      ['A', 'error', 4, 1],
      ['B', 'uploaded', 5, 0],
      ['C', 'uploaded', 5, 0],
    ]);
    expect(h.toasts.at(-1)).toEqual(['warning', '1 files had errors during upload. Click the download button to see details.']);
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  it('stops at a stop error: later folders stay pending, no retry, no completion message', async () => {
    const h = harness(tree(3), {
      answer: (file, prefix) => (prefix === 'B' && file.name === 'p0.jpg' ? { success: false, error: 'Storage limit exceeded: 10/10 photos used' } : { success: true }),
    });
    await h.run.handleUploadClick();
    expect(h.state.folders.map((f) => f.status)).toEqual(['uploaded', 'error', 'pending']);
    expect(h.toasts).toEqual([['error', 'Storage limit exceeded: 10/10 photos used']]);
    expect(h.calls.transfers.some((t) => t.startsWith('C/'))).toBe(false);
    expect(h.state.overallProgress).toBe(100);
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  it('tells the folders apart by prefix when a subfolder is named "All Photos"', async () => {
    const r = processFiles([photo('W/All Photos/x.jpg'), photo('W/x.jpg')], null);
    const h = harness({ ...EMPTY_RUN_STATE, folders: r.folders, totalPhotos: 2, totalSize: 200, errorReports: [] });
    await h.run.handleUploadClick();
    expect(h.calls.transfers.sort()).toEqual(['/x.jpg', 'All Photos/x.jpg']);
    expect(h.state.folders.map((f) => [f.apiFolderPrefix, f.successfulImagesInFolder, f.status])).toEqual([
      ['', 1, 'uploaded'],
      ['All Photos', 1, 'uploaded'],
    ]);
  });

  it('skips duplicates found by the pre-check (full or base name with size) with their toasts', async () => {
    const h = harness(tree(3), {
      checkIfExist: async () => ({ data: { existingImages: [{ imageName: 'A/p0.jpg', size: 100 }, { imageName: 'Old/p1.jpg', size: 100 }, { imageName: 'A/p2.jpg', size: 7 }] } }),
    });
    await h.run.handleUploadClick();
    expect(h.toasts.slice(0, 3)).toEqual(['A', 'B', 'C'].map((f) => ['warning', `2 files already exist in ${f} and will be skipped.`]));
    expect(h.calls.transfers.sort()).toEqual(['A/p2.jpg', 'B/p2.jpg', 'C/p2.jpg']);
    expect(h.state.folders.map((f) => [f.status, f.duplicateImagesInFolder, f.progress])).toEqual([['error', 2, 100], ['error', 2, 100], ['error', 2, 100]]);
    expect(h.toasts.at(-1)).toEqual(['warning', '6 files had errors during upload. Click the download button to see details.']);
  });

  it('opens the storage popup on a refused check and sends nothing', async () => {
    const h = harness(tree(2), { checkUploadLimitBeforeStart: async () => ({ canProceed: false }) });
    await h.run.handleUploadClick();
    expect(h.state.showLimitExceededPopup).toBe(true);
    expect(h.state.isUploading).toBe(false);
    expect(h.calls.transfers).toEqual([]);
    expect(h.run.isBusy()).toBe(false);
  });

  it('a close during the storage check cancels the run before anything is sent', async () => {
    let release!: () => void;
    const h = harness(tree(2), { checkUploadLimitBeforeStart: () => new Promise((r) => (release = () => r({ canProceed: true }))) });
    const done = h.run.handleUploadClick();
    h.run.dispose();
    release();
    await done;
    expect(h.calls.transfers).toEqual([]);
    expect(h.state.isUploading).toBe(false);
  });

  it('a cancel mid-run starts no further transfer and ends through the final step', async () => {
    const h = harness(tree(20));
    const done = h.run.handleUploadClick();
    while (h.calls.transfers.length === 0) await new Promise((r) => setTimeout(r, 0));
    h.run.cancel();
    const sent = h.calls.transfers.length;
    await done;
    expect(h.calls.transfers.length).toBe(sent);
    expect(h.toasts).toEqual([]);
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  it('waits its turn in the queue', async () => {
    const h = harness(tree(1), { canUpload: () => false });
    await h.run.handleUploadClick();
    expect(h.toasts).toEqual([['info', 'This upload will start once the current upload completes.']]);
    expect(h.calls.transfers).toEqual([]);
  });
});
