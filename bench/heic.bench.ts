// The main event loop while a 24-megapixel HEIC is decoded: on the worker pool (the app) against
// the same converter run on the main thread (the reference), alternating, in one run.
// Alone: node --import tsx bench/heic.bench.ts
import fs from 'node:fs';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import heicConvert from 'heic-convert';
import { HEIC_QUALITY } from '../src/main/image/convert-held.js';
import { createHeicPool } from '../src/main/image/heic-pool.js';
import { heic24mp } from './fixtures.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const ROUNDS = 5;

v8.setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const STALL_TARGET_MS = 50;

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
  try {
    await pool.convert(bytes, HEIC_QUALITY); // start the worker once: the app keeps it while photos come
    const runs = await alternate(
      ROUNDS,
      () => stallDuring(() => pool.convert(bytes, HEIC_QUALITY)),
      () => stallDuring(() => heicConvert({ buffer: bytes, format: 'JPEG', quality: HEIC_QUALITY })),
    );
    const ours = spread(runs.a.map((r) => r.stallMs));
    const ref = spread(runs.b.map((r) => r.stallMs));
    reportRow({
      figure: 'main-loop stall, 24 MP HEIC decode',
      project: `${spreadText(ours, 'ms')} on workers`,
      reference: `${spreadText(ref, 'ms')} on the main thread`,
      ratio: ours.median / ref.median,
      target: `max <= ${STALL_TARGET_MS} ms`,
      met: ours.max <= STALL_TARGET_MS,
    });
    const oursMs = spread(runs.a.map((r) => r.ms));
    const refMs = spread(runs.b.map((r) => r.ms));
    reportRow({
      figure: 'time of one 24 MP HEIC decode',
      project: `${spreadText(oursMs, 'ms', 0)} on a worker`,
      reference: `${spreadText(refMs, 'ms', 0)} on the main thread`,
      ratio: oursMs.median / refMs.median,
      target: '<= 1.10 (no cost for moving it)',
      met: oursMs.median / refMs.median <= 1.1,
    });
  } finally {
    await pool.dispose();
  }
}
