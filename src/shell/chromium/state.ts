// What the parts of the Chromium backend share: its windows and the running browser.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BackendHooks, WindowHost } from '../backend.js';
import type { TestControl } from './test-control.js';

export interface ChromiumWindow {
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
  /** The origin the shell loaded the window with: events and dialogs serve only its main frame. */
  homeOrigin: string;
  /** Where the page dialog now opening comes from (read over the protocol before the driver hands it on). */
  dialogSource: { mainFrame: boolean; origin: string } | null;
}

/** Long-lived state of one Chromium backend. */
export interface ChromiumState {
  readonly headless: boolean;
  readonly windows: Map<number, ChromiumWindow>;
  context: BrowserContext | null;
  control: TestControl | null;
  zenity: string | null;
  stopping: boolean;
  hooks: BackendHooks | null;
  /** A new page in an app window of its own (a plain new page when headless). */
  newAppPage(): Promise<Page>;
  /** The same, answered the app's origin by the driver's route (a view's page, a modal's). */
  newOriginPage(): Promise<Page>;
}

export function windowOfPage(state: ChromiumState, page: Page | null): ChromiumWindow | null {
  if (!page) return null;
  for (const win of state.windows.values()) if (win.page === page) return win;
  return null;
}
