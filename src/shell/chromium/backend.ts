// Chromium backend: windows are pages of a Chromium driven by playwright-core over a pipe (no
// debugging port). The main window is an app window of the app's own user-data folder; the page
// and its assets come from one fixed origin answered through request interception (no port);
// offscreen windows are pages of a second, headless Chromium, each in its own context.
// The parts: origin.ts (serving, byte side channel), page-channel.ts, page-dialogs.ts,
// window-driver.ts, main-launch.ts (the profile and the early spawn), launch.ts; this file puts
// them together and runs start and stop.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appInfo } from '../app-info.js';
import type { Backend, BackendHooks } from '../backend.js';
import { createShellLogger } from '../log.js';
import { session } from '../session.js';
import { setViewBackend } from '../view.js';
import { findZenity } from './desktop-dialogs.js';
import { windowClass } from './desktop-entry.js';
import { filePathsOf, grantLearnedPaths } from './file-paths.js';
import { createDownloadSaver } from './downloads.js';
import { firstPage, launchHidden, launchMain, newAppWindowPage, stopBrowsers } from './launch.js';
import { headlessRequested, planMainLaunch, spawnMain, takeStartedMain } from './main-launch.js';
import { APP_ORIGIN, createOriginServer } from './origin.js';
import { createPageChannel } from './page-channel.js';
import { createChromiumDialogs } from './page-dialogs.js';
import { chromiumTrees } from './processes.js';
import { scrubVisitedAddresses } from './profile-scrub.js';
import { createServiceRequests, type ServiceRequests } from './service-requests.js';
import { createAppFiles } from './serve.js';
import { windowOfPage, type ChromiumState, type ChromiumWindow } from './state.js';
import { startTestControl, testControlRequested } from './test-control.js';
import { createChromiumViewBackend } from './view.js';
import { createWindowDriver } from './window-driver.js';

export { findChromium } from './find.js';
export { APP_ORIGIN } from './origin.js';
export { CHROMIUM_FLAGS, trustedCertFlags } from './main-launch.js';

const log = createShellLogger('shell');

/** The main browser on its way up: the driver's context, its first page, the app origin's
 *  permissions, and the moment the driver asked the booting browser for its first answer. */
interface Launch {
  context: Promise<BrowserContext>;
  prepared: Promise<Page>;
  granted: Promise<void>;
  asked: Promise<void>;
}

export interface ChromiumBackendOptions {
  /** Headless Chromium (no window on screen); default: the setting ZOZEVARA_HEADLESS=1. */
  headless?: boolean;
  /** Page folder served at the origin's root; default: dist/renderer of the app. */
  pageRoot?: string;
}

