// The SFTP puller: while started, one connection with the studio's sync login; each poll lists every
// camera's remote folder, pulls each photo that two listings agree on into the camera's folder
// (hidden while it downloads), records it in the ledger and deletes it remotely. A remote copy is
// deleted only once the local one is whole, flushed and under its final name.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { RemoteCameraPullState, RemoteCameraTestResult, RemotePullStatus } from '../../bridge/contract.js';
import { finishExclusive, SourceKeptError } from '../fs/exclusive-files.js';
import type { Logger } from '../log.js';
import { isImageFileComplete } from './image-complete.js';
import type { DownloadLedger } from './ledger.js';
import {
  chooseReadyPhotos,
  friendlyError,
  hasParentSegment,
  isConnectionError,
  isImageFile,
  listingFailure,
  PARENT_SEGMENT_TEXT,
  PARTIAL_SUFFIX,
  partialName,
  RECENT_FILES_MAX,
  safeLocalName,
  type PendingFile,
  type ReadyPhoto,
} from './pull-plan.js';
import type { ConnectOptions, SftpConnector, SftpSession } from './sftp-client.js';
import { validateSyncLogin, type PullJob, type RemoteCameraStore, type SyncLogin } from './store.js';

export const TEXTS = {
  waitForTest: 'Wait until the connection test finishes',
  waitForCurrent: 'Wait until the current connection finishes',
  addCamera: 'Add a remote camera first',
  stopped: 'Stopped',
} as const;

/**
 * Thrown after an await that a stop may have overtaken, to get out of the poll. runLoop looks at
 * stopRequested before it records an error, so this one does not count as a failed poll.
 */
class StoppedError extends Error {
  constructor() {
    super(TEXTS.stopped);
  }
}

/** The downloaded copy is not the whole photo (still being written, or cut short). */
export class IncompleteCopyError extends Error {
  /**
   * fresh is the size and time the server gave after the copy. When set, it counts as the first of
   * the two listings; null means the sizes agreed but the image was not whole, so both listings
   * are needed again.
   */
  constructor(
    message: string,
    readonly fresh: PendingFile | null,
  ) {
    super(message);
    this.name = 'IncompleteCopyError';
  }
}

export interface PullerDeps {
  store: RemoteCameraStore;
  ledger: DownloadLedger;
  /** The loop's connections. */
  connector: SftpConnector;
  /** The connection test's own connections. */
  probeConnector: SftpConnector;
  log: Logger;
  /** Sends a status snapshot to the page's window (dropped when none is open). */
  sendStatus(status: RemotePullStatus): void;
  now?: () => number;
}

export type RemotePuller = ReturnType<typeof createRemotePuller>;

const newCameraState = (): RemoteCameraPullState => ({
  downloadedCount: 0,
  lastError: null,
  currentFile: null,
  lastDownloadAt: null,
  recentFiles: [],
  queueTotal: 0,
  queueDone: 0,
});

/**
 * Syncing the folder puts the new file name itself on disk. Without it a power cut could lose the
 * name after the remote copy was deleted.
 */
async function syncFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Opened with r+ because w would empty the file before the flush.
 */
async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Called for each connection, so the key file is read again on a reconnect. If it can't be read
 * this throws, which counts as a failed poll or a failed test. An empty passphrase is left out of
 * the options.
 */
export async function buildConnectOptions(login: SyncLogin): Promise<ConnectOptions> {
  const base = { host: login.host, port: login.port, username: login.username };
  if (login.authType === 'privateKey') {
    const privateKey = await fs.readFile(login.privateKeyPath);
    return { ...base, privateKey, ...(login.passphrase ? { passphrase: login.passphrase } : {}) };
  }
  return { ...base, password: login.password };
}

/**
 * The loop and the methods returned at the end share the variables below. A stop works by setting
 * stopRequested, which the loop checks after its awaits; running and testing keep the loop and the
 * connection test apart.
 */
