// The main event loop while a 24-megapixel HEIC is decoded on the worker pool (the app), against
// the same converter on a bare worker thread; and the decode's time on the pool against the same
// converter on the main thread. The three sides take turns, five rounds, in one run.
// Alone: node --import tsx bench/heic.bench.ts
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import heicConvert from 'heic-convert';
import { HEIC_QUALITY } from '../src/main/image/convert-held.js';
import { createHeicPool } from '../src/main/image/heic-pool.js';
import { heic24mp } from './fixtures.js';
import { reportRow, spread, spreadText } from './table.js';

const ROUNDS = 5;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const STALL_TARGET_MS = 50;

/** The bare reference: one worker thread running the converter on the bytes it is sent, nothing else. */
function bareWorker(): { convert: (bytes: Uint8Array, quality: number) => Promise<unknown>; stop: () => Promise<number> } {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const convert = require(workerData.converter);
     parentPort.on('message', async ({ bytes, quality }) => {
       const out = await convert({ buffer: bytes, format: 'JPEG', quality });
       const view = new Uint8Array(out);
       parentPort.postMessage(view, [view.buffer]);
     });`,
    { eval: true, workerData: { converter: createRequire(import.meta.url).resolve('heic-convert') } },
  );
  return {
    convert: (bytes, quality) =>
      new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        const copy = bytes.slice();
        worker.postMessage({ bytes: copy, quality }, [copy.buffer]);
      }),
    stop: () => worker.terminate(),
  };
}

/** Longest stall of the event loop while `work` runs (a 5 ms ticker's longest late tick), and its duration. */
async function stallDuring(work: () => Promise<unknown>): Promise<{ stallMs: number; ms: number }> {
  collectGarbage(); // the other side's garbage is not this side's stall
  let last = performance.now();
  let stallMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last - 5);
    last = now;
  }, 5);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  // Let the tick that a blocked loop held back fire before reading.
  await new Promise((resolve) => setTimeout(resolve, 20));
  clearInterval(ticker);
  return { stallMs: Math.max(0, stallMs), ms };
}

const file = await heic24mp();
if (!file) {
  reportRow({
    figure: 'main-loop stall, 24 MP HEIC decode',
    project: 'not measured',
    reference: 'heif-enc missing (apt-get install libheif-examples)',
    ratio: null,
    target: `<= ${STALL_TARGET_MS} ms`,
    met: null,
  });
} else {
  const bytes = fs.readFileSync(file);
  const pool = createHeicPool();
  const bare = bareWorker();
  try {
    // Start the workers once: the app keeps its own while photos come.
    await pool.convert(bytes, HEIC_QUALITY);
    await bare.convert(bytes, HEIC_QUALITY);
    const sides = [
      () => stallDuring(() => pool.convert(bytes, HEIC_QUALITY)),
      () => stallDuring(() => bare.convert(bytes, HEIC_QUALITY)),
      () => stallDuring(() => heicConvert({ buffer: bytes, format: 'JPEG', quality: HEIC_QUALITY })),
    ];
    const runs = sides.map(() => [] as Array<{ stallMs: number; ms: number }>);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = [0, 1, 2].map((k) => (k + round) % 3);
      for (const side of round % 2 ? order.reverse() : order) runs[side]!.push(await sides[side]!());
    }
    const [onPool, onBare, onMain] = runs as [typeof runs[0], typeof runs[0], typeof runs[0]];
    const ours = spread(onPool.map((r) => r.stallMs));
    const ref = spread(onBare.map((r) => r.stallMs));
    reportRow({
      figure: 'main-loop stall, 24 MP HEIC decode',
      project: `${spreadText(ours, 'ms')} on the worker pool`,
      reference: `${spreadText(ref, 'ms')} on a bare worker thread (${spreadText(spread(onMain.map((r) => r.stallMs)), 'ms', 0)} on the main thread)`,
      ratio: ours.median / ref.median,
      target: `max <= ${STALL_TARGET_MS} ms`,
      met: ours.max <= STALL_TARGET_MS,
    });
    const oursMs = spread(onPool.map((r) => r.ms));
    const refMs = spread(onMain.map((r) => r.ms));
    reportRow({
      figure: 'time of one 24 MP HEIC decode',
      project: `${spreadText(oursMs, 'ms', 0)} on a worker`,
      reference: `${spreadText(refMs, 'ms', 0)} on the main thread`,
      ratio: oursMs.median / refMs.median,
      target: '<= 1.10 (no cost for moving it)',
      met: oursMs.median / refMs.median <= 1.1,
    });
  } finally {
    await bare.stop();
    await pool.dispose();
  }
}
