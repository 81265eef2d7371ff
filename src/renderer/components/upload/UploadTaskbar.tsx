// The uploads drawer in the bottom-right corner: every listed session with its status, summary and
// progress; a row brings its window to the front, its cross removes the session.
import { ChevronDown, ChevronUp, X } from 'lucide-react';
import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { cn } from '../../lib/utils';
import { useUploadQueueStore, type UploadSession } from '../../store/uploadQueueStore';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { Progress } from '../ui/progress';
import { countText, listedSessions, percentText, statusClasses, statusLabel, taskbarCounts } from './taskbar-rules';

/**
 * Asked for sessions that are uploading; sessions in another status are removed without a
 * question.
 */
export const REMOVE_UPLOADING_QUESTION = 'Cancel this upload and remove it from the queue?';

/**
 * Sessions and the active id come from the upload queue store, and clicks go back to it as
 * actions; the drawer itself only remembers whether it is collapsed. It therefore redraws from the
 * store's data and must not keep its own copy of a session.
 */
export function UploadTaskbar() {
  const { sessions, activeSessionId, setActive, restoreSession, requestClose } = useUploadQueueStore();
  const [isCollapsed, setIsCollapsed] = useState(false);
  // The current time is read on each render and passed in, so listedSessions gets its clock from
  // the caller. The badge, the counts and the rows below all use this one filtered list and so
  // agree with each other.
  const listed = listedSessions(sessions, Date.now());
  // Placed after the hooks, as React requires. The component stays mounted while it draws nothing,
  // so a drawer collapsed before the list ran empty comes back collapsed when a session is listed
  // again.
  if (listed.length === 0) return null;

  // A queued session is first made the active one and then restored; a session in another status
  // is restored without touching which one is active. A click on a finished row thus does not move
  // the active mark through setActive.
  const openSession = (session: UploadSession) => {
    if (session.status === 'queued') setActive(session.id);
    restoreSession(session.id);
  };
  const remove = (event: MouseEvent, session: UploadSession) => {
    // The cross sits inside the clickable row. Without this the click would bubble up to the row
    // and open the session that is being removed.
    event.stopPropagation();
    // window.confirm blocks until it is answered, so the status tested here is the one from the
    // clicked row's render. A refusal leaves the session as it is.
    if (session.status === 'uploading' && !window.confirm(REMOVE_UPLOADING_QUESTION)) return;
    requestClose(session.id);
  };

  // The collapsed form is a single button whose badge shows the number of listed sessions, not the
  // store's full count.
  if (isCollapsed) {
    return (
      <div className="fixed right-4 bottom-4 z-40" data-testid="upload-taskbar">
        <Button className="rounded-full shadow-lg" aria-label="Expand uploads drawer" onClick={() => setIsCollapsed(false)}>
          <ChevronUp />
          Uploads
          <Badge variant="neutral" className="ml-1">
            {listed.length}
          </Badge>
        </Button>
      </div>
    );
  }

  // The row whose id equals activeSessionId gets the violet border. An empty summary is replaced
  // by a non-breaking space so that the row keeps its height when text arrives. Missing progress
  // draws the bar at 0, while percentText receives the raw value and decides its own text.
  return (
    <div
      data-testid="upload-taskbar"
      className="fixed right-4 bottom-4 z-40 flex w-[320px] flex-col overflow-hidden rounded-xl border border-gray-200 bg-white shadow-xl dark:border-gray-800 dark:bg-gray-900"
    >
      <div className="flex items-center gap-2 border-b border-gray-200 px-3 py-2 dark:border-gray-800">
        <span className="text-sm font-semibold text-gray-900 dark:text-gray-100">Uploads</span>
        <span className="ml-auto text-xs text-gray-500 dark:text-gray-400" data-testid="upload-taskbar-counts">
          {countText(taskbarCounts(listed))}
        </span>
        <Button variant="ghost" size="icon" className="h-7 w-7" aria-label="Minimize uploads drawer" onClick={() => setIsCollapsed(true)}>
          <ChevronDown />
        </Button>
      </div>
      <div className="flex max-h-[60vh] flex-col gap-2 overflow-y-auto p-2">
        {listed.map((session) => (
          <div
            key={session.id}
            role="button"
            tabIndex={0}
            data-testid="upload-session-row"
            data-status={session.status}
            onClick={() => openSession(session)}
            onKeyDown={(event: KeyboardEvent) => {
              // A div with the button role gets no key activation from the browser, so Enter and
              // Space are mapped to the row's click action by hand. preventDefault keeps Space
              // from scrolling the list.
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                openSession(session);
              }
            }}
            className={cn(
              'cursor-pointer rounded-lg border px-3 py-2 outline-none focus-visible:ring-2 focus-visible:ring-violet-500',
              session.id === activeSessionId ? 'border-violet-500 bg-violet-50/60 dark:border-violet-500 dark:bg-violet-950/30' : 'border-gray-200 hover:bg-gray-50 dark:border-gray-800 dark:hover:bg-gray-800/60',
            )}
          >
            <div className="flex items-start gap-2">
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-2">
                  <span className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">{session.groupName}</span>
                  <Badge variant={statusClasses(session.status)}>{statusLabel(session.status)}</Badge>
                </div>
                <div className="truncate text-xs text-gray-500 dark:text-gray-400">{session.summary || '\u00a0'}</div>
              </div>
              <Button variant="ghost" size="icon" className="-mr-1 h-6 w-6 shrink-0" aria-label="Remove upload session" onClick={(e) => remove(e, session)}>
                <X />
              </Button>
            </div>
            <div className="mt-1.5 flex items-center gap-2">
              <Progress value={session.progress ?? 0} className="h-1.5" />
              <span className="w-9 shrink-0 text-right text-xs text-gray-600 tabular-nums dark:text-gray-300">{percentText(session.progress)}</span>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
