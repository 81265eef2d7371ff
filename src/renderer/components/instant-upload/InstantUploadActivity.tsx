// The live half of the instant upload panel: the status line, the count badges and progress, the
// other groups' watchers, this group's watchers, and the focused watcher's activity with its files.
import { Check, Eye, FolderOpen, Loader2, Pause, Play, Plus, Square, X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { cn } from '../../lib/utils';
import type { RecentFileEntry, RecentFileStatus, WatcherSession } from '../../pages/dashboard/watchers/watcher-store';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { Progress } from '../ui/progress';
import { WithTooltip } from '../ui/tooltip';
import {
  basename,
  countBadges,
  folderCountText,
  formatDuration,
  otherWatchersText,
  progressFraction,
  progressPercentText,
  RECENT_STATUS_TEXT,
  showsProgress,
  timeOfDay,
} from './instant-upload-rules';
import type { InstantUploadPanelModel } from './useInstantUploadPanel';

/**
 * Stands in for the counts while no watcher is focused, so the badge and progress helpers get a
 * full record and need no null case.
 */
const EMPTY_COUNTS = { success: 0, duplicate: 0, error: 0, pending: 0 };

/** "Watching" with a pulsing green dot, or "Paused" with a still amber one. */
export function WatchState({ paused, className }: { paused: boolean; className?: string }) {
  // The pinging ring is drawn only while watching. The inner dot is there in both states and just
  // changes colour, so the label does not shift when a watcher is paused.
  return (
    <span className={cn('inline-flex items-center gap-1.5', className)}>
      <span className="relative flex h-2 w-2">
        {!paused && <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />}
        <span className={cn('relative inline-flex h-2 w-2 rounded-full', paused ? 'bg-amber-500' : 'bg-emerald-500')} />
      </span>
      {paused ? 'Paused' : 'Watching'}
    </span>
  );
}

/**
 * Mixes two scopes: the state comes from the focused watcher, while the folder count covers all
 * watchers of the group. With three folders and the focused one paused, the line reads Paused
 * although the other two may be running. Without a focused watcher it falls back to Watching.
 */
export function StatusLine({ m }: { m: InstantUploadPanelModel }) {
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-sm text-gray-600 dark:text-gray-300" data-testid="instant-status-line">
      <WatchState paused={m.focused?.isPaused ?? false} className={m.focused?.isPaused ? 'text-amber-700 dark:text-amber-400' : 'text-emerald-700 dark:text-emerald-400'} />
      <span className="font-mono tabular-nums" data-testid="instant-timer">
        {formatDuration(m.elapsedSecs)}
      </span>
      <span className="text-gray-500 dark:text-gray-400">{folderCountText(m.groupWatchers.length)}</span>
    </div>
  );
}

/**
 * Looked up by the key of each badge from countBadges, so a new kind of count needs an entry here
 * too. The const assertion keeps the variants as literal types, which a plain string type would
 * lose.
 */
const BADGE_LOOK = {
  success: { variant: 'success', icon: <Check /> },
  duplicate: { variant: 'warning', icon: <Check /> },
  error: { variant: 'danger', icon: <X /> },
  pending: { variant: 'info', icon: <Loader2 className="animate-spin" /> },
} as const;

/** The focused watcher's count badges and, while files wait, the progress box. */
export function CountsAndProgress({ m }: { m: InstantUploadPanelModel }) {
  // Badges and progress are computed from this one record, so they describe the same moment. They
  // belong to the focused watcher alone: focusing another row swaps the numbers, and no sum over
  // the group is made.
  const counts = m.focused?.counts ?? EMPTY_COUNTS;
  const badges = countBadges(counts);
  return (
    <>
      {badges.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1.5" data-testid="instant-count-badges">
          {badges.map((b) => (
            <Badge key={b.key} variant={BADGE_LOOK[b.key].variant} data-count={b.key} className={b.key === 'pending' ? 'animate-pulse' : undefined}>
              {BADGE_LOOK[b.key].icon}
              {b.text}
            </Badge>
          ))}
        </div>
      )}
      {showsProgress(counts) && (
        <div className="mt-3 rounded-md border border-gray-200 p-2.5 dark:border-gray-800" data-testid="instant-progress">
          <div className="mb-1 flex justify-between text-xs text-gray-600 dark:text-gray-300">
            <span>Uploading</span>
            <span className="tabular-nums">{progressPercentText(counts)}</span>
          </div>
          <Progress value={progressFraction(counts)} />
        </div>
      )}
    </>
  );
}

/** Enter or Space on a focusable row runs its action. */
const onRowKey = (action: () => void) => (e: KeyboardEvent) => {
  // Key events bubble up from the Open folder and Stop buttons inside the row. Without this test,
  // Enter on one of them would run the row's action as well, and preventDefault would suppress the
  // button's own click.
  if (e.target !== e.currentTarget) return;
  if (e.key === 'Enter' || e.key === ' ') {
    // Space would otherwise scroll the surrounding page, since the row is a div and has no
    // built-in button behaviour.
    e.preventDefault();
    action();
  }
};

