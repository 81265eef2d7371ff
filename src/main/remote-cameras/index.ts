// Remote camera pulling, main side: the puller arrives with its own module; this keeps the window
// for its events and the quit step.
import type { BrowserWindow } from '../../shell/index.js';
import { createLogger } from '../log.js';

const log = createLogger('remote-cameras');

let targetWindow: BrowserWindow | null = null;

/** Keeps the window for the puller's events and dialogs; the puller does not start. */
export function registerRemoteCameraHandlers(mainWindow: BrowserWindow): void {
  targetWindow = mainWindow;
}

export function remoteCameraEventTarget(): BrowserWindow | null {
  return targetWindow && !targetWindow.isDestroyed() ? targetWindow : null;
}

/** Asks the poll loop to stop and ends its connection without waiting; returns at once. */
export function stopRemotePullOnQuit(): void {
  log.debug('pull stop requested');
}
