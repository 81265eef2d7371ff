// Watched-folder uploads against the photo road alone, in the same run: photos per minute from the
// moment the watcher sees a folder of 24 MP photos until the last of them lies in the success folder
// (each one checked, uploaded, its confirmation accepted, then filed), against the same photos sent
// by ten parallel calls of the road and confirmed by a flush; five rounds, sides alternating.
// Alone: node --import tsx bench/watcher-road.bench.ts
import type { ChildProcess } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { userFiles } from '../src/shell/user-files.js';
import { detailedJpeg } from '../test/fixtures/images.js';
import { openWatcherRoad, type WatcherRoad } from '../test/integration/watcher-road-env.js';
import { startBenchService, stopBenchService, type BenchServiceReady } from './bench-service.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

/**
 * With 120 photos a run, each of the six is sent 20 times, under a new name each time.
 */
const DISTINCT_PHOTOS = 6;
const PHOTOS_PER_RUN = 120;
const ROUNDS = 5;
const CONCURRENCY = 10;
const TARGET_RATIO = 0.9;

/**
 * For example, 120 photos in 30,000 ms are 240 a minute.
 */
const perMinute = (count: number, ms: number) => (count * 60_000) / ms;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface DiskPhoto {
  path: string;
  name: string;
  size: number;
}

/**
 * Shared by both sides and raised on every run, the warm-up included, so no two runs use the same
 * folder name.
 */
let runs = 0;

async function roadAlone(road: WatcherRoad, service: BenchServiceReady, photos: DiskPhoto[]): Promise<number> {
  const folder = `road ${(runs += 1)}`;
  const { uploadApi, heldBufferUploads } = road.window.page;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < PHOTOS_PER_RUN) {
        // The ten workers draw from one counter, with no await between check and increment, so
        // each index is sent once.
        const i = next++;
        // The index wraps over the distinct photos: 7 takes photo 1 and sends it as `7-DSC_1.jpg`,
        // so repeats differ in name.
        const photo = photos[i % photos.length];
        const result = await heldBufferUploads.uploadWithHeldBufferFromPath(photo.path, `${i}-${photo.name}`, photo.size, service.groupId, folder, false, null, null, false);
        if (!result.success) throw new Error(result.error);
      }
    }),
  );
  // Inside the timed span, because the watched side also counts a photo only once it is confirmed
  // and filed.
  const unconfirmed = await uploadApi.flushConfirmUploads();
  if (unconfirmed.length > 0) throw new Error(`${unconfirmed.length} photos were not confirmed`);
  return perMinute(PHOTOS_PER_RUN, performance.now() - started);
}

/**
 * Fills a new folder, starts the watcher on it and polls the success folder until every photo is
 * there. Throws when the start is refused, when ten minutes pass, or when the watcher counted an
 * error.
 */
async function watched(road: WatcherRoad, service: BenchServiceReady, photos: DiskPhoto[], dir: string): Promise<number> {
  const run = (runs += 1);
  const folder = path.join(dir, `card ${run}`);
  await mkdir(folder);
  for (let i = 0; i < PHOTOS_PER_RUN; i += 1) {
    const photo = photos[i % photos.length];
    // A hard link gives the folder its own entry without copying the image data. It needs source
    // and target on one file system, which holds as both lie under `dir`. The run and index keep
    // the names apart, as in `2-7-DSC_1.jpg`.
    await link(photo.path, path.join(folder, `${run}-${i}-${photo.name}`));
  }
  // The clock starts with the folder already full, so making the links costs the watcher nothing.
  const started = performance.now();
  const answer = road.service.start({
    folderPath: folder, groupId: service.groupId, groupName: 'Bench', folderPrefix: `watched ${run}`, storageType: 'B2',
    isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null,
  });
  if (!answer.success) throw new Error(answer.error);
  const success = path.join(folder, 'zozevara-success');
  const end = Date.now() + 600_000;
  // readdir rejects on a missing folder, so this relies on the success folder existing by the time
  // `start` has answered.
  while ((await readdir(success)).length < PHOTOS_PER_RUN) {
    if (Date.now() > end) throw new Error('the watched photos did not all arrive');
    // The poll adds up to about 20 ms to the time measured, little beside a run of 120 uploads.
    await sleep(20);
  }
  const ms = performance.now() - started;
  road.service.stop(answer.id);
  if ((road.counts(answer.id!)?.error ?? 0) > 0) throw new Error('a watched photo failed');
  return perMinute(PHOTOS_PER_RUN, ms);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'watcher-road-bench-'));
/**
 * Logging is muted so that console output does not weigh on the timings. The saved functions come
 * back before the row is reported and again in the finally block, for a run that throws.
 */
const { info, warn } = console;
console.info = () => {};
console.warn = () => {};
let child: ChildProcess | undefined;
let road: WatcherRoad | undefined;
try {
  const photos: DiskPhoto[] = [];
  for (let i = 0; i < DISTINCT_PHOTOS; i += 1) {
    // 6000 by 4000 pixels are 24 MP, and the changing seed makes the photos differ.
    const bytes = await detailedJpeg(6000, 4000, { seed: i + 11 });
    const file = path.join(dir, `DSC_${i}.jpg`);
    await writeFile(file, bytes);
    photos.push({ path: file, name: `DSC_${i}.jpg`, size: bytes.length });
  }
  // The road alone reads the photos through the path request, which takes only the user's files.
  userFiles.grantFolder(dir);
  const started = await startBenchService();
  // Kept at once, so the finally block can stop the service even if opening the road fails.
  child = started.child;
  await mkdir(path.join(dir, 'user-data'));
  road = await openWatcherRoad(
    { env: started.ready.env, caCertPath: started.ready.caCertPath, token: started.ready.token },
    { userDataDir: path.join(dir, 'user-data') },
  );
  // Warm both, then alternate so drift of the machine hits both alike.
  await roadAlone(road, started.ready, photos);
  await watched(road, started.ready, photos, dir);
  // Within this block `runs` holds the results; the two functions above go on using the outer
  // counter of that name.
  const runs = await alternate(
    ROUNDS,
    () => watched(road!, started.ready, photos, dir),
    () => roadAlone(road!, started.ready, photos),
  );
  console.info = info;
  console.warn = warn;
  const watching = spread(runs.a);
  const alone = spread(runs.b);
  // A median of 180 photos a minute against 200 gives 0.9, which just meets the target.
  const ratio = watching.median / alone.median;
  reportRow({
    figure: `watched folder of ${PHOTOS_PER_RUN} photos of 24 MP, the watcher's start to the last photo filed`,
    project: spreadText(watching, 'photos/min'),
    reference: `${spreadText(alone, 'photos/min')} the photo road alone, ${CONCURRENCY} at once`,
    ratio,
    target: `>= ${TARGET_RATIO}`,
    met: ratio >= TARGET_RATIO,
  });
} finally {
  console.info = info;
  console.warn = warn;
  // The road closes while its service still runs, and the folder goes last because the road's user
  // data lies in it.
  road?.close();
  await stopBenchService(child);
  await rm(dir, { recursive: true, force: true });
}
