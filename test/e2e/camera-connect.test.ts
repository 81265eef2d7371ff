// Camera Connect end to end in the real window with the real camera server: Start without a profile
// opens the panel and sends nothing; a profile is created, its login copied, its password edited and
// regenerated; the port rules of Start; a camera's upload shows in the activity log and its badge
// moves from Connected to idle after 30 s. Screenshots go to ZOZEVARA_SHOTS_DIR when it is set.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { connectFtp } from '../fixtures/ftp-client.js';
import { BOTH_BILLING_MODULES, launchApp, REPO_ROOT, signInPage, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';
import { freePort } from '../../local-service/free-port.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;

/**
 * Made once and shared by both describe blocks. The second block launches its own app on the same
 * userDataDir and waits for a third camera that only the first block creates, so the blocks have
 * to run in this order.
 */
let service: LocalService;
let token = '';
let home = '';
let userDataDir = '';

/**
 * JSON.stringify makes the text a quoted script literal, so a quote inside it cannot break the
 * page expression. A timeoutMs left undefined is passed on as it is.
 */
const shown = (w: WindowDriver, app: AppUnderTest, text: string, timeoutMs?: number) =>
  untilPage(w, `document.body.innerText.includes(${JSON.stringify(text)})`, `"${text}"`, { logs: app.logs, timeoutMs });

async function shot(w: WindowDriver, name: string): Promise<void> {
  if (SHOTS) fs.writeFileSync(path.join(SHOTS, `${name}.png`), await w.screenshot());
}

async function setTheme(w: WindowDriver, app: AppUnderTest, theme: 'light' | 'dark'): Promise<void> {
  // The old document is already "complete", so readyState alone could pass before the reload. The
  // marker on window dies with that document, and its absence proves a new one. The timer lets
  // evaluate return before the page goes away.
  await w.evaluate(`window.__oldDocument = true; localStorage.setItem('zozevara_theme', ${JSON.stringify(theme)}); setTimeout(() => location.reload(), 0)`);
  await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs: app.logs });
  await untilPage(w, `document.documentElement.classList.contains('dark') === ${theme === 'dark'}`, `the ${theme} theme`, { logs: app.logs });
}

interface Profile {
  id: string;
  username: string;
  password: string;
}
const profiles = (w: WindowDriver) => w.evaluate<Profile[]>('window.api.listCameraProfiles()');

