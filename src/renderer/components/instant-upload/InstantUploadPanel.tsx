// The instant upload panel of one group: window controls, the upload settings header, the main card
// with the setup column, the camera cards, the watcher lists, the start box or the activity view,
// and the close confirmation.
import { Download, FolderOpen, Plus } from 'lucide-react';
import { cn } from '../../lib/utils';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/alert-dialog';
import { Button } from '../ui/button';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';
import { UploadSettingsHeader } from '../upload/UploadSettingsHeader';
import { UploadWindowControls } from '../upload/UploadWindowControls';
import { CameraFtpsStatusCard } from './CameraFtpsStatusCard';
import { ActivityView, CountsAndProgress, StatusLine, WatcherLists } from './InstantUploadActivity';
import { ALL_PHOTOS_ID, closeConfirmTexts, ERROR_DIR, SUCCESS_DIR } from './instant-upload-rules';
import { RemoteCamerasCard } from './RemoteCamerasCard';
import { useInstantUploadPanel, type InstantUploadPanelModel, type InstantUploadPanelProps } from './useInstantUploadPanel';

/** The JPEG file sign of the main card. */
function JpegFileIcon() {
  // The img role and label make screen readers announce one named picture and not the letters
  // inside. Shapes are painted in order, so the band covers the page and the text covers the band.
  // The band starts at 6, left of the page edge at 10, and is 30 wide, which puts its centre at 6
  // + 15 = 21, the x of the centred text.
  return (
    <svg role="img" aria-label="Upload Icon" width="48" height="48" viewBox="0 0 48 48" className="shrink-0">
      <path d="M12 4h17l11 11v27a2 2 0 0 1-2 2H12a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" className="fill-violet-100 stroke-violet-500 dark:fill-violet-950" strokeWidth="1.5" />
      <path d="M29 4v9a2 2 0 0 0 2 2h9" className="fill-violet-200 stroke-violet-500 dark:fill-violet-900" strokeWidth="1.5" />
      <rect x="6" y="25" width="30" height="12" rx="2" className="fill-violet-600" />
      <text x="21" y="34" textAnchor="middle" fontSize="8" fontWeight="700" fontFamily="ui-sans-serif, system-ui, sans-serif" fill="white">
        JPEG
      </text>
    </svg>
  );
}

/**
 * Holds no state of its own: the folder, the destination and the name being typed all live in the
 * panel's model. StartBox reads the same pendingFolderPath, so picking a folder here is what
 * enables its Start Watching button.
 */
function SetupColumn({ m }: { m: InstantUploadPanelModel }) {
  // Counts the focused watcher's failures only. The report button stays hidden while that count is
  // zero or no watcher is focused, even if another watcher of the group has failed files.
  const errors = m.focused?.counts.error ?? 0;
  return (
    <div className="flex w-full flex-col gap-1.5 sm:w-64" data-testid="instant-setup-column">
      <Label>Watcher Folder</Label>
      <Button variant="outline" size="sm" className="w-full justify-start font-normal" data-testid="instant-browse" onClick={() => void m.handleBrowse()} title={m.pendingFolderPath || undefined}>
        <FolderOpen />
        <span className="truncate">{m.pendingFolderPath || 'Browse\u2026'}</span>
      </Button>
      {m.pendingFolderPath && (
        <p className="text-xs text-gray-500 dark:text-gray-400">
          Uploads → <code className="rounded bg-gray-100 px-1 dark:bg-gray-800">{SUCCESS_DIR}/</code>. Failures → <code className="rounded bg-gray-100 px-1 dark:bg-gray-800">{ERROR_DIR}/</code>.
        </p>
      )}
      <Label className="mt-1">Destination</Label>
      <Select value={m.selectedFolder} onValueChange={m.setSelectedFolder}>
        <SelectTrigger aria-label="Destination">
          <SelectValue placeholder="Select a folder" />
        </SelectTrigger>
        <SelectContent>
          {/* Keys typed here belong to the name input, never to the list's own keyboard handling. */}
          <div
            className="border-b border-gray-200 p-1 dark:border-gray-800"
            onKeyDown={(e) => {
              // Typed letters would otherwise reach the list, whose typeahead moves the focus to a
              // matching folder in the middle of a name. The wrapper also covers the Add New
              // Folder button, not just the input.
              e.stopPropagation();
              if (e.key === 'Escape') {
                e.preventDefault();
                // Escape clears the same flag that the Add New Folder button toggles, so either
                // way takes the name row out.
                m.setShowAddFolder(false);
              }
            }}
          >
            <Button variant="ghost" size="sm" className="w-full justify-start" onClick={() => m.setShowAddFolder(!m.showAddFolder)}>
              <Plus />
              Add New Folder
            </Button>
            {m.showAddFolder && (
              <div className="flex gap-1 p-1">
                <Input
                  autoFocus
                  placeholder="Folder Name"
                  aria-label="Folder Name"
                  value={m.newFolderName}
                  onChange={(e) => m.setNewFolderName(e.target.value)}
                  onKeyDown={(e) => {
                    // Runs before the wrapper's handler, as the event bubbles outwards from the
                    // input. Enter is the keyboard counterpart of Create and calls the same
                    // addFolder.
                    if (e.key === 'Enter') {
                      e.preventDefault();
                      m.addFolder();
                    }
                  }}
                  className="h-8"
                />
                <Button size="sm" disabled={!m.newFolderName.trim()} onClick={m.addFolder}>
                  Create
                </Button>
              </div>
            )}
          </div>
          <SelectItem value={ALL_PHOTOS_ID}>All Photos</SelectItem>
          {m.activeFolderList
            .filter((f) => f.id !== ALL_PHOTOS_ID)
            .map((f) => (
              <SelectItem key={f.id} value={f.id}>
                {f.folderPrefix}
              </SelectItem>
            ))}
        </SelectContent>
      </Select>
      {errors > 0 && (
        <Button variant="outline" size="sm" className="mt-1" onClick={m.handleDownloadErrorReport}>
          <Download />
          Error Report
        </Button>
      )}
    </div>
  );
}

