// Main-side half of the page channel's encoding (the page's half is in page-script.ts): JSON text,
// byte arrays as base64 under a marker key, dates and undefined kept.
const BYTES = '__zzShellBytes';
const DATE = '__zzShellDate';
const UNDEF = '__zzShellUndefined';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Byte arrays at least this large travel to the page beside the JSON (see `stash`). */
export const SIDE_CHANNEL_MIN_BYTES = 256 * 1024;

/**
 * `stash`, when given, takes large byte arrays out of the text: it keeps the bytes and answers a
 * reference the page fetches them by (Chromium's own byte path, no page-side decoding).
 */
export function encodeValue(value: unknown, stash?: (bytes: Buffer) => string): Json {
  const enc = (v: unknown): Json => encodeValue(v, stash);
  if (value === undefined) return { [UNDEF]: 1 };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') throw new TypeError('An object could not be cloned.');
    if (typeof value === 'bigint') throw new TypeError('A BigInt cannot cross the channel.');
    return value as Json;
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes = value instanceof ArrayBuffer ? Buffer.from(value) : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    const k = value instanceof ArrayBuffer ? 'ab' : 'u8';
    if (stash && bytes.byteLength >= SIDE_CHANNEL_MIN_BYTES) return { [BYTES]: null, ref: stash(bytes), k };
    return { [BYTES]: bytes.toString('base64'), k };
  }
  if (value instanceof Date) return { [DATE]: value.toISOString() };
  if (Array.isArray(value)) return value.map(enc);
  if (value instanceof Map || value instanceof Set) throw new TypeError('Maps and sets cannot cross the channel; send arrays.');
  const out: Record<string, Json> = {};
  for (const key of Object.keys(value)) out[key] = enc((value as Record<string, unknown>)[key]);
  return out;
}

/** Byte arrays arrive as Buffers (a Uint8Array), array buffers as ArrayBuffers. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const record = value as Record<string, unknown>;
  if (typeof record[BYTES] === 'string') {
    const bytes = Buffer.from(record[BYTES] as string, 'base64');
    if (record.k !== 'ab') return bytes;
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  if (typeof record[DATE] === 'string') return new Date(record[DATE] as string);
  if (record[UNDEF] === 1) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = decodeValue(record[key]);
  return out;
}
