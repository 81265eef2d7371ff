/*
 * Exercises the account, profile and payment routes over real HTTP against one local service that
 * is started once and shared by the whole suite. Each test makes its own account through the admin
 * interface and then speaks only as that account, so profiles, passwords and orders do not leak
 * between tests. JSON calls go through a small bearer-token helper and uploads through a second
 * helper that builds a multipart body. Within a test the calls build on each other and must keep
 * their order.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('account, profile and plans API', () => {
  let service: LocalService;
  let api: string;

  beforeAll(async () => {
    service = await startLocalService();
    api = service.urls.api;
  });
  afterAll(() => service.stop());

  // The random address keeps accounts apart on the shared service. The returned `as` closes over
  // the fresh token, so a test can act as this user without passing it along.
  function user() {
    const { user: u, token } = service.admin.createUser({ email: `a${Math.random()}@example.com`, password: 'first password' });
    const as = (method: string, path: string, body?: Record<string, unknown>) => call(service, `${api}${path}`, { method, body, headers: { Authorization: `Bearer ${token}` } });
    return { id: u.id, token, as };
  }

  // The Request is never sent: it only turns the FormData into bytes. Its Content-Type header must
  // be copied along, because it carries the boundary that separates the parts; without it the
  // server could not split the body.
  async function multipart(token: string, method: string, path: string, field: string, bytes: Buffer) {
    const f = new FormData();
    f.append(field, new Blob([bytes], { type: 'image/png' }), 'wm.png');
    const req = new Request('http://x/', { method: 'POST', body: f });
    return call(service, `${api}${path}`, {
      method,
      body: Buffer.from(await req.arrayBuffer()),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': String(req.headers.get('content-type')) },
    });
  }

  it('keeps the photographer profile and serves an uploaded watermark from the image host', async () => {
    const me = user();
    expect((await me.as('GET', '/user/my-photographer-profile')).json.data).toMatchObject({ watermark: '', watermarkedImages: false, watermarkPosition: 'bottom-right' });
    const png = await sharp({ create: { width: 64, height: 32, channels: 4, background: '#ff000080' } }).png().toBuffer();
    const uploaded = await multipart(me.token, 'POST', '/user/upload-watermark', 'watermark', png);
    const url = uploaded.json.data.watermark as string;
    expect(url.startsWith(service.urls.imageHost)).toBe(true);
    // Comparing bytes, not pixels, shows that the stored original was not re-encoded.
    expect((await call(service, `${url}?format=original`)).body).toEqual(png);

    await me.as('POST', '/user/set-watermark-options', { watermarkedImages: true });
    // This patch names neither `watermark` nor `watermarkedImages`, yet the next read expects
    // both, so it checks that patches merge with the stored profile.
    await me.as('POST', '/user/set-photographer-profile', { businessName: 'Studio Nine', watermarkPercent: 30, watermarkOpacity: 50 });
    expect((await me.as('GET', '/user/my-photographer-profile')).json.data).toMatchObject({ watermark: url, watermarkedImages: true, businessName: 'Studio Nine', watermarkPercent: 30 });
    await me.as('DELETE', '/user/delete-watermark');
    expect((await me.as('GET', '/user/my-photographer-profile')).json.data.watermark).toBe('');
  });

  // Each row breaks one rule. Zero is refused for a percentage but would pass as an opacity, whose
  // range includes 0.
  it.each([
    { body: { watermarkPosition: 'left' }, message: 'watermarkPosition must be one of top-left, top-right, bottom-left, bottom-right, center, top-center, bottom-center' },
    { body: { watermarkPercent2: 0 }, message: 'watermarkPercent2 must be above 0 and at most 100' },
    { body: { watermarkOpacity: 101 }, message: 'watermarkOpacity must be from 0 to 100' },
    { body: { watermarkedImages: 'yes' }, message: 'watermarkedImages must be true or false' },
  ])('refuses a profile change of $body', async ({ body, message }) => {
    const me = user();
    const answer = await me.as('POST', '/user/set-photographer-profile', body);
    expect([answer.status, answer.json.message]).toEqual([400, message]);
  });

  // The part is still labelled image/png, so the 415 shows that the content decides and not the
  // declared type.
  it('refuses a watermark that is no image', async () => {
    const me = user();
    const answer = await multipart(me.token, 'POST', '/user/upload-watermark', 'watermark', Buffer.from('plain text, not a picture'));
    expect([answer.status, answer.json.message]).toEqual([415, 'The file is not an image']);
  });

  it('changes the password only with the current one', async () => {
    const me = user();
    expect((await me.as('POST', '/set-password', { password: 'second password', oldPassword: 'wrong' })).json.message).toBe('Current password is incorrect');
    // 'short' has 5 characters and fails the minimum of 8 although the old password is right. Both
    // refusals must leave the password as it was, or the last call would fail.
    expect((await me.as('POST', '/set-password', { password: 'short', oldPassword: 'first password' })).status).toBe(400);
    expect((await me.as('POST', '/set-password', { password: 'second password', oldPassword: 'first password' })).status).toBe(200);
  });

  it('changes the e-mail after the code sent to the new address', async () => {
    const me = user();
    await me.as('POST', '/change-email', { email: 'moved@example.com' });
    // Seven characters can never equal a six-digit code. The miss uses one attempt and leaves the
    // real code valid for the next call.
    expect((await me.as('POST', '/verify-change-email', { email: 'moved@example.com', otp: '000000x' })).json.message).toBe('Invalid OTP');
    const otp = service.admin.lastOtp('moved@example.com');
    expect((await me.as('POST', '/verify-change-email', { email: 'moved@example.com', otp })).json.data.email).toBe('moved@example.com');
  });

  it('counts usage and takes a plan through order and payment', async () => {
    const me = user();
    expect((await me.as('GET', '/userAnalytics')).json.data).toMatchObject({ photoUploads: 0, bytesUploaded: 0, groups: 0 });
    const plans = (await me.as('GET', '/get-all-plans?enabled=true')).json.data;
    const paid = plans.find((p: { price: number }) => p.price > 0);
    const order = (await me.as('POST', '/payment/create-order', { plan_id: paid.id })).json.data;
    expect((await me.as('POST', '/payment/verify-payment', { order_id: order.orderId, payment_id: 'pay_1' })).status).toBe(200);
    expect((await me.as('GET', '/payment/subscription/get')).json.data).toMatchObject({ status: 'active', plan: { id: paid.id } });
    // The one-element array also asserts that the order left exactly one transaction.
    expect((await me.as('GET', '/payment/transactions')).json.data).toEqual([expect.objectContaining({ orderId: order.orderId, status: 'paid' })]);
  });
});
