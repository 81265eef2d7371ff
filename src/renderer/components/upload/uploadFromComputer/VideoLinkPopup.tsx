// "Add Video Link": the address of a video on an outside video service, recorded for the group.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../../../lib/api-client';
import { groupService } from '../../../services/group-service';
import { Button } from '../../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../ui/dialog';
import { Input } from '../../ui/input';
import { toast } from '../../ui/toast';
import { answerMessage, SUPPORTED_VIDEO_HOSTS_TEXT, VIDEO_LINK_ADDED_TEXT, VIDEO_LINK_FAILED_TEXT } from './link-rules';

export interface VideoLinkPopupProps {
  open: boolean;
  onClose: () => void;
  groupId: string;
}

/**
 * The parent owns the open flag; this component only asks to be closed, through onClose.
 */
export function VideoLinkPopup({ open, onClose, groupId }: VideoLinkPopupProps) {
  const [address, setAddress] = useState('');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    // Repeats the button's disabled condition because Enter in the field calls save directly and
    // would otherwise get past it. Only an exactly empty address is stopped; a single space goes
    // through to the service.
    if (address === '' || saving) return;
    setSaving(true);
    try {
      // The address is sent as typed, with no check against the listed hosts here.
      const body = await groupService.addVideoLink(address, groupId);
      toast.success(answerMessage(body, VIDEO_LINK_ADDED_TEXT));
      // Reached only when the request succeeded. After a failure the dialog stays open with the
      // address still in the field, so the user can correct it and save again.
      onClose();
    } catch (error) {
      toast.error(errorMessage(error, VIDEO_LINK_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and the guard above closed.
      setSaving(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent onInteractOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()} className="max-w-md" data-testid="video-link">
        <DialogHeader>
          <DialogTitle>Add Video Link</DialogTitle>
          <DialogDescription>{SUPPORTED_VIDEO_HOSTS_TEXT}</DialogDescription>
        </DialogHeader>
        <Input
          value={address}
          placeholder="https://youtu.be/…"
          aria-label="Video link"
          aria-describedby="video-link-hosts"
          onChange={(e) => setAddress(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void save()}
        />
        <p id="video-link-hosts" className="sr-only">
          {SUPPORTED_VIDEO_HOSTS_TEXT}
        </p>
        <div className="flex justify-end">
          <Button disabled={address === '' || saving} onClick={() => void save()}>
            {saving && <Loader2 className="animate-spin" />}
            Save
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
