// Keeps the page's bearer token on disk, encrypted with the shell's safe storage. The page holds
// it in memory and asks here to save, load and clear it; the token itself is never logged.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SafeStorage } from '../shell/safe-storage.js';
import type { BridgeRegistry } from './bridge-ipc.js';
import { createLogger } from './log.js';

const log = createLogger('auth-token');

export const AUTH_TOKEN_FILE_NAME = 'auth-token.bin';
const MAX_TOKEN_LENGTH = 16 * 1024;

export interface AuthTokenStoreOptions {
  safeStorage: SafeStorage;
  /** The encrypted token file, in the per-user data folder. */
  filePath: string;
}

export interface AuthTokenStore {
  load(): Promise<string | null>;
  save(token: string): Promise<void>;
  clear(): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export function createAuthTokenStore({ safeStorage, filePath }: AuthTokenStoreOptions): AuthTokenStore {
  // One operation at a time, in the order the page sent them: a save and a clear never interleave.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  const clear = async () => {
    await fs.rm(filePath, { force: true });
  };

  return {
    load: () =>
      serial(async () => {
        let sealed: Buffer;
        try {
          sealed = await fs.readFile(filePath);
        } catch (error) {
          if (isMissing(error)) return null;
          throw error;
        }
        try {
          return safeStorage.decryptString(sealed);
        } catch (error) {
          // Another key or a damaged file: the user signs in again rather than the page failing.
          log.warn('stored token unreadable; discarded', { error });
          await clear();
          return null;
        }
      }),

    save: (token) =>
      serial(async () => {
        if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
          throw new Error('The token must be a non-empty text');
        }
        if (!safeStorage.isEncryptionAvailable()) {
          // Nothing is written in the clear: the session lasts until the app quits.
          log.error('token not saved: encryption is not available; the session ends when the app quits');
          throw new Error('Encryption is not available');
        }
        const sealed = safeStorage.encryptString(token);
        await fs.mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
        const temp = `${filePath}.${crypto.randomBytes(4).toString('hex')}.tmp`;
        try {
          await fs.writeFile(temp, sealed, { mode: 0o600 });
          await fs.rename(temp, filePath);
        } finally {
          await fs.rm(temp, { force: true });
        }
        log.info('token saved', { bytes: sealed.length });
      }),

    clear: () =>
      serial(async () => {
        await clear();
        log.info('token cleared');
      }),
  };
}

/** The typed registration of the main side of the bridge (sender and arguments checked first). */
export type BridgeHandlers = Pick<BridgeRegistry, 'handle'>;

const noArgs = (args: unknown[]): [] => {
  if (args.length !== 0) throw new Error('This request takes no arguments');
  return [];
};

const tokenArg = (args: unknown[]): [string] => {
  const [token] = args;
  if (args.length !== 1 || typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
    throw new Error('The token must be a non-empty text');
  }
  return [token];
};

/** Registers the page's token requests; returns the store for start-up code that needs it. */
export function registerAuthTokenHandlers(bridge: BridgeHandlers, options: AuthTokenStoreOptions): AuthTokenStore {
  const store = createAuthTokenStore(options);
  bridge.handle('auth-token-load', noArgs, () => store.load());
  bridge.handle('auth-token-save', tokenArg, (_event, token) => store.save(token));
  bridge.handle('auth-token-clear', noArgs, () => store.clear());
  return store;
}
