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

type Sdk = typeof import('@sentry/react');

/** After the load event, the SDK waits this long and then for an idle moment: its setup takes a
 *  good part of what the first screen needs, so it runs once that screen is up. */
export const SDK_LOAD_DELAY_MS = 1_000;
const IDLE_TIMEOUT_MS = 2_000;
/** What waits for the SDK: the latest calls (log records, attributes) and errors; older ones are dropped. */
export const PENDING_CALLS = 200;
export const PENDING_ERRORS = 20;

type SdkCall = (sdk: Sdk) => void;
let sdk: Sdk | null = null;
let pending: { calls: SdkCall[]; errors: SdkCall[] } | null = null;

/** Runs `call` on the SDK now, or once it has started; nothing when crash reporting is off. */
function withSdk(call: SdkCall, kind: 'calls' | 'errors' = 'calls'): void {
  if (sdk) return call(sdk);
  if (!pending) return;
  const list = pending[kind];
  list.push(call);
  if (list.length > (kind === 'calls' ? PENDING_CALLS : PENDING_ERRORS)) list.shift();
}

/** Reports an error the SDK's own handlers did not see, now or once it has started. */
function reportUncaught(error: unknown, type: 'onerror' | 'onunhandledrejection'): void {
  withSdk((s) => s.captureException(error, { mechanism: { type, handled: false } }), 'errors');
}

function sdkOptions(dsn: string, environment: string): BrowserOptions {
  return {
    dsn,
    environment: environment || 'production',
    debug: false,
    // Personal information as by default, but never query strings or the authorization header.
    dataCollection: { userInfo: true, urlQueryParams: false, httpHeaders: { deny: SECRET_ATTRIBUTES } },
    tracesSampleRate: 0.1,
    // Trace headers only to the service's own APIs, never to storage or third parties.
    tracePropagationTargets: getServiceOrigins().map(originPattern),
    beforeSend: scrubEvent,
    beforeSendSpan: (span) => scrubSpan(span),
    beforeSendLog: scrubLog,
    beforeBreadcrumb: (crumb) => scrubBreadcrumb(crumb),
  };
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}

/**
 * Starts crash reporting: from now on, uncaught errors and unhandled rejections are kept, and the
 * SDK itself (its own chunk) is loaded and set up shortly after the first screen, when it reports
 * what was kept. Its page-load trace still starts at the page's own start.
 */
export function initPageCrashReporting(): void {
  const { CRASH_REPORT_DSN, ENVIRONMENT } = getSettings();
  if (!CRASH_REPORT_DSN || pending || sdk) return;
  pending = { calls: [], errors: [] };
  const onError = (event: globalThis.ErrorEvent) => reportUncaught(event.error ?? event.message, 'onerror');
  const onRejection = (event: PromiseRejectionEvent) => reportUncaught(event.reason, 'onunhandledrejection');
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);

  const stopKeeping = () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
  const start = () => {
    import('@sentry/react')
      .then((loaded) => {
        loaded.init({ ...sdkOptions(CRASH_REPORT_DSN, ENVIRONMENT), integrations: [loaded.browserTracingIntegration()] });
        return loaded;
      })
      .then(
        (loaded) => {
          // The SDK's own handlers take over from here.
          stopKeeping();
          sdk = loaded;
          // Attributes and records first, so that the errors carry the attributes.
          const kept = pending ? [...pending.calls, ...pending.errors] : [];
          pending = null;
          for (const call of kept) call(loaded);
        },
        (error: unknown) => {
          stopKeeping();
          pending = null;
          console.warn(`[crash-reporting] not started error=${JSON.stringify(error instanceof Error ? error.message : String(error))}`);
        },
      );
  };
  const afterLoad = () => setTimeout(() => whenIdle(start), SDK_LOAD_DELAY_MS);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

export function setCrashReportAttributes(attributes: Record<string, string | number | undefined>): void {
  const clean = Object.fromEntries(Object.entries(attributes).map(([k, v]) => [k, v ?? '']));
  withSdk((s) => s.setAttributes(clean));
}

export function logInfo(message: string): void {
  withSdk((s) => s.logger.info(message));
}

export type StructuredLogLevel = 'info' | 'warn' | 'error';

/** One "[tag] message key=value ..." line on the crash-report log, its values also as attributes. */
export function logStructured(level: StructuredLogLevel, tag: string, message: string, fields: Record<string, string | number | boolean> = {}): void {
  const line = formatLogLine(tag, message, fields);
  withSdk((s) => s.logger[level](line, fields));
}
