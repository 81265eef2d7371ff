// The header's pull-down menus over the business console view, end to end: the view lies above the
// page, so a menu that opens asks the main process to take it away, and one that closes asks for it
// back. The shell's "view placed" / "view taken away" log lines show where the view is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, seedBusinessUser, serviceHostPatterns, signInPage, untilLog, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

let service: LocalService;
let app: AppUnderTest;
let w: WindowDriver;

const count = (pattern: RegExp) => app.logs.filter((line) => pattern.test(line)).length;
const placed = () => count(/\[shell\] view placed/);
const takenAway = () => count(/\[shell\] view taken away/);
const untilLogged = (check: () => boolean, what: string) => untilLog(app, check, what);
const untilShown = (expression: string, what: string) => untilPage(w, expression, what, { logs: app.logs });

const menuOpen = 'Boolean(document.querySelector("[role=menu]"))';
const menuClosed = '!document.querySelector("[role=menu]")';

/** Opens the menu behind `trigger`, checks the view went away, closes it with Escape, checks it came back. */
async function openAndEscape(trigger: string): Promise<void> {
  const placedBefore = placed();
  const takenBefore = takenAway();
  await w.click(trigger);
  await untilShown(menuOpen, 'the menu to open');
  await untilLogged(() => takenAway() === takenBefore + 1, 'the view to be taken away');
  expect(placed()).toBe(placedBefore);

  await w.press('role=menu', 'Escape');
  await untilShown(menuClosed, 'the menu to close');
  await untilLogged(() => placed() === placedBefore + 1, 'the view to come back');
  expect(takenAway()).toBe(takenBefore + 1);
}

describe('header menus over the console view', () => {
  beforeAll(async () => {
    service = await startLocalService();
    const { token } = seedBusinessUser(service, { email: 'console-header@zozevara.test' });
    // The web app's origin among the service hosts: its cookies live in the shell's shared profile.
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls, true) } });
    w = app.window;
    // Signed in as the app does after a sign-in: the token stored, then a fresh page on the console route.
    await signInPage(w, token, '/business/outdoor', app.logs);
    await untilLogged(() => placed() === 1, 'the view to be placed');
    await untilShown('!document.querySelector("[data-testid=business-loading]")', 'the spinner to go');
    expect(takenAway()).toBe(0);
  });

  afterAll(async () => {
    await app?.close();
    await service?.stop();
  });

  it('the user menu takes the view away while open and puts it back when Escape closes it', async () => {
    await untilShown('document.body.innerText.includes("Ada Lovelace")', 'the user name in the header');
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
