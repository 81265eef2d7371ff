// The one-shot upload window of a session: take a folder tree in, upload it folder by folder, follow
// the bars and counts, save the issue report.
import { AlertTriangle, Download, FileImage, Folder, FolderTree } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cn } from '../../../lib/utils';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../../ui/alert-dialog';
import { Button } from '../../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../ui/dialog';
import { Progress } from '../../ui/progress';
import { WithTooltip } from '../../ui/tooltip';
import { StorageLimitExceededPopup } from '../StorageLimitExceededPopup';
import { UploadGroupBadge } from '../UploadGroupBadge';
import { UploadWindowControls } from '../UploadWindowControls';
import { UploadSettingsHeader } from '../UploadSettingsHeader';
import { CLOSE_WHILE_UPLOADING, QUEUED_LABEL, QUEUED_TOOLTIP, type SessionWindowProps } from '../upload-session-contract';
import { formatFileSize, type FolderData } from './oneshot-intake';
import { CullingDialogs } from '../../culling/CullingDialogs';
import { useOneShotWindow, type OneShotWindowProps } from './useOneShotWindow';

/** Depth of a folder prefix for its icon's shade. */
export function getFolderDepth(prefix: string): number {
  // The top folder and a first-level folder share depth 0: 'Party' has one part, minus 1.
  // 'Ceremony/Rings' gives 1. Empty parts from doubled or trailing slashes are dropped, and
  // Math.max keeps a prefix made of slashes alone from giving -1.
  if (prefix === '' || prefix === 'Root') return 0;
  return Math.max(0, prefix.split('/').filter(Boolean).length - 1);
}

/**
 * One shade per depth from 0 to 3. FolderRow caps the index at 3, so a folder at depth 5 takes the
 * last shade; adding a shade means raising that cap too.
 */
const FOLDER_SHADES = ['text-violet-700 dark:text-violet-300', 'text-violet-600 dark:text-violet-400', 'text-violet-500', 'text-violet-400 dark:text-violet-600'];
/**
 * These three text colours are shared by the folder rows and the window's issue counts, so one
 * outcome has one colour in both places.
 */
const SUCCESS = 'text-emerald-600 dark:text-emerald-400';
const DUPLICATE = 'text-amber-600 dark:text-amber-400';
const ERROR = 'text-red-600 dark:text-red-400';

/**
 * Shows outcomes as shares of total, not of the photos handled so far. With total 10 and 7
 * successes, 2 duplicates and 1 error the parts are 70%, 20% and 10%; photos without an outcome
 * leave the grey track visible at the end.
 */
function SegmentedBar({ success, duplicate, error, total, label }: { success: number; duplicate: number; error: number; total: number; label: string }) {
  // A total of 0 gives 0 instead of dividing by zero, which would yield NaN as a width.
  const pct = (n: number) => (total > 0 ? (n / total) * 100 : 0);
  const parts: [number, string, string][] = [
    [pct(success), 'bg-emerald-500', 'success'],
    [pct(duplicate), 'bg-amber-500', 'duplicate'],
    [pct(error), 'bg-red-500', 'error'],
  ];
  // Parts of zero width are left out altogether, so data-segment exists in the page just for
  // outcomes that occurred.
  return (
    <div className="flex h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-800" role="img" aria-label={label} data-testid="segmented-bar">
      {parts.map(([w, color, key]) => (w > 0 ? <div key={key} className={color} style={{ width: `${w}%` }} data-segment={key} /> : null))}
    </div>
  );
}

/**
 * One folder of the list, drawn purely from the folder's data. Its photo total is always shown,
 * while success, duplicate and error counts appear once they are above 0. The rounded percentage
 * is limited to the uploading status.
 */