/**
 * Wraps the action of a button that sits inside a clickable row. Without stopping the event, a
 * click on Stop would also reach the row's onClick and focus the very watcher that is being
 * stopped.
 */
const stopping = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

/**
 * The row is a div with the button role because it contains real buttons, and HTML does not allow
 * a button inside a button. That is why tabIndex and the key handler have to be supplied by hand.
 */
function WatcherRow({ w, focused, m }: { w: WatcherSession; focused: boolean; m: InstantUploadPanelModel }) {
  // Shared by mouse and keyboard. It changes only which watcher the panel shows in detail; the
  // watchers themselves are not started, paused or stopped by it.
  const focus = () => m.setFocusedWatcherId(w.id);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="instant-watcher-row"
      data-watcher-id={w.id}
      data-focused={String(focused)}
      onClick={focus}
      onKeyDown={onRowKey(focus)}
      className={cn(
        'flex cursor-pointer items-center gap-3 rounded-md border px-3 py-2 outline-none focus-visible:ring-2 focus-visible:ring-violet-500',
        focused ? 'border-violet-300 bg-violet-50 dark:border-violet-800 dark:bg-violet-950/40' : 'border-gray-200 hover:bg-gray-50 dark:border-gray-800 dark:hover:bg-gray-900',
      )}
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2 text-sm font-medium text-gray-900 dark:text-gray-100">
          <span className="truncate">{basename(w.config.folderPath)}</span>
          <WatchState paused={w.isPaused} className={cn('shrink-0 text-xs font-normal', w.isPaused ? 'text-amber-700 dark:text-amber-400' : 'text-emerald-700 dark:text-emerald-400')} />
        </div>
        <div className="truncate text-xs text-gray-500 dark:text-gray-400" title={w.config.folderPath}>
          {w.config.folderPath}
          {w.config.folderPrefix ? ` \u2192 ${w.config.folderPrefix}` : ''}
        </div>
      </div>
      <WithTooltip label="Open folder">
        <Button variant="ghost" size="icon" aria-label="Open folder" className="h-7 w-7" onClick={stopping(() => void m.handleOpenFolder(w.config.folderPath))}>
          <FolderOpen />
        </Button>
      </WithTooltip>
      <WithTooltip label="Stop watcher">
        <Button variant="ghost" size="icon" aria-label="Stop watcher" className="h-7 w-7 text-red-600 hover:text-red-700 dark:text-red-400" onClick={stopping(() => void m.handleStop(w.id))}>
          <X />
        </Button>
      </WithTooltip>
    </div>
  );
}

/** Other groups' watchers (shown, not controlled) and this group's watchers with their controls. */
export function WatcherLists({ m }: { m: InstantUploadPanelModel }) {
  // The two blocks are independent: other groups' watchers can be listed while this group has
  // none, and the reverse. The button for another folder only sets showAddForm, which hides the
  // button itself and makes the panel swap the activity view for the form. Rows are compared with
  // the focused id, so with no focused watcher none is highlighted.
  return (
    <>
      {m.otherWatchers.length > 0 && (
        <div className="rounded-lg border border-blue-200 bg-blue-50 px-3 py-2 text-xs text-blue-900 dark:border-blue-900 dark:bg-blue-950/40 dark:text-blue-200" data-testid="instant-other-watchers">
          <div className="flex items-center gap-1.5 font-medium">
            <Eye className="h-3.5 w-3.5" />
            {otherWatchersText(m.otherWatchers.length)}
          </div>
          {m.otherWatchers.map((w) => (
            <div key={w.id} className="mt-0.5 truncate" title={`${w.config.groupName}: ${w.config.folderPath}`}>
              {`${w.config.groupName}: ${w.config.folderPath}`}
            </div>
          ))}
        </div>
      )}
      {m.isThisGroupWatching && (
        <div className="flex flex-col gap-2" data-testid="instant-active-watchers">
          <div className="flex items-center justify-between">
            <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">Active watchers</h3>
            {!m.showAddForm && (
              <Button variant="outline" size="sm" onClick={() => m.setShowAddForm(true)}>
                <Plus />
                Watch another folder
              </Button>
            )}
          </div>
          {m.groupWatchers.map((w) => (
            <WatcherRow key={w.id} w={w} focused={w.id === m.focused?.id} m={m} />
          ))}
        </div>
      )}
    </>
  );
}

/**
 * The Record type demands a tint for each status, so adding one to RecentFileStatus stops the
 * build here until it has a colour.
 */
const FILE_TINT: Record<RecentFileStatus, string> = {
  error: 'border-red-200 bg-red-50 dark:border-red-900 dark:bg-red-950/40',
  duplicate: 'border-amber-200 bg-amber-50 dark:border-amber-900 dark:bg-amber-950/40',
  success: 'border-emerald-200 bg-emerald-50 dark:border-emerald-900 dark:bg-emerald-950/40',
  pending: 'border-violet-200 bg-violet-50 dark:border-violet-900 dark:bg-violet-950/40',
};

