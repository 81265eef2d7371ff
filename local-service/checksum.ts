// Signed requests: the "X-Request-Checksum" the service expects for a body and "X-Request-Timestamp",
// and the rule that a client's timestamps rise.
import { HttpError, type Ctx } from './http.js';

const MAX_INDEX = 4294967295;
const CANONICAL_INDEX = /^(0|[1-9][0-9]*)$/;

function isIndexName(name: string): boolean {
  return CANONICAL_INDEX.test(name) && Number(name) < MAX_INDEX;
}

/** Whole-number names first, numerically; then the rest by UTF-16 code units. */
export function compareMemberNames(a: string, b: string): number {
  const ai = isIndexName(a);
  const bi = isIndexName(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += `\\u${code.toString(16)}`;
    } else if (code >= 0xdc00 && code <= 0xdfff) out += `\\u${code.toString(16)}`;
    else out += text[i];
  }
  return `${out}"`;
}

/** Compact JSON text of a value; undefined for a value that is left out (unset members). */
export function writeValue(value: unknown): string | undefined {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Number-to-text is the shortest form that reads back to the same double, exponent beyond 1e21 and below 1e-6.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'bigint') throw new TypeError('bigint has no JSON form');
  if (typeof value === 'string') return quote(value);
  if (Array.isArray(value)) return `[${value.map((v) => writeValue(v) ?? 'null').join(',')}]`;
  return writeMembers(Object.keys(value as object), value as Record<string, unknown>);
}

function writeMembers(names: string[], record: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const name of names) {
    const text = writeValue(record[name]);
    if (text !== undefined) parts.push(`${quote(name)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The text whose code units are summed: the body's top-level members, timestamp and secret, by name. */
export function checksumText(body: Record<string, unknown>, timestamp: number, key: string): string {
  const record: Record<string, unknown> = { ...body, timestamp, secret: key };
  return writeMembers(Object.keys(record).sort(compareMemberNames), record);
}

export function sumCodeUnits(text: string): string {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum.toString(16);
}

export function requestChecksum(body: Record<string, unknown>, timestamp: number, key: string): string {
  return sumCodeUnits(checksumText(body, timestamp, key));
}

export interface SignatureCheck {
  /** Refuses the request unless its headers sign this body; `client` names whose timestamps must rise. */
  verify(ctx: Ctx, body: unknown, client: string): void;
}

export function createSignatureCheck(options: { key: string; windowMs: number; log: (line: string) => void }): SignatureCheck {
  // Per client (the signed-in user, or the identity signing in): every timestamp of the whole window
  // is remembered, so a replay is refused however many requests came since; older ones are refused
  // by the window itself and forgotten.
  const clients = new Map<string, { newest: number; seen: Set<number>; sincePrune: number }>();
  return {
    verify(ctx, body, client) {
      const checksum = header(ctx, 'x-request-checksum');
      const stamp = header(ctx, 'x-request-timestamp');
      if (checksum === undefined || stamp === undefined) throw new HttpError(400, 'Missing request signature');
      if (!/^[0-9]{1,16}$/.test(stamp)) throw new HttpError(400, 'Invalid X-Request-Timestamp');
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object');
      const timestamp = Number(stamp);
      if (requestChecksum(body as Record<string, unknown>, timestamp, options.key) !== checksum.trim()) {
        options.log(`[auth] refused checksum route="${ctx.route}"`);
        throw new HttpError(403, 'Invalid request checksum');
      }
      const state = clients.get(client) ?? { newest: 0, seen: new Set<number>(), sincePrune: 0 };
      if (state.seen.has(timestamp) || timestamp < state.newest - options.windowMs || (options.windowMs === 0 && timestamp <= state.newest)) {
        options.log(`[auth] refused timestamp route="${ctx.route}"`);
        throw new HttpError(403, 'Request timestamp already used or out of order');
      }
      state.seen.add(timestamp);
      state.newest = Math.max(state.newest, timestamp);
      state.sincePrune += 1;
      if (state.sincePrune >= 1000) {
        state.sincePrune = 0;
        const oldest = state.newest - options.windowMs;
        for (const seen of state.seen) if (seen < oldest) state.seen.delete(seen);
      }
      clients.set(client, state);
    },
  };
}

function header(ctx: Ctx, name: string): string | undefined {
  const value = ctx.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
