// The page's one watcher upload engine, over the watcher, group and confirmation services, and the
// hook that keeps it listening while the dashboard is shown.
import { useEffect } from 'react';
import { confirmUploadBatcher, groupService } from '../../../services/group-service';
import { watcherService } from '../../../services/watchers';
import { createWatcherRuntime, type WatcherRuntimeEngine } from './watcher-runtime';
import { useWatcherStore } from './watcher-store';

let engine: WatcherRuntimeEngine | null = null;

/** The engine of this page, made on first use; its per-watcher states last as long as the page. */
export function pageWatcherRuntime(): WatcherRuntimeEngine {
  engine ??= createWatcherRuntime({
    watchers: watcherService,
    checkIfExist: (groupId, images) => groupService.checkIfExist(groupId, images),
    upload: (...args) => groupService.uploadWithHeldBufferFromPath(...args),
    whenConfirmed: (imageId) => confirmUploadBatcher.whenConfirmed(imageId),
    sendConfirmationsNow: () => confirmUploadBatcher.sendQueuedNow(),
    store: {
      setWatchersFromStatus: (list) => useWatcherStore.getState().setWatchersFromStatus(list),
      incrementCount: (id, name, amount) => useWatcherStore.getState().incrementCount(id, name, amount),
      upsertRecentFile: (id, entry) => useWatcherStore.getState().upsertRecentFile(id, entry),
    },
    log: console,
  });
  return engine;
}

/** Mirrors the watchers and uploads their photos while the calling component is mounted. */
export function useWatcherRuntime(runtime: () => WatcherRuntimeEngine = pageWatcherRuntime): void {
  useEffect(() => runtime().attach(), [runtime]);
}
