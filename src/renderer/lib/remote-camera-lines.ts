// The short lines of the remote camera screens, from the puller's status, a saved camera and its
// presence; pure (now is passed in), with their style tables.
import type { RemoteCameraPublic, RemoteCameraPullState, RemotePullStatus } from '../../bridge/contract';
import type { RemoteCameraPresence } from '../services/remote-camera-service';

export type RemoteServerState = 'connected' | 'reconnecting' | 'unreachable' | 'off';
export interface RemoteServerLine {
  state: RemoteServerState;
  label: string;
  /**
   * Set for "off" alone.
   */
  hint?: string;
}
export type RemoteCameraLineTone = 'idle' | 'busy' | 'live' | 'issue';
export interface RemoteCameraLine {
  text: string;
  tone: RemoteCameraLineTone;
}
export interface CameraPresenceLine {
  text: string;
  dot: string;
  className: string;
}

/**
 * With failedPolls at 1 a running puller still reads as reconnecting; from 2 on it reads as
 * unreachable.
 */
export const UNREACHABLE_AFTER_FAILURES = 2;
export const PRESENCE_POLL_MS = 15_000;
export const NOW_PERIOD_MS = 30_000;

/**
 * The Record type makes a state without a style a compile error.
 */
export const REMOTE_SERVER_STYLES: Record<RemoteServerState, { text: string; dot: string }> = {
  connected: { text: 'text-emerald-700 dark:text-emerald-400', dot: 'bg-emerald-500' },
  reconnecting: { text: 'text-amber-700 dark:text-amber-400', dot: 'bg-amber-500' },
  unreachable: { text: 'text-red-700 dark:text-red-400', dot: 'bg-red-500' },
  off: { text: 'text-gray-500 dark:text-gray-400', dot: 'bg-gray-400/50' },
};

export const REMOTE_CAMERA_LINE_STYLES: Record<RemoteCameraLineTone, string> = {
  idle: 'text-gray-500 dark:text-gray-400',
  busy: 'text-indigo-700 dark:text-indigo-400',
  live: 'text-emerald-700 dark:text-emerald-400',
  issue: 'text-red-700 dark:text-red-400',
};

const PRESENCE_STYLES = {
  online: { dot: 'bg-emerald-500', className: 'text-emerald-700 dark:text-emerald-400' },
  waiting: { dot: 'bg-amber-500', className: 'text-amber-700 dark:text-amber-400' },
  seen: { dot: 'bg-gray-400/50', className: 'text-gray-500 dark:text-gray-400' },
} as const;

/**
 * A running status decides alone, connected first and then the failure count. staleReason is
 * looked at only when the status is null or stopped.
 */
export function remoteServerLine(status: RemotePullStatus | null, staleReason: string | null): RemoteServerLine {
  if (status?.running) {
    if (status.connected) return { state: 'connected', label: 'Receiving photos' };
    if (status.failedPolls >= UNREACHABLE_AFTER_FAILURES) return { state: 'unreachable', label: 'Can’t reach server' };
    if (status.failedPolls === 1) return { state: 'reconnecting', label: 'Reconnecting…' };
    // Left for a failedPolls of 0: not connected, but no failure to report either.
    return { state: 'reconnecting', label: 'Connecting…' };
  }
  if (typeof staleReason === 'string' && staleReason !== '') return { state: 'unreachable', label: 'Can’t reach server' };
  return { state: 'off', label: 'Sync is off', hint: 'Photos wait on the server until you start it.' };
}

/**
 * The later of the live and the saved time, since either may be ahead of the other. Null means
 * neither is known.
 */
export function lastReceivedAt(camera: RemoteCameraPublic, state?: RemoteCameraPullState): number | null {
  // Filtered before Math.max, which would read null as 0 and turn undefined into NaN.
  const times = [state?.lastDownloadAt, camera.lastReceivedAt].filter((t): t is number => typeof t === 'number');
  return times.length ? Math.max(...times) : null;
}

const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/**
 * Each unit is rounded from the already rounded smaller one: 89.5 s becomes 90 s, then 1.5 min,
 * then "2 min ago". A unit is entered only once the smaller one has reached its limit, so "0 min
 * ago" cannot appear.
 */
export function timeAgo(time: number, now: number): string {
  // A time ahead of now, as from a clock that runs fast, counts as 0 seconds and reads "just now".
  const seconds = Math.max(0, roundHalfUp((now - time) / 1000));
  if (seconds < 45) return 'just now';
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = roundHalfUp(hours / 24);
  if (days < 7) return days === 1 ? '1 day ago' : `${days} days ago`;
  return `on ${new Date(time).toLocaleDateString()}`;
}

/**
 * The first fact that applies wins: a queue in work, then an error, then the last photo. The first
 * two need a running puller.
 */
export function remoteCameraLine(camera: RemoteCameraPublic, status: RemotePullStatus | null, now: number): RemoteCameraLine {
  const state = status?.cameras[camera.id];
  if (status?.running && state) {
    if (state.queueTotal > 0) {
      // The file in work is the one after those done, so 0 done of 3 reads "1 of 3"; the cap holds
      // the text at "3 of 3" once all are done.
      return { text: `Downloading ${Math.min(state.queueDone + 1, state.queueTotal)} of ${state.queueTotal}`, tone: 'busy' };
    }
    if (state.lastError) return { text: state.lastError, tone: 'issue' };
  }
  // The state of a stopped run is still passed on, so its last download counts although its queue
  // and error do not.
  const last = lastReceivedAt(camera, state);
  if (last !== null) return { text: `Last photo received ${timeAgo(last, now)}`, tone: 'live' };
  return { text: 'Waiting for first photo', tone: 'idle' };
}

/**
 * Null, when no presence is given, means there is no line to draw.
 */
export function cameraPresenceLine(presence: RemoteCameraPresence | undefined, now: number): CameraPresenceLine | null {
  if (!presence) return null;
  if (presence.connected) return { text: 'Camera online', ...PRESENCE_STYLES.online };
  // The null test also ensures that timeAgo below gets a number.
  if (presence.neverConnected || presence.lastSeenAt === null) return { text: 'Camera hasn’t connected yet', ...PRESENCE_STYLES.waiting };
  return { text: `Camera last online ${timeAgo(presence.lastSeenAt, now)}`, ...PRESENCE_STYLES.seen };
}
