/*
 * Checks how the metrics phase splits photos into batches, runs them on threads and gathers the
 * records. One group starts real threads on the built worker script, with small JPEGs generated
 * once for the whole run. The rules on progress, cancelling and failure use fake threads instead,
 * whose messages, errors and exits the test emits itself in an exact order. In both cases the test
 * observes the pushed counts and the promise that the run returns.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smoothJpeg } from '../../../test/fixtures/images.js';
import { applyStartupImageLibrarySettings, readImageLibrarySettings, resetImageLibrarySettingsRecord } from '../image/sharp-settings.js';
import { addLogSink, type LogRecord } from '../log.js';
import { chunkArray, collectBatch, getWorkerScriptPath, runWorkers, type MetricsThread } from './metrics-pool.js';
import { ZERO_HASH, type WorkerImageMetrics, type WorkerInput } from './types.js';

const root = path.resolve(__dirname, '../../..');
/**
 * Threads load the built JavaScript, not the TypeScript source beside this test.
 */
const workerPath = path.join(root, 'dist/main/culling/metrics.worker.js');
let dir: string;

beforeAll(async () => {
  // Builds only when the script is absent. After a change to the worker, a fresh build is needed
  // before these tests run the new code.
  if (!fs.existsSync(workerPath)) execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--main-only'], { cwd: root });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-pool-'));
  // Two-digit numbers make the order by name equal the order by number, from p00 to p24, and each
  // photo gets its own seed.
  await Promise.all(
    Array.from({ length: 25 }, async (_, i) => fs.promises.writeFile(path.join(dir, `p${String(i).padStart(2, '0')}.jpg`), await smoothJpeg(96, 64, { seed: i + 1 }))),
  );
  // Stands in for a worker that dies: it reports one photo done, then exits with code 7 without a
  // result. The short delay leaves time for the progress message to be delivered first.
  fs.writeFileSync(path.join(dir, 'dies.mjs'), `
    import { parentPort, workerData } from 'node:worker_threads';
    parentPort.postMessage({ type: 'progress', done: 1, total: workerData.filePaths.length, workerId: workerData.workerId });
    setTimeout(() => process.exit(7), 20);
  `);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The filter on `.jpg` keeps the helper script, the HEIC copy and the junk file out, so the list
 * stays at 25 whichever test runs first.
 */
const photoPaths = () => fs.readdirSync(dir).filter((n) => n.endsWith('.jpg')).sort().map((n) => path.join(dir, n));

/** A thread driven by the test. */
class FakeThread extends EventEmitter implements MetricsThread {
  terminated = false;
  constructor(readonly input: WorkerInput) {
    super();
  }
  /**
   * Resolves without emitting `exit`, so a test that needs the thread to end must emit that event
   * itself.
   */
  terminate() {
    this.terminated = true;
    return Promise.resolve(1);
  }
}

/**
 * Collects the threads in the order of their creation. Tests use `threads[0]` right after calling
 * `runWorkers`, without awaiting, so the threads must be created before that call returns.
 */
function fakePool() {
  const threads: FakeThread[] = [];
  return { threads, createThread: (_path: string, input: WorkerInput) => {
    const thread = new FakeThread(input);
    threads.push(thread);
    return thread;
  } };
}

/**
 * Has no `error`, so it passes for a measured photo; the tests tell records apart by path alone.
 */
const record = (filePath: string): WorkerImageMetrics =>
  ({ filePath, sharpness: 1, exposure: 1, meanBrightness: 1, hash: '0000000000000001', exif: { timestamp: null, timestampSource: 'none', make: null, model: null, iso: null, fNumber: null, focalLength: null } });

