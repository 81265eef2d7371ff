// The real main process (dist/main/launch.cjs) in headless Chromium: the page loads under the app's
// origin with the bridge, requests and events cross, the quit confirmation is answered from the
// test, and quitting runs the quit sequence in order and leaves no process or port behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/shell/chromium/backend.js';
import { processTree } from '../../src/shell/chromium/processes.js';
import { launchApp, listeningPorts, REPO_ROOT, type AppUnderTest } from './harness.js';

// Functions passed to evaluate run in the page.
declare const window: any;
declare const document: any;

const VERSION = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('the app in Chromium', () => {
  let app: AppUnderTest;
  let userDataDir: string;

  beforeAll(async () => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-app-e2e-'));
    app = await launchApp({ userDataDir });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  it('loads the page under the fixed origin with the bridge in place, and opens no port', async () => {
    expect(await app.window.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await app.window.title()).toBe('Zozevara Rivavudu');
    expect(await app.window.evaluate(() => typeof window.api === 'object' && Object.isFrozen(window.api))).toBe(true);
    const info = await app.info();
    expect(info.chromiumPids.length).toBeGreaterThan(0);
    expect(listeningPorts(processTree(app.pid))).toEqual([]);
    // The Chromium the launcher started before the application loaded is the one in use.
    expect(app.logs.filter((line) => line.includes('Chromium started twice'))).toEqual([]);
  });

  it('keeps the tray and menu as models the test can read and click, and shows the page in a screenshot', async () => {
    const [tray] = await app.trays();
    expect(tray.toolTip).toBe('Zozevara');
    expect(tray.menu?.map((item) => [item.label, item.enabled])).toEqual([
      ['Show Zozevara', true],
      ['Not Watching', false],
      ['', true],
      ['Quit Zozevara', true],
    ]);
    await app.clickTrayItem(['Show Zozevara']);
    await app.trayEvent('double-click');
    expect((await app.menu())?.map((menu) => menu.label)).toEqual(expect.arrayContaining(['File', 'Edit', 'View', 'Window', 'Help']));
    const png = await app.window.screenshot();
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(png.byteLength).toBeGreaterThan(1000);
  });

  it('round-trips a request, refuses one nobody answers, and delivers an event', async () => {
    expect(await app.window.evaluate(() => window.api.getAppVersion())).toBe(VERSION);
    const refused = await app.window.evaluate(() =>
      window.__shellIpc.invoke('nobody-answers-this').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toContain('nobody-answers-this');

    await app.window.evaluate(() => {
      window.resumes = 0;
      window.api.onSystemResume(() => (window.resumes += 1));
    });
    await app.resume();
    expect(await app.window.waitForFunction(() => window.resumes > 0 && window.resumes)).toBe(1);
  });

  it('asks before quitting: cancel keeps it running, quit runs the quit sequence in order and leaves nothing', async () => {
    await app.quit();
    const first = await app.nextDialog();
    expect(first.event).toMatchObject({
      kind: 'message-box',
      box: { title: 'Quit Zozevara?', message: 'Are you sure you want to quit Zozevara?', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 },
    });
    await first.answer(1);
    expect(await app.window.evaluate(() => document.title)).toBe('Zozevara Rivavudu');

    await app.quit();
    await (await app.nextDialog()).answer(0);
    const { code } = await app.close();
    expect(code).toBe(0);
    const sequence = app.logs.filter((line) => /^\[(watcher|camera-ftps|culling)\] Cleaned up on app quit/.test(line)).map((line) => line.split(']')[0].slice(1));
    expect(sequence).toEqual(['watcher', 'camera-ftps', 'culling']);
    // Every quit line, the shell's last one included, is in the log file, which is the user's alone.
    const logs = path.join(userDataDir, 'logs');
    const written = fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
    for (const line of ['[watcher] Cleaned up on app quit', '[culling] Cleaned up on app quit', '[shell] Chromium stopped']) expect(written).toContain(line);
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
    // Chromium wrote nothing in the home folder: its crash dumps and caches stay in the user-data folder.
    expect(fs.readdirSync(path.join(userDataDir, 'home'))).toEqual([]);
    expect(fs.existsSync(path.join(userDataDir, 'Crash Reports'))).toBe(true);
    expect(fs.statSync(path.join(logs, 'main.log')).mode & 0o777).toBe(0o600);
  });
});

describe('a first start, on a new profile', () => {
  it('compiles the browser driver with the code cache the build made, then keeps bytes of its own', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-first-start-'));
    try {
      const app = await launchApp({ userDataDir, env: { ZOZEVARA_LOG_LEVEL: 'debug' } });
      await app.window.waitForSelector('input[type=email]');
      await app.close();
      const built = fs.readdirSync(path.join(REPO_ROOT, 'dist', 'main', 'driver-code-cache'));
      const bytes = built.filter((name) => name.endsWith('.v8cache'));
      expect(bytes.length).toBeGreaterThan(0);
      // The bundles' texts as compiled come from the build's folder alone: no copy of them is kept.
      expect(built.filter((name) => name.endsWith('.source')).length).toBeGreaterThan(0);
      expect(app.logs).toContain(`[shell] driver code cache written files=${bytes.length} fromBuild=${bytes.length}`);
      expect(fs.readdirSync(path.join(userDataDir, 'code-cache')).sort()).toEqual(bytes.sort());
      // The build's bytes were written by a start, so they hold what a start compiles. This start
      // also ran the test control and its quit, and writes some 4% more; bytes of loading the
      // driver alone are a sixth smaller than its own.
      const size = (file: string) => fs.statSync(file).size;
      for (const name of bytes) {
        expect(size(path.join(userDataDir, 'code-cache', name))).toBeLessThan(size(path.join(REPO_ROOT, 'dist', 'main', 'driver-code-cache', name)) * 1.1);
      }
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
