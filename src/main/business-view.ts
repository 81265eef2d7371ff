// The web business console, shown in a child view over the main window below the page's header.
// Signs the view in through the web app's sign-in bridge, reuses it while the token stays the same,
// tells the page when a business screen has loaded or opening failed, and turns file links that
// would open a blank window into downloads.
import { BridgeArgumentError, sendEvent, type BridgeMain } from './bridge-ipc.js';
import { REAL_TIMERS, type TimeoutTimers } from '../common/timers.js';
import { createLogger, type Logger } from './log.js';

export const BUSINESS_HEADER_HEIGHT = 50;
export const DEFAULT_BUSINESS_PATH = '/business';
export const BUSINESS_CLOSE_DELAY_MS = 500;
export const USER_AGENT_SUFFIX = ' ZozevaraElectron';

const IGNORED_LOAD_ERRORS = ['ERR_FAILED', 'ERR_ABORTED'];
const IGNORED_FAIL_CODES = [-2, -3];
const DOWNLOAD_EXTENSIONS = ['pdf', 'zip', '7z', 'csv', 'xls', 'xlsx', 'doc', 'docx', 'xml', 'json'];

export interface ViewBoundsLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The parts of the shell's child view used here. */
export interface BusinessViewLike {
  webContents: {
    loadURL(url: string): Promise<void>;
    getURL(): string;
    getUserAgent(): string;
    setUserAgent(userAgent: string): void;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void;
    downloadURL(url: string): void;
    on(event: string, listener: (...args: any[]) => void): unknown;
    once(event: string, listener: (...args: any[]) => void): unknown;
    isDestroyed(): boolean;
    close(): void;
  };
  setBounds(bounds: ViewBoundsLike): void;
  setAutoResize(options: { width: boolean; height: boolean }): void;
}

