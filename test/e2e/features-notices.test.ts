// Remote notices, system-down mode, the promo overlay and the header, end to end: the built app in
// headless Chromium, its flag client and API calls answered by the local service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, reloadPage, serviceHostPatterns, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

const HOUR = 60 * 60 * 1000;

/**
 * One service runs for the whole file while each test starts its own app. What one test sets in
 * the service is still there for the next, so every test calls setDynamicFeature before it
 * launches.
 */
let service: LocalService;
let app: AppUnderTest | undefined;
let token = '';

/**
 * No userDataDir is given, so every launch gets a fresh temporary folder that close() removes, and
 * a test that needs the user must store the token again. Call it only once beforeAll has set
 * `service`.
 */
const launch = () => launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls) } });

const until = <T>(w: WindowDriver, expression: string, accept: (value: T) => boolean, what: string) =>
  untilPageValue<T>(w, expression, accept, what, { logs: app?.logs });

/**
 * slice(1) drops the "#", so "#/dashboard" is compared as "/dashboard".
 */
const route = (w: WindowDriver, expected: string) => until<string>(w, 'location.hash.slice(1)', (r) => r === expected, `route ${expected}`);
const text = (w: WindowDriver, expected: string) =>
  until<boolean>(w, `document.body.innerText.includes(${JSON.stringify(expected)})`, Boolean, `"${expected}"`);
/**
 * Reads once, without waiting. A false means something only after a wait has shown that the page
 * is drawn.
 */
