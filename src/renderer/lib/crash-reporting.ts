import * as Sentry from '@sentry/react';
import type { Breadcrumb, BrowserOptions, ErrorEvent, Log } from '@sentry/react';
import { scrubEventTexts, scrubSpan, scrubUrlData, withoutUrlQueries } from '../../common/scrub-urls';
import { getServiceOrigins, getSettings } from './settings';
import { addressForLog, formatLogLine } from '../../common/log-format';

type TransactionEvent = Parameters<NonNullable<BrowserOptions['beforeSendTransaction']>>[0];

// Attributes that may carry a secret; removed from every log record, event and breadcrumb.
const SECRET_ATTRIBUTES = ['password', 'access_token', 'token', 'authorization'];
// The desktop shell's own lines ("[shell] ...") stay out of the crash-report log.
const SHELL_LOG_PREFIX = /^\[?shell\b/;

function withoutSecrets<T extends Record<string, unknown>>(record: T | undefined): T | undefined {
  if (!record || typeof record !== 'object') return record;
  const copy = { ...record };
  for (const name of Object.keys(copy)) {
    if (SECRET_ATTRIBUTES.includes(name.toLowerCase())) delete copy[name];
  }
  return copy;
}

/** An address as a report may carry it (see addressForLog); anything else unchanged. */
function withoutQuery(url: unknown): unknown {
  return typeof url === 'string' ? addressForLog(url) : url;
}

/** A transaction's request, breadcrumbs and spans without address queries. */
export function scrubTransaction(event: TransactionEvent): TransactionEvent {
  if (event.request) event.request = { ...event.request, url: withoutQuery(event.request.url) as string | undefined, query_string: undefined };
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map((crumb) => scrubBreadcrumb(crumb));
  return scrubEventTexts(event);
}

export function scrubEvent(event: ErrorEvent): ErrorEvent | null {
  const first = event.exception?.values?.[0];
  if (first && `${first.value ?? ''} ${first.type ?? ''}`.includes('EPIPE')) return null;
  if (event.request) {
    event.request = {
      ...event.request,
      url: withoutQuery(event.request.url) as string | undefined,
      query_string: undefined,
      headers: withoutSecrets(event.request.headers),
      data: typeof event.request.data === 'object' ? withoutSecrets(event.request.data as Record<string, unknown>) : event.request.data,
    };
  }
  event.extra = withoutSecrets(event.extra);
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map((crumb) => scrubBreadcrumb(crumb));
  return scrubEventTexts(event);
}

export function scrubLog(log: Log): Log | null {
  if (log.level === 'debug') return null;
  const message = String(log.message);
  if (SHELL_LOG_PREFIX.test(message.toLowerCase())) return null;
  const attributes = withoutSecrets(log.attributes);
  return { ...log, message: withoutUrlQueries(message), attributes: attributes && scrubUrlData(attributes) };
}

export function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  const message = typeof crumb.message === 'string' ? { message: withoutUrlQueries(crumb.message) } : {};
  if (!crumb.data) return { ...crumb, ...message };
  const data = scrubUrlData(withoutSecrets(crumb.data) ?? {});
  for (const key of ['url', 'from', 'to']) if (key in data) data[key] = withoutQuery(data[key]);
  return { ...crumb, ...message, data };
}

/** Escapes an origin for a start-anchored pattern of trace propagation. */
function originPattern(origin: string): RegExp {
  return new RegExp(`^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(/|$)`);
}

export function initPageCrashReporting(): void {
  const { CRASH_REPORT_DSN, ENVIRONMENT } = getSettings();
  if (!CRASH_REPORT_DSN) return;
  Sentry.init({
    dsn: CRASH_REPORT_DSN,
    environment: ENVIRONMENT || 'production',
    debug: false,
    // Personal information as by default, but never query strings or the authorization header.
    dataCollection: { userInfo: true, urlQueryParams: false, httpHeaders: { deny: SECRET_ATTRIBUTES } },
    integrations: [Sentry.browserTracingIntegration()],
    tracesSampleRate: 0.1,
    // Trace headers only to the service's own APIs, never to storage or third parties.
    tracePropagationTargets: getServiceOrigins().map(originPattern),
    beforeSend: scrubEvent,
    beforeSendSpan: (span) => scrubSpan(span),
    beforeSendLog: scrubLog,
    beforeBreadcrumb: (crumb) => scrubBreadcrumb(crumb),
  });
}

export function setCrashReportAttributes(attributes: Record<string, string | number | undefined>): void {
  const clean = Object.fromEntries(Object.entries(attributes).map(([k, v]) => [k, v ?? '']));
  Sentry.setAttributes(clean);
}

export function logInfo(message: string): void {
  Sentry.logger.info(message);
}

export type StructuredLogLevel = 'info' | 'warn' | 'error';

/** One "[tag] message key=value ..." line on the crash-report log, its values also as attributes. */
export function logStructured(level: StructuredLogLevel, tag: string, message: string, fields: Record<string, string | number | boolean> = {}): void {
  Sentry.logger[level](formatLogLine(tag, message, fields), fields);
}
