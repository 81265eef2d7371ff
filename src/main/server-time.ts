// A sample of the service's clock from the Date header of its health address, paired with the
// middle of the exchange on the local clock. The page uses it to align its signed requests.
// Node's http client: it keeps no HTTP cache, so every call reaches the service, and it is loaded
// already, where Node's fetch would load and compile its own client (some 0.05 s of the main
// thread) at the page's first sample, in the middle of the page's start.
import http from 'node:http';
import https from 'node:https';
import type { ServerTimeSample } from '../bridge/contract.js';
import { createLogger, type Logger } from './log.js';
import { noArgs, sendEvent, type BridgeMain } from './bridge-ipc.js';

export const HEALTH_TIMEOUT_MS = 5_000;
/** The Date header counts whole seconds; half a second puts the estimate in the middle. */
export const DATE_TRUNCATION_COMPENSATION_MS = 500;

export interface ServerTimeDeps {
  healthUrl: string;
  now?: () => number;
  log?: Logger;
  timeoutMs?: number;
}

export function healthUrlFor(apiUrl: string): string {
  return `${apiUrl}/health`;
}

/** The answer's status and Date header, its body left unread. */
function requestHead(url: string, timeoutMs: number): Promise<{ status: number; date: string | null }> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === 'https:' ? https : http;
    // A socket of its own: samples are rare, and one kept idle may be one the service already closed.
    const request = client.get(url, { agent: false, headers: { 'cache-control': 'no-store', pragma: 'no-cache' } }, (response) => {
      clearTimeout(timer);
      resolve({ status: response.statusCode ?? 0, date: response.headers.date ?? null });
      response.destroy();
    });
    const timer = setTimeout(() => request.destroy(new Error(`health request timed out after ${timeoutMs} ms`)), timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

export function createServerTimeSampler(deps: ServerTimeDeps): () => Promise<ServerTimeSample | null> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('clock-sync');
  const timeoutMs = deps.timeoutMs ?? HEALTH_TIMEOUT_MS;

  return async function fetchServerTime() {
    const t0 = now();
    try {
      const { status, date } = await requestHead(deps.healthUrl, timeoutMs);
      const t1 = now();
      if (status < 200 || status > 299 || !date) {
        log.warn(`Unusable health response (status ${status}, date: ${date ?? 'null'})`);
        return null;
      }
      const parsed = Date.parse(date);
      if (Number.isNaN(parsed)) {
        log.warn(`Unparseable Date header: ${date}`);
        return null;
      }
      return { serverMs: parsed + DATE_TRUNCATION_COMPENSATION_MS, clientMs: Math.floor((t0 + t1) / 2 + 0.5) };
    } catch (error) {
      log.warn('Failed to fetch server time:', error);
      return null;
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
