// A culling run through the whole main process on the in-process backend: the real culling module
// registered by start-up, its requests from the page, metrics on every core, the stub eye scorer,
// the history database in the user-data folder and the image library's settings afterwards.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CullingProgressPayload, CullingResult } from '../../src/bridge/records.js';
import * as culling from '../../src/main/culling/index.js';
import { createStubEyeScorer } from '../../src/main/culling/eye-scorer.js';
import { readImageLibrarySettings, startupImageLibrarySettings } from '../../src/main/image/sharp-settings.js';
import { setConsoleLogLevel } from '../../src/main/log.js';
import { startMainProcess, type MainProcess, type Subsystems } from '../../src/main/startup.js';
import * as transport from '../../src/main/transport/index.js';
import * as shellModule from '../../src/shell/index.js';
import { createHeadlessBackend, useBackend } from '../../src/shell/index.js';
import { seededRandom } from '../fixtures/images.js';

/**
 * Start-up happens once in beforeAll, with the user data and the photos under one temporary
 * folder, and both tests then talk to the running process through the page's ipc. The first test
 * writes the photos, culls them and checks the answer against three other sources: the progress
 * events the page received, the rows in the database and the image library's settings. The second
 * test reuses the photos on disk, so the tests must run in this order.
 */
const REPO = path.resolve(import.meta.dirname, '..', '..');
/**
 * Must be a multiple of BURST: 500 / 5 gives 100 bursts. With 502 the burst loop would run 101
 * times and write 505 files, and the totals checked below would no longer match.
 */
const PHOTOS = 500;
const BURST = 5;
const backend = createHeadlessBackend();
// Installed while the module loads, so the backend is in place before beforeAll hands the shell to
// start-up.
useBackend(backend);

/**
 * Only culling and the image library settings are real here. The watcher, camera and remote
 * entries are empty functions with the members start-up is given, so they register no requests and
 * have nothing to stop on quit.
 */
const subsystems: Subsystems = {
  // The headless backend runs no scorer pages: the stub scorer stands in.
  culling: { ...culling, registerCullingHandlers: (bridge) => culling.registerCullingHandlers(bridge, createStubEyeScorer()) },
  watcher: { registerWatcherHandlers() {}, getActiveWatcherList: () => [], setWatcherStatusListener() {}, stopWatcherOnQuit() {} },
  cameraFtps: { registerCameraFtpsHandlers() {}, stopCameraFtpsOnQuit: async () => {} },
  remoteCameras: { registerRemoteCameraHandlers() {}, stopRemotePullOnQuit() {} },
  transport: { applyImageLibrarySettings: transport.applyImageLibrarySettings },
};

let dir = '';
let main: MainProcess;
/**
 * A function, not a constant, because dir is still empty when the module loads and is filled in
 * beforeAll.
 */
const photoDir = () => path.join(dir, 'photos');

