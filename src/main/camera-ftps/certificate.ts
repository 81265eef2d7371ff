// The camera server's self-signed TLS pair: made once (RSA 2048, SHA-256, ten years), kept in
// "camera-ftps/server.key" (owner-only) and "server.crt", and read again at every start with TLS.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import tls from 'node:tls';
import { lazyRequire } from '../../shell/lazy-require.js';
import type { Logger } from '../log.js';

// Loaded the first time a pair is made.
const selfsigned = lazyRequire<typeof import('selfsigned')>('selfsigned');

export const CERT_FOLDER = 'camera-ftps';
export const KEY_FILE = 'server.key';
export const CERT_FILE = 'server.crt';
export const CERT_COMMON_NAME = 'zozevara-camera-ftps';

export interface TlsMaterial {
  key: string;
  cert: string;
}

/** Ten calendar years later in local time (29 February gives 1 March). */
export function validityEnd(start: Date): Date {
  const end = new Date(start.getTime());
  end.setFullYear(end.getFullYear() + 10);
  return end;
}

/** Whether the key and certificate load together (a mismatched pair fails every TLS login later). */
export function pairIsUsable(material: TlsMaterial): boolean {
  try {
    tls.createSecureContext({ key: material.key, cert: material.cert });
    return true;
  } catch {
    return false;
  }
}

async function readPair(dir: string): Promise<TlsMaterial | 'missing'> {
  const read = async (name: string) => {
    try {
      return await fs.readFile(path.join(dir, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
      throw error;
    }
  };
  const [key, cert] = await Promise.all([read(KEY_FILE), read(CERT_FILE)]);
  return key && cert ? { key, cert } : 'missing';
}

/** Writes a file through a temporary name, created with the given mode, so it is never half there. */
async function writeWhole(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await fs.writeFile(temp, text, { mode, flag: 'wx' });
    await fs.chmod(temp, mode);
    await fs.rename(temp, file);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

export async function getOrCreateSelfSignedCert(options: { userDataDir: string; log: Logger; now?: () => Date }): Promise<TlsMaterial> {
  const dir = path.join(options.userDataDir, CERT_FOLDER);
  const { log } = options;
  try {
    const cached = await readPair(dir);
    if (cached !== 'missing') {
      if (pairIsUsable(cached)) return cached;
      log.warn('Cached TLS key and certificate do not belong together, regenerating');
    }
  } catch (error) {
    log.warn('Failed to read cached TLS cert, regenerating:', error);
  }
  const start = options.now?.() ?? new Date();
  const pems = await selfsigned().generate([{ name: 'commonName', value: CERT_COMMON_NAME }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate: start,
    notAfterDate: validityEnd(start),
  });
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await Promise.all([writeWhole(path.join(dir, KEY_FILE), pems.private, 0o600), writeWhole(path.join(dir, CERT_FILE), pems.cert, 0o600)]);
  log.info('Generated new self-signed TLS certificate');
  return { key: pems.private, cert: pems.cert };
}
