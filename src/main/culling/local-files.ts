// Photos that sit in folders: the scan of a folder tree, the flat export of the kept photos and
// the copy that keeps their upload subfolders. Files are created exclusively under the first free
// name, so nothing is ever replaced, also when two requests copy into one folder at once.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { CopyCulledResult, ExportCulledResult, FailedCopy } from '../../bridge/records.js';
import { copyExclusive, freeNameCandidates, sameContent } from '../fs/exclusive-files.js';
import { isInsideFolder, sameFolder } from '../fs/folder-compare.js';
import { createLogger, type Logger } from '../log.js';

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.heic', '.heif', '.tiff', '.tif', '.gif']);
export const SCAN_PROGRESS_EVERY = 50;
export const INVALID_SUBFOLDER = 'Invalid subfolder';

const log = createLogger('culling');

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The extension from the last "." of a name, lower-cased ("" without one). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

export function isScannedImageName(name: string): boolean {
  return !name.startsWith('.') && IMAGE_EXTENSIONS.has(extensionOf(name));
}

/** round(done / total × 100) with halves upward, in whole numbers. */
export function exportPercent(done: number, total: number): number {
  if (total <= 0) return 100;
  return Math.floor((200 * done + total) / (2 * total));
}

type EntryKind = 'file' | 'dir' | 'other';

async function kindOf(folder: string, entry: import('node:fs').Dirent): Promise<EntryKind> {
  if (entry.isSymbolicLink()) return 'other';
  if (entry.isFile()) return 'file';
  if (entry.isDirectory()) return 'dir';
  if (entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) return 'other';
  // Some file systems leave the kind out of the listing.
  const info = await fs.lstat(path.join(folder, entry.name)).catch(() => null);
  return info?.isFile() ? 'file' : info?.isDirectory() ? 'dir' : 'other';
}

/**
 * Appends the photos under `folder`, depth first, in listing order: hidden entries skipped at any
 * depth, symbolic links neither followed nor collected, unlistable folders contributing nothing.
 */
export async function scanFolderRecursive(folder: string, found: string[], onFound?: (count: number) => void): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const kind = await kindOf(folder, entry);
    if (kind === 'dir') {
      await scanFolderRecursive(path.join(folder, entry.name), found, onFound);
    } else if (kind === 'file' && IMAGE_EXTENSIONS.has(extensionOf(entry.name))) {
      found.push(path.join(folder, entry.name));
      if (found.length % SCAN_PROGRESS_EVERY === 0) onFound?.(found.length);
    }
  }
}

/** The first path in the folder at which nothing exists: name, then stem_1.ext, stem_2.ext, … */
export async function resolveDestinationPath(destFolder: string, basename: string): Promise<string> {
  for (const candidate of freeNameCandidates(basename)) {
    const target = path.join(destFolder, candidate);
    try {
      await fs.lstat(target);
    } catch {
      return target;
    }
  }
  throw new Error(`No free name for ${basename}`);
}

export interface ExportProgress {
  done: number;
  total: number;
  percent: number;
}

export interface LocalFileOps {
  log?: Logger;
  onProgress?: (progress: ExportProgress) => void;
}

/** Copies every kept photo flat into the folder, each under its first free name. */
export async function exportCulledPhotos(keepPaths: unknown, destinationFolder: unknown, ops: LocalFileOps = {}): Promise<ExportCulledResult> {
  const logger = ops.log ?? log;
  if (!Array.isArray(keepPaths) || typeof destinationFolder !== 'string' || destinationFolder === '') return { copied: 0, failed: [] };
  try {
    await fs.mkdir(destinationFolder, { recursive: true });
  } catch (err) {
    logger.error('export: could not create the destination folder', { destinationFolder, error: errorText(err) });
    throw err;
  }
  let copied = 0;
  const failed: FailedCopy[] = [];
  const total = keepPaths.length;
  for (let i = 0; i < total; i += 1) {
    const source = keepPaths[i];
    try {
      if (typeof source !== 'string' || source === '') throw new Error('Not a file path');
      await copyExclusive(source, destinationFolder, path.basename(source));
      copied += 1;
    } catch (err) {
      failed.push({ path: String(source), error: errorText(err) });
      logger.error('export: file failed', { file: String(source), error: errorText(err) });
    }
    ops.onProgress?.({ done: i + 1, total, percent: exportPercent(i + 1, total) });
  }
  return { copied, failed };
}

/** The folder an item goes to: the root or beneath it, else null. */
export function targetFolderFor(root: string, relativeDir: unknown): string | null {
  const rel = typeof relativeDir === 'string' ? relativeDir : '';
  const target = path.resolve(root, rel);
  return sameFolder(target, root) || isInsideFolder(target, root) ? target : null;
}

/**
 * Copies the items into their subfolders of the destination. A photo whose name is there already
 * with the same bytes is skipped; any other takes the first free name.
 */
export async function copyCulledPhotosToFolder(items: unknown, destinationFolder: unknown, ops: LocalFileOps = {}): Promise<CopyCulledResult> {
  const logger = ops.log ?? log;
  if (!Array.isArray(items) || typeof destinationFolder !== 'string' || destinationFolder === '') return { copied: 0, skipped: 0, failed: [] };
  const root = path.resolve(destinationFolder);
  let copied = 0;
  let skipped = 0;
  const failed: FailedCopy[] = [];
  const total = items.length;
  for (let i = 0; i < total; i += 1) {
    const item = items[i] as { path?: unknown; relativeDir?: unknown } | null;
    const source = item && typeof item === 'object' ? item.path : undefined;
    try {
      if (typeof source !== 'string' || source === '') throw new Error('Not a file path');
      const target = targetFolderFor(root, item!.relativeDir);
      if (!target) throw new Error(INVALID_SUBFOLDER);
      await fs.mkdir(target, { recursive: true });
      const name = path.basename(source);
      const existing = await fs.lstat(path.join(target, name)).catch(() => null);
      const sourceInfo = await fs.stat(source);
      if (existing?.isFile() && existing.size === sourceInfo.size && (await sameContent(source, path.join(target, name)))) {
        skipped += 1;
      } else {
        await copyExclusive(source, target, name);
        copied += 1;
      }
    } catch (err) {
      failed.push({ path: String(source), error: errorText(err) });
      logger.error('copy: file failed', { file: String(source), error: errorText(err) });
    }
    ops.onProgress?.({ done: i + 1, total, percent: exportPercent(i + 1, total) });
  }
  return { copied, skipped, failed };
}
