// Header rewriting for the service's hosts: requests carry the API's own origin, and answers let
// the document that asked read them (our page, or the web app inside the business console).
import { createUrlMatcher, type HeaderRecord, type WebRequest } from '../shell/session.js';

export { createUrlMatcher };
export type UrlMatcher = (url: string) => boolean;
export const CORS_ALLOW_METHODS = 'GET, POST, OPTIONS, PUT, DELETE';
export const CORS_ALLOW_HEADERS = 'Content-Type, Authorization, X-Requested-With, Cache-Control, cache-control';

export type HeaderMap = Record<string, string>;

function withoutHeader(headers: HeaderMap, name: string): HeaderMap {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface HeaderRewriteConfig {
  serviceHostPatterns: readonly string[];
  apiOrigin: string;
  /** Our page's own origin. */
  pageOrigin: string;
  /** The web app's origin, shown in the business console. */
  webAppOrigin: string;
}

export interface HeaderRewriter {
  matches: UrlMatcher;
  /** Request headers to send, or null to send them unchanged. */
  requestHeaders(url: string, headers: HeaderMap, documentUrl: string | undefined): HeaderMap | null;
  /** Response headers to hand on, or null to hand them on unchanged. */
  responseHeaders(url: string, headers: HeaderMap, documentUrl: string | undefined): HeaderMap | null;
}

export function createHeaderRewriter(config: HeaderRewriteConfig): HeaderRewriter {
  const matches = createUrlMatcher(config.serviceHostPatterns);
  const trusted = new Set([config.pageOrigin, config.webAppOrigin]);

  const isTrusted = (documentUrl: string | undefined) => {
    const origin = originOf(documentUrl);
    return origin !== null && trusted.has(origin);
  };
  // Only our page and the web app may read the service's answers; anyone else gets the web
  // app's origin, which their browser then refuses.
  const allowedOrigin = (documentUrl: string | undefined) => (isTrusted(documentUrl) ? originOf(documentUrl)! : config.webAppOrigin);

  const corsHeaders = (documentUrl: string | undefined): HeaderMap => ({
    'Access-Control-Allow-Origin': allowedOrigin(documentUrl),
    'Access-Control-Allow-Methods': CORS_ALLOW_METHODS,
    'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
    'Access-Control-Allow-Credentials': 'true',
  });

  const replaceCors = (headers: HeaderMap, documentUrl: string | undefined): HeaderMap => {
    let out = headers;
    for (const name of Object.keys(corsHeaders(undefined))) out = withoutHeader(out, name);
    return { ...out, ...corsHeaders(documentUrl) };
  };

  return {
    matches,
    requestHeaders(url, headers, documentUrl) {
      // A foreign document keeps its own Origin, so the service can refuse it.
      if (!matches(url) || !isTrusted(documentUrl)) return null;
      return { ...withoutHeader(headers, 'Origin'), Origin: config.apiOrigin };
    },
    responseHeaders(url, headers, documentUrl) {
      if (!matches(url)) return null;
      return replaceCors(headers, documentUrl);
    },
  };
}

/** Installs the rewriting on the shared default profile, replacing any earlier one. */
export function installHeaderRewriting(webRequest: WebRequest, rewriter: HeaderRewriter, patterns: readonly string[]): void {
  const filter = { urls: [...patterns] };
  webRequest.onBeforeSendHeaders(filter, (details, callback) =>
    callback({ requestHeaders: rewriter.requestHeaders(details.url, details.requestHeaders, details.frameUrl) ?? details.requestHeaders }),
  );
  webRequest.onHeadersReceived(filter, (details, callback) =>
    callback({ responseHeaders: rewriter.responseHeaders(details.url, details.responseHeaders, details.frameUrl) ?? details.responseHeaders }),
  );
}

export type { HeaderRecord };
