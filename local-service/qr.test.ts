import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('QR image service', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(() => service.stop());

  const qr = (query: string) => call(service, `${service.urls.qr}/v1/create-qr-code/?${query}`);

  it('draws a PNG of the asked size for the data', async () => {
    const link = 'https://invite.example/join?groupCode=ABC123';
    const small = await qr(`size=500x500&data=${encodeURIComponent(link)}`);
    const big = await qr(`size=1000x1000&format=png&data=${encodeURIComponent(link)}`);
    expect(small.headers['content-type']).toBe('image/png');
    expect((await sharp(small.body).metadata()).width).toBe(500);
    expect((await sharp(big.body).metadata()).width).toBe(1000);
    const other = await qr(`size=500x500&data=${encodeURIComponent(`${link}X`)}`);
    expect(other.body.equals(small.body)).toBe(false);
  });

  it.each(['size=500x500', 'size=5000x5000&data=x', 'size=big&data=x', 'size=100x100&format=gif&data=x'])('refuses %s', async (query) => {
    const answer = await qr(query);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});
