/*
 * Runs the presigned uploader against a local object store over real connections, with a real
 * buffer store and pool manager. setUp builds these parts anew for a test and replaces the
 * back-off sleep with a recorder, so retry delays are checked without being waited for. Faults are
 * queued per route and used up one request at a time, which makes a list such as 503, 503 describe
 * successive attempts. The service, the key counter and the collected logs are shared by the whole
 * run; faults and recorded requests are cleared before each test. Tests that use setUp call done()
 * to close their pools.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../../local-service/index.js';
import { memoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-log.js';
import { createHeldBufferStore } from '../image/held-buffers.js';
import { HttpsAgentManager } from './https-agent-manager.js';
import { BUFFER_NOT_FOUND, createPresignedUploader } from './presigned-upload.js';

/**
 * The same pattern queues faults and filters recorded requests, so both cover uploads to every
 * key.
 */
const PUT_ROUTE = 'PUT /storage/*';
let service: LocalService;
/**
 * Is not reset between tests, so each presigned URL gets its own key and readObject cannot find an
 * object left by an earlier test.
 */
let keyCount = 0;
/**
 * Collects the loggers of the tests so that the check after the last one can search all their
 * output at once.
 */
const logs: MemoryLogger[] = [];

beforeAll(async () => {
  service = await startLocalService();
});
afterAll(async () => {
  await service.stop();
  // Whatever happened, no presigned query reached a log line.
  const all = logs.map((l) => l.text()).join('\n');
  expect(all).not.toMatch(/X-Amz-(Signature|Credential)=/);
  // Proves that shortened URLs did reach the logs; without it the check above would also pass if
  // no URL had been logged.
  expect(all).toContain('?…');
});
beforeEach(() => {
  service.faults.clear();
  service.record.clear();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Size, hash and type are taken from the bytes themselves, so the URL is requested for exactly the
 * body the test will send.
 */
function presign(bytes: Buffer, contentType = 'image/jpeg') {
  const key = `groups/g1/photo-${(keyCount += 1)}.jpg`;
  return { key, url: service.admin.presignPut({ key, size: bytes.length, sha256: sha(bytes), contentType }) };
}

function setUp(options: { timeoutMs?: number; deadlineMs?: (bytes: number) => number } = {}) {
  const log = memoryLogger('upload');
  logs.push(log);
  const sleeps: number[] = [];
  // The manager writes to the same logger, so its lines are covered by the final search for
  // signatures too.
  const agents = new HttpsAgentManager({ log });
  const invalidated: unknown[] = [];
  // The original method is bound before it is replaced; the wrapper notes which pool was reported
  // and then passes the call on, so pools are really retired.
  const invalidate = agents.invalidateAgentForHost.bind(agents);
  agents.invalidateAgentForHost = (url, agent) => {
    invalidated.push(agent);
    invalidate(url, agent);
  };
  const store = createHeldBufferStore();
  const uploader = createPresignedUploader({
    agents,
    store,
    log,
    timeoutMs: options.timeoutMs,
    deadlineMs: options.deadlineMs,
    // Returns at once, so three back-offs of 1, 2 and 4 s cost the test no time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return { log, sleeps, agents, store, uploader, invalidated, done: () => agents.closeAll() };
}

/**
 * A function and not a constant, because the record has to be read after the requests were made.
 */
const puts = () => service.record.requests({ route: PUT_ROUTE });
const photo = randomBytes(100_000);

describe('held upload', () => {
  it('sends the held JPEG with exactly its type and length, then releases the buffer', async () => {
    const { store, uploader, done } = setUp();
    const id = store.hold(photo);
    const { key, url } = presign(photo);
    expect(await uploader.uploadHeldBuffer(id, url)).toEqual({ success: true });
    expect(service.admin.readObject(key)?.equals(photo)).toBe(true);
    const [request] = puts();
    // Compares the complete list of header names, so one additional header would fail the test.
    expect(Object.keys(request.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    expect([request.headers['content-type'], request.headers['content-length']]).toEqual(['image/jpeg', '100000']);
    expect(store.get(id)).toBeNull();
    done();
  });

  it('retries 503, 503, 503 after 1, 2 and 4 s on a fresh pool each time, and succeeds on the fourth', async () => {
    const { store, uploader, sleeps, invalidated, done } = setUp();
    const id = store.hold(photo);
    const { key, url } = presign(photo);
    // Three faults are queued, so the fourth request is the first that the store handles normally.
    service.faults.script(PUT_ROUTE, [503, 503, 503]);
    expect(await uploader.uploadHeldBuffer(id, url)).toEqual({ success: true });
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(puts().map((r) => r.status)).toEqual([503, 503, 503, 200]);
    // Three different pools were reported as failed, which shows that no retry went back to a pool
    // that had already failed.
    expect(new Set(invalidated).size).toBe(3);
    expect(service.admin.readObject(key)?.length).toBe(photo.length);
    expect(store.heldBuffers.size).toBe(0);
    done();
  });

  it('gives up after four 503 answers as retryable', async () => {
    const { store, uploader, sleeps, log, done } = setUp();
    const id = store.hold(photo);
    service.faults.script(PUT_ROUTE, [503, 503, 503, 503]);
    expect(await uploader.uploadHeldBuffer(id, presign(photo).url)).toEqual({
      success: false,
      error: 'Upload failed with status 503',
      retryable: true,
    });
    // Four attempts have only three pauses between them; after the last failure there is no
    // further wait.
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(store.get(id)).toBeNull();
    // The attempt number in the line is the one about to start, so 4/4 goes with the third pause.
    expect(log.text('error')).toMatch(/Retrying upload \(attempt 4\/4\) after 4000ms - Error: Upload failed with status 503/);
    done();
  });

  it.each([429, 401, 403, 302])('fails at once on %i with one request', async (status) => {
    const { store, uploader, sleeps, done } = setUp();
    const id = store.hold(photo);
    // The redirect is given a Location so that it could be followed; the single recorded request
    // shows that it is not.
    service.faults.script(PUT_ROUTE, [status === 302 ? { status, headers: { Location: '/elsewhere' } } : status]);
    expect(await uploader.uploadHeldBuffer(id, presign(photo).url)).toEqual({
      success: false,
      error: `Upload failed with status ${status}`,
      retryable: false,
    });
    // One request, no pause and no held buffer left: a final failure releases the bytes as well.
    expect([puts().length, sleeps.length, store.heldBuffers.size]).toEqual([1, 0, 0]);
    done();
  });

  it('retries a dropped connection ("socket hang up") and takes a refused one as final', async () => {
    const { store, uploader, sleeps, done } = setUp();
    const id = store.hold(photo);
    service.faults.script(PUT_ROUTE, ['drop']);
    expect(await uploader.uploadHeldBuffer(id, presign(photo).url)).toEqual({ success: true });
    // The drop uses up the only queued fault, so the second attempt succeeds after a single pause.
    expect(sleeps).toEqual([1000]);

    // Takes a free port from the system and closes the listener again, so that connecting to it is
    // refused.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const again = store.hold(photo);
    const refused = await uploader.uploadHeldBuffer(again, `https://127.0.0.1:${closedPort}/storage/x.jpg?X-Amz-Signature=00`);
    expect(refused).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED'), retryable: false });
    // Still only the pause from the dropped connection above, so the refusal led to no retry.
    expect(sleeps).toEqual([1000]);
    expect(store.get(again)).toBeNull();
    done();
  });

  it('aborts a silent attempt with "Upload timed out" and retries it', async () => {
    // A limit of 300 ms keeps the stalled first attempt short; the retry meets no fault and gets
    // its answer.
    const { store, uploader, sleeps, log, done } = setUp({ timeoutMs: 300 });
    const id = store.hold(photo);
    service.faults.script(PUT_ROUTE, ['stall']);
    expect(await uploader.uploadHeldBuffer(id, presign(photo).url)).toEqual({ success: true });
    expect(sleeps).toEqual([1000]);
    expect(log.text('error')).toMatch(/Upload timed out after \d+ms/);
    expect(log.text('error')).toContain('Retrying upload (attempt 2/4) after 1000ms - Error: Upload timed out');
    done();
  });

  it('ends an attempt at its wall-clock limit even while the peer keeps the connection busy', async () => {
    // The 10 s time-out is far longer than the test, so only the 300 ms limit can end the first
    // attempt.
    const { store, uploader, sleeps, log, done } = setUp({ timeoutMs: 10_000, deadlineMs: () => 300 });
    const id = store.hold(photo);
    service.faults.script(PUT_ROUTE, [{ delayMs: 1_500 }]);
    const started = Date.now();
    expect(await uploader.uploadHeldBuffer(id, presign(photo).url)).toEqual({ success: true });
    // The delayed answer would arrive after 1,500 ms. Finishing below 1,400 ms shows that the
    // first attempt was given up at its limit and the retry succeeded without waiting for that
    // answer.
    expect(Date.now() - started).toBeLessThan(1_400);
    expect(sleeps).toEqual([1000]);
    expect(log.text('error')).toContain('Retrying upload (attempt 2/4) after 1000ms - Error: Upload timed out');
    done();
    // Let the store finish the abandoned request before the next test counts connections.
    await new Promise((resolve) => setTimeout(resolve, 1_600));
  });

  it('resends at once, without a back-off or an attempt, a request that meets a kept-alive socket the server closed', async () => {
    const https = await import('node:https');
    const { readFileSync } = await import('node:fs');
    const certs = await import('../../../local-service/certs.js');
    const { server: tls } = await certs.ensureCertificates(certs.DEFAULT_CA_DIR);
    let requests = 0;
    // Answers the first request on a socket and keeps it open; a later request on that same
    // socket finds it closed under it, as a store whose idle time-out has just passed.
    const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      requests += 1;
      // The mark lives on the socket, not on the request, so the server can tell a reused
      // connection from a new one.
      const socket = req.socket as typeof req.socket & { served?: boolean };
      if (socket.served) {
        socket.destroy();
        return;
      }
      socket.served = true;
      // The body has to be read to its end, otherwise the end event that triggers the answer would
      // not come.
      req.resume();
      req.on('end', () => res.end());
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/bucket/x.jpg?X-Amz-Signature=s`;
    const log = memoryLogger('upload');
    logs.push(log);
    const sleeps: number[] = [];
    // With a single socket allowed, the second upload has to go over the connection the first one
    // left open. The local CA is passed in so that the server's certificate is accepted.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: readFileSync(certs.DEFAULT_CA_DIR + '/ca.pem') });
    // Hands out the same agent every time and ignores invalidation, so the kept-alive socket stays
    // available between the two uploads.
    const agents = { getAgent: () => agent, invalidateAgentForHost: () => {} };
    const store = createHeldBufferStore();
    const uploader = createPresignedUploader({ agents, store, log, sleep: async (ms) => void sleeps.push(ms) });
    try {
      expect(await uploader.uploadHeldBuffer(store.hold(photo), url)).toEqual({ success: true });
      expect(await uploader.uploadHeldBuffer(store.hold(photo), url)).toEqual({ success: true });
      // The first upload makes one request. The second makes two: one on the old socket, which the
      // server closes, and the resend on a new one.
      expect(requests).toBe(3);
      expect(sleeps).toEqual([]);
      expect(log.text('warn')).toContain('Kept-alive socket was closed by the server, resending at once');
    } finally {
      // The sockets are cut on both sides before close(), which by itself waits for connections
      // still in use.
      agent.destroy();
      server.closeAllConnections();
      server.close();
    }
  });

  it('answers "Buffer not found or expired" for an unknown identifier without a connection', async () => {
    const { uploader, agents, done } = setUp();
    expect(await uploader.uploadHeldBuffer('buf-1-gone', presign(photo).url)).toEqual({ success: false, error: BUFFER_NOT_FOUND });
    expect(puts()).toHaveLength(0);
    // No pool exists for the host, so the missing buffer is noticed before an agent is even
    // requested.
    expect(agents.agents.size).toBe(0);
    done();
  });

  it('completes an upload whose buffer the page released meanwhile; a second upload then finds nothing', async () => {
    const { store, uploader, done } = setUp();
    const id = store.hold(photo);
    const { url } = presign(photo);
    service.faults.script(PUT_ROUTE, [{ delayMs: 100 }]);
    const upload = uploader.uploadHeldBuffer(id, url);
    // Runs while the upload is still waiting for its delayed answer, so the upload must already
    // hold the bytes itself and not look them up again later.
    store.release(id);
    expect(await upload).toEqual({ success: true });
    expect(await uploader.uploadHeldBuffer(id, url)).toEqual({ success: false, error: BUFFER_NOT_FOUND });
    done();
  });

  it('retries an upload cut by closing all connections on a new pool', async () => {
    const { store, uploader, agents, sleeps, done } = setUp();
    const id = store.hold(photo);
    service.faults.script(PUT_ROUTE, ['stall']);
    const upload = uploader.uploadHeldBuffer(id, presign(photo).url);
    // Waits until the store has seen the request, so that closing the pools hits an upload in
    // progress.
    await vi.waitUntil(() => service.record.requests({ route: PUT_ROUTE }).length === 1);
    // Must be read before closeAll, which empties the map; it is compared with the retry's pool
    // below.
    const first = agents.agents.values().next().value;
    agents.closeAll();
    expect(await upload).toEqual({ success: true });
    expect(sleeps).toEqual([1000]);
    expect(agents.agents.values().next().value).not.toBe(first);
    // The retry created a pool after closeAll, yet the cleanup interval stays off.
    expect(agents.cleanupInterval).toBeNull();
    done();
  });

  it('runs 50 parallel uploads to one host on at most 20 connections', async () => {
    const { store, uploader, done } = setUp();
    // The delay of 200 ms makes the uploads overlap: with 20 sockets, 50 uploads need three rounds
    // of 20, 20 and 10.
    service.faults.script(PUT_ROUTE, Array(50).fill({ delayMs: 200 }));
    const jobs = Array.from({ length: 50 }, () => {
      const bytes = randomBytes(20_000);
      return uploader.uploadHeldBuffer(store.hold(bytes), presign(bytes).url);
    });
    expect((await Promise.all(jobs)).every((r) => r.success)).toBe(true);
    const peak = service.record.maxConcurrent(PUT_ROUTE);
    expect(peak).toBeLessThanOrEqual(20);
    // The lower bound keeps the test from passing when the uploads merely run one after another.
    expect(peak).toBeGreaterThan(10);
    expect(store.heldBuffers.size).toBe(0);
    done();
  });
});

describe('bytes and progress uploads', () => {
  const SLICE = 64 * 1024;

  // Progress is reported once per 64 KiB slice as a rounded share. Three slices give 33, 67 and
  // 100. With one byte more than a slice, the first report is 65,536 of 65,537 bytes, which
  // already rounds to 100, and the last byte reports 100 again. An empty body has no slice and
  // reports nothing.
  it.each([
    [3 * SLICE, [33, 67, 100]],
    [SLICE + 1, [100, 100]],
    [0, []],
  ])('a body of %i bytes reports %j', async (length, percents) => {
    const { uploader, done } = setUp();
    const bytes = randomBytes(length);
    const { key, url } = presign(bytes, 'image/png');
    const seen: number[] = [];
    expect(await uploader.uploadWithProgress(bytes, url, 'image/png', 'upload-1-abc', (p) => seen.push(p))).toEqual({ success: true });
    expect(seen).toEqual(percents);
    // Holds for the empty body too, which is expected to announce a length of 0.
    expect(puts()[0].headers['content-length']).toBe(String(length));
    expect(service.admin.readObject(key)?.length).toBe(length);
    done();
  });

  it('starts the progress again on a retry, with its own retry line', async () => {
    const { uploader, log, done } = setUp();
    const bytes = randomBytes(2 * SLICE);
    service.faults.script(PUT_ROUTE, [500]);
    const seen: number[] = [];
    expect(await uploader.uploadWithProgress(bytes, presign(bytes).url, 'image/jpeg', 'upload-2-def', (p) => seen.push(p))).toEqual({ success: true });
    // The failed attempt had already reported its whole body, so the numbers fall back from 100 to
    // 50; a receiver must not expect them only to rise.
    expect(seen).toEqual([50, 100, 50, 100]);
    expect(log.text('error')).toMatch(/^\[upload\] \[upload-2-def\] B2 upload failed with status 500 after \d+ms:/m);
    // This retry line is a warning, whereas the held upload writes its own at error level.
    expect(log.text('warn')).toContain('[upload-2-def] Retrying upload with progress (attempt 2/4) after 1000ms - Error: Upload failed with status 500');
    done();
  });

  it('times out with "Upload request timed out" after four silent attempts', async () => {
    const { uploader, sleeps, log, done } = setUp({ timeoutMs: 200 });
    // One stall for each of the four attempts, so none gets an answer and the last time-out
    // becomes the result.
    service.faults.script(PUT_ROUTE, ['stall', 'stall', 'stall', 'stall']);
    expect(await uploader.uploadBytes(photo, presign(photo).url, 'image/jpeg', 'upload-3-ghi')).toEqual({
      success: false,
      error: 'Upload request timed out',
      retryable: true,
    });
    expect(sleeps).toEqual([1000, 2000, 4000]);
    expect(log.text('error')).toContain('[upload-3-ghi] Upload request timed out after');
    done();
  });

  it('logs a refused signature without the signature fields of the answer', async () => {
    const { uploader, log, done } = setUp();
    const { url } = presign(photo);
    // Changes the first hex digit to 0, or to 1 if it was 0, so the signature differs whatever it
    // was and keeps its length.
    const tampered = url.replace(/X-Amz-Signature=([0-9a-f])/, (_m, c: string) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`);
    const result = await uploader.uploadBytes(photo, tampered, 'image/jpeg', 'upload-4-jkl');
    expect(result).toEqual({ success: false, error: 'Upload failed with status 403', retryable: false });
    // The error code must survive in the log, which also shows that the store's answer was logged
    // at all.
    expect(log.text()).toContain('SignatureDoesNotMatch');
    // The three fields may appear only when their content has been replaced by the removal mark.
    expect(log.text()).not.toMatch(/<(StringToSign|SignatureProvided|CanonicalRequest)>(?!\[removed\])/);
    done();
  });
});