export function createRemotePuller(deps: PullerDeps) {
  const { store, ledger, log } = deps;
  const now = deps.now ?? Date.now;

  let running = false;
  let testing = false;
  let stopRequested = false;
  let session: SftpSession | null = null;
  let loopDone: Promise<void> | null = null;
  // The sleep in progress, or null while a poll runs. A wake during a poll therefore does nothing
  // and is not remembered.
  let wait: { timer: NodeJS.Timeout; end: () => void } | null = null;
  let login: SyncLogin | null = null;
  // Size and time last seen for each remote file, by its full path. It is compared with the next
  // listing and emptied on start, so a photo needs two listings within the same run.
  const pending = new Map<string, PendingFile>();
  const swept = new Set<string>();
  const status: RemotePullStatus = {
    running: false,
    connected: false,
    host: '',
    lastPollAt: null,
    lastError: null,
    failedPolls: 0,
    cameras: {},
  };

  // A deep copy, because the loop keeps changing status in place while a receiver may still hold
  // an earlier snapshot.
  const snapshot = (): RemotePullStatus => structuredClone(status);
  // A failure to send is logged and goes no further, so a closed window can't fail a poll.
  const push = () => {
    status.running = running;
    try {
      deps.sendStatus(snapshot());
    } catch (error) {
      log.warn('[remote-cameras] status event not sent', error);
    }
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      // Shared by the timer and by wake. Clearing the timer keeps a sleep that was cut short from
      // firing later and ending the next one early.
      const end = () => {
        if (wait) clearTimeout(wait.timer);
        wait = null;
        resolve();
      };
      wait = { timer: setTimeout(end, ms), end };
    });
  const wake = () => wait?.end();

  // The session is taken out before the await, so nothing picks it up while it closes. Errors are
  // ignored since the connection may already be broken.
  const dropClient = async () => {
    const current = session;
    session = null;
    if (current) await current.end().catch(() => undefined);
  };

  const ensureClient = async (): Promise<SftpSession> => {
    if (session) return session;
    const options = await buildConnectOptions(login!);
    if (stopRequested) throw new StoppedError();
    const connected = await deps.connector.connect(options, () => stopRequested);
    // A stop that arrives while connecting finds session still null and has nothing to drop, so
    // the new connection is closed here.
    if (stopRequested) {
      await connected.end();
      throw new StoppedError();
    }
    session = connected;
    return connected;
  };

  /** Creates the folder, and once per run removes hidden downloads left by a crash or a quit. */
  const prepareLocalFolder = async (folder: string) => {
    await fs.mkdir(folder, { recursive: true });
    if (swept.has(folder)) return;
    // Marked before the sweep, so later polls skip it. If two cameras share a folder, the second
    // does not sweep it again.
    swept.add(folder);
    for (const name of await fs.readdir(folder)) {
      if (name.endsWith(PARTIAL_SUFFIX)) await fs.rm(path.join(folder, name), { force: true }).catch(() => undefined);
    }
  };

  /** Downloads one photo under its hidden name and checks that the copy is whole. */
  const fetchCopy = async (client: SftpSession, photo: ReadyPhoto, folder: string): Promise<{ name: string; partial: string }> => {
    const name = safeLocalName(photo.name);
    const partial = path.join(folder, partialName(name, now()));
    try {
      await client.download(photo.remoteFile, partial);
      if (stopRequested) throw new StoppedError();
      // The server is asked again after the download, because the photo may have grown meanwhile.
      // Listed at 5000 bytes and copied as 5000, but now 8000 on the server: the copy is
      // discarded, and 8000 is kept for the next listing to match.
      const [local, fresh] = await Promise.all([fs.stat(partial), client.stat(photo.remoteFile)]);
      if (stopRequested) throw new StoppedError();
      const freshFile = { size: fresh.size, modifyTime: fresh.modifyTime };
      if (local.size !== fresh.size || fresh.size !== photo.size || fresh.modifyTime !== photo.modifyTime) {
        throw new IncompleteCopyError(`copied ${local.size} bytes, the server now lists ${fresh.size}`, freshFile);
      }
      // Equal sizes don't prove a whole photo: an upload that broke off keeps its size from poll
      // to poll. Only the content shows it.
      if (!(await isImageFileComplete(partial))) throw new IncompleteCopyError(`the copy of ${local.size} bytes is not a whole image`, null);
      return { name, partial };
    } catch (error) {
      // Covers a stop as well as an error, so a partial file does not outlive a failed fetch.
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  /** Flushes a whole copy and gives it its final free name; answers that name. */
  const placeCopy = async (photo: ReadyPhoto, folder: string, copy: { name: string; partial: string }): Promise<string> => {
    // Tells the catch below whether the ledger holds a begun finish that has to be cancelled.
    let intent = false;
    try {
      // The order matters: the bytes reach the disk first, then the file gets its final name, then
      // the folder is synced. The caller deletes the remote copy only after all three.
      await flushFile(copy.partial);
      await ledger.beginFinish(photo.key, copy.partial);
      intent = true;
      const finalPath = await finishExclusive(copy.partial, folder, copy.name).catch((error: unknown) => {
        // Placed whole; only the hidden name stayed behind (removed below or at the next sweep).
        if (error instanceof SourceKeptError) return error.destination;
        throw error;
      });
      // Normally the partial is gone by now, and force makes a missing file no error.
      await fs.rm(copy.partial, { force: true }).catch(() => undefined);
      await syncFolder(folder);
      return path.basename(finalPath);
    } catch (error) {
      if (intent) await ledger.cancelFinish(photo.key).catch(() => undefined);
      await fs.rm(copy.partial, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  const pullCamera = async (job: PullJob) => {
    // Kept between polls, so the download count and recent files add up over a run; start empties
    // the list of cameras.
    const state = (status.cameras[job.cameraId] ??= newCameraState());
    // Checked before a local folder is made or the server is asked, so such a path is never
    // listed.
    if (hasParentSegment(job.remotePath)) {
      state.lastError = PARENT_SEGMENT_TEXT;
      return;
    }
    try {
      await prepareLocalFolder(job.localFolder);
    } catch (error) {
      state.lastError = `Local folder problem: ${friendlyError(error)}`;
      return;
    }
    // Stands outside the try blocks on purpose: a failed connection concerns the whole poll, not
    // this camera.
    const client = await ensureClient();
    let entries;
    try {
      entries = await client.list(job.remotePath);
    } catch (error) {
      // Three outcomes: a missing folder is normal and clears the error, a failure of the kind
      // poll is rethrown so runLoop reconnects, and the rest is shown on this camera while the
      // others go on.
      const failure = listingFailure(error, stopRequested);
      if (failure.kind === 'missing') {
        state.lastError = null;
        return;
      }
      if (failure.kind === 'poll') throw error;
      state.lastError = failure.text;
      return;
    }
    const { ready, record } = chooseReadyPhotos(job.remotePath, entries, pending, ledger.hasDownloaded);
    // What this listing saw becomes the yardstick for the next. A photo first seen at 5000 bytes
    // is stored here, and is ready in the next poll if it still has the same size and time.
    for (const [file, seen] of record) pending.set(file, seen);

    state.queueTotal = ready.length;
    state.queueDone = 0;
    let fileError: string | null = null;
    const storeWrites: Promise<void>[] = [];

    // Decides whether the poll can go on after a photo failed. It also puts the file back in
    // pending where one more equal listing should be enough for a retry.
    const failed = (photo: ReadyPhoto, error: unknown): 'go on' | 'end poll' => {
      if (error instanceof IncompleteCopyError) {
        // Kept on the server; it needs two equal listings again.
        if (error.fresh) pending.set(photo.remoteFile, error.fresh);
        log.warn(`[remote-cameras] Incomplete copy of ${photo.remoteFile} discarded; the photo stays on the server:`, error.message);
        return 'go on';
      }
      pending.set(photo.remoteFile, { size: photo.size, modifyTime: photo.modifyTime });
      log.warn(`[remote-cameras] Failed to download ${photo.remoteFile}:`, error);
      const text = friendlyError(error);
      // With the connection gone the remaining photos would fail as well, so the poll ends. Other
      // errors are kept in fileError and shown once the camera is done.
      if (stopRequested || isConnectionError(text)) return 'end poll';
      fileError = text;
      return 'go on';
    };

    /** The rest of a photo's road once its copy is whole; it runs beside the next download. */
    const finish = async (photo: ReadyPhoto, copy: { name: string; partial: string }) => {
      try {
        const localName = await placeCopy(photo, job.localFolder, copy);
        // Recorded before the delete: if the server refuses it or the app ends in between, the
        // ledger keeps the photo from being pulled a second time.
        await ledger.rememberDownload(photo.key, true);
        const at = now();
        state.downloadedCount += 1;
        state.lastDownloadAt = at;
        state.recentFiles = [{ name: localName, at }, ...state.recentFiles].slice(0, RECENT_FILES_MAX);
        // Collected, not awaited, so a slow store does not hold up the remote delete; the finally
        // at the end of pullCamera waits for them.
        storeWrites.push(store.setCameraLastReceived(job.cameraId, at));
        log.info(`[remote-cameras] Downloaded ${photo.remoteFile} → ${localName}`);
        // A try of its own, because the photo is already safe locally. A refused delete is logged
        // and does not turn the download into a failure.
        try {
          await client.delete(photo.remoteFile);
        } catch (error) {
          log.warn(`[remote-cameras] Could not delete ${photo.remoteFile} from the server:`, error);
        }
      } catch (error) {
        failed(photo, error); // a local failure: never one of the connection
      } finally {
        state.queueDone += 1;
      }
    };

    let finishing: Promise<void> = Promise.resolve();
    try {
      for (const photo of ready) {
        if (stopRequested) return;
        // Taken out before the attempt; failed puts it back where a retry should be quick. After a
        // success nothing stale is left to match a later upload of the same name.
        pending.delete(photo.remoteFile);
        state.currentFile = photo.name;
        push();
        let copy: { name: string; partial: string };
        try {
          copy = await fetchCopy(client, photo, job.localFolder);
        } catch (error) {
          // The previous photo may still be on its way to its final name, so it is let finish
          // before this error can end the poll.
          await finishing;
          state.currentFile = null;
          state.queueDone += 1;
          if (failed(photo, error) === 'end poll') throw error;
          continue;
        }
        // At most one finish runs at a time. With photos A, B and C, A is placed while B
        // downloads, and B's finish starts only after A's has ended.
        await finishing;
        state.currentFile = null;
        finishing = finish(photo, copy);
      }
      await finishing;
      // Reached only when the whole queue was gone through. It follows the last await because
      // finish can set fileError too, and a null clears the error of an earlier poll.
      state.lastError = fileError;
    } finally {
      // Also runs on a stop or a rethrown error, so pullCamera does not end while a photo is still
      // being placed or a store write is open.
      await finishing;
      await Promise.all(storeWrites);
      state.currentFile = null;
      state.queueTotal = 0;
      state.queueDone = 0;
    }
  };

  const pollOnce = async () => {
    // Connects even when there is nothing to list, so a login problem shows up without a camera
    // folder being touched.
    await ensureClient();
    const jobs = await store.listPullJobs();
    const ids = new Set(jobs.map((j) => j.cameraId));
    // Drops the state of cameras that were removed since the last poll, so the page stops showing
    // them.
    for (const id of Object.keys(status.cameras)) if (!ids.has(id)) delete status.cameras[id];
    for (const job of jobs) {
      if (stopRequested) return;
      await pullCamera(job);
      push();
    }
  };

  const runLoop = async () => {
    while (!stopRequested) {
      try {
        await pollOnce();
        // pollOnce returns normally when a stop cuts it short, so this check keeps half a poll
        // from being reported as a good one.
        if (stopRequested) break;
        status.connected = true;
        status.lastError = null;
        status.failedPolls = 0;
        status.lastPollAt = now();
        push();
      } catch (error) {
        // Whatever the error was, the session is dropped and the next poll starts with a new
        // connection.
        await dropClient();
        if (stopRequested) break;
        status.connected = false;
        status.lastError = friendlyError(error);
        status.failedPolls += 1;
        status.lastPollAt = now();
        push();
        log.error('[remote-cameras] Poll failed:', error);
      }
      if (stopRequested) break;
      // Read after each poll, so a changed interval applies without a restart. A stored 0 falls
      // back to the interval from the login read at start.
      const stored = (await store.getSyncLoginPublic()).pollIntervalSec;
      // A stop during the read above found no sleep to end, so without this check the loop would
      // sleep a full interval while the stop waits for it.
      if (stopRequested) break;
      await sleep((stored || login!.pollIntervalSec) * 1000);
    }
    await dropClient();
    running = false;
    status.connected = false;
    // A poll that was cut short can leave a file name here, and the last status must not show a
    // download in progress.
    for (const state of Object.values(status.cameras)) state.currentFile = null;
    push();
  };

  return {
    // running is added separately because status.running is brought up to date only in push.
    getRemotePullStatus: (): RemotePullStatus => ({ ...snapshot(), running }),

    async startRemotePull(): Promise<{ ok: boolean; error?: string }> {
      if (running) return { ok: true };
      if (testing) return { ok: false, error: TEXTS.waitForTest };
      const current = await store.readSyncLogin();
      const problem = await validateSyncLogin(current);
      if (problem) return { ok: false, error: problem };
      if ((await store.listPullJobs()).length === 0) return { ok: false, error: TEXTS.addCamera };
      if (running || testing) return running ? { ok: true } : { ok: false, error: TEXTS.waitForTest };
      await ledger.load();
      running = true;
      stopRequested = false;
      login = current;
      // A null lastPollAt marks a run whose first poll has not ended yet.
      Object.assign(status, { connected: false, lastError: null, failedPolls: 0, lastPollAt: null, host: current.host, cameras: {} });
      pending.clear();
      swept.clear();
      push();
      // Not awaited, so start answers before a connection is tried: a wrong password appears in
      // the status as failedPolls 1, not in this result. The catch keeps loopDone from rejecting,
      // so a stop can await it.
      loopDone = runLoop().catch((error: unknown) => {
        log.error('[remote-cameras] Poll loop ended by an error:', error);
        running = false;
        push();
      });
      return { ok: true };
    },

    async stopRemotePull(): Promise<{ ok: boolean }> {
      if (!running) return { ok: true };
      // Set first, because the loop reads it as soon as something below releases it. The three
      // calls cover the places where it may be waiting: its sleep, a connection being made, and a
      // request on an open session.
      stopRequested = true;
      wake();
      deps.connector.abort();
      session?.drop();
      await loopDone;
      return { ok: true };
    },

    // For the quit, which does not wait here; whenStopped gives the promise for that. Setting
    // session to null leaves dropClient nothing to close a second time.
    stopRemotePullOnQuit(): void {
      stopRequested = true;
      wake();
      deps.connector.abort();
      const current = session;
      session = null;
      current?.drop();
    },

    // Cuts the sleep short so the next poll starts at once. During a poll it has no effect.
    pokeRemotePull(): void {
      if (running) wake();
    },

    /** Resolves once the loop has ended (tests and quit). */
    whenStopped: () => loopDone ?? Promise.resolve(),

    async testRemoteCameras(): Promise<RemoteCameraTestResult> {
      if (running || testing) return { ok: false, error: TEXTS.waitForCurrent };
      // Set before the first await, so a second test or a start made meanwhile is refused.
      testing = true;
      let probe: SftpSession | null = null;
      try {
        // Reads the saved login afresh, so a login changed since the last run is the one being
        // tested.
        const current = await store.readSyncLogin();
        const problem = await validateSyncLogin(current);
        if (problem) return { ok: false, error: problem };
        try {
          probe = await deps.probeConnector.connect(await buildConnectOptions(current));
        } catch (error) {
          log.warn('[remote-cameras] Test connection failed:', error);
          return { ok: false, error: friendlyError(error) };
        }
        const cameras: NonNullable<RemoteCameraTestResult['cameras']> = {};
        for (const job of await store.listPullJobs()) {
          // A problem with one camera becomes that camera's result, and the remaining ones are
          // still tested.
          if (hasParentSegment(job.remotePath)) {
            cameras[job.cameraId] = { ok: false, error: PARENT_SEGMENT_TEXT };
            continue;
          }
          try {
            const entries = await probe.list(job.remotePath);
            cameras[job.cameraId] = { ok: true, fileCount: entries.filter(isImageFile).length };
          } catch (error) {
            // A folder that does not exist yet counts as fine with 0 photos, as it does in the
            // poll. The text is matched in lower case, and a thrown value without a message is
            // turned into a string first.
            cameras[job.cameraId] = String((error as Error)?.message ?? error).toLowerCase().includes('no such file')
              ? { ok: true, fileCount: 0 }
              : { ok: false, error: friendlyError(error) };
          }
        }
        return { ok: true, cameras };
      } finally {
        // Released before the connection is closed, so a slow goodbye does not keep a start
        // waiting.
        testing = false;
        await probe?.end().catch(() => undefined);
      }
    },
  };
}
