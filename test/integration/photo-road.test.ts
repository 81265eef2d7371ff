// The whole road of photos from disk against the local service: preparation and sending in the main
// process (called in-process through the bridge), presign and batched confirmation from the page.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userFiles } from '../../src/shell/user-files.js';
import { smoothJpeg } from '../fixtures/images.js';
import { startPhotoRoad, type PhotoRoadEnv } from './photo-road-env.js';

/**
 * Photos are written to a temporary folder, sent through the page's held buffer road and then
 * compared with what the service stored and recorded. An upload's success means the photo is
 * stored, not that it is confirmed, so tests call flushConfirmUploads before they look at
 * confirmations. One environment serves the whole file: its traffic counters, request record,
 * upload API and default group are shared, which is why tests clear records, take differences from
 * a starting value or make a group of their own. Scripted faults apply to the next matching
 * requests, in order.
 */
const BATCH_ROUTE = 'POST /api/v1/pic/confirm-upload-batch';
const PRESIGN_ROUTE = 'POST /api/v1/pic/presigned-upload-url';
/**
 * Also part of the limit in the slow confirmation test: this many photos can already be under way
 * when the road starts to hold back.
 */
const CONCURRENCY = 10;

interface DiskPhoto {
  path: string;
  name: string;
  size: number;
}

let env: PhotoRoadEnv;
let dir: string;
/**
 * Counts across the whole file and serves as the image seed, so no two photos are made from the
 * same seed, even in different tests.
 */
let made = 0;

async function makePhotos(count: number, prefix: string): Promise<DiskPhoto[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // The seed is taken before the first await of each callback, so photos made in parallel
      // still get different ones.
      const bytes = await smoothJpeg(48, 32, { seed: (made += 1) });
      const name = `${prefix} ${String(i).padStart(3, '0')}.jpg`;
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      return { path: file, name, size: bytes.length };
    }),
  );
}

/** Runs the tasks with at most `limit` at once, as the upload screens do; answers in input order. */
async function pool<T, R>(items: T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  // Filled by index, so the answers keep the input order even when a later task finishes first.
  const results: R[] = new Array(items.length);
  let next = 0;
  // Starts min(limit, items) workers that share one counter. An empty list starts none and answers
  // an empty array; a task that rejects rejects the whole pool.
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        // The index is read and advanced with no await in between, so two workers cannot take the
        // same item.
        const at = next++;
        results[at] = await task(items[at]);
      }
    }),
  );
  return results;
}

/**
 * A group of its own lets a test count stored photos without those of other tests.
 */
function newGroup(name: string): string {
  return env.service.admin.createGroup(env.userId, { name }).id;
}

/**
 * The fixed arguments mean neither high-res mode is on, no watermarks are set and no progress is
 * reported. Failures arrive as a result with success false, which the tests compare directly.
 */
function fromPath(photo: DiskPhoto, groupId: string, signal?: AbortSignal) {
  return env.page.heldBufferUploads.uploadWithHeldBufferFromPath(
    photo.path, photo.name, photo.size, groupId, 'Day 1', false, null, null, false, undefined, signal,
  );
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = await mkdtemp(path.join(os.tmpdir(), 'photo-road-'));
  // The photos reach the main process by path and no dialog picks them here, so their folder is
  // granted directly.
  userFiles.grantFolder(dir);
  env = await startPhotoRoad();
});

