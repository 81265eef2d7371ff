import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('image host', () => {
  let service: LocalService;
  let png: Buffer;

  beforeAll(async () => {
    service = await startLocalService();
    png = await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 0.5 } } }).png().toBuffer();
  });
  afterAll(() => service.stop());

  it('answers the bytes as put with format=original, a rendition otherwise', async () => {
    const url = service.admin.putImage('watermarks/wm1.png', png);
    expect(url).toBe(`${service.urls.imageHost}/watermarks/wm1.png`);
    const original = await call(service, `${url}?format=original`);
    expect([original.status, original.headers['content-type']]).toEqual([200, 'image/png']);
    expect(original.body).toEqual(png);
    const rendition = await call(service, url);
    expect(rendition.headers['content-type']).toBe('image/webp');
    expect((await sharp(rendition.body).metadata()).format).toBe('webp');
  });

  it('answers 404 for an unknown image and can be scripted to redirect', async () => {
    expect((await call(service, `${service.urls.imageHost}/nothing.png?format=original`)).status).toBe(404);
    const target = service.admin.putImage('moved.png', png);
    service.faults.script('GET /images/*', [{ status: 302, headers: { Location: '/images/moved.png?format=original' } }]);
    const first = await call(service, `${service.urls.imageHost}/old.png?format=original`);
    expect([first.status, first.headers.location]).toEqual([302, '/images/moved.png?format=original']);
    expect((await call(service, `${target}?format=original`)).body).toEqual(png);
  });
});
