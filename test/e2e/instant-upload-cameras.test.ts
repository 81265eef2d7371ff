// The instant upload panel's camera cards in the real window: the camera server started from its
// card takes a photo from curl into a folder watched for the group (the same folder written with a
// trailing separator counts as the same), and Start sync on the remote cameras card watches the
// remote camera's folder for the group, so a photo put on the SFTP server is pulled and uploaded.
// Each photo is stored once. ZOZEVARA_SHOTS_DIR=<folder> also keeps screenshots of both cards
// (light and dark, 900 × 670 and 1400 × 900).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../local-service/free-port.js';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, REPO_ROOT, signInPage, until, untilPage, type AppUnderTest, type WindowDriver } from './harness.js';

const SIZED_APP = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'sized-app.ts');
const SHOTS = process.env.ZOZEVARA_SHOTS_DIR;
/**
 * Two minutes, for the waits that cover a whole upload or pull and for the second test as a whole.
 */
const LONG = 120_000;

let service: LocalService;
let token = '';
let groupId = '';
let tmp = '';
/**
 * Given to the app as HOME, so the remote camera's folder under Pictures lands in the temporary
 * folder. Both tests share it together with userDataDir, which is how the second launch finds the
 * cameras saved in the first.
 */
let home = '';
let userDataDir = '';

/**
 * Resolves even when curl fails, so the test can compare the exit code and error text together. An
 * exit code such as 67 is passed on as it is; a process killed by the timeout has no code and
 * counts as 1.
 */
function curl(args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile('curl', args, { timeout: 60_000 }, (error, _stdout, stderr) => resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stderr }));
  });
}

