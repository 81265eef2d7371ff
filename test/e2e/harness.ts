// End-to-end harness: starts the app (dist/main/launch.cjs, or a given entry) as a child process with
// headless Chromium and the test-control channel on the child's IPC pipe, and drives it from the test.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ControlEvent,
  ControlDropItem,
  ControlHeapUsage,
  ControlInfo,
  ControlMessage,
  ControlPageMethod,
  ControlRequest,
  ControlTrayInfo,
  ControlWindowInfo,
  DialogAnswer,
} from '../../src/shell/chromium/control-protocol.js';
import { chromiumTrees } from '../../src/shell/chromium/processes.js';
import type { MenuSnapshot } from '../../src/shell/menu.js';
import type { LocalService } from '../../local-service/index.js';
import { waitLimit } from './test-deadline.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MAIN_ENTRY = path.join(REPO_ROOT, 'dist', 'main', 'launch.cjs');

const START_TIMEOUT_MS = 30_000;
const QUIT_TIMEOUT_MS = 20_000;
const CALL_TIMEOUT_MS = 30_000;
/** Between the page's own time limit (the driver's, which says what it waited for) and the call's. */
const PAGE_CALL_MARGIN_MS = 1_500;

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  /** Given: used and kept. Absent: a fresh temporary folder, removed by close(). */
  userDataDir?: string;
  /** Script to start instead of dist/main/launch.cjs; a .ts file runs through tsx. */
  entry?: string;
  /** Resolve once the first window has loaded its page (default); false resolves at once. */
  waitForWindow?: boolean;
}

export type DialogEvent = Extract<ControlEvent, { type: 'dialog' }>;
export type ConsoleEvent = Extract<ControlEvent, { type: 'console' }>;

export interface ShownDialog {
  event: DialogEvent;
  answer(answer: DialogAnswer): Promise<void>;
}

/** Playwright-like access to one window's page, carried over the control channel. */
export interface WindowDriver {
  /** A function (sent as its source, so it must not use outside names) or an expression. */
  evaluate<T = unknown>(fn: string | ((arg: any) => T | Promise<T>), arg?: unknown): Promise<T>;
  /** An expression (its promise awaited) in an isolated world: the page's own world gets nothing of the driver. */
  probe<T = unknown>(expression: string): Promise<T>;
  waitForFunction<T = unknown>(fn: string | ((arg: any) => T), arg?: unknown, options?: { timeout?: number }): Promise<T>;
  click(selector: string): Promise<void>;
  /** The pointer over the element (at `position` of its box, when given), and left there. */
  hover(selector: string, options?: { position?: { x: number; y: number } }): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  /** Types the text key by key into whatever has the focus (click the field first, as a user does). */
  type(text: string): Promise<void>;
  textContent(selector: string): Promise<string | null>;
  waitForSelector(selector: string, options?: { state?: 'attached' | 'detached' | 'visible' | 'hidden'; timeout?: number }): Promise<boolean>;
  screenshot(options?: { fullPage?: boolean }): Promise<Buffer>;
  title(): Promise<string>;
  url(): Promise<string>;
  /** Drops files and folders of the disk on the element, as the user would; `items` beside them are data (a text, a link). */
  drop(selector: string, files: string[], items?: ControlDropItem[]): Promise<void>;
  /** Crashes the window's renderer process. */
  crash(): Promise<void>;
}

