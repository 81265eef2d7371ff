// Chromium backend: windows are pages of a Chromium driven by playwright-core over a pipe (no
// debugging port). The main window is an app window of the app's own user-data folder; the page
// and its assets come from one fixed origin answered through request interception (no port);
// offscreen windows are pages of a second, headless Chromium, each in its own context.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Dialog, type FileChooser, type Page, type Route } from 'playwright-core';
import { app, quitWithoutAsking } from '../app.js';
import { appInfo } from '../app-info.js';
import type { Backend, WindowDriver, WindowHost } from '../backend.js';
import { resolveOpenDialog } from '../dialog.js';
import { createShellLogger } from '../log.js';
import type { MessageBoxResult, OpenDialogResult, PageDialogKind, ResolvedMessageBox, ResolvedOpenDialog } from '../types.js';
import { decodeValue, encodeValue } from './codec.js';
import { findZenity, MODAL_SOURCE, zenityMessageBox, zenityPicker, type ModalSpec } from './desktop-dialogs.js';
import { findChromium } from './find.js';
import { ALLOW_UNLOAD_NAME, BINDING_NAME, DELIVER_NAME, PENDING_PATHS_NAME, pageScript, SIDE_CHANNEL_PATH } from './page-script.js';
import { chromiumTrees, processTree } from './processes.js';
import { createAppFiles, contentTypeFor, type AppFiles } from './serve.js';
import { startTestControl, testControlRequested, type TestControl } from './test-control.js';
import { setViewBackend } from '../view.js';
import { createChromiumViewBackend } from './view.js';
import { session } from '../session.js';
import { installWebRequestRoutes } from './web-request.js';
import { scrubVisitedAddresses } from './profile-scrub.js';

export { findChromium } from './find.js';

const log = createShellLogger('shell');

/** The fixed origin that serves the app's pages; its local storage lasts from run to run. */
export const APP_ORIGIN = 'https://app.zozevara.local';

/** Flags for a closed network: no background fetches, no sign-in, no QUIC. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/**
 * A test or demo service with a certificate of its own CA is trusted by its key alone, named by the
 * setting ZOZEVARA_TEST_CERT_SPKI (base64 SHA-256 of the public key, comma-separated for several).
 */
export function trustedCertFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const pins = (env.ZOZEVARA_TEST_CERT_SPKI ?? '').split(',').map((pin) => pin.trim()).filter((pin) => /^[A-Za-z0-9+/]{43}=$/.test(pin));
  return pins.length ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : [];
}

const LAUNCH_TIMEOUT_MS = 30_000;
const LOAD_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;
const MODAL_PATH = '/__shell/modal';
/** Bytes handed to a page beside the text are dropped when not fetched within this time. */
const SIDE_CHANNEL_TTL_MS = 60_000;

export interface ChromiumBackendOptions {
  /** Headless Chromium (no window on screen); default: the setting ZOZEVARA_HEADLESS=1. */
  headless?: boolean;
  /** Page folder served at the origin's root; default: dist/renderer of the app. */
  pageRoot?: string;
}

interface ChromiumWindow {
  host: WindowHost;
  page: Page | null;
  ready: Promise<Page>;
  cdp: CDPSession | null;
  windowId: number | null;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  /** The page's close guard fired: the next before-unload dialog is the user closing the window. */
  closeTripped: boolean;
  /** One of the page's own dialogs holds the page (a modal cannot be drawn in it now). */
  blocked: boolean;
  /** Offscreen windows own their browser context. */
  ownContext: BrowserContext | null;
}

