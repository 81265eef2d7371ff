// The main process's tray as a desktop shows it: its item and menu on a private session bus, read
// and clicked by a stand-in of the tray host, with stand-ins for the subsystems.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as shellModule from '../shell/index.js';
import { Tray, createHeadlessBackend, useBackend } from '../shell/index.js';
import { startLocalService } from '../../local-service/index.js';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/session-bus.js';
import { startTrayHost, type HostedItem, type MenuRow, type TrayHost } from '../../test/desktop/tray-host.js';
import { setConsoleLogLevel } from './log.js';
import { startMainProcess, type MainProcess, type Subsystems } from './startup.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');

/**
 * Installed while the module loads, before beforeAll starts the main process, so that its windows
 * and dialogs land in this backend, where the tests can inspect them.
 */
const backend = createHeadlessBackend();
useBackend(backend);

/**
 * Together these two stand in for the watcher service: the tray reads the list through
 * getActiveWatcherList and is told of changes through the captured listener. setWatchers drives
 * both.
 */
let watchers: { folderPath: string }[] = [];
let watcherListener: (() => void) | null = null;

const subsystems: Subsystems = {
  culling: { registerCullingPreviewScheme() {}, setupCullingPreviewProtocol() {}, registerCullingHandlers() {}, registerLocalCullingHandlers() {} },
  watcher: {
    registerWatcherHandlers() {},
    getActiveWatcherList: () => watchers,
    setWatcherStatusListener: (listener) => {
      watcherListener = listener;
    },
    stopWatcherOnQuit() {},
  },
  cameraFtps: { registerCameraFtpsHandlers() {}, stopCameraFtpsOnQuit: async () => {} },
  remoteCameras: { registerRemoteCameraHandlers() {}, stopRemotePullOnQuit() {} },
};

let dir = '';
let bus: PrivateBus;
let host: TrayHost;
let item: HostedItem;
let service: Awaited<ReturnType<typeof startLocalService>>;
let main: MainProcess;

/**
 * A function rather than a constant, because main is assigned only in beforeAll.
 */
const mainWindow = () => main.state.mainWindow!;
const page = () => backend.page(mainWindow().id);
const rows = async () => (await item.layout()).root.children;
/**
 * A row may leave out a property that has its default value, so a missing enabled counts as true,
 * and a row without a label, such as the separator, is shown by its type.
 */
const shown = (list: MenuRow[]) => list.map((r) => [r.properties.label ?? r.properties.type, r.properties.enabled ?? true]);
/**
 * Looks the row up in the current layout each time, since the menu is rebuilt whenever the
 * watchers change and an id from an earlier layout may no longer fit.
 */
const rowId = async (label: string) => (await rows()).find((r) => r.properties.label === label)!.id;

/** Tells the tray that the watchers changed, and waits until the host has the new layout. */
const setWatchers = async (next: { folderPath: string }[]) => {
  watchers = next;
  // The wait is armed before the listener runs. Armed afterwards, it could miss an update that had
  // already arrived, and the test would hang.
  const updated = item.nextLayoutUpdate();
  watcherListener?.();
  await updated;
};

// Order matters here: the bus must run before the tray host can join it, and the backend must know
// the bus address before the main process creates its tray. The item is awaited last, once
// start-up has finished.
beforeAll(async () => {
  setConsoleLogLevel('error');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-tray-desktop-'));
  bus = await startPrivateBus();
  host = await startTrayHost(bus.address);
  backend.desktopBus = bus.address;
  service = await startLocalService();
  process.env.ZOZEVARA_USER_DATA_DIR = path.join(dir, 'user-data');
  const paths = { preload: path.join(dir, 'preload.js'), pageFile: path.join(dir, 'index.html'), icon: path.join(REPO, 'resources', 'icon.png') };
  fs.writeFileSync(paths.pageFile, '<!doctype html><title>t</title>');
  fs.writeFileSync(paths.preload, '');
  // The user data directory is set both in process.env and in the env passed here, and both point
  // into the temporary directory, which afterAll removes.
  main = startMainProcess({ shell: shellModule, subsystems, paths, env: { ...service.env, ZOZEVARA_USER_DATA_DIR: path.join(dir, 'user-data') }, cwd: dir })!;
  await main.ready;
  item = await host.nextItem();
});