export interface AppUnderTest {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly userDataDir: string;
  /** Every line the app printed (stdout and stderr), in order. */
  readonly logs: string[];
  /** Every error and warning of a window's page console (the page's lines and Chromium's), in order. */
  readonly consoleMessages: ConsoleEvent[];
  waitForLog(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** The first window that is not offscreen. */
  readonly window: WindowDriver;
  windowById(id: number): WindowDriver;
  windows(): Promise<ControlWindowInfo[]>;
  /** The first page of the browser (a view, a pop-up) whose address begins with `urlPrefix`. */
  pageAt(urlPrefix: string): Pick<WindowDriver, 'evaluate' | 'click' | 'waitForSelector' | 'url'>;
  /** The address of every open page of the browser: windows, views and their pop-ups. */
  pages(): Promise<string[]>;
  /** Answers for the next dialogs, in order (a button index, a path list, ...). */
  queueDialogAnswers(...answers: DialogAnswer[]): Promise<void>;
  /** The next dialog that had no queued answer; it waits until answered. */
  nextDialog(timeoutMs?: number): Promise<ShownDialog>;
  trays(): Promise<ControlTrayInfo[]>;
  clickTrayItem(path: Array<string | number>, tray?: number): Promise<void>;
  trayEvent(event: 'click' | 'double-click' | 'right-click', tray?: number): Promise<void>;
  menu(): Promise<MenuSnapshot[] | null>;
  clickMenuItem(path: Array<string | number>): Promise<void>;
  resume(): Promise<void>;
  activate(): Promise<void>;
  userClose(windowId?: number): Promise<void>;
  info(): Promise<ControlInfo>;
  /** A window's JS heap after a full garbage collection (default: the first window). */
  heapUsage(windowId?: number): Promise<ControlHeapUsage>;
  /** Asks the app to quit (its close confirmations still run); does not wait. */
  quit(): Promise<void>;
  /** Resolves when the process has exited. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Quits (answering any dialog with its quit/leave/OK button), waits for the exit, and fails when
   * the app or one of its Chromium processes is left behind. Safe to call twice.
   */
  close(): Promise<{ code: number | null }>;
}

function childEnv(extra: Record<string, string | undefined>, userDataDir: string, launcher: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The test runner's own settings would change how the app runs.
    if (key.startsWith('VITEST') || key === 'NODE_OPTIONS' || key === 'TEST' || key === 'NODE_ENV') continue;
    // Nor may it write in the real home folder or the user's XDG folders.
    if (key.startsWith('XDG_') && key !== 'XDG_RUNTIME_DIR') continue;
    // Nor show a tray icon on the real desktop: a test that wants one gives its private bus.
    if (key === 'DBUS_SESSION_BUS_ADDRESS') continue;
    // The launcher is started as installed: the test authority comes from the app's own setting,
    // not from Node's, which costs every start a whole certificate store before any code runs.
    // Other entries do not run the launcher, which reads that setting.
    if (key === 'NODE_EXTRA_CA_CERTS' && launcher) {
      if (value) env.ZOZEVARA_TEST_CA_CERTS = value;
      continue;
    }
    env[key] = value;
  }
  const home = path.join(userDataDir, 'home');
  fs.mkdirSync(home, { recursive: true });
  Object.assign(env, { ZOZEVARA_HEADLESS: '1', ZOZEVARA_USER_DATA_DIR: userDataDir, HOME: home }, extra, { ZOZEVARA_TEST_CONTROL: '1' });
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete env[key];
  return env;
}

/** A control request as a failure message names it: the page method with its selector or expression. */
function describeRequest(request: ControlRequest): string {
  if (request.op !== 'page') return request.op;
  const [first] = request.args;
  const shown = typeof first === 'string' ? JSON.stringify(first.length > 120 ? `${first.slice(0, 120)}…` : first) : '';
  return `page ${request.method}(${shown})${request.pageUrl ? ` in ${request.pageUrl}` : ''}`;
}

function isAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean, timeoutMs: number, stepMs = 50): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
  return check();
}

const QUIT_BUTTON = /^(quit|leave|ok|yes|close)$/i;