function FolderRow({ folder }: { folder: FolderData }) {
  const shade = FOLDER_SHADES[Math.min(3, getFolderDepth(folder.apiFolderPrefix))];
  // Both end states switch from the plain progress bar to the split one, because only then do the
  // outcome shares matter more than how far the folder has come. A pending or uploading folder
  // keeps the plain bar.
  const segmented = folder.status === 'uploaded' || folder.status === 'error';
  return (
    <li className="flex flex-col gap-1.5 rounded-md border border-gray-200 px-3 py-2 dark:border-gray-800" data-testid="oneshot-folder" data-prefix={folder.apiFolderPrefix} data-status={folder.status}>
      <div className="flex items-center gap-2 text-sm">
        <Folder className={cn('size-4 shrink-0', shade)} aria-hidden />
        <span className="min-w-0 flex-1 truncate font-medium text-gray-900 dark:text-gray-100">{folder.name}</span>
        <span className="shrink-0 text-xs text-gray-600 dark:text-gray-400" data-testid="oneshot-folder-counts">
          {`${folder.totalImagesInFolder} Photos`}
          {folder.successfulImagesInFolder > 0 && <span className={SUCCESS}>{`, ${folder.successfulImagesInFolder} Success`}</span>}
          {folder.duplicateImagesInFolder > 0 && <span className={DUPLICATE}>{`, ${folder.duplicateImagesInFolder} Duplicates`}</span>}
          {folder.errorImagesInFolder > 0 && <span className={ERROR}>{`, ${folder.errorImagesInFolder} Errors`}</span>}
        </span>
        {folder.status === 'uploaded' && <span className={cn('shrink-0 text-xs font-medium', SUCCESS)}>Uploaded</span>}
        {folder.status === 'uploading' && <span className="shrink-0 text-xs tabular-nums text-gray-600 dark:text-gray-400">{`${Math.round(folder.progress)}%`}</span>}
      </div>
      {segmented ? (
        <SegmentedBar success={folder.successfulImagesInFolder} duplicate={folder.duplicateImagesInFolder} error={folder.errorImagesInFolder} total={folder.totalImagesInFolder} label={`${folder.name} results`} />
      ) : (
        <Progress value={folder.progress} className="h-2" aria-label={`${folder.name} progress`} />
      )}
    </li>
  );
}

/**
 * Draws the session's window from what useOneShotWindow returns: w.state holds the data to show,
 * and the handlers on w receive the clicks, drops and picked files. The component's own state is
 * limited to the drop highlight and the reference to the hidden file input, so changes to upload
 * behaviour belong in the hook.
 */