/**
 * One box serves two cases. For a group without watchers it offers the first folder and names the
 * group the photos go to; for a watching group it offers one more and adds Cancel, which closes
 * the form and leaves the running watchers as they are.
 */
function StartBox({ m }: { m: InstantUploadPanelModel }) {
  // An empty path counts as not picked: the button is disabled and the hint beside it says why.
  // The button is also disabled while m.starting is set, so a second click cannot begin another
  // start in the meantime.
  const picked = !!m.pendingFolderPath;
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-dashed border-violet-300 bg-violet-50/60 p-4 dark:border-violet-800 dark:bg-violet-950/20" data-testid="instant-start-box">
      <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">{m.isThisGroupWatching ? 'Watch another folder' : 'Auto-upload from folder'}</h3>
      <p className="text-sm text-gray-600 dark:text-gray-300">
        {m.isThisGroupWatching ? (
          'Add Traditional, Candid, or any other dump folder — they run in parallel.'
        ) : (
          <>
            Photos added to the watched folder upload automatically to <strong className="font-semibold text-gray-900 dark:text-gray-100">{m.groupName}</strong>
          </>
        )}
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <Button size="sm" disabled={!picked || m.starting} onClick={() => void m.handleStart()}>
          Start Watching
        </Button>
        {m.isThisGroupWatching && (
          <Button variant="outline" size="sm" onClick={() => m.setShowAddForm(false)}>
            Cancel
          </Button>
        )}
        {!picked && <span className="text-xs text-gray-500 dark:text-gray-400">Select a watcher folder above first</span>}
      </div>
    </div>
  );
}

/**
 * Stays mounted and opens through showCloseConfirm in the model. "Keep watching" has no handler of
 * its own: the dialog reports its closing through onOpenChange, which resets that flag.
 */
function CloseConfirm({ m }: { m: InstantUploadPanelModel }) {
  // The wording follows the number of this group's watchers, since those are what confirming
  // stops.
  const { title, text } = closeConfirmTexts(m.groupWatchers.length);
  return (
    <AlertDialog open={m.showCloseConfirm} onOpenChange={m.setShowCloseConfirm}>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{title}</AlertDialogTitle>
          <AlertDialogDescription>{text}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Keep watching</AlertDialogCancel>
          <AlertDialogAction
            variant="destructive"
            onClick={(e) => {
              // The dialog closes once every stop has completed.
              e.preventDefault();
              // With the default close prevented, nothing in this component shuts the dialog after
              // the click. handleConfirmedClose has to end it, by clearing showCloseConfirm or by
              // having the panel removed.
              void m.handleConfirmedClose();
            }}
          >
            Stop &amp; close
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

/**
 * Calls the panel hook once and hands the resulting model to the parts below, which is how the
 * setup column, start box, lists and activity view stay in step. A part that called the hook
 * itself would get separate React state and miss the changes made in the others.
 */
export function InstantUploadPanel(props: InstantUploadPanelProps) {
  const m = useInstantUploadPanel(props);
  // The flag for this group's watchers is tested first, so data-view is "setup" without watchers,
  // whatever showAddForm says. With watchers, an open form gives "adding" and a closed one
  // "activity", the same condition under which ActivityView is rendered.
  const watching = m.isThisGroupWatching;
  // The setup column and the start box both depend on showSetupForm, so the folder picker and the
  // button that uses it come and go together. Both camera cards get handleMinimize as their
  // callback, so opening the full camera page minimizes the panel and does not go through the
  // close confirmation.
  return (
    <div className="flex flex-col gap-3" data-testid="instant-upload-panel" data-view={!watching ? 'setup' : m.showAddForm ? 'adding' : 'activity'}>
      <UploadWindowControls
        onMinimize={m.handleMinimize}
        onClose={m.handleClose}
        minimizeLabel={watching ? 'Minimize \u2014 watchers keep running' : 'Minimize'}
        closeLabel={watching ? 'Close \u2014 will stop watchers for this group' : 'Close'}
      />
      <UploadSettingsHeader isHighResMode={m.isHighResMode} isUltraHighResMode={m.isUltraHighResMode} businessDetails={m.effectiveBusinessDetails} />

      <div className={cn('flex flex-wrap items-start gap-4 rounded-lg border border-gray-200 p-4 dark:border-gray-800')} data-testid="instant-main-card">
        <div className="flex min-w-0 flex-1 gap-3">
          <JpegFileIcon />
          <div className="min-w-0 flex-1">
            <h2 className="text-base font-semibold text-gray-900 dark:text-gray-100">Instant Upload</h2>
            {watching ? <StatusLine m={m} /> : <p className="text-sm text-gray-500 dark:text-gray-400">Select folders to watch (e.g. Traditional + Candid)</p>}
            <CountsAndProgress m={m} />
          </div>
        </div>
        {m.showSetupForm && <SetupColumn m={m} />}
      </div>

      <CameraFtpsStatusCard watcherFolderPath={m.watcherFolderPath} onBeforeOpenFull={m.handleMinimize} />
      <RemoteCamerasCard watchedFolders={m.watchedFolders} ensureWatcher={m.ensureWatcherForFolder} onBeforeOpenFull={m.handleMinimize} />

      <WatcherLists m={m} />
      {m.showSetupForm && <StartBox m={m} />}
      {watching && !m.showAddForm && <ActivityView m={m} />}
      <CloseConfirm m={m} />
    </div>
  );
}
