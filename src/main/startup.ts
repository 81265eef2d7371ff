// The main process's load, ready and quit sequences. Everything is handed in, so tests can run
// the whole sequence on the in-process shell backend with stand-ins for the subsystems.
import type * as ShellModule from '../shell/index.js';
import type { BrowserWindow as ShellWindow } from '../shell/index.js';
import { createBridgeMain, checkCrashReportUser, noArgs, hasOrigin, type BridgeMain, type BridgeRegistry } from './bridge-ipc.js';
import { startCrashReporting, type CrashReporter } from './crash-reporting.js';
import { createDisposeList, type Dispose } from './disposables.js';
import { createLogger, openLogFile, writeFormattedLine, type LogFile } from './log.js';
import { registerBusinessViewHandlers } from './business-view.js';
import { watchAuxiliaryDownloads, type DownloadItem } from './download-windows.js';
import { createHeaderRewriter, installHeaderRewriting } from './header-rewrite.js';
import { buildApplicationMenuTemplate } from './menu.js';
import { setupAutoUpdater } from './updater.js';
import { installProcessErrorHandlers } from './process-errors.js';
import { createServerTimeSampler, healthUrlFor, registerClockSyncHandlers } from './server-time.js';
import { loadEnvFile, missingFeatureSettings, readMainSettings, SettingsError, type MainSettings } from './settings.js';
import { setupTray } from './tray.js';
import {
  createShellState,
  createWindow,
  DEVTOOLS_SHORTCUT,
  liveMainWindow,
  revealWindow,
  toggleDevToolsOfFocusedWindow,
  type ShellState,
} from './window.js';

export const APP_USER_MODEL_ID = 'com.zozevara.business';

export type ShellSurface = Pick<
  typeof ShellModule,
  | 'app' | 'BrowserWindow' | 'ipcMain' | 'dialog' | 'shell' | 'Tray' | 'Menu' | 'globalShortcut' | 'powerMonitor' | 'nativeImage' | 'setShellLogSink'
  | 'autoUpdater' | 'WebContentsView' | 'attachView' | 'detachView' | 'isViewAttached' | 'getContentSize' | 'clearOriginStorage'
  | 'session' | 'APP_ORIGIN'
>;

/** The operations of the other main-side subsystems that start-up and quit call. */
export interface Subsystems {
  culling: {
    registerCullingPreviewScheme(): void;
    setupCullingPreviewProtocol(bridge: BridgeRegistry): void;
    /** The culling requests, through the bridge's checked path. */
    registerCullingHandlers(bridge: BridgeRegistry): void;
    registerLocalCullingHandlers(bridge: BridgeRegistry): void;
  };
  watcher: {
    /** Installs the watcher requests through the bridge's checked path. */
    registerWatcherHandlers(win: ShellWindow, bridge: BridgeMain): void;
    getActiveWatcherList(): ReadonlyArray<{ folderPath: string }>;
    setWatcherStatusListener(listener: (() => void) | null): void;
    stopWatcherOnQuit(): void;
  };
  cameraFtps: {
    /** Installs the camera requests through the bridge's checked path. */
    registerCameraFtpsHandlers(win: ShellWindow, bridge: BridgeMain): void;
    stopCameraFtpsOnQuit(): Promise<void>;
  };
  remoteCameras: {
    registerRemoteCameraHandlers(win: ShellWindow): void;
    stopRemotePullOnQuit(): void;
  };
  /** Image processing and upload transport. */
  transport?: {
    /** Load step 4: the image library's limits. */
    applyImageLibrarySettings?(): void;
    /** Load step 5: the keep-alive connection manager; its closeAll runs at quit. */
    createConnectionManager?(): { closeAll(): void };
    /** Ready step 8: the image and upload requests; answers their dispose. */
    registerHandlers?(bridge: BridgeRegistry, options: { storageHostPatterns: readonly string[] }): Dispose | void;
  };
}

export interface MainPaths {
  preload: string;
  pageFile: string;
  icon: string;
}

