// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWatcherStore } from '../../pages/dashboard/watchers/watcher-store';
import type { WatcherService } from '../../services/watchers';

/**
 * vi.mock is moved above the imports, so its factory can only use values that vi.hoisted created
 * equally early.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: toasts }));

import { WatcherTaskbar } from './WatcherTaskbar';

/**
 * Builds one status entry as the store takes it. Group g2 gets the prefix "Day 2" so that one row
 * can show a destination behind its group name, while g1 has none.
 */
function record(id: string, folderPath: string, groupId: string, isPaused = false) {
  return { id, isPaused, config: { id, isActive: true, folderPath, groupId, groupName: `Group ${groupId}`, folderPrefix: groupId === 'g2' ? 'Day 2' : '', storageType: '', isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null } };
}

/**
 * Only the two methods a row calls are present, hence the cast through unknown in bar.
 */
const service = { openFolder: vi.fn(), stop: vi.fn(async () => ({ success: true })) };
const bar = (props: { currentGroupId?: string; onOpenInstantUpload?: (id: string) => void }) => render(<WatcherTaskbar {...props} service={service as unknown as WatcherService} />);
const rows = () => screen.getAllByTestId('watcher-taskbar-row');

beforeEach(() => {
  // The store is shared by all tests in the module, so watchers and focus must be emptied or they
  // would carry over.
  useWatcherStore.setState({ watchers: new Map(), focusedWatcherId: null });
  for (const t of Object.values(toasts)) t.mockReset();
  service.openFolder.mockReset();
  // mockClear forgets the calls but keeps the resolving implementation, which the row needs
  // because it chains catch onto the returned promise.
  service.stop.mockClear();
});
afterEach(cleanup);

describe('watchers drawer', () => {
  it('shows nothing without watchers, opens with the first, and keeps its collapsed state', () => {
    const { container } = bar({});
    expect(container.innerHTML).toBe('');
    // The update comes from outside a React event, so act is needed to have the drawer rendered
    // before the next line reads it.
    act(() => useWatcherStore.getState().setWatchersFromStatus([record('a', '/x/Candid', 'g1'), record('b', 'C:\\Shoots\\', 'g2'), record('c', '/x/Trad', 'g1', true)]));
    expect(screen.getByTestId('watcher-taskbar-header').textContent).toBe('2 watching • 1 paused');
    // textContent joins name, badge, group and path without spaces. The second path ends in a
    // separator and so stands in full where the others show their last part.
    expect(rows().map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^CandidWatchingGroup g1\/x\/Candid/),
      expect.stringMatching(/^C:\\Shoots\\WatchingGroup g2 → Day 2C:\\Shoots\\/),
      expect.stringMatching(/^TradPausedGroup g1/),
    ]);
    fireEvent.click(screen.getByLabelText('Minimize watchers drawer'));
    expect(screen.getByLabelText('Expand watchers drawer').textContent).toBe('Watchers3');
    // With no watchers the drawer renders nothing but stays mounted, so its collapsed state is
    // still there when a watcher returns.
    act(() => useWatcherStore.getState().setWatchersFromStatus([]));
    act(() => useWatcherStore.getState().setWatchersFromStatus([record('a', '/x/Candid', 'g1')]));
    expect(screen.getByLabelText('Expand watchers drawer')).toBeTruthy();
  });

  // The flag is the expected toast: it needs a shown group that differs from g2, the group of the
  // row being used. An empty group id counts as none shown.
  it.each([
    ['another group shown', 'g1', true],
    ['that group shown', 'g2', false],
    ['no group shown', '', false],
  ])('a row with %s focuses it and asks for its panel', (_name, currentGroupId, toast) => {
    useWatcherStore.getState().setWatchersFromStatus([record('a', '/x/Candid', 'g1'), record('b', '/x/Day', 'g2')]);
    const open = vi.fn();
    bar({ currentGroupId, onOpenInstantUpload: open });
    // The key event is fired on the row itself, since the row ignores keys that bubble up from its
    // buttons.
    fireEvent.keyDown(rows()[1], { key: 'Enter' });
    expect(useWatcherStore.getState().focusedWatcherId).toBe('b');
    expect(open).toHaveBeenCalledWith('g2');
    expect(toasts.info.mock.calls).toEqual(toast ? [['Switch to that group Instant Upload to manage this watcher']] : []);
  });

  it('opens and stops from its buttons without running the row', async () => {
    useWatcherStore.getState().setWatchersFromStatus([record('a', '/x/Candid', 'g1')]);
    const open = vi.fn();
    bar({ currentGroupId: 'g1', onOpenInstantUpload: open });
    // The first answer has no error text and must lead to the fallback; the second brings its own,
    // which must be shown unchanged.
    service.openFolder.mockResolvedValueOnce({ success: false }).mockResolvedValueOnce({ success: false, error: 'Folder not found' });
    fireEvent.click(screen.getByLabelText('Open folder'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Could not open folder'));
    fireEvent.click(screen.getByLabelText('Open folder'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Folder not found'));
    fireEvent.click(screen.getByLabelText('Stop watcher'));
    expect(service.stop).toHaveBeenCalledWith('a');
    // Clicks on the inner buttons bubble, so this holds only because both handlers stop the event
    // before it reaches the row.
    expect(open).not.toHaveBeenCalled();
  });
});
