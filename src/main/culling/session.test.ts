/*
 * Runs the culling session from start request to stored history, with the real worker pool and a
 * real SQLite file in a temporary folder, while metrics threads and the eye scorer are fakes. Each
 * test builds a harness with make, starts a run, and lets the fake threads answer by themselves
 * through autoFinish or drives them by hand through nextThread. Progress events and log lines are
 * collected in arrays, and the tests compare these with the returned result and the stored rows.
 * The harness, folder and log sink are shared module variables, so a test has to assign its
 * harness before using the helpers that read it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CullingProgressPayload } from '../../bridge/records.js';
import { addLogSink, type LogRecord } from '../log.js';
import type { EyeScorer } from './eye-scorer.js';
import { runWorkers, type MetricsThread } from './metrics-pool.js';
import { cullingHistoryPath, openCullingRepository, type CullingRepository } from './repository.js';
import { createCullingSession, selectEyeScoreCandidates, type CullingSessionDeps } from './session.js';
import { emptyExif, failureMetrics, type WorkerImageMetrics, type WorkerInput } from './types.js';

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2024.
 */
const T0 = Date.UTC(2024, 5, 1, 12, 0, 0);

/** A record whose hash and time put photos of the same `group` into one near-duplicate burst. */
function recordFor(filePath: string, index: number, group = index): WorkerImageMetrics {
  // Group 1 gives the hash 0001000100010001 and group 2 gives 0002000200020002, which differ in
  // only 8 bits. The capture times therefore matter too: groups lie 100 seconds apart, and photos
  // next to each other in a group 1 second. Sharpness rises with the index, so no two photos of a
  // batch tie on it.
  return {
    filePath,
    sharpness: 100 + index,
    exposure: 0.8,
    meanBrightness: 120,
    hash: group.toString(16).padStart(4, '0').repeat(4),
    exif: { ...emptyExif(), timestamp: new Date(T0 + group * 100_000 + index * 1000), timestampSource: 'exif' },
  };
}

/**
 * Stands in for a metrics thread by emitting the same message and exit events on the main thread.
 * The input is kept so that a test can see which paths the pool assigned to it.
 */
class FakeThread extends EventEmitter implements MetricsThread {
  terminated = false;
  constructor(readonly input: WorkerInput) {
    super();
  }
  /**
   * The exit event is queued as a microtask, so it arrives after the code that called terminate
   * has finished its current step, as a real exit would. The terminated mark makes a repeated call
   * harmless: a second exit is not emitted.
   */
  terminate() {
    if (!this.terminated) {
      this.terminated = true;
      queueMicrotask(() => this.emit('exit', 1));
    }
    return Promise.resolve(1);
  }
  /** Posts the messages a metrics thread posts for its whole batch. */
  finish(records: WorkerImageMetrics[] = this.input.filePaths.map((p, i) => recordFor(p, i, 0))) {
    // Without an argument every photo is placed in group 0, so the whole batch shares one hash and
    // the photos lie 1 second apart.
    const total = records.length;
    records.forEach((_, i) => {
      // Reports the first photo, every tenth and the last: a batch of 25 posts 1, 10, 20 and 25.
      const done = i + 1;
      if (done === 1 || done % 10 === 0 || done === total) this.emit('message', { type: 'progress', done, total, workerId: this.input.workerId });
    });
    // The result goes out before the exit. In the other order the pool would see a thread leaving
    // without its result, which it treats as a failed run.
    this.emit('message', { type: 'result', results: records, workerId: this.input.workerId });
    queueMicrotask(() => this.emit('exit', 0));
  }
}

interface Harness {
  threads: FakeThread[];
  events: CullingProgressPayload[];
  page: { send(channel: string, payload: CullingProgressPayload): void; isDestroyed(): boolean };
  lines: LogRecord[];
  repo: CullingRepository;
  session: ReturnType<typeof createCullingSession>;
  nextThread(): Promise<FakeThread>;
}

let dir: string;
let harness: Harness;
let removeSink: () => void;

/**
 * Builds a session around the fakes. The overrides are spread last, so a dependency given by a
 * test, such as scorer or eyeConcurrency, replaces the default. autoFinish and cpus are read by
 * the harness itself: the first answers for each new thread, the second sets the processor count,
 * which is 1 by default.
 */
