// Each photo's confirmation settles on the service's answer for it: a photo counts as in its group
// only once an answer accepted it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmUploadBatcher, ConfirmationDroppedError, FLUSH_INTERVAL_MS, type ConfirmUploadPayload } from './confirm-upload-batcher';

/**
 * Builds the record for photo n; ids follow n, so expectations can name photos as img-1, img-2.
 */
function payload(n: number): ConfirmUploadPayload {
  return {
    groupId: 'g1', imageId: `img-${n}`, s3Path: `g1/img-${n}.jpg`, folderId: null, fileName: `p${n}.jpg`, imageName: `p${n}.jpg`,
    fileSize: 10, originalSizeBytes: 20, contentType: 'image/jpeg', imgWidth: 3, imgHeight: 2, capturedAt: null,
  };
}

/**
 * Carries the flag and response that an axios error has, so a plain Error can play a refused
 * request.
 */
const httpError = (status: number) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { isAxiosError: true, response: { status, data: { message: 'no' } } });

type Answer = unknown | Error;

/**
 * Answers are used up one per request: an Error is thrown, anything else is returned as the
 * response body. Once the list is empty the answer is undefined, which counts as accepting the
 * whole chunk.
 */
function harness(answers: Answer[]) {
  const sent: string[][] = [];
  const batcher = new ConfirmUploadBatcher({
    toast: { error: () => undefined },
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    // Retry waits pass at once, so a chunk can use up its tries without the fake clock moving.
    sleep: async () => undefined,
    confirmUploadBatch: async (items) => {
      // Recorded before the answer is given, so refused requests are listed too.
      sent.push(items.map((i) => i.imageId));
      const answer = answers.length > 0 ? answers.shift() : undefined;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  /** Queues the photos and starts waiting for each; answers every outcome once settled. */
  const queueAll = async (ns: number[]) => {
    const outcomes = new Map<string, string>();
    const waits: Promise<void>[] = [];
    for (const n of ns) {
      await batcher.queueConfirm(payload(n));
      // The waiter is attached right after queueing, before any answer can arrive. Both outcomes
      // become words in the map, so a dropped photo neither rejects the collected promises nor
      // surfaces as an unhandled rejection.
      waits.push(
        batcher.whenConfirmed(`img-${n}`).then(
          () => void outcomes.set(`img-${n}`, 'confirmed'),
          (e: unknown) => void outcomes.set(`img-${n}`, e instanceof ConfirmationDroppedError ? 'dropped' : 'other'),
        ),
      );
    }
    return { outcomes, settled: () => Promise.all(waits) };
  };
  return { batcher, sent, queueAll };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a photo’s confirmation settles', () => {
  // Label, answers in request order, and the outcome expected for each of the two photos, which
  // travel in one chunk.
  it.each([
    ['an answer without lists confirms the whole chunk', [{ message: 'ok' }], { 'img-1': 'confirmed', 'img-2': 'confirmed' }],
    ['no body at all confirms the whole chunk', [undefined], { 'img-1': 'confirmed', 'img-2': 'confirmed' }],
    [
      'an answer naming what it confirmed and what it refused',
      [{ data: { confirmed: ['img-1'], failed: [{ imageId: 'img-2', status: 400, message: 'File not found in storage' }] } }],
      { 'img-1': 'confirmed', 'img-2': 'dropped' },
    ],
    ['an answer that lists confirmations but not this one', [{ confirmed: ['img-1'], failed: [] }], { 'img-1': 'confirmed', 'img-2': 'dropped' }],
    ['a refusal of the chunk (400)', [httpError(400)], { 'img-1': 'dropped', 'img-2': 'dropped' }],
    ['the 401 stop', [httpError(401)], { 'img-1': 'dropped', 'img-2': 'dropped' }],
    ['the 429 stop', [httpError(429)], { 'img-1': 'dropped', 'img-2': 'dropped' }],
    ['a chunk put back after its retries, then accepted', [httpError(503), httpError(503), httpError(503), { ok: true }], { 'img-1': 'confirmed', 'img-2': 'confirmed' }],
  ])('%s', async (_label, answers, expected) => {
    // The harness shifts answers off its list, so it gets a copy and the table row stays intact.
    const h = harness([...answers]);
    const { outcomes, settled } = await h.queueAll([1, 2]);
    // Most rows settle in the first interval. The put-back row fails three tries, returns to the
    // queue and needs another interval for its fourth request, so the loop goes on until both
    // outcomes are in or four intervals have passed.
    for (let i = 0; i < 4 && outcomes.size < 2; i += 1) await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await settled();
    expect(Object.fromEntries(outcomes)).toEqual(expected);
  });

  it('refused items of an answer are handed over by flush as unconfirmed', async () => {
    const h = harness([{ data: { confirmed: ['img-1'], failed: [{ imageId: 'img-2', message: 'gone' }] } }]);
    await h.queueAll([1, 2]);
    // Flush sends the two photos itself, so no timer is advanced here.
    const unconfirmed = await h.batcher.flush();
    expect(unconfirmed.map((u) => u.imageId)).toEqual(['img-2']);
  });

  it('an outcome is remembered for a caller that asks after the answer; an unknown photo is refused', async () => {
    const h = harness([]);
    await h.batcher.queueConfirm(payload(1));
    await h.batcher.flush();
    await expect(h.batcher.whenConfirmed('img-1')).resolves.toBeUndefined();
    // A photo that was not queued is rejected, as waiting would leave its caller hanging.
    await expect(h.batcher.whenConfirmed('img-9')).rejects.toBeInstanceOf(ConfirmationDroppedError);
  });

  it('sends what is queued at once when asked, without the timer, keeping dropped items for flush', async () => {
    const h = harness([{ data: { confirmed: ['img-1'], failed: [{ imageId: 'img-2', message: 'gone' }] } }]);
    const { outcomes, settled } = await h.queueAll([1, 2]);
    h.batcher.sendQueuedNow();
    // Fake time is not advanced, so this would hang if sending still depended on the flush timer.
    await settled();
    expect(h.sent).toEqual([['img-1', 'img-2']]);
    expect(Object.fromEntries(outcomes)).toEqual({ 'img-1': 'confirmed', 'img-2': 'dropped' });
    // The queue is already empty here; flush still has to report the photo refused earlier.
    expect((await h.batcher.flush()).map((u) => u.imageId)).toEqual(['img-2']);
  });

  it('a photo queued again before it was sent keeps its waiter', async () => {
    const h = harness([]);
    await h.batcher.queueConfirm(payload(1));
    const wait = h.batcher.whenConfirmed('img-1');
    // Replaces the queued record under the same id. The promise taken before the replacement must
    // settle with the one request that follows.
    await h.batcher.queueConfirm({ ...payload(1), imgWidth: 99 });
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    await expect(wait).resolves.toBeUndefined();
    expect(h.sent).toEqual([['img-1']]);
  });
});
