// The settings are read once, when the page's API client is loaded: the key must be there first.
const KEY = vi.hoisted(() => {
  const key = 'abcdefghijklmnopqrstuvwxyzabcdefghi';
  vi.stubEnv('VITE_REQUEST_CHECKSUM_KEY', key);
  return key;
});

import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../bridge/contract';
import { generateRequestChecksum, signedHeaders } from '../lib/checksum';
import { fakeAxios, uploadApiOkBody, type ScriptedAnswer } from '../../../test/fixtures/fake-axios';
import { createUploadApi } from './upload-api';
import { createFakeBridge } from '../testing/fake-bridge';

const UPLOAD_API = 'https://upload.test/api/v1';

afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { script?: Record<string, ScriptedAnswer[]>; storage?: Record<string, ScriptedAnswer[]>; bridge?: Partial<BridgeApi>; progress?: { loaded: number; total?: number }[] } = {}) {
  const api = fakeAxios({ script: options.script, okBody: uploadApiOkBody });
  const storage = fakeAxios({ script: options.storage, progress: options.progress });
  const waits: number[] = [];
  const toast = { error: vi.fn() };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const fake = options.bridge && createFakeBridge(options.bridge);
  const service = createUploadApi({
    http: api.http,
    storageHttp: storage.http,
    uploadApiUrl: () => UPLOAD_API,
    signedHeaders,
    bridge: () => fake,
    toast,
    log,
    sleep: async (ms) => void waits.push(ms),
    decodeImage: async () => ({ width: 30, height: 20 }),
  });
  return { service, apiSent: api.sent, storageSent: storage.sent, waits, toast, log };
}

const presignArgs = ['g1', 'IMG_0001.jpg', 1234, 5678, 'Day 1', 'image/jpeg', 'ab'.repeat(32)] as const;

function httpRefusal(status: number, data: unknown) {
  return { status, data };
}

describe('signed requests', () => {
  it('presigns with the seven members in order, signed with one timestamp per request', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { service, apiSent } = setup();
    const first = await service.getPresignedUploadUrl(...presignArgs);
    await service.getPresignedUploadUrl(...presignArgs);

    expect(first).toMatchObject({ imageId: 'img-1', folderId: 'f1', s3Path: 'groups/g1/obj-1.jpg' });
    expect(apiSent[0].url).toBe(`${UPLOAD_API}/pic/presigned-upload-url`);
    expect(Object.keys(apiSent[0].body as object)).toEqual([
      'groupId',
      'fileName',
      'fileSize',
      'originalSizeBytes',
      'folderPrefix',
      'contentType',
      'contentSha256',
    ]);
    // Same millisecond, two requests: two timestamps, each in its own checksum.
    const stamps = apiSent.map((s) => Number(s.headers['X-Request-Timestamp']));
    expect(stamps[1]).toBeGreaterThan(stamps[0]);
    for (const [i, s] of apiSent.entries()) {
      expect(s.headers['X-Request-Checksum']).toBe(generateRequestChecksum(s.body as Record<string, unknown>, stamps[i]));
    }
  });

  it('signs the single confirmation over its twelve members, capturedAt null when left out', async () => {
    const { service, apiSent } = setup();
    await service.confirmUpload('g1', 'img-1', 'p', null, 'a.jpg', 'a.jpg', 1, 2, 'image/jpeg', 3, 4);
    expect(apiSent[0].url).toBe(`${UPLOAD_API}/pic/confirm-upload`);
    expect(apiSent[0].body).toEqual({
      groupId: 'g1', imageId: 'img-1', s3Path: 'p', folderId: null, fileName: 'a.jpg', imageName: 'a.jpg',
      fileSize: 1, originalSizeBytes: 2, contentType: 'image/jpeg', imgWidth: 3, imgHeight: 4, capturedAt: null,
    });
    const stamp = Number(apiSent[0].headers['X-Request-Timestamp']);
    expect(apiSent[0].headers['X-Request-Checksum']).toBe(generateRequestChecksum(apiSent[0].body as Record<string, unknown>, stamp));
  });

  it('signs every attempt of a batch afresh: 503, 503, 200 at 1000 and 2000 ms', async () => {
    // Later than any timestamp issued so far in this file, which only ever rise.
    vi.useFakeTimers({ now: Date.now() + 3_600_000 });
    const api = fakeAxios({ script: { '/pic/confirm-upload-batch': [503, 503, 200] } });
    const service = createUploadApi({
      http: api.http,
      storageHttp: axios.create(),
      uploadApiUrl: () => UPLOAD_API,
      signedHeaders,
      bridge: () => undefined,
      toast: { error: vi.fn() },
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    await service.queueConfirmUpload('g1', 'img-1', 'p', 'f1', 'a.jpg', 'a.jpg', 1, 2, 'image/jpeg', 3, 4, '2024:01:01');
    const flushing = service.flushConfirmUploads();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await flushing).toEqual([]);
    const stamps = api.sent.map((s) => Number(s.headers['X-Request-Timestamp']));
    const times = stamps.map((t) => t - stamps[0]);
    expect(times).toEqual([0, 1000, 3000]);
    for (const s of api.sent) {
      expect(s.body).toEqual({ items: [expect.objectContaining({ imageId: 'img-1', capturedAt: '2024:01:01' })] });
      expect(s.headers['X-Request-Checksum']).toBe(generateRequestChecksum(s.body as Record<string, unknown>, Number(s.headers['X-Request-Timestamp'])));
    }
  });
});

