// Presigned PUTs of 1 MB to the local object store, 20 in flight, against a bare HTTPS sink on the
// same certificate and connection pool: 1,000 a side over five alternating rounds, in the same run.
// Alone: node --import tsx bench/local-service.bench.ts
import { randomBytes, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCertificates, DEFAULT_CA_DIR } from '../local-service/certs.js';
import { startLocalService } from '../local-service/index.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const ROUNDS = 5;
const PER_ROUND = 200;
/**
 * Measured PUTs for each side, 5 × 200 = 1,000; the warm-up requests come on top of these.
 */
const COUNT = ROUNDS * PER_ROUND;
const SIZE = 1024 * 1024;
const IN_FLIGHT = 20;

/**
 * Resolves with the HTTP status whatever it is, so a refused PUT is not a rejection and the caller
 * has to check for 200. Only a request error, such as a broken connection, rejects.
 */
function put(agent: https.Agent, url: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'PUT', agent, headers: { 'Content-Type': 'image/jpeg', 'Content-Length': body.length } }, (res) => {
      // The body is discarded but must be read: without this `end` would not fire and the
      // keep-alive socket would not go back to the agent.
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
      // The workers share `next`. `next++` runs before the await gives up the thread, so no two of
      // them send the same URL.
      while (next < urls.length) {
        const status = await put(agent, urls[next++], body);
        // A wrong status is kept until the other requests are done, then fails the whole run, so a
        // rate never includes refused PUTs.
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
    // The upload is drained and dropped; the empty 200 goes out only after its last byte has
    // arrived.
    req.resume();
    req.on('end', () => res.end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/sink`,
    close: () =>
      new Promise((r) => {
        // The callback waits for open connections to end, so the kept-alive ones are closed right
        // after.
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
  const sinkAgent = agent();
  const storeAgent = agent();
  try {
    const body = randomBytes(SIZE);
    const sha256 = createHash('sha256').update(body).digest('hex');
    let key = 0;
    // The counter never restarts, so every PUT gets a key of its own and the stored objects can be
    // counted at the end.
    const presigned = (count: number) => Array.from({ length: count }, () => service.admin.presignPut({ key: `bench/${(key += 1)}.jpg`, size: SIZE, sha256, contentType: 'image/jpeg' }));
    // For example, 200 PUTs in 500 ms give 400 a second.
    const perSecond = (ms: number) => (PER_ROUND * 1000) / ms;

    // Both pools open their sockets first.
    await drive(sinkAgent, Array(IN_FLIGHT).fill(sink.url), body);
    await drive(storeAgent, presigned(IN_FLIGHT), body);
    service.record.clear();
    const runs = await alternate(
      ROUNDS,
      async () => {
        // Signed before `drive` starts its clock, so the cost of presigning stays out of the rate.
        const urls = presigned(PER_ROUND);
        return perSecond(await drive(storeAgent, urls, body));
      },
      async () => perSecond(await drive(sinkAgent, Array(PER_ROUND).fill(sink.url), body)),
    );

    // The warm-up's objects count too: 1,000 + 20 = 1,020.
    const stored = service.admin.objects('bench/').length;
    if (stored !== COUNT + IN_FLIGHT) throw new Error(`only ${stored} of ${COUNT + IN_FLIGHT} objects stored`);
    const store = spread(runs.a);
    const bare = spread(runs.b);
    reportRow({
      figure: `presigned PUTs of 1 MB to the local object store, ${IN_FLIGHT} in flight, ${PER_ROUND} a round`,
      project: `${spreadText(store, 'PUT/s', 0)} with presigned checks, hashing and files on disk (${service.record.maxConcurrent('PUT /storage/*')} at once at most)`,
      reference: `${spreadText(bare, 'PUT/s', 0)} bare HTTPS sink`,
      ratio: store.median / bare.median,
      target: null,
      met: null,
    });
  } finally {
    // The clients' kept-alive sockets go first, then the two servers they were connected to.
    sinkAgent.destroy();
    storeAgent.destroy();
    await sink.close();
    await service.stop();
  }
}

// Runs only when started directly; an importer calls `run` itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
