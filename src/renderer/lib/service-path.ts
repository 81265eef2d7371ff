// Request paths with inserted values: every value inserted in a path or a query is one
// percent-encoded URI component, so a "/", "?", "&" or "#" in it stays part of the value.

export type QueryValue = string | number | boolean | null | undefined;

/** A tagged template: `servicePath\`/groups/${id}\`` encodes each inserted value. */
export function servicePath(strings: TemplateStringsArray, ...values: Array<string | number>): string {
  let out = strings[0];
  values.forEach((value, i) => {
    out += encodeURIComponent(String(value)) + strings[i + 1];
  });
  return out;
}

/** Appends the query in the record's order; missing (undefined or null) values are left out. */
export function withQuery(path: string, query: Record<string, QueryValue>): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  if (parts.length === 0) return path;
  return `${path}${path.includes('?') ? '&' : '?'}${parts.join('&')}`;
}
