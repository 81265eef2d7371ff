// The image library, loaded at its first use: loading it costs the main thread some 100 ms that
// start-up, which converts nothing, does not need before the window shows.
import type SharpModule from 'sharp';
import { lazyRequire } from '../../shell/lazy-require.js';

type Sharp = typeof SharpModule;

const requireSharp = lazyRequire<Sharp>('sharp');
const firstLoad: Array<(library: Sharp) => void> = [];
let loaded: Sharp | null = null;

/** The library's exports, loading it (and running what waits for its load) on the first call. */
export function loadImageLibrary(): Sharp {
  if (!loaded) {
    loaded = requireSharp();
    for (const hook of firstLoad.splice(0)) hook(loaded);
  }
  return loaded;
}

/** Runs `hook` with the library once loaded: now if it is, else just before its first use. */
export function whenImageLibraryLoads(hook: (library: Sharp) => void): void {
  if (loaded) hook(loaded);
  else firstLoad.push(hook);
}

export const isImageLibraryLoaded = (): boolean => loaded !== null;

/** Stands for the library's default export: calls and property reads load it first. */
export const sharp: Sharp = new Proxy((() => {}) as unknown as Sharp, {
  apply: (_target, _self, args: unknown[]) => Reflect.apply(loadImageLibrary(), undefined, args),
  get: (_target, key) => Reflect.get(loadImageLibrary(), key),
});