beforeAll(async () => {
  service = await startLocalService();
  const made = service.admin.createUser({
    email: 'instant-cams@zozevara.test',
    name: 'Cam',
    lastName: 'Era',
    avatar: 'https://example.test/a.png',
    features: [{ feature_name: 'camera_to_cloud', enabled: true }],
  });
  token = made.token;
  groupId = service.admin.createGroup(made.user.id, { name: 'Lakeside Gala' }).id;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-instant-cams-'));
  home = path.join(tmp, 'home');
  userDataDir = path.join(tmp, 'data');
  fs.mkdirSync(home);
  fs.mkdirSync(userDataDir);
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  // The guard matters when the setup failed before the temporary folder was made; there is then
  // nothing to remove.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Binds the page helpers to one launched app, since each test launches its own. The width only
 * goes into the screenshot names.
 */
function helpers(app: AppUnderTest, width: number) {
  const w = app.window;
  // JSON.stringify turns the text into a valid JavaScript literal, so quotes or backslashes in it
  // cannot break the script run in the page.
  const bodyHas = (text: string, timeoutMs = 30_000) =>
    untilPage(w, `document.body.innerText.includes(${JSON.stringify(text)})`, JSON.stringify(text), { logs: app.logs, timeoutMs });
  const cardText = (testId: string) => w.evaluate<string>(`document.querySelector('[data-testid=${testId}]')?.innerText ?? ''`);
  // Returns at once when no screenshot folder is set, so ordinary runs skip the toast wait and the
  // pauses.
  async function shot(name: string) {
    if (!SHOTS) return;
    await untilPage(w, `!document.querySelector('[data-sonner-toast]')`, 'no toast', { logs: app.logs, timeoutMs: 30_000 });
    // The cards stand in view for the picture.
    await w.evaluate(`document.querySelector('[data-testid=camera-ftps-card]').scrollIntoView({ block: 'start' })`);
    for (const theme of ['light', 'dark'] as const) {
      // Switches the class on the root element directly and leaves the saved theme setting alone.
      // The class is taken off after the loop, so the test goes on in light.
      await w.evaluate(`document.documentElement.classList.toggle('dark', ${theme === 'dark'})`);
      await w.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');
      fs.writeFileSync(path.join(SHOTS, `instant-cards-${width}-${name}-${theme}.png`), await w.screenshot());
    }
    await w.evaluate(`document.documentElement.classList.remove('dark')`);
  }
  // Goes to the dashboard first, because the first test calls it from the camera page. Each wait
  // makes sure that the target of the next click is there.
  async function openPanel() {
    await w.evaluate(`location.hash = '#/dashboard'`);
    await untilPage(w, `!!document.querySelector('[data-group-card="${groupId}"]')`, 'the group card', { logs: app.logs });
    await w.click(`[data-group-card="${groupId}"]`);
    await bodyHas('Instant Upload (Camera/Folder)');
    await w.click('button:has-text("Instant Upload (Camera/Folder)")');
    await untilPage(w, `!!document.querySelector('[data-testid=instant-upload-panel]')`, 'the panel', { logs: app.logs });
  }
  return { w, bodyHas, cardText, shot, openPanel };
}

describe('the camera cards of the instant upload panel', () => {
  // One long scenario whose steps build on each other; the remote camera it adds is also what the
  // second test expects to find.
  it('take a camera server photo and a pulled remote photo into the group, each once', async () => {
    const app = await launchApp({ entry: SIZED_APP, userDataDir, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, HOME: home, ZOZEVARA_TEST_WINDOW_SIZE: '900x670' } });
    try {
      const { w, bodyHas, cardText, shot, openPanel } = helpers(app, 900);
      await signInPage(w, token, '/camera-connect?mode=remote', app.logs);

      // A remote camera, added the way the user adds one.
      await w.click('button:has-text("Add remote camera")');
      await w.waitForSelector('[data-remote-camera-wizard]');
      await w.fill('#rc-name', 'Gate');
      await w.click('[data-remote-camera-wizard] button:has-text("Add remote camera")');
      await bodyHas('Remote camera added');
      // Where pulled photos are expected: a folder named after the camera, under the temporary
      // home.
      const remoteFolder = path.join(home, 'Pictures', 'RemoteCameras', 'Gate');

      // A camera profile saving into its own folder, and the server's port.
      const camFolder = path.join(home, 'Shoots', 'Cam');
      fs.mkdirSync(camFolder, { recursive: true });
      // Goes through the page's own API instead of the form, and gives back the user name and
      // password that curl logs in with further down.
      const profile = await w.evaluate<{ ok: boolean; profile: { username: string; password: string } }>(`window.api.createCameraProfile({ name: 'Canon R5', folderPath: ${JSON.stringify(camFolder)} })`);
      expect(profile.ok).toBe(true);
      // A port that is free on all interfaces, set before the server is started from its card, so
      // the address for curl is known.
      const port = await freePort('0.0.0.0');
      await w.evaluate(`window.api.setCameraServerPort(${port})`);

      await openPanel();
      await untilPage(w, `document.querySelector('[data-testid=camera-ftps-line]')?.innerText === 'Off'`, 'the server off', { logs: app.logs });
      await untilPage(w, `document.querySelectorAll('[data-testid=remote-camera-row]').length === 1`, 'the remote camera row', { logs: app.logs });

      // Another folder picked: the cards tip; the camera folder written with a trailing separator: no tip.
      const other = path.join(tmp, 'Elsewhere');
      fs.mkdirSync(other);
      // The answer is queued before the click, because the click is what opens the folder dialog.
      await app.queueDialogAnswers([other]);
      await w.click('[data-testid=instant-browse]');
      await bodyHas('Tip: use the same folder for camera saves and Instant Upload');
      await shot('tip');
      await app.queueDialogAnswers([`${camFolder}/`]);
      await w.click('[data-testid=instant-browse]');
      // Only the second pick has the trailing separator, so waiting for it ensures that the card
      // is read after the change and not while the earlier tip still applies.
      await bodyHas(`${camFolder}/`);
      expect(await cardText('camera-ftps-card')).not.toContain('Tip:');
      await w.click('button:has-text("Start Watching")');
      await bodyHas('Watcher started');

      // The server started from the card; a camera sends one photo with curl.
      await w.click('[data-testid=camera-ftps-card] button:has-text("Start")');
      await bodyHas('Ready for camera photos');
      await bodyHas('Camera folder matches Instant Upload — new shots will upload automatically.');
      // The card shows the port padded to five digits, so 8021 would read :08021. The class [\s\S]
      // is used because the text between may contain line breaks, which a dot does not match.
      expect(await cardText('camera-ftps-line')).toMatch(new RegExp(`Waiting for camera[\\s\\S]*:${String(port).padStart(5, '0')}`));
      const shotFile = path.join(tmp, 'DSC_0001.JPG');
      // Above the server's smallest whole photo: noise keeps the JPEG large.
      const noise = Buffer.from(Array.from({ length: 400 * 300 * 3 }, (_, i) => (i * 7919) % 251));
      fs.writeFileSync(shotFile, await sharp(noise, { raw: { width: 400, height: 300, channels: 3 } }).jpeg({ quality: 95 }).toBuffer());
      // Checks the test's own photo, so an undersized file fails here and not as a puzzling upload
      // timeout later.
      expect(fs.statSync(shotFile).size).toBeGreaterThan(65536);
      // With an address that ends in a slash, curl keeps the local file name, so the photo arrives
      // as DSC_0001.JPG, the name the row is looked up by.
      const sent = await curl(['-sS', '--user', `${profile.profile.username}:${profile.profile.password}`, '-T', shotFile, `ftp://127.0.0.1:${port}/`]);
      expect(sent).toEqual({ code: 0, stderr: '' });
      await untilPage(w, `document.querySelector('[data-testid=instant-recent-file][data-name="DSC_0001.JPG"]')?.dataset.status === 'success'`, 'the camera photo uploaded', { logs: app.logs, timeoutMs: LONG });

      // Start sync watches the remote camera's folder for this group.
      await w.click('[data-testid=remote-cameras-card] button:has-text("Start sync")');
      await bodyHas('Sync is on. Remote camera photos upload to this group.');
      await untilPage(w, `document.querySelector('[data-testid=remote-camera-row]')?.dataset.uploadingHere === 'true'`, 'the camera uploading here', { logs: app.logs });
      expect(await cardText('remote-camera-row')).toContain('Uploading here');
      // One watcher for the camera profile's folder, started by hand, and one for the remote
      // camera's folder, started by the sync button. The tray's count must agree.
      await untilPage(w, `document.querySelectorAll('[data-testid=instant-watcher-row]').length === 2`, 'two watchers', { logs: app.logs });
      const [tray] = await app.trays();
      expect(tray.menu?.map((item) => item.label)).toContain('Stop All Watchers (2)');

      const serverRoot = service.remoteCameras.sftp.root;
      // Looked up by its prefix, since the server's folder name starts with the camera name in
      // lower case and its ending is not fixed here.
      const serverFolder = fs.readdirSync(serverRoot).find((f) => f.startsWith('gate'));
      expect(serverFolder).toBeDefined();
      const pulled = await sharp({ create: { width: 50, height: 30, channels: 3, background: '#a63' } }).jpeg().toBuffer();
      // Written under a hidden temporary name and then renamed in the same folder, so the photo
      // never stands half written under its final name.
      fs.writeFileSync(path.join(serverRoot, serverFolder!, '.IMG_0100.JPG.part'), pulled);
      fs.renameSync(path.join(serverRoot, serverFolder!, '.IMG_0100.JPG.part'), path.join(serverRoot, serverFolder!, 'IMG_0100.JPG'));
      // The file in the success folder shows that the pull, the upload and the filing are all
      // over, so the stored photos can be counted after it.
      await until(() => fs.existsSync(path.join(remoteFolder, 'zozevara-success', 'IMG_0100.JPG')), 'the pulled photo filed', { logs: app.logs, timeoutMs: LONG });
      await until(() => fs.existsSync(path.join(camFolder, 'zozevara-success', 'DSC_0001.JPG')), 'the camera photo filed', { logs: app.logs });

      const stored = service.admin.photos(groupId).filter((p) => !p.isDeleted);
      // Comparing the whole sorted list, not just looking for the names, makes a photo stored
      // twice fail.
      expect(stored.map((p) => p.fileName).sort()).toEqual(['DSC_0001.JPG', 'IMG_0100.JPG']);
      await shot('running');

      // Leaving the panel stops nothing: the server and sync keep running.
      await w.click('button[aria-label="Minimize"]');
      await untilPage(w, `!document.querySelector('[data-testid=instant-upload-panel]')`, 'the panel gone', { logs: app.logs });
      // Asked through the API because the panel, with its server card, is gone by now.
      expect(await w.evaluate('window.api.getCameraServerStatus().then((s) => s.running)')).toBe(true);
      await w.evaluate('window.api.stopRemoteCameras()');
      expect(await w.evaluate('window.api.stopCameraServer()')).toEqual({ ok: true });
    } finally {
      // Runs after a failed expectation too, so the next test does not open the same data folder
      // beside an app that is still running.
      await app.close();
    }
  }, 240_000);

  // Needs the first test to have run: the remote camera row comes from the data folder both
  // launches share.
  it('draws both cards at 1400 × 900 with the saved cameras', async () => {
    const app = await launchApp({ entry: SIZED_APP, userDataDir, env: { ...service.env, SERVICE_HOST_PATTERNS: undefined, HOME: home, ZOZEVARA_TEST_WINDOW_SIZE: '1400x900' } });
    try {
      const { w, bodyHas, shot, openPanel } = helpers(app, 1400);
      await signInPage(w, token, '/dashboard', app.logs);
      await openPanel();
      await untilPage(w, `document.querySelectorAll('[data-testid=remote-camera-row]').length === 1`, 'the remote camera row', { logs: app.logs });
      await bodyHas('Off');
      await shot('off');
    } finally {
      await app.close();
    }
  }, LONG);
});
