/*
 * Drives the video dialog without React or a network, checking rows, toasts and close calls as
 * files are dropped, uploaded, paused and abandoned. `setup` builds a dialog on fake dependencies
 * whose uploads stay open until a test answers them through `calls`, which is in start order.
 * Tests therefore alternate between an action, a `settle` that lets pending promise work run, and
 * assertions on the store. Answering a call that hasn't started yet fails, so the `settle` before
 * it matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConfirmResponse, UploadVideoOptions } from '../../../lib/video-upload';
import type { VideoThumbnailResult } from '../../../lib/video-thumbnail';
import { createVideoDialog, type VideoDialogDeps } from './video-dialog';

/**
 * 250 * 1024 * 1024 bytes, which is what the '250 MB' label in `setup` stands for.
 */
const CAP = 262_144_000;

interface Call {
  file: { name: string };
  options: UploadVideoOptions;
  resolve(answer: ConfirmResponse): void;
  reject(error: Error): void;
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; the `!`
 * marks only tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

const thumb = (duration: number, dataUrl = 'data:image/jpeg;base64,AA=='): VideoThumbnailResult => ({ dataUrl, width: 320, height: 240, duration });
const video = (name: string, size = 1000) => new File([new Uint8Array(size)], name, { type: 'video/mp4' });
/** A file that says it is this big, without holding the bytes. */
const sized = (file: File, size: number) => Object.defineProperty(file, 'size', { value: size });
/**
 * A zero timer fires after the queued promise callbacks have run, so chains that wait on no timer
 * of their own are finished by then. An upload left unanswered stays open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `extra` is spread last and replaces the defaults below. A test that passes its own `uploadVideo`
 * would leave `calls` empty.
 */
function setup(extra: Partial<VideoDialogDeps> = {}, cap = CAP) {
  const calls: Call[] = [];
  const toasts = { error: vi.fn(), info: vi.fn(), success: vi.fn() };
  const onClose = vi.fn();
  const deps: VideoDialogDeps = {
    uploadVideo: vi.fn((file, _group, _token, options) => {
      // Each upload is parked under its start index, so a test picks the order of completion by
      // answering `calls[n]` in any order.
      const d = deferred<ConfirmResponse>();
      calls.push({ file, options, resolve: d.resolve, reject: d.reject });
      return d.promise;
    }),
    // By default nothing is resumable and no poster or length is found, so tests that don't care
    // about thumbnails get rows without one.
    hasResumableUpload: () => false,
    captureVideoThumbnail: async () => undefined,
    readVideoDuration: async () => 0,
    token: () => 'tok',
    toast: toasts,
    confirm: () => true,
    log: { error: vi.fn() },
    now: () => 1,
    random: Math.random,
    ...extra,
  };
  const dialog = createVideoDialog({ groupId: () => 'g1', onClose, maxVideoSize: () => cap, maxVideoSizeLabel: () => (cap === Infinity ? 'unlimited' : '250 MB') }, deps);
  // Reads the store afresh on each call; a state object kept from earlier would not show later
  // updates.
  const state = () => dialog.store.getState();
  const statuses = () => state().videoList.map((r) => `${r.file.name}:${r.status}`);
  return { dialog, deps, calls, toasts, onClose, state, statuses };
}

describe('intake', () => {
  it('skips empty files, marks files over the cap, tells of saved progress and takes a poster at 1 s', async () => {
    const capture = vi.fn(async (_file: File, _at: number) => thumb(4));
    const t = setup({ hasResumableUpload: (_g, f) => f.name === 'resume.mp4', captureVideoThumbnail: capture });
    // One byte over the cap is refused while exactly the cap is accepted, so the limit is
    // inclusive.
    const big = sized(video('big.mp4'), CAP + 1);
    const edge = sized(video('edge.mp4'), CAP);
    t.dialog.onDrop([video('empty.mp4', 0), big, edge, video('resume.mp4')], [{ file: { name: 'notes.txt' }, errors: [{ message: 'File type must be video/*' }] }]);
    expect(t.statuses()).toEqual(['big.mp4:limit_exceeded', 'edge.mp4:pending', 'resume.mp4:pending']);
    // The rejected file's toast comes before the size toast. The empty file gets neither a toast
    // nor a row.
    expect(t.toasts.error.mock.calls.map((c) => c[0])).toEqual(['notes.txt: File type must be video/*', "big.mp4 exceeds 250 MB size limit and won't be uploaded."]);
    expect(t.toasts.info).toHaveBeenCalledWith('resume.mp4 has a saved upload progress and will resume from where it left off.');
    // Capture is asked for during the drop itself, before any `settle`, and the oversized file is
    // left out.
    expect(capture.mock.calls.map((c) => [c[0].name, c[1]])).toEqual([
      ['edge.mp4', 1],
      ['resume.mp4', 1],
    ]);
    await settle();
    expect(t.state().videoList.map((r) => !!r.thumbnail)).toEqual([false, true, true]);
  });

  it('takes no file over the cap when the cap is unlimited', () => {
    const t = setup({}, Infinity);
    // Claims 1,048,576,000 bytes, four times the usual cap, yet no finite size is greater than
    // Infinity.
    const big = sized(video('huge.mp4'), CAP * 4);
    t.dialog.onDrop([big]);
    expect(t.statuses()).toEqual(['huge.mp4:pending']);
  });

  it('keeps a thumbnail chosen in the picker when the automatic capture finishes later', async () => {
    const late = deferred<VideoThumbnailResult | undefined>();
    const t = setup({ captureVideoThumbnail: () => late.promise });
    t.dialog.onDrop([video('a.mp4')]);
    const id = t.state().videoList[0].id;
    t.dialog.openThumbnailPicker(id);
    t.dialog.closeThumbnailPicker(); // closed before the chosen one is ready: it still applies
    t.dialog.handleThumbnailSelected(id, thumb(0, 'data:image/jpeg;base64,Q0hPU0VO'));
    // The late capture still has a use: its duration of 7 fills the row, since the chosen image
    // came with 0, while its picture is dropped.
    late.resolve(thumb(7, 'data:image/jpeg;base64,QVVUTw=='));
    await settle();
    const row = t.state().videoList[0];
    expect(row.thumbnail?.dataUrl).toBe('data:image/jpeg;base64,Q0hPU0VO');
    expect(row.thumbnailCustom).toBe(true);
    expect(row.videoDuration).toBe(7);
    expect(t.state().thumbnailPickerId).toBeNull();
  });
});

describe('runs', () => {
  it('uploads two at a time, counts and closes itself when nothing waits', async () => {
    const t = setup({ captureVideoThumbnail: async () => thumb(3) });
    t.dialog.onDrop([video('a.mp4'), video('b.mp4'), video('c.mp4')]);
    // Lets the posters land in the rows first, as the first call's options are expected to carry
    // one.
    await settle();
    const run = t.dialog.uploadVideos();
    await settle();
    expect(t.calls.map((c) => c.file.name)).toEqual(['a.mp4', 'b.mp4']);
    expect(t.calls[0].options.thumbnail).toEqual({ dataUrl: 'data:image/jpeg;base64,AA==', width: 320, height: 240, duration: 3 });
    t.calls[1].options.onProgress?.(50);
    // Three rows at 0, 50 and 0 percent average 16.67, rounded to 17.
    expect(t.state().uploadProgress).toBe(17);
    // Answering the second call first shows that whichever slot frees up takes the next row,
    // without waiting for the first.
    t.calls[1].resolve({ success: true });
    await settle();
    expect(t.calls.map((c) => c.file.name)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    expect(t.state().uploadedCount).toBe(1);
    expect(t.state().videoList[1].file.size).toBe(0); // its data is let go
    t.calls[0].resolve({ success: true });
    // An answer with no `success` field counts as uploaded; only an explicit false is a failure.
    t.calls[2].resolve({});
    await run;
    expect(t.statuses()).toEqual(['a.mp4:uploaded', 'b.mp4:uploaded', 'c.mp4:uploaded']);
    expect(t.toasts.success).toHaveBeenCalledWith('Successfully uploaded 3 videos');
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open for rows added during a fully successful run', async () => {
    const t = setup();
    t.dialog.onDrop([video('a.mp4')]);
    const run = t.dialog.uploadVideos();
    await settle();
    // Dropped while the run is in flight, this row is not taken by it: the toast counts 1 video
    // and the waiting row keeps the dialog open.
    t.dialog.onDrop([video('late.mp4')]);
    t.calls[0].resolve({ success: true });
    await run;
    expect(t.toasts.success).toHaveBeenCalledWith('Successfully uploaded 1 video');
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.statuses()).toEqual(['a.mp4:uploaded', 'late.mp4:pending']);
  });

  it('counts a completion answered with success false as failed, in the answer words, and tells failures apart', async () => {
    const t = setup();
    t.dialog.onDrop([video('a.mp4'), video('b.mp4'), video('c.mp4'), video('d.mp4')]);
    const run = t.dialog.uploadVideos();
    await settle();
    // A resolved promise can still mean failure. The row's status follows the message, here a
    // limit, just as the rejection below becomes a duplicate.
    t.calls[0].resolve({ success: false, message: 'Video exceeds the maximum limit of 250 MB' });
    t.calls[1].reject(new Error('b.mp4 already exists in this group'));
    // Both slots are free now, and this wait lets c and d start; `calls[2]` and `calls[3]` don't
    // exist before it.
    await settle();
    t.calls[2].reject(new Error('Failed to upload part 1: 500'));
    t.calls[3].resolve({ success: true });
    await run;
    expect(t.statuses()).toEqual(['a.mp4:limit_exceeded', 'b.mp4:duplicate', 'c.mp4:error', 'd.mp4:uploaded']);
    // Limit and duplicate failures show their own words, while the part failure is replaced by a
    // general text naming the file.
    expect(t.toasts.error.mock.calls.map((c) => c[0])).toEqual(['Video exceeds the maximum limit of 250 MB', 'b.mp4 already exists in this group', 'Failed to upload c.mp4']);
    expect(t.toasts.success).not.toHaveBeenCalled();
    expect(t.onClose).not.toHaveBeenCalled();
    // A failed video keeps counting with its last percent.
    expect(t.state().uploadProgress).toBe(25);
  });

  it('refuses to run without a token and changes no row', async () => {
    const t = setup({ token: () => null });
    t.dialog.onDrop([video('a.mp4')]);
    await t.dialog.uploadVideos();
    expect(t.toasts.error).toHaveBeenCalledWith('You are not authenticated. Please sign in again.');
    expect(t.statuses()).toEqual(['a.mp4:pending']);
    expect(t.deps.uploadVideo).not.toHaveBeenCalled();
  });

  it('sends the video own length with a thumbnail made from an image', async () => {
    const t = setup({ readVideoDuration: async () => 9 });
    t.dialog.onDrop([video('a.mp4')]);
    // The chosen image has duration 0, so the 9 expected below can only come from
    // `readVideoDuration`.
    t.dialog.handleThumbnailSelected(t.state().videoList[0].id, thumb(0));
    // Not awaited, because the upload is never answered and the run would not end.
    void t.dialog.uploadVideos();
    await settle();
    expect(t.calls[0].options.thumbnail?.duration).toBe(9);
  });
});

describe('pause and close', () => {
  it('pauses the videos in flight, keeps the untaken ones, and waits for the stopped run before the next', async () => {
    const t = setup();
    t.dialog.onDrop([video('a.mp4'), video('b.mp4'), video('c.mp4')]);
    const first = t.dialog.uploadVideos();
    await settle();
    t.calls[0].options.onProgress?.(40);
    t.dialog.pauseUpload();
    expect(t.toasts.info).toHaveBeenCalledWith('Upload paused. Click Upload again to resume.');
    // The two flags part here: `isUploading` drops at once, while `windingDown` holds until both
    // stopped calls have settled.
    expect(t.state().isUploading).toBe(false);
    expect(t.state().windingDown).toBe(true);
    // The cancellation is read as a pause when it is met, not when the call began.
    expect(t.calls[0].options.pauseOnCancel).toBe(true);
    void t.dialog.uploadVideos(); // refused while the stopped run winds down
    await settle();
    expect(t.calls).toHaveLength(2);
    // A stopped upload may end in either way, resolved with success false or rejected. Both must
    // leave the row paused, with no failure status.
    t.calls[0].resolve({ success: false, message: 'Upload paused' });
    t.calls[1].reject(new Error('Upload cancelled'));
    await first;
    expect(t.statuses()).toEqual(['a.mp4:paused', 'b.mp4:paused', 'c.mp4:pending']);
    expect(t.state().videoList[0].progress).toBe(40);
    expect(t.state().windingDown).toBe(false);
    expect(t.toasts.success).not.toHaveBeenCalled();

    const second = t.dialog.uploadVideos();
    await settle();
    // The new run goes through the list from the top, so the paused rows restart before c, which
    // becomes `calls[4]` once a slot is free.
    expect(t.calls.slice(2).map((c) => c.file.name)).toEqual(['a.mp4', 'b.mp4']);
    // The new run's flag starts cleared; the old run's stays set.
    expect(t.calls[2].options.pauseOnCancel).toBe(false);
    expect(t.calls[0].options.pauseOnCancel).toBe(true);
    t.calls[2].resolve({ success: true });
    t.calls[3].resolve({ success: true });
    await settle();
    t.calls[4].resolve({ success: true });
    await second;
    expect(t.onClose).toHaveBeenCalledTimes(1);
  });

  it('asks before closing during a run; declining lets it go on, yes pauses and closes', async () => {
    // One answer per question, in order: the first close is declined, the second accepted.
    const answers = [false, true];
    const confirm = vi.fn(() => answers.shift()!);
    const t = setup({ confirm });
    t.dialog.onDrop([video('a.mp4')]);
    void t.dialog.uploadVideos();
    await settle();
    t.dialog.handleClose();
    expect(confirm).toHaveBeenCalledWith('Upload is in progress. Pause and close? You can resume later from this dialog.');
    expect(t.onClose).not.toHaveBeenCalled();
    expect(t.calls[0].options.signal?.aborted).toBe(false);
    t.dialog.handleClose();
    expect(t.calls[0].options.signal?.aborted).toBe(true);
    expect(t.calls[0].options.pauseOnCancel).toBe(true);
    expect(t.onClose).toHaveBeenCalledTimes(1);
    // Closing pauses without the toast that `pauseUpload` shows.
    expect(t.toasts.info).not.toHaveBeenCalled();
  });

  it('closes at once with no run, and pauses a run when the dialog goes away', async () => {
    const t = setup();
    t.dialog.handleClose();
    expect(t.onClose).toHaveBeenCalledTimes(1);
    t.dialog.onDrop([video('a.mp4')]);
    void t.dialog.uploadVideos();
    await settle();
    // The hook calls this on unmount. It stops the run just as a confirmed close does, as a pause
    // and so resumable.
    t.dialog.dispose();
    expect(t.calls[0].options.signal?.aborted).toBe(true);
    expect(t.calls[0].options.pauseOnCancel).toBe(true);
  });
});
