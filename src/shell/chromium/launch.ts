// Launching and stopping Chromium: the main (persistent, app-window) browser on the profile the
// launch plan readied, the headless one for offscreen windows, and the driver that drives both.
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appInfo } from '../app-info.js';
import { createCodeCache, type CodeCache, type SourceRewrite } from '../code-cache.js';
import { lazyRequire } from '../lazy-require.js';
import { createShellLogger } from '../log.js';
import type { EarlySpawn } from './early-spawn.js';
import { CHROMIUM_FLAGS, chromiumHome, IGNORED_DEFAULT_ARGS, mainCommandLine, rootUser, spawnMain, type MainLaunchPlan } from './main-launch.js';
import { chromiumTrees, processTree } from './processes.js';

const log = createShellLogger();

type Driver = typeof import('playwright-core');

/** The driver's own bundles. Their few import() calls (a dev server, proxy Kerberos, an old Node's
 *  crypto) lie on paths this application never takes; a cached file cannot make them. */
const DRIVER_BUNDLE = /[\\/]playwright-core[\\/]lib[\\/](bootstrap|coreBundle|utilsBundle)\.js$/;
/** Written this long after the main browser started (or at quit, if that comes first). */
const CODE_CACHE_SAVE_DELAY_MS = 5_000;

/**
 * The driver's main bundle starts every part it holds when loaded: its command line, its servers
 * for other languages' clients, its agent tools, about 40 ms of each start. The application uses
 * the in-process API alone, whose part starts what it needs itself, so only that part is started.
 * A bundle without exactly these lines (another driver version) is loaded as it is.
 */
export const DRIVER_IN_PROCESS_ONLY: SourceRewrite = {
  tag: 'in-process-only',
  apply(filename, content) {
    const startAll = '\ninit_coreBundle();\n';
    if (!/[\\/]coreBundle\.js$/.test(filename) || !content.includes('\nvar init_inprocess = __esm(')) return null;
    const at = content.indexOf(startAll);
    if (at < 0 || content.indexOf(startAll, at + 1) >= 0) return null;
    return `${content.slice(0, at)}\ninit_inprocess();\n${content.slice(at + startAll.length)}`;
  },
};

/** Where the utility bundle's agent tools begin (zod) and where they end (the bundle's own exports). */
const TOOLS_START = '\n// node_modules/zod/index.js\n';
const TOOLS_END = '\n// packages/playwright-core/src/utilsBundle.ts\nvar colors = ';
/** The utility bundle's exports held in its tools' part: [export, binding]. */
const TOOLS_EXPORTS: Array<[string, string]> = [
  ...[
    'CallToolRequestSchema',
    'Client',
    'ListRootsRequestSchema',
    'ListToolsRequestSchema',
    'PingRequestSchema',
    'ProgressNotificationSchema',
    'SSEClientTransport',
    'SSEServerTransport',
    'Server',
    'StdioClientTransport',
    'StdioServerTransport',
    'StreamableHTTPClientTransport',
    'StreamableHTTPServerTransport',
    'zodToJsonSchema',
  ].map((name): [string, string] => [name, name]),
  ['z', 'zod_exports'],
];

/** Where the utility bundle's tools' part lies in `content`: [start, end), or null. */
export function driverToolsPart(content: string): [number, number] | null {
  const start = content.indexOf(TOOLS_START);
  const end = content.indexOf(TOOLS_END);
  if (start < 0 || end < start || content.indexOf(TOOLS_START, start + 1) >= 0 || content.indexOf(TOOLS_END, end + 1) >= 0) return null;
  return [start, end];
}

/**
 * The driver's utility bundle builds its agent tools when loaded: zod's schemas for the MCP SDK,
 * and an HTTP server adapter whose classes extend fetch's and so load Node's fetch. That is some
 * 25 ms of each start, and the in-process API never uses them. Their part of the bundle is run at
 * the first use of one of its exports instead; everything else in the bundle reaches the part
 * through those exports alone (a test checks that for the installed bundle). A bundle without
 * exactly these lines is loaded as it is.
 */
