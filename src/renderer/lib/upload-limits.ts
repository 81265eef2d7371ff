// Time limits of every service call on the upload roads. A call that runs past its limit is a failed
// attempt without an answer (as a dropped connection is), so each road retries it as it retries
// those; nothing on these roads waits for ever.

export interface UploadTimeLimits {
  /** The presign request. */
  presignMs: number;
  /** One confirmation request (single or batch). */
  confirmMs: number;
  /** The final flush of the confirmations, all rounds together. */
  flushMs: number;
}

export const UPLOAD_TIME_LIMITS: Readonly<UploadTimeLimits> = Object.freeze({
  presignMs: 30_000,
  confirmMs: 30_000,
  flushMs: 120_000,
});

/** The least throughput a transfer may keep before its limit ends it: 50 kB/s. */
const SLOWEST_BYTES_PER_MS = 50;
const TRANSFER_BASE_MS = 60_000;

/** The limit of one request that carries `bytes` (a form upload, a PUT of the page's bytes). */
export function transferLimitMs(bytes: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return TRANSFER_BASE_MS + Math.ceil(size / SLOWEST_BYTES_PER_MS);
}

/** A request the HTTP client ended at its time limit. */
export function isTimedOut(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT' || (typeof message === 'string' && /^timeout of \d+ms exceeded/.test(message));
}

/**
 * The failure of a call that ran past its limit, worded for the user; it reads as a failure without
 * an answer (no status), like the HTTP client's own.
 */
export function timeLimitError(what: string, limitMs: number): Error {
  return Object.assign(new Error(`${what} did not answer within ${Math.round(limitMs / 1000)} s`), {
    name: 'TimeLimitError',
    code: 'ETIMEDOUT',
    isAxiosError: true,
  });
}
