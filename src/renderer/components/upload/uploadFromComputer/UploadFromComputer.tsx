// The photo upload dialog of one upload session: top bar, settings header, summary with the
// destination, and the drop zone or the file list.
import { Check, Download, File as FileIcon, Loader2, Plus, Upload, X } from 'lucide-react';
import { useRef, useState, type ChangeEvent, type DragEvent } from 'react';
import { cn } from '../../../lib/utils';
import { CullingDialogs } from '../../culling/CullingDialogs';
import { Badge } from '../../ui/badge';
import { Button } from '../../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../ui/dialog';
import { Input } from '../../ui/input';
import { Label } from '../../ui/label';
import { Progress } from '../../ui/progress';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../../ui/select';
import { WithTooltip } from '../../ui/tooltip';
import { StorageLimitExceededPopup } from '../StorageLimitExceededPopup';
import { UploadGroupBadge } from '../UploadGroupBadge';
import { UploadWindowControls } from '../UploadWindowControls';
import { UploadSettingsHeader } from '../UploadSettingsHeader';
import { QUEUED_TOOLTIP } from '../upload-session-contract';
import { ALL_PHOTOS, dropZoneAccepts, PICKER_ACCEPT, formatFileSize, GUEST_PREFIX, MAX_DISPLAY_FILES, shortName, subtitle, uploadLabel, type FileStatus, type FileWithStatus } from './rules';
import { useUploadFromComputer, type UploadFromComputerInputs } from './useUploadFromComputer';

/**
 * Typed as a Record over FileStatus, so a new status does not compile until it has a look here. An
 * empty text means the row shows its size alone; uploading leaves it empty because FileRow puts
 * the percentage there instead.
 */
const ROW_LOOK: Record<FileStatus, { tint: string; text: string }> = {
  pending: { tint: '', text: '' },
  previewing: { tint: '', text: '' },
  uploaded: { tint: '', text: '' },
  uploading: { tint: 'border-violet-300 bg-violet-50 dark:border-violet-800 dark:bg-violet-950/40', text: '' },
  error: { tint: 'border-red-300 bg-red-50 dark:border-red-900 dark:bg-red-950/40', text: 'Failed' },
  limit_exceeded: { tint: 'border-orange-300 bg-orange-50 dark:border-orange-900 dark:bg-orange-950/40', text: 'Too large' },
  format_error: { tint: 'border-purple-300 bg-purple-50 dark:border-purple-900 dark:bg-purple-950/40', text: 'Invalid' },
  duplicate: { tint: 'border-amber-300 bg-amber-50 dark:border-amber-900 dark:bg-amber-950/40', text: 'Duplicate' },
};

/**
 * Statuses without a branch of their own (pending, previewing, uploaded) fall through to the plain
 * file icon at the end, and so would a status added later.
 */
function RowIcon({ status }: { status: FileStatus }) {
  if (status === 'uploading') return <Loader2 className="h-4 w-4 animate-spin text-violet-600" />;
  // A duplicate gets a check mark, not a cross: the photo is not sent, but nothing went wrong with
  // it.
  if (status === 'duplicate') return <Check className="h-4 w-4 text-amber-600" />;
  if (status === 'error') return <X className="h-4 w-4 text-red-600" />;
  // Too large and wrong format share the orange cross; the row's tint and its status text tell
  // them apart.
  if (status === 'limit_exceeded' || status === 'format_error') return <X className="h-4 w-4 text-orange-600" />;
  return <FileIcon className="h-4 w-4 text-gray-400" />;
}

/**
 * One line of the file list. The remove button is left out while this row is uploading, and it is
 * merely disabled on the other rows during a run, so a photo cannot be taken out from under the
 * pool. The status is also exposed as a data attribute, which the tests read.
 */
