// The page's caches of preview data URLs, shared by every review the page shows. Each is bounded
// and forgets its least recently used entries; a forgotten entry is simply fetched again.

export interface LruCache {
  get(key: string): string | undefined;
  has(key: string): boolean;
  set(key: string, value: string): void;
  readonly size: number;
  clear(): void;
}

/** At most `maxEntries` entries and `maxChars` characters of values in all. */
export function createLruCache(maxEntries: number, maxChars = Number.POSITIVE_INFINITY): LruCache {
  const entries = new Map<string, string>();
  let chars = 0;
  const drop = (key: string) => {
    const value = entries.get(key);
    if (value === undefined) return;
    entries.delete(key);
    chars -= value.length;
  };
  return {
    get(key) {
      const value = entries.get(key);
      if (value === undefined) return undefined;
      entries.delete(key);
      entries.set(key, value);
      return value;
    },
    has: (key) => entries.has(key),
    set(key, value) {
      drop(key);
      if (value.length > maxChars) return;
      entries.set(key, value);
      chars += value.length;
      while (entries.size > maxEntries || chars > maxChars) {
        const oldest = entries.keys().next().value as string;
        drop(oldest);
      }
    },
    get size() {
      return entries.size;
    },
    clear() {
      entries.clear();
      chars = 0;
    },
  };
}

/** Thumbnails of about 20 kB each: a few thousand photos' worth. */
export const THUMB_CACHE_ENTRIES = 2000;
/** Large previews of up to a few MB each. */
export const LARGE_CACHE_ENTRIES = 24;
export const LARGE_CACHE_CHARS = 64 * 1024 * 1024;

export const thumbDataUrlCache = createLruCache(THUMB_CACHE_ENTRIES, 96 * 1024 * 1024);
export const largeCache = createLruCache(LARGE_CACHE_ENTRIES, LARGE_CACHE_CHARS);
