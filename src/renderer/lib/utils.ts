import { clsx, type ClassValue } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Joins class names; of two utility classes that set the same property the later one stays. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}

/** Builds the class merger's tables, which its first use would otherwise build in the middle of a
 *  render; for a moment the page only waits anyway. */
export function prepareClassMerging(): void {
  twMerge('');
}

/** Cleans a file name for the service: the base keeps letters, digits, "_", "-" and blanks. */
export function sanitizeFilename(name: string): string {
  const pieces = name.split('.');
  const extension = pieces.length >= 2 ? pieces[pieces.length - 1] : '';
  const base = pieces.length >= 2 ? pieces.slice(0, -1).join('.') : name;
  // No "u" flag: each UTF-16 code unit is judged on its own, as the service does.
  const cleaned = base
    .replace(/[^A-Za-z0-9_\-\s]/g, '_')
    .replace(/_+/g, '_')
    .trim();
  return extension ? `${cleaned}.${extension}` : cleaned;
}

export async function computeFileSha256Hex(input: Blob | ArrayBuffer | Uint8Array): Promise<string> {
  const bytes =
    input instanceof Blob ? await input.arrayBuffer() : input instanceof Uint8Array ? input.slice().buffer : input;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
