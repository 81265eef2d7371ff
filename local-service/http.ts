// A small HTTPS framework: routing with ":param" and trailing "*" patterns, CORS, the fault
// scripts and the request record around every handler, and errors turned into answers.
import https from 'node:https';
import { STATUS_CODES, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import type { FaultBook } from './faults.js';
import { describeStep } from './faults.js';
import type { RequestLog } from './record.js';
import type { ServerName } from './types.js';

export const DEFAULT_JSON_LIMIT = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | unknown[],
    readonly extra: Record<string, unknown> = {},
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

export interface Ctx {
  server: ServerName;
  route: string;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  req: IncomingMessage;
  res: ServerResponse;
  /** Values handlers pass along (the signed-in user, for example). */
  state: Record<string, unknown>;
  readBody(limit?: number): Promise<Buffer>;
  readJson(limit?: number): Promise<unknown>;
  /** The request body as a stream (counted in the record). */
  bodyStream(): Readable;
  json(status: number, body: unknown, headers?: Record<string, string>): void;
  send(status: number, body?: string | Buffer, headers?: Record<string, string | number>): void;
}

export type Handler = (ctx: Ctx) => unknown;

interface RouteDef {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler;
}

export interface Router {
  on(method: string, pattern: string, handler: Handler): Router;
  match(method: string, path: string): { key: string; params: Record<string, string>; handler: Handler } | { allowed: string[] } | null;
}

export function createRouter(): Router {
  const routes: RouteDef[] = [];
  const router: Router = {
    on(method, pattern, handler) {
      routes.push({ method: method.toUpperCase(), pattern, segments: splitPath(pattern), handler });
      return router;
    },
    match(method, path) {
      const parts = splitPath(path);
      const allowed: string[] = [];
      // HEAD falls back to the GET route of the same pattern.
      for (const wanted of method === 'HEAD' ? ['HEAD', 'GET'] : [method]) {
        for (const route of routes) {
          const params = matchSegments(route.segments, parts);
          if (!params) continue;
          if (route.method === wanted) return { key: `${method} ${route.pattern}`, params, handler: route.handler };
          allowed.push(route.method);
        }
      }
      return allowed.length ? { allowed: [...new Set(allowed)] } : null;
    },
  };
  return router;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const seg = pattern[i];
    if (seg === '*' && i === pattern.length - 1) {
      if (parts.length <= i) return null;
      params['*'] = parts.slice(i).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (seg.startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(part);
      } catch {
        return null;
      }
      params[seg.slice(1)] = value;
    } else if (seg !== part) return null;
  }
  return parts.length === pattern.length ? params : null;
}

export interface CorsPolicy {
  isAllowed(origin: string): boolean;
  allowHeaders: string[];
  exposeHeaders: string[];
}

export const LOOPBACK = 'loopback';

export function createCorsPolicy(origins: string[], exposeHeaders: string[] = ['ETag', 'Date']): CorsPolicy {
  const exact = new Set(origins.filter((o) => o !== LOOPBACK));
  const loopback = origins.includes(LOOPBACK);
  return {
    isAllowed(origin) {
      if (exact.has(origin)) return true;
      if (!loopback) return false;
      try {
        const host = new URL(origin).hostname;
        return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
      } catch {
        return false;
      }
    },
    allowHeaders: [
      'Authorization',
      'Content-Type',
      'Cache-Control',
      'Accept',
      'X-Request-Checksum',
      'X-Request-Timestamp',
      // The page's crash client adds trace headers to every request.
      'sentry-trace',
      'baggage',
    ],
    exposeHeaders,
  };
}

export type ErrorFormatter = (status: number, detail: string | unknown[], extra: Record<string, unknown>) => {
  body: string;
  contentType: string;
};

export const jsonErrors: ErrorFormatter = (status, detail, extra) => ({
  body: JSON.stringify({ status, message: detail, ...extra }),
  contentType: 'application/json; charset=utf-8',
});

export interface AppServerOptions {
  name: ServerName;
  router: Router;
  tls: { key: string; cert: string };
  faults: FaultBook;
  record: RequestLog;
  cors: CorsPolicy;
  errors?: ErrorFormatter;
  log: (line: string) => void;
  /** The service's clock; every answer's Date header follows it. */
  now?: () => number;
  /** Time to receive a whole request; a slower one (a trickled body) is cut off. */
  requestTimeoutMs?: number;
}

/** As a real service: a request that takes longer than this to arrive is cut off. */
export const REQUEST_TIMEOUT_MS = 120_000;
/** A body nobody reads (an error answer, a scripted fault) is drained only up to this; then the connection closes. */
export const DRAIN_LIMIT = 1024 * 1024;

