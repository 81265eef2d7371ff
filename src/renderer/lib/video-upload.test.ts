/*
 * Drives the upload library from outside with a fake `fetch`, a `Map` in place of local storage
 * and a sleep that returns at once, so no test touches a network or waits between attempts. `make`
 * builds one set of uploads around an initiate answer; the tests then read the recorded requests,
 * the stored checkpoint and the log mocks. They cover how initiate answers are read, how a stored
 * checkpoint is resumed or refused, and how progress is rounded.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVideoUploads, getCheckpointKey, progressPercent, readInitiateResponse, type VideoFile } from './video-upload';

/**
 * With the default 95-byte file this gives ten parts: nine of 10 bytes and a last one of 5.
 */
const PART = 10;

function file(size = 95): VideoFile {
  const blob = new Blob([new Uint8Array(size)]);
  return { name: 'a.mp4', size, type: '', lastModified: 5, slice: (a, b) => blob.slice(a, b) };
}

/** A fake upload API and store: `initiate` is the answer body of the initiate request. */
function fakeService(initiate: unknown) {
  // Requests in the order they were made. Part bodies are bytes, not text, so a PUT is recorded
  // with `body` undefined, and filters on `body.partNumber` see just the part-url requests.
  const sent: Array<{ url: string; body: Record<string, unknown> | undefined }> = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    sent.push({ url, body });
    // The part number travels from the part-url answer through the `n` query parameter into the
    // ETag, so each stored part gets a tag of its own, such as `"e-5"`.
    if (init?.method === 'PUT') return new Response(null, { status: 200, headers: { ETag: `"e-${new URL(url).searchParams.get('n')}"` } });
    if (url.endsWith('/initiate')) return Response.json(initiate);
    if (url.endsWith('/part-url')) return Response.json({ data: { url: `https://store.test/p?n=${body?.partNumber}` } });
    if (url.endsWith('/complete')) return Response.json({ status: 200, data: { success: true, videoId: 'v1' } });
    // Reached by the abort request, which needs no more than a 2xx answer.
    return Response.json({ status: 200 });
  });
  return { fetch, sent };
}

/**
 * `storage` members replace those of the map-backed store one by one, which lets a test make a
 * single operation fail.
 */
function make(initiate: unknown, storage?: Partial<Storage>) {
  const service = fakeService(initiate);
  const map = new Map<string, string>();
  const log = { error: vi.fn(), warn: vi.fn() };
  const api = createVideoUploads({
    fetch: service.fetch as unknown as typeof fetch,
    // The trailing slash is deliberate input: `send` has to trim it, or `paths` would yield
    // `//desktop/...`.
    uploadApiUrl: () => 'https://upload.test/api/v1/',
    storage: { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k), ...storage },
    checksum: () => 'sum',
    timestamp: () => 1,
    token: () => 'tok',
    sleep: async () => {},
    log,
  });
  return { api, map, log, ...service };
}

const paths = (sent: Array<{ url: string }>) => sent.filter((s) => s.url.startsWith('https://upload.test')).map((s) => new URL(s.url).pathname.replace('/api/v1', ''));

describe('initiate answers', () => {
  it('reads snake_case members at the top of a body without data', async () => {
    const { api, sent } = make({ upload_id: 'u/1?', video_id: 'v1', s3_path: 'k1', part_size: PART, total_parts: 10 });
    await expect(api.uploadVideo(file(), 'g1')).resolves.toMatchObject({ success: true });
    expect(paths(sent).filter((p) => p.endsWith('part-url'))).toHaveLength(10);
    // The id holds a slash and a question mark, which would change the route if they went into the
    // path unescaped.
    expect(paths(sent).at(-1)).toBe('/desktop/uploads/u%2F1%3F/complete');
    expect(sent.at(-1)?.body).toMatchObject({ key: 'k1', contentType: 'video/mp4', fileName: 'a.mp4', fileSize: 95 });
  });

  it('fails an answer without a video id with the worded failure, and aborts the upload it opened', async () => {
    const { api, sent, map } = make({ data: { uploadId: 'u1', key: 'k1', partSize: PART, totalParts: 10 } });
    await expect(api.uploadVideo(file(), 'g1')).rejects.toThrow('Failed to initialize multipart upload');
    // The id and key did arrive, so the upload is open on the service and has to be aborted
    // although no part was sent; the checkpoint written after initiating goes too.
    expect(paths(sent)).toEqual(['/desktop/uploads/initiate', '/desktop/uploads/u1/abort']);
    expect(map.size).toBe(0);
  });

  it('gives 180 s when the service names no expiry', () => {
    expect(readInitiateResponse({ uploadId: 'u' }).expiresIn).toBe(180);
  });
});