/**
 * Success and duplicate share the check mark and differ in colour alone. The last return also
 * takes in whatever is neither pending nor error, so a status added later would show a green check
 * unless it gets its own case.
 */
function FileSign({ status }: { status: RecentFileStatus }) {
  if (status === 'pending') return <Loader2 className="h-4 w-4 shrink-0 animate-spin text-violet-600 dark:text-violet-400" />;
  if (status === 'error') return <X className="h-4 w-4 shrink-0 text-red-600 dark:text-red-400" />;
  return <Check className={cn('h-4 w-4 shrink-0', status === 'duplicate' ? 'text-amber-600 dark:text-amber-400' : 'text-emerald-600 dark:text-emerald-400')} />;
}

function RecentFiles({ files }: { files: readonly RecentFileEntry[] }) {
  // Points at the scrolling element itself, because the effect below sets its scroll position
  // directly and React has no prop for that.
  const list = useRef<HTMLDivElement>(null);
  // A new entry stands on top: the list goes back there whenever the number of entries changes.
  useEffect(() => {
    // Only the length is watched, so a file going from pending to success leaves the reader's
    // scroll position alone, while a step from 12 to 13 entries jumps to the top. Depending on the
    // files array instead would also jump whenever a new array arrives with the same number of
    // entries.
    if (files.length > 0 && list.current) list.current.scrollTop = 0;
  }, [files.length]);
  // Rows are keyed by full path, so a path may occur only once in the list. Two files with the
  // same name in different folders stay separate rows.
  return (
    <div ref={list} className="flex max-h-[40vh] flex-col gap-1.5 overflow-y-auto pr-1" data-testid="instant-recent-files">
      {files.map((f) => (
        <div key={f.filePath} data-testid="instant-recent-file" data-name={f.fileName} data-status={f.status} className={cn('flex items-center gap-2.5 rounded-md border px-3 py-1.5', FILE_TINT[f.status])}>
          <FileSign status={f.status} />
          <span className="min-w-0 flex-1 truncate text-sm text-gray-900 dark:text-gray-100" title={f.fileName}>
            {f.fileName}
          </span>
          <span className="shrink-0 text-xs text-gray-500 tabular-nums dark:text-gray-400">
            {timeOfDay(f.timestamp)} {'\u2022'} {RECENT_STATUS_TEXT[f.status]}
          </span>
        </div>
      ))}
    </div>
  );
}

/** The focused watcher's bar, its recent files and the footer. */
export function ActivityView({ m }: { m: InstantUploadPanelModel }) {
  // The pause, resume and stop buttons here act on this one watcher by its id. Minimize and Close
  // in the footer go to the panel's own handlers and concern the whole panel.
  const w = m.focused;
  // With no focused watcher there is nothing to show. Returning early also lets the rest read w
  // without null checks.
  if (!w) return null;
  // Two separate choices shape the body. isPaused picks Resume or Pause in the bar, and an empty
  // recentFiles picks the placeholder over the list. A paused watcher that already has files
  // therefore keeps showing them, and the "Watcher paused" text appears only when there are none.
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-gray-200 p-3 dark:border-gray-800" data-testid="instant-activity">
      <div className="flex items-center gap-2">
        <div className="min-w-0 flex-1 truncate font-mono text-xs text-gray-600 dark:text-gray-300" title={w.config.folderPath}>
          {w.config.folderPath}
        </div>
        {w.isPaused ? (
          <Button variant="outline" size="sm" onClick={() => m.handleResume(w.id)}>
            <Play />
            Resume
          </Button>
        ) : (
          <Button variant="outline" size="sm" onClick={() => m.handlePause(w.id)}>
            <Pause />
            Pause
          </Button>
        )}
        <Button variant="outline" size="sm" className="text-red-600 dark:text-red-400" onClick={() => void m.handleStop(w.id)}>
          <Square />
          Stop
        </Button>
      </div>
      {w.recentFiles.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-6 text-center" data-testid="instant-empty-activity">
          {w.isPaused ? <Pause className="h-6 w-6 text-amber-500" /> : <Loader2 className="h-6 w-6 animate-spin text-violet-500" />}
          <div className="text-sm font-medium text-gray-900 dark:text-gray-100">{w.isPaused ? 'Watcher paused' : 'Watching for new photos\u2026'}</div>
          <div className="text-xs text-gray-500 dark:text-gray-400">{w.isPaused ? "New photos won't be picked up until resumed" : "Add photos to the folder and they'll upload automatically"}</div>
        </div>
      ) : (
        <RecentFiles files={w.recentFiles} />
      )}
      <div className="flex flex-wrap items-center gap-3 border-t border-gray-200 pt-3 dark:border-gray-800">
        <p className="min-w-0 flex-1 text-xs text-gray-500 dark:text-gray-400">
          Camera FTP keeps running while Instant Upload is open. Uploads pause briefly when a camera is transferring so the connection stays stable.
        </p>
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={m.handleMinimize}>
            Minimize
          </Button>
          <Button variant="destructive" size="sm" onClick={m.handleClose}>
            Close
          </Button>
        </div>
      </div>
    </div>
  );
}
