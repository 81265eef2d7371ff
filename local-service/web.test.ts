/*
 * Exercises the web sign-in over HTTP against a real local service, started once and stopped after
 * the last case. One user's token serves all cases, so no case may revoke it. A valid token is
 * traded for a cookie and a redirect, the cookie then opens pages and files, and failed or unsafe
 * sign-ins are checked by their status, location or page text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('business console web app', () => {
  let service: LocalService;
  let token: string;
  beforeAll(async () => {
    service = await startLocalService();
    token = service.admin.createUser({ email: 'biz@example.com', name: 'Biz' }).token;
  });
  afterAll(() => service.stop());

  const signIn = (query: string) => call(service, `${service.urls.web}/auth/login?${query}`);

  it('signs in through the bridge and keeps the session for business pages and file links', async () => {
    const bridged = await signIn(new URLSearchParams({ access_token: token, redirect: '/business/outdoor' }).toString());
    expect([bridged.status, bridged.headers.location]).toEqual([302, '/business/outdoor']);
    // Only the name=value pair before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the browser.
    const cookie = String(bridged.headers['set-cookie']).split(';')[0];
    const page = await call(service, `${service.urls.web}/business/outdoor`, { headers: { Cookie: cookie } });
    expect([page.status, page.text.includes('Outdoor console')]).toEqual([200, true]);
    const file = await call(service, `${service.urls.web}/business/reports/summary.csv`, { headers: { Cookie: cookie } });
    expect(file.headers['content-disposition']).toBe('attachment; filename="summary.csv"');
  });

  it('keeps its sign-in page for a bad token and sends unsigned visitors there', async () => {
    const bad = await signIn('access_token=nope&redirect=%2Fbusiness');
    expect([bad.status, bad.text.includes('Sign in to Zozevara')]).toEqual([200, true]);
    const away = await call(service, `${service.urls.web}/business/indoor`);
    expect([away.status, away.headers.location]).toEqual([302, '/auth/login?redirect=%2Fbusiness%2Findoor']);
  });

  // The token is valid in each case, so only the redirect target can cause the fallback to
  // /business. Browsers read a leading // as another host and treat a backslash like a slash, so
  // testing for a leading / alone wouldn't pass.
  it.each(['https://evil.example/x', '//evil.example', '/\\evil'])('never redirects off the site (%s)', async (redirect) => {
    const answer = await signIn(new URLSearchParams({ access_token: token, redirect }).toString());
    expect(answer.headers.location).toBe('/business');
  });
});
