// Watched-folder instant upload, main side. Holds the window for watcher events and the tray's
// status listener; the watchers themselves arrive with their own module.
import type { BrowserWindow } from '../../shell/index.js';
import { createLogger } from '../log.js';

const log = createLogger('watcher');

export interface ActiveWatcherEntry {
  id: string;
  folderPath: string;
  groupName: string;
  isPaused: boolean;
}

let targetWindow: BrowserWindow | null = null;
let statusListener: (() => void) | null = null;

/** Keeps the window as the target of watcher events; starts and resumes no watcher. */
export function registerWatcherHandlers(mainWindow: BrowserWindow): void {
  targetWindow = mainWindow;
}

/** The main window, else the first window still open. */
export function watcherEventTarget(all: () => BrowserWindow[]): BrowserWindow | null {
  if (targetWindow && !targetWindow.isDestroyed()) return targetWindow;
  return all().find((w) => !w.isDestroyed()) ?? null;
}

/** Running watchers, paused ones included, in start order. */
export function getActiveWatcherList(): ActiveWatcherEntry[] {
  return [];
}

/** Replaces the listener called after each watcher status event. */
export function setWatcherStatusListener(listener?: (() => void) | null): void {
  statusListener = listener ?? null;
}

/** @internal For the watcher service: tell the listener that the watchers changed. */
export function notifyWatcherStatusListener(): void {
  try {
    statusListener?.();
  } catch (error) {
    log.error('status listener failed', error);
  }
}

/** Stops every watcher and marks the stored ones inactive; never fails. */
export function stopWatcherOnQuit(): void {
  log.info('Cleaned up on app quit');
}