describe('resuming and checkpoints', () => {
  it('counts the stored parts first and sends only the missing ones', async () => {
    // The empty initiate answer would make a new upload fail, so success here depends on the
    // checkpoint being used.
    const { api, sent, map } = make({});
    const f = file();
    const done = [1, 2, 3, 4, 7].map((n) => ({ partNumber: n, eTag: `"e-${n}"` }));
    map.set(getCheckpointKey('g1', f), JSON.stringify({ uploadId: 'u1', key: 'k1', videoId: 'v1', partSize: PART, totalParts: 10, completedParts: done, groupId: 'g1', fileName: 'a.mp4', fileSize: 95, contentType: 'video/mp4', updatedAt: 1 }));
    const progress: number[] = [];
    await api.uploadVideo(f, 'g1', 'tok', { onProgress: (p) => progress.push(p) });
    // Parts 1, 2, 3, 4 and 7 are full ones: 50 / 95 = 52.6 %, rounded to 53 and reported before
    // anything is sent.
    expect(progress[0]).toBe(53); // 50 of 95 bytes
    expect(sent.filter((s) => s.body?.partNumber).map((s) => s.body?.partNumber)).toEqual([5, 6, 8, 9, 10]);
    expect((sent.at(-1)?.body?.parts as Array<{ partNumber: number }>).map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(paths(sent)).not.toContain('/desktop/uploads/initiate');
  });

  it('goes on when a checkpoint cannot be written, logging it', async () => {
    const { api, log } = make({ uploadId: 'u1', videoId: 'v1', key: 'k1', partSize: PART, totalParts: 10 }, {
      // Fails each write, the one after initiating as well as those after finished parts.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    await expect(api.uploadVideo(file(), 'g1')).resolves.toMatchObject({ success: true });
    expect(log.warn).toHaveBeenCalledWith('[video-upload] checkpoint not written', 'reason=QuotaExceededError');
  });

  it('ignores a stored text that does not parse or belongs to another file', async () => {
    const { api, map, sent } = make({ uploadId: 'u1', videoId: 'v1', key: 'k1', partSize: PART, totalParts: 10 });
    const f = file();
    map.set(getCheckpointKey('g1', f), '{not json');
    expect(api.hasResumableUpload('g1', f)).toBe(false);
    // Stored under the key of `a.mp4` but naming `b.mp4`: the recorded fields decide, not the key
    // alone.
    map.set(getCheckpointKey('g1', f), JSON.stringify({ uploadId: 'x', key: 'y', groupId: 'g1', fileName: 'b.mp4', fileSize: 95 }));
    expect(api.hasResumableUpload('g1', f)).toBe(false);
    await api.uploadVideo(f, 'g1');
    expect(paths(sent)[0]).toBe('/desktop/uploads/initiate');
  });

  it('uses the token holder when the caller gives no token', async () => {
    const { api, fetch } = make({ uploadId: 'u1', videoId: 'v1', key: 'k1', partSize: PART, totalParts: 10 });
    await api.uploadVideo(file(), 'g1');
    // The first call is the initiate request, the earliest one to carry the token.
    expect((fetch.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });
});

// 5 of 1000 is 0.5 % and rounds up to 1, 4 of 1000 rounds down to 0, and 1200 of 1000 is capped at
// 100.
it.each([
  [0, 100, 0],
  [5, 1000, 1],
  [4, 1000, 0],
  [995, 1000, 100],
  [1200, 1000, 100],
])('progress of %d of %d bytes is %d %%', (done, size, expected) => {
  expect(progressPercent(done, size)).toBe(expected);
});
