// The page's in-memory queue of upload sessions: one per upload window, in the order they may
// upload. Nothing is persisted; a reload empties it. The decisions are pure functions below.
import { create } from 'zustand';

export type UploadSessionType = 'computer' | 'oneshot';
/**
 * Nothing enforces an order between these: setStatus writes whichever it is given. Admission
 * yields only 'queued' or 'active', and a window's report never leads to 'queued' or 'error'.
 */
export type UploadSessionStatus = 'queued' | 'active' | 'uploading' | 'done' | 'error';

export interface UploadSession {
  id: string;
  type: UploadSessionType;
  groupId: string;
  groupName: string;
  groupIcon?: string;
  /**
   * The value given by the creator is overwritten when the session is added.
   */
  status: UploadSessionStatus;
  /**
   * Stored as reported, without clamping; 100 or more counts as complete.
   */
  progress: number;
  summary: string;
  /**
   * Time in milliseconds when progress first reached 100. Later reports leave it alone, even if
   * progress drops and reaches 100 again.
   */
  completedAt?: number;
  props: Record<string, unknown>;
}

export interface UploadQueueValues {
  /**
   * Array order is the upload order. New sessions are appended, and the upload rule looks at
   * everything before an index, so sorting this list would change who may upload.
   */
  sessions: UploadSession[];
  /**
   * The session in front, or null. It may hold an id that no session has, so look the session up
   * before relying on it.
   */
  activeSessionId: string | null;
  minimizedSessionIds: string[];
  /**
   * A counter for each session rather than a flag, so a repeated close request is still a visible
   * change. An id without an entry reads as 0.
   */
  closeSignalById: Record<string, number>;
}

/**
 * The same actions as queueActions without the state argument; updateProgress also loses its time
 * argument, which the store supplies.
 */
export interface UploadQueueState extends UploadQueueValues {
  addSession(session: UploadSession): void;
  setActive(id: string): void;
  minimizeSession(id: string): void;
  restoreSession(id: string): void;
  requestClose(id: string): void;
  removeSession(id: string): void;
  updateProgress(id: string, progress: number, summary: string): void;
  setStatus(id: string, status: UploadSessionStatus): void;
}

/**
 * The freeze covers only the outer object. The inner arrays and record are shared with each state
 * spread from it, so actions must build new ones; a push would alter the empty queue for everyone.
 */
export const EMPTY_QUEUE: UploadQueueValues = Object.freeze({
  sessions: [],
  activeSessionId: null,
  minimizedSessionIds: [],
  closeSignalById: {},
}) as UploadQueueValues;

/**
 * 'queued' belongs here so that with ['done', 'queued'] a newcomer waits behind the queued session
 * instead of starting ahead of it. Together with FINISHED this covers all five statuses, so a new
 * status needs a place in one of them.
 */
const HOLDS_THE_QUEUE: readonly UploadSessionStatus[] = ['active', 'uploading', 'queued'];

/** A new session waits while any session is active, uploading or queued (done and error do not count). */
export function admissionStatus(sessions: readonly UploadSession[]): 'queued' | 'active' {
  return sessions.some((s) => HOLDS_THE_QUEUE.includes(s.status)) ? 'queued' : 'active';
}

const withoutId = (ids: readonly string[], id: string) => ids.filter((x) => x !== id);
/**
 * Returns a new array even when no session matches; sessions with other ids keep their object
 * identity.
 */
const patch = (sessions: UploadSession[], id: string, change: (s: UploadSession) => UploadSession) =>
  sessions.map((s) => (s.id === id ? change(s) : s));

/** Each action as one change of the whole state. */
export const queueActions = {
  addSession(state: UploadQueueValues, session: UploadSession): UploadQueueValues {
    // Decided before the append, otherwise the new session could count itself as one to wait for.
    const status = admissionStatus(state.sessions);
    return {
      ...state,
      sessions: [...state.sessions, { ...session, status }],
      activeSessionId: status === 'active' ? session.id : state.activeSessionId,
      minimizedSessionIds: withoutId(state.minimizedSessionIds, session.id),
    };
  },
  // Only a queued session changes status. Bringing a done or uploading one to the front leaves its
  // status alone, so a running upload is not set back to 'active'.
  setActive(state: UploadQueueValues, id: string): UploadQueueValues {
    return {
      ...state,
      sessions: patch(state.sessions, id, (s) => (s.status === 'queued' ? { ...s, status: 'active' } : s)),
      activeSessionId: id,
      minimizedSessionIds: withoutId(state.minimizedSessionIds, id),
    };
  },
  minimizeSession(state: UploadQueueValues, id: string): UploadQueueValues {
    // The copy in the unchanged case is deliberate work for the store: it compares by reference,
    // and returning `state` itself would notify nobody.
    return state.minimizedSessionIds.includes(id) ? { ...state } : { ...state, minimizedSessionIds: [...state.minimizedSessionIds, id] };
  },
  // Unlike setActive this leaves the status alone, so a queued window can be looked at without
  // gaining its turn.
  restoreSession(state: UploadQueueValues, id: string): UploadQueueValues {
    return { ...state, activeSessionId: id, minimizedSessionIds: withoutId(state.minimizedSessionIds, id) };
  },
  requestClose(state: UploadQueueValues, id: string): UploadQueueValues {
    return { ...state, closeSignalById: { ...state.closeSignalById, [id]: (state.closeSignalById[id] ?? 0) + 1 } };
  },
  removeSession(state: UploadQueueValues, id: string): UploadQueueValues {
    // Copied before the delete, because the previous state object may still be held by
    // subscribers.
    const closeSignalById = { ...state.closeSignalById };
    delete closeSignalById[id];
    // All four values are rebuilt. Removing the front leaves null rather than picking a successor;
    // sessionToPromote then sees no front and offers the first queued session.
    return {
      sessions: state.sessions.filter((s) => s.id !== id),
      activeSessionId: state.activeSessionId === id ? null : state.activeSessionId,
      minimizedSessionIds: withoutId(state.minimizedSessionIds, id),
      closeSignalById,
    };
  },
  // Leaves the status untouched, even at 100. The time comes in as `now`, which keeps the function
  // pure: 100 at 2000 and again at 4000 leaves completedAt at 2000.
  updateProgress(state: UploadQueueValues, id: string, progress: number, summary: string, now: number): UploadQueueValues {
    return {
      ...state,
      sessions: patch(state.sessions, id, (s) => ({
        ...s,
        progress,
        summary,
        completedAt: progress >= 100 && s.completedAt === undefined ? now : s.completedAt,
      })),
    };
  },
  setStatus(state: UploadQueueValues, id: string, status: UploadSessionStatus): UploadQueueValues {
    return { ...state, sessions: patch(state.sessions, id, (s) => ({ ...s, status })) };
  },
};

