// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestQueryClient, TestQueryProvider } from '../../testing/query-client';
import { EMPTY_QUEUE, useUploadQueueStore, type UploadSession } from '../../store/uploadQueueStore';
import { UploadQueueManager } from './UploadQueueManager';
import type { SessionWindowProps } from './upload-session-contract';
import { listedSessions, percentText, countText, taskbarCounts } from './taskbar-rules';
import { REMOVE_UPLOADING_QUESTION } from './UploadTaskbar';

// A window that follows the contract and lets the test drive it.
const windows = new Map<string, SessionWindowProps>();
/**
 * Session ids in the order their windows were unmounted.
 */
const unmounted: string[] = [];
/**
 * Ids of windows that ask before they close. The windows read this variable when a close request
 * arrives, so a test may replace the set midway.
 */
let uploadingInWindow = new Set<string>();

/**
 * Each render stores its props in `windows`, so a test that looks a window up afterwards calls the
 * handlers of the latest drawing and sees its current flags.
 */
function FakeWindow(props: SessionWindowProps) {
  windows.set(props.sessionId, props);
  // Starts at 0, not at the current signal, so a window mounted with a request already pending
  // answers it at once.
  const last = useRef(0);
  // Reports idle once on mounting and notes the id on unmounting. With a dependency list that
  // changed, renders in between would be counted as unmounts.
  useEffect(() => {
    props.onUploadStateChange({ isUploading: false, progress: 0, summary: '' });
    return () => void unmounted.push(props.sessionId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Runs after any render, since `props` is a new object each time. The signal is recorded before
  // the question is asked, so a declined request is not asked again at the next render.
  useEffect(() => {
    if (props.closeSignal > last.current) {
      last.current = props.closeSignal;
      if (!uploadingInWindow.has(props.sessionId) || window.confirm('window question')) props.onClose();
    }
  }, [props]);
  return <div data-testid={`window-${props.sessionId}`} data-open={String(props.open)} data-can-upload={String(props.canUpload)} />;
}

/**
 * Replaces the browser's question with a fixed answer and returns the mock, so a test can check
 * whether it was asked.
 */
function stubConfirm(answer: boolean) {
  const fn = vi.fn(() => answer);
  Object.defineProperty(window, 'confirm', { value: fn, configurable: true, writable: true });
  return fn;
}

const WINDOWS = { computer: FakeWindow, oneshot: FakeWindow };
/**
 * The status `done` and the text in `props.open` are decoys: the tests expect the queue to set its
 * own status and the manager to pass its own boolean `open`.
 */
const session = (id: string): UploadSession => ({ id, type: 'oneshot', groupId: `g${id}`, groupName: `Group ${id}`, status: 'done', progress: 0, summary: '', props: { groupId: `g${id}`, open: 'from props' } });
/**
 * Reads the store afresh at every call; a state object kept in a variable would not show later
 * changes.
 */
const q = () => useUploadQueueStore.getState();
const statuses = () => q().sessions.map((s) => s.status);
/**
 * `act` flushes the effects, so a promotion caused by the report has already happened when the
 * next line runs.
 */
const report = (id: string, isUploading: boolean, progress: number, summary = '') => act(() => windows.get(id)!.onUploadStateChange({ isUploading, progress, summary }));

function mount(client = createTestQueryClient()) {
  return render(
    <TestQueryProvider client={client}>
      <UploadQueueManager windows={WINDOWS} />
    </TestQueryProvider>,
  );
}

// `setState` merges, so the queue's data is reset while the store's actions stay. The array is
// emptied in place because it is a constant.
beforeEach(() => {
  useUploadQueueStore.setState(EMPTY_QUEUE);
  windows.clear();
  unmounted.length = 0;
  uploadingInWindow = new Set();
});
// Unmounting here still writes to `unmounted`, which is why the lists are cleared before a test
// and not after it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('upload queue manager', () => {
  it('draws nothing for an empty queue; contract properties win over props', () => {
    const { container } = mount();
    expect(container.innerHTML).toBe('');
    act(() => q().addSession(session('a')));
    // `open` is true although the session's props carry a text under that name.
    expect(windows.get('a')).toMatchObject({ groupId: 'ga', open: true, canUpload: true, closeSignal: 0, groupName: 'Group a' });
    expect(screen.getByTestId('upload-taskbar')).toBeTruthy();
  });

  // Follows the queue through a whole handover: a uploads while b waits, then the finishing report
  // of a makes b active, brings it to the front and lets it upload.
  it('runs two sessions one after the other: the second queues, is promoted when the first is done', () => {
    mount();
    act(() => q().addSession(session('a')));
    report('a', true, 10, '1/5 photos');
    act(() => q().addSession(session('b')));
    expect(statuses()).toEqual(['uploading', 'queued']);
    // Being open and being allowed to upload are separate: b is in front, yet must wait for a.
    expect(windows.get('b')).toMatchObject({ open: true, canUpload: false });
    report('b', false, 0); // an idle report leaves it queued
    expect(statuses()).toEqual(['uploading', 'queued']);
    report('a', false, 100, '5/5 photos');
    expect(statuses()).toEqual(['done', 'active']);
    expect(q().activeSessionId).toBe('b');
    expect(windows.get('a')!.open).toBe(false);
    expect(windows.get('b')!.canUpload).toBe(true);
    expect(q().sessions[0].completedAt).toBeGreaterThan(0);
  });

  // A session that has not started uploading still blocks those behind it. Removing a moves b up,
  // while c stays queued.
  it('an idle active session in front holds the queue; closing it promotes the next', () => {
    const client = createTestQueryClient();
    const invalidate = vi.spyOn(client, 'invalidateQueries');
    mount(client);
    act(() => {
      q().addSession(session('a'));
      q().addSession(session('b'));
      q().addSession(session('c'));
    });
    expect(statuses()).toEqual(['active', 'queued', 'queued']);
    act(() => windows.get('a')!.onClose());
    expect(statuses()).toEqual(['active', 'queued']);
    expect(q().activeSessionId).toBe('b');
    // The windows of b and c stay mounted through the change, so whatever they hold survives.
    expect(unmounted).toEqual(['a']);
    expect(invalidate.mock.calls.map((c) => c[0]?.queryKey)).toEqual([['groups'], ['groupsStats'], ['me'], ['userAnalytics']]);
  });

  it('prefix-matches the invalidated entries', async () => {
    const client = createTestQueryClient();
    client.setQueryData(['groups', 'page', 2], 'x');
    mount(client);
    act(() => q().addSession(session('a')));
    act(() => windows.get('a')!.onClose());
    // The key `groups` also reaches the longer key `groups, page, 2`, so cached pages are marked
    // stale too.
    expect(client.getQueryState(['groups', 'page', 2])?.isInvalidated).toBe(true);
    expect(client.getQueryState(['businessDetails'])?.isInvalidated).toBe(false);
  });

  // a is done and b is uploading when files are picked in a again. That makes a active but neither
  // brings it to the front nor lets it upload until b has finished.
  it('revives a done session from the store, and it waits for a later upload', () => {
    mount();
    act(() => q().addSession(session('a')));
    report('a', false, 100);
    act(() => q().addSession(session('b')));
    report('b', true, 5);
    act(() => windows.get('a')!.onAfterFilesSelected());
    expect(statuses()).toEqual(['active', 'uploading']);
    expect(windows.get('a')!.canUpload).toBe(false);
    expect(q().activeSessionId).toBe('b');
    report('b', false, 100);
    expect(windows.get('a')!.canUpload).toBe(true);
  });

  // The sessions live in the store and outlast the windows. b declines its first close request,
  // but a new window starts counting from 0, sees the old request and, with no upload to ask
  // about, closes. a comes back as active with progress 0, because its new window reports idle on
  // mounting.
  it('leaving the dashboard unmounts every window; on return a session with close requests closes at once', () => {
    const view = mount();
    act(() => {
      q().addSession(session('a'));
      q().addSession(session('b'));
    });
    report('a', true, 40, '2/5 photos');
    uploadingInWindow.add('b');
    stubConfirm(false);
    act(() => q().requestClose('b')); // declined in the window: stays
    expect(q().sessions).toHaveLength(2);
    view.unmount();
    // Sorted because the order of unmounting does not matter here.
    expect(unmounted.sort()).toEqual(['a', 'b']);
    uploadingInWindow = new Set();
    mount();
    expect(q().sessions.map((s) => [s.id, s.status, s.progress])).toEqual([['a', 'active', 0]]);
  });

  it('holds fifty sessions to one uploader and promotes one at a time', () => {
    mount();
    act(() => {
      for (let i = 0; i < 50; i++) q().addSession(session(`s${i}`));
    });
    report('s0', true, 1);
    expect([...windows.values()].filter((w) => w.canUpload)).toHaveLength(1);
    // Finishing one session makes exactly one other active; its first report then turns it to
    // uploading. After 49 rounds s0 to s48 are done and s49 is still uploading.
    for (let i = 0; i < 49; i++) {
      report(`s${i}`, false, 100);
      expect(statuses().filter((s) => s === 'active')).toHaveLength(1);
      report(`s${i + 1}`, true, 1);
    }
    expect(statuses().filter((s) => s === 'done')).toHaveLength(49);
  });
});

describe('upload taskbar', () => {
  // Halves round up, so 33.5 gives 34%, and a missing progress counts as zero.
  it.each<[number | undefined, string]>([
    [33.5, '34%'],
    [99.5, '100%'],
    [undefined, '0%'],
    [12.4, '12%'],
  ])('progress %s shows %s', (p, text) => expect(percentText(p)).toBe(text));

  // At 5999 session a has been done for 4999 ms and is still listed; at 6000 it reaches 5000 ms
  // and drops out. b, done at 5100, stays. e is done without a completion time and is left out
  // both times.
  it('lists unfinished sessions and done ones for 5 s, newest first; counts active and queued', () => {
    const base = (id: string, status: UploadSession['status'], completedAt?: number) => ({ ...session(id), status, completedAt });
    const all = [base('a', 'done', 1000), base('b', 'done', 5100), base('c', 'queued'), base('d', 'error'), base('e', 'done')];
    expect(listedSessions(all, 5999).map((s) => s.id)).toEqual(['d', 'c', 'b', 'a']);
    expect(listedSessions(all, 6000).map((s) => s.id)).toEqual(['d', 'c', 'b']);
    const listed = listedSessions(all, 6000);
    // Of d, c and b only the queued c is counted; an error or a finished session adds to neither
    // figure. A queued count of zero is left out of the text.
    expect(countText(taskbarCounts(listed))).toBe('0 active \u2022 1 queued');
    expect(countText({ active: 2, queued: 0 })).toBe('2 active');
  });

  it('opens a queued row as active and in front; collapses and expands; removes after the question', () => {
    mount();
    act(() => {
      q().addSession(session('a'));
      q().addSession(session('b'));
    });
    report('a', true, 33.5, '1/3 photos');
    expect(screen.getByTestId('upload-taskbar-counts').textContent).toBe('1 active \u2022 1 queued');
    const rows = screen.getAllByTestId('upload-session-row');
    // Rows run newest first, so row 0 is b and row 1 is a, the reverse of the store's order.
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining('Group bQueued'), expect.stringContaining('Group aUploading1/3 photos34%')]);
    fireEvent.keyDown(rows[0], { key: 'Enter' });
    expect(q().activeSessionId).toBe('b');
    // Opening b changes its status and brings it to the front, but a is still uploading, so b may
    // not start.
    expect(statuses()).toEqual(['uploading', 'active']);
    expect(windows.get('b')!.canUpload).toBe(false);

    fireEvent.click(screen.getByLabelText('Minimize uploads drawer'));
    // The text is the label and the count of 2 run together.
    expect(screen.getByLabelText('Expand uploads drawer').textContent).toBe('Uploads2');
    fireEvent.click(screen.getByLabelText('Expand uploads drawer'));

    const confirm = stubConfirm(false);
    fireEvent.click(screen.getAllByLabelText('Remove upload session')[1]);
    expect(confirm).toHaveBeenCalledWith(REMOVE_UPLOADING_QUESTION);
    // Declining leaves no close request behind, so the window of a is never asked to close.
    expect(q().closeSignalById.a).toBeUndefined();
    expect(q().activeSessionId).toBe('b'); // the click did not reach the row
    confirm.mockClear();
    fireEvent.click(screen.getAllByLabelText('Remove upload session')[0]); // active: no question
    expect(confirm).not.toHaveBeenCalled();
    // b goes through its window: the close request reaches it, it has no upload to ask about, and
    // it calls `onClose`.
    expect(q().sessions.map((s) => s.id)).toEqual(['a']);
  });
});
