// A child web view laid over a window at given bounds: a top-level page of the shared default
// profile (so a web app shown in it keeps first-party cookies and storage as in a browser tab),
// with its own user agent, load / finish / in-page navigation / failure events, a new-window rule,
// downloads, attach and detach, and clearing of one origin's stored data.
import { EventEmitter } from 'node:events';
import { pageDialog } from './dialog.js';
import { createShellEvent } from './events.js';
import { createShellLogger } from './log.js';
import type { WindowHost } from './backend.js';
import { windowHosts } from './runtime.js';
import { session } from './session.js';
import type { PageDialogKind, WindowOpenHandler } from './types.js';
import type { BrowserWindow } from './window.js';

const log = createShellLogger('shell');

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewOptions {
  /** Page isolation; accepted for callers written for one (views are always isolated). */
  contextIsolation?: boolean;
  /** Accepted but never honoured: a view keeps web security on. */
  webSecurity?: boolean;
  webPreferences?: { contextIsolation?: boolean; webSecurity?: boolean; partition?: string };
}

/** What a view reports to its `WebContentsView`. */
export interface ViewHost {
  readonly id: number;
  didFinishLoad(url: string): void;
  didNavigateInPage(url: string): void;
  didFailLoad(errorCode: number, errorDescription: string, url: string): void;
  /** The page wants a new window; true lets it open. */
  windowOpen(url: string): boolean;
  downloadDone(result: DownloadResult): void;
  /** A download of the view's page (or of a pop-up it opened: `own` false) started. */
  downloadStarted(item: EventEmitter, own: boolean): void;
  /** The window the view lies on, whose dialogs ask for it (null: none). */
  dialogHost(): WindowHost | null;
  /** The window the view lies on changed its content size. */
  contentResized(previous: { width: number; height: number }, next: { width: number; height: number }): void;
  gone(reason: string): void;
  /** The page's own alert/confirm/prompt/before-unload, shown on the window the view lies on. */
  pageDialog(kind: PageDialogKind, message: string, defaultValue: string): Promise<{ accept: boolean; text?: string }>;
}

export interface DownloadResult {
  url: string;
  state: 'completed' | 'cancelled' | 'interrupted';
  savePath: string;
  bytes: number;
}

export interface ViewDriver {
  load(url: string): Promise<void>;
  currentUrl(): string;
  setUserAgent(userAgent: string): void;
  /** Places the view over a window's content, or takes it away (null). */
  place(windowId: number | null, bounds: ViewBounds): void;
  download(url: string): void;
  destroy(): Promise<void>;
}

/** The backend side of views: the Chromium backend installs one when it starts. */
export interface ViewBackend {
  createView(host: ViewHost): ViewDriver;
  defaultUserAgent(): string;
  /** Every kind of stored data of the origin in the shared profile: cookies, storage, caches. */
  clearOriginData(origin: string): Promise<void>;
  /** The window's content size when the backend knows it better than the window's own options. */
  contentSize?(windowId: number): { width: number; height: number } | null;
}

let viewBackend: ViewBackend | null = null;

export function setViewBackend(next: ViewBackend | null): void {
  viewBackend = next;
}

function requireBackend(): ViewBackend {
  if (!viewBackend) throw new Error('Child web views are not available with this backend');
  return viewBackend;
}

/** Chromium's network error codes for the names its messages carry. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Reads "net::ERR_X" out of a message: its name and code (-2, ERR_FAILED, when none is found). */
export function netErrorOf(message: string): { name: string; code: number } {
  const match = /\b(ERR_[A-Z_]+)\b/.exec(message);
  const name = match?.[1] ?? 'ERR_FAILED';
  return { name, code: NET_ERROR_CODES[name] ?? -2 };
}

export { addressForLog } from '../common/log-format.js';

let nextViewId = 1;

/** The page side of a view, Electron-like: loadURL, getURL, events, new-window rule, downloads. */
export class ViewWebContents extends EventEmitter {
  readonly id: number;
  private destroyedFlag = false;
  private openHandler: WindowOpenHandler | null = null;
  private userAgent: string;

  constructor(
    private readonly driver: () => ViewDriver,
    id: number,
  ) {
    super();
    this.id = id;
    this.userAgent = requireBackend().defaultUserAgent();
  }

  /** Resolves when the page has loaded; rejects with "ERR_NAME (code) loading '<address>'" (no query). */
  loadURL(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('The view is destroyed'));
    return this.driver().load(url);
  }

  getURL(): string {
    return this.destroyedFlag ? '' : this.driver().currentUrl();
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    if (!this.destroyedFlag) this.driver().setUserAgent(userAgent);
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.openHandler = handler;
  }

  /** Downloads the address with the view's cookies into the downloads folder. */
  downloadURL(url: string): void {
    if (!this.destroyedFlag) this.driver().download(url);
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** Closes the view's page. */
  close(): void {
    if (this.destroyedFlag) return;
    this.markDestroyed();
    this.driver()
      .destroy()
      .catch((error: unknown) => log.warn('view teardown failed', { view: this.id, error }));
  }

  /** @internal */
  decideWindowOpen(url: string): boolean {
    if (!this.openHandler) return false;
    try {
      return this.openHandler({ url, disposition: 'new-window' }).action === 'allow';
    } catch (error) {
      log.error('view new-window rule failed', { view: this.id, error });
      return false;
    }
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.emit('destroyed');
  }
}

