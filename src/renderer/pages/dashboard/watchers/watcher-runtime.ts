// The upload engine of watched folders: one queue per watcher fed by the file-ready events; each
// photo is checked against its group, uploaded, and filed as a success only once the service has
// accepted its confirmation (a dropped confirmation counts as a failed attempt). The per-watcher
// states live as long as the page, so leaving the dashboard and coming back never hands a photo
// still in hand to a second queue.
import type { WatcherFileReady, WatcherMoveOutcome, WatcherStatus, WatermarkConfig } from '../../../../bridge/contract';
import type { CountName, RecentFileEntry, WatcherActiveConfig, WatcherStatusItem } from './watcher-store';

export const MAX_ATTEMPTS = 3;
export const BACKOFF_BASE_MS = 1500;

/** Photos of one watcher processed at once: fewer as the resolution rises. */
export function getConcurrencyLimit(config: Pick<WatcherActiveConfig, 'isHighResMode' | 'isUltraHighResMode'>): number {
  if (config.isUltraHighResMode) return 2;
  if (config.isHighResMode) return 4;
  return 10;
}

/** The name the group knows the photo by: behind its destination folder when it has one. */
export function duplicateTestName(folderPrefix: string, fileName: string): string {
  return folderPrefix ? `${folderPrefix}/${fileName}` : fileName;
}

/** The matches of a duplicate test: `existingImages`, under `data` when the answer has one. */
export function existingImagesOf(answer: unknown): unknown[] {
  if (!answer || typeof answer !== 'object') return [];
  const body = answer as Record<string, unknown>;
  const holder = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : body;
  return Array.isArray(holder.existingImages) ? holder.existingImages : [];
}

/** The status records as the store takes them: each config carries its record's id. */
export function statusItems(status: WatcherStatus | null | undefined): WatcherStatusItem[] {
  return (status?.watchers ?? []).map((w) => ({ id: w.id, isPaused: w.isPaused, config: { ...w.config, id: w.id } as WatcherActiveConfig }));
}

export interface FileItem {
  watcherId: string;
  filePath: string;
  fileName: string;
  fileSize: number;
}

export interface WatcherRuntimeState {
  config: WatcherActiveConfig;
  inFlight: number;
  queue: FileItem[];
  queuedPaths: Set<string>;
  attemptMap: Map<string, number>;
  processing: boolean;
}

export interface UploadAnswer {
  success: boolean;
  error?: string;
  imageId?: string;
}

export interface WatcherRuntimeDeps {
  watchers: {
    getStatus(): Promise<WatcherStatus>;
    onStatus(listener: (status: WatcherStatus) => void): () => void;
    onFileReady(listener: (file: WatcherFileReady) => void): () => void;
    onTrayStop(listener: () => void): () => void;
    stop(watcherId?: string): Promise<unknown>;
    moveFile(filePath: string, outcome: WatcherMoveOutcome): Promise<unknown>;
  };
  checkIfExist(groupId: string, images: Array<{ imageName: string; size: number }>): Promise<unknown>;
  upload(
    filePath: string,
    fileName: string,
    fileSize: number,
    groupId: string,
    folderPrefix: string,
    isHighResMode: boolean,
    watermark1: WatermarkConfig | null,
    watermark2: WatermarkConfig | null,
    isUltraHighResMode: boolean,
  ): Promise<UploadAnswer>;
  /** Settles when the service accepted (resolves) or dropped (rejects) the photo's confirmation. */
  whenConfirmed(imageId: string): Promise<void>;
  /** Sends the queued confirmations at once: called when a watcher has nothing left but to wait for them. */
  sendConfirmationsNow?(): void;
  store: {
    setWatchersFromStatus(list: WatcherStatusItem[]): void;
    incrementCount(watcherId: string, name: CountName, amount?: number): void;
    upsertRecentFile(watcherId: string, entry: RecentFileEntry): void;
  };
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: { info(message: string): void; warn(message: string): void };
}

