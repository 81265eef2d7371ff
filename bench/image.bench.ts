// Image conversion and held-upload throughput against bare references measured in the same run.
// Alone: node --import tsx bench/image.bench.ts
// First, as in the app: the thread pool sized to the processors.
import '../src/main/thread-pool.js';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startLocalService } from '../local-service/index.js';
import { createHeldConverter } from '../src/main/image/convert-held.js';
import { createHeldBufferStore } from '../src/main/image/held-buffers.js';
import { FAST_JPEG, heldRebuildQuality, targetBox } from '../src/main/image/plan.js';
import { realisticPhotos } from './fixtures.js';
import { alternate, reportRow, spread, spreadText } from './table.js';
import os from 'node:os';
import { applyImageLibrarySettings } from '../src/main/image/settings.js';
import { createWatermarks } from '../src/main/image/watermarks.js';
import type { Logger } from '../src/main/log.js';
import { AGENT_OPTIONS, HttpsAgentManager } from '../src/main/transport/https-agent-manager.js';
import { createPresignedUploader } from '../src/main/transport/presigned-upload.js';

const PHOTO_COUNT = 6;
const UPLOADS_PER_ROUND = 60;
const UPLOAD_ROUNDS = 3;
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

const fmt = (n: number, digits = 2) => n.toFixed(digits);

const ROUNDS = 5;

/**
 * Conversion of realistic photos on all cores against bare sharp producing the same outputs: the
 * same upright, fit-to-box resize with the same kernel, the same JPEG settings, and the same one
 * rebuild (Lanczos-3, quality from the size ratio) when the first JPEG passes 2 MiB.
 */
async function benchConversions(photos: Buffer[]): Promise<void> {
  const store = createHeldBufferStore();
  const converter = createHeldConverter({ store, watermarks: createWatermarks({ log: quiet }), log: quiet });
  const inFlight = os.availableParallelism?.() ?? os.cpus().length;
  let rebuilt = 0;
  const ours = async (i: number) => {
    const result = await converter.compressAndHold(photos[i % photos.length], false, null, null, false);
    if ('error' in result) throw new Error(result.error);
    store.release(result.bufferId);
  };
  const jpeg = { progressive: false, ...FAST_JPEG };
  const bare = async (i: number) => {
    const input = photos[i % photos.length];
    const meta = await sharp(input).metadata();
    const box = targetBox(meta.autoOrient?.width ?? meta.width!, meta.autoOrient?.height ?? meta.height!, 'normal');
    const render = (kernel: 'lanczos2' | 'lanczos3', quality: number) =>
      sharp(input).autoOrient().flatten({ background: '#ffffff' }).resize(box.width, box.height, { fit: 'fill', kernel }).jpeg({ quality, chromaSubsampling: '4:2:0', ...jpeg }).toBuffer();
    const first = await render('lanczos2', 90);
    const q = heldRebuildQuality(first.length, 'normal');
    if (q !== null) {
      rebuilt += 1;
      await render('lanczos3', q);
    }
  };
  await throughput(photos.length, inFlight, ours);
  await throughput(photos.length, inFlight, bare);
  rebuilt = 0;
  let peakRss = 0;
  let sampling = false;
  const sampler = setInterval(() => {
    if (sampling) peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const runs = await alternate(
    ROUNDS,
    async () => {
      sampling = true;
      const rate = await throughput(photos.length * 2, inFlight, ours);
      sampling = false;
      return rate;
    },
    () => throughput(photos.length * 2, inFlight, bare),
  );
  clearInterval(sampler);
  const o = spread(runs.a);
  const b = spread(runs.b);
  reportRow({
    figure: `conversions/s, ${photos.length} realistic 24 MP JPEGs, ${inFlight} in flight (${Math.round(rebuilt / ROUNDS)} of ${photos.length * 2} rebuilt per round)`,
    project: spreadText(o, '/s', 2),
    reference: `${spreadText(b, '/s', 2)} bare sharp, same outputs`,
    ratio: o.median / b.median,
    target: '>= 0.85',
    met: o.median / b.median >= 0.85,
  });
  reportRow({
    figure: `peak resident memory, ${inFlight} conversions in flight`,
    project: `${fmt(peakRss / 1024 / 1024, 0)} MB`,
    reference: '–',
    ratio: null,
    target: '< 2048 MB',
    met: peakRss / 1024 / 1024 < 2048,
  });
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
    const oursRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < UPLOAD_ROUNDS; round += 1) {
      bareRates.push(await throughput(UPLOADS_PER_ROUND, UPLOAD_CONCURRENCY, bare));
      oursRates.push(await throughput(UPLOADS_PER_ROUND, UPLOAD_CONCURRENCY, ours));
    }
    const oursRate = Math.max(...oursRates);
    const bareRate = Math.max(...bareRates);
    console.log(
      `[bench:image] held-buffer uploads to the local store: held=${fmt(oursRate, 1)}/s bare-https=${fmt(bareRate, 1)}/s ratio=${fmt(oursRate / bareRate)} (target >= 0.90) concurrency=${UPLOAD_CONCURRENCY} size=${fmt(UPLOAD_BYTES / 1e6, 1)}MB`,
    );
  } finally {
    agents.closeAll();
    bareAgent.destroy();
    await service.stop();
  }
}

export async function run(): Promise<void> {
  applyImageLibrarySettings();
  const photos = await realisticPhotos(PHOTO_COUNT);
  await benchConversions(photos);
  await benchUploads();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