function FileRow({ row, disabled, onRemove }: { row: FileWithStatus; disabled: boolean; onRemove: () => void }) {
  const look = ROW_LOOK[row.status];
  // An uploading row shows live progress in place of a fixed word, so 42.6 becomes "43%". Other
  // rows use their text from ROW_LOOK, and an empty string drops the bullet as well.
  const statusText = row.status === 'uploading' ? `${Math.round(row.progress)}%` : look.text;
  return (
    <div data-testid="file-row" data-status={row.status} className={cn('group flex items-center gap-3 rounded-md border border-gray-200 px-3 py-2 dark:border-gray-800', look.tint)}>
      <RowIcon status={row.status} />
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm text-gray-900 dark:text-gray-100" title={row.file.name}>
          {shortName(row.file.name)}
        </div>
        <div className="text-xs text-gray-500 dark:text-gray-400">
          {formatFileSize(row.file.size)}
          {statusText && ` \u2022 ${statusText}`}
        </div>
        {row.status === 'uploading' && <Progress value={row.progress} className="mt-1 h-1" />}
      </div>
      {row.status !== 'uploading' && (
        <Button variant="ghost" size="icon" aria-label="Remove file" disabled={disabled} onClick={onRemove} className="h-6 w-6 opacity-0 group-hover:opacity-100 focus-visible:opacity-100">
          <X />
        </Button>
      )}
    </div>
  );
}

/**
 * Draws the dialog from the state and actions of useUploadFromComputer and keeps just two things
 * itself: the reference to the file input and the drag highlight. Files from the picker or a drop
 * pass through take into the hook, whose rows, counts and flags then decide which parts are shown.
 * Upload and close requests go back to the hook too, and whether the dialog is open stays with the
 * parent through props.open.
 */
