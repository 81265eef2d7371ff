// Signing in as a user does, in a real window on a private X display: what the X server shows is
// our page and nothing of the browser's own (no password bubble, prompt, infobar or autofill list),
// and the profile keeps neither the password nor the typed address. ZOZEVARA_SHOTS_DIR=<folder>
// keeps the screen at each step.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { grabScreen, startXvfb, viewableTopWindows, type RgbImage, type TestDisplay, type XWindow } from './display.js';
import { launchApp, until, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
const APP_CLASS = 'Zozevara Rivavudu';
const EMAIL_INPUT = 'input[type=email]';
const PASSWORD_INPUT = 'input[placeholder="Enter your password"]';
/** How long the screen may take to show the page's latest frame. */
const SETTLE_MS = 10_000;
/** Where the pointer rests while the screen is looked at: the page's left edge, below the menu bar,
 *  where no page of the app has a control. */
const POINTER_REST = { x: 1, y: 300 };
/** A text caret blinks in a focused field, and the page's own screenshot hides it. */
const CARET_PIXELS = 200;

interface PageImage {
  width: number;
  height: number;
  data: Buffer;
}

/** Where the screen's window differs from the page's own picture of itself (channels apart by more than a rounding). */
function differences(screen: RgbImage, win: XWindow, page: PageImage): { count: number; box: string } {
  let count = 0;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < page.height; y += 1) {
    const sy = win.y + y;
    if (sy < 0 || sy >= screen.height) continue;
    for (let x = 0; x < page.width; x += 1) {
      const sx = win.x + x;
      if (sx < 0 || sx >= screen.width) continue;
      const s = (sy * screen.width + sx) * 3;
      const p = (y * page.width + x) * 3;
      const apart = Math.max(...[0, 1, 2].map((c) => Math.abs(screen.data[s + c] - page.data[p + c])));
      if (apart <= 8) continue;
      count += 1;
      [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
    }
  }
  return { count, box: count ? `${maxX - minX + 1}x${maxY - minY + 1}+${minX}+${minY}` : '' };
}

async function keepShot(name: string, screen: RgbImage): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await sharp(screen.data, { raw: { width: screen.width, height: screen.height, channels: 3 } }).png().toFile(path.join(SHOTS, `signin-display-${name}.png`));
}

