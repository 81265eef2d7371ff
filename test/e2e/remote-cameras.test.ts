// The remote cameras view in the real window against the local service and its SFTP server: a camera
// added with the wizard, sync started, a photo on the server pulled into the camera's folder and
// shown on its card, delete asking first, a changed server key shown and accepted.
// ZOZEVARA_SHOTS_DIR=<folder> also keeps screenshots (no camera, three cameras with one failing,
// the Advanced dialog; light and dark; 900 × 670 and 1400 × 900).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
const ROUTE = '/camera-connect?mode=remote';
const LONG = { timeoutMs: 60_000 };

let service: LocalService;
let token = '';
let home: string;

beforeAll(async () => {
  service = await startLocalService();
  ({ token } = service.admin.createUser({ email: 'remote-cams@zozevara.test', name: 'Rhea', lastName: 'Mote', features: [{ feature_name: 'camera_to_cloud', enabled: true }] }));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-remote-home-'));
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await service?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const text = (w: WindowDriver) => w.evaluate<string>('document.body.innerText');
const has = (w: WindowDriver, words: string, logs: readonly string[]) => untilPage(w, `document.body.innerText.includes(${JSON.stringify(words)})`, words, { ...LONG, logs });

async function setTheme(app: AppUnderTest, theme: 'light' | 'dark') {
  const w = app.window;
  await w.evaluate(`window.__oldDocument = true; localStorage.setItem('zozevara_theme', ${JSON.stringify(theme)}); setTimeout(() => location.reload(), 0)`);
  await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs: app.logs });
  await untilPage(w, `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`, `the ${theme} theme`, { logs: app.logs });
  await untilPage(w, `!!document.querySelector('[data-remote-cameras-view]') && !document.body.innerText.includes('Loading…')`, 'the view', { ...LONG, logs: app.logs });
}

async function shoot(w: WindowDriver, name: string) {
  if (!SHOTS) return;
  // Colour transitions of the controls end before the picture is taken.
  await w.evaluate('new Promise((resolve) => setTimeout(resolve, 400))');
  fs.writeFileSync(path.join(SHOTS, `remote-${name}.png`), await w.screenshot({ fullPage: name.endsWith('-cameras') }));
}

async function addCamera(app: AppUnderTest, name: string) {
  const w = app.window;
  const open = await w.evaluate<boolean>(`!!document.querySelector('[data-remote-camera-wizard]')`);
  if (!open) await w.click('button:has-text("Add remote camera")');
  await w.waitForSelector('[data-remote-camera-wizard]');
  await w.fill('#rc-name', name);
  await w.click('[data-remote-camera-wizard] button:has-text("Add remote camera")');
  await has(w, 'Remote camera added', app.logs);
  await untilPage(w, `!document.querySelector('[data-remote-camera-wizard]') && [...document.querySelectorAll('[data-remote-camera] h3')].some((h) => h.textContent === ${JSON.stringify(name)})`, `the card of ${name}`, { ...LONG, logs: app.logs });
}

