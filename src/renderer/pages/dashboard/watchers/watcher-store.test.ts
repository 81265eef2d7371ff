/*
 * Checks the watcher store on two levels: the pure rebuild of map and focus from a status list,
 * and the store's actions as readers see them. The store is one module-level object, so it is
 * emptied before each test and read afresh after each action. The cases fix the rules the page
 * leans on: counts and recent photos follow a watcher's id, counts stop at 0, the recent list is
 * capped, and a changed session is a new object while an unknown id leaves the map itself
 * untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RECENT_FILES_MAX, rebuildFromStatus, useWatcherStore, type WatcherSession, type WatcherStatusItem } from './watcher-store';

/**
 * The config's own id is deliberately wrong, so a test can tell that the record's id overwrites
 * it.
 */
const config = (id: string) => ({
  id: 'stale', folderPath: `/w/${id}`, groupId: 'g', groupName: 'G', folderPrefix: '', storageType: 'S3',
  isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null, isActive: true,
});
const item = (id: string, isPaused = false): WatcherStatusItem => ({ id, isPaused, config: config(id) });
/**
 * Returns the state as it is at the call. Actions put a new map in place, so a result kept from
 * before an action still shows the old sessions.
 */
const store = () => useWatcherStore.getState();

beforeEach(() => {
  // setState merges, so the actions survive and only the data is emptied.
  useWatcherStore.setState({ watchers: new Map(), focusedWatcherId: null });
});

describe('rebuilding from the main process’s status', () => {
  // In the third row the first of the list is b, which shows that the focus falls back by list
  // order and not by name.
  it.each([
    ['no focus takes the first watcher', null, ['a', 'b'], 'a'],
    ['a focus still listed stays', 'b', ['a', 'b'], 'b'],
    ['a focus no longer listed moves to the first', 'x', ['b', 'a'], 'b'],
    ['a focus with an empty list becomes null', 'a', [], null],
    ['no focus and an empty list stay null', null, [], null],
  ] as const)('%s', (_label, focused, ids, expected) => {
    const out = rebuildFromStatus(new Map(), focused, ids.map((id) => item(id)));
    expect(out.focusedWatcherId).toBe(expected);
    expect([...out.watchers.keys()]).toEqual(ids);
  });

  it('follows the new order; counts and recent photos follow their ids; the config takes the record’s id', () => {
    store().setWatchersFromStatus([item('a'), item('b')]);
    store().incrementCount('b', 'success', 3);
    store().upsertRecentFile('a', { filePath: '/w/a/1.jpg', fileName: '1.jpg', status: 'pending', timestamp: 1 });
    store().setWatchersFromStatus([item('b', true), item('a')]);
    const watchers = store().watchers;
    expect([...watchers.keys()]).toEqual(['b', 'a']);
    expect(watchers.get('b')).toMatchObject({ isPaused: true, counts: { success: 3 }, config: { id: 'b', folderPath: '/w/b' } });
    expect(watchers.get('a')!.recentFiles).toHaveLength(1);
    // Leaving b out of one status drops its session for good: when b is listed again its count
    // starts at 0, not at the earlier 3.
    store().setWatchersFromStatus([item('a')]);
    store().setWatchersFromStatus([item('a'), item('b')]);
    expect(store().watchers.get('b')!.counts.success).toBe(0);
  });
});

describe('counts and recent photos', () => {
  it('never go below 0, and reset empties both', () => {
    store().setWatchersFromStatus([item('a')]);
    store().incrementCount('a', 'pending', -1);
    expect(store().watchers.get('a')!.counts.pending).toBe(0);
    store().incrementCount('a', 'pending', 2);
    // 2 - 5 would be -3; the count is held at 0.
    store().incrementCount('a', 'pending', -5);
    expect(store().watchers.get('a')!.counts.pending).toBe(0);
    store().incrementCount('a', 'error');
    store().upsertRecentFile('a', { filePath: '/1', fileName: '1', status: 'error', timestamp: 1 });
    store().resetCounts('a');
    expect(store().watchers.get('a')).toMatchObject({ counts: { success: 0, duplicate: 0, error: 0, pending: 0 }, recentFiles: [] });
  });

  it('keep at most 50 photos, newest first; a change of state keeps its place', () => {
    store().setWatchersFromStatus([item('a')]);
    // The loop runs to 50 inclusive, so 51 photos go in and the oldest, p0, falls off the end.
    for (let i = 0; i <= RECENT_FILES_MAX; i += 1) {
      store().upsertRecentFile('a', { filePath: `/p${i}`, fileName: `p${i}`, status: 'pending', timestamp: i });
    }
    let recent = store().watchers.get('a')!.recentFiles;
    expect(recent).toHaveLength(50);
    expect(recent[0].filePath).toBe('/p50');
    expect(recent.some((e) => e.filePath === '/p0')).toBe(false);
    store().upsertRecentFile('a', { filePath: '/p10', fileName: 'p10', status: 'success', timestamp: 99 });
    recent = store().watchers.get('a')!.recentFiles;
    expect(recent).toHaveLength(50);
    // With p50 at index 0, p10 sits at 50 - 10 = 40, and its new status and timestamp do not move
    // it to the front.
    expect(recent[40]).toEqual({ filePath: '/p10', fileName: 'p10', status: 'success', timestamp: 99 });
  });

  it('actions on an id the store does not hold change nothing', () => {
    store().setWatchersFromStatus([item('a')]);
    const before = store().watchers;
    store().incrementCount('gone', 'success');
    store().upsertRecentFile('gone', { filePath: '/1', fileName: '1', status: 'success', timestamp: 1 });
    store().resetCounts('gone');
    // Compares the map by identity: an unknown id must return before any new map is set.
    expect(store().watchers).toBe(before);
  });

  it('each change replaces the changed session, so readers see it', () => {
    store().setWatchersFromStatus([item('a')]);
    const before: WatcherSession = store().watchers.get('a')!;
    store().incrementCount('a', 'success');
    expect(store().watchers.get('a')).not.toBe(before);
  });
});