describe('batches', () => {
  // The chunk count is an upper limit. Ten paths in 3 chunks take ceil(10 / 3) = 4 each, giving 4,
  // 4, 2, while nine in 6 take 2 each and fill only five chunks. Zero chunks give an empty list,
  // not an error.
  it.each<[number, number, number[]]>([
    [9, 6, [2, 2, 2, 2, 1]],
    [25, 1, [25]],
    [10, 3, [4, 4, 2]],
    [2, 8, [1, 1]],
    [0, 4, []],
    [5, 0, []],
  ])('%s paths in %s chunks give %j', (length, chunks, sizes) => {
    expect(chunkArray(Array.from({ length }, (_, i) => i), chunks).map((c) => c.length)).toEqual(sizes);
  });

  it('finds the thread entry in the folder "culling" beside the main entry', () => {
    expect(getWorkerScriptPath('/app/dist/main')).toBe(path.join('/app/dist/main/culling/metrics.worker.js'));
  });

  it('answers every path of a batch once, filling what the thread left out', () => {
    // `/a` is asked for twice but answered once, so the record serves the first and the second is
    // filled as a failure. `/x` was never asked for and is dropped.
    const out = collectBatch(['/a', '/b', '/a'], [record('/a'), record('/x')], 'thread failed');
    expect(out.map((r) => [r.filePath, r.error ?? null])).toEqual([
      ['/a', null],
      ['/b', 'thread failed'],
      ['/a', 'thread failed'],
    ]);
    expect(out[1]!.hash).toBe(ZERO_HASH);
  });
});

describe('metrics phase with real threads', () => {
  it('measures every photo on several threads, in batch order, and puts the start-up image settings back', async () => {
    const startup = applyStartupImageLibrarySettings(sharp, 8);
    try {
      expect(startup.concurrency).toBe(4);
      const paths = photoPaths();
      const pushed: number[] = [];
      // The 25 photos split into batches of 9, 9 and 7. Threads may finish in any order, so the
      // equality with `paths` below holds only if results are joined by batch, not by arrival.
      const records = await runWorkers({ filePaths: paths, threadCount: 3, sessionId: 's', onProgress: (d) => pushed.push(d), isCancelled: () => false, workerPath });
      expect(records.map((r) => r.filePath)).toEqual(paths);
      expect(records.every((r) => r.error === undefined && /^[0-9a-f]{16}$/.test(r.hash))).toBe(true);
      expect(pushed[0]).toBe(1);
      expect(pushed.at(-1)).toBe(25);
      // The run must leave the recorded image settings as they were at start-up, since the rest of
      // the process goes on using them.
      expect(readImageLibrarySettings()).toEqual(startup);
    } finally {
      // The record outlives a single test, so it is cleared even after a failed expectation.
      resetImageLibrarySettingsRecord();
    }
  });

  it('measures a HEIC photo and a non-image on a built thread, each path once', async () => {
    const first = photoPaths()[0]!;
    const heic = path.join(dir, 'photo.heic');
    const junk = path.join(dir, 'junk.bin');
    fs.copyFileSync(path.join(root, 'test/fixtures/small.heic'), heic);
    fs.writeFileSync(junk, 'no image here');
    // The junk file sits in the middle of a single batch, so the measured HEIC after it shows that
    // one unreadable file does not stop the rest.
    const paths = [first, junk, heic];
    const records = await runWorkers({ filePaths: paths, threadCount: 1, sessionId: 'h', onProgress: () => {}, isCancelled: () => false, workerPath });
    expect(records.map((r) => [path.basename(r.filePath), r.error === undefined])).toEqual([
      ['p00.jpg', true],
      ['junk.bin', false],
      ['photo.heic', true],
    ]);
    // Shows that the capture time is read from the HEIC file's own metadata as well, not only its
    // pixels.
    expect(records[2]!.exif.timestampSource).toBe('exif');
    expect(records[1]!.hash).toBe(ZERO_HASH);
  });

  it('fails the phase with the early-exit text when a thread dies mid-batch', async () => {
    const lines: LogRecord[] = [];
    // Captures the log lines of this run; the sink is removed in `finally` so that later tests do
    // not feed it.
    const remove = addLogSink((r) => void lines.push(r));
    try {
      await expect(
        runWorkers({ filePaths: photoPaths().slice(0, 4), threadCount: 1, sessionId: 'd', onProgress: () => {}, isCancelled: () => false, workerPath: path.join(dir, 'dies.mjs') }),
      ).rejects.toThrow('Culling worker 0 exited with code 7 before sending result');
      // The pattern stops at `firstFile=` because the temporary path after it differs from run to
      // run.
      expect(lines.map((l) => l.message)).toContainEqual(expect.stringMatching(/^\[culling\] worker exited early sessionId=d workerId=0 exitCode=7 batchSize=4 firstFile=/));
    } finally {
      remove();
    }
  });
});

