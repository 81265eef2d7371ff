// Capture time of a photo from its EXIF DateTimeOriginal, exactly as the camera wrote it.
import { lazyRequire } from '../../shell/lazy-require.js';

const exifr = lazyRequire<typeof import('exifr')>('exifr');

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "YYYY:MM:DD HH:MM:SS" as "YYYY-MM-DDTHH:MM:SS.000", or null when it is no valid date-time.
 * Parsed by hand rather than through Date in local time: no zone, and no shift in a DST gap.
 */
export function exifDateToIso(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = EXIF_DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const probe = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day
    || probe.getUTCHours() !== hour || probe.getUTCMinutes() !== minute || probe.getUTCSeconds() !== second
  ) {
    return null;
  }
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.000`;
}

/** Takes the image library's metadata as received; never fails. */
export async function extractCapturedAt(metadata: { exif?: Buffer } | null | undefined): Promise<string | null> {
  try {
    const exif = metadata?.exif;
    if (!exif || exif.length === 0) return null;
    // The library hands the APP1 payload; the reader wants the TIFF structure behind its header.
    const tiff = exif.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER) ? exif.subarray(EXIF_HEADER.length) : exif;
    const parsed = await exifr().parse(tiff, { pick: ['DateTimeOriginal'], reviveValues: false });
    return exifDateToIso(parsed?.DateTimeOriginal);
  } catch {
    return null;
  }
}