export interface AppServer {
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

export function createAppServer(options: AppServerOptions): AppServer {
  const { name, router, faults, record, cors, log } = options;
  const errors = options.errors ?? jsonErrors;
  const now = options.now ?? Date.now;
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const server = https.createServer({
    key: options.tls.key,
    cert: options.tls.cert,
    keepAliveTimeout: 65_000,
    // How often slow requests are looked for: a tenth of the limit, at least every second.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeoutMs / 10))),
  });
  server.headersTimeout = Math.min(60_000, requestTimeoutMs);
  server.requestTimeout = requestTimeoutMs;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {
    /* a client that gave up on the handshake */
  });

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      log(`[local-service] error server=${name} message=${JSON.stringify((err as Error).message)}`);
      res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'https://local');
    const path = url.pathname;
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const preflight = method === 'OPTIONS' && origin !== undefined && req.headers['access-control-request-method'] !== undefined;
    const found = preflight ? null : router.match(method, path);
    const route = found && 'key' in found ? found.key : `${method} ${path}`;

    const open = record.begin({
      server: name,
      route,
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: flattenHeaders(req.headers),
      startedAt: Date.now(),
    });
    let consumed = false;
    /** The rest of the body is not read: the answer closes the connection. */
    let abandoned = false;
    const count = (chunk: Buffer) => open.received(chunk);
    const abandon = () => {
      abandoned = true;
      req.pause();
      req.removeAllListeners('data');
      res.shouldKeepAlive = false;
      res.once('finish', () => req.socket.destroy());
    };
    res.on('finish', () => open.end(res.statusCode));
    res.on('close', () => open.end(res.writableFinished ? res.statusCode : 0));

    const corsHeaders: Record<string, string> = {};
    if (origin && cors.isAllowed(origin)) {
      corsHeaders['Access-Control-Allow-Origin'] = origin;
      corsHeaders['Access-Control-Allow-Credentials'] = 'true';
      corsHeaders['Access-Control-Expose-Headers'] = cors.exposeHeaders.join(', ');
      corsHeaders['Vary'] = 'Origin';
    }

    const drain = () =>
      new Promise<void>((resolve) => {
        if (abandoned) return resolve();
        if (consumed || req.readableEnded) return resolve();
        consumed = true;
        let drained = 0;
        req.on('data', (chunk: Buffer) => {
          count(chunk);
          drained += chunk.length;
          if (drained > DRAIN_LIMIT) {
            abandon();
            resolve();
          }
        });
        req.on('end', resolve);
        req.on('error', () => resolve());
        req.on('close', () => resolve());
        req.resume();
      });

    const send = (status: number, body?: string | Buffer, headers: Record<string, string | number> = {}) => {
      if (res.headersSent || res.destroyed) return;
      const all: Record<string, string | number> = { Date: new Date(now()).toUTCString(), ...corsHeaders, ...headers };
      if (abandoned) all.Connection = 'close';
      // A HEAD answer tells the length of the body it leaves out.
      if (body !== undefined) all['Content-Length'] = Buffer.byteLength(body);
      res.writeHead(status, all);
      res.end(method === 'HEAD' ? undefined : body);
    };

    const sendError = (status: number, detail: string | unknown[], extra: Record<string, unknown> = {}) => {
      const formatted = errors(status, detail, extra);
      // Answer only once the request body is in, so the client sees the answer rather than a reset.
      void drain().then(() => send(status, formatted.body, { 'Content-Type': formatted.contentType }));
    };

    if (preflight) {
      if (!origin || !cors.isAllowed(origin)) return sendError(403, 'Origin not allowed');
      const headers: Record<string, string> = {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': cors.allowHeaders.join(', '),
        'Access-Control-Max-Age': '600',
      };
      // This service lives on loopback: a page of an allowed origin may reach it from outside.
      if (req.headers['access-control-request-private-network'] === 'true') headers['Access-Control-Allow-Private-Network'] = 'true';
      if (req.headers['access-control-request-local-network'] === 'true') headers['Access-Control-Allow-Local-Network'] = 'true';
      return send(204, undefined, headers);
    }

    // Fault scripts apply before the route is handled, so unknown routes can be scripted too.
    const step = faults.take(route);
    let omitHeaders: string[] = [];
    if (step !== undefined) {
      open.entry.fault = describeStep(step);
      log(`[local-service] fault server=${name} route="${route}" step=${open.entry.fault}`);
      if (step === 'drop') {
        req.socket.destroy();
        return;
      }
      if (step === 'stall') {
        drain();
        return;
      }
      if (typeof step === 'number' || 'status' in step) {
        const scripted = typeof step === 'number' ? { status: step } : step;
        await drain();
        const headers = { ...(scripted.headers ?? {}) };
        let body: string;
        if (scripted.body === undefined) {
          const formatted = errors(scripted.status, STATUS_CODES[scripted.status] ?? 'Scripted answer', {});
          body = scripted.status >= 200 && scripted.status < 300 ? '' : formatted.body;
          if (body && !hasHeader(headers, 'content-type')) headers['Content-Type'] = formatted.contentType;
        } else if (typeof scripted.body === 'string' || Buffer.isBuffer(scripted.body)) {
          body = String(scripted.body);
        } else {
          body = JSON.stringify(scripted.body);
          if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json; charset=utf-8';
        }
        return send(scripted.status, body, headers);
      }
      if ('holdUntil' in step) await faults.passGate(step.holdUntil);
      if ('delayMs' in step) await sleep(step.delayMs);
      if ('omitHeaders' in step) omitHeaders = step.omitHeaders.map((h) => h.toLowerCase());
      if (res.destroyed) return;
    }

    if (!found) return sendError(404, `Route not found: ${method} ${path}`);
    if (!('key' in found)) {
      return sendError(405, `Method ${method} not allowed on ${path}`, {});
    }

    if (omitHeaders.length) {
      const writeHead = res.writeHead.bind(res);
      res.writeHead = ((status: number, ...rest: unknown[]) => {
        const headers = rest.find((r) => typeof r === 'object' && r !== null) as Record<string, unknown> | undefined;
        if (headers) for (const key of Object.keys(headers)) if (omitHeaders.includes(key.toLowerCase())) delete headers[key];
        for (const h of omitHeaders) res.removeHeader(h);
        return (writeHead as (...args: unknown[]) => ServerResponse)(status, ...rest);
      }) as typeof res.writeHead;
    }

    const ctx: Ctx = {
      server: name,
      route,
      method,
      path,
      query: url.searchParams,
      params: found.params,
      headers: req.headers,
      req,
      res,
      state: {},
      readBody(limit = DEFAULT_JSON_LIMIT) {
        if (consumed) return Promise.reject(new Error('request body already read'));
        consumed = true;
        return new Promise<Buffer>((resolve, reject) => {
          const chunks: Buffer[] = [];
          let size = 0;
          const tooLarge = () => {
            // Refused while reading: the rest is never read, and the answer closes the connection.
            abandon();
            reject(new HttpError(413, 'Request body too large'));
          };
          const declared = Number(req.headers['content-length']);
          if (Number.isFinite(declared) && declared > limit) return tooLarge();
          req.on('data', (chunk: Buffer) => {
            if (abandoned) return;
            count(chunk);
            size += chunk.length;
            if (size > limit) tooLarge();
            else chunks.push(chunk);
          });
          req.on('end', () => resolve(Buffer.concat(chunks)));
          req.on('error', reject);
          req.on('aborted', () => reject(new HttpError(400, 'Request aborted')));
        });
      },
      async readJson(limit) {
        const raw = await ctx.readBody(limit);
        if (raw.length === 0) throw new HttpError(400, 'Request body must be a JSON object');
        try {
          return JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, 'Malformed JSON body');
        }
      },
      bodyStream() {
        consumed = true;
        const pass = new PassThrough();
        req.on('data', count);
        req.on('aborted', () => pass.destroy(new Error('request aborted')));
        req.pipe(pass);
        return pass;
      },
      json(status, body, headers = {}) {
        send(status, JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
      },
      send,
    };

    try {
      await found.handler(ctx);
      if (!res.headersSent && !res.destroyed && !res.writableEnded) {
        // A handler that forgot to answer is a bug of ours, not the client's.
        sendError(500, 'No answer from handler');
      }
    } catch (err) {
      if (err instanceof HttpError) return sendError(err.status, err.detail, err.extra);
      log(`[local-service] error server=${name} route="${route}" message=${JSON.stringify((err as Error).message)}`);
      if (!res.headersSent) sendError(500, 'Internal server error');
      else res.destroy();
    } finally {
      if (!consumed) void drain();
    }
  }

  return {
    listen(port) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    },
    close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
    },
  };
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The `{status, message, data}` answer of the API. */
export function ok(ctx: Ctx, message: string, data?: unknown, extra: Record<string, unknown> = {}, status = 200): void {
  ctx.json(status, data === undefined ? { status, message, ...extra } : { status, message, data, ...extra });
}
