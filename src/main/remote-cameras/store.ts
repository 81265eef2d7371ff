// The remote camera store, "remote-cameras.json": the studio's sync login and the cameras with
// their local folders. Read afresh by every operation and rewritten whole, atomically, by every
// change; operations run one at a time. Secrets go only through the shell's safe storage.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  CameraProtocol,
  RemoteCameraApi,
  RemoteCameraPublic,
  SyncAuthType,
  SyncLoginInput,
  SyncLoginPublic,
} from '../../bridge/contract.js';
import { readJsonStore, setAsideCorrupt, writeJsonAtomic } from '../fs/atomic-json.js';
import { sameFolder } from '../fs/folder-compare.js';
import type { Logger } from '../log.js';
import type { SafeStorage } from '../../shell/safe-storage.js';

export const STORE_FILE_NAME = 'remote-cameras.json';
/**
 * Consulted only while the store file is missing, and only for the sync login. It is read here,
 * never written or removed.
 */
export const LEGACY_FILE_NAME = 'sftp-pull-config.json';
export const SUCCESS_DIR = 'zozevara-success';
export const ERROR_DIR = 'zozevara-error';

/**
 * The two encrypted fields hold base64 text of what safe storage returned, and an empty string
 * means that no secret is saved.
 */
export interface StoredSyncLogin {
  host: string;
  port: number;
  username: string;
  authType: SyncAuthType;
  passwordEncrypted: string;
  privateKeyPath: string;
  passphraseEncrypted: string;
  pollIntervalSec: number;
}

/**
 * An empty localFolder means that no folder is assigned: such a camera gets no pull job and is
 * ignored when folders are compared. lastReceivedAt stays null until a download has been recorded.
 */
export interface StoredCamera {
  id: string;
  name: string;
  remotePath: string;
  localFolder: string;
  host: string;
  hostIp: string;
  port: number;
  protocol: CameraProtocol;
  username: string;
  passwordEncrypted: string;
  createdAt: number;
  lastReceivedAt: number | null;
}

/** One camera for the puller to download. */
export interface PullJob {
  cameraId: string;
  remotePath: string;
  localFolder: string;
}

export interface StoreData {
  syncLogin: StoredSyncLogin;
  cameras: StoredCamera[];
}

/** The sync login with plain secrets: main process only. */
export interface SyncLogin {
  host: string;
  port: number;
  username: string;
  authType: SyncAuthType;
  password: string;
  privateKeyPath: string;
  passphrase: string;
  pollIntervalSec: number;
}

/**
 * Frozen because it is shared. Code that needs a default login spreads it into a new object, since
 * savePollInterval assigns into the loaded login and would throw on the frozen one.
 */
export const DEFAULT_SYNC: Readonly<StoredSyncLogin> = Object.freeze({
  host: '',
  port: 2022,
  username: '',
  authType: 'password',
  passwordEncrypted: '',
  privateKeyPath: '',
  passphraseEncrypted: '',
  pollIntervalSec: 5,
});

export const TEXTS = {
  noId: 'The server did not return a camera id',
  alreadyAdded: 'This camera is already added',
  notFound: 'Camera not found',
  chooseFolder: 'Choose a folder',
  notSuccessFolder: 'Choose the camera folder itself, not the success or error folder',
  folderTaken: 'Another remote camera already saves into that folder',
  port: 'Port must be between 1 and 65535',
  interval: 'Check interval must be between 3 and 3600 seconds',
  host: 'Enter the server host',
  username: 'Enter the sync username',
  keyPath: 'Choose a private key file',
  keyMissing: 'Private key file was not found',
  password: 'Enter the sync password',
  noSafeStorage: 'Secure storage is not available on this computer, so secrets cannot be saved',
} as const;

/**
 * Raised when there is a secret to encrypt but no encryption to do it with. Operations run through
 * change turn it into a refusal with this message; syncCamerasFromApi does not use change, so
 * there it rejects the promise.
 */
export class SecretStorageError extends Error {
  constructor() {
    super(TEXTS.noSafeStorage);
    this.name = 'SecretStorageError';
  }
}

/**
 * Wraps whatever stopped writeStore, be it creating the folder, setting the old file aside or
 * writing the new one, so that change can tell a failed save from an unexpected error.
 */