/** Rows of a table in one of the profile's stores, read from a copy (Chromium holds the file while it runs). */
function storedRows(profile: string, store: string, table: string): number {
  const source = path.join(profile, 'Default', store);
  expect(fs.existsSync(source), `${store} in the profile`).toBe(true);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-store-'));
  try {
    for (const suffix of ['', '-journal', '-wal']) {
      if (fs.existsSync(source + suffix)) fs.copyFileSync(source + suffix, path.join(dir, `store${suffix}`));
    }
    const db = new Database(path.join(dir, 'store'), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('signing in on a display', () => {
  let display: TestDisplay;
  let service: LocalService;
  let app: AppUnderTest;
  let userDataDir: string;
  let w: WindowDriver;
  /** The windows on screen once the app has started: its main window alone. */
  let started: XWindow[];

  const fieldValue = (selector: string) => w.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);

  /** The X server shows our window alone, and the window exactly what the page draws. */
  const browserAddsNothing = async (step: string) => {
    // The pointer off the page's controls first: a tooltip the page asks for where the pointer rests
    // (an element's title, an invalid e-mail field's validation message) is not the browser's offer.
    await w.hover('body', { position: POINTER_REST });
    const windows = await viewableTopWindows(display.display);
    expect(windows, `windows on screen ${step}`).toEqual(started);
    const [win] = started;
    let last = { count: -1, box: '' };
    let screen: RgbImage | null = null;
    let unshot = '';
    try {
      await until(
        async () => {
          // A window that has not drawn its first frame yet cannot be captured: that is not settled yet.
          const taken = await w.screenshot().catch((error: Error) => {
            unshot = error.message.split('\n')[0];
            return null;
          });
          if (!taken) return false;
          const shot = await sharp(taken).removeAlpha().raw().toBuffer({ resolveWithObject: true });
          expect({ width: shot.info.width, height: shot.info.height }, `the page fills the window ${step}`).toEqual({ width: win.width, height: win.height });
          screen = await grabScreen(display.display);
          last = differences(screen, win, { width: shot.info.width, height: shot.info.height, data: shot.data });
          return last.count <= CARET_PIXELS;
        },
        `the window to show only the page ${step}`,
        { timeoutMs: SETTLE_MS, stepMs: 100 },
      );
    } catch (error) {
      if (screen) await keepShot(`${step.replace(/\W+/g, '-')}-failed`, screen);
      throw new Error(`${(error as Error).message}: ${last.count} pixels differ in ${last.box} of the window${unshot ? ` (last screenshot refused: ${unshot})` : ''}`);
    }
    if (screen) await keepShot(step.replace(/\W+/g, '-'), screen);
    // Still our window alone once the page has shown its frame.
    expect(await viewableTopWindows(display.display), `windows on screen ${step}`).toEqual(started);
  };

  beforeAll(async () => {
    display = await startXvfb();
    service = await startLocalService({ seed: true });
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-signin-display-'));
    app = await launchApp({ env: { ...service.env, ZOZEVARA_HEADLESS: '', DISPLAY: display.display, WAYLAND_DISPLAY: '' }, userDataDir });
    w = app.window;
    await w.waitForSelector('text=Welcome to Zozevara');
    started = await viewableTopWindows(display.display);
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await service?.stop();
    await display?.stop();
    if (userDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('opens one window of the app, the page filling it', async () => {
    expect(started).toHaveLength(1);
    expect(started[0].className).toBe(APP_CLASS);
    await browserAddsNothing('at start');
  });

  it('signs in typed and clicked as a user does; the browser offers to keep nothing and keeps nothing', async () => {
    const { email, password } = service.seeded!;
    await w.click(EMAIL_INPUT);
    await w.type(email);
    await w.click('role=button[name="Continue"]');
    await w.waitForSelector(PASSWORD_INPUT);
    await w.click(PASSWORD_INPUT);
    await w.type(password);
    await w.click('role=button[name="Sign in"]');
    await w.waitForSelector('[data-page=dashboard]');
    await untilPageValue<boolean>(w, '[...document.images].every((image) => image.complete)', (done) => done, 'the dashboard images');
    await browserAddsNothing('signed in');

    const profile = path.join(userDataDir, 'chromium');
    expect(storedRows(profile, 'Login Data', 'logins')).toBe(0);
    // Nor what was typed into the form, which an autofill list would offer again.
    expect(storedRows(profile, 'Web Data', 'autofill')).toBe(0);
  }, 90_000);

  it('after signing out, the form is empty, also clicked into, and no autofill list opens', async () => {
    await w.click('[data-testid=user-menu]');
    await w.click('role=menuitem[name="Logout"]');
    await w.waitForSelector(EMAIL_INPUT);
    expect(await fieldValue(EMAIL_INPUT)).toBe('');
    await w.click(EMAIL_INPUT);
    expect(await fieldValue(EMAIL_INPUT)).toBe('');
    await browserAddsNothing('email field clicked');
    // A first letter is what makes an autofill list offer what was typed before.
    const { email } = service.seeded!;
    await w.type(email.slice(0, 1));
    await browserAddsNothing('first letter typed');
    await w.type(email.slice(1));
    await w.click('role=button[name="Continue"]');
    await w.waitForSelector(PASSWORD_INPUT);
    expect(await fieldValue(PASSWORD_INPUT)).toBe('');
    await w.click(PASSWORD_INPUT);
    expect(await fieldValue(PASSWORD_INPUT)).toBe('');
    await browserAddsNothing('password field clicked');
  }, 90_000);

  it('keeps no password or typed address in the profile after quitting', async () => {
    expect((await app.close()).code).toBe(0);
    const profile = path.join(userDataDir, 'chromium');
    expect(storedRows(profile, 'Login Data', 'logins')).toBe(0);
    expect(storedRows(profile, 'Web Data', 'autofill')).toBe(0);
  }, 60_000);
});
