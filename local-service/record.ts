// The record of every request the service saw, with exact per-route concurrency.
import type { RecordedRequest, RequestRecord } from './types.js';

export interface RequestLog extends RequestRecord {
  /** Opens an entry; the returned function closes it once (status 0 = never answered). */
  begin(entry: Omit<RecordedRequest, 'endedAt' | 'status' | 'bytesIn'>): OpenEntry;
}

export interface OpenEntry {
  entry: RecordedRequest;
  end(status: number): void;
}

export function createRequestRecord(): RequestLog {
  let entries: RecordedRequest[] = [];
  const inFlight = new Map<string, number>();
  const peak = new Map<string, number>();

  return {
    begin(start) {
      const entry: RecordedRequest = { ...start, status: 0, endedAt: null, bytesIn: 0 };
      entries.push(entry);
      const now = (inFlight.get(entry.route) ?? 0) + 1;
      inFlight.set(entry.route, now);
      peak.set(entry.route, Math.max(peak.get(entry.route) ?? 0, now));
      let open = true;
      return {
        entry,
        end(status) {
          if (!open) return;
          open = false;
          entry.status = status;
          entry.endedAt = Date.now();
          inFlight.set(entry.route, Math.max(0, (inFlight.get(entry.route) ?? 1) - 1));
        },
      };
    },
    requests(filter) {
      return entries.filter(
        (e) => (!filter?.route || e.route === filter.route) && (!filter?.server || e.server === filter.server),
      );
    },
    maxConcurrent(route) {
      return peak.get(route) ?? 0;
    },
    clear() {
      entries = [];
      peak.clear();
      // Requests still in flight keep counting, so the next peak starts from them.
      for (const [route, n] of inFlight) if (n > 0) peak.set(route, n);
    },
  };
}
