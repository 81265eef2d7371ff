// Photos per minute through the whole road (preparation, presign, held-buffer PUT, batched
// confirmation) against the local service, next to the preparation alone of the same photos in the
// same run: the network and the service should cost little beside the conversion.
// Alone: node --import tsx bench/photo-road.bench.ts
import { userFiles } from '../src/shell/user-files.js';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { detailedJpeg } from '../test/fixtures/images.js';
import { openPhotoRoadWindow, type PhotoRoadWindow } from '../test/integration/photo-road-env.js';
import { startBenchService, stopBenchService, type BenchServiceReady } from './bench-service.js';
import { alternate, reportRow, spread, spreadText } from './table.js';
import { rerunWithThreadPool } from './thread-pool.js';

const DISTINCT_PHOTOS = 6;
const PHOTOS_PER_RUN = 40;
const ROUNDS = 5;
/** Transfers and preparations in flight in the normal resolution mode. */
const CONCURRENCY = 10;
const TARGET_RATIO = 0.9;
/** Only paths and small records cross: far below one photo's bytes. */
const BRIDGE_BYTES_LIMIT = 64 * 1024;

interface Road {
  window: PhotoRoadWindow;
  service: BenchServiceReady;
}

interface DiskPhoto {
  path: string;
  name: string;
  size: number;
}

async function inPool(count: number, limit: number, job: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return performance.now() - started;
}

const perMinute = (count: number, ms: number) => (count * 60_000) / ms;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function convertOnly({ window }: Road, photos: DiskPhoto[]): Promise<number> {
  const ms = await inPool(PHOTOS_PER_RUN, CONCURRENCY, async (i) => {
    const photo = photos[i % photos.length];
    const held = await window.api.compressAndHoldFromPath(photo.path, photo.name, false, null, null, false);
    if ('error' in held) throw new Error(held.error);
    await window.api.releaseHeldBuffer(held.bufferId);
  });
  return perMinute(PHOTOS_PER_RUN, ms);
}

let roadRuns = 0;
async function wholeRoad({ window, service }: Road, photos: DiskPhoto[]): Promise<number> {
  // A fresh folder per run, so the same files are not refused as duplicates.
  const folder = `bench ${(roadRuns += 1)}`;
  const { uploadApi, heldBufferUploads } = window.page;
  const started = performance.now();
  await uploadApi.warmupConnection(service.storageUrl);
  await inPool(PHOTOS_PER_RUN, CONCURRENCY, async (i) => {
    const photo = photos[i % photos.length];
    const name = `${i}-${photo.name}`;
    const result = await heldBufferUploads.uploadWithHeldBufferFromPath(photo.path, name, photo.size, service.groupId, folder, false, null, null, false);
    if (!result.success) throw new Error(`${name}: ${result.error}`);
  });
  const unconfirmed = await uploadApi.flushConfirmUploads();
  await uploadApi.closeConnections();
  if (unconfirmed.length > 0) throw new Error(`${unconfirmed.length} photos were not confirmed`);
  return perMinute(PHOTOS_PER_RUN, performance.now() - started);
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'photo-road-bench-'));
  userFiles.grantFolder(dir);
  // The page's routine lines ("[BATCH CONFIRM] ...", the token it cannot persist here) would bury the figures.
  const { info, warn } = console;
  console.info = () => {};
  console.warn = () => {};
  let child: ChildProcess | undefined;
  let window: PhotoRoadWindow | undefined;
  try {
    const photos: DiskPhoto[] = [];
    for (let i = 0; i < DISTINCT_PHOTOS; i += 1) {
      const bytes = await detailedJpeg(6000, 4000, { seed: i + 1 });
      const file = path.join(dir, `DSC_${i}.jpg`);
      await writeFile(file, bytes);
      photos.push({ path: file, name: `DSC_${i}.jpg`, size: bytes.length });
    }
    const started = await startBenchService();
    child = started.child;
    window = await openPhotoRoadWindow({ env: started.ready.env, caCertPath: started.ready.caCertPath, token: started.ready.token });
    const road: Road = { window, service: started.ready };

    // Warm both, then alternate so drift of the machine hits both alike.
    await convertOnly(road, photos);
    await wholeRoad(road, photos);
    const runs = await alternate(ROUNDS, () => wholeRoad(road, photos), () => convertOnly(road, photos));
    const bytesBefore = window.traffic.bytes;
    await wholeRoad(road, photos);
    const bridgeBytesPerPhoto = (window.traffic.bytes - bytesBefore) / PHOTOS_PER_RUN;

    const whole = spread(runs.a);
    const conversion = spread(runs.b);
    const ratio = whole.median / conversion.median;
    const meanMb = photos.reduce((n, p) => n + p.size, 0) / photos.length / 1e6;
    reportRow({
      figure: `photos/min through the whole road, ${PHOTOS_PER_RUN} photos of 24 MP (${fmt(meanMb)} MB), ${CONCURRENCY} in flight`,
      project: spreadText(whole, '/min'),
      reference: `${spreadText(conversion, '/min')} conversion alone`,
      ratio,
      target: `>= ${TARGET_RATIO}`,
      met: ratio >= TARGET_RATIO,
    });
    reportRow({
      figure: 'bytes across the bridge per photo on the path road',
      project: `${fmt(bridgeBytesPerPhoto, 0)} B`,
      reference: '–',
      ratio: null,
      target: `< ${BRIDGE_BYTES_LIMIT / 1024} KB`,
      met: bridgeBytesPerPhoto < BRIDGE_BYTES_LIMIT,
    });
  } finally {
    console.info = info;
    console.warn = warn;
    window?.close();
    await stopBenchService(child);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  rerunWithThreadPool(import.meta.url);
  await run();
}