export interface MainProcessDeps {
  shell: ShellSurface;
  subsystems: Subsystems;
  paths: MainPaths;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Ends the process when start-up cannot go on. */
  exit?: (code: number) => void;
  proc?: NodeJS.Process;
}

export interface MainProcess {
  state: ShellState;
  settings: MainSettings;
  bridge: BridgeMain;
  /** Resolves once the ready sequence has run. */
  ready: Promise<void>;
}

const log = createLogger('main');

/** Crash reporting starts this long after the main page has loaded (its first screen needs the
 *  main thread: requests of the page pass through it), and at the latest this long after ready. */
export const CRASH_REPORTING_AFTER_LOAD_MS = 2_000;
export const CRASH_REPORTING_LATEST_START_MS = 10_000;

/** One line per step, so a run's log shows the sequences in order. */
function step(phase: 'load' | 'ready' | 'quit', name: string): void {
  log.debug(phase, { step: name });
}

export function startMainProcess(deps: MainProcessDeps): MainProcess | null {
  const { shell, subsystems } = deps;
  const { app, BrowserWindow, ipcMain, dialog, globalShortcut, powerMonitor, Menu, Tray, nativeImage } = shell;
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const exit = deps.exit ?? ((code: number) => void (process.exitCode = code));

  // Load sequence. 1: module state is plain data; nothing has started.
  step('load', 'preview-scheme');
  subsystems.culling.registerCullingPreviewScheme();

  step('load', 'env-file');
  loadEnvFile(deps.cwd ?? process.cwd(), env);

  step('load', 'image-library');
  subsystems.transport?.applyImageLibrarySettings?.();

  step('load', 'connection-manager');
  const connections = subsystems.transport?.createConnectionManager?.() ?? null;

  step('load', 'shell-state');
  const state = createShellState();
  const disposers = createDisposeList();

  step('load', 'web-app-address');
  let settings: MainSettings;
  try {
    settings = readMainSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`[main] Cannot start: ${error.message}\n`);
    exit(1);
    return null;
  }

  // Crash reporting's client and the log file's writer are loaded once the main window shows its
  // page, so that they cost the start nothing; what happens before is held for them.
  let windowShown: () => void = () => {};
  const shown = new Promise<void>((resolve) => (windowShown = resolve));
  let logFile: LogFile | null = null;
  try {
    logFile = openLogFile(app.getPath('logs'), 'info', shown);
  } catch (error) {
    log.warn('log file not available', error);
  }
  for (const { key, level, effect } of missingFeatureSettings(settings)) log[level]('setting missing', { setting: key, effect });
  shell.setShellLogSink((level, line) => writeFormattedLine(level, line));
  // Kept to the process's last moment, so every quit line (the shell's too) reaches the file.
  app.once('exit', () => {
    shell.setShellLogSink(null);
    logFile?.closeSync();
  });

  step('load', 'error-handlers');
  let crashReporter: CrashReporter | null = null;
  disposers.push(installProcessErrorHandlers(deps.proc ?? process, undefined, (error) => crashReporter?.captureUncaught(error)));

  step('load', 'crash-reporting');
  crashReporter = startCrashReporting({ dsn: settings.crashReportDsn, version: app.getVersion(), startAfter: shown });
  const reporter = crashReporter;
  disposers.push(() => reporter.dispose());

  step('load', 'handlers');
  const bridge = createBridgeMain({
    ipcMain,
    isBridgeSender: (event) => {
      const win = liveMainWindow(state);
      if (!win || event.sender !== win.webContents) return false;
      const current = win.webContents.getURL();
      return !current || hasOrigin(event.senderFrameUrl, new URL(current).origin);
    },
    mainPage: () => liveMainWindow(state)?.webContents ?? null,
  });
  disposers.push(() => bridge.dispose());

  // The page's origin: the shell's fixed app origin, or the development server's.
  const pageOrigin = settings.devPageUrl ? new URL(settings.devPageUrl).origin : shell.APP_ORIGIN;
  const rewriter = createHeaderRewriter({
    serviceHostPatterns: settings.serviceHostPatterns,
    apiOrigin: settings.apiOrigin,
    pageOrigin,
    webAppOrigin: settings.webAppOrigin,
  });

  const openMainWindow = () =>
    createWindow({
      BrowserWindow,
      showMessageBox: (win, options) => dialog.showMessageBox(win, options),
      openExternal: (url) => shell.shell.openExternal(url),
      quit: () => app.quit(),
      state,
      pageSettings: settings.page,
      preloadPath: deps.paths.preload,
      iconPath: deps.paths.icon,
      pageFile: deps.paths.pageFile,
      devPageUrl: settings.devPageUrl,
      onWindowCreated: () => installHeaderRewriting(shell.session.defaultSession.webRequest, rewriter, settings.serviceHostPatterns),
      // A window that can never show the page is no use: say so once and end, rather than linger.
      onLoadFailed: () => app.exit(1),
    });

  const onReady = () => {
    step('ready', 'app-id');
    app.setAppUserModelId(APP_USER_MODEL_ID);

    step('ready', 'culling');
    subsystems.culling.setupCullingPreviewProtocol(bridge);
    subsystems.culling.registerCullingHandlers(bridge);
    subsystems.culling.registerLocalCullingHandlers(bridge);

    step('ready', 'clock-sync');
    disposers.push(
      registerClockSyncHandlers({
        bridge,
        powerMonitor,
        getAllWindows: () => BrowserWindow.getAllWindows(),
        fetchServerTime: createServerTimeSampler({ healthUrl: healthUrlFor(settings.page.API_URL) }),
      }),
    );

    step('ready', 'tray');
    const tray = setupTray({
      Tray,
      Menu,
      icon: nativeImage.createFromPath(deps.paths.icon),
      getActiveWatcherList: () => subsystems.watcher.getActiveWatcherList(),
      setWatcherStatusListener: (listener) => subsystems.watcher.setWatcherStatusListener(listener),
      actions: {
        showMainWindow: () => {
          const win = liveMainWindow(state);
          if (win) revealWindow(win);
        },
        sendStopWatching: () => void bridge.sendToPage('tray-stop-watcher'),
        quit: () => app.quit(),
      },
    });
    disposers.push(() => tray.destroy());

    step('ready', 'download-windows');
    watchAuxiliaryDownloads<ShellWindow, ShellWindow['webContents']>({
      onDownload: (listener) =>
        shell.session.defaultSession.on('will-download', (_event: unknown, item: DownloadItem, contents: ShellWindow['webContents'] | null) =>
          listener(item, contents),
        ),
      windowOf: (contents) => BrowserWindow.fromWebContents(contents),
      getMainWindow: () => state.mainWindow,
    });

    step('ready', 'business-console');
    const businessView = registerBusinessViewHandlers({
      bridge,
      getMainWindow: () => liveMainWindow(state),
      // Web security stays on: the header rewriting answers the console's cross-origin calls.
      createView: () => new shell.WebContentsView({ webPreferences: { contextIsolation: true } }),
      attach: (win, view) => shell.attachView(win, view),
      detach: (win, view) => shell.detachView(win, view),
      isAttached: (win, view) => shell.isViewAttached(win, view),
      contentSize: (win) => shell.getContentSize(win),
      clearOriginData: (origin) => shell.clearOriginStorage(origin),
      webAppUrl: settings.webAppUrl,
      webAppOrigin: settings.webAppOrigin,
    });
    disposers.push(() => businessView.dispose());

    step('ready', 'image-upload');
    const disposeTransport = subsystems.transport?.registerHandlers?.(bridge, { storageHostPatterns: settings.storageHostPatterns });
    if (disposeTransport) disposers.push(disposeTransport);

    step('ready', 'updater');
    const updates = setupAutoUpdater({
      updater: shell.autoUpdater,
      bridge,
      feedUrl: settings.updateFeedUrl,
      getVersion: () => app.getVersion(),
      getMainWindow: () => liveMainWindow(state),
      getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
      getAllWindows: () => BrowserWindow.getAllWindows(),
      showMessageBox: (parent, box) => (parent ? dialog.showMessageBox(parent, box) : dialog.showMessageBox(box)),
      setInstallingUpdate: (value) => {
        state.isInstallingUpdate = value;
      },
      setFileLogLevel: (level) => logFile?.setLevel(level),
    });
    disposers.push(() => updates.dispose());

    step('ready', 'menu');
    Menu.setApplicationMenu(
      Menu.buildFromTemplate(
        buildApplicationMenuTemplate(platform, app.getName(), {
          // Not guarded: a failure reaches the process-wide rejection handler.
          checkForUpdates: () => void updates.checkForUpdatesFromMenu(),
        }),
      ),
    );

    step('ready', 'devtools-shortcut');
    try {
      globalShortcut.register(DEVTOOLS_SHORTCUT, () =>
        toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => BrowserWindow.getFocusedWindow(), getAllWindows: () => BrowserWindow.getAllWindows() }),
      );
    } catch (error) {
      log.warn('developer shortcut not registered', error);
    }

    step('ready', 'main-window');
    const win = openMainWindow();
    win.webContents.once('did-finish-load', () => setTimeout(windowShown, CRASH_REPORTING_AFTER_LOAD_MS).unref());
    setTimeout(windowShown, CRASH_REPORTING_LATEST_START_MS).unref();

    // Same turn as the window: no page request can arrive before these exist.
    step('ready', 'window-handlers');
    subsystems.watcher.registerWatcherHandlers(win, bridge);
    subsystems.cameraFtps.registerCameraFtpsHandlers(win, bridge);
    subsystems.remoteCameras.registerRemoteCameraHandlers(win);
    const refused = bridge.refuseUnhandled();
    log.debug('requests not available in this version', { count: refused.length });

    step('ready', 'activate');
    app.on('activate', () => {
      const main = liveMainWindow(state);
      if (BrowserWindow.getAllWindows().length === 0 || !main) openMainWindow();
      else revealWindow(main);
    });
    log.info('ready', { version: app.getVersion() });
  };

  const ready = app.whenReady().then(onReady);
  ready.catch((error: unknown) => {
    log.error('ready sequence failed', error);
    app.exit(1);
  });

  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });

  // Registered now, so it runs before the clean-ups that subsystems add at ready.
  app.on('will-quit', (event: { join?(work: Promise<unknown>, name?: string): void }) => {
    // Each step on its own: one that throws (or rejects) is logged, and the quit goes on.
    const quitStep = (name: string, run: () => unknown) => {
      step('quit', name);
      try {
        const done = run();
        if (done instanceof Promise) done.catch((error: unknown) => log.error('quit step failed', { step: name }, error));
      } catch (error) {
        log.error('quit step failed', { step: name }, error);
      }
    };
    quitStep('shortcuts', () => globalShortcut.unregisterAll());
    quitStep('connections', () => connections?.closeAll());
    quitStep('watchers', () => subsystems.watcher.stopWatcherOnQuit());
    quitStep('camera-server', () => subsystems.cameraFtps.stopCameraFtpsOnQuit());
    quitStep('remote-puller', () => subsystems.remoteCameras.stopRemotePullOnQuit());
    // The quit waits for every subsystem's dispose (newest first), up to the shell's limit.
    const cleanUp = disposers.disposeAll().then((errors) => {
      for (const error of errors) log.error('clean-up failed', error);
    });
    if (typeof event?.join === 'function') event.join(cleanUp, 'subsystems');
  });

  bridge.handle('app-get-version', noArgs('app-get-version'), () => app.getVersion());
  bridge.handle('crash-report-set-user', checkCrashReportUser, (_event, user) => reporter.setUser(user));

  return { state, settings, bridge, ready };
}
