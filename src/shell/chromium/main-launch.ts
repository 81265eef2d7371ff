// The main browser's start up to its spawn: the profile's checks, the command line and Chromium
// started ahead of the driver. It needs nothing of the driver or the application, so the process
// launcher runs it before any ES module loads and hands the booting browser to the shell.
import fs from 'node:fs';
import path from 'node:path';
import { driverCommandLine, spawnEarly, type EarlySpawn } from './early-spawn.js';
import { findChromium } from './find.js';
import { applyProfilePolicy } from './profile-policy.js';
import { scrubVisitedAddresses } from './profile-scrub.js';

/** Flags for a closed network (no background fetches, no sign-in, no QUIC), and for pages under the driver. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
  '--disable-save-password-bubble',
  // With the driver's runtime domain on, V8 reparses the start scripts while they first run, on the
  // page's main thread, for the source positions it left out when compiling them (some 0.015 s of
  // every start); made while compiling, they come with the streamed compile, off that thread.
  '--js-flags=--no-enable-lazy-source-positions',
];

/** Driver defaults we do not take: automation banners, and the switch that turns off the
 *  developer tools' self-XSS warning (the warning stays). */
export const IGNORED_DEFAULT_ARGS = ['--enable-automation', 'about:blank', '--unsafely-disable-devtools-self-xss-warnings'];

/** Chromium writes only inside the app's user-data folder: its crash dumps, and whatever it would
 *  put in the home folder (the ordinary browser's config and cache folders, the NSS database). */
export function chromiumHome(userDataDir: string, env: NodeJS.ProcessEnv = process.env): { env: NodeJS.ProcessEnv; args: string[] } {
  const home = path.join(userDataDir, 'chromium-home');
  for (const dir of ['config', 'cache', 'data']) fs.mkdirSync(path.join(home, dir), { recursive: true, mode: 0o700 });
  const crashDumps = path.join(userDataDir, 'Crash Reports');
  fs.mkdirSync(crashDumps, { recursive: true, mode: 0o700 });
  return {
    env: {
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      XDG_CACHE_HOME: path.join(home, 'cache'),
      XDG_DATA_HOME: path.join(home, 'data'),
      BREAKPAD_DUMP_LOCATION: crashDumps,
    },
    args: [`--crash-dumps-dir=${crashDumps}`],
  };
}

/** The setting ZOZEVARA_HEADLESS=1: Chromium without a window on screen. */
export const headlessRequested = (env: NodeJS.ProcessEnv = process.env): boolean => env.ZOZEVARA_HEADLESS === '1';

/** Why a window cannot be shown, or null: a display is needed unless Chromium runs headless. */
export function displayProblem(headless: boolean, env: NodeJS.ProcessEnv = process.env): string | null {
  if (headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return 'no display to show the window on: set DISPLAY (or WAYLAND_DISPLAY) to the desktop\'s display, or run without a window with ZOZEVARA_HEADLESS=1';
}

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

/** Everything the main browser's launch is made of, settled before Chromium starts. */
export interface MainLaunchPlan {
  userDataDir: string;
  /** Chromium's own profile folder, inside the user-data folder. */
  profile: string;
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** Our own arguments, as given to the driver. */
  args: string[];
  /** Chromium's environment: the driver must be given this very object's values. */
  env: NodeJS.ProcessEnv;
  /** Saved-credential stores of an earlier run that were removed. */
  removedStores: number;
}

export interface MainLaunchOptions {
  userDataDir: string;
  headless: boolean;
  /** The windows' class, which the task switcher matches with the desktop entry. */
  windowClass: string;
  env?: NodeJS.ProcessEnv;
}

/** Checks and readies the profile and settles the command line; throws what keeps the browser from starting. */
export function planMainLaunch({ userDataDir, headless, windowClass, env = process.env }: MainLaunchOptions): MainLaunchPlan {
  const executablePath = findChromium(env);
  prepareUserData(userDataDir);
  const profile = path.join(userDataDir, 'chromium');
  prepareUserData(profile);
  // What a run that ended abruptly left behind.
  scrubVisitedAddresses(profile);
  const noDisplay = displayProblem(headless, env);
  if (noDisplay) throw new Error(noDisplay);
  // No password saving or autofill; stores an earlier run filled are removed.
  const removedStores = applyProfilePolicy(profile).length;
  const home = chromiumHome(userDataDir, env);
  const sandbox = !rootUser();
  // As root the sandbox is off, and test-type keeps Chromium from putting a warning bar about it over the app.
  const args = [...CHROMIUM_FLAGS, ...home.args, ...trustedCertFlags(env), `--class=${windowClass}`, '--app=data:text/html,', ...(sandbox ? [] : ['--test-type='])];
  return { userDataDir, profile, executablePath, headless, sandbox, args, env: home.env, removedStores };
}

/** The whole command line: the driver's defaults we keep, then ours. The driver is given it as it
 *  is, adding nothing of its own. */
export function mainCommandLine(plan: MainLaunchPlan): string[] {
  return driverCommandLine({ headless: plan.headless, sandbox: plan.sandbox, args: plan.args, ignoredDefaults: IGNORED_DEFAULT_ARGS, profile: plan.profile }, plan.env);
}

/** Starts Chromium on the plan's command line, to be taken by the driver's own spawn of it. */
export function spawnMain(plan: MainLaunchPlan): EarlySpawn {
  return spawnEarly(plan.executablePath, mainCommandLine(plan), plan.env);
}

export interface StartedMain {
  plan: MainLaunchPlan;
  spawn: EarlySpawn;
}

// Between the CommonJS launcher and the shell's ES modules, which hold separate copies of this file.
const HAND_OFF = Symbol.for('zozevara.started-main-browser');
type HandOffHolder = { [HAND_OFF]?: StartedMain };

/**
 * Plans and spawns the main browser and leaves it for `takeStartedMain`. On any failure nothing is
 * left: the shell's own start then meets the same problem and reports it. Chromium nobody took is
 * ended when the process exits.
 */
export function startMainAhead(options: MainLaunchOptions): void {
  let started: StartedMain;
  try {
    const plan = planMainLaunch(options);
    started = { plan, spawn: spawnMain(plan) };
  } catch {
    return;
  }
  (globalThis as HandOffHolder)[HAND_OFF] = started;
  process.once('exit', () => started.spawn.settle());
}

/** The browser the launcher started, when it is for this user-data folder and mode; one that is not is ended. */
export function takeStartedMain(userDataDir: string, headless: boolean): StartedMain | null {
  const holder = globalThis as HandOffHolder;
  const started = holder[HAND_OFF];
  delete holder[HAND_OFF];
  if (!started) return null;
  if (started.plan.userDataDir === userDataDir && started.plan.headless === headless) return started;
  started.spawn.settle();
  return null;
}