function make(overrides: Partial<CullingSessionDeps> & { autoFinish?: (thread: FakeThread) => void; cpus?: number } = {}): Harness {
  const threads: FakeThread[] = [];
  const waiting: Array<(t: FakeThread) => void> = [];
  const events: CullingProgressPayload[] = [];
  const lines: LogRecord[] = [];
  // The sink is registered globally with the logger, so its remover is kept for afterEach;
  // otherwise lines of later tests would still be collected here.
  removeSink = addLogSink((r) => void lines.push(r));
  const repo = openCullingRepository(cullingHistoryPath(dir));
  const scorer: EyeScorer = { computeEyeOpenScore: async () => 0.9, dispose: async () => {} };
  let id = 0;
  const session = createCullingSession({
    scorer,
    // Always answers the same open repository, which lets a test read rows or add triggers through
    // harness.repo while the session uses it.
    history: () => repo,
    cpuCount: () => overrides.cpus ?? 1,
    newId: () => `id-${++id}`,
    // The real pool runs here and only its thread factory is swapped, so batching, early-exit
    // handling and error records are exercised as well.
    runWorkers: (options) =>
      runWorkers({
        ...options,
        createThread: (_path, input) => {
          const thread = new FakeThread(input);
          threads.push(thread);
          // Hands the new thread to the longest-waiting nextThread call, if there is one.
          waiting.shift()?.(thread);
          // Deferred because the pool cannot attach listeners before createThread has returned the
          // thread. An EventEmitter drops events nobody listens to, so messages sent right away
          // would be lost.
          if (overrides.autoFinish) queueMicrotask(() => overrides.autoFinish!(thread));
          return thread;
        },
      }),
    ...overrides,
  });
  return {
    threads,
    events,
    lines,
    repo,
    session,
    page: { send: (_c, payload) => void events.push(payload), isDestroyed: () => false },
    // Resolves with the newest thread when one exists, even if it was handed out before; with none
    // yet, the call waits for the next createThread. A test that wants a second thread must
    // therefore ask after starting the second run.
    nextThread: () => new Promise((resolve) => (threads.length > waiting.length && threads[threads.length - 1] ? resolve(threads[threads.length - 1]!) : waiting.push(resolve))),
  };
}

const messages = () => harness.lines.map((l) => l.message);
/**
 * Counts session rows directly in the database, so it shows what was really committed rather than
 * what the session reports.
 */
const stored = () => (harness.repo.db.prepare('SELECT COUNT(*) AS n FROM culling_sessions').get() as { n: number }).n;
const paths = (n: number) => Array.from({ length: n }, (_, i) => `/photos/p${i}.jpg`);

