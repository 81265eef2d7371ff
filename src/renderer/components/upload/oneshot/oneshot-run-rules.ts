// Decisions of a one-shot upload run: the window size per mode, the duplicate pre-check, the
// per-folder counters, the overall progress, the retry list and the run's texts. Folders are found by
// their prefix (unique within an intake), never by their display name, which two folders can share.
import type { FolderData, PickedFile } from './oneshot-intake';

export type ResolutionMode = { isHighResMode: boolean; isUltraHighResMode: boolean };

/** Transfers in flight per folder: 2 in ultra-high resolution, 4 in high resolution, else 10. */
export function batchSizeFor(mode: ResolutionMode): number {
  if (mode.isUltraHighResMode) return 2;
  if (mode.isHighResMode) return 4;
  return 10;
}

export const QUEUE_WAIT_TEXT = 'This upload will start once the current upload completes.';
export const ALL_DONE_TEXT = 'All images upload process completed!';
export const DUPLICATE_MESSAGE = 'File already exists in this group';

export function retryToastText(n: number): string {
  return `Retrying ${n} failed ${n === 1 ? 'upload' : 'uploads'}\u2026`;
}

export function errorsToastText(n: number): string {
  return `${n} files had errors during upload. Click the download button to see details.`;
}

export function transferErrorText(file: string, folder: string, message: string): string {
  return `Error uploading ${file} in folder ${folder}: ${message}`;
}

/** The name the service files a photo under: the prefix, "/" and the name (the name alone at the root). */
export function imageNameOf(prefix: string, name: string): string {
  return prefix ? `${prefix}/${name}` : name;
}

export interface ExistingImage {
  imageName: string;
  size: number;
}

/** Splits each folder's files into those to upload and the duplicates the service already holds. */
export function splitDuplicates(
  lists: ReadonlyMap<string, readonly PickedFile[]>,
  existing: readonly ExistingImage[],
): Map<string, { upload: PickedFile[]; duplicates: PickedFile[] }> {
  const full = new Set(existing.map((e) => `${e.imageName}::${e.size}`));
  const base = new Set(existing.map((e) => `${e.imageName.slice(e.imageName.lastIndexOf('/') + 1)}::${e.size}`));
  const out = new Map<string, { upload: PickedFile[]; duplicates: PickedFile[] }>();
  for (const [prefix, files] of lists) {
    const split = { upload: [] as PickedFile[], duplicates: [] as PickedFile[] };
    for (const file of files) {
      const dup = full.has(`${imageNameOf(prefix, file.name)}::${file.size}`) || base.has(`${file.name}::${file.size}`);
      (dup ? split.duplicates : split.upload).push(file);
    }
    out.set(prefix, split);
  }
  return out;
}

export type FolderOutcome =
  | { kind: 'progress'; progress: number; status: FolderData['status'] }
  | { kind: 'processed'; outcome: 'success' | 'duplicate' | 'error' }
  | { kind: 'retry-success' }
  | { kind: 'retry-duplicate' }
  | { kind: 'retry-error-again' }
  | { kind: 'done' };

/** One folder after one outcome. */
export function applyFolderOutcome(folder: FolderData, change: FolderOutcome): FolderData {
  const f = { ...folder };
  const all = () => f.processedImagesInFolder >= f.totalImagesInFolder;
  const pct = () => (f.totalImagesInFolder > 0 ? (f.processedImagesInFolder / f.totalImagesInFolder) * 100 : 100);
  switch (change.kind) {
    case 'progress':
      f.progress = change.progress;
      f.status = change.status;
      return f;
    case 'processed':
      f.processedImagesInFolder += 1;
      if (change.outcome === 'success') f.successfulImagesInFolder += 1;
      else if (change.outcome === 'duplicate') f.duplicateImagesInFolder += 1;
      else f.errorImagesInFolder += 1;
      f.progress = pct();
      if (change.outcome !== 'success') f.status = 'error';
      else if (!all()) f.status = 'uploading';
      else f.status = f.duplicateImagesInFolder === 0 && f.errorImagesInFolder === 0 ? 'uploaded' : 'error';
      return f;
    case 'retry-success':
    case 'retry-duplicate':
      if (change.kind === 'retry-success') f.successfulImagesInFolder += 1;
      else f.duplicateImagesInFolder += 1;
      f.errorImagesInFolder = Math.max(0, f.errorImagesInFolder - 1);
      f.progress = pct();
      if (!all()) f.status = 'uploading';
      else f.status = f.errorImagesInFolder === 0 && f.duplicateImagesInFolder === 0 ? 'uploaded' : 'error';
      return f;
    case 'retry-error-again':
      f.status = 'error';
      return f;
    case 'done':
      // A folder with every file processed: clean ones are uploaded, any others keep their status.
      if (all()) {
        f.progress = 100;
        if (f.duplicateImagesInFolder === 0 && f.errorImagesInFolder === 0) f.status = 'uploaded';
      }
      return f;
  }
}

/** The folder list with one folder (found by its prefix) changed. */
export function withFolderOutcome(folders: readonly FolderData[], prefix: string, change: FolderOutcome): FolderData[] {
  return folders.map((f) => (f.apiFolderPrefix === prefix ? applyFolderOutcome(f, change) : f));
}

/** Whether an outcome moves the overall progress. */
export function movesOverall(change: FolderOutcome): boolean {
  return change.kind === 'processed' || change.kind === 'retry-success' || change.kind === 'retry-duplicate';
}

/** The overall progress never goes down within a run. */
export function nextOverallProgress(current: number, processed: number, runTotal: number): number {
  if (runTotal <= 0) return current;
  return Math.max(current, Math.round((processed / runTotal) * 100));
}

export interface FailedUpload {
  prefix: string;
  file: PickedFile;
}

/** Failed uploads, once each by folder, name and size, grouped by folder in order of first appearance. */
export function retryOverride(failures: readonly FailedUpload[]): Map<string, PickedFile[]> {
  const seen = new Set<string>();
  const groups = new Map<string, PickedFile[]>();
  for (const { prefix, file } of failures) {
    const key = `${prefix}\u0000${file.name}\u0000${file.size}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const list = groups.get(prefix) ?? [];
    list.push(file);
    groups.set(prefix, list);
  }
  return groups;
}

export function overrideCount(override: ReadonlyMap<string, readonly PickedFile[]>): number {
  let n = 0;
  for (const list of override.values()) n += list.length;
  return n;
}
