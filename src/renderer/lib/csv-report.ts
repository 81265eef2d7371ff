// The error reports of the upload screens as CSV (RFC 4180): every cell quoted, quotes doubled,
// line breaks kept inside the quotes, lines ended by CRLF. A cell that a spreadsheet would read as
// a formula gets a leading apostrophe, so a file name cannot run as one.
import { saveFile } from './page-files';

export const CSV_TYPE = 'text/csv;charset=utf-8;';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A header cell: our own fixed text, quoted only when it needs it. */
function headerCell(text: string): string {
  return /[",\r\n]/.test(text) || FORMULA_START.test(text) ? csvCell(text) : text;
}

/** The header line and one line per row (every cell quoted); no break after the last line, no byte-order mark. */
export function toCsv(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return [header.map(headerCell).join(','), ...rows.map((cells) => cells.map(csvCell).join(','))].join('\r\n');
}

/** The current date in UTC as YYYY-MM-DD. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Saves the report through the shell's save path (the page's download, answered by the save dialog). */
export function saveCsvReport(fileName: string, header: readonly string[], rows: readonly (readonly unknown[])[]): void {
  saveFile(fileName, new Blob([toCsv(header, rows)], { type: CSV_TYPE }));
}
