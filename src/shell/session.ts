// The shared default web profile's request/response header rewriting, Electron-like: one listener
// per stage, with a filter of URL patterns. Backends that carry network traffic consult it.
import { EventEmitter } from 'node:events';
import { createShellLogger } from './log.js';

const log = createShellLogger('shell');

export type HeaderRecord = Record<string, string>;

export interface WebRequestFilter {
  /** URL patterns such as "https://*.example.com/*" or "http://127.0.0.1:4100/*"; none: every address. */
  urls?: string[];
}

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  requestHeaders: HeaderRecord;
  /** Address of the document whose request this is, when known. */
  frameUrl?: string;
}

export interface HeadersReceivedDetails {
  url: string;
  method: string;
  statusCode: number;
  responseHeaders: HeaderRecord;
  frameUrl?: string;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: { requestHeaders?: HeaderRecord; cancel?: boolean }) => void,
) => void;

export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: { responseHeaders?: HeaderRecord; cancel?: boolean }) => void,
) => void;

interface ParsedPattern {
  scheme: string;
  host: string;
  port: string;
  path: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}

/** Parses "<scheme>://<host>[:<port>]/<path>"; "*." before a host also matches its subdomains. */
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

/** A test of addresses against URL patterns; a pattern without a port matches any port. */
export function createUrlMatcher(patterns: readonly string[]): (url: string) => boolean {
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

interface Registered<L> {
  matches: (url: string) => boolean;
  /** The filter's patterns; empty: every address. */
  urls: string[];
  listener: L;
}

function register<L>(filterOrListener: WebRequestFilter | L | null | undefined, maybeListener?: L | null): Registered<L> | null {
  const hasFilter = maybeListener !== undefined;
  const listener = (hasFilter ? maybeListener : filterOrListener) as L | null | undefined;
  if (!listener) return null;
  const urls = hasFilter ? ((filterOrListener as WebRequestFilter | null)?.urls ?? []) : [];
  const matches = urls.length > 0 ? createUrlMatcher(urls) : () => true;
  return { matches, urls, listener };
}

function ask<R>(run: (callback: (response: R) => void) => void, fallback: R): Promise<R> {
  return new Promise((resolve) => {
    try {
      run(resolve);
    } catch (error) {
      log.error('web request listener failed', { error });
      resolve(fallback);
    }
  });
}

export class WebRequest extends EventEmitter {
  private beforeSend: Registered<BeforeSendHeadersListener> | null = null;
  private headersReceived: Registered<HeadersReceivedListener> | null = null;

  /** Replaces the listener that may change request headers; null removes it. */
  onBeforeSendHeaders(filter: WebRequestFilter | null, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(a: WebRequestFilter | BeforeSendHeadersListener | null, b?: BeforeSendHeadersListener | null): void {
    this.beforeSend = register(a, b);
    this.emit('change');
  }

  /** Replaces the listener that may change response headers; null removes it. */
  onHeadersReceived(filter: WebRequestFilter | null, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(a: WebRequestFilter | HeadersReceivedListener | null, b?: HeadersReceivedListener | null): void {
    this.headersReceived = register(a, b);
    this.emit('change');
  }

  /**
   * @internal The URL patterns a backend must intercept ('change' is emitted when they change):
   * none when no listener is set, null when some listener wants every address.
   */
  urlPatterns(): string[] | null {
    const entries = [this.beforeSend?.urls, this.headersReceived?.urls].filter((urls): urls is string[] => urls !== undefined);
    if (entries.some((urls) => urls.length === 0)) return null;
    return [...new Set(entries.flat())];
  }

  /** @internal Whether a backend needs to carry this address through the listeners. */
  wants(url: string): boolean {
    return Boolean(this.beforeSend?.matches(url) || this.headersReceived?.matches(url));
  }

  /** @internal The request headers to send, or null when the request is cancelled. */
  async requestHeaders(details: BeforeSendHeadersDetails): Promise<HeaderRecord | null> {
    const entry = this.beforeSend;
    if (!entry || !entry.matches(details.url)) return details.requestHeaders;
    const answer = await ask<{ requestHeaders?: HeaderRecord; cancel?: boolean }>((cb) => entry.listener({ ...details }, cb), {});
    if (answer.cancel) return null;
    return answer.requestHeaders ?? details.requestHeaders;
  }

  /** @internal The response headers to hand to the page, or null when the response is cancelled. */
  async responseHeaders(details: HeadersReceivedDetails): Promise<HeaderRecord | null> {
    const entry = this.headersReceived;
    if (!entry || !entry.matches(details.url)) return details.responseHeaders;
    const answer = await ask<{ responseHeaders?: HeaderRecord; cancel?: boolean }>((cb) => entry.listener({ ...details }, cb), {});
    if (answer.cancel) return null;
    return answer.responseHeaders ?? details.responseHeaders;
  }
}

/**
 * The shared default profile. A backend that sees a download of a window's page emits
 * 'will-download' (event, item, webContents); the item emits 'done' (event, state) when it ends.
 */
export class Session extends EventEmitter {
  readonly webRequest = new WebRequest();
}

export const session: { readonly defaultSession: Session } = {
  defaultSession: new Session(),
};