describe('presign and the 429 stop', () => {
  it('refuses without a request while the batcher is stopped by a 429, and sends again after the reset', async () => {
    vi.useFakeTimers();
    const { service, apiSent } = setup({ script: { '/pic/confirm-upload-batch': [429] } });
    await service.queueConfirmUpload('g1', 'img-1', 'p', 'f1', 'a.jpg', 'a.jpg', 1, 2, 'image/jpeg', 3, 4);
    await vi.advanceTimersByTimeAsync(3000);
    const sentBefore = apiSent.length;

    await expect(service.getPresignedUploadUrl(...presignArgs)).rejects.toMatchObject({
      message: 'Upload limit exceeded (429)',
      response: { status: 429 },
    });
    expect(apiSent).toHaveLength(sentBefore);
    service.resetUpload429State();
    await expect(service.getPresignedUploadUrl(...presignArgs)).resolves.toMatchObject({ imageId: expect.any(String) });
  });

  it('passes a 429 of the presign through and leaves later presigns free', async () => {
    const limit = { message: [{ feature: 'extended_photo_storage', used: 1, limit: 1 }] };
    const { service } = setup({ script: { '/pic/presigned-upload-url': [httpRefusal(429, limit)] } });
    await expect(service.getPresignedUploadUrl(...presignArgs)).rejects.toMatchObject({ response: { status: 429, data: limit } });
    expect(service.batcher.isStoppedBy429()).toBe(false);
    await expect(service.getPresignedUploadUrl(...presignArgs)).resolves.toBeTruthy();
  });
});

describe('transfers', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  const target = 'https://storage.test/bucket/k.jpg?X-Amz-Signature=s';

  it.each([
    ['204 counts as stored', [204], undefined],
    ['403 names its status', [403], 'S3 upload failed with status 403'],
    ['no answer', ['network'], 'S3 upload failed'],
  ] as const)('in the page: %s', async (_name, answers, failure) => {
    const { service, storageSent } = setup({ storage: { '/bucket/k.jpg': [...answers] } });
    const sending = service.uploadToPresignedUrlHttp2(target, jpeg, 'image/jpeg');
    if (failure) await expect(sending).rejects.toThrow(failure);
    else await expect(sending).resolves.toBeUndefined();
    expect(storageSent[0]).toMatchObject({ method: 'put', url: target });
    expect(storageSent[0].headers['Content-Type']).toBe('image/jpeg');
    expect(storageSent[0].headers.Authorization).toBeUndefined();
  });

  it('in the page reports progress only for events whose total is known', async () => {
    const progress = [{ loaded: 1 }, { loaded: 1, total: 3 }, { loaded: 3, total: 3 }];
    const { service } = setup({ progress });
    const seen: number[] = [];
    await service.uploadToPresignedUrl(target, jpeg, 'image/jpeg', (p) => seen.push(p));
    expect(seen).toEqual([33, 100]);
  });

  it('in the page: a cancel before sends nothing, a cancel while sending aborts', async () => {
    const { service, storageSent } = setup({ storage: { '/bucket/k.jpg': ['hold'] } });
    const early = new AbortController();
    early.abort();
    await expect(service.uploadToPresignedUrl(target, jpeg, 'image/jpeg', undefined, early.signal)).rejects.toThrow('Upload cancelled');
    expect(storageSent).toHaveLength(0);

    const late = new AbortController();
    const sending = service.uploadToPresignedUrl(target, jpeg, 'image/jpeg', undefined, late.signal);
    await vi.waitFor(() => expect(storageSent).toHaveLength(1));
    late.abort();
    await expect(sending).rejects.toThrow('Upload cancelled');
  });

  it('through the main process: passes file, address, type and progress; a late cancel changes nothing', async () => {
    const controller = new AbortController();
    const uploadToPresignedUrl = vi.fn(async () => {
      controller.abort();
      return { success: true };
    });
    const { service } = setup({ bridge: { uploadToPresignedUrl } });
    const onProgress = vi.fn();
    await expect(service.uploadToPresignedUrlHttp2(target, jpeg, 'image/jpeg', onProgress, controller.signal)).resolves.toBeUndefined();
    expect(uploadToPresignedUrl).toHaveBeenCalledWith(jpeg, target, 'image/jpeg', onProgress);

    await expect(service.uploadToPresignedUrlHttp2(target, jpeg, 'image/jpeg', undefined, controller.signal)).rejects.toThrow('Upload cancelled');
    expect(uploadToPresignedUrl).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ success: false, error: 'Upload failed with status 500' }, 'Upload failed with status 500'],
    [{ success: false }, 'S3 upload failed'],
  ])('through the main process: a failed answer %j refuses with %s', async (answer, text) => {
    const { service } = setup({ bridge: { uploadToPresignedUrl: async () => answer } });
    await expect(service.uploadToPresignedUrlHttp2(target, jpeg, 'image/jpeg')).rejects.toThrow(text);
  });
});