beforeEach(() => {
  // A new folder per test gives each one an empty history.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'culling-session-'));
});
afterEach(() => {
  // The database is closed before its folder is removed, since an open file can block the deletion
  // on some systems. The optional calls cover a test that never built a harness, as when the
  // eye-candidate test runs alone.
  removeSink?.();
  harness?.repo.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('progress of a run', () => {
  it('one photo: 0, then 99 five times, then 100 with the final label', async () => {
    harness = make({ autoFinish: (t) => t.finish() });
    const result = await harness.session.start(['/photos/one.jpg'], harness.page as never);
    // Four of the seven events come from the session itself: at the start, after measuring, after
    // the eye phase and after grouping. The other three are the pool's progress calls for the
    // single photo. With every photo measured and no eye candidates, the percentage stays at 99
    // until grouping is complete.
    expect(harness.events.map((e) => e.percent)).toEqual([0, 99, 99, 99, 99, 99, 100]);
    expect(harness.events.at(-1)).toMatchObject({ label: 'Analyzed 1 of 1 photos', done: 2, total: 2 });
    expect(result.summary).toMatchObject({ total: 1, keep: 1 });
    expect(stored()).toBe(1);
  });

  it('25 photos on one thread: pushed at 0, 1, 20 and 25 (three times); no eyes label when detection is off', async () => {
    harness = make({ autoFinish: (t) => t.finish(t.input.filePaths.map((p, i) => recordFor(p, i))) });
    await harness.session.start(paths(25), harness.page as never, { detectClosedEyes: false });
    // While photos are still being measured the values fit 70 × done ÷ 25, rounded: 1 gives 2.8
    // and so 3, 20 gives 56. At 25 the figure jumps to 99 because no eye work has been announced.
    expect(harness.events.map((e) => [e.photosDone, e.percent])).toEqual([
      [0, 0],
      [1, 3],
      [20, 56],
      [25, 99],
      [25, 99],
      [25, 99],
      [25, 99],
      [25, 99],
      [25, 100],
    ]);
    expect(harness.events.some((e) => e.phase === 'eyes')).toBe(false);
  });

  it('with eye candidates: 0, up to 70, 99, back to 70, up to 98, 98, 100', async () => {
    // Two bursts of 12 near-identical photos: 24 candidates.
    harness = make({ autoFinish: (t) => t.finish(t.input.filePaths.map((p, i) => recordFor(p, i, i < 12 ? 1 : 2))) });
    const result = await harness.session.start(paths(24), harness.page as never);
    const percents = harness.events.map((e) => e.percent);
    // All 24 photos measured reads 99 as long as eyesTotal is 0. Setting it to 24 drops the value
    // to 70, and the eye phase then covers the next 28 points: 10 of 24 gives 81.7 and so 82, 20
    // gives 93, 24 gives 98. The second 98 is the session's own push after scoring, and grouping
    // brings 100.
    expect(percents).toEqual([0, 3, 58, 99, 99, 99, 70, 82, 93, 98, 98, 100]);
    // The seventh event is the push that follows the setting of eyesTotal, before any score has
    // come back.
    expect(harness.events[6]).toMatchObject({ phase: 'eyes', label: 'Checking closed eyes… 0 of 24', eyesTotal: 24 });
    expect(result.clusters.flatMap((c) => c.images).every((i) => i.modelEyeScore && i.eyeOpen === 0.9)).toBe(true);
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] eye scoring start sessionId=id-\d+ candidates=24$/));
  });

  it('9 photos on 6 processors: six threads counted, five batches spawned', async () => {
    harness = make({ cpus: 6, autoFinish: (t) => t.finish() });
    await harness.session.start(paths(9), harness.page as never);
    // This is the session's own figure, the smaller of 6 processors and 9 photos.
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] initial progress emitted sessionId=\S+ workers=6$/));
    // The pool's figure is lower: 9 photos over 6 threads, rounded up, is 2 per batch, and batches
    // of 2 use up the photos after five threads.
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] spawning workers sessionId=\S+ workerPath=\S+ workerCount=5 fileCount=9 batchSizes=2,2,2,2,1$/));
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] start sessionId=\S+ fileCount=9 detectClosedEyes=true cpuCount=6 extSample=\.jpg(,\.jpg){8}$/));
    expect(harness.threads).toHaveLength(5);
  });

  it('measures a path named twice twice and ranks it once', async () => {
    harness = make({ autoFinish: (t) => t.finish() });
    const result = await harness.session.start(['/photos/a.jpg', '/photos/a.jpg', '/photos/b.jpg'], harness.page as never);
    // Records are keyed by path before ranking, so the repeated path collapses to one photo. The
    // log line counts the records as the pool returned them, hence 3.
    expect(result.summary.total).toBe(2);
    expect(messages()).toContainEqual(expect.stringMatching(/metrics complete sessionId=\S+ metricsCount=3 metricsErrors=0/));
  });

  it('answers the empty result at once for no paths or no list, without events or touching a run', async () => {
    harness = make();
    // Covers an empty array, a value of the wrong type and a missing argument; each takes the same
    // early return before a run is created.
    for (const input of [[], 'not a list', undefined]) {
      const result = await harness.session.start(input, harness.page as never);
      expect(result).toMatchObject({ clusters: [], summary: { total: 0, processingTimeMs: 0 } });
    }
    expect(harness.events).toEqual([]);
    // A count of -1 marks an input that was not an array at all; an empty array is logged as 0.
    expect(messages()).toContainEqual('[culling] culling-start received fileCount=-1 detectClosedEyes=true');
  });

  it('sends the capture times to the page as UTC text', async () => {
    harness = make({ autoFinish: (t) => t.finish() });
    const result = await harness.session.start(['/photos/a.jpg'], harness.page as never);
    // The only photo has index 0 and group 0, so its capture time is exactly T0.
    expect(result.clusters[0]!.images[0]!.exif.timestamp).toBe('2024-06-01T12:00:00.000Z');
  });
});

