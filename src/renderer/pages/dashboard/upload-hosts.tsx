// Where the dashboard hosts the upload screens. Each is a placeholder that its own screen replaces:
// the upload queue manager, the watched-folder drawer, the method chooser and the instant upload
// panel keep these names and inputs.
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../components/ui/dialog';

/** The upload session queue's windows (kept mounted while the dashboard is shown). */
export { UploadQueueManager } from '../../components/upload/UploadQueueManager';

/** The watched folders' drawer, told the selected group. */
export function WatcherTaskbar(_props: { currentGroupId: string; onOpenInstantUpload: (groupId: string) => void }) {
  return null;
}

export interface UploadChooserProps {
  open: boolean;
  groupId: string;
  groupName: string;
  onChoose: (choice: string) => void;
  onClose: () => void;
}

/** The upload method chooser ("initial"): closes only through its own controls. */
export function UploadPopup({ open, groupName, onClose }: UploadChooserProps) {
  return (
    <Dialog open={open}>
      <DialogContent hideClose onInteractOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()} data-testid="upload-chooser">
        <DialogHeader>
          <DialogTitle>{`Upload to ${groupName}`}</DialogTitle>
          <DialogDescription>Choose how to add photos and videos to this group.</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The instant upload panel of a group, in its host dialog (with the "camera_to_cloud" feature). */
export function InstantUploadHost(_props: { open: boolean; groupId: string; onClose: () => void }) {
  return null;
}