export const DRIVER_TOOLS_ON_DEMAND: SourceRewrite = {
  tag: 'tools-on-demand',
  apply(filename, content) {
    const part = /[\\/]utilsBundle\.js$/.test(filename) ? driverToolsPart(content) : null;
    if (!part) return null;
    const [start, end] = part;
    // Every getter found in the text as it is, then the text put together once: a string edited
    // in place is copied whole at each later search (some 50 ms for the bundle).
    const head = content.slice(0, start);
    const getters: Array<{ at: number; length: number; name: string; binding: string }> = [];
    for (const [name, binding] of TOOLS_EXPORTS) {
      const getter = `\n  ${name}: () => ${binding}`;
      // Once before the tools' part, and followed by the next getter or the list's end.
      const at = head.indexOf(getter);
      if (at < 0 || head.indexOf(getter, at + 1) >= 0 || !',\n'.includes(head[at + getter.length])) return null;
      getters.push({ at, length: getter.length, name, binding });
    }
    getters.sort((a, b) => a.at - b.at);
    const pieces: string[] = [];
    let last = 0;
    for (const { at, length, name, binding } of getters) {
      pieces.push(content.slice(last, at), `\n  ${name}: () => __zzTools().${binding}`);
      last = at + length;
    }
    const bindings = TOOLS_EXPORTS.map(([, binding]) => binding).join(', ');
    pieces.push(content.slice(last, start), `\nvar __zzToolsPart;\nvar __zzTools = () => __zzToolsPart ??= (() => {`, content.slice(start, end), `\nreturn { ${bindings} };\n})();`, content.slice(end));
    return pieces.join('');
  },
};

/** The driver's bundles as this application loads them. */
export const DRIVER_REWRITES: SourceRewrite = {
  tag: `${DRIVER_IN_PROCESS_ONLY.tag}+${DRIVER_TOOLS_ON_DEMAND.tag}`,
  apply: (filename, content) => DRIVER_IN_PROCESS_ONLY.apply(filename, content) ?? DRIVER_TOOLS_ON_DEMAND.apply(filename, content),
};

/** The driver's code cache the build makes beside the built main process: a first start (a new
 *  profile, with no cache of its own yet) compiles the driver with it. */
export const driverSeedDir = (): string => path.join(appInfo().root, 'dist', 'main', 'driver-code-cache');

/** The driver's bundles compiled with `cache`: the build's seed is made the very way a start loads
 *  them, or its bytes would not fit. */
const requireDriver = (cache: CodeCache): Driver =>
  cache.require<Driver>('playwright-core', import.meta.url, (file) => DRIVER_BUNDLE.test(file), DRIVER_REWRITES);

/** Loads the driver once, with a cache in `dir`, and writes the bytes there; answers how many files. */
export function seedDriverCodeCache(dir: string): number {
  const cache = createCodeCache(dir);
  requireDriver(cache);
  return cache.save();
}

let driverCache: CodeCache | null = null;
const plainDriver = lazyRequire<Driver>('playwright-core');
let driver: Driver | null = null;

/** The driver, loaded at the first call; the main browser's launch loads it with the code cache
 *  kept in the user-data folder. */
function playwright(codeCacheDir?: string): Driver {
  if (driver) return driver;
  if (!codeCacheDir) return (driver = plainDriver());
  driverCache = createCodeCache(codeCacheDir, driverSeedDir());
  return (driver = requireDriver(driverCache));
}

/** Writes the driver's code cache where this run compiled it afresh. */
export function saveDriverCodeCache(): void {
  const written = driverCache?.save() ?? 0;
  if (written > 0) log.debug('driver code cache written', { files: written, fromBuild: driverCache?.seeded() ?? 0 });
}

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

