// The decisions of watched folders, apart from their effects: which files are reported, what the
// stored list holds, which watched folder a finished photo belongs to.
import path from 'node:path';
import type { WatcherConfig, WatcherStartInput, WatcherStatusRecord } from '../../bridge/records.js';
import { isInsideFolder, sameFolder } from '../fs/folder-compare.js';

export const ACCEPTED_EXTENSIONS: readonly string[] = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic'];
export const SUCCESS_DIR = 'zozevara-success';
export const ERROR_DIR = 'zozevara-error';
export const WATCHER_CONFIG_FILE = 'watcher-config.json';

/** A file counts as finished once its size has not changed for this long, sampled at this pace. */
export const STABLE_MS = 1500;
export const STABLE_POLL_MS = 200;

/** The keys of the start record, in the order the stored list writes them. */
export const START_KEYS = [
  'folderPath',
  'groupId',
  'groupName',
  'folderPrefix',
  'storageType',
  'isHighResMode',
  'isUltraHighResMode',
  'watermark1',
  'watermark2',
] as const satisfies ReadonlyArray<keyof WatcherStartInput>;

/** Whether a name has one of the photo extensions (from its last dot, any case). */
export function isAcceptedPhotoName(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 && ACCEPTED_EXTENSIONS.includes(fileName.slice(dot).toLowerCase());
}

/**
 * The folder watcher's ignore rule: the watched folder itself never; any other path when one of its
 * segments is an output folder or its last component begins with ".".
 */
export function isIgnoredWatchPath(candidate: string, watchedFolder: string, sep: string = path.sep): boolean {
  if (path.resolve(candidate) === path.resolve(watchedFolder)) return false;
  const segments = candidate.split(sep);
  if (segments.some((s) => s === SUCCESS_DIR || s === ERROR_DIR)) return true;
  const last = segments.filter((s) => s !== '').pop() ?? '';
  return last.startsWith('.');
}

/** The configuration of a new watcher: the nine start fields, then `id` and `isActive`. */
export function configFromStart(input: WatcherStartInput, id: string): WatcherConfig {
  const config: Record<string, unknown> = {};
  for (const key of START_KEYS) config[key] = input[key];
  config.id = id;
  config.isActive = true;
  return config as unknown as WatcherConfig;
}

export interface RegistryEntryView {
  config: WatcherConfig;
  isPaused: boolean;
}

export function statusRecordOf(entry: RegistryEntryView): WatcherStatusRecord {
  return { id: entry.config.id, isPaused: entry.isPaused, config: entry.config };
}

/** The config with `isActive` set, the other keys kept in their order. */
export function withActive<T extends { isActive?: unknown }>(config: T, isActive: boolean): T {
  return { ...config, isActive };
}

/**
 * The stored list, as read: a list form's entries with a string `folderPath`; the legacy single
 * entry with its id made up when missing and `isActive` as a truth value; anything else, nothing.
 */
export function normalizeConfigFile(parsed: unknown, now: () => number = Date.now): Array<Record<string, unknown>> {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const record = parsed as Record<string, unknown>;
  if (Array.isArray(record.watchers)) {
    return record.watchers.filter(
      (w): w is Record<string, unknown> =>
        w !== null && typeof w === 'object' && !Array.isArray(w) && typeof (w as Record<string, unknown>).folderPath === 'string',
    );
  }
  if (typeof record.folderPath === 'string') {
    const id = typeof record.id === 'string' && record.id !== '' ? record.id : `legacy-${now()}`;
    return [{ ...record, id, isActive: Boolean(record.isActive) }];
  }
  return [];
}

/**
 * The watched folder a file belongs to: the first registry folder (in start order) that is the
 * file's own path or holds it, as stored; else the file's folder, or that folder's parent when the
 * file lies in an output folder.
 */
export function resolveWatchRoot(filePath: string, registryFolders: readonly string[], platform: string = process.platform): string {
  for (const folder of registryFolders) {
    if (sameFolder(filePath, folder, platform) || isInsideFolder(filePath, folder, platform)) return folder;
  }
  const p = platform === 'win32' ? path.win32 : path.posix;
  const parent = p.dirname(filePath);
  const last = p.basename(parent);
  return last === SUCCESS_DIR || last === ERROR_DIR ? p.dirname(parent) : parent;
}
