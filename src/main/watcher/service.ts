// The registry of watched folders: one folder watcher per running entry, the requests of the page
// that manage them, and the file-ready and status events. Everything runs on the event thread; the
// start, stop, pause, resume and status requests do not yield between their checks and their changes.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type {
  SuccessResult,
  WatcherConfig,
  WatcherFileReady,
  WatcherMoveOutcome,
  WatcherStartInput,
  WatcherStatus,
} from '../../bridge/records.js';
import type { EventArgs, EventPayload } from '../../bridge/contract.js';
import { sendEvent } from '../bridge-ipc.js';
import { sameFolder } from '../fs/folder-compare.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../shell/index.js';
import type { Logger } from '../log.js';
import type { WatcherConfigFile } from './config-file.js';
import type { FolderWatcher, StartFolderWatcher } from './folder-watcher.js';
import { moveFinishedFile, type MoveAnswer, type ReportedFile } from './move-file.js';
import { configFromStart, ERROR_DIR, isAcceptedPhotoName, statusRecordOf, SUCCESS_DIR } from './rules.js';

export interface ActiveWatcherEntry {
  id: string;
  folderPath: string;
  groupName: string;
  isPaused: boolean;
}

/**
 * A registered folder. `instance` is null while paused and is also what tells current reports from
 * late ones; `isPaused` is the flag shown to the page and the tray.
 */
interface ActiveWatcher {
  instance: FolderWatcher | null;
  config: WatcherConfig;
  isPaused: boolean;
}

/** A window as the watcher sends events to it and attaches its picker to it. */
export interface WatcherWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  webContents: { send(channel: string, ...args: unknown[]): void };
}

/**
 * What the service needs from outside. `W` is the concrete window type, so the picker gets back
 * the same kind of window that `allWindows` supplied.
 */
export interface WatcherServiceDeps<W extends WatcherWindow = WatcherWindow> {
  configFile: WatcherConfigFile;
  startFolderWatcher: StartFolderWatcher;
  log: Logger;
  allWindows(): W[];
  showFolderPicker(parent: W | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Opens a path in the file manager; answers an error text, or "" when it worked. */
  openPath(folderPath: string): Promise<string>;
  /** Lets the page's path requests read files below a watched folder. */
  grantFolder(folderPath: string): void;
  /** Called after each status event. */
  notifyStatus(): void;
  /**
   * Both default to the real thing (random UUIDs, the running platform); passing them in makes ids
   * and path comparison predictable.
   */
  newId?: () => string;
  platform?: string;
}

/** Most photos remembered for recognising them after a move; the oldest are forgotten first. */
const MAX_REPORTED = 50_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? (error as NodeJS.ErrnoException).code : undefined;
}

/** The folder must be a folder that exists; its output folders are made inside it, never its parents. */
function prepareWatchedFolder(folderPath: string): void {
  let info: fs.Stats;
  try {
    info = fs.statSync(folderPath);
  } catch (error) {
    // ENOENT means the folder is missing, ENOTDIR that something earlier in the path is a file, as
    // in `/a/photo.jpg/card`. Other errors, such as a denied permission, pass through with their
    // own text.
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') throw new Error(`Folder does not exist: ${folderPath}`);
    throw error;
  }
  if (!info.isDirectory()) throw new Error(`Not a folder: ${folderPath}`);
  for (const name of [SUCCESS_DIR, ERROR_DIR]) {
    const dir = path.join(folderPath, name);
    try {
      // Not recursive on purpose: if the watched folder disappears after the check above, this
      // fails instead of creating it anew.
      fs.mkdirSync(dir);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      // EEXIST is also raised when a plain file has the name, and then nothing could be stored
      // below it.
      if (!fs.statSync(dir).isDirectory()) throw new Error(`Not a folder: ${dir}`);
    }
  }
}

/**
 * Builds the service around state held in this closure. Start, pause, resume and stop change the
 * registry and then announce; a report from a folder watcher is checked against its entry,
 * remembered for `move` and sent to a window.
 */