/** A child view. Lay it over a window with `attachView`, take it away with `detachView`. */
export class WebContentsView {
  readonly id: number;
  readonly webContents: ViewWebContents;
  private readonly driver: ViewDriver;
  private bounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  private autoResize = { width: false, height: false };
  /** @internal */
  window: BrowserWindow | null = null;
  private onWindowClosed: (() => void) | null = null;

  constructor(_options: ViewOptions = {}) {
    const backend = requireBackend();
    this.id = nextViewId++;
    this.webContents = new ViewWebContents(() => this.driver, this.id);
    const contents = this.webContents;
    const host: ViewHost = {
      id: this.id,
      didFinishLoad: () => {
        if (!contents.isDestroyed()) contents.emit('did-finish-load', createShellEvent());
      },
      didNavigateInPage: (url) => {
        if (!contents.isDestroyed()) contents.emit('did-navigate-in-page', createShellEvent(), url, true);
      },
      didFailLoad: (code, description, url) => {
        if (!contents.isDestroyed()) contents.emit('did-fail-load', createShellEvent(), code, description, url, true);
      },
      windowOpen: (url) => contents.decideWindowOpen(url),
      downloadDone: (result) => contents.emit('download-done', result),
      downloadStarted: (item, own) => session.defaultSession.emit('will-download', createShellEvent(), item, own ? contents : null),
      dialogHost: () => (this.window ? (windowHosts.get(this.window) ?? null) : null),
      contentResized: (previous, next) => this.windowResized(previous, next),
      gone: (reason) => {
        log.info('view gone', { view: this.id, reason });
        this.detach();
        contents.markDestroyed();
      },
      pageDialog: (kind, message, defaultValue) =>
        pageDialog(this.window ? (windowHosts.get(this.window) ?? null) : null, kind, message, defaultValue),
    };
    this.driver = backend.createView(host);
  }

  setBounds(bounds: ViewBounds): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
    this.place();
  }

  getBounds(): ViewBounds {
    return { ...this.bounds };
  }

  /** Grow and shrink with the window: the view keeps its distance to the right and bottom edges. */
  setAutoResize(options: { width?: boolean; height?: boolean }): void {
    this.autoResize = { width: Boolean(options.width), height: Boolean(options.height) };
  }

  /** @internal Called when the window's content size changes. */
  windowResized(previous: { width: number; height: number }, next: { width: number; height: number }): void {
    const { width, height } = this.autoResize;
    if (!width && !height) return;
    this.setBounds({
      ...this.bounds,
      width: width ? this.bounds.width + next.width - previous.width : this.bounds.width,
      height: height ? this.bounds.height + next.height - previous.height : this.bounds.height,
    });
  }

  /** @internal */
  attach(win: BrowserWindow): void {
    if (this.window === win) return;
    this.detach();
    this.window = win;
    this.onWindowClosed = () => this.detach();
    win.once('closed', this.onWindowClosed);
    this.place();
  }

  /** @internal */
  detach(): void {
    if (!this.window) return;
    if (this.onWindowClosed) this.window.off('closed', this.onWindowClosed);
    this.onWindowClosed = null;
    this.window = null;
    if (!this.webContents.isDestroyed()) this.driver.place(null, this.bounds);
  }

  private place(): void {
    if (this.webContents.isDestroyed() || !this.window || this.window.isDestroyed()) return;
    this.driver.place(this.window.id, this.bounds);
  }
}

/** Lays the view over the window (taking it off any other window). */
export function attachView(win: BrowserWindow, view: WebContentsView): void {
  if (win.isDestroyed() || view.webContents.isDestroyed()) return;
  view.attach(win);
}

/** Takes the view away from the window; the view and its page live on. */
export function detachView(win: BrowserWindow, view: WebContentsView): void {
  if (view.window === win) view.detach();
}

export function isViewAttached(win: BrowserWindow, view: WebContentsView): boolean {
  return view.window === win && !view.webContents.isDestroyed();
}

/** The window's content size: what the backend measured, else the size the window was made with. */
export function getContentSize(win: BrowserWindow): { width: number; height: number } {
  const measured = viewBackend?.contentSize?.(win.id);
  if (measured) return measured;
  const host = windowHosts.get(win);
  return { width: host?.width ?? 0, height: host?.height ?? 0 };
}

/** Clears cookies, storage and caches of one origin in the shared default profile. */
export function clearOriginStorage(origin: string): Promise<void> {
  const parsed = new URL(origin);
  return requireBackend().clearOriginData(parsed.origin);
}
