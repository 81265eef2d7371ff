// Self-update end to end: a copy of the built app at 1.0.0 reads the local feed; the remote policy
// forces 1.0.1, which downloads, asks "Update Ready", and "Restart Now" restarts into 1.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { processTree } from '../../src/shell/chromium/processes.js';
import { launchApp, REPO_ROOT, serviceHostPatterns, until as waitUntil, untilLog, type AppUnderTest } from './harness.js';

const FEED_ROUTE = 'GET /desktop-build/auto-updates/:file';
const ARTIFACT = 'zozevara-rivavudu-1.0.1.tar.gz';

let service: LocalService;
let tmp: string;
let artifact: Buffer;
let app: AppUnderTest | undefined;
/**
 * fresh points these two at new folders for each test; launch, installedVersion and relaunchedPids
 * read them when called, so fresh has to come first.
 */
let appDir: string;
let userDataDir: string;

/** A copy of the built application at a version, sharing the repository's installed packages. */
function makeApp(dir: string, version: string): void {
  fs.mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
  // The version comes after the spread and so replaces the repository's own; the rest of
  // package.json stays as it is.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2));
  fs.cpSync(path.join(REPO_ROOT, 'dist'), path.join(dir, 'dist'), { recursive: true });
  fs.cpSync(path.join(REPO_ROOT, 'resources'), path.join(dir, 'resources'), { recursive: true });
}

function launch(extra: Record<string, string> = {}) {
  return launchApp({
    entry: path.join(appDir, 'dist', 'main', 'launch.cjs'),
    userDataDir,
    env: { ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls), ...extra },
  });
}

/**
 * Read from disk at each call, so it shows what an installed update wrote there.
 */
const installedVersion = () => JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')).version as string;

/** Processes running the copy's entry (the relaunched app), with their Chromium in the same group. */
function relaunchedPids(): number[] {
  const entry = path.join(appDir, 'dist', 'main', 'launch.cjs');
  // The kernel separates the arguments in cmdline with NUL characters. Splitting on them compares
  // whole arguments, so a process that merely has the path inside a longer argument is not
  // counted.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process can end between the folder listing and this read; it then counts as no match.
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(entry);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const until = (check: () => boolean, what: string, timeoutMs = 45_000) => waitUntil(() => check() || false, what, { timeoutMs, logs: app?.logs });

beforeAll(async () => {
  service = await startLocalService();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-update-e2e-'));
  makeApp(path.join(tmp, 'build-1.0.1'), '1.0.1');
  const file = path.join(tmp, ARTIFACT);
  // The archive holds the three entries at its root, without node_modules. The sync option matters
  // because the file is read back on the next line.
  tar.c({ gzip: true, file, cwd: path.join(tmp, 'build-1.0.1'), sync: true, portable: true }, ['package.json', 'dist', 'resources']);
  artifact = fs.readFileSync(file);
  service.admin.publishRelease({ version: '1.0.1', fileName: ARTIFACT, bytes: artifact });
  service.admin.setDynamicFeature({ desk_update: { dep_version: '', force_update: 'true', latest_version: '1.0.1' } });
});

afterEach(async () => {
  // The app may have quit by itself already, as in the restart test; a failed close must not stop
  // the clean-up below.
  await app?.close().catch(() => {});
  app = undefined;
  // The restarted app is ours too: asked to quit, then whatever is left of its tree is ended.
  for (const pid of relaunchedPids()) {
    // The tree is taken before the signal: once the parent has gone, its children get another
    // parent and could no longer be found from this pid.
    const tree = processTree(pid);
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone meanwhile
    }
    const alive = (p: number) => {
      try {
        // In stat the state letter follows the command name in parentheses, so "12 (node) Z 1" is
        // a zombie and counts as gone, while "12 (node) S 1" is alive.
        return !/\) Z /.test(fs.readFileSync(`/proc/${p}/stat`, 'utf8'));
      } catch {
        return false;
      }
    };
    // When 15 seconds pass with part of the tree still alive, the rejected wait leads to SIGKILL
    // for each process in it.
    await until(() => tree.every((p) => !alive(p)), 'the restarted app to quit', 15_000).catch(() => {
      for (const p of tree) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    });
  }
});

afterAll(async () => {
  await service?.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('self-update from the local feed', () => {
  let run = 0;
  const fresh = () => {
    // The counter gives each test its own pair of folders, app-1 with user-data-1 and so on, so a
    // version installed by one test does not carry into the next.
    run += 1;
    appDir = path.join(tmp, `app-${run}`);
    userDataDir = path.join(tmp, `user-data-${run}`);
    makeApp(appDir, '1.0.0');
    fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(appDir, 'node_modules'));
  };

  it('a forcing policy downloads 1.0.1, "Restart Now" installs it and restarts without the quit box', async () => {
    fresh();
    app = await launch();
    const dialog = await app.nextDialog(45_000);
    // An event of another kind makes this expression false, which fails the match.
    expect(dialog.event.kind === 'message-box' && dialog.event.box).toMatchObject({
      title: 'Update Ready',
      message: 'A new version of Zozevara has been downloaded.',
      buttons: ['Restart Now', 'Later'],
    });
    const started = app;
    await untilLog(started, () => started.logs.some((line) => line.includes('[ConfigCat] Force update enabled via dynamicfeature (app=1.0.0, latest=1.0.1)')), 'the forced update logged');
    await dialog.answer(0);
    // A quit box would hold the quit: the app exiting on its own shows there was none.
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    // Read straight after the exit: the new version has to be in place by the time the old process
    // ends.
    expect(installedVersion()).toBe('1.0.1');
    expect(fs.existsSync(path.join(appDir, 'node_modules'))).toBe(true);

    const logFile = path.join(userDataDir, 'logs', 'main.log');
    // The relaunched process is not the one the harness started, so its start is read from the log
    // file in the user data folder both runs share.
    await until(() => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('"[main] ready version=1.0.1"'), 'the restarted app');
    expect(relaunchedPids().length).toBeGreaterThan(0);
  });

  it('a tampered artifact is refused and never installed', async () => {
    fresh();
    // Scripted answers are taken in order: the first request to the feed, for the manifest, goes
    // through, and the second gets bytes that cannot match the checksum.
    service.faults.script(FEED_ROUTE, [{ delayMs: 0 }, { status: 200, body: 'not the artifact the manifest names' }]);
    app = await launch();
    await app.waitForLog(/\[Updater\] Error in auto-updater:.*sha512 checksum mismatch/, 45_000);
    // Checked after the checksum error has been logged, when the download has already been judged.
    expect(app.logs.some((line) => line.includes('Update downloaded'))).toBe(false);
    expect(installedVersion()).toBe('1.0.0');
  });

  it('"Later" keeps the application running, at its version', async () => {
    fresh();
    app = await launch();
    const dialog = await app.nextDialog(45_000);
    // Answers are button indexes, and "Later" is the second button of the box.
    await dialog.answer(1);
    expect((await app.windows()).filter((w) => !w.offscreen)).toHaveLength(1);
    expect(await app.window.evaluate('window.api.getAppVersion()')).toBe('1.0.0');
    expect(installedVersion()).toBe('1.0.0');
  });
});
