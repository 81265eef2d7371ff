// The main process adds `ended` to a progress record when a download the page shows stopped
// without an update (nothing found, or it failed): the card closes and a toast says why.
import { toast } from 'sonner';

export type UpdateDownloadEnd = 'no-update' | 'failed';

export const DOWNLOAD_END_MESSAGES: Readonly<Record<UpdateDownloadEnd, string>> = {
  'no-update': 'No update is available right now.',
  failed: 'The update could not be downloaded. Please try again later.',
};

export function downloadEndOf(progress: unknown): UpdateDownloadEnd | null {
  if (typeof progress !== 'object' || progress === null) return null;
  const ended = (progress as { ended?: unknown }).ended;
  return ended === 'no-update' || ended === 'failed' ? ended : null;
}

export function announceDownloadEnd(ended: UpdateDownloadEnd): void {
  if (ended === 'failed') toast.error(DOWNLOAD_END_MESSAGES.failed);
  else toast.info(DOWNLOAD_END_MESSAGES['no-update']);
}