afterAll(async () => {
  // Trays go first, while the bus they are published on still runs. The optional calls below let
  // the clean-up finish even if beforeAll failed before all of these were started.
  for (const tray of Tray.getAllTrays()) tray.destroy();
  await host?.stop();
  await bus?.stop();
  await service?.stop();
  setConsoleLogLevel('info');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the tray on the desktop', () => {
  it('shows the application icon, the tooltip "Zozevara" and its menu', async () => {
    const props = await item.properties();
    expect(props).toMatchObject({ Title: 'Zozevara', Status: 'Active', Menu: '/MenuBar' });
    // The four fields are an icon name, icon pixmaps, the title and a descriptive text; only the
    // title is filled in.
    expect(props.ToolTip).toEqual(['', [], 'Zozevara', '']);
    // Each pixmap is width, height and data, so this looks for one that is 16 pixels wide.
    expect((props.IconPixmap as Array<[number, number, Buffer]>).map(([w]) => w)).toContain(16);
  });

  it('lists the rows with their enabled flags for no, one and three watchers', async () => {
    expect(shown(await rows())).toEqual([
      ['Show Zozevara', true],
      ['Not Watching', false],
      ['separator', true],
      ['Quit Zozevara', true],
    ]);
    await setWatchers([{ folderPath: '/photos/wedding 2026' }]);
    expect(shown(await rows())[1]).toEqual(['Stop Watching (/photos/wedding 2026)', true]);
    await setWatchers([{ folderPath: '/a' }, { folderPath: '/b' }, { folderPath: '/c' }]);
    // From two watchers on, the row shows the count instead of a folder path.
    expect(shown(await rows())[1]).toEqual(['Stop All Watchers (3)', true]);
  });

  it('runs the handler of each clicked row: show the window, stop the watchers; a disabled row does nothing', async () => {
    // The previous test left three watchers behind, so the list is emptied to get the disabled row
    // back.
    await setWatchers([]);
    const stopEvents = () => page().received.filter((m) => m.channel === 'tray-stop-watcher').length;
    // Nothing is asserted right here. The count of exactly 1 after the next click covers both: had
    // this disabled row run its handler, the count would be 2.
    await item.click(await rowId('Not Watching'));
    await setWatchers([{ folderPath: '/photos/event' }]);
    // The item answers a click before it runs the row (next turn of this process's loop), so the
    // row has run by the time the answer has come back to the host here.
    await item.click(await rowId('Stop Watching (/photos/event)'));
    expect(stopEvents()).toBe(1);

    // Minimised first, so that the expected state can only come from the click. The same is done
    // again for activate below.
    mainWindow().minimize();
    await item.click(await rowId('Show Zozevara'));
    expect([page().minimized, page().visible, page().focused]).toEqual([false, true, true]);

    mainWindow().minimize();
    // Activating the icon itself, without going through the menu, must bring the window back in
    // the same way.
    await item.activate();
    expect([page().minimized, page().visible, page().focused]).toEqual([false, true, true]);
  });

  it('asks before quitting from the tray; Cancel keeps the application and its window', async () => {
    await item.click(await rowId('Quit Zozevara'));
    const box = await backend.nextDialog();
    // The kind check narrows the type; for any other dialog the expression is false and the match
    // fails.
    expect(box.kind === 'message-box' && box.box).toMatchObject({ title: 'Quit Zozevara?', buttons: ['Quit', 'Cancel'] });
    // Answers are button indexes, so 1 is Cancel.
    box.answer(1);
    expect(mainWindow().isDestroyed()).toBe(false);
    expect(await item.properties()).toMatchObject({ Status: 'Active' });
  });
});
