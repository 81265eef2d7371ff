// Real TLS clients in fresh processes (this one trusts the test authority through Node's own
// setting already): Node's fetch and the https module, against a server of a new authority.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificates } from '../../local-service/certs.js';
import { TEST_CA_SETTING } from './tls-trust.js';

const run = promisify(execFile);
const MODULE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tls-trust.ts');

// Each client's outcome: the status, or the error code of the refused connection.
const CLIENT = `
import https from 'node:https';
import tls from 'node:tls';
import { trustTestAuthorities, warmCertificateStore } from ${JSON.stringify(MODULE)};
trustTestAuthorities();
const worker = warmCertificateStore();
worker?.ref();
const warmed = worker ? new Promise((resolve) => worker.once('exit', resolve)) : Promise.resolve(null);
const url = process.argv[2];
const outcome = (error) => error?.cause?.code ?? error?.code ?? String(error);
const get = (options) => new Promise((resolve) => https.get(url, { agent: false, ...options }, (res) => { res.resume(); resolve(res.statusCode); }).on('error', (e) => resolve(outcome(e))));
const result = {
  warmed: await warmed,
  fetch: await fetch(url).then((res) => res.status, outcome),
  https: await get({}),
  again: await get({}),
  // A client that names its authorities keeps them (the system's only, here).
  ownAuthorities: await get({ ca: tls.rootCertificates }).then((status) => (status === 200 ? 200 : 'refused')),
};
console.log(JSON.stringify(result));
`;

let dir: string;
let server: https.Server;
let url: string;
let caFile: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-trust-'));
  const certs = await ensureCertificates(path.join(dir, 'ca'));
  caFile = certs.ca.certPath;
  server = https.createServer({ key: certs.server.key, cert: certs.server.cert }, (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  fs.writeFileSync(path.join(dir, 'client.mjs'), CLIENT);
  fs.writeFileSync(path.join(dir, 'not-a-certificate.pem'), 'hello\n');
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function client(env: Record<string, string | undefined>) {
  const base = { ...process.env };
  delete base.NODE_EXTRA_CA_CERTS;
  delete base[TEST_CA_SETTING];
  const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', path.join(dir, 'client.mjs'), url], { env: { ...base, ...env } });
  return { result: JSON.parse(stdout.trim().split('\n').pop()!), warnings: stderr.split('\n').filter((line) => line.startsWith('[tls]')) };
}

/** A certificate check's refusal (which one depends on the machine's own store). */
const UNTRUSTED = expect.stringMatching(/CERT|VERIFY|SIGNATURE|ISSUER/);

describe('the test authorities of the setting', () => {
  it.each([
    { name: 'are trusted by fetch and the https module, and the store is built on a worker', setting: () => caFile, trusted: true, warned: false },
    { name: 'are not needed for anything else', setting: () => undefined, trusted: false, warned: false },
    { name: 'in a missing file: reported once, nothing trusted', setting: () => path.join(dir, 'missing.pem'), trusted: false, warned: true },
    { name: 'in a file without a certificate: reported once, nothing trusted', setting: () => path.join(dir, 'not-a-certificate.pem'), trusted: false, warned: true },
  ])('$name', async ({ setting, trusted, warned }) => {
    const { result, warnings } = await client({ [TEST_CA_SETTING]: setting() });
    const answer = trusted ? 200 : UNTRUSTED;
    expect(result).toEqual({ warmed: 0, fetch: answer, https: answer, again: answer, ownAuthorities: 'refused' });
    expect(warnings).toHaveLength(warned ? 1 : 0);
    if (warned) expect(warnings[0]).toContain(`setting=${TEST_CA_SETTING}`);
  });

  it('leave the store to Node when its own setting has made it at start', async () => {
    const { result } = await client({ NODE_EXTRA_CA_CERTS: caFile });
    expect(result).toEqual({ warmed: null, fetch: 200, https: 200, again: 200, ownAuthorities: 'refused' });
  });
});
