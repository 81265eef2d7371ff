/*
 * Runs the string encryption against real key files in a temporary folder that is made before each
 * test and removed after it. A second storage on the same path acts like a later run of the
 * program: it has no cached key and must read the file. The log sink is silenced for each test and
 * reset afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShellLogSink } from './log.js';
import { createSafeStorage } from './safe-storage.js';

let dir: string;
/**
 * The 'user' folder is not made by the setup, so the first encryption has to create it along with
 * the key.
 */
const keyIn = (name = 'key') => path.join(dir, 'user', name);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-storage-'));
  setShellLogSink(() => {});
});
afterEach(() => {
  setShellLogSink(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('safeStorage', () => {
  it('round-trips text through a key file that only the user can read', () => {
    const storage = createSafeStorage({ keyPath: keyIn() });
    const secret = 'tök€n 🎉 with "quotes"';
    const sealed = storage.encryptString(secret);
    expect(sealed.includes(Buffer.from('quotes'))).toBe(false);
    expect(createSafeStorage({ keyPath: keyIn() }).decryptString(sealed)).toBe(secret);
    expect(fs.statSync(keyIn()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyIn()).size).toBe(32);
    // Each call draws a new IV, so sealing the same text twice gives different bytes.
    expect(storage.encryptString(secret).equals(sealed)).toBe(false);
  });

  // Sealed 'secret' has 35 bytes: 1 version, 12 IV, 6 text and 16 tag. The flipped byte is at 35 -
  // 20 = 15, inside the encrypted text; 10 bytes is under the minimum of 29.
  it.each([
    ['a flipped byte', (b: Buffer) => { b[b.length - 20] ^= 1; return b; }],
    ['a cut tail', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['an unknown format', (b: Buffer) => { b[0] = 9; return b; }],
    ['too short', () => Buffer.alloc(10)],
  ])('refuses %s', (_name, spoil) => {
    const storage = createSafeStorage({ keyPath: keyIn() });
    expect(() => storage.decryptString(spoil(storage.encryptString('secret')))).toThrow();
  });

  it('refuses what another key sealed', () => {
    const sealed = createSafeStorage({ keyPath: keyIn('a') }).encryptString('secret');
    // Decrypting makes a fresh key for 'b'; the format is valid, so only the tag check can refuse.
    expect(() => createSafeStorage({ keyPath: keyIn('b') }).decryptString(sealed)).toThrow(/integrity/);
  });

  it('tightens a key file others could read, and is unavailable with a broken key', () => {
    const storage = createSafeStorage({ keyPath: keyIn() });
    const sealed = storage.encryptString('secret');
    fs.chmodSync(keyIn(), 0o644);
    // A new storage is needed here, because the first one holds its key in memory and would not
    // look at the file's mode again.
    expect(createSafeStorage({ keyPath: keyIn() }).decryptString(sealed)).toBe('secret');
    expect(fs.statSync(keyIn()).mode & 0o777).toBe(0o600);

    fs.writeFileSync(keyIn('short'), Buffer.alloc(5), { mode: 0o600 });
    const broken = createSafeStorage({ keyPath: keyIn('short') });
    expect(broken.isEncryptionAvailable()).toBe(false);
    expect(() => broken.encryptString('x')).toThrow();
  });
});
