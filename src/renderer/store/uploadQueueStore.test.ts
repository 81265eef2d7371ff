/*
 * Exercises the upload queue in two ways: most cases pass plain state objects to the pure
 * functions and look at what comes back, while one drives the real store to count notifications.
 * The small builders below make states directly, without admission, so combinations that adding
 * sessions one by one would not give can be tested too. Tables cover the decisions (admission,
 * upload permission, promotion, report mapping), and step-by-step cases cover actions whose result
 * depends on earlier ones. The store is one shared object, so it is put back to the empty values
 * before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_QUEUE,
  admissionStatus,
  queueActions,
  sessionToPromote,
  sessionWindowFlags,
  statusAfterReport,
  useUploadQueueStore,
  type UploadQueueValues,
  type UploadSession,
  type UploadSessionStatus,
} from './uploadQueueStore';

/**
 * The id also makes the group fields, so 'a' belongs to 'g-a'. Extra fields are spread last and
 * win over the defaults.
 */
const session = (id: string, status: UploadSessionStatus = 'active', extra: Partial<UploadSession> = {}): UploadSession => ({
  id,
  type: 'oneshot',
  groupId: `g-${id}`,
  groupName: `Group ${id}`,
  status,
  progress: 0,
  summary: '',
  props: {},
  ...extra,
});

/**
 * Ids follow position from character code 97: index 0 is 'a', 1 is 'b', 2 is 'c'. Past 'z' the
 * characters are no longer letters but stay distinct, which the fifty-session case needs.
 */
const queue = (statuses: UploadSessionStatus[], extra: Partial<UploadQueueValues> = {}): UploadQueueValues => ({
  ...EMPTY_QUEUE,
  sessions: statuses.map((s, i) => session(String.fromCharCode(97 + i), s)),
  ...extra,
});

describe('admission of a new session', () => {
  // The last row is the subtle one: nothing is running, yet the waiting session keeps a newcomer
  // from overtaking it.
  it.each<[UploadSessionStatus[], 'queued' | 'active']>([
    [[], 'active'],
    [['done', 'error'], 'active'],
    [['active'], 'queued'],
    [['uploading'], 'queued'],
    [['done', 'queued'], 'queued'],
  ])('behind %j it enters %s', (statuses, expected) => {
    expect(admissionStatus(queue(statuses).sessions)).toBe(expected);
  });

  it('replaces the creator status, puts an active one in front and un-minimises it', () => {
    // Starts with 'a' already minimised and a creator status of 'done', so the case shows both
    // being overruled on admission.
    let s = queueActions.addSession({ ...EMPTY_QUEUE, minimizedSessionIds: ['a'] }, session('a', 'done'));
    expect(s.sessions[0].status).toBe('active');
    expect(s.activeSessionId).toBe('a');
    expect(s.minimizedSessionIds).toEqual([]);
    s = queueActions.addSession(s, session('b', 'uploading'));
    expect(s.sessions[1].status).toBe('queued');
    expect(s.activeSessionId).toBe('a');
  });
});

describe('queue actions', () => {
  it('minimises once; restore brings any id to the front; a queued session stays queued', () => {
    let s = queue(['active', 'queued'], { activeSessionId: 'a' });
    // The inner call adds 'b' and the outer one finds it there, so the list holds it once.
    s = queueActions.minimizeSession(queueActions.minimizeSession(s, 'b'), 'b');
    expect(s.minimizedSessionIds).toEqual(['b']);
    s = queueActions.restoreSession(s, 'b');
    expect(s).toMatchObject({ activeSessionId: 'b', minimizedSessionIds: [] });
    expect(s.sessions[1].status).toBe('queued');
    // An id without a session is accepted as the front; no session changes its status.
    expect(queueActions.setActive(s, 'zz').activeSessionId).toBe('zz');
  });

  it('counts close requests and forgets them with the session; removing the front leaves none', () => {
    let s = queue(['active', 'queued'], { activeSessionId: 'a' });
    for (let i = 0; i < 3; i++) s = queueActions.requestClose(s, 'a');
    expect(s.closeSignalById.a).toBe(3);
    // This result is not kept in `s`, so both sessions are still there for the next removal.
    expect(queueActions.removeSession(s, 'b').activeSessionId).toBe('a');
    s = queueActions.removeSession(s, 'a');
    expect(s.closeSignalById).toEqual({});
    expect(s.activeSessionId).toBeNull();
  });

  it('keeps the time of the first completion', () => {
    let s = queue(['uploading']);
    // The last argument is the clock, passed by hand so the times are exact.
    s = queueActions.updateProgress(s, 'a', 50, '1/2 photos', 1000);
    expect(s.sessions[0].completedAt).toBeUndefined();
    s = queueActions.updateProgress(s, 'a', 100, '2/2 photos', 2000);
    // Progress falls back to 10 after completion. The time 2000 has to survive both this and the
    // second arrival at 100.
    s = queueActions.updateProgress(s, 'a', 10, '', 3000);
    s = queueActions.updateProgress(s, 'a', 100, '3/3 photos', 4000);
    expect(s.sessions[0]).toMatchObject({ completedAt: 2000, progress: 100, summary: '3/3 photos', status: 'uploading' });
  });

  it('notifies observers at every call, also when nothing changed', () => {
    const store = useUploadQueueStore;
    // A merge: the four values are replaced and the store's action functions stay.
    store.setState(EMPTY_QUEUE);
    const seen = vi.fn();
    const stop = store.subscribe(seen);
    // No session has this id, but the action still returns a new state object, and that is what
    // makes the store notify.
    store.getState().setStatus('missing', 'done');
    store.getState().minimizeSession('x');
    store.getState().minimizeSession('x');
    stop();
    expect(seen).toHaveBeenCalledTimes(3);
  });
});

