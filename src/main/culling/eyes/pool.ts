// The pool of hidden scorer windows: booted lazily on the first detection, each window a page
// process of its own running the scorer page; windows are handed out by turn. A detection that
// does not answer in time fails, and its window is loaded again before it takes more work.
import type { Logger } from '../../log.js';

/** What the pool needs of one hidden window. */
export interface ScorerWindow {
  /** The shell's window id, when there is one (for logs). */
  readonly id?: number;
  load(url: string): Promise<void>;
  /** Runs an expression in the page and resolves with its (awaited) value. */
  evaluate(expression: string): Promise<unknown>;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Makes a hidden window; `onConsole` receives every line of its page's console. */
export type ScorerWindowFactory = (onConsole: (text: string) => void) => ScorerWindow;

export interface PoolEntry {
  window: ScorerWindow | null;
  ready: boolean;
}

export interface ScorerPoolOptions {
  size: number;
  createWindow: ScorerWindowFactory;
  /** The page's address on the loopback server (starting it when needed). */
  pageUrl: () => Promise<string>;
  /** Full path of the scorer page on disk, checked before any window is made. */
  htmlPath: string;
  pageExists: (htmlPath: string) => boolean;
  log: Logger;
  /** How long the page may take to define its detection function. */
  moduleWaitMs?: number;
  /** How long one detection call may take before it counts as failed. */
  detectTimeoutMs?: number;
}

export const MODULE_WAIT_MS = 30_000;
export const MODULE_POLL_MS = 50;
export const DETECT_TIMEOUT_MS = 30_000;
const CONSOLE_FORWARD = /wasm|MediaPipe|WASM/;

export interface ScorerPool {
  /** The next ready window by turn, booting the pool first. */
  acquire(): Promise<ScorerWindow>;
  /** Calls the page's detection function with the staged image's address. */
  detect(window: ScorerWindow, imageUrl: string): Promise<unknown>;
  /** Destroys every window and empties the pool; the next acquire boots again. */
  dispose(): void;
  /** The slots, for tests and logs. */
  entries(): readonly PoolEntry[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** In-page wait for the detection function: "ready", or "timeout" once the limit has passed. */
export function moduleWaitScript(limitMs: number, pollMs = MODULE_POLL_MS): string {
  return `new Promise((resolve) => {
    const started = Date.now();
    const check = () => {
      if (typeof globalThis.__detectLandmarksWithMeta === 'function') return resolve('ready');
      if (Date.now() - started > ${Number(limitMs)}) return resolve('timeout');
      setTimeout(check, ${Number(pollMs)});
    };
    check();
  })`;
}

/** Runs a page call and answers { ok, value } or { ok: false, error } without rejecting in the page. */
function settledCall(call: string): string {
  return `Promise.resolve().then(() => ${call}).then(
    (value) => ({ ok: true, value }),
    (error) => ({ ok: false, error: String((error && error.message) || error) }),
  )`;
}

type Settled = { ok: true; value: unknown } | { ok: false; error: string };

async function callInPage(window: ScorerWindow, call: string): Promise<unknown> {
  const settled = (await window.evaluate(settledCall(call))) as Settled | null;
  if (!settled || typeof settled !== 'object') throw new Error('The scorer page gave no answer');
  if (!settled.ok) throw new Error(settled.error);
  return settled.value;
}

export function createScorerPool(options: ScorerPoolOptions): ScorerPool {
  const { size, log } = options;
  const moduleWaitMs = options.moduleWaitMs ?? MODULE_WAIT_MS;
  const detectTimeoutMs = options.detectTimeoutMs ?? DETECT_TIMEOUT_MS;
  let pool: PoolEntry[] = [];
  let boot: Promise<void> | null = null;
  let nextRoundRobin = 0;
  /** Bumped by dispose(), so that windows of a boot still running then are not kept. */
  let generation = 0;

  /** Loads the page in the window and waits until its landmarker is ready. */
  async function startPage(window: ScorerWindow): Promise<void> {
    await window.load(await options.pageUrl());
    if ((await window.evaluate(moduleWaitScript(moduleWaitMs))) !== 'ready') throw new Error('Eye scorer module timeout');
    try {
      await callInPage(window, 'globalThis.__initEyeScorer()');
    } catch (error) {
      throw new Error(`Eye scorer failed to initialize: ${errorText(error)}`);
    }
    const status = (await callInPage(window, 'globalThis.__getScorerStatus()')) as { initialized?: unknown; initError?: unknown } | null;
    if (status?.initialized !== true) {
      const reason = typeof status?.initError === 'string' && status.initError !== '' ? status.initError : 'unknown';
      throw new Error(`Eye scorer failed to initialize: ${reason}`);
    }
  }

  async function createOneScorerWindow(): Promise<ScorerWindow> {
    if (!options.pageExists(options.htmlPath)) throw new Error(`Eye scorer HTML not found: ${options.htmlPath}`);
    const window = options.createWindow((text) => {
      if (CONSOLE_FORWARD.test(text)) log.debug(`eye-scorer: ${text}`);
    });
    try {
      await startPage(window);
      return window;
    } catch (error) {
      window.destroy();
      throw error;
    }
  }

  function bootPool(): Promise<void> {
    boot ??= (async () => {
      const bootedIn = generation;
      const slots: PoolEntry[] = await Promise.all(
        Array.from({ length: size }, async (_, i): Promise<PoolEntry> => {
          try {
            return { window: await createOneScorerWindow(), ready: true };
          } catch (error) {
            log.warn(`eye-scorer pool[${i}] failed to initialize:`, { error: errorText(error) });
            return { window: null, ready: false };
          }
        }),
      );
      if (bootedIn !== generation) {
        for (const slot of slots) slot.window?.destroy();
        throw new Error('The eye-scorer pool was disposed');
      }
      if (!slots.some((slot) => slot.ready)) {
        boot = null;
        throw new Error('All eye-scorer pool windows failed to initialize');
      }
      pool = slots;
      log.info('eye-scorer pool ready', { ready: slots.filter((slot) => slot.ready).length, size });
    })();
    return boot;
  }

  /** After a detection that never answered: the page is loaded again; a window that cannot come back goes. */
  function reloadWindow(entry: PoolEntry): void {
    const window = entry.window;
    if (!window || !entry.ready) return;
    entry.ready = false;
    void startPage(window).then(
      () => {
        if (entry.window !== window || window.isDestroyed()) return;
        entry.ready = true;
        log.info('eye-scorer window loaded again', { window: window.id ?? 'none' });
      },
      (error: unknown) => {
        log.warn('eye-scorer window could not be reloaded; it is closed', { error: errorText(error) });
        window.destroy();
        if (entry.window === window) entry.window = null;
      },
    );
  }

  return {
    async acquire() {
      await bootPool();
      for (let tries = 0; tries < size; tries += 1) {
        const entry = pool[nextRoundRobin % size];
        nextRoundRobin += 1;
        if (entry?.ready && entry.window && !entry.window.isDestroyed()) return entry.window;
      }
      throw new Error('No ready eye-scorer window available');
    },

    async detect(window, imageUrl) {
      let timer: NodeJS.Timeout | undefined;
      const call = callInPage(window, `globalThis.__detectLandmarksWithMeta(${JSON.stringify(imageUrl)})`);
      const limit = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), detectTimeoutMs);
      });
      const answer = await Promise.race([call.then((value) => ({ value })), limit]).finally(() => clearTimeout(timer));
      if (answer !== 'timeout') return answer.value;
      call.catch(() => {});
      const entry = pool.find((slot) => slot.window === window);
      if (entry) reloadWindow(entry);
      throw new Error(`Eye scorer detection timed out after ${detectTimeoutMs} ms`);
    },

    dispose() {
      generation += 1;
      for (const entry of pool) if (entry.window && !entry.window.isDestroyed()) entry.window.destroy();
      pool = [];
      boot = null;
      nextRoundRobin = 0;
    },

    entries: () => pool,
  };
}
