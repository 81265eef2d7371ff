// The share dialog: one access section per code that applies, with the code, what a guest may do,
// the invite text copy and the Print QR dialog.
import { Check, Copy, QrCode, X } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../../components/ui/dialog';
import { toast } from '../../components/ui/toast';
import { useAuth } from '../../context/AuthContext';
import { copyText } from '../../lib/page-files';
import { getSettings } from '../../lib/settings';
import { cn } from '../../lib/utils';
import type { Group } from './dashboard-rules';
import { useDashboardStore } from './dashboard-store';
import { PrintQrDialog } from './QrDialog';
import { ACCESS, PERMISSIONS, codeOf, inviteText, sectionsFor, type AccessLevel, type Branding } from './share-rules';
import { useBusinessDetails } from './useDashboardData';

/**
 * How long the button reads Copied! before it returns to Invite Links.
 */
export const COPIED_MS = 2000;
export const COPY_REFUSED_TEXT = 'Could not copy to the clipboard';

/** The invite copy of the dashboard: the text for the selected group, a copied flag for 2 s. */
export function useInviteCopy() {
  const { user } = useAuth();
  const { profile } = useBusinessDetails();
  const setCopied = useDashboardStore((s) => s.setCopied);
  // The returned function settles without rejecting when the copy is refused: the error is logged
  // and shown as a toast, so callers may drop the promise.
  return async (isFullAccess: boolean) => {
    const level: AccessLevel = isFullAccess ? 'full' : 'partial';
    // Reads the selected group at the moment of the click, not at the last render, so the text
    // belongs to the group that is selected then.
    const text = inviteText({ group: useDashboardStore.getState().selectedGroupForShare, level, profile, userName: user?.name, settings: getSettings() });
    try {
      await copyText(text);
      // Comes after the awaited copy on purpose: a refused copy jumps to the catch, and the button
      // does not claim success.
      setCopied(level, true);
      // Clears the flag of the same level, so partial and full run independently. The flag is in
      // the store, so the timer still works if the dialog has been closed meanwhile.
      setTimeout(() => setCopied(level, false), COPIED_MS);
    } catch (error) {
      console.error('Failed to copy:', error);
      toast.error(COPY_REFUSED_TEXT);
    }
  };
}

async function copyCode(code: string) {
  // A group without a code for this level leaves the clipboard as it is and shows no toast.
  if (!code) return;
  try {
    await copyText(code);
    toast.success('Group code copied!');
  } catch (error) {
    console.error('Failed to copy:', error);
    toast.error(COPY_REFUSED_TEXT);
  }
}

/**
 * One access level of the group. The copied flag and the invite action come from the parent, while
 * copying the bare code and opening the QR dialog are handled here.
 */
function AccessSection({ group, level, copied, onInvite, branding }: { group: Group; level: AccessLevel; copied: boolean; onInvite: () => void; branding: Branding }) {
  // Local to the section, so opening the QR dialog of one level leaves that of the other closed.
  const [qrOpen, setQrOpen] = useState(false);
  const code = codeOf(group, level);
  return (
    <section data-access={level} className="flex flex-col gap-3 rounded-lg border border-gray-200 p-4 dark:border-gray-800">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">{ACCESS[level].title}</h3>
        <div className="flex min-w-0 items-center gap-1">
          <code data-code className="min-w-12 truncate rounded bg-gray-100 px-2 py-1 font-mono text-xs text-gray-800 dark:bg-gray-800 dark:text-gray-200">
            {code}
          </code>
          <Button variant="ghost" size="icon" className="h-7 w-7" aria-label={`Copy ${ACCESS[level].title} code`} onClick={() => void copyCode(code)}>
            <Copy />
          </Button>
        </div>
      </div>
      <p className="text-xs text-gray-600 dark:text-gray-400">People who join using this link can:</p>
      <ul className="flex flex-col gap-1.5">
        {PERMISSIONS.map((row) => {
          // Each permission row holds one flag per level under the level's own name, so partial
          // and full pick their columns from the same table. The row's text is the key and must be
          // unique.
          const allowed = row[level];
          return (
            <li key={row.text} data-allowed={allowed} className={cn('flex items-center gap-2 text-sm', allowed ? 'text-gray-800 dark:text-gray-200' : 'text-gray-400 dark:text-gray-500')}>
              {allowed ? <Check aria-label="Allowed" className="h-4 w-4 text-green-600" /> : <X aria-label="Not allowed" className="h-4 w-4 text-red-500" />}
              {row.text}
            </li>
          );
        })}
      </ul>
      <div className="flex gap-2">
        <Button variant="outline" className="flex-1" onClick={onInvite}>
          <Copy />
          {copied ? 'Copied!' : 'Invite Links'}
        </Button>
        <Button variant="outline" onClick={() => setQrOpen(true)}>
          <QrCode />
          Print QR
        </Button>
      </div>
      <PrintQrDialog open={qrOpen} onOpenChange={setQrOpen} group={group} level={level} branding={branding} />
    </section>
  );
}

/**
 * Lets sectionsFor decide which levels appear and in which order: a public group with a full code
 * gives partial, then full; a public one without it gives partial alone; a private group gives
 * full alone. The level becomes a boolean for the invite copy, which turns it back into the same
 * level.
 */
export function ShareDialogContent({ group, branding }: { group: Group; branding: Branding }) {
  const { copiedPartial, copiedFull } = useDashboardStore();
  const copyInviteLink = useInviteCopy();
  return (
    <div className="flex flex-col gap-4">
      {sectionsFor(group).map((level) => (
        <AccessSection key={level} group={group} level={level} copied={level === 'full' ? copiedFull : copiedPartial} onInvite={() => void copyInviteLink(level === 'full')} branding={branding} />
      ))}
    </div>
  );
}

/**
 * Open state and group come from the store, so any part of the dashboard can open the dialog
 * through openShare. Closing changes the open flag but keeps the selected group; the check before
 * the content covers the time before a first group is chosen.
 */
export function ShareDialog() {
  const { shareDialogOpen, selectedGroupForShare, setShareDialogOpen } = useDashboardStore();
  const { profile } = useBusinessDetails();
  // Before the profile has loaded both fields are undefined, and the QR card then leaves out its
  // branding block.
  const branding: Branding = { logo: profile?.logo, businessName: profile?.businessName };
  return (
    <Dialog open={shareDialogOpen} onOpenChange={setShareDialogOpen}>
      <DialogContent className="max-w-md">
        <DialogHeader>
          <DialogTitle>Share Group Invite</DialogTitle>
          <DialogDescription className="sr-only">Share your group invite link or QR code with others</DialogDescription>
        </DialogHeader>
        {selectedGroupForShare && <ShareDialogContent group={selectedGroupForShare} branding={branding} />}
      </DialogContent>
    </Dialog>
  );
}
