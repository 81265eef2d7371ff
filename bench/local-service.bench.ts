// 1,000 presigned PUTs of 1 MB to the local object store, 20 in flight, against a bare HTTPS sink
// on the same certificate and connection pool (the reference measured in the same run).
import { randomBytes, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCertificates, DEFAULT_CA_DIR } from '../local-service/certs.js';
import { startLocalService } from '../local-service/index.js';

const COUNT = 1000;
const SIZE = 1024 * 1024;
const IN_FLIGHT = 20;

function put(agent: https.Agent, url: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'PUT', agent, headers: { 'Content-Type': 'image/jpeg', 'Content-Length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends every URL with at most IN_FLIGHT requests open; answers the elapsed milliseconds. */
async function drive(agent: https.Agent, urls: string[], body: Buffer): Promise<number> {
  let next = 0;
  const failures: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < urls.length) {
        const status = await put(agent, urls[next++], body);
        if (status !== 200) failures.push(status);
      }
    }),
  );
  const ms = performance.now() - started;
  if (failures.length) throw new Error(`${failures.length} PUTs failed, first status ${failures[0]}`);
  return ms;
}

async function bareSink(): Promise<{ url: string; close: () => Promise<void> }> {
  const certs = await ensureCertificates(DEFAULT_CA_DIR);
  const server = https.createServer({ key: certs.server.key, cert: certs.server.cert }, (req, res) => {
    req.resume();
    req.on('end', () => res.end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/sink`,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

export async function run(): Promise<void> {
  const service = await startLocalService();
  const sink = await bareSink();
  // Trust the test authority explicitly: the bench may run without NODE_EXTRA_CA_CERTS.
  const agent = () => new https.Agent({ ca: readFileSync(service.caCertPath), keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const body = randomBytes(SIZE);
    const sha256 = createHash('sha256').update(body).digest('hex');
    const urls = Array.from({ length: COUNT }, (_, i) => service.admin.presignPut({ key: `bench/${i}.jpg`, size: SIZE, sha256, contentType: 'image/jpeg' }));

    const sinkAgent = agent();
    await drive(sinkAgent, Array(IN_FLIGHT).fill(sink.url), body);
    const referenceMs = await drive(sinkAgent, Array(COUNT).fill(sink.url), body);
    sinkAgent.destroy();

    const storeAgent = agent();
    service.record.clear();
    const storeMs = await drive(storeAgent, urls, body);
    storeAgent.destroy();

    const stored = service.admin.objects('bench/').length;
    if (stored !== COUNT) throw new Error(`only ${stored} of ${COUNT} objects stored`);
    const rate = (ms: number) => `${((COUNT * 1000) / ms).toFixed(0)} PUT/s, ${((COUNT * SIZE) / (1024 * 1024) / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(`reference: bare HTTPS sink, ${COUNT} PUTs of 1 MB, ${IN_FLIGHT} in flight: ${referenceMs.toFixed(0)} ms (${rate(referenceMs)})`);
    console.log(`object store with presigned checks, hashing and files on disk: ${storeMs.toFixed(0)} ms (${rate(storeMs)}), ${(storeMs / referenceMs).toFixed(2)}× reference`);
    console.log(`most PUTs in flight at the store: ${service.record.maxConcurrent('PUT /storage/*')}; objects stored: ${stored}`);
  } finally {
    await sink.close();
    await service.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
