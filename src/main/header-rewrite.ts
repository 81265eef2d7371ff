// Header rewriting for the service's hosts: requests carry the API's own origin, and answers let
// the document that asked read them (our page, or the web app inside the business console).
export const CORS_ALLOW_METHODS = 'GET, POST, OPTIONS, PUT, DELETE';
export const CORS_ALLOW_HEADERS = 'Content-Type, Authorization, X-Requested-With, Cache-Control, cache-control';

export type HeaderMap = Record<string, string | string[]>;

interface ParsedPattern {
  scheme: string;
  /** Lower case; a leading "*." matches the domain and every subdomain; "*" matches any host. */
  host: string;
  /** Empty: any port. */
  port: string;
  path: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** Parses a URL pattern such as "https://*.example.com/*" or "http://127.0.0.1:4100/*". */
export function parseUrlPattern(pattern: string): ParsedPattern {
  const match = /^(\*|https?|wss?):\/\/([^/:]+|\[[^\]]+\])(?::(\d+|\*))?(\/.*)$/i.exec(pattern.trim());
  if (!match) throw new Error(`Not a URL pattern: ${JSON.stringify(pattern)}`);
  const [, scheme, host, port = '', path] = match;
  return {
    scheme: scheme.toLowerCase(),
    host: host.toLowerCase(),
    port: port === '*' ? '' : port,
    path: new RegExp(`^${path.split('*').map(escapeRegExp).join('.*')}$`),
  };
}

function hostMatches(patternHost: string, host: string): boolean {
  if (patternHost === '*') return true;
  if (patternHost.startsWith('*.')) {
    const domain = patternHost.slice(2);
    return host === domain || host.endsWith(`.${domain}`);
  }
  return host === patternHost;
}

export type UrlMatcher = (url: string) => boolean;

export function createUrlMatcher(patterns: readonly string[]): UrlMatcher {
  const parsed = patterns.map(parseUrlPattern);
  return (url) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    const scheme = target.protocol.slice(0, -1);
    const host = target.hostname.toLowerCase();
    const path = `${target.pathname}${target.search}`;
    return parsed.some(
      (p) =>
        (p.scheme === '*' ? scheme === 'http' || scheme === 'https' : p.scheme === scheme) &&
        hostMatches(p.host, host) &&
        (p.port === '' || p.port === target.port) &&
        p.path.test(path),
    );
  };
}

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
  requestHeaders(url: string, headers: HeaderMap): HeaderMap | null;
  /** Response headers to hand on, or null to hand them on unchanged. */
  responseHeaders(url: string, headers: HeaderMap, documentUrl: string | undefined): HeaderMap | null;
  /** The answer to a CORS preflight of a service host, or null when it is not one. */
  preflight(url: string, method: string, headers: HeaderMap, documentUrl: string | undefined): { status: number; headers: HeaderMap } | null;
}

export function createHeaderRewriter(config: HeaderRewriteConfig): HeaderRewriter {
  const matches = createUrlMatcher(config.serviceHostPatterns);
  const trusted = new Set([config.pageOrigin, config.webAppOrigin]);

  // Only our page and the web app may read the service's answers; anyone else gets the web
  // app's origin, which their browser then refuses.
  const allowedOrigin = (documentUrl: string | undefined) => {
    const origin = originOf(documentUrl);
    return origin && trusted.has(origin) ? origin : config.webAppOrigin;
  };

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
    requestHeaders(url, headers) {
      if (!matches(url)) return null;
      return { ...withoutHeader(headers, 'Origin'), Origin: config.apiOrigin };
    },
    responseHeaders(url, headers, documentUrl) {
      if (!matches(url)) return null;
      return replaceCors(headers, documentUrl);
    },
    preflight(url, method, headers, documentUrl) {
      if (method.toUpperCase() !== 'OPTIONS' || !matches(url)) return null;
      const asks = Object.keys(headers).some((k) => k.toLowerCase() === 'access-control-request-method');
      if (!asks) return null;
      return { status: 204, headers: { ...corsHeaders(documentUrl), 'Access-Control-Max-Age': '600' } };
    },
  };
}
