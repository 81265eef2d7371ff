/*
 * Drives the watcher upload engine through its injected dependencies under fake timers, so retry
 * waits pass without real time. The harness supplies recording fakes for the bridge, the group
 * service and the confirmations, but writes to the real watcher store, from which counts and
 * recent files are read back. A typical test builds a harness, lets the first status answer land
 * with `settle`, reports photos with `ready`, then advances the clock or resolves a deferred
 * promise and checks uploads, moves and counts. The store is shared by the tests, so it is emptied
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatcherFileReady, WatcherStatus } from '../../../../bridge/contract';
import { createWatcherRuntime, getConcurrencyLimit, type UploadAnswer } from './watcher-runtime';
import { useWatcherStore } from './watcher-store';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled by hand, which lets a test hold an upload, move or confirmation open. The
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `extra` is spread last, so a test can override any default, such as the mode flags or the folder
 * prefix.
 */
const config = (id: string, extra: Record<string, unknown> = {}) => ({
  id, folderPath: `/w/${id}`, groupId: `g-${id}`, groupName: 'G', folderPrefix: '', storageType: 'S3',
  isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null, isActive: true, ...extra,
});

/** A runtime over fakes: the bridge's watcher members, the group service, the confirmations. */
function harness(options: {
  upload?: (filePath: string) => Promise<UploadAnswer>;
  /**
   * A boolean answers the duplicate test; a rejected promise makes the test itself fail.
   */
  exists?: (name: string) => boolean | Promise<never>;
  confirm?: (imageId: string) => Promise<void>;
  move?: (filePath: string, outcome: string) => Promise<unknown>;
  status?: WatcherStatus;
} = {}) {
  // Read from the faked clock, so each upload's `at` is the milliseconds since this harness was
  // made.
  const t0 = Date.now();
  // Holds moves and count changes in one list, so their relative order can be checked.
  const trace: string[] = [];
  const uploads: Array<{ path: string; at: number }> = [];
  const moves: Array<[string, string]> = [];
  const listeners = { status: new Set<(s: WatcherStatus) => void>(), ready: new Set<(f: WatcherFileReady) => void>(), tray: new Set<() => void>() };
  let active = 0;
  let maxActive = 0;
  let sentNow = 0;
  const stops: unknown[][] = [];
  // Builds a subscribe function over a set; the function it returns removes the listener, which is
  // what detaching relies on.
  const on = <T,>(set: Set<T>) => (listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  const runtime = createWatcherRuntime({
    watchers: {
      getStatus: async () => options.status ?? { watchers: [{ id: 'w1', isPaused: false, config: config('w1') as never }] },
      onStatus: on(listeners.status),
      onFileReady: on(listeners.ready),
      onTrayStop: on(listeners.tray),
      stop: async (...args: unknown[]) => void stops.push(args),
      // Recorded when the move is requested, not when it is answered, so a move still held open
      // already shows in `moves` and `trace`.
      moveFile: async (filePath, outcome) => {
        moves.push([filePath, outcome]);
        trace.push(`move:${outcome}:${filePath}`);
        return options.move ? options.move(filePath, outcome) : { success: true };
      },
    },
    // Asks about the first image alone, and on a hit reports the whole request as existing.
    checkIfExist: async (_groupId, images) => {
      const hit = options.exists ? await options.exists(images[0].imageName) : false;
      return { data: { existingImages: hit ? images : [] } };
    },
    upload: async (filePath) => {
      // Recorded at the start of an attempt, so failed attempts and retries count as well.
      uploads.push({ path: filePath, at: Date.now() - t0 });
      active += 1;
      maxActive = Math.max(maxActive, active);
      try {
        return await (options.upload ? options.upload(filePath) : Promise.resolve({ success: true, imageId: `id:${filePath}` }));
      } finally {
        // Runs for thrown uploads too; otherwise a failure would leave `active` too high and spoil
        // `maxActive`.
        active -= 1;
      }
    },
    whenConfirmed: (imageId) => (options.confirm ? options.confirm(imageId) : Promise.resolve()),
    sendConfirmationsNow: () => void (sentNow += 1),
    store: {
      setWatchersFromStatus: (list) => useWatcherStore.getState().setWatchersFromStatus(list),
      incrementCount: (id, name, amount) => {
        // The trace writes an omitted amount as 1, while the store receives the argument
        // unchanged.
        trace.push(`count:${name}:${amount ?? 1}`);
        useWatcherStore.getState().incrementCount(id, name, amount);
      },
      upsertRecentFile: (id, entry) => useWatcherStore.getState().upsertRecentFile(id, entry),
    },
  });
  // Attaching happens here, but the status answer arrives asynchronously, so a test has to settle
  // before its photos are accepted.
  const detach = runtime.attach();
  // The path comes from watcher and name, so calling this twice with the same name reports the
  // same path.
  const file = (name: string, watcherId = 'w1', size = 100): WatcherFileReady => ({ watcherId, filePath: `/w/${watcherId}/${name}`, fileName: name, fileSize: size });
  return {
    runtime,
    detach,
    trace,
    uploads,
    moves,
    stops,
    maxActive: () => maxActive,
    sentNow: () => sentNow,
    ready: (f: WatcherFileReady) => listeners.ready.forEach((l) => l(f)),
    status: (s: WatcherStatus) => listeners.status.forEach((l) => l(s)),
    tray: () => listeners.tray.forEach((l) => l()),
    file,
    // Undefined once the watcher has left the store, hence the optional access in some tests.
    counts: (id = 'w1') => useWatcherStore.getState().watchers.get(id)?.counts,
    recent: (id = 'w1') => useWatcherStore.getState().watchers.get(id)?.recentFiles ?? [],
  };
}

// The clock is faked before a harness exists, so its start time and the engine's timers share one
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  useWatcherStore.setState({ watchers: new Map(), focusedWatcherId: null });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due, but does not reach the
 * first retry at 1,500 ms.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('watcher upload runtime', () => {
  it('an upload that always fails is tried at 0, +1,500 and +3,000 ms, then filed as an error', async () => {
    const h = harness({ upload: async () => ({ success: false, error: 'Upload failed after retries' }) });
    await settle();
    h.ready(h.file('a.jpg'));
    await vi.advanceTimersByTimeAsync(10_000);
    // The upload fails at once, so the gaps are the waits alone: 0, then 0 + 1500 = 1500, then
    // 1500 + 3000 = 4500.
    expect(h.uploads.map((u) => u.at)).toEqual([0, 1500, 4500]);
    expect(h.moves).toEqual([['/w/w1/a.jpg', 'error']]);
    expect(h.counts()).toEqual({ success: 0, duplicate: 0, error: 1, pending: 0 });
    expect(h.recent()[0]).toMatchObject({ filePath: '/w/w1/a.jpg', status: 'error' });
  });

  it('fails twice then succeeds: one success; a thrown upload counts as a failure too', async () => {
    let n = 0;
    const h = harness({
      upload: async () => {
        n += 1;
        // The first attempt throws, the second answers `success: false` and the third succeeds, so
        // both kinds of failure use up a try.
        if (n === 1) throw new Error('bridge gone');
        return n === 2 ? { success: false } : { success: true, imageId: 'x' };
      },
    });
    await settle();
    h.ready(h.file('a.jpg'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.uploads).toHaveLength(3);
    expect(h.moves).toEqual([['/w/w1/a.jpg', 'success']]);
    expect(h.counts()).toEqual({ success: 1, duplicate: 0, error: 0, pending: 0 });
  });

  it('a photo on the service already is filed as a success without an upload, named behind its folder', async () => {
    const names: string[] = [];
    const h = harness({
      status: { watchers: [{ id: 'w1', isPaused: false, config: config('w1', { folderPrefix: 'Day 1' }) as never }] },
      exists: (name) => (names.push(name), true),
    });
    await settle();
    h.ready(h.file('a.jpg'));
    await settle();
    // The name asked about is the prefix, a slash and the file name; without the prefix, the same
    // file name in another folder could pass for a duplicate.
    expect(names).toEqual(['Day 1/a.jpg']);
    expect(h.uploads).toEqual([]);
    expect(h.moves).toEqual([['/w/w1/a.jpg', 'success']]);
    // The file goes to the success folder, yet the count that rises is `duplicate`, not `success`.
    expect(h.counts()).toEqual({ success: 0, duplicate: 1, error: 0, pending: 0 });
  });

  it('a failing duplicate test still uploads the photo', async () => {
    const h = harness({ exists: () => Promise.reject(new Error('offline')) });
    await settle();
    h.ready(h.file('a.jpg'));
    await settle();
    expect(h.uploads).toHaveLength(1);
    expect(h.counts()?.success).toBe(1);
  });

  it.each([
    [{}, 10],
    [{ isHighResMode: true }, 4],
    [{ isUltraHighResMode: true }, 2],
    [{ isHighResMode: true, isUltraHighResMode: true }, 2],
  ])('with %j at most %i photos of a watcher upload at once; the first goes alone', async (modes, limit) => {
    // With both flags set the ultra high limit wins, giving 2 rather than 4.
    expect(getConcurrencyLimit(modes as never)).toBe(limit);
    const gates: Deferred<UploadAnswer>[] = [];
    const h = harness({
      status: { watchers: [{ id: 'w1', isPaused: false, config: config('w1', modes) as never }] },
      upload: () => {
        const d = deferred<UploadAnswer>();
        gates.push(d);
        return d.promise;
      },
    });
    await settle();
    for (let i = 0; i < 15; i += 1) h.ready(h.file(`p${i}.jpg`));
    await settle();
    // All 15 photos are waiting, but the rest are held until the first upload has finished.
    expect(h.uploads).toHaveLength(1);
    gates[0].resolve({ success: true, imageId: 'p0' });
    await settle();
    // One finished upload plus a full set in flight: 11, 5, 3 and 3 for the four rows.
    expect(h.uploads).toHaveLength(1 + limit);
    while (gates.length < 15) {
      // Resolves the oldest upload still open, which frees one place. With limit 4 there are 5
      // gates at first, so index 5 - 4 = 1 is next; the following pass has 6 gates and takes index
      // 2.
      gates[gates.length - limit].resolve({ success: true, imageId: 'x' });
      await settle();
    }
    // Resolving a gate a second time does nothing, so the loop need not skip those already
    // finished.
    for (const g of gates) g.resolve({ success: true, imageId: 'x' });
    await settle();
    expect(h.maxActive()).toBe(limit);
    expect(h.counts()).toEqual({ success: 15, duplicate: 0, error: 0, pending: 0 });
  });

  it('a path reported twice while in hand is uploaded and counted once', async () => {
    const gate = deferred<UploadAnswer>();
    const h = harness({ upload: () => gate.promise });
    await settle();
    h.ready(h.file('a.jpg'));
    h.ready(h.file('a.jpg'));
    await settle();
    // The first repeat came before the upload began, this one comes while it is running; neither
    // may add to the pending count.
    h.ready(h.file('a.jpg'));
    gate.resolve({ success: true, imageId: 'a' });
    await settle();
    expect(h.uploads).toHaveLength(1);
    expect(h.counts()).toEqual({ success: 1, duplicate: 0, error: 0, pending: 0 });
  });

  it('the move is answered before the path is let go and the counts change', async () => {
    const move = deferred<unknown>();
    const h = harness({ move: () => move.promise });
    await settle();
    h.ready(h.file('a.jpg'));
    await settle();
    // The pending count rises before the move is requested, and no later count appears while the
    // move is unanswered.
    expect(h.trace).toEqual(['count:pending:1', 'move:success:/w/w1/a.jpg']);
    h.ready(h.file('a.jpg'));
    await settle();
    expect(h.uploads).toHaveLength(1);
    // A move answered with `success: false` still ends the photo as a success, since the upload
    // itself was accepted.
    move.resolve({ success: false, error: 'EACCES' });
    await settle();
    expect(h.trace.slice(2)).toEqual(['count:pending:-1', 'count:success:1']);
    // The path has been let go by now, so the same file is taken as new work and uploaded again.
    h.ready(h.file('a.jpg'));
    await settle();
    expect(h.uploads).toHaveLength(2);
  });

  it('a confirmation the batcher drops sends the photo to its retries, never to the success folder', async () => {
    const h = harness({
      // The default image id ends with the file path, so the id alone tells which photo's
      // confirmation is refused.
      confirm: (imageId) => (imageId.endsWith('bad.jpg') ? Promise.reject(new Error('Upload not confirmed: dropped')) : Promise.resolve()),
    });
    await settle();
    h.ready(h.file('good.jpg'));
    h.ready(h.file('bad.jpg'));
    await vi.advanceTimersByTimeAsync(10_000);
    // A refused confirmation repeats the whole upload, on the same timetable as a failed one.
    expect(h.uploads.filter((u) => u.path.endsWith('bad.jpg')).map((u) => u.at)).toEqual([0, 1500, 4500]);
    expect(h.moves).toEqual([
      ['/w/w1/good.jpg', 'success'],
      ['/w/w1/bad.jpg', 'error'],
    ]);
    expect(h.counts()).toEqual({ success: 1, duplicate: 0, error: 1, pending: 0 });
  });

  it('a photo is filed as a success only once its confirmation is accepted; an idle watcher sends it at once', async () => {
    const confirmation = deferred<void>();
    const h = harness({ confirm: () => confirmation.promise });
    expect(h.sentNow()).toBe(0);
    await settle();
    h.ready(h.file('a.jpg'));
    await vi.advanceTimersByTimeAsync(5000);
    // The upload is long finished at 5,000 ms, but the unanswered confirmation keeps the file
    // unmoved and the photo pending.
    expect(h.moves).toEqual([]);
    expect(h.counts()?.pending).toBe(1);
    // One call over the whole wait: the queued confirmation is sent early once, not repeatedly.
    expect(h.sentNow()).toBe(1);
    confirmation.resolve();
    await settle();
    expect(h.moves).toEqual([['/w/w1/a.jpg', 'success']]);
  });

  it('drops events before the first status and for unknown watchers; the tray stops every watcher', async () => {
    const h = harness();
    // Reported before the status answer can arrive. It is dropped rather than held back, so the
    // later settle does not upload it.
    h.ready(h.file('early.jpg'));
    await settle();
    h.ready(h.file('x.jpg', 'other'));
    h.ready({ ...h.file('y.jpg'), watcherId: '' });
    await settle();
    expect(h.uploads).toEqual([]);
    h.tray();
    await settle();
    // One stop call with no arguments, which is how all watchers are addressed at once.
    expect(h.stops).toEqual([[]]);
  });

  it('a status event that comes while the status request is out wins over its older answer', async () => {
    const answer = deferred<WatcherStatus>();
    const h = harness({ status: undefined });
    // Detached at once so that this harness's own status answer, which lists w1, stays out of the
    // store that the second runtime writes to.
    h.detach();
    const listeners: Array<(s: WatcherStatus) => void> = [];
    // Built by hand because the test needs to hold the status answer open and call the status
    // listener itself.
    const runtime = createWatcherRuntime({
      watchers: {
        getStatus: () => answer.promise,
        onStatus: (l) => (listeners.push(l), () => undefined),
        onFileReady: () => () => undefined,
        onTrayStop: () => () => undefined,
        stop: async () => undefined,
        moveFile: async () => undefined,
      },
      checkIfExist: async () => ({}),
      upload: async () => ({ success: true }),
      whenConfirmed: async () => undefined,
      store: useWatcherStore.getState(),
    });
    runtime.attach();
    // The event brings w9 while the request is still out; applying the empty answer afterwards
    // would remove it again.
    listeners[0]({ watchers: [{ id: 'w9', isPaused: false, config: config('w9') as never }] });
    answer.resolve({ watchers: [] });
    await settle();
    expect([...useWatcherStore.getState().watchers.keys()]).toEqual(['w9']);
    expect(runtime.stateOf('w9')).toBeDefined();
  });

  it('a stopped watcher finishes what is in flight and abandons its queue', async () => {
    const gates: Deferred<UploadAnswer>[] = [];
    const h = harness({
      upload: () => {
        const d = deferred<UploadAnswer>();
        gates.push(d);
        return d.promise;
      },
    });
    await settle();
    for (let i = 0; i < 5; i += 1) h.ready(h.file(`p${i}.jpg`));
    await settle();
    // Only p0 is uploading here, as the first photo goes alone; p1 to p4 are still queued when the
    // watcher disappears.
    h.status({ watchers: [] });
    gates[0].resolve({ success: true, imageId: 'p0' });
    // Ten seconds outlasts both retry waits, so a queued photo that was merely delayed would show
    // up as a second upload.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.uploads).toHaveLength(1);
    expect(h.moves).toEqual([['/w/w1/p0.jpg', 'success']]);
    expect(useWatcherStore.getState().watchers.size).toBe(0);
  });

  it('leaving and coming back keeps the photos in hand: none is uploaded twice', async () => {
    const gate = deferred<UploadAnswer>();
    const h = harness({ upload: () => gate.promise });
    await settle();
    h.ready(h.file('a.jpg'));
    await settle();
    h.detach();
    // Attaches the same runtime again, not a new one: the paths in hand live in the engine and
    // outlast the detach.
    const again = h.runtime.attach();
    await settle();
    // Reported again while the first upload is open, so the engine has to recognise a path it took
    // before the detach.
    h.ready(h.file('a.jpg'));
    gate.resolve({ success: true, imageId: 'a' });
    await settle();
    expect(h.uploads).toHaveLength(1);
    // The upload begun before the detach still runs to its end and files the photo once.
    expect(h.moves).toHaveLength(1);
    again();
  });
});
