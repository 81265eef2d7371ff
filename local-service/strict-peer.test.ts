// The service as a strict peer: replays refused per user over the whole window, bodies capped while
// they are read, and requests that arrive too slowly cut off.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { nextTimestamp, signedCall } from './test-helpers.js';

let service: LocalService;
beforeAll(async () => {
  // A short limit, so that the trickling upload is cut off within the test's time.
  service = await startLocalService({ requestTimeoutMs: 600 });
});
afterAll(() => service.stop());

/**
 * Makes a new user for each call, so timestamps used up in one test don't count against another.
 */
function photographer() {
  const { user, token } = service.admin.createUser({ email: `s${Math.random()}@example.com` });
  const group = service.admin.createGroup(user.id, { name: 'Strict' });
  return { userId: user.id, token, groupId: group.id };
}

/**
 * Only the file name and the hash depend on n. The hash is that of the number's text, as these
 * tests ask for URLs without uploading the photo.
 */
const presignBody = (groupId: string, n: number) => ({
  groupId,
  fileName: `IMG_${n}.jpg`,
  fileSize: 10,
  originalSizeBytes: 10,
  folderPrefix: '',
  contentType: 'image/jpeg',
  contentSha256: createHash('sha256').update(String(n)).digest('hex'),
});

/** Sends a request whose body is written by `write`; answers the status (0 when the connection was cut) and bytes sent. */
function rawRequest(url: string, headers: Record<string, string>, write: (req: ReturnType<typeof https.request>) => void) {
  // Never rejects, since a cut connection is an expected result here. The first outcome counts: an
  // error after a complete answer changes nothing.
  return new Promise<{ status: number; sent: number; ms: number }>((resolve) => {
    const started = Date.now();
    let sent = 0;
    const req = https.request(url, { method: url.includes('/storage/') ? 'PUT' : 'POST', headers, ca: readFileSync(service.caCertPath) }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, sent, ms: Date.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, sent, ms: Date.now() - started }));
    const origWrite = req.write.bind(req);
    // Counts the bytes handed to write, including those still waiting in the client's buffer, so
    // sent can exceed what reached the service.
    req.write = ((chunk: Buffer, ...rest: never[]) => {
      sent += chunk.length;
      return origWrite(chunk, ...rest);
    }) as typeof req.write;
    // Runs after write has been replaced, so the count starts with the first byte.
    write(req);
  });
}

describe('the local service as a strict peer', () => {
  it('refuses a signed request replayed under a second token of the same user', async () => {
    const { userId, token, groupId } = photographer();
    // Same user, other token: the refusal below shows that used timestamps are kept per user and
    // not per token.
    const second = service.admin.issueToken(userId);
    // Set by hand so that both calls carry exactly the same timestamp and body.
    const timestamp = nextTimestamp();
    const body = presignBody(groupId, 1);
    expect((await signedCall(service, `${service.urls.uploadApi}/pic/presigned-upload-url`, body, { token, timestamp })).status).toBe(200);
    const replay = await signedCall(service, `${service.urls.uploadApi}/pic/presigned-upload-url`, body, { token: second, timestamp });
    expect([replay.status, replay.json.message]).toEqual([403, 'Request timestamp already used or out of order']);
  });

  it('refuses a replay after 2,001 newer requests within the window', async () => {
    const { token, groupId } = photographer();
    const first = nextTimestamp();
    const url = `${service.urls.uploadApi}/pic/presigned-upload-url`;
    expect((await signedCall(service, url, presignBody(groupId, 0), { token, timestamp: first })).status).toBe(200);
    for (let n = 1; n <= 2_001; n += 1) {
      // Cheap refusals past the signature check still count as used timestamps.
      await signedCall(service, url, { ...presignBody(groupId, n), fileSize: 0 }, { token });
    }
    // Repeats the very first request, which is valid apart from its used timestamp. The test makes
    // 2,003 calls one after another, hence its longer time limit.
    const replay = await signedCall(service, url, presignBody(groupId, 0), { token, timestamp: first });
    expect(replay.status).toBe(403);
  }, 60_000);

  it('answers an endless body with 413 while reading it, and closes the connection', async () => {
    const { token } = photographer();
    // 64 KiB of spaces, which JSON allows before a value, so the content alone gives no reason to
    // stop reading.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const answer = await rawRequest(
      `${service.urls.uploadApi}/pic/confirm-upload-batch`,
      { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Request-Timestamp': '1', 'X-Request-Checksum': '1' },
      (req) => {
        const pump = () => {
          // Writes until the client's buffer is full, then goes on at drain. Without that pause
          // the loop would pile up chunks in memory and never let the answer be handled.
          while (!req.destroyed && req.write(chunk));
          if (!req.destroyed) req.once('drain', pump);
        };
        req.on('close', () => req.removeAllListeners('drain'));
        pump();
      },
    );
    // The service may close the connection before the client has read the 413, which rawRequest
    // reports as 0.
    expect([0, 413]).toContain(answer.status);
    // The limit equals 1,024 chunks, so the body was stopped and not swallowed without end.
    expect(answer.sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('cuts off a storage PUT that trickles its body', async () => {
    // At one byte every 50 ms, 1,000 bytes would take 50 seconds. The 600 ms limit should end it
    // after about a dozen bytes, far inside both bounds below.
    const url = service.admin.presignPut({ key: 'strict/trickle.jpg', size: 1000, sha256: createHash('sha256').update(Buffer.alloc(1000)).digest('hex'), contentType: 'image/jpeg' });
    let timer: NodeJS.Timeout | undefined;
    const answer = await rawRequest(url, { 'Content-Type': 'image/jpeg', 'Content-Length': '1000' }, (req) => {
      timer = setInterval(() => {
        if (!req.destroyed) req.write(Buffer.alloc(1));
      }, 50);
      req.on('close', () => clearInterval(timer));
    });
    // Clears the timer again, as the answer can arrive before the close event does.
    clearInterval(timer);
    expect(answer.ms).toBeLessThan(5_000);
    expect(answer.sent).toBeLessThan(1000);
    // The partial body must not become an object: receive deletes its temporary file when the
    // stream breaks.
    expect(service.admin.readObject('strict/trickle.jpg')).toBeUndefined();
  });
});
