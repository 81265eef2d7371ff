// The upload method chooser: two tabs of ways to add photos and videos; it only reports the choice.
import { X } from 'lucide-react';
import { useAuth } from '../../context/AuthContext';
import { isUserFeatureEnabled } from '../../lib/user-features';
import { Button } from '../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../ui/dialog';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs';
import { WithTooltip } from '../ui/tooltip';

export interface UploadChooserProps {
  open: boolean;
  groupId: string;
  groupName: string;
  onChoose: (choice: string) => void;
  onClose: () => void;
}

/**
 * Each pair is the button label and the value handed to `onChoose`. With `cameraToCloud` true the
 * photo list has four entries, Instant Upload standing third; with false it has three and the
 * Drive link moves up. The video list does not depend on the flag.
 */
export function uploadChoices(cameraToCloud: boolean): { photos: Array<[string, string]>; videos: Array<[string, string]> } {
  return {
    photos: [
      ['From your Computer', 'fromComputer'],
      ['Using One Shot Upload', 'oneShotUpload'],
      ...(cameraToCloud ? ([['Instant Upload (Camera/Folder)', 'instantUpload']] as Array<[string, string]>) : []),
      ['Using Google Drive link', 'fromLink'],
    ],
    videos: [
      ['From your Computer', 'fromComputerVideo'],
      ['Add Video Link (YouTube / Drive / Instagram / Vimeo)', 'videoLink'],
    ],
  };
}

/**
 * Reports the chosen value and leaves the rest to the parent: choosing does not call `onClose`, so
 * the parent decides whether the dialog goes away.
 */
export function UploadPopup({ open, onChoose, onClose }: UploadChooserProps) {
  const { user } = useAuth();
  const choices = uploadChoices(isUserFeatureEnabled(user, 'camera_to_cloud'));
  // Builds one tab's buttons. The value doubles as the React key, so it must be unique within its
  // list.
  const column = (list: Array<[string, string]>) => (
    <div className="flex flex-col gap-2 pt-2">
      {list.map(([label, value]) => (
        <Button key={value} variant="outline" className="w-full justify-center" onClick={() => onChoose(value)}>
          {label}
        </Button>
      ))}
    </div>
  );
  // Escape and clicks outside are cancelled, so a stray key or click does not dismiss the dialog;
  // the button in the corner calls `onClose` itself. Title and description are there for screen
  // readers. The tabs are mounted only while `open` is true and keep their own selection, so every
  // opening starts on the photos tab.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent hideClose onInteractOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()} data-testid="upload-chooser" className="max-w-md">
        <DialogTitle className="sr-only">Upload Photos and Videos</DialogTitle>
        <DialogDescription className="sr-only">Choose an upload method to add photos and videos to your group</DialogDescription>
        <div className="absolute top-3 right-3">
          <WithTooltip label="Close">
            <Button variant="ghost" size="icon" aria-label="Close" onClick={onClose} className="h-7 w-7">
              <X />
            </Button>
          </WithTooltip>
        </div>
        {open && (
          <Tabs defaultValue="photos" className="pt-4">
            <TabsList className="grid w-full grid-cols-2">
              <TabsTrigger value="photos">Upload Photos</TabsTrigger>
              <TabsTrigger value="videos">Upload Videos</TabsTrigger>
            </TabsList>
            <TabsContent value="photos">{column(choices.photos)}</TabsContent>
            <TabsContent value="videos">{column(choices.videos)}</TabsContent>
          </Tabs>
        )}
      </DialogContent>
    </Dialog>
  );
}
