// Chromium started before the driver has loaded. Loading playwright-core takes longer than
// Chromium needs to boot, and the driver only starts Chromium once loaded; so we start it with the
// very command line the driver will ask for, and answer the driver's spawn of that command line
// with the process already booting. Any other spawn, or a command line that differs, goes through
// untouched (the early process is then ended): the cost of a mismatch is one wasted start.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';

/** playwright-core 1.66's own Chromium switches, in its order (a test checks them against it). */
export function driverSwitches(env: NodeJS.ProcessEnv = process.env): string[] {
  const disabledFeatures = [
    'AvoidUnnecessaryBeforeUnloadCheckSync',
    'DestroyProfileOnBrowserClose',
    'HttpsUpgrades',
    'HttpsFirstBalancedModeAutoEnable',
    'LensOverlay',
    'MediaRouter',
    'PaintHolding',
    'SuppressFullscreenFromUnfocusedView',
    'ThirdPartyStoragePartitioning',
    'AvoidCorsURLLoaderRestartOnRedirect',
    'TcpPortRandomizationWin',
    'OptimizationHints',
    'NetworkTimeServiceQuerying',
    'AimEnabled',
    'PreconnectToSearch',
    'msForceBrowserSignIn',
    'msEdgeUpdateLaunchServicesPreferredVersion',
  ];
  const enabledFeatures = [env.PLAYWRIGHT_LEGACY_SCREENSHOT ? '' : 'CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'].filter(Boolean);
  return [
    '--disable-field-trial-config',
    '--disable-background-networking',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-component-update',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-edgeupdater',
    '--disable-extensions',
    `--disable-features=${disabledFeatures.join(',')}`,
    `--enable-features=${enabledFeatures.join(',')}`,
    '--allow-pre-commit-input',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--disable-renderer-backgrounding',
    '--disable-updater-scheduler',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--optimization-guide-performance-class=8',
    '--no-first-run',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--unsafely-disable-devtools-self-xss-warnings',
    '--enable-unsafe-swiftshader',
    '--edge-skip-compat-layer-relaunch',
    '--disable-stack-profiler',
    '--disable-infobars',
    '--disable-sync',
    '--do-not-de-elevate',
  ];
}

export interface DriverLaunch {
  headless: boolean;
  sandbox: boolean;
  /** Our own arguments, as given to the driver. */
  args: string[];
  /** Defaults of the driver we leave out. */
  ignoredDefaults: string[];
  profile: string;
}

/** The command line the driver builds for a persistent context with these options. */
export function driverCommandLine(launch: DriverLaunch, env: NodeJS.ProcessEnv = process.env): string[] {
  const line = [...driverSwitches(env)];
  if (launch.headless) {
    line.push('--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
  }
  if (!launch.sandbox) line.push('--no-sandbox');
  line.push(...launch.args, `--user-data-dir=${launch.profile}`, '--remote-debugging-pipe', 'about:blank');
  return line.filter((arg) => !launch.ignoredDefaults.includes(arg));
}

/** The driver's stdio for a pipe connection: the protocol on descriptors 3 and 4. */
const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i]);

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: NodeJS.ProcessEnv): boolean {
  if (!a) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  return keys.length === Object.keys(b).filter((key) => b[key] !== undefined).length && keys.every((key) => a[key] === b[key]);
}

/** What became of the early process: still waiting, taken by the driver, ended because the driver
 *  asked for another command line, or gone before it was asked for. */
export type EarlyOutcome = 'waiting' | 'taken' | 'differs' | 'gone';

export interface EarlySpawn {
  readonly outcome: EarlyOutcome;
  /** Resolves once the driver that took the process has written its first request to it, or once
   *  the early process is out of the picture (ended, not taken, settled). */
  readonly asked: Promise<void>;
  /** Ends the wait: an early process nobody took is ended. */
  settle(): void;
}

type Spawn = typeof childProcess.spawn;

/**
 * Starts `command` now and answers the first spawn of exactly the same command, arguments and
 * environment (with the driver's stdio and process group) with it. The first spawn of `command` that
 * differs ends the early process and starts its own.
 */
export function spawnEarly(command: string, args: string[], env: NodeJS.ProcessEnv): EarlySpawn {
  const original: Spawn = childProcess.spawn;
  let early: ChildProcess | null = original(command, args, { detached: true, env, stdio: DRIVER_STDIO as SpawnOptions['stdio'] });
  // A failed start is the driver's to report, when its own spawn fails the same way.
  early.on('error', () => {});
  let outcome: EarlyOutcome = 'waiting';
  let markAsked: () => void = () => {};
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  // The driver's requests go out on descriptor 3.
  const requests = early.stdio[3] as NodeJS.WritableStream | null;
  if (requests) {
    const write = requests.write;
    requests.write = function (this: NodeJS.WritableStream, ...call: unknown[]) {
      requests.write = write;
      markAsked();
      return (write as (...a: unknown[]) => boolean).apply(this, call);
    } as typeof write;
  } else {
    markAsked();
  }

  const passOn = (self: unknown, call: unknown[]) => (original as (...a: unknown[]) => ChildProcess).apply(self, call);
  const restore = () => {
    if (childProcess.spawn === hook) childProcess.spawn = original;
  };
  const alive = (child: ChildProcess) => Boolean(child.pid) && child.exitCode === null && child.signalCode === null;
  const end = () => {
    const child = early;
    early = null;
    if (!child || !alive(child)) return;
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  };

  const hook = function (this: unknown, ...call: unknown[]): ChildProcess {
    const [file, list, options] = call as [string, unknown, SpawnOptions | undefined];
    if (file !== command || !early) return passOn(this, call);
    restore();
    const child = early;
    const matches =
      Array.isArray(list) &&
      sameList(list, args) &&
      options?.detached === true &&
      Array.isArray(options.stdio) &&
      sameList(options.stdio, DRIVER_STDIO) &&
      sameEnv(options.env, env) &&
      options.cwd === undefined &&
      !options.shell;
    if (matches && alive(child)) {
      early = null;
      outcome = 'taken';
      return child;
    }
    outcome = matches ? 'gone' : 'differs';
    end();
    markAsked();
    return passOn(this, call);
  } as Spawn;
  childProcess.spawn = hook;

  return {
    get outcome() {
      return outcome;
    },
    asked,
    settle() {
      restore();
      end();
      if (outcome !== 'taken') markAsked();
    },
  };
}
