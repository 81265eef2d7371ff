// Watched folders end to end in one Node process: the main side's registry and folder watchers on
// the photo road's fake channel, and the page's watcher runtime and store loaded behind the page
// globals, all pointed at a local service.
import path from 'node:path';
import type { Logger } from '../../src/main/log.js';
import { userFiles } from '../../src/shell/user-files.js';
import { createWatcherConfigFile } from '../../src/main/watcher/config-file.js';
import { startFolderWatcher } from '../../src/main/watcher/folder-watcher.js';
import { registerWatcherRequests } from '../../src/main/watcher/handlers.js';
import { createWatcherService, type WatcherWindow } from '../../src/main/watcher/service.js';
import { loadPage, openPhotoRoadWindow, type PhotoRoadWindow, type ServiceAccess } from './photo-road-env.js';

export interface WatcherCountsView {
  success: number;
  duplicate: number;
  error: number;
  pending: number;
}

export interface WatcherRoad {
  window: PhotoRoadWindow;
  service: ReturnType<typeof createWatcherService<WatcherWindow>>;
  counts(watcherId: string): WatcherCountsView | undefined;
  close(): void;
}

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** One window with watched folders: the main registry and the page runtime, attached. */
export async function openWatcherRoad(access: ServiceAccess, options: { userDataDir: string; log?: Logger }): Promise<WatcherRoad> {
  const window = await openPhotoRoadWindow(access);
  const log = options.log ?? quiet;
  const page: WatcherWindow = { isDestroyed: () => false, isVisible: () => true, webContents: window.pageContents };
  const service = createWatcherService<WatcherWindow>({
    configFile: createWatcherConfigFile({ filePath: path.join(options.userDataDir, 'watcher-config.json'), log }),
    startFolderWatcher,
    log,
    allWindows: () => [page],
    showFolderPicker: async () => ({ canceled: true, filePaths: [] }),
    openPath: async () => '',
    // As the application does: a watched folder's photos are the user's files.
    grantFolder: (folderPath) => userFiles.grantFolder(folderPath),
    notifyStatus: () => undefined,
  });
  service.registerMainWindow(page);
  registerWatcherRequests(window.registry, service);
  const [runtimeModule, storeModule] = await Promise.all([
    loadPage('../../src/renderer/pages/dashboard/watchers/useWatcherRuntime.ts'),
    loadPage('../../src/renderer/pages/dashboard/watchers/watcher-store.ts'),
  ]);
  const runtime = (runtimeModule.pageWatcherRuntime as () => { attach(): () => void })();
  const detach = runtime.attach();
  const store = storeModule.useWatcherStore as { getState(): { watchers: Map<string, { counts: WatcherCountsView }> } };
  return {
    window,
    service,
    counts: (id) => store.getState().watchers.get(id)?.counts,
    close() {
      detach();
      service.stopOnQuit();
      window.close();
    },
  };
}