/** Starts the app and resolves once its first window has loaded (or rejects with its output). */
export async function launchApp(options: LaunchOptions = {}): Promise<AppUnderTest> {
  const ownsDataDir = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-e2e-'));
  const entry = options.entry ?? MAIN_ENTRY;
  if (!fs.existsSync(entry)) throw new Error(`${entry} is missing: build first (npm run build)`);
  const child = fork(entry, [], {
    cwd: REPO_ROOT,
    env: childEnv(options.env ?? {}, userDataDir, entry === MAIN_ENTRY),
    execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  const pid = child.pid!;
  const logs: string[] = [];
  const consoleMessages: ConsoleEvent[] = [];
  const logWaiters: Array<{ test: (line: string) => boolean; resolve: (line: string) => void }> = [];
  const onLine = (line: string) => {
    logs.push(line);
    if (process.env.ZOZEVARA_E2E_ECHO === '1') console.log(`  app| ${line}`);
    for (const waiter of [...logWaiters]) {
      if (waiter.test(line)) {
        logWaiters.splice(logWaiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(onLine);
    });
    stream.on('end', () => rest && onLine(rest));
  }

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });

  let nextId = 1;
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const dialogs: DialogEvent[] = [];
  const dialogWaiters: Array<(event: DialogEvent) => void> = [];
  let closing = false;
  let firstWindow: (result: Error | null) => void = () => {};
  const windowReady = new Promise<Error | null>((resolve) => (firstWindow = resolve));

  // A page held by one of its dialogs answers nothing until the test answers the dialog.
  const waitingDialogs = () =>
    dialogs.length === 0
      ? ''
      : `; unanswered dialog${dialogs.length > 1 ? 's' : ''} (answer with nextDialog()): ${dialogs
          .map((d) => JSON.stringify(d.kind === 'message-box' ? d.box.message || d.box.title : d.dialog.title || 'open dialog'))
          .join(', ')}`;

  const call = (request: ControlRequest, ownLimitMs = CALL_TIMEOUT_MS): Promise<unknown> => {
    if (hasExited || !child.connected) return Promise.reject(new Error(`The app has exited (${describeRequest(request)})`));
    const id = nextId++;
    const limit = waitLimit(ownLimitMs);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        calls.delete(id);
        reject(new Error(`Test-control call ${describeRequest(request)} got no answer within ${limit} ms${waitingDialogs()}\n${logs.slice(-15).join('\n')}`));
      }, limit);
      calls.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      child.send({ zzControl: 1, id, request });
    });
  };

  const answerFor = (event: DialogEvent): DialogAnswer => {
    if (event.kind === 'open-dialog') return { canceled: true, filePaths: [] };
    const index = event.box.buttons.findIndex((b) => QUIT_BUTTON.test(b));
    return index >= 0 ? index : event.box.defaultId;
  };

  child.on('message', (raw) => {
    const message = raw as ControlMessage;
    if (!message || message.zzControl !== 1) return;
    if ('event' in message) {
      const event = message.event;
      if (event.type === 'window-loaded') firstWindow(null);
      else if (event.type === 'console') consoleMessages.push(event);
      else if (event.type === 'window-load-failed') firstWindow(new Error(event.error));
      else if (event.type === 'dialog') {
        if (closing) {
          void call({ op: 'answer-dialog', dialogId: event.dialogId, answer: answerFor(event) }).catch(() => {});
          return;
        }
        const waiter = dialogWaiters.shift();
        if (waiter) waiter(event);
        else dialogs.push(event);
      }
      return;
    }
    const pending = calls.get(message.id);
    if (!pending) return;
    calls.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  });
  void exited.then(() => {
    for (const pending of calls.values()) pending.reject(new Error('The app exited'));
    calls.clear();
  });

  // The driver in the app gets the time limit first, so a wait that runs out says what it waited for.
  const page = (windowId: number | undefined, method: ControlPageMethod, args: unknown[], target: { pageUrl?: string; ownTimeoutMs?: number } = {}) => {
    const { pageUrl, ownTimeoutMs } = target;
    const limit = waitLimit(ownTimeoutMs === undefined ? CALL_TIMEOUT_MS : ownTimeoutMs + PAGE_CALL_MARGIN_MS);
    const timeoutMs = ownTimeoutMs ?? Math.max(limit - PAGE_CALL_MARGIN_MS, 1);
    return call({ op: 'page', windowId, pageUrl, method, args, timeoutMs }, limit);
  };

  const expression = (fn: string | ((arg: any) => unknown), arg: unknown, hasArg: boolean) =>
    typeof fn === 'string' ? (hasArg ? `(${fn})(${JSON.stringify(arg)})` : fn) : `(${fn.toString()})(${hasArg ? JSON.stringify(arg) : ''})`;

  const driver = (windowId?: number): WindowDriver => ({
    evaluate: (fn, ...rest) => page(windowId, 'evaluate', [expression(fn, rest[0], rest.length > 0)]) as Promise<any>,
    probe: (source) => page(windowId, 'probe', [source]) as Promise<any>,
    waitForFunction: (fn, arg, options) =>
      page(windowId, 'waitForFunction', [expression(fn, arg, arg !== undefined), options ?? {}], { ownTimeoutMs: options?.timeout }) as Promise<any>,
    click: async (selector) => void (await page(windowId, 'click', [selector])),
    hover: async (selector, options) => void (await page(windowId, 'hover', [selector, options ?? {}])),
    fill: async (selector, value) => void (await page(windowId, 'fill', [selector, value])),
    press: async (selector, key) => void (await page(windowId, 'press', [selector, key])),
    type: async (text) => void (await page(windowId, 'type', [text])),
    textContent: (selector) => page(windowId, 'textContent', [selector]) as Promise<string | null>,
    waitForSelector: (selector, options) => page(windowId, 'waitForSelector', [selector, options ?? {}], { ownTimeoutMs: options?.timeout }) as Promise<boolean>,
    screenshot: async (options) => Buffer.from((await page(windowId, 'screenshot', [options ?? {}])) as string, 'base64'),
    title: () => page(windowId, 'title', []) as Promise<string>,
    url: () => page(windowId, 'url', []) as Promise<string>,
    drop: async (selector, files, items) => void (await call({ op: 'drop', windowId, selector, files, items })),
    crash: async () => void (await call({ op: 'crash', windowId })),
  });

  let closed: Promise<{ code: number | null }> | null = null;

  const appUnderTest: AppUnderTest = {
    child,
    pid,
    userDataDir,
    logs,
    consoleMessages,
    waitForLog(pattern, timeoutMs = 15_000) {
      const test = (line: string) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
      const seen = logs.find(test);
      if (seen) return Promise.resolve(seen);
      const limit = waitLimit(timeoutMs);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`No log line ${String(pattern)} within ${limit} ms in:\n${logs.join('\n')}`)), limit);
        logWaiters.push({ test, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      });
    },
    window: driver(),
    windowById: (id) => driver(id),
    windows: () => call({ op: 'windows' }) as Promise<ControlWindowInfo[]>,
    pageAt: (prefix) => ({
      evaluate: (fn, ...rest) => page(undefined, 'evaluate', [expression(fn, rest[0], rest.length > 0)], { pageUrl: prefix }) as Promise<any>,
      click: async (selector) => void (await page(undefined, 'click', [selector], { pageUrl: prefix })),
      waitForSelector: (selector, options) => page(undefined, 'waitForSelector', [selector, options ?? {}], { pageUrl: prefix, ownTimeoutMs: options?.timeout }) as Promise<boolean>,
      url: () => page(undefined, 'url', [], { pageUrl: prefix }) as Promise<string>,
    }),
    pages: () => call({ op: 'pages' }) as Promise<string[]>,
    queueDialogAnswers: async (...answers) => void (await call({ op: 'queue-dialog-answers', answers })),
    nextDialog(timeoutMs = 15_000) {
      const wrap = (event: DialogEvent): ShownDialog => ({
        event,
        answer: async (answer) => void (await call({ op: 'answer-dialog', dialogId: event.dialogId, answer })),
      });
      const ready = dialogs.shift();
      if (ready) return Promise.resolve(wrap(ready));
      return new Promise((resolve, reject) => {
        const waiter = (event: DialogEvent) => {
          clearTimeout(timer);
          resolve(wrap(event));
        };
        const limit = waitLimit(timeoutMs);
        const timer = setTimeout(() => {
          dialogWaiters.splice(dialogWaiters.indexOf(waiter), 1);
          reject(new Error(`No dialog was shown within ${limit} ms`));
        }, limit);
        dialogWaiters.push(waiter);
      });
    },
    trays: () => call({ op: 'trays' }) as Promise<ControlTrayInfo[]>,
    clickTrayItem: async (itemPath, tray) => void (await call({ op: 'tray-click', tray, path: itemPath })),
    trayEvent: async (event, tray) => void (await call({ op: 'tray-event', tray, event })),
    menu: () => call({ op: 'menu' }) as Promise<MenuSnapshot[] | null>,
    clickMenuItem: async (itemPath) => void (await call({ op: 'menu-click', path: itemPath })),
    resume: async () => void (await call({ op: 'resume' })),
    activate: async () => void (await call({ op: 'activate' })),
    userClose: async (windowId) => void (await call({ op: 'user-close', windowId })),
    info: () => call({ op: 'info' }) as Promise<ControlInfo>,
    heapUsage: (windowId) => call({ op: 'heap', windowId }) as Promise<ControlHeapUsage>,
    quit: async () => void (await call({ op: 'quit' })),
    exited,
    close() {
      closed ??= (async () => {
        // The app and its Chromium; programs its opener started are meant to outlive it.
        const tree = [pid, ...chromiumTrees(pid)];
        if (!hasExited) {
          closing = true;
          for (const event of dialogs.splice(0)) {
            void call({ op: 'answer-dialog', dialogId: event.dialogId, answer: answerFor(event) }).catch(() => {});
          }
          await call({ op: 'quit' }).catch(() => {});
        }
        const outcome = await Promise.race([exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), QUIT_TIMEOUT_MS))]);
        let failure: string | null = null;
        if (!outcome) {
          failure = `the app did not exit within ${QUIT_TIMEOUT_MS} ms`;
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        const gone = await waitUntil(() => tree.every((p) => !isAlive(p)), 5_000);
        if (!gone) {
          const left = tree.filter(isAlive);
          for (const p of left) {
            try {
              process.kill(p, 'SIGKILL');
            } catch {
              // already gone
            }
          }
          failure ??= `processes left behind: ${left.join(', ')}`;
        }
        if (ownsDataDir) fs.rmSync(userDataDir, { recursive: true, force: true });
        if (failure) throw new Error(`${failure}\n${logs.join('\n')}`);
        return { code: (outcome ?? (await exited)).code };
      })();
      return closed;
    },
  };

  if (options.waitForWindow === false) return appUnderTest;
  const startLimit = waitLimit(START_TIMEOUT_MS);
  const timer = setTimeout(() => firstWindow(new Error(`no window loaded within ${startLimit} ms`)), startLimit);
  const startError = await Promise.race([windowReady, exited.then(({ code }) => new Error(`the app exited with ${code}`))]);
  clearTimeout(timer);
  if (startError) {
    await appUnderTest.close().catch(() => {});
    throw new Error(`The app did not start: ${startError.message}\n${logs.join('\n')}`);
  }
  return appUnderTest;
}

