// The record of every request the service saw, with exact per-route concurrency.
import type { RecordedRequest, RequestRecord } from './types.js';

/** How much of each request body the record keeps: enough for any JSON call, not for uploads. */
export const RECORDED_BODY_LIMIT = 64 * 1024;

export interface RequestLog extends RequestRecord {
  /** Opens an entry; the returned function closes it once (status 0 = never answered). */
  begin(entry: Omit<RecordedRequest, 'endedAt' | 'status' | 'bytesIn' | 'body' | 'bodyTruncated'>): OpenEntry;
}

export interface OpenEntry {
  entry: RecordedRequest;
  /** Counts a chunk of the body as it arrives and keeps it up to the limit. */
  received(chunk: Buffer): void;
  end(status: number): void;
}

export function createRequestRecord(): RequestLog {
  let entries: RecordedRequest[] = [];
  const inFlight = new Map<string, number>();
  const peak = new Map<string, number>();

  return {
    begin(start) {
      const entry: RecordedRequest = { ...start, status: 0, endedAt: null, bytesIn: 0, body: Buffer.alloc(0), bodyTruncated: false };
      const kept: Buffer[] = [];
      let keptBytes = 0;
      entries.push(entry);
      const now = (inFlight.get(entry.route) ?? 0) + 1;
      inFlight.set(entry.route, now);
      peak.set(entry.route, Math.max(peak.get(entry.route) ?? 0, now));
      let open = true;
      return {
        entry,
        received(chunk) {
          entry.bytesIn += chunk.length;
          const room = RECORDED_BODY_LIMIT - keptBytes;
          if (room <= 0) {
            entry.bodyTruncated = true;
            return;
          }
          const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
          if (piece.length < chunk.length) entry.bodyTruncated = true;
          kept.push(Buffer.from(piece));
          keptBytes += piece.length;
          entry.body = Buffer.concat(kept, keptBytes);
        },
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
