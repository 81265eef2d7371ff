// Retry, progress and logging decisions of presigned uploads.
import type { Logger } from '../log.js';

export const UPLOAD_MAX_ATTEMPTS = 4;
export const UPLOAD_BASE_DELAY_MS = 1_000;
export const UPLOAD_TIMEOUT_MS = 120_000;
export const PROGRESS_SLICE_BYTES = 64 * 1024;

/**
 * The wall-clock limit of one attempt, beside the inactivity limit: a peer that trickles bytes
 * never trips the latter. The inactivity limit, plus the body at the least throughput of 50 kB/s.
 */
export function attemptDeadlineMs(bytes: number): number {
  return UPLOAD_TIMEOUT_MS + Math.ceil(Math.max(0, bytes) / 50);
}
const LOGGED_BODY_CHARS = 300;

/** Texts of the HTTPS client's errors that a fresh connection may cure. */
export const RETRYABLE_ERROR_TEXTS = [
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'ENETUNREACH',
  'EAI_AGAIN',
  'socket hang up',
  'write EPIPE',
  'EPIPE',
  'SSLV3_ALERT_BAD_RECORD_MAC',
  'SSL routines',
  'ERR_SSL_',
] as const;

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { message, code } = err as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof code === 'string' && code !== '') return code;
  }
  return String(err);
}

export function isRetryableError(err: unknown, log?: Logger): boolean {
  const text = errorText(err);
  const retryable = RETRYABLE_ERROR_TEXTS.some((t) => text.includes(t));
  log?.error('Checking if error is retryable:', err);
  log?.error(`Checking if error is retryable errorMessage: ${text}`);
  log?.error(`Is error retryable? ${retryable}`);
  return retryable;
}

/** Wait before the retry that follows a failed attempt (0-based): 1, 2, 4 s. */
export function retryDelayMs(attempt: number): number {
  return UPLOAD_BASE_DELAY_MS * 2 ** attempt;
}

/** Whole percent of bytes handed over, halves upward. */
export function progressPercent(sent: number, total: number): number {
  return Math.floor((sent * 100) / total + 0.5);
}

export function sizeMb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)}MB`;
}

const SECRET_WORDS = 'signature|credential|stringtosign|canonicalrequest|accesskey|secret|token|password';
const SECRET_NAME = new RegExp(SECRET_WORDS, 'i');
const SECRET_ELEMENT = new RegExp(`<([\\w-]*(?:${SECRET_WORDS})[\\w-]*)>[\\s\\S]*?</\\1>`, 'gi');

/** An answer body fit for a log line: signature and credential fields removed, cut short. */
export function bodyForLog(body: string): string {
  let text = body
    .replace(SECRET_ELEMENT, (_whole, name: string) => `<${name}>[removed]</${name}>`)
    .replace(/"([^"\\]+)"\s*:\s*"(?:[^"\\]|\\.)*"/g, (whole, name: string) => (SECRET_NAME.test(name) ? `"${name}":"[removed]"` : whole))
    .replace(/([?&][^=&\s"'<>]*(?:signature|credential|token)[^=&\s"'<>]*=)[^&\s"'<>]*/gi, '$1[removed]');
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > LOGGED_BODY_CHARS ? `${text.slice(0, LOGGED_BODY_CHARS)}…` : text;
}

/** A request identifier fit for a log line. */
export function safeRequestId(requestId: unknown): string {
  return typeof requestId === 'string' && requestId !== '' ? requestId.replace(/[^\w.-]/g, '_').slice(0, 80) : 'upload-unknown';
}
