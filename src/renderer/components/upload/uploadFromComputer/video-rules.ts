// The rules and texts of the video upload dialog, apart from its effects.
import type { VideoThumbnailResult } from '../../../lib/video-thumbnail';

export type VideoStatus = 'pending' | 'uploading' | 'uploaded' | 'error' | 'limit_exceeded' | 'duplicate' | 'paused';

export interface VideoWithStatus {
  /** The video; replaced by an empty file of the same name and type once its upload has ended. */
  file: File;
  id: string;
  status: VideoStatus;
  progress: number;
  originalSizeBytes: number;
  thumbnail?: VideoThumbnailResult;
  /** The user chose the thumbnail; a late automatic capture leaves it alone. */
  thumbnailCustom: boolean;
  /** The video's own length in whole seconds, once known. */
  videoDuration?: number;
}

export const FILE_CONCURRENCY = 2;
export const NAME_LENGTH = 30;
export const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.avi', '.mkv', '.webm'];
/** The drop zone's filter: any video type, and these names whatever their type. */
export const VIDEO_ACCEPT: Record<string, string[]> = { 'video/*': VIDEO_EXTENSIONS };

export const NOT_AUTHENTICATED_TEXT = 'You are not authenticated. Please sign in again.';
export const PAUSED_TOAST_TEXT = 'Upload paused. Click Upload again to resume.';
export const CLOSE_QUESTION = 'Upload is in progress. Pause and close? You can resume later from this dialog.';
export const PAUSED_TAG = 'Paused \u2014 will resume';
export const resumableText = (name: string) => `${name} has a saved upload progress and will resume from where it left off.`;
export const overCapText = (name: string, capLabel: string) => `${name} exceeds ${capLabel} size limit and won't be uploaded.`;
export const failedText = (name: string) => `Failed to upload ${name}`;
export const successText = (n: number) => `Successfully uploaded ${n} ${n === 1 ? 'video' : 'videos'}`;

/** Row identifier: name, intake time, and up to nine base-36 digits of a random fraction. */
export function makeRowId(name: string, now: number, random: number): string {
  return `${name}-${now}-${random.toString(36).substring(2, 11)}`;
}

export const isOverCap = (size: number, cap: number) => Number.isFinite(cap) && size > cap;

export const isWaiting = (status: VideoStatus) => status === 'pending' || status === 'uploading' || status === 'paused';
export const isRunnable = (status: VideoStatus) => status === 'pending' || status === 'paused';

/** Shortens a name to the first and last twelve characters of its base; counts characters, not UTF-16 units. */
export function truncateFileName(name: string, maxLength = NAME_LENGTH): string {
  const chars = Array.from(name);
  if (chars.length <= maxLength) return name;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return name;
  const base = Array.from(name.slice(0, dot));
  const keep = Math.floor((maxLength - 6) / 2);
  if (base.length <= keep * 2) return name;
  return `${base.slice(0, keep).join('')}...${base.slice(-keep).join('')}.${name.slice(dot + 1)}`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const formatSizeMB = (bytes: number) => (bytes / (1024 * 1024)).toFixed(2);

export function getStatusText(rows: readonly VideoWithStatus[], isUploading: boolean): string {
  if (rows.length === 0) return '';
  const size = formatSizeMB(rows.reduce((sum, r) => sum + r.originalSizeBytes, 0));
  if (isUploading) return `${rows.filter((r) => r.status === 'uploaded').length}/${rows.length} Videos \u00b7 ${size} MB`;
  return `${rows.length} ${rows.length === 1 ? 'Video' : 'Videos'} \u00b7 ${size} MB`;
}

export type IndicatorTone = 'blue' | 'green' | 'orange' | 'red' | 'yellow';

export function statusIndicators(rows: readonly VideoWithStatus[], isUploading: boolean, uploadedCount: number): Array<{ text: string; tone: IndicatorTone }> {
  const count = (status: VideoStatus) => rows.filter((r) => r.status === status).length;
  const waiting = rows.filter((r) => isWaiting(r.status)).length;
  const out: Array<{ text: string; tone: IndicatorTone }> = [];
  if (isUploading && waiting > 0) out.push({ text: `(${uploadedCount}/${waiting} uploading)`, tone: 'blue' });
  const parts: Array<[VideoStatus, string, IndicatorTone]> = [
    ['uploaded', 'uploaded', 'green'],
    ['limit_exceeded', 'size limit', 'orange'],
    ['error', 'error', 'red'],
    ['duplicate', 'duplicate', 'yellow'],
  ];
  for (const [status, word, tone] of parts) {
    const n = count(status);
    if (n > 0) out.push({ text: `(${n} ${word})`, tone });
  }
  return out;
}

export function uploadButtonLabel(rows: readonly VideoWithStatus[], isUploading: boolean, uploadedCount: number): string {
  const waiting = rows.filter((r) => isWaiting(r.status)).length;
  if (isUploading) return `Uploading (${uploadedCount}/${waiting})`;
  return `Upload ${waiting} ${waiting === 1 ? 'video' : 'videos'}`;
}

/** The run's percent: the mean of each video's last percent, to the nearest whole number. */
export function overallProgress(percents: readonly number[]): number {
  if (percents.length === 0) return 0;
  return Math.round(percents.reduce((a, b) => a + b, 0) / percents.length);
}

/** What a failure's message makes of the row. */
export function classifyFailure(message: string): 'limit_exceeded' | 'duplicate' | 'error' {
  const m = message.toLowerCase();
  if (m.includes('maximum limit of')) return 'limit_exceeded';
  if (m.includes('already exists in this group')) return 'duplicate';
  return 'error';
}

/** The tag under a row's name. */
export function rowTag(status: VideoStatus): string {
  switch (status) {
    case 'limit_exceeded':
      return 'Size limit exceeded';
    case 'duplicate':
      return 'Duplicate';
    case 'error':
      return 'Error';
    case 'paused':
      return PAUSED_TAG;
    case 'pending':
    case 'uploading':
    case 'uploaded':
      return '';
    default: {
      const never: never = status;
      return never;
    }
  }
}
