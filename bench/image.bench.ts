// Image conversion and held-upload throughput against bare references measured in the same run.
// Alone: node --import tsx bench/image.bench.ts
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startLocalService } from '../local-service/index.js';
import { createHeldConverter } from '../src/main/image/convert-held.js';
import { createHeldBufferStore } from '../src/main/image/held-buffers.js';
import { FAST_JPEG, MIB, heldRebuildQuality, targetBox } from '../src/main/image/plan.js';
import { realisticPhotos } from './fixtures.js';
import { rerunWithThreadPool } from './thread-pool.js';
import { alternate, reportRow, spread, spreadText } from './table.js';
import os from 'node:os';
import { applyImageLibrarySettings } from '../src/main/image/settings.js';
import { createWatermarks } from '../src/main/image/watermarks.js';
import type { Logger } from '../src/main/log.js';
import { AGENT_OPTIONS, HttpsAgentManager } from '../src/main/transport/https-agent-manager.js';
import { createPresignedUploader } from '../src/main/transport/presigned-upload.js';

const PHOTO_COUNT = 9;
const UPLOADS_PER_ROUND = 60;
const UPLOAD_ROUNDS = 5;
const UPLOAD_CONCURRENCY = 10;
const UPLOAD_BYTES = 1_500_000;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** Runs the jobs with at most `limit` in flight; answers jobs per second. */
async function throughput(count: number, limit: number, job: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

/** Rounds long enough that the slower rebuilds trailing a round weigh little on either side. */
const roundLength = (inFlight: number, photos: number) => Math.max(inFlight * 6, photos * 10);

const fmt = (n: number, digits = 2) => n.toFixed(digits);

const ROUNDS = 5;
const MEMORY_CHILD = '--peak-memory-child';
const PEAK_PREFIX = 'peak-rss ';

/** What the project's rules give one photo: its box, and the one pass that makes its final JPEG. */
interface FinalPass {
  box: { width: number; height: number };
  kernel: 'lanczos2' | 'lanczos3';
  quality: number;
}

const JPEG_OUT = { chromaSubsampling: '4:2:0', progressive: false, ...FAST_JPEG } as const;

const barePass = (input: Buffer, pass: FinalPass) =>
  sharp(input)
    .autoOrient()
    .flatten({ background: '#ffffff' })
    .resize(pass.box.width, pass.box.height, { fit: 'fill', kernel: pass.kernel })
    .jpeg({ quality: pass.quality, ...JPEG_OUT })
    .toBuffer();

/** Found once, outside the timing: the final pass is the rebuild when the first JPEG passes 2 MiB. */
async function finalPass(input: Buffer): Promise<FinalPass> {
  const meta = await sharp(input).metadata();
  const box = targetBox(meta.autoOrient?.width ?? meta.width!, meta.autoOrient?.height ?? meta.height!, 'normal');
  const first = await barePass(input, { box, kernel: 'lanczos2', quality: 90 });
  const q = heldRebuildQuality(first.length, 'normal');
  return q === null ? { box, kernel: 'lanczos2', quality: 90 } : { box, kernel: 'lanczos3', quality: q };
}

/** Conversions in flight: one per processor. */
const IN_FLIGHT = os.availableParallelism?.() ?? os.cpus().length;

/** The project's held conversion of photo `i` (round robin); `convertAndRelease` drops the result at once. */
function projectConversions(photos: Buffer[]) {
  const store = createHeldBufferStore();
  const converter = createHeldConverter({ store, watermarks: createWatermarks({ log: quiet }), log: quiet });
  const convert = async (i: number) => {
    const result = await converter.compressAndHold(photos[i % photos.length], false, null, null, false);
    if ('error' in result) throw new Error(result.error);
    return result.bufferId;
  };
  return { store, convert, convertAndRelease: async (i: number) => store.release(await convert(i)) };
}

/**
 * Conversion of realistic photos on all cores against bare sharp making the same final JPEGs in
 * one pass each (it is told the kernel and quality the project finds, so it never rebuilds). The
 * outputs are checked to be the same bytes first.
 */
async function benchConversions(photos: Buffer[]): Promise<void> {
  const { store, convert, convertAndRelease: ours } = projectConversions(photos);
  const passes: FinalPass[] = [];
  for (const photo of photos) passes.push(await finalPass(photo));
  const rebuilt = passes.filter((p) => p.kernel === 'lanczos3').length;
  for (let i = 0; i < photos.length; i += 1) {
    const bufferId = await convert(i);
    if (!store.get(bufferId)!.equals(await barePass(photos[i], passes[i]))) throw new Error(`photo ${i}: the reference makes other bytes`);
    store.release(bufferId);
  }
  const bare = (i: number) => barePass(photos[i % photos.length], passes[i % photos.length]);
  const perRound = roundLength(IN_FLIGHT, photos.length);
  await throughput(IN_FLIGHT, IN_FLIGHT, ours);
  await throughput(IN_FLIGHT, IN_FLIGHT, bare);
  const runs = await alternate(
    ROUNDS,
    () => throughput(perRound, IN_FLIGHT, ours),
    () => throughput(perRound, IN_FLIGHT, bare),
  );
  const peakRss = measurePeakMemory();
  const o = spread(runs.a);
  const b = spread(runs.b);
  const sizes = photos.map((p) => p.length / MIB);
  reportRow({
    figure: `conversions/s, ${photos.length} 24 MP JPEGs of ${fmt(Math.min(...sizes), 1)}–${fmt(Math.max(...sizes), 1)} MB (${rebuilt} rebuilt), ${IN_FLIGHT} in flight`,
    project: spreadText(o, '/s', 2),
    reference: `${spreadText(b, '/s', 2)} bare sharp, one pass each`,
    ratio: o.median / b.median,
    target: '>= 0.85',
    met: o.median / b.median >= 0.85,
  });
  reportRow({
    figure: `peak resident memory, ${IN_FLIGHT} conversions in flight, in a process doing only them`,
    project: `${fmt(peakRss / MIB, 0)} MB`,
    reference: '–',
    ratio: null,
    target: '< 2048 MB',
    met: peakRss / MIB < 2048,
  });
}

/**
 * Peak resident memory of a process that does nothing but the project's conversions, one in flight
 * per processor, as the application's process would: the reference's leftovers in the
 * allocator would otherwise count against the project. Runs in a process of its own.
 */
function measurePeakMemory(): number {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), MEMORY_CHILD], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = run.stdout.split('\n').find((l) => l.startsWith(PEAK_PREFIX));
  if (run.status !== 0 || !line) throw new Error(`the memory process failed (${run.status ?? run.signal})`);
  return Number(line.slice(PEAK_PREFIX.length));
}

