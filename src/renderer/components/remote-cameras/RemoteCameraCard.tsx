// One remote camera: its name, how its downloads stand, whether the camera is online, and the login
// to enter on the camera with copy buttons; plus the small display pieces of the remote camera screens.
import { Check, ChevronDown, ChevronRight, Copy, Eye, EyeOff, FolderOpen, Info, KeyRound, Pencil, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { CameraProtocol, RemoteCameraPublic, RemotePullStatus } from '../../../bridge/contract';
import { cameraPresenceLine, REMOTE_CAMERA_LINE_STYLES, remoteCameraLine } from '../../lib/remote-camera-lines';
import { cn } from '../../lib/utils';
import type { RemoteCameraPresence } from '../../services/remote-camera-service';
import { watcherService } from '../../services/watchers';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { toast } from '../ui/toast';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';

/**
 * Always eight dots whatever the value, so the display does not give away a password's length. An
 * empty secret looks the same.
 */
export const MASK = '••••••••';

/**
 * Anything that is neither sftp nor ftps gets the plain FTP text, including protocol names this
 * code does not know. The comparison is case-sensitive, so "SFTP" in capitals would also end up
 * there.
 */
export function protocolInstruction(protocol: CameraProtocol | string): string {
  if (protocol === 'sftp') return 'SFTP';
  if (protocol === 'ftps') return 'FTPS (FTP with TLS) · Passive mode ON';
  return 'FTP · Passive mode ON';
}

/** Writes a text to the clipboard (the page's own clipboard). */
async function copyText(text: string): Promise<void> {
  // Rejects when the browser denies access, and also when navigator.clipboard is missing, because
  // a throw inside an async function becomes a rejection. CopyValue turns both into its error
  // toast.
  await navigator.clipboard.writeText(text);
}

/**
 * A labelled value with a copy button. Copying uses the value itself and not the displayed text,
 * so a secret can be copied while it is masked. The label also names the toast and the button, and
 * it fills data-value, by which the tests find the field.
 */
export function CopyValue({ label, value, secret = false, large = false, action }: { label: string; value: string; secret?: boolean; large?: boolean; action?: ReactNode }) {
  const [copied, setCopied] = useState(false);
  // Plain values start revealed and have no toggle, so they stay that way. A secret starts masked,
  // and since this is only the initial state, a new value arriving later does not mask it again.
  const [revealed, setRevealed] = useState(!secret);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the pending reset when the field goes away, for example when the card is folded within
  // the 1.5 seconds after a copy.
  useEffect(() => () => clearTimeout(timer.current), []);
  const onCopy = async () => {
    try {
      await copyText(value);
      // Reached only once the clipboard has accepted the text, so the check mark and the toast are
      // not shown for a failed copy.
      setCopied(true);
      toast.success(`${label} copied`);
      // A second copy restarts the 1.5 seconds. With copies at 0 and 1000 ms the check mark stays
      // until 2500 ms; without this line the first timer would remove it at 1500 ms.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 1500);
    } catch {
      toast.error('Could not copy');
    }
  };
  return (
    <div className="flex min-w-0 flex-col gap-1">
      <span className="text-xs font-medium text-gray-500 dark:text-gray-400">{label}</span>
      <div className="flex min-w-0 items-center gap-1.5">
        <div
          className={cn(
            'min-w-0 flex-1 truncate rounded-md border border-gray-200 bg-gray-50 px-2.5 py-1.5 font-mono text-gray-900 dark:border-gray-700 dark:bg-gray-950 dark:text-gray-100',
            large ? 'text-base font-semibold' : 'text-sm',
          )}
          title={revealed ? value : undefined}
          data-value={label}
        >
          {revealed ? value || '—' : MASK}
        </div>
        {secret && (
          <Button variant="ghost" size="icon" title="Show or hide password" aria-label="Show or hide password" aria-pressed={revealed} onClick={() => setRevealed((r) => !r)}>
            {revealed ? <EyeOff /> : <Eye />}
          </Button>
        )}
        <Button variant="ghost" size="icon" title="Copy" aria-label={`Copy ${label.toLowerCase()}`} disabled={value === ''} onClick={() => void onCopy()}>
          {copied ? <Check /> : <Copy />}
        </Button>
        {action}
      </div>
    </div>
  );
}

/**
 * For values that are only read: no copy button and no mask, so a caller with a secret has to pass
 * MASK instead of the value. The full text is in the title because the visible one may be
 * truncated.
 */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex min-w-0 flex-col gap-0.5">
      <span className="text-xs font-medium text-gray-500 dark:text-gray-400">{label}</span>
      <span className="truncate font-mono text-sm text-gray-900 dark:text-gray-100" title={value}>
        {value || '—'}
      </span>
    </div>
  );
}

/**
 * An icon button that shows its children in a tooltip. The icon has no text, so the label is the
 * only name a screen reader gets; asChild makes the Button itself the trigger instead of nesting
 * one button in another.
 */
