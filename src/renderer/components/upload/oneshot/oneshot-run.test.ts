/*
 * Drives the upload run against fakes and checks what the user would see: folder counters, toasts,
 * error rows and the order of transfers. The test trees come from the real intake function, and
 * `harness` holds the window state in a closure, answers each transfer from a script and counts
 * flushes and closes. A test presses `handleUploadClick` and reads the harness once its promise
 * settles, which is after the retry pass and the final step. Tests that need a moment in the
 * middle hold back a dependency's promise or poll the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { processFiles, type PickedFile } from './oneshot-intake';
import { createOneShotRun, EMPTY_RUN_STATE, type OneShotState, type RunDeps, type TransferResult } from './oneshot-run';

function photo(relativePath: string, size = 100): PickedFile {
  return { name: relativePath.split('/').pop()!, size, type: 'image/jpeg', lastModified: 1, relativePath, diskPath: '', content: new Blob([]) };
}

/** Three folders of n photos each under W, as the intake makes them. */
function tree(n: number): OneShotState {
  // With n = 2 this gives six photos, W/A/p0.jpg to W/C/p1.jpg, of 100 bytes each. The equal names
  // across folders matter: they show whether the run keys photos by folder as well as by name.
  const files = ['A', 'B', 'C'].flatMap((d) => Array.from({ length: n }, (_, i) => photo(`W/${d}/p${i}.jpg`)));
  const r = processFiles(files, null);
  return { ...EMPTY_RUN_STATE, folders: r.folders, totalPhotos: r.totalPhotos, totalSize: r.totalSize, errorReports: [] };
}

