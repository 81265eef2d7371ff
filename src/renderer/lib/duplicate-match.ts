// The one rule every upload road (one-shot folder, upload from computer, watched folders) uses to
// tell which planned files the group already holds, from the answer of the duplicate pre-check.

export interface DuplicateItem {
  imageName: string;
  size: number;
}

/** The name a planned file is checked and confirmed under: "<folder prefix>/<name>", or the name alone. */
export function duplicateCheckName(folderPrefix: string | null | undefined, fileName: string): string {
  return folderPrefix ? `${folderPrefix}/${fileName}` : fileName;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The answered items: `existingImages` inside `data` when the body has a `data`, else at the top;
 * a missing or malformed list (or item) counts as nothing found.
 */
export function existingImagesOf(body: unknown): DuplicateItem[] {
  if (!isRecord(body)) return [];
  const holder = 'data' in body && body.data !== undefined && body.data !== null ? body.data : body;
  const list = isRecord(holder) ? holder.existingImages : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((item): item is DuplicateItem => isRecord(item) && typeof item.imageName === 'string' && typeof item.size === 'number');
}

function lastPart(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

const key = (size: number, name: string) => `${size}\u0000${name}`;

export type DuplicateMatcher = (file: { checkName: string; name: string; size: number }) => boolean;

/**
 * A planned file is present when an answered item has its size and either its full check name, or,
 * compared with the file's own name, the last part of the answered name (the text after its last "/").
 */
export function createDuplicateMatcher(existing: readonly DuplicateItem[]): DuplicateMatcher {
  const full = new Set<string>();
  const last = new Set<string>();
  for (const item of existing) {
    full.add(key(item.size, item.imageName));
    last.add(key(item.size, lastPart(item.imageName)));
  }
  return (file) => full.has(key(file.size, file.checkName)) || last.has(key(file.size, file.name));
}
