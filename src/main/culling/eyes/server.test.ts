/*
 * Runs the loopback server against a real temporary folder tree and checks its answers over plain
 * HTTP. One server is started before the cases, and its port and path prefix are kept in module
 * variables from which the request cases build their targets. Cases that need a server without a
 * staging folder, or one they can stop, create their own and stop it themselves. These servers
 * share one logger, so the case that reads the collected warnings empties the list first.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../log.js';
import { createEyeScorerServer, type EyeScorerServer } from './server.js';

const warnings: string[] = [];
/**
 * Only warnings are kept. Each becomes one string, the message followed by its extra arguments as
 * a JSON array, so a case can look for the text and the path in the same entry.
 */
const log: Logger = { debug() {}, info() {}, warn: (m, ...extra) => void warnings.push(`${m} ${JSON.stringify(extra)}`), error() {} };

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request: the path goes out exactly as given (no normalising by the client). */
function request(port: number, rawPath: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The default Host is the exact "address:port" text the server compares with; an override is
    // there to earn a 421. The foreign Origin goes out with each request, so the check for a
    // missing access-control-allow-origin header is made on a cross-origin call.
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method: options.method ?? 'GET', headers: { host: options.host ?? `127.0.0.1:${port}`, origin: 'https://elsewhere.example' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, so a character split between two of them still comes
      // out whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

let tmp = '';
let resources = '';
let staging = '';
let server: EyeScorerServer;
let port = 0;
let prefix = '';

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-server-'));
  resources = path.join(tmp, 'resources');
  staging = path.join(tmp, 'staging');
  // The order matters: mkdirSync is not recursive here, so "resources" must exist before
  // "resources/sub". The name "resources-other" begins with "resources", which a prefix comparison
  // without a path separator would wrongly accept.
  for (const dir of [resources, staging, path.join(tmp, 'resources-other'), path.join(resources, 'sub')]) fs.mkdirSync(dir);
  const files: Record<string, string> = {
    'resources/eye-scorer.html': '<!doctype html>page',
    'resources/face_mesh.js': 'js',
    'resources/loader.mjs': 'mjs',
    'resources/runtime.wasm': 'wasm',
    'resources/model.task': 'task',
    'resources/assets.data': 'data',
    'resources/with space #1.js': 'spaced',
    'resources-other/secret.txt': 'sibling secret',
    'secret.txt': 'outside secret',
    'staging/0b6c2a9e-7c55-4a8a-9f5e-2f1d3c4b5a69.jpg': 'jpeg bytes',
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(tmp, name), text);
  server = createEyeScorerServer({ resourcesDir: resources, stagingDir: () => staging, log });
  // The pathname has a leading slash and no trailing one, so a case can append "/sub" or an empty
  // rest directly.
  const base = new URL(await server.ensure());
  port = Number(base.port);
  prefix = base.pathname;
});

