// The video upload dialog: a drop zone, then one line per video with its thumbnail, status and
// progress, the summary with its counts, and Pause, Cancel and Upload. Its host dialog on the
// dashboard holds it while the "Upload Videos" choice is open.
import { ArrowUp, Check, Film, ImageIcon, Loader2, Pause, Upload, X } from 'lucide-react';
import { useDropzone, type FileRejection } from 'react-dropzone';
import { cn } from '../../../lib/utils';
import { Button } from '../../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../ui/dialog';
import { Progress } from '../../ui/progress';
import { WithTooltip } from '../../ui/tooltip';
import { useUploadFromComputerVideo, type UploadFromComputerVideoProps } from './useUploadFromComputerVideo';
import { VideoThumbnailPicker } from './VideoThumbnailPicker';
import {
  formatFileSize,
  getStatusText,
  rowTag,
  statusIndicators,
  truncateFileName,
  uploadButtonLabel,
  VIDEO_ACCEPT,
  isWaiting,
  type IndicatorTone,
  type VideoStatus,
  type VideoWithStatus,
} from './video-rules';

/**
 * A Record over the whole VideoStatus union, so a new status does not compile until it has an
 * entry here. The three empty strings are deliberate entries as well: pending, uploading and
 * paused rows keep the plain gray border that VideoRow sets before it adds the tint.
 */
const ROW_TINT: Record<VideoStatus, string> = {
  pending: '',
  uploading: '',
  paused: '',
  uploaded: 'border-emerald-300 bg-emerald-50 dark:border-emerald-900 dark:bg-emerald-950/40',
  duplicate: 'border-amber-300 bg-amber-50 dark:border-amber-900 dark:bg-amber-950/40',
  limit_exceeded: 'border-orange-300 bg-orange-50 dark:border-orange-900 dark:bg-orange-950/40',
  error: 'border-red-300 bg-red-50 dark:border-red-900 dark:bg-red-950/40',
};

/**
 * Partial, unlike ROW_TINT: for a status with no entry the lookup gives undefined, and a tag on
 * such a row keeps the gray of the line it stands in.
 */
const TAG_TONE: Partial<Record<VideoStatus, string>> = {
  limit_exceeded: 'text-orange-700 dark:text-orange-300',
  duplicate: 'text-amber-700 dark:text-amber-300',
  error: 'text-red-700 dark:text-red-300',
  paused: 'text-violet-700 dark:text-violet-300',
};

/**
 * Keyed by tone and not by status, because statusIndicators picks the tone of each summary part
 * and this table only turns it into classes. The names are looser than the colours: green is drawn
 * as emerald and yellow as amber.
 */
const INDICATOR_TONE: Record<IndicatorTone, string> = {
  blue: 'text-blue-600 dark:text-blue-400',
  green: 'text-emerald-600 dark:text-emerald-400',
  orange: 'text-orange-600 dark:text-orange-400',
  red: 'text-red-600 dark:text-red-400',
  yellow: 'text-amber-600 dark:text-amber-400',
};

/**
 * Picks the mark at the left of a row. Pending and paused share the gray arrow and its "Waiting"
 * label, and limit_exceeded and error share the X, told apart by colour and label. The duplicate
 * mark is real text, so it carries no aria-label.
 */
function StatusMark({ status }: { status: VideoStatus }) {
  switch (status) {
    case 'uploaded':
      return <Check className="h-4 w-4 text-emerald-600" aria-label="Uploaded" />;
    case 'uploading':
      return <Loader2 className="h-4 w-4 animate-spin text-violet-600" aria-label="Uploading" />;
    case 'limit_exceeded':
      return <X className="h-4 w-4 text-orange-600" aria-label="Size limit exceeded" />;
    case 'duplicate':
      return <span className="text-[10px] font-bold text-amber-600">DUP</span>;
    case 'error':
      return <X className="h-4 w-4 text-red-600" aria-label="Error" />;
    case 'pending':
    case 'paused':
      return <ArrowUp className="h-4 w-4 text-gray-400" aria-label="Waiting" />;
    default: {
      // This assignment compiles only while the cases above cover the whole VideoStatus union, so
      // a status added without a case becomes a type error here. Should an unlisted string arrive
      // at run time, it is returned as it is and shown as text.
      const never: never = status;
      return never;
    }
  }
}

/**
 * Draws one video and keeps no state; what it may do follows from the row and the list-wide
 * running flag. An uploading row has its progress bar where the remove button would be, and the
 * other rows have that button disabled while running is true, so no row can be removed from here
 * during a run.
 */
