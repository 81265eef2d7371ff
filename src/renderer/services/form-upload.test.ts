import { describe, expect, it, vi } from 'vitest';
import { fakeAxios, type ScriptedAnswer, type SentRequest } from '../../../test/fixtures/fake-axios';
import { createFormUploads, type NetworkStatus } from './form-upload';

const UPLOAD_API = 'https://upload.test/api/v1';

function photo(name: string, size = 3): File {
  return new File([new Uint8Array(size)], name, { type: 'image/jpeg' });
}

function setup(options: { answers?: ScriptedAnswer[]; offline?: boolean; onSleep?: (ms: number) => void; progress?: { loaded: number; total?: number }[] } = {}) {
  const events: string[] = [];
  const waits: number[] = [];
  const toast = { error: vi.fn() };
  let offline = options.offline ?? false;
  const onlineWaiters: (() => void)[] = [];
  const network: NetworkStatus = {
    isOffline: () => offline,
    nextOnline: () => new Promise<void>((resolve) => onlineWaiters.push(resolve)),
  };
  const goOnline = () => {
    offline = false;
    for (const wake of onlineWaiters.splice(0)) wake();
  };
  const api = fakeAxios({
    script: { '/pic/upload': [...(options.answers ?? [])], '/video/upload': [...(options.answers ?? [])] },
    onRequest: (r) => events.push(`send ${partNames(r).filter((n) => n === 'files').length}`),
    progress: options.progress,
  });
  const forms = createFormUploads({
    http: api.http,
    uploadApiUrl: () => UPLOAD_API,
    toast,
    network,
    sleep: async (ms) => {
      waits.push(ms);
      events.push(`pause ${ms}`);
      options.onSleep?.(ms);
    },
  });
  return { ...forms, sent: api.sent, events, waits, toast, goOnline, onlineWaiters };
}

function parts(request: SentRequest): [string, string][] {
  return [...(request.body as FormData).entries()].map(([name, value]) => [name, typeof value === 'string' ? value : `file:${value.name}`]);
}
function partNames(request: SentRequest): string[] {
  return parts(request).map(([name]) => name);
}

const limitBody = { message: [{ feature: 'extended_photo_storage', used: 200, limit: 200 }] };

describe('uploadFileToAWS', () => {
  it('sends the photo form unsigned, in part order, and reports whole percentages of known totals', async () => {
    const s = setup({ progress: [{ loaded: 5 }, { loaded: 1, total: 3 }, { loaded: 3, total: 3 }] });
    const seen: number[] = [];
    expect(await s.uploadFileToAWS(photo('a.jpg'), 9000, 'g1', 'Day 1', (p) => seen.push(p))).toEqual({ success: true });
    expect(s.sent[0].url).toBe(`${UPLOAD_API}/pic/upload`);
    expect(parts(s.sent[0])).toEqual([
      ['group_id', 'g1'],
      ['folder_prefix', 'Day 1'],
      ['compress', 'false'],
      ['files', 'file:a.jpg'],
      ['original_size_bytes', '9000'],
    ]);
    expect(s.sent[0].headers['X-Request-Checksum']).toBeUndefined();
    expect(s.sent[0].headers['X-Request-Timestamp']).toBeUndefined();
    expect(seen).toEqual([33, 100]);
  });

  it.each<[string, ScriptedAnswer[], number, number[], string | undefined]>([
    ['502 three times', [502, 502, { status: 502, data: { message: 'Bad gateway 3' } }], 3, [1000, 2000], 'Bad gateway 3'],
    ['no answer, then stored', ['network', 200], 2, [1000], undefined],
    ['409 duplicate', [{ status: 409, data: { message: 'a.jpg already exists' } }], 1, [], 'File already exists in this group'],
    ['500 duplicate', [{ status: 500, data: { message: 'a.jpg already exists' } }], 1, [], 'File already exists in this group'],
    ['400', [{ status: 400, data: { message: 'group_id must be a UUID' } }], 1, [], 'group_id must be a UUID'],
    ['429 storage limit', [{ status: 429, data: limitBody }], 1, [], 'Storage limit exceeded: 200/200 photos used'],
    ['429 other', [429], 1, [], 'Upload limit exceeded'],
  ])('%s', async (_name, answers, requests, waits, error) => {
    const s = setup({ answers });
    const result = await s.uploadFileToAWS(photo('a.jpg'), 3, 'g1', '');
    expect(result).toEqual(error === undefined ? { success: true } : { success: false, error });
    expect(s.sent).toHaveLength(requests);
    expect(s.waits).toEqual(waits);
  });

  it.each([
    ['removed', 'NotFoundError', 'File not found: a.jpg'],
    ['changed', 'NotReadableError', 'a.jpg could not be read: it was changed, moved or locked after it was chosen'],
  ])('a photo %s after the pick fails by name when its form cannot go, and is not sent again', async (_what, domError, error) => {
    const s = setup({ answers: ['network', 200] });
    const file = photo('a.jpg');
    // As Chromium answers a read of a file that went or changed on disk after it was picked.
    vi.spyOn(file, 'slice').mockReturnValue({ arrayBuffer: () => Promise.reject(new DOMException('unreadable', domError)) } as unknown as Blob);
    expect(await s.uploadFileToAWS(file, 3, 'g1', '')).toEqual({ success: false, error });
    expect(s.sent).toHaveLength(1);
    expect(s.waits).toEqual([]);
  });

  it('shows the limit toasts on a 429', async () => {
    const storage = setup({ answers: [{ status: 429, data: limitBody }] });
    await storage.uploadFileToAWS(photo('a.jpg'), 3, 'g1', '');
    expect(storage.toast.error).toHaveBeenCalledWith(
      'Storage limit exceeded: 200/200 photos used. Please upgrade your plan or delete some photos.',
    );
    const other = setup({ answers: [429] });
    await other.uploadFileToAWS(photo('a.jpg'), 3, 'g1', '');
    expect(other.toast.error).toHaveBeenCalledWith('Upload limit exceeded. Please try again later.');
  });

  it('stops with "Upload cancelled" when cancelled during a pause, before the next request', async () => {
    const controller = new AbortController();
    const s = setup({ answers: [503], onSleep: () => controller.abort() });
    expect(await s.uploadFileToAWS(photo('a.jpg'), 3, 'g1', '', undefined, controller.signal)).toEqual({
      success: false,
      error: 'Upload cancelled',
    });
    expect(s.sent).toHaveLength(1);
  });

  it('answers "Upload cancelled" for a request aborted while it runs', async () => {
    const controller = new AbortController();
    const s = setup({ answers: ['hold'] });
    const pending = s.uploadFileToAWS(photo('a.jpg'), 3, 'g1', '', undefined, controller.signal);
    await vi.waitFor(() => expect(s.sent).toHaveLength(1));
    controller.abort();
    expect(await pending).toEqual({ success: false, error: 'Upload cancelled' });
  });
});