/** Bursts of five: one scene per burst, each shot a little different, a second apart; bursts ten minutes apart. */
async function writePhotos(): Promise<string[]> {
  fs.mkdirSync(photoDir(), { recursive: true });
  const files: string[] = [];
  // Months count from zero in Date.UTC, so 5 is June: the first shot is taken on 1 June 2024 at
  // 09:00:00 UTC.
  const start = Date.UTC(2024, 5, 1, 9, 0, 0);
  for (let burst = 0; burst < PHOTOS / BURST; burst += 1) {
    // Seeding by burst number makes the scenes differ between bursts and come out the same on a
    // repeated run.
    const next = seededRandom(burst + 1);
    const scene = Buffer.alloc(8 * 6 * 3);
    // Keeps the channel values within 40 to 219, away from pure black and white.
    for (let i = 0; i < scene.length; i += 1) scene[i] = 40 + Math.floor(next() * 180);
    for (let shot = 0; shot < BURST; shot += 1) {
      // Burst 2, shot 3 lands at 09:20:03. The last burst starts 990 minutes in, at 01:30 on 2
      // June, so the date part changes during the run too.
      const t = new Date(start + burst * 600_000 + shot * 1000);
      // EXIF writes dates with colons, as in 2024:06:01 09:20:03. The UTC getters keep the stamp
      // independent of the machine's time zone.
      const stamp = `${t.getUTCFullYear()}:${String(t.getUTCMonth() + 1).padStart(2, '0')}:${String(t.getUTCDate()).padStart(2, '0')} ${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}:${String(t.getUTCSeconds()).padStart(2, '0')}`;
      // The first four characters, such as b007, name the burst; the test compares them to tell
      // whether a cluster holds shots of one burst.
      const file = path.join(photoDir(), `b${String(burst).padStart(3, '0')}-s${shot}.jpg`);
      // The 8 by 6 scene is scaled up to 160 by 120, then blurred by 0.3, 0.7, 1.1, 1.5 and 1.9
      // for shots 0 to 4, so shot 0 is the sharpest of its burst.
      await sharp(scene, { raw: { width: 8, height: 6, channels: 3 } })
        .resize(160, 120, { kernel: 'cubic' })
        .blur(0.3 + shot * 0.4)
        .withExif({ IFD2: { DateTimeOriginal: stamp } })
        .jpeg({ quality: 85 })
        .toFile(file);
      files.push(file);
    }
  }
  return files;
}

