// Uploads through an object store that closes connections idle for 5 s (and, like many stores,
// does not say so in a Keep-Alive header), paced in bursts whose pauses end around those 5 s, so
// that reused sockets meet the store's close. The uploader must finish every one, none waiting
// without end; bare HTTPS on the same agent settings in the same run shows how many would fail.
// Alone: node --import tsx bench/stale-sockets.bench.ts
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import { pathToFileURL } from 'node:url';
import { DEFAULT_CA_DIR, ensureCertificates } from '../local-service/certs.js';
import { createHeldBufferStore } from '../src/main/image/held-buffers.js';
import type { Logger } from '../src/main/log.js';
import { AGENT_OPTIONS, HttpsAgentManager } from '../src/main/transport/https-agent-manager.js';
import { createPresignedUploader } from '../src/main/transport/presigned-upload.js';
import { seededRandom } from '../test/fixtures/images.js';
import { reportRow } from './table.js';

const STORE_IDLE_MS = 5_000;
const UPLOADS = 10_000;
const REFERENCE_UPLOADS = 2_000;
const BURST = 250;
const IN_FLIGHT = 10;
const BODY_BYTES = 32 * 1024;
/** An upload still unanswered after this long counts as hung. */
const HANG_MS = 150_000;

interface Store {
  url: string;
  closedIdle: () => number;
  stop(): Promise<void>;
}

/**
 * Two request listeners share the work: the first answers 200 once the body is read, the second
 * keeps the idle countdown of the socket.
 */
