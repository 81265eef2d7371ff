// String encryption for secrets the main process keeps on disk: AES-256-GCM with a per-user key in
// a file only the user can read. The key never leaves this module.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app } from './app.js';
import { createShellLogger } from './log.js';

const log = createShellLogger('safe-storage');

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

export interface SafeStorage {
  /** Whether a key could be read or made; encrypting without one fails. */
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  /** Fails on anything not made by encryptString with the same key (tampered, truncated, other key). */
  decryptString(encrypted: Buffer | Uint8Array): string;
}

export interface SafeStorageOptions {
  /** The key file; a function lets the path be chosen when first needed (after app ready). */
  keyPath: string | (() => string);
}

function ownedByOthers(stat: fs.Stats): boolean {
  return typeof process.getuid === 'function' && stat.uid !== process.getuid();
}

function readKey(file: string): Buffer {
  const stat = fs.statSync(file);
  if (ownedByOthers(stat)) throw new Error('key file belongs to another user');
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    fs.chmodSync(file, 0o600);
    log.warn('key file permissions tightened', { mode: (stat.mode & 0o777).toString(8) });
  }
  const key = fs.readFileSync(file);
  if (key.length !== KEY_BYTES) throw new Error(`key file has ${key.length} bytes, expected ${KEY_BYTES}`);
  return key;
}

// A new key is written beside the target and linked into place, so a second process racing us
// either wins or reads the complete key of the first.
function makeKey(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const key = crypto.randomBytes(KEY_BYTES);
  try {
    fs.writeFileSync(temp, key, { mode: 0o600, flag: 'wx' });
    fs.linkSync(temp, file);
    log.info('key created');
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readKey(file);
    throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

export function createSafeStorage(options: SafeStorageOptions): SafeStorage {
  let key: Buffer | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    const file = typeof options.keyPath === 'function' ? options.keyPath() : options.keyPath;
    key = fs.existsSync(file) ? readKey(file) : makeKey(file);
    return key;
  };

  return {
    isEncryptionAvailable() {
      try {
        loadKey();
        return true;
      } catch (error) {
        log.warn('encryption unavailable', { error });
        return false;
      }
    },

    encryptString(plainText) {
      if (typeof plainText !== 'string') throw new TypeError('encryptString takes a string');
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', loadKey(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
    },

    decryptString(encrypted) {
      const data = Buffer.from(encrypted);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_VERSION) {
        throw new Error('not an encrypted string of this storage');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      const decipher = crypto.createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('encrypted string failed its integrity check');
      }
    },
  };
}

export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key';

/** The application's safe storage: its key lives in the per-user data folder, made on first use. */
export const safeStorage: SafeStorage = createSafeStorage({
  keyPath: () => path.join(app.getPath('userData'), SAFE_STORAGE_KEY_FILE),
});
