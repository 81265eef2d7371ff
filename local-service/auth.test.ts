/*
 * Drives sign-in, sign-out, request signing, error answers, the health route and CORS over HTTP.
 * One service with a known checksum key serves the suite, and its delivery hook collects the
 * identities that codes were sent to. Most sign-in calls are signed by a helper, while plain calls
 * are used where a signature is absent on purpose or not needed. Since accounts and codes live in
 * that shared service, the tests use separate identities, and codes are read back through the
 * admin interface.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requestChecksum } from './checksum.js';
import { startLocalService, type LocalService } from './index.js';
import { call, nextTimestamp, signedCall } from './test-helpers.js';

describe('sign-in API', () => {
  let service: LocalService;
  let api: string;
  // Filled by the `onOtp` hook, which receives the normalised identity and not the text the client
  // sent.
  const delivered: string[] = [];

  beforeAll(async () => {
    service = await startLocalService({ checksumKey: 'qwertyuiopasdfghjklzxcvbnmqwertyuio', onOtp: (d) => delivered.push(d.identity) });
    api = service.urls.api;
  });
  afterAll(() => service.stop());
  beforeEach(() => service.record.clear());

  it('signs a new e-mail user in with a one-time code, then out', async () => {
    const identity = { loginType: 'EMAIL', email: '  New.User@Example.com ' };
    const first = await signedCall(service, `${api}/register`, identity);
    expect([first.status, first.json.message]).toEqual([200, 'OTP sent successfully']);
    expect(delivered).toContain('new.user@example.com');

    // A code is always six digits, so '-1' cannot match by chance. The miss raises the attempt
    // count to 1 and leaves the code usable.
    const wrong = await signedCall(service, `${api}/verify-otp`, { ...identity, otp: '-1' });
    expect([wrong.status, wrong.json.message]).toEqual([400, 'Invalid OTP']);

    // Must be read before the successful check, which deletes the code.
    const otp = service.admin.lastOtp('new.user@example.com') as string;
    const verified = await signedCall(service, `${api}/verify-otp`, { ...identity, otp });
    expect(verified.status).toBe(200);
    expect(verified.json.access_token).toEqual(expect.any(String));
    expect(verified.json.data).toMatchObject({ email: 'new.user@example.com', name: '', lastName: '', features: [], groups: [] });

    const auth = { Authorization: `Bearer ${verified.json.access_token}`, 'cache-control': 'no-cache' };
    const me = await call(service, `${api}/me`, { headers: auth });
    expect([me.status, me.json.data.id]).toEqual([200, verified.json.data.id]);

    expect((await call(service, `${api}/logout`, { method: 'POST', headers: auth })).json).toEqual({ status: 200, message: 'Logged out successfully' });
    // The same token that worked for /me a moment ago is now refused, which proves that logout
    // revoked it on the server.
    const after = await call(service, `${api}/me`, { headers: auth });
    expect([after.status, after.json]).toEqual([401, { status: 401, message: 'Unauthorized' }]);
  });

  it('asks a user with a password for it, and checks it', async () => {
    service.admin.createUser({ phoneNumber: '9876543210', countryCode: '+91', password: 's3cret pass', name: 'Asha', lastName: 'Rao' });
    const identity = { loginType: 'PHONE', phoneNumber: '9876543210', countryCode: '+91' };
    // Because the account has a password, /register answers without sending a code and the client
    // goes on to /verify-password.
    expect((await signedCall(service, `${api}/register`, identity)).json.message).toBe('Enter your password');
    const bad = await signedCall(service, `${api}/verify-password`, { ...identity, password: 'guess' });
    expect([bad.status, bad.json.message]).toEqual([400, 'Invalid credentials']);
    const good = await signedCall(service, `${api}/verify-password`, { ...identity, password: 's3cret pass' });
    expect([good.status, good.json.data.name, good.json.data.phoneNumber]).toEqual([200, 'Asha', '9876543210']);
  });

  it('stops guessing after five wrong codes', async () => {
    const identity = { loginType: 'EMAIL', email: 'guess@example.com' };
    await signedCall(service, `${api}/send-otp`, identity);
    // Each miss raises the stored count, from 0 to 5. The sixth call is then refused before the
    // code is compared, so even the right one gets 429.
    for (let i = 0; i < 5; i++) await signedCall(service, `${api}/verify-otp`, { ...identity, otp: 'nope' });
    // Wrong tries do not remove the code, so it can still be read here.
    const otp = service.admin.lastOtp('guess@example.com') as string;
    expect((await signedCall(service, `${api}/verify-otp`, { ...identity, otp })).status).toBe(429);
  });

  describe('signed requests', () => {
    // Shared by the tests below, whose order matters: the first one expects that no code exists
    // yet for this address, so it has to run before a test that registers it successfully.
    const identity = { loginType: 'EMAIL', email: 'signed@example.com' };

    it('refuses a wrong checksum and sends no code', async () => {
      // Overrides only the checksum; the rest of the request is well formed, so the 403 can be
      // traced to it.
      const answer = await signedCall(service, `${api}/register`, identity, { checksum: '1234' });
      expect([answer.status, answer.json.message]).toEqual([403, 'Invalid request checksum']);
      expect(service.admin.lastOtp('signed@example.com')).toBeUndefined();
    });

    it('refuses a body changed after signing', async () => {
      const timestamp = nextTimestamp();
      const answer = await signedCall(service, `${api}/register`, { ...identity, email: 'other@example.com' }, {
        timestamp,
        checksum: requestChecksum(identity, timestamp, service.env.REQUEST_CHECKSUM_KEY),
      });
      expect(answer.status).toBe(403);
    });

    // One identity is used throughout because the signature check is given a scope per identity.
    // The first use of the timestamp passes, the repeat and one 60 seconds older fail, and a call
    // with a newly made timestamp passes again, so the refusals do not block the identity.
    it('refuses a reused or stale timestamp', async () => {
      const timestamp = nextTimestamp();
      expect((await signedCall(service, `${api}/register`, identity, { timestamp })).status).toBe(200);
      expect((await signedCall(service, `${api}/register`, identity, { timestamp })).json.message).toBe('Request timestamp already used or out of order');
      expect((await signedCall(service, `${api}/register`, identity, { timestamp: timestamp - 60_000 })).status).toBe(403);
      expect((await signedCall(service, `${api}/register`, identity)).status).toBe(200);
    });

    it('refuses requests without the headers', async () => {
      // The plain helper adds no signature headers. Their absence is a 400, while a wrong
      // signature is a 403.
      const answer = await call(service, `${api}/register`, { method: 'POST', body: identity });
      expect([answer.status, answer.json.message]).toEqual([400, 'Missing request signature']);
    });
  });

  // These calls are unsigned and still get their own messages, because the body is parsed and the
  // identity read before the signature is checked. Swapping those steps in the service would turn
  // each row into 'Missing request signature'.
  it.each([
    { name: 'malformed JSON', body: '{"loginType":', status: 400, message: 'Malformed JSON body' },
    { name: 'a missing e-mail', body: { loginType: 'EMAIL' }, status: 400, message: 'email is required' },
    { name: 'an unknown login type', body: { loginType: 'FAX' }, status: 400, message: 'loginType must be EMAIL or PHONE' },
    { name: 'a list instead of a record', body: [1, 2], status: 400, message: 'Request body must be a JSON object' },
  ])('answers $name with 400 and a message', async ({ body, status, message }) => {
    // The cast lets the table pass bodies that the helper's type would refuse, such as a list or
    // broken JSON text.
    const answer = await call(service, `${api}/register`, { method: 'POST', body: body as never });
    expect([answer.status, answer.json.message]).toEqual([status, message]);
  });

  it('answers unknown routes and methods with a message', async () => {
    expect((await call(service, `${api}/nowhere`)).json).toEqual({ status: 404, message: 'Route not found: GET /api/v1/nowhere' });
    // A known path with the wrong method gives 405, unlike the unknown path above.
    expect((await call(service, `${api}/me`, { method: 'DELETE' })).status).toBe(405);
  });

  it('answers /health with a Date header of its own clock', async () => {
    const answer = await call(service, service.urls.health);
    expect(answer.status).toBe(200);
    expect(Date.parse(String(answer.headers.date))).not.toBeNaN();
    // A second service with a fixed clock in 2030 shows that the Date header follows the injected
    // `now` and not the system time.
    const skewed = await startLocalService({ now: () => Date.parse('2030-01-02T03:04:05Z') });
    try {
      expect((await call(skewed, skewed.urls.health)).headers.date).toBe('Wed, 02 Jan 2030 03:04:05 GMT');
    } finally {
      // In `finally`, so that the extra server is stopped even when the expectation fails.
      await skewed.stop();
    }
  });

  describe('CORS', () => {
    // Sends what a browser would send before a signed POST, so the origin is the only thing that
    // varies.
    const preflight = (origin: string) =>
      call(service, `${api}/register`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type,x-request-checksum,x-request-timestamp' },
      });

    it.each(['https://app.zozevara.local', 'http://127.0.0.1:5173', 'http://localhost:3000'])('answers the preflight of %s', async (origin) => {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      // The origin must be echoed exactly: browsers reject the wildcard for requests with
      // credentials.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.headers['access-control-allow-credentials']).toBe('true');
      const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase();
      // `cache-control` is expected although the preflight did not ask for it; other calls of the
      // client may send it.
      for (const h of ['authorization', 'content-type', 'cache-control', 'x-request-checksum', 'x-request-timestamp']) expect(allowed).toContain(h);
    });

    // Some browsers ask for this extra permission before a public page may reach a loopback or
    // private address, and block the call without it.
    it('allows a page outside the loopback to reach it when the browser asks', async () => {
      const answer = await call(service, `${api}/me`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.zozevara.local', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Private-Network': 'true' },
      });
      expect(answer.headers['access-control-allow-private-network']).toBe('true');
    });

    it('refuses other origins and marks answers for the page', async () => {
      expect((await preflight('https://evil.example')).status).toBe(403);
      // The preflight alone is not enough: the browser also needs the header on the actual answer
      // before the page may read it.
      const answer = await call(service, service.urls.health, { headers: { Origin: 'https://app.zozevara.local' } });
      expect(answer.headers['access-control-allow-origin']).toBe('https://app.zozevara.local');
    });
  });
});
