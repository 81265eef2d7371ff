// Culling runs end to end (metrics, eye candidates, eye scoring, ranking, the stored run) against
// the metrics phase alone, for 500 photos of 12 megapixels: five rounds in the same run, the order
// of the three sides turning from round to round.
// Alone: node --import tsx bench/culling-session.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { photo12mp, QUIET_LOG as quiet, rerunWithThreadPool, THREADS } from './culling-fixtures.js';

// Sized before anything starts the pool, the same for every side.
rerunWithThreadPool(import.meta.url);

const { runWorkers } = await import('../src/main/culling/metrics-pool.js');
const { createCullingSession } = await import('../src/main/culling/session.js');
const { createStubEyeScorer } = await import('../src/main/culling/eye-scorer.js');
const { openCullingRepository, cullingHistoryPath } = await import('../src/main/culling/repository.js');
const { reportRow, spread, spreadText } = await import('./table.js');

const PHOTOS = 500;
const ROUNDS = 5;
const BURST = 5;
const DISTINCT_SCENES = 10;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workerPath = path.join(root, 'dist/main/culling/metrics.worker.js');

/** One 12-megapixel shot of a scene: soft colour regions with grain that differs from shot to shot. */
const shot = (scene: number, index: number): Promise<Buffer> => photo12mp(scene + 1, 10 + index);

/**
 * 100 bursts of 5 over 10 scenes: the shots of a burst a second apart by their modification
 * times, bursts ten minutes apart. 50 distinct photos, each written 10 times.
 */
async function writePhotos(dir: string): Promise<string[]> {
  const shots = new Map<string, Buffer>();
  // A burst's shots made at once: the image library spreads them over the cores.
  for (let scene = 0; scene < DISTINCT_SCENES; scene += 1) {
    const made = await Promise.all(Array.from({ length: BURST }, (_, k) => shot(scene, k)));
    made.forEach((bytes, k) => shots.set(`${scene}-${k}`, bytes));
  }
  const files: string[] = [];
  const start = Date.UTC(2024, 5, 1, 9, 0, 0) / 1000;
  for (let burst = 0; burst < PHOTOS / BURST; burst += 1) {
    for (let k = 0; k < BURST; k += 1) {
      const file = path.join(dir, `b${String(burst).padStart(3, '0')}-${k}.jpg`);
      fs.writeFileSync(file, shots.get(`${burst % DISTINCT_SCENES}-${k}`)!);
      const t = start + burst * 600 + k;
      fs.utimesSync(file, t, t);
      files.push(file);
    }
  }
  return files;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-session-bench-'));
try {
  if (!fs.existsSync(workerPath)) throw new Error('Build first (npm run build): the metrics thread entry is missing');
  console.log(`threads=${THREADS} UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE} photos=${PHOTOS} (12 MP JPEG, bursts of ${BURST}); generating…`);
  fs.mkdirSync(path.join(dir, 'photos'));
  const files = await writePhotos(path.join(dir, 'photos'));
  const repo = openCullingRepository(cullingHistoryPath(dir));
  const session = createCullingSession({ scorer: createStubEyeScorer(), history: () => repo, workerPath, log: quiet });

  const rate = async (job: () => Promise<unknown>) => {
    const started = performance.now();
    await job();
    return PHOTOS / ((performance.now() - started) / 1000);
  };
  const metricsOnly = () => runWorkers({ filePaths: files, threadCount: Math.min(THREADS, PHOTOS), sessionId: 'bench', onProgress() {}, isCancelled: () => false, workerPath, log: quiet });
  const eyesOff = () => session.start(files, null, { detectClosedEyes: false });
  const eyesOn = () => session.start(files, null, { detectClosedEyes: true });

  await metricsOnly();
  await eyesOn();
  const figures = { metrics: [] as number[], off: [] as number[], on: [] as number[] };
  const sides = [
    [figures.metrics, metricsOnly],
    [figures.off, eyesOff],
    [figures.on, eyesOn],
  ] as const;
  for (let round = 0; round < ROUNDS; round += 1) {
    const turned = [...sides.slice(round % 3), ...sides.slice(0, round % 3)];
    for (const [values, job] of round % 2 ? turned.reverse() : turned) values.push(await rate(job));
  }
  const reference = spread(figures.metrics);
  for (const [name, values] of [['eyes off', figures.off], ['eyes on, stub scorer', figures.on]] as const) {
    const culled = spread(values);
    reportRow({
      figure: `culled end to end, ${PHOTOS} × 12 MP, ${name}`,
      project: spreadText(culled, 'photos/s'),
      reference: `metrics phase alone ${spreadText(reference, 'photos/s')}`,
      ratio: culled.median / reference.median,
      target: '>= 0.80 of the metrics phase',
      met: culled.median / reference.median >= 0.8,
    });
  }
  reportRow({
    figure: `culled end to end, ${PHOTOS} × 12 MP, eyes on with the face model`,
    project: 'not measured',
    reference: 'runs in headless Chromium: see the eye detections rows',
    ratio: null,
    target: 'reported',
    met: null,
  });
  repo.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
