// Build step: `node dist/main/driver-seed.js` writes the driver's code cache beside the built main
// process, so that a first start, on a profile with no cache of its own, need not compile the
// driver afresh. Loading the driver compiles only part of what a start runs of it (the launch, the
// page's set-up and its requests compile the rest, some 10–25 ms of a first start), so the built
// application then starts once, headless, on a throwaway profile, and the bytes that start wrote
// replace the seed's. `--no-warm` (a build without the page) keeps the bytes of loading alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { appInfo } from '../app-info.js';
import { CACHE_SUFFIX } from '../code-cache.js';
import { driverSeedDir, seedDriverCodeCache } from './launch.js';

/** The start writes its bytes 5 s after the launch; this is long past it. */
const WARM_START_LIMIT_MS = 30_000;
const QUIT_LIMIT_MS = 10_000;
const POLL_MS = 100;

/** Every address setting of the app, pointed at the stand-in: the warm start reaches no real host. */
const ADDRESS_SETTINGS = ['API_URL', 'UPLOAD_API_URL', 'APP_URL', 'QR_CODE_API_URL', 'INVITE_LINK_URL', 'DEFAULT_APP_URL', 'UPDATE_FEED_URL'];

/** A pause that does not keep the process alive by itself. */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

function listing(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Starts the built application on a throwaway profile until it has written its driver bytes, then
 *  copies them over the seed's; answers how many files it replaced. Throws when the start fails. */
async function warmSeed(seedDir: string): Promise<number> {
  const names = listing(seedDir).filter((name) => name.endsWith(CACHE_SUFFIX));
  if (names.length === 0) return 0;
  // The service's stand-in: every request is answered, with a refusal.
  const server = http.createServer((_req, res) => {
    res.statusCode = 503;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-seed-'));
  const home = path.join(dataDir, 'home');
  fs.mkdirSync(home);
  // Only what finds the programs: no setting, desktop session or home folder of the building user.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, LANG: process.env.LANG ?? 'C.UTF-8', HOME: home, ZOZEVARA_HEADLESS: '1', ZOZEVARA_USER_DATA_DIR: dataDir };
  if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  for (const key of ADDRESS_SETTINGS) env[key] = address;
  // Its working folder is the throwaway one, so no .env of the checkout is read.
  const app = spawn(process.execPath, [path.join(appInfo().root, 'dist', 'main', 'launch.cjs')], { cwd: dataDir, env, stdio: 'ignore', detached: true });
  const exited = new Promise<number | null>((resolve) => app.once('exit', resolve));
  let ended = false;
  void exited.then(() => (ended = true));
  app.once('error', () => (ended = true));
  const written = path.join(dataDir, 'code-cache');
  try {
    const started = Date.now();
    while (!names.every((name) => listing(written).includes(name))) {
      if (ended) throw new Error('the application ended before it wrote its code cache');
      if (Date.now() - started > WARM_START_LIMIT_MS) throw new Error('the application wrote no code cache in time');
      await sleep(POLL_MS);
    }
    // Quit as a user's signal quits it; the bytes are in place already.
    app.kill('SIGTERM');
    await Promise.race([exited, sleep(QUIT_LIMIT_MS)]);
    for (const name of names) fs.copyFileSync(path.join(written, name), path.join(seedDir, name));
    return names.length;
  } finally {
    // Whatever of it is left, Chromium included.
    try {
      process.kill(-app.pid!, 'SIGKILL');
    } catch {
      // all gone
    }
    server.close();
    fs.rmSync(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const dir = driverSeedDir();
const files = seedDriverCodeCache(dir);
let warmed = 'no';
if (!process.argv.includes('--no-warm')) {
  try {
    warmed = `${await warmSeed(dir)} files`;
  } catch (error) {
    // Only an optimisation: the seed of loading the driver stays.
    console.warn(`[build] the driver code cache was not warmed by a start: ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(`[build] driver code cache files=${files} warmed=${warmed}`);
