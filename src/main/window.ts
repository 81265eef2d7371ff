// The main window: its page, the quit confirmation, the new-window rule, and the small helpers
// that the tray, the activate handler and the developer shortcut share.
import type { BrowserWindow as ShellWindow, BrowserWindowOptions, MessageBoxOptions, MessageBoxResult } from '../shell/index.js';
import type { PageSettings } from '../bridge/settings.js';
import { addressForLog } from '../common/log-format.js';
import { createLogger } from './log.js';

const log = createLogger('window');

export const MAIN_WINDOW_WIDTH = 900;
export const MAIN_WINDOW_HEIGHT = 670;
export const MAIN_WINDOW_TITLE = 'Zozevara Rivavudu';
export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Shift+Alt+D';
/** Addresses that a new-window request may hand to the system. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

export const QUIT_BOX: MessageBoxOptions = {
  type: 'question',
  title: 'Quit Zozevara?',
  message: 'Are you sure you want to quit Zozevara?',
  buttons: ['Quit', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};
const QUIT_BUTTON = 0;

/** Process-wide window state shared by start-up, the tray, the updater and quit. */
export interface ShellState {
  mainWindow: ShellWindow | null;
  isQuitConfirmed: boolean;
  isInstallingUpdate: boolean;
}

export function createShellState(): ShellState {
  return { mainWindow: null, isQuitConfirmed: false, isInstallingUpdate: false };
}

export function liveMainWindow(state: ShellState): ShellWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Restores a minimised window, shows it and focuses it. */
export function revealWindow(win: ShellWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface CreateWindowDeps {
  BrowserWindow: new (options: BrowserWindowOptions) => ShellWindow;
  showMessageBox(win: ShellWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
  openExternal(url: string): Promise<void>;
  quit(): void;
  state: ShellState;
  pageSettings: PageSettings;
  preloadPath: string;
  iconPath: string;
  /** The packaged page document. */
  pageFile: string;
  /** Loaded instead of the packaged page in development runs. */
  devPageUrl: string | null;
  /** Called with each new main window before its page loads (header rewriting). */
  onWindowCreated?(win: ShellWindow): void;
  /** The page document did not load: without it the window is blank for good. */
  onLoadFailed?(error: unknown): void;
}

/** Creates the main window, sets it in the state and starts loading the page. */
export function createWindow(deps: CreateWindowDeps): ShellWindow {
  const { state } = deps;
  const win = new deps.BrowserWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    show: false,
    title: MAIN_WINDOW_TITLE,
    icon: deps.iconPath,
    preload: deps.preloadPath,
    autoHideMenuBar: false,
    pageGlobals: { __ZOZEVARA_SETTINGS__: { ...deps.pageSettings } },
  });
  state.mainWindow = win;
  win.setAutoHideMenuBar(false);
  win.setMenuBarVisibility(true);
  win.once('ready-to-show', () => win.show());
  deps.onWindowCreated?.(win);

  let asking = false;
  win.on('close', (event: { preventDefault(): void }) => {
    if (state.isQuitConfirmed || state.isInstallingUpdate) return;
    event.preventDefault();
    if (asking) return;
    asking = true;
    deps
      .showMessageBox(win, QUIT_BOX)
      .then(({ response }) => {
        asking = false;
        if (response !== QUIT_BUTTON) return;
        state.isQuitConfirmed = true;
        deps.quit();
      })
      .catch((error: unknown) => {
        asking = false;
        log.error('quit confirmation failed', error);
      });
  });
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });

  // No second window ever opens: links go to the system browser, anything else is dropped.
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isExternalAddress(url)) {
      deps.openExternal(url).catch((error: unknown) => log.warn('could not open link', { url: addressForLog(url) }, error));
    } else {
      log.warn('new window refused', { url: addressForLog(url) });
    }
    return { action: 'deny' };
  });

  // The shell loads the page again after a renderer crash; the crash itself is logged as an error,
  // which crash reporting forwards.
  win.webContents.on('render-process-gone', (_event: unknown, details?: { reason?: string; exitCode?: number }) => {
    log.error('page renderer gone', { reason: details?.reason ?? 'unknown', exitCode: details?.exitCode ?? -1 });
  });

  const loading = deps.devPageUrl ? win.loadURL(deps.devPageUrl) : win.loadFile(deps.pageFile);
  loading.catch((error: unknown) => {
    log.error('page failed to load', error);
    if (!win.isDestroyed()) deps.onLoadFailed?.(error);
  });
  return win;
}

export interface DevToolsDeps {
  getFocusedWindow(): ShellWindow | null;
  getAllWindows(): ShellWindow[];
}

/** Toggles the developer tools of the focused window, else of the first open one. */
export function toggleDevToolsOfFocusedWindow(deps: DevToolsDeps): void {
  const win = deps.getFocusedWindow() ?? deps.getAllWindows()[0] ?? null;
  win?.webContents.toggleDevTools();
}
