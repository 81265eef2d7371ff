// Crash reporting and log forwarding to the crash-report service; off when no DSN is set.
import type * as Sentry from '@sentry/node';
import { lazyRequire } from '../shell/lazy-require.js';
import type { CrashReportUser } from '../bridge/contract.js';
import { scrubEventTexts, scrubSpan, scrubUrlData, withoutQuery, withoutUrlQueries } from '../common/scrub-urls.js';
import { addLogSink, createLogger, type LogRecord } from './log.js';

// The SDK costs a fifth of a second of loading: it is loaded once the window shows (or at once
// when no start is given).
const sentrySdk = lazyRequire<typeof import('@sentry/node')>('@sentry/node');

/** What waits for the SDK: the latest records and errors, the user; older ones are dropped. */
export const PENDING_LOG_RECORDS = 200;
export const PENDING_ERRORS = 20;

/** Log attributes that never leave the machine. */
export const SECRET_LOG_ATTRIBUTES = ['password', 'access_token', 'token', 'authorization'] as const;
/** The desktop shell's own log lines begin with its name. */
export const SHELL_LOG_PREFIXES = ['[shell', 'shell'];
export const CRASH_REPORT_ENVIRONMENT = 'production';
export const TRACES_SAMPLE_RATE = 0.1;

const USER_ATTRIBUTES = ['name', 'email', 'phoneNumber', 'userId'] as const;

type SentryEvent = Sentry.ErrorEvent;
type SentryLog = Sentry.Log;

/** An error event whose first exception mentions EPIPE is not worth reporting. */
export function filterErrorEvent<E extends Pick<SentryEvent, 'exception'>>(event: E): E | null {
  const first = event.exception?.values?.[0];
  if (first && (first.value?.includes('EPIPE') || first.type?.includes('EPIPE'))) return null;
  return event;
}

/** Drops debug and shell records; strips secret attributes and address queries from the rest. */
export function filterLogRecord(log: SentryLog): SentryLog | null {
  if (log.level === 'debug') return null;
  const message = String(log.message).toLowerCase();
  if (SHELL_LOG_PREFIXES.some((prefix) => message.startsWith(prefix))) return null;
  const scrubbed: SentryLog = { ...log, message: withoutUrlQueries(String(log.message)) };
  if (log.attributes) {
    const attributes = scrubUrlData({ ...log.attributes });
    for (const key of SECRET_LOG_ATTRIBUTES) delete attributes[key];
    scrubbed.attributes = attributes;
  }
  return scrubbed;
}

type Breadcrumb = Sentry.Breadcrumb;

/** A breadcrumb without address queries: in its message and in its data (the outgoing request's own query keys go). */
export function scrubBreadcrumb(crumb: Breadcrumb): Breadcrumb {
  return {
    ...crumb,
    ...(typeof crumb.message === 'string' ? { message: withoutUrlQueries(crumb.message) } : {}),
    ...(crumb.data ? { data: scrubUrlData(crumb.data) } : {}),
  };
}

type AnyEvent = Pick<SentryEvent, 'request' | 'breadcrumbs' | 'exception' | 'message' | 'transaction' | 'spans'>;

/** Addresses in an error or transaction event without their queries: request, breadcrumbs, texts, spans. */
export function scrubEventUrls<E extends AnyEvent>(event: E): E {
  if (event.request) {
    const { query_string: _dropped, ...request } = event.request;
    event.request = { ...request, ...(typeof request.url === 'string' ? { url: withoutQuery(request.url) } : {}) };
  }
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.map(scrubBreadcrumb);
  return scrubEventTexts(event);
}

export interface CrashReporter {
  readonly enabled: boolean;
  setUser(user: CrashReportUser | null | undefined): void;
  /** Reports an error that nothing caught; the filters still apply. */
  captureUncaught(error: unknown): void;
  dispose(): Promise<void>;
}

export interface CrashReportingOptions {
  dsn: string;
  version: string;
  /** Replaced in tests. */
  sentry?: Pick<typeof Sentry, 'init' | 'getGlobalScope' | 'logger' | 'close' | 'captureException'>;
  transport?: Sentry.NodeOptions['transport'];
  /** The SDK is loaded and set up once this settles; until then records and errors wait. */
  startAfter?: Promise<unknown>;
}

