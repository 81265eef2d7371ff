// The watcher module inside the whole main process on the in-process shell: its requests come
// through the checked bridge, the tray follows the registry, and quit marks the stored list inactive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as shellModule from '../../shell/index.js';
import { BrowserWindow, Menu, Tray, createHeadlessBackend, snapshotMenu, useBackend, userFiles } from '../../shell/index.js';
import { setConsoleLogLevel } from '../log.js';
import { startMainProcess, type MainProcess, type Subsystems } from '../startup.js';
import * as watcher from './index.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
const backend = createHeadlessBackend();
// The headless backend is put in place while the module loads, before `beforeAll` starts the main
// process on the same shell.
useBackend(backend);

/**
 * The watcher module is the real one; the other subsystems are stubs that do nothing, so startup
 * and quit can call them without side effects.
 */
const subsystems: Subsystems = {
  culling: {
    registerCullingPreviewScheme: () => undefined,
    setupCullingPreviewProtocol: () => undefined,
    registerCullingHandlers: () => undefined,
    registerLocalCullingHandlers: () => undefined,
  },
  watcher,
  cameraFtps: { registerCameraFtpsHandlers: () => undefined, stopCameraFtpsOnQuit: async () => undefined },
  remoteCameras: { registerRemoteCameraHandlers: () => undefined, stopRemotePullOnQuit: () => undefined },
};

let dir = '';
let main: MainProcess;
/**
 * Both helpers are functions because their values come late: `dir` is empty until `beforeAll`
 * fills it, and the main window exists only once the main process has started.
 */
const userData = () => path.join(dir, 'user-data');
const page = () => backend.page(main.state.mainWindow!.id);

beforeAll(async () => {
  setConsoleLogLevel('error');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-watcher-main-'));
  process.env.ZOZEVARA_USER_DATA_DIR = userData();
  const paths = { preload: path.join(dir, 'preload.js'), pageFile: path.join(dir, 'index.html'), icon: path.join(REPO, 'resources', 'icon.png') };
  fs.writeFileSync(paths.pageFile, '<!doctype html><title>t</title>');
  fs.writeFileSync(paths.preload, '');
  main = startMainProcess({
    shell: shellModule,
    subsystems,
    paths,
    env: { ZOZEVARA_USER_DATA_DIR: userData(), API_URL: 'https://api.example.test/api/v1' },
    cwd: dir,
  })!;
  // The tests use the main window and the tray straight away, so startup has to finish first.
  await main.ready;
});

afterAll(() => {
  setConsoleLogLevel('info');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('watched folders in the main process', () => {
  it('start and stop through the bridge; the tray row and the status event follow; only the main window is answered', async () => {
    const card = path.join(dir, 'card');
    fs.mkdirSync(card);
    const tray = Tray.getAllTrays()[0];
    // Takes a new snapshot of the second menu row at each call, so the same helper shows the row
    // before and after the start.
    const row = () => snapshotMenu(tray.getContextMenu() as InstanceType<typeof Menu>)[1];
    expect(row()).toMatchObject({ label: 'Not Watching', enabled: false });

    const answer = (await page().ipc.invoke('watcher-start', {
      folderPath: card, groupId: 'g1', groupName: 'Wedding', folderPrefix: '', storageType: 'STANDARD',
      isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null,
    })) as { success: boolean; id: string };
    expect(answer.success).toBe(true);
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(answer.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(row()).toMatchObject({ label: `Stop Watching (${card})`, enabled: true });
    expect(watcher.getActiveWatcherList()).toEqual([{ id: answer.id, folderPath: card, groupName: 'Wedding', isPaused: false }]);
    const statusEvents = page().received.filter((m) => m.channel === 'watcher-status-changed');
    // Only the latest event is compared, since earlier status events may also have reached the
    // page.
    expect(statusEvents.at(-1)?.args[0]).toMatchObject({ watchers: [{ id: answer.id, isPaused: false }] });
    // No `a.jpg` was written: the grant covers paths under the folder, whether or not a file
    // exists there.
    expect(userFiles.isGranted(path.join(card, 'a.jpg'))).toBe(true);
    expect(fs.existsSync(path.join(card, 'zozevara-success'))).toBe(true);

    const other = new BrowserWindow({ show: false });
    try {
      // The call is refused because of its sender, although `watcher-stop` without an id is a
      // valid request. The list checked below still holds the watcher, so the handler did not run.
      await expect(backend.page(other.id).ipc.invoke('watcher-stop')).rejects.toThrow('only for the main window');
    } finally {
      // Destroyed even when the expectation fails, so the extra window is not still open in the
      // quit test.
      other.destroy();
    }
    expect(watcher.getActiveWatcherList()).toHaveLength(1);
  });

  // Needs the watcher started by the test before it; run alone, it would find no stored entry.
  it('at quit every watcher stops and the stored list is marked inactive', async () => {
    page().userClose();
    // Closing the window raises a dialog, and answering with button index 0 lets the quit go on.
    (await backend.nextDialog()).answer(0);
    await expect(backend.exited).resolves.toBe(0);
    expect(watcher.getActiveWatcherList()).toEqual([]);
    // Read only after the exit has resolved, because quitting is what rewrites the entry. The
    // entry stays in the list with `isActive` false instead of being removed.
    const stored = JSON.parse(fs.readFileSync(path.join(userData(), 'watcher-config.json'), 'utf8'));
    expect(stored.watchers).toHaveLength(1);
    expect(stored.watchers[0]).toMatchObject({ groupName: 'Wedding', isActive: false });
  });
});
