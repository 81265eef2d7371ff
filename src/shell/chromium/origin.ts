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

export interface OriginServer {
  /** Answers one request of the origin. */
  serve(route: Route): Promise<void>;
  /** Keeps bytes under a random one-time id until the page fetches them. */
  stash(bytes: Buffer): string;
  /** Drops everything still kept. */
  clear(): void;
}

/** `mayTake` tells whether a page may fetch stashed bytes (our windows with a display, not offscreen ones). */
export function createOriginServer(files: AppFiles, mayTake: (page: Page | null) => boolean): OriginServer {
  const stashed = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();

  const notFound = (route: Route) => route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' });

  /** The page and frame a request comes from; null when it has none (a worker, a closed page). */
  const sourceOf = (route: Route): { page: Page; frame: Frame } | null => {
    try {
      const frame = route.request().frame();
      return { page: frame.page(), frame };
    } catch {
      return null;
    }
  };

  // A custom scheme's address mapped onto the origin by the page script: /__scheme/<scheme>/<rest>
  // stands for <scheme>://<rest>. Only our origin's main frame of a normal window gets an answer.
  const answerScheme = async (route: Route, url: URL) => {
    const source = sourceOf(route);
    const ours = source && mayTake(source.page) && source.frame === source.page.mainFrame() && originOf(source.frame.url()) === APP_ORIGIN;
    const rest = url.pathname.slice(SCHEME_PATH.length);
    const slash = rest.indexOf('/');
    if (!ours || slash <= 0) return notFound(route);
    const target = `${rest.slice(0, slash)}://${rest.slice(slash + 1)}${url.search}`;
    const answer = await answerSchemeRequest({ url: target, method: route.request().method() });
    await route.fulfill({ status: answer.status, headers: answer.headers ?? {}, body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body) });
  };

  const take = async (route: Route, id: string) => {
    let page: Page | null = null;
    try {
      page = route.request().frame().page();
    } catch {
      page = null;
    }
    const entry = stashed.get(id);
    if (!entry || !mayTake(page)) return notFound(route);
    stashed.delete(id);
    clearTimeout(entry.timer);
    await route.fulfill({ status: 200, contentType: 'application/octet-stream', body: entry.bytes, headers: { 'Cache-Control': 'no-store' } });
  };

  return {
    async serve(route) {
      const url = route.request().url();
      const parsed = new URL(url);
      const { pathname } = parsed;
      if (pathname.startsWith(SCHEME_PATH)) return answerScheme(route, parsed);
      if (pathname.startsWith(SIDE_CHANNEL_PATH)) return take(route, pathname.slice(SIDE_CHANNEL_PATH.length));
      if (pathname === MODAL_PATH) {
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title></title><body></body>' });
        return;
      }
      const file = files.fileFor(url);
      if (!file) return notFound(route);
      await route.fulfill({ status: 200, path: file, contentType: contentTypeFor(file), headers: { 'Cache-Control': 'no-cache' } });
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
