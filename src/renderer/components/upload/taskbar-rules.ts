// What the upload taskbar lists and counts, decided at each drawing.
import type { BadgeVariant } from '../ui/badge';
import type { UploadSession } from '../../store/uploadQueueStore';

/** How long a finished session stays listed. */
export const DONE_LISTED_MS = 5000;

/** Every unfinished session and the sessions done less than 5 s ago, newest first. */
export function listedSessions(sessions: readonly UploadSession[], now: number): UploadSession[] {
  return sessions
    .filter((s) => s.status !== 'done' || (s.completedAt !== undefined && s.completedAt > 0 && now - s.completedAt < DONE_LISTED_MS))
    .reverse();
}

export function taskbarCounts(listed: readonly UploadSession[]): { active: number; queued: number } {
  return {
    active: listed.filter((s) => s.status === 'active' || s.status === 'uploading').length,
    queued: listed.filter((s) => s.status === 'queued').length,
  };
}

/** "1 active", with " • 2 queued" only when some wait. */
export function countText(counts: { active: number; queued: number }): string {
  return counts.queued > 0 ? `${counts.active} active \u2022 ${counts.queued} queued` : `${counts.active} active`;
}

const CHIPS: Record<string, { label: string; variant: BadgeVariant }> = {
  uploading: { label: 'Uploading', variant: 'info' },
  queued: { label: 'Queued', variant: 'neutral' },
  active: { label: 'Active', variant: 'indigo' },
  done: { label: 'Done', variant: 'success' },
  error: { label: 'Error', variant: 'danger' },
};

export function statusLabel(status: string): string {
  return CHIPS[status]?.label ?? status;
}

export function statusClasses(status: string): BadgeVariant {
  return CHIPS[status]?.variant ?? 'neutral';
}

/** The whole percent, halves upward; a missing progress is 0. */
export function percentText(progress: number | undefined): string {
  return `${Math.floor((progress ?? 0) + 0.5)}%`;
}