/** TCP ports in the listening state held by any of the given processes (from /proc). */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const match = /^socket:\[(\d+)\]$/.exec(target);
        if (match) inodes.add(match[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10) continue;
      const [, local, , state] = cols;
      if (state === '0A' && inodes.has(cols[9])) ports.push(parseInt(local.split(':')[1], 16));
    }
  }
  return ports;
}

// ---- helpers the end-to-end files share -------------------------------------------------------

export const WAIT_MS = 30_000;

/** Waits until `check` answers something other than false/undefined/null, polling; fails with `what`. */
export async function until<T>(
  check: () => T | false | undefined | null | Promise<T | false | undefined | null>,
  what: string,
  options: { timeoutMs?: number; stepMs?: number; logs?: readonly string[] } = {},
): Promise<T> {
  const limit = waitLimit(options.timeoutMs ?? WAIT_MS);
  const end = Date.now() + limit;
  for (;;) {
    const value = await check();
    if (value !== false && value !== undefined && value !== null) return value;
    if (Date.now() > end) {
      const tail = options.logs ? `\n${options.logs.slice(-40).join('\n')}` : '';
      throw new Error(`timed out waiting for ${what} (${limit} ms)${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, options.stepMs ?? 50));
  }
}

/** Waits until an expression in the page answers a value that `accept` takes (the page's policy allows no string functions of its own). */
export async function untilPageValue<T>(
  w: WindowDriver,
  expression: string,
  accept: (value: T) => boolean,
  what: string,
  options: { timeoutMs?: number; logs?: readonly string[] } = {},
): Promise<T> {
  let last: T | undefined;
  // Why the last read failed, when it did: a page held by a dialog answers nothing.
  let failure = '';
  try {
    return await until(
      async () => {
        last = await w.evaluate<T>(expression).then(
          (value) => ((failure = ''), value),
          (error: unknown) => ((failure = (error instanceof Error ? error.message : String(error)).split('\n')[0]), undefined),
        );
        return last !== undefined && accept(last) ? { value: last } : false;
      },
      what,
      options,
    ).then((found) => found.value);
  } catch (error) {
    const read = failure ? `; the last read failed: ${failure}` : '';
    throw new Error(`${(error as Error).message.split('\n')[0]}: last ${JSON.stringify(last)}${read}${options.logs ? `\n${options.logs.slice(-20).join('\n')}` : ''}`);
  }
}

/** Waits until an expression in the page is true. */
export async function untilPage(w: WindowDriver, expression: string, what: string, options: { timeoutMs?: number; logs?: readonly string[] } = {}): Promise<void> {
  await untilPageValue<boolean>(w, expression, (value) => value === true, what, options);
}

/**
 * Stores the theme the page's next start shows. The page stores its own as it mounts, after the flag
 * refresh: written before that, ours could be overwritten with the default, so it waits for it.
 */
export async function storeTheme(w: WindowDriver, theme: string): Promise<void> {
  await untilPage(w, 'localStorage.getItem("zozevara_theme") !== null', "the page's own theme stored");
  await w.evaluate(`localStorage.setItem("zozevara_theme", ${JSON.stringify(theme)})`);
}

/** Waits until some line of the app's log passes `check` (or the count check holds). */
export function untilLog(app: Pick<AppUnderTest, 'logs'>, check: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<true> {
  return until(() => check() || false, what, { timeoutMs, stepMs: 25, logs: app.logs });
}

/** Reloads the page and waits for the new document, so later reads never meet the old one or a navigation. */
export async function reloadPage(w: WindowDriver, logs?: readonly string[]): Promise<void> {
  await w.evaluate('window.__oldDocument = true; setTimeout(() => location.reload(), 0)');
  await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs });
}

/** Address patterns of the service hosts that the header rewriting answers: the API, upload API and flags, optionally the web app. */
export function serviceHostPatterns(urls: { api: string; uploadApi: string; flags: string; web?: string }, withWebApp = false): string {
  const hosts = [urls.api, urls.uploadApi, ...(withWebApp && urls.web ? [urls.web] : []), urls.flags];
  return hosts.map((u) => `${new URL(u).origin}/*`).join(',');
}

/** The features of a business user with both billing modules. */
export const BOTH_BILLING_MODULES = [
  { feature_name: 'billing_outdoor', enabled: true },
  { feature_name: 'billing_indoor', enabled: true },
];

/** Signs the page in as the app does after a sign-in: the token stored, then a fresh page on `route`. */
export async function signInPage(w: WindowDriver, token: string, route: string, logs?: readonly string[]): Promise<void> {
  await w.waitForFunction('typeof window.api === "object"');
  await w.evaluate(`window.api.saveAuthToken(${JSON.stringify(token)})`);
  // The old page may have no user and turn the route away, or a stored token and move on to its
  // home route: its router must never see the new route, nor get a turn between setting it and the
  // reload. A hash set through the history fires no hashchange or popstate, and the reload starts
  // from it.
  await w.evaluate(
    `window.__oldDocument = true; setTimeout(() => { history.replaceState(history.state, '', ${JSON.stringify(`#${route}`)}); location.reload(); }, 0)`,
  );
  await untilPage(w, 'window.__oldDocument !== true && document.readyState === "complete"', 'the reloaded page', { logs });
  await untilPage(w, `location.hash === ${JSON.stringify(`#${route}`)}`, `the route ${route}`, { logs });
}

type UserInput = Parameters<LocalService['admin']['createUser']>[0];

/** A business user with both billing modules (and whatever `input` adds), seeded in the service. */
export function seedBusinessUser(service: Pick<LocalService, 'admin'>, input: UserInput = {}): ReturnType<LocalService['admin']['createUser']> {
  return service.admin.createUser({ name: 'Ada', lastName: 'Lovelace', hasBusinessAccess: true, features: BOTH_BILLING_MODULES, ...input });
}

export const isRoot = process.getuid?.() === 0;

let mountable: boolean | null = null;
/** Only root may mount; a tiny or read-only tmpfs makes a full or unwritable folder also for root. */
function tmpfsMountable(): boolean {
  if (mountable !== null) return mountable;
  mountable = false;
  if (!isRoot) return mountable;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    mountable = true;
  } catch {
    // A container without the right to mount: such folders cannot be made here.
  } finally {
    fs.rmdirSync(dir);
  }
  return mountable;
}

export type BadFolder = 'full' | 'read-only';

/** A full disk needs a mount (root alone); root writes into any folder whatever its mode, so there a read-only one needs a mount too. */
export function cannotMakeBadFolder(kind: BadFolder): string | null {
  if (tmpfsMountable()) return null;
  if (kind === 'full') return 'a full disk is a tiny tmpfs, which only root may mount';
  return isRoot ? 'root writes into any folder and no read-only tmpfs can be mounted here' : null;
}

/** A folder for a save on a disk that is full (not one byte more fits), or that may not be written; `undo` puts things back. */
export function badFolder(parent: string, kind: BadFolder): { dir: string; undo(): void } {
  const dir = fs.mkdtempSync(path.join(parent, `${kind}-`));
  if (tmpfsMountable()) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', kind === 'full' ? 'size=16k' : 'ro,size=16k', 'tmpfs', dir]);
    const undo = () => execFileSync('umount', [dir]);
    if (kind === 'read-only') return { dir, undo };
    const inside = path.join(dir, 'folder');
    fs.mkdirSync(inside);
    // The rest of the disk taken by another file, so even a small save meets a full disk.
    const fd = fs.openSync(path.join(dir, 'filler'), 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      fs.closeSync(fd);
    }
    return { dir: inside, undo };
  }
  fs.chmodSync(dir, 0o555);
  return { dir, undo: () => fs.chmodSync(dir, 0o700) };
}
