// The page's fourteen camera requests: checks in order, results and texts. Store changes that fail
// answer ok false with the store's text; nothing here restarts the server.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type {
  CameraPasswordResult,
  CameraProfilePublic,
  CameraProfileResult,
  CameraServerSettings,
  CreateCameraProfileInput,
  LocalIpInfo,
  OkResult,
  ServerStatus,
  UpdateCameraProfileInput,
} from '../../bridge/records.js';
import type { Logger } from '../log.js';
import type { CameraServer } from './server.js';
import { CameraStoreError, MAX_PORT, MIN_UNPRIVILEGED_PORT, type CameraProfile, type CameraStore } from './store.js';

/**
 * Builds one object of functions over an injected store, server and set of shell calls. Profile
 * changes take one path: trim the input, check it, make the folder, encrypt the password, then
 * save, so a refused check leaves the stored profiles as they were. Expected failures come back as
 * ok false with a text, store errors are turned into the same shape, and other errors reach the
 * caller. Profiles and settings are read from the store on each request, with no copy kept here.
 * Port and TLS settings change only while the server is stopped.
 */
export const TEXTS = {
  nameRequired: 'Profile name is required',
  usernameTaken: (username: string) => `Username "${username}" is already in use`,
  folderFailed: (message: string) => `Could not create folder: ${message}`,
  notFound: 'Profile not found',
  passwordEmpty: 'Password cannot be empty',
  passwordLong: 'Password must be 64 characters or fewer',
  pathRequired: 'Path required',
  stopBeforePort: 'Stop the server before changing the port',
  stopBeforeTls: 'Stop the server before changing TLS settings',
  badPortSetting: 'Use a port from 1024–65535 (e.g. 21210). Ports like 21/22 need admin rights and fail on Mac.',
  badStartPort: 'Use port 21210 (or any 1024–65535). Ports 21/22 need admin rights on Mac.',
  pickerTitle: 'Select Camera Upload Folder',
} as const;

/**
 * Counted after trimming and applied by updateProfile only; createProfile accepts longer
 * passwords.
 */
export const MAX_UPDATED_PASSWORD = 64;

/**
 * Everything that touches the shell comes in as a function, so tests can replace it. The clock and
 * the id source are optional and fall back to the real ones.
 */
export interface CameraRequestDeps {
  store: CameraStore;
  server: CameraServer;
  localAddresses(): LocalIpInfo[];
  /** The folder picker over the main window (or the first window still open): the chosen paths. */
  pickFolder(options: { title: string }): Promise<string[] | null>;
  /** Opens a folder in the file manager; answers the shell's error text, empty when none. */
  openPath(folderPath: string): Promise<string>;
  /** Lets the page's file roads reach a camera folder. */
  grantFolder(folderPath: string): void;
  log: Logger;
  now?: () => number;
  randomUUID?: () => string;
}

/**
 * A value that is not a string becomes empty instead of raising an error, so callers treat a wrong
 * type like a missing field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '').trim();
/**
 * Number.isInteger also rejects NaN, which is what Number gives for a text such as "abc".
 */
const isPort = (n: number) => Number.isInteger(n) && n >= MIN_UNPRIVILEGED_PORT && n <= MAX_PORT;

