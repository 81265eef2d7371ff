// Records shared by the shell's facilities and its backends.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; none given means one "OK" button. */
  buttons?: string[];
  defaultId?: number;
  /** Index answered when the box is dismissed without a button. */
  cancelId?: number;
  /** Show buttons as plain buttons (accepted for compatibility; every backend does). */
  noLink?: boolean;
}

/** A message box after defaults are applied; what backends receive. */
export interface ResolvedMessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface ResolvedOpenDialog {
  title: string;
  defaultPath: string;
  buttonLabel: string;
  filters: FileFilter[];
  directory: boolean;
  multiple: boolean;
  /** A save dialog: one path to write to (which need not exist yet). */
  save?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The page's own `alert`, `confirm`, `prompt` and before-unload dialogs. */
export type PageDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  show?: boolean;
  title?: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** Absolute path of a built script run in the page before its own scripts (after `window.__shellIpc` exists). */
  preload?: string;
  /**
   * Values defined, deep-frozen, as globals of the page before any of its scripts run
   * (for example the page settings object).
   */
  pageGlobals?: Record<string, unknown>;
  /**
   * A page without a visible window: headless, in a renderer process of its own, never
   * given the bridge channel. For pages that only compute (load, run a script, answer).
   */
  offscreen?: boolean;
  /** Electron-style nesting, accepted for the keys the shell knows. */
  webPreferences?: { preload?: string; offscreen?: boolean; devTools?: boolean };
  autoHideMenuBar?: boolean;
}

export interface WindowOpenDetails {
  url: string;
  /** "new-window" for window.open / target=_blank. */
  disposition: 'new-window' | 'foreground-tab' | 'background-tab' | 'other';
}

export type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' };

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}
