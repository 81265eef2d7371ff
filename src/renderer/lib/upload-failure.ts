// Reading the failures that reach the upload paths: refusals of the API client (axios errors), the
// batcher's stop failures, and plain errors. One place decides what status, body and text they carry.

export const UPLOAD_CANCELLED = 'Upload cancelled';
export const UPLOAD_FAILED = 'Upload failed';
export const UPLOAD_LIMIT_EXCEEDED = 'Upload limit exceeded';
export const UPLOAD_LIMIT_TOAST = 'Upload limit exceeded. Please try again later.';
export const DUPLICATE_TEXT = 'File already exists in this group';
export const UNAUTHORIZED_STOP = 'Unauthorized (401)';
export const LIMIT_STOP = 'Upload limit exceeded (429)';
/** How an upload screen counts a photo that is stored but that `flushConfirmUploads` answered unconfirmed. */
export const UPLOAD_NOT_CONFIRMED = 'Upload not confirmed';

/** Plan features whose 429 names a storage limit counted in photos. */
export const PHOTO_STORAGE_FEATURE = 'extended_photo_storage';
export const BYTE_STORAGE_FEATURE = 'extended_storage';

/**
 * A refusal made by the page itself (the batcher's stops, the presign's own 429), shaped like a
 * failure of the API client so every path reads its status the same way.
 */
export class UploadStopError extends Error {
  readonly status: number;
  readonly response: { status: number; data: { message: string } };

  constructor(message: string, status: number) {
    super(message);
    this.name = 'UploadStopError';
    this.status = status;
    this.response = { status, data: { message } };
  }
}

export const unauthorizedStop = (): UploadStopError => new UploadStopError(UNAUTHORIZED_STOP, 401);
export const limitStop = (): UploadStopError => new UploadStopError(LIMIT_STOP, 429);

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object';
}

/** The answer's HTTP status; none when no answer came (network failure, cancel, a plain error). */
export function failureStatus(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  const response = error.response;
  if (isRecord(response) && typeof response.status === 'number') return response.status;
  return undefined;
}

export function failureBody(error: unknown): unknown {
  if (!isRecord(error)) return undefined;
  const response = error.response;
  return isRecord(response) ? response.data : undefined;
}

/** The failure's own text, if it has one. */
export function ownText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return typeof error === 'string' ? error : '';
}

function bodyMessage(error: unknown): string {
  const body = failureBody(error);
  if (!isRecord(body)) return '';
  const { message } = body;
  if (typeof message === 'string') return message;
  // Validation answers carry a list of texts.
  if (Array.isArray(message)) return message.filter((m): m is string => typeof m === 'string').join('; ');
  return '';
}

/** The answer body's `message`, else the failure's own text, else the fallback. */
export function failureText(error: unknown, fallback: string = UPLOAD_FAILED): string {
  return bodyMessage(error) || ownText(error) || fallback;
}

/** Why a picked or dropped file's bytes could not be read, worded as the main process words it. */
export function unreadableFileText(name: string, error: unknown): string {
  if (isRecord(error) && error.name === 'NotFoundError') return `File not found: ${name}`;
  return `${name} could not be read: it was changed, moved or locked after it was chosen`;
}

/** A request the caller cancelled (axios's cancel, or an abort of a fetch-like call). */
export function isCancelled(error: unknown): boolean {
  if (!isRecord(error)) return false;
  return (
    error.code === 'ERR_CANCELED' ||
    error.name === 'CanceledError' ||
    error.name === 'AbortError' ||
    error.__CANCEL__ === true
  );
}

/** A request that got no answer and was not cancelled. */
export function isNetworkFailure(error: unknown): boolean {
  return isRecord(error) && error.isAxiosError === true && failureStatus(error) === undefined && !isCancelled(error);
}

export interface LimitAnswer {
  feature: unknown;
  used: unknown;
  limit: unknown;
}

