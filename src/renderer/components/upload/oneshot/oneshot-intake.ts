// Intake of a one-shot folder upload: the files of a picked or dropped folder tree become a sorted list
// of target folders, each with its photos and the folder prefix under which the service files them.
// Everything here is a pure decision over file records; the window applies the result.

/** One file as the folder picker or a drop delivers it. The record itself identifies the file. */
export interface PickedFile {
  /** The file's own name, without folders. */
  name: string;
  size: number;
  /** Media type from the extension; empty when the platform gives none. */
  type: string;
  /** Milliseconds since the epoch. */
  lastModified: number;
  /** Path from the top of the pick or drop down to the file, "/"-separated; empty for a lone file. */
  relativePath: string;
  /** Absolute path on disk, or empty when none is known. */
  diskPath: string;
  /** The bytes, read on demand; the intake never reads them. */
  content: Blob;
}

export type NestedChoice = 'keep_separate' | 'merge';
export type FolderStatus = 'pending' | 'uploading' | 'uploaded' | 'error';

/** One target folder of a one-shot upload. */
export interface FolderData {
  name: string;
  apiFolderPrefix: string;
  totalImagesInFolder: number;
  processedImagesInFolder: number;
  successfulImagesInFolder: number;
  duplicateImagesInFolder: number;
  errorImagesInFolder: number;
  progress: number;
  status: FolderStatus;
  filesToUpload: PickedFile[];
}

/** One row of the issue list and of the error report. */
export interface ErrorReport {
  fileName: string;
  folderName: string;
  errorType: 'error' | 'duplicate';
  errorMessage: string;
}

export const MAX_FILE_SIZE = 50 * 1024 * 1024;
export const RAW_FILE_EXTENSIONS = Object.freeze([
  '.arw', '.srf', '.sr2', '.cr2', '.cr3', '.crw', '.nef', '.nrw', '.raf', '.orf',
  '.rw2', '.raw', '.pef', '.ptx', '.srw', '.rwl', '.dng', '.3fr', '.fff', '.x3f',
]);
export const DROPPED_FILES = 'Dropped Files';
export const SELECTED_FOLDERS = 'Selected Folders';
export const ALL_PHOTOS = 'All Photos';
export const NO_DROPPED_FILES_TEXT = 'No files found in the dropped items.';
export const NO_PENDING_FILES_TEXT = 'No files found to process from the selected folders.';

