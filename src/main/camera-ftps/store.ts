// The camera server's settings and profiles: one JSON file in the per-user data folder, read at
// every access and rewritten whole (through a temporary file) at every change. Passwords are kept
// only through the shell's safe storage. Every operation completes without yielding.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CameraProfilePublic, PassiveRange } from '../../bridge/records.js';
import { readJsonStoreSync, writeJsonAtomicSync } from '../fs/atomic-json.js';
import type { Logger } from '../log.js';

export const CAMERA_STORE_FILE = 'camera-ftps-config.json';
export const DEFAULT_PORT = 21210;
/**
 * Frozen because it is shared; every use hands out a copy, which callers may change.
 */
export const DEFAULT_PASSIVE_RANGE: Readonly<PassiveRange> = Object.freeze({ min: 51000, max: 51100 });
export const DEFAULT_USE_TLS = false;
/**
 * On Unix-like systems lower ports usually need admin rights, so a stored port below this is
 * replaced by the default when read.
 */
export const MIN_UNPRIVILEGED_PORT = 1024;
export const MAX_PORT = 65535;
/** 55 characters: A–Z without I and O, a–z without i, l and o, 2–9. */
export const CHARSET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

export interface CameraProfile {
  id: string;
  name: string;
  username: string;
  /**
   * Base64 of the sealed bytes, since JSON cannot hold raw bytes. Only decryptPassword turns it
   * back.
   */
  passwordEncrypted: string;
  folderPath: string;
  createdAt: number;
}

export interface CameraFtpsStoreData {
  port: number;
  useTls: boolean;
  passiveRange: PassiveRange;
  profiles: CameraProfile[];
}

/** A change that could not be kept; its message is worded for the user. */
export class CameraStoreError extends Error {
  /**
   * The cause keeps the original error for logs, while the message is what the user reads.
   */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CameraStoreError';
  }
}

export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage is not available on this computer, so camera passwords cannot be saved.';

