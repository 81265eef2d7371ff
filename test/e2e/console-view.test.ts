// The business console view end to end: the built app in headless Chromium against the local
// service's web app. The web app is reached through the header rewriting (its origin is one of the
// service host patterns here), so its cookies live in the shell's shared profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, seedBusinessUser, serviceHostPatterns, untilLog, type AppUnderTest } from './harness.js';

/**
 * One app and one service serve all tests of the first block, and the counts below are running
 * totals: views created go 1, 1, 1, 2 and sign-ins likewise. The tests therefore depend on their
 * order and cannot be run singly.
 */
let service: LocalService;
let app: AppUnderTest;
let userId = '';
let token = '';

const origin = (url: string) => new URL(url).origin;
/**
 * Sign-ins are counted from the requests the web server recorded, not from what the app says about
 * itself, so a repeated sign-in shows even if nothing is logged.
 */
const signIns = () => service.record.requests({ server: 'web' }).filter((r) => r.path === '/auth/login');
const businessLoads = () => service.record.requests({ server: 'web' }).filter((r) => r.path.startsWith('/business'));
const count = (pattern: RegExp) => app.logs.filter((line) => pattern.test(line)).length;

/** Calls the bridge from the main window's page and resolves with the answer. */
const api = <T>(expression: string) => app.window.evaluate<T>(`(async () => { const api = window.api; return ${expression}; })()`);

const until = (check: () => boolean, what: string) => untilLog(app, check, what);

describe('console view', () => {
  beforeAll(async () => {
    service = await startLocalService();
    const created = seedBusinessUser(service, { email: 'console@zozevara.test' });
    userId = created.user.id;
    token = created.token;
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls, true) } });
    await app.window.waitForFunction('typeof window.api === "object"');
  });

  afterAll(async () => {
    await app?.close();
    await service?.stop();
  });

  it('two opens with one token make one view and one sign-in request, and land on the business page', async () => {
    // Both calls leave the page in one script, the second before the first has been answered. Two
    // separate evaluate calls would run one after the other and never overlap.
    const answers = await api<boolean[]>(
      `Promise.all([api.openBusiness(${JSON.stringify(token)}, 67, '/business/outdoor'), api.openBusiness(${JSON.stringify(token)}, 67, '/business/outdoor')])`,
    );
    expect(answers).toEqual([true, true]);
    await until(() => count(/\[shell\] view placed/) >= 1, 'the view to be placed');
    expect(count(/\[shell\] view created/)).toBe(1);
    expect(signIns()).toHaveLength(1);
    expect(signIns()[0].query.redirect).toBe('/business/outdoor');
    // The pattern is anchored at the end, so the marker has to be the last part of the user agent.
    expect(businessLoads().at(-1)!.headers['user-agent']).toMatch(/ ZozevaraElectron$/);
    // The token went to the web app only: no log line carries it.
    expect(app.logs.join('\n')).not.toContain(token);
  });

  it('close then open within 500 ms reuses the view: no new view, no new sign-in', async () => {
    // The reopen is chained inside the page, which spares a round trip through the test between
    // close and open and keeps the gap well under the 500 ms.
    const reopened = await api<boolean>(`api.closeBusiness().then(() => api.openBusiness(${JSON.stringify(token)}, 67, '/business/outdoor'))`);
    expect(reopened).toBe(true);
    expect(count(/\[shell\] view created/)).toBe(1);
    expect(count(/\[shell\] view closed/)).toBe(0);
    expect(signIns()).toHaveLength(1);
  });

  it('another business path navigates the live view in place, without the sign-in bridge', async () => {
    // The load is counted as a difference because earlier tests have already loaded business
    // pages. It is checked without polling, so it relies on openBusiness answering only after the
    // page was requested.
    const before = businessLoads().length;
    expect(await api<boolean>(`api.openBusiness(${JSON.stringify(token)}, 67, '/business/indoor')`)).toBe(true);
    expect(businessLoads().length).toBe(before + 1);
    expect(businessLoads().at(-1)!.path).toBe('/business/indoor');
    expect(signIns()).toHaveLength(1);
    expect(count(/\[shell\] view created/)).toBe(1);
    // The close of the previous test was cancelled by its reopen: the view never went.
    expect(count(/\[shell\] view closed/)).toBe(0);
  });

  it('a new token clears the web app data and signs in through the bridge address again', async () => {
    // The token is new but the user is the same, so it is the change of token alone that forces
    // the fresh sign-in.
    const second = service.admin.issueToken(userId);
    expect(await api<boolean>(`api.openBusiness(${JSON.stringify(second)}, 67, '/business/outdoor')`)).toBe(true);
    await until(() => signIns().length === 2, 'a second sign-in');
    await untilLog(app, () => app.logs.some((line) => line.includes('[shell] stored data cleared') && line.includes(origin(service.urls.web))), 'the web app\'s data cleared');
    // Two in total: the view of the first test and the one that replaced it for the new token.
    expect(count(/\[shell\] view created/)).toBe(2);
    // The old session cookie went with the cleared data.
    expect(signIns()[1].headers.cookie ?? '').not.toContain('zz_web_session');
    expect(app.logs.join('\n')).not.toContain(second);
  });

  it('hiding takes the view away and showing puts it back', async () => {
    // Earlier tests have placed the view already, so its return is measured against this count and
    // not against zero.
    const placed = count(/\[shell\] view placed/);
    await api('api.setBusinessViewVisible(false)');
    await until(() => count(/\[shell\] view taken away/) >= 1, 'the view to be taken away');
    await api('api.setBusinessViewVisible(true)');
    await until(() => count(/\[shell\] view placed/) > placed, 'the view to come back');
  });
});

describe('the sign-in address in the profile', () => {
  it('leaves no copy of the token in the browser profile once the app has quit', async () => {
    // This test has to quit its app before looking at the disk, so it runs on a service and a
    // profile folder of its own.
    const service2 = await startLocalService();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-console-trace-'));
    try {
      const { token: secret } = service2.admin.createUser({ email: 'trace@zozevara.test', name: 'Ada', lastName: 'L', hasBusinessAccess: true });
      // The profile folder is passed in so that the test owns it and can still read it after the
      // app has closed.
      const traced = await launchApp({ env: { ...service2.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service2.urls, true) }, userDataDir: dataDir });
      try {
        await traced.window.waitForFunction('typeof window.api === "object"');
        expect(await traced.window.evaluate<boolean>(`window.api.openBusiness(${JSON.stringify(secret)}, 67, '/business/outdoor')`)).toBe(true);
      } finally {
        // Closed before the search, since a browser may write parts of its profile only on the way
        // out and the files are then no longer changing.
        await traced.close();
      }
      // The recursive listing contains folders as well, and reading one as a file would throw, so
      // isFile is asked first. The files are searched as raw bytes, which works for databases and
      // logs alike.
      const holders = (fs.readdirSync(path.join(dataDir, 'chromium'), { recursive: true }) as string[])
        .map((rel) => path.join(dataDir, 'chromium', rel))
        .filter((file) => fs.statSync(file).isFile() && fs.readFileSync(file).includes(secret));
      // Comparing the list with an empty one, and not just its length, makes a failure print the
      // paths that hold the token.
      expect(holders).toEqual([]);
    } finally {
      await service2.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
