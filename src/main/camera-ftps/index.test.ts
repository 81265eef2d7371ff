// The camera module inside the whole main process on the in-process shell: its requests come through
// the checked bridge, a real curl upload reaches the page as an event, and quit stops the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as shellModule from '../../shell/index.js';
import { BrowserWindow, createHeadlessBackend, useBackend, userFiles } from '../../shell/index.js';
import type { CameraProfileResult, CameraStatusEvent } from '../../bridge/records.js';
import { setConsoleLogLevel } from '../log.js';
import { startMainProcess, type MainProcess, type Subsystems } from '../startup.js';
import * as cameraFtps from './index.js';
import { freePort } from '../../../local-service/free-port.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const backend = createHeadlessBackend();
useBackend(backend);

/**
 * Only the camera module is real; the other subsystems are stubs that do nothing, so startup can
 * call them without side effects.
 */
const subsystems: Subsystems = {
  culling: {
    registerCullingPreviewScheme: () => undefined,
    setupCullingPreviewProtocol: () => undefined,
    registerCullingHandlers: () => undefined,
    registerLocalCullingHandlers: () => undefined,
  },
  watcher: { registerWatcherHandlers: () => undefined, getActiveWatcherList: () => [], setWatcherStatusListener: () => undefined, stopWatcherOnQuit: () => undefined },
  cameraFtps,
  remoteCameras: { registerRemoteCameraHandlers: () => undefined, stopRemotePullOnQuit: () => undefined },
};

let dir = '';
let main: MainProcess;
/**
 * Looked up on each call, because `main` is assigned only in beforeAll.
 */
const page = () => backend.page(main.state.mainWindow!.id);

beforeAll(async () => {
  setConsoleLogLevel('error');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-camera-main-'));
  process.env.ZOZEVARA_USER_DATA_DIR = path.join(dir, 'user-data');
  // With HOME moved as well, anything that resolves the home directory from it lands in the
  // temporary folder.
  process.env.HOME = dir;
  const paths = { preload: path.join(dir, 'preload.js'), pageFile: path.join(dir, 'index.html'), icon: path.join(REPO, 'resources', 'icon.png') };
  fs.writeFileSync(paths.pageFile, '<!doctype html><title>t</title>');
  fs.writeFileSync(paths.preload, '');
  main = startMainProcess({
    shell: shellModule,
    subsystems,
    paths,
    env: { ZOZEVARA_USER_DATA_DIR: path.join(dir, 'user-data'), API_URL: 'https://api.example.test/api/v1' },
    cwd: dir,
  })!;
  // page() relies on the main window being there, so no test may run before startup has finished.
  await main.ready;
});

afterAll(async () => {
  // Comes before the folder is deleted, because a test that fails halfway leaves the server
  // running with its files in there.
  await cameraFtps.stopCameraFtpsOnQuit();
  setConsoleLogLevel('info');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the camera server in the main process', () => {
  it('creates a profile, starts, receives a curl upload as an event, and answers only the main window', async () => {
    const folder = path.join(dir, 'cam1');
    const created = (await page().ipc.invoke('camera-create-profile', { name: 'Cam 1', username: 'CAM1', folderPath: folder })) as CameraProfileResult;
    expect(created.ok).toBe(true);
    // The file does not exist yet: the grant has to cover whatever arrives in the profile's folder
    // later.
    expect(userFiles.isGranted(path.join(folder, 'IMG_1.JPG'))).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'camera-ftps-config.json'), 'utf8'));
    // No password was sent, so the one in the reply was generated. It must not appear in plain
    // form anywhere in the stored config.
    expect(JSON.stringify(stored)).not.toContain(created.profile!.password);

    await expect(page().ipc.invoke('camera-create-profile', 'not a record')).rejects.toThrow();
    const port = await freePort('0.0.0.0');
    expect(await page().ipc.invoke('camera-start-server', { port })).toEqual({ ok: true, port });
    const photo = path.join(dir, 'photo.jpg');
    // Random bytes make a cut, reordered or text-converted upload show up in the comparison below.
    fs.writeFileSync(photo, crypto.randomBytes(100_000));
    // The server runs in this same process, so curl must be started asynchronously; a blocking
    // call would stop the event loop that has to answer it. As the URL ends in a slash, curl keeps
    // the local name, photo.jpg.
    await new Promise<void>((resolve, reject) =>
      execFile('curl', ['-sS', '--user', `CAM1:${created.profile!.password}`, '-T', photo, `ftp://127.0.0.1:${port}/`], (error) => (error ? reject(error) : resolve())),
    );
    const events = () => page().received.filter((m) => m.channel === 'camera-status').map((m) => m.args[0] as CameraStatusEvent);
    // Waits at most 100 × 20 ms, about two seconds. Running out does not fail here; the next
    // expectation does, and shows the events that did arrive.
    for (let i = 0; i < 100 && !events().some((e) => e.type === 'file-received'); i += 1) await new Promise((r) => setTimeout(r, 20));
    // Checks presence only: order and additional events are left open.
    expect(events().map((e) => e.type)).toEqual(expect.arrayContaining(['server-started', 'connected', 'file-received']));
    // Polled separately, so the test does not depend on the file being in place at the moment its
    // event is seen.
    for (let i = 0; i < 100 && !fs.existsSync(path.join(folder, 'photo.jpg')); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(path.join(folder, 'photo.jpg')).equals(fs.readFileSync(photo))).toBe(true);

    // A second window of the same app is refused, which shows that the sender is checked and not
    // just the arguments.
    const other = new BrowserWindow({ show: false });
    try {
      await expect(backend.page(other.id).ipc.invoke('camera-stop-server')).rejects.toThrow();
    } finally {
      other.destroy();
    }
    expect(await page().ipc.invoke('camera-stop-server')).toEqual({ ok: true });
    expect(((await page().ipc.invoke('camera-get-server-status')) as { running: boolean }).running).toBe(false);
  });
});