async function startStore(): Promise<Store> {
  const { server: pair } = await ensureCertificates(DEFAULT_CA_DIR);
  const server = https.createServer({ key: pair.key, cert: pair.cert }, (req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Length': '0' }).end());
  });
  // No Keep-Alive hint: the idle close below is the store's own.
  server.keepAliveTimeout = 0;
  let closedIdle = 0;
  // One countdown per socket. The weak keys let a closed socket be collected.
  const idle = new WeakMap<net.Socket, NodeJS.Timeout>();
  server.on('request', (req, res) => {
    const socket = req.socket;
    // A request on a reused socket cancels the countdown left by its previous answer. Without this
    // the socket would be destroyed 5 s after that answer even in the middle of an upload. On a
    // socket's first request there is nothing to clear, which clearTimeout accepts.
    clearTimeout(idle.get(socket));
    res.on('finish', () => {
      idle.set(
        socket,
        setTimeout(() => {
          closedIdle += 1;
          socket.destroy();
        }, STORE_IDLE_MS),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is read back for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/bucket`,
    closedIdle: () => closedIdle,
    stop: () =>
      new Promise((resolve) => {
        // The callback of close waits for open connections to end, so the kept-alive ones are
        // dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Tally {
  ok: number;
  failed: number;
  hung: number;
  seconds: number;
}

/** Bursts of uploads, each followed by a pause of 4.8–5.2 s; every upload has a time limit. */
async function paced(count: number, upload: (i: number) => Promise<boolean>): Promise<Tally> {
  // Both sides start from the same seed, so their pauses do not come from different random series.
  const random = seededRandom(15);
  const tally: Tally = { ok: 0, failed: 0, hung: 0, seconds: 0 };
  const started = performance.now();
  // 10,000 uploads make 40 bursts with 39 pauses between them; the 2,000 of the reference make 8
  // bursts with 7 pauses.
  for (let first = 0; first < count; first += BURST) {
    let next = first;
    const end = Math.min(count, first + BURST);
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < end) {
          // Nothing is awaited between the check of `next` and this increment, so two workers
          // cannot take the same upload.
          const i = next++;
          let timer: NodeJS.Timeout | undefined;
          const hung = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), HANG_MS)));
          // A rejected upload counts as failed, not hung. The race does not cancel an upload that
          // loses to the timer; it only frees the worker to go on.
          const outcome = await Promise.race([upload(i).catch(() => false), hung]);
          // A timer left running would keep the process alive for up to 150 s after the last
          // upload.
          clearTimeout(timer);
          if (outcome === 'hung') tally.hung += 1;
          else if (outcome) tally.ok += 1;
          else tally.failed += 1;
        }
      }),
    );
    // A draw of 0.25 gives 4,900 ms, just before the store's close, and 0.75 gives 5,100 ms, just
    // after it. The last burst has no pause.
    if (end < count) await new Promise((resolve) => setTimeout(resolve, STORE_IDLE_MS - 200 + random() * 400));
  }
  tally.seconds = (performance.now() - started) / 1000;
  return tally;
}

const quiet: Logger = { debug() {}, info() {}, warn() {}, error() {} };

export async function run(): Promise<void> {
  const store = await startStore();
  // A `ca` option replaces Node's default roots instead of adding to them, so the bundled roots
  // are listed again beside the local certificate authority.
  const ca = [...tls.rootCertificates, (await ensureCertificates(DEFAULT_CA_DIR)).ca.cert];
  const body = Buffer.alloc(BODY_BYTES, 7);
  let resends = 0;
  // Resends are counted by the text of the uploader's warning. If that wording changes, the count
  // stays at 0 and nothing fails.
  const counting: Logger = { ...quiet, warn: (line: unknown) => void (String(line).includes('Kept-alive socket was closed') && (resends += 1)) };
  const agents = new HttpsAgentManager({ log: quiet, createAgent: () => new https.Agent({ ...AGENT_OPTIONS, ca }) });
  const held = createHeldBufferStore();
  const uploader = createPresignedUploader({ agents, store: held, log: counting });
  const bareAgent = new https.Agent({ ...AGENT_OPTIONS, ca });
  // Settles as true or false and does not reject: true only for a 200 answer read to its end,
  // false on a connection error. There is no second try, so a socket closed under a request shows
  // up as a failure.
  const bare = (i: number) =>
    new Promise<boolean>((resolve) => {
      const url = new URL(`${store.url}/ref-${i}.jpg`);
      const req = https.request(
        { hostname: url.hostname, port: url.port, path: url.pathname, method: 'PUT', agent: bareAgent, headers: { 'Content-Length': String(body.length) } },
        (res) => {
          // Unread, the response would not reach `end`, and its socket would not go back to the
          // agent for reuse.
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        },
      );
      // The timeout only notifies; destroying the request is what ends it.
      req.setTimeout(HANG_MS, () => req.destroy());
      req.on('error', () => resolve(false));
      req.end(body);
    });
  try {
    const reference = await paced(REFERENCE_UPLOADS, bare);
    // The store counts closes from its start, so those of the reference are subtracted from the
    // uploader's figure.
    const closedBefore = store.closedIdle();
    const ours = await paced(UPLOADS, async (i) => (await uploader.uploadHeldBuffer(held.hold(body), `${store.url}/${i}.jpg`, 'image/jpeg')).success);
    reportRow({
      figure: `uploads through a store closing idle sockets after ${STORE_IDLE_MS / 1000} s (${IN_FLIGHT} in flight, bursts of ${BURST})`,
      project: `${ours.ok} of ${UPLOADS} done, ${ours.failed} failed, ${ours.hung} hung; ${resends} resent at once (${store.closedIdle() - closedBefore} idle closes)`,
      reference: `${reference.failed} of ${REFERENCE_UPLOADS} failed, ${reference.hung} hung: bare HTTPS, same agent settings`,
      ratio: null,
      target: '0 failed, 0 hung',
      met: ours.failed === 0 && ours.hung === 0 && ours.ok === UPLOADS,
    });
  } finally {
    // The clients' sockets are closed before the store stops, also when a round has thrown.
    agents.closeAll();
    bareAgent.destroy();
    await store.stop();
  }
}

// Runs when this file is the process's entry point, which holds alone and under the runner; an
// import only gets `run`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
