// The app's fixed origin answered through request interception (no port): the page's files, the
// blank page that carries modals, and the one-time side channel for large byte arrays.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Frame, Page, Route } from 'playwright-core';
import { answerSchemeRequest } from '../protocol.js';
import { SCHEME_PATH, SIDE_CHANNEL_PATH } from './page-script.js';
import { contentTypeFor, type AppFiles } from './serve.js';

/** The fixed origin that serves the app's pages; its local storage lasts from run to run. */
export const APP_ORIGIN = 'https://app.zozevara.local';
/** A blank page of the origin, where a modal is drawn while the window's own page is held. */
export const MODAL_PATH = '/__shell/modal';
/** Bytes handed to a page beside the text are dropped when not fetched within this time. */
const SIDE_CHANNEL_TTL_MS = 60_000;
/** Start files read ahead and not asked for by then are dropped. */
const WARM_TTL_MS = 60_000;
/** The page document, which names the files its start loads. */
const START_PAGE = 'index.html';

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** One request of the origin, from whichever interception saw it. */
export interface OriginRequest {
  url: string;
  method: string;
  /** The page it comes from, when it has one (not a worker, not a closed page). */
  page: Page | null;
  /** It comes from that page's main frame. */
  mainFrame: boolean;
}

/** The answer, in the shape the driver's route fulfils: a body, or a file's path. */
export interface OriginAnswer {
  status: number;
  contentType?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  path?: string;
}

export interface OriginServer {
  /** Answers one request of the origin. */
  answer(request: OriginRequest): Promise<OriginAnswer>;
  /** Answers one request of the origin through the driver's route. */
  serve(route: Route): Promise<void>;
  /** Keeps bytes under a random one-time id until the page fetches them. */
  stash(bytes: Buffer): string;
  /**
   * Reads the page document and the files it names while Chromium boots, so that the first load's
   * answers need no disk read; each is taken by its first request.
   */
  warm(): Promise<void>;
  /** Drops everything still kept. */
  clear(): void;
}

/** The origin's own files a page document names (scripts, preloads, style sheets), as addresses. */
export function startReferences(html: string, pageUrl: string): string[] {
  const refs = new Set<string>();
  for (const [, ref] of html.matchAll(/\b(?:src|href)="([^":]+)"/g)) {
    // One that names no address (an empty host) is left to the page's own load.
    if (URL.canParse(ref, pageUrl)) refs.add(new URL(ref, pageUrl).href);
  }
  return [...refs];
}

interface WarmFile {
  bytes: Buffer;
  size: number;
  mtimeMs: number;
}

/** The file as read, with the size and time it had before the read; null when it cannot be read. */
async function readWarm(file: string): Promise<WarmFile | null> {
  try {
    const { size, mtimeMs } = await fs.promises.stat(file);
    return { bytes: await fs.promises.readFile(file), size, mtimeMs };
  } catch {
    return null;
  }
}

/** The page and frame a routed request comes from; none when it has none (a worker, a closed page). */
function requestOf(route: Route): OriginRequest {
  const request = route.request();
  let page: Page | null = null;
  let mainFrame = false;
  try {
    const frame: Frame = request.frame();
    page = frame.page();
    mainFrame = frame === page.mainFrame();
  } catch {
    page = null;
  }
  return { url: request.url(), method: request.method(), page, mainFrame };
}

