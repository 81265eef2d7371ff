/*
 * Drives the batcher through chunking, back-pressure, retries, stops and the final flush on a fake
 * clock. Requests answer from a script, one step per request, and are recorded with their time
 * since the harness was made, so tests can assert both what was sent and when. Held steps stay
 * open until the test settles them, which is how a test keeps photos in flight while it queues
 * more or flushes. Photos end up confirmed, put back in the queue, or reported as unconfirmed by
 * flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfirmUploadBatcher, type ConfirmUploadPayload } from './confirm-upload-batcher';
import { failureStatus } from './upload-failure';

/**
 * A number or object rejects with that HTTP status; network rejects with no response at all; hold
 * leaves the request open until the test settles it.
 */
type Step = 'ok' | 'hold' | 'network' | number | { status: number; body: unknown };

function httpError(status: number, body: unknown = { message: `status ${status}` }): Error {
  return Object.assign(new Error(`Request failed with status code ${status}`), {
    isAxiosError: true,
    response: { status, data: body },
  });
}

function payload(n: number, extra: Partial<ConfirmUploadPayload> = {}): ConfirmUploadPayload {
  // Sizes and names vary with n so records stay distinguishable, and extra is spread last so that
  // it overrides the defaults.
  return {
    groupId: 'g1',
    imageId: `img-${n}`,
    s3Path: `groups/g1/img-${n}.jpg`,
    folderId: null,
    fileName: `photo_${n}.jpg`,
    imageName: `photo ${n}.jpg`,
    fileSize: 1000 + n,
    originalSizeBytes: 2000 + n,
    contentType: 'image/jpeg',
    imgWidth: 30,
    imgHeight: 20,
    capturedAt: null,
    ...extra,
  };
}

/** A batcher whose requests answer from a script (default: accepted), recorded with their time. */
function harness(script: Step[] = [], options: { flushDeadlineMs?: number } = {}) {
  const t0 = Date.now();
  const calls: { at: number; ids: string[] }[] = [];
  // Indexed by held requests, not by requests in general: after three scripted failures and one
  // hold, held[0] is the fourth request.
  const held: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const toast = { error: vi.fn() };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const batcher = new ConfirmUploadBatcher({
    toast,
    log,
    ...options,
    confirmUploadBatch: (items) => {
      calls.push({ at: Date.now() - t0, ids: items.map((i) => i.imageId) });
      // Shifting consumes the script, and requests past its end are accepted.
      const step = script.shift() ?? 'ok';
      if (step === 'ok') return Promise.resolve();
      if (step === 'hold') return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
      if (step === 'network') return Promise.reject(Object.assign(new Error('Network Error'), { isAxiosError: true }));
      if (typeof step === 'number') return Promise.reject(httpError(step));
      return Promise.reject(httpError(step.status, step.body));
    },
  });
  // Keeps just the first argument of each log call, the formatted line; an error object passed
  // after it is ignored.
  const lines = (kind: 'info' | 'warn' | 'error') => log[kind].mock.calls.map((c) => String(c[0]));
  return { batcher, calls, held, toast, log, lines };
}

/** Starts queueConfirm calls and notes which have completed or failed. */
function track(batcher: ConfirmUploadBatcher, items: ConfirmUploadPayload[]) {
  const done: string[] = [];
  const failed: { id: string; message: string; status?: number }[] = [];
  // The calls are made in one synchronous pass, so callers queue up in item order. Both outcomes
  // are handled, so a refused caller is noted and does not become an unhandled rejection.
  const all = items.map((item) =>
    batcher.queueConfirm(item).then(
      () => void done.push(item.imageId),
      (error: Error) => void failed.push({ id: item.imageId, message: error.message, status: failureStatus(error) }),
    ),
  );
  return { done, failed, all };
}