function VideoRow({ row, running, onRemove, onThumbnail }: { row: VideoWithStatus; running: boolean; onRemove: () => void; onThumbnail: () => void }) {
  const tag = rowTag(row.status);
  // A thumbnail can be set only between runs, and only for pending or limit_exceeded rows. For
  // example, a paused row still shows the thumbnail it has, but without the "Change" button, even
  // when running is false.
  const canPick = !running && (row.status === 'pending' || row.status === 'limit_exceeded');
  return (
    <div data-testid="video-row" data-status={row.status} className={cn('flex items-center gap-3 rounded-md border border-gray-200 px-3 py-2 dark:border-gray-800', ROW_TINT[row.status])}>
      <div className="flex w-5 shrink-0 justify-center">
        <StatusMark status={row.status} />
      </div>
      <div className="relative h-12 w-20 shrink-0 overflow-hidden rounded bg-gray-100 dark:bg-gray-800">
        {row.thumbnail ? (
          <img src={row.thumbnail.dataUrl} alt="Video thumbnail" className="h-full w-full object-cover" data-testid="video-thumbnail" />
        ) : (
          <div className="flex h-full w-full items-center justify-center text-gray-400">
            <ImageIcon className="h-5 w-5" />
          </div>
        )}
        {canPick && (
          <button
            type="button"
            onClick={onThumbnail}
            className="absolute inset-x-0 bottom-0 bg-black/60 py-0.5 text-center text-[10px] font-medium text-white hover:bg-black/75 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-violet-500"
          >
            {row.thumbnail ? 'Change' : 'Add'}
          </button>
        )}
      </div>
      <div className="min-w-0 flex-1">
        <div className="truncate text-sm font-medium text-gray-900 dark:text-gray-100" title={row.file.name}>
          {truncateFileName(row.file.name)}
        </div>
        <div className="flex gap-2 text-xs text-gray-500 dark:text-gray-400">
          <span>{formatFileSize(row.originalSizeBytes)}</span>
          {tag && (
            <span className={cn('font-medium', TAG_TONE[row.status])} data-testid="video-tag">
              {tag}
            </span>
          )}
        </div>
      </div>
      {row.status === 'uploading' ? (
        <div className="flex w-28 shrink-0 items-center gap-2">
          <Progress value={row.progress} className="h-1.5" aria-label={`Progress of ${row.file.name}`} />
          <span className="w-8 text-right text-xs text-gray-500 tabular-nums dark:text-gray-400">{`${row.progress}%`}</span>
        </div>
      ) : (
        <Button variant="ghost" size="icon" aria-label="Remove video" disabled={running} onClick={onRemove} className="h-7 w-7">
          <X />
        </Button>
      )}
    </div>
  );
}

/**
 * The hook holds the list, the upload run and the picker's id; this component derives what to show
 * from them and passes clicks back. The row count decides the layout: with 0 rows the large drop
 * zone is drawn, from 1 row on the summary, the list and the buttons take its place. The file
 * input sits outside both branches, so it stays mounted when the first video arrives or the last
 * one is removed.
 */