afterAll(async () => {
  // Stopping closes open connections and waits for the server to close, so nothing is being served
  // when the tree is deleted.
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the loopback server', () => {
  it('listens on 127.0.0.1 under a random prefix; concurrent starts share one', async () => {
    expect(await server.ensure()).toBe(`http://127.0.0.1:${port}${prefix}`);
    expect(prefix).toMatch(/^\/[0-9a-f-]{36}$/);
    const again = createEyeScorerServer({ resourcesDir: resources, stagingDir: () => null, log });
    // Both calls run before the server is listening, so the second must receive the first one's
    // pending promise. Two separate starts would differ in port and prefix.
    const [a, b] = await Promise.all([again.ensure(), again.ensure()]);
    expect(a).toBe(b);
    expect(await again.pageUrl()).toBe(`${a}/eye-scorer.html`);
    expect(await again.stagedUrl('abc')).toBe(`${a}/staging/abc.jpg`);
    expect(new URL(a).pathname).not.toBe(prefix);
    await again.stop();
    expect(again.port()).toBeNull();
    // The port is taken from the saved address because port() is already null. The connection
    // itself has to fail; an error status would not reject.
    await expect(request(Number(new URL(a).port), '/')).rejects.toThrow();
  });

  // Each rest is appended to the prefix; an undefined type skips the header checks. For example,
  // "/..%2Fresources-other%2Fsecret.txt" decodes to "../resources-other/secret.txt", which joins
  // to the sibling folder and is forbidden. "/sub" stays inside but is a directory, hence 404, and
  // the broken escape "/%E0%A4%A" makes decodeURIComponent throw, hence 500.
  it.each<[string, number, string, string | undefined]>([
    ['/', 200, '<!doctype html>page', 'text/html; charset=utf-8'],
    ['', 200, '<!doctype html>page', 'text/html; charset=utf-8'],
    ['/eye-scorer.html?x=/../../secret.txt', 200, '<!doctype html>page', 'text/html; charset=utf-8'],
    ['/face_mesh.js', 200, 'js', 'text/javascript; charset=utf-8'],
    ['/loader.mjs', 200, 'mjs', 'text/javascript; charset=utf-8'],
    ['/runtime.wasm', 200, 'wasm', 'application/wasm'],
    ['/model.task', 200, 'task', 'application/octet-stream'],
    ['/assets.data', 200, 'data', 'application/octet-stream'],
    ['/with%20space%20%231.js', 200, 'spaced', 'text/javascript; charset=utf-8'],
    ['/staging/0b6c2a9e-7c55-4a8a-9f5e-2f1d3c4b5a69.jpg', 200, 'jpeg bytes', 'application/octet-stream'],
    ['/../secret.txt', 403, 'Forbidden', undefined],
    ['/%2e%2e/secret.txt', 403, 'Forbidden', undefined],
    ['/sub/..%2F..%2Fsecret.txt', 403, 'Forbidden', undefined],
    ['/staging/..%2F..%2Fsecret.txt', 403, 'Forbidden', undefined],
    ['/..%2Fresources-other%2Fsecret.txt', 403, 'Forbidden', undefined],
    ['/staging/../../resources-other/secret.txt', 403, 'Forbidden', undefined],
    ['/missing.js', 404, 'Not found', undefined],
    ['/sub', 404, 'Not found', undefined],
    ['/staging/missing.jpg', 404, 'Not found', undefined],
    ['/%E0%A4%A', 500, 'Error', undefined],
  ])('GET %s under the prefix answers %i', async (rest, status, body, type) => {
    const answer = await request(port, `${prefix}${rest}`);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    if (type) {
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['cache-control']).toBe('private, max-age=86400');
    }
    // No other origin may read what it serves.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs a missing file with its path', async () => {
    // The 404 rows above have logged too. The array is emptied in place because the logger holds
    // this same one.
    warnings.length = 0;
    await request(port, `${prefix}/nothing-here.js`);
    expect(warnings).toEqual([expect.stringContaining('eye-scorer server: missing file')]);
    expect(warnings[0]).toContain(path.join(resources, 'nothing-here.js'));
  });

  it.each<[string, { method?: string; host?: string }, number]>([
    ['a path outside the prefix', {}, 404],
    ['HEAD', { method: 'HEAD' }, 200],
    ['POST', { method: 'POST' }, 405],
    ['PUT', { method: 'PUT' }, 405],
    ['DELETE', { method: 'DELETE' }, 405],
    ['another Host name', { host: 'attacker.example' }, 421],
    ['localhost as the Host', { host: 'localhost' }, 421],
  ])('answers %s with %i', async (name, options, status) => {
    // The row is recognised by its name, so changing that text in the table alone would request
    // the real page and get 200.
    const target = name === 'a path outside the prefix' ? '/eye-scorer.html' : `${prefix}/eye-scorer.html`;
    const answer = await request(port, target, options);
    expect(answer.status).toBe(status);
    if (options.method === 'HEAD') {
      expect(answer.body).toBe('');
      // HEAD reports the size a GET would send, here "19". The page text is ASCII, so its length
      // equals its byte count.
      expect(answer.headers['content-length']).toBe(String('<!doctype html>page'.length));
    }
  });

  it('serves nothing of the staging folder before there is one', async () => {
    // The image exists on disk and the shared server delivers it; with a null folder the path is
    // answered as not found before any file is looked up.
    const early = createEyeScorerServer({ resourcesDir: resources, stagingDir: () => null, log });
    const base = new URL(await early.ensure());
    try {
      expect((await request(Number(base.port), `${base.pathname}/staging/0b6c2a9e-7c55-4a8a-9f5e-2f1d3c4b5a69.jpg`)).status).toBe(404);
    } finally {
      await early.stop();
    }
  });
});