function forwardLog(sentry: NonNullable<CrashReportingOptions['sentry']>, record: LogRecord): void {
  const attributes: Record<string, unknown> = { tag: record.tag, ...record.fields };
  for (const [key, value] of Object.entries(attributes)) if (value instanceof Error) attributes[key] = value.message;
  sentry.logger[record.level](record.message, attributes);
}

export function startCrashReporting(options: CrashReportingOptions): CrashReporter {
  if (!options.dsn) {
    return { enabled: false, setUser: () => {}, captureUncaught: () => {}, dispose: async () => {} };
  }
  return options.startAfter ? startLater(options, options.startAfter) : startNow(options);
}

/** A reporter that holds what comes before `when` settles, then hands it to the SDK. */
function startLater(options: CrashReportingOptions, when: Promise<unknown>): CrashReporter {
  const records: LogRecord[] = [];
  const errors: unknown[] = [];
  let user: CrashReportUser | null | undefined;
  let userSet = false;
  let started: CrashReporter | null = null;
  let disposed = false;
  const removeHold = addLogSink((record) => {
    records.push(record);
    if (records.length > PENDING_LOG_RECORDS) records.shift();
  });
  const start = () => {
    removeHold();
    if (disposed) return;
    let sentry: NonNullable<CrashReportingOptions['sentry']>;
    try {
      sentry = options.sentry ?? sentrySdk();
      started = startNow({ ...options, sentry });
    } catch (error) {
      // Reporting is a help, not a need: the app goes on without it.
      createLogger('crash-reporting').warn('not started', { error: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (userSet) started.setUser(user);
    for (const record of records.splice(0)) forwardLog(sentry, record);
    for (const error of errors.splice(0)) started.captureUncaught(error);
  };
  void when.then(start, start);
  return {
    enabled: true,
    setUser(next) {
      if (started) return started.setUser(next);
      user = next;
      userSet = true;
    },
    captureUncaught(error) {
      if (started) return started.captureUncaught(error);
      errors.push(error);
      if (errors.length > PENDING_ERRORS) errors.shift();
    },
    async dispose() {
      // Errors from before the window showed still go out.
      if (!started && !disposed && errors.length > 0) start();
      disposed = true;
      removeHold();
      if (started) await started.dispose();
    },
  };
}

function startNow(options: CrashReportingOptions): CrashReporter {
  const sentry = options.sentry ?? sentrySdk();
  sentry.init({
    dsn: options.dsn,
    environment: CRASH_REPORT_ENVIRONMENT,
    debug: false,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    release: options.version,
    // The SDK's own handlers report only the first uncaught error (they expect the process to end);
    // ours report every one and keep the process running.
    integrations: (defaults) => defaults.filter((i) => i.name !== 'OnUncaughtException' && i.name !== 'OnUnhandledRejection'),
    // Its module-loader hooks rewrite server libraries this process does not use, and on Node 20
    // registering them holds the main loop about half a second, just after the window shows.
    enableRuntimeChannelInjection: false,
    beforeSend: (event) => {
      const kept = filterErrorEvent(event);
      return kept && scrubEventUrls(kept);
    },
    beforeSendSpan: (span) => scrubSpan(span),
    beforeBreadcrumb: (crumb) => scrubBreadcrumb(crumb),
    beforeSendLog: (log) => filterLogRecord(log),
    ...(options.transport ? { transport: options.transport } : {}),
  });
  const scope = sentry.getGlobalScope();
  scope.setAttributes({ version: options.version });
  const removeSink = addLogSink((record) => forwardLog(sentry, record));
  let closed: Promise<void> | null = null;
  return {
    enabled: true,
    setUser(user) {
      for (const key of USER_ATTRIBUTES) {
        const value = user?.[key];
        if (typeof value === 'string' && value !== '') scope.setAttributes({ [key]: value });
        else scope.removeAttribute(key);
      }
    },
    captureUncaught(error) {
      sentry.captureException(error, { mechanism: { type: 'onuncaughtexception', handled: false } });
    },
    dispose() {
      closed ??= (async () => {
        removeSink();
        await sentry.close(2_000).catch(() => false);
      })();
      return closed;
    },
  };
}