function failure(error: unknown): { ok: false; error: string } {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/**
 * Derived from the factory, so adding or changing a request there changes this type with it.
 */
export type CameraRequests = ReturnType<typeof createCameraRequests>;

export function createCameraRequests(deps: CameraRequestDeps) {
  const { store, server, log } = deps;
  const now = deps.now ?? Date.now;
  const randomUUID = deps.randomUUID ?? (() => crypto.randomUUID());

  // Answers null on success and an error text otherwise. With recursive set, an existing folder is
  // no error. The grant follows the mkdir, so a folder that could not be made is not granted.
  const makeFolder = (folder: string): string | null => {
    try {
      fs.mkdirSync(folder, { recursive: true });
      deps.grantFolder(folder);
      return null;
    } catch (error) {
      return TEXTS.folderFailed((error as Error).message);
    }
  };

  /** Store errors (no secure storage, a failed write) become the answer; others are thrown on. */
  const guarded = <T extends OkResult>(run: () => T): T | { ok: false; error: string } => {
    // This catches only what is thrown synchronously. A promise returned by run would reject
    // outside this try, which is why the async start has a catch of its own.
    try {
      return run();
    } catch (error) {
      if (error instanceof CameraStoreError) return failure(error);
      throw error;
    }
  };

  return {
    getLocalIPs: (): LocalIpInfo[] => deps.localAddresses(),

    listProfiles: (): CameraProfilePublic[] => store.listPublicProfiles(),

    createProfile: (input: CreateCameraProfileInput): CameraProfileResult =>
      guarded(() => {
        const name = text(input.name);
        if (!name) return { ok: false, error: TEXTS.nameRequired };
        const profiles = store.listProfiles();
        const username = text(input.username) || store.suggestUsername(name, profiles.map((p) => p.username));
        // Names are compared trimmed and in lower case, so CANONR5 clashes with canonr5. String()
        // keeps a stored entry without a user name from throwing here.
        if (profiles.some((p) => String(p.username).trim().toLowerCase() === username.toLowerCase())) {
          return { ok: false, error: TEXTS.usernameTaken(username) };
        }
        const password = text(input.password) || store.generateCameraFriendlyPassword(8);
        const folderPath = text(input.folderPath) || store.defaultFolderForProfile(name);
        // The folder is made before the profile is saved, so a failed mkdir leaves no profile
        // behind. If the save fails instead, the new folder remains.
        const folderError = makeFolder(folderPath);
        if (folderError) return { ok: false, error: folderError };
        const profile: CameraProfile = {
          id: randomUUID(),
          name,
          username,
          passwordEncrypted: store.encryptPassword(password),
          folderPath,
          createdAt: now(),
        };
        store.upsertProfile(profile);
        log.info(`Created profile ${profile.name} (${profile.username})`);
        // The public form carries the password in readable form, which is how the page learns one
        // that was generated here.
        return { ok: true, profile: store.toPublicProfile(profile) };
      }),

    updateProfile: (input: UpdateCameraProfileInput): CameraProfileResult =>
      guarded(() => {
        const existing = store.findProfileById(text(input.profileId));
        if (!existing) return { ok: false, error: TEXTS.notFound };
        // A missing and a blank user name both end as empty, meaning keep the stored one. The same
        // holds for the name and the folder, but not for the password.
        const username = input.username === undefined ? '' : text(input.username);
        // The profile's own id is skipped, so it can be saved again under its own name or with
        // other letter case.
        if (username && store.listProfiles().some((p) => p.id !== existing.id && String(p.username).trim().toLowerCase() === username.toLowerCase())) {
          return { ok: false, error: TEXTS.usernameTaken(username) };
        }
        const folderPath = input.folderPath === undefined ? '' : text(input.folderPath);
        if (folderPath) {
          const folderError = makeFolder(folderPath);
          if (folderError) return { ok: false, error: folderError };
        }
        let passwordEncrypted = existing.passwordEncrypted;
        // Only undefined keeps the old password. A blank one is refused, so clearing the field by
        // mistake is not silently ignored.
        if (input.password !== undefined) {
          const password = text(input.password);
          if (!password) return { ok: false, error: TEXTS.passwordEmpty };
          if (password.length > MAX_UPDATED_PASSWORD) return { ok: false, error: TEXTS.passwordLong };
          passwordEncrypted = store.encryptPassword(password);
        }
        // The spread comes first so that id and createdAt carry over while the fields after it
        // win.
        const updated: CameraProfile = {
          ...existing,
          name: text(input.name) || existing.name,
          username: username || existing.username,
          folderPath: folderPath || existing.folderPath,
          passwordEncrypted,
        };
        store.upsertProfile(updated);
        return { ok: true, profile: store.toPublicProfile(updated) };
      }),

    regeneratePassword: (profileId: string): CameraPasswordResult =>
      guarded(() => {
        const existing = store.findProfileById(text(profileId));
        if (!existing) return { ok: false, error: TEXTS.notFound };
        const password = store.generateCameraFriendlyPassword(8);
        const updated = { ...existing, passwordEncrypted: store.encryptPassword(password) };
        store.upsertProfile(updated);
        return { ok: true, password, profile: store.toPublicProfile(updated) };
      }),

    // The store answers false for an unknown id. The profile's folder is not touched.
    deleteProfile: (profileId: string): OkResult =>
      guarded(() => (store.deleteProfile(text(profileId)) ? { ok: true } : { ok: false, error: TEXTS.notFound })),

    async pickFolder(): Promise<string | null> {
      const chosen = await deps.pickFolder({ title: TEXTS.pickerTitle });
      // Null from a cancelled picker and a list without a usable path both end as null; ['', '/a']
      // gives '/a'.
      const first = chosen?.find((p) => typeof p === 'string' && p !== '');
      return first ?? null;
    },

    async openFolder(folderPath: string): Promise<OkResult> {
      // Unlike the other texts, the path is not trimmed, because spaces can be part of a folder's
      // name.
      const target = typeof folderPath === 'string' ? folderPath : '';
      if (!target) return { ok: false, error: TEXTS.pathRequired };
      const error = await deps.openPath(target);
      // The shell reports failure through a returned text instead of a rejection, so an empty text
      // means success.
      return error ? { ok: false, error } : { ok: true };
    },

    getStatus: (): ServerStatus => server.getServerStatus(),

    getSettings: (): CameraServerSettings => {
      const { port, useTls, passiveRange } = store.readStore();
      // The range is copied so that the answer shares no object with what the store returned.
      return { port, useTls, passiveRange: { ...passiveRange } };
    },

    setPort: (port: unknown): OkResult & { port?: number } =>
      guarded(() => {
        if (server.isServerRunning()) return { ok: false, error: TEXTS.stopBeforePort };
        // Number lets a numeric text through: "21210" becomes 21210. An empty text or null becomes
        // 0 and fails the range check.
        const value = Number(port);
        if (!isPort(value)) return { ok: false, error: TEXTS.badPortSetting };
        store.setPort(value);
        return { ok: true, port: value };
      }),

    setUseTls: (useTls: unknown): OkResult & { useTls?: boolean } =>
      guarded(() => {
        if (server.isServerRunning()) return { ok: false, error: TEXTS.stopBeforeTls };
        const value = Boolean(useTls);
        store.setUseTls(value);
        return { ok: true, useTls: value };
      }),

    async start(port?: unknown): Promise<OkResult & { port?: number }> {
      let value: number | undefined;
      // Null counts as not given; converted, it would be 0 and be refused. The value then stays
      // undefined and the server gets no port.
      if (port !== undefined && port !== null) {
        value = Number(port);
        if (!isPort(value)) return { ok: false, error: TEXTS.badStartPort };
        // While the server runs the stored port is left alone, and startFtpServer gives the
        // answer.
        if (!server.isServerRunning()) {
          try {
            // Saved before the start is tried, so the port stays stored even if the start then
            // fails, for example because it is in use.
            store.setPort(value);
          } catch (error) {
            if (error instanceof CameraStoreError) return failure(error);
            throw error;
          }
        }
      }
      return server.startFtpServer(value);
    },

    stop: (): Promise<OkResult> => server.stopFtpServer(),
  };
}