export function InfoTip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="ghost" size="icon" aria-label={label}>
          <Info />
        </Button>
      </TooltipTrigger>
      <TooltipContent align="end" side="bottom" className="pointer-events-none max-w-xs space-y-2 text-left">
        {children}
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * The card keeps no state of its own: expanded and busy come from the parent, and each handler
 * only reports a click. now is passed in too, so both status lines are worked out against the same
 * moment. A null status and a missing presence are allowed.
 */
export interface CameraCardProps {
  camera: RemoteCameraPublic;
  status: RemotePullStatus | null;
  presence?: RemoteCameraPresence;
  now: number;
  busy: boolean;
  expanded: boolean;
  onToggle(): void;
  onDelete(): void;
  onResetPassword(): void;
  onChangeFolder(): void;
}

/**
 * Opening the local folder is the one action the card carries out itself; toggling, deleting, a
 * new password and a new folder go to the parent. busy disables the last three of those, while
 * folding and opening the folder stay available because they change nothing about the camera.
 */
export function RemoteCameraCard({ camera, status, presence, now, busy, expanded, onToggle, onDelete, onResetPassword, onChangeFolder }: CameraCardProps) {
  const line = remoteCameraLine(camera, status, now);
  // May yield nothing, in which case the presence row is left out rather than shown empty.
  const online = cameraPresenceLine(presence, now);
  const { connection } = camera;
  const backupIp = connection.hostIp && connection.hostIp !== connection.host ? connection.hostIp : null;
  // Ties the toggle's aria-controls to the settings panel. The camera id keeps it distinct when
  // several cards are on the page.
  const panelId = `remote-camera-settings-${camera.id}`;

  const openFolder = async () => {
    // A rejection is reshaped into a refusal so that one check covers both. Something thrown that
    // is not an Error gives an empty text, and the toast then uses the general message.
    const answer = await watcherService.openFolder(camera.localFolder).catch((error: unknown) => ({ success: false, error: error instanceof Error ? error.message : '' }));
    if (!answer.success) toast.error(answer.error || 'Could not open folder');
  };

  return (
    <Card className="flex min-w-0 flex-col gap-3 p-4" data-remote-camera={camera.id}>
      <div className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-base font-semibold">{camera.name}</h3>
          <p className={cn('truncate text-sm', REMOTE_CAMERA_LINE_STYLES[line.tone])} title={line.text} aria-live="polite" data-camera-line>
            {line.text}
          </p>
          {online && (
            <p className={cn('mt-0.5 flex items-center gap-1.5 text-xs', online.className)} data-presence-line>
              <span className={cn('inline-block h-2 w-2 rounded-full', online.dot)} />
              {online.text}
            </p>
          )}
        </div>
        <Button variant="ghost" size="icon" title="Open local folder" aria-label="Open local folder" onClick={() => void openFolder()}>
          <FolderOpen />
        </Button>
        <Button variant="ghost" size="icon" className="text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950" title="Delete camera" aria-label="Delete camera" disabled={busy} onClick={onDelete}>
          <Trash2 />
        </Button>
      </div>

      <Button variant="ghost" size="sm" className="self-start px-1.5 text-gray-600 dark:text-gray-300" aria-expanded={expanded} aria-controls={panelId} onClick={onToggle}>
        {expanded ? <ChevronDown /> : <ChevronRight />}
        {expanded ? 'Hide camera settings' : 'Show camera settings'}
      </Button>

      {expanded && (
        <div id={panelId} className="flex min-w-0 flex-col gap-3">
          <p className="text-sm font-medium">Camera settings for {camera.name}</p>
          <div className="flex items-start gap-2 rounded-md border border-violet-200 bg-violet-50 px-3 py-2 text-sm text-violet-900 dark:border-violet-900 dark:bg-violet-950 dark:text-violet-100">
            <Info className="mt-0.5 h-4 w-4 shrink-0" />
            <span>
              On your camera choose: <strong>{protocolInstruction(connection.protocol)}</strong>
            </span>
          </div>
          <div className="grid min-w-0 grid-cols-1 gap-3 sm:grid-cols-2">
            <CopyValue label={backupIp ? 'Host' : 'Host / IP'} value={connection.host} large />
            {backupIp && <CopyValue label="IP address" value={backupIp} large />}
            <CopyValue label="Port" value={String(connection.port)} large />
            <CopyValue label="Username" value={connection.username} />
            <CopyValue
              label="Password"
              value={connection.password}
              secret
              action={
                <Button variant="ghost" size="icon" title="Generate new password" aria-label="Generate new password" disabled={busy} onClick={onResetPassword}>
                  <KeyRound />
                </Button>
              }
            />
          </div>
          <div className="border-t border-gray-200 pt-3 dark:border-gray-800">
            <div className="flex items-center gap-2">
              <span className="text-xs font-medium text-gray-500 dark:text-gray-400">Photos are saved to</span>
              <Button variant="ghost" size="sm" className="h-7 px-2" title="Change local folder" aria-label="Change local folder" disabled={busy} onClick={onChangeFolder}>
                <Pencil />
                Change
              </Button>
            </div>
            <p className="truncate font-mono text-xs text-gray-700 dark:text-gray-300" title={camera.localFolder}>
              {camera.localFolder}
            </p>
          </div>
        </div>
      )}
    </Card>
  );
}
