// The log line's shape, one rule for every layer: "[tag] message key=value ...", and the form in
// which an address may appear in a line, a message or a crash report.

/** A value as it stands after "key=": bare when it has no blank, quote or "=", else quoted. */
export function formatLogValue(value: unknown): string {
  if (value instanceof Error) return JSON.stringify(value.message);
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value == null || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** "[tag] message key=value ..."; fields left undefined are left out. */
export function formatLogLine(tag: string, message: string, fields?: Record<string, unknown>): string {
  const pairs = Object.entries(fields ?? {})
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${formatLogValue(value)}`);
  return [`[${tag}]`, message, ...pairs].filter((part) => part !== '').join(' ');
}

/**
 * An address fit for a log line: no credentials, no query and no fragment (a presigned URL's
 * signature or a sign-in token may be there), marked "?…" when something was cut. A page route in
 * the fragment ("#/dashboard") stays, without its own query.
 */
export function addressForLog(url: string): string {
  const text = String(url);
  const hashAt = text.indexOf('#');
  const hash = hashAt >= 0 ? text.slice(hashAt) : '';
  let cut = false;
  let route = '';
  if (hash.startsWith('#/')) {
    const queryAt = hash.indexOf('?');
    route = queryAt >= 0 ? hash.slice(0, queryAt) : hash;
    cut = queryAt >= 0;
  } else if (hash !== '') {
    cut = true;
  }
  const head = hashAt >= 0 ? text.slice(0, hashAt) : text;
  let base: string;
  try {
    const parsed = new URL(head);
    const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
    base = `${origin}${parsed.pathname}`;
    if (parsed.search !== '' || head.endsWith('?')) cut = true;
  } catch {
    const queryAt = head.indexOf('?');
    base = queryAt >= 0 ? head.slice(0, queryAt) : head;
    if (queryAt >= 0) cut = true;
  }
  return `${base}${route}${cut ? '?…' : ''}`;
}
