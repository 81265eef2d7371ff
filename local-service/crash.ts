// The crash-report ingest: takes the crash client's envelopes and records what they carry.
import { randomBytes } from 'node:crypto';
import { gunzipSync, inflateSync, brotliDecompressSync } from 'node:zlib';
import type { Db } from './db.js';
import { HttpError, type Ctx, type Router } from './http.js';
import type { CrashReport } from './types.js';

export const CRASH_PROJECT_ID = '4507';
const MAX_ENVELOPE = 20 * 1024 * 1024;
// A small compressed body may unpack to gigabytes; past this it is refused.
export const MAX_UNPACKED_ENVELOPE = 5 * MAX_ENVELOPE;

export interface CrashIngest {
  publicKey: string;
  dsn(origin: string): string;
  reports(): CrashReport[];
}

export function parseEnvelope(raw: Buffer): Omit<CrashReport, 'receivedAt' | 'projectId'> {
  let pos = 0;
  const line = (): Buffer | undefined => {
    if (pos >= raw.length) return undefined;
    const end = raw.indexOf(0x0a, pos);
    const slice = raw.subarray(pos, end === -1 ? raw.length : end);
    pos = end === -1 ? raw.length : end + 1;
    return slice;
  };
  const json = (b: Buffer | undefined) => {
    if (!b) throw new HttpError(400, 'Envelope is empty');
    try {
      return JSON.parse(b.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new HttpError(400, 'Envelope header is not JSON');
    }
  };
  const envelopeHeader = json(line());
  const items: CrashReport['items'] = [];
  for (;;) {
    const headerLine = line();
    if (!headerLine || headerLine.length === 0) {
      if (pos >= raw.length) break;
      continue;
    }
    const header = json(headerLine);
    let payload: Buffer;
    if (typeof header.length === 'number') {
      // A negative or fractional length would move the cursor backwards and loop for ever.
      if (!Number.isSafeInteger(header.length) || header.length < 0) throw new HttpError(400, 'Envelope item length is not a whole number');
      payload = raw.subarray(pos, pos + header.length);
      pos += header.length;
      if (raw[pos] === 0x0a) pos += 1;
    } else payload = line() ?? Buffer.alloc(0);
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload.toString('utf8'));
    } catch {
      parsed = payload.toString('utf8');
    }
    items.push({ header, payload: parsed });
  }
  return { envelopeHeader, items };
}

export function mountCrashIngest(router: Router, deps: { db: Db; now: () => number; log: (line: string) => void; publicKey: string }): CrashIngest {
  const { db, now, log, publicKey } = deps;

  const keyOf = (ctx: Ctx): string | undefined => {
    const auth = ctx.headers['x-sentry-auth'];
    const m = typeof auth === 'string' ? /sentry_key=([0-9a-f]+)/.exec(auth) : null;
    return m?.[1] ?? ctx.query.get('sentry_key') ?? undefined;
  };

  async function body(ctx: Ctx): Promise<Buffer> {
    const raw = await ctx.readBody(MAX_ENVELOPE);
    const encoding = String(ctx.headers['content-encoding'] ?? '').toLowerCase();
    const limit = { maxOutputLength: MAX_UNPACKED_ENVELOPE };
    try {
      if (encoding === 'gzip') return gunzipSync(raw, limit);
      if (encoding === 'deflate') return inflateSync(raw, limit);
      if (encoding === 'br') return brotliDecompressSync(raw, limit);
    } catch {
      throw new HttpError(400, 'Body does not decompress');
    }
    return raw;
  }

  const receive = (kind: 'envelope' | 'store') => async (ctx: Ctx) => {
    if (ctx.params.projectId !== CRASH_PROJECT_ID) throw new HttpError(404, 'Unknown project');
    if (keyOf(ctx) !== publicKey) throw new HttpError(403, 'Invalid sentry_key');
    const raw = await body(ctx);
    const parsed: Omit<CrashReport, 'receivedAt' | 'projectId'> =
      kind === 'envelope'
        ? parseEnvelope(raw)
        : (() => {
            try {
              return { envelopeHeader: {}, items: [{ header: { type: 'event' }, payload: JSON.parse(raw.toString('utf8')) as unknown }] };
            } catch {
              throw new HttpError(400, 'Event is not JSON');
            }
          })();
    db.prepare('INSERT INTO crash_reports (project_id, received_at, envelope) VALUES (?, ?, ?)').run(ctx.params.projectId, now(), JSON.stringify(parsed));
    log(`[crash] received items=${parsed.items.length} types=${parsed.items.map((i) => i.header.type).join(',')}`);
    const eventId = typeof parsed.envelopeHeader.event_id === 'string' ? parsed.envelopeHeader.event_id : randomBytes(16).toString('hex');
    ctx.json(200, { id: eventId });
  };

  router.on('POST', '/api/:projectId/envelope', receive('envelope'));
  router.on('POST', '/api/:projectId/store', receive('store'));

  return {
    publicKey,
    dsn: (origin) => {
      const u = new URL(origin);
      return `${u.protocol}//${publicKey}@${u.host}/${CRASH_PROJECT_ID}`;
    },
    reports() {
      const rows = db.prepare('SELECT project_id, received_at, envelope FROM crash_reports ORDER BY id').all() as Array<{ project_id: string; received_at: number; envelope: string }>;
      return rows.map((r) => ({ projectId: r.project_id, receivedAt: r.received_at, ...(JSON.parse(r.envelope) as Omit<CrashReport, 'receivedAt' | 'projectId'>) }));
    },
  };
}
