// Runs both ways of uploading a held photo against a fake main process and a scripted HTTP
// service, checking the result, the progress, the waits and who let go of each buffer. `setup`
// joins the real upload API and the real held-buffer code to those fakes, so a photo passes
// through preparation, presign, send and confirmation queue as in the page. Each test builds its
// own setup, so buffer numbers, recorded requests and waits start afresh. The variable is stubbed
// inside `vi.hoisted` because vitest runs that before the imports, and a module reading it while
// loading would otherwise miss it.
vi.hoisted(() => vi.stubEnv('VITE_REQUEST_CHECKSUM_KEY', 'abcdefghijklmnopqrstuvwxyzabcdefghi'));

import axios from 'axios';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeApi, HeldBufferResult, UploadResult } from '../../bridge/contract';
import { signedHeaders } from '../lib/checksum';
import { fakeAxios, uploadApiOkBody, type ScriptedAnswer } from '../../../test/fixtures/fake-axios';
import { createHeldBufferUploads } from './held-buffer-upload';
import { createUploadApi } from './upload-api';
import { createFakeBridge } from '../testing/fake-bridge';

/**
 * The size of 4321 differs on purpose from the 3 bytes of the original photo, so an exchange of
 * the two sizes shows up in the expected bodies. The repeated pair gives 64 hex digits, the length
 * of a SHA-256 digest.
 */
const JPEG = { size: 4321, sha256: 'cd'.repeat(32), width: 300, height: 200, capturedAt: '2024-05-01T10:00:00' };

interface MainOptions {
  /** Answers of the main process's sends, in order; afterwards success. */
  sends?: UploadResult[];
  /**
   * Given back for every preparation when set, without a buffer being held.
   */
  prepared?: HeldBufferResult;
  /**
   * Both hooks run at the start of their step, so an abort raised in one falls while that step is
   * still under way.
   */
  onPrepare?: () => void;
  onSend?: () => void;
}

/** The main process as the page sees it: holds buffers, releases them when a send ends. */
function fakeMain(options: MainOptions = {}) {
  // `held` shrinks on a send as well as on a release, while `released` records only releases the
  // page asked for. Comparing them shows which side let a buffer go.
  const held = new Set<string>();
  const released: string[] = [];
  let made = 0;
  const prepare = async (): Promise<HeldBufferResult> => {
    options.onPrepare?.();
    if (options.prepared) return options.prepared;
    // Numbers count up per fake, so a second preparation is recognisable as 'buf-2'.
    const bufferId = `buf-${(made += 1)}`;
    held.add(bufferId);
    return { bufferId, ...JPEG };
  };
  const bridge = {
    compressAndHold: vi.fn(prepare),
    compressAndHoldFromPath: vi.fn(prepare),
    uploadHeldBuffer: vi.fn(async (bufferId: string, _url: string, _type?: string): Promise<UploadResult> => {
      options.onSend?.();
      // A buffer can be sent once only; a second send of the same id ends here, and its text
      // carries no status code that would count as a refused URL.
      if (!held.has(bufferId)) return { success: false, error: 'Buffer not found or expired' };
      // Dropped before the answer is chosen, so a failed send frees the buffer too. The code under
      // test relies on this when it forgets the id without releasing it.
      held.delete(bufferId);
      // Takes answers off the caller's own array, so each array serves one setup.
      return options.sends?.shift() ?? { success: true };
    }),
    releaseHeldBuffer: vi.fn(async (bufferId: string) => {
      released.push(bufferId);
      held.delete(bufferId);
    }),
  };
  return { bridge, held, released };
}

function setup(options: { main?: MainOptions; script?: Record<string, ScriptedAnswer[]>; onRequest?: () => void } = {}) {
  const main = fakeMain(options.main);
  const bridge = createFakeBridge(main.bridge as Partial<BridgeApi>);
  const api = fakeAxios({ script: options.script, okBody: uploadApiOkBody, onRequest: options.onRequest });
  const waits: number[] = [];
  // Notes the wait and resolves at once, so tests check the backoff without spending the time.
  const sleep = async (ms: number) => void waits.push(ms);
  const uploads = createUploadApi({
    http: api.http,
    storageHttp: axios.create(),
    uploadApiUrl: () => 'https://upload.test/api/v1',
    signedHeaders,
    bridge: () => bridge,
    toast: { error: vi.fn() },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    sleep,
  });
  // Gets the same `sleep` as the upload API, so `waits` gathers the pauses of both in order.
  const roads = createHeldBufferUploads({ bridge: () => bridge, uploads, sleep });
  // Filters anew on each call, so it also counts requests made after `setup` returned.
  const presigns = () => api.sent.filter((s) => s.url.endsWith('/pic/presigned-upload-url'));
  // `bridge` here is the object of mocks from `fakeMain`, which is what lets the tests read their
  // calls.
  return { ...main, ...roads, uploads, sent: api.sent, presigns, waits };
}

