// Windows and their page contents, on top of whichever backend runs.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { WindowDriver, WindowHost } from './backend.js';
import { createShellEvent } from './events.js';
import type { IpcSender } from './ipc.js';
import { createShellLogger } from './log.js';
import { pageDialog } from './dialog.js';
import { currentBackend, ipcMain, windowEvents, windowHosts } from './runtime.js';
import { session } from './session.js';
import type { BrowserWindowOptions, WindowOpenHandler } from './types.js';

const log = createShellLogger('shell');

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/**
 * Counts up and is never reset, so an id is not reused while the process runs, even after its
 * window is gone.
 */
let nextId = 1;
/**
 * A window is in this map from its construction until destroy() removes it, in creation order.
 * Lookups by id or contents and the window lists all read it, so a destroyed window is no longer
 * found.
 */
const openWindows = new Map<number, BrowserWindow>();
/** Hidden (offscreen) windows: pages the app renders for itself, no windows of the application. */
const hiddenWindows = new WeakSet<BrowserWindow>();

/** Every open window, hidden ones too (what a quit or an exit tears down). */
export function everyWindow(): BrowserWindow[] {
  // A fresh array, so a caller can destroy windows while looping over it; destroy() deletes from
  // the map, not from this copy.
  return [...openWindows.values()];
}

/**
 * The page side of one window. It holds no driver of its own but asks the owner's for each call,
 * and once markDestroyed() has run, the page actions do nothing, reject or return an empty value
 * instead of reaching the driver.
 */
export class WebContents extends EventEmitter {
  readonly id: number;
  private destroyedFlag = false;
  private openHandler: WindowOpenHandler | null = null;
  private zoom = 1;

  constructor(
    private readonly owner: BrowserWindow,
    private readonly driver: () => WindowDriver,
  ) {
    super();
    // Shares the window's id, which works because the window sets its own id before it builds its
    // contents.
    this.id = owner.id;
  }

