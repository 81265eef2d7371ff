// Query strings out of addresses before anything leaves the machine in a crash report: a presigned
// storage address carries its signature and credential there, a sign-in address its token. Pure;
// compiled by the main process and the page alike.
import { addressForLog } from './log-format.js';

/** Data keys under which crash-report libraries keep a request's query or fragment on its own. */
export const QUERY_DATA_KEYS: readonly string[] = ['http.query', 'http.fragment', 'url.query', 'url.fragment', 'query_string'];

/** Keys whose value is an address (breadcrumbs, spans, requests). */
const URL_KEYS = new Set(['url', 'from', 'to', 'http.url', 'url.full', 'http.target', 'server.address.url', 'name', 'description', 'sentry.origin_url']);

/** The address as a report may carry it: no credentials, query or parameter fragment (see addressForLog). */
export function withoutQuery(url: string): string {
  return addressForLog(url);
}

const URL_IN_TEXT = /\b([a-z][a-z0-9+.-]*:\/\/[^\s?#"'<>()]*)([?#][^\s"'<>()]*)?/gi;

/** Every absolute address inside a text without its query; addresses without one stay as written. */
export function withoutUrlQueries(text: string): string {
  return text.replace(URL_IN_TEXT, (whole: string, _base: string, rest: string | undefined) =>
    rest === undefined || (rest.startsWith('#/') && !rest.includes('?')) ? whole : addressForLog(whole),
  );
}

/** A copy of breadcrumb, span or request data: query keys gone, addresses without queries. */
export function scrubUrlData<T extends Record<string, unknown>>(data: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (QUERY_DATA_KEYS.includes(key)) continue;
    if (typeof value === 'string') out[key] = URL_KEYS.has(key) && /[?#]/.test(value) ? withoutQuery(value) : withoutUrlQueries(value);
    else out[key] = value;
  }
  return out as T;
}

/** A streamed span (name and attributes, values raw or typed as { value, type }) without address queries. */
export function scrubSpan<T extends { name: string; attributes?: Record<string, unknown> }>(span: T): T {
  const attributes: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(span.attributes ?? {})) {
    if (QUERY_DATA_KEYS.includes(key)) continue;
    const typed = raw !== null && typeof raw === 'object' && typeof (raw as { value?: unknown }).value === 'string';
    const text = typed ? (raw as { value: string }).value : raw;
    const clean = typeof text === 'string' ? (URL_KEYS.has(key) && /[?#]/.test(text) ? withoutQuery(text) : withoutUrlQueries(text)) : text;
    attributes[key] = typed ? { ...(raw as object), value: clean } : clean;
  }
  return { ...span, name: withoutUrlQueries(span.name), ...(span.attributes ? { attributes } : {}) };
}

/** The parts of an error or transaction event whose texts may hold addresses. */
export interface EventTexts {
  exception?: { values?: { value?: string }[] };
  message?: string;
  transaction?: string;
  spans?: { description?: string; data?: Record<string, unknown> }[];
}

/** An event's exception values, message, transaction and spans without address queries (in place). */
export function scrubEventTexts<E extends EventTexts>(event: E): E {
  for (const value of event.exception?.values ?? []) {
    if (typeof value.value === 'string') value.value = withoutUrlQueries(value.value);
  }
  if (typeof event.message === 'string') event.message = withoutUrlQueries(event.message);
  if (typeof event.transaction === 'string') event.transaction = withoutUrlQueries(event.transaction);
  for (const span of event.spans ?? []) {
    if (typeof span.description === 'string') span.description = withoutUrlQueries(span.description);
    if (span.data) span.data = scrubUrlData(span.data);
  }
  return event;
}
