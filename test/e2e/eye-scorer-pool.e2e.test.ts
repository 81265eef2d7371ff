// The pool of scorer windows in real headless Chromium, with a deterministic stand-in for the
// scorer page: the variant fallback, windows by turn, failed windows, the time limit, a crashed
// page, the staging folder and what is left after quit.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, REPO_ROOT, untilLog, type AppUnderTest } from './harness.js';

const FIXTURE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'eye-scorer-app.ts');
const STUB_PAGE = path.join(REPO_ROOT, 'test', 'e2e', 'fixtures', 'eye-stub', 'eye-scorer.html');

/**
 * The fixture's answer for one photo: `calls` holds the pool slot of each detection in order, so
 * its length is also the number of attempts, and `staged` is expected empty after every photo.
 */
interface ScoreAnswer {
  score: number | null;
  calls: number[];
  staged: string[];
}
/**
 * `slots` describes the current pool and is empty after dispose, while `windows` still lists
 * windows that were destroyed, with `open` false. A window's `id` is what `app.windowById` takes.
 */
interface FixtureState {
  slots: Array<{ ready: boolean; open: boolean }>;
  windows: Array<{ slot: number; id: number; open: boolean }>;
  port: number | null;
  staging: string | null;
  stagingFiles: string[];
}

/**
 * Channel and arguments are written into the evaluated expression as JSON, so only values that
 * survive JSON arrive intact. `T` is a claim by the caller; nothing checks the answer against it.
 */
const invoke = <T>(app: AppUnderTest, channel: string, ...args: unknown[]) =>
  app.window.evaluate<T>(`window.__shellIpc.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);

/** Solid photos: their colour tells the stand-in page what to answer. */
async function writePhotos(dir: string): Promise<Record<string, string>> {
  // Blue is 2:1 on purpose. In such an image a normalised unit of x spans twice the pixels of a
  // unit of y, so an eye's height-to-width ratio in pixels is half the normalised one, and only
  // measuring in pixels finds the eyes shut.
  const photos = {
    green: { width: 900, height: 700, rgb: { r: 20, g: 200, b: 40 } },
    blue: { width: 1600, height: 800, rgb: { r: 20, g: 40, b: 220 } },
    grey: { width: 800, height: 800, rgb: { r: 128, g: 128, b: 128 } },
    black: { width: 800, height: 600, rgb: { r: 0, g: 0, b: 0 } },
    red: { width: 800, height: 600, rgb: { r: 220, g: 20, b: 20 } },
  };
  const files: Record<string, string> = {};
  for (const [name, { width, height, rgb }] of Object.entries(photos)) {
    files[name] = path.join(dir, `${name}.jpg`);
    await sharp({ create: { width, height, channels: 3, background: rgb } }).jpeg().toFile(files[name]);
  }
  return files;
}

/**
 * Can be called again on the same folder: the page and its mode are overwritten in place. A null
 * mode makes only the folder, so there is no page to load, whereas `{}` is truthy and gives a page
 * with no failure asked for.
 */
function stubResources(dir: string, mode: object | null): string {
  fs.mkdirSync(dir, { recursive: true });
  if (mode) {
    fs.copyFileSync(STUB_PAGE, path.join(dir, 'eye-scorer.html'));
    // The mode reaches the page as a script: `{ initFail: [0, 2] }` becomes `window.STUB_MODE =
    // {"initFail":[0,2]};`.
    fs.writeFileSync(path.join(dir, 'stub-mode.js'), `window.STUB_MODE = ${JSON.stringify(mode)};\n`);
  }
  return dir;
}

/**
 * Tells whether nothing accepts connections on the loopback port. Any socket error counts as
 * refused; a connection that succeeds is dropped at once so that the probe holds nothing open.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

/**
 * Shared by both suites: the photos are written once, and each suite keeps its own staging and
 * resource folders under `tmp`.
 */
let tmp = '';
let photos: Record<string, string> = {};

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-pool-'));
  photos = await writePhotos(tmp);
});

