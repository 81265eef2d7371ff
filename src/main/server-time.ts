// A sample of the service's clock from the Date header of its health address, paired with the
// middle of the exchange on the local clock. The page uses it to align its signed requests.
// Node's fetch keeps no HTTP cache, so every call reaches the service.
import type { ServerTimeSample } from '../bridge/contract.js';
import { createLogger, type Logger } from './log.js';
import { noArgs, sendEvent, type BridgeMain } from './bridge-ipc.js';

export const HEALTH_TIMEOUT_MS = 5_000;
/** The Date header counts whole seconds; half a second puts the estimate in the middle. */
export const DATE_TRUNCATION_COMPENSATION_MS = 500;

export interface ServerTimeDeps {
  healthUrl: string;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  log?: Logger;
  timeoutMs?: number;
}

export function healthUrlFor(apiUrl: string): string {
  return `${apiUrl}/health`;
}

export function createServerTimeSampler(deps: ServerTimeDeps): () => Promise<ServerTimeSample | null> {
  const doFetch = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('clock-sync');
  const timeoutMs = deps.timeoutMs ?? HEALTH_TIMEOUT_MS;

  return async function fetchServerTime() {
    const t0 = now();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`health request timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      const response = await doFetch(deps.healthUrl, { signal: controller.signal, headers: { 'cache-control': 'no-store', pragma: 'no-cache' } });
      const t1 = now();
      const date = response.headers.get('date');
      void response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299 || !date) {
        log.warn(`Unusable health response (status ${response.status}, date: ${date ?? 'null'})`);
        return null;
      }
      const parsed = Date.parse(date);
      if (Number.isNaN(parsed)) {
        log.warn(`Unparseable Date header: ${date}`);
        return null;
      }
      return { serverMs: parsed + DATE_TRUNCATION_COMPENSATION_MS, clientMs: Math.floor((t0 + t1) / 2 + 0.5) };
    } catch (error) {
      log.warn('Failed to fetch server time:', controller.signal.aborted ? controller.signal.reason : error);
      return null;
    } finally {
      clearTimeout(timer);
    }
  };
}

export interface ClockSyncDeps {
  bridge: Pick<BridgeMain, 'handle'>;
  powerMonitor: { on(event: 'resume', listener: () => void): unknown; removeListener(event: 'resume', listener: () => void): unknown };
  getAllWindows(): Array<{ isDestroyed(): boolean; webContents: { send(channel: string, ...args: unknown[]): void } }>;
  fetchServerTime(): Promise<ServerTimeSample | null>;
}

/** The server-time request and the system-resume event; returns the resume listener's removal. */
export function registerClockSyncHandlers(deps: ClockSyncDeps): () => void {
  deps.bridge.handle('clock-get-server-time', noArgs('clock-get-server-time'), () => deps.fetchServerTime());
  const onResume = () => {
    for (const win of deps.getAllWindows()) if (!win.isDestroyed()) sendEvent(win.webContents, 'system-resume');
  };
  deps.powerMonitor.on('resume', onResume);
  return () => {
    deps.powerMonitor.removeListener('resume', onResume);
  };
}