/**
 * `over` is spread last into the deps, so a test can replace a single dependency. `answer` scripts
 * the default `transfer` by file, folder prefix and attempt number, and `mode` feeds `settings`; a
 * test that replaced either function would lose that script.
 */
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
      // Attempts are counted per prefix and name, so the first pass sees 1 and the retry pass sees
      // 2. That lets an answer fail once and then succeed.
      const attempt = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, attempt);
      calls.transfers.push(key);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // The short wait keeps transfers overlapping. Without it `peak` would not show how many the
      // run really holds open.
      await new Promise((r) => setTimeout(r, 1));
      inFlight -= 1;
      // Checked after the wait, so a transfer that was already in flight when the run was aborted
      // ends as cancelled and not with its scripted answer.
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
  // `state` is a getter and `peak` a function because both variables are reassigned during the
  // run; plain properties would keep the values they had at creation.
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
    // The harness measures the peak over the whole run, not per folder. Equality with n therefore
    // also proves that folders do not overlap: two folders at once in normal mode could reach 20.
    expect(h.peak()).toBe(n);
    expect(h.calls.transfers).toHaveLength(60);
    expect(h.state.folders.map((f) => [f.status, f.successfulImagesInFolder, f.progress])).toEqual([
      ['uploaded', 20, 100],
      ['uploaded', 20, 100],
      ['uploaded', 20, 100],
    ]);
    expect(h.state.overallProgress).toBe(100);
    expect(h.toasts).toEqual([['success', 'All images upload process completed!']]);
    // The storage type here is S3, which does not start with AWS, so the final step closes the
    // connections too.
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
    // 15 first-pass transfers plus 3 retries. A/p1 fails both times, while B/p2 and C/p0 fail on
    // attempt 1 alone, so two of the three error rows vanish and one comes back.
    expect(h.calls.transfers).toHaveLength(18);
    expect(h.state.errorReports).toEqual([{ fileName: 'p1.jpg', folderName: 'A', errorType: 'error', errorMessage: 'Request failed with status code 400' }]);
    expect(h.state.folders.map((f) => [f.name, f.status, f.successfulImagesInFolder, f.errorImagesInFolder])).toEqual([
      ['A', 'error', 4, 1],
      ['B', 'uploaded', 5, 0],
      ['C', 'uploaded', 5, 0],
    ]);
    expect(h.toasts.at(-1)).toEqual(['warning', '1 files had errors during upload. Click the download button to see details.']);
    // The retry pass is a nested call of the same handler, yet flush and close run once, when the
    // outermost pass ends.
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  const ALL_DONE = ['success', 'All images upload process completed!'];
  const errorsToast = (n: number) => ['warning', `${n} files had errors during upload. Click the download button to see details.`];
  // Attempts start at 1, so `refusedAt(0)` refuses nothing and `refusedAt(1)` makes A/p0 fail once
  // and pass on retry. The image id is what later links a refused confirmation to its photo.
  const refusedAt = (attempt: number) => (file: PickedFile, prefix: string, n: number): TransferResult =>
    prefix === 'A' && file.name === 'p0.jpg' && n === attempt ? { success: false, error: 'Request failed with status code 400' } : { success: true, imageId: `${prefix}/${file.name}` };
  // Columns: case name, transfer script, ids the flush reports as unconfirmed, expected last
  // toast, expected error count. In the last case A/p0 fails, succeeds on retry and is then
  // refused, and must still count as one error, not two.
  it.each([
    ['every confirmation accepted', refusedAt(0), [], ALL_DONE, 0],
    ['one confirmation refused', refusedAt(0), ['B/p1.jpg'], errorsToast(1), 1],
    ['after a retry pass, every confirmation accepted', refusedAt(1), [], ALL_DONE, 0],
    ['after a retry pass, one confirmation refused', refusedAt(1), ['A/p0.jpg'], errorsToast(1), 1],
  ])('tells how it went only once the final flush has answered: %s', async (_what, answer, refused, last, errors) => {
    const flush: { settle?: (ids: string[]) => void } = {};
    const h = harness(tree(2), {
      answer,
      // The flush stays open until the test calls `settle`, which turns the given ids into
      // unconfirmed uploads. An empty list means every confirmation was accepted.
      flushConfirmUploads: () => new Promise((r) => (flush.settle = (ids) => r(ids.map((imageId) => ({ imageId, fileName: imageId, imageName: imageId }))))),
    });
    const done = h.run.handleUploadClick();
    // `settle` exists once the run has called the flush, so this loop waits until all folders and
    // any retry pass are through.
    while (!flush.settle) await new Promise((r) => setTimeout(r, 0));
    // Every photo is sent; their confirmations are still unanswered.
    expect(h.toasts.filter(([kind]) => kind !== 'info')).toEqual([]);
    flush.settle(refused);
    await done;
    expect(h.toasts.filter(([kind]) => kind !== 'info')).toEqual([last]);
    expect(h.state.folders.reduce((n, f) => n + f.errorImagesInFolder, 0)).toBe(errors);
    expect(h.state.errorReports.map((r) => r.errorMessage)).toEqual(refused.map(() => 'Upload not confirmed'));
  });

  // B/p0 returns a stop text. B ends as an error, C is not started, and no retry or completion
  // toast follows, but the final step still flushes, closes and puts overall progress at 100.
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
    // Photos lying directly in W get the empty prefix, so the harness key for W/x.jpg is "/x.jpg".
    // Both photos share the name x.jpg, which leaves the prefix as the thing that tells them
    // apart.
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
      // Every photo is 100 bytes. A/p0 and Old/p1 match by base name and size in all three
      // folders, whereas the p2 entry has size 7 and matches none. That makes 2 duplicates per
      // folder and 6 rows in the closing toast, which counts duplicates along with errors.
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
    // The handler reaches this call before its first await, so `release` is already set when the
    // test uses it. The abort signal is registered by then as well, which is how `dispose` reaches
    // a run still waiting for the check.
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
    // Transfers begin after several awaits (storage check, warm-up, duplicate check), so the test
    // polls for the first one before it cancels.
    while (h.calls.transfers.length === 0) await new Promise((r) => setTimeout(r, 0));
    h.run.cancel();
    const sent = h.calls.transfers.length;
    await done;
    expect(h.calls.transfers.length).toBe(sent);
    expect(h.toasts).toEqual([]);
    // A cancelled run still flushes, since photos sent before the cancel may await confirmation.
    // It owes no completion message, hence the empty toast list above.
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  it('waits its turn in the queue', async () => {
    const h = harness(tree(1), { canUpload: () => false });
    await h.run.handleUploadClick();
    expect(h.toasts).toEqual([['info', 'This upload will start once the current upload completes.']]);
    expect(h.calls.transfers).toEqual([]);
  });
});

