/*
 * Tests the HEIC pool with real worker threads, on a small HEIC photo and on workers that
 * misbehave. Real decodes check the output, the queueing and the decoder's errors. The scripted
 * workers force the timeout, crash and shutdown paths, which a good photo wouldn't reach.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeicPool, heicWorkerCount, type HeicPool } from './heic-pool.js';

const SMALL_HEIC = readFileSync(
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/small.heic'),
);

/** A worker that never answers, or one that dies on its first job. */
const stuckWorker = () => new Worker('require("node:worker_threads").parentPort.on("message", () => {})', { eval: true });
const dyingWorker = () => new Worker('require("node:worker_threads").parentPort.on("message", () => process.exit(3))', { eval: true });

describe('HEIC worker pool', () => {
  // Kept outside the tests so that afterEach ends the threads even when an expectation fails.
  let pool: HeicPool | null = null;
  afterEach(async () => {
    await pool?.dispose();
    pool = null;
  });

  it('decodes on worker threads, several at once, and leaves the caller its bytes', async () => {
    pool = createHeicPool({ size: 2 });
    const input = Buffer.from(SMALL_HEIC);
    // Three jobs on two workers leave one waiting in the queue, which has to run once a worker is
    // free.
    const outs = await Promise.all([1, 2, 3].map(() => pool!.convert(input, 0.92)));
    for (const out of outs) {
      const meta = await sharp(out).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 120]);
    }
    // Transferring a buffer to a thread empties it for the sender, so this passes because the pool
    // sends a copy.
    expect(input.equals(SMALL_HEIC)).toBe(true);
    expect(pool.stats.workers).toBeLessThanOrEqual(2);
  });

  it('fails a job with the decoder\'s message and goes on with the next', async () => {
    pool = createHeicPool({ size: 1 });
    await expect(pool.convert(Buffer.from('not a heic file at all'), 0.92)).rejects.toThrow(/.+/);
    await expect(pool.convert(SMALL_HEIC, 0.92)).resolves.toBeInstanceOf(Buffer);
  });

  // The dying worker gets time to start and die before the limit, even on a loaded machine.
  it.each([
    ['a decode that never ends', stuckWorker, 300, /longer than 0 s/],
    ['a worker that dies', dyingWorker, 5_000, /exited with code 3/],
  ])('fails the photo of %s, then starts a fresh worker', async (_label, spawn, timeoutMs, error) => {
    let spawned = 0;
    pool = createHeicPool({
      size: 1,
      timeoutMs,
      // The first worker misbehaves as the row says and later ones never answer. The second job
      // must therefore time out, which proves that it ran on a replacement. The 300 ms limit shows
      // as 0 s because the message rounds to whole seconds.
      spawn: () => (spawned += 1) === 1 ? spawn() : stuckWorker(),
    });
    await expect(pool.convert(SMALL_HEIC, 0.92)).rejects.toThrow(error);
    const second = pool.convert(SMALL_HEIC, 0.92);
    await expect(second).rejects.toThrow(/longer than/);
    expect(spawned).toBe(2);
  });

  it('ends idle workers, and dispose fails what still waits', async () => {
    pool = createHeicPool({ size: 1, idleMs: 50 });
    await pool.convert(SMALL_HEIC, 0.92);
    expect(pool.stats.workers).toBe(1);
    // Waits well past the 50 ms idle limit, so the worker has been retired by the next check.
    await new Promise((r) => setTimeout(r, 200));
    expect(pool.stats.workers).toBe(0);
    const stuck = createHeicPool({ size: 1, spawn: stuckWorker });
    // With one worker the first job is running and the second is queued. Dispose rejects them by
    // different routes, yet with the same message.
    const waiting = [stuck.convert(SMALL_HEIC, 0.92), stuck.convert(SMALL_HEIC, 0.92)].map((job) =>
      job.then(() => 'done', (err: Error) => err.message),
    );
    await stuck.dispose();
    expect(await Promise.all(waiting)).toEqual(['HEIC decoding is shut down', 'HEIC decoding is shut down']);
    await expect(stuck.convert(SMALL_HEIC, 0.92)).rejects.toThrow(/shut down/);
  });

  // Half the processors, kept between 1 and 4: 1 gives 0 and is raised to 1, while 15 gives 7 and
  // is cut to 4.
  it.each([[1, 1], [2, 1], [4, 2], [15, 4], [64, 4]])('%i processors run %i workers', (p, n) => {
    expect(heicWorkerCount(p)).toBe(n);
  });
});