/** The main browser on the app's profile; its first page is an app window (no browser controls),
 *  which `firstPage` answers. `early` is the plan's Chromium already booting, when the launcher
 *  started it. */
export async function launchMain(plan: MainLaunchPlan, early: EarlySpawn = spawnMain(plan)): Promise<BrowserContext> {
  try {
    const context = await playwright(path.join(plan.userDataDir, 'code-cache')).chromium.launchPersistentContext(plan.profile, {
      executablePath: plan.executablePath,
      headless: plan.headless,
      chromiumSandbox: plan.sandbox,
      env: plan.env,
      // The whole line, so the driver adds no default of its own: it then answers as soon as Chromium
      // does, instead of waiting until the first page has loaded, and the start sets the context up
      // while Chromium still makes that page.
      args: mainCommandLine(plan),
      ignoreDefaultArgs: true,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
    // Later, not while the first page loads: producing the bytes holds the main thread.
    setTimeout(saveDriverCodeCache, CODE_CACHE_SAVE_DELAY_MS).unref();
    return context;
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    throw new Error(`Chromium (${plan.executablePath}) did not start: ${first}`);
  } finally {
    early.settle();
    if (early.outcome === 'differs') log.warn('Chromium started twice: the driver asked for another command line than the early start');
  }
}

/** The main browser's first page, the app window its command line opens. */
export async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0];
  if (page) return page;
  try {
    return await context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS });
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    throw new Error(`Chromium opened no window: ${first}`);
  }
}

/** The headless browser that holds offscreen windows, each in a context of its own. */
export function launchHidden(executablePath: string, userDataDir: string): Promise<Browser> {
  const home = chromiumHome(userDataDir);
  return playwright().chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !rootUser(),
    env: home.env,
    args: [...CHROMIUM_FLAGS, ...home.args],
    ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
  });
}

/** Closes the browsers (bounded in time), then ends what is left of Chromium's own processes only:
 *  a program an opener started (a browser for a link) lives on. */
export async function stopBrowsers(closing: () => Promise<void>): Promise<void> {
  saveDriverCodeCache();
  const pids = chromiumTrees(process.pid);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([closing(), new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS)))]);
  clearTimeout(timer);
  const alive = new Set(processTree(process.pid));
  for (const pid of pids) {
    if (!alive.has(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const APP_WINDOW_WAIT_MS = 20_000;
let appWindowSeq = 0;

/**
 * A new page of the running browser in an app window of its own (no tab strip, address bar or
 * browser menu): Chromium started again on the same profile hands its `--app` address to the
 * running one, which opens it as an app window. Headless, a plain new page.
 */
export async function newAppWindowPage(context: BrowserContext, options: { headless: boolean; executablePath: string; profile: string; userDataDir: string }): Promise<Page> {
  if (options.headless) return context.newPage();
  const marker = `zz-app-window-${process.pid}-${++appWindowSeq}`;
  let onPage: ((page: Page) => void) | null = null;
  const found = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Chromium opened no app window')), APP_WINDOW_WAIT_MS);
    onPage = (page: Page) => {
      const matches = () => page.url().includes(marker);
      const take = () => {
        clearTimeout(timer);
        resolve(page);
      };
      if (matches()) take();
      else void page.waitForURL(() => matches(), { timeout: APP_WINDOW_WAIT_MS, waitUntil: 'commit' }).then(take, () => {});
    };
    context.on('page', onPage);
  });
  const forwarder = spawn(
    options.executablePath,
    [`--user-data-dir=${options.profile}`, ...(rootUser() ? ['--no-sandbox', '--test-type='] : []), `--app=data:text/html,<title>${marker}</title>`],
    { stdio: 'ignore', env: chromiumHome(options.userDataDir).env },
  );
  forwarder.on('error', () => {});
  try {
    return await found;
  } finally {
    if (onPage) context.off('page', onPage);
  }
}
