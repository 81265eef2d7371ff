// In-process backend for unit tests: no browser, no display. Each window gets a stand-in page whose
// channel behaves like `window.__shellIpc`; dialogs, shortcuts, user closes and resume are driven by the test.
import { pathToFileURL } from 'node:url';
import type { Backend, WindowDriver, WindowHost } from './backend.js';
import { answerSchemeRequest, type SchemeAnswer } from './protocol.js';
import type {
  MessageBoxResult,
  OpenDialogResult,
  ResolvedMessageBox,
  ResolvedOpenDialog,
  WindowOpenDetails,
} from './types.js';

/** A scripted answer: a button index / message-box result for message boxes, a path list or result for pickers. */
export type DialogAnswer = number | MessageBoxResult | string[] | OpenDialogResult;

export type PendingDialog =
  | { kind: 'message-box'; windowId: number | null; box: ResolvedMessageBox; answer(answer: DialogAnswer): void }
  | { kind: 'open-dialog'; windowId: number | null; dialog: ResolvedOpenDialog; answer(answer: DialogAnswer): void };

/** The page side of a headless window: what the bridge script would see as `window.__shellIpc`. */
export interface HeadlessPage {
  readonly windowId: number;
  /** Addresses loaded, in order. */
  readonly loads: string[];
  /** Events sent to the page with `webContents.send`, in order. */
  readonly received: Array<{ channel: string; args: unknown[] }>;
  /** Scripts run with `executeJavaScript`; `evaluate` decides their results. */
  readonly scripts: string[];
  evaluate: (code: string) => unknown;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  ipc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
  };
  /** The page loads an address of a custom scheme (an image, a fetch); a hidden window gets 404. */
  fetchScheme(url: string): Promise<SchemeAnswer>;
  /** The user pressed the window's close button. */
  userClose(): void;
  /** The page asks for a new window; answers whether it was let through. */
  openWindow(url: string, disposition?: WindowOpenDetails['disposition']): boolean;
  /** The page's own alert/confirm/before-unload. */
  pageDialog: WindowHost['pageDialog'];
}

export interface HeadlessBackend extends Backend {
  /** The page of each window, by window id. */
  page(windowId: number): HeadlessPage;
  pages(): HeadlessPage[];
  /** Queues answers for the next dialogs, in order. */
  answerDialogs(...answers: DialogAnswer[]): void;
  /** Resolves with the next dialog that has no queued answer (it waits for `answer`). */
  nextDialog(): Promise<PendingDialog>;
  /** Every dialog shown, answered or not. */
  readonly shownDialogs: PendingDialog[];
  /** Fires a registered global shortcut; false when none is registered for it. */
  pressShortcut(accelerator: string): boolean;
  /** Accelerators that the backend refuses (as if another program held them). */
  takenShortcuts: Set<string>;
  /** The code the app exited with, once it did. */
  readonly exited: Promise<number>;
  readonly exitCode: number | null;
  /** Set to make `start` fail (bad-input tests). */
  failStart: Error | null;
  /** A session bus for tray icons (a test's private bus); none by default. */
  desktopBus: string | null;
}

function toMessageBoxResult(answer: DialogAnswer, box: ResolvedMessageBox): MessageBoxResult {
  if (typeof answer === 'number') return { response: answer, checkboxChecked: false };
  if (!Array.isArray(answer) && 'response' in answer) return answer;
  return { response: box.cancelId, checkboxChecked: false };
}

function toOpenDialogResult(answer: DialogAnswer): OpenDialogResult {
  if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: answer };
  if (typeof answer === 'object' && 'canceled' in answer) return answer;
  return { canceled: true, filePaths: [] };
}