afterAll(async () => {
  // If beforeAll failed part way, env or dir may still be unset; the guards let the rest of the
  // clean-up run.
  await env?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('200 photos from disk', () => {
  it('are presigned, sent from held buffers and confirmed in batches of at most ten', async () => {
    const groupId = newGroup('Two hundred');
    const photos = await makePhotos(200, 'IMG');
    const batchSizes: number[] = [];
    const watch = env.page.apiClient.interceptors.request.use((config) => {
      // Request interceptors see the body before axios serializes it, so data is still an object
      // here. The response interceptor in the next test gets it as JSON text and has to parse it.
      if (config.url?.endsWith('/pic/confirm-upload-batch')) batchSizes.push((config.data as { items: unknown[] }).items.length);
      return config;
    });
    env.service.record.clear();
    // Emptied in place, because the fake bridge keeps pushing to this same array.
    env.traffic.prepared.length = 0;
    // The counter adds up byte arrays only, in both directions; paths and other text count as
    // nothing. An unchanged total at the end therefore shows that no image data crossed.
    const bytesBefore = env.traffic.bytes;
    try {
      const results = await pool(photos, CONCURRENCY, (p) => fromPath(p, groupId));
      // Sends the confirmations still waiting and answers the photos that could not be confirmed;
      // without it the last ones could still be pending when the rows are read.
      const unconfirmed = await env.page.uploadApi.flushConfirmUploads();

      expect(results.filter((r) => !r.success)).toEqual([]);
      expect(unconfirmed).toEqual([]);
    } finally {
      env.page.apiClient.interceptors.request.eject(watch);
    }

    const stored = env.service.admin.photos(groupId);
    expect(stored).toHaveLength(200);
    expect(stored.every((p) => p.status === 'confirmed')).toBe(true);
    expect(new Set(stored.map((p) => p.imageName))).toEqual(new Set(photos.map((p) => p.name)));

    // every object is exactly the JPEG that was presigned: its size and its hash
    const presigned = new Map(env.traffic.prepared.map((h) => [h.sha256, h.size]));
    for (const photo of stored) {
      const object = env.service.admin.readObject(photo.s3Path);
      expect(object).toBeDefined();
      // Looks the size up by the stored object's own hash: bytes that differ from what was
      // prepared find no entry, and undefined never equals a length.
      expect(presigned.get(sha256(object!))).toBe(object!.length);
      expect(photo.size).toBe(object!.length);
    }

    const batches = env.service.record.requests({ route: BATCH_ROUTE });
    // Twenty batches of at most ten that add up to 200 leave no room for a partly filled one.
    expect(batches).toHaveLength(Math.ceil(200 / 10));
    expect(batches.every((b) => b.status === 200)).toBe(true);
    expect(Math.max(...batchSizes)).toBeLessThanOrEqual(10);
    expect(batchSizes.reduce((a, b) => a + b, 0)).toBe(200);

    // the path road: neither the photo nor its JPEG crossed the bridge
    expect(env.traffic.bytes).toBe(bytesBefore);
    expect(env.heldCount()).toBe(0);
  });

  it('never run further ahead than 30 unconfirmed plus the photos in flight while confirmations are slow', async () => {
    const groupId = newGroup('Slow confirmations');
    const photos = await makePhotos(60, 'SLOW');
    // The first three batch answers are held for 5 seconds. At ten photos per batch that leaves 30
    // photos unconfirmed while further uploads try to start.
    env.service.faults.script(BATCH_ROUTE, [{ delayMs: 5000 }, { delayMs: 5000 }, { delayMs: 5000 }]);
    let confirmed = 0;
    let worst = 0;
    const watch = env.page.apiClient.interceptors.response.use((answer) => {
      if (answer.config.url?.endsWith('/pic/confirm-upload-batch')) {
        // Counted when the answer reaches the page, so a batch the service has handled but still
        // delays is unconfirmed here.
        confirmed += (JSON.parse(answer.config.data as string) as { items: unknown[] }).items.length;
      }
      return answer;
    });
    const storedBefore = env.traffic.stored;
    env.traffic.onStored = () => {
      // With 35 photos stored since the start and none confirmed, the gap is 35; the largest gap
      // seen is kept.
      worst = Math.max(worst, env.traffic.stored - storedBefore - confirmed);
    };
    try {
      const results = await pool(photos, CONCURRENCY, (p) => fromPath(p, groupId));
      expect(await env.page.uploadApi.flushConfirmUploads()).toEqual([]);
      expect(results.every((r) => r.success)).toBe(true);
    } finally {
      env.traffic.onStored = undefined;
      env.page.apiClient.interceptors.response.eject(watch);
    }
    // Shows that the limit was really reached; without this the upper bound below would also pass
    // for a road that never got far ahead.
    expect(worst).toBeGreaterThan(30);
    // Uploads already past the check may still finish, so the bound is 30 + 10 = 40.
    expect(worst).toBeLessThanOrEqual(30 + CONCURRENCY);
    expect(env.service.admin.photos(groupId).filter((p) => p.status === 'confirmed')).toHaveLength(60);
  });
});

describe('held buffers in the main process', () => {
  it('are released when the user cancels while the photo is prepared; nothing is presigned', async () => {
    const [photo] = await makePhotos(1, 'CANCEL');
    const controller = new AbortController();
    env.traffic.onInvoke = (channel) => {
      // The hook runs as the request crosses, before its handler. The preparation still goes
      // ahead, so a buffer may be held after the cancel and has to be released.
      if (channel === 'image-compress-and-hold-from-path') controller.abort();
    };
    env.service.record.clear();
    try {
      expect(await fromPath(photo, env.groupId, controller.signal)).toEqual({ success: false, error: 'Upload cancelled' });
    } finally {
      env.traffic.onInvoke = undefined;
    }
    expect(env.heldCount()).toBe(0);
    expect(env.service.record.requests({ route: PRESIGN_ROUTE })).toHaveLength(0);
  });

  it('are released on a 429 limit answer to the presign', async () => {
    const [photo] = await makePhotos(1, 'LIMIT');
    // The answer names the limit in a list inside message; used and limit become the 5/5 in the
    // error text.
    env.service.faults.script(PRESIGN_ROUTE, [
      { status: 429, body: { message: [{ feature: 'extended_storage', used: 5, limit: 5 }] } },
    ]);
    expect(await fromPath(photo, env.groupId)).toEqual({ success: false, error: 'Storage limit exceeded: 5/5 photos used' });
    expect(env.heldCount()).toBe(0);
  });

  it('after a 429 to a confirmation: the photo is answered unconfirmed, and later photos stop at the presign', async () => {
    const { uploadApi } = env.page;
    const [first, second] = await makePhotos(2, 'STOP');
    const groupId = newGroup('Stopped');
    // A bare number scripts just a status. The one fault is used up by this batch, so what happens
    // to the second photo below comes from state kept on the page.
    env.service.faults.script(BATCH_ROUTE, [429]);
    const stored = await fromPath(first, groupId);
    expect(stored).toMatchObject({ success: true });
    // The upload itself succeeded because the photo was stored; the refused confirmation shows up
    // only here, with the same imageId.
    expect(await uploadApi.flushConfirmUploads()).toEqual([{ imageId: stored.imageId, fileName: 'STOP 000.jpg', imageName: 'STOP 000.jpg' }]);

    env.service.record.clear();
    expect(await fromPath(second, groupId)).toEqual({ success: false, error: 'Upload limit exceeded' });
    // No request reached the service, so the refusal was decided before the presign call.
    expect(env.service.record.requests({ route: PRESIGN_ROUTE })).toHaveLength(0);
    expect(env.heldCount()).toBe(0);

    // The stop stays in the shared upload API until it is reset; without this the following tests
    // would be refused as well.
    uploadApi.resetUpload429State();
    expect(await fromPath(second, groupId)).toMatchObject({ success: true });
    expect(await uploadApi.flushConfirmUploads()).toEqual([]);
  });

  it('from the page: the photo crosses once, and its JPEG never comes back', async () => {
    const [photo] = await makePhotos(1, 'BYTES');
    const { readFile } = await import('node:fs/promises');
    const file = new File([await readFile(photo.path)], photo.name, { type: 'image/jpeg' });
    const before = env.traffic.bytes;
    const result = await env.page.heldBufferUploads.uploadWithHeldBuffer(file, file.size, env.groupId, 'Bytes', false, null, null, false);
    expect(result).toMatchObject({ success: true });
    // Bytes are counted both ways, so the total equals the file size only if the photo crossed
    // once and no JPEG was returned.
    expect(env.traffic.bytes - before).toBe(file.size);
    expect(await env.page.uploadApi.flushConfirmUploads()).toEqual([]);
    expect(env.heldCount()).toBe(0);
  });

  it('answer a missing file with the read failure and hold nothing', async () => {
    // The size is a filler, as there is no file to measure. The error carries the file name, not
    // the full path.
    const result = await fromPath({ path: path.join(dir, 'gone.jpg'), name: 'gone.jpg', size: 1 }, env.groupId);
    expect(result.success).toBe(false);
    expect(result.error).toBe('File not found: gone.jpg');
    expect(env.heldCount()).toBe(0);
  });
});

describe('retries against the service', () => {
  // Builds a road whose sleep notes the requested wait and returns at once, so retry delays are
  // checked without spending them. It shares the page's upload API, so flushing that one covers
  // these uploads too.
  function roadWithWaits() {
    const waits: number[] = [];
    const road = env.page.createHeldBufferUploads({
      bridge: () => env.api,
      uploads: env.page.uploadApi,
      sleep: async (ms) => void waits.push(ms),
    });
    return { road, waits };
  }

  it('waits 1 s and 2 s on a presign answered 503 twice, then stores the photo', async () => {
    const [photo] = await makePhotos(1, 'BUSY');
    const { road, waits } = roadWithWaits();
    // Two scripted answers cover the first two tries; the third reaches the service's normal
    // handling and gets 200.
    env.service.faults.script(PRESIGN_ROUTE, [503, 503]);
    env.service.record.clear();
    const result = await road.uploadWithHeldBufferFromPath(photo.path, photo.name, photo.size, env.groupId, '', false, null, null, false);
    expect(result).toMatchObject({ success: true });
    expect(waits).toEqual([1000, 2000]);
    expect(env.service.record.requests({ route: PRESIGN_ROUTE }).map((r) => r.status)).toEqual([503, 503, 200]);
    expect(await env.page.uploadApi.flushConfirmUploads()).toEqual([]);
  });

  it('prepares the photo again when storage refuses the presigned URL, and stores it', async () => {
    const [photo] = await makePhotos(1, 'REFUSED');
    const { road, waits } = roadWithWaits();
    env.service.faults.script('PUT /storage/*', [403]);
    const prepared = env.traffic.calls.get('image-compress-and-hold-from-path') ?? 0;
    const result = await road.uploadWithHeldBufferFromPath(photo.path, photo.name, photo.size, env.groupId, '', false, null, null, false);
    expect(result).toMatchObject({ success: true });
    expect(waits).toEqual([1000]);
    // One preparation for the refused send and one for the retry. The difference is used because
    // the counter runs across the whole file.
    expect(env.traffic.calls.get('image-compress-and-hold-from-path')).toBe(prepared + 2);
    expect(await env.page.uploadApi.flushConfirmUploads()).toEqual([]);
    const row = env.service.admin.photos(env.groupId).find((p) => p.imageName === photo.name);
    expect(row?.status).toBe('confirmed');
    expect(env.heldCount()).toBe(0);
  });

  it('sends a form upload, retrying 502 answers after 1 s and 2 s', async () => {
    const [photo] = await makePhotos(1, 'FORM');
    const waits: number[] = [];
    const forms = env.page.createFormUploads({
      http: env.page.apiClient,
      uploadApiUrl: () => env.service.urls.uploadApi,
      toast: { error: vi.fn() },
      // As in roadWithWaits, the waits are recorded instead of slept.
      sleep: async (ms) => void waits.push(ms),
    });
    const { readFile } = await import('node:fs/promises');
    const file = new File([await readFile(photo.path)], photo.name, { type: 'image/jpeg' });
    env.service.faults.script('POST /api/v1/pic/upload', [502, 502]);
    // 12345 is deliberately unlike the file's real size, so the row below shows that the original
    // size and the sent size are stored separately.
    expect(await forms.uploadFileToAWS(file, 12345, env.groupId, 'Form')).toEqual({ success: true });
    expect(waits).toEqual([1000, 2000]);
    const row = env.service.admin.photos(env.groupId).find((p) => p.fileName === photo.name);
    expect(row).toMatchObject({ status: 'confirmed', originalSizeBytes: 12345, size: file.size });

    // the same file again is a duplicate
    expect(await forms.uploadFileToAWS(file, 12345, env.groupId, 'Form')).toEqual({
      success: false,
      error: 'File already exists in this group',
    });
  });
});
