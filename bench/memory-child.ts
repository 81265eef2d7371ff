// One process's resident memory before and after many conversions and an idle minute, with the
// image library set up as start-up does and the conversions wrapped as the image requests wrap
// them (the allocator trimmed once they go quiet, unless "off"). Run by memory.bench.ts; prints one
// JSON line. Started with the process settings of the application's launcher.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { applyImageLibrarySettings } from '../src/main/transport/index.js';
import { createIdleTrimmer, glibcTrim } from '../src/main/image/allocator-trim.js';
import { createHeldConverter } from '../src/main/image/convert-held.js';
import { createHeldBufferStore } from '../src/main/image/held-buffers.js';
import { createWatermarks } from '../src/main/image/watermarks.js';
import type { Logger } from '../src/main/log.js';

const [dir, countText, inFlightText, idleText, trimming] = process.argv.slice(2);
const files = fs.readdirSync(dir).filter((n) => /^photo24mp-v3-\d+\.jpg$/.test(n)).map((n) => path.join(dir, n));
const count = Number(countText);
const inFlight = Number(inFlightText);
const idleMs = Number(idleText);

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };
applyImageLibrarySettings();
const store = createHeldBufferStore();
const converter = createHeldConverter({ store, watermarks: createWatermarks({ log: quiet }), log: quiet });
const trimmer = createIdleTrimmer({ trim: trimming === 'off' ? null : glibcTrim(quiet) });
const convert = async (i: number) => {
  const file = files[i % files.length];
  const result = await trimmer.around(() => converter.compressAndHoldFromPath(file, path.basename(file), false, null, null, false));
  if ('error' in result) throw new Error(result.error);
  store.release(result.bufferId);
};

// A few conversions first, so that "before" holds the loaded library and its threads, as in a running app.
await convert(0);
global.gc?.();
const before = process.memoryUsage().rss;
let next = 0;
let peak = before;
const started = performance.now();
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (next < count) await convert(next++);
  }),
);
const workMs = performance.now() - started;
clearInterval(sampler);
const afterWork = process.memoryUsage().rss;
await new Promise((resolve) => setTimeout(resolve, idleMs));
global.gc?.();
const afterIdle = process.memoryUsage().rss;
// What the image library's operation cache holds, for the reading of the figure.
const cache = sharp.cache() as { memory: { current: number } };
console.log(JSON.stringify({ workMs, before, peak, afterWork, afterIdle, cacheMb: cache.memory.current, heap: process.memoryUsage().heapUsed }));
