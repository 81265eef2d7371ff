// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatcherStartInput, WatcherStatus } from '../../../bridge/contract';
import { AuthContext, type AuthContextValue } from '../../context/AuthContext';
import { tapSavedFiles, type SavedFile } from '../../lib/page-files';
import { useWatcherStore } from '../../pages/dashboard/watchers/watcher-store';
import type { WatcherService } from '../../services/watchers';
import { TestQueryProvider } from '../../testing/query-client';

/**
 * Created through vi.hoisted because vitest lifts vi.mock above the imports, so its factory may
 * run before an ordinary const in this module has a value. The hook and the tests thus share the
 * same three mocks.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('../ui/toast', () => ({ toast: toasts }));

import { useInstantUploadPanel, type InstantUploadPanelProps } from './useInstantUploadPanel';

/**
 * Handed to the hook through AuthContext by panel(); the start test relies on the feature being
 * enabled when it expects a filled watermark1.
 */
const WATERMARK_USER = { features: [{ feature_name: 'watermark', enabled: true }] };

/**
 * The defaults match the group panel() renders, so a record belongs to the panel's own group
 * unless a test passes another, such as 'g2'. The id stands both on the session and in its config,
 * and both must agree.
 */
function record(id: string, folderPath: string, groupId = 'g1', groupName = 'Gala', isPaused = false) {
  return { id, isPaused, config: { id, isActive: true, folderPath, groupId, groupName, folderPrefix: '', storageType: '', isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null } };
}

/** A main process in miniature: started watchers are announced to the store before the answer. */
function fakeService(answers: { start?: (input: WatcherStartInput) => { success: boolean; id?: string; error?: string }; status?: WatcherStatus } = {}) {
  // The one list behind getStatus, start and stop. Tests also push into it directly to get a
  // watcher without a start call; the store learns of such a change only when announce() runs.
  const running: ReturnType<typeof record>[] = [];
  const announce = () => useWatcherStore.getState().setWatchersFromStatus(running);
  // A given status replaces the running list in getStatus only and is never announced, so a test
  // can have the service know watchers that the store does not hold.
  const service = {
    getStatus: vi.fn(async () => answers.status ?? { watchers: running }),
    start: vi.fn(async (input: WatcherStartInput) => {
      // Without an answer from the test, the id comes from the list's length: with nothing
      // running, 0 + 1 gives 'w1', which the start test expects. A refusal skips the push and the
      // announcement.
      const answer = answers.start?.(input) ?? { success: true, id: `w${running.length + 1}` };
      if (answer.success && answer.id) {
        running.push(record(answer.id, input.folderPath, input.groupId, input.groupName));
        announce();
      }
      return answer;
    }),
    stop: vi.fn(async (id?: string) => {
      const at = running.findIndex((w) => w.id === id);
      // An unknown id gives -1, and splice(-1, 1) would drop the last watcher, hence the check.
      if (at >= 0) running.splice(at, 1);
      announce();
      return { success: true };
    }),
    pause: vi.fn(async () => ({ success: true })),
    resume: vi.fn(async () => ({ success: true })),
    selectFolder: vi.fn(async () => '/shoots/Candid'),
    openFolder: vi.fn(async () => ({ success: false })),
    moveFile: vi.fn(),
    onStatus: vi.fn(() => () => {}),
    onFileReady: vi.fn(() => () => {}),
    onTrayStop: vi.fn(() => () => {}),
  };
  // The cast lets the partial fake pass as the service, while the intersection keeps the mock
  // types, so tests can still read stop.mock.calls.
  return { service: service as unknown as WatcherService & typeof service, running, announce };
}

function panel(service: WatcherService, props: Partial<InstantUploadPanelProps> = {}) {
  const onClose = vi.fn();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={{ user: WATERMARK_USER } as unknown as AuthContextValue}>
      <TestQueryProvider>{children}</TestQueryProvider>
    </AuthContext.Provider>
  );
  // The two resolution flags differ, so a start record that swapped them would fail the
  // comparison. Later props win over these defaults; the object is built once, so activeFolder
  // keeps its identity across renders.
  const full: InstantUploadPanelProps = { groupId: 'g1', groupName: 'Gala', activeFolder: [{ id: 'f1', folderPrefix: 'Haldi' }], storageType: '', isHighResMode: false, isUltraHighResMode: true, onClose, ...props };
  const view = renderHook(() => useInstantUploadPanel(full, service), { wrapper });
  return { ...view, onClose };
}

beforeEach(() => {
  // The store is shared by the whole module, so watchers and focus left by one test would
  // otherwise appear in the next one's panel.
  useWatcherStore.setState({ watchers: new Map(), focusedWatcherId: null });
  for (const t of Object.values(toasts)) t.mockReset();
});
afterEach(() => {
  // Unmounting comes first, so the hook's effect cleanups still run on the fake clock that the
  // timer test installs.
  cleanup();
  vi.useRealTimers();
});