describe('one-shot run with culling', () => {
  /** Three folders of four photos, every one with a disk path but C/p3. */
  function withPaths(): OneShotState {
    const s = tree(4);
    // C/p3 keeps an empty disk path, which stands for a photo the culling step cannot identify.
    // The others get paths such as /d/A/p0.jpg, the keys of the decisions map.
    return { ...s, folders: s.folders.map((f) => ({ ...f, filesToUpload: f.filesToUpload.map((p) => ({ ...p, diskPath: f.apiFolderPrefix === 'C' && p.name === 'p3.jpg' ? '' : `/d/${f.apiFolderPrefix}/${p.name}` })) })) };
  }
  const cullingAnswering = (outcome: import('../../culling/review-rules').CullingReviewOutcome, saveFeedback: (id: string) => Promise<void> = async () => {}) => {
    const seen: { count: number; paths: (string | undefined)[]; folders: [string, string][] }[] = [];
    return {
      seen,
      culling: {
        isActive: () => false,
        review: async (files: PickedFile[], paths: (string | undefined)[], folders: Map<string, string>) => {
          // Records one entry per review call, so the length of `seen` tells how often culling
          // ran. The first two path and folder pairs are enough for the assertions.
          seen.push({ count: files.length, paths, folders: [...folders].slice(0, 2) });
          return outcome;
        },
        saveFeedback: (id: string) => saveFeedback(id),
      },
    };
  };

  it('uploads the kept photos and those without a path; the totals and folders lose the culled ones', async () => {
    // Keep only A/p0 and B/p1 of the photos with paths; B/p0 has no decision at all.
    const decisions = new Map<string, boolean>([...['A', 'B', 'C'].flatMap((d) => [0, 1, 2, 3].map((i) => [`/d/${d}/p${i}.jpg`, false] as [string, boolean]))]);
    decisions.set('/d/A/p0.jpg', true);
    decisions.set('/d/B/p1.jpg', true);
    // A missing decision must count like false. Of 12 photos, A/p0 and B/p1 are kept by decision
    // and C/p3 for want of a path, so 3 are uploaded and 9 skipped; the false entry for
    // /d/C/p3.jpg matches no photo.
    decisions.delete('/d/B/p0.jpg');
    const saved: string[] = [];
    const c = cullingAnswering({ action: 'confirm', sessionId: 'run-1', decisions }, async (id) => {
      saved.push(id);
      throw new Error('history database is locked');
    });
    const h = harness(withPaths(), { culling: c.culling });
    await h.run.handleUploadClick();
    expect(c.seen[0]).toMatchObject({ count: 12, folders: [['/d/A/p0.jpg', 'A'], ['/d/A/p1.jpg', 'A']] });
    expect(c.seen[0].paths.at(-1)).toBeUndefined();
    // A failed feedback save is logged; the upload goes on.
    expect(saved).toEqual(['run-1']);
    expect(h.calls.transfers.sort()).toEqual(['A/p0.jpg', 'B/p1.jpg', 'C/p3.jpg']);
    expect(h.toasts).toContainEqual(['info', 'AI culling: uploading 3 photos, skipping 9.']);
    expect(h.state.totalPhotos).toBe(3);
    expect(h.state.folders.map((f) => [f.apiFolderPrefix, f.totalImagesInFolder, f.progress])).toEqual([
      ['A', 1, 100],
      ['B', 1, 100],
      ['C', 1, 100],
    ]);
    expect(h.state.overallProgress).toBe(100);
    expect([h.calls.flush, h.calls.close]).toEqual([1, 1]);
  });

  it.each([
    ['a cancel', { action: 'cancel' as const }, []],
    ['nothing kept', { action: 'confirm' as const, sessionId: 'r', auto: true, decisions: new Map<string, boolean>() }, [['info', 'No photos selected to upload after culling.']]],
  ])('%s ends the run without a final step and frees the lock', async (_what, outcome, toasts) => {
    const base = withPaths();
    // Nothing kept also needs the pathless photo to have a path.
    base.folders = base.folders.map((f) => ({ ...f, filesToUpload: f.filesToUpload.map((p) => ({ ...p, diskPath: `/d/${f.apiFolderPrefix}/${p.name}` })) }));
    const c = cullingAnswering(outcome);
    const h = harness(base, { culling: c.culling });
    await h.run.handleUploadClick();
    expect(h.calls.transfers).toEqual([]);
    expect(h.toasts).toEqual(toasts);
    // Nothing was sent, so there is nothing to flush or close, and the lock is free for the next
    // press.
    expect([h.calls.flush, h.calls.close, h.state.isUploading, h.run.isBusy()]).toEqual([0, 0, false, false]);
  });

  it('does not start while the culling dialogs are open, and the retry pass does not cull', async () => {
    let open = true;
    const c = cullingAnswering({ action: 'upload_all' });
    const h = harness(tree(2), {
      culling: { ...c.culling, isActive: () => open },
      answer: (file, prefix, attempt) => (prefix === 'A' && file.name === 'p0.jpg' && attempt === 1 ? { success: false, error: 'Request failed with status code 400' } : { success: true }),
    });
    await h.run.handleUploadClick();
    expect(h.calls.transfers).toEqual([]);
    // The first press returned before taking the lock, so this second press starts a normal run.
    // A/p0 then fails once, and the single `seen` entry shows that the retry pass skipped the
    // review.
    open = false;
    await h.run.handleUploadClick();
    expect(h.toasts).toContainEqual(['info', 'Retrying 1 failed upload…']);
    expect(c.seen).toHaveLength(1);
  });
});