/**
 * Moves no fake time but lets pending promise callbacks run, so effects of a settled request
 * become visible.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chunking and the flush timer', () => {
  it('sends nine items in one request 3000 ms after the first was queued', async () => {
    const { batcher, calls } = harness();
    await batcher.queueConfirm(payload(1));
    await vi.advanceTimersByTimeAsync(1000);
    for (let n = 2; n <= 9; n += 1) await batcher.queueConfirm(payload(n));
    // The clock now stands at 1000 + 1999 = 2999 ms. The eight items added at 1000 ms have not
    // restarted the timer, so one more millisecond sends all nine.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([{ at: 3000, ids: Array.from({ length: 9 }, (_, i) => `img-${i + 1}`) }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
  });

  it('sends the tenth item at once and cancels the timer', async () => {
    const { batcher, calls, lines } = harness();
    for (let n = 1; n <= 10; n += 1) await batcher.queueConfirm(payload(n));
    expect(calls).toEqual([{ at: 0, ids: Array.from({ length: 10 }, (_, i) => `img-${i + 1}`) }]);
    // Runs well past 3000 ms: a timer left over from the first item would show up as a second
    // request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    // The counts show the order of bookkeeping: the chunk has left the queue and counts as in
    // flight when the dispatch is logged, and has left that count when it is confirmed.
    expect(lines('info')).toEqual([
      '[BATCH CONFIRM] Dispatching 10 item(s) | Queue: 0 | In-flight: 10',
      '[BATCH CONFIRM] Confirmed 10 upload(s) | Queue: 0 | In-flight: 0',
    ]);
  });

  it('replaces a queued item of the same image in place', async () => {
    const { batcher, calls } = harness();
    await batcher.queueConfirm(payload(1));
    await batcher.queueConfirm(payload(2));
    await batcher.queueConfirm(payload(1, { fileSize: 9 }));
    // Three calls for two images leave two entries, and the replaced one keeps its place at the
    // front.
    expect(batcher.getQueueSize()).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls[0].ids).toEqual(['img-1', 'img-2']);
  });
});

describe('back-pressure', () => {
  it('holds the 31st caller while 30 are pending and admits waiting callers oldest first', async () => {
    // Five holds, because admitted callers form further chunks that must stay open too.
    const { batcher, calls, held, lines } = harness(['hold', 'hold', 'hold', 'hold', 'hold']);
    const first = track(batcher, Array.from({ length: 30 }, (_, i) => payload(i + 1)));
    await tick();
    expect(first.done).toHaveLength(30);
    // Thirty items leave as three chunks of ten. In-flight items count as pending, so an empty
    // queue still leaves no room.
    expect(calls).toHaveLength(3);
    expect(batcher.getPendingCount()).toBe(30);

    const waiting = track(batcher, Array.from({ length: 12 }, (_, i) => payload(31 + i)));
    await tick();
    expect(waiting.done).toEqual([]);
    expect(lines('info')).toContain('[BATCH CONFIRM] Backpressure: 0 queued + 30 in-flight = 30 pending (max 30). Waiting...');

    // Callers 31 to 40 fill the ten free slots and are dispatched as the fourth request, which is
    // held as well. Pending is back at 30, so 41 and 42 go on waiting.
    held[0].resolve();
    await tick();
    // Ten slots freed: the ten oldest waiting callers get in, in order, and leave as one chunk.
    expect(waiting.done).toEqual(Array.from({ length: 10 }, (_, i) => `img-${31 + i}`));
    expect(calls[3].ids).toEqual(waiting.done);

    // Ten more slots open and just two callers are left, so both get in.
    held[1].resolve();
    await tick();
    expect(waiting.done.slice(10)).toEqual(['img-41', 'img-42']);
    expect(waiting.failed).toEqual([]);
  });
});

describe('retries', () => {
  it('retries a chunk answered 503, 503, 200 after 1000 ms and 2000 ms', async () => {
    const { batcher, calls, lines } = harness([503, 503, 'ok']);
    for (let n = 1; n <= 10; n += 1) await batcher.queueConfirm(payload(n));
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The second wait starts when the second request fails, so the third goes out at 1000 + 2000 =
    // 3000 ms.
    expect(calls.map((c) => c.at)).toEqual([0, 1000, 3000]);
    expect(lines('warn')).toEqual([
      '[BATCH CONFIRM] Retry 1/2 in 1000ms for 10 item(s)',
      '[BATCH CONFIRM] Retry 2/2 in 2000ms for 10 item(s)',
    ]);
    expect(lines('info').at(-1)).toBe('[BATCH CONFIRM] Confirmed 10 upload(s) | Queue: 0 | In-flight: 0');
  });

  it.each([
    ['503 three times', [503, 503, 503]],
    ['no answer three times', ['network', 'network', 'network'] as Step[]],
    ['408 three times', [408, 408, 408]],
  ])('puts a chunk back at the front after %s and sends it again later', async (_name, failures) => {
    // Copied because the harness consumes its script.
    const { batcher, calls, lines } = harness([...(failures as Step[])]);
    for (let n = 1; n <= 3; n += 1) await batcher.queueConfirm(payload(n));
    // The first 3000 ms is the flush timer; the second covers the retry waits of 1000 and 2000 ms.
    // The requests go out at 3000, 4000 and 6000 ms, and the last failure puts the chunk back.
    await vi.advanceTimersByTimeAsync(3000 + 3000);
    expect(calls).toHaveLength(3);
    await batcher.queueConfirm(payload(4));
    expect(lines('error')[0]).toMatch(/^\[BATCH CONFIRM\] Failed 3 upload\(s\) after retries, re-queuing:/);
    await vi.advanceTimersByTimeAsync(3000);
    // The newcomer follows the returned photos, so the oldest ones go first and share one request
    // with it.
    expect(calls[3].ids).toEqual(['img-1', 'img-2', 'img-3', 'img-4']);
    expect(await batcher.flush()).toEqual([]);
  });

  it('sends a chunk answered 400 once, drops it without a toast, and flush answers it', async () => {
    const { batcher, calls, toast } = harness([400]);
    await batcher.queueConfirm(payload(1));
    // Long enough for a retry or a re-queued send to appear, had the chunk been kept.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(1);
    expect(toast.error).not.toHaveBeenCalled();
    expect(await batcher.flush()).toEqual([{ imageId: 'img-1', fileName: 'photo_1.jpg', imageName: 'photo 1.jpg' }]);
    // Handing the dropped photos over clears them, so a second flush does not report them again.
    expect(await batcher.flush()).toEqual([]);
  });
});

describe('stops', () => {
  it('stops on a 429 after one request, shows the toast, refuses later items and still sends queued ones', async () => {
    const { batcher, calls, held, toast, lines } = harness(['hold', 'ok']);
    for (let n = 1; n <= 10; n += 1) await batcher.queueConfirm(payload(n));
    // The eleventh item is below a full chunk and stays in the queue while the first ten are in
    // flight.
    await batcher.queueConfirm(payload(11));
    held[0].reject(httpError(429, { message: 'Too Many Requests' }));
    await tick();
    expect(calls).toHaveLength(1);
    expect(batcher.isStoppedBy429()).toBe(true);
    expect(toast.error).toHaveBeenCalledWith('Upload limit exceeded. Please try again later.');
    expect(lines('error')[0]).toMatch(/^\[BATCH CONFIRM\] 429 returned - stopping all uploads:/);

    // The refusal carries a response with status 429, so callers can read it like a failed
    // request.
    await expect(batcher.queueConfirm(payload(12))).rejects.toMatchObject({
      message: 'Upload limit exceeded (429)',
      response: { status: 429 },
    });
    // The timer set for photo 11 survives this stop, unlike under a 401, where the queue is
    // emptied.
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls[1].ids).toEqual(['img-11']);
    // The refused chunk's photos are stored but not confirmed.
    const left = await batcher.flush();
    expect(left.map((u) => u.imageId)).toEqual(Array.from({ length: 10 }, (_, i) => `img-${i + 1}`));
  });

  // The storage wording needs a list entry for extended_photo_storage, whose used and limit fill
  // the counts. Another feature name, or a plain string as message, falls back to the general
  // text.
  it.each([
    [{ message: [{ feature: 'extended_photo_storage', used: 500, limit: 500 }] }, 'Storage limit exceeded: 500/500 photos used. Please upgrade your plan or delete some photos.'],
    [{ message: [{ feature: 'extended_storage', used: 5, limit: 5 }] }, 'Upload limit exceeded. Please try again later.'],
    [{ message: 'ThrottlerException' }, 'Upload limit exceeded. Please try again later.'],
  ])('words the 429 toast from the body %j', async (body, text) => {
    const { batcher, toast } = harness([{ status: 429, body }]);
    await batcher.queueConfirm(payload(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(toast.error).toHaveBeenCalledWith(text);
  });

  it('wakes held callers when a 429 chunk settles, and they fail with the stop', async () => {
    const { batcher, held } = harness(['hold', 'hold', 'hold']);
    track(batcher, Array.from({ length: 30 }, (_, i) => payload(i + 1)));
    await tick();
    const waiting = track(batcher, [payload(31), payload(32)]);
    await tick();
    // The settled chunk frees ten slots, which would normally admit both callers. They must look
    // at the stop again on waking, or they would slip into the queue.
    held[0].reject(httpError(429));
    await tick();
    expect(waiting.failed).toEqual([
      { id: 'img-31', message: 'Upload limit exceeded (429)', status: 429 },
      { id: 'img-32', message: 'Upload limit exceeded (429)', status: 429 },
    ]);
  });

  it('stops on a 401: empties the queue, fails every waiting caller at once, refuses later ones', async () => {
    const { batcher, calls, held } = harness(['hold', 'hold', 'hold']);
    track(batcher, Array.from({ length: 30 }, (_, i) => payload(i + 1)));
    await tick();
    const waiting = track(batcher, [payload(31), payload(32)]);
    await tick();
    held[0].reject(httpError(401));
    await tick();
    // The two callers hold no queue entry, so the stop has to fail them itself; otherwise they
    // would wait for a slot.
    expect(waiting.failed).toEqual([
      { id: 'img-31', message: 'Unauthorized (401)', status: 401 },
      { id: 'img-32', message: 'Unauthorized (401)', status: 401 },
    ]);
    await expect(batcher.queueConfirm(payload(33))).rejects.toMatchObject({ message: 'Unauthorized (401)' });

    // Chunks already in flight settle by the usual rules.
    held[1].resolve();
    // Accepting the second and third chunk after the stop still confirms their twenty photos,
    // which leaves the first ten for flush to report.
    held[2].resolve();
    await tick();
    expect(calls).toHaveLength(3);
    const left = await batcher.flush();
    expect(left.map((u) => u.imageId)).toEqual(Array.from({ length: 10 }, (_, i) => `img-${i + 1}`));
  });

  it('drops the queue on a 401 and answers those photos as unconfirmed', async () => {
    const { batcher, held, calls } = harness(['hold']);
    // Ten go out at once and are held; photos 11 and 12 wait in the queue.
    for (let n = 1; n <= 12; n += 1) await batcher.queueConfirm(payload(n));
    held[0].reject(httpError(401));
    await tick();
    expect(batcher.getQueueSize()).toBe(0);
    // The queue was emptied, so the time at which photos 11 and 12 would have been sent passes
    // without a request.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    // Both groups are reported, the refused chunk first and then the two that were not sent.
    expect((await batcher.flush()).map((u) => u.imageId)).toEqual(Array.from({ length: 12 }, (_, i) => `img-${i + 1}`));
  });

  it('resets both stops together and one at a time', async () => {
    // Photo 1 meets the 401 and photo 2 the 429. Photo 2 can be queued only because the first stop
    // was lifted before.
    const { batcher } = harness([401, 429]);
    await batcher.queueConfirm(payload(1));
    await vi.advanceTimersByTimeAsync(3000);
    batcher.resetStoppedBy401();
    await batcher.queueConfirm(payload(2));
    await vi.advanceTimersByTimeAsync(3000);
    expect(batcher.isStoppedBy429()).toBe(true);
    batcher.resetStoppedBy429();
    batcher.resetStoppedBy401();
    // Resolves on admission to the queue, not on confirmation, so no time needs to pass.
    await expect(batcher.queueConfirm(payload(3))).resolves.toBeUndefined();
  });
});

describe('flush', () => {
  it('completes at once without a log line when nothing is pending', async () => {
    const { batcher, log } = harness();
    // Queues nothing beforehand, so the silence asserted below also covers the summary lines flush
    // writes when it gives up.
    await expect(batcher.flush()).resolves.toEqual([]);
    expect(log.info).not.toHaveBeenCalled();
    expect(log.error).not.toHaveBeenCalled();
  });

  it('sends a partial chunk at once and completes when the sends have settled', async () => {
    const { batcher, calls, held } = harness(['hold', 'hold']);
    for (let n = 1; n <= 15; n += 1) await batcher.queueConfirm(payload(n));
    let left: unknown;
    // Not awaited, since the requests stay open until the test settles them; left remains
    // undefined until flush completes.
    void batcher.flush().then((answer) => (left = answer));
    await tick();
    // The ten had left when the chunk filled; flush sends the remaining five without waiting for
    // the timer or for the first request.
    expect(calls.map((c) => c.ids.length)).toEqual([10, 5]);
    held[0].resolve();
    await tick();
    expect(left).toBeUndefined();
    held[1].resolve();
    await tick();
    expect(left).toEqual([]);
  });

  it('gives up after three rounds while the upload API cannot be reached, and answers what is left', async () => {
    // Nine failures are three rounds of three tries. Photos are put back after a round, and flush
    // sends them again.
    const { batcher, calls, lines } = harness(Array.from({ length: 9 }, () => 'network' as Step));
    for (let n = 1; n <= 4; n += 1) await batcher.queueConfirm(payload(n));
    let left: unknown;
    void batcher.flush().then((answer) => (left = answer));
    await vi.advanceTimersByTimeAsync(3 * 3000);
    expect(calls).toHaveLength(9);
    // A round takes 0, 1000 and 3000 ms from its start, and the next begins as soon as the last
    // has failed, so 3000 and 6000 appear twice.
    expect(calls.map((c) => c.at)).toEqual([0, 1000, 3000, 3000, 4000, 6000, 6000, 7000, 9000]);
    expect(left).toHaveLength(4);
    expect(lines('error').at(-1)).toBe('[BATCH CONFIRM] Giving up 4 upload(s) unconfirmed after 3 sends: Network Error');
    // given up: reported, settled as not confirmed, and never sent again
    await expect(batcher.whenConfirmed('img-1')).rejects.toThrow(/^Upload not confirmed: Network Error/);
    await vi.advanceTimersByTimeAsync(30_000);
    // Photos that were given up must be out of the queue, or a later timer would send them again
    // after their callers were told they failed.
    expect(calls).toHaveLength(9);
  });

  it('bounds the final flush by its limit while a confirmation stalls, and answers what is open', async () => {
    // The held request is not settled in this test, so the limit is the sole way for flush to
    // finish.
    const { batcher, calls, lines } = harness(['hold'], { flushDeadlineMs: 5000 });
    for (let n = 1; n <= 3; n += 1) await batcher.queueConfirm(payload(n));
    let left: unknown;
    void batcher.flush().then((answer) => (left = answer));
    await vi.advanceTimersByTimeAsync(4999);
    expect(left).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The photos are still in flight, not refused; flush reports them because it has no answer for
    // them.
    expect(left).toEqual([1, 2, 3].map((n) => expect.objectContaining({ imageId: `img-${n}` })));
    expect(calls).toHaveLength(1);
    expect(lines('error').at(-1)).toBe('[BATCH CONFIRM] flush() gave up after its limit of 5 s. 3 item(s) still unconfirmed.');
  });

  it('waits for a full chunk that was put back and sent again during a round', async () => {
    // Tries at 0, 1000 and 3000 ms fail. The returned chunk is full, so it leaves again at 3000 ms
    // as the held fourth request.
    const { batcher, calls, held } = harness([503, 503, 503, 'hold']);
    for (let n = 1; n <= 10; n += 1) await batcher.queueConfirm(payload(n));
    let left: unknown;
    void batcher.flush().then((answer) => (left = answer));
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toHaveLength(4);
    // The request that was open when flush began has failed by now, but its photos are in flight
    // again, so flush may not complete yet.
    expect(left).toBeUndefined();
    held[0].resolve();
    await tick();
    expect(left).toEqual([]);
  });

  it('still sends what is queued under a stop', async () => {
    const { batcher, calls, held } = harness(['hold', 'ok']);
    // Ten are in flight and photo 11 is queued when the stop arrives.
    for (let n = 1; n <= 11; n += 1) await batcher.queueConfirm(payload(n));
    held[0].reject(httpError(429));
    await tick();
    // Sends photo 11 without advancing the clock; the stop refuses new items but leaves those
    // already admitted to flush.
    await batcher.flush();
    expect(calls[1].ids).toEqual(['img-11']);
  });
});
