// Rules every upload run shares: when a result stops the run, and how photos that are stored but
// whose confirmation the service never accepted are counted.
import type { UnconfirmedUpload } from './confirm-upload-batcher';
import { failureStatus, UPLOAD_NOT_CONFIRMED } from './upload-failure';

export { UPLOAD_NOT_CONFIRMED };

/** The phrases of a limit answer, compared as written. */
export const STOP_PHRASES = ['Storage limit exceeded', 'Upload limit exceeded', 'Too Many Requests'] as const;

/** "429" standing alone: not a part of a longer number or name (IMG_4291, x429y). */
const WHOLE_429 = /(?<![0-9A-Za-z_])429(?![0-9A-Za-z_])/;

/**
 * A result text that ends the run: one of the limit phrases, or 429 as a number of its own.
 * A file name that merely holds the digits (IMG_4291.jpg, DSC_429.jpg) does not.
 */
export function isStopText(text: string | undefined | null): boolean {
  if (!text) return false;
  if (STOP_PHRASES.some((phrase) => text.includes(phrase))) return true;
  return WHOLE_429.test(text);
}

/** A failure that ends the run: by its answer's status where it has one, else by its text. */
export function isStopError(failure: unknown, text?: string): boolean {
  const status = failureStatus(failure);
  if (status !== undefined) return status === 429;
  return isStopText(text ?? (typeof failure === 'string' ? failure : failure instanceof Error ? failure.message : ''));
}

/** One photo the run counted as stored, with the identifier its upload answered. */
export interface StoredPhoto<K> {
  key: K;
  imageId?: string;
}

export interface ConfirmationTally<K> {
  /** Stored and confirmed (or sent by a road without confirmations). */
  confirmed: K[];
  /** Stored in object storage but not in the group: each counts as an error "Upload not confirmed". */
  unconfirmed: K[];
}

/**
 * After the final flush: the photos whose `imageId` the flush handed back move from the successes
 * to the errors. A photo without `imageId` (a form upload) stays a success.
 */
export function tallyConfirmations<K>(stored: readonly StoredPhoto<K>[], notConfirmed: readonly UnconfirmedUpload[]): ConfirmationTally<K> {
  const missing = new Set(notConfirmed.map((u) => u.imageId).filter((id): id is string => !!id));
  const tally: ConfirmationTally<K> = { confirmed: [], unconfirmed: [] };
  for (const photo of stored) {
    if (photo.imageId && missing.has(photo.imageId)) tally.unconfirmed.push(photo.key);
    else tally.confirmed.push(photo.key);
  }
  return tally;
}
