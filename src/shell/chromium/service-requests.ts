// Carries the default session's header rewriting inside Chromium. Every page of the main browser
// gets a protocol session of its own whose Fetch interception pauses the addresses the listeners
// want: the request goes on with the rewritten headers and its answer is paused again for the
// rewritten response headers, while Chromium itself sends the body and streams the answer (so the
// page sees upload progress). Our session sees a request before the driver's own interception
// does, so CORS preflights are decided here, by the rewriting: admitted for a document whose
// answers it lets through (our page, the web app), refused for any other.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { createShellLogger } from '../log.js';
import { parseUrlPattern, type HeaderRecord, type WebRequest } from '../session.js';

const log = createShellLogger('shell');

interface HeaderEntry {
  name: string;
  value: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
  responseErrorReason?: string;
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

const escapeGlob = (text: string) => text.replace(/[\\?]/g, '\\$&');

/**
 * Fetch interception globs that cover the listeners' URL patterns (null: every address). They may
 * cover more than the patterns do; the pause handler checks each address against the listeners.
 */
export function fetchPatternsFor(urls: readonly string[] | null): string[] {
  if (urls === null) return ['*'];
  const globs = new Set<string>();
  for (const url of urls) {
    const { scheme, host, port } = parseUrlPattern(url);
    const pathPart = escapeGlob(/^[^:]+:\/\/[^/]+(\/.*)$/.exec(url.trim())![1]);
    const schemes = scheme === '*' ? ['http', 'https'] : [scheme];
    // "*.example.com" also matches example.com itself.
    const hosts = host.startsWith('*.') ? [host.slice(2), host] : [host];
    const ports = port === '' ? ['', ':*'] : [`:${port}`];
    for (const s of schemes) for (const h of hosts) for (const p of ports) globs.add(`${s}://${h}${p}${pathPart}`);
  }
  return [...globs];
}

/** Protocol header entries as one record (repeated names joined by a line break, as the driver does). */
export function headerRecord(entries: readonly HeaderEntry[]): HeaderRecord {
  const out: HeaderRecord = {};
  for (const { name, value } of entries) {
    const key = Object.keys(out).find((k) => k.toLowerCase() === name.toLowerCase()) ?? name;
    out[key] = key in out ? `${out[key]}\n${value}` : value;
  }
  return out;
}

/** A header record as protocol entries; a value with line breaks stands for repeated headers. */
export function headerEntries(record: HeaderRecord): HeaderEntry[] {
  return Object.entries(record).flatMap(([name, value]) => String(value).split('\n').map((v) => ({ name, value: v })));
}

/** A CORS preflight: only the browser sets these headers (a page may not). */
function isPreflight(request: PausedRequest['request']): boolean {
  return request.method === 'OPTIONS' && Object.keys(request.headers).some((name) => name.toLowerCase() === 'access-control-request-method');
}

function hostForLog(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

export interface ServiceRequests {
  /** Intercepts the page's service requests; resolves once its interception is on. */
  attach(page: Page): Promise<void>;
}

export function createServiceRequests(context: BrowserContext, webRequest: WebRequest): ServiceRequests {
  const attached = new WeakMap<Page, Promise<void>>();
  const sessions = new Set<{ cdp: CDPSession; enable(): Promise<void> }>();

  const currentPatterns = () => {
    const urls = webRequest.urlPatterns();
    if (urls !== null && urls.length === 0) return [];
    try {
      return fetchPatternsFor(urls);
    } catch (error) {
      log.error('header rewriting patterns not usable; every address is intercepted', { error: (error as Error).message });
      return ['*'];
    }
  };

  webRequest.on('change', () => {
    for (const session of sessions) void session.enable().catch(() => {});
  });

  const start = async (page: Page) => {
    const cdp = await context.newCDPSession(page);
    // The document of each frame, which the rewriting asks about.
    const frames = new Map<string, string>();
    const learn = (tree: FrameTree) => {
      frames.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
      for (const child of tree.childFrames ?? []) learn(child);
    };
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; url: string } }) => frames.set(event.frame.id, event.frame.url));
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => frames.set(event.frameId, event.url));
    cdp.on('Page.frameDetached', (event: { frameId: string }) => frames.delete(event.frameId));

    const send = (method: string, params: Record<string, unknown>) => cdp.send(method as 'Fetch.continueRequest', params as never);
    const pass = (requestId: string) => send('Fetch.continueRequest', { requestId }).catch(() => {});
    const refuse = (requestId: string, errorReason: string) => send('Fetch.failRequest', { requestId, errorReason }).catch(() => {});

    const onPaused = async (event: PausedRequest) => {
      const { requestId, request } = event;
      const { url, method } = request;
      const responseStage = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (!webRequest.wants(url) || event.responseErrorReason !== undefined) return pass(requestId);
      const frameUrl = (event.frameId && frames.get(event.frameId)) || undefined;
      try {
        if (!responseStage && isPreflight(request)) return await answerPreflight(event, frameUrl);
        if (!responseStage) {
          const requestHeaders = await webRequest.requestHeaders({ url, method, requestHeaders: { ...request.headers }, frameUrl });
          if (!requestHeaders) return refuse(requestId, 'BlockedByClient');
          await send('Fetch.continueRequest', { requestId, headers: headerEntries(requestHeaders), interceptResponse: true });
          return;
        }
        const statusCode = event.responseStatusCode!;
        const responseHeaders = await webRequest.responseHeaders({ url, method, statusCode, responseHeaders: headerRecord(event.responseHeaders ?? []), frameUrl });
        if (!responseHeaders) return refuse(requestId, 'BlockedByClient');
        await send('Fetch.continueResponse', {
          requestId,
          responseCode: statusCode,
          ...(event.responseStatusText ? { responsePhrase: event.responseStatusText } : {}),
          responseHeaders: headerEntries(responseHeaders),
        });
      } catch (error) {
        if (page.isClosed()) return;
        log.warn('rewritten request failed', { host: hostForLog(url), method, error: (error as Error).message?.split('\n')[0] });
        await refuse(requestId, 'Failed');
      }
    };
    cdp.on('Fetch.requestPaused', (event: PausedRequest) => void onPaused(event));

    // A preflight is answered here: admitted, with what it asks for, when the rewriting lets its
    // document read the answers (its allowed origin is the document's own); refused otherwise.
    const answerPreflight = async (event: PausedRequest, frameUrl: string | undefined) => {
      const { requestId, request } = event;
      const asked = headerRecord(headerEntries(request.headers));
      const header = (name: string) => Object.entries(asked).find(([key]) => key.toLowerCase() === name)?.[1];
      const origin = header('origin') ?? '';
      const answer = await webRequest.responseHeaders({ url: request.url, method: request.method, statusCode: 204, responseHeaders: {}, frameUrl });
      const allowed = answer && Object.entries(answer).find(([key]) => key.toLowerCase() === 'access-control-allow-origin')?.[1];
      if (!origin || allowed !== origin) {
        log.info('preflight refused', { host: hostForLog(request.url), origin: origin || 'none' });
        return refuse(requestId, 'BlockedByClient');
      }
      const responseHeaders: HeaderRecord = {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': header('access-control-request-method') ?? 'GET',
        'Access-Control-Allow-Credentials': 'true',
        Vary: 'Origin',
      };
      const wanted = header('access-control-request-headers');
      if (wanted) responseHeaders['Access-Control-Allow-Headers'] = wanted;
      if (header('access-control-request-private-network') === 'true') responseHeaders['Access-Control-Allow-Private-Network'] = 'true';
      if (header('access-control-request-local-network') === 'true') responseHeaders['Access-Control-Allow-Local-Network'] = 'true';
      await send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: headerEntries(responseHeaders), body: '' });
    };

    const session = {
      cdp,
      async enable() {
        const patterns = currentPatterns();
        if (patterns.length === 0) await cdp.send('Fetch.disable');
        else await cdp.send('Fetch.enable', { patterns: patterns.map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
      },
    };
    sessions.add(session);
    page.once('close', () => sessions.delete(session));
    // Side by side: the page loads nothing before its set-up ends.
    await Promise.all([
      cdp.send('Page.enable'),
      (cdp.send('Page.getFrameTree') as Promise<{ frameTree: FrameTree }>).then(({ frameTree }) => learn(frameTree)),
      session.enable(),
    ]);
  };

  const attach = (page: Page) => {
    let running = attached.get(page);
    if (!running) {
      running = start(page).catch((error: unknown) => {
        if (!page.isClosed()) log.error('service requests of a page not intercepted', { error: (error as Error).message?.split('\n')[0] });
      });
      attached.set(page, running);
    }
    return running;
  };

  // Pop-ups and every other page of the browser, as soon as they appear.
  context.on('page', (page) => void attach(page));
  for (const page of context.pages()) void attach(page);
  return { attach };
}
