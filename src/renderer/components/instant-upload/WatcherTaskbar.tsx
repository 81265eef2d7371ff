// The watchers drawer in the bottom-left corner of the dashboard: every running watcher of every
// group, with its folder, group and counts; a row focuses it and asks for its group's panel.
import { ChevronRight, Eye, FolderOpen, Pause, X } from 'lucide-react';
import { useState, type KeyboardEvent, type MouseEvent } from 'react';
import { watcherService, type WatcherService } from '../../services/watchers';
import { useWatcherStore, type WatcherSession } from '../../pages/dashboard/watchers/watcher-store';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { toast } from '../ui/toast';
import { WithTooltip } from '../ui/tooltip';
import { basename, taskbarCountsText, taskbarGroupText, taskbarHeaderText, TEXTS } from './instant-upload-rules';

/**
 * An absent or empty currentGroupId means that no group is shown. The service can be passed in
 * place of the shared watcherService, which lets the drawer run against a substitute.
 */
export interface WatcherTaskbarProps {
  currentGroupId?: string;
  onOpenInstantUpload?: (groupId: string) => void;
  service?: WatcherService;
}

/**
 * Anything thrown that is not an Error becomes an empty string, which the || in openFolder then
 * replaces with the general message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : '');

/**
 * The row is a div with the button role because it contains real buttons, and HTML does not allow
 * a button inside another. That is why focus and keys have to be handled by hand below.
 */
function TaskbarRow({ w, onOpen, service }: { w: WatcherSession; onOpen: (w: WatcherSession) => void; service: WatcherService }) {
  const counts = taskbarCountsText(w.counts);
  const openFolder = async (event: MouseEvent) => {
    // Without this the click would bubble to the row and open the group's panel as well.
    event.stopPropagation();
    // A rejection is turned into the same shape as a refusal, so both end in the single check
    // below.
    const answer = await service.openFolder(w.config.folderPath).catch((error: unknown) => ({ success: false, error: errorText(error) }));
    if (!answer.success) toast.error(answer.error || TEXTS.couldNotOpen);
  };
  const stop = (event: MouseEvent) => {
    event.stopPropagation();
    // A failed stop is swallowed without a message. The row is not removed here; it goes when the
    // store's map no longer holds the watcher.
    void service.stop(w.id).catch(() => undefined);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="watcher-taskbar-row"
      data-watcher-id={w.id}
      onClick={() => onOpen(w)}
      onKeyDown={(event: KeyboardEvent) => {
        // Key events from the inner buttons bubble up to here. Without this check, Enter on "Stop
        // watcher" would open the panel, and preventDefault would cancel the button's own click.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the list, since a div has no button behaviour of its own.
          event.preventDefault();
          onOpen(w);
        }
      }}
      className="flex cursor-pointer items-start gap-2 rounded-lg border border-gray-200 px-3 py-2 outline-none hover:bg-gray-50 focus-visible:ring-2 focus-visible:ring-violet-500 dark:border-gray-800 dark:hover:bg-gray-800/60"
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-medium text-gray-900 dark:text-gray-100">{basename(w.config.folderPath)}</span>
          {w.isPaused ? (
            <Badge variant="warning" className="shrink-0">
              <Pause />
              Paused
            </Badge>
          ) : (
            <Badge variant="success" className="shrink-0">
              <span className="h-1.5 w-1.5 rounded-full bg-emerald-500" />
              Watching
            </Badge>
          )}
        </div>
        <div className="truncate text-xs text-gray-600 dark:text-gray-300">{taskbarGroupText(w)}</div>
        <div className="truncate text-[11px] text-gray-500 dark:text-gray-400" title={w.config.folderPath}>
          {w.config.folderPath}
        </div>
        {counts && (
          <div className="mt-0.5 truncate text-xs text-gray-600 tabular-nums dark:text-gray-300" data-testid="watcher-taskbar-counts">
            {counts}
          </div>
        )}
      </div>
      <div className="flex shrink-0 gap-0.5">
        <WithTooltip label="Open folder">
          <Button variant="ghost" size="icon" className="h-7 w-7" aria-label="Open folder" title="Open folder" onClick={(e) => void openFolder(e)}>
            <FolderOpen />
          </Button>
        </WithTooltip>
        <WithTooltip label="Stop watcher">
          <Button variant="ghost" size="icon" className="h-7 w-7 text-red-600 hover:text-red-700 dark:text-red-400" aria-label="Stop watcher" title="Stop watcher" onClick={stop}>
            <X />
          </Button>
        </WithTooltip>
      </div>
    </div>
  );
}

/**
 * Rows come straight from the store's map, in its insertion order, and all share one open handler.
 * Stopping and opening folders go through the service instead, so the drawer keeps no copy of the
 * watchers.
 */
export function WatcherTaskbar({ currentGroupId = '', onOpenInstantUpload, service = watcherService }: WatcherTaskbarProps) {
  const watchers = useWatcherStore((s) => s.watchers);
  // Both hooks must stay above the early return, as React needs the same hooks on every render.
  // Returning null does not unmount the component, so the collapsed choice outlasts a time without
  // watchers.
  const [isCollapsed, setIsCollapsed] = useState(false);
  const list = [...watchers.values()];
  if (list.length === 0) return null;

  const open = (w: WatcherSession) => {
    // The focus is stored before the panel is asked for, so it is already in place when the
    // callback runs. It is also stored when no callback was given.
    useWatcherStore.getState().setFocusedWatcherId(w.id);
    if (!onOpenInstantUpload) return;
    // The toast is only a hint and does not hold back the request. With g1 shown and a row of g2
    // it appears; with g2 or no group shown it does not.
    if (currentGroupId && currentGroupId !== w.config.groupId) toast.info(TEXTS.switchGroup);
    onOpenInstantUpload(w.config.groupId);
  };

  // Collapsed, the drawer shrinks to one button with the total, paused watchers included: two
  // watching and one paused read 3.
  if (isCollapsed) {
    return (
      <div className="fixed bottom-4 left-4 z-40" data-testid="watcher-taskbar" data-collapsed="true">
        <Button className="rounded-full shadow-lg" aria-label="Expand watchers drawer" onClick={() => setIsCollapsed(false)}>
          <Eye />
          Watchers
          <Badge variant="neutral" className="ml-1">
            {list.length}
          </Badge>
        </Button>
      </div>
    );
  }

  return (
    <div
      data-testid="watcher-taskbar"
      data-collapsed="false"
      className="fixed bottom-4 left-4 z-40 flex w-[340px] max-w-[calc(100vw-2rem)] flex-col overflow-hidden rounded-xl border border-gray-200 bg-white shadow-xl dark:border-gray-800 dark:bg-gray-900"
    >
      <div className="flex items-center gap-2 border-b border-gray-200 px-3 py-2 dark:border-gray-800">
        <Eye className="h-4 w-4 text-violet-600 dark:text-violet-400" />
        <span className="text-sm font-semibold text-gray-900 dark:text-gray-100">Watchers</span>
        <span className="ml-auto text-xs text-gray-500 dark:text-gray-400" data-testid="watcher-taskbar-header">
          {taskbarHeaderText(list)}
        </span>
        <Button variant="ghost" size="icon" className="h-7 w-7" aria-label="Minimize watchers drawer" onClick={() => setIsCollapsed(true)}>
          <ChevronRight />
        </Button>
      </div>
      <div className="flex max-h-[50vh] flex-col gap-2 overflow-y-auto p-2">
        {list.map((w) => (
          <TaskbarRow key={w.id} w={w} onOpen={open} service={service} />
        ))}
      </div>
    </div>
  );
}
