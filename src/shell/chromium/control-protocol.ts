// Messages between an end-to-end test and an app started with ZOZEVARA_TEST_CONTROL=1, carried on
// the child-process IPC channel that the test opened (no port). Types only.
import type { DialogAnswer } from '../headless.js';
import type { MenuSnapshot } from '../menu.js';
import type { ResolvedMessageBox, ResolvedOpenDialog } from '../types.js';

export type { DialogAnswer };

/** Page methods a test may call on a window; arguments as the Playwright method takes them. */
export type ControlPageMethod =
  | 'evaluate'
  /** An expression run in an isolated world of its own, with its promise awaited: it sees the DOM
   *  as the page does, without the driver's script, which the driver compiles into the page's own
   *  world at its first evaluate there. */
  | 'probe'
  | 'waitForFunction'
  | 'click'
  /** The pointer moved over an element, as a mouse does, and left there. */
  | 'hover'
  | 'fill'
  | 'press'
  /** Keys typed one by one into the focused element, as a keyboard does. */
  | 'type'
  | 'textContent'
  | 'waitForSelector'
  | 'screenshot'
  | 'title'
  | 'url';

export type ControlRequest =
  /** windowId omitted: the first window that is not offscreen; pageUrl: the first page of the
   *  browser (views and their pop-ups too) whose address begins with it. timeoutMs: the driver's
   *  time limit for a method that waits (its own options may set another). */
  | { op: 'page'; windowId?: number; pageUrl?: string; method: ControlPageMethod; args: unknown[]; timeoutMs?: number }
  /** The address of every open page of the browser, windows, views and pop-ups alike. */
  | { op: 'pages' }
  | { op: 'windows' }
  | { op: 'queue-dialog-answers'; answers: DialogAnswer[] }
  | { op: 'answer-dialog'; dialogId: number; answer: DialogAnswer }
  | { op: 'trays' }
  | { op: 'tray-click'; tray?: number; path: Array<string | number> }
  | { op: 'tray-event'; tray?: number; event: 'click' | 'double-click' | 'right-click' }
  | { op: 'menu' }
  | { op: 'menu-click'; path: Array<string | number> }
  | { op: 'resume' }
  | { op: 'activate' }
  /** The user pressed a window's close button. */
  | { op: 'user-close'; windowId?: number }
  | { op: 'quit' }
  | { op: 'exit'; code?: number }
  | { op: 'info' }
  /** The page's JS heap after a full garbage collection. */
  | { op: 'heap'; windowId?: number }
  /** Files and folders of the disk dropped on an element, as a real drag and drop does; `items`
   *  are dropped beside them as data (a text, a link) that is no file at all. */
  | { op: 'drop'; windowId?: number; selector: string; files: string[]; items?: ControlDropItem[] }
  /** The window's renderer process crashes (as an out-of-memory kill would). */
  | { op: 'crash'; windowId?: number };

/** A dropped item that is data, not a file: 'text/plain', 'text/uri-list', ... */
export interface ControlDropItem {
  mimeType: string;
  data: string;
}

export interface ControlWindowInfo {
  id: number;
  title: string;
  url: string;
  visible: boolean;
  offscreen: boolean;
}

export interface ControlTrayInfo {
  toolTip: string;
  image: string;
  menu: MenuSnapshot[] | null;
}

/** Bytes of the page's JS heap, as the DevTools protocol reports them. */
export interface ControlHeapUsage {
  usedSize: number;
  totalSize: number;
  /** Array buffers and external strings, which live outside usedSize. */
  backingStorageSize: number;
}

export interface ControlInfo {
  pid: number;
  userDataDir: string;
  chromiumPids: number[];
  headless: boolean;
}

export type ControlEvent =
  | { type: 'dialog'; dialogId: number; windowId: number | null; kind: 'message-box'; box: ResolvedMessageBox }
  | { type: 'dialog'; dialogId: number; windowId: number | null; kind: 'open-dialog'; dialog: ResolvedOpenDialog }
  | { type: 'window-loaded'; windowId: number; url: string }
  /** An error or warning in a window's page console (the page's own lines and Chromium's). */
  | { type: 'console'; windowId: number; level: 'error' | 'warning'; text: string; url: string }
  | { type: 'window-load-failed'; windowId: number; url: string; error: string };

/** From the test to the app. */
export interface ControlCall {
  zzControl: 1;
  id: number;
  request: ControlRequest;
}

/** From the app to the test: answers carry the call's id, events carry none. */
export type ControlMessage =
  | { zzControl: 1; id: number; ok: true; value: unknown }
  | { zzControl: 1; id: number; ok: false; error: string }
  | { zzControl: 1; event: ControlEvent };
