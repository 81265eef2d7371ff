// The application's lifecycle: ready, window-all-closed, before-quit / will-quit (which may join
// clean-up the quit waits for) / quit, then 'exit' (code) just before the process ends; relaunch.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { appInfo } from './app-info.js';
import { defaultAppDataDir, defaultUserDataDir } from './app-package.js';
import { createShellEvent, type ShellEvent } from './events.js';
import { createShellLogger } from './log.js';
import { appHooks, currentBackend, windowEvents } from './runtime.js';
import { lockSchemeRegistration } from './protocol.js';
import { BrowserWindow, everyWindow } from './window.js';

const log = createShellLogger('shell');

/** How long the backend may take to tear down before the process ends regardless. */
const STOP_TIMEOUT_MS = 10_000;
/** How long a quit waits for the clean-up joined at will-quit before it ends regardless. */
export const QUIT_JOIN_LIMIT_MS = 5_000;

/** The will-quit event: listeners may join clean-up work that the quit waits for (up to its limit). */
export interface WillQuitEvent extends ShellEvent {
  /** The quit waits for `work` (a promise, or a function run now) before the process ends. */
  join(work: Promise<unknown> | (() => unknown), name?: string): void;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'downloads' | 'logs' | 'exe';

export interface App extends EventEmitter {
  readonly name: string;
  readonly isPackaged: boolean;
  /** Folder of the app's resources (icons, bundled pages). */
  readonly resourcesPath: string;
  whenReady(): Promise<void>;
  /**
   * Starts the browser now, while the rest of the main process loads; `ready` still comes once
   * something waits for it. A process that then ends without starting must `exit()`.
   */
  launchEarly(): void;
  isReady(): boolean;
  /** Closes every window (each may refuse), then quits: before-quit, will-quit, quit, exit. */
  quit(): void;
  /** Ends at once: windows are destroyed, no before-quit or will-quit. */
  exit(code?: number): void;
  /** Starts the app again once this one has exited. */
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  getVersion(): string;
  getName(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  setAppUserModelId(id: string): void;
  getAppUserModelId(): string;
}

function defaultPath(name: AppPathName): string {
  const home = os.homedir();
  const appData = defaultAppDataDir();
  switch (name) {
    case 'home': return home;
    case 'appData': return appData;
    case 'userData':
    case 'sessionData':
      return defaultUserDataDir(appInfo().productName);
    case 'temp': return os.tmpdir();
    case 'downloads': return process.env.XDG_DOWNLOAD_DIR || path.join(home, 'Downloads');
    case 'logs': return path.join(defaultPath('userData'), 'logs');
    case 'exe': return process.execPath;
    default: {
      const unknownName: never = name;
      throw new Error(`Failed to get '${String(unknownName)}' path`);
    }
  }
}

function createApp(): { app: App; quitWithoutAsking: () => void } {
  const app = new EventEmitter() as App & { [key: string]: unknown };
  app.setMaxListeners(0);
  const paths = new Map<AppPathName, string>();
  let modelId = '';
  let ready = false;
  let starting: Promise<void> | null = null;
  let quitting = false;
  let ending = false;
  let exiting = false;
  let relaunchWith: { args: string[]; execPath: string } | null = null;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));

  const start = () => {
    starting ??= (async () => {
      await new Promise((resolve) => setImmediate(resolve));
      lockSchemeRegistration();
      try {
        await currentBackend().start({
          userDataDir: () => app.getPath('userData'),
          downloadsDir: () => app.getPath('downloads'),
          quitWithoutAsking: () => quitWithoutAsking(),
          exit: (code) => app.exit(code),
          quit: () => app.quit(),
          activate: () => app.emit('activate'),
          isDevelopment: () => !app.isPackaged,
        });
      } catch (error) {
        console.error(`[shell] cannot start: ${error instanceof Error ? error.message : String(error)}`);
        await end(1);
        return;
      }
      ready = true;
      app.emit('ready', createShellEvent(), {});
      resolveReady();
    })();
  };