const rootUser = () => process.getuid?.() === 0;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Creates the user-data folder readable by the user alone, or says why it cannot be used. */
function prepareUserData(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    const probe = path.join(dir, `.probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`cannot use the user-data folder ${dir} (${reason})`);
  }
}

function acceptToFilters(accept: string | null): ResolvedOpenDialog['filters'] {
  const extensions = (accept ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s.startsWith('.'))
    .map((s) => s.slice(1));
  return extensions.length > 0 ? [{ name: 'Files', extensions }] : [];
}

export function createChromiumBackend(options: ChromiumBackendOptions = {}): Backend {
  const headless = options.headless ?? process.env.ZOZEVARA_HEADLESS === '1';
  const files: AppFiles = createAppFiles(APP_ORIGIN, options.pageRoot ?? path.join(appInfo().root, 'dist', 'renderer'));
  const windows = new Map<number, ChromiumWindow>();
  let context: BrowserContext | null = null;
  let hidden: Promise<Browser> | null = null;
  let initialPage: Page | null = null;
  let executablePath = '';
  let userDataDir = '';
  let control: TestControl | null = null;
  let zenity: string | null = null;
  let stopping = false;
  let signals = 0;

  const byPage = (page: Page) => [...windows.values()].find((w) => w.page === page) ?? null;

  // Large byte arrays of answers and events: kept under a random one-time id until the page fetches them.
  const stashed = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  const stash = (bytes: Buffer): string => {
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => stashed.delete(id), SIDE_CHANNEL_TTL_MS);
    timer.unref();
    stashed.set(id, { bytes, timer });
    return id;
  };
  const takeStashed = async (route: Route, id: string) => {
    let page: Page | null = null;
    try {
      page = route.request().frame().page();
    } catch {
      page = null;
    }
    const entry = stashed.get(id);
    const win = page ? byPage(page) : null;
    if (!entry || !win || win.host.offscreen) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return;
    }
    stashed.delete(id);
    clearTimeout(entry.timer);
    await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: entry.bytes, headers: { 'Cache-Control': 'no-store' } });
  };

  const serve = async (route: Route) => {
    const url = route.request().url();
    const pathname = new URL(url).pathname;
    if (pathname.startsWith(SIDE_CHANNEL_PATH)) {
      await takeStashed(route, pathname.slice(SIDE_CHANNEL_PATH.length));
      return;
    }
    if (pathname === MODAL_PATH) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title></title><body></body>' });
      return;
    }
    const file = files.fileFor(url);
    if (!file) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });
      return;
    }
    await route.fulfill({ status: 200, path: file, contentType: contentTypeFor(file), headers: { 'Cache-Control': 'no-cache' } });
  };

  const onBinding = async (source: { page: Page; frame: { url(): string } }, text: string): Promise<string> => {
    const win = byPage(source.page);
    const frameUrl = source.frame.url();
    if (!win || win.host.offscreen || source.frame !== source.page.mainFrame() || originOf(frameUrl) !== APP_ORIGIN) {
      log.warn('page channel refused a frame', { origin: originOf(frameUrl) || 'none' });
      return JSON.stringify({ ok: false, message: 'The shell channel is not available to this frame' });
    }
    let message: { k: string; channel?: string; args?: unknown; url?: string; disposition?: string; focused?: boolean };
    try {
      message = JSON.parse(text);
    } catch {
      return JSON.stringify({ ok: false, message: 'Malformed channel message' });
    }
    switch (message.k) {
      case 'invoke': {
        try {
          const args = decodeValue(message.args);
          const value = await win.host.invoke(String(message.channel), Array.isArray(args) ? args : [], frameUrl);
          return JSON.stringify({ ok: true, value: encodeValue(value, stash) });
        } catch (error) {
          return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
        }
      }
      case 'send': {
        const args = decodeValue(message.args);
        win.host.message(String(message.channel), Array.isArray(args) ? args : [], frameUrl);
        return '';
      }
      case 'open': {
        const url = String(message.url ?? '');
        if (win.host.windowOpen({ url, disposition: 'new-window' })) {
          void context?.newPage().then((p) => p.goto(url)).catch((error: unknown) => log.warn('new window failed', { error }));
        }
        return '';
      }
      case 'closing':
        win.closeTripped = true;
        return '';
      case 'focus':
        win.focused = Boolean(message.focused);
        win.host.focusChanged(win.focused);
        return '';
      default:
        return JSON.stringify({ ok: false, message: `Unknown channel message ${String(message.k)}` });
    }
  };

  const setWindowState = async (win: ChromiumWindow, state: 'normal' | 'minimized' | 'fullscreen' | 'maximized') => {
    if (headless || !win.cdp || win.windowId === null) return;
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: state } });
  };

  const pickerFor = async (win: ChromiumWindow, dialog: ResolvedOpenDialog): Promise<OpenDialogResult> => {
    return backend.openDialog(win.host, dialog);
  };

  const onDialog = async (win: ChromiumWindow, dialog: Dialog) => {
    const kind = dialog.type() as PageDialogKind;
    try {
      if (kind === 'beforeunload') {
        await new Promise((resolve) => setImmediate(resolve));
        if (win.closeTripped) {
          win.closeTripped = false;
          await dialog.dismiss();
          win.host.closeRequested();
          return;
        }
      }
      win.blocked = true;
      const answer = await win.host.pageDialog(kind, dialog.message(), dialog.defaultValue());
      if (answer.accept) await dialog.accept(answer.text);
      else await dialog.dismiss();
    } catch (error) {
      log.warn('page dialog failed', { kind, error });
      await dialog.dismiss().catch(() => {});
    } finally {
      win.blocked = false;
    }
  };

  const onFileChooser = async (win: ChromiumWindow, chooser: FileChooser) => {
    try {
      const accept = await chooser.element().getAttribute('accept');
      const dialog = { ...resolveOpenDialog({ properties: chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'] }), filters: acceptToFilters(accept) };
      const result = await pickerFor(win, dialog);
      if (result.canceled || result.filePaths.length === 0) return;
      await chooser.page().evaluate(
        ([name, paths]) => (globalThis as unknown as Record<string, (p: readonly string[]) => void>)[name]?.(paths),
        [PENDING_PATHS_NAME, result.filePaths] as const,
      );
      await chooser.setFiles(result.filePaths);
    } catch (error) {
      log.warn('file chooser failed', { error });
    }
  };

  const wire = (win: ChromiumWindow, page: Page) => {
    page.on('dialog', (dialog) => void onDialog(win, dialog));
    page.on('filechooser', (chooser) => void onFileChooser(win, chooser));
    page.on('popup', (popup) => {
      const url = popup.url();
      void popup.close({ runBeforeUnload: false }).catch(() => {});
      if (url && url !== 'about:blank' && win.host.windowOpen({ url, disposition: 'new-window' })) {
        void context?.newPage().then((p) => p.goto(url)).catch(() => {});
      }
    });
    page.on('close', () => {
      if (!win.destroyed && !stopping) win.host.gone('page closed');
    });
    page.on('crash', () => {
      log.error('renderer process crashed', { window: win.host.id });
      if (!win.destroyed) win.host.gone('renderer crashed');
    });
  };

  const hiddenBrowser = () => {
    hidden ??= chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: !rootUser(),
      args: CHROMIUM_FLAGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
    return hidden;
  };

  const openPage = async (win: ChromiumWindow): Promise<Page> => {
    const { host } = win;
    let page: Page;
    if (host.offscreen) {
      const ctx = await (await hiddenBrowser()).newContext({ viewport: { width: host.width, height: host.height } });
      await ctx.route(`${APP_ORIGIN}/**`, serve);
      win.ownContext = ctx;
      page = await ctx.newPage();
    } else {
      if (!context) throw new Error('Chromium is not running');
      page = initialPage ?? (await context.newPage());
      initialPage = null;
      const preload = host.preload ? fs.readFileSync(host.preload, 'utf8') : '';
      await page.addInitScript({ content: pageScript({ origin: APP_ORIGIN, globals: host.pageGlobals, preload }) });
      if (headless) {
        await page.setViewportSize({ width: host.width, height: host.height });
      } else {
        win.cdp = await context.newCDPSession(page);
        const { windowId } = (await win.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        win.windowId = windowId;
        await win.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal', width: host.width, height: host.height } });
        if (!host.show) {
          win.minimized = true;
          await setWindowState(win, 'minimized');
        }
      }
    }
    win.page = page;
    wire(win, page);
    if (win.destroyed) await page.close({ runBeforeUnload: false }).catch(() => {});
    return page;
  };

  const modalIn = async (page: Page, spec: ModalSpec): Promise<{ response: number; text: string }> =>
    page.evaluate(`(${MODAL_SOURCE})(${JSON.stringify(spec)})`) as Promise<{ response: number; text: string }>;

  /** A modal in the window's page, or in a small page of its own while the window's page is held.
   *  A page that goes away meanwhile (closed, reloaded, app quitting) answers the cancel button. */
  const modal = async (host: WindowHost | null, spec: ModalSpec): Promise<{ response: number; text: string } | null> => {
    if (headless || !context) return null;
    try {
      return await drawModal(host, spec);
    } catch (error) {
      log.debug('modal went away unanswered', { error });
      return { response: spec.cancelId, text: '' };
    }
  };

  const drawModal = async (host: WindowHost | null, spec: ModalSpec): Promise<{ response: number; text: string }> => {
    if (!context) throw new Error('Chromium is not running');
    const win = host ? windows.get(host.id) : undefined;
    if (win?.page && !win.blocked && !win.destroyed && originOf(win.page.url()) === APP_ORIGIN) return modalIn(win.page, spec);
    const page = await context.newPage();
    try {
      await page.goto(`${APP_ORIGIN}${MODAL_PATH}`);
      return await modalIn(page, spec);
    } finally {
      await page.close({ runBeforeUnload: false }).catch(() => {});
    }
  };

  const killLeftovers = (pids: number[]) => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };

  const backend: Backend = {
    kind: 'chromium',

    async start() {
      executablePath = findChromium();
      userDataDir = app.getPath('userData');
      prepareUserData(userDataDir);
      const profile = path.join(userDataDir, 'chromium');
      prepareUserData(profile);
      // What a run that ended abruptly left behind.
      scrubVisitedAddresses(profile);
      zenity = headless ? null : findZenity();
      try {
        context = await chromium.launchPersistentContext(profile, {
          executablePath,
          headless,
          chromiumSandbox: !rootUser(),
          // An app window (no browser controls) for the first page; as root the sandbox is off, and
          // test-type keeps Chromium from putting a warning bar about it over the app.
          args: [...CHROMIUM_FLAGS, ...trustedCertFlags(), '--app=data:text/html,', ...(rootUser() ? ['--test-type='] : [])],
          ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
          viewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          timeout: LAUNCH_TIMEOUT_MS,
        });
      } catch (error) {
        const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
        throw new Error(`Chromium (${executablePath}) did not start: ${first}`);
      }
      initialPage = context.pages()[0] ?? null;
      // Our own page talks to the service, which may sit on this machine or the local network.
      await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((error: unknown) => {
        log.warn('local network access not granted', { error: error instanceof Error ? error.message : String(error) });
      });
      await context.route(`${APP_ORIGIN}/**`, serve);
      await installWebRequestRoutes(context, session.defaultSession.webRequest);
      await context.exposeBinding(BINDING_NAME, onBinding);
      setViewBackend(await createChromiumViewBackend({ context, headless, pageOfWindow: (id) => windows.get(id)?.page ?? null, downloadsDir: () => app.getPath('downloads') }));
      context.on('close', () => {
        if (stopping) return;
        log.warn('Chromium went away; closing its windows');
        for (const win of windows.values()) if (!win.host.offscreen && !win.destroyed) win.host.gone('browser exited');
      });
      if (testControlRequested()) {
        control = startTestControl({
          pageOf: (id) => windows.get(id)?.page ?? null,
          // As the close button does: the page has been used, then Chromium asks it before closing.
          userClose: async (id) => {
            const page = windows.get(id)?.page;
            if (!page) throw new Error(`Window ${id} has no page`);
            await page.keyboard.press('Shift');
            await page.close({ runBeforeUnload: true });
          },
          info: () => ({
            pid: process.pid,
            userDataDir,
            chromiumPids: chromiumTrees(process.pid),
            headless,
          }),
        });
      }
      const onSignal = (signal: NodeJS.Signals) => {
        signals += 1;
        log.info('signal received; quitting', { signal });
        if (signals === 1) quitWithoutAsking();
        else app.exit(1);
      };
      process.on('SIGINT', onSignal);
      process.on('SIGTERM', onSignal);
      log.info('Chromium started', { headless, executable: executablePath });
    },

    createWindow(host) {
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
      };
      windows.set(host.id, win);
      win.ready = openPage(win);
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
          await page.evaluate(`window.${ALLOW_UNLOAD_NAME} = true`).catch(() => {});
          try {
            const response = await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
            if (response && response.status() >= 400) {
              throw Object.assign(new Error(`ERR_FILE_NOT_FOUND: ${url} answered ${response.status()}`), { errorCode: -6 });
            }
          } catch (error) {
            const message = (error instanceof Error ? error.message : String(error)).split('\n')[0];
            const code = (error as { errorCode?: number }).errorCode ?? -2;
            host.didFailLoad(code, message, url);
            control?.event({ type: 'window-load-failed', windowId: host.id, url, error: message });
            throw new Error(`The page ${url} did not load: ${message}`);
          }
          host.didFinishLoad(url);
          host.readyToShow();
          control?.event({ type: 'window-loaded', windowId: host.id, url });
        },
        send(channel, args) {
          let text: string;
          try {
            text = JSON.stringify({ channel, args: encodeValue(args, stash) });
          } catch (error) {
            log.error('event could not be sent', { channel, error });
            return;
          }
          withPage((page) =>
            page.evaluate(([name, message]) => (globalThis as unknown as Record<string, (m: string) => void>)[name]?.(message), [DELIVER_NAME, text] as const),
          );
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
            await setWindowState(win, 'normal');
            await page.bringToFront();
          });
        },
        hide() {
          // A Chromium window cannot be hidden over the protocol; minimising comes closest.
          win.visible = false;
          win.focused = false;
          withPage(() => setWindowState(win, 'minimized'));
        },
        focus() {
          win.focused = true;
          for (const other of windows.values()) if (other !== win) other.focused = false;
          withPage((page) => page.bringToFront());
        },
        minimize() {
          win.minimized = true;
          win.focused = false;
          withPage(() => setWindowState(win, 'minimized'));
        },
        restore() {
          win.minimized = false;
          win.visible = true;
          withPage(() => setWindowState(win, 'normal'));
        },
        isMinimized: () => win.minimized,
        isVisible: () => win.visible && !win.minimized,
        isFocused: () => win.focused && win.visible && !win.minimized,
        setFullScreen(on) {
          win.fullScreen = on;
          withPage(() => setWindowState(win, on ? 'fullscreen' : 'normal'));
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
          withPage((page) => page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`));
        },
        toggleDevTools() {
          log.info('developer tools are not available in this shell', { window: host.id });
        },
        async destroy() {
          win.destroyed = true;
          windows.delete(host.id);
          const page = win.page;
          if (page && !page.isClosed()) await page.close({ runBeforeUnload: false }).catch(() => {});
          if (win.ownContext) await win.ownContext.close().catch(() => {});
          await win.cdp?.detach().catch(() => {});
        },
        currentUrl: () => (win.page && !win.page.isClosed() ? win.page.url() : ''),
      };
      return driver;
    },

    urlForFile: (filePath) => files.urlFor(filePath),

    async messageBox(host, box): Promise<MessageBoxResult> {
      if (control) return control.messageBox(host?.id ?? null, box);
      if (zenity) return zenityMessageBox(zenity, box);
      const answer = await modal(host, { ...box, input: null });
      if (!answer) {
        log.warn('no way to show a message box; taking its cancel answer', { title: box.title });
        return { response: box.cancelId, checkboxChecked: false };
      }
      return { response: answer.response, checkboxChecked: false };
    },

    async openDialog(host, dialog): Promise<OpenDialogResult> {
      if (control) return control.openDialog(host?.id ?? null, dialog);
      if (zenity) return zenityPicker(zenity, dialog);
      const what = dialog.directory ? 'folder' : dialog.multiple ? 'files' : 'file';
      const answer = await modal(host, {
        title: dialog.title || `Choose a ${what}`,
        message: dialog.multiple ? `Type the full path of each ${dialog.directory ? 'folder' : 'file'}, one a line.` : `Type the full path of the ${what}.`,
        detail: '',
        buttons: [dialog.buttonLabel || 'Open', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        input: { multiple: dialog.multiple, placeholder: '/home/…', value: dialog.defaultPath },
      });
      if (!answer || answer.response !== 0) return { canceled: true, filePaths: [] };
      const filePaths = answer.text
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && path.isAbsolute(line) && fs.existsSync(line))
        .filter((line) => fs.statSync(line).isDirectory() === dialog.directory);
      return { canceled: filePaths.length === 0, filePaths };
    },

    registerShortcut() {
      // Chromium offers no system-wide hotkeys over its protocol.
      return false;
    },

    unregisterShortcut() {},

    async stop() {
      if (stopping) return;
      stopping = true;
      setViewBackend(null);
      for (const entry of stashed.values()) clearTimeout(entry.timer);
      stashed.clear();
      // Only Chromium's own processes: a program an opener started (a browser for a link) lives on.
      const pids = chromiumTrees(process.pid);
      const closing = async () => {
        await Promise.allSettled([...windows.values()].map((w) => w.ownContext?.close()));
        await context?.close().catch(() => {});
        if (hidden) await (await hidden.catch(() => null))?.close().catch(() => {});
      };
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closing(), new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS)))]);
      clearTimeout(timer);
      killLeftovers(pids.filter((pid) => processTree(process.pid).includes(pid)));
      if (userDataDir) scrubVisitedAddresses(path.join(userDataDir, 'chromium'));
      control?.close();
      log.info('Chromium stopped');
    },

    exit(code) {
      process.exit(code);
    },
  };
  return backend;
}
