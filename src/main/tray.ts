// The tray icon and its menu: show the window, stop the watchers, quit. The menu is rebuilt each
// time the watcher service reports a change.
import type { MenuItemOptions, NativeImage } from '../shell/index.js';
import { createLogger } from './log.js';

const log = createLogger('tray');

export const TRAY_TOOLTIP = 'Zozevara';
/**
 * Width and height in pixels; setupTray scales the supplied icon to this square.
 */
export const TRAY_ICON_SIZE = 16;

export interface TrayWatcher {
  folderPath: string;
}

export interface TrayActions {
  showMainWindow(): void;
  sendStopWatching(): void;
  quit(): void;
}

/**
 * Names the folder only when there is exactly one: a watcher on /a gives "Stop Watching (/a)", and
 * three watchers give "Stop All Watchers (3)".
 */
export function watcherRowLabel(watchers: readonly TrayWatcher[]): string {
  if (watchers.length === 0) return 'Not Watching';
  if (watchers.length === 1) return `Stop Watching (${watchers[0].folderPath})`;
  return `Stop All Watchers (${watchers.length})`;
}

/**
 * Pure function of its arguments, so the menu can be tested without a tray. The watcher row stays
 * in place with an empty list and is merely disabled, which keeps the row order fixed.
 */
export function buildTrayMenuTemplate(watchers: readonly TrayWatcher[], actions: TrayActions): MenuItemOptions[] {
  return [
    { label: 'Show Zozevara', click: () => actions.showMainWindow() },
    { label: watcherRowLabel(watchers), enabled: watchers.length > 0, click: () => actions.sendStopWatching() },
    { type: 'separator' },
    { label: 'Quit Zozevara', click: () => actions.quit() },
  ];
}

/** The parts of the shell and of the watcher service that the tray needs. */
export interface TrayDeps {
  Tray: new (image: NativeImage) => {
    setToolTip(text: string): void;
    setContextMenu(menu: unknown): void;
    on(event: 'double-click', listener: () => void): unknown;
    destroy(): void;
  };
  Menu: { buildFromTemplate(template: MenuItemOptions[]): unknown };
  icon: NativeImage;
  getActiveWatcherList(): readonly TrayWatcher[];
  /**
   * Takes a single listener, or null for none.
   */
  setWatcherStatusListener(listener: (() => void) | null): void;
  actions: TrayActions;
}

export function setupTray(deps: TrayDeps) {
  const tray = new deps.Tray(deps.icon.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE }));
  tray.setToolTip(TRAY_TOOLTIP);
  // Reads the list afresh on each call, because the status listener passes no arguments, and
  // replaces the whole menu instead of editing rows.
  const rebuild = () => {
    const watchers = deps.getActiveWatcherList();
    tray.setContextMenu(deps.Menu.buildFromTemplate(buildTrayMenuTemplate(watchers, deps.actions)));
    log.debug('menu rebuilt', { watchers: watchers.length });
  };
  // The first menu is built here, since the listener registered next runs only when a change is
  // reported.
  rebuild();
  deps.setWatcherStatusListener(rebuild);
  tray.on('double-click', () => deps.actions.showMainWindow());
  return tray;
}