/** The part of the shell's safe storage the store uses. */
export interface SecretBox {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export function defaultStore(): CameraFtpsStoreData {
  // Built anew at each call, range and list included, because change() alters the object it gets
  // in place.
  return { port: DEFAULT_PORT, useTls: DEFAULT_USE_TLS, passiveRange: { ...DEFAULT_PASSIVE_RANGE }, profiles: [] };
}

// ---- pure rules ------------------------------------------------------------------------------------

const isPort = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= MIN_UNPRIVILEGED_PORT && value <= MAX_PORT;

function usableRange(value: unknown): PassiveRange | null {
  if (!value || typeof value !== 'object') return null;
  // Only these two fields are carried over, so other keys in a stored range are lost at the next
  // write.
  const { min, max } = value as Record<string, unknown>;
  // Bounds that are not whole ports count as unusable (the range is replaced by the default).
  if (typeof min !== 'number' || typeof max !== 'number' || !Number.isInteger(min) || !Number.isInteger(max)) return null;
  // The difference must be at least 20, so the smallest range holds 21 ports. A reversed range
  // gives a negative difference and fails the same test. The lower bound here is 1, not 1024 as
  // for the control port.
  if (min === 50000 || max - min < 20 || min < 1 || max > MAX_PORT) return null;
  return { min, max };
}

/** The stored object made usable: port, range, TLS switch and profiles as the store keeps them. */
export function normalizeStore(parsed: unknown): CameraFtpsStoreData {
  // An array is an object too, so it is ruled out by name. Anything that is not a plain object
  // ends up as all defaults.
  const raw = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  // Each field falls back on its own, so a bad port costs neither the range nor the profiles.
  return {
    port: isPort(raw.port) ? raw.port : DEFAULT_PORT,
    useTls: typeof raw.useTls === 'boolean' ? raw.useTls : DEFAULT_USE_TLS,
    passiveRange: usableRange(raw.passiveRange) ?? { ...DEFAULT_PASSIVE_RANGE },
    profiles: Array.isArray(raw.profiles) ? (raw.profiles as CameraProfile[]) : [],
  };
}

/** What a read must write back, and which lines it logs. */
export function migrationOf(parsed: unknown, normalized: CameraFtpsStoreData): { write: boolean; portChanged: boolean; rangeChanged: boolean } {
  const raw = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const range = raw.passiveRange as Record<string, unknown> | undefined;
  // Strict comparison: a stored string '21210' differs from the number 21210 and so causes a
  // rewrite.
  const portChanged = raw.port !== normalized.port;
  const rangeChanged = !range || typeof range !== 'object' || range.min !== normalized.passiveRange.min || range.max !== normalized.passiveRange.max;
  // Counts towards write but is not returned, so a filled-in switch is saved without a log line.
  const tlsChanged = typeof raw.useTls !== 'boolean';
  return { write: portChanged || rangeChanged || tlsChanged, portChanged, rangeChanged };
}

/** The file's text: the four keys in order, two-space indentation, no line break at the end. */
export function serializeStore(store: CameraFtpsStoreData): CameraFtpsStoreData {
  // A new object with exactly these keys fixes their order in the file and drops unknown ones.
  return { port: store.port, useTls: store.useTls, passiveRange: store.passiveRange, profiles: store.profiles };
}

/** 8 to 10 characters over CHARSET, each drawn uniformly (bytes of 220 and above are drawn again). */
export function generateCameraFriendlyPassword(length = 8, randomBytes: (n: number) => Buffer = crypto.randomBytes): string {
  // A length of 3 becomes 8, 9.7 becomes 9 and 50 becomes 10. NaN and infinity become 8, so the
  // loop below always has a reachable goal.
  const wanted = Math.min(10, Math.max(8, Math.floor(Number.isFinite(length) ? length : 8)));
  const limit = Math.floor(256 / CHARSET.length) * CHARSET.length; // 220: no modulo bias below it
  let out = '';
  while (out.length < wanted) {
    // About 86 percent of byte values (220 of 256) are usable, so twice the wanted number nearly
    // always suffices in one round; if not, the outer loop draws more.
    for (const byte of randomBytes(wanted * 2)) {
      if (byte >= limit) continue;
      out += CHARSET[byte % CHARSET.length];
      if (out.length === wanted) break;
    }
  }
  return out;
}

/** Lower-case letters and digits of the name, at most 12, "camera" when none; a number added until free. */
export function suggestUsername(profileName: string, existing: readonly string[]): string {
  // Lower-casing comes before the filter, which would otherwise delete the capitals: "R5 / Studio"
  // gives r5studio.
  const base = String(profileName ?? '').toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 12) || 'camera';
  // Compared in lower case because the login lookup ignores case; "Camera" and "camera" would be
  // the same user there.
  const taken = new Set(existing.map((u) => String(u).toLowerCase()));
  if (!taken.has(base)) return base;
  // Ends because the list of taken names is finite. The number comes after the cut to 12, so a
  // result such as nikonz9mainb2 can be longer.
  for (let n = 2; ; n += 1) if (!taken.has(`${base}${n}`)) return `${base}${n}`;
}

