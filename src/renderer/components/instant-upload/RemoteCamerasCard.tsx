// The remote cameras' block in the instant upload panel: the sync line, one row per camera with
// whether its folder uploads to this group, Start/Stop sync (which also makes sure every camera
// folder is watched for the group), "Upload here" and the way to the remote cameras view.
import { ChevronRight, Power, PowerOff, Server } from 'lucide-react';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { RemoteCameraPublic } from '../../../bridge/contract';
import { useNow } from '../../hooks/useNow';
import { useRemoteCameras } from '../../hooks/useRemoteCameras';
import { REMOTE_CAMERA_LINE_STYLES, REMOTE_SERVER_STYLES, remoteCameraLine, remoteServerLine } from '../../lib/remote-camera-lines';
import { cn } from '../../lib/utils';
import { remoteCameraService } from '../../services/remote-camera-service';
import { Button } from '../ui/button';
import { toast } from '../ui/toast';
import { CardTile } from './CameraFtpsStatusCard';
import { unwatchedCameras, unwatchedNoteText, WATCH_FAILED_HEAD } from './instant-upload-rules';
import type { EnsureResult } from './useInstantUploadPanel';

/**
 * A refused folder has to come back from ensureWatcher as an answer with ok false. The optional
 * onBeforeOpenFull runs just before the card navigates away.
 */
export interface RemoteCamerasCardProps {
  watchedFolders: string[];
  ensureWatcher: (folderPath: string) => Promise<EnsureResult>;
  onBeforeOpenFull?: () => void;
}

/** Ensures a watcher for each camera not yet watched, one after the other; the failure lines. */
export async function watchCameraFolders(cameras: readonly RemoteCameraPublic[], watchedFolders: readonly string[], ensureWatcher: (folderPath: string) => Promise<EnsureResult>): Promise<string[]> {
  // Refusals are gathered rather than thrown, so one bad folder does not keep the cameras after it
  // from being tried. An empty array means no folder was refused.
  const failures: string[] = [];
  for (const camera of unwatchedCameras(cameras, watchedFolders)) {
    // Awaiting inside the loop keeps the requests in camera order with one in flight at a time. A
    // rejected promise, unlike a refusal, ends the loop and passes to the caller.
    const answer = await ensureWatcher(camera.localFolder);
    // The || also replaces an empty error text, so a camera named Roof refused without a reason
    // gives "Roof: could not watch folder".
    if (!answer.ok) failures.push(`${camera.name}: ${answer.error || 'could not watch folder'}`);
  }
  return failures;
}

/**
 * Two separate facts are combined here: whether sync runs, from useRemoteCameras, and whether a
 * camera's folder is among watchedFolders. The sync button changes the first and then, on a
 * successful start, the second; "Upload here" changes only the second.
 */
