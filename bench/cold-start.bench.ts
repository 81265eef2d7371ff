// Cold start: the built application (headless) until its sign-in page takes input, against Chromium
// alone opening a static page, alternating, in the same run: starts on the profile an earlier start
// made (as an installed application starts), and first starts, each on a profile of its own.
// Alone: node --import tsx bench/cold-start.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_FLAGS, rootUser } from '../src/shell/chromium/main-launch.js';
import { findChromium } from '../src/shell/chromium/find.js';
import { launchApp } from '../test/e2e/harness.js';
import { startBenchService, stopBenchService } from './bench-service.js';
import { alternate, reportRow, spread, spreadText } from './table.js';

const ROUNDS = 6;
const TARGET = 2;

/**
 * Resolves in the page as soon as the sign-in form takes input: the e-mail field enabled and the
 * Continue button shown. Watched from inside the page, so that the figure holds no driver's
 * selector machinery, which the first query of a page sets up (the reference holds none either),
 * and from an isolated world, so that the page's own world does not compile the driver's script
 * while it starts (an installed application's page never runs it).
 */
const SIGN_IN_TAKES_INPUT = `new Promise((resolve) => {
  const shown = (el) => el.checkVisibility() && el.getBoundingClientRect().width > 0;
  const ready = () => {
    const email = document.querySelector('input[type=email]:not([disabled])');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Continue');
    return Boolean(email && button && shown(email) && shown(button));
  };
  if (ready()) return resolve(true);
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    resolve(true);
  });
  observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
})`;

/** ms from starting the application until the sign-in form takes input. */
async function appStart(env: Record<string, string | undefined>, userDataDir: string): Promise<number> {
  const started = performance.now();
  const app = await launchApp({ env, userDataDir });
  try {
    await app.window.probe(SIGN_IN_TAKES_INPUT);
    const took = performance.now() - started;
    // The same state as the tests see it, outside the figure.
    await app.window.waitForSelector('input[type=email]:not([disabled])', { state: 'visible' });
    await app.window.waitForSelector('role=button[name="Continue"]', { state: 'visible' });
    return took;
  } finally {
    await app.close();
  }
}

/** ms from starting Chromium until a static page's script has run (it calls back over loopback). */
async function chromiumStart(dir: string): Promise<number> {
  let loaded: () => void = () => {};
  const ran = new Promise<void>((resolve) => (loaded = resolve));
  const server = http.createServer((req, res) => {
    res.end();
    if (req.url === '/loaded') loaded();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const page = path.join(dir, 'page.html');
  fs.writeFileSync(page, `<!doctype html><title>static</title><p>Welcome</p><script>fetch('http://127.0.0.1:${port}/loaded')</script>`);
  const home = path.join(dir, 'home');
  // Its temporary folder too: a Chromium ended by a signal leaves its profile-lock socket there.
  const tmp = path.join(dir, 'tmp');
  for (const folder of [home, tmp]) fs.mkdirSync(folder, { recursive: true });
  const started = performance.now();
  const chromium = spawn(
    findChromium(),
    ['--headless', ...CHROMIUM_FLAGS, `--user-data-dir=${path.join(dir, 'profile')}`, ...(rootUser() ? ['--no-sandbox'] : []), pathToFileURL(page).href],
    { stdio: 'ignore', env: { ...process.env, HOME: home, TMPDIR: tmp } },
  );
  try {
    await ran;
    return performance.now() - started;
  } finally {
    // Ended as a user's quit ends it, so that the next start finds the profile closed cleanly.
    const exited = new Promise((resolve) => chromium.once('exit', resolve));
    chromium.kill('SIGTERM');
    const kill = setTimeout(() => chromium.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(kill);
    server.close();
  }
}

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `cold-start-${name}-`));

/** Runs `start` in a new folder, removed after. */
async function inNewFolder(name: string, start: (dir: string) => Promise<number>): Promise<number> {
  const dir = tempDir(name);
  try {
    return await start(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function report(figure: string, runs: { a: number[]; b: number[] }): void {
  const app = spread(runs.a);
  const bare = spread(runs.b);
  const ratio = app.median / bare.median;
  reportRow({
    figure: `${figure} (${ROUNDS} rounds)`,
    project: spreadText(app, 'ms', 0),
    reference: `${spreadText(bare, 'ms', 0)} Chromium alone, static page`,
    ratio,
    target: `<= ${TARGET}×`,
    met: ratio <= TARGET,
  });
}

export async function run(): Promise<void> {
  const { child, ready } = await startBenchService();
  const appDir = tempDir('app');
  const chromiumDir = tempDir('chromium');
  try {
    const env = { ...ready.env, SERVICE_HOST_PATTERNS: undefined };
    // One of each first: the disk cache warm and the profile made for both.
    await appStart(env, appDir);
    await chromiumStart(chromiumDir);
    report('cold start to the sign-in page taking input', await alternate(ROUNDS, () => appStart(env, appDir), () => chromiumStart(chromiumDir)));
    report(
      'first start (a new profile) to the sign-in page taking input',
      await alternate(
        ROUNDS,
        () => inNewFolder('app', (dir) => appStart(env, dir)),
        () => inNewFolder('chromium', chromiumStart),
      ),
    );
  } finally {
    await stopBenchService(child);
    for (const dir of [appDir, chromiumDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
