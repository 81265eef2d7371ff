/*
 * Tells the user that an upload was refused for lack of storage and offers one way on, the OK
 * button. It holds no state: the caller opens it through `open` and must set that to false in
 * `onClose`, or the message stays.
 */
import { AlertDialog, AlertDialogAction, AlertDialogContent, AlertDialogDescription, AlertDialogFooter, AlertDialogHeader, AlertDialogTitle } from '../ui/alert-dialog';

export const STORAGE_LIMIT_TITLE = 'Storage limit exceeded';
export const STORAGE_LIMIT_TEXT =
  'This upload would go beyond your storage limit. Either delete groups to restore your secondary limit or contact Zozevara to increase your limit.';

/** The one message of every upload screen whose storage check refused; the caller holds `open`. */
export function StorageLimitExceededPopup({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <AlertDialog
      open={open}
      onOpenChange={(next) => {
        // Only a request to close is passed on. OK calls `onClose` directly as well, so it should
        // tolerate being called twice.
        if (!next) onClose();
      }}
    >
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>{STORAGE_LIMIT_TITLE}</AlertDialogTitle>
          <AlertDialogDescription>{STORAGE_LIMIT_TEXT}</AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogAction onClick={onClose}>OK</AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