export function UploadFromComputer(props: UploadFromComputerInputs) {
  const d = useUploadFromComputer(props);
  const input = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  // Decides between the drop zone and the list. Uploaded rows leave the list, so this can turn
  // false again at the end of a run, which brings back the drop zone along with the "All photos
  // uploaded!" note.
  const listed = d.fileList.length > 0;
  // Common entry for both sources of files. The hook needs fromDrop because the two are treated
  // differently: a RAW file that was dropped is skipped with a notice of its own.
  const take = (files: FileList | null, fromDrop: boolean) => {
    // Copies the list into an array at once, since the picker's input is cleared right after this
    // call and a drop's data is readable only during its event. A null list counts as empty. The
    // filter is not the full format check: a dropped CR2 or BMP file passes it and is dealt with
    // by the hook, which tells the user.
    const accepted = Array.from(files ?? []).filter(dropZoneAccepts);
    // When nothing passes the filter, the hook is not called at all, so no processing state starts
    // for an empty batch.
    if (accepted.length) d.onDrop(accepted, fromDrop);
  };
  // Shared by the empty drop zone and the Add More button, so dropping keeps working once the list
  // has replaced the zone. The highlight itself is drawn only in the zone.
  const dropHandlers = {
    onDragOver: (e: DragEvent) => {
      // A browser refuses a drop on an element unless its dragover event is cancelled, so without
      // this line onDrop would never fire.
      e.preventDefault();
      setDragging(true);
    },
    onDragEnter: (e: DragEvent) => e.preventDefault(),
    // This also fires when the pointer moves onto a child element of the zone. The dragover events
    // that keep coming set the flag again, so the highlight recovers while the pointer stays
    // inside.
    onDragLeave: () => setDragging(false),
    onDrop: (e: DragEvent) => {
      // Stops the browser's default reaction to a dropped file, which is to open it and so
      // navigate away from the app.
      e.preventDefault();
      // No dragleave follows a drop, so the highlight has to be cleared here.
      setDragging(false);
      take(e.dataTransfer.files, true);
    },
  };
  // Opens the hidden input on behalf of the drop zone, Browse Files and Add More. Browse Files
  // sits inside the clickable zone and stops its click from bubbling; otherwise one click would
  // call this twice.
  const pick = () => input.current?.click();
  // A guest who is not an admin gets a disabled selector fixed to the guest folder. An admin in
  // guest mode keeps the free choice. The double negation turns an omitted guestMode into a plain
  // false.
  const guestFixed = !!props.guestMode && !props.isAdmin;
  const { counts } = d;
  // Sums the rows that will not go up as they stand. One too large plus two duplicates gives 3,
  // and any sum above zero shows the pills even when no upload is running.
  const issues = counts.tooLarge + counts.invalid + counts.duplicate + counts.failed;
  // The text follows the state of the run. One ready photo among three rows reads "Upload 1", a
  // single ready photo on its own reads "Upload", and a session that was clicked while it had to
  // wait reads "Queued (Auto-start)...".
  const label = uploadLabel({ canUpload: props.canUpload, isQueuedByUser: d.isQueuedByUser, isCheckingDuplicates: d.isCheckingDuplicates, isUploading: d.isUploading, ready: counts.ready, total: d.totalFilesSelected });
  // Built once because it is placed either bare or inside the tooltip for queued sessions. A
  // missing canUpload does not disable it on purpose of the flow: that click must still reach
  // requestUpload, which queues the session. It is disabled while a run or duplicate check is
  // going on, and when no row is ready.
  const uploadButton = (
    <Button size="sm" disabled={d.isUploading || d.isCheckingDuplicates || counts.ready === 0} onClick={d.requestUpload} data-testid="upload-button">
      <Upload />
      {label}
    </Button>
  );

  // The file input sits outside the dialog content, so it stays mounted whichever view is shown.
  // Escape and outside clicks are cancelled, which leaves closing to the controls that call
  // handleClose, where a running upload can still ask for confirmation. Rows beyond
  // MAX_DISPLAY_FILES are counted in a closing line but not rendered; they still belong to the
  // run. In the folder menu, key presses are kept from bubbling because the select would otherwise
  // take typed letters as a search among its items.
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        accept={PICKER_ACCEPT}
        data-testid="photo-file-input"
        onChange={(e: ChangeEvent<HTMLInputElement>) => {
          // False marks these files as picked, not dropped.
          take(e.target.files, false);
          // Choosing the same file again fires no change event while the input still holds it, for
          // example after its row was removed. Clearing must come after take, which has copied the
          // list by then.
          e.target.value = '';
        }}
      />
      <Dialog open={props.open} onOpenChange={(next) => !next && d.handleClose()}>
        <DialogContent
          hideClose
          onInteractOutside={(e) => e.preventDefault()}
          onEscapeKeyDown={(e) => e.preventDefault()}
          className="max-w-2xl gap-3 pt-12"
          data-testid="upload-from-computer"
          data-rows={d.fileList.length}
          data-with-path={counts.withPath}
        >
          <DialogTitle className="sr-only">Upload Photos</DialogTitle>
          <DialogDescription className="sr-only">Upload photos from your computer to this group</DialogDescription>
          <UploadGroupBadge groupName={props.groupName} groupIcon={props.groupIcon} />
          <UploadWindowControls onMinimize={props.onMinimize} onClose={d.handleClose} />
          <StorageLimitExceededPopup open={d.showLimitExceededPopup} onClose={() => d.setShowLimitExceededPopup(false)} />
          <UploadSettingsHeader isHighResMode={props.isHighResMode} isUltraHighResMode={props.isUltraHighResMode} businessDetails={d.effectiveBusinessDetails} />

          <div className="flex flex-wrap items-start gap-4 rounded-lg border border-gray-200 p-4 dark:border-gray-800">
            <div className="min-w-0 flex-1">
              <div className="flex items-center gap-2 text-base font-semibold text-gray-900 dark:text-gray-100">
                <FileIcon className="h-5 w-5 text-violet-600" />
                <span data-testid="photo-count">{`${d.totalFilesSelected} ${d.totalFilesSelected === 1 ? 'Photo' : 'Photos'}`}</span>
              </div>
              <div className="text-sm text-gray-500 dark:text-gray-400" data-testid="photo-subtitle">
                {subtitle(d.uploadedCount, counts.ready, d.fileList.length)}
              </div>
              {(d.isUploading || issues > 0) && (
                <div className="mt-2 flex flex-wrap gap-1.5 text-xs">
                  {counts.tooLarge > 0 && <Pill tone="orange" text={`${counts.tooLarge} too large`} />}
                  {counts.invalid > 0 && <Pill tone="purple" text={`${counts.invalid} invalid format`} />}
                  {counts.duplicate > 0 && <Pill tone="amber" text={`${counts.duplicate} duplicate`} check />}
                  {counts.failed > 0 && <Pill tone="red" text={`${counts.failed} failed`} />}
                </div>
              )}
              {d.isUploading && (
                <div className="mt-3" data-testid="overall-progress">
                  <div className="mb-1 flex justify-between text-xs text-gray-600 dark:text-gray-300">
                    <span>Uploading</span>
                    <span>{`${Math.round(d.monotonicOverall)}%`}</span>
                  </div>
                  <Progress value={d.monotonicOverall} />
                </div>
              )}
            </div>
            <div className="flex w-56 flex-col gap-1.5">
              <Label>Destination</Label>
              {guestFixed ? (
                <Select value={GUEST_PREFIX} disabled>
                  <SelectTrigger aria-label="Destination">
                    <SelectValue />
                  </SelectTrigger>
                  <SelectContent>
                    <SelectItem value={GUEST_PREFIX}>{GUEST_PREFIX}</SelectItem>
                  </SelectContent>
                </Select>
              ) : (
                <Select value={d.selectedFolder} onValueChange={d.setSelectedFolder} disabled={d.isUploading}>
                  <SelectTrigger aria-label="Destination">
                    <SelectValue placeholder="Select a folder" />
                  </SelectTrigger>
                  <SelectContent>
                    <div className="border-b border-gray-200 p-1 dark:border-gray-800" onKeyDown={(e) => e.stopPropagation()}>
                      <Button variant="ghost" size="sm" className="w-full justify-start" onClick={() => d.setShowAddFolder(!d.showAddFolder)}>
                        <Plus />
                        Add New Folder
                      </Button>
                      {d.showAddFolder && (
                        <div className="flex gap-1 p-1">
                          <Input autoFocus placeholder="Folder Name" value={d.newFolderName} onChange={(e) => d.setNewFolderName(e.target.value)} className="h-8" />
                          <Button size="sm" disabled={!d.newFolderName.trim()} onClick={d.addFolder}>
                            Create
                          </Button>
                        </div>
                      )}
                    </div>
                    <SelectItem value={ALL_PHOTOS}>All Photos</SelectItem>
                    {d.activeFolderList.map((f) => (
                      <SelectItem key={f.id} value={f.id}>
                        {f.folderPrefix}
                      </SelectItem>
                    ))}
                  </SelectContent>
                </Select>
              )}
              {d.errorReports.length > 0 && (
                <Button variant="outline" size="sm" onClick={d.handleDownloadErrorReport}>
                  <Download />
                  Error Report
                </Button>
              )}
            </div>
          </div>

          {!listed && !d.isUploading && (
            <div
              {...dropHandlers}
              role="button"
              tabIndex={0}
              data-testid="photo-drop-zone"
              onClick={pick}
              onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && pick()}
              className={cn(
                // A fixed height: the drop target keeps its place while its text changes under the pointer.
                'flex h-60 cursor-pointer flex-col items-center justify-center gap-2 rounded-lg border-2 border-dashed px-6 text-center',
                dragging ? 'border-violet-500 bg-violet-50 dark:bg-violet-950/30' : 'border-gray-300 dark:border-gray-700',
              )}
            >
              {dragging ? (
                <>
                  <Upload className="h-8 w-8 animate-bounce text-violet-600" />
                  <div className="font-medium text-gray-900 dark:text-gray-100">Drop your photos here</div>
                </>
              ) : (
                <>
                  <Upload className="h-8 w-8 text-violet-600" />
                  <div className="font-semibold text-gray-900 dark:text-gray-100">Upload Photos</div>
                  <div className="text-sm text-gray-500 dark:text-gray-400">Drag and drop here</div>
                  <div className="flex w-40 items-center gap-2 text-xs text-gray-400 uppercase">
                    <span className="h-px flex-1 bg-gray-200 dark:bg-gray-800" />
                    or
                    <span className="h-px flex-1 bg-gray-200 dark:bg-gray-800" />
                  </div>
                  <Button size="sm" variant="outline" onClick={(e) => (e.stopPropagation(), pick())}>
                    Browse Files
                  </Button>
                  <div className="text-xs text-gray-500 dark:text-gray-400">JPG, PNG, GIF, WebP, HEIC (max 50MB)</div>
                </>
              )}
            </div>
          )}
          {d.processingFiles && (
            <div className="flex flex-col items-center gap-1 py-6 text-sm text-gray-600 dark:text-gray-300">
              <Loader2 className="h-6 w-6 animate-spin text-violet-600" />
              <div>Processing photos...</div>
              <div className="text-xs text-gray-500">Please wait</div>
            </div>
          )}
          {listed && !d.processingFiles && (
            <div className="flex flex-col gap-2">
              <div className="flex items-center justify-between">
                <Button variant="outline" size="sm" onClick={pick} {...dropHandlers}>
                  <Upload />
                  Add More
                </Button>
                {props.canUpload ? uploadButton : <WithTooltip label={QUEUED_TOOLTIP}>{uploadButton}</WithTooltip>}
              </div>
              <div className="flex max-h-[40vh] flex-col gap-1.5 overflow-y-auto pr-1" data-testid="file-list">
                {d.fileList.slice(0, MAX_DISPLAY_FILES).map((row) => (
                  <FileRow key={row.id} row={row} disabled={d.isUploading} onRemove={() => d.removeFile(row.id)} />
                ))}
                {d.fileList.length > MAX_DISPLAY_FILES && <div className="py-1 text-center text-xs text-gray-500">{`+${d.fileList.length - MAX_DISPLAY_FILES} more Files`}</div>}
              </div>
              {d.error && (
                <div className="flex gap-2 rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-200">
                  <X className="h-4 w-4 shrink-0" />
                  <div>
                    <div className="font-semibold">Error</div>
                    <div>{d.error}</div>
                  </div>
                </div>
              )}
              <div className="flex justify-end">
                <Button variant="outline" size="sm" onClick={d.handleClose}>
                  {d.isUploading ? 'Cancel' : 'Close'}
                </Button>
              </div>
            </div>
          )}
          {!d.isUploading && d.uploadedCount > 0 && !listed && (
            <div className="flex items-center justify-center gap-2 text-sm font-medium text-emerald-700 dark:text-emerald-400" data-testid="all-uploaded">
              <Check className="h-4 w-4" />
              All photos uploaded!
            </div>
          )}
        </DialogContent>
      </Dialog>
      <CullingDialogs culling={d.culling} open={props.open} onMinimize={props.onMinimize} />
    </>
  );
}

/**
 * Class names are written out in full because Tailwind finds them by scanning the source text;
 * names assembled from a tone at run time would get no styles. The keys double as the set of tones
 * that Pill accepts. Standing below the component is fine, since the table is read only when a
 * pill renders.
 */
const PILL_TONES = {
  orange: 'bg-orange-100 text-orange-800 dark:bg-orange-950 dark:text-orange-200',
  purple: 'bg-purple-100 text-purple-800 dark:bg-purple-950 dark:text-purple-200',
  amber: 'bg-amber-100 text-amber-900 dark:bg-amber-950 dark:text-amber-200',
  red: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-200',
};

/**
 * A small counter badge for the summary. The cross is the default and stands for photos with a
 * problem; the duplicate pill passes check, in line with the mark that RowIcon gives such a row.
 */
function Pill({ tone, text, check }: { tone: keyof typeof PILL_TONES; text: string; check?: boolean }) {
  return (
    <Badge className={PILL_TONES[tone]}>
      {check ? <Check /> : <X />}
      {text}
    </Badge>
  );
}
