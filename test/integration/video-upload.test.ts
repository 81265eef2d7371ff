// The page's resumable video upload against the local service: parts, retries, the checkpoint
// across a reload, pause, cancel and failures, read back from the service's request record.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';

/**
 * With the default 40 parts a video has 39 * 16384 + 5000 = 643976 bytes, so its last part is a
 * short one. The service is started with this same part size, and the slice and part-count checks
 * depend on the two agreeing.
 */
const PART = 16 * 1024;
const PARTS = 40;
/**
 * Given both to the service and to the page's environment, because the request checksums made on
 * one side must agree with those on the other.
 */
const KEY = 'zxcvbnmasdfghjklqwertyuiopzxcvbnma';
/**
 * These strings serve both as filters on the request record and as targets for scripted faults, so
 * the `:uploadId` placeholder stays literal and is not filled in.
 */
const ROUTES = {
  initiate: 'POST /api/v1/desktop/uploads/initiate',
  partUrl: 'POST /api/v1/desktop/uploads/:uploadId/part-url',
  complete: 'POST /api/v1/desktop/uploads/:uploadId/complete',
  abort: 'POST /api/v1/desktop/uploads/:uploadId/abort',
};

// The page module's shapes, as this side sees them.
interface VideoFile {
  name: string;
  size: number;
  type: string;
  lastModified: number;
  /**
   * Tests swap this method to record the ranges asked for or to make a read fail.
   */
  slice(start: number, end: number): Blob;
}
interface UploadedPart {
  partNumber: number;
  eTag: string;
}
interface Options {
  folderPrefix?: string;
  signal?: AbortSignal;
  /**
   * Decides what an abort of `signal` means. When true, the upload resolves with the message
   * "Upload paused" and keeps its checkpoint; when false, it rejects and asks the service to
   * abort.
   */
  pauseOnCancel?: boolean;
  onProgress?: (p: number) => void;
  onPhaseChange?: (p: string) => void;
}
interface VideoUploads {
  uploadVideo(file: VideoFile, groupId: string, token: string, options?: Options): Promise<Record<string, unknown>>;
  hasResumableUpload(groupId: string, file: VideoFile): boolean;
  readCheckpoint(groupId: string, file: VideoFile): { uploadId: string; completedParts: UploadedPart[] } | undefined;
  getCheckpointKey(groupId: string, file: VideoFile): string;
}
interface Module {
  createVideoUploads(deps: Record<string, unknown>): VideoUploads;
  retryWaitMs(attempt: number): number;
}

let service: LocalService;
let mod: Module;
let token: string;
let userId: string;

/**
 * The specifier is typed as a plain string, so the compiler does not resolve the page module or
 * check it with this side's settings. Callers cast the result to the shape they need.
 */
function loadPage(relative: string): Promise<Record<string, unknown>> {
  const specifier: string = new URL(relative, import.meta.url).href;
  return import(specifier) as Promise<Record<string, unknown>>;
}

// The key is stubbed before the page module is imported, so a read of it while the module loads
// would find it too.
beforeAll(async () => {
  service = await startLocalService({ checksumKey: KEY, multipartPartSize: PART });
  const made = service.admin.createUser({ email: 'video@example.com' });
  token = made.token;
  userId = made.user.id;
  vi.stubEnv('VITE_REQUEST_CHECKSUM_KEY', KEY);
  mod = (await loadPage('../../src/renderer/lib/video-upload.ts')) as unknown as Module;
});
afterAll(() => service?.stop());
// The service is shared by all tests here. Some script more faults than may be used up, and a
// leftover one would otherwise hit the next test.
beforeEach(() => {
  service.record.clear();
  service.faults.clear();
});

/**
 * The map is exposed so that tests can plant or count entries without going through the mocks. The
 * mocks keep the call order, which shows whether a write came after the last removal.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: vi.fn((k: string, v: string) => void map.set(k, v)),
    removeItem: vi.fn((k: string) => void map.delete(k)),
  };
}

/** A video of `parts` parts whose every slice is recorded. */
function video(parts = PARTS, name = `clip-${Math.random().toString(36).slice(2)}.mp4`) {
  // The size gives exactly `parts` parts: for 3 it is 2 * 16384 + 5000 = 37768 bytes. Random bytes
  // make a misplaced or repeated part show up when the stored object is compared.
  const bytes = randomBytes(PART * (parts - 1) + 5000);
  const blob = new Blob([bytes], { type: 'video/mp4' });
  const slices: Array<[number, number]> = [];
  const file: VideoFile = {
    name,
    size: bytes.length,
    type: 'video/mp4',
    lastModified: 1_700_000_000_000,
    slice(start, end) {
      // Records the range as asked for; the blob itself cuts an end beyond the file down to its
      // size.
      slices.push([start, end]);
      return blob.slice(start, end);
    },
  };
  return { file, bytes, slices };
}

