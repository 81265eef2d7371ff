// Helpers for the local service's own tests: HTTPS calls that trust the test CA, waiting on a condition.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { requestChecksum } from './checksum.js';
import type { LocalService } from './types.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  json: any;
}

export interface CallOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer | Record<string, unknown> | unknown[];
  /** Abort the request after this long without an answer (ms). */
  timeoutMs?: number;
}

/**
 * One agent is kept per service, so later calls reuse its open connections and the CA file is read
 * once. The weak key lets an agent go once its service is no longer referenced.
 */
const agents = new WeakMap<LocalService, https.Agent>();

export function agentFor(service: LocalService): https.Agent {
  let agent = agents.get(service);
  if (!agent) {
    agent = new https.Agent({ ca: readFileSync(service.caCertPath), keepAlive: true, maxSockets: 64 });
    agents.set(service, agent);
  }
  return agent;
}

/**
 * Resolves for any HTTP status, including 4xx and 5xx; it rejects only when the request or the
 * response stream fails.
 */
export function call(service: LocalService, url: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string | number> = { ...(options.headers ?? {}) };
  let body: string | Buffer | undefined;
  if (options.body !== undefined) {
    if (typeof options.body === 'string' || Buffer.isBuffer(options.body)) body = options.body;
    else {
      body = JSON.stringify(options.body);
      // Header names are compared without regard to case, so a caller's own "content-type" is kept
      // and no second one is added.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
    }
    // Length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['Content-Length'] = Buffer.byteLength(body);
  }
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: options.method ?? 'GET', headers, agent: agentFor(service) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buf = Buffer.concat(chunks);
        const text = buf.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          // A body that is not JSON, such as image bytes or an empty answer, leaves `json`
          // undefined; `body` and `text` still hold it.
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // Destroying the request with an error raises its 'error' event, which rejects the promise
    // above. A timeout of 0 or none sets no limit.
    if (options.timeoutMs) req.setTimeout(options.timeoutMs, () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

/** Waits until the condition holds, checking on every turn of the timer queue. */
export async function until(condition: () => boolean, what = 'condition', limitMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    // The limit is looked at only after a failed check, so a condition that already holds returns
    // at once.
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let lastStamp = 0;
/** A strictly rising timestamp, as the page's getRequestTimestamp gives. */
export function nextTimestamp(): number {
  // Two calls within the same millisecond still differ: if the clock reads 1000 twice, the results
  // are 1000 and 1001.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/** A signed JSON request, as the page sends it. */
export function signedCall(
  service: LocalService,
  url: string,
  body: Record<string, unknown>,
  options: { token?: string; timestamp?: number; checksum?: string; method?: string } = {},
): Promise<Answer> {
  // The same timestamp goes into the header and the checksum. Passing `timestamp` or `checksum`
  // lets a test send a stale or wrong value on purpose.
  const timestamp = options.timestamp ?? nextTimestamp();
  const headers: Record<string, string> = {
    'X-Request-Timestamp': String(timestamp),
    'X-Request-Checksum': options.checksum ?? requestChecksum(body, timestamp, service.env.REQUEST_CHECKSUM_KEY),
  };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return call(service, url, { method: options.method ?? 'POST', body, headers });
}
