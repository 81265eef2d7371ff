// What the link dialogs decide from the service's validation answer, apart from their requests.

export const VALIDATION_FAILED_TEXT = 'Link validation failed';
export const IMPORT_FAILED_TEXT = 'Upload failed';
export const VIDEO_LINK_ADDED_TEXT = 'Video link added';
export const VIDEO_LINK_FAILED_TEXT = 'Failed to add video link';
export const SUPPORTED_VIDEO_HOSTS_TEXT = 'Supported: YouTube, Google Drive, Instagram, Vimeo';

export type ValidationAnswer = Record<string, unknown>;

export const isValidated = (answer: ValidationAnswer | null | undefined) => answer?.message === 'success';

/** The button's label, the first rule that holds. */
export function linkButtonLabel(validating: boolean, starting: boolean, answer: ValidationAnswer | null): string {
  if (validating) return 'Validating\u2026';
  if (starting) return 'Starting upload\u2026';
  if (isValidated(answer)) return 'Start Upload';
  return 'Validate Link';
}

/** Files and bytes for the storage check: `totalFiles` (1 when absent) and the first size field present (0 counts). */
export function importSize(answer: ValidationAnswer): { count: number; sizeBytes: number | undefined } {
  const files = answer.totalFiles;
  const count = typeof files === 'number' && Number.isFinite(files) ? files : 1;
  for (const field of ['totalSizeBytes', 'totalBytes', 'bytesUploaded', 'sizeBytes']) {
    const value = answer[field];
    if (typeof value === 'number' && Number.isFinite(value)) return { count, sizeBytes: value };
  }
  return { count, sizeBytes: undefined };
}

/** The words a refused validation leaves: the answer's own message, else the fixed text. */
export function validationRefusal(answer: ValidationAnswer | null | undefined): string {
  const message = answer?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : VALIDATION_FAILED_TEXT;
}

/** A success answer's message, else the fixed text. */
export function answerMessage(answer: unknown, fallback: string): string {
  const message = answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