interface Wire {
  /**
   * Every PUT attempt is listed here, scripted ones included, while `etags` and `maxPuts` only
   * learn from PUTs that go to the network.
   */
  puts: Array<{ partNumber: number; url: string }>;
  etags: Map<number, string>;
  maxPuts: number;
  /** Answers instead of the network for a PUT, when it returns a Response. */
  onPut?: (partNumber: number, n: number) => Response | 'hang' | undefined;
}

/**
 * Passes other methods straight through and watches the PUTs, telling the parts apart by the
 * `partNumber` in their URL.
 */
function wiredFetch(wire: Wire): typeof fetch {
  let open = 0;
  return async (input, init) => {
    const url = String(input);
    if (init?.method !== 'PUT') return fetch(input, init);
    const partNumber = Number(new URL(url).searchParams.get('partNumber'));
    // Pushed before `onPut` is asked, so `n` starts at 1 and a script that looks at `puts` already
    // finds the current attempt there.
    wire.puts.push({ partNumber, url });
    const scripted = wire.onPut?.(partNumber, wire.puts.length);
    if (scripted === 'hang') {
      // Never answers; a real request still ends when its signal is set.
      return new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal;
        // Without this listener, a cancelled upload would wait forever on a PUT that never
        // answers.
        signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')), { once: true });
      });
    }
    if (scripted) return scripted;
    open += 1;
    wire.maxPuts = Math.max(wire.maxPuts, open);
    try {
      const response = await fetch(input, init);
      const eTag = response.headers.get('etag');
      if (eTag) wire.etags.set(partNumber, eTag);
      return response;
    } finally {
      // Runs for a failed request as well; otherwise each failure would raise the later readings
      // of `maxPuts`.
      open -= 1;
    }
  };
}

/**
 * The defaults are built anew for each call, so nothing is shared unless a test passes it in.
 * Passing one storage to two calls is how a reload is played.
 */
function uploads(storage = memoryStorage(), wire: Wire = { puts: [], etags: new Map(), maxPuts: 0 }) {
  const waits: number[] = [];
  const log = { error: vi.fn(), warn: vi.fn() };
  const api = mod.createVideoUploads({
    fetch: wiredFetch(wire),
    uploadApiUrl: () => service.urls.uploadApi,
    storage,
    // Wrapped in a function because `checksum` and `timestamp` are assigned in a hook; they are
    // looked up at the time of a request, not when this object is built.
    checksum: (payload: Record<string, unknown>, timestamp: number) => checksum(payload, timestamp),
    timestamp: () => timestamp(),
    token: () => token,
    // Notes the wait and returns at once, so retries cost no real time and the exact waits can be
    // compared.
    sleep: async (ms: number) => void waits.push(ms),
    log,
  });
  return { api, storage, wire, waits, log };
}

let checksum: (payload: Record<string, unknown>, timestamp: number) => string;
let timestamp: () => number;
beforeAll(async () => {
  const [c, clock] = await Promise.all([loadPage('../../src/renderer/lib/checksum.ts'), loadPage('../../src/renderer/lib/clock-sync.ts')]);
  checksum = c.generateRequestChecksum as typeof checksum;
  // The page's own timestamps: two requests never share one.
  timestamp = clock.getRequestTimestamp as typeof timestamp;
});

const bodies = (route: string) => service.record.requests({ route }).map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);

/**
 * A new group for each upload keeps its stored objects under a prefix of their own, so a listing
 * cannot pick up another test's video.
 */
function group() {
  return service.admin.createGroup(userId, { name: `V ${Math.random()}` }).id;
}

/**
 * Tests before it looks at the clock, so a condition that already holds passes even with no time
 * left.
 */