describe('uploadFilesWithChunks', () => {
  const twelve = Array.from({ length: 12 }, (_, i) => photo(`p${i}.jpg`));

  it('sends 12 files in groups of 5, 5 and 2, pausing 100 ms between groups', async () => {
    const s = setup();
    const completed: [number, number][] = [];
    const result = await s.uploadFilesWithChunks(twelve, 'g1', 'Day 1', 1, undefined, (total, index) => completed.push([total, index]));
    expect(result).toEqual({ success: true, totalUploaded: 12, failedChunks: 0, completedAll: true, stoppedByError: false });
    expect(s.events).toEqual([
      ...Array(5).fill('send 1'),
      'pause 100',
      ...Array(5).fill('send 1'),
      'pause 100',
      'send 1',
      'send 1',
    ]);
    // each chunk adds its count to the total as it stood when its group started
    expect(completed.slice(5, 10)).toEqual([5, 6, 7, 8, 9].map((i) => [6, i]));
  });

  it('returns at once for an empty list', async () => {
    const s = setup();
    expect(await s.uploadFilesWithChunks([], 'g1', '')).toMatchObject({ success: true, totalUploaded: 0 });
    expect(s.sent).toHaveLength(0);
  });

  it('puts each original size after its file in a chunk form', async () => {
    const s = setup();
    const files = [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')];
    await s.uploadFilesWithChunks(files, 'g1', 'F', 2, undefined, undefined, undefined, undefined, [photo('A', 10), photo('B', 20)]);
    expect(parts(s.sent[0]).slice(3)).toEqual([
      ['files', 'file:a.jpg'],
      ['original_size_bytes', '10'],
      ['files', 'file:b.jpg'],
      ['original_size_bytes', '20'],
    ]);
    expect(parts(s.sent[1]).slice(3)).toEqual([['files', 'file:c.jpg']]);
  });

  it('ends the run after the group of a 429 chunk', async () => {
    const s = setup({ answers: [200, 429] });
    const errors: number[] = [];
    const completed: number[] = [];
    const result = await s.uploadFilesWithChunks(
      twelve,
      'g1',
      '',
      1,
      undefined,
      (_t, i) => completed.push(i),
      undefined,
      (i) => errors.push(i),
    );
    expect(s.sent).toHaveLength(5);
    expect(result).toMatchObject({ success: false, totalUploaded: 4, stoppedByError: true, completedAll: false });
    expect(errors).toEqual([1]);
    expect(completed).not.toContain(1);
    expect(s.toast.error).toHaveBeenCalledWith('Upload limit exceeded. Please try again later.');
  });

  it('tells a duplicate chunk through onChunkError, and retries a 5xx chunk once after 1 s', async () => {
    const s = setup({ answers: [{ status: 409, data: { message: "p0.jpg already exists in this group's folder." } }, 503, 503] });
    const errors: number[] = [];
    const result = await s.uploadFilesWithChunks(twelve.slice(0, 2), 'g1', '', 1, undefined, undefined, undefined, (i) => errors.push(i));
    expect(errors).toEqual([0]);
    expect(s.sent).toHaveLength(3);
    expect(s.waits).toEqual([1000]);
    expect(result).toMatchObject({ success: false, totalUploaded: 0, failedChunks: 2, completedAll: false });
  });

  it('waits for the online notice while offline, then sends again without using up attempts', async () => {
    const s = setup({ answers: ['network', 'network', 503], offline: true });
    const running = s.uploadFilesWithChunks([photo('a.jpg')], 'g1', '');
    await vi.waitFor(() => expect(s.onlineWaiters).toHaveLength(1));
    expect(s.sent).toHaveLength(1);
    s.goOnline();
    // online now: the second failure is resent after a pause, then the 503 uses the one 5xx retry
    expect(await running).toMatchObject({ success: true, totalUploaded: 1 });
    expect(s.sent).toHaveLength(4);
    expect(s.waits).toEqual([1000, 1000]);
  });

  it('resends a chunk that gets no answer while online after 1, 2 and 4 s, then fails it', async () => {
    const s = setup({ answers: ['network', 'network', 'network', 'network'] });
    const completed: [number, number][] = [];
    const result = await s.uploadFilesWithChunks([photo('a.jpg')], 'g1', '', 1, undefined, (t, i) => completed.push([t, i]));
    expect(s.sent).toHaveLength(4);
    expect(s.waits).toEqual([1000, 2000, 4000]);
    expect(result).toMatchObject({ success: false, totalUploaded: 0, failedChunks: 1 });
    expect(completed).toEqual([[0, 0]]);
  });

  it('reports progress as the overall and the chunk percentage', async () => {
    const s = setup({ progress: [{ loaded: 1, total: 2 }] });
    const seen: number[][] = [];
    await s.uploadFilesWithChunks(twelve.slice(0, 4), 'g1', '', 1, (...args) => seen.push(args));
    expect(seen).toEqual([
      [13, 0, 0, 50],
      [38, 0, 1, 50],
      [63, 0, 2, 50],
      [88, 0, 3, 50],
    ]);
  });

  it('stops starting groups once cancelled, and counts the chunks never sent', async () => {
    const controller = new AbortController();
    const s = setup({ onSleep: () => controller.abort() });
    const result = await s.uploadFilesWithChunks(twelve, 'g1', '', 1, undefined, undefined, undefined, undefined, undefined, controller.signal);
    expect(s.sent).toHaveLength(5);
    expect(result).toMatchObject({ success: false, totalUploaded: 5, failedChunks: 7, completedAll: false });
  });

  it('shows the error toast and answers the failure record when a listener fails', async () => {
    const s = setup();
    const failure = new Error('listener broke');
    const result = await s.uploadFilesWithChunks([photo('a.jpg')], 'g1', '', 1, undefined, undefined, undefined, () => {
      throw failure;
    }, undefined);
    // onChunkError is not called for a chunk that went well: the run succeeds
    expect(result.success).toBe(true);

    const broken = await s.uploadFilesWithChunks([photo('a.jpg')], 'g1', '', 1, undefined, () => {
      throw failure;
    }, undefined, () => {
      throw failure;
    });
    expect(broken).toEqual({ success: false, totalUploaded: 0, failedChunks: 0, error: failure, stoppedByError: false });
    expect(s.toast.error).toHaveBeenCalledWith('Error in chunk upload process: listener broke');
  });

  it('refuses a chunk size that is not a whole number of at least 1', async () => {
    const s = setup();
    expect(await s.uploadFilesWithChunks(twelve, 'g1', '', 0)).toMatchObject({ success: false, stoppedByError: false });
    expect(s.sent).toHaveLength(0);
    expect(s.toast.error).toHaveBeenCalledWith(expect.stringMatching(/^Error in chunk upload process: The chunk size/));
  });
});

describe('uploadVideo', () => {
  it('sends the video form and answers the body; failures reach the caller', async () => {
    const s = setup({ answers: [{ status: 201, data: { status: 'ok', data: { id: 'v1' } } }, 500] });
    const video = new File([new Uint8Array(4)], 'clip.mp4', { type: 'video/mp4' });
    expect(await s.uploadVideo(video, 'g1')).toEqual({ status: 'ok', data: { id: 'v1' } });
    expect(s.sent[0].url).toBe(`${UPLOAD_API}/video/upload`);
    expect(parts(s.sent[0])).toEqual([
      ['file', 'file:clip.mp4'],
      ['group_id', 'g1'],
    ]);
    await expect(s.uploadVideo(video, 'g1')).rejects.toMatchObject({ response: { status: 500 } });
  });
});