export class StoreWriteError extends Error {
  constructor(cause: unknown) {
    super(`Could not save the remote cameras: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'StoreWriteError';
  }
}

type Ok<T> = { ok: true } & T;
type Refused = { ok: false; error: string };

// ---- pure rules ---------------------------------------------------------------------------------

export function normalizeRemotePath(text: string): string {
  // Slashes are unified and collapsed first, so at most one trailing slash is left for the single
  // slice below. For example, "cams\a//b/" becomes "cams/a/b/", then "/cams/a/b/", then
  // "/cams/a/b". The length test there keeps the root "/" from becoming empty.
  let p = String(text ?? '').trim().replace(/\\/g, '/').replace(/\/+/g, '/');
  if (p === '') return '/';
  if (!p.startsWith('/')) p = `/${p}`;
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

export function safeFolderName(name: string): string {
  // A run of forbidden characters becomes one underscore, so "Gate: A/B" gives "Gate_ A_B". An
  // empty name, "." and ".." are replaced because path.join would resolve them to the shared
  // parent folder or the one above it.
  const safe = String(name ?? '').replace(/[<>:"/\\|?*]+/g, '_').trim();
  return safe === '' || safe === '.' || safe === '..' ? 'Camera' : safe;
}

/**
 * The path depends on the name alone, so two cameras of the same name get the same default folder.
 * addCamera then refuses the second one unless it is given a folder of its own.
 */
export function defaultLocalFolder(homeDir: string, cameraName: string): string {
  return path.join(homeDir, 'Pictures', 'RemoteCameras', safeFolderName(cameraName));
}

export function toProtocol(value: unknown): CameraProtocol {
  return value === 'ftps' || value === 'sftp' ? value : 'ftp';
}

export function toAuthType(value: unknown): SyncAuthType {
  return value === 'privateKey' ? 'privateKey' : 'password';
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
/**
 * Numeric text is not converted: a stored "2022" yields the fallback, as do NaN and Infinity.
 */
const finite = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * Never fails: anything that is not an object yields the defaults, and a field of the wrong type
 * falls back by itself. Ranges are not checked, so a stored port of 70000 passes through here and
 * is reported by validateSyncLogin.
 */
export function normalizeSync(raw: unknown): StoredSyncLogin {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    host: text(r.host),
    port: finite(r.port, DEFAULT_SYNC.port),
    username: text(r.username),
    authType: toAuthType(r.authType),
    passwordEncrypted: text(r.passwordEncrypted),
    privateKeyPath: text(r.privateKeyPath),
    passphraseEncrypted: text(r.passphraseEncrypted),
    pollIntervalSec: finite(r.pollIntervalSec, DEFAULT_SYNC.pollIntervalSec),
  };
}

/**
 * Only an entry without a usable id is rejected; other bad fields are repaired one by one. The
 * caller passes the time so that all entries of one read share the same fallback for createdAt,
 * which becomes lasting only when a later change writes the store.
 */
export function normalizeCamera(raw: unknown, now: number): StoredCamera | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== 'string' || r.id === '') return null;
  return {
    id: r.id,
    name: text(r.name, 'Camera'),
    remotePath: normalizeRemotePath(text(r.remotePath, '/')),
    localFolder: text(r.localFolder),
    host: text(r.host),
    hostIp: text(r.hostIp),
    port: finite(r.port, 21),
    protocol: toProtocol(r.protocol),
    username: text(r.username),
    passwordEncrypted: text(r.passwordEncrypted),
    createdAt: finite(r.createdAt, now),
    lastReceivedAt: typeof r.lastReceivedAt === 'number' && Number.isFinite(r.lastReceivedAt) ? r.lastReceivedAt : null,
  };
}

/** A whole number in the range, from a number or numeric text; null otherwise. */
export function wholeInRange(value: unknown, min: number, max: number): number | null {
  // Blank text is left as a string and so fails the number test, where Number("") would have made
  // it 0. With the range 1 to 65535, " 22 " gives 22, while "22.5", "abc" and 0 give null.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/** The success and error folders of a watched folder are never a camera's folder. */
export function isOutputFolder(folder: string): boolean {
  // Only the last segment counts, and its case must match. "cams/zozevara-error/" is an output
  // folder, but "zozevara-error/cams" is not.
  const last = path.basename(folder.replace(/[\\/]+$/, ''));
  return last === SUCCESS_DIR || last === ERROR_DIR;
}

// ---- the store ----------------------------------------------------------------------------------

export interface RemoteCameraStoreOptions {
  /** The per-user application data folder. */
  dir: string;
  homeDir: string;
  safeStorage: SafeStorage;
  log: Logger;
  now?: () => number;
  platform?: NodeJS.Platform;
}

export type RemoteCameraStore = ReturnType<typeof createRemoteCameraStore>;

export function createRemoteCameraStore(options: RemoteCameraStoreOptions) {
  const { dir, homeDir, safeStorage, log } = options;
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const file = path.join(dir, STORE_FILE_NAME);
  const legacyFile = path.join(dir, LEGACY_FILE_NAME);

  // The tail of the chain of operations. Each new operation starts when the previous one has
  // settled, so one operation's read and write are not interleaved with another's. An operation
  // must therefore never await another method of the same store: that one would be queued behind
  // it and neither would finish.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    // The caller receives run with its rejection, while the queue keeps a copy that cannot reject.
    // A failed operation thus neither blocks the following ones nor leaves the chain with an
    // unhandled rejection.
    queue = run.catch(() => undefined);
    return run;
  };

  // ---- secrets
  const encryptSecret = (plain: string | undefined | null): string => {
    // An empty secret returns before safe storage is asked, so a camera or login without secrets
    // can be saved even where encryption is unavailable.
    if (!plain) return '';
    if (!safeStorage.isEncryptionAvailable()) throw new SecretStorageError();
    return safeStorage.encryptString(plain).toString('base64');
  };
  // A secret that cannot be decrypted reads as empty, with a warning, so one bad value does not
  // make a whole camera list fail. The stored text itself stays as it is.
  const decryptSecret = (stored: string): string => {
    if (!stored) return '';
    try {
      return safeStorage.decryptString(Buffer.from(stored, 'base64'));
    } catch (error) {
      log.warn('[remote-cameras] Failed to decrypt a saved secret:', error);
      return '';
    }
  };

  // ---- file
  interface Loaded {
    data: StoreData;
    /** An unreadable file, set aside before the next write. */
    corrupt: boolean;
  }

  const readLegacySync = async (): Promise<StoredSyncLogin | null> => {
    // Any failure to read the old file counts as its absence, so readStore falls back to the
    // default login.
    const legacy = await readJsonStore<unknown>(legacyFile).catch(() => ({ kind: 'missing' }) as const);
    return legacy.kind === 'ok' && legacy.value && typeof legacy.value === 'object' ? normalizeSync(legacy.value) : null;
  };

  const readStore = async (): Promise<Loaded> => {
    // A read that throws is treated like corrupt content, not like a missing file. The next write
    // then moves the existing file aside before it puts a new one in its place.
    const stored = await readJsonStore<unknown>(file).catch((error: unknown) => ({ kind: 'corrupt', error: (error as Error).message }) as const);
    if (stored.kind === 'missing') {
      // Nothing is written at this point. The login taken from the old file is read again on each
      // operation until some change saves the store.
      return { data: { syncLogin: (await readLegacySync()) ?? { ...DEFAULT_SYNC }, cameras: [] }, corrupt: false };
    }
    try {
      // Thrown only to reach the catch below, so that an unreadable file and a file of the wrong
      // shape end the same way: one warning, an empty store and the corrupt flag.
      if (stored.kind === 'corrupt') throw new Error(stored.error);
      const value = stored.value;
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('the store is not an object');
      const raw = value as Record<string, unknown>;
      const time = now();
      const cameras = Array.isArray(raw.cameras)
        ? raw.cameras.map((c) => normalizeCamera(c, time)).filter((c): c is StoredCamera => c !== null)
        : [];
      return { data: { syncLogin: normalizeSync(raw.syncLogin), cameras }, corrupt: false };
    } catch (error) {
      log.warn('[remote-cameras] Failed to read saved remote cameras:', error);
      return { data: { syncLogin: { ...DEFAULT_SYNC }, cameras: [] }, corrupt: true };
    }
  };

  const writeStore = async (loaded: Loaded): Promise<void> => {
    try {
      // The modes limit the folder and the file to their owner on systems with POSIX permissions.
      // The folder's mode applies only when it is created here; an existing folder keeps its own.
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      if (loaded.corrupt) {
        // A file that has vanished in the meantime needs no setting aside. Any other failure stops
        // the save before the new file is written, so the unreadable contents are not overwritten.
        const aside = await setAsideCorrupt(file).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        });
        if (aside) log.warn('[remote-cameras] unreadable store set aside', { file: path.basename(aside) });
        // Cleared so that another write with the same loaded data would not set aside the good
        // file written below.
        loaded.corrupt = false;
      }
      const { syncLogin, cameras } = loaded.data;
      await writeJsonAtomic(file, { syncLogin, cameras }, { spaces: 2, mode: 0o600 });
    } catch (error) {
      log.error('[remote-cameras] Failed to save remote cameras:', error);
      throw new StoreWriteError(error);
    }
  };

  /** Runs a change and answers its failures (safe storage, write) as refusals. */
  const change = <T extends object>(operation: (loaded: Loaded) => Promise<Ok<T> | Refused>): Promise<Ok<T> | Refused> =>
    serial(async () => {
      try {
        // The operation works on data read just for it, so a refusal or a failed write needs no
        // undo of changes in memory: the next operation starts again from the file.
        return await operation(await readStore());
      } catch (error) {
        // Only these two expected errors become refusals; anything else rejects the caller's
        // promise.
        if (error instanceof StoreWriteError || error instanceof SecretStorageError) return { ok: false, error: error.message };
        throw error;
      }
    });

  // ---- cameras
  const toPublicCamera = (c: StoredCamera): RemoteCameraPublic => ({
    id: c.id,
    name: c.name,
    remotePath: c.remotePath,
    localFolder: c.localFolder,
    createdAt: c.createdAt,
    lastReceivedAt: c.lastReceivedAt,
    connection: {
      host: c.host,
      ...(c.hostIp ? { hostIp: c.hostIp } : {}),
      port: c.port,
      protocol: c.protocol,
      username: c.username,
      password: decryptSecret(c.passwordEncrypted),
    },
  });

  // Builds the whole record from the service's data. What only this computer knows, the folder and
  // the times, is passed in by the caller. Throws SecretStorageError when there is a password and
  // no encryption.
  const fromApi = (
    record: RemoteCameraApi,
    localFolder: string,
    createdAt: number,
    lastReceivedAt: number | null,
  ): StoredCamera => {
    const connection = (record.connection ?? {}) as Partial<RemoteCameraApi['connection']>;
    const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    // Text is accepted, so "2121" gives 2121. A missing, null, non-numeric or zero port ends as 21
    // below; the zero test also covers an empty string, which Number turns into 0. The password is
    // not trimmed, unlike the other texts, because spaces may belong to it.
    const port = Number(connection.port);
    return {
      id: record.id,
      name: trimmed(record.name) || 'Camera',
      remotePath: normalizeRemotePath(typeof record.remotePath === 'string' ? record.remotePath : ''),
      localFolder,
      host: trimmed(connection.host),
      hostIp: trimmed(connection.hostIp),
      port: connection.port === undefined || connection.port === null || !Number.isFinite(port) || port === 0 ? 21 : port,
      protocol: toProtocol(connection.protocol),
      username: trimmed(connection.username),
      passwordEncrypted: encryptSecret(typeof connection.password === 'string' ? connection.password : ''),
      createdAt,
      lastReceivedAt,
    };
  };

  /** Rules 1 to 3 for a camera's folder; null when it may be used. */
  const checkFolder = async (folder: string, others: StoredCamera[]): Promise<string | null> => {
    // Tested before the folder is created, so that a refused output folder leaves nothing on the
    // disk. The clash test comes after creation, so a folder refused as taken may have been
    // created by then.
    if (isOutputFolder(folder)) return TEXTS.notSuccessFolder;
    try {
      await fs.mkdir(folder, { recursive: true });
    } catch (error) {
      return `Could not create folder: ${(error as Error).message}`;
    }
    // The caller must leave the camera being changed out of the others, or it would clash with
    // itself. Cameras without a folder are skipped.
    if (others.some((c) => c.localFolder !== '' && sameFolder(c.localFolder, folder, platform))) return TEXTS.folderTaken;
    return null;
  };

  // Secrets leave only as flags that say whether one is stored. Nothing is decrypted, so a flag
  // can be true for a secret that no longer decrypts.
  const syncPublic = (s: StoredSyncLogin): SyncLoginPublic => ({
    host: s.host,
    port: s.port,
    username: s.username,
    authType: s.authType,
    hasPassword: s.passwordEncrypted !== '',
    privateKeyPath: s.privateKeyPath,
    hasPassphrase: s.passphraseEncrypted !== '',
    pollIntervalSec: s.pollIntervalSec,
  });

  return {
    file,
    normalizeRemotePath,

    listCameras: () => serial(async () => (await readStore()).data.cameras.map(toPublicCamera)),

    findCamera: (id: string) =>
      serial(async () => {
        const found = (await readStore()).data.cameras.find((c) => c.id === id);
        return found ? toPublicCamera(found) : null;
      }),

    // Carries no connection data or password, so listing the jobs decrypts nothing.
    listPullJobs: () =>
      serial(async (): Promise<PullJob[]> =>
        (await readStore()).data.cameras
          .filter((c) => c.localFolder !== '' && c.remotePath !== '')
          .map((c) => ({ cameraId: c.id, remotePath: c.remotePath, localFolder: c.localFolder })),
      ),

    addCamera: (record: RemoteCameraApi | null | undefined, localFolder?: string) =>
      change<{ camera: RemoteCameraPublic }>(async (loaded) => {
        if (!record || typeof record.id !== 'string' || record.id === '') return { ok: false, error: TEXTS.noId };
        const { cameras } = loaded.data;
        if (cameras.some((c) => c.id === record.id)) return { ok: false, error: TEXTS.alreadyAdded };
        // A missing or blank folder falls back to the default one for the camera's name, or for
        // "Camera" when the name is blank too.
        const folder = (typeof localFolder === 'string' ? localFolder.trim() : '') || defaultLocalFolder(homeDir, (record.name ?? '').trim() || 'Camera');
        const problem = await checkFolder(folder, cameras);
        if (problem) return { ok: false, error: problem };
        // The service's creation time wins when it is a finite number; otherwise the moment of
        // adding is used.
        const createdAt = typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : now();
        const camera = fromApi(record, folder, createdAt, null);
        cameras.push(camera);
        await writeStore(loaded);
        return { ok: true, camera: toPublicCamera(camera) };
      }),

    /** The service's list becomes the camera list; each camera keeps its folder and times. */
    syncCamerasFromApi: (records: RemoteCameraApi[]) =>
      serial(async () => {
        const loaded = await readStore();
        const byId = new Map(loaded.data.cameras.map((c) => [c.id, c]));
        const seen = new Set<string>();
        const next: StoredCamera[] = [];
        for (const record of records) {
          // Records without an id are skipped, and of several with the same id the first wins.
          // Stored cameras that the list does not mention are dropped, so an empty list empties
          // the store.
          if (!record || typeof record.id !== 'string' || record.id === '' || seen.has(record.id)) continue;
          seen.add(record.id);
          const stored = byId.get(record.id);
          let folder = stored?.localFolder ?? '';
          if (folder === '') folder = defaultLocalFolder(homeDir, (record.name ?? '').trim() || 'Camera');
          // Only a camera new to the store gets its folder created, and a failure here does not
          // stop the others from being stored.
          if (!stored) await fs.mkdir(folder, { recursive: true }).catch(() => undefined);
          const createdAt = stored?.createdAt ?? (typeof record.createdAt === 'number' && Number.isFinite(record.createdAt) ? record.createdAt : now());
          next.push(fromApi(record, folder, createdAt, stored?.lastReceivedAt ?? null));
        }
        loaded.data.cameras = next;
        await writeStore(loaded);
        return next.map(toPublicCamera);
      }),

    updateCameraFromApi: (record: RemoteCameraApi) =>
      change<{ camera: RemoteCameraPublic }>(async (loaded) => {
        const { cameras } = loaded.data;
        const index = record && typeof record.id === 'string' ? cameras.findIndex((c) => c.id === record.id) : -1;
        if (index < 0) return { ok: false, error: TEXTS.notFound };
        const stored = cameras[index]!;
        // The record is replaced, not merged: a field the service leaves out takes its default and
        // not the stored value, so a record without a password clears the saved one.
        cameras[index] = fromApi(record, stored.localFolder, stored.createdAt, stored.lastReceivedAt);
        await writeStore(loaded);
        return { ok: true, camera: toPublicCamera(cameras[index]!) };
      }),

    setCameraFolder: (cameraId: string, folder: string) =>
      change<{ camera: RemoteCameraPublic }>(async (loaded) => {
        const { cameras } = loaded.data;
        const camera = cameras.find((c) => c.id === cameraId);
        if (!camera) return { ok: false, error: TEXTS.notFound };
        const trimmed = typeof folder === 'string' ? folder.trim() : '';
        if (trimmed === '') return { ok: false, error: TEXTS.chooseFolder };
        // The camera itself is left out, so choosing the folder it already has is accepted.
        const problem = await checkFolder(trimmed, cameras.filter((c) => c !== camera));
        if (problem) return { ok: false, error: problem };
        camera.localFolder = trimmed;
        await writeStore(loaded);
        return { ok: true, camera: toPublicCamera(camera) };
      }),

    /** The puller's record of a finished download; a failure is logged, never thrown. */
    setCameraLastReceived: (cameraId: string, time: number) =>
      serial(async () => {
        const loaded = await readStore();
        const camera = loaded.data.cameras.find((c) => c.id === cameraId);
        // The camera may have been removed while its download was running; there is then nothing
        // to record.
        if (!camera) return;
        camera.lastReceivedAt = time;
        // writeStore has already logged the error, so it can be dropped here.
        await writeStore(loaded).catch(() => undefined);
      }),

    removeCamera: (cameraId: string) =>
      change<object>(async (loaded) => {
        const before = loaded.data.cameras.length;
        loaded.data.cameras = loaded.data.cameras.filter((c) => c.id !== cameraId);
        // An unchanged length means that no camera had this id, and the file is not rewritten.
        // Removal touches only the store, not the camera's local folder.
        if (loaded.data.cameras.length === before) return { ok: false, error: TEXTS.notFound };
        await writeStore(loaded);
        return { ok: true };
      }),

    // ---- sync login
    getSyncLoginPublic: () => serial(async () => syncPublic((await readStore()).data.syncLogin)),

    // A secret that does not decrypt arrives here as an empty string, so validateSyncLogin then
    // asks for the password as if none had been saved.
    readSyncLogin: () =>
      serial(async (): Promise<SyncLogin> => {
        const s = (await readStore()).data.syncLogin;
        return {
          host: s.host,
          port: s.port,
          username: s.username,
          authType: s.authType,
          password: decryptSecret(s.passwordEncrypted),
          privateKeyPath: s.privateKeyPath,
          passphrase: decryptSecret(s.passphraseEncrypted),
          pollIntervalSec: s.pollIntervalSec,
        };
      }),

    savePollInterval: (seconds: unknown) =>
      change<{ syncLogin: SyncLoginPublic }>(async (loaded) => {
        // Numbers only: the type test refuses "30", which wholeInRange alone would accept and
        // which saveSyncLogin does accept.
        if (typeof seconds !== 'number' || wholeInRange(seconds, 3, 3600) === null) return { ok: false, error: TEXTS.interval };
        loaded.data.syncLogin.pollIntervalSec = seconds;
        await writeStore(loaded);
        return { ok: true, syncLogin: syncPublic(loaded.data.syncLogin) };
      }),

    saveSyncLogin: (input: SyncLoginInput) =>
      change<{ syncLogin: SyncLoginPublic }>(async (loaded) => {
        // Both numbers are checked before anything is replaced. Host, username and key path may be
        // blank here; validateSyncLogin is what reports those.
        const port = wholeInRange(input.port, 1, 65535);
        if (port === null) return { ok: false, error: TEXTS.port };
        const interval = wholeInRange(input.pollIntervalSec, 3, 3600);
        if (interval === null) return { ok: false, error: TEXTS.interval };
        const old = loaded.data.syncLogin;
        const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
        const secret = (value: unknown) => (typeof value === 'string' ? value : '');
        // For both secrets null means keep: the old encrypted text is carried over without being
        // decrypted, which works even when encryption is unavailable. An empty string clears the
        // secret, and other text replaces it.
        loaded.data.syncLogin = {
          host: trimmed(input.host),
          port,
          username: trimmed(input.username),
          authType: toAuthType(input.authType),
          passwordEncrypted: input.password === null ? old.passwordEncrypted : encryptSecret(secret(input.password)),
          privateKeyPath: trimmed(input.privateKeyPath),
          passphraseEncrypted: input.passphrase === null ? old.passphraseEncrypted : encryptSecret(secret(input.passphrase)),
          pollIntervalSec: interval,
        };
        await writeStore(loaded);
        return { ok: true, syncLogin: syncPublic(loaded.data.syncLogin) };
      }),
  };
}

/** The first problem of a sync login, or null when it can be used. */
export async function validateSyncLogin(login: SyncLogin): Promise<string | null> {
  if (!login.host) return TEXTS.host;
  if (wholeInRange(login.port, 1, 65535) === null) return TEXTS.port;
  if (!login.username) return TEXTS.username;
  if (login.authType === 'privateKey') {
    if (!login.privateKeyPath) return TEXTS.keyPath;
    // A folder at that path, or any failure of stat, counts as a missing file. The passphrase is
    // not checked, since a private key can be stored without one.
    const exists = await fs.stat(login.privateKeyPath).then((s) => s.isFile(), () => false);
    if (!exists) return TEXTS.keyMissing;
    return null;
  }
  if (!login.password) return TEXTS.password;
  return null;
}
