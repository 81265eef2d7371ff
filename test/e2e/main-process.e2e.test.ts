// The main process end to end: the built app in headless Chromium against the local service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, listeningPorts, REPO_ROOT, type AppUnderTest } from './harness.js';

const OPENER = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'record-open.sh');

let service: LocalService;
let app: AppUnderTest;
let dir = '';
let openRecord = '';

const stepLines = (phase: string) =>
  app.logs.map((l) => new RegExp(`^\\[main\\] ${phase} step=(\\S+)`).exec(l)?.[1]).filter((s): s is string => Boolean(s));

beforeAll(async () => {
  service = await startLocalService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-main-e2e-'));
  openRecord = path.join(dir, 'opened.txt');
  app = await launchApp({
    env: { ...service.env, ZOZEVARA_LOG_LEVEL: 'debug', ZOZEVARA_OPEN_COMMAND: OPENER, ZOZEVARA_OPEN_RECORD: openRecord },
  });
  await app.window.waitForFunction('typeof window.api === "object"');
});

afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the application, end to end', () => {
  it('starts in the order of the load and ready sequences, opening no port', async () => {
    await app.waitForLog('[main] ready version=');
    const load = stepLines('load');
    const ready = stepLines('ready');
    expect(load.slice(0, 2)).toEqual(['preview-scheme', 'env-file']);
    expect(load.at(-1)).toBe('handlers');
    expect(ready.indexOf('app-id')).toBe(0);
    for (const [before, after] of [
      ['culling', 'clock-sync'], ['clock-sync', 'tray'], ['tray', 'image-upload'], ['menu', 'devtools-shortcut'], ['main-window', 'window-handlers'],
    ]) {
      expect(ready.indexOf(before), `${before} before ${after}`).toBeLessThan(ready.indexOf(after));
    }
    const info = await app.info();
    expect(listeningPorts([info.pid, ...info.chromiumPids])).toEqual([]);
  });

  it('publishes the bridge: requests, refusals, local members, events and their removal', async () => {
    // Page code as text: it runs in the page, not under this file's Node types.
    const out = await app.window.evaluate<any>(`(async () => {
      const api = window.api;
      const refused = await api.startWatcher({ folderPath: '' }).then((r) => r.error, (e) => e.message);
      const progress = await api.uploadToPresignedUrl(new Blob(['x']), 'https://127.0.0.1:1/x', 'image/jpeg', () => {});
      return {
        version: await api.getAppVersion(),
        sample: await api.getServerTime(),
        refused,
        progress,
        noFile: api.getPathForFile(undefined),
        paths: await api.resolveLocalPathsForFiles([new File(['a'], 'a.jpg'), new File(['b'], 'b.jpg')]),
        frozen: Object.isFrozen(api),
        settings: window.__ZOZEVARA_SETTINGS__.API_URL,
      };
    })()`);
    expect(out.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(out.sample.serverMs % 1000).toBe(500);
    // Sampled over TLS through the app's own trust setting: the launcher runs without Node's.
    const environ = fs.readFileSync(`/proc/${app.pid}/environ`, 'utf8').split('\0');
    expect(environ.filter((entry) => entry.startsWith('NODE_EXTRA_CA_CERTS='))).toEqual([]);
    expect(environ).toContain(`ZOZEVARA_TEST_CA_CERTS=${service.caCertPath}`);
    expect(Math.abs(out.sample.serverMs - out.sample.clientMs)).toBeLessThan(1500);
    expect(out.refused).toBe('Folder path is required');
    expect(out.progress).toMatchObject({ success: false });
    expect(out.noFile).toBe('');
    expect(out.paths).toEqual(['', '']);
    expect(out.frozen).toBe(true);
    expect(out.settings).toBe(service.env.API_URL);

    await app.window.evaluate(`(() => {
      window.__resumes = { a: 0, b: 0 };
      window.__offA = window.api.onSystemResume(() => window.__resumes.a++);
      window.api.onSystemResume(() => window.__resumes.b++);
    })()`);
    await app.resume();
    await app.window.waitForFunction('window.__resumes.b === 1');
    await app.window.evaluate('window.__offA(); window.__offA();');
    await app.resume();
    await app.window.waitForFunction('window.__resumes.b === 2');
    expect(await app.window.evaluate('window.__resumes')).toEqual({ a: 1, b: 2 });
  });

  it('lets the page read the service through the header rewriting, with the API origin sent', async () => {
    const status = await app.window.evaluate<number>(`fetch(${JSON.stringify(service.urls.health)}, { cache: 'no-store' }).then((r) => r.status)`);
    expect(status).toBe(200);
    const seen = service.record.requests({ server: 'api' }).filter((r) => r.path.endsWith('/health'));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)!.headers.origin).toBe(service.env.API_ORIGIN);
  });

  it('shows the tray and menu models', async () => {
    const [tray] = await app.trays();
    expect(tray.toolTip).toBe('Zozevara');
    expect(tray.menu!.map((r) => [r.label, r.enabled])).toEqual([
      ['Show Zozevara', true],
      ['Not Watching', false],
      ['', true],
      ['Quit Zozevara', true],
    ]);
    expect((await app.menu())!.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
  });

  it('hands a link opened in a new window to the system browser, opening no window', async () => {
    await app.window.evaluate(`void window.open('https://example.com/help?topic=1', '_blank')`);
    await expect.poll(() => (fs.existsSync(openRecord) ? fs.readFileSync(openRecord, 'utf8') : ''), { timeout: 10_000 }).toBe('https://example.com/help?topic=1\n');
    expect((await app.windows()).filter((w) => !w.offscreen)).toHaveLength(1);
  });

  it('applies the stored theme at load, admits preview images and refuses outside scripts', async () => {
    await app.window.evaluate('localStorage.setItem("zozevara_theme", "dark"); setTimeout(() => location.reload(), 0)');
    // Polled with evaluate: the page's policy refuses the string predicates of waitForFunction.
    await expect
      .poll(() => app.window.evaluate('document.readyState === "complete" && document.documentElement.classList.contains("dark")').catch(() => false), { timeout: 15_000 })
      .toBe(true);
    const csp = await app.window.evaluate<{ violations: string[]; colorScheme: string }>(`(async () => {
      const violations = [];
      const scriptRefused = new Promise((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => {
          violations.push(e.effectiveDirective + ' ' + e.blockedURI);
          if (e.effectiveDirective.startsWith('script-src')) resolve();
        }),
      );
      const img = document.createElement('img');
      const imgSettled = new Promise((resolve) => (img.onload = img.onerror = resolve));
      img.src = 'cull-preview://local/%2Ftmp%2Fa.jpg';
      document.body.append(img);
      const script = document.createElement('script');
      script.src = 'https://cdn.example.com/x.js';
      document.head.append(script);
      await Promise.all([scriptRefused, imgSettled]);
      // A refusal of the image would be reported in a task after its error event.
      await new Promise((r) => setTimeout(r, 0));
      return { violations, colorScheme: document.documentElement.style.colorScheme };
    })()`);
    expect(csp.colorScheme).toBe('dark');
    expect(csp.violations).toEqual(['script-src-elem https://cdn.example.com/x.js']);
  });

  it('keeps running after "Quit Zozevara" then "Cancel", and quits on "Quit" after the quit sequence', async () => {
    await app.clickTrayItem(['Quit Zozevara']);
    const box = await app.nextDialog();
    expect(box.event.kind === 'message-box' && box.event.box).toMatchObject({
      title: 'Quit Zozevara?',
      message: 'Are you sure you want to quit Zozevara?',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    await box.answer(1);
    expect(await app.window.evaluate('1 + 1')).toBe(2);
    expect((await app.windows()).filter((w) => !w.offscreen)).toHaveLength(1);

    await app.quit();
    await (await app.nextDialog()).answer(0);
    expect((await app.exited).code).toBe(0);
    const quit = stepLines('quit');
    expect(quit).toEqual(['shortcuts', 'connections', 'watchers', 'camera-server', 'remote-puller']);
    const at = (text: string) => app.logs.findIndex((l) => l.includes(text));
    expect(at('[main] quit step=remote-puller')).toBeLessThan(at('[culling] Cleaned up on app quit'));
    expect(app.logs.some((l) => /\[(watcher|camera-ftps|remote-cameras)\] (started|listening|polling)/i.test(l))).toBe(false);
  });
});

describe('bad input', () => {
  it('stops start-up with one clear line when a setting is not an absolute URL', async () => {
    const bad = await launchApp({ env: { ...service.env, API_URL: 'api.example.com' }, waitForWindow: false });
    const { code } = await bad.exited;
    expect(code).toBe(1);
    expect(bad.logs.filter((l) => l.startsWith('[main] Cannot start'))).toEqual([
      '[main] Cannot start: Setting API_URL must be an absolute http(s) URL, got "api.example.com"',
    ]);
    await bad.close();
  });
});
