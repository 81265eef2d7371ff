// The window driver: one shell window as a page of Chromium (the main browser's app window, or an
// offscreen page of the headless one), with its page wired to the dialogs and the new-window rule.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page, Route } from 'playwright-core';
import type { WindowDriver, WindowHost } from '../backend.js';
import { createShellLogger } from '../log.js';
import { privilegedSchemes } from '../protocol.js';
import { encodeValue } from './codec.js';
import { writeDesktopEntry } from './desktop-entry.js';
import { APP_ORIGIN, originOf } from './origin.js';
import type { DownloadSaver } from './downloads.js';
import type { OriginAnswer, OriginRequest } from './origin.js';
import type { PageChannel } from './page-channel.js';
import type { ChromiumDialogs } from './page-dialogs.js';
import { ALLOW_UNLOAD_NAME, ANSWER_NAME, DELIVER_NAME, MAX_CHANNEL_MESSAGE_CHARS, POST_NAME, pageScript } from './page-script.js';
import type { ChromiumState, ChromiumWindow } from './state.js';

const log = createShellLogger('shell');

const LOAD_TIMEOUT_MS = 30_000;
/** A page that crashes more often than this within the window of time is not loaded again. */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;

export interface WindowDriverDeps {
  state: ChromiumState;
  dialogs: ChromiumDialogs;
  /** Answers the origin's requests of an offscreen window's page, through the driver's route. */
  serve(route: Route): Promise<void>;
  /** Answers the origin's requests of a window's page, through the window's own interception. */
  answer(request: OriginRequest): Promise<OriginAnswer>;
  stash(bytes: Buffer): string;
  /** Answers what the window's page asks over its binding. */
  channel: PageChannel;
  hiddenBrowser(): Promise<Browser>;
  /** The first page of the main browser, taken by the first window. */
  takeInitialPage(): Page | null;
  /** Opens an address the main process's new-window rule let through. */
  openAllowed(url: string): void;
  downloads: DownloadSaver;
  /** Carries the page's service requests through the header rewriting; resolves once it does. */
  interceptServiceRequests(page: Page): Promise<void>;
  /** Resolves once the main browser runs (a window may be made while it boots). */
  running(): Promise<void>;
  /** Resolves once the browser's context and first page are there, before it runs: a window's set-up may start. */
  browserUp(): Promise<void>;
}

function protocolOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

/** Hands an answer to the page script; run in the context the call came from. */
const DELIVER_ANSWER = `function (seq, text) { const answer = window[${JSON.stringify(ANSWER_NAME)}]; if (typeof answer === 'function') answer(seq, text); }`;

interface ContextInfo {
  origin: string;
  frameId: string;
  /** The frame's main world (not an isolated one). */
  isDefault: boolean;
}

const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.ico': 'image/x-icon' };