export function createHeadlessBackend(): HeadlessBackend {
  const pages = new Map<number, HeadlessPage>();
  const queued: DialogAnswer[] = [];
  const waiters: Array<(dialog: PendingDialog) => void> = [];
  const unanswered: PendingDialog[] = [];
  const shownDialogs: PendingDialog[] = [];
  const shortcuts = new Map<string, () => void>();
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));

  const show = (dialog: PendingDialog) => {
    shownDialogs.push(dialog);
    const next = queued.shift();
    if (next !== undefined) {
      dialog.answer(next);
      return;
    }
    const waiter = waiters.shift();
    if (waiter) waiter(dialog);
    else unanswered.push(dialog);
  };

  const backend: HeadlessBackend = {
    kind: 'headless',
    failStart: null,
    desktopBus: null,
    sessionBusAddress: () => backend.desktopBus,
    takenShortcuts: new Set(),
    exitCode: null,
    shownDialogs,
    exited,

    async start() {
      if (backend.failStart) throw backend.failStart;
    },

    createWindow(host: WindowHost): WindowDriver {
      const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
      let url = '';
      const page: HeadlessPage = {
        windowId: host.id,
        loads: [],
        received: [],
        scripts: [],
        evaluate: () => undefined,
        visible: false,
        minimized: false,
        focused: false,
        fullScreen: false,
        destroyed: false,
        ipc: {
          invoke: async (channel, ...args) => structuredClone(await host.invoke(channel, structuredClone(args), url)),
          send: (channel, ...args) => host.message(channel, structuredClone(args), url),
          on(channel, listener) {
            const set = listeners.get(channel) ?? new Set();
            listeners.set(channel, set);
            const wrapped = (...args: unknown[]) => listener(...args);
            set.add(wrapped);
            return () => {
              set.delete(wrapped);
            };
          },
        },
        fetchScheme: async (target) => {
          if (host.offscreen || page.destroyed) return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
          return answerSchemeRequest({ url: target, method: 'GET' });
        },
        userClose: () => host.closeRequested(),
        openWindow: (target, disposition = 'new-window') => host.windowOpen({ url: target, disposition }),
        pageDialog: (kind, message, defaultValue) => host.pageDialog(kind, message, defaultValue),
      };
      pages.set(host.id, page);
      if (host.show) page.visible = true;

      const driver: WindowDriver = {
        async load(target) {
          if (page.destroyed) throw new Error('The window is destroyed');
          url = target;
          page.loads.push(target);
          for (const set of listeners.values()) set.clear();
          host.didFinishLoad(target);
          host.readyToShow();
        },
        send(channel, args) {
          const copy = structuredClone(args);
          page.received.push({ channel, args: copy });
          for (const listener of listeners.get(channel) ?? []) listener(...copy);
        },
        async executeJavaScript(code) {
          page.scripts.push(code);
          return page.evaluate(code);
        },
        show: () => {
          page.visible = true;
          page.minimized = false;
        },
        hide: () => {
          page.visible = false;
        },
        focus: () => {
          for (const other of pages.values()) other.focused = false;
          page.focused = true;
          host.focusChanged(true);
        },
        minimize: () => {
          page.minimized = true;
        },
        restore: () => {
          page.minimized = false;
        },
        isMinimized: () => page.minimized,
        isVisible: () => page.visible,
        isFocused: () => page.focused,
        setFullScreen: (on) => {
          page.fullScreen = on;
        },
        isFullScreen: () => page.fullScreen,
        setTitle: () => {},
        reload: () => {
          if (url) void driver.load(url);
        },
        setZoomFactor: () => {},
        toggleDevTools: () => {},
        async destroy() {
          page.destroyed = true;
          page.visible = false;
          page.focused = false;
          for (const set of listeners.values()) set.clear();
        },
        currentUrl: () => url,
      };
      return driver;
    },

    urlForFile: (filePath) => pathToFileURL(filePath).href,

    messageBox(window, box) {
      return new Promise((resolve) => {
        show({ kind: 'message-box', windowId: window?.id ?? null, box, answer: (a) => resolve(toMessageBoxResult(a, box)) });
      });
    },

    openDialog(window, dialog) {
      return new Promise((resolve) => {
        show({ kind: 'open-dialog', windowId: window?.id ?? null, dialog, answer: (a) => resolve(toOpenDialogResult(a)) });
      });
    },

    registerShortcut(accelerator, fire) {
      if (backend.takenShortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, fire);
      return true;
    },

    unregisterShortcut(accelerator) {
      shortcuts.delete(accelerator);
    },

    async stop() {
      for (const page of pages.values()) page.destroyed = true;
    },

    exit(code) {
      (backend as { exitCode: number | null }).exitCode = code;
      resolveExit(code);
    },

    page(windowId) {
      const page = pages.get(windowId);
      if (!page) throw new Error(`No headless page for window ${windowId}`);
      return page;
    },

    pages: () => [...pages.values()],

    answerDialogs(...answers) {
      for (const answer of answers) {
        const waiting = unanswered.shift();
        if (waiting) waiting.answer(answer);
        else queued.push(answer);
      }
    },

    nextDialog() {
      const waiting = unanswered.shift();
      if (waiting) return Promise.resolve(waiting);
      return new Promise((resolve) => waiters.push(resolve));
    },

    pressShortcut(accelerator) {
      const fire = shortcuts.get(accelerator);
      if (!fire) return false;
      fire();
      return true;
    },
  };
  return backend;
}
