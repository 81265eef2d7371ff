// Culling engine: metrics throughput on all cores against a bare decode to the same grey raster on
// the same cores, and the clustering of 10,000 timed and 10,000 untimed photos.
// Alone: node --import tsx bench/culling.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { photo12mp, QUIET_LOG as quiet, rerunWithThreadPool, THREADS } from './culling-fixtures.js';

rerunWithThreadPool(import.meta.url);

const { Worker } = await import('node:worker_threads');
const { default: sharp } = await import('sharp');
const { clusterByTimeAndSimilarity } = await import('../src/main/culling/clustering.js');
const { runWorkers } = await import('../src/main/culling/metrics-pool.js');
const { seededRandom } = await import('../test/fixtures/images.js');

const { alternate, reportRow, spread, spreadText } = await import('./table.js');

const PHOTO_COUNT = 16 * THREADS;
const ROUNDS = 3;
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

function chunk<T>(items: T[], parts: number): T[][] {
  const size = Math.ceil(items.length / parts);
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, i * size + size));
}

async function bareDecode(files: string[]): Promise<number> {
  const sharpPath = path.join(root, 'node_modules/sharp');
  const started = performance.now();
  await Promise.all(
    chunk(files, THREADS).map(
      (batch) =>
        new Promise<void>((resolve, reject) => {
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
  if (failed.length > 0) throw new Error(`metrics failed: ${failed[0]!.error}`);
  return files.length / ((performance.now() - started) / 1000);
}

function randomHash(next: () => number): bigint {
  return (BigInt(Math.floor(next() * 2 ** 32)) << 32n) | BigInt(Math.floor(next() * 2 ** 32));
}

/** Bursts of 1 to 8 shots, near-identical hashes within a burst, a few seconds apart. */
function photosForClustering(count: number, timed: boolean) {
  const next = seededRandom(99);
  const photos = [];
  let t = Date.UTC(2024, 5, 1, 9, 0, 0);
  while (photos.length < count) {
    const base = randomHash(next);
    const size = 1 + Math.floor(next() * 8);
    const brightness = 40 + next() * 180;
    t += 60_000 + Math.floor(next() * 600_000);
    for (let k = 0; k < size && photos.length < count; k += 1) {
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

function timeClustering(timed: boolean): number {
  const photos = photosForClustering(10_000, timed);
  clusterByTimeAndSimilarity(photos.slice(0, 500));
  const started = performance.now();
  clusterByTimeAndSimilarity(photos);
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
  await bareDecode(files.slice(0, THREADS));
  await metrics(files.slice(0, THREADS));
  const runs = await alternate(ROUNDS, () => metrics(files), () => bareDecode(files));
  const project = spread(runs.a);
  const reference = spread(runs.b);
  const ratio = project.median / reference.median;
  reportRow({
    figure: `culling metrics, ${PHOTO_COUNT} × 12 MP JPEG on ${THREADS} threads`,
    project: spreadText(project, 'photos/s'),
    reference: `bare decode to 512 px grey ${spreadText(reference, 'photos/s')}`,
    ratio,
    target: '>= 0.80',
    met: ratio >= 0.8,
  });
  for (const timed of [true, false]) {
    const limit = timed ? 300 : 2000;
    const times = Array.from({ length: 3 }, () => timeClustering(timed));
    const ms = spread(times);
    reportRow({
      figure: `clustering 10,000 ${timed ? 'timed' : 'untimed'} photos`,
      project: spreadText(ms, 'ms', 0),
      reference: `target ${limit} ms`,
      ratio: ms.median / limit,
      target: `< ${limit} ms`,
      met: ms.median < limit,
    });
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
