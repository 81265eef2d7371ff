import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../../local-service/index.js';
import { REQUEST_CHANNELS } from '../../bridge/contract.js';
import { fakeIpcMain } from '../../../test/fixtures/fake-ipc.js';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { registerImageHandlers } from '../image/handlers.js';
import { createUserFiles } from '../../shell/user-files.js';
import { UPLOAD_CHANNELS, registerUploadHandlers } from './handlers.js';
import { HttpsAgentManager } from './https-agent-manager.js';
import { createBridgeRegistry } from '../bridge-ipc.js';

let service: LocalService;
let dir: string;

beforeAll(async () => {
  service = await startLocalService();
  dir = mkdtempSync(path.join(os.tmpdir(), 'upload-handlers-'));
});
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

function wire() {
  const ipc = fakeIpcMain();
  const log = memoryLogger('upload');
  const agentManager = new HttpsAgentManager({ log });
  const userFiles = createUserFiles();
  userFiles.grantFolder(dir);
  const image = registerImageHandlers({ bridge: createBridgeRegistry(ipc), log, userFiles });
  const storageHostPatterns = [`${new URL(service.urls.storage).origin}/*`];
  const upload = registerUploadHandlers({ bridge: createBridgeRegistry(ipc), store: image.store, agentManager, log, storageHostPatterns });
  return {
    ipc,
    image,
    agentManager,
    dispose() {
      upload.dispose();
      image.dispose();
      agentManager.closeAll();
    },
  };
}

describe('upload bridge requests', () => {
  it('registers the contract channels', () => {
    const { ipc, dispose } = wire();
    for (const channel of Object.values(UPLOAD_CHANNELS)) {
      expect(ipc.handlers.has(channel)).toBe(true);
      expect(REQUEST_CHANNELS).toContain(channel);
    }
    dispose();
    expect(ipc.handlers.size).toBe(0);
  });

  it('takes a photo from disk to the object store: convert, presign for its size and hash, upload, release', async () => {
    const { ipc, image, dispose } = wire();
    const file = path.join(dir, 'IMG_1.jpg');
    writeFileSync(file, await smoothJpeg(4000, 3000, { dateTimeOriginal: '2023:07:15 18:42:05' }));
    expect(await ipc.invoke('upload-warmup-connection', service.urls.storage)).toBe(true);
    const held = await ipc.invoke('image-compress-and-hold-from-path', file, 'IMG_1.jpg', false, null, null, false);
    expect(held).toMatchObject({ width: 3240, height: 2430, capturedAt: '2023-07-15T18:42:05.000' });
    const url = service.admin.presignPut({ key: 'groups/g/IMG_1.jpg', size: held.size, sha256: held.sha256, contentType: 'image/jpeg' });
    expect(await ipc.invoke('upload-held-buffer', held.bufferId, url, '')).toEqual({ success: true });
    const stored = service.admin.readObject('groups/g/IMG_1.jpg')!;
    expect(createHash('sha256').update(stored).digest('hex')).toBe(held.sha256);
    expect(image.store.heldBuffers.size).toBe(0);
    expect(await ipc.invoke('upload-held-buffer', held.bufferId, url, 'image/jpeg')).toEqual({
      success: false,
      error: 'Buffer not found or expired',
    });
    expect(await ipc.invoke('upload-close-connections')).toBeUndefined();
    dispose();
  });

  it('sends progress events for the request identifier to the page that asked', async () => {
    const { ipc, dispose } = wire();
    const bytes = Buffer.alloc(3 * 64 * 1024, 7);
    const url = service.admin.presignPut({
      key: 'groups/g/video-thumb.png',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      contentType: 'image/png',
    });
    const answer = await ipc.invoke('upload-presigned-bytes-with-progress', new Uint8Array(bytes), url, 'image/png', 'upload-9-xyz');
    expect(answer).toEqual({ success: true });
    expect(ipc.sent).toEqual([33, 67, 100].map((percent) => ({ channel: 'upload-presigned-progress', args: [{ requestId: 'upload-9-xyz', percent }] })));
    expect(await ipc.invoke('upload-presigned-bytes', 'text', url, 'image/png', 'upload-10')).toMatchObject({ success: false });
    expect(await ipc.invoke('upload-held-buffer', 5, url)).toMatchObject({ success: false });
    expect(await ipc.invoke('upload-warmup-connection', 'not a url')).toBe(false);
    dispose();
  });

  it('sends to https addresses on the storage hosts only: other schemes and hosts are refused before any request', async () => {
    const { ipc, image, dispose } = wire();
    const port = new URL(service.urls.storage).port;
    const before = service.record.requests().length;
    const refusedAddresses = [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'ftp://127.0.0.1/x',
      'data:text/plain,hello',
      `http://127.0.0.1:${port}/bucket/x.jpg`,
      'https://169.254.169.254/latest/meta-data/',
      `${service.urls.api}/users`,
      `https://user:pw@127.0.0.1:${port}/bucket/x.jpg`,
      `https://127.0.0.1:${Number(port) + 1000}/bucket/x.jpg`,
    ];
    for (const url of refusedAddresses) {
      const id = image.store.hold(Buffer.from('jpeg'));
      const answers = [
        await ipc.invoke('upload-held-buffer', id, url, 'image/jpeg'),
        await ipc.invoke('upload-presigned-bytes', new Uint8Array([1]), url, 'image/jpeg', 'r1'),
        await ipc.invoke('upload-presigned-bytes-with-progress', new Uint8Array([1]), url, 'image/jpeg', 'r2'),
      ];
      for (const answer of answers) {
        expect(answer, url).toEqual({ success: false, error: 'Upload address must be an https address on the object-storage host', retryable: false });
      }
      expect(image.store.get(id), url).toBeNull();
      expect(await ipc.invoke('upload-warmup-connection', url), url).toBe(false);
    }
    expect(service.record.requests().length).toBe(before);
    dispose();
  });
});
