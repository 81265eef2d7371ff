// The real main process (dist/main/index.js) in headless Chromium: the page loads under the app's
// origin with the bridge, requests and events cross, the quit confirmation is answered from the
// test, and quitting runs the quit sequence in order and leaves no process or port behind.
import fs from 'node:fs';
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

  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads the page under the fixed origin with the bridge in place, and opens no port', async () => {
    expect(await app.window.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await app.window.title()).toBe('Zozevara Rivavudu');
    expect(await app.window.evaluate(() => typeof window.api === 'object' && Object.isFrozen(window.api))).toBe(true);
    const info = await app.info();
    expect(info.chromiumPids.length).toBeGreaterThan(0);
    expect(listeningPorts(processTree(app.pid))).toEqual([]);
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
  });
});
