// One camera profile: its badge, the four values to type into the camera, the password, the folder.
import { FolderOpen, Pencil, Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { CameraProfilePublic, ServerStatus } from '../../../bridge/contract';
import { Button } from '../../components/ui/button';
import { Card } from '../../components/ui/card';
import { WithTooltip } from '../../components/ui/tooltip';
import { cn } from '../../lib/utils';
import { CopyField, EditablePasswordField } from './CameraFields';
import { profileStatus, protocolName, type Tone } from './camera-rules';
import { useCameraCardActions } from './useCameraConnect';

export const STATUS_STYLES: Record<Tone, string> = {
  off: 'bg-gray-100 text-gray-600 dark:bg-gray-800 dark:text-gray-300',
  waiting: 'bg-sky-100 text-sky-800 dark:bg-sky-950 dark:text-sky-200',
  live: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-200',
  idle: 'bg-amber-50 text-amber-700 dark:bg-amber-950/60 dark:text-amber-200',
  issue: 'bg-amber-200 text-amber-900 dark:bg-amber-900 dark:text-amber-100',
  gone: 'bg-slate-200 text-slate-700 dark:bg-slate-800 dark:text-slate-200',
};

export interface CameraProfileCardProps {
  profile: CameraProfilePublic;
  index: number;
  count: number;
  status: ServerStatus | null;
  lastSeen: Record<string, number>;
  lastError: Record<string, string>;
  busy: boolean;
  primaryIp: string;
  displayPort: string;
  useTls: boolean;
  now: number;
  refresh(): Promise<void>;
}

export function CameraProfileCard(props: CameraProfileCardProps) {
  const { profile, index, count, status, lastSeen, lastError, busy, primaryIp, displayPort, useTls, now, refresh } = props;
  const badge = profileStatus(profile.id, status, lastSeen, lastError, now);
  const actions = useCameraCardActions(profile.id, profile.folderPath, refresh);
  const [editingPassword, setEditingPassword] = useState(false);
  return (
    <Card className="@container flex min-w-0 flex-col gap-4 p-4" data-profile={profile.id}>
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h3 className="truncate text-base font-semibold text-gray-900 dark:text-gray-100">{profile.name}</h3>
          <div className="mt-1 flex min-w-0 items-center gap-2">
            <span data-testid="camera-badge" data-tone={badge.tone} className={cn('rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap', STATUS_STYLES[badge.tone])}>
              {badge.label}
            </span>
            {badge.detail && (
              <span className="max-w-[200px] truncate text-xs text-gray-500 dark:text-gray-400" title={badge.detail}>
                {badge.detail}
              </span>
            )}
          </div>
        </div>
        <div className="flex shrink-0 gap-1">
          <WithTooltip label="Open save folder">
            <Button variant="ghost" size="icon" aria-label="Open save folder" onClick={() => void actions.openFolder()}>
              <FolderOpen />
            </Button>
          </WithTooltip>
          <WithTooltip label="Remove camera">
            <Button variant="ghost" size="icon" aria-label="Remove camera" className="text-red-600 hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-950" onClick={() => void actions.remove()}>
              <Trash2 />
            </Button>
          </WithTooltip>
        </div>
      </div>

      <div className="rounded-lg border border-gray-200 p-3 dark:border-gray-800">
        <div className="mb-3 flex items-center justify-between gap-2 text-xs font-medium text-gray-600 dark:text-gray-300">
          <span>{count > 1 ? `Enter on camera ${index + 1}` : 'Enter on your camera'}</span>
          <span>
            Use <strong className="text-gray-900 dark:text-gray-100">{protocolName(useTls)}</strong>
          </span>
        </div>
        <div className="grid grid-cols-1 gap-3 @[30rem]:grid-cols-2">
          <CopyField label="Host / IP" value={primaryIp} large />
          <CopyField label="Port" value={displayPort} large />
          <CopyField label="Username" value={profile.username} />
          <div className={cn(editingPassword && '@[30rem]:col-span-2')}>
            <EditablePasswordField value={profile.password} busy={busy} onSave={actions.savePassword} onRegenerate={actions.regenerate} onEditingChange={setEditingPassword} />
          </div>
        </div>
      </div>

      <div className="min-w-0">
        <div className="flex items-center justify-between gap-2">
          <span className="text-xs font-medium text-gray-500 dark:text-gray-400">Save photos to</span>
          <WithTooltip label="Change save folder">
            <Button variant="ghost" size="sm" disabled={busy} onClick={() => void actions.changeFolder()}>
              <Pencil /> Change
            </Button>
          </WithTooltip>
        </div>
        <p className="truncate font-mono text-xs text-gray-700 dark:text-gray-300" title={profile.folderPath}>
          {profile.folderPath}
        </p>
      </div>
    </Card>
  );
}