/** The service's limit answer: a 429 whose body's `message` is a list; its first element. */
export function limitAnswer(error: unknown): LimitAnswer | undefined {
  if (failureStatus(error) !== 429) return undefined;
  const body = failureBody(error);
  if (!isRecord(body) || !Array.isArray(body.message) || body.message.length === 0) return undefined;
  const first: unknown = body.message[0];
  if (!isRecord(first)) return undefined;
  return { feature: first.feature, used: first.used, limit: first.limit };
}

function storageLimit(error: unknown, features: readonly string[]): LimitAnswer | undefined {
  const answer = limitAnswer(error);
  return answer && typeof answer.feature === 'string' && features.includes(answer.feature) ? answer : undefined;
}

/** The result text of a 429: the storage limit when its feature is one of `features`, else the plain limit. */
export function limitResultText(error: unknown, features: readonly string[] = [PHOTO_STORAGE_FEATURE]): string {
  const answer = storageLimit(error, features);
  return answer ? `Storage limit exceeded: ${String(answer.used)}/${String(answer.limit)} photos used` : UPLOAD_LIMIT_EXCEEDED;
}

/** The error toast of a 429. */
export function limitToastText(error: unknown): string {
  const answer = storageLimit(error, [PHOTO_STORAGE_FEATURE]);
  return answer
    ? `Storage limit exceeded: ${String(answer.used)}/${String(answer.limit)} photos used. Please upgrade your plan or delete some photos.`
    : UPLOAD_LIMIT_TOAST;
}

/** Back-off after failed attempt n (from 0): doubling from 1 s, capped. */
export function backoffMs(attempt: number, capMs: number): number {
  return Math.min(1000 * 2 ** attempt, capMs);
}

export type Sleep = (ms: number) => Promise<void>;

/** Looks the timer up at call time, so fake timers installed later still apply. */
export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PageLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ErrorToast {
  error(text: string): void;
}

// ---- the failure ladder every upload road follows ------------------------------------------------

/** Tries of one photo on every road: the first and two more. */
export const UPLOAD_MAX_ATTEMPTS = 3;
/** The longest wait between two tries. */
export const UPLOAD_BACKOFF_CAP_MS = 8000;

/** What a road does after a failed try: the first rung that matches wins. */
export type FailureStep =
  | { kind: 'cancelled'; text: typeof UPLOAD_CANCELLED }
  | { kind: 'limit'; text: string; toast: string }
  | { kind: 'duplicate'; text: typeof DUPLICATE_TEXT }
  | { kind: 'retry'; waitMs: number }
  | { kind: 'failed'; text: string };

export interface FailureContext {
  /** The try that failed, from 0. */
  attempt: number;
  /** The road's own signal was aborted. */
  aborted?: boolean;
  /** A try that got no answer at all is tried again too (the form road). */
  retryNetworkFailures?: boolean;
  /** Plan features whose 429 names the storage limit (default: the photo storage). */
  storageFeatures?: readonly string[];
}

/**
 * The ladder: cancelled → 429 (the limit, with its toast) → duplicate → retry after a back-off
 * (a 5xx, or no answer where the road allows it, while tries are left) → the failure's text.
 */
export function decideUploadFailure(error: unknown, context: FailureContext): FailureStep {
  if (context.aborted || isCancelled(error) || ownText(error) === UPLOAD_CANCELLED) return { kind: 'cancelled', text: UPLOAD_CANCELLED };
  const status = failureStatus(error);
  if (status === 429) {
    return { kind: 'limit', text: limitResultText(error, context.storageFeatures), toast: limitToastText(error) };
  }
  const text = failureText(error, UPLOAD_FAILED);
  if (text.includes('already exists')) return { kind: 'duplicate', text: DUPLICATE_TEXT };
  const retryable = (status !== undefined && status >= 500 && status <= 599) || (context.retryNetworkFailures === true && isNetworkFailure(error));
  if (retryable && context.attempt < UPLOAD_MAX_ATTEMPTS - 1) return { kind: 'retry', waitMs: backoffMs(context.attempt, UPLOAD_BACKOFF_CAP_MS) };
  return { kind: 'failed', text };
}