const has = (w: WindowDriver, expected: string) => w.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(expected)})`);
const reload = (w: WindowDriver) => reloadPage(w, app?.logs);

/**
 * The token and the route are set before the reload, because the new document starts from both;
 * changing the hash alone loads no new document.
 */
async function signIn(w: WindowDriver): Promise<void> {
  await w.evaluate(`window.api.saveAuthToken(${JSON.stringify(token)})`);
  await w.evaluate(`location.hash = '#/dashboard'`);
  await reload(w);
  await text(w, 'My Groups');
}

beforeAll(async () => {
  service = await startLocalService();
  token = service.admin.createUser({
    email: 'notices@zozevara.test',
    password: 'a-long-password',
    name: 'Ada',
    lastName: 'Lovelace',
    avatar: 'https://cdn.zozevara.test/a.png',
    hasBusinessAccess: true,
    features: [
      { feature_name: 'billing_outdoor', enabled: true },
      { feature_name: 'billing_indoor', enabled: true },
      { feature_name: 'culling', enabled: true },
      { feature_name: 'camera_to_cloud', enabled: true },
    ],
  }).token;
});
afterEach(async () => {
  // close() rejects when a process of the app stays behind, so a leak fails the test. `app` is
  // still undefined when the launch itself failed.
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await service?.stop();
});

describe('remote notices', () => {
  it('maintenance notice: hidden 5 h 59 min after a close, back after 6 h; the new-version row names the version', async () => {
    service.admin.setDynamicFeature({
      sch_main: { enabled: true, dismiss: true, msg: ' Maintenance at 22:00 UTC ' },
      desk_update: { latest_version: '9.9.9', force_update: false, dep_version: '' },
    });
    app = await launch();
    const w = app.window;
    await text(w, 'Maintenance at 22:00 UTC');
    await text(w, 'New desktop version 9.9.9 is available');
    // An unset property reads as "", which fails the pattern, so this also proves that the height
    // was set.
    expect(await w.evaluate('document.body.style.getPropertyValue("--configcat-banner-height")')).toMatch(/^\d+px$/);

    await w.click('role=button[name="Dismiss Maintenance"]');
    // The flag's message has a space at each end; the stored copy is expected without them.
    const stored = JSON.parse(await w.evaluate<string>('localStorage.getItem("zozevara:dismiss:sch_main")'));
    expect(stored.msg).toBe('Maintenance at 22:00 UTC');

    // The clock moves by rewriting the time of the close.
    const closedAgo = (ms: number) =>
      w.evaluate(`localStorage.setItem("zozevara:dismiss:sch_main", JSON.stringify({ dismissedAt: Date.now() - ${ms}, msg: "Maintenance at 22:00 UTC" }))`);
    // 21,600,000 - 60,000 = 21,540,000 ms. The real clock runs on during the reload, and the spare
    // minute keeps the close younger than 6 h until the check.
    await closedAgo(6 * HOUR - 60_000);
    await reload(w);
    // This row was not dismissed, so its return shows that the notices are drawn; only then does
    // the missing maintenance text count.
    await text(w, 'New desktop version 9.9.9 is available');
    expect(await has(w, 'Maintenance at 22:00 UTC')).toBe(false);

    await closedAgo(6 * HOUR);
    await reload(w);
    await text(w, 'Maintenance at 22:00 UTC');
  });

  it('sys_down sends every route to "/system-down"; Refresh brings the dashboard back once it is off', async () => {
    // The switch is a string here, with a capital and a trailing space, and must still count as
    // on.
    service.admin.setDynamicFeature({ sys_down: { enabled: 'True ', msg: '  Back at noon  ' } });
    app = await launch();
    const w = app.window;
    // signIn() would not do here: it ends by waiting for "My Groups", which the system-down page
    // keeps away.
    await w.evaluate(`window.api.saveAuthToken(${JSON.stringify(token)})`);
    await route(w, '/system-down');
    await text(w, 'Back at noon');
    await w.evaluate(`location.hash = '#/dashboard'`);
    // The hash reads "/dashboard" right after the assignment, so this wait passes only once the
    // app has moved it back.
    await route(w, '/system-down');

    service.admin.setDynamicFeature({ sys_down: { enabled: false, msg: '' } });
    await w.click('role=button[name="Refresh"]');
    await route(w, '/dashboard');
    await text(w, 'My Groups');
  });

  it('a value that is not JSON breaks no screen: no notice, no system-down', async () => {
    // Both closing braces are missing, so parsing fails although the text up to there would switch
    // system-down on.
    service.admin.setDynamicFeature('{"sys_down": {"enabled": true, "msg": "x"');
    app = await launch();
    const w = app.window;
    await text(w, 'Welcome to Zozevara');
    expect(await w.evaluate('document.querySelector("[role=alert]")')).toBeNull();
    expect(await w.evaluate('location.hash.slice(1)')).not.toBe('/system-down');
  });
});

describe('promo overlay and header', () => {
  it('the promo shows after its delay once per session', async () => {
    service.admin.setDynamicFeature({
      promo_banner: { enabled: true, image_url: 'https://cdn.zozevara.test/promo.png', alt_text: 'Summer offer', delay_ms: 300, frequency: 'once_per_session' },
    });
    app = await launch();
    const w = app.window;
    await signIn(w);
    // The flag's alt_text is expected as the dialog's accessible label.
    await until<boolean>(w, 'Boolean(document.querySelector("[role=dialog][aria-label=\\"Summer offer\\"]"))', Boolean, 'the promo');
    await w.click('role=button[name="Dismiss promotion banner"]');
    // sessionStorage outlives a reload in the same window, so the new document still belongs to
    // the session that has seen the promo.
    await reload(w);
    await text(w, 'My Groups');
    expect(await w.evaluate('sessionStorage.getItem("promo_banner_shown")')).toBe('true');
    expect(await w.evaluate('Boolean(document.querySelector("[role=dialog]"))')).toBe(false);
  });

  it('header: workspace buttons, the module switch, the theme menu and the user menu', async () => {
    service.admin.setDynamicFeature({});
    app = await launch();
    const w = app.window;
    await signIn(w);
    await text(w, 'Ada Lovelace');
    for (const name of ['Camera', 'Local Culling', 'Outdoor Billing', 'Switch billing module', 'Toggle theme']) {
      expect(await w.waitForSelector(`role=button[name="${name}"]`)).toBe(true);
    }
    await w.click('role=button[name="Switch billing module"]');
    await w.click('role=menuitem[name="Indoor / Studio"]');
    await route(w, '/business/indoor');
    expect(await w.evaluate('localStorage.getItem("zozevara:lastBillingModule")')).toBe('indoor');
    // Here false is the pass: the theme button is expected to be gone on the indoor route.
    expect(await w.waitForSelector('role=button[name="Toggle theme"]', { state: 'detached' })).toBe(false);
    await w.click('role=button[name="Dashboard"]');
    await route(w, '/dashboard');
    // The button now names the module chosen last; the same header showed "Outdoor Billing" before
    // the switch.
    expect(await w.waitForSelector('role=button[name="Indoor / Studio"]')).toBe(true);

    await w.click('role=button[name="Toggle theme"]');
    await w.click('role=menuitem[name="Dark"]');
    await until<boolean>(w, 'document.documentElement.classList.contains("dark")', Boolean, 'the dark theme');

    // Logging out comes last, since the steps above need the signed-in header.
    await w.click('[data-testid="user-menu"]');
    await w.click('role=menuitem[name="Logout"]');
    await route(w, '/auth/login');
  });
});
