// Carries the default session's header rewriting in Chromium: requests that a listener wants are
// intercepted, sent from here with the rewritten headers, and answered with the rewritten response.
// (Playwright answers CORS preflights of intercepted pages by itself.)
import type { BrowserContext, Request, Route } from 'playwright-core';
import { createShellLogger } from '../log.js';
import type { WebRequest } from '../session.js';

const log = createShellLogger('shell');

function frameUrlOf(request: Request): string | undefined {
  try {
    return request.frame().url() || undefined;
  } catch {
    return undefined; // service worker requests have no frame
  }
}

function hostForLog(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

export async function installWebRequestRoutes(context: BrowserContext, webRequest: WebRequest): Promise<void> {
  const handle = async (route: Route, request: Request) => {
    const url = request.url();
    const method = request.method();
    const frameUrl = frameUrlOf(request);
    try {
      const requestHeaders = await webRequest.requestHeaders({ url, method, requestHeaders: await request.allHeaders(), frameUrl });
      if (!requestHeaders) return void (await route.abort('blockedbyclient'));
      // Redirects go back to the page, which asks again (and is intercepted again).
      // No time limit of our own: the page's client decides how long a call may take (uploads can be long).
      const response = await route.fetch({ headers: requestHeaders, maxRedirects: 0, timeout: 0 });
      const responseHeaders = await webRequest.responseHeaders({ url, method, statusCode: response.status(), responseHeaders: response.headers(), frameUrl });
      if (!responseHeaders) return void (await route.abort('blockedbyclient'));
      await route.fulfill({ response, headers: responseHeaders });
    } catch (error) {
      log.warn('rewritten request failed', { host: hostForLog(url), method, error: (error as Error).message?.split('\n')[0] });
      await route.abort('failed').catch(() => {});
    }
  };
  await context.route((url) => webRequest.wants(url.href), handle);
}
