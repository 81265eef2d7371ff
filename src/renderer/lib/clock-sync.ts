/*
 * Estimates how far the device clock is from the service's and issues request timestamps corrected
 * by that difference. A sync asks the main process for a pair of readings, stores the offset and
 * tells the listeners, while timestamps are computed on demand from whatever offset is current.
 * startClockSync sets the triggers, and triggers that overlap share one running sync. Before the
 * first sample the offset is 0, so aligned time equals device time.
 */
import { getBridge } from './bridge';

export const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
export const RESYNC_INTERVAL_MS = 30 * 60 * 1000;
export const CRITICAL_CLOCK_SKEW_MS = 60 * 60 * 1000;
export const CLOCK_SKEW_TOAST_ID = 'clock-skew-warning';

export interface ClockSyncResult {
  ok: boolean;
  skipped: boolean;
  isInvalid: boolean;
  skewMs: number | null;
  serverMs: number | null;
  clientMs: number | null;
}

export type SkewLevel = 'ok' | 'warning' | 'critical';
type Listener = (result: ClockSyncResult) => void;

let serverOffsetMs = 0;
/**
 * 0 means nothing issued yet on this page, which makes the first request look in session storage.
 */
let lastIssuedTimestamp = 0;
let lastSkewMs: number | null = null;
let clockSkewInvalid = false;
let inFlightSync: Promise<ClockSyncResult> | null = null;
let started = false;
const listeners: Listener[] = [];

/**
 * Frozen because this one object is handed to every listener and caller of a skipped sync.
 */
const SKIPPED: ClockSyncResult = Object.freeze({
  ok: true,
  skipped: true,
  isInvalid: false,
  skewMs: null,
  serverMs: null,
  clientMs: null,
});

/**
 * A positive skew means the device is ahead: device 900000 against service 0 gives skew 900000,
 * offset -900000, and is still valid since the limit is inclusive. The offset is applied even when
 * the skew is reported invalid.
 */
export function applyServerTime(serverMs: number, clientMs: number = Date.now()): ClockSyncResult {
  const skew = clientMs - serverMs;
  serverOffsetMs = -skew;
  lastSkewMs = skew;
  clockSkewInvalid = Math.abs(skew) > MAX_CLOCK_SKEW_MS;
  return { ok: !clockSkewInvalid, skipped: false, isInvalid: clockSkewInvalid, skewMs: skew, serverMs, clientMs };
}

export function getServerAlignedNow(): number {
  return Date.now() + serverOffsetMs;
}

/**
 * The last timestamp issued, kept for the window's session: the service remembers the timestamps of
 * the page before a reload, and the reloaded page's clock sample may put it behind them.
 */
export const LAST_REQUEST_TIMESTAMP_KEY = 'zozevara_last_request_timestamp';

function storedLastTimestamp(): number {
  try {
    const value = Number(window.sessionStorage.getItem(LAST_REQUEST_TIMESTAMP_KEY));
    // A missing entry converts to 0 and unreadable text to NaN; both end as 0, so any real clock
    // reading wins over them.
    return Number.isSafeInteger(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

function storeLastTimestamp(value: number): void {
  try {
    window.sessionStorage.setItem(LAST_REQUEST_TIMESTAMP_KEY, String(value));
  } catch {
    // A refused storage leaves the rise to this page alone.
  }
}

/**
 * Once per request; strictly rising for the window's session (reloads included), also when a resync
 * moves time back.
 */
export function getRequestTimestamp(): number {
  if (lastIssuedTimestamp === 0) lastIssuedTimestamp = storedLastTimestamp();
  const now = getServerAlignedNow();
  // With 5000 issued last, a reading of 5200 is used as is, while 5000 or 4000 gives 5001.
  lastIssuedTimestamp = now > lastIssuedTimestamp ? now : lastIssuedTimestamp + 1;
  storeLastTimestamp(lastIssuedTimestamp);
  return lastIssuedTimestamp;
}

export function getLastSkew(): { skewMs: number | null; invalid: boolean } {
  return { skewMs: lastSkewMs, invalid: clockSkewInvalid };
}

function isSample(value: unknown): value is { serverMs: number; clientMs: number } {
  const sample = value as { serverMs?: unknown; clientMs?: unknown } | null;
  // Number.isFinite does not convert, so numeric strings and null fail here and cannot reach the
  // offset.
  return (
    !!sample && Number.isFinite(sample.serverMs as number) && Number.isFinite(sample.clientMs as number)
  );
}

async function runSync(): Promise<ClockSyncResult> {
  let result: ClockSyncResult = SKIPPED;
  const bridge = getBridge();
  if (bridge) {
    try {
      const sample = await bridge.getServerTime();
      if (isSample(sample)) result = applyServerTime(sample.serverMs, sample.clientMs);
    } catch (error) {
      console.warn('[clock-sync] Server time sync failed:', error);
    }
  }
  // Iterates over a copy, since a listener may unsubscribe while being called and would otherwise
  // make the loop skip its neighbour.
  for (const listener of [...listeners]) {
    try {
      listener(result);
    } catch (error) {
      console.error('[clock-sync] listener failed', error);
    }
  }
  return result;
}

export function syncServerTime(): Promise<ClockSyncResult> {
  // The finally callback runs after the assignment, so the slot is filled first and emptied once
  // the sync has settled, letting the next trigger start a new one.
  inFlightSync ??= runSync().finally(() => {
    inFlightSync = null;
  });
  return inFlightSync;
}

export function onClockSync(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function startClockSync(): void {
  if (started) return;
  // Set before anything is registered, so a repeated call adds no second timer or event handler.
  started = true;
  void syncServerTime();
  getBridge()?.onSystemResume(() => void syncServerTime());
  window.addEventListener('online', () => void syncServerTime());
  setInterval(() => void syncServerTime(), RESYNC_INTERVAL_MS);
}

export function getSkewLevel(skewMs: number): SkewLevel {
  const magnitude = Math.abs(skewMs);
  if (magnitude > CRITICAL_CLOCK_SKEW_MS) return 'critical';
  if (magnitude > MAX_CLOCK_SKEW_MS) return 'warning';
  return 'ok';
}

export function formatSkew(skewMs: number): string {
  // Rounds to whole minutes before splitting, so 59 minutes 40 seconds becomes 60 and reads 1h.
  // Zero parts are left out, and a skew of exactly 0 reads 0m behind.
  const total = Math.round(Math.abs(skewMs) / 60000);
  const days = Math.floor(total / 1440);
  const hours = Math.floor((total % 1440) / 60);
  const minutes = total % 60;
  const parts: string[] = [];
  if (days) parts.push(`${days}d`);
  if (hours) parts.push(`${hours}h`);
  if (minutes) parts.push(`${minutes}m`);
  return `${parts.length ? parts.join(' ') : '0m'} ${skewMs > 0 ? 'ahead' : 'behind'}`;
}