afterAll(() => {
  // Runs after the suites' own `afterAll` hooks, so the apps have been closed before their folders
  // go.
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('a pool of four with two windows that fail to start', () => {
  let app: AppUnderTest;
  let staging = '';

  beforeAll(async () => {
    staging = path.join(tmp, 'staging-a');
    // Slots 0 and 2 refuse to start, which leaves 1 and 3 to do the work; the slot numbers
    // expected below follow from this. The tests of this suite share the one app and run in order.
    app = await launchApp({
      entry: FIXTURE,
      env: {
        EYE_RESOURCES: stubResources(path.join(tmp, 'resources-a'), { initFail: [0, 2] }),
        EYE_STAGING: staging,
        EYE_POOL_SIZE: '4',
        EYE_DETECT_TIMEOUT_MS: '3000',
        EYE_WORK: tmp,
      },
    });
  });

  afterAll(async () => {
    // Also reached after the last test has closed the app itself, so `close()` is then called a
    // second time. The `?.` covers a launch that failed and left `app` unset.
    await app?.close();
  });

  it('scores from the 640 crop when it shows a face, else from the 1280 view, measuring in pixels; windows by turn; staging emptied', async () => {
    const green = await invoke<ScoreAnswer>(app, 'fixture:score', photos.green);
    // One staged image, the crop; eyes open.
    expect(green).toEqual({ score: 1, calls: [1], staged: [] });
    // The turn passes per photo, not per detection: green used slot 1, blue makes both its calls
    // in slot 3, and grey is back in slot 1 for both of its own.
    const blue = await invoke<ScoreAnswer>(app, 'fixture:score', photos.blue);
    // No face in the crop, a face in the 2:1 view whose eyes are shut in pixels (open if measured in normalised units).
    expect(blue).toEqual({ score: 0, calls: [3, 3], staged: [] });
    const grey = await invoke<ScoreAnswer>(app, 'fixture:score', photos.grey);
    expect(grey).toEqual({ score: null, calls: [1, 1], staged: [] });
    // Finding no face is a normal result with a count of zero, unlike the `error` answer a pool
    // without working windows gives.
    expect(await invoke(app, 'fixture:detect', photos.grey)).toEqual({ faces: 0 });
    const state = await invoke<FixtureState>(app, 'fixture:state');
    // Failed slots keep their place in the list, so the working windows are still numbered 1 and
    // 3.
    expect(state.slots).toEqual([
      { ready: false, open: false },
      { ready: true, open: true },
      { ready: false, open: false },
      { ready: true, open: true },
    ]);
    // The failed windows were destroyed.
    expect(state.windows.map((w) => w.open)).toEqual([false, true, false, true]);
    expect(state.staging).toBe(staging);
    // `mode` also carries the file type bits; the mask leaves the permissions, here access for the
    // owner alone.
    expect(fs.statSync(staging).mode & 0o777).toBe(0o700);
    // Log lines come on the output pipe, which the control channel's answers may overtake.
    for (const slot of [0, 2]) {
      await untilLog(app, () => app.logs.some((l) => l.includes(`eye-scorer pool[${slot}] failed to initialize:`) && l.includes('Eye scorer failed to initialize: stub refused')), `slot ${slot}'s failure logged`);
    }
  });

  it('gives no score when the page fails, and stages nothing more', async () => {
    const black = await invoke<ScoreAnswer>(app, 'fixture:score', photos.black);
    expect(black.score).toBeNull();
    // A failed detection ends the photo after the crop. Grey, where the crop was examined and
    // showed no face, went on to a second call.
    expect(black.calls).toHaveLength(1);
    expect(black.staged).toEqual([]);
    await untilLog(app, () => app.logs.some((l) => l.includes('Face landmarker detection failed') && l.includes('stub detection failed')), 'the failed detection logged');
  });

  it('gives up on a detection that never answers, loads that window again and goes on with both windows', async () => {
    // The page never answers for red, so this call returns only once the 3000 ms limit set at
    // launch has passed.
    const red = await invoke<ScoreAnswer>(app, 'fixture:score', photos.red);
    expect(red.score).toBeNull();
    expect(red.calls).toHaveLength(1);
    expect(red.staged).toEqual([]);
    await untilLog(app, () => app.logs.some((l) => l.includes('Face landmarker detection failed') && l.includes('timed out')), 'the timed-out detection logged');
    // Waiting for the reload matters: the photos below must find both windows ready to be shared
    // out evenly.
    await untilLog(app, () => app.logs.some((l) => l.includes('eye-scorer window loaded again')), 'the reloaded window');
    const next = [];
    for (let i = 0; i < 4; i += 1) next.push(await invoke<ScoreAnswer>(app, 'fixture:score', photos.green));
    expect(next.map((a) => a.score)).toEqual([1, 1, 1, 1]);
    // Four photos over two windows give two each. Sorting makes the check independent of whose
    // turn comes first: 1, 3, 1, 3 and 3, 1, 3, 1 both pass.
    expect(next.flatMap((a) => a.calls).sort()).toEqual([1, 1, 3, 3]);
  });

  it('closes its windows and its port when disposed, and leaves no process behind at quit', async () => {
    // The port has to be read before the dispose, since the state reports null afterwards. The
    // probe that connects first shows that the later refusal is due to the dispose.
    const { port } = await invoke<FixtureState>(app, 'fixture:state');
    expect(port).toBeGreaterThan(0);
    expect(await refused(port!)).toBe(false);
    await invoke(app, 'fixture:dispose');
    const after = await invoke<FixtureState>(app, 'fixture:state');
    expect(after.port).toBeNull();
    expect(after.slots).toEqual([]);
    expect(after.windows.every((w) => !w.open)).toBe(true);
    expect(await refused(port!)).toBe(true);
    // close() fails when the app or one of its Chromium processes is left.
    await app.close();
  });
});

describe('a pool whose windows cannot start', () => {
  let app: AppUnderTest;
  let resources = '';

  beforeAll(async () => {
    // The folder starts without a page. The app keeps this path for its whole life, so the test
    // changes what the next boot finds by rewriting the folder's contents.
    resources = stubResources(path.join(tmp, 'resources-b'), null);
    app = await launchApp({
      entry: FIXTURE,
      env: { EYE_RESOURCES: resources, EYE_STAGING: path.join(tmp, 'staging-b'), EYE_POOL_SIZE: '2', EYE_MODULE_WAIT_MS: '300', EYE_WORK: tmp },
    });
  });

  afterAll(async () => {
    await app?.close();
  });

  // Counts matching log lines from index `from` on; taking `app.logs.length` before a step keeps
  // earlier failures out of its count.
  const failuresSince = (from: number, text: string) => app.logs.slice(from).filter((l) => l.includes(text)).length;

  it('fails every start without a page, and without the detection function; boots again at the next detection', async () => {
    let from = app.logs.length;
    expect(await invoke(app, 'fixture:detect', photos.green)).toEqual({ error: 'All eye-scorer pool windows failed to initialize' });
    expect(failuresSince(from, `Eye scorer HTML not found: ${path.join(resources, 'eye-scorer.html')}`)).toBe(2);
    // No window was made.
    expect((await invoke<FixtureState>(app, 'fixture:state')).windows).toEqual([]);

    // Now the page exists but neither slot gets its detection function, so both starts run into
    // the 300 ms module wait. Unlike the missing page, this does create windows, which are closed
    // again.
    stubResources(resources, { noModule: [0, 1] });
    from = app.logs.length;
    expect(await invoke(app, 'fixture:detect', photos.green)).toEqual({ error: 'All eye-scorer pool windows failed to initialize' });
    expect(failuresSince(from, 'Eye scorer module timeout')).toBe(2);
    expect((await invoke<FixtureState>(app, 'fixture:state')).windows.map((w) => w.open)).toEqual([false, false]);

    stubResources(resources, {});
    expect((await invoke<ScoreAnswer>(app, 'fixture:score', photos.green)).score).toBe(1);
    expect((await invoke<FixtureState>(app, 'fixture:state')).slots).toEqual([
      { ready: true, open: true },
      { ready: true, open: true },
    ]);
  });

  // Relies on the test before it having left both windows ready.
  it('fails the detection of a crashed page at once and goes on in the other window', async () => {
    const from = app.logs.length;
    // Not awaited yet: the detection has to be still running when its page is crashed, and red
    // keeps it pending.
    const pending = invoke<ScoreAnswer>(app, 'fixture:score', photos.red);
    const line = await untilLog(app, () => app.logs.slice(from).some((l) => l.includes('[fixture] detect slot=')), 'the detection call').then(
      () => app.logs.slice(from).find((l) => l.includes('[fixture] detect slot='))!,
    );
    // The slot comes from the log because the answer, with its `calls`, arrives only after the
    // crash.
    const slot = Number(/slot=(\d+)/.exec(line)![1]);
    const { windows } = await invoke<FixtureState>(app, 'fixture:state');
    const crashed = windows.find((w) => w.slot === slot)!;
    await app.windowById(crashed.id).crash();
    const answer = await pending;
    expect(answer.score).toBeNull();
    expect(answer.staged).toEqual([]);
    // Excluding `timed out` proves that the crash itself ended the detection, not the time limit.
    await untilLog(app, () => app.logs.slice(from).some((l) => l.includes('Face landmarker detection failed') && !l.includes('timed out')), 'the crashed detection logged');
    const next = [];
    for (let i = 0; i < 3; i += 1) next.push(await invoke<ScoreAnswer>(app, 'fixture:score', photos.green));
    expect(next.map((a) => a.score)).toEqual([1, 1, 1]);
    // Were the crashed slot still taking turns, three photos in a row over two windows would reach
    // it at least once, for example 0, 1, 0 with slot 1 crashed.
    expect(new Set(next.flatMap((a) => a.calls)).has(slot)).toBe(false);
  });
});
