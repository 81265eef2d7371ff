/*
 * Runs the sampler against a real HTTP server on the local machine, whose answer each test sets
 * through the shared reply variable before it samples. Success is checked with an injected clock,
 * failures by a null result and the lines of a recording logger. Because server and reply are
 * shared, the tests must run one after another. The timeout test leaves a response open, and the
 * teardown destroys it.
 */
import { describe, it, expect, afterEach, beforeAll, afterAll, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServerTimeSampler } from './server-time.js';
import type { Logger } from './log.js';

type Reply = (req: http.IncomingMessage, res: http.ServerResponse) => void;

let reply: Reply = (_req, res) => res.end('ok');
let server: http.Server;
let base = '';
const hanging = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => reply(req, res));
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close waits for open connections, so the unanswered ones are ended first.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  vi.useRealTimers();
});

function recordingLog() {
  const lines: string[] = [];
  const at = (level: string) => (message: string, ...extra: unknown[]) => void lines.push(`${level} ${message} ${extra.map(String).join(' ')}`.trim());
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

const DATE = 'Wed, 21 Oct 2026 07:28:00 GMT';

describe('fetchServerTime', () => {
  it('answers the Date header plus 500 ms and the middle of the exchange, a half going up', async () => {
    let seenCache: string | undefined;
    reply = (req, res) => {
      seenCache = req.headers['cache-control'];
      res.setHeader('Date', DATE);
      res.end('a body nobody reads');
    };
    // The clock is read once before and once after the request: (1000 + 1301) / 2 is 1150.5, which
    // rounds up to 1151.
    const times = [1000, 1301];
    const sample = await createServerTimeSampler({ healthUrl: `${base}/health`, now: () => times.shift()! })();
    expect(sample).toEqual({ serverMs: Date.parse(DATE) + 500, clientMs: 1151 });
    expect(seenCache).toBe('no-store');
  });

  // Node adds a Date header by itself, so the case without one has to switch sendDate off.
  it.each([
    ['a 503 with a Date header', (_q: http.IncomingMessage, res: http.ServerResponse) => { res.statusCode = 503; res.setHeader('Date', DATE); res.end(); }, 'Unusable health response (status 503, date: ' + DATE + ')'],
    ['no Date header', (_q: http.IncomingMessage, res: http.ServerResponse) => { res.sendDate = false; res.end(); }, 'Unusable health response (status 200, date: null)'],
    ['a Date header that does not parse', (_q: http.IncomingMessage, res: http.ServerResponse) => { res.setHeader('Date', 'yesterday-ish'); res.end(); }, 'Unparseable Date header: yesterday-ish'],
    ['a dropped connection', (q: http.IncomingMessage) => { q.socket.destroy(); }, 'Failed to fetch server time:'],
  ])('answers null for %s, with one warning', async (_name, handler, warning) => {
    reply = handler;
    const { log, lines } = recordingLog();
    await expect(createServerTimeSampler({ healthUrl: `${base}/health`, log })()).resolves.toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`warn ${warning}`);
  });

  it('answers null once the health call has taken 5 s', async () => {
    // Only the timeout functions are faked, so the real sockets keep working while the test moves
    // the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const requested = new Promise<void>((r) => (arrived = r));
    reply = (_req, res) => {
      hanging.add(res);
      arrived();
    };
    const { log, lines } = recordingLog();
    const pending = createServerTimeSampler({ healthUrl: `${base}/health`, log })();
    await requested;
    // One millisecond short of the limit the call must still be pending; the next one reaches 5000
    // and ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBeNull();
    expect(lines[0]).toContain('timed out after 5000 ms');
  });
});