describe.each([
  [900, 670],
  [1400, 900],
])('remote cameras at %i × %i', (width, height) => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await launchApp({ entry: SIZED_APP, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, HOME: home, ZOZEVARA_TEST_WINDOW_SIZE: `${width}x${height}` } });
    await signInPage(app.window, token, ROUTE, app.logs);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the empty view, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      await setTheme(app, theme);
      const w = app.window;
      if (width === 900) {
        await has(w, 'No remote cameras yet', app.logs);
        expect(await text(w)).toContain('Sync is off');
      }
      await shoot(w, `${width}-${theme}-start`);
    }
  });

  it('adds cameras, pulls a photo, asks before deleting, and takes a changed server key once accepted', async () => {
    const w = app.window;
    const names = width === 900 ? ['Canon R5 venue', 'Side door', 'Balcony'] : [];
    for (const name of names) await addCamera(app, name);

    if (width === 900) {
      // The settings of a camera that never delivered stand open, with its own login.
      const cameras = await w.evaluate<Array<{ name: string; user: string }>>(
        `[...document.querySelectorAll('[data-remote-camera]')].map((c) => ({ name: c.querySelector('h3').textContent, user: c.querySelector('[data-value="Username"]')?.textContent ?? '' }))`,
      );
      expect(cameras.map((c) => c.name)).toEqual(names);
      expect(cameras.every((c) => /^[a-z0-9]+\d{3}$/.test(c.user))).toBe(true);

      // The balcony camera's folder is taken by a file: its card shows the folder problem.
      const balcony = path.join(home, 'Pictures', 'RemoteCameras', 'Balcony');
      fs.rmSync(balcony, { recursive: true, force: true });
      fs.writeFileSync(balcony, 'not a folder');

      await w.click('button:has-text("Start sync")');
      await has(w, 'Receiving photos', app.logs);
      await has(w, 'Local folder problem', app.logs);

      // A photo put on the server for the first camera reaches its folder and its card.
      const folders = fs.readdirSync(service.remoteCameras.sftp.root);
      const first = folders.find((f) => f.startsWith('canonr5ven'));
      expect(first).toBeDefined();
      const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).jpeg().toBuffer();
      fs.writeFileSync(path.join(service.remoteCameras.sftp.root, first!, 'IMG_0001.JPG'), photo);
      const local = path.join(home, 'Pictures', 'RemoteCameras', 'Canon R5 venue', 'IMG_0001.JPG');
      await has(w, 'Last photo received just now', app.logs);
      expect(fs.readFileSync(local).equals(photo)).toBe(true);
      expect(fs.existsSync(path.join(service.remoteCameras.sftp.root, first!, 'IMG_0001.JPG'))).toBe(false);
    }

    for (const theme of ['light', 'dark'] as const) {
      await setTheme(app, theme);
      // The wide window's app has its own store: it lists the service's cameras and starts sync here.
      if (width !== 900 && theme === 'light') {
        await untilPage(w, `document.querySelectorAll('[data-remote-camera]').length === 3`, 'the listed cameras', { ...LONG, logs: app.logs });
        await w.click('button:has-text("Start sync")');
      }
      await has(w, 'Receiving photos', app.logs);
      await shoot(w, `${width}-${theme}-cameras`);
      await w.click('button:has-text("Advanced")');
      await w.waitForSelector('[data-remote-advanced]');
      await has(w, 'Check every (seconds)', app.logs);
      await shoot(w, `${width}-${theme}-advanced`);
      await w.press('[data-remote-advanced]', 'Escape');
      await w.waitForSelector('[data-remote-advanced]', { state: 'detached' });
    }

    if (width !== 900) return;
    // Delete asks first; Cancel keeps the camera.
    await w.click('[data-remote-camera] button[aria-label="Delete camera"]');
    await has(w, 'Delete Canon R5 venue?', app.logs);
    await w.click('[role="alertdialog"] button:has-text("Cancel")');
    await untilPage(w, `!document.querySelector('[role="alertdialog"]')`, 'the closed confirmation', { logs: app.logs });
    expect(await w.evaluate<number>(`document.querySelectorAll('[data-remote-camera]').length`)).toBe(3);

    // The SFTP server comes back with another key: sync is refused until the user accepts it.
    await service.remoteCameras.sftp.swapHostKey();
    await untilPage(w, `!!document.querySelector('[data-host-key-change]')`, 'the changed key', { ...LONG, logs: app.logs });
    expect(await w.textContent('[data-host-key-change]')).toMatch(/new key \(SHA256:/);
    await shoot(w, `${width}-dark-host-key`);
    await w.click('[data-host-key-change] button');
    await untilPage(w, `!document.querySelector('[data-host-key-change]')`, 'the accepted key', { ...LONG, logs: app.logs });
    await has(w, 'Receiving photos', app.logs);

    await w.click('button:has-text("Stop sync")');
    await has(w, 'Sync is off', app.logs);

    // The side door camera: its login copied, a new password after the question, another folder.
    const side = '[data-remote-camera]:nth-child(2)';
    await w.click(`${side} button[aria-label="Copy username"]`);
    await has(w, 'Username copied', app.logs);
    const before = await w.evaluate<string>(`(() => { const c = document.querySelector(${JSON.stringify(side)}); c.querySelector('button[aria-label="Show or hide password"]').click(); return c.querySelector('[data-value="Password"]').textContent; })()`);
    await w.click(`${side} button[aria-label="Generate new password"]`);
    await has(w, 'Generate a new password?', app.logs);
    await w.click('[role="alertdialog"] button:has-text("Generate new password")');
    await has(w, 'New password generated', app.logs);
    await untilPage(
      w,
      `(() => { const c = document.querySelector(${JSON.stringify(side)}); const b = c.querySelector('[data-value="Password"]'); if (b.textContent === '••••••••') c.querySelector('button[aria-label="Show or hide password"]').click(); return b.textContent !== ${JSON.stringify(before)} && b.textContent !== '••••••••'; })()`,
      'the new password',
      { ...LONG, logs: app.logs },
    );
    const moved = path.join(home, 'Side door elsewhere');
    await app.queueDialogAnswers([moved]);
    await w.click(`${side} button[aria-label="Change local folder"]`);
    await has(w, 'Folder changed', app.logs);
    await has(w, moved, app.logs);
    expect(fs.statSync(moved).isDirectory()).toBe(true);

    // The connection test, with sync off: every camera's server folder can be read.
    await w.click('button:has-text("Advanced")');
    await w.waitForSelector('[data-remote-advanced]');
    await w.click('[data-remote-advanced] button:has-text("Test connection")');
    await has(w, 'Connection works', app.logs);
    await w.press('[data-remote-advanced]', 'Escape');
  }, 240_000);
});
