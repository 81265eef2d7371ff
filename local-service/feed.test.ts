/*
 * Runs the update feed over HTTP against one service shared by the suite. A release published
 * through the admin interface replaces what the feed offers, so the check of the initial version
 * has to come before the publish.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from './feed.js';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('update feed', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(() => service.stop());

  it('offers the running version until a release is published, then its artifact with a matching SHA-512', async () => {
    expect(service.urls.updateFeed.endsWith('/desktop-build/auto-updates')).toBe(true);
    expect((await call(service, `${service.urls.updateFeed}/latest-linux.yml`)).text).toContain(`version: ${appVersion()}\n`);

    const bytes = Buffer.from('a new build');
    const published = service.admin.publishRelease({ version: '9.1.0', bytes, fileName: 'app-9.1.0.AppImage' });
    // The manifest was asked for as `latest-linux.yml` above and is `latest.yml` here; both names
    // give the current release.
    const manifest = (await call(service, `${service.urls.updateFeed}/latest.yml`)).text;
    expect(manifest).toContain('version: 9.1.0\n');
    expect(manifest).toContain(`path: app-9.1.0.AppImage\nsha512: ${published.sha512}\n`);
    const artifact = await call(service, `${service.urls.updateFeed}/app-9.1.0.AppImage`);
    // Hashing the downloaded body proves that the bytes served are those the manifest describes.
    expect(createHash('sha512').update(artifact.body).digest('base64')).toBe(published.sha512);
    expect((await call(service, `${service.urls.updateFeed}/other.AppImage`)).status).toBe(404);
  });
});
