// Image conversion and held-upload throughput against bare references measured in the same run.
// Alone: node --import tsx bench/image.bench.ts
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startLocalService } from '../local-service/index.js';
import { createHeldConverter } from '../src/main/image/convert-held.js';
import { createHeldBufferStore } from '../src/main/image/held-buffers.js';
import { applyImageLibrarySettings } from '../src/main/image/settings.js';
import { createWatermarks } from '../src/main/image/watermarks.js';
import type { Logger } from '../src/main/log.js';
import { AGENT_OPTIONS, HttpsAgentManager } from '../src/main/transport/https-agent-manager.js';
import { createPresignedUploader } from '../src/main/transport/presigned-upload.js';
import { seededRandom } from '../test/fixtures/images.js';

const PHOTO_COUNT = 6;
const CONVERSION_ROUNDS = 3;
const CONVERSIONS_IN_FLIGHT = 10;
const UPLOADS_PER_ROUND = 60;
const UPLOAD_ROUNDS = 3;
const UPLOAD_CONCURRENCY = 10;
const UPLOAD_BYTES = 1_500_000;

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

/** A 24-megapixel photo: soft colour regions with sensor-like grain. */
async function photo24mp(seed: number): Promise<Buffer> {
  const next = seededRandom(seed);
  const raw = Buffer.alloc(16 * 12 * 3);
  for (let i = 0; i < raw.length; i += 1) raw[i] = Math.floor(next() * 256);
  const base = await sharp(raw, { raw: { width: 16, height: 12, channels: 3 } })
    .resize(6000, 4000, { fit: 'fill', kernel: 'cubic' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const grain = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 16 } } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(base).composite([{ input: grain, blend: 'soft-light' }]).jpeg({ quality: 92 }).toBuffer();
}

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

async function benchConversions(photos: Buffer[]): Promise<void> {
  const store = createHeldBufferStore();
  const converter = createHeldConverter({ store, watermarks: createWatermarks({ log: quiet }), log: quiet });
  const total = photos.length * CONVERSION_ROUNDS;
  let rebuilt = 0;
  const ours = async (i: number) => {
    const result = await converter.compressAndHold(photos[i % photos.length], false, null, null, false);
    if ('error' in result) throw new Error(result.error);
    if (result.size > 2 * 1024 * 1024) rebuilt += 1;
    store.release(result.bufferId);
  };
  const bare = (i: number) =>
    sharp(photos[i % photos.length]).resize(3240, 3240, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 90 }).toBuffer();

  // Warm both paths, then alternate so drift of the machine hits both alike.
  await throughput(photos.length, CONVERSIONS_IN_FLIGHT, ours);
  await throughput(photos.length, CONVERSIONS_IN_FLIGHT, bare);
  const oursRates: number[] = [];
  const bareRates: number[] = [];
  let peakRss = 0;
  let sampling = false;
  const sampler = setInterval(() => {
    if (sampling) peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  for (let round = 0; round < 2; round += 1) {
    bareRates.push(await throughput(total, CONVERSIONS_IN_FLIGHT, bare));
    sampling = true;
    oursRates.push(await throughput(total, CONVERSIONS_IN_FLIGHT, ours));
    sampling = false;
  }
  clearInterval(sampler);
  const oursRate = Math.max(...oursRates);
  const bareRate = Math.max(...bareRates);
  console.log(
    `[bench:image] normal-mode conversions of 24 MP JPEGs: held=${fmt(oursRate)}/s bare-sharp=${fmt(bareRate)}/s ratio=${fmt(oursRate / bareRate)} (target >= 0.85) inFlight=${CONVERSIONS_IN_FLIGHT} threads=${sharp.concurrency()} over2MiB=${rebuilt}`,
  );
  console.log(`[bench:image] peak resident memory with ${CONVERSIONS_IN_FLIGHT} conversions in flight: ${fmt(peakRss / 1024 / 1024, 0)} MB (target < 1536 MB)`);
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
  const photos = await Promise.all(Array.from({ length: PHOTO_COUNT }, (_, i) => photo24mp(i + 1)));
  await benchConversions(photos);
  await benchUploads();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
