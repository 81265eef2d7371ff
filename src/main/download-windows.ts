// Closes the small window that a download leaves behind (a save-as window opened by the business
// console), 100 ms after its download ends. The main window is never closed this way.
import { createLogger } from './log.js';

const log = createLogger('window');

export const AUXILIARY_CLOSE_DELAY_MS = 100;

export interface DownloadWindow {
  isDestroyed(): boolean;
  close(): void;
}

export interface DownloadItem {
  once(event: 'done', listener: (...args: unknown[]) => void): unknown;
}

export interface DownloadWatchDeps<W extends DownloadWindow, C> {
  /** Subscribes to downloads of the shared default profile: (item, contents that started it). */
  onDownload(listener: (item: DownloadItem, contents: C | null) => void): void;
  windowOf(contents: C): W | null;
  getMainWindow(): W | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The window to close once the download ends, or null to leave every window alone. */
export function auxiliaryWindowFor<W extends DownloadWindow>(source: W | null, main: W | null): W | null {
  if (!source || !main || main.isDestroyed() || source.isDestroyed() || source === main) return null;
  return source;
}

export function watchAuxiliaryDownloads<W extends DownloadWindow, C>(deps: DownloadWatchDeps<W, C>): void {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  deps.onDownload((item, contents) => {
    const target = auxiliaryWindowFor(contents ? deps.windowOf(contents) : null, deps.getMainWindow());
    if (!target) return;
    item.once('done', () => {
      later(() => {
        if (target.isDestroyed()) return;
        log.debug('closing the window a download left behind');
        target.close();
      }, AUXILIARY_CLOSE_DELAY_MS);
    });
  });
}