describe('cancel, replace and failures', () => {
  it('cancel while measuring: "Culling cancelled", nothing stored, no early-exit lines, the slot empty', async () => {
    harness = make();
    const run = harness.session.start(paths(3), harness.page as never);
    const thread = await harness.nextThread();
    // One of three photos is reported, so the cancel arrives in the middle of a batch.
    thread.emit('message', { type: 'progress', done: 1, total: 3, workerId: 0 });
    harness.session.cancel();
    await expect(run).rejects.toThrow('Culling cancelled');
    expect(thread.terminated).toBe(true);
    expect(stored()).toBe(0);
    // cancel empties the slot itself, and the ending run leaves it empty.
    expect(harness.session.active).toBeNull();
    // The terminated thread does emit exit code 1 without a result; because the run is marked
    // cancelled this must not be reported as an early exit.
    expect(messages().filter((m) => m.includes('exited early'))).toEqual([]);
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] cancel requested sessionId=/));
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] cancelled after metrics sessionId=/));
    // The run skips its "failed" line when the error text contains "cancelled". The trailing space
    // in the prefix keeps the match to that one line.
    expect(messages().filter((m) => m.startsWith('[culling] failed '))).toEqual([]);
  });

  it('cancel while scoring eyes: no further scoring starts, nothing stored', async () => {
    let started = 0;
    const release: Array<() => void> = [];
    const scorer: EyeScorer = {
      computeEyeOpenScore: () => {
        // Each detection stays open until the test calls its release function, so the test
        // controls how many are in flight.
        started += 1;
        return new Promise((resolve) => release.push(() => resolve(0.5)));
      },
      dispose: async () => {},
    };
    harness = make({ scorer, eyeConcurrency: 2, autoFinish: (t) => t.finish(t.input.filePaths.map((p, i) => recordFor(p, i, 1))) });
    const run = harness.session.start(paths(6), harness.page as never);
    // A short real delay lets the measuring phase finish and the eye phase start its first two
    // detections; with a concurrency of 2 the other four photos remain queued.
    await new Promise((r) => setTimeout(r, 20));
    expect(started).toBe(2);
    harness.session.cancel();
    // The answers now arrive after the cancel. Each one calls the queue filler again, which must
    // not take another photo, so the counter has to stay at 2.
    release.forEach((go) => go());
    await expect(run).rejects.toThrow('Culling cancelled');
    expect(started).toBe(2);
    expect(stored()).toBe(0);
  });

  it('cancel while detections never answer: the eye phase ends at once', async () => {
    // The promise constructor on the next line runs at once and replaces this empty function with
    // the resolver. The test can then wait for exactly the second detection instead of a fixed
    // time.
    let calledTwice: () => void = () => {};
    const twice = new Promise<void>((resolve) => (calledTwice = resolve));
    let started = 0;
    const scorer: EyeScorer = {
      computeEyeOpenScore: () => {
        started += 1;
        if (started === 2) calledTwice();
        // This promise never settles, so the eye phase can only end through the abort signal.
        // Without that signal the run would hang and the test would time out.
        return new Promise(() => {});
      },
      dispose: async () => {},
    };
    harness = make({ scorer, eyeConcurrency: 2, autoFinish: (t) => t.finish(t.input.filePaths.map((p, i) => recordFor(p, i, 1))) });
    const run = harness.session.start(paths(6), harness.page as never);
    await twice;
    harness.session.cancel();
    await expect(run).rejects.toThrow('Culling cancelled');
    expect(started).toBe(2);
    expect(stored()).toBe(0);
  });

  it('a cancel with no run answers nothing and logs nothing', () => {
    harness = make();
    harness.session.cancel();
    expect(harness.lines).toEqual([]);
  });

  it('a second start replaces the first: its threads end, the first fails with the early exit, the second runs', async () => {
    harness = make();
    const first = harness.session.start(paths(2), harness.page as never);
    const firstThread = await harness.nextThread();
    const firstId = harness.session.active!.sessionId;
    const second = harness.session.start(paths(2), harness.page as never);
    const secondThread = await harness.nextThread();
    // The first thread is stopped by the second start, with no cancel request involved.
    expect(firstThread.terminated).toBe(true);
    secondThread.finish();
    // A replaced run is not marked as cancelled, so the exit of its thread counts as a failure and
    // the error names the early exit rather than a cancel.
    await expect(first).rejects.toThrow('Culling worker 0 exited with code 1 before sending result');
    expect((await second).summary.total).toBe(2);
    expect(messages()).toContainEqual(`[culling] replacing active session previousSessionId=${firstId} newFileCount=2`);
  });

  it('a thread that dies mid-batch fails the run with its text and the failed lines', async () => {
    // The thread reports one of two photos and then exits without a result, so the pool has
    // nothing to return for the batch.
    harness = make({ autoFinish: (t) => {
      t.emit('message', { type: 'progress', done: 1, total: 2, workerId: 0 });
      t.emit('exit', 3);
    } });
    await expect(harness.session.start(paths(2), harness.page as never)).rejects.toThrow('Culling worker 0 exited with code 3 before sending result');
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] worker exited early sessionId=\S+ workerId=0 exitCode=3 batchSize=2 firstFile=\/photos\/p0.jpg$/));
    // The failure is logged twice on purpose of the two layers: here by the run, with its session
    // id and elapsed time, and below by the start request, with the file count.
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] failed sessionId=\S+ fileCount=2 elapsedMs=\d+ error="Culling worker 0 exited/));
    expect(messages()).toContainEqual(expect.stringMatching(/^\[culling\] culling-start failed fileCount=2 error=/));
    expect(stored()).toBe(0);
  });

  it('keeps every path once when a thread answered no records with an error', async () => {
    // The message carries an error and no records, and no exit follows it. The run must still
    // succeed, with one record for each path of the batch.
    harness = make({ autoFinish: (t) => t.emit('message', { type: 'result', results: [], workerId: 0, error: 'decoder crashed' }) });
    const result = await harness.session.start(paths(3), harness.page as never);
    const images = result.clusters.flatMap((c) => c.images);
    expect(images.map((i) => i.filePath).sort()).toEqual(paths(3).sort());
    // Photos that could not be measured end as 'maybe', neither kept nor rejected.
    expect(images.every((i) => i.status === 'maybe')).toBe(true);
  });

  it('a history that cannot store fails the run after the 100 % event', async () => {
    harness = make({ autoFinish: (t) => t.finish() });
    // The trigger makes SQLite refuse the session row, so the save throws while ranking and
    // progress work normally.
    harness.repo.db.exec("CREATE TRIGGER no_sessions BEFORE INSERT ON culling_sessions BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
    await expect(harness.session.start(paths(2), harness.page as never)).rejects.toThrow('disk I/O error');
    // The session pushes the completed progress before it saves, so the page has already seen 100
    // when the request rejects.
    expect(harness.events.at(-1)!.percent).toBe(100);
    expect(harness.session.active).toBeNull();
  });
});