type Road = 'bytes' | 'path';
/**
 * Gives both roads the same photo: 3 original bytes, both resolution modes off, no watermarks.
 * Only the source differs, a `File` in the page or a path on disk.
 */
function call(s: ReturnType<typeof setup>, road: Road, extra: { name?: string; onProgress?: (p: number) => void; signal?: AbortSignal } = {}) {
  const name = extra.name ?? 'party.jpg';
  return road === 'bytes'
    ? s.uploadWithHeldBuffer(new File([new Uint8Array(3)], name), 3, 'g1', 'Day 1', false, null, null, false, extra.onProgress, extra.signal)
    : s.uploadWithHeldBufferFromPath(`/photos/${name}`, name, 3, 'g1', 'Day 1', false, null, null, false, extra.onProgress, extra.signal);
}

// Each test in this block runs once per road, so whatever it expects has to hold for both.
describe.each<Road>(['bytes', 'path'])('the held-buffer road from %s', (road) => {
  it('prepares, presigns exactly that JPEG, sends it, queues its confirmation, reports 50, 90, 100', async () => {
    const s = setup();
    const progress: number[] = [];
    // The name has an inner dot so that cleaning it shows: the presign gets 'IMG_0001.HEIC', and
    // the confirmation carries that as `fileName` beside the untouched 'IMG.0001.HEIC' as
    // `imageName`.
    const result = await call(s, road, { name: 'IMG.0001.HEIC', onProgress: (p) => progress.push(p) });

    expect(result).toEqual({ success: true, imageId: 'img-1' });
    // 50 follows the preparation, 90 the send, and 100 the queueing of the confirmation, which at
    // that point has not yet been requested.
    expect(progress).toEqual([50, 90, 100]);
    expect(s.presigns()[0].body).toEqual({
      groupId: 'g1',
      fileName: 'IMG_0001.HEIC',
      fileSize: JPEG.size,
      originalSizeBytes: 3,
      folderPrefix: 'Day 1',
      contentType: 'image/jpeg',
      contentSha256: JPEG.sha256,
    });
    expect(s.bridge.uploadHeldBuffer).toHaveBeenCalledWith('buf-1', expect.stringContaining('obj-1.jpg'), 'image/jpeg');
    expect(s.held.size).toBe(0);
    // The successful send already emptied `held`, so a release by the page would be one too many.
    expect(s.released).toEqual([]);

    // The confirmation waits in the batcher; flushing sends it now, without waiting for the
    // batcher's timer.
    await s.uploads.flushConfirmUploads();
    const batch = s.sent.find((r) => r.url.endsWith('/pic/confirm-upload-batch'));
    expect(batch?.body).toEqual({
      items: [
        {
          groupId: 'g1',
          imageId: 'img-1',
          s3Path: 'groups/g1/obj-1.jpg',
          folderId: 'f1',
          fileName: 'IMG_0001.HEIC',
          imageName: 'IMG.0001.HEIC',
          fileSize: JPEG.size,
          originalSizeBytes: 3,
          contentType: 'image/jpeg',
          imgWidth: JPEG.width,
          imgHeight: JPEG.height,
          capturedAt: JPEG.capturedAt,
        },
      ],
    });
  });

  it('returns at once on a signal raised before the call, with no bridge request', async () => {
    const s = setup();
    const controller = new AbortController();
    controller.abort();
    expect(await call(s, road, { signal: controller.signal })).toEqual({ success: false, error: 'Upload cancelled' });
    expect(s.bridge.compressAndHold).not.toHaveBeenCalled();
    expect(s.bridge.compressAndHoldFromPath).not.toHaveBeenCalled();
    expect(s.sent).toHaveLength(0);
  });

  it('releases the buffer and presigns nothing when cancelled while preparing', async () => {
    const controller = new AbortController();
    // The preparation still finishes and yields 'buf-1' after the abort, so the upload has to give
    // back a buffer it will never send.
    const s = setup({ main: { onPrepare: () => controller.abort() } });
    expect(await call(s, road, { signal: controller.signal })).toEqual({ success: false, error: 'Upload cancelled' });
    expect(s.released).toEqual(['buf-1']);
    expect(s.held.size).toBe(0);
    expect(s.sent).toHaveLength(0);
  });

  it('releases the buffer and sends nothing when cancelled while presigning', async () => {
    const controller = new AbortController();
    // The presign is the first request, so the abort falls inside it. Its answer still arrives,
    // and the check after it stops the photo before the send.
    const s = setup({ onRequest: () => controller.abort() });
    expect(await call(s, road, { signal: controller.signal })).toEqual({ success: false, error: 'Upload cancelled' });
    expect(s.presigns()).toHaveLength(1);
    expect(s.bridge.uploadHeldBuffer).not.toHaveBeenCalled();
    expect(s.released).toEqual(['buf-1']);
  });

  it('finishes a send that was under way when cancelled, and queues its confirmation', async () => {
    const controller = new AbortController();
    // There is no cancel check after the send on purpose of the flow: the photo is stored by then,
    // and dropping out would leave it without a confirmation.
    const s = setup({ main: { onSend: () => controller.abort() } });
    expect(await call(s, road, { signal: controller.signal })).toEqual({ success: true, imageId: 'img-1' });
    expect(s.uploads.batcher.getQueueSize()).toBe(1);
    // Empties the queue so that no confirmation is left pending when the test ends.
    await s.uploads.flushConfirmUploads();
  });

  it('waits 1 s and 2 s on a presign answered 503 twice, then sends once', async () => {
    const s = setup({ script: { '/pic/presigned-upload-url': [503, 503] } });
    expect(await call(s, road)).toMatchObject({ success: true });
    // Attempt 0 waits 1000 ms and attempt 1 waits 2000 ms; the third presign gets the default
    // success answer.
    expect(s.waits).toEqual([1000, 2000]);
    expect(s.presigns()).toHaveLength(3);
    // A presign that fails leaves the JPEG in place, so the retries reuse the same held buffer
    // instead of preparing the photo again.
    expect(s.bridge.uploadHeldBuffer).toHaveBeenCalledTimes(1);
    expect(s.released).toEqual([]);
  });

  it('releases the buffer and returns the third failure text after three 503 answers', async () => {
    const s = setup({
      script: { '/pic/presigned-upload-url': [503, 503, { status: 503, data: { message: 'Service busy' } }] },
    });
    // The third attempt is the last, so its own message becomes the result instead of leading to
    // another wait.
    expect(await call(s, road)).toEqual({ success: false, error: 'Service busy' });
    expect(s.released).toEqual(['buf-1']);
    expect(s.bridge.uploadHeldBuffer).not.toHaveBeenCalled();
  });

  it('releases the buffer on a duplicate', async () => {
    const s = setup({
      script: { '/pic/presigned-upload-url': [{ status: 409, data: { message: 'party.jpg already exists in this group' } }] },
    });
    // The service's wording, which names the file, is replaced by a fixed text.
    expect(await call(s, road)).toEqual({ success: false, error: 'File already exists in this group' });
    expect(s.released).toEqual(['buf-1']);
  });

  it('returns the preparation error with nothing held', async () => {
    // An answer without a `bufferId` counts as a failed preparation and ends the upload before any
    // presign, with no id to release.
    const s = setup({ main: { prepared: { error: "ENOENT: no such file or directory, open '/photos/gone.jpg'" } } });
    expect(await call(s, road)).toEqual({ success: false, error: "ENOENT: no such file or directory, open '/photos/gone.jpg'" });
    expect(s.sent).toHaveLength(0);
    expect(s.released).toEqual([]);
  });

  it('returns the refusal of the preparation request itself', async () => {
    const s = setup();
    // Both mocks are primed because the test runs for either road; each run uses up just one of
    // them.
    s.bridge.compressAndHold.mockRejectedValueOnce(new Error('The file could not be read'));
    s.bridge.compressAndHoldFromPath.mockRejectedValueOnce(new Error('The file could not be read'));
    expect(await call(s, road)).toEqual({ success: false, error: 'The file could not be read' });
  });

  it('returns a failed send as the main process answered it, releasing nothing itself', async () => {
    const answer = { success: false, error: 'Upload failed with status 500', retryable: true };
    const s = setup({ main: { sends: [answer] } });
    // The status is 500, so the URL was not refused and no new attempt follows, even though the
    // answer says `retryable: true`. The whole object is handed on, that flag included.
    expect(await call(s, road)).toEqual(answer);
    expect(s.presigns()).toHaveLength(1);
    expect(s.released).toEqual([]);
    expect(s.held.size).toBe(0);
  });

  it.each(['401', '403'])('prepares the photo again and presigns again after storage refused the URL with %s', async (code) => {
    // The code is read out of the error text, so the wording 'status 401' or 'status 403' is what
    // triggers the new attempt, not `retryable`.
    const refused = { success: false, error: `Upload failed with status ${code}`, retryable: false };
    const s = setup({ main: { sends: [refused] } });
    const progress: number[] = [];
    // The id is the second presign's, since the first URL and its image id are abandoned.
    expect(await call(s, road, { onProgress: (p) => progress.push(p) })).toEqual({ success: true, imageId: 'img-2' });
    expect(s.waits).toEqual([1000]);
    expect(s.presigns()).toHaveLength(2);
    const prepared = road === 'bytes' ? s.bridge.compressAndHold : s.bridge.compressAndHoldFromPath;
    expect(prepared).toHaveBeenCalledTimes(2);
    expect(s.bridge.uploadHeldBuffer.mock.calls.map((c) => c[0])).toEqual(['buf-1', 'buf-2']);
    // Preparing again reports nothing, so 50 appears once and progress does not run backwards.
    expect(progress).toEqual([50, 90, 100]);
    expect(s.held.size).toBe(0);
    await s.uploads.flushConfirmUploads();
  });

  it('gives up after the third refused URL with that answer, holding nothing', async () => {
    const refused = { success: false, error: 'Upload failed with status 403', retryable: false };
    const s = setup({ main: { sends: [refused, refused, refused] } });
    expect(await call(s, road)).toEqual(refused);
    // Two waits for three sends: the last refusal is returned directly, without a pause after it.
    expect(s.waits).toEqual([1000, 2000]);
    expect(s.held.size).toBe(0);
    expect(s.released).toEqual([]);
  });
});

