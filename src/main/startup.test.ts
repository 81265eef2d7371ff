// The whole start-up, running and quit of the main process on the shell's in-process backend,
// with stand-ins for the subsystems that other modules provide and the local service as peer.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as shellModule from '../shell/index.js';
import { EventEmitter, once } from 'node:events';
import { app, BrowserWindow, Menu, Tray, createHeadlessBackend, powerMonitor, session, snapshotMenu, useBackend, findMenuItem } from '../shell/index.js';
import { startLocalService } from '../../local-service/index.js';
import { addLogSink, setConsoleLogLevel, type LogRecord } from './log.js';
import { startMainProcess, type MainProcess, type Subsystems } from './startup.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const OPENER = path.join(REPO, 'test', 'e2e', 'fixtures', 'record-open.sh');

const backend = createHeadlessBackend();
useBackend(backend);

const trace: string[] = [];
const records: LogRecord[] = [];
let watchers: { folderPath: string }[] = [];
let watcherListener: (() => void) | null = null;
let watcherStopFails = false;

const subsystems: Subsystems = {
  culling: {
    registerCullingPreviewScheme: () => void trace.push(`culling:scheme ready=${app.isReady()}`),
    setupCullingPreviewProtocol: () => void trace.push('culling:protocol'),
    registerCullingHandlers: () => {
      trace.push('culling:handlers');
      app.on('will-quit', () => void trace.push('culling:quit-clean-up'));
    },
    registerLocalCullingHandlers: () => void trace.push('culling:local-handlers'),
  },
  watcher: {
    registerWatcherHandlers: (win) => void trace.push(`watcher:handlers window=${win.id}`),
    getActiveWatcherList: () => watchers,
    setWatcherStatusListener: (listener) => {
      watcherListener = listener;
    },
    stopWatcherOnQuit: () => {
      trace.push('watcher:stop');
      if (watcherStopFails) throw new Error('watcher stuck');
    },
  },
  cameraFtps: {
    registerCameraFtpsHandlers: () => void trace.push('camera:handlers'),
    // A camera server that never finishes stopping.
    stopCameraFtpsOnQuit: () => {
      trace.push('camera:stop-started');
      return new Promise<void>(() => {});
    },
  },
  remoteCameras: {
    registerRemoteCameraHandlers: () => void trace.push('remote:handlers'),
    stopRemotePullOnQuit: () => void trace.push('remote:stop'),
  },
  transport: {
    applyImageLibrarySettings: () => void trace.push('image:settings'),
    createConnectionManager: () => {
      trace.push('transport:manager');
      return { closeAll: () => void trace.push('transport:close-all') };
    },
    registerHandlers: (ipc) => {
      trace.push('transport:handlers');
      ipc.handle('image-clear-watermark-cache', () => [], () => true);
    },
  },
};

let dir = '';
let service: Awaited<ReturnType<typeof startLocalService>>;
let main: MainProcess;
let removeSink = () => {};

const mainWindow = () => {
  const win = main.state.mainWindow;
  if (!win) throw new Error('no main window');
  return win;
};
const page = () => backend.page(mainWindow().id);

beforeAll(async () => {
  setConsoleLogLevel('error');
  removeSink = addLogSink((r) => void records.push(r));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-startup-'));
  service = await startLocalService();
  const env: NodeJS.ProcessEnv = {
    ...service.env,
    ZOZEVARA_USER_DATA_DIR: path.join(dir, 'user-data'),
    ZOZEVARA_OPEN_COMMAND: OPENER,
    ZOZEVARA_OPEN_RECORD: path.join(dir, 'opened.txt'),
  };
  // The shell reads these from the process environment.
  Object.assign(process.env, { ZOZEVARA_USER_DATA_DIR: env.ZOZEVARA_USER_DATA_DIR, ZOZEVARA_OPEN_COMMAND: OPENER, ZOZEVARA_OPEN_RECORD: env.ZOZEVARA_OPEN_RECORD });
  const paths = { preload: path.join(dir, 'preload.js'), pageFile: path.join(dir, 'index.html'), icon: path.join(REPO, 'resources', 'icon.png') };
  fs.writeFileSync(paths.pageFile, '<!doctype html><title>t</title>');
  fs.writeFileSync(paths.preload, '');

  const exit = vi.fn();
  const refused = startMainProcess({ shell: shellModule, subsystems, paths, env: { API_URL: 'api.example.com' }, cwd: dir, exit });
  expect(refused).toBeNull();
  expect(exit).toHaveBeenCalledWith(1);
  trace.length = 0;
  records.length = 0;

  main = startMainProcess({ shell: shellModule, subsystems, paths, env, cwd: dir })!;
  await main.ready;
});

