// The test certificate authority and the servers' certificate (127.0.0.1 and localhost) it signs.
import { createHash, randomBytes, X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

export const DEFAULT_CA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.data', 'local-ca');

const CA_CERT = 'ca.pem';
const CA_KEY = 'ca-key.pem';
const LEAF_CERT = 'server.pem';
const LEAF_KEY = 'server-key.pem';
const DAY_MS = 24 * 60 * 60 * 1000;
// A certificate that expires this soon is made anew rather than kept.
const RENEW_MARGIN_MS = 14 * DAY_MS;

export interface KeyPair {
  cert: string;
  key: string;
}

export interface Certificates {
  ca: KeyPair & { certPath: string };
  server: KeyPair;
  /** SHA-256 (base64) of the server certificate's public key. */
  spkiSha256: string;
}

export async function ensureCa(dir: string, now = Date.now()): Promise<KeyPair & { certPath: string; created: boolean }> {
  mkdirSync(dir, { recursive: true });
  const certPath = path.join(dir, CA_CERT);
  const keyPath = path.join(dir, CA_KEY);
  const existing = readPair(certPath, keyPath);
  if (existing && isValidCa(existing, now)) return { ...existing, certPath, created: false };

  const notBeforeDate = new Date(now - DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'Zozevara Local Test CA' }, { name: 'organizationName', value: 'Zozevara local service' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + 3650 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  writeAtomically(keyPath, pems.private, 0o600);
  writeAtomically(certPath, pems.cert, 0o644);
  return { cert: pems.cert, key: pems.private, certPath, created: true };
}

export async function ensureCertificates(caDir: string, now = Date.now()): Promise<Certificates> {
  const ca = await ensureCa(caDir, now);
  const certPath = path.join(caDir, LEAF_CERT);
  const keyPath = path.join(caDir, LEAF_KEY);
  let server = readPair(certPath, keyPath);
  if (!server || !isValidServerCert(server, ca, now)) {
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY_MS),
      notAfterDate: new Date(now + 390 * DAY_MS),
      ca: { key: ca.key, cert: ca.cert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
      ],
    });
    server = { cert: pems.cert, key: pems.private };
    writeAtomically(keyPath, server.key, 0o600);
    writeAtomically(certPath, server.cert, 0o644);
  }
  return { ca, server, spkiSha256: spkiSha256(server.cert) };
}

export function spkiSha256(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function readPair(certPath: string, keyPath: string): KeyPair | undefined {
  try {
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } catch {
    return undefined;
  }
}

function isValidCa(pair: KeyPair, now: number): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    return cert.ca && Date.parse(cert.validTo) - now > RENEW_MARGIN_MS && Date.parse(cert.validFrom) <= now && cert.checkPrivateKey(createPrivateKey(pair.key));
  } catch {
    return false;
  }
}

function isValidServerCert(pair: KeyPair, ca: KeyPair, now: number): boolean {
  try {
    const cert = new X509Certificate(pair.cert);
    const caCert = new X509Certificate(ca.cert);
    return (
      !cert.ca &&
      cert.verify(caCert.publicKey) &&
      cert.checkIssued(caCert) &&
      cert.checkIP('127.0.0.1') !== undefined &&
      cert.checkHost('localhost') !== undefined &&
      Date.parse(cert.validTo) - now > RENEW_MARGIN_MS &&
      Date.parse(cert.validFrom) <= now &&
      cert.checkPrivateKey(createPrivateKey(pair.key))
    );
  } catch {
    return false;
  }
}

// Several test processes may start at once: write beside the file and rename over it.
function writeAtomically(file: string, text: string, mode: number): void {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}
