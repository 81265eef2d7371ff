// The loopback server of the scorer pages: the page, its runtime and model files from the resources
// folder, and the staged detection images. It listens on 127.0.0.1 only, under a random path prefix,
// answers GET and HEAD for its own Host name alone, and allows no other origin to read it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Logger } from '../../log.js';

export const SCORER_PAGE = 'eye-scorer.html';
export const STAGING_PATH_PREFIX = 'staging/';
export const CACHE_CONTROL = 'private, max-age=86400';
const LOOPBACK = '127.0.0.1';

/** The Content-Type of a served file, by the end of its name. */
export function contentTypeFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.html')) return 'text/html; charset=utf-8';
  if (lower.endsWith('.js') || lower.endsWith('.mjs')) return 'text/javascript; charset=utf-8';
  if (lower.endsWith('.wasm')) return 'application/wasm';
  return 'application/octet-stream';
}

export type ResolvedPath =
  | { kind: 'file'; file: string }
  | { kind: 'forbidden' }
  | { kind: 'not-found' };

/** Whether `file` (normalised) is `root` or lies below it. */
export function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The file a request path names: under the random prefix, "staging/…" in the staging folder and
 * anything else in the resources folder ("" is the page). A path that leaves its folder is
 * forbidden; one outside the prefix is not found. A malformed percent escape throws.
 */
export function resolveRequestPath(requestUrl: string, roots: { prefix: string; resources: string; staging: string | null }): ResolvedPath {
  const pathname = requestUrl.split('?')[0] ?? '';
  const head = `/${roots.prefix}`;
  if (pathname !== head && !pathname.startsWith(`${head}/`)) return { kind: 'not-found' };
  const relative = decodeURIComponent(pathname.slice(head.length + 1)) || SCORER_PAGE;
  if (relative.includes('\0')) return { kind: 'forbidden' };
  const staged = relative.startsWith(STAGING_PATH_PREFIX);
  const root = staged ? roots.staging : roots.resources;
  if (root === null) return { kind: 'not-found' };
  const file = path.normalize(path.join(root, staged ? relative.slice(STAGING_PATH_PREFIX.length) : relative));
  return isInside(root, file) ? { kind: 'file', file } : { kind: 'forbidden' };
}

export interface EyeScorerServer {
  /** The base address (http://127.0.0.1:<port>/<prefix>), starting the server on first use. */
  ensure(): Promise<string>;
  /** The base address followed by "/eye-scorer.html". */
  pageUrl(): Promise<string>;
  /** The address of a staged image. */
  stagedUrl(id: string): Promise<string>;
  /** The port listened on, or null. */
  port(): number | null;
  stop(): Promise<void>;
}

export interface EyeScorerServerOptions {
  resourcesDir: string;
  /** The staging folder in use, or null before the first staging. */
  stagingDir: () => string | null;
  log: Logger;
}

export function createEyeScorerServer(options: EyeScorerServerOptions): EyeScorerServer {
  const { log } = options;
  let server: http.Server | null = null;
  let base: string | null = null;
  let boundPort: number | null = null;
  let pending: Promise<string> | null = null;
  /** Bumped by stop(), so that a start still pending then does not come back to life. */
  let generation = 0;

  function answer(res: http.ServerResponse, status: number, body: string, headers: Record<string, string> = {}) {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(body), ...headers });
    res.end(body);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, prefix: string, resources: string): Promise<void> {
    if (req.headers.host !== `${LOOPBACK}:${boundPort}`) {
      answer(res, 421, 'Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const staging = options.stagingDir();
    const resolved = resolveRequestPath(req.url ?? '/', { prefix, resources, staging: staging === null ? null : path.normalize(staging) });
    if (resolved.kind === 'forbidden') {
      answer(res, 403, 'Forbidden');
      return;
    }
    const stat = resolved.kind === 'file' ? await fs.promises.stat(resolved.file).catch(() => null) : null;
    if (resolved.kind === 'not-found' || !stat?.isFile()) {
      log.warn('eye-scorer server: missing file', { path: resolved.kind === 'file' ? resolved.file : (req.url ?? '').split('?')[0] });
      answer(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': contentTypeFor(resolved.file), 'Content-Length': stat.size, 'Cache-Control': CACHE_CONTROL });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(fs.createReadStream(resolved.file), res);
  }

  function start(): Promise<string> {
    const prefix = randomUUID();
    const resources = path.normalize(path.resolve(options.resourcesDir));
    const startedIn = generation;
    return new Promise<string>((resolve, reject) => {
      const created = http.createServer((req, res) => {
        handle(req, res, prefix, resources).catch((error: unknown) => {
          log.warn('eye-scorer server error', { error: error instanceof Error ? error.message : String(error) });
          if (!res.headersSent) answer(res, 500, 'Error');
          else res.destroy();
        });
      });
      created.once('error', (error) => {
        pending = null;
        created.close();
        reject(error);
      });
      created.listen(0, LOOPBACK, () => {
        const address = created.address();
        if (address === null || typeof address === 'string') {
          pending = null;
          created.close();
          reject(new Error('Failed to bind eye-scorer server'));
          return;
        }
        if (startedIn !== generation) {
          created.close();
          reject(new Error('The eye-scorer server was stopped'));
          return;
        }
        server = created;
        boundPort = address.port;
        base = `http://${LOOPBACK}:${address.port}/${prefix}`;
        log.debug('eye-scorer server listening at', { port: address.port });
        resolve(base);
      });
    });
  }

  return {
    async ensure() {
      if (base !== null) return base;
      pending ??= start();
      return pending;
    },
    async pageUrl() {
      return `${await this.ensure()}/${SCORER_PAGE}`;
    },
    async stagedUrl(id) {
      return `${await this.ensure()}/${STAGING_PATH_PREFIX}${encodeURIComponent(id)}.jpg`;
    },
    port: () => boundPort,
    async stop() {
      const running = server;
      generation += 1;
      server = null;
      base = null;
      boundPort = null;
      pending = null;
      if (!running) return;
      running.closeAllConnections();
      await new Promise<void>((resolve) => running.close(() => resolve()));
    },
  };
}