export interface PageSender {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface BusinessViewDeps<W, V extends BusinessViewLike> {
  bridge: Pick<BridgeMain, 'handle'>;
  /** The main window if it exists and is not destroyed. */
  getMainWindow(): W | null;
  /** A new view on the shared default profile, page isolation on. */
  createView(): V;
  attach(win: W, view: V): void;
  detach(win: W, view: V): void;
  isAttached(win: W, view: V): boolean;
  contentSize(win: W): { width: number; height: number };
  /** Clears every kind of stored data of the origin in the shared default profile. */
  clearOriginData(origin: string): Promise<void>;
  /** No trailing "/". */
  webAppUrl: string;
  webAppOrigin: string;
  log?: Logger;
  timers?: TimeoutTimers;
  /** The next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

export interface BusinessViewControl {
  /** Destroys the view and cancels the pending destruction. */
  dispose(): void;
}

/** True when a link that would open a blank window should be downloaded in the view instead. */
export function shouldOpenNewWindowAsInPlaceDownload(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const pathname = parsed.pathname.toLowerCase();
  const extension = new RegExp(`\\.(${DOWNLOAD_EXTENSIONS.join('|')})$`);
  if (extension.test(pathname)) return true;
  return /\/(download|export|attachment|report)s?(?![a-z0-9_])/.test(pathname);
}

export function isBusinessUrl(url: string): boolean {
  return getBusinessPathFromUrl(url) !== null;
}

export function getBusinessPathFromUrl(url: string): string | null {
  try {
    const { pathname } = new URL(url);
    return pathname.startsWith('/business') ? pathname : null;
  } catch {
    return null;
  }
}

/** Replaces the token (and any access_token value) in a text meant for a log line. */
export function redactToken(text: string, token: string | null): string {
  let out = text.replace(/(access_token=)[^&\s'"]+/gi, '$1[redacted]');
  if (token) out = out.split(token).join('[redacted]');
  return out;
}

function redactedError(error: unknown, token: string | null): Error {
  const message = error instanceof Error ? error.message : String(error);
  const clean = new Error(redactToken(message, token));
  clean.name = error instanceof Error ? error.name : 'Error';
  return clean;
}

// ---- what an open does ---------------------------------------------------------------------------

/** What the main process knows when the page asks to open the console. */
export interface BusinessOpenState {
  /** The address the open asks for (direct, or through sign-in for a new token). */
  target: string;
  /** The business path asked for. */
  path: string;
  token: string | null;
  /** The token of the last view that finished its load. */
  lastLoadedToken: string | null;
  /** The target of an open still under way. */
  pendingTarget: string | null;
  /** The address the live view shows; null without a live view. */
  viewUrl: string | null;
  /** The target of the last open that made or reused the view. */
  requestedUrl: string | null;
}

/**
 * - `join`: the same open is under way; attach and answer as it does.
 * - `show`: the view already shows (or is loading) what is asked; attach, answer true, and send
 *   "business-loaded" when `loaded`.
 * - `navigate`: the same account's view on another business path; attach and load `path` in place.
 * - `create`: a new view (a new token, no view, or a view that shows something else).
 */
export type BusinessOpenPlan = { kind: 'join' } | { kind: 'show'; loaded: boolean } | { kind: 'navigate'; path: string } | { kind: 'create' };

export function planBusinessOpen(state: BusinessOpenState): BusinessOpenPlan {
  if (state.pendingTarget !== null && state.pendingTarget === state.target) return { kind: 'join' };
  const { viewUrl } = state;
  if (viewUrl !== null && state.token === state.lastLoadedToken) {
    const currentPath = getBusinessPathFromUrl(viewUrl);
    if (currentPath !== null) {
      const there = currentPath === state.path || currentPath.startsWith(`${state.path}/`);
      return there ? { kind: 'show', loaded: true } : { kind: 'navigate', path: state.path };
    }
    if (state.requestedUrl === state.target) return { kind: 'show', loaded: true };
  }
  if (viewUrl !== null && state.requestedUrl === state.target) return { kind: 'show', loaded: isBusinessUrl(viewUrl) };
  return { kind: 'create' };
}

// ---- argument checks ----------------------------------------------------------------------------

function checkOffset(channel: string, value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BridgeArgumentError(`${channel}: the top offset must be a number`);
  return value;
}

export function checkOpenArgs(args: unknown[]): [string | null, number | undefined, string | undefined] {
  const [token, offset, path] = args;
  if (token !== undefined && token !== null && typeof token !== 'string') throw new BridgeArgumentError('business-open: the token must be a text');
  if (path !== undefined && path !== null && (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//'))) {
    // The path is appended to the web app's address: only a path of that origin is accepted.
    throw new BridgeArgumentError('business-open: the path must start with a single "/"');
  }
  return [typeof token === 'string' && token !== '' ? token : null, checkOffset('business-open', offset), typeof path === 'string' ? path : undefined];
}

export function registerBusinessViewHandlers<W, V extends BusinessViewLike>(deps: BusinessViewDeps<W, V>): BusinessViewControl {
  const log = deps.log ?? createLogger('business-view');
  const { setTimeout: schedule, clearTimeout: cancel } = deps.timers ?? REAL_TIMERS;
  const defer = deps.defer ?? ((fn) => void setImmediate(fn));

  let businessView: V | null = null;
  let businessOpenPromise: { target: string; promise: Promise<boolean> } | null = null;
  let businessRequestedUrl: string | null = null;
  let businessCloseTimer: unknown = null;
  let lastLoadedBusinessAccessToken: string | null = null;

  const directUrl = (path: string) => `${deps.webAppUrl}${path}`;
  const signInUrl = (token: string, path: string) =>
    `${deps.webAppUrl}/auth/login?${new URLSearchParams({ access_token: token, redirect: path }).toString()}`;
  const getBusinessViewUrl = (token: string | null, path: string) =>
    !token || token === lastLoadedBusinessAccessToken ? directUrl(path) : signInUrl(token, path);

  /** The page hid the view (a header menu is open); a load that finishes meanwhile must not show it. */
  let hiddenByPage = false;

  const liveView = (): V | null => (businessView && !businessView.webContents.isDestroyed() ? businessView : null);

  const send = (sender: PageSender, channel: 'business-loaded' | 'business-auth-failed') => void sendEvent(sender, channel);

  const setBusinessViewBounds = (offset: number | undefined) => {
    const win = deps.getMainWindow();
    const view = liveView();
    if (!win || !view) return;
    const top = offset ?? BUSINESS_HEADER_HEIGHT;
    const { width, height } = deps.contentSize(win);
    view.setBounds({ x: 0, y: top, width, height: Math.max(0, height - top) });
  };

  const attachBusinessView = (offset: number | undefined) => {
    const win = deps.getMainWindow();
    const view = liveView();
    if (!win || !view) return;
    // Sized before it goes on the window, so it never shows at a size of nothing.
    setBusinessViewBounds(offset);
    if (!deps.isAttached(win, view)) deps.attach(win, view);
    view.setAutoResize({ width: true, height: true });
  };

  const cancelClose = () => {
    if (businessCloseTimer !== null) cancel(businessCloseTimer);
    businessCloseTimer = null;
  };

  const destroyBusinessView = () => {
    cancelClose();
    const view = businessView;
    if (view) {
      const win = deps.getMainWindow();
      if (win && deps.isAttached(win, view)) deps.detach(win, view);
      if (!view.webContents.isDestroyed()) view.webContents.close();
    }
    businessView = null;
    businessRequestedUrl = null;
  };

  /** A load whose error is only a superseded or aborted navigation counts as done. */
  const loadIgnoringAborts = async (view: V, url: string) => {
    try {
      await view.webContents.loadURL(url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (IGNORED_LOAD_ERRORS.some((name) => message.includes(name))) return;
      throw error;
    }
  };

  const openNew = async (sender: PageSender, token: string | null, offset: number | undefined, target: string): Promise<boolean> => {
    try {
      if (!deps.getMainWindow()) throw new Error('Main window is not available');
      destroyBusinessView();
      businessRequestedUrl = target;
      if (token !== lastLoadedBusinessAccessToken) {
        // A new account: nothing of the previous sign-in may leak into it.
        await deps.clearOriginData(deps.webAppOrigin);
        // An open for another target may have made its view meanwhile: this one replaces it.
        if (businessView) destroyBusinessView();
        businessRequestedUrl = target;
      }
      const view = deps.createView();
      businessView = view;
      const contents = view.webContents;
      contents.setUserAgent(`${contents.getUserAgent()}${USER_AGENT_SUFFIX}`);
      contents.setWindowOpenHandler(({ url }) => {
        if (!shouldOpenNewWindowAsInPlaceDownload(url)) return { action: 'allow' };
        defer(() => {
          if (businessView === view && !contents.isDestroyed()) contents.downloadURL(url);
        });
        return { action: 'deny' };
      });
      let loadedSent = false;
      const maybeLoaded = (url: string) => {
        if (loadedSent || businessView !== view || !isBusinessUrl(url)) return;
        loadedSent = true;
        // A header menu opened during the load keeps the view off the window until it closes.
        if (hiddenByPage) setBusinessViewBounds(offset);
        else attachBusinessView(offset);
        send(sender, 'business-loaded');
      };
      contents.on('did-finish-load', () => maybeLoaded(contents.getURL()));
      contents.on('did-navigate-in-page', (_event: unknown, url: string) => maybeLoaded(url));
      contents.once('did-fail-load', (_event: unknown, code: number, description: string) => {
        if (IGNORED_FAIL_CODES.includes(code)) return;
        log.error(`Rivavudu view failed to load (${code}): ${redactToken(String(description), token)}`);
        send(sender, 'business-auth-failed');
      });
      await loadIgnoringAborts(view, target);
      lastLoadedBusinessAccessToken = token;
      return true;
    } catch (error) {
      log.error('Error opening business view:', redactedError(error, token));
      send(sender, 'business-auth-failed');
      return false;
    }
  };

  const open = async (sender: PageSender, token: string | null, offset: number | undefined, pathArg: string | undefined): Promise<boolean> => {
    cancelClose();
    hiddenByPage = false;
    const path = pathArg || DEFAULT_BUSINESS_PATH;
    const target = getBusinessViewUrl(token, path);

    const reusable = liveView();
    const plan = planBusinessOpen({
      target,
      path,
      token,
      lastLoadedToken: lastLoadedBusinessAccessToken,
      pendingTarget: businessOpenPromise?.target ?? null,
      viewUrl: reusable ? reusable.webContents.getURL() : null,
      requestedUrl: businessRequestedUrl,
    });
    switch (plan.kind) {
      case 'join':
        attachBusinessView(offset);
        return businessOpenPromise!.promise;
      case 'show':
        attachBusinessView(offset);
        // A view of the same account that shows a business page stands for this request now.
        if (token === lastLoadedBusinessAccessToken && isBusinessUrl(reusable!.webContents.getURL())) businessRequestedUrl = target;
        if (plan.loaded) send(sender, 'business-loaded');
        return true;
      case 'navigate':
        attachBusinessView(offset);
        businessRequestedUrl = target;
        try {
          await loadIgnoringAborts(reusable!, directUrl(plan.path));
        } catch (error) {
          // Answering false (with the refusal) keeps the page from waiting for good.
          log.error('Error opening business view:', redactedError(error, token));
          send(sender, 'business-auth-failed');
          return false;
        }
        send(sender, 'business-loaded');
        return true;
      case 'create':
        break;
      default: {
        const never: never = plan;
        throw new Error(`Unknown open plan ${JSON.stringify(never)}`);
      }
    }

    const promise = openNew(sender, token, offset, target).finally(() => {
      if (businessOpenPromise?.promise === promise) businessOpenPromise = null;
    });
    businessOpenPromise = { target, promise };
    return promise;
  };

  deps.bridge.handle('business-open', checkOpenArgs, (event, token, offset, path) =>
    open(event.sender as unknown as PageSender, token, offset, path),
  );
  deps.bridge.handle(
    'business-set-bounds',
    (args) => [checkOffset('business-set-bounds', args[0])],
    (_event, offset) => setBusinessViewBounds(offset),
  );
  deps.bridge.handle(
    'business-set-visible',
    (args) => {
      if (typeof args[0] !== 'boolean') throw new BridgeArgumentError('business-set-visible takes a boolean');
      return [args[0]];
    },
    (_event, visible) => {
      hiddenByPage = !visible;
      const win = deps.getMainWindow();
      const view = liveView();
      if (!win || !view) return;
      if (visible) {
        if (!deps.isAttached(win, view)) deps.attach(win, view);
      } else if (deps.isAttached(win, view)) {
        deps.detach(win, view);
      }
    },
  );
  deps.bridge.handle(
    'business-close',
    () => [],
    () => {
      cancelClose();
      businessCloseTimer = schedule(() => {
        businessCloseTimer = null;
        destroyBusinessView();
      }, BUSINESS_CLOSE_DELAY_MS);
    },
  );

  return {
    dispose: () => destroyBusinessView(),
  };
}
