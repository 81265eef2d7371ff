// Presigned object-storage URLs in the S3 query-signing form (AWS4-HMAC-SHA256), and their check.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const REGION = 'local-1';
const SERVICE = 's3';
const ALGORITHM = 'AWS4-HMAC-SHA256';
const MAX_EXPIRES_S = 7 * 24 * 3600;
// How far ahead of the store's clock a URL's date may lie.
const FUTURE_SKEW_MS = 15 * 60 * 1000;

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export function createCredentials(): Credentials {
  return {
    accessKeyId: `LS${randomBytes(9).toString('hex').toUpperCase()}`,
    secretAccessKey: randomBytes(30).toString('base64url'),
  };
}

export interface PresignInput {
  method: 'PUT' | 'GET';
  /** Scheme, host and port of the store. */
  endpoint: string;
  /** Path of the object, beginning with "/". */
  path: string;
  expiresIn: number;
  now: number;
  /** Further signed query members (size, checksum, part number...). */
  query?: Record<string, string>;
  /** Headers the request must carry with exactly these values (host is always signed). */
  headers?: Record<string, string>;
}

export function presignUrl(creds: Credentials, input: PresignInput): string {
  const amzDate = toAmzDate(input.now);
  const scope = `${amzDate.slice(0, 8)}/${REGION}/${SERVICE}/aws4_request`;
  const endpoint = new URL(input.endpoint);
  const headers: Record<string, string> = { host: endpoint.host };
  for (const [k, v] of Object.entries(input.headers ?? {})) headers[k.toLowerCase()] = v;
  const signedHeaders = Object.keys(headers).sort().join(';');
  const query: Record<string, string> = {
    ...(input.query ?? {}),
    'X-Amz-Algorithm': ALGORITHM,
    'X-Amz-Credential': `${creds.accessKeyId}/${scope}`,
    'X-Amz-Date': amzDate,
    'X-Amz-Expires': String(input.expiresIn),
    'X-Amz-SignedHeaders': signedHeaders,
  };
  const canonical = canonicalRequest(input.method, input.path, query, headers, signedHeaders);
  const signature = sign(creds.secretAccessKey, amzDate, scope, canonical);
  return `${endpoint.origin}${encodePath(input.path)}?${canonicalQuery({ ...query, 'X-Amz-Signature': signature })}`;
}

export type VerifyFailure =
  | { code: 'AuthorizationQueryParametersError'; status: 400; message: string }
  | { code: 'InvalidAccessKeyId'; status: 403; message: string }
  | { code: 'SignatureDoesNotMatch'; status: 403; message: string }
  | { code: 'AccessDenied'; status: 403; message: string }
  | { code: 'ExpiredToken'; status: 401; message: string };

export interface VerifyInput {
  method: string;
  path: string;
  query: URLSearchParams;
  /** Request headers, names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  now: number;
}

/** Checks a presigned request; answers the signed query members on success. */
export function verifyPresigned(creds: Credentials, input: VerifyInput): { ok: true; signed: Record<string, string> } | ({ ok: false } & VerifyFailure) {
  const q = input.query;
  const get = (name: string) => q.get(name) ?? undefined;
  const algorithm = get('X-Amz-Algorithm');
  const credential = get('X-Amz-Credential');
  const amzDate = get('X-Amz-Date');
  const expires = get('X-Amz-Expires');
  const signedHeaders = get('X-Amz-SignedHeaders');
  const signature = get('X-Amz-Signature');
  if (!algorithm && !credential && !signature) {
    return { ok: false, code: 'AccessDenied', status: 403, message: 'Anonymous access is not allowed; use a presigned URL' };
  }
  if (algorithm !== ALGORITHM || !credential || !amzDate || !expires || !signedHeaders || !signature) {
    return { ok: false, code: 'AuthorizationQueryParametersError', status: 400, message: 'Query-string authentication requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Date, X-Amz-Expires, X-Amz-SignedHeaders and X-Amz-Signature parameters' };
  }
  const [keyId, ...scopeParts] = credential.split('/');
  const scope = scopeParts.join('/');
  if (keyId !== creds.accessKeyId) return { ok: false, code: 'InvalidAccessKeyId', status: 403, message: 'The access key id does not exist in our records' };
  const date = parseAmzDate(amzDate);
  const expiresS = Number(expires);
  if (date === undefined || !Number.isInteger(expiresS) || expiresS < 1 || expiresS > MAX_EXPIRES_S || scope !== `${amzDate.slice(0, 8)}/${REGION}/${SERVICE}/aws4_request`) {
    return { ok: false, code: 'AuthorizationQueryParametersError', status: 400, message: 'Malformed X-Amz-Date, X-Amz-Expires or X-Amz-Credential' };
  }
  const headerNames = signedHeaders.split(';');
  if (!headerNames.includes('host')) return { ok: false, code: 'AuthorizationQueryParametersError', status: 400, message: 'The host header must be signed' };
  const headers: Record<string, string> = {};
  for (const name of headerNames) {
    const value = input.headers[name];
    headers[name] = (Array.isArray(value) ? value.join(',') : (value ?? '')).trim();
  }
  const query: Record<string, string> = {};
  for (const [k, v] of q) if (k !== 'X-Amz-Signature') query[k] = v;
  const expected = sign(creds.secretAccessKey, amzDate, scope, canonicalRequest(input.method, input.path, query, headers, signedHeaders));
  if (!safeEqual(expected, signature)) {
    return { ok: false, code: 'SignatureDoesNotMatch', status: 403, message: 'The request signature we calculated does not match the signature you provided' };
  }
  if (date - input.now > FUTURE_SKEW_MS) return { ok: false, code: 'AccessDenied', status: 403, message: 'Request is not valid yet' };
  if (input.now > date + expiresS * 1000) return { ok: false, code: 'ExpiredToken', status: 401, message: 'Request has expired' };
  return { ok: true, signed: query };
}

function canonicalRequest(method: string, path: string, query: Record<string, string>, headers: Record<string, string>, signedHeaders: string): string {
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((name) => `${name}:${(headers[name] ?? '').trim().replace(/\s+/g, ' ')}\n`)
    .join('');
  return [method, encodePath(path), canonicalQuery(query), canonicalHeaders, signedHeaders, 'UNSIGNED-PAYLOAD'].join('\n');
}

function sign(secret: string, amzDate: string, scope: string, canonical: string): string {
  const stringToSign = [ALGORITHM, amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
  let key: Buffer = hmac(`AWS4${secret}`, amzDate.slice(0, 8));
  key = hmac(key, REGION);
  key = hmac(key, SERVICE);
  key = hmac(key, 'aws4_request');
  return createHmac('sha256', key).update(stringToSign).digest('hex');
}

function hmac(key: string | Buffer, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// RFC 3986 unreserved characters stay; everything else is percent-encoded (S3's rule).
function uriEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function encodePath(path: string): string {
  return path
    .split('/')
    .map((seg) => uriEncode(seg))
    .join('/');
}

function canonicalQuery(query: Record<string, string>): string {
  return Object.keys(query)
    .map((k) => [uriEncode(k), uriEncode(query[k])] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function toAmzDate(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

function parseAmzDate(text: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(ms) ? undefined : ms;
}
