// Launching and stopping Chromium: the closed-network flags, the profile folder kept to the user,
// the main (persistent, app-window) browser and the headless one for offscreen windows.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumTrees, processTree } from './processes.js';

/** Flags for a closed network: no background fetches, no sign-in, no QUIC. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

const LAUNCH_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;

export const rootUser = () => process.getuid?.() === 0;

/**
 * A test or demo service with a certificate of its own CA is trusted by its key alone, named by the
 * setting ZOZEVARA_TEST_CERT_SPKI (base64 SHA-256 of the public key, comma-separated for several).
 */
export function trustedCertFlags(env: NodeJS.ProcessEnv = process.env): string[] {
  const pins = (env.ZOZEVARA_TEST_CERT_SPKI ?? '').split(',').map((pin) => pin.trim()).filter((pin) => /^[A-Za-z0-9+/]{43}=$/.test(pin));
  return pins.length ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : [];
}

/** Creates the user-data folder readable by the user alone, or says why it cannot be used. */
export function prepareUserData(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    fs.accessSync(dir, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
    const probe = path.join(dir, `.probe-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new Error(`cannot use the user-data folder ${dir} (${reason})`);
  }
}

/** The main browser on the app's profile; its first page is an app window (no browser controls). */
export async function launchMain(profile: string, executablePath: string, headless: boolean): Promise<BrowserContext> {
  try {
    return await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      chromiumSandbox: !rootUser(),
      // As root the sandbox is off, and test-type keeps Chromium from putting a warning bar about it over the app.
      args: [...CHROMIUM_FLAGS, ...trustedCertFlags(), '--app=data:text/html,', ...(rootUser() ? ['--test-type='] : [])],
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: LAUNCH_TIMEOUT_MS,
    });
  } catch (error) {
    const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    throw new Error(`Chromium (${executablePath}) did not start: ${first}`);
  }
}

/** The headless browser that holds offscreen windows, each in a context of its own. */
export function launchHidden(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !rootUser(),
    args: CHROMIUM_FLAGS,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: LAUNCH_TIMEOUT_MS,
  });
}

/** Closes the browsers (bounded in time), then ends what is left of Chromium's own processes only:
 *  a program an opener started (a browser for a link) lives on. */
export async function stopBrowsers(closing: () => Promise<void>): Promise<void> {
  const pids = chromiumTrees(process.pid);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([closing(), new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_TIMEOUT_MS)))]);
  clearTimeout(timer);
  const alive = new Set(processTree(process.pid));
  for (const pid of pids) {
    if (!alive.has(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