async function waitFor(test: () => boolean, ms = 20_000) {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('multipart video upload against the local service', () => {
  it('uploads 40 parts with at most 4 in flight, as slices, and completes in ascending order', async () => {
    const g = group();
    const { file, bytes, slices } = video();
    const { api, wire, storage } = uploads();
    const progress: number[] = [];
    const phases: string[] = [];
    const answer = await api.uploadVideo(file, g, token, { folderPrefix: 'Clips', onProgress: (p) => progress.push(p), onPhaseChange: (p) => phases.push(p) });

    expect(answer).toMatchObject({ success: true, videoId: expect.any(String) });
    expect(phases).toEqual(['initiating', 'uploading', 'confirming', 'done']);
    expect(wire.puts).toHaveLength(PARTS);
    expect(wire.maxPuts).toBeLessThanOrEqual(4);
    // The upper limit alone would also pass for an upload that sends one part after another.
    expect(wire.maxPuts).toBeGreaterThan(1);
    expect(slices.every(([a, b]) => b - a <= PART)).toBe(true);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Compares with a sorted copy, so progress may repeat a value but not fall back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const [complete] = bodies(ROUTES.complete);
    expect((complete.parts as UploadedPart[]).map((p) => p.partNumber)).toEqual(Array.from({ length: PARTS }, (_, i) => i + 1));
    // Each tag must be the one storage gave for that part number, although the parts may finish in
    // another order.
    expect((complete.parts as UploadedPart[]).map((p) => p.eTag)).toEqual(Array.from({ length: PARTS }, (_, i) => wire.etags.get(i + 1)));
    expect(bodies(ROUTES.initiate)[0]).toEqual({ groupId: g, fileName: file.name, fileSize: file.size, contentType: 'video/mp4', folderPrefix: 'Clips' });
    // A thumbnail can lie under the same prefix, so it is skipped to reach the video itself.
    const stored = service.admin.objects(`groups/${g}/videos/`).find((o) => !o.key.endsWith('.thumb.jpg'));
    expect(stored && service.admin.readObject(stored.key)?.equals(bytes)).toBe(true);
    expect(storage.map.size).toBe(0);
  });

  it('tries a part three times, with a new part URL each time and waits of 300 and 900 ms', async () => {
    const g = group();
    const { file } = video(6);
    // The current attempt is already in `puts`: part 3 counts 1 and then 2 and gets a 503 each
    // time, and at 3 it goes through to storage.
    const wire: Wire = { puts: [], etags: new Map(), maxPuts: 0, onPut: (n) => (n === 3 && wire.puts.filter((p) => p.partNumber === 3).length <= 2 ? new Response('no', { status: 503 }) : undefined) };
    const { api, waits } = uploads(undefined, wire);
    await api.uploadVideo(file, g, token);
    const urls = wire.puts.filter((p) => p.partNumber === 3).map((p) => p.url);
    expect(urls).toHaveLength(3);
    expect(bodies(ROUTES.partUrl).filter((b) => b.partNumber === 3)).toHaveLength(3);
    // Two waits for three attempts, and none from the other parts, which pass the first time.
    expect(waits).toEqual([300, 900]);
  });

  it('resumes after a reload from its checkpoint, sending only the missing parts', async () => {
    const g = group();
    const { file, bytes } = video();
    const storage = memoryStorage();
    const etags = new Map<number, string>();
    // The first page stops answering after 20 parts, as a page that is reloaded half-way.
    const first = uploads(storage, { puts: [], etags, maxPuts: 0, onPut: (_part, n) => (n > 20 ? 'hang' : undefined) });
    // This run never settles, so it is left unawaited.
    void first.api.uploadVideo(file, g, token).catch(() => undefined);
    // Waits for the checkpoint rather than the PUTs, because a part counts as done for the next
    // page only once it is written there.
    await waitFor(() => (first.api.readCheckpoint(g, file)?.completedParts.length ?? 0) === 20);
    const donePart = new Set(first.api.readCheckpoint(g, file)?.completedParts.map((p) => p.partNumber));

    service.record.clear();
    const second = uploads(storage, { puts: [], etags, maxPuts: 0 });
    expect(second.api.hasResumableUpload(g, file)).toBe(true);
    await second.api.uploadVideo(file, g, token);
    // No initiate request means the second page went on with the stored upload id.
    expect(service.record.requests({ route: ROUTES.initiate })).toHaveLength(0);
    const sent = second.wire.puts.map((p) => p.partNumber).sort((a, b) => a - b);
    expect(sent).toHaveLength(20);
    expect(sent.some((n) => donePart.has(n))).toBe(false);
    const parts = bodies(ROUTES.complete)[0].parts as UploadedPart[];
    expect(parts.map((p) => p.partNumber)).toEqual(Array.from({ length: PARTS }, (_, i) => i + 1));
    // Both pages fill the same `etags` map, so this also covers tags that the second page could
    // only know from the checkpoint.
    expect(parts.map((p) => p.eTag)).toEqual(parts.map((p) => etags.get(p.partNumber)));
    const stored = service.admin.objects(`groups/${g}/videos/`)[0];
    expect(service.admin.readObject(stored.key)?.equals(bytes)).toBe(true);
    expect(storage.map.size).toBe(0);
  });

  it('keeps the checkpoint on a pause, aborts and removes it on a cancel, keeps it when the abort fails', async () => {
    const cases = [
      { name: 'pause', pauseOnCancel: true, abortFails: false, result: 'paused', aborts: 0, kept: true },
      { name: 'cancel', pauseOnCancel: false, abortFails: false, result: 'rejected', aborts: 1, kept: false },
      { name: 'cancel, abort fails', pauseOnCancel: false, abortFails: true, result: 'rejected', aborts: 1, kept: true },
    ];
    for (const c of cases) {
      service.record.clear();
      const g = group();
      const { file } = video(12);
      const controller = new AbortController();
      // Three of the 12 parts go through and the rest hang, so the upload cannot finish before it
      // is aborted.
      const wire: Wire = { puts: [], etags: new Map(), maxPuts: 0, onPut: (_p, n) => (n > 3 ? 'hang' : undefined) };
      const { api, log, storage } = uploads(undefined, wire);
      if (c.abortFails) service.faults.script(ROUTES.abort, [{ status: 500, body: { message: 'abort refused' } }]);
      const run = api.uploadVideo(file, g, token, { signal: controller.signal, pauseOnCancel: c.pauseOnCancel });
      await waitFor(() => wire.puts.length > 3);
      controller.abort();
      // A pause resolves and a cancel rejects, so both endings are turned into a word that the
      // table can hold.
      const outcome = await run.then(
        (value) => (value.message === 'Upload paused' ? 'paused' : 'resolved'),
        () => 'rejected',
      );
      // The case name is part of the compared array so that a failure shows which case broke.
      expect([c.name, outcome, service.record.requests({ route: ROUTES.abort }).length, storage.map.size > 0]).toEqual([c.name, c.result, c.aborts, c.kept]);
      if (c.abortFails) expect(log.error).toHaveBeenCalledWith('Failed to abort multipart upload', 'abort refused');
    }
  });

  it('starts once more from the beginning when a resumed upload is unknown (404), never on 409', async () => {
    const g = group();
    const { file } = video(3);
    const storage = memoryStorage();
    const { api } = uploads(storage);
    // The id holds a slash and a question mark, so it would break the path if it were not encoded.
    // The size and part count match the file, leaving the unknown id as the reason to start over.
    const stale = { uploadId: 'gone/away?x', key: `groups/${g}/videos/old.mp4`, videoId: 'v-old', partSize: PART, totalParts: 3, completedParts: [], groupId: g, fileName: file.name, fileSize: file.size, contentType: 'video/mp4', updatedAt: 1 };
    storage.map.set(api.getCheckpointKey(g, file), JSON.stringify(stale));
    const answer = await api.uploadVideo(file, g, token);
    expect(answer.success).toBe(true);
    // The first part URL request still goes to the stale id, which shows that the checkpoint was
    // tried before a new upload began.
    expect(service.record.requests({ route: ROUTES.partUrl })[0].path).toBe('/api/v1/desktop/uploads/gone%2Faway%3Fx/part-url');
    expect(service.record.requests({ route: ROUTES.initiate })).toHaveLength(1);

    // 409 means the upload exists or is done: no new upload.
    service.record.clear();
    const { file: other } = video(3);
    storage.map.set(api.getCheckpointKey(g, other), JSON.stringify({ ...stale, fileName: other.name, fileSize: other.size, uploadId: 'still-there' }));
    // Nine answers cover three parts at three attempts each, so no request slips past the 409.
    service.faults.script(ROUTES.partUrl, Array.from({ length: 9 }, () => ({ status: 409, body: { message: 'Upload already completed' } })));
    await expect(api.uploadVideo(other, g, token)).rejects.toThrow();
    expect(service.record.requests({ route: ROUTES.initiate })).toHaveLength(0);
  });

  it('fails a part answered without an ETag after three attempts, with the worded failure', async () => {
    const g = group();
    const { file } = video(2);
    const { api, storage } = uploads();
    // Two parts at three attempts each make six answers.
    service.faults.script('PUT /storage/*', Array.from({ length: 6 }, () => ({ omitHeaders: ['etag'] })));
    const failure = await api.uploadVideo(file, g, token).catch((e: Error) => e.message);
    // The parts are sent side by side, so either may be the first to run out of attempts.
    expect(String(failure)).toMatch(/^Missing ETag for uploaded part [12]$/);
    expect(service.record.requests({ route: ROUTES.abort })).toHaveLength(1);
    expect(storage.map.size).toBe(0);
  });

  it('a failing completion gives the service text, aborts and leaves no checkpoint', async () => {
    const g = group();
    const { file } = video(2);
    const { api, storage } = uploads();
    service.faults.script(ROUTES.complete, [{ status: 400, body: { message: 'Video already exists in this group' } }]);
    await expect(api.uploadVideo(file, g, token)).rejects.toThrow('Video already exists in this group');
    expect(service.record.requests({ route: ROUTES.abort })).toHaveLength(1);
    expect(storage.map.size).toBe(0);
  });

  it('one worker failing for good stops the others and no checkpoint comes back after the abort', async () => {
    const g = group();
    const { file } = video(20);
    const wire: Wire = { puts: [], etags: new Map(), maxPuts: 0, onPut: (part) => (part === 2 ? new Response('x', { status: 500 }) : undefined) };
    const { api, storage } = uploads(undefined, wire);
    await expect(api.uploadVideo(file, g, token)).rejects.toThrow('Failed to upload part 2: 500');
    // Vitest numbers calls across all mocks, so writes and removals can be compared. If nothing
    // was removed, the 0 makes the next check fail for any write.
    const removedAt = storage.removeItem.mock.invocationCallOrder.at(-1) ?? 0;
    expect(storage.setItem.mock.invocationCallOrder.every((n) => n < removedAt)).toBe(true);
    expect(storage.map.size).toBe(0);
    // Had the other workers carried on, there would be 19 PUTs plus 3 attempts at part 2, which is
    // 22. Fewer means that some part was never sent.
    expect(wire.puts.length).toBeLessThan(20 + 2);
    // Gives a worker that was still busy the time to write a late checkpoint, which would show up
    // here.
    await new Promise((r) => setTimeout(r, 50));
    expect(storage.map.size).toBe(0);
  });

  it.each([
    ['changed', 'NotReadableError', 'could not be read: it was changed, moved or locked after it was chosen'],
    ['removed', 'NotFoundError', 'File not found:'],
  ])('a file %s after it was chosen fails naming the part and the file, aborted, without a checkpoint', async (_what, domError, text) => {
    const g = group();
    const { file } = video(4);
    // As Chromium answers a read of a file that changed or went on disk after the pick.
    const broken: VideoFile = {
      ...file,
      // Part 1 starts at 0 and reads normally; parts 2 to 4 start at or beyond 16384 and fail when
      // their bytes are read. That is why the message may name any of those three.
      slice: (a, b) => (a >= PART ? ({ arrayBuffer: () => Promise.reject(new DOMException('unreadable', domError)) } as unknown as Blob) : file.slice(a, b)),
    };
    const { api, storage } = uploads();
    const failure = await api.uploadVideo(broken, g, token).catch((error: Error) => error);
    expect(String((failure as Error).message)).toMatch(/^Failed to upload part [234]: /);
    expect((failure as Error).message).toContain(text);
    expect((failure as Error).message).toContain(file.name);
    expect(service.record.requests({ route: ROUTES.abort })).toHaveLength(1);
    expect(storage.map.size).toBe(0);
  });
});
