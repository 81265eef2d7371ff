// Culling engine: metrics throughput on all cores against a bare decode to the same grey raster on
// the same cores, and the clustering of 10,000 timed and 10,000 untimed photos against a plain
// clustering by the same rules on flat arrays (checked to give the same clusters); sides alternate.
// Alone: node --import tsx bench/culling.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ClusterablePhoto } from '../src/main/culling/clustering.js';
import { photo12mp, QUIET_LOG as quiet, rerunWithThreadPool, THREADS } from './culling-fixtures.js';

// Static imports are evaluated before any statement of a module, so the modules below are loaded
// with await import to keep them behind this call.
rerunWithThreadPool(import.meta.url);

const { Worker } = await import('node:worker_threads');
const { default: sharp } = await import('sharp');
const { BRIGHTNESS_GATE_MAX_DELTA, clusterByTimeAndSimilarity, RAPID_BURST_SECONDS_EXIF, RAPID_BURST_SECONDS_MTIME, SLOW_BURST_WINDOW_MINUTES } = await import('../src/main/culling/clustering.js');
const { DEFAULT_HAMMING_THRESHOLD, NO_TIMESTAMP_HAMMING_THRESHOLD, RAPID_HAMMING_THRESHOLD } = await import('../src/main/culling/phash.js');
const { runWorkers } = await import('../src/main/culling/metrics-pool.js');
const { seededRandom } = await import('../test/fixtures/images.js');

const { alternate, reportRow, spread, spreadText } = await import('./table.js');

/**
 * Sixteen photos a thread, so the bare decode's batches come out equal: with 8 threads, 128 photos
 * in 8 batches of 16.
 */
const PHOTO_COUNT = 16 * THREADS;
const ROUNDS = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workerPath = path.join(root, 'dist/main/culling/metrics.worker.js');

/** The reference: the same decode to a 512-pixel grey raster, nothing else, on the same threads. */
const REFERENCE_SOURCE = `
  const { parentPort, workerData } = require('node:worker_threads');
  const sharp = require(workerData.sharpPath);
  sharp.concurrency(1);
  (async () => {
    for (const file of workerData.files) {
      await sharp(file).autoOrient().resize(512, 512, { fit: 'inside' }).toColourspace('b-w').extractChannel(0).raw().toBuffer();
    }
    parentPort.postMessage('done');
  })();
`;

/**
 * The size is rounded up, so there can be fewer parts than asked for but never more: 5 items in 4
 * parts give sizes 2, 2 and 1. An empty list gives no parts.
 */
function chunk<T>(items: T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, i * size + size));
}

/**
 * Starts one worker per batch and waits for all of them; thread start and the loading of sharp
 * fall inside the timing. Each worker holds sharp to one thread, so the parallelism comes from the
 * workers alone.
 */
async function bareDecode(files: string[]): Promise<number> {
  const sharpPath = path.join(root, 'node_modules/sharp');
  const started = performance.now();
  await Promise.all(
    chunk(files, THREADS).map(
      (batch) =>
        new Promise<void>((resolve, reject) => {
          // The source is plain CommonJS, so the empty execArgv keeps the parent's flags, such as
          // the tsx loader, out of the worker. A decode that fails is an unhandled rejection there
          // and arrives as the error event, which rejects the whole round.
          const worker = new Worker(REFERENCE_SOURCE, { eval: true, execArgv: [], workerData: { files: batch, sharpPath } });
          worker.once('message', () => resolve());
          worker.once('error', reject);
        }),
    ),
  );
  return files.length / ((performance.now() - started) / 1000);
}

async function metrics(files: string[]): Promise<number> {
  const started = performance.now();
  const records = await runWorkers({ filePaths: files, threadCount: Math.min(THREADS, files.length), sessionId: 'bench', onProgress() {}, isCancelled: () => false, workerPath, log: quiet });
  const failed = records.filter((r) => r.error);
  // Failures come back as records rather than as a rejection; without this throw, failed photos
  // would count towards the rate.
  if (failed.length > 0) throw new Error(`metrics failed: ${failed[0]!.error}`);
  return files.length / ((performance.now() - started) / 1000);
}

/**
 * Two 32-bit draws make the high and low halves, since one double cannot carry 64 random bits.
 */
