// The header's pull-down menus over the business console view, end to end: the view lies above the
// page, so a menu that opens asks the main process to take it away, and one that closes asks for it
// back. The shell's "view placed" / "view taken away" log lines show where the view is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, type AppUnderTest, type WindowDriver } from './harness.js';

const WAIT_MS = 15_000;

let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;

const count = (pattern: RegExp) => app.logs.filter((line) => pattern.test(line)).length;
const placed = () => count(/\[shell\] view placed/);
const takenAway = () => count(/\[shell\] view taken away/);

async function untilLog(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${app.logs.slice(-40).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Polls an expression in the page (the page's policy allows no string functions of its own). */
async function untilPage(expression: string, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    if (await w.evaluate<boolean>(expression).catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${app.logs.slice(-20).join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const menuOpen = 'Boolean(document.querySelector("[role=menu]"))';
const menuClosed = '!document.querySelector("[role=menu]")';

/** Opens the menu behind `trigger`, checks the view went away, closes it with Escape, checks it came back. */
async function openAndEscape(trigger: string): Promise<void> {
  const placedBefore = placed();
  const takenBefore = takenAway();
  await w.click(trigger);
  await untilPage(menuOpen, 'the menu to open');
  await untilLog(() => takenAway() === takenBefore + 1, 'the view to be taken away');
  expect(placed()).toBe(placedBefore);

  await w.press('role=menu', 'Escape');
  await untilPage(menuClosed, 'the menu to close');
  await untilLog(() => placed() === placedBefore + 1, 'the view to come back');
  expect(takenAway()).toBe(takenBefore + 1);
}

describe('header menus over the console view', () => {
  beforeAll(async () => {
    service = await startLocalService();
    const { token } = service.admin.createUser({
      email: 'console-header@zozevara.test',
      name: 'Ada',
      lastName: 'Lovelace',
      hasBusinessAccess: true,
      features: [
        { feature_name: 'billing_outdoor', enabled: true },
        { feature_name: 'billing_indoor', enabled: true },
      ],
    });
    // The web app's origin among the service hosts: its cookies live in the shell's shared profile.
    const patterns = [service.urls.api, service.urls.uploadApi, service.urls.web, service.urls.flags].map((u) => `${new URL(u).origin}/*`).join(',');
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: patterns } });
    w = app.window;
    await w.waitForFunction('typeof window.api === "object"');
    // Sign in as the app does after a sign-in: the token stored, then a fresh page on the console route.
    await w.evaluate(`window.api.saveAuthToken(${JSON.stringify(token)})`);
    await w.evaluate(`window.__oldDocument = true; location.hash = '#/business/outdoor'; setTimeout(() => location.reload(), 0)`);
    await untilPage('window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page');
    await untilPage('location.hash === "#/business/outdoor"', 'the console route');
    await untilLog(() => placed() === 1, 'the view to be placed');
    await untilPage('!document.querySelector("[data-testid=business-loading]")', 'the spinner to go');
    expect(takenAway()).toBe(0);
  });

  afterAll(async () => {
    await app?.close();
    await service?.stop();
  });

  it('the user menu takes the view away while open and puts it back when Escape closes it', async () => {
    await untilPage('document.body.innerText.includes("Ada Lovelace")', 'the user name in the header');
    await openAndEscape('[data-testid="user-menu"]');
  });

  it('the module switcher does the same', async () => {
    await openAndEscape('role=button[name="Switch billing module"]');
    // Still the same view on the same route: closing a menu neither reloads nor replaces it.
    expect(await w.evaluate('location.hash')).toBe('#/business/outdoor');
    expect(count(/\[shell\] view created/)).toBe(1);
    expect(count(/\[shell\] view closed/)).toBe(0);
  });
});