beforeAll(async () => {
  service = await startLocalService();
  ({ token } = service.admin.createUser({
    email: 'camera-connect@zozevara.test',
    name: 'Ada',
    lastName: 'Lovelace',
    hasBusinessAccess: true,
    features: [...BOTH_BILLING_MODULES, { feature_name: 'camera_to_cloud', enabled: true }],
  }));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-camera-home-'));
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-camera-data-'));
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await service?.stop();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

describe('Camera Connect at 900 × 670', () => {
  let app: AppUnderTest;
  let w: WindowDriver;

  beforeAll(async () => {
    // HOME points at the temporary folder, which is why the import folder is looked for under it
    // below. SERVICE_HOST_PATTERNS stands after the spread, so undefined replaces whatever
    // service.env holds for it.
    app = await launchApp({ userDataDir, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, HOME: home } });
    w = app.window;
    await signInPage(w, token, '/camera-connect', app.logs);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('sets up a camera, receives its upload and follows its state', async () => {
    await shown(w, app, 'No cameras yet');
    await shot(w, 'camera-empty-900-light');
    await w.click('role=button[name="Start"]');
    await shown(w, app, 'Add a camera first, then start receiving');
    await w.waitForSelector('[data-testid=add-camera]');
    // A refused Start must leave no trace on disk either: the settings file may not exist before a
    // camera does.
    expect(fs.existsSync(path.join(userDataDir, 'camera-ftps-config.json'))).toBe(false);

    await w.fill('#wizard-name', 'Canon R5');
    await w.click('[data-testid=add-camera] >> role=button[name="Add camera"]');
    await shown(w, app, 'Enter on your camera');
    const [created] = await profiles(w);
    // The login name comes from the camera's name without its space and capitals, "Canon R5"
    // giving "canonr5", while the folder keeps the name as typed.
    expect(created.username).toBe('canonr5');
    expect(fs.existsSync(path.join(home, 'Pictures', 'CameraImports', 'Canon R5'))).toBe(true);

    await w.click('role=button[name="Copy Username"]');
    // Clipboard access depends on where the browser runs, so either toast is accepted; a button
    // that reports nothing fails.
    await untilPage(w, '/Username copied|Could not copy/.test(document.body.innerText)', 'the copy toast', { logs: app.logs });

    await w.click('role=button[name="Change password"]');
    await w.fill('[aria-label="Password"]', 'Studio2468');
    await w.press('[aria-label="Password"]', 'Enter');
    await shown(w, app, 'Password updated — enter it on the camera again');
    expect((await profiles(w))[0].password).toBe('Studio2468');
    await w.click('role=button[name="Change password"]');
    await w.click('role=button[name="Generate a new password"]');
    await shown(w, app, 'New password generated — copy it onto the camera');
    // Read after the regeneration, because the simulated camera logs in below with exactly this
    // password. The pattern wants 8 characters and leaves out I, O, l, o, 0 and 1.
    const login = (await profiles(w))[0];
    expect(login.password).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{8}$/);

    // Port 21 is below 1024, so Start answers with a suggestion and writes 21210 into the field.
    await w.fill('#camera-port', '21');
    await w.click('role=button[name="Start"]');
    await shown(w, app, 'Use port 21210 (ports below 1024 need admin rights on Linux)');
    expect(await w.evaluate('document.querySelector("#camera-port").value')).toBe('21210');

    const holder = net.createServer();
    const busyPort = await freePort('0.0.0.0');
    // The listener must hold the port before Start is pressed, so its callback is awaited;
    // otherwise the app could win the port and start normally.
    await new Promise<void>((r) => holder.listen(busyPort, '0.0.0.0', r));
    try {
      await w.fill('#camera-port', String(busyPort));
      await w.click('role=button[name="Start"]');
      await shown(w, app, `Port ${busyPort} is already in use. Change the port in settings or free it, then try again.`);
    } finally {
      holder.close();
    }

    // Asking for another port keeps this start independent of the holder, whose close() is not
    // awaited.
    const port = await freePort('0.0.0.0');
    await w.fill('#camera-port', String(port));
    await w.click('role=button[name="Start"]');
    await w.waitForSelector('role=button[name="Stop"]');
    await shown(w, app, 'Waiting for camera…');

    // A camera that keeps its connection: upload one photo, then stay logged in.
    const camera = await connectFtp(port);
    await camera.login(login.username, login.password);
    // The order is that of a passive FTP upload: PASV names the data port, the data connection
    // opens, STOR is answered with 150, and only then do the bytes go out. Ending the data
    // connection marks the end of the file, after which 226 confirms it.
    const data = await camera.openData((await camera.pasv()).port);
    await camera.command('STOR DSC_0001.JPG', 150);
    data.end(Buffer.alloc(120_000, 9));
    await camera.reply(226);
    await shown(w, app, '1 photo received', 20_000);
    expect(await w.textContent('[data-testid=camera-badge]')).toBe('Connected');
    await w.click('role=button[name="Advanced"]');
    // The size is in units of 1024 bytes: 120,000 / 1024 = 117.2, shown as 117 KB.
    await shown(w, app, 'DSC_0001.JPG received (117 KB) (DSC_0001.JPG)');
    expect(fs.existsSync(path.join(home, 'Pictures', 'CameraImports', 'Canon R5'))).toBe(true);
    await shot(w, 'camera-running-900-light');

    // The control connection stays open and sends nothing, so only the passing of time can change
    // the badge. The 50 s limit leaves room beyond the 30 s idle time.
    await untilPage(w, 'document.querySelector("[data-testid=camera-badge]")?.textContent === "Connected (idle)"', 'the idle badge', { logs: app.logs, timeoutMs: 50_000 });
    await camera.quit();
    await untilPage(w, 'document.querySelector("[data-testid=camera-badge]")?.textContent === "Disconnected"', 'the disconnected badge', { logs: app.logs, timeoutMs: 20_000 });
    const log = await w.evaluate<number>('document.querySelectorAll("[data-testid=activity-log] li").length');
    expect(log).toBeGreaterThanOrEqual(3);

    for (const name of ['Nikon Z9', 'Sony A1']) {
      // More than one button can carry this name, so nth=0 takes the first; the submit button is
      // found inside the panel instead.
      await w.click('role=button[name="Add camera"] >> nth=0');
      await w.fill('#wizard-name', name);
      await w.click('[data-testid=add-camera] >> role=button[name="Add camera"]');
      await shown(w, app, name);
    }
    await shown(w, app, 'Enter on camera 3');
    await shot(w, 'camera-three-900-light');
    // The reload discards the page's own state while the server keeps running, so the Stop button
    // found afterwards shows that the page picked the running state up again.
    await setTheme(w, app, 'dark');
    await shown(w, app, 'Enter on camera 3');
    await shot(w, 'camera-three-900-dark');
    await w.click('role=button[name="Stop"]');
    await shown(w, app, 'Stopped receiving from camera');
    // The theme is kept in localStorage, and the next block opens the same profile and takes its
    // first pictures as light ones.
    await setTheme(w, app, 'light');
  }, 180_000);
});

describe('Camera Connect at 1400 × 900', () => {
  it('shows three cameras with the server running, light and dark', async () => {
    const app = await launchApp({ entry: SIZED_APP, userDataDir, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, HOME: home, ZOZEVARA_TEST_WINDOW_SIZE: '1400x900' } });
    try {
      const w = app.window;
      await signInPage(w, token, '/camera-connect', app.logs);
      await shown(w, app, 'Enter on camera 3');
      await shot(w, 'camera-three-1400-light-off');
      const port = await freePort('0.0.0.0');
      // Started through the bridge, not the button, so the Stop button appears only if the page
      // follows a start it did not make itself.
      expect(await w.evaluate(`window.api.startCameraServer(${port})`)).toEqual({ ok: true, port });
      await w.waitForSelector('role=button[name="Stop"]');
      await shot(w, 'camera-three-1400-light');
      await setTheme(w, app, 'dark');
      await w.waitForSelector('role=button[name="Stop"]');
      await shot(w, 'camera-three-1400-dark');
      await setTheme(w, app, 'light');
      expect(await w.evaluate('window.api.stopCameraServer()')).toEqual({ ok: true });
    } finally {
      await app.close();
    }
  }, 120_000);
});
