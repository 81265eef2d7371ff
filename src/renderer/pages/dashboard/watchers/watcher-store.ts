// The page's mirror of the main process's watchers, with what only the page knows: each watcher's
// counts and its most recent photos. One store for the page; nothing of it is kept on disk.
import { create } from 'zustand';
import type { WatcherConfig, WatcherStartInput } from '../../../../bridge/contract';

export const RECENT_FILES_MAX = 50;

/** A watcher as the main process reports it: the start input plus its id. */
export interface WatcherActiveConfig extends WatcherStartInput {
  id: string;
  /** The rest of the main process's record (`isActive`), carried as received. */
  [field: string]: unknown;
}

export interface WatcherCounts {
  success: number;
  duplicate: number;
  error: number;
  pending: number;
}

export type CountName = keyof WatcherCounts;
export type RecentFileStatus = 'pending' | 'success' | 'duplicate' | 'error';

export interface RecentFileEntry {
  filePath: string;
  fileName: string;
  status: RecentFileStatus;
  timestamp: number;
}

export interface WatcherSession {
  id: string;
  isPaused: boolean;
  config: WatcherActiveConfig;
  counts: WatcherCounts;
  recentFiles: RecentFileEntry[];
}

export interface WatcherStatusItem {
  id: string;
  isPaused: boolean;
  config: WatcherActiveConfig | WatcherConfig;
}

export const emptyCounts = (): WatcherCounts => ({ success: 0, duplicate: 0, error: 0, pending: 0 });

export interface WatcherStoreState {
  watchers: Map<string, WatcherSession>;
  focusedWatcherId: string | null;
  setWatchersFromStatus(list: readonly WatcherStatusItem[]): void;
  setFocusedWatcherId(id: string | null): void;
  incrementCount(watcherId: string, name: CountName, amount?: number): void;
  upsertRecentFile(watcherId: string, entry: RecentFileEntry): void;
  resetCounts(watcherId: string): void;
}

/** The new map and focus for a status list: sessions follow their ids, the focus stays valid. */
export function rebuildFromStatus(
  old: ReadonlyMap<string, WatcherSession>,
  focused: string | null,
  list: readonly WatcherStatusItem[],
): { watchers: Map<string, WatcherSession>; focusedWatcherId: string | null } {
  const watchers = new Map<string, WatcherSession>();
  for (const item of list) {
    const before = old.get(item.id);
    watchers.set(item.id, {
      id: item.id,
      isPaused: item.isPaused,
      config: { ...(item.config as WatcherActiveConfig), id: item.id },
      counts: before ? before.counts : emptyCounts(),
      recentFiles: before ? before.recentFiles : [],
    });
  }
  const first = watchers.keys().next().value ?? null;
  let focusedWatcherId = focused;
  if (focused !== null && !watchers.has(focused)) focusedWatcherId = first;
  else if (focused === null && watchers.size > 0) focusedWatcherId = first;
  return { watchers, focusedWatcherId };
}

/** The list with `entry` in place of its namesake, or in front, cut to RECENT_FILES_MAX. */
export function withRecentFile(list: readonly RecentFileEntry[], entry: RecentFileEntry): RecentFileEntry[] {
  const at = list.findIndex((e) => e.filePath === entry.filePath);
  if (at >= 0) return list.map((e, i) => (i === at ? entry : e));
  return [entry, ...list].slice(0, RECENT_FILES_MAX);
}

export const useWatcherStore = create<WatcherStoreState>((set, get) => {
  /** Replaces one session with a changed copy; an id the store does not hold changes nothing. */
  const update = (watcherId: string, change: (session: WatcherSession) => WatcherSession) => {
    const session = get().watchers.get(watcherId);
    if (!session) return;
    const watchers = new Map(get().watchers);
    watchers.set(watcherId, change(session));
    set({ watchers });
  };
  return {
    watchers: new Map(),
    focusedWatcherId: null,
    setWatchersFromStatus: (list) => set(rebuildFromStatus(get().watchers, get().focusedWatcherId, list)),
    setFocusedWatcherId: (id) => set({ focusedWatcherId: id }),
    incrementCount: (watcherId, name, amount = 1) =>
      update(watcherId, (s) => ({ ...s, counts: { ...s.counts, [name]: Math.max(0, s.counts[name] + amount) } })),
    upsertRecentFile: (watcherId, entry) => update(watcherId, (s) => ({ ...s, recentFiles: withRecentFile(s.recentFiles, entry) })),
    resetCounts: (watcherId) => update(watcherId, (s) => ({ ...s, counts: emptyCounts(), recentFiles: [] })),
  };
});