async function peakMemoryChild(photos: Buffer[]): Promise<void> {
  const { convertAndRelease } = projectConversions(photos);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  await throughput(roundLength(IN_FLIGHT, photos.length) * 2, IN_FLIGHT, convertAndRelease);
  clearInterval(sampler);
  console.log(`${PEAK_PREFIX}${peak}`);
}

async function benchUploads(): Promise<void> {
  const service = await startLocalService();
  // Trust the local authority explicitly: the bench may run without NODE_EXTRA_CA_CERTS.
  const ca = [...tls.rootCertificates, readFileSync(service.caCertPath, 'utf8')];
  const agents = new HttpsAgentManager({ log: quiet, createAgent: () => new https.Agent({ ...AGENT_OPTIONS, ca }) });
  const bareAgent = new https.Agent({ ...AGENT_OPTIONS, ca });
  const store = createHeldBufferStore();
  const uploader = createPresignedUploader({ agents, store, log: quiet });
  const body = Buffer.alloc(UPLOAD_BYTES);
  for (let i = 0; i < body.length; i += 4) body.writeUInt32LE((i * 2654435761) >>> 0, i);
  const sha256 = createHash('sha256').update(body).digest('hex');
  let key = 0;
  const presign = () =>
    service.admin.presignPut({ key: `bench/${(key += 1)}.jpg`, size: body.length, sha256, contentType: 'image/jpeg' });

  const ours = async () => {
    const url = presign();
    const result = await uploader.uploadHeldBuffer(store.hold(body), url, 'image/jpeg');
    if (!result.success) throw new Error(result.error);
  };
  const bare = () =>
    new Promise<void>((resolve, reject) => {
      const url = new URL(presign());
      const req = https.request(
        { hostname: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'PUT', agent: bareAgent, headers: { 'Content-Type': 'image/jpeg', 'Content-Length': String(body.length) } },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  try {
    await throughput(UPLOAD_CONCURRENCY * 2, UPLOAD_CONCURRENCY, ours);
    await throughput(UPLOAD_CONCURRENCY * 2, UPLOAD_CONCURRENCY, bare);
    const runs = await alternate(
      UPLOAD_ROUNDS,
      () => throughput(UPLOADS_PER_ROUND, UPLOAD_CONCURRENCY, ours),
      () => throughput(UPLOADS_PER_ROUND, UPLOAD_CONCURRENCY, bare),
    );
    const o = spread(runs.a);
    const b = spread(runs.b);
    reportRow({
      figure: `held-buffer uploads/s to the local store, ${fmt(UPLOAD_BYTES / 1e6, 1)} MB each, ${UPLOAD_CONCURRENCY} in flight`,
      project: spreadText(o, '/s'),
      reference: `${spreadText(b, '/s')} bare HTTPS PUT`,
      ratio: o.median / b.median,
      target: '>= 0.90',
      met: o.median / b.median >= 0.9,
    });
  } finally {
    agents.closeAll();
    bareAgent.destroy();
    await service.stop();
  }
}

export async function run(): Promise<void> {
  applyImageLibrarySettings();
  const photos = await realisticPhotos(PHOTO_COUNT);
  if (process.argv.includes(MEMORY_CHILD)) return peakMemoryChild(photos);
  await benchConversions(photos);
  if (!process.argv.includes('--conversions')) await benchUploads();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  rerunWithThreadPool(import.meta.url);
  await run();
}