export function createChromiumBackend(options: ChromiumBackendOptions = {}): Backend {
  const state: ChromiumState = {
    headless: options.headless ?? headlessRequested(),
    windows: new Map(),
    context: null,
    control: null,
    zenity: null,
    stopping: false,
    hooks: null,
    newAppPage: () => {
      if (!state.context) return Promise.reject(new Error('Chromium is not running'));
      return newAppWindowPage(state.context, { headless: state.headless, executablePath, profile: path.join(userDataDir, 'chromium'), userDataDir });
    },
    newOriginPage: async () => {
      const page = await state.newAppPage();
      await page.route(`${APP_ORIGIN}/**`, origin.serve);
      return page;
    },
  };
  const files = createAppFiles(APP_ORIGIN, options.pageRoot ?? path.join(appInfo().root, 'dist', 'renderer'));
  const origin = createOriginServer(files, (page) => {
    const win = windowOfPage(state, page);
    return Boolean(win && !win.host.offscreen);
  });
  const dialogs = createChromiumDialogs(state);
  let hidden: Promise<Browser> | null = null;
  let initialPage: Page | null = null;
  let executablePath = '';
  let userDataDir = '';
  let signals = 0;
  let serviceRequests: ServiceRequests | null = null;
  // Chromium launched before the start asked for it (while the main process loads), for one data
  // folder, and readied for the app's page as soon as it answers.
  let early: (Launch & { userDataDir: string; planError: unknown }) | null = null;
  // The browser's start after the plan: the app is ready before it ends.
  let running: Promise<void> | null = null;
  // A window is set up once the context and the first page are there, before the end of the start.
  let windowsOpen: Promise<void> | null = null;
  let windowsMayOpen: (() => void) | null = null;
  const interceptServiceRequests = (page: Page) => serviceRequests?.attach(page) ?? Promise.resolve();

  const openAllowed = (url: string) => {
    void state
      .newAppPage()
      .then((p) => p.goto(url))
      .catch((error: unknown) => log.warn('new window failed', { error }));
  };

  const filePaths = async (win: ChromiumWindow, id: number): Promise<string[]> => {
    await win.ready;
    if (!win.cdp) throw new Error('The window has no protocol session');
    const paths = await filePathsOf(win.cdp, id);
    await grantLearnedPaths(paths);
    return paths;
  };

  const downloads = createDownloadSaver({
    openDialog: (host, dialog) => dialogs.openDialog(host, dialog),
    messageBox: (host, box) => dialogs.messageBox(host, box),
    downloadsDir: () => state.hooks?.downloadsDir() ?? '',
  });

  const driverDeps = {
    downloads,
    state,
    dialogs,
    serve: origin.serve,
    answer: origin.answer,
    stash: origin.stash,
    channel: createPageChannel(state, { stash: origin.stash, openAllowed, filePaths }),
    hiddenBrowser: () => (hidden ??= launchHidden(executablePath, userDataDir)),
    takeInitialPage: () => {
      const page = initialPage;
      initialPage = null;
      return page;
    },
    openAllowed,
    interceptServiceRequests,
    running: () => running ?? Promise.reject(new Error('Chromium is not running')),
    browserUp: () => windowsOpen ?? Promise.reject(new Error('Chromium is not running')),
  };

  const startControl = (hooks: BackendHooks) => {
    state.control = startTestControl({
      hooks,
      pageOf: (id) => state.windows.get(id)?.page ?? null,
      pages: () => state.context?.pages() ?? [],
      // As the close button does: the page has been used, then Chromium asks it before closing.
      userClose: async (id) => {
        const page = state.windows.get(id)?.page;
        if (!page) throw new Error(`Window ${id} has no page`);
        await page.keyboard.press('Shift');
        await page.close({ runBeforeUnload: true });
      },
      info: () => ({ pid: process.pid, userDataDir, chromiumPids: chromiumTrees(process.pid), headless: state.headless }),
    });
  };

  const watchSignals = (hooks: BackendHooks) => {
    const onSignal = (signal: NodeJS.Signals) => {
      signals += 1;
      log.info('signal received; quitting', { signal });
      if (signals === 1) hooks.quitWithoutAsking();
      else hooks.exit(1);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  };

  /** The profile's checks and Chromium's launch: the part of the start that needs nothing of the app.
   *  The launcher may have done the checks and started Chromium already. What keeps the browser
   *  from starting at all (no Chromium, no display, an unusable folder) is thrown at once. */
  const launchBrowser = (dataDir: string): Launch => {
    const started = takeStartedMain(dataDir, state.headless);
    const plan = started?.plan ?? planMainLaunch({ userDataDir: dataDir, headless: state.headless, windowClass: windowClass() });
    executablePath = plan.executablePath;
    userDataDir = dataDir;
    if (plan.removedStores > 0) log.info('saved credentials removed from the profile', { stores: plan.removedStores });
    const spawned = started?.spawn ?? spawnMain(plan);
    // The page's start files, while Chromium boots.
    void origin.warm();
    const context = launchMain(plan, spawned);
    // Chromium makes its first window while the permissions are granted.
    const prepared = context.then(firstPage);
    const granted = context.then(grantAppPermissions);
    // Their failure is the start's to report.
    prepared.catch(() => {});
    granted.catch(() => {});
    return { context, prepared, granted, asked: spawned.asked };
  };

  /** What the app's page needs of the browser, none of it of the app (each window answers the
   *  origin itself); in place before any window loads its page. */
  const grantAppPermissions = async (context: BrowserContext): Promise<void> => {
    // Our own page talks to the service, which may sit on this machine or the local network.
    // The shell's edit menu pastes through the clipboard.
    await context
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN })
      .catch(() => {})
      .then(() => context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }))
      .catch((error: unknown) => {
        log.warn('local network access not granted', { error: error instanceof Error ? error.message : String(error) });
      });
  };

  /** The rest of the start, once Chromium answers: the context, the views, the test control. */
  const connect = async (hooks: BackendHooks, launched: Launch): Promise<void> => {
    const context = await launched.context;
    if (state.stopping) {
      // Quit while it booted: stop found no browser to close.
      await context.close().catch(() => {});
      return;
    }
    state.context = context;
    serviceRequests = createServiceRequests(context, session.defaultSession.webRequest);
    const views = createChromiumViewBackend({
      context,
      headless: state.headless,
      pageOfWindow: (id) => state.windows.get(id)?.page ?? null,
      downloadsDir: hooks.downloadsDir,
      downloads,
      development: hooks.isDevelopment(),
      // A view may show the app's own files too.
      newPage: () => state.newOriginPage(),
      prepare: interceptServiceRequests,
    });
    // Awaited below; its failure is the start's.
    views.catch(() => {});
    // Windows are set up as soon as the first page is there; the permissions and the views' set-up
    // go on beside them, and the start (which the windows' loads wait for) ends with them.
    initialPage = await launched.prepared;
    windowsMayOpen?.();
    const [viewBackend] = await Promise.all([views, launched.granted]);
    setViewBackend(viewBackend);
    context.on('close', () => {
      if (state.stopping) return;
      log.warn('Chromium went away; closing its windows');
      for (const win of state.windows.values()) if (!win.host.offscreen && !win.destroyed) win.host.gone('browser exited');
    });
    if (testControlRequested()) startControl(hooks);
    log.info('Chromium started', { headless: state.headless, executable: executablePath });
  };

  /** The early launch's browser, whether or not the start took it. */
  const earlyContext = () => early?.context.catch(() => null) ?? Promise.resolve(null);

  const backend: Backend = {
    kind: 'chromium',

    launchEarly(dataDir) {
      if (early || state.hooks || state.stopping) return;
      try {
        // Readied while the main process goes on loading.
        early = { ...launchBrowser(dataDir), userDataDir: dataDir, planError: null };
      } catch (error) {
        // The start's to report.
        const failed = Promise.reject(error);
        failed.catch(() => {});
        early = { context: failed, prepared: failed, granted: failed, asked: Promise.resolve(), userDataDir: dataDir, planError: error };
      }
    },

    async start(hooks) {
      state.hooks = hooks;
      state.zenity = state.headless ? null : findZenity();
      const dataDir = hooks.userDataDir();
      let launched: Launch;
      if (early && early.userDataDir === dataDir) {
        if (early.planError) throw early.planError;
        launched = early;
      } else {
        if (early) await (await earlyContext())?.close().catch(() => {});
        early = null;
        launched = launchBrowser(dataDir);
      }
      // The app is ready while Chromium boots, once the driver has asked for it: the app's ready
      // sequence then runs while the main process would only wait, and its windows wait for the
      // browser. A launch that fails before is the start's failure; a browser that never comes up
      // after ends the app the same way.
      watchSignals(hooks);
      await Promise.race([launched.asked, launched.context]);
      windowsOpen = new Promise<void>((resolve) => (windowsMayOpen = resolve));
      running = connect(hooks, launched);
      // A start that fails before its first page fails the windows that wait for it.
      windowsOpen = Promise.race([windowsOpen, running]);
      windowsOpen.catch(() => {});
      running.catch((error: unknown) => {
        if (state.stopping) return;
        console.error(`[shell] cannot start: ${error instanceof Error ? error.message : String(error)}`);
        hooks.exit(1);
      });
    },

    createWindow: (host) => createWindowDriver(driverDeps, host),

    urlForFile: (filePath) => files.urlFor(filePath),

    messageBox: (host, box) => dialogs.messageBox(host, box),

    openDialog: (host, dialog) => dialogs.openDialog(host, dialog),

    registerShortcut() {
      // Chromium offers no system-wide hotkeys over its protocol.
      return false;
    },

    unregisterShortcut() {},

    sessionBusAddress: () => process.env.DBUS_SESSION_BUS_ADDRESS || null,

    async stop() {
      if (state.stopping) return;
      state.stopping = true;
      let started: BrowserContext | null = null;
      setViewBackend(null);
      origin.clear();
      await stopBrowsers(async () => {
        await Promise.allSettled([...state.windows.values()].map((w) => w.ownContext?.close()));
        await state.context?.close().catch(() => {});
        // Launched early, for a start that never came.
        if (!state.context) started = await earlyContext();
        await started?.close().catch(() => {});
        if (hidden) await (await hidden.catch(() => null))?.close().catch(() => {});
      });
      if (userDataDir) scrubVisitedAddresses(path.join(userDataDir, 'chromium'));
      state.control?.close();
      if (state.context || started) log.info('Chromium stopped');
    },

    exit(code) {
      process.exit(code);
    },
  };
  return backend;
}