export function isRawFileExtension(name: string): boolean {
  const lower = name.toLowerCase();
  return RAW_FILE_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** A photo: an image type that is no camera RAW, or a HEIC file the platform gave no type. */
export function isPhoto(file: Pick<PickedFile, 'name' | 'type'>): boolean {
  if (file.type.startsWith('image/') && !isRawFileExtension(file.name)) return true;
  return file.type === '' && file.name.toLowerCase().endsWith('.heic');
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function segmentsOf(file: Pick<PickedFile, 'name' | 'relativePath'>): string[] {
  return (file.relativePath || file.name).split('/').filter((s) => s !== '');
}

/** True when some file lies in a folder inside a subfolder (top, sub, nested, file). */
export function detectNestedFolders(files: readonly Pick<PickedFile, 'relativePath'>[]): boolean {
  return files.some((f) => f.relativePath !== '' && f.relativePath.split('/').filter((s) => s !== '').length > 3);
}

export function oversizeToastText(n: number): string {
  return n === 1
    ? '1 file exceeds the 50MB size limit and will not be uploaded.'
    : `${n} files exceed the 50MB size limit and will not be uploaded.`;
}

export function duplicatesToastText(n: number, folder: string): string {
  return n === 1
    ? `1 file already exists in ${folder} and will be skipped.`
    : `${n} files already exist in ${folder} and will be skipped.`;
}

export interface IntakeResult {
  /** Empty when nothing was accepted: the drop zone stays. */
  parentFolder: string;
  folders: FolderData[];
  totalPhotos: number;
  totalSize: number;
  oversizedFileCount: number;
  /** The oversize rows; they replace the issue list when not empty. */
  issues: ErrorReport[];
  toasts: { kind: 'error' | 'warning'; text: string }[];
}

/** Root folder first, then by name in the user's collation (no numeric ordering). */
export function compareFolders(a: FolderData, b: FolderData, collator: Intl.Collator = new Intl.Collator()): number {
  if (a.apiFolderPrefix === '' && b.apiFolderPrefix !== '') return -1;
  if (b.apiFolderPrefix === '' && a.apiFolderPrefix !== '') return 1;
  return collator.compare(a.name, b.name);
}

/** Filters the files, derives the target folders and sorts them. */
export function processFiles(input: readonly PickedFile[], choice: NestedChoice | null): IntakeResult {
  const result: IntakeResult = { parentFolder: '', folders: [], totalPhotos: 0, totalSize: 0, oversizedFileCount: 0, issues: [], toasts: [] };
  if (input.length === 0) return result;

  // Filter and de-duplicate: resource-fork companions and hidden files go; a copy of the same path,
  // size and time goes (a "._" at the start of a folder name does not make another path).
  const seen = new Set<string>();
  const kept: PickedFile[] = [];
  for (const file of input) {
    if (file.name.startsWith('.._') || file.name.startsWith('._') || file.name.startsWith('.')) continue;
    const path = (file.relativePath || file.name).split('/._').join('/').split('/.._').join('/');
    const key = `${path}::${file.size}::${file.lastModified}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(file);
  }

  const photos = kept.filter(isPhoto).map((file) => ({ file, segments: segmentsOf(file) }));
  const top = photos.find((p) => p.segments.length >= 2)?.segments[0] ?? DROPPED_FILES;
  const rootPhotos = photos.some((p) => p.segments.length <= 2);
  const deepPhotos = photos.some((p) => p.segments.length >= 3);
  const parentFolder = deepPhotos && !rootPhotos ? SELECTED_FOLDERS : top;

  const groups = new Map<string, { name: string; files: PickedFile[] }>();
  for (const { file, segments } of photos) {
    if (file.size === 0) continue;
    let prefix = '';
    if (file.relativePath !== '' && top !== DROPPED_FILES) {
      const at = segments.indexOf(top);
      let between = at >= 0 ? segments.slice(at + 1, -1) : [];
      if (choice === 'merge') between = between.slice(0, 1);
      prefix = deepPhotos ? between.join('/') : top;
    }
    const displayName = prefix === '' ? ALL_PHOTOS : prefix;
    if (file.size > MAX_FILE_SIZE) {
      result.oversizedFileCount += 1;
      result.issues.push({
        fileName: file.name,
        folderName: displayName,
        errorType: 'error',
        errorMessage: `File size ${formatFileSize(file.size)} exceeds 50MB limit`,
      });
      continue;
    }
    result.totalPhotos += 1;
    result.totalSize += file.size;
    const fresh: PickedFile = {
      name: segments[segments.length - 1] ?? file.name,
      size: file.size,
      type: file.type,
      lastModified: file.lastModified,
      relativePath: '',
      diskPath: file.diskPath,
      content: file.content,
    };
    const group = groups.get(prefix) ?? { name: displayName, files: [] };
    group.files.push(fresh);
    groups.set(prefix, group);
  }

  const collator = new Intl.Collator();
  result.folders = [...groups.entries()]
    .map(([prefix, g]): FolderData => ({
      name: g.name,
      apiFolderPrefix: prefix,
      totalImagesInFolder: g.files.length,
      processedImagesInFolder: 0,
      successfulImagesInFolder: 0,
      duplicateImagesInFolder: 0,
      errorImagesInFolder: 0,
      progress: 0,
      status: 'pending',
      filesToUpload: g.files,
    }))
    .sort((a, b) => compareFolders(a, b, collator));

  if (result.oversizedFileCount > 0) result.toasts.push({ kind: 'warning', text: oversizeToastText(result.oversizedFileCount) });
  if (result.totalPhotos > 0) {
    result.parentFolder = parentFolder;
  } else if (result.oversizedFileCount === 0) {
    // Nothing to upload: say so and keep the drop zone, instead of a window that offers nothing.
    result.toasts.push({ kind: 'error', text: NO_DROPPED_FILES_TEXT });
  }
  return result;
}