export function createWatcherRuntime(deps: WatcherRuntimeDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const states = new Map<string, WatcherRuntimeState>();
  /** Photos whose upload ended and whose confirmation is awaited, per watcher (not holding a slot). */
  const settling = new Map<string, number>();

  const record = (watcherId: string, item: FileItem, status: RecentFileEntry['status']) =>
    deps.store.upsertRecentFile(watcherId, { filePath: item.filePath, fileName: item.fileName, status, timestamp: now() });

  const moveQuietly = async (filePath: string, outcome: WatcherMoveOutcome) => {
    try {
      await deps.watchers.moveFile(filePath, outcome);
    } catch {
      // a failed move leaves the photo in the watched folder; the outcome stands
    }
  };

  function syncRuntimeConfigs(items: WatcherStatusItem[]): void {
    const ids = new Set(items.map((i) => i.id));
    for (const id of [...states.keys()]) if (!ids.has(id)) states.delete(id);
    for (const item of items) {
      const config = item.config as WatcherActiveConfig;
      const state = states.get(item.id);
      if (state) state.config = config;
      else states.set(item.id, { config, inFlight: 0, queue: [], queuedPaths: new Set(), attemptMap: new Map(), processing: false });
    }
  }

  function applyStatus(status: WatcherStatus | null | undefined): void {
    const items = statusItems(status);
    deps.store.setWatchersFromStatus(items);
    syncRuntimeConfigs(items);
  }

  async function finish(state: WatcherRuntimeState, item: FileItem, outcome: 'success' | 'duplicate' | 'error'): Promise<void> {
    await moveQuietly(item.filePath, outcome === 'error' ? 'error' : 'success');
    state.queuedPaths.delete(item.filePath);
    state.attemptMap.delete(item.filePath);
    deps.store.incrementCount(item.watcherId, 'pending', -1);
    deps.store.incrementCount(item.watcherId, outcome);
    record(item.watcherId, item, outcome);
  }

  /** A failed attempt: back off and queue again, or after the last one file the photo as an error. */
  async function handleFailure(state: WatcherRuntimeState, item: FileItem, attemptsSoFar: number): Promise<void> {
    const failures = attemptsSoFar + 1;
    state.attemptMap.set(item.filePath, failures);
    if (failures < MAX_ATTEMPTS) {
      await sleep(BACKOFF_BASE_MS * 2 ** attemptsSoFar);
      state.queue.push(item);
      return;
    }
    await finish(state, item, 'error');
  }

  /** After a successful upload: file it once the confirmation is accepted, else count a failed attempt. */
  async function settle(state: WatcherRuntimeState, item: FileItem, imageId: string | undefined, attemptsSoFar: number) {
    settling.set(item.watcherId, (settling.get(item.watcherId) ?? 0) + 1);
    try {
      if (imageId !== undefined) await deps.whenConfirmed(imageId);
    } catch (error) {
      deps.log?.warn(`[watcher] confirmation not accepted file=${JSON.stringify(item.fileName)} ${error instanceof Error ? error.message : ''}`);
      await handleFailure(state, item, attemptsSoFar);
      drainQueue(item.watcherId, state);
      return;
    } finally {
      settling.set(item.watcherId, (settling.get(item.watcherId) ?? 1) - 1);
    }
    await finish(state, item, 'success');
  }

  /** One photo in its slot: the duplicate test, the upload; the confirmation is awaited outside the slot. */
  async function processFile(state: WatcherRuntimeState, item: FileItem): Promise<void> {
    const { config } = state;
    try {
      const answer = await deps.checkIfExist(config.groupId, [{ imageName: duplicateTestName(config.folderPrefix, item.fileName), size: item.fileSize }]);
      if (existingImagesOf(answer).length > 0) {
        await finish(state, item, 'duplicate');
        return;
      }
    } catch {
      // the duplicate test failed: upload it anyway
    }
    const attemptsSoFar = state.attemptMap.get(item.filePath) ?? 0;
    let answer: UploadAnswer;
    try {
      answer = await deps.upload(
        item.filePath,
        item.fileName,
        item.fileSize,
        config.groupId,
        config.folderPrefix,
        config.isHighResMode,
        config.watermark1,
        config.watermark2,
        config.isUltraHighResMode,
      );
    } catch (error) {
      answer = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (answer.success) {
      void settle(state, item, answer.imageId, attemptsSoFar);
      return;
    }
    await handleFailure(state, item, attemptsSoFar);
  }

  function processNext(watcherId: string, state: WatcherRuntimeState): void {
    const limit = getConcurrencyLimit(state.config);
    // A stopped watcher's queue is abandoned: its photos stay in the watched folder.
    const current = states.get(watcherId) === state;
    while (current && state.queue.length > 0 && state.inFlight < limit) {
      const item = state.queue.shift()!;
      state.inFlight += 1;
      void processFile(state, item)
        .catch(() => undefined)
        .finally(() => {
          state.inFlight -= 1;
          processNext(watcherId, state);
        });
    }
    if ((state.queue.length === 0 || !current) && state.inFlight === 0) {
      state.processing = false;
      // Idle but for confirmations: send them rather than wait for the batcher's timer.
      if ((settling.get(watcherId) ?? 0) > 0) deps.sendConfirmationsNow?.();
    }
  }

  function drainQueue(watcherId: string, state: WatcherRuntimeState | undefined = states.get(watcherId)): void {
    if (!state || state.processing) return;
    state.processing = true;
    processNext(watcherId, state);
  }

  function onFileReady(file: WatcherFileReady): void {
    if (!file?.watcherId) return;
    const state = states.get(file.watcherId);
    if (!state || state.queuedPaths.has(file.filePath)) return;
    const item: FileItem = { watcherId: file.watcherId, filePath: file.filePath, fileName: file.fileName, fileSize: file.fileSize };
    state.queuedPaths.add(file.filePath);
    state.queue.push(item);
    deps.store.incrementCount(file.watcherId, 'pending', 1);
    record(file.watcherId, item, 'pending');
    drainQueue(file.watcherId, state);
  }

  return {
    /** Listens while a runtime component is mounted; answers the removal of the listeners. */
    attach(): () => void {
      let live = true;
      // A status event that comes while the status request is out is newer than its answer.
      let events = 0;
      const asked = events;
      deps.watchers.getStatus().then(
        (status) => live && events === asked && applyStatus(status),
        () => undefined,
      );
      const offStatus = deps.watchers.onStatus((status) => {
        events += 1;
        applyStatus(status);
      });
      const offTray = deps.watchers.onTrayStop(() => void deps.watchers.stop().catch(() => undefined));
      const offReady = deps.watchers.onFileReady(onFileReady);
      return () => {
        live = false;
        offStatus();
        offTray();
        offReady();
      };
    },
    /** For tests and diagnostics: a watcher's state, or undefined. */
    stateOf: (watcherId: string): Readonly<WatcherRuntimeState> | undefined => states.get(watcherId),
    /** Photos of a watcher whose confirmation is still awaited. */
    settlingOf: (watcherId: string): number => settling.get(watcherId) ?? 0,
  };
}

export type WatcherRuntimeEngine = ReturnType<typeof createWatcherRuntime>;