export function RemoteCamerasCard({ watchedFolders, ensureWatcher, onBeforeOpenFull }: RemoteCamerasCardProps) {
  const { cameras, status, loading, staleReason, refresh } = useRemoteCameras();
  const now = useNow();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  // A missing status counts as not running, so the button offers "Start sync" until a status says
  // otherwise.
  const running = status?.running === true;
  const server = remoteServerLine(status, staleReason);
  const unwatched = unwatchedCameras(cameras, watchedFolders);
  const unwatchedIds = new Set(unwatched.map((c) => c.id));

  // A pass works with the cameras and folders of the display it was started from.
  const shown = useRef({ cameras, watchedFolders, ensureWatcher });
  // The ref gets a new object on each render instead of having its fields changed. A handler that
  // has taken the old object therefore keeps a consistent set of cameras, folders and callback
  // while later renders go on.
  shown.current = { cameras, watchedFolders, ensureWatcher };

  // The set to work on comes in as an argument, under other names, so that this function cannot
  // mix it with the values of the surrounding render.
  const watchAll = async ({ cameras: list, watchedFolders: folders, ensureWatcher: ensure }: typeof shown.current) => {
    const failures = await watchCameraFolders(list, folders, ensure);
    // All failures share one toast, with the heading on the first line and one camera on each
    // further line. The whitespace-pre-line class is what keeps those line breaks visible.
    if (failures.length > 0) toast.error([WATCH_FAILED_HEAD, ...failures].join('\n'), { className: 'whitespace-pre-line' });
  };

  // Both the sync button and "Upload here" are disabled by this one flag, so neither can be
  // clicked while the other's work is pending. The finally block releases them after a failure
  // too.
  const withBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // A step that failed outright ends without a toast.
    } finally {
      setBusy(false);
    }
  };

  const toggle = () => {
    // Taken before start() is awaited, because renders during that wait replace shown.current.
    const started = shown.current;
    return withBusy(async () => {
      if (running) {
        // Stopping touches only the sync service; the folder watchers are left as they are. If
        // stop() rejects, the success toast is skipped and withBusy ends the work.
        await remoteCameraService.stop();
        toast.success('Sync is off');
        return;
      }
      const answer = await remoteCameraService.start();
      // A refused start returns before any folder is handed to ensureWatcher.
      if (!answer.ok) {
        toast.error(answer.error || 'Could not start sync');
        return;
      }
      await watchAll(started);
      toast.success('Sync is on. Remote camera photos upload to this group.');
    });
  };

  // The service is asked to retry only while sync runs, but the refresh happens either way. Each
  // call swallows its own rejection, so a failed retry still leads to a refresh.
  const retry = async () => {
    if (running) await remoteCameraService.retry().catch(() => undefined);
    await refresh().catch(() => undefined);
  };

  const openFull = () => {
    // Called first so that the owner can react while the current route is still the one shown.
    onBeforeOpenFull?.();
    navigate('/camera-connect?mode=remote');
  };

  // Decides between the two forms of the card: without cameras there is no sync button and no row,
  // and the remaining button reads "Set up" instead of "Settings".
  const hasCameras = cameras.length > 0;
  const style = REMOTE_SERVER_STYLES[server.state];
  return (
    <div className="rounded-lg border border-gray-200 p-3 dark:border-gray-800" data-testid="remote-cameras-card" data-running={String(running)}>
      <div className="flex items-center gap-3">
        <CardTile on={running}>
          <Server />
        </CardTile>
        <div className="min-w-0 flex-1">
          <div className="text-sm font-semibold text-gray-900 dark:text-gray-100">Remote cameras</div>
          <div className="flex flex-wrap items-center gap-x-2 text-xs text-gray-600 dark:text-gray-300" data-testid="remote-cameras-line">
            {loading ? (
              <span>Loading…</span>
            ) : !hasCameras ? (
              <span>Not set up yet</span>
            ) : (
              <>
                <span aria-live="polite" className={cn('inline-flex items-center gap-1.5', style.text)}>
                  <span className={cn('h-2 w-2 rounded-full', style.dot)} />
                  {server.label}
                </span>
                {server.state === 'unreachable' && (
                  <Button variant="link" className="h-auto p-0 text-xs" onClick={() => void retry()}>
                    Retry
                  </Button>
                )}
              </>
            )}
          </div>
        </div>
        <div className="flex shrink-0 gap-2">
          {hasCameras && (
            <Button variant="outline" size="sm" disabled={busy} onClick={() => void toggle()}>
              {running ? <PowerOff /> : <Power />}
              {running ? 'Stop sync' : 'Start sync'}
            </Button>
          )}
          <Button variant="outline" size="sm" onClick={openFull}>
            {hasCameras ? 'Settings' : 'Set up'}
            <ChevronRight />
          </Button>
        </div>
      </div>
      {hasCameras && (
        <div className="mt-2 flex flex-col gap-1" data-testid="remote-cameras-rows">
          {cameras.map((camera) => {
            const line = remoteCameraLine(camera, status, now);
            // This depends on the folder alone, so the data attribute is set even with sync off,
            // while the visible text in the row waits for running.
            const here = !unwatchedIds.has(camera.id);
            return (
              <div key={camera.id} data-testid="remote-camera-row" data-uploading-here={String(here)} className="flex items-center gap-3 rounded-md bg-gray-50 px-2.5 py-1.5 dark:bg-gray-900">
                <div className="min-w-0 flex-1">
                  <div className="truncate text-xs font-medium text-gray-900 dark:text-gray-100">{camera.name}</div>
                  <div className={cn('truncate text-xs', REMOTE_CAMERA_LINE_STYLES[line.tone])} title={line.text}>
                    {line.text}
                  </div>
                </div>
                {running && <span className={cn('shrink-0 text-xs', here ? 'text-emerald-700 dark:text-emerald-400' : 'text-amber-700 dark:text-amber-400')}>{here ? 'Uploading here' : 'Not uploading here'}</span>}
              </div>
            );
          })}
        </div>
      )}
      {running && unwatched.length > 0 && (
        <div className="mt-2 flex items-center gap-2 rounded-md bg-amber-50 px-2.5 py-1.5 text-xs text-amber-800 dark:bg-amber-950/40 dark:text-amber-300" data-testid="remote-cameras-unwatched">
          <span className="min-w-0 flex-1">{unwatchedNoteText(unwatched.length)}</span>
          <Button variant="outline" size="sm" disabled={busy} onClick={() => {
              // Read at the click, before the busy state causes another render.
              const started = shown.current;
              void withBusy(() => watchAll(started));
            }}>
            Upload here
          </Button>
        </div>
      )}
      {!loading && !hasCameras && <p className="mt-2 text-xs text-gray-500 dark:text-gray-400">Cameras upload to your server over the internet, and photos arrive here for Instant Upload.</p>}
    </div>
  );
}