/** <home>/Pictures/CameraImports/<safe name>/<UTC date>. */
export function defaultFolderForProfile(profileName: string, homeDir: string, now: Date = new Date()): string {
  // Spaces inside the name stay and only the ends are trimmed, so "R5 / Studio" becomes "R5 _
  // Studio".
  const safe = String(profileName ?? '').replace(/[<>:"/\\|?*]+/g, '_').trim() || 'Camera';
  // The first ten characters of the ISO text are the UTC date, which near midnight can differ from
  // the local one.
  const date = now.toISOString().slice(0, 10);
  return path.join(homeDir, 'Pictures', 'CameraImports', safe, date);
}

export function findProfileIn(profiles: readonly CameraProfile[], username: string): CameraProfile | undefined {
  const wanted = String(username ?? '').trim().toLowerCase();
  // With duplicate user names the first profile in the list wins.
  return profiles.find((p) => String(p.username ?? '').trim().toLowerCase() === wanted);
}

// ---- the store -----------------------------------------------------------------------------------

export interface CameraStoreOptions {
  filePath: string;
  secrets: SecretBox;
  homeDir: string;
  log: Logger;
  now?: () => number;
}

export type CameraStore = ReturnType<typeof createCameraStore>;

/**
 * Nothing is cached between calls. A profile or settings object a caller holds is a snapshot, and
 * changing it has no effect on the file until it goes through a writing method.
 */
export function createCameraStore(options: CameraStoreOptions) {
  const { filePath, secrets, log } = options;
  const now = options.now ?? Date.now;

  // The corrupt flag separates an unreadable file from a missing one. Both give defaults, but only
  // the unreadable one has content to set aside before a write.
  type Read = { store: CameraFtpsStoreData; corrupt: boolean };

  const readRaw = (): Read => {
    let result;
    try {
      result = readJsonStoreSync<unknown>(filePath);
    } catch (error) {
      log.warn('Failed to read config, using defaults:', error);
      return { store: defaultStore(), corrupt: true };
    }
    // A first run is normal, so it gives no warning, and reading does not create the file.
    if (result.kind === 'missing') return { store: defaultStore(), corrupt: false };
    // Valid JSON that is not an object, such as a list or null, counts as corrupt too, so its
    // content is set aside rather than replaced by the next change.
    if (result.kind === 'corrupt' || !result.value || typeof result.value !== 'object' || Array.isArray(result.value)) {
      log.warn('Failed to read config, using defaults:', result.kind === 'corrupt' ? result.error : 'not a settings object');
      return { store: defaultStore(), corrupt: true };
    }
    const parsed = result.value as Record<string, unknown>;
    const store = normalizeStore(parsed);
    const migration = migrationOf(parsed, store);
    if (migration.write) {
      try {
        // Written before the log lines, so "Migrated" appears only when the file really changed.
        // If the write fails, the caller still gets usable settings and the next read tries again.
        writeFile(store);
        if (migration.portChanged) log.info(`Migrated port ${String(parsed.port)} → ${store.port}`);
        if (migration.rangeChanged) log.info(`Migrated PASV range → ${store.passiveRange.min}-${store.passiveRange.max}`);
      } catch (error) {
        log.error('Failed to write config:', error);
      }
    }
    return { store, corrupt: false };
  };

  const writeFile = (store: CameraFtpsStoreData) => {
    // The data folder may not exist yet at the first save.
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    writeJsonAtomicSync(filePath, serializeStore(store), { spaces: 2 });
  };

  /** An unreadable file is set aside under a free "<name>.corrupt-<ms>" so a change never destroys it. */
  const setAside = () => {
    for (let n = 0; n < 1000; n += 1) {
      // First ".corrupt-1700000000000", then the same with "_1", "_2" and so on while the name is
      // taken.
      const aside = `${filePath}.corrupt-${now()}${n === 0 ? '' : `_${n}`}`;
      try {
        // A hard link fails with EEXIST when the name is taken, where a rename could replace an
        // earlier set-aside file. The original name is removed only once the second one exists.
        fs.linkSync(filePath, aside);
        fs.unlinkSync(filePath);
        log.warn('Unreadable config set aside', { file: path.basename(aside) });
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // The file has gone in the meantime, so there is nothing left to keep.
        if (code === 'ENOENT') return;
        // Other errors go up to change(), which then stops before its write and leaves the
        // unreadable file in place.
        if (code !== 'EEXIST') throw error;
      }
    }
  };

  /** Read, change, write: the change is kept only when the write succeeded (a failure is thrown). */
  const change = <T>(mutate: (store: CameraFtpsStoreData) => T): T => {
    // Works on a fresh read, and no await lies before the write, so no other change in this
    // process can come between and be lost.
    const { store, corrupt } = readRaw();
    const result = mutate(store);
    try {
      // Has to come before the write, which would otherwise replace the unreadable file.
      if (corrupt) setAside();
      writeFile(store);
    } catch (error) {
      log.error('Failed to write config:', error);
      throw new CameraStoreError(`Could not save the camera settings: ${(error as Error).message}`, { cause: error });
    }
    return result;
  };

  const readStore = (): CameraFtpsStoreData => readRaw().store;

  const encryptPassword = (plain: string): string => {
    // Refuses instead of falling back to storing the password in the clear.
    if (!secrets.isEncryptionAvailable()) throw new CameraStoreError(SECURE_STORAGE_UNAVAILABLE);
    return secrets.encryptString(plain).toString('base64');
  };

  const decryptPassword = (stored: string): string => {
    // Every failure here gives an empty string instead of an exception, so one unreadable password
    // does not break the whole profile list. Callers must take empty as "no usable password".
    if (typeof stored !== 'string' || stored === '') return '';
    if (!secrets.isEncryptionAvailable()) {
      log.warn('Failed to decrypt password:', SECURE_STORAGE_UNAVAILABLE);
      return '';
    }
    try {
      return secrets.decryptString(Buffer.from(stored, 'base64'));
    } catch (error) {
      log.warn('Failed to decrypt password:', error);
      return '';
    }
  };

  const toPublicProfile = (profile: CameraProfile): CameraProfilePublic => ({
    id: profile.id,
    name: profile.name,
    username: profile.username,
    password: decryptPassword(profile.passwordEncrypted),
    folderPath: profile.folderPath,
    createdAt: profile.createdAt,
  });

  return {
    filePath,
    readStore,
    // Port, switch and range pass through normalizeStore, so an unusable value is saved as its
    // default. The profiles are taken as given and replace the whole list.
    writeStore: (store: CameraFtpsStoreData) => change((current) => Object.assign(current, normalizeStore(store), { profiles: store.profiles })),
    getPort: () => readStore().port,
    getUseTls: () => readStore().useTls,
    getPassiveRange: () => readStore().passiveRange,
    // Expects a whole port from 1024 to 65535. Another value is written as it is, and the next
    // read puts the default in its place. The void keeps the assigned value from becoming the
    // result.
    setPort: (port: number) => change((s) => void (s.port = port)),
    setUseTls: (useTls: boolean) => change((s) => void (s.useTls = useTls)),
    listProfiles: () => readStore().profiles,
    listPublicProfiles: () => readStore().profiles.map(toPublicProfile),
    toPublicProfile,
    findProfileById: (id: string) => readStore().profiles.find((p) => p.id === id),
    findProfileByUsername: (username: string) => findProfileIn(readStore().profiles, username),
    upsertProfile: (profile: CameraProfile) =>
      change((s) => {
        // Matched by id only. A known profile is replaced at its place, so the order of the list
        // stays; a new one goes to the end.
        const at = s.profiles.findIndex((p) => p.id === profile.id);
        if (at >= 0) s.profiles[at] = profile;
        else s.profiles.push(profile);
      }),
    deleteProfile: (id: string): boolean => {
      // An unknown id is answered before change() runs, so the file is not rewritten for nothing.
      if (!readStore().profiles.some((p) => p.id === id)) return false;
      change((s) => void (s.profiles = s.profiles.filter((p) => p.id !== id)));
      return true;
    },
    verifyProfilePassword: (profile: CameraProfile, password: string): boolean => {
      const stored = decryptPassword(profile.passwordEncrypted);
      // Empty means the password could not be read. Without this line an empty login would equal
      // it and pass.
      if (stored === '') return false;
      const given = String(password ?? '').trim();
      const a = Buffer.from(stored, 'utf8');
      const b = Buffer.from(given, 'utf8');
      // timingSafeEqual throws when the lengths differ, so they are compared first. They are
      // lengths in UTF-8 bytes, not in characters.
      return a.length === b.length && crypto.timingSafeEqual(a, b);
    },
    encryptPassword,
    decryptPassword,
    suggestUsername,
    // Takes the date from the store's own clock, so an injected now also decides the folder name.
    defaultFolderForProfile: (name: string) => defaultFolderForProfile(name, options.homeDir, new Date(now())),
    generateCameraFriendlyPassword,
  };
}