describe('limits and stops', () => {
  const storageLimit = { message: [{ feature: 'extended_storage', used: 120, limit: 120 }] };

  // The path road counts both the photo and the byte plan as storage limits, the bytes road only
  // the photo plan. The same 429 therefore gives the detailed 120/120 text on one and the general
  // text on the other.
  it.each<[Road, string]>([
    ['path', 'Storage limit exceeded: 120/120 photos used'],
    ['bytes', 'Upload limit exceeded'],
  ])('words a 429 for the byte plan from %s as %s, releasing the buffer', async (road, text) => {
    const s = setup({ script: { '/pic/presigned-upload-url': [{ status: 429, data: storageLimit }] } });
    expect(await call(s, road)).toEqual({ success: false, error: text });
    expect(s.released).toEqual(['buf-1']);
    // A 429 is final: no pause and no further attempt.
    expect(s.waits).toEqual([]);
  });

  it('while stopped by a 429: prepares, is refused at the presign without a request, releases', async () => {
    // Faked before `setup` and the queueing, so the batcher's timer is created on the fake clock
    // that the test moves.
    vi.useFakeTimers();
    try {
      const s = setup({ script: { '/pic/confirm-upload-batch': [429] } });
      await s.uploads.queueConfirmUpload('g1', 'img-0', 'p', null, 'a.jpg', 'a.jpg', 1, 1, 'image/jpeg', 1, 1);
      // Moving the clock by 3 s makes the batcher send its one item; the scripted 429 then puts
      // the upload API into its stopped state.
      await vi.advanceTimersByTimeAsync(3000);
      const before = s.sent.length;
      expect(await call(s, 'path')).toEqual({ success: false, error: 'Upload limit exceeded' });
      expect(s.bridge.compressAndHoldFromPath).toHaveBeenCalledTimes(1);
      // An unchanged count shows that the refusal came from the remembered stop and not from the
      // service. The preparation ran regardless, since the stop is first looked at in the presign.
      expect(s.sent).toHaveLength(before);
      expect(s.released).toEqual(['buf-1']);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('while stopped by a 401: presigns and stores the photo, then returns the stop text', async () => {
    vi.useFakeTimers();
    try {
      const s = setup({ script: { '/pic/confirm-upload-batch': [401] } });
      await s.uploads.queueConfirmUpload('g1', 'img-0', 'p', null, 'a.jpg', 'a.jpg', 1, 1, 'image/jpeg', 1, 1);
      await vi.advanceTimersByTimeAsync(3000);
      // Unlike a 429, this stop lets the presign through and only shows when the confirmation is
      // queued, after the send has succeeded.
      expect(await call(s, 'bytes')).toEqual({ success: false, error: 'Unauthorized (401)' });
      expect(s.bridge.uploadHeldBuffer).toHaveBeenCalledTimes(1);
      // The id was already forgotten after the successful send, so the failure path finds nothing
      // to release.
      expect(s.released).toEqual([]);
      expect(s.held.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