describe('the upload rule', () => {
  // Columns are the statuses in queue order, the index asked about, and whether it may upload. The
  // last two rows fail on the session's own status, although everything before it is done.
  it.each<[UploadSessionStatus[], number, boolean]>([
    [['active'], 0, true],
    [['uploading', 'queued'], 1, false],
    [['uploading', 'active'], 1, false], // opened from the taskbar while the first uploads
    [['done', 'active'], 1, true],
    [['error', 'uploading'], 1, true],
    [['active', 'uploading'], 0, false], // a revived earlier session waits for the later upload
    [['done', 'done', 'queued'], 2, false],
    [['done', 'done'], 1, false],
  ])('%j: session %i may upload: %s', (statuses, index, expected) => {
    expect(sessionWindowFlags(queue(statuses), index).canUpload).toBe(expected);
  });

  it('shows the front window and every queued one that is not minimised', () => {
    const s = queue(['active', 'queued', 'queued', 'done'], { activeSessionId: 'a', minimizedSessionIds: ['c'], closeSignalById: { b: 2 } });
    // 'a' is open as the front and 'b' because it is queued; 'c' is queued but minimised, and 'd'
    // is done and not in front.
    expect([0, 1, 2, 3].map((i) => sessionWindowFlags(s, i).open)).toEqual([true, true, false, false]);
    expect(sessionWindowFlags(s, 1).closeSignal).toBe(2);
    expect(sessionWindowFlags(s, 0).closeSignal).toBe(0);
  });

  it('holds fifty sessions to one uploader at a time', () => {
    // One uploading plus 49 queued makes fifty. Only index 0 passes, since each later session has
    // the unfinished first one before it.
    const statuses: UploadSessionStatus[] = ['uploading', ...Array<UploadSessionStatus>(49).fill('queued')];
    const s = queue(statuses, { activeSessionId: 'a' });
    const allowed = s.sessions.map((_, i) => sessionWindowFlags(s, i).canUpload);
    expect(allowed.filter(Boolean)).toHaveLength(1);
  });
});

describe('promotion, one at a time', () => {
  // Columns are the statuses, the front id and the id expected. 'gone' matches no session, so it
  // counts as having no front.
  it.each<[UploadSessionStatus[], string | null, string | null]>([
    [['active', 'queued'], 'a', null],
    [['uploading', 'queued'], 'a', null],
    [['done', 'queued', 'queued'], 'a', 'b'],
    [['queued', 'queued'], null, 'a'],
    [['queued'], 'gone', 'a'],
    [['done'], 'a', null],
    [['error', 'queued'], 'a', null], // an error in front is not done
  ])('%j with %s in front promotes %s', (statuses, front, expected) => {
    expect(sessionToPromote(queue(statuses, { activeSessionId: front }))).toBe(expected);
  });

  it('after promoting, the next one waits', () => {
    let s = queue(['done', 'queued', 'queued'], { activeSessionId: 'a' });
    // Setting 'b' active changes its status and makes it the front, and that unfinished front is
    // what holds 'c' back in the next check.
    s = queueActions.setActive(s, sessionToPromote(s)!);
    expect(s.sessions.map((x) => x.status)).toEqual(['done', 'active', 'queued']);
    expect(sessionToPromote(s)).toBeNull();
  });
});

describe('mapping a window report', () => {
  // Columns are the report's uploading flag and progress, the status last drawn, and the outcome.
  // The second row shows that a running upload at 100 is not yet done.
  it.each<[boolean, number, UploadSessionStatus, UploadSessionStatus | undefined]>([
    [true, 0, 'queued', 'uploading'],
    [true, 100, 'done', 'uploading'],
    [false, 100, 'active', 'done'],
    [false, 40, 'uploading', 'active'],
    [false, 0, 'error', 'active'],
    [false, 0, 'queued', undefined],
    [false, 0, 'done', undefined],
  ])('uploading %s at %i from %s → %s', (isUploading, progress, drawn, expected) => {
    expect(statusAfterReport({ isUploading, progress, summary: '' }, drawn)).toBe(expected);
  });
});

// Registered at the top level, so it runs before each case in every group above, although it
// stands last.
beforeEach(() => useUploadQueueStore.setState(EMPTY_QUEUE));