  const end = async (code: number) => {
    if (ending) return;
    ending = true;
    const backend = currentBackend();
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        backend.stop(),
        new Promise((resolve) => {
          timer = setTimeout(resolve, STOP_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      log.warn('backend teardown failed', { error });
    } finally {
      clearTimeout(timer);
    }
    if (relaunchWith) {
      spawn(relaunchWith.execPath, relaunchWith.args, { detached: true, stdio: 'inherit' }).unref();
    }
    // The last moment: listeners flush what they write (the log) synchronously.
    try {
      app.emit('exit', code);
    } catch (error) {
      console.error(`[shell] exit listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    backend.exit(code);
  };

  const emitCancellable = (name: string): boolean => {
    const event: ShellEvent = createShellEvent();
    app.emit(name, event);
    return !event.defaultPrevented;
  };

  /** Awaits every joined clean-up, up to the limit; names what was still running when it is cut. */
  const awaitJoined = async (joined: Map<string, Promise<unknown>>) => {
    if (joined.size === 0) return;
    const running = new Set(joined.keys());
    const started = Date.now();
    const all = Promise.all(
      [...joined].map(([name, work]) =>
        work.then(
          () => running.delete(name),
          (error: unknown) => {
            running.delete(name);
            log.error('quit clean-up failed', { name, error });
          },
        ),
      ),
    );
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'limit'>((resolve) => (timer = setTimeout(() => resolve('limit'), QUIT_JOIN_LIMIT_MS)));
    const outcome = await Promise.race([all.then(() => 'done' as const), limit]);
    clearTimeout(timer);
    if (outcome === 'limit') log.warn('quit clean-up still running at the limit; ending anyway', { running: [...running].join(','), limitMs: QUIT_JOIN_LIMIT_MS });
    else log.debug('quit clean-up done', { ms: Date.now() - started });
  };

  const finishQuit = () => {
    const joined = new Map<string, Promise<unknown>>();
    const event = createShellEvent() as WillQuitEvent;
    event.join = (work, name) => {
      const key = `${name || 'clean-up'}#${joined.size + 1}`;
      let promise: Promise<unknown>;
      try {
        promise = Promise.resolve(typeof work === 'function' ? work() : work);
      } catch (error) {
        promise = Promise.reject(error);
      }
      joined.set(key, promise);
    };
    app.emit('will-quit', event);
    if (event.defaultPrevented) {
      quitting = false;
      return;
    }
    app.emit('quit', createShellEvent(), 0);
    void awaitJoined(joined).then(() => end(0));
  };

  windowEvents.on('created', (win: BrowserWindow) => app.emit('browser-window-created', createShellEvent(), win));
  windowEvents.on('closed', () => {
    if (ending || exiting || BrowserWindow.getAllWindows().length > 0) return;
    if (quitting) return;
    if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
    else app.quit();
  });

  // First interest in readiness starts the backend, as the desktop shell would on its own.
  app.on('newListener', (name: string) => {
    if (name === 'ready') start();
  });

  Object.defineProperties(app, {
    name: { get: () => appInfo().productName },
    isPackaged: { get: () => process.env.NODE_ENV !== 'development' },
    resourcesPath: { get: () => path.join(appInfo().root, 'resources') },
  });

  Object.assign(app, {
    whenReady() {
      start();
      return readyPromise;
    },
    launchEarly() {
      if (starting || ending || exiting) return;
      currentBackend().launchEarly?.(app.getPath('userData'));
    },
    isReady: () => ready,
    quit() {
      if (ending || exiting || quitting) return;
      if (!emitCancellable('before-quit')) return;
      quitting = true;
      for (const win of BrowserWindow.getAllWindows()) win.close();
      if (BrowserWindow.getAllWindows().length > 0) {
        quitting = false; // a window refused to close
        return;
      }
      for (const win of everyWindow()) win.destroy(); // hidden windows go without asking
      finishQuit();
    },
    exit(code = 0) {
      if (ending || exiting) return;
      exiting = true;
      for (const win of everyWindow()) win.destroy();
      void end(code);
    },
    relaunch(options: { args?: string[]; execPath?: string } = {}) {
      relaunchWith = {
        execPath: options.execPath ?? process.execPath,
        args: options.args ?? [...process.execArgv, ...process.argv.slice(1)],
      };
    },
    getVersion: () => appInfo().version,
    getName: () => appInfo().productName,
    getAppPath: () => appInfo().root,
    getPath: (name: AppPathName) => paths.get(name) ?? defaultPath(name),
    setPath(name: AppPathName, value: string) {
      paths.set(name, path.resolve(value));
    },
    setAppUserModelId(id: string) {
      modelId = id;
    },
    getAppUserModelId: () => modelId,
  });

  const quitWithoutAsking = () => {
    if (ending || exiting) return;
    if (!emitCancellable('before-quit')) return;
    quitting = true;
    for (const win of everyWindow()) win.destroy();
    finishQuit();
  };

  appHooks.quit = () => app.quit();
  return { app, quitWithoutAsking };
}

const created = createApp();

export const app: App = created.app;

/** Graceful end without the windows' close confirmations (signals, test control): windows go,
 *  then before-quit, will-quit and quit run as usual. */
export const quitWithoutAsking: () => void = created.quitWithoutAsking;