describe('metrics phase rules', () => {
  it('pushes the sum at 1, 10 or more above the last push, and at the end', async () => {
    const pool = fakePool();
    const paths = Array.from({ length: 25 }, (_, i) => `/p/${i}`);
    const pushed: number[] = [];
    const run = runWorkers({ filePaths: paths, threadCount: 1, sessionId: 's', onProgress: (d) => pushed.push(d), isCancelled: () => false, createThread: pool.createThread });
    const [thread] = pool.threads;
    // Ten is only 9 above the last push of 1, so it is held back. Twenty is 19 above and goes out,
    // and 25 goes out although it is just 5 further, because it is the total.
    for (const done of [1, 10, 20, 25]) thread!.emit('message', { type: 'progress', done, total: 25, workerId: 0 });
    thread!.emit('message', { type: 'result', results: paths.map(record), workerId: 0 });
    expect(await run).toHaveLength(25);
    // The final total arrives more than once, so a receiver of progress has to accept repeated
    // values.
    expect(pushed).toEqual([1, 20, 25, 25, 25]);
  });

  it('collects a batch whose thread answered an empty result with an error as failure records', async () => {
    const pool = fakePool();
    const run = runWorkers({ filePaths: ['/a', '/b', '/c', '/d'], threadCount: 2, sessionId: 's', onProgress: () => {}, isCancelled: () => false, createThread: pool.createThread });
    // An answer that carries an error still counts as an answer: the run resolves, and the text
    // lands on both photos of this batch while the other batch keeps its records. Only a thread
    // that gives no answer fails the phase.
    pool.threads[0]!.emit('message', { type: 'result', results: [], workerId: 0, error: 'decoder crashed' });
    pool.threads[1]!.emit('message', { type: 'result', results: [record('/c'), record('/d')], workerId: 1 });
    expect((await run).map((r) => [r.filePath, r.error ?? null])).toEqual([
      ['/a', 'decoder crashed'],
      ['/b', 'decoder crashed'],
      ['/c', null],
      ['/d', null],
    ]);
  });

  it('ignores messages once cancelled and completes a cancelled batch with no records on exit', async () => {
    const pool = fakePool();
    let cancelled = false;
    const run = runWorkers({ filePaths: ['/a', '/b'], threadCount: 2, sessionId: 's', onProgress: () => {}, isCancelled: () => cancelled, createThread: pool.createThread });
    pool.threads[0]!.emit('message', { type: 'result', results: [record('/a')], workerId: 0 });
    // The run asks `isCancelled` again as events arrive, so flipping this variable between two
    // messages splits them: the first batch is kept, the second ignored.
    cancelled = true;
    pool.threads[1]!.emit('message', { type: 'result', results: [record('/b')], workerId: 1 });
    // The ignored message leaves the second batch open, and this exit closes it. Once cancelled, a
    // non-zero code is an expected end and does not reject.
    pool.threads[1]!.emit('exit', 1);
    expect((await run).map((r) => r.filePath)).toEqual(['/a']);
  });

  it('fails when a thread cannot start or reports an error', async () => {
    // The factory throws synchronously, yet the caller must receive a rejected promise; an
    // exception thrown straight out of `runWorkers` would escape `rejects`.
    await expect(
      runWorkers({ filePaths: ['/a'], threadCount: 1, sessionId: 's', onProgress: () => {}, isCancelled: () => false, createThread: () => { throw new Error('no threads left'); } }),
    ).rejects.toThrow('no threads left');
    const pool = fakePool();
    const run = runWorkers({ filePaths: ['/a'], threadCount: 1, sessionId: 's', onProgress: () => {}, isCancelled: () => false, createThread: pool.createThread });
    // An emitter throws when `error` has no listener, so this line also requires the run to have
    // attached its listener already.
    pool.threads[0]!.emit('error', new Error('thread crashed'));
    await expect(run).rejects.toThrow('thread crashed');
  });
});