describe('starting a watcher', () => {
  it('asks for a folder first, then starts with the chosen destination and the watermark slots', async () => {
    const { service } = fakeService();
    const profile = { watermarkedImages: true, watermark: 'https://cdn.test/w.png' };
    const { result } = panel(service, { businessDetails: profile });
    await act(() => result.current.handleStart());
    expect(toasts.error).toHaveBeenCalledWith('Please select a watcher folder first.');
    expect(service.start).not.toHaveBeenCalled();

    await act(() => result.current.handleBrowse());
    act(() => result.current.setNewFolderName('  Day 2  '));
    // A separate act from the typing: result.current is replaced on each render, and addFolder has
    // to come from the render that already holds the typed name.
    act(() => result.current.addFolder());
    expect(result.current.selectedFolder).toMatch(/^folder-\d+$/);
    expect(result.current.activeFolderList.map((f) => f.folderPrefix)).toEqual(['All Photos', 'Haldi', 'Day 2']);
    await act(() => result.current.handleStart());
    // The destination travels as the trimmed prefix 'Day 2', not as the folder-<ms> id. The
    // profile gives only a first watermark's URL, so position, percent and opacity are expected
    // without being in it, and the second slot stays null.
    expect(service.start).toHaveBeenCalledWith({
      folderPath: '/shoots/Candid',
      groupId: 'g1',
      groupName: 'Gala',
      folderPrefix: 'Day 2',
      storageType: '',
      isHighResMode: false,
      isUltraHighResMode: true,
      watermark1: { watermarkUrl: 'https://cdn.test/w.png', position: 'bottom-right', percent: 30, opacity: 100 },
      watermark2: null,
    });
    expect(toasts.success).toHaveBeenCalledWith('Watcher started');
    // A successful start empties the picked path; the refusal cases below expect it to stay for
    // another try.
    expect(result.current.pendingFolderPath).toBe('');
    expect(result.current.focused?.id).toBe('w1');
    expect(useWatcherStore.getState().focusedWatcherId).toBe('w1');
  });

  it.each([
    [{ success: false, error: 'Already watching this folder (Wedding)' }, 'Failed to start: Already watching this folder (Wedding)'],
    [{ success: false }, 'Failed to start: Unknown error'],
  ])('shows a refusal and keeps the picked folder: %o', async (answer, text) => {
    const { service } = fakeService({ start: () => answer });
    const { result } = panel(service);
    await act(() => result.current.handleBrowse());
    await act(() => result.current.handleStart());
    expect(toasts.error).toHaveBeenCalledWith(text);
    expect(result.current.pendingFolderPath).toBe('/shoots/Candid');
  });
});

describe('ensuring a watcher for a camera folder', () => {
  it('focuses this group watcher of the same folder and refuses one of another group', async () => {
    const { service, running, announce } = fakeService();
    running.push(record('a', '/shoots/Cam1'), record('b', '/shoots/Gate', 'g2', 'Wedding'));
    const { result } = panel(service);
    act(announce);
    useWatcherStore.getState().setFocusedWatcherId('a');
    // A second watcher of the group takes the focus, so the next call has to move it back to 'a'
    // rather than find it there already.
    running.push(record('c', '/shoots/Cam2'));
    act(announce);
    act(() => useWatcherStore.getState().setFocusedWatcherId('c'));
    // The trailing slash differs from the watched '/shoots/Cam1' on purpose: folders are matched
    // by their comparable key, not by their text.
    await expect(act(() => result.current.ensureWatcherForFolder('/shoots/Cam1/'))).resolves.toEqual({ ok: true });
    expect(useWatcherStore.getState().focusedWatcherId).toBe('a');
    await expect(act(() => result.current.ensureWatcherForFolder('/shoots/Gate'))).resolves.toEqual({ ok: false, error: 'That folder is already watched for Wedding.' });
    expect(service.start).not.toHaveBeenCalled();
  });

  it('starts a missing one quietly, and on "Already watching" answers ok only for this group', async () => {
    // Neither watcher is in the store, so looking there finds nothing and start is tried; after
    // its "Already watching" refusal, the group in this status separates the ok for '/shoots/Mine'
    // from the error for '/shoots/Theirs'.
    const status = { watchers: [record('x', '/shoots/Mine'), record('y', '/shoots/Theirs', 'g2', 'Wedding')] };
    const { service } = fakeService({
      // '/shoots/Gone' is refused with an empty error, which must give way to the general "Could
      // not start the folder watcher" text.
      start: (input) => (input.folderPath === '/shoots/New' ? { success: true, id: 'n1' } : input.folderPath === '/shoots/Gone' ? { success: false, error: '' } : { success: false, error: 'Already watching this folder (x)' }),
      status,
    });
    const { result } = panel(service);
    await expect(act(() => result.current.ensureWatcherForFolder('/shoots/New'))).resolves.toEqual({ ok: true });
    expect(toasts.success).not.toHaveBeenCalled();
    expect(useWatcherStore.getState().focusedWatcherId).toBe('n1');
    await expect(act(() => result.current.ensureWatcherForFolder('/shoots/Mine'))).resolves.toEqual({ ok: true });
    await expect(act(() => result.current.ensureWatcherForFolder('/shoots/Theirs'))).resolves.toEqual({ ok: false, error: 'That folder is already watched for Wedding.' });
    await expect(act(() => result.current.ensureWatcherForFolder('/shoots/Gone'))).resolves.toEqual({ ok: false, error: 'Could not start the folder watcher' });
  });
});

