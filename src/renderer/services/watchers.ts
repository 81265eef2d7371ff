// The watched folders of the main process, as operations for the page's hooks and runtime:
// requests pass through unchanged; without the bridge, requests refuse and events never come.
import type { Unsubscribe, WatcherFileReady, WatcherMoveOutcome, WatcherStartInput, WatcherStatus } from '../../bridge/contract';
import { getBridge, type BridgeApi } from '../lib/bridge';

/**
 * Lets a subscriber call its unsubscribe function without checking whether there was a bridge.
 */
const nothing: Unsubscribe = () => {};

/**
 * Looks the bridge up again on each request instead of keeping it, so the result depends on the
 * moment of the call.
 */
function bridgeOrFail(): BridgeApi {
  const bridge = getBridge();
  if (!bridge) throw new Error('The desktop bridge is not available');
  return bridge;
}

/**
 * The request members are async so that the throw in bridgeOrFail reaches callers as a rejected
 * promise, not as an exception at the call.
 */
export const watcherService = {
  getStatus: async (): Promise<WatcherStatus> => bridgeOrFail().getWatcherStatus(),
  start: async (input: WatcherStartInput) => bridgeOrFail().startWatcher(input),
  stop: async (watcherId?: string) => bridgeOrFail().stopWatcher(watcherId),
  pause: async (watcherId: string) => bridgeOrFail().pauseWatcher(watcherId),
  resume: async (watcherId: string) => bridgeOrFail().resumeWatcher(watcherId),
  selectFolder: async () => bridgeOrFail().selectWatcherFolder(),
  openFolder: async (folderPath: string) => bridgeOrFail().openWatcherFolder(folderPath),
  moveFile: async (filePath: string, outcome: WatcherMoveOutcome) => bridgeOrFail().watcherMoveFile(filePath, outcome),
  // The subscriptions run synchronously and do not throw for a missing bridge; a listener added
  // without one is not registered later.
  onStatus: (listener: (status: WatcherStatus) => void): Unsubscribe => getBridge()?.onWatcherStatusChanged(listener) ?? nothing,
  onFileReady: (listener: (file: WatcherFileReady) => void): Unsubscribe => getBridge()?.onWatcherFileReady(listener) ?? nothing,
  onTrayStop: (listener: () => void): Unsubscribe => getBridge()?.onTrayStopWatcher(listener) ?? nothing,
};

export type WatcherService = typeof watcherService;