describe('feedback and learned preferences', () => {
  it('stores the review, then learns; malformed feedback does nothing; a storage failure fails', async () => {
    harness = make({ autoFinish: (t) => t.finish(t.input.filePaths.map((p, i) => recordFor(p, i))) });
    // Three runs of the same eight paths leave three sessions with eight decisions each, so
    // learning has stored rows to work from.
    for (let run = 0; run < 3; run += 1) await harness.session.start(paths(8), harness.page as never);
    const sessionId = (harness.repo.db.prepare('SELECT id FROM culling_sessions LIMIT 1').get() as { id: string }).id;
    harness.session.saveFeedback({ sessionId: '', decisions: [] });
    harness.session.saveFeedback({ sessionId, decisions: 'no' });
    harness.session.saveFeedback(null);
    // Each of the three calls above fails a check on the shape of the feedback and returns before
    // the history is used, so nothing is learned.
    expect(harness.repo.getLearnedBias()).toEqual({});
    // The null entry is filtered out, which leaves two decisions, one refused and one kept. The
    // session's counts become 1 and 1 in place of those from the run.
    harness.session.saveFeedback({ sessionId, decisions: [{ filePath: '/photos/p0.jpg', userKept: false }, null, { filePath: '/photos/p1.jpg', userKept: true }] });
    expect(harness.repo.db.prepare('SELECT kept, rejected FROM culling_sessions WHERE id = ?').get(sessionId)).toEqual({ kept: 1, rejected: 1 });
    expect(Object.keys(harness.repo.getLearnedBias()).sort()).toEqual(['closedEyeLeniency', 'selectionsPerBurst', 'sharpnessWeight']);
    harness.session.resetLearnedPreferences();
    expect(harness.repo.getLearnedBias()).toEqual({});
    // Only updates of decisions are blocked, so the error arises while the feedback is being
    // saved. That step lies outside the try block around learning, and the caller must therefore
    // see it.
    harness.repo.db.exec("CREATE TRIGGER no_updates BEFORE UPDATE ON image_decisions BEGIN SELECT RAISE(ABORT, 'readonly'); END;");
    expect(() => harness.session.saveFeedback({ sessionId, decisions: [{ filePath: '/photos/p0.jpg', userKept: true }] })).toThrow('readonly');
  });
});

describe('eye candidates', () => {
  it('takes near-duplicate clusters only, never failures', () => {
    // /a and /b share a hash and lie 1 second apart. /c has the hash 0f0f repeated four times, 28
    // bits away from theirs and much later in time. The two failures carry an error, which
    // excludes them even if they were grouped together.
    const records = [recordFor('/a', 0, 1), recordFor('/b', 1, 1), recordFor('/c', 2, 0xf0f), failureMetrics('/x', 'bad'), failureMetrics('/y', 'bad')];
    const byPath = new Map(records.map((r) => [r.filePath, r]));
    expect(selectEyeScoreCandidates(byPath)).toEqual(['/a', '/b']);
  });
});