describe('closing', () => {
  it('closes at once without watchers; with watchers asks, then stops only this group', async () => {
    const { service, running, announce } = fakeService();
    const first = panel(service);
    act(() => first.result.current.handleClose());
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // Both panels would share the store, so the first has to be gone before watchers are
    // announced.
    first.unmount();

    running.push(record('a', '/a'), record('b', '/b', 'g2', 'Wedding'), record('c', '/c'));
    announce();
    const { result, onClose } = panel(service);
    act(() => result.current.handleClose());
    expect(onClose).not.toHaveBeenCalled();
    expect(result.current.showCloseConfirm).toBe(true);
    await act(() => result.current.handleConfirmedClose());
    // Sorted because the order in which the watchers are stopped does not matter, only that 'b' of
    // the other group is left out.
    expect(service.stop.mock.calls.map((c) => c[0]).sort()).toEqual(['a', 'c']);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect([...useWatcherStore.getState().watchers.keys()]).toEqual(['b']);
    // Stopping through the close confirmation stays silent, unlike handleStop in the next test.
    expect(toasts.info).not.toHaveBeenCalled();
  });

  it('says "Watcher stopped." after stopping one', async () => {
    const { service, running, announce } = fakeService();
    running.push(record('a', '/a'));
    announce();
    const { result } = panel(service);
    await act(() => result.current.handleStop('a'));
    expect(toasts.info).toHaveBeenCalledWith('Watcher stopped.');
    expect(result.current.isThisGroupWatching).toBe(false);
  });
});

describe('the activity timer', () => {
  it('counts while watching, holds while paused, and starts again for another watcher', () => {
    // Must precede panel(), or the hook's timer would be created on the real clock and never
    // advance here.
    vi.useFakeTimers();
    const { service, running, announce } = fakeService();
    running.push(record('a', '/a'), record('b', '/b'));
    announce();
    const { result } = panel(service);
    act(() => void vi.advanceTimersByTime(3000));
    expect(result.current.elapsedSecs).toBe(3);
    // A fresh object replaces the first entry, now paused; the group arguments are spelled out
    // only to reach the last parameter.
    running[0] = record('a', '/a', 'g1', 'Gala', true);
    act(announce);
    act(() => void vi.advanceTimersByTime(5000));
    expect(result.current.elapsedSecs).toBe(3);
    running[0] = record('a', '/a');
    act(announce);
    act(() => void vi.advanceTimersByTime(2000));
    // The 5 paused seconds are left out and the count resumes instead of restarting: 3 + 2 = 5.
    expect(result.current.elapsedSecs).toBe(5);
    act(() => result.current.setFocusedWatcherId('b'));
    expect(result.current.elapsedSecs).toBe(0);
  });
});

describe('the error report', () => {
  it('saves the focused watcher failures as watcher_errors_<ms>.csv', () => {
    const { service, running, announce } = fakeService();
    running.push(record('a', '/a'));
    announce();
    // One entry with status 'error' is needed, as errorReportCsv gives null without a failure.
    // Timestamp 0 is a valid date, so its ISO text can be built.
    useWatcherStore.getState().upsertRecentFile('a', { filePath: '/a/x.jpg', fileName: 'x.jpg', status: 'error', timestamp: 0 });
    const saved: SavedFile[] = [];
    tapSavedFiles((f) => saved.push(f));
    const { result } = panel(service);
    act(() => result.current.handleDownloadErrorReport());
    // Takes the tap off again, so files saved later no longer land in this test's array.
    tapSavedFiles(undefined);
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toMatch(/^watcher_errors_\d+\.csv$/);
    expect(saved[0].blob.type).toBe('text/csv');
  });
});
