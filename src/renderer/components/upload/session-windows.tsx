// Which window serves each kind of upload session. A kind whose screen is not built yet gets a
// window that follows the contract: it reports an idle state and closes when asked.
import { useEffect, useRef, type ComponentType } from 'react';
import type { UploadSessionType } from '../../store/uploadQueueStore';
import { Button } from '../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/dialog';
import type { SessionWindowProps } from './upload-session-contract';
import { UploadFromComputer } from './uploadFromComputer/UploadFromComputer';
import { UploadOneShot } from './oneshot/UploadOneShot';

export function PendingSessionWindow({ open, groupName, closeSignal, onClose, onMinimize, onUploadStateChange }: SessionWindowProps) {
  const report = useRef(onUploadStateChange);
  report.current = onUploadStateChange;
  useEffect(() => report.current({ isUploading: false, progress: 0, summary: '' }), []);
  useEffect(() => {
    if (closeSignal > 0) onClose();
    // Runs when the count rises (or is above 0 at mount).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [closeSignal]);
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onMinimize()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{`Upload to ${groupName}`}</DialogTitle>
          <DialogDescription>This kind of upload is not available yet.</DialogDescription>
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

export const SESSION_WINDOWS: Record<UploadSessionType, ComponentType<SessionWindowProps>> = {
  computer: UploadFromComputer as ComponentType<SessionWindowProps>,
  oneshot: UploadOneShot,
};