export function createWatcherService<W extends WatcherWindow>(deps: WatcherServiceDeps<W>) {
  const { log, configFile } = deps;
  const platform = deps.platform ?? process.platform;
  const newId = deps.newId ?? randomUUID;
  // Keyed by watcher id. A Map keeps insertion order, so status, the tray list and the stored list
  // come out in start order, and pausing does not change an entry's place.
  const activeWatchers = new Map<string, ActiveWatcher>();
  // Folders started in this run, one spelling each. Stopping does not remove them, so `move` can
  // still be given the folder of a watcher that is gone from the registry.
  const knownFolders: string[] = [];
  // Identity, size and modification time of reported files by path, handed to `move` on request.
  // The insertion order doubles as the age order for eviction.
  const reported = new Map<string, ReportedFile>();
  let mainWindowRef: W | null = null;

  const eventTarget = (): W | null => {
    if (mainWindowRef && !mainWindowRef.isDestroyed()) return mainWindowRef;
    return deps.allWindows().find((w) => !w.isDestroyed() && w.isVisible()) ?? null;
  };

  const send = <C extends 'watcher-file-ready' | 'watcher-status-changed'>(channel: C, payload: EventPayload<C>) => {
    const target = eventTarget();
    if (!target) {
      log.debug('event dropped: no window', { channel });
      return;
    }
    // The cast wraps the payload as the event's single argument, which the compiler cannot work
    // out for a generic channel. An event that is not delivered is logged and not retried.
    if (!sendEvent(target.webContents, channel, ...([payload] as unknown as EventArgs<C>))) log.debug('event not delivered', { channel });
  };

  const status = (): WatcherStatus => ({ watchers: [...activeWatchers.values()].map(statusRecordOf) });

  // Call it after the registry has changed, since it sends the state as it is now. The listener is
  // called even when no window could take the event.
  const announce = () => {
    send('watcher-status-changed', status());
    deps.notifyStatus();
  };

  const configs = () => [...activeWatchers.values()].map((e) => e.config);

  const remember = (filePath: string, info: fs.Stats) => {
    // Setting an existing key would keep its old place in the Map. Deleting it first makes a file
    // reported again the newest one.
    reported.delete(filePath);
    reported.set(filePath, { dev: info.dev, ino: info.ino, size: info.size, mtimeMs: info.mtimeMs });
    // One entry comes in per call, so one removal is enough: at 50,001 the first key, which is the
    // oldest, goes and 50,000 remain.
    if (reported.size > MAX_REPORTED) reported.delete(reported.keys().next().value as string);
  };

  // Shared by start and resume. It throws when the folder cannot be prepared or watched, and sets
  // the entry's fields last, so a failure leaves them as the caller set them.
  const startFolderWatcherForEntry = (entry: ActiveWatcher) => {
    const { id, folderPath } = entry.config;
    prepareWatchedFolder(folderPath);
    log.info(`Starting watch (${id}) on: ${folderPath}`);
    const instance = deps.startFolderWatcher(folderPath, {
      onFile: (filePath) => {
        // A report that arrives after the entry moved on belongs to a closed watcher.
        if (entry.instance !== instance) return;
        const fileName = path.basename(filePath);
        if (!isAcceptedPhotoName(fileName)) return;
        log.info(`File ready (${id}): ${filePath}`);
        let info: fs.Stats;
        try {
          // Read at report time, because the file may have been moved or deleted since it settled.
          // The same result serves both the remembered record and the event's size.
          info = fs.statSync(filePath);
        } catch (error) {
          log.warn(`File vanished before it was reported (${id}): ${filePath}`, error);
          return;
        }
        remember(filePath, info);
        const payload: WatcherFileReady = { watcherId: id, filePath, fileName, fileSize: info.size };
        send('watcher-file-ready', payload);
      },
      onGone: (filePath, error) => log.debug('file gone before it settled', { id, filePath }, error),
      onError: (error) => log.error(`Folder watcher error (${id}):`, error),
    });
    // Reports are accepted from here on, so `startFolderWatcher` must return before its first call
    // to `onFile`.
    entry.instance = instance;
    entry.isPaused = false;
  };

  const closeWatcherInstance = (entry: ActiveWatcher) => {
    const instance = entry.instance;
    // Cleared before closing, because closing is asynchronous and a report may still arrive
    // meanwhile; the check in `onFile` then discards it. The close is not awaited and its failure
    // is ignored, so callers can go on at once. Calling this on a paused entry does nothing.
    entry.instance = null;
    if (instance) void instance.close().catch(() => undefined);
  };

  return {
    registerMainWindow(win: W) {
      mainWindowRef = win;
    },

    eventTarget,

    async selectFolder(): Promise<string | null> {
      const result = await deps.showFolderPicker(eventTarget(), { title: 'Select Watcher Folder', properties: ['openDirectory'] });
      if (result.canceled || result.filePaths.length === 0) return null;
      return result.filePaths[0];
    },

    async openFolder(folderPath: string): Promise<SuccessResult> {
      try {
        if (!folderPath) return { success: false, error: 'Folder not found' };
        // A missing path gives undefined here instead of an exception. Other failures still throw
        // and reach the catch, which answers with their own message.
        const info = fs.statSync(folderPath, { throwIfNoEntry: false });
        if (!info || !info.isDirectory()) return { success: false, error: 'Folder not found' };
        const error = await deps.openPath(folderPath);
        return error ? { success: false, error } : { success: true };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },

    // Checks first, without side effects, then changes. A refusal touches nothing; a failure
    // during the changes is undone in the catch and returned as an error, not thrown.
    start(input: WatcherStartInput): SuccessResult & { id?: string } {
      const { folderPath } = input;
      if (!folderPath) return { success: false, error: 'Folder path is required' };
      if (!fs.existsSync(folderPath)) return { success: false, error: 'Folder does not exist' };
      // Compares folders, not strings, so `card/` is refused while `card` is registered. Paused
      // entries count too.
      for (const entry of activeWatchers.values()) {
        if (sameFolder(entry.config.folderPath, folderPath, platform)) {
          return { success: false, error: `Already watching this folder (${entry.config.groupName})` };
        }
      }
      // Declared outside the try so the catch can reach a folder watcher that is already running.
      let entry: ActiveWatcher | null = null;
      try {
        const config = configFromStart(input, newId());
        entry = { instance: null, config, isPaused: false };
        startFolderWatcherForEntry(entry);
        // Registered once the folder watcher runs, and before the list is written and announced,
        // since both are read from the registry.
        activeWatchers.set(config.id, entry);
        if (!knownFolders.some((f) => sameFolder(f, folderPath, platform))) knownFolders.push(folderPath);
        deps.grantFolder(folderPath);
        configFile.persistActiveWatchers(configs());
        announce();
        return { success: true, id: config.id };
      } catch (error) {
        // Fits a failure at any step: closing does nothing without an instance, and deleting an id
        // that was not registered yet is harmless.
        if (entry) {
          closeWatcherInstance(entry);
          activeWatchers.delete(entry.config.id);
        }
        log.error('Failed to start watcher:', error);
        return { success: false, error: messageOf(error) };
      }
    },

    // Without an id it stops every watcher. An unknown id is skipped, yet the list is still
    // written and the status announced, so the answer is success either way.
    stop(watcherId?: string): { success: true } {
      const ids = watcherId === undefined ? [...activeWatchers.keys()] : [watcherId];
      for (const id of ids) {
        const entry = activeWatchers.get(id);
        if (!entry) continue;
        closeWatcherInstance(entry);
        activeWatchers.delete(id);
      }
      // Writing an empty registry would lose the last watcher's settings, so in that case the
      // stored entries stay and are marked inactive. While others remain, the file is rewritten
      // with just those.
      if (activeWatchers.size === 0) configFile.clearAllWatcherActive();
      else configFile.persistActiveWatchers(configs());
      announce();
      return { success: true };
    },

    pause(watcherId: string): SuccessResult {
      const entry = activeWatchers.get(watcherId);
      if (!entry) return { success: false, error: 'Watcher not found' };
      // No instance means the entry is already paused. The stored list is not written by a pause:
      // the watcher still counts as active there.
      if (!entry.instance) return { success: false, error: 'Not watching' };
      closeWatcherInstance(entry);
      entry.isPaused = true;
      announce();
      return { success: true };
    },

    /** Fails (throws) when the folder watcher cannot start again; the entry then stays paused. */
    resume(watcherId: string): SuccessResult {
      const entry = activeWatchers.get(watcherId);
      if (!entry) return { success: false, error: 'Watcher not found' };
      // Closes a running instance as well, so resuming twice does not leave two watchers on one
      // folder. The paused flag is set before the restart because that may throw; on success the
      // restart clears it.
      closeWatcherInstance(entry);
      entry.isPaused = true;
      startFolderWatcherForEntry(entry);
      announce();
      return { success: true };
    },

    status,

    /** The tray's records, in start order. */
    list(): ActiveWatcherEntry[] {
      return [...activeWatchers.values()].map((e) => ({
        id: e.config.id,
        folderPath: e.config.folderPath,
        groupName: e.config.groupName,
        isPaused: e.isPaused,
      }));
    },

    move(filePath: string, outcome: WatcherMoveOutcome): Promise<MoveAnswer> {
      return moveFinishedFile(filePath, outcome, {
        // Passed as functions, so the move reads the registry at the moment it asks and sees
        // watchers started or stopped after the call.
        registryFolders: () => configs().map((c) => c.folderPath),
        knownFolders: () => knownFolders,
        reported: (p) => reported.get(p),
        log,
        platform,
      });
    },

    /** Quit: every folder watcher closed, the registry emptied, the stored list marked inactive. */
    stopOnQuit(): void {
      // Closing comes before clearing, as the map is the way to the instances. Nothing is
      // announced here.
      for (const entry of activeWatchers.values()) closeWatcherInstance(entry);
      activeWatchers.clear();
      configFile.clearAllWatcherActive();
      log.info('Cleaned up on app quit');
    },
  };
}

export type WatcherService = ReturnType<typeof createWatcherService>;
