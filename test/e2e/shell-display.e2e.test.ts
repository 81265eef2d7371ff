// The shell with a display (Xvfb): windows are app windows, without the browser's tab strip,
// address bar or menu, the console view's included.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { startXvfb, type TestDisplay } from './display.js';
import { launchApp, REPO_ROOT, type AppUnderTest } from './harness.js';

declare const window: any;

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'shell-app.ts');

describe('the shell on a display', () => {
  let display: TestDisplay;
  let app: AppUnderTest;

  beforeAll(async () => {
    display = await startXvfb();
    app = await launchApp({ entry: FIXTURE, env: { ZOZEVARA_HEADLESS: '', DISPLAY: display.display, WAYLAND_DISPLAY: '' } });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await display?.stop();
  });

  it('shows the main window and a view each as an app window: no browser frame around the page', async () => {
    const mainFrame = await app.window.evaluate(() => window.outerHeight - window.innerHeight);
    expect(mainFrame).toBeLessThan(20);
    const viewFrame = await app.window.evaluate(() => window.__shellIpc.invoke('fixture:view-frame'));
    expect(String(viewFrame)).toMatch(/^\d+$/);
    expect(Number(viewFrame)).toBeLessThan(20);
  });
});
