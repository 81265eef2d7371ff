// What a backend provides to the shell: real windows (Chromium) or an in-process stand-in for tests.
import type { EventEmitter } from 'node:events';
import type {
  MessageBoxResult,
  OpenDialogResult,
  PageDialogKind,
  ResolvedMessageBox,
  ResolvedOpenDialog,
  WindowOpenDetails,
} from './types.js';

/** What a backend's window reports back to its `BrowserWindow`. */
export interface WindowHost {
  readonly id: number;
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly show: boolean;
  readonly offscreen: boolean;
  readonly preload: string | null;
  readonly pageGlobals: Record<string, unknown>;
  /** Absolute path of the window icon. */
  readonly icon?: string;
  /** First paint of the first load is ready. */
  readyToShow(): void;
  /** The user asked to close the window (close button, keyboard); the close may be cancelled. */
  closeRequested(): void;
  /** The window went away without asking (crash, browser exit). */
  gone(reason: string): void;
  /** The page's renderer process died (the window loads the page again, or goes). */
  rendererGone(reason: 'crashed' | 'killed' | 'oom'): void;
  didFinishLoad(url: string): void;
  didFailLoad(errorCode: number, errorDescription: string, url: string): void;
  focusChanged(focused: boolean): void;
  /** A request of the page's bridge channel; resolves with the handler's answer. */
  invoke(channel: string, args: unknown[], frameUrl: string): Promise<unknown>;
  /** A one-way message of the page's bridge channel. */
  message(channel: string, args: unknown[], frameUrl: string): void;
  /** The page wants a new window; true lets it open. */
  windowOpen(details: WindowOpenDetails): boolean;
  /** A download of the window's page started (the session's 'will-download'). */
  downloadStarted(item: EventEmitter): void;
  /** A line of the page's console (every level). */
  consoleMessage?(level: string, text: string): void;
  /** The page's own dialog; resolves with whether it was accepted (and the prompt's text). */
  pageDialog(kind: PageDialogKind, message: string, defaultValue: string): Promise<{ accept: boolean; text?: string }>;
}

export interface WindowDriver {
  load(url: string): Promise<void>;
  send(channel: string, args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setTitle(title: string): void;
  reload(ignoreCache: boolean): void;
  setZoomFactor(factor: number): void;
  toggleDevTools(): void;
  /** Closes the window's page for good, without asking the page. */
  destroy(): Promise<void>;
  currentUrl(): string;
}

/** What the app hands a backend when it starts it (a backend never reaches for the app itself). */
export interface BackendHooks {
  /** The app's user-data folder (the backend keeps its browser profile inside it). */
  userDataDir(): string;
  /** The user's downloads folder (where a save dialog starts). */
  downloadsDir(): string;
  /** Quits as on a signal: windows go without asking, then the quit events run. */
  quitWithoutAsking(): void;
  /** Ends at once (a second signal). */
  exit(code: number): void;
  /** Quits as the user would (windows may ask first). */
  quit(): void;
  /** The app was activated (a click on its launcher). */
  activate(): void;
  /** A development run: the browser's developer tools and context menu are allowed. */
  isDevelopment(): boolean;
}

export interface Backend {
  readonly kind: 'chromium' | 'headless';
  /** Starts the browser before `start` asks for it (for the user-data folder given); `start` takes it. */
  launchEarly?(userDataDir: string): void;
  /** Brings the backend up; the app is ready when it resolves. */
  start(hooks: BackendHooks): Promise<void>;
  createWindow(host: WindowHost): WindowDriver;
  /** The loadable address of a file (served under the app's fixed origin where the backend has one). */
  urlForFile(filePath: string): string;
  messageBox(window: WindowHost | null, box: ResolvedMessageBox): Promise<MessageBoxResult>;
  openDialog(window: WindowHost | null, dialog: ResolvedOpenDialog): Promise<OpenDialogResult>;
  /** True when the accelerator is now delivered to `fire`; false when it cannot be honoured. */
  registerShortcut(accelerator: string, fire: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /** The desktop's session bus address (where tray icons are shown), or null when there is none. */
  sessionBusAddress?(): string | null;
  /** Tears everything down (windows, browser processes). */
  stop(): Promise<void>;
  /** Ends the process (the headless backend records the code instead). */
  exit(code: number): void;
}
