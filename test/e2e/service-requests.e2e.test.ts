// Service requests through the header rewriting, in Chromium: Chromium itself sends them with the
// rewritten headers, so an upload reports its progress to the page, and a document the rewriting
// does not admit is refused at the CORS preflight while our page's calls pass.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, REPO_ROOT, until, untilPage, type AppUnderTest } from './harness.js';

declare const window: any;
declare const XMLHttpRequest: any;

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'shell-app.ts');
/**
 * The file has to be far larger than what socket buffers on the way can hold. Otherwise the upload
 * would reach its total while the service is still holding the body, and no midway progress could
 * be seen.
 */
const UPLOAD_BYTES = 20 * 1024 * 1024;

interface Seen {
  method: string;
  path: string;
  origin: string | undefined;
}

/** A service host that admits any origin itself, so only the rewriting can refuse one. */
function startService() {
  // Every request lands here before any branch answers it, preflights included, so the tests can
  // tell a request that arrived from one that was stopped in Chromium.
  const seen: Seen[] = [];
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before the server takes a request.
  // It works once for all uploads: after the first call, a later upload is paused and resumed
  // straight away.
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ method: req.method ?? '', path: url.pathname, origin: req.headers.origin });
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'GET, PUT, POST',
      'Access-Control-Allow-Headers': 'Content-Type',
    };
    // Preflights get the same permissive headers and end here. They are recorded as OPTIONS, so
    // the test's filter on PUT does not count them.
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (url.pathname === '/foreign.html') {
      const target = JSON.stringify(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return void res.end(
        `<!doctype html><title>foreign</title><script>fetch(${target}, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{}' })` +
          `.then(() => { location.hash = 'passed'; }, () => { location.hash = 'refused'; });</script>`,
      );
    }
    if (url.pathname === '/upload') {
      // Holds the body after its first bytes until the test lets it go, so the page's progress is seen midway.
      let bytes = 0;
      let first = true;
      req.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (!first) return;
        first = false;
        req.pause();
        void released.then(() => req.resume());
      });
      // The answer is the number of body bytes received, multipart framing included, so the test
      // can compare it with the total that Chromium reported to the page.
      req.on('end', () => res.writeHead(200, { ...cors, 'Content-Type': 'text/plain' }).end(String(bytes)));
      return;
    }
    // An unread body would keep the end event from firing, and the request would get no answer.
    req.resume();
    req.on('end', () => res.writeHead(200, { ...cors, 'Content-Type': 'text/plain' }).end('done'));
  });
  return {
    seen,
    release: () => release(),
    listen: () => new Promise<string>((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    closeAll: () => server.closeAllConnections(),
  };
}

describe('service requests through the header rewriting', () => {
  const service = startService();
  let origin: string;
  let app: AppUnderTest;

  beforeAll(async () => {
    origin = await service.listen();
    app = await launchApp({ entry: FIXTURE, env: { FIXTURE_SERVICE: origin } });
  });

  afterAll(async () => {
    // A body still on hold after a failed test is let go first. The remaining connections are then
    // dropped, since close calls back only when none is left.
    service.release();
    await app?.close();
    service.closeAll();
    await service.close();
  });

  it('sends a form upload from Chromium: the page sees its progress rise, the service gets the API origin', async () => {
    await app.window.evaluate(
      ([url, size]: [string, number]) => {
        // The state hangs on the window so that evaluate can return while the upload goes on. The
        // test polls it from outside, and status stays 0 until loadend, which also fires after a
        // failure.
        const state: { loaded: number[]; total: number; status: number; body: string } = { loaded: [], total: 0, status: 0, body: '' };
        window.__upload = state;
        const form = new window.FormData();
        form.append('file', new window.Blob([new Uint8Array(size)]), 'big.bin');
        const xhr = new XMLHttpRequest();
        xhr.upload.onprogress = (event: { loaded: number; total: number }) => {
          state.loaded.push(event.loaded);
          state.total = event.total;
        };
        xhr.onloadend = () => {
          state.status = xhr.status;
          state.body = xhr.responseText;
        };
        xhr.open('POST', url);
        xhr.send(form);
      },
      [`${origin}/upload`, UPLOAD_BYTES],
    );
    await untilPage(app.window, 'window.__upload.loaded.some((n) => n > 0 && n < window.__upload.total)', 'upload progress midway', { logs: app.logs });
    service.release();
    await untilPage(app.window, 'window.__upload.status !== 0', 'the upload to end', { logs: app.logs });
    const upload = await app.window.evaluate<{ loaded: number[]; total: number; status: number; body: string }>('window.__upload');
    expect(upload.status).toBe(200);
    expect(Number(upload.body)).toBe(upload.total);
    // The multipart boundaries and part headers add to the file's 20,971,520 bytes, so the total
    // must be larger than the file alone.
    expect(upload.total).toBeGreaterThan(UPLOAD_BYTES);
    expect(upload.loaded.every((n, i) => i === 0 || n >= upload.loaded[i - 1])).toBe(true);
    expect(upload.loaded.at(-1)).toBe(upload.total);
    // The page lives on another origin, yet the service must see its own address as the Origin of
    // the POST.
    expect(service.seen.find((r) => r.path === '/upload' && r.method === 'POST')?.origin).toBe(origin);
  });

  it('refuses the preflight of a document the rewriting does not admit, while our page\'s call passes', async () => {
    const ours = await app.window.evaluate<string>(
      (url: string) => window.fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: '{}' }).then((r: { text(): Promise<string> }) => r.text(), (e: Error) => `failed: ${e.message}`),
      `${origin}/api`,
    );
    expect(ours).toBe('done');
    const port = new URL(origin).port;
    const foreign = await app.window.evaluate<string>(`window.__shellIpc.invoke('fixture:foreign-view', 'http://localhost:${port}/foreign.html')`);
    expect(foreign).toBe('refused');
    await until(() => service.seen.some((r) => r.path === '/foreign.html'), 'the foreign page to load');
    const puts = service.seen.filter((r) => r.method === 'PUT' && r.path === '/api');
    // Exactly one PUT may have arrived, the one from our page. A second entry would mean that the
    // foreign call got past its preflight.
    expect(puts.map((r) => r.origin)).toEqual([origin]);
  });
});