function randomHash(next: () => number): bigint {
  return (BigInt(Math.floor(next() * 2 ** 32)) << 32n) | BigInt(Math.floor(next() * 2 ** 32));
}

/** Bursts of 1 to 8 shots, near-identical hashes within a burst, a few seconds apart. */
function photosForClustering(count: number, timed: boolean) {
  // The seed is fixed and the draws don't depend on the timed flag, so both variants get the same
  // hashes and brightness.
  const next = seededRandom(99);
  const photos = [];
  let t = Date.UTC(2024, 5, 1, 9, 0, 0);
  while (photos.length < count) {
    const base = randomHash(next);
    const size = 1 + Math.floor(next() * 8);
    const brightness = 40 + next() * 180;
    // Bursts start 1 to 11 minutes apart while the longest spans 7 × 700 ms = 4.9 s, so the photos
    // are made in time order.
    t += 60_000 + Math.floor(next() * 600_000);
    for (let k = 0; k < size && photos.length < count; k += 1) {
      // Each shot flips one bit of the burst's base, so two shots of a burst differ by 2 bits, or
      // 0 when they draw the same bit.
      const flip = 1n << BigInt(Math.floor(next() * 64));
      photos.push({
        hash: base ^ flip,
        timestamp: timed ? new Date(t + k * 700) : null,
        timestampSource: timed ? ('exif' as const) : ('none' as const),
        meanBrightness: brightness + next() * 4,
      });
    }
  }
  return photos;
}

type Photos = readonly ClusterablePhoto[];

/**
 * Counts the set bits of a 32-bit integer by summing in pairs, then nibbles, then bytes; the
 * multiplication gathers the byte sums in the top byte. For binary 1011 the pairs hold 1 and 2,
 * and the result is 3.
 */
const bits = (x: number) => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

/**
 * The reference: the same rules written plainly (time order, a burst joined when any member
 * passes; untimed photos all pairs with an array union-find), on flat arrays made inside the timing.
 */
function plainClustering(photos: Photos): number[][] {
  const n = photos.length;
  const hi = new Int32Array(n);
  const lo = new Int32Array(n);
  const times = new Float64Array(n);
  const light = new Float64Array(n);
  const rapid = new Float64Array(n);
  const timed: number[] = [];
  const untimed: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const p = photos[i]!;
    // The halves are stored as signed integers, 0xffffffff as -1; the sign doesn't matter because
    // distance only XORs them and counts bits.
    hi[i] = Number(p.hash >> 32n) | 0;
    lo[i] = Number(p.hash & 0xffffffffn) | 0;
    light[i] = p.meanBrightness;
    rapid[i] = p.timestampSource === 'mtime' ? RAPID_BURST_SECONDS_MTIME : RAPID_BURST_SECONDS_EXIF;
    if (p.timestamp) {
      times[i] = p.timestamp.getTime();
      timed.push(i);
    } else untimed.push(i);
  }
  const distance = (a: number, b: number) => bits(hi[a]! ^ hi[b]!) + bits(lo[a]! ^ lo[b]!);
  // Bursts are built in one pass, so time order is required. The sort is stable: equal times keep
  // their input order.
  timed.sort((a, b) => times[a]! - times[b]!);
  const clusters: number[][] = [];
  let burst: number[] = [];
  for (const i of timed) {
    // One passing member is enough, so a burst can chain: its first and last photo may be further
    // apart than any limit allows. Only the open burst is tried; a closed one is never reopened.
    const joins = burst.some((m) => {
      if (Math.abs(light[i]! - light[m]!) > BRIGHTNESS_GATE_MAX_DELTA) return false;
      const t = Math.abs(times[i]! - times[m]!) / 1000;
      const d = distance(i, m);
      // Two ways to pass: within the longer rapid window of the two photos' sources, or within the
      // slow window, converted from minutes to seconds. Each has its own hash threshold.
      return (t <= Math.max(rapid[i]!, rapid[m]!) && d <= RAPID_HAMMING_THRESHOLD) || (t <= SLOW_BURST_WINDOW_MINUTES * 60 && d <= DEFAULT_HAMMING_THRESHOLD);
    });
    if (burst.length === 0 || joins) burst.push(i);
    else {
      clusters.push(burst);
      burst = [i];
    }
  }
  if (burst.length > 0) clusters.push(burst);
  // Union-find over positions in untimed, not photo indices; each position starts as its own root.
  const parent = Int32Array.from(untimed.keys());
  const root = (x: number): number => {
    // Halves the path while climbing: in the chain 3→2→1→0, a lookup of 3 points it at 1, moves
    // there, and then reaches 0.
    while (parent[x] !== x) x = parent[x] = parent[parent[x]!]!;
    return x;
  };
  for (let a = 0; a < untimed.length; a += 1) {
    for (let b = a + 1; b < untimed.length; b += 1) {
      const i = untimed[a]!;
      const j = untimed[b]!;
      if (Math.abs(light[i]! - light[j]!) > BRIGHTNESS_GATE_MAX_DELTA || distance(i, j) > NO_TIMESTAMP_HAMMING_THRESHOLD) continue;
      const ra = root(a);
      const rb = root(b);
      // The smaller root wins, so a group's root is its earliest position: joining roots 2 and 5
      // sets parent[5] to 2.
      if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
    }
  }
  const groups = new Map<number, number[]>();
  // Translates positions back to photo indices. Groups come out by their earliest member, with
  // members ascending, which the order-sensitive comparison further down relies on.
  untimed.forEach((i, a) => {
    const r = root(a);
    const group = groups.get(r);
    if (group) group.push(i);
    else groups.set(r, [i]);
  });
  return [...clusters, ...groups.values()];
}

