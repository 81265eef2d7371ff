// The instant upload panel's decisions as pure functions: texts, folder names and keys, the start
// record, destinations, the activity figures and the error report.
import type { WatcherStartInput } from '../../../bridge/contract';
import { folderKey, type FolderPlatform } from '../../../common/folder-compare';
import { buildWatermarkSettings, uploadSlots } from '../../lib/watermark-settings';
import type { RecentFileEntry, RecentFileStatus, WatcherCounts, WatcherSession } from '../../pages/dashboard/watchers/watcher-store';

export const ALL_PHOTOS_ID = 'all-photos';
export const ALL_PHOTOS_ENTRY: DestinationEntry = Object.freeze({ id: ALL_PHOTOS_ID, folderPrefix: 'All Photos' });
export const SUCCESS_DIR = 'zozevara-success';
export const ERROR_DIR = 'zozevara-error';
export const ERROR_REPORT_STATUS = 'Failed after 3 retries';
export const ERROR_REPORT_TYPE = 'text/csv';

export const TEXTS = {
  pickFirst: 'Please select a watcher folder first.',
  startFailed: 'Failed to start: ',
  unknownError: 'Unknown error',
  started: 'Watcher started',
  stopped: 'Watcher stopped.',
  couldNotStart: 'Could not start the folder watcher',
  couldNotOpen: 'Could not open folder',
  switchGroup: 'Switch to that group Instant Upload to manage this watcher',
  alreadyWatching: 'Already watching',
} as const;

export interface DestinationEntry {
  id: string;
  folderPrefix: string;
}

/** The system the page runs on, in the main process's names (the same machine). */
export function pagePlatform(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): FolderPlatform {
  if (/Windows/.test(userAgent)) return 'win32';
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'darwin';
  return 'linux';
}

/** The comparable form of a folder, as the main process compares watched folders on this system. */
export function watchedFolderKey(folderPath: string, platform: FolderPlatform = pagePlatform()): string {
  return folderKey(folderPath, platform);
}

/** The last piece of a path (either separator); the whole path when it ends in a separator. */
export function basename(p: string): string {
  const last = p.replace(/\\/g, '/').split('/').pop() ?? '';
  return last === '' ? p : last;
}