describe('pooled connections', () => {
  const refused = async (): Promise<boolean> => {
    throw new Error('gone');
  };
  it.each<[string, Partial<BridgeApi>, boolean]>([
    ['no warm-up member', {}, false],
    ['the member answers true', { warmupHttp2Connection: async () => true }, true],
    ['the request is refused', { warmupHttp2Connection: refused }, false],
  ])('warmupConnection: %s', async (_name, bridge, expected) => {
    const { service } = setup({ bridge });
    expect(await service.warmupConnection('https://storage.test')).toBe(expected);
  });

  it('closeConnections waits for the bridge, and does nothing without it', async () => {
    const closeHttp2Connections = vi.fn(async () => undefined);
    await setup({ bridge: { closeHttp2Connections } }).service.closeConnections();
    expect(closeHttp2Connections).toHaveBeenCalledOnce();
    await expect(setup().service.closeConnections()).resolves.toBeUndefined();
  });
});

describe('the older presigned road', () => {
  const photo = new File([new Uint8Array([1, 2, 3])], 'my.photo.jpg', { type: 'image/jpeg' });

  it('retries an expired presigned URL twice, 1 s and 2 s later, with a new presign each time', async () => {
    const uploadToPresignedUrl = vi.fn(async () => ({ success: false, error: 'Upload failed with status 401' }));
    const { service, apiSent, waits } = setup({ bridge: { uploadToPresignedUrl } });
    const result = await service.uploadFileWithPresignedUrl(photo, 3, 3, 'g1', '');
    expect(result).toEqual({ success: false, error: 'Upload failed with status 401' });
    expect(apiSent.filter((s) => s.url.endsWith('/pic/presigned-upload-url'))).toHaveLength(3);
    expect(waits).toEqual([1000, 2000]);
  });

  it('retries a presign answered 503; not a transfer that failed with 503 in the main process', async () => {
    const uploadToPresignedUrl = vi.fn(async () => ({ success: false, error: 'Upload failed with status 503' }));
    const { service, apiSent, waits } = setup({
      script: { '/pic/presigned-upload-url': [503] },
      bridge: { uploadToPresignedUrl },
    });
    const result = await service.uploadFileWithPresignedUrl(photo, 3, 3, 'g1', '');
    expect(result).toEqual({ success: false, error: 'Upload failed with status 503' });
    expect(apiSent).toHaveLength(2);
    expect(uploadToPresignedUrl).toHaveBeenCalledTimes(1);
    expect(waits).toEqual([1000]);
  });

  it.each([
    [{ message: [{ feature: 'extended_photo_storage', used: 7, limit: 7 }] }, 'Storage limit exceeded: 7/7 photos used', 'Storage limit exceeded: 7/7 photos used. Please upgrade your plan or delete some photos.'],
    [{ message: [{ feature: 'extended_storage', used: 7, limit: 7 }] }, 'Upload limit exceeded', 'Upload limit exceeded. Please try again later.'],
  ])('words a 429 of the presign (%j)', async (data, result, toastText) => {
    const { service, toast } = setup({ script: { '/pic/presigned-upload-url': [httpRefusal(429, data)] } });
    expect(await service.uploadFileWithPresignedUrl(photo, 3, 3, 'g1', '')).toEqual({ success: false, error: result });
    expect(toast.error).toHaveBeenCalledWith(toastText);
  });

  it('stores, queues the confirmation with the sanitised name and logs step timings without the address', async () => {
    const uploadToPresignedUrl = vi.fn(async () => ({ success: true }));
    const { service, log } = setup({ bridge: { uploadToPresignedUrl } });
    expect(await service.uploadFileWithPresignedUrl(photo, 3, 4, 'g1', 'Day 1')).toEqual({ success: true });
    expect(service.batcher.getQueueSize()).toBe(1);
    const line = String(log.info.mock.calls.find((c) => String(c[0]).startsWith('[UPLOAD]'))?.[0]);
    expect(line).toMatch(/^\[UPLOAD\] file="my_photo.jpg" hash_ms=\d+ presign_ms=\d+ transfer_ms=\d+ dimensions_ms=\d+ total_ms=\d+$/);
    await service.flushConfirmUploads();
  });
});
