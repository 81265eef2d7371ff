// The Camera Connect page's decisions, as pure functions: ports, addresses, the connected count,
// each profile's badge at a given moment, the activity log and the event bookkeeping.
import type { ActiveSession, CameraStatusEvent, LocalIpInfo, ServerStatus } from '../../../bridge/contract';

export const DEFAULT_PORT_TEXT = '21210';
export const LOG_LIMIT = 80;
export const LOG_REPEAT_MS = 500;
export const LIVE_MS = 30_000;
export const ISSUE_MS = 60_000;

/** The port field's reading: blanks ignored, empty as 0, else the number the text spells. */
export function readPort(value: number | string): number {
  if (typeof value === 'number') return value;
  const text = value.trim();
  return text === '' ? 0 : Number(text);
}

/** Whole ports 0–65535 padded to five digits ("00021"); anything else as given. */
export function formatCameraPort(port: number | string): string {
  const n = readPort(port);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? String(n).padStart(5, '0') : String(port);
}

export const isStartablePort = (n: number) => Number.isInteger(n) && n >= 1024 && n <= 65535;

const PRIVATE = /^(192\.168\.|10\.|172\.(1[6-9]|2\d|3[01])\.)/;

export function primaryIpOf(localIps: readonly LocalIpInfo[] | undefined): string {
  const list = localIps ?? [];
  return (list.find((ip) => PRIVATE.test(ip.address)) ?? list[0])?.address ?? '';
}

/** Distinct cameras among the sessions: by profile, or by user name when a session has none. */
export function connectedCountOf(sessions: readonly ActiveSession[] | undefined): number {
  return new Set((sessions ?? []).map((s) => s.profileId || `user:${s.username}`)).size;
}

/** The system in texts for the user. */
export function systemName(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'Mac';
  if (/Windows/.test(userAgent)) return 'Windows';
  return 'Linux';
}

export const portRefusal = (system: string) => `Use port 21210 (ports below 1024 need admin rights on ${system})`;

export type Tone = 'off' | 'waiting' | 'live' | 'idle' | 'issue' | 'gone';
export interface ProfileUiStatus {
  label: string;
  tone: Tone;
  detail?: string;
}

export function formatTime(ts: number): string {
  return new Date(ts).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * A profile's badge at `now`. Of several sessions of one profile the one with the latest activity
 * decides, so an active camera never shows idle because an older idle session is listed first.
 */
export function profileStatus(
  profileId: string,
  status: Pick<ServerStatus, 'running' | 'sessions'> | null,
  lastSeen: Readonly<Record<string, number>>,
  lastError: Readonly<Record<string, string>>,
  now: number,
): ProfileUiStatus {
  if (!status || !status.running) return { label: 'Server off', tone: 'off' };
  const mine = (status.sessions ?? []).filter((s) => s.profileId === profileId);
  if (mine.length > 0) {
    const latest = mine.reduce((a, b) => (b.lastActivityAt > a.lastActivityAt ? b : a));
    if (now - latest.lastActivityAt < LIVE_MS) {
      const files = latest.filesReceived;
      return { label: 'Connected', tone: 'live', detail: files > 0 ? `${files} ${files === 1 ? 'photo' : 'photos'} received` : 'Ready for photos' };
    }
    return { label: 'Connected (idle)', tone: 'idle', detail: 'Camera linked — waiting for shots' };
  }
  const seen = lastSeen[profileId];
  const error = lastError[profileId];
  if (error !== undefined && seen !== undefined && now - seen < ISSUE_MS) return { label: 'Transfer issue', tone: 'issue', detail: error };
  if (seen !== undefined) return { label: 'Disconnected', tone: 'gone', detail: `Last seen ${formatTime(seen)}` };
  return { label: 'Waiting for camera', tone: 'waiting' };
}

/** The log with the event put first, unless it repeats the newest entry within 500 ms; at most 80. */
export function logEvent(log: readonly CameraStatusEvent[], event: CameraStatusEvent): CameraStatusEvent[] {
  const newest = log[0];
  if (
    newest &&
    newest.type === event.type &&
    (newest.message ?? undefined) === (event.message ?? undefined) &&
    (newest.connectionId ?? undefined) === (event.connectionId ?? undefined) &&
    Math.abs(newest.at - event.at) < LOG_REPEAT_MS
  ) {
    return log as CameraStatusEvent[];
  }
  return [event, ...log].slice(0, LOG_LIMIT);
}

export function logLine(entry: CameraStatusEvent): string {
  return `${formatTime(entry.at)} — ${entry.message || entry.type}${entry.fileName ? ` (${entry.fileName})` : ''}`;
}

const TRANSFER_TROUBLE = /PASV|timed out|firewall/i;

/** What an event changes in the last-seen and last-error maps, and the error toast it raises. */
export function applyEvent(
  event: CameraStatusEvent,
  profileIds: readonly string[],
  lastSeen: Readonly<Record<string, number>>,
  lastError: Readonly<Record<string, string>>,
): { lastSeen: Record<string, number>; lastError: Record<string, string>; toast: string | null } {
  const seen = { ...lastSeen };
  const errors = { ...lastError };
  let toast: string | null = null;
  if (event.type === 'disconnected' && event.profileId) seen[event.profileId] = event.at;
  if (event.type === 'connected' && event.profileId) delete errors[event.profileId];
  if (event.type === 'error') {
    toast = event.message || 'Camera transfer error';
    if (event.profileId) errors[event.profileId] = event.message || 'Transfer timed out';
    else if (event.message && TRANSFER_TROUBLE.test(event.message)) for (const id of profileIds) errors[id] = event.message;
  }
  return { lastSeen: seen, lastError: errors, toast };
}

/** The status line under the status title. */
export function statusTitle(running: boolean, connected: number): string {
  if (!running) return 'Not receiving';
  if (connected > 0) return `${connected} ${connected === 1 ? 'camera' : 'cameras'} connected`;
  return 'Waiting for camera…';
}

export function statusLine(running: boolean, primaryIp: string, displayPort: string, profileCount: number): string {
  if (running) return primaryIp ? `${primaryIp} · port ${displayPort}` : `Port ${displayPort}`;
  return profileCount === 0 ? 'Add a camera, then start' : 'Start, then enter settings on the camera';
}

/** The protocol a camera must use: FTPS when TLS is on (a plain camera is then refused). */
export const protocolName = (useTls: boolean) => (useTls ? 'FTPS' : 'FTP');
