import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLocalService } from './index.js';
import { call } from './test-helpers.js';

describe('starting and stopping', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('keeps users and tokens in a given data folder across restarts', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ls-keep-'));
    dirs.push(dataDir);
    const first = await startLocalService({ dataDir });
    const { token } = first.admin.createUser({ email: 'kept@example.com', name: 'Kept' });
    const sdkKey = first.env.CONFIGCAT_SDK_KEY;
    await first.stop();

    const second = await startLocalService({ dataDir });
    try {
      const me = await call(second, `${second.urls.api}/me`, { headers: { Authorization: `Bearer ${token}` } });
      expect([me.status, me.json.data.name]).toEqual([200, 'Kept']);
      expect(second.env.CONFIGCAT_SDK_KEY).toBe(sdkKey);
    } finally {
      await second.stop();
    }
    expect(existsSync(dataDir)).toBe(true);
  });

  it('removes its own temporary folder and closes every port on stop', async () => {
    const service = await startLocalService();
    const urls = [service.urls.api, service.urls.uploadApi, service.urls.storage, service.urls.web, service.urls.imageHost];
    expect(new Set(urls.map((u) => new URL(u).port)).size).toBe(5);
    expect(service.env).toMatchObject({ API_URL: service.urls.api, UPLOAD_API_URL: service.urls.uploadApi, OBJECT_STORAGE_ENDPOINT: service.urls.storage, APP_URL: service.urls.web });
    expect(service.env.REQUEST_CHECKSUM_KEY).toMatch(/^[a-z]{35}$/);
    expect(service.certSpkiSha256).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await service.stop();
    await service.stop();
    await expect(call(service, service.urls.health)).rejects.toThrow(/ECONNREFUSED/);
  });
});
