/*
 * Runs a real local service over HTTPS and checks which uploads its object store accepts, refuses
 * or keeps. A test gets a presigned URL from service.admin, sends bytes to it through call or put,
 * then reads the object back through service.admin. Scripted faults replace or alter single
 * answers, and service.record tells what the service saw of each request. One service is shared by
 * the whole suite: the clock, faults and record are reset before each test, but stored objects
 * stay, so a test that expects an object to be absent needs a key that no other test stores.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { agentFor, call, until } from './test-helpers.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('object store', () => {
  let service: LocalService;
  let clock = Date.now();

  beforeAll(async () => {
    // The service gets a function that reads the variable, not its present value, so a test can
    // move time forward by changing clock.
    service = await startLocalService({ checksumKey: 'abcdefghijklmnopqrstuvwxyzabcdefghi', now: () => clock });
  });
  afterAll(() => service.stop());
  beforeEach(() => {
    // Undoes the jump made by the expiry test, which would otherwise carry over into later tests.
    clock = Date.now();
    service.faults.clear();
    service.record.clear();
  });

  const photo = Buffer.from('not really a jpeg, but bytes all the same');
  // Size and hash are taken from the bytes given, so a URL fits its upload by default. A mismatch
  // is made by presigning photo and sending something else.
  const presign = (key: string, bytes = photo, extra: { expiresIn?: number; contentType?: string } = {}) =>
    service.admin.presignPut({ key, size: bytes.length, sha256: sha(bytes), contentType: extra.contentType ?? 'image/jpeg', expiresIn: extra.expiresIn });
  // The caller's headers are spread last, so a case can replace the default content type.
  const put = (url: string, bytes: Buffer, headers: Record<string, string | number> = {}) =>
    call(service, url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/jpeg', ...headers } });

  it('answers the warm-up HEAD on "/"', async () => {
    const answer = await call(service, `${service.urls.storage}/`, { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(service.record.requests({ route: 'HEAD /' })).toHaveLength(1);
  });

  it('stores a presigned PUT whose bytes match, with an ETag', async () => {
    const answer = await put(presign('groups/g1/ok.jpg'), photo);
    expect(answer.status).toBe(200);
    // The ETag is the MD5 of the bytes in hex, with the double quotes as part of the value.
    expect(answer.headers.etag).toBe(`"${createHash('md5').update(photo).digest('hex')}"`);
    expect(service.admin.readObject('groups/g1/ok.jpg')).toEqual(photo);
    expect(service.admin.objects('groups/g1/')).toEqual([{ key: 'groups/g1/ok.jpg', size: photo.length, sha256: sha(photo), contentType: 'image/jpeg' }]);
  });

  // Has the same length as photo and differs in the last letter only, so it passes the size checks
  // and must be caught by its hash.
  const other = Buffer.from('not really a jpeg, but bytes all the samE');
  // Each url is a function because this table is built before beforeAll has started the service.
  // The tampered signature swaps the first hex digit for 0, or for 1 if it was 0 already, so it
  // differs whatever the signature was.
  const cases: Array<{ name: string; url: () => string; body?: Buffer; headers?: Record<string, string | number>; status: number; code: string }> = [
    { name: 'a tampered signature', url: () => presign('k/a.jpg').replace(/X-Amz-Signature=([0-9a-f])/, (_m, c) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`), status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'a tampered size', url: () => presign('k/a.jpg').replace(/x-amz-object-size=\d+/, 'x-amz-object-size=3'), status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'another key', url: () => presign('k/a.jpg').replace('/k/a.jpg', '/k/b.jpg'), status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'another content type', url: () => presign('k/a.jpg'), headers: { 'Content-Type': 'image/png' }, status: 403, code: 'SignatureDoesNotMatch' },
    { name: 'no signature at all', url: () => `${service.urls.storage}/storage/k/a.jpg`, status: 403, code: 'AccessDenied' },
    { name: 'bytes of another length', url: () => presign('k/a.jpg'), body: Buffer.concat([photo, Buffer.from('!')]), status: 400, code: 'IncompleteBody' },
    { name: 'bytes of the same length with another hash', url: () => presign('k/a.jpg'), body: other, status: 400, code: 'BadDigest' },
  ];

  it.each(cases)('refuses $name and keeps what was stored', async ({ url, body, headers, status, code }) => {
    // Stores a good object first, so a refused request that wrote anyway would show up as changed
    // bytes.
    await put(presign('k/a.jpg'), photo);
    const answer = await put(url(), body ?? photo, headers);
    expect(answer.status).toBe(status);
    expect(answer.text).toContain(`<Code>${code}</Code>`);
    expect(service.admin.readObject('k/a.jpg')).toEqual(photo);
    // Matters for the case of another key, whose URL points at k/b.jpg.
    expect(service.admin.readObject('k/b.jpg')).toBeUndefined();
  });

  it('refuses an expired URL with 401', async () => {
    const url = presign('k/late.jpg', photo, { expiresIn: 60 });
    // One second past the 60 that the URL was given; only the service's clock moves, so the test
    // doesn't wait.
    clock += 61_000;
    const answer = await put(url, photo);
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Request has expired');
    expect(service.admin.readObject('k/late.jpg')).toBeUndefined();
  });

  it('serves presigned GETs only', async () => {
    await put(presign('k/get.jpg'), photo);
    // The object exists, so the 403 is about the absent signature and not about an absent object.
    expect((await call(service, `${service.urls.storage}/storage/k/get.jpg`)).status).toBe(403);
  });

  it('honours a scripted 503, 503, 200 and then behaves normally', async () => {
    // Each request uses up one entry, so the fourth PUT finds the script empty and reaches the
    // store.
    service.faults.script('PUT /storage/*', [503, 503, 200]);
    const url = presign('k/retry.jpg');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await put(url, photo)).status);
    expect(statuses).toEqual([503, 503, 200, 200]);
    const seen = service.record.requests({ route: 'PUT /storage/*' });
    expect(seen.map((r) => r.fault)).toEqual(['status:503', 'status:503', 'status:200', undefined]);
    // The body is read in full even when the answer is scripted.
    expect(seen.every((r) => r.bytesIn === photo.length)).toBe(true);
    // The scripted 200 stored nothing; the normal fourth answer did.
    expect(service.admin.readObject('k/retry.jpg')).toEqual(photo);
  });

  it('answers a scripted 429 with the given body and headers', async () => {
    service.faults.script('PUT /storage/*', [{ status: 429, body: { message: 'slow down' }, headers: { 'Retry-After': '3' } }]);
    const answer = await put(presign('k/busy.jpg'), photo);
    expect([answer.status, answer.json, answer.headers['retry-after']]).toEqual([429, { message: 'slow down' }, '3']);
  });

  it('can leave the ETag out of a normal answer', async () => {
    // An entry without a status lets the store handle the request and changes only its answer,
    // which is why the object is still stored.
    service.faults.script('PUT /storage/*', [{ omitHeaders: ['ETag'] }]);
    const answer = await put(presign('k/noetag.jpg'), photo);
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).toBeUndefined();
    expect(service.admin.readObject('k/noetag.jpg')).toEqual(photo);
  });

  it('drops the connection, and records the request as unanswered', async () => {
    service.faults.script('PUT /storage/*', ['drop']);
    await expect(put(presign('k/drop.jpg'), photo)).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The client may notice the cut before the service has closed its record, so this waits for
    // endedAt before the status is read.
    await until(() => service.record.requests({ route: 'PUT /storage/*' })[0]?.endedAt !== null, 'dropped request to end');
    expect(service.record.requests({ route: 'PUT /storage/*' })[0].status).toBe(0);
  });

  it('stalls a request until the client gives up', async () => {
    service.faults.script('PUT /storage/*', ['stall']);
    await expect(call(service, presign('k/stall.jpg'), { method: 'PUT', body: photo, headers: { 'Content-Type': 'image/jpeg' }, timeoutMs: 300 })).rejects.toThrow(
      'timed out',
    );
    expect(service.admin.readObject('k/stall.jpg')).toBeUndefined();
  });

  it('counts concurrent PUTs exactly', async () => {
    const open = 7;
    const url = presign('k/many.jpg');
    const pending: Array<{ finish: () => void; done: Promise<number> }> = [];
    for (let i = 0; i < open; i++) {
      // The promise callback runs at once, so req is set before the write below uses it.
      let req!: ReturnType<typeof https.request>;
      const done = new Promise<number>((resolve, reject) => {
        req = https.request(url, { method: 'PUT', agent: agentFor(service), headers: { 'Content-Type': 'image/jpeg', 'Content-Length': photo.length } }, (res) => {
          // Without reading the response away, its end event would not fire and done would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      // Headers and half the body go out; the request stays open at the store.
      req.write(photo.subarray(0, 10));
      // photo has 41 bytes: 10 are sent already, and finish sends the other 31.
      pending.push({ finish: () => req.end(photo.subarray(10)), done });
    }
    // No request is finished until all seven have arrived, so the peak of seven doesn't depend on
    // timing.
    await until(() => service.record.requests({ route: 'PUT /storage/*' }).length === open, 'all PUTs to arrive');
    for (const p of pending) p.finish();
    expect(await Promise.all(pending.map((p) => p.done))).toEqual(Array(open).fill(200));
    expect(service.record.maxConcurrent('PUT /storage/*')).toBe(open);

    service.record.clear();
    // Each PUT is awaited before the next starts, so the peak after clearing the record is one.
    for (let i = 0; i < 3; i++) await put(url, photo);
    expect(service.record.maxConcurrent('PUT /storage/*')).toBe(1);
  });

  it('answers unknown routes with a message', async () => {
    const answer = await call(service, `${service.urls.storage}/elsewhere/x`, { method: 'DELETE' });
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('Route not found');
  });
});
