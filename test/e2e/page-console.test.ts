// A normal start stays quiet: no error or warning in our page's console from the first load,
// through sign-in, to the dashboard with its flags fetched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { startXvfb, type TestDisplay } from './display.js';
import { launchApp, seedBusinessUser, untilPage, type AppUnderTest } from './harness.js';

const EMAIL = 'quiet@example.com';
const PASSWORD = 'correct horse battery';

let service: LocalService;
let app: AppUnderTest | undefined;
let display: TestDisplay | undefined;

beforeAll(async () => {
  service = await startLocalService();
  seedBusinessUser(service, { email: EMAIL, password: PASSWORD });
});

afterAll(async () => {
  await app?.close();
  await display?.stop();
  await service?.stop();
});

describe('the page console', () => {
  it.each(['headless', 'in a window on a display'])('holds no error or warning during sign-in and the dashboard, %s', async (mode) => {
    await app?.close();
    const screen = mode === 'headless' ? {} : { ZOZEVARA_HEADLESS: '', DISPLAY: (display ??= await startXvfb()).display, WAYLAND_DISPLAY: '' };
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, ...screen } });
    const w = app.window;
    await w.waitForSelector('text=Welcome to Zozevara');
    await w.fill('input[type=email]', EMAIL);
    await w.click('role=button[name="Continue"]');
    await w.waitForSelector('input[placeholder="Enter your password"]');
    await w.fill('input[placeholder="Enter your password"]', PASSWORD);
    await w.click('role=button[name="Sign in"]');
    // The dashboard has its user, and the flag client's fetch has completed (its headers were
    // read before that).
    const done = (part: string) => `performance.getEntriesByType("resource").some((e) => e.name.includes(${JSON.stringify(part)}) && e.responseEnd > 0)`;
    await untilPage(w, `location.hash === "#/dashboard" && ${done('/api/v1/me')} && ${done('/configcat/')}`, 'the dashboard with its user and flags', { logs: app.logs });
    await untilPage(w, 'document.body.innerText.includes("Ada Lovelace")', 'the signed-in user', { logs: app.logs });
    expect(app.consoleMessages.map((m) => `${m.level}: ${m.text} (${m.url})`)).toEqual([]);
  }, 120_000);
});
