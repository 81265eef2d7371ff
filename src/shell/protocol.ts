// Custom schemes answered by the main process: a scheme is declared privileged before the app is
// ready, then handled. Backends ask `answerSchemeRequest` for what a page's request gets; a page of
// a hidden window, a view or a foreign frame never reaches a handler (the backend decides that).
import { createShellLogger } from './log.js';

const log = createShellLogger('shell');

/** The answer a scheme handler gives. */
export interface SchemeAnswer {
  status: number;
  headers?: Record<string, string>;
  body: Buffer | Uint8Array | string;
}

export interface SchemeRequest {
  url: string;
  method: string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeAnswer | Promise<SchemeAnswer>;

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: SchemePrivileges;
}

/** A scheme name as URLs spell it (RFC 3986), lower case. */
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
/** Schemes of the browser itself, never taken over. */
const RESERVED_SCHEMES = new Set(['http', 'https', 'file', 'data', 'blob', 'about', 'javascript', 'ws', 'wss', 'chrome', 'devtools']);

const privileged = new Map<string, SchemePrivileges>();
const handlers = new Map<string, SchemeHandler>();
let locked = false;

const NOT_FOUND: SchemeAnswer = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Not found' };
const FAILED: SchemeAnswer = { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Error' };

function checkName(scheme: string): string {
  const name = String(scheme).toLowerCase();
  if (!SCHEME_NAME.test(name) || RESERVED_SCHEMES.has(name)) throw new Error(`Not a custom scheme: ${String(scheme)}`);
  return name;
}

function schemeOf(url: string): string {
  const colon = url.indexOf(':');
  return colon > 0 ? url.slice(0, colon).toLowerCase() : '';
}

export const protocol = {
  /** Declares schemes privileged; only before the app is ready. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (locked) throw new Error('protocol.registerSchemesAsPrivileged must be called before the app is ready');
    for (const { scheme, privileges } of schemes) privileged.set(checkName(scheme), { ...(privileges ?? {}) });
  },
  /** Answers the scheme's requests with `handler` (one handler a scheme). */
  handle(scheme: string, handler: SchemeHandler): void {
    const name = checkName(scheme);
    if (handlers.has(name)) throw new Error(`The scheme ${name} is already handled`);
    handlers.set(name, handler);
  },
  unhandle(scheme: string): void {
    handlers.delete(String(scheme).toLowerCase());
  },
  isProtocolHandled(scheme: string): boolean {
    return handlers.has(String(scheme).toLowerCase());
  },
};

/** Called when the app becomes ready: no more privileged schemes. */
export function lockSchemeRegistration(): void {
  locked = true;
}

/** Privileged schemes, for the page-side mapping of their addresses. */
export function privilegedSchemes(): string[] {
  return [...privileged.keys()];
}

/** What a page's request of a custom scheme gets: the handler's answer, 404 when nobody handles it, 500 when the handler fails. */
export async function answerSchemeRequest(request: SchemeRequest): Promise<SchemeAnswer> {
  const scheme = schemeOf(request.url);
  const handler = handlers.get(scheme);
  if (!handler || !privileged.has(scheme)) return NOT_FOUND;
  try {
    const answer = await handler(request);
    return { status: answer.status, headers: { ...(answer.headers ?? {}) }, body: answer.body };
  } catch (error) {
    log.error('scheme handler failed', { scheme, error });
    return FAILED;
  }
}

/** @internal For tests: forgets every scheme and handler. */
export function resetProtocolForTests(): void {
  privileged.clear();
  handlers.clear();
  locked = false;
}
