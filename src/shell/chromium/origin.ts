// The app's fixed origin answered through request interception (no port): the page's files, the
// blank page that carries modals, and the one-time side channel for large byte arrays.
import { randomBytes } from 'node:crypto';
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
  /** Drops everything still kept. */
  clear(): void;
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
    return { status: 200, path: file, contentType: contentTypeFor(file), headers: { 'Cache-Control': 'no-cache' } };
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
    clear() {
      for (const entry of stashed.values()) clearTimeout(entry.timer);
      stashed.clear();
    },
  };
}