/** The window icon as a data: address, or nothing when there is none to read. */
function iconDataUrl(file: string | undefined): string | undefined {
  if (!file) return undefined;
  const type = ICON_TYPES[path.extname(file).toLowerCase()];
  try {
    if (type) return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch (error) {
    log.warn('window icon not read', { error: (error as NodeJS.ErrnoException).code ?? String(error) });
  }
  return undefined;
}

let desktopEntryWritten = false;

type WindowState = 'normal' | 'minimized' | 'fullscreen' | 'maximized';

export function createWindowDriver(deps: WindowDriverDeps, host: WindowHost): WindowDriver {
  const { state, dialogs } = deps;
  const win: ChromiumWindow = {
    host,
    page: null,
    ready: Promise.resolve(null as unknown as Page),
    cdp: null,
    windowId: null,
    visible: host.show,
    minimized: false,
    focused: host.show,
    fullScreen: false,
    destroyed: false,
    closeTripped: false,
    blocked: false,
    ownContext: null,
    homeOrigin: APP_ORIGIN,
    dialogSource: null,
  };
  state.windows.set(host.id, win);

  const setWindowState = async (next: WindowState) => {
    if (state.headless || !win.cdp || win.windowId === null) return;
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: next } });
  };

  const wire = (page: Page) => {
    page.on('dialog', (dialog) => void dialogs.onPageDialog(win, dialog));
    page.on('console', (message) => {
      const level = message.type();
      host.consoleMessage?.(level, message.text());
      if (!state.control || (level !== 'error' && level !== 'warning')) return;
      state.control.event({ type: 'console', windowId: host.id, level, text: message.text(), url: message.location().url });
    });
    page.on('filechooser', (chooser) => void dialogs.onFileChooser(win, chooser));
    page.on('download', (download) => void deps.downloads.save(download, { host, started: (item) => host.downloadStarted(item) }));
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close({ runBeforeUnload: false }).catch(() => {});
      if (url && url !== 'about:blank' && host.windowOpen({ url, disposition: 'new-window' })) deps.openAllowed(url);
    });
    page.on('close', () => {
      if (win.page === page && !win.destroyed && !state.stopping) host.gone('page closed');
    });
    page.on('crash', () => {
      if (win.destroyed || win.page !== page) return;
      const now = Date.now();
      crashes = crashes.filter((at) => now - at < CRASH_WINDOW_MS).concat(now);
      host.rendererGone('crashed');
      if (host.offscreen || crashes.length > MAX_CRASHES) {
        log.error('renderer process crashed; the window closes', { window: host.id, crashes: crashes.length });
        host.gone('renderer crashed');
        return;
      }
      log.error('renderer process crashed; loading the page again', { window: host.id });
      void reopen(page).catch((error: unknown) => {
        log.error('the page could not be loaded again; the window closes', { window: host.id, error: error instanceof Error ? error.message : String(error) });
        if (!win.destroyed) host.gone('renderer crashed');
      });
    });
  };

  let crashes: number[] = [];
  /** The address the shell last loaded, to load again after a crash. */
  let lastUrl = '';

  /** A crashed page cannot be driven again: the window gets a new page with the same set-up and address. */
  const reopen = async (crashed: Page) => {
    const { context } = state;
    if (!context) throw new Error('Chromium is not running');
    const page = await state.newAppPage();
    void win.cdp?.detach().catch(() => {});
    win.cdp = null;
    await setUpMainPage(page);
    win.page = page;
    win.ready = Promise.resolve(page);
    wire(page);
    await crashed.close({ runBeforeUnload: false }).catch(() => {});
    if (win.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    if (lastUrl) await driver.load(lastUrl);
  };

  /** Hands an origin's answer to Chromium. */
  const fulfill = async (cdp: CDPSession, requestId: string, answer: OriginAnswer) => {
    const body = answer.path ? await fs.promises.readFile(answer.path) : Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body ?? '');
    const headers = { ...answer.headers, ...(answer.contentType ? { 'Content-Type': answer.contentType } : {}) };
    const responseHeaders = Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
    await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders, body: body.toString('base64') });
  };

  /** A request of the app's origin, answered by the main process; one that cannot be is failed. */
  const serveOrigin = (cdp: CDPSession, page: Page, frames: { main: string }, event: { requestId: string; request: { url: string; method: string }; frameId: string }) => {
    const request = { url: event.request.url, method: event.request.method, page, mainFrame: event.frameId === frames.main };
    void deps
      .answer(request)
      .then((answer) => fulfill(cdp, event.requestId, answer))
      .catch((error: unknown) => {
        log.warn('origin request not answered', { window: host.id, error: error instanceof Error ? error.message : String(error) });
        void cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => {});
      });
  };

  // The app's origin is answered here: its files, its schemes and its side channel. Every document
  // load of the main frame is paused too: one for another origin is refused, and its address goes
  // to the new-window rule (which hands links to the system browser).
  const guardNavigation = async (cdp: CDPSession, page: Page, frames: { main: string }) => {
    cdp.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string; method: string }; frameId: string }) => {
      const { requestId, request, frameId } = event;
      const target = originOf(request.url);
      if (target === APP_ORIGIN) {
        serveOrigin(cdp, page, frames, event);
        return;
      }
      const leaving = frameId === frames.main && target !== win.homeOrigin && /^https?:$/.test(protocolOf(request.url));
      if (!leaving) {
        void cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      // A 204 answer to a navigation leaves the current document as it is (a failed one would show an error page).
      void cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' }).catch(() => {});
      log.info('navigation away from the app refused', { window: host.id, origin: target });
      if (host.windowOpen({ url: request.url, disposition: 'new-window' })) deps.openAllowed(request.url);
    });
    // Which frame a page dialog comes from (the driver's dialog event does not say).
    cdp.on('Page.javascriptDialogOpening', (event: { url?: string; frameId?: string }) => {
      win.dialogSource = { mainFrame: event.frameId === undefined || event.frameId === frames.main, origin: originOf(event.url ?? '') };
    });
    // Side by side: nothing is loaded before the set-up ends. The page's requests bypass the HTTP
    // cache, as they always have.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree') as Promise<{ frameTree: { frame: { id: string } } }>,
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
          { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      cdp.send('Page.enable'),
      // In order on the session: no need to wait for the first.
      cdp.send('Network.enable'),
      cdp.send('Network.setCacheDisabled', { cacheDisabled: true }),
    ]);
    frames.main = frameTree.frame.id;
  };

  // The page channel: a binding of this window's own protocol session, so that no other page has
  // it. Only calls from the main world of our origin's main frame are answered, each in the context
  // it came from; the contexts are followed from the session's own events, which come in order.
  const openChannel = async (cdp: CDPSession, page: Page, frames: { main: string }) => {
    const contexts = new Map<number, ContextInfo>();
    cdp.on('Runtime.executionContextCreated', ({ context }: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      contexts.set(context.id, { origin: context.origin, frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name !== POST_NAME) return;
      const context = contexts.get(executionContextId);
      if (!context || !context.isDefault || !frames.main || context.frameId !== frames.main || context.origin !== APP_ORIGIN) {
        log.warn('page channel refused a frame', { window: host.id, origin: context?.origin || 'none' });
        return;
      }
      const colon = payload.indexOf(':');
      const seq = Number(payload.slice(0, colon));
      if (colon <= 0 || !Number.isSafeInteger(seq)) {
        log.warn('page channel message malformed', { window: host.id });
        return;
      }
      void deps
        .channel({ page, frameUrl: page.url() }, payload.slice(colon + 1))
        .then((answer) =>
          cdp.send('Runtime.callFunctionOn', { functionDeclaration: DELIVER_ANSWER, executionContextId, arguments: [{ value: seq }, { value: answer }], returnByValue: true }),
        )
        // The page went away before its answer: nobody waits for it.
        .catch(() => {});
    });
    await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: POST_NAME })]);
  };

  /** The page script, the protocol session with the navigation guard and the channel, and the window's size. */
  const setUpMainPage = async (page: Page) => {
    const { context } = state;
    if (!context) throw new Error('Chromium is not running');
    const preload = host.preload ? fs.readFileSync(host.preload, 'utf8') : '';
    const icon = iconDataUrl(host.icon);
    if (icon && !state.headless && !desktopEntryWritten) desktopEntryWritten = writeDesktopEntry(host.icon!) !== null;
    // The script, the size and the protocol session side by side: each only has to be in place before
    // the first load. The two interceptions keep their order, which decides who sees a request first.
    const sizeWindow = async (cdp: CDPSession) => {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      win.windowId = windowId;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: host.width, height: host.height } });
      if (!host.show) {
        win.minimized = true;
        await setWindowState('minimized');
      }
    };
    const guarded = async () => {
      // The session opens beside the service interception: only the guard's own interception
      // must come after that one.
      const [cdp] = await Promise.all([context.newCDPSession(page), deps.interceptServiceRequests(page)]);
      win.cdp = cdp;
      const frames = { main: '' };
      await Promise.all([guardNavigation(cdp, page, frames), openChannel(cdp, page, frames), state.headless ? null : sizeWindow(cdp)]);
    };
    await Promise.all([
      page.addInitScript({ content: pageScript({ origin: APP_ORIGIN, globals: host.pageGlobals, preload, development: state.hooks?.isDevelopment() ?? false, schemes: privilegedSchemes(), icon, menuBar: true }) }),
      state.headless ? page.setViewportSize({ width: host.width, height: host.height }) : null,
      guarded(),
    ]);
  };

  const openPage = async (): Promise<Page> => {
    let page: Page;
    if (host.offscreen) {
      const ctx = await (await deps.hiddenBrowser()).newContext({ viewport: { width: host.width, height: host.height } });
      await ctx.route(`${APP_ORIGIN}/**`, deps.serve);
      win.ownContext = ctx;
      page = await ctx.newPage();
    } else {
      await deps.browserUp();
      const { context } = state;
      if (!context) throw new Error('Chromium is not running');
      page = deps.takeInitialPage() ?? (await state.newAppPage());
      // Set up while the browser's start ends; loaded only after it.
      await Promise.all([setUpMainPage(page), deps.running()]);
    }
    win.page = page;
    wire(page);
    if (win.destroyed) await page.close({ runBeforeUnload: false }).catch(() => {});
    return page;
  };

  win.ready = openPage();
  win.ready.catch((error: unknown) => log.error('window could not be opened', { window: host.id, error }));

  const withPage = (fn: (page: Page) => Promise<unknown>) => {
    void win.ready.then((page) => (win.destroyed ? undefined : fn(page))).catch((error: unknown) => {
      if (!win.destroyed) log.warn('window operation failed', { window: host.id, error });
    });
  };

  const driver: WindowDriver = {
    async load(url) {
      const page = await win.ready;
      if (win.destroyed) throw new Error('The window was closed');
      if (/^https?:$/.test(protocolOf(url))) win.homeOrigin = originOf(url);
      lastUrl = url;
      // Only our own origin's pages hold a close guard (the first page of a window has none).
      if (originOf(page.url()) === APP_ORIGIN) await page.evaluate(`window.${ALLOW_UNLOAD_NAME} = true`).catch(() => {});
      try {
        const response = await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
        if (response && response.status() >= 400) {
          throw Object.assign(new Error(`ERR_FILE_NOT_FOUND: ${url} answered ${response.status()}`), { errorCode: -6 });
        }
      } catch (error) {
        const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
        const code = (error as { errorCode?: number }).errorCode ?? -2;
        host.didFailLoad(code, message, url);
        state.control?.event({ type: 'window-load-failed', windowId: host.id, url, error: message });
        throw new Error(`The page ${url} did not load: ${message}`);
      }
      host.didFinishLoad(url);
      host.readyToShow();
      state.control?.event({ type: 'window-loaded', windowId: host.id, url });
    },
    send(channel, args) {
      let text: string;
      try {
        text = JSON.stringify({ channel, args: encodeValue(args, deps.stash) });
      } catch (error) {
        log.error('event could not be sent', { channel, error });
        return;
      }
      if (text.length > MAX_CHANNEL_MESSAGE_CHARS) {
        log.error('event too large for the page channel; not sent', { channel, chars: text.length });
        return;
      }
      withPage(async (page) => {
        // Only our own page hears the main process: never another origin that got into the window.
        if (originOf(page.url()) !== win.homeOrigin) {
          log.warn('event not sent: the window shows another origin', { channel, origin: originOf(page.url()) || 'none' });
          return;
        }
        await page.evaluate(([name, message]) => (globalThis as unknown as Record<string, (m: string) => void>)[name]?.(message), [DELIVER_NAME, text] as const);
      });
    },
    async executeJavaScript(code) {
      const page = await win.ready;
      return page.evaluate(code);
    },
    show() {
      win.visible = true;
      win.minimized = false;
      win.focused = true;
      withPage(async (page) => {
        await setWindowState('normal');
        await page.bringToFront();
      });
    },
    hide() {
      // A Chromium window cannot be hidden over the protocol; minimising comes closest.
      win.visible = false;
      win.focused = false;
      withPage(() => setWindowState('minimized'));
    },
    focus() {
      win.focused = true;
      for (const other of state.windows.values()) if (other !== win) other.focused = false;
      withPage((page) => page.bringToFront());
    },
    minimize() {
      win.minimized = true;
      win.focused = false;
      withPage(() => setWindowState('minimized'));
    },
    restore() {
      win.minimized = false;
      win.visible = true;
      withPage(() => setWindowState('normal'));
    },
    isMinimized: () => win.minimized,
    isVisible: () => win.visible && !win.minimized,
    isFocused: () => win.focused && win.visible && !win.minimized,
    setFullScreen(on) {
      win.fullScreen = on;
      withPage(() => setWindowState(on ? 'fullscreen' : 'normal'));
    },
    isFullScreen: () => win.fullScreen,
    setTitle() {
      // The window shows the page's own title.
    },
    reload(ignoreCache) {
      withPage(async (page) => {
        await page.evaluate(`window.${ALLOW_UNLOAD_NAME} = true`).catch(() => {});
        if (ignoreCache) await page.evaluate('location.reload()');
        else await page.reload({ waitUntil: 'load' });
      });
    },
    setZoomFactor(factor) {
      // The page's content zooms; the menu bar above it keeps its size, as a window's menu does.
      withPage((page) => page.evaluate(`document.body && (document.body.style.zoom = ${JSON.stringify(String(factor))})`));
    },
    toggleDevTools() {
      log.info('developer tools are not available in this shell', { window: host.id });
    },
    async destroy() {
      win.destroyed = true;
      state.windows.delete(host.id);
      const page = win.page;
      if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
      if (win.ownContext) await win.ownContext.close().catch(() => {});
      await win.cdp?.detach().catch(() => {});
    },
    currentUrl: () => (win.page && !win.page.isClosed() ? win.page.url() : ''),
  };
  return driver;
}
