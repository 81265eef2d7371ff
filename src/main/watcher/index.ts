// Watched-folder instant upload, main side: the four functions the shell calls, over one registry
// made when the handlers are registered with the main window.
import path from 'node:path';
import { app, BrowserWindow, dialog, shell, userFiles } from '../../shell/index.js';
import type { BrowserWindow as ShellWindow } from '../../shell/index.js';
import { createLogger } from '../log.js';
import { createWatcherConfigFile } from './config-file.js';
import { startFolderWatcher } from './folder-watcher.js';
import { registerWatcherRequests, type WatcherBridge } from './handlers.js';
import { WATCHER_CONFIG_FILE } from './rules.js';
import { createWatcherService, type ActiveWatcherEntry } from './service.js';

export type { ActiveWatcherEntry } from './service.js';

const log = createLogger('watcher');

let service: ReturnType<typeof createWatcherService<ShellWindow>> | null = null;
let statusListener: (() => void) | null = null;

/** Makes the registry, keeps the window as the target of watcher events and installs the requests. No watcher starts. */
export function registerWatcherHandlers(mainWindow: ShellWindow, bridge: WatcherBridge): void {
  service ??= createWatcherService<ShellWindow>({
    configFile: createWatcherConfigFile({ filePath: path.join(app.getPath('userData'), WATCHER_CONFIG_FILE), log }),
    startFolderWatcher,
    log,
    allWindows: () => BrowserWindow.getAllWindows(),
    showFolderPicker: (parent, options) => (parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options)),
    openPath: (folderPath) => shell.openPath(folderPath),
    grantFolder: (folderPath) => userFiles.grantFolder(folderPath),
    notifyStatus: notifyWatcherStatusListener,
  });
  service.registerMainWindow(mainWindow);
  registerWatcherRequests(bridge, service);
}

/** The main window, else the first visible window still open; null before registration. */
export function watcherEventTarget(): ShellWindow | null {
  return service?.eventTarget() ?? null;
}

/** Running watchers, paused ones included, in start order. */
export function getActiveWatcherList(): ActiveWatcherEntry[] {
  return service?.list() ?? [];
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
  try {
    if (service) service.stopOnQuit();
    else log.info('Cleaned up on app quit');
  } catch (error) {
    log.error('stopping watchers at quit failed', error);
  }
}