// ---- the upload rule, promotion and the mapping of a window's report ----------------------------

export interface SessionWindowFlags {
  allPreviousSessionsDone: boolean;
  otherSessionUploading: boolean;
  open: boolean;
  /**
   * A session already uploading keeps this true, so permission is not withdrawn in the middle of
   * its own upload.
   */
  canUpload: boolean;
  closeSignal: number;
}

/**
 * A failed session counts as finished here, so it does not block the sessions after it from
 * uploading.
 */
const FINISHED: readonly UploadSessionStatus[] = ['done', 'error'];

/** First come, first served: every older session finished, no other uploading, own status active or uploading. */
export function sessionWindowFlags(state: UploadQueueValues, index: number): SessionWindowFlags {
  // The index must lie within the list, since the fields of this session are read below.
  const session = state.sessions[index];
  // For index 0 the slice is empty and `every` gives true: the first session has nobody to wait
  // for.
  const allPreviousSessionsDone = state.sessions.slice(0, index).every((s) => FINISHED.includes(s.status));
  // Looks at later sessions too. With ['active', 'uploading'], index 0 has no predecessors but
  // must still wait for index 1.
  const otherSessionUploading = state.sessions.some((s, i) => i !== index && s.status === 'uploading');
  // Queued windows are open without being in front, so several can be open at once; minimising
  // overrides both reasons.
  const open = (state.activeSessionId === session.id || session.status === 'queued') && !state.minimizedSessionIds.includes(session.id);
  return {
    allPreviousSessionsDone,
    otherSessionUploading,
    open,
    canUpload: allPreviousSessionsDone && !otherSessionUploading && (session.status === 'active' || session.status === 'uploading'),
    closeSignal: state.closeSignalById[session.id] ?? 0,
  };
}

/** The queued session to promote: none while the session in front exists and is not done. */
export function sessionToPromote(state: UploadQueueValues): string | null {
  const front = state.sessions.find((s) => s.id === state.activeSessionId);
  // Only 'done' lets the queue move on. A front in 'error' keeps its place, so ['error', 'queued']
  // with the first in front promotes nobody.
  if (front && front.status !== 'done') return null;
  return state.sessions.find((s) => s.status === 'queued')?.id ?? null;
}

export interface UploadStateReport {
  isUploading: boolean;
  progress: number;
  summary: string;
}

/** The status a report leads to, from the status seen at the last drawing; undefined leaves it. */
export function statusAfterReport(report: UploadStateReport, drawnStatus: UploadSessionStatus | undefined): UploadSessionStatus | undefined {
  // Tested before progress, so a report of 100 with the upload still running stays 'uploading'.
  if (report.isUploading) return 'uploading';
  if (report.progress >= 100) return 'done';
  // An idle report below 100 must not start a queued session or reopen a done one. Any other
  // status, including 'error' or an undefined one, becomes 'active'.
  if (drawnStatus !== 'queued' && drawnStatus !== 'done') return 'active';
  return undefined;
}

/**
 * zustand merges what `set` receives into the current state, which is why removeSession can return
 * only the four values without losing the actions.
 */
export const useUploadQueueStore = create<UploadQueueState>()((set) => ({
  ...EMPTY_QUEUE,
  addSession: (session) => set((s) => queueActions.addSession(s, session)),
  setActive: (id) => set((s) => queueActions.setActive(s, id)),
  minimizeSession: (id) => set((s) => queueActions.minimizeSession(s, id)),
  restoreSession: (id) => set((s) => queueActions.restoreSession(s, id)),
  requestClose: (id) => set((s) => queueActions.requestClose(s, id)),
  removeSession: (id) => set((s) => queueActions.removeSession(s, id)),
  // The clock is read here, at the edge, and handed to the pure action.
  updateProgress: (id, progress, summary) => set((s) => queueActions.updateProgress(s, id, progress, summary, Date.now())),
  setStatus: (id, status) => set((s) => queueActions.setStatus(s, id, status)),
}));
