// Packages that start-up does not need are loaded at their first use: each one costs tens of
// milliseconds of the main thread before the window can show. Loaded through `require` (they are
// CommonJS), which also spares the ES loader's scan of their exports.
import { createRequire } from 'node:module';

const requireModule = createRequire(import.meta.url);

/** The package's exports, loaded once at the first call. */
export function lazyRequire<T>(specifier: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireModule(specifier) as T);
}