/** `mayTake` tells whether a page may fetch stashed bytes (our windows with a display, not offscreen ones). */
export function createOriginServer(files: AppFiles, mayTake: (page: Page | null) => boolean): OriginServer {
  const stashed = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  const warmed = new Map<string, Promise<WarmFile | null>>();
  let warmTimer: NodeJS.Timeout | null = null;
  // Counts the clears, so that a read ahead that ends after one adds nothing.
  let clears = 0;

  /** A warmed file's bytes, once, when the file is still as it was read; else null (read it from disk). */
  const takeWarm = async (file: string): Promise<Buffer | null> => {
    const pending = warmed.get(file);
    if (!pending) return null;
    warmed.delete(file);
    const kept = await pending;
    if (!kept) return null;
    try {
      const now = fs.statSync(file);
      return now.size === kept.size && now.mtimeMs === kept.mtimeMs ? kept.bytes : null;
    } catch {
      return null;
    }
  };

  const NOT_FOUND: OriginAnswer = { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };

  // A custom scheme's address mapped onto the origin by the page script: /__scheme/<scheme>/<rest>
  // stands for <scheme>://<rest>. Only our origin's main frame of a normal window gets an answer.
  const answerScheme = async (request: OriginRequest, url: URL): Promise<OriginAnswer> => {
    const { page } = request;
    const ours = page !== null && mayTake(page) && request.mainFrame && originOf(page.url()) === APP_ORIGIN;
    const rest = url.pathname.slice(SCHEME_PATH.length);
    const slash = rest.indexOf('/');
    if (!ours || slash <= 0) return NOT_FOUND;
    const target = `${rest.slice(0, slash)}://${rest.slice(slash + 1)}${url.search}`;
    const answer = await answerSchemeRequest({ url: target, method: request.method });
    return { status: answer.status, headers: answer.headers ?? {}, body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body) };
  };

  const take = (request: OriginRequest, id: string): OriginAnswer => {
    const entry = stashed.get(id);
    if (!entry || !mayTake(request.page)) return NOT_FOUND;
    stashed.delete(id);
    clearTimeout(entry.timer);
    return { status: 200, contentType: 'application/octet-stream', body: entry.bytes, headers: { 'Cache-Control': 'no-store' } };
  };

  const answer = async (request: OriginRequest): Promise<OriginAnswer> => {
    const parsed = new URL(request.url);
    const { pathname } = parsed;
    if (pathname.startsWith(SCHEME_PATH)) return answerScheme(request, parsed);
    if (pathname.startsWith(SIDE_CHANNEL_PATH)) return take(request, pathname.slice(SIDE_CHANNEL_PATH.length));
    if (pathname === MODAL_PATH) return { status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title></title><body></body>' };
    const file = files.fileFor(request.url);
    if (!file) return NOT_FOUND;
    const found = { status: 200, contentType: contentTypeFor(file), headers: { 'Cache-Control': 'no-cache' } };
    const bytes = await takeWarm(file);
    return bytes ? { ...found, body: bytes } : { ...found, path: file };
  };

  return {
    answer,
    async serve(route) {
      await route.fulfill(await answer(requestOf(route)));
    },
    stash(bytes) {
      const id = randomBytes(16).toString('hex');
      const timer = setTimeout(() => stashed.delete(id), SIDE_CHANNEL_TTL_MS);
      timer.unref();
      stashed.set(id, { bytes, timer });
      return id;
    },
    async warm() {
      const pageUrl = `${APP_ORIGIN}/${START_PAGE}`;
      const page = files.fileFor(pageUrl);
      if (!page || warmed.has(page)) return;
      const reading = readWarm(page);
      warmed.set(page, reading);
      if (warmTimer) clearTimeout(warmTimer);
      warmTimer = setTimeout(() => {
        warmed.clear();
        clears += 1;
      }, WARM_TTL_MS);
      warmTimer.unref();
      const at = clears;
      const kept = await reading;
      // The document may be taken already: the files it names are asked for after it.
      if (!kept || at !== clears) return;
      const named: Array<Promise<WarmFile | null>> = [];
      for (const url of startReferences(kept.bytes.toString('utf8'), pageUrl)) {
        const file = files.fileFor(url);
        if (!file || file === page || warmed.has(file)) continue;
        const read = readWarm(file);
        warmed.set(file, read);
        named.push(read);
      }
      await Promise.all(named);
    },
    clear() {
      for (const entry of stashed.values()) clearTimeout(entry.timer);
      stashed.clear();
      warmed.clear();
      clears += 1;
      if (warmTimer) clearTimeout(warmTimer);
    },
  };
}