beforeAll(async () => {
  setConsoleLogLevel('error');
  // Only the presence of the built worker is tested, not its age: a build already in dist is used
  // as it stands.
  if (!fs.existsSync(path.join(REPO, 'dist/main/culling/metrics.worker.js'))) {
    execFileSync(process.execPath, [path.join(REPO, 'scripts/build.mjs'), '--main-only'], { cwd: REPO });
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-culling-run-'));
  process.env.ZOZEVARA_USER_DATA_DIR = path.join(dir, 'user-data');
  const paths = { preload: path.join(dir, 'preload.js'), pageFile: path.join(dir, 'index.html'), icon: path.join(REPO, 'resources', 'icon.png') };
  fs.writeFileSync(paths.pageFile, '<!doctype html><title>t</title>');
  fs.writeFileSync(paths.preload, '');
  // Every service address on a closed loopback port: nothing leaves the machine.
  const nowhere = 'https://127.0.0.1:9';
  const env = { ZOZEVARA_USER_DATA_DIR: path.join(dir, 'user-data'), API_URL: `${nowhere}/api`, UPLOAD_API_URL: `${nowhere}/upload`, UPDATE_FEED_URL: `${nowhere}/feed` };
  main = startMainProcess({ shell: shellModule, subsystems, paths, env, cwd: dir })!;
  await main.ready;
}, 120_000);

afterAll(async () => {
  setConsoleLogLevel('info');
  shellModule.app.quit();
  // quit() is not awaited, so this pause gives shutdown work a moment before the folder holding
  // its data is removed.
  await new Promise((r) => setTimeout(r, 50));
  fs.rmSync(dir, { recursive: true, force: true });
});

const page = () => backend.page(main.state.mainWindow!.id);

describe('a culling run in the main process', () => {
  it('culls 500 photos in bursts on every core: each photo once, the run stored, image settings back', async () => {
    const files = await writePhotos();
    const before = startupImageLibrarySettings();
    expect(before).not.toBeNull();
    // The page may already hold events from start-up; remembering the count lets the progress
    // check below look at this run alone.
    const received = page().received.length;

    const result = (await page().ipc.invoke('culling-start', files)) as CullingResult;

    const images = result.clusters.flatMap((c) => c.images);
    // Sorting both sides ignores cluster order, while a photo that is missing or listed twice
    // still fails the comparison.
    expect(images.map((i) => i.filePath).sort()).toEqual([...files].sort());
    expect(images.every((i) => !('error' in i))).toBe(true);
    // keep equals the number of clusters, which expects one kept photo per cluster on average.
    expect(result.summary).toMatchObject({ total: PHOTOS, keep: result.clusters.length });
    expect(result.summary.keep + result.summary.reject + result.summary.maybe).toBe(PHOTOS);
    // The bursts are found: most clusters hold a whole burst and were scored for eyes.
    const fullBursts = result.clusters.filter((c) => c.images.length === BURST && c.images.every((i) => path.basename(i.filePath).slice(0, 4) === path.basename(c.images[0]!.filePath).slice(0, 4)));
    // There are 100 bursts, so up to ten may be split or merged by the clustering before this
    // fails.
    expect(fullBursts.length).toBeGreaterThanOrEqual(90);
    expect(images.some((i) => i.modelEyeScore)).toBe(true);

    const progress = page().received.slice(received).filter((e) => e.channel === 'culling-progress').map((e) => e.args[0] as CullingProgressPayload);
    expect(progress[0]).toMatchObject({ percent: 0, photosTotal: PHOTOS });
    expect(progress.at(-1)).toMatchObject({ percent: 100, label: `Analyzed ${PHOTOS} of ${PHOTOS} photos` });

    const db = new Database(path.join(dir, 'user-data', 'culling', 'culling-history.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT total_images FROM culling_sessions WHERE id = ?').get(result.sessionId)).toEqual({ total_images: PHOTOS });
      expect(db.prepare('SELECT COUNT(*) AS n FROM image_decisions WHERE session_id = ?').get(result.sessionId)).toEqual({ n: PHOTOS });
    } finally {
      db.close();
    }
    expect(readImageLibrarySettings()).toEqual(before);
  }, 180_000);

  // Needs the photos the first test wrote. The same preview request is made twice: it answers null
  // before the folder has been picked in the dialog and an image after, so the order of these
  // steps matters.
  it('picks the source folder, scans, previews, exports and copies through the page requests', async () => {
    expect(await page().ipc.invoke('culling-get-preview-data-url', path.join(photoDir(), 'b000-s0.jpg'))).toBeNull();
    // Dialog answers are queued before the request that opens the dialog; an array stands for the
    // chosen paths, and the object form below for a cancelled dialog.
    backend.answerDialogs([photoDir()]);
    expect(await page().ipc.invoke('local-culling-select-source-folder')).toBe(photoDir());
    const picker = backend.shownDialogs.at(-1)!;
    // The kind check narrows the type first; for another kind of dialog the expression is false
    // and the comparison fails.
    expect(picker.kind === 'open-dialog' && [picker.dialog.title, picker.dialog.buttonLabel, picker.dialog.directory]).toEqual(['Select source folder', 'Select folder', true]);
    backend.answerDialogs({ canceled: true, filePaths: [] });
    expect(await page().ipc.invoke('local-culling-select-destination-folder')).toBeNull();
    expect(await page().ipc.invoke('culling-get-preview-data-url', path.join(photoDir(), 'b000-s0.jpg'))).toMatch(/^data:image\/jpeg;base64,/);
    const scan = (await page().ipc.invoke('local-culling-scan-folder', photoDir())) as { filePaths: string[]; totalCount: number };
    expect(scan.totalCount).toBe(PHOTOS);
    const keep = scan.filePaths.slice(0, 3);
    const out = path.join(dir, 'out');
    expect(await page().ipc.invoke('local-culling-export', { keepPaths: keep, destinationFolder: out })).toEqual({ copied: 3, failed: [] });
    // A relativeDir that climbs out of the destination fails only its own item; the other photo is
    // still copied.
    expect(
      await page().ipc.invoke('local-culling-copy-to-folder', { items: [{ path: keep[0], relativeDir: 'day1' }, { path: keep[1], relativeDir: '../up' }], destinationFolder: out }),
    ).toEqual({ copied: 1, skipped: 0, failed: [{ path: keep[1], error: 'Invalid subfolder' }] });
    await expect(page().ipc.invoke('culling-start', [1, 2])).rejects.toThrow(/every photo path must be a text/);
  });
});
