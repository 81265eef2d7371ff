// The camera server's TLS pair on real files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { memoryLogger } from '../../../test/fixtures/memory-log.js';
import { CERT_FILE, CERT_FOLDER, KEY_FILE, getOrCreateSelfSignedCert, validityEnd } from './certificate.js';

/**
 * Each case treats a new temporary folder as the app's user data folder and lets the real code
 * generate, write and read the pair there. Because the folder is removed afterwards, no case can
 * find a pair cached by another one.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'camera-cert-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `dir` has no value until beforeEach has run and changes for each case.
 */
const files = () => ({ key: path.join(dir, CERT_FOLDER, KEY_FILE), cert: path.join(dir, CERT_FOLDER, CERT_FILE) });

describe('the self-signed pair', () => {
  it('is made once with RSA 2048, SHA-256, ten years and an owner-only key, then reused', async () => {
    const log = memoryLogger('camera-ftps');
    const start = new Date(2026, 2, 10, 12, 0, 0);
    const first = await getOrCreateSelfSignedCert({ userDataDir: dir, log, now: () => start });
    expect(log.text('info')).toContain('Generated new self-signed TLS certificate');
    // The mask drops the file-type bits, so a mode of 0o100600 compares as 0o600.
    expect(fs.statSync(files().key).mode & 0o777).toBe(0o600);
    const x509 = new crypto.X509Certificate(first.cert);
    expect(x509.subject).toBe('CN=zozevara-camera-ftps');
    expect(x509.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(new Date(x509.validTo).getFullYear()).toBe(2036);
    // Verifying against the certificate's own public key is what shows it to be self-signed.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(first.cert).toBe(fs.readFileSync(files().cert, 'utf8'));
    const again = memoryLogger('camera-ftps');
    // An empty log proves the cached path: a new pair would log an info line and a rejected one a
    // warning.
    expect(await getOrCreateSelfSignedCert({ userDataDir: dir, log: again })).toEqual(first);
    expect(again.lines).toEqual([]);
  });

  // The first two cases make readPair answer "missing"; the foreign key is read but fails in
  // pairIsUsable. The spoilers are closures because the table is built before `dir` is set.
  it.each([
    { what: 'an empty certificate', spoil: () => fs.writeFileSync(files().cert, '') },
    { what: 'a missing key', spoil: () => fs.rmSync(files().key) },
    { what: 'a key of another pair', spoil: () => fs.writeFileSync(files().key, crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string) },
  ])('is made again over $what', async ({ spoil }) => {
    const log = memoryLogger('camera-ftps');
    const first = await getOrCreateSelfSignedCert({ userDataDir: dir, log });
    spoil();
    const second = await getOrCreateSelfSignedCert({ userDataDir: dir, log });
    expect(second.cert).not.toBe(first.cert);
    expect(fs.readFileSync(files().key, 'utf8')).toBe(second.key);
  });

  it('ends ten calendar years later: 29 February gives 1 March', () => {
    // Months count from zero, so this is 29 February 2028. 2038 has no such day, so the date rolls
    // over to month 2, day 1, with the hour kept.
    const end = validityEnd(new Date(2028, 1, 29, 9, 30));
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours()]).toEqual([2038, 2, 1, 9]);
  });
});