  /** Sends an event to the page (listeners registered through `window.__shellIpc.on`). */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyedFlag) return;
    this.driver().send(channel, args);
  }

  /** Runs a script in the page's main frame and resolves with its (awaited) result. */
  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyedFlag) return Promise.reject(new Error('The window is destroyed'));
    return this.driver().executeJavaScript(code);
  }

  /** Decides what the page's requests for new windows do; without a rule they are refused. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  /** @internal */
  decideWindowOpen(details: Parameters<WindowOpenHandler>[0]): boolean {
    if (!this.openHandler) {
      log.warn('new window refused: no rule set', { window: this.id });
      return false;
    }
    try {
      // Anything but 'allow' refuses, and so does a rule that throws, through the catch below. The
      // answer must come synchronously.
      return this.openHandler(details).action === 'allow';
    } catch (error) {
      log.error('new-window rule failed', { window: this.id, error });
      return false;
    }
  }

  getURL(): string {
    return this.destroyedFlag ? '' : this.driver().currentUrl();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  reload(): void {
    // The flag tells the driver whether to bypass the cache: false here, true in
    // reloadIgnoringCache().
    if (!this.destroyedFlag) this.driver().reload(false);
  }

  reloadIgnoringCache(): void {
    if (!this.destroyedFlag) this.driver().reload(true);
  }

  toggleDevTools(): void {
    if (!this.destroyedFlag) this.driver().toggleDevTools();
  }

  openDevTools(): void {
    this.toggleDevTools();
  }

  setZoomFactor(factor: number): void {
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers:
    // NaN > 0 is false, so the method returns and the last good factor stays.
    if (this.destroyedFlag || !(factor > 0)) return;
    this.zoom = factor;
    this.driver().setZoomFactor(factor);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  getOwnerBrowserWindow(): BrowserWindow {
    return this.owner;
  }

  /** @internal */
  markDestroyed(): void {
    // Only sets the flag. The window's destroy() emits 'destroyed' later, when its own state is
    // already settled.
    this.destroyedFlag = true;
  }
}

/**
 * Ties one driver window to its page contents and to the module's registries. Calls go down to the
 * driver; what the backend reports comes back through the host object built in the constructor and
 * turns into events here or on webContents.
 */
export class BrowserWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  private readonly driver: WindowDriver;
  private destroyedFlag = false;
  private shownOnce = false;
  private titleText: string;

  /** The application's windows; hidden (offscreen) ones are left out. */
  static getAllWindows(): BrowserWindow[] {
    return [...openWindows.values()].filter((w) => !hiddenWindows.has(w));
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow.getAllWindows().find((w) => w.isFocused()) ?? null;
  }

  static fromWebContents(contents: IpcSender): BrowserWindow | null {
    // Compares by identity, so it needs the very object that IPC handlers receive as sender.
    // Hidden windows are found too.
    return everyWindow().find((w) => w.webContents === contents) ?? null;
  }

  static fromId(id: number): BrowserWindow | null {
    return openWindows.get(id) ?? null;
  }

  constructor(options: BrowserWindowOptions = {}) {
    super();
    this.id = nextId++;
    this.titleText = options.title ?? '';
    // The top-level option wins over webPreferences. With ??, an explicit offscreen: false on top
    // also beats webPreferences.offscreen: true.
    const preload = options.preload ?? options.webPreferences?.preload ?? null;
    const offscreen = options.offscreen ?? options.webPreferences?.offscreen ?? false;
    // The driver is passed as a function because it does not exist yet; it is assigned further
    // down, once the backend has the host.
    this.webContents = new WebContents(this, () => this.driver);
    const win = this;
    const host: WindowHost = {
      id: this.id,
      // A getter, so the backend reads the title as it is now, after any setTitle(), and not the
      // one given at construction.
      get title() {
        return win.titleText;
      },
      width: options.width ?? DEFAULT_WIDTH,
      height: options.height ?? DEFAULT_HEIGHT,
      show: options.show ?? true,
      offscreen,
      preload: preload ? path.resolve(preload) : null,
      pageGlobals: options.pageGlobals ?? {},
      icon: options.icon ? path.resolve(options.icon) : undefined,
      readyToShow: () => win.onReadyToShow(),
      // A request from the backend goes through close(), so listeners can still refuse it. A
      // window reported as gone skips them and goes straight to destroy().
      closeRequested: () => win.close(),
      gone: (reason) => {
        log.info('window gone', { window: win.id, reason });
        win.destroy();
      },
      rendererGone: (reason) => {
        if (!win.destroyedFlag) win.webContents.emit('render-process-gone', createShellEvent(), { reason, exitCode: -1 });
      },
      didFinishLoad: () => {
        if (win.destroyedFlag) return;
        win.webContents.emit('did-finish-load');
      },
      didFailLoad: (errorCode, errorDescription, url) => {
        if (win.destroyedFlag) return;
        win.webContents.emit('did-fail-load', createShellEvent(), errorCode, errorDescription, url, true);
      },
      focusChanged: (focused) => {
        if (!win.destroyedFlag) win.emit(focused ? 'focus' : 'blur');
      },
      invoke: (channel, args, frameUrl) => ipcMain.invoke({ sender: win.webContents, senderFrameUrl: frameUrl }, channel, args),
      message: (channel, args, frameUrl) => ipcMain.message({ sender: win.webContents, senderFrameUrl: frameUrl }, channel, args),
      windowOpen: (details) => win.webContents.decideWindowOpen(details),
      downloadStarted: (item) => session.defaultSession.emit('will-download', createShellEvent(), item, win.webContents),
      pageDialog: (kind, message, defaultValue) => pageDialog(host, kind, message, defaultValue),
      consoleMessage: (level, text) => {
        if (!win.destroyedFlag) win.webContents.emit('console-message', createShellEvent(), level, text);
      },
    };
    windowHosts.set(this, host);
    if (offscreen) hiddenWindows.add(this);
    openWindows.set(this.id, this);
    // Registered above first, so lookups already find the window while the backend creates it.
    // Host callbacks that end in destroy() need this assignment done, as they use the driver.
    this.driver = currentBackend().createWindow(host);
    windowEvents.emit('created', this);
  }

  /** Loads an address; resolves when the page has loaded, rejects when loading failed. */
  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('The window is destroyed'));
    return this.driver.load(url);
  }

  /** Loads a file of the app; the backend serves it under the app's fixed origin. */
  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    let url = currentBackend().urlForFile(path.resolve(filePath));
    if (options.query && Object.keys(options.query).length > 0) url += `?${new URLSearchParams(options.query)}`;
    // The query must come before the hash, and one leading # is dropped. With query { tab: 'a' }
    // and hash '#top', the address ends in ?tab=a#top.
    if (options.hash) url += `#${options.hash.replace(/^#/, '')}`;
    return this.loadURL(url);
  }

  /** Asks to close: `close` listeners may call preventDefault to keep the window. */
  close(): void {
    if (this.destroyedFlag) return;
    const event = createShellEvent();
    this.emit('close', event);
    // Listeners run synchronously inside emit, so a preventDefault() called after an await comes
    // too late.
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes at once, without `close` listeners. */
  destroy(): void {
    if (this.destroyedFlag) return;
    // Set before anything is emitted, so a listener that calls close() or destroy() again returns
    // at once.
    this.destroyedFlag = true;
    this.webContents.markDestroyed();
    openWindows.delete(this.id);
    // Not awaited: 'closed' goes out while the driver may still be tearing down, and a failure is
    // only logged.
    this.driver.destroy().catch((error: unknown) => log.warn('window teardown failed', { window: this.id, error }));
    this.emit('closed');
    this.webContents.emit('destroyed');
    windowEvents.emit('closed', this);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  show(): void {
    if (this.destroyedFlag) return;
    this.driver.show();
    // Emitted by the call itself, not by a report from the driver, so showing a visible window
    // emits it again. The same holds for hide, minimize and restore.
    this.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag) return;
    this.driver.hide();
    this.emit('hide');
  }

  focus(): void {
    if (!this.destroyedFlag) this.driver.focus();
  }

  minimize(): void {
    if (this.destroyedFlag) return;
    this.driver.minimize();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyedFlag) return;
    this.driver.restore();
    this.emit('restore');
  }

  isMinimized(): boolean {
    return !this.destroyedFlag && this.driver.isMinimized();
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.driver.isVisible();
  }

  isFocused(): boolean {
    return !this.destroyedFlag && this.driver.isFocused();
  }

  setFullScreen(on: boolean): void {
    if (!this.destroyedFlag) this.driver.setFullScreen(on);
  }

  isFullScreen(): boolean {
    return !this.destroyedFlag && this.driver.isFullScreen();
  }

  setTitle(title: string): void {
    // Stored even after destruction, so getTitle() keeps answering without the driver.
    this.titleText = title;
    if (!this.destroyedFlag) this.driver.setTitle(title);
  }

  getTitle(): string {
    return this.titleText;
  }

  /** Our windows have no menu bar of their own; kept so callers written for one keep working. */
  setMenuBarVisibility(_visible: boolean): void {}
  setAutoHideMenuBar(_hide: boolean): void {}
  removeMenu(): void {}

  private onReadyToShow(): void {
    // The event goes out at most once per window, however often the backend reports readiness.
    if (this.destroyedFlag || this.shownOnce) return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }
}
