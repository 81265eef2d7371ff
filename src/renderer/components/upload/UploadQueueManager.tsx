// One window per upload session, in queue order, then the taskbar. The manager keeps no state: it
// draws the queue, promotes the next queued session and turns window reports into statuses.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, type ComponentType } from 'react';
import {
  sessionToPromote,
  sessionWindowFlags,
  statusAfterReport,
  useUploadQueueStore,
  type UploadSessionType,
  type UploadStateReport,
} from '../../store/uploadQueueStore';
import { SESSION_WINDOWS } from './session-windows';
import type { SessionWindowProps } from './upload-session-contract';
import { UploadTaskbar } from './UploadTaskbar';

/** Cache entries whose figures change with an upload; each with every key that begins with it. */
export const CLOSE_INVALIDATES = ['groups', 'groupsStats', 'me', 'userAnalytics'] as const;

export function UploadQueueManager({ windows = SESSION_WINDOWS }: { windows?: Record<UploadSessionType, ComponentType<SessionWindowProps>> }) {
  const state = useUploadQueueStore();
  const client = useQueryClient();
  const { sessions, activeSessionId } = state;

  // Promotion runs after the drawing that changed the list or the session in front.
  useEffect(() => {
    const next = sessionToPromote(useUploadQueueStore.getState());
    if (next) useUploadQueueStore.getState().setActive(next);
  }, [sessions, activeSessionId]);

  const closeSession = useCallback(
    (id: string) => {
      useUploadQueueStore.getState().removeSession(id);
      for (const key of CLOSE_INVALIDATES) void client.invalidateQueries({ queryKey: [key] });
    },
    [client],
  );

  if (sessions.length === 0) return null;
  return (
    <>
      {sessions.map((session, index) => {
        const Window = windows[session.type];
        const flags = sessionWindowFlags(state, index);
        const drawnStatus = session.status;
        const store = useUploadQueueStore.getState;
        // A fresh report operation at every drawing: step 4 reads the status of this drawing.
        const onUploadStateChange = (report: UploadStateReport) => {
          store().updateProgress(session.id, report.progress, report.summary);
          const status = statusAfterReport(report, drawnStatus);
          if (status) store().setStatus(session.id, status);
        };
        return (
          <Window
            key={session.id}
            {...session.props}
            sessionId={session.id}
            groupName={session.groupName}
            groupIcon={session.groupIcon}
            open={flags.open}
            canUpload={flags.canUpload}
            closeSignal={flags.closeSignal}
            onMinimize={() => store().minimizeSession(session.id)}
            onClose={() => closeSession(session.id)}
            onUploadStateChange={onUploadStateChange}
            onAfterFilesSelected={() => {
              const current = store().sessions.find((s) => s.id === session.id);
              if (current?.status === 'done') store().setStatus(session.id, 'active');
            }}
          />
        );
      })}
      <UploadTaskbar />
    </>
  );
}
