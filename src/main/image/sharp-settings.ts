// The one owner of the image library's process-wide settings (threads per operation and cache).
// They are shared by every thread of the process: a worker thread that loads the library or sets
// its parallelism changes them for the main thread too. Start-up records what it applied, and a
// phase that lets worker threads change them puts those values back when it ends.
import os from 'node:os';
import { sharp, whenImageLibraryLoads } from './library.js';
import { IMAGE_CACHE, imageLibraryThreads } from './settings.js';

export interface ImageLibrarySettings {
  concurrency: number;
  cache: { memory: number; files: number; items: number };
}

export interface ImageLibraryControl {
  concurrency(threads?: number): number;
  cache(options?: { memory: number; files: number; items: number } | boolean): unknown;
}

let startup: ImageLibrarySettings | null = null;

interface CacheStats {
  memory?: { max?: number };
  files?: { max?: number };
  items?: { max?: number };
}

/** What the library uses now (cache limits as its stats report them). */
export function readImageLibrarySettings(library: ImageLibraryControl = sharp): ImageLibrarySettings {
  const stats = (library.cache() ?? {}) as CacheStats;
  return {
    concurrency: library.concurrency(),
    cache: {
      memory: stats.memory?.max ?? IMAGE_CACHE.memory,
      files: stats.files?.max ?? IMAGE_CACHE.files,
      items: stats.items?.max ?? IMAGE_CACHE.items,
    },
  };
}

function apply(library: ImageLibraryControl, settings: ImageLibrarySettings): void {
  library.concurrency(settings.concurrency);
  library.cache({ ...settings.cache });
}

/**
 * Records the start-up settings (threads by processor count, the cache limits) and applies them:
 * to `library` now when given, else to the process's library when it loads, before its first use.
 */
export function applyStartupImageLibrarySettings(
  library: ImageLibraryControl | null = null,
  processors: number = os.cpus().length,
): ImageLibrarySettings {
  const settings: ImageLibrarySettings = { concurrency: imageLibraryThreads(processors), cache: { ...IMAGE_CACHE } };
  if (library) apply(library, settings);
  else whenImageLibraryLoads((loaded) => apply(loaded, settings));
  startup = settings;
  return { ...settings, cache: { ...settings.cache } };
}

/** The recorded start-up settings, or null before start-up applied them. */
export function startupImageLibrarySettings(): ImageLibrarySettings | null {
  return startup ? { ...startup, cache: { ...startup.cache } } : null;
}

/**
 * Notes the settings to come back to (the start-up ones, else the current ones) before worker
 * threads may change them; the returned function puts them back. Calling it twice is harmless.
 */
export function holdImageLibrarySettings(library: ImageLibraryControl = sharp): () => void {
  const target = startup ?? readImageLibrarySettings(library);
  return () => apply(library, target);
}

/** For tests: forget the recorded start-up settings. */
export function resetImageLibrarySettingsRecord(): void {
  startup = null;
}