/** m:ss as "mm:ss", with hours "h:mm:ss". */
export function formatDuration(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export const totalProcessed = (c: WatcherCounts) => c.success + c.duplicate + c.error;

/** The share of finished files among finished and waiting ones, 0–100 (exact, for the bar). */
export function progressFraction(c: WatcherCounts): number {
  const done = totalProcessed(c);
  return done + c.pending === 0 ? 0 : (done / (done + c.pending)) * 100;
}

/** The figure shown beside the bar: to the nearest whole number, halves up. */
export const progressPercentText = (c: WatcherCounts) => `${Math.floor(progressFraction(c) + 0.5)}%`;

/** Whether the progress box shows: files still waiting and some already finished. */
export const showsProgress = (c: WatcherCounts) => c.pending > 0 && totalProcessed(c) > 0;

export interface CountBadge {
  key: keyof WatcherCounts;
  text: string;
}

/** The count badges, each only when above 0, none before any file has finished. */
export function countBadges(c: WatcherCounts): CountBadge[] {
  if (totalProcessed(c) === 0) return [];
  const all: CountBadge[] = [
    { key: 'success', text: `${c.success} uploaded` },
    { key: 'duplicate', text: `${c.duplicate} duplicate` },
    { key: 'error', text: `${c.error} failed` },
    { key: 'pending', text: `${c.pending} uploading\u2026` },
  ];
  return all.filter((b) => c[b.key] > 0);
}

export const folderCountText = (n: number) => `${n} ${n === 1 ? 'folder' : 'folders'}`;
export const otherWatchersText = (n: number) => `${n} other ${n === 1 ? 'watcher' : 'watchers'} running`;

/** The close confirmation's title and text for n watchers of the group. */
export function closeConfirmTexts(n: number): { title: string; text: string } {
  const title = n > 1 ? `Stop ${n} watchers and close?` : 'Stop watching and close?';
  const folders = n > 1 ? ` (${n} folders)` : '';
  return { title, text: `Closing this panel stops Instant Upload for this group${folders}. Your Camera FTP server keeps running in the background if it was started.` };
}

export const RECENT_STATUS_TEXT: Record<RecentFileStatus, string> = {
  pending: 'Uploading\u2026',
  success: 'Uploaded',
  duplicate: 'Duplicate',
  error: 'Failed',
};

/** The time of day of a recent file, two-digit hours, minutes and seconds in the user's form. */
export const timeOfDay = (timestamp: number) => new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

// ---- the taskbar --------------------------------------------------------------------------------

export function watchingCounts(watchers: readonly WatcherSession[]): { watching: number; paused: number } {
  const paused = watchers.filter((w) => w.isPaused).length;
  return { watching: watchers.length - paused, paused };
}

/** " watching" after the running count, then " • N paused" when any is paused. */
export function taskbarHeaderText(watchers: readonly WatcherSession[]): string {
  const { watching, paused } = watchingCounts(watchers);
  return `${watching} watching${paused > 0 ? ` \u2022 ${paused} paused` : ''}`;
}

/** The counts line of a taskbar row (duplicates left out); empty when nothing is to show. */
export function taskbarCountsText(c: WatcherCounts): string {
  const parts: string[] = [];
  if (c.pending > 0) parts.push(`${c.pending} uploading`);
  if (c.success > 0) parts.push(`${c.success} ok`);
  if (c.error > 0) parts.push(`${c.error} failed`);
  return parts.join(' \u2022 ');
}

/** The group line of a taskbar row: the group, then " → prefix" for a destination folder. */
export const taskbarGroupText = (w: WatcherSession) => (w.config.folderPrefix ? `${w.config.groupName} \u2192 ${w.config.folderPrefix}` : w.config.groupName);

// ---- the panel's watchers and start record -------------------------------------------------------

export function splitWatchers(watchers: Iterable<WatcherSession>, groupId: string): { groupWatchers: WatcherSession[]; otherWatchers: WatcherSession[] } {
  const groupWatchers: WatcherSession[] = [];
  const otherWatchers: WatcherSession[] = [];
  for (const w of watchers) (w.config.groupId === groupId ? groupWatchers : otherWatchers).push(w);
  return { groupWatchers, otherWatchers };
}

/** The focused watcher of the group: the store's focus when it is one of them, else the first. */
export function focusedOf(groupWatchers: readonly WatcherSession[], focusedId: string | null): WatcherSession | null {
  return groupWatchers.find((w) => w.id === focusedId) ?? groupWatchers[0] ?? null;
}

/** The focus the store should take for this group, or undefined when it is right as it is. */
export function focusCorrection(groupWatchers: readonly WatcherSession[], focusedId: string | null): string | null | undefined {
  if (groupWatchers.length === 0) return focusedId !== null ? null : undefined;
  if (focusedId === null || !groupWatchers.some((w) => w.id === focusedId)) return groupWatchers[0].id;
  return undefined;
}

/** "All Photos", then the group's folders (their id and prefix only). */
export function destinationEntries(activeFolder: ReadonlyArray<{ id: unknown; folderPrefix: unknown; name?: unknown }> | undefined | null): DestinationEntry[] {
  return [ALL_PHOTOS_ENTRY, ...(activeFolder ?? []).map((f) => ({ id: String(f.id), folderPrefix: String(f.folderPrefix ?? '') }))];
}

/** The prefix a start carries: empty for "All Photos" or an unknown id. */
export function folderPrefixOf(entries: readonly DestinationEntry[], selectedId: string): string {
  if (selectedId === ALL_PHOTOS_ID) return '';
  return entries.find((e) => e.id === selectedId)?.folderPrefix ?? '';
}

/** A local folder from the typed name, or null for blanks only. */
export function localFolderEntry(typed: string, now: number = Date.now()): DestinationEntry | null {
  const name = typed.trim();
  return name ? { id: `folder-${now}`, folderPrefix: name } : null;
}

export interface WatermarkInputs {
  businessDetails: unknown;
  hasWatermarkFeature: boolean;
  storageType: string;
}

/** Both slots, none for a group whose storage type begins "AWS" or without the watermark on. */
export function watermarkSlots({ businessDetails, hasWatermarkFeature, storageType }: WatermarkInputs): { watermark1: WatcherStartInput['watermark1']; watermark2: WatcherStartInput['watermark2'] } {
  const [watermark1, watermark2] = uploadSlots(buildWatermarkSettings(businessDetails, hasWatermarkFeature), storageType.startsWith('AWS'));
  return { watermark1, watermark2 };
}

export interface PanelGroup {
  groupId: string;
  groupName: string;
  storageType: string;
  isHighResMode: boolean;
  isUltraHighResMode: boolean;
}

export function startRecord(folderPath: string, group: PanelGroup, folderPrefix: string, slots: ReturnType<typeof watermarkSlots>): WatcherStartInput {
  return {
    folderPath,
    groupId: group.groupId,
    groupName: group.groupName,
    folderPrefix,
    storageType: group.storageType,
    isHighResMode: group.isHighResMode,
    isUltraHighResMode: group.isUltraHighResMode,
    watermark1: slots.watermark1,
    watermark2: slots.watermark2,
  };
}

/** The watcher of any group on the same folder as the main process sees it, if any. */
export interface WatchedFolder {
  id: string;
  config: { folderPath: string; groupId: string; groupName: string };
}

export function watcherOnFolder<W extends WatchedFolder>(watchers: Iterable<W>, folderPath: string, platform: FolderPlatform = pagePlatform()): W | undefined {
  const key = watchedFolderKey(folderPath, platform);
  for (const w of watchers) if (watchedFolderKey(w.config.folderPath, platform) === key) return w;
  return undefined;
}

export const watchedElsewhereText = (groupName: string) => `That folder is already watched for ${groupName}.`;

// ---- the error report ----------------------------------------------------------------------------

const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted cell, quotes doubled; a text a spreadsheet would run as a formula gets a leading apostrophe. */
function reportCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

export const errorReportName = (now: number = Date.now()) => `watcher_errors_${now}.csv`;

/** The report of the failed files among the recent ones, newest first; null when there is none. */
export function errorReportCsv(recentFiles: readonly RecentFileEntry[]): string | null {
  const failed = recentFiles.filter((f) => f.status === 'error');
  if (failed.length === 0) return null;
  const rows = [['File Name', 'Time', 'Status'], ...failed.map((f) => [f.fileName, new Date(f.timestamp).toISOString(), ERROR_REPORT_STATUS])];
  return rows.map((cells) => cells.map(reportCell).join(',')).join('\n');
}

// ---- the camera cards ----------------------------------------------------------------------------

export interface ConnectedCamera {
  profileId: string;
  username: string;
  photos: number;
}

/** One entry per logged-in camera (by profile, else user name), its connections' photos summed. */
export function connectedCameras(sessions: ReadonlyArray<{ profileId: string; username: string; filesReceived: number }> | undefined): ConnectedCamera[] {
  const byKey = new Map<string, ConnectedCamera>();
  for (const s of sessions ?? []) {
    const key = s.profileId || `user:${s.username}`;
    const entry = byKey.get(key);
    if (entry) entry.photos += s.filesReceived;
    else byKey.set(key, { profileId: s.profileId, username: s.username, photos: s.filesReceived });
  }
  return [...byKey.values()];
}

export const photoCountText = (n: number) => `${n} photo${n === 1 ? '' : 's'}`;

/** Whether a camera profile saves into the watched folder, as the main process compares folders. */
export function profileSavesInto(profiles: ReadonlyArray<{ folderPath: string }>, watcherFolderPath: string | undefined, platform: FolderPlatform = pagePlatform()): boolean {
  if (!watcherFolderPath) return false;
  const key = watchedFolderKey(watcherFolderPath, platform);
  return profiles.some((p) => !!p.folderPath && watchedFolderKey(p.folderPath, platform) === key);
}

/** The cameras whose folder no watcher of this group watches, in list order. */
export function unwatchedCameras<C extends { localFolder: string }>(cameras: readonly C[], watchedFolders: readonly string[], platform: FolderPlatform = pagePlatform()): C[] {
  const keys = new Set(watchedFolders.map((f) => watchedFolderKey(f, platform)));
  return cameras.filter((c) => !keys.has(watchedFolderKey(c.localFolder, platform)));
}

export const unwatchedNoteText = (n: number) => `${n} camera folder${n === 1 ? ' is' : 's are'} downloading but not uploading to this group.`;
export const WATCH_FAILED_HEAD = 'Some camera folders are not uploading:';