export function UploadOneShot(props: SessionWindowProps) {
  // The shared session props do not promise the fields particular to this window, so they are
  // treated as possibly absent and settled in the hook call below.
  const p = props as SessionWindowProps & Partial<OneShotWindowProps>;
  // Each optional prop gets a definite value here: a missing canUpload counts as true, a missing
  // closeSignal as 0 and a missing group id as ''. Comparing with === true turns undefined or a
  // non-boolean into false, and a storageType that is not a string becomes ''. Business details
  // and the callbacks go through unchanged.
  const w = useOneShotWindow({
    sessionId: p.sessionId,
    open: p.open,
    canUpload: p.canUpload ?? true,
    closeSignal: p.closeSignal ?? 0,
    groupId: String(p.groupId ?? ''),
    guestMode: p.guestMode === true,
    isHighResMode: p.isHighResMode === true,
    isUltraHighResMode: p.isUltraHighResMode === true,
    storageType: typeof p.storageType === 'string' ? p.storageType : '',
    businessDetails: p.businessDetails,
    onClose: p.onClose,
    onUploadStateChange: p.onUploadStateChange,
    onAfterFilesSelected: p.onAfterFilesSelected,
  });
  const s = w.state;
  // Reaches the hidden input, which is what opens the system's folder dialog. It is null while the
  // drop zone is not drawn, hence the optional calls on it.
  const picker = useRef<HTMLInputElement>(null);
  const [dragOver, setDragOver] = useState(false);

  // pickerRequest works as a counter, not a flag: each change to a value above 0 opens the picker
  // once, and the starting 0 opens nothing on mount. The parentFolder test matters because the
  // input exists only while no folder is taken in. Were parentFolder a dependency, clearing it
  // later would reopen the picker for a request already served.
  useEffect(() => {
    if (w.pickerRequest > 0 && s.parentFolder === '') picker.current?.click();
    // Only a new request opens the picker.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [w.pickerRequest]);

  // These two counts come from the issue reports, whereas the sums below come from the folders.
  // The reports feed the text line and the Issues button, the folder sums feed the overall bar.
  const duplicates = s.errorReports.filter((r) => r.errorType === 'duplicate').length;
  const failed = s.errorReports.filter((r) => r.errorType === 'error').length;
  // Adds up successes, duplicates and errors, in that order, over the folders. Folders with 3, 1,
  // 0 and 2, 0, 1 give [5, 1, 1]. The overall bar reads the sums by position, so the order must
  // stay. With no folders the result is [0, 0, 0].
  const sums = s.folders.reduce((a, f) => [a[0] + f.successfulImagesInFolder, a[1] + f.duplicateImagesInFolder, a[2] + f.errorImagesInFolder], [0, 0, 0]);
  // The order of the tests decides: a running upload hides the other states, and a completed one
  // offers "Upload More" even when the session may not upload at the moment. The queued label
  // needs both a missing permission to upload and the user's own request to queue.
  const label = s.isUploading ? 'Uploading...' : w.isUploadComplete ? 'Upload More' : !p.canUpload && s.isQueuedByUser ? QUEUED_LABEL : 'Upload';
  // Kept in a variable because the footer places the same button either bare or inside the queue
  // tooltip. It is disabled during a run and while there are no photos; lacking a turn does not
  // disable it, so a click still reaches handleMainClick.
  const mainButton = (
    <Button onClick={w.handleMainClick} disabled={s.isUploading || s.totalPhotos === 0} data-testid="oneshot-main">
      {label}
    </Button>
  );

  // The question dialogs stand beside the main window and open from the hook's state. The folder
  // question blocks outside clicks and Escape, so it is answered by one of its two buttons. The
  // main window uses forceMount and the hidden class when p.open is false. The overall bar stays
  // plain until the run has stopped at 100, then shows the outcome shares. In the list, the top
  // folder's empty prefix is replaced as React key by a text starting with a null character, which
  // a folder named root cannot equal.
  return (
    <>
      <Dialog open={s.showNestedFolderPopup}>
        <DialogContent onInteractOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()} onCloseAutoFocus={(e) => e.preventDefault()} data-testid="nested-folder-dialog">
          <DialogHeader>
            <DialogTitle>Keep folder structure?</DialogTitle>
            <DialogDescription>We detected nested folders. What do you want to do with the folders inside sub-folders?</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => w.handleNestedFolderChoice('keep_separate')}>
              Keep Separate
            </Button>
            <Button onClick={() => w.handleNestedFolderChoice('merge')}>Merge Them</Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
      <StorageLimitExceededPopup open={s.showLimitExceededPopup} onClose={w.closeLimitPopup} />
      <AlertDialog open={s.confirmClose}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>Cancel the upload?</AlertDialogTitle>
            <AlertDialogDescription>{CLOSE_WHILE_UPLOADING}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel onClick={() => w.confirmCloseAnswer(false)}>Cancel</AlertDialogCancel>
            <AlertDialogAction variant="destructive" onClick={() => w.confirmCloseAnswer(true)}>
              OK
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <Dialog open={p.open}>
        <DialogContent
          hideClose
          forceMount
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          className={cn('flex max-h-[90vh] w-[min(92vw,44rem)] max-w-none flex-col gap-3 pt-12', !p.open && 'hidden')}
          data-testid="oneshot-window"
          data-peak={s.peakInFlight}
          aria-describedby={undefined}
        >
          <DialogTitle className="sr-only">{`Upload to ${p.groupName}`}</DialogTitle>
          <UploadGroupBadge groupName={p.groupName} groupIcon={p.groupIcon} />
          <UploadWindowControls onMinimize={p.onMinimize} onClose={w.handleClose} />
          <UploadSettingsHeader isHighResMode={p.isHighResMode === true} isUltraHighResMode={p.isUltraHighResMode === true} businessDetails={w.effectiveBusinessDetails} />
          <div className="flex flex-col gap-1 text-sm">
            <div className="flex items-center gap-2 font-medium text-gray-900 dark:text-gray-100" data-testid="oneshot-totals">
              <FileImage className="size-4 text-violet-600 dark:text-violet-400" aria-hidden />
              {`${s.totalPhotos} Photos, ${formatFileSize(s.totalSize)}`}
            </div>
            {s.oversizedFileCount > 0 && (
              <div className={cn('text-xs', DUPLICATE)}>
                {`\u26A0\uFE0F ${s.oversizedFileCount === 1 ? '1 file exceeds' : `${s.oversizedFileCount} files exceed`} 50MB and will not be uploaded`}
              </div>
            )}
            {s.errorReports.length > 0 && (
              <div className="text-xs" data-testid="oneshot-issue-counts">
                {duplicates > 0 && <span className={DUPLICATE}>{`${duplicates} duplicates`}</span>}
                {duplicates > 0 && failed > 0 && ', '}
                {failed > 0 && <span className={ERROR}>{`${failed} failed`}</span>}
              </div>
            )}
          </div>
          <div className="flex items-center gap-3">
            <div className="flex-1" data-testid="oneshot-overall" data-progress={s.overallProgress}>
              {s.isUploading || s.overallProgress < 100 ? (
                <Progress value={s.overallProgress} className="h-2" aria-label="Overall progress" />
              ) : (
                <SegmentedBar success={sums[0]} duplicate={sums[1]} error={sums[2]} total={s.totalPhotos} label="Overall results" />
              )}
            </div>
            {s.errorReports.length > 0 && (
              <Button variant="outline" size="sm" onClick={w.downloadErrorReport} data-testid="oneshot-issues">
                <Download />
                {`Issues (${s.errorReports.length})`}
              </Button>
            )}
          </div>
          {s.parentFolder === '' && (
            <div
              className={cn(
                'flex flex-col items-center gap-2 rounded-lg border-2 border-dashed px-6 py-8 text-center text-sm transition-colors',
                dragOver ? 'border-violet-500 bg-violet-50 dark:bg-violet-950/40' : 'border-gray-300 dark:border-gray-700',
              )}
              onDragOver={(e) => {
                // Browsers refuse a drop unless dragover is cancelled, so without this line onDrop
                // would not fire.
                e.preventDefault();
                setDragOver(true);
              }}
              onDragLeave={() => setDragOver(false)}
              onDrop={(e) => {
                // A drop is not followed by dragleave, so the highlight is cleared here; it would
                // otherwise remain if the drop zone stays on screen.
                setDragOver(false);
                // The event is passed on within the same turn, because the browser lets dropped
                // items be read only while the drop event is being handled. The returned promise
                // is not awaited.
                void w.handleDrop(e);
              }}
              data-testid="oneshot-dropzone"
            >
              <FolderTree className="size-12 text-violet-500" role="img" aria-label="Folder Structure" />
              <p className="font-medium text-gray-900 dark:text-gray-100">Drag folders here</p>
              <p className="text-gray-500 dark:text-gray-400">or</p>
              <Button variant="outline" onClick={() => picker.current?.click()}>
                Browse
              </Button>
              <input
                ref={picker}
                type="file"
                className="hidden"
                data-testid="oneshot-picker"
                {...({ webkitdirectory: '', directory: '' } as Record<string, string>)}
                onChange={(e) => {
                  // The files are handed over before the next line empties the field. A cancelled
                  // dialog can leave nothing to take in, which is for the handler to deal with.
                  w.handleFolderSelect(e.currentTarget.files);
                  // An input does not fire change when the same choice is made again. Emptying it
                  // lets the user pick the same folder a second time, for example after a tree
                  // without photos was turned down.
                  e.currentTarget.value = '';
                }}
              />
            </div>
          )}
          {s.folders.length > 0 && s.totalPhotos > 0 && (
            <ul className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto pr-1" data-testid="oneshot-folders">
              {s.folders.map((f) => (
                <FolderRow key={f.apiFolderPrefix || '\u0000root'} folder={f} />
              ))}
            </ul>
          )}
          <div className="flex justify-end gap-2 pt-1">
            <Button variant="outline" onClick={w.handleClose}>
              Cancel
            </Button>
            {!p.canUpload && !w.isUploadComplete ? <WithTooltip label={QUEUED_TOOLTIP}>{mainButton}</WithTooltip> : mainButton}
          </div>
        </DialogContent>
      </Dialog>
      <CullingDialogs culling={w.culling} open={p.open} onMinimize={p.onMinimize} copySubfolderByPath={w.copySubfolderByPath} />
    </>
  );
}
