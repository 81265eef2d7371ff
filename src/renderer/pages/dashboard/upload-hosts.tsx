// Where the dashboard hosts the upload screens: the upload queue manager, the watched-folder drawer,
// the method chooser and the instant upload panel in its dialog.
import { InstantUploadPanel } from '../../components/instant-upload/InstantUploadPanel';
import type { InstantUploadPanelProps } from '../../components/instant-upload/useInstantUploadPanel';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../components/ui/dialog';

/** The upload session queue's windows (kept mounted while the dashboard is shown). */
export { UploadQueueManager } from '../../components/upload/UploadQueueManager';

/** The watched folders' drawer, told the selected group. */
export { WatcherTaskbar } from '../../components/instant-upload/WatcherTaskbar';

/** The upload method chooser ("initial"): closes only through its own controls. */
export { UploadPopup, type UploadChooserProps } from '../../components/upload/UploadPopup';

/** The instant upload panel of a group in its modal dialog, which closes only through the panel. */
export function InstantUploadHost({ open, ...panel }: InstantUploadPanelProps & { open: boolean }) {
  return (
    <Dialog open={open}>
      <DialogContent
        hideClose
        onInteractOutside={(e) => e.preventDefault()}
        onEscapeKeyDown={(e) => e.preventDefault()}
        // Focus the dialog itself, not its first control, whose hint would open at once.
        onOpenAutoFocus={(e) => {
          e.preventDefault();
          (e.currentTarget as HTMLElement | null)?.focus();
        }}
        className="max-h-[92vh] w-[min(94vw,52rem)] max-w-none gap-3 pt-10"
        data-testid="instant-upload-dialog"
      >
        <DialogTitle className="sr-only">Instant Upload (Watcher Folder)</DialogTitle>
        <DialogDescription className="sr-only">Watch a folder and automatically upload new photos to this group</DialogDescription>
        {open && <InstantUploadPanel {...panel} />}
      </DialogContent>
    </Dialog>
  );
}