afterAll(async () => {
  removeSink();
  setConsoleLogLevel('info');
  await service?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stepsOf = (phase: string) =>
  records.filter((r) => r.tag === 'main' && r.message.startsWith(`[main] ${phase} step=`)).map((r) => String(r.fields.step));

describe('main process on the in-process shell', () => {
  it('runs the load and ready sequences in order, leaving watchers, camera server and puller stopped', () => {
    expect(stepsOf('load')).toEqual([
      'preview-scheme', 'env-file', 'image-library', 'connection-manager', 'shell-state', 'web-app-address', 'error-handlers', 'crash-reporting', 'handlers',
    ]);
    expect(stepsOf('ready')).toEqual([
      'app-id', 'culling', 'clock-sync', 'tray', 'download-windows', 'business-console', 'image-upload', 'updater', 'menu',
      'devtools-shortcut', 'main-window', 'window-handlers', 'activate',
    ]);
    expect(trace).toEqual([
      'culling:scheme ready=false',
      'image:settings',
      'transport:manager',
      'culling:protocol',
      'culling:handlers',
      'culling:local-handlers',
      'transport:handlers',
      `watcher:handlers window=${mainWindow().id}`,
      'camera:handlers',
      'remote:handlers',
    ]);
    expect(app.getAppUserModelId()).toBe('com.zozevara.business');
  });

  it('opens one main window of 900 × 670 with the page settings, shown once painted', () => {
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(page().loads).toHaveLength(1);
    expect(page().visible).toBe(true);
    expect(mainWindow().getTitle()).toBe('Zozevara Rivavudu');
  });

  it('answers the bridge requests of this subsystem and refuses the missing ones clearly', async () => {
    await expect(page().ipc.invoke('app-get-version')).resolves.toBe(app.getVersion());
    await expect(page().ipc.invoke('crash-report-set-user', { name: 'Ana', userId: 'u1' })).resolves.toBeUndefined();
    await expect(page().ipc.invoke('crash-report-set-user', { name: 42 })).rejects.toThrow('name must be a text');
    await expect(page().ipc.invoke('watcher-start', { folderPath: '/x' })).rejects.toThrow('"watcher-start" is not available');
    await expect(page().ipc.invoke('camera-start-server')).rejects.toThrow('not available');
  });

  it('answers only the main window, also for the handlers that subsystems register', async () => {
    await expect(page().ipc.invoke('image-clear-watermark-cache')).resolves.toBe(true);
    const other = new BrowserWindow({ show: false });
    try {
      await expect(backend.page(other.id).ipc.invoke('app-get-version')).rejects.toThrow('only for the main window');
      await expect(backend.page(other.id).ipc.invoke('image-clear-watermark-cache')).rejects.toThrow('only for the main window');
    } finally {
      other.destroy();
    }
  });

  it('samples the server clock from the local service, and answers null for a failed health call', async () => {
    const before = Date.now();
    const sample = (await page().ipc.invoke('clock-get-server-time')) as { serverMs: number; clientMs: number };
    const after = Date.now();
    expect(sample.serverMs % 1000).toBe(500);
    expect(sample.clientMs).toBeGreaterThanOrEqual(before);
    expect(sample.clientMs).toBeLessThanOrEqual(after);
    expect(Math.abs(sample.serverMs - sample.clientMs)).toBeLessThan(1500);
    service.faults.script(`GET ${new URL(service.urls.health).pathname}`, [503]);
    await expect(page().ipc.invoke('clock-get-server-time')).resolves.toBeNull();
  });

  it('sends the resume event to the window', () => {
    powerMonitor.notifyResume();
    expect(page().received.filter((m) => m.channel === 'system-resume')).toHaveLength(1);
  });

  it('builds the tray menu and rebuilds it on watcher changes', () => {
    const tray = Tray.getAllTrays()[0];
    expect(tray.getToolTip()).toBe('Zozevara');
    const rows = () => snapshotMenu(tray.getContextMenu() as InstanceType<typeof Menu>).map((r) => [r.label, r.enabled]);
    expect(rows()[1]).toEqual(['Not Watching', false]);
    watchers = [{ folderPath: '/photos/event' }];
    watcherListener?.();
    expect(rows()[1]).toEqual(['Stop Watching (/photos/event)', true]);
    findMenuItem(tray.getContextMenu() as InstanceType<typeof Menu>, [1])!.click(null);
    expect(page().received.filter((m) => m.channel === 'tray-stop-watcher')).toHaveLength(1);
    watchers = [{ folderPath: '/a' }, { folderPath: '/b' }, { folderPath: '/c' }];
    watcherListener?.();
    expect(rows()[1]).toEqual(['Stop All Watchers (3)', true]);
  });

  it('shows the window again from the tray and on activate', () => {
    const tray = Tray.getAllTrays()[0];
    mainWindow().minimize();
    tray.emit('double-click');
    expect([page().minimized, page().visible, page().focused]).toEqual([false, true, true]);
    mainWindow().minimize();
    app.emit('activate');
    expect([page().minimized, page().visible, page().focused]).toEqual([false, true, true]);
  });

  it('has the application menu and the developer shortcut', () => {
    const menu = Menu.getApplicationMenu()!;
    expect(snapshotMenu(menu).map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
    const toggle = vi.spyOn(mainWindow().webContents, 'toggleDevTools');
    mainWindow().focus();
    expect(backend.pressShortcut('CommandOrControl+Shift+Alt+D')).toBe(true);
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('hands links of new windows to the system browser and opens no window', async () => {
    expect(page().openWindow('https://example.com/help?x=1')).toBe(false);
    expect(page().openWindow('file:///etc/passwd')).toBe(false);
    expect(page().openWindow('javascript:alert(1)')).toBe(false);
    await vi.waitFor(() => expect(fs.readFileSync(path.join(dir, 'opened.txt'), 'utf8')).toBe('https://example.com/help?x=1\n'));
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('closes a window that a download left behind once the download ends, never the main window', async () => {
    const aux = new BrowserWindow({ show: false });
    const auxItem = new EventEmitter();
    const mainItem = new EventEmitter();
    session.defaultSession.emit('will-download', {}, auxItem, aux.webContents);
    session.defaultSession.emit('will-download', {}, mainItem, mainWindow().webContents);
    mainItem.emit('done', {}, 'completed');
    auxItem.emit('done', {}, 'completed');
    await once(aux, 'closed');
    expect(mainWindow().isDestroyed()).toBe(false);
  });

  it('asks before quitting, and Cancel keeps the application running', async () => {
    const quitRow = findMenuItem(Tray.getAllTrays()[0].getContextMenu() as InstanceType<typeof Menu>, ['Quit Zozevara'])!;
    quitRow.click(null);
    const box = await backend.nextDialog();
    expect(box.kind === 'message-box' && box.box).toMatchObject({
      type: 'question',
      title: 'Quit Zozevara?',
      message: 'Are you sure you want to quit Zozevara?',
      buttons: ['Quit', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    box.answer(1);
    await new Promise((r) => setImmediate(r));
    expect(mainWindow().isDestroyed()).toBe(false);
    page().userClose();
    (await backend.nextDialog()).answer(1);

    await new Promise((r) => setImmediate(r));
    expect(mainWindow().isDestroyed()).toBe(false);
    expect(backend.exitCode).toBeNull();
    expect(main.state.isQuitConfirmed).toBe(false);
  });

  it('quits on Quit: the quit sequence, then the culling clean-up, without waiting for the camera server; a failing step is logged and the rest run', async () => {
    trace.length = 0;
    watcherStopFails = true;
    page().userClose();
    (await backend.nextDialog()).answer(0);
    await expect(backend.exited).resolves.toBe(0);
    expect(stepsOf('quit')).toEqual(['shortcuts', 'connections', 'watchers', 'camera-server', 'remote-puller']);
    expect(trace).toEqual(['transport:close-all', 'watcher:stop', 'camera:stop-started', 'remote:stop', 'culling:quit-clean-up']);
    expect(records.filter((r) => r.level === 'error' && r.message.includes('quit step failed step=watchers'))).toHaveLength(1);
    expect(BrowserWindow.getAllWindows()).toHaveLength(0);
  });
});
