// The photo upload dialog's decisions: which picked or dropped files become rows and with what
// status, the sizes and names the screen shows, the counts, the report to the queue and the report file.
import { toCsv } from '../../../lib/csv-report';

export type FileStatus = 'pending' | 'uploading' | 'error' | 'duplicate' | 'limit_exceeded' | 'format_error' | 'uploaded' | 'previewing';

export interface FileWithStatus {
  file: File;
  id: string;
  status: FileStatus;
  progress: number;
  diskPath?: string;
}

export interface ErrorReport {
  /** The row the line belongs to, so a retry removes only its own lines. */
  rowId: string;
  fileName: string;
  fileSize: string;
  error: string;
  timestamp: string;
}

export const MAX_IMAGE_SIZE = 52_428_800;
export const ACCEPTED_FILE_TYPES = ['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/heic', 'image/heif'];
/** Photo name endings taken when the browser gives no type (Chromium types .HEIC as ""). */
export const PHOTO_NAME_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'];
export const RAW_FILE_EXTENSIONS = ['.arw', '.srf', '.sr2', '.cr2', '.cr3', '.crw', '.nef', '.nrw', '.raf', '.orf', '.rw2', '.raw', '.pef', '.ptx', '.srw', '.rwl', '.dng', '.3fr', '.fff', '.x3f'];
export const DROP_ZONE_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif'];
export const LARGE_INTAKE = 50;
export const INTAKE_DELAY_MS = 100;
export const MAX_DISPLAY_FILES = 100;
export const ALL_PHOTOS = 'all-photos';
export const GUEST_PREFIX = 'Guest Uploads';
export const INVALID_FORMAT_TEXT = 'Invalid format - Only image formats (JPG, PNG, GIF, WebP, HEIC) are supported';
export const TOO_LARGE_TEXT = 'Size limit exceeded (50MB)';
export const REPORT_HEADER = ['File Name', 'File Size', 'Error', 'Timestamp'];

const endsWithAny = (name: string, endings: readonly string[]) => {
  const lower = name.toLowerCase();
  return endings.some((e) => lower.endsWith(e));
};
export const isRawName = (name: string) => endsWithAny(name, RAW_FILE_EXTENSIONS);

/**
 * What the drop zone and the picker take: any image type, a photo name ending, or a RAW ending
 * (Chromium types .NEF and .CR2 as "", and a RAW file is told apart at intake).
 */
export function dropZoneAccepts(file: { name: string; type: string }): boolean {
  return file.type.startsWith('image/') || endsWithAny(file.name, DROP_ZONE_ENDINGS) || isRawName(file.name);
}

export const PICKER_ACCEPT = ['image/*', ...DROP_ZONE_ENDINGS, ...RAW_FILE_EXTENSIONS].join(',');

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The row status a file enters with, or none for a file left out without a word. */
export function intakeStatus(file: { name: string; size: number; type: string }): 'pending' | 'limit_exceeded' | 'format_error' | null {
  if (file.name.startsWith('.') || file.size === 0) return null;
  if (file.size > MAX_IMAGE_SIZE) return 'limit_exceeded';
  if (isRawName(file.name)) return 'pending';
  if (ACCEPTED_FILE_TYPES.includes(file.type)) return 'pending';
  if (file.type === '' && endsWithAny(file.name, PHOTO_NAME_ENDINGS)) return 'pending';
  return 'format_error';
}

export function rowId(name: string, now: number, random: number): string {
  return `${name}-${now}-${random.toString(36).slice(2, 11)}`;
}

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function rawSkippedToast(k: number): string {
  return `${k} ${plural(k, 'RAW file skipped', 'RAW files skipped')}. RAW files can't be added by drag and drop.`;
}
export function tooLargeToast(n: number): string {
  return `${n} ${plural(n, 'image exceeds', 'images exceed')} 50MB size limit and won't be uploaded.`;
}
export function formatToast(n: number): string {
  return `${n} ${plural(n, 'file', 'files')} not allowed. Only image formats (JPG, PNG, GIF, WebP, HEIC) are supported.`;
}

