// "Using Google Drive link": validates a shared-folder link with the service, checks the storage
// limit, then asks the service to import the folder into the group.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { errorMessage } from '../../../lib/api-client';
import { groupService } from '../../../services/group-service';
import { userService } from '../../../services/user-service';
import { Button } from '../../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../ui/dialog';
import { Input } from '../../ui/input';
import { toast } from '../../ui/toast';
import { StorageLimitExceededPopup } from '../StorageLimitExceededPopup';
import { UploadSettingsHeader } from '../UploadSettingsHeader';
import { answerMessage, IMPORT_FAILED_TEXT, importSize, isValidated, linkButtonLabel, VALIDATION_FAILED_TEXT, validationRefusal, type ValidationAnswer } from './link-rules';

/** A small JPG document mark for the note row. */
const JPG_ICON =
  'data:image/svg+xml;utf8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><path d="M10 3h20l10 10v32H10z" fill="#ede9fe" stroke="#7c3aed" stroke-width="2" stroke-linejoin="round"/><path d="M30 3v10h10" fill="none" stroke="#7c3aed" stroke-width="2" stroke-linejoin="round"/><rect x="4" y="24" width="30" height="14" rx="3" fill="#7c3aed"/><text x="19" y="34.5" font-family="Arial,sans-serif" font-size="9" font-weight="700" fill="#fff" text-anchor="middle">JPG</text></svg>',
  );

export interface LinkUploadPopupProps {
  open: boolean;
  onClose: () => void;
  isHighResMode?: boolean;
  isUltraHighResMode?: boolean;
  groupId: string;
  businessDetails?: Record<string, unknown> | null;
}

/**
 * One button serves two steps: the first press validates the link, and a press after a valid
 * answer starts the import. The stored answer decides which step is next, so it must always belong
 * to the link now in the field.
 */
export function LinkUploadPopup({ open, onClose, isHighResMode = false, isUltraHighResMode = false, groupId, businessDetails }: LinkUploadPopupProps) {
  const [link, setLink] = useState('');
  const [validating, setValidating] = useState(false);
  const [starting, setStarting] = useState(false);
  // Null means the current link has no answer yet. A refusal is stored too, but it does not pass
  // isValidated, so the next press validates again.
  const [answer, setAnswer] = useState<ValidationAnswer | null>(null);
  const [limitPopup, setLimitPopup] = useState(false);
  // Covers both steps and disables the input, so the link cannot change while a call that uses it
  // is under way.
  const busy = validating || starting;

  const validate = async () => {
    setValidating(true);
    try {
      const body = (await groupService.validateLink({ link })) as ValidationAnswer;
      // A body that is null or plain text becomes an empty object, so the rule functions receive
      // an object in every case.
      const stored = body && typeof body === 'object' ? body : {};
      setAnswer(stored);
      // An answer that does not validate the link says why, or at least that it did not.
      if (!isValidated(stored)) toast.error(validationRefusal(stored));
    } catch (error) {
      toast.error(errorMessage(error, VALIDATION_FAILED_TEXT));
      // Without an answer the button stays at the validation step, and the user can press again to
      // retry.
      setAnswer(null);
    } finally {
      setValidating(false);
    }
  };

  // Takes the validated answer as an argument, so the count and size checked against the limit
  // come from the answer that allowed the start.
  const start = async (validated: ValidationAnswer) => {
    const { count, sizeBytes } = importSize(validated);
    setStarting(true);
    try {
      const check = await userService.checkUploadLimitBeforeStart(count, { isHighResMode, isUltraHighResMode, uploadSizeBytes: sizeBytes });
      // The limit is checked before the service is asked to import, so a refusal leaves the group
      // unchanged. The finally block still releases the button after this return.
      if (!check.canProceed) {
        setLimitPopup(true);
        return;
      }
      try {
        const body = await groupService.uploadFilesFromLink(link, groupId);
        toast.success(answerMessage(body, 'Upload started'));
        // Closes only after the service has accepted the import. On failure the popup stays open
        // with its link and answer, so the next press repeats the limit check and the import
        // without validating again.
        onClose();
      } catch (error) {
        toast.error(errorMessage(error, IMPORT_FAILED_TEXT));
      }
    } finally {
      // Runs after success, refusal and failure alike; otherwise the input and button would stay
      // disabled.
      setStarting(false);
    }
  };

  const press = () => {
    // The Enter key calls this too, so the disabled state of the button is not enough to stop an
    // empty link.
    if (busy || link === '') return;
    if (answer && isValidated(answer)) void start(answer);
    else void validate();
  };

  // Outside clicks and Escape are suppressed, so a stray click or key does not close the popup in
  // the middle of an import. Other close requests from the dialog reach onClose.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogContent onInteractOutside={(e) => e.preventDefault()} onEscapeKeyDown={(e) => e.preventDefault()} className="max-w-lg" data-testid="link-upload">
        <DialogTitle className="sr-only">Upload from Link</DialogTitle>
        <DialogDescription className="sr-only">Upload photos from Google Drive</DialogDescription>
        <div className="pt-4">
          <UploadSettingsHeader isHighResMode={isHighResMode} isUltraHighResMode={isUltraHighResMode} businessDetails={businessDetails} />
        </div>
        <div className="flex items-center gap-3 rounded-lg border border-violet-200 bg-violet-50 p-3 dark:border-violet-900 dark:bg-violet-950/40">
          <img src={JPG_ICON} alt="jpg-icon" width={48} height={48} className="h-12 w-12 shrink-0" />
          <p className="text-sm text-gray-700 dark:text-gray-200">Sub-folders inside the link will be created automatically to form entire event directory</p>
        </div>
        <div className="flex flex-col gap-2">
          <div className="text-center text-sm font-semibold text-gray-900 dark:text-gray-100">Insert Google Drive</div>
          <Input
            value={link}
            placeholder="Link"
            aria-label="Link"
            disabled={busy}
            onChange={(e) => {
              setLink(e.target.value);
              // Any edit discards the answer. If link A was validated and then changed to B, the
              // next press validates B instead of importing it on A's answer.
              setAnswer(null);
            }}
            onKeyDown={(e) => e.key === 'Enter' && press()}
          />
        </div>
        <div className="flex justify-end">
          <Button disabled={busy || link === ''} onClick={press} data-testid="link-button">
            {busy && <Loader2 className="animate-spin" />}
            {linkButtonLabel(validating, starting, answer)}
          </Button>
        </div>
        <StorageLimitExceededPopup open={limitPopup} onClose={() => setLimitPopup(false)} />
      </DialogContent>
    </Dialog>
  );
}