/** ms of one clustering. */
function timed(cluster: (photos: Photos) => unknown, photos: Photos): number {
  const started = performance.now();
  cluster(photos);
  return performance.now() - started;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-bench-'));
try {
  if (!fs.existsSync(workerPath)) throw new Error('Build first (npm run build): the metrics thread entry is missing');
  console.log(`threads=${THREADS} UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE} photos=${PHOTO_COUNT} (12 MP JPEG)`);
  const distinct = Math.min(PHOTO_COUNT, 12);
  const sources = await Promise.all(Array.from({ length: distinct }, (_, i) => photo12mp(i + 1)));
  const files = Array.from({ length: PHOTO_COUNT }, (_, i) => {
    const file = path.join(dir, `photo-${i}.jpg`);
    fs.writeFileSync(file, sources[i % distinct]!);
    return file;
  });
  // One photo per thread through each side first, with the rates discarded, so first-use costs
  // stay out of the rounds.
  await bareDecode(files.slice(0, THREADS));
  await metrics(files.slice(0, THREADS));
  const runs = await alternate(ROUNDS, () => metrics(files), () => bareDecode(files));
  const project = spread(runs.a);
  const reference = spread(runs.b);
  // These are rates, so a higher ratio is better; the clustering rows below compare milliseconds,
  // where lower is better.
  const ratio = project.median / reference.median;
  reportRow({
    figure: `culling metrics, ${PHOTO_COUNT} × 12 MP JPEG on ${THREADS} threads`,
    project: spreadText(project, 'photos/s'),
    reference: `bare decode to 512 px grey ${spreadText(reference, 'photos/s')}`,
    ratio,
    target: '>= 0.80',
    met: ratio >= 0.8,
  });
  for (const withTimes of [true, false]) {
    // The limit in ms applies to the project's own median; the ratio to the plain clustering is
    // only reported.
    const limit = withTimes ? 300 : 2000;
    const photos = photosForClustering(10_000, withTimes);
    // Compares the clusters as text, so their order and the order inside them must match too, not
    // just the membership.
    const same = JSON.stringify(clusterByTimeAndSimilarity(photos)) === JSON.stringify(plainClustering(photos));
    if (!same) throw new Error(`the plain clustering of ${withTimes ? 'timed' : 'untimed'} photos gives other clusters`);
    const clustering = await alternate(
      ROUNDS,
      async () => timed(clusterByTimeAndSimilarity, photos),
      async () => timed(plainClustering, photos),
    );
    const ms = spread(clustering.a);
    const plain = spread(clustering.b);
    reportRow({
      figure: `clustering 10,000 ${withTimes ? 'timed' : 'untimed'} photos`,
      project: spreadText(ms, 'ms', 0),
      reference: `${spreadText(plain, 'ms', 0)} plain clustering by the same rules`,
      ratio: ms.median / plain.median,
      target: `< ${limit} ms`,
      met: ms.median < limit,
    });
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