/** `BATCH_SIZE` and `PROCESSING_BATCH_SIZE`: ultra wins over high. */
export function batchSize(isHighResMode?: boolean, isUltraHighResMode?: boolean): number {
  return isUltraHighResMode ? 2 : isHighResMode ? 4 : 10;
}

/** The overall progress by bytes of the rows still being sent. */
export function computedOverall(rows: readonly FileWithStatus[]): number {
  let total = 0;
  let sent = 0;
  for (const row of rows) {
    if (!['pending', 'previewing', 'uploading', 'uploaded'].includes(row.status)) continue;
    total += row.file.size;
    sent += row.file.size * (row.status === 'uploaded' ? 1 : row.progress / 100);
  }
  return total === 0 ? 0 : Math.min(100, Math.round((100 * sent) / total));
}

export interface SessionFigures {
  totalFilesSelected: number;
  uploadedCount: number;
  isUploading: boolean;
  hasActiveUploadWork: boolean;
  uploadCompletionCount: number;
  monotonicOverall: number;
}

export function stateReport(f: SessionFigures): { isUploading: boolean; progress: number; summary: string } {
  const complete = f.totalFilesSelected > 0 && !f.isUploading && !f.hasActiveUploadWork && f.uploadCompletionCount > 0;
  return {
    isUploading: f.isUploading,
    progress: f.isUploading ? f.monotonicOverall : complete ? 100 : 0,
    summary: f.totalFilesSelected > 0 ? `${f.uploadedCount}/${f.totalFilesSelected} photos` : '',
  };
}

export function shortName(name: string): string {
  return name.length > 60 ? `${name.slice(0, 20)}...${name.slice(-20)}` : name;
}

export function subtitle(uploaded: number, ready: number, listed: number): string {
  if (uploaded === 0 && listed === 0) return 'Ready to upload';
  const parts: string[] = [];
  if (uploaded > 0) parts.push(`${uploaded} uploaded`);
  if (uploaded > 0 && ready > 0) parts.push(' \u2022 ');
  if (ready > 0) parts.push(`${ready} ready`);
  if (uploaded === 0 && ready === 0) parts.push('Processing...');
  return parts.join('');
}

export function uploadLabel(o: { canUpload: boolean; isQueuedByUser: boolean; isCheckingDuplicates: boolean; isUploading: boolean; ready: number; total: number }): string {
  if (!o.canUpload && o.isQueuedByUser) return 'Queued (Auto-start)...';
  if (o.isCheckingDuplicates) return 'Checking...';
  if (o.isUploading) return 'Uploading...';
  return o.ready === o.total ? 'Upload' : `Upload ${o.ready}`;
}

/** The report file: RFC 4180 with formula-safe cells. */
export function reportText(lines: readonly ErrorReport[]): string {
  return toCsv(REPORT_HEADER, lines.map((l) => [l.fileName, l.fileSize, l.error, l.timestamp]));
}

export function reportFileName(now: Date): string {
  return `upload_errors_${now.toISOString()}.csv`;
}

/** Rows whose existing copy the service listed: same size, and the same full or base name. */
export function duplicateRowIds(rows: readonly FileWithStatus[], sentNames: ReadonlyMap<string, string>, existing: readonly { imageName?: unknown; size?: unknown }[]): Set<string> {
  const found = new Set<string>();
  for (const entry of existing) {
    const name = String(entry.imageName ?? '');
    const base = name.slice(name.lastIndexOf('/') + 1);
    for (const row of rows) {
      if (Number(entry.size) !== row.file.size) continue;
      if (name === sentNames.get(row.id) || base === row.file.name) found.add(row.id);
    }
  }
  return found;
}
export const CSV_NAME_TYPE = 'text/csv;charset=utf-8;';
