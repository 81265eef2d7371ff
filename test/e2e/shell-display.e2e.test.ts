// The shell with a display (Xvfb): windows are app windows, without the browser's tab strip,
// address bar or menu, the console view's included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { startXvfb, type TestDisplay } from './display.js';
import { launchApp, REPO_ROOT, type AppUnderTest } from './harness.js';

declare const window: any;

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'shell-app.ts');
const ICON = path.join(REPO_ROOT, 'resources', 'icon.png');

/** The top-level X windows with their class and, when set, their icon (width, height, ARGB pixels). */
function xWindows(display: string): Array<{ id: string; className: string; icon: number[] | null }> {
  const run = (args: string[]) => execFileSync('xprop', args, { env: { DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  // The client list exists only where a window manager keeps it, so the children of the root
  // window are read as well. The set below drops the ids found both ways.
  const ids = run(['-root', '-notype', '_NET_CLIENT_LIST']).match(/0x[0-9a-f]+/g) ?? [];
  const fromTree = execFileSync('xwininfo', ['-root', '-children'], { env: { DISPLAY: display } }).toString().match(/0x[0-9a-f]+/g) ?? [];
  return [...new Set([...ids, ...fromTree])]
    .filter((id) => id !== '0x0')
    .flatMap((id) => {
      let text = '';
      try {
        // The format given here prints the icon as plain decimal numbers, which the pattern below
        // can split. A window that disappears between listing and reading makes xprop fail, and it
        // is left out.
        text = run(['-id', id, '-f', '_NET_WM_ICON', '32c', ' $0+', 'WM_CLASS', '_NET_WM_ICON']);
      } catch {
        return [];
      }
      // WM_CLASS holds two strings, instance and class, and the second one is taken.
      const className = /WM_CLASS\(STRING\) = ".*", "(.*)"/.exec(text)?.[1];
      if (!className) return [];
      const icon = /_NET_WM_ICON\(CARDINAL\) ([\d, ]+)/.exec(text)?.[1].split(',').map(Number) ?? null;
      return [{ id, className, icon }];
    });
}

/** Mean red, green and blue of the icon's opaque pixels. */
function meanColour(pixels: Array<[number, number, number, number]>): number[] {
  // Nearly transparent pixels carry colours nobody sees and would skew the mean. With no opaque
  // pixel at all the result is NaN, which fails the comparison in the test.
  const opaque = pixels.filter(([, , , a]) => a > 200);
  return [0, 1, 2].map((c) => opaque.reduce((sum, p) => sum + p[c], 0) / opaque.length);
}

describe('the shell on a display', () => {
  let display: TestDisplay;
  let app: AppUnderTest;

  beforeAll(async () => {
    display = await startXvfb();
    // The empty values override what the test run itself may have set, so the app neither goes
    // headless nor picks a Wayland display over the Xvfb one.
    app = await launchApp({ entry: FIXTURE, env: { ZOZEVARA_HEADLESS: '', DISPLAY: display.display, WAYLAND_DISPLAY: '' } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await display?.stop();
  });

  it('shows the main window and a view each as an app window: no browser frame around the page', async () => {
    // The difference between outer and inner height is what the window draws around the page. A
    // tab strip and address bar would take far more than 20 pixels.
    const mainFrame = await app.window.evaluate(() => window.outerHeight - window.innerHeight);
    expect(mainFrame).toBeLessThan(20);
    const viewFrame = await app.window.evaluate(() => window.__shellIpc.invoke('fixture:view-frame'));
    // The digits are checked first because Number turns an empty string into 0, which would pass
    // the limit below.
    expect(String(viewFrame)).toMatch(/^\d+$/);
    expect(Number(viewFrame)).toBeLessThan(20);
  });

  it('names the window after the app with its icon, and writes the desktop entry the task switcher matches', async () => {
    const windows = xWindows(display.display).filter((w) => w.className === 'Zozevara Rivavudu' && w.icon);
    expect(windows.length).toBeGreaterThan(0);
    // The main window's page names no icon of its own, so the window shows the app's.
    const distances = await Promise.all(
      windows.map(async (win) => {
        // The property starts with width and height, followed by that many ARGB values. More sizes
        // may follow, so only the first width * height values are used.
        const [width, height, ...argb] = win.icon!;
        // Each value packs alpha, red, green and blue from the top byte down: 0xFF204060 becomes
        // [32, 64, 96, 255]. The unsigned shift keeps alpha from turning negative.
        const shown = meanColour(argb.slice(0, width * height).map((v) => [(v >>> 16) & 255, (v >>> 8) & 255, v & 255, v >>> 24]));
        const { data } = await sharp(ICON).resize(width, height).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
        const ours = meanColour(Array.from({ length: width * height }, (_, i) => [data[i * 4], data[i * 4 + 1], data[i * 4 + 2], data[i * 4 + 3]]));
        // The worst channel counts: means of 100, 120, 90 against 104, 110, 91 differ by 4, 10 and
        // 1, which gives 10.
        return Math.max(...[0, 1, 2].map((c) => Math.abs(shown[c] - ours[c])));
      }),
    );
    // One window with the app's icon is enough, as other windows of the same class may show an
    // icon of their own.
    expect(Math.min(...distances)).toBeLessThan(24);
    const entry = fs.readFileSync(path.join(app.userDataDir, 'home', '.local', 'share', 'applications', 'zozevara-rivavudu.desktop'), 'utf8');
    // This must equal the class filtered for above, since a task switcher joins window and entry
    // by it. The newline makes sure that the value ends there.
    expect(entry).toContain('StartupWMClass=Zozevara Rivavudu\n');
    expect(entry).toContain(`Icon=${ICON}\n`);
    expect(entry).toContain('Name=Zozevara Rivavudu\n');
  });
});