export function UploadFromComputerVideo(props: UploadFromComputerVideoProps) {
  const d = useUploadFromComputerVideo(props);
  // One dropzone serves two places: its root props go on the large drop area or on "Add more
  // videos", and only one of these is mounted at a time. "Browse" needs no click handler of its
  // own, because its click bubbles to the root, which opens the file chooser.
  const { getRootProps, getInputProps, isDragActive } = useDropzone({
    accept: VIDEO_ACCEPT,
    multiple: true,
    // Files that fail the accept list are handed on too, so the hook can answer for them. A drop
    // of two fitting files and one other gives a single call with arrays of length 2 and 1.
    onDrop: (accepted: File[], refused: FileRejection[]) => d.onDrop(accepted, refused),
  });
  const rows = d.videoList;
  const running = d.isUploading;
  // At 0 the Upload button is disabled, since no row is left to send. The button is also off while
  // a run is going and while the hook reports windingDown, so a click then cannot start another
  // run.
  const waiting = rows.filter((r) => isWaiting(r.status)).length;
  // Found by id on each render, so the picker gets the row's current file. When no id is set or no
  // row has it, the result is undefined and the picker receives null, which turns its frame button
  // off.
  const pickerRow = rows.find((r) => r.id === d.thumbnailPickerId);
  // Read once per render, so the picker's open flag and the handler that stores the thumbnail
  // refer to the same video.
  const pickerFor = d.thumbnailPickerId;

  // The overall bar takes its value from the hook, while the status text, the indicators and the
  // button label are worked out from the rows. A maxVideoSize that is not finite, such as
  // Infinity, is shown as "(no size limit)"; a finite one shows its label. Cancel goes through the
  // hook's handleClose and not straight to onClose.
  return (
    <div className="flex min-h-0 flex-col gap-4" data-testid="upload-videos">
      <h2 className="text-lg font-semibold text-gray-900 dark:text-gray-100">Upload Videos</h2>
      <input {...getInputProps()} data-testid="video-file-input" />

      {rows.length === 0 ? (
        <div
          {...getRootProps()}
          data-testid="video-drop-zone"
          className={cn(
            'flex h-64 cursor-pointer flex-col items-center justify-center gap-2 rounded-lg border-2 border-dashed px-6 text-center outline-none focus-visible:ring-2 focus-visible:ring-violet-500',
            isDragActive ? 'border-violet-500 bg-violet-50 dark:bg-violet-950/30' : 'border-gray-300 hover:border-violet-400 dark:border-gray-700',
          )}
        >
          <Upload className={cn('h-9 w-9 text-violet-600', isDragActive && 'animate-bounce')} />
          <div className="font-semibold text-gray-900 dark:text-gray-100">Drag videos here</div>
          <div className="flex w-40 items-center gap-2 text-xs text-gray-400 uppercase">
            <span className="h-px flex-1 bg-gray-200 dark:bg-gray-800" />
            or
            <span className="h-px flex-1 bg-gray-200 dark:bg-gray-800" />
          </div>
          <Button size="sm" variant="outline" type="button">
            Browse
          </Button>
          <div className="text-xs text-gray-500 dark:text-gray-400">{`MP4, MOV, AVI, MKV, WebM ${Number.isFinite(d.maxVideoSize) ? `(max ${d.maxVideoSizeLabel})` : '(no size limit)'}`}</div>
        </div>
      ) : (
        <>
          <div className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3 dark:border-gray-800">
            <div className="flex flex-wrap items-center gap-x-3 gap-y-1">
              <div className="flex items-center gap-2 text-sm font-semibold text-gray-900 dark:text-gray-100">
                <Film className="h-4 w-4 text-violet-600" />
                <span data-testid="video-status-text">{getStatusText(rows, running)}</span>
              </div>
              <div className="ml-auto flex flex-wrap gap-2 text-xs font-medium" data-testid="video-indicators">
                {statusIndicators(rows, running, d.uploadedCount).map((part) => (
                  <span key={part.text} className={INDICATOR_TONE[part.tone]}>
                    {part.text}
                  </span>
                ))}
              </div>
            </div>
            <Progress value={d.uploadProgress} aria-label="Overall progress" data-testid="video-overall-progress" data-value={d.uploadProgress} />
          </div>

          <div className="flex max-h-[45vh] min-h-0 flex-col gap-1.5 overflow-y-auto pr-1" data-testid="video-list">
            {rows.map((row) => (
              <VideoRow key={row.id} row={row} running={running} onRemove={() => d.removeVideo(row.id)} onThumbnail={() => d.openThumbnailPicker(row.id)} />
            ))}
          </div>

          <div className="flex flex-wrap items-center gap-2">
            <div
              {...getRootProps()}
              data-testid="video-add-more"
              className={cn(
                'mr-auto flex h-9 cursor-pointer items-center gap-2 rounded-md border border-dashed px-3 text-sm text-gray-700 outline-none focus-visible:ring-2 focus-visible:ring-violet-500 dark:text-gray-200',
                isDragActive ? 'border-violet-500 bg-violet-50 dark:bg-violet-950/30' : 'border-gray-300 hover:border-violet-400 dark:border-gray-700',
              )}
            >
              <Upload className="h-4 w-4 text-violet-600" />
              Add more videos
            </div>
            {running && (
              <Button variant="outline" size="sm" onClick={d.pauseUpload}>
                <Pause />
                Pause
              </Button>
            )}
            <Button variant="outline" size="sm" onClick={d.handleClose}>
              Cancel
            </Button>
            <Button size="sm" disabled={running || d.windingDown || waiting === 0} onClick={() => void d.uploadVideos()} data-testid="video-upload-button">
              {running ? <Loader2 className="animate-spin" /> : <Upload />}
              {uploadButtonLabel(rows, running, d.uploadedCount)}
            </Button>
          </div>
        </>
      )}

      <VideoThumbnailPicker
        file={pickerRow?.file ?? null}
        open={pickerFor !== null}
        onOpenChange={(open) => !open && d.closeThumbnailPicker()}
        onSelect={(thumbnail) => pickerFor !== null && d.handleThumbnailSelected(pickerFor, thumbnail)}
      />
    </div>
  );
}

/** The dashboard's host of the video dialog; its Close removes the dialog without asking. */
export function UploadFromComputerVideoHost({ groupId, onClose }: UploadFromComputerVideoProps) {
  // The dialog is open for as long as it is mounted, so the parent closes it by no longer
  // rendering it. Escape and clicks outside are cancelled, so that neither ends the dialog by
  // accident. The title and description are for screen readers only, because the child draws the
  // visible heading itself.
  return (
    <Dialog open onOpenChange={(next) => !next && onClose()}>
      <DialogContent
        hideClose
        onInteractOutside={(e) => e.preventDefault()}
        onEscapeKeyDown={(e) => e.preventDefault()}
        className="max-w-2xl"
        data-testid="video-upload-host"
      >
        <DialogTitle className="sr-only">Upload Videos</DialogTitle>
        <DialogDescription className="sr-only">Upload videos from your computer to this group</DialogDescription>
        <div className="absolute top-3 right-3">
          <WithTooltip label="Close">
            <Button variant="ghost" size="icon" aria-label="Close" onClick={onClose} className="h-7 w-7">
              <X />
            </Button>
          </WithTooltip>
        </div>
        <UploadFromComputerVideo groupId={groupId} onClose={onClose} />
      </DialogContent>
    </Dialog>
  );
}
