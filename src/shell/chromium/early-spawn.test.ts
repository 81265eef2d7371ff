/*
 * Checks, with real processes, that a process started ahead is handed to a later spawn asking for
 * the same command line, and is killed when it is not wanted. A recorder takes the place of
 * childProcess.spawn before the early start, so the early start's hook lies on top of it and falls
 * back to it. The recorder also fills the shared list of children, which the clean-up after each
 * test empties. Idle Node processes stand for the browser where only the hand-over matters; the
 * remaining cases launch Chromium, compare the driver's own command line with the predicted one,
 * and try the launcher's hand-over.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnEarly, type EarlySpawn } from './early-spawn.js';
import { findChromium } from './find.js';
import { firstPage, launchMain } from './launch.js';
import { IGNORED_DEFAULT_ARGS, mainCommandLine, planMainLaunch, startMainAhead, takeStartedMain } from './main-launch.js';

/**
 * Never ends by itself: its exitCode stays null, and a later signalCode of SIGKILL shows that it
 * was killed.
 */
const IDLE = ['-e', 'setInterval(() => {}, 1000)'];
/**
 * Has to agree with what the hook compares: a process group of its own and exactly these five
 * stdio entries. With any other value even the first row below would come out as 'differs'.
 */
const DRIVER_OPTIONS: SpawnOptions = { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] };
/**
 * The hook compares environments by their defined keys and values. These are two keys, so the row
 * that adds EXTRA has three against two and differs.
 */
const env = { PATH: process.env.PATH ?? '', EARLY_SPAWN_TEST: '1' };

/**
 * Children in the order they were spawned. It is emptied after each test, so started[0] is the
 * early process of the running one.
 */
const started: ChildProcess[] = [];
/**
 * Kept outside the tests so that the clean-up can settle an early start whose test failed halfway.
 */
let pending: EarlySpawn | null = null;

/**
 * Looks at the exit state first: 'exit' is emitted once, and waiting for it on a child that has
 * already ended would hang.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit').then(() => undefined);

/** Records every spawn that reaches the real one, the early start's included. */
function recordSpawns(): { calls: Array<{ file: string; args: string[] }>; spawn: typeof childProcess.spawn; restore(): void } {
  const real = childProcess.spawn;
  const calls: Array<{ file: string; args: string[] }> = [];
  // A plain function, not an arrow, so that the caller's `this` reaches the real spawn. The call
  // is noted before it is made.
  const spawn = function (this: unknown, ...call: unknown[]) {
    calls.push({ file: call[0] as string, args: call[1] as string[] });
    const child = (real as (...a: unknown[]) => ChildProcess).apply(this, call);
    started.push(child);
    return child;
  } as typeof childProcess.spawn;
  childProcess.spawn = spawn;
  // The function itself is handed out too, so that a test can tell by identity whether the hook
  // has taken itself off again.
  return { calls, spawn, restore: () => (childProcess.spawn = real) };
}

type Keep = (context: BrowserContext) => BrowserContext;

/** Runs `body` on a new user-data folder with the spawns recorded; the browser it launches (handed
 *  to `keep` as soon as it is there) is closed and the folder removed after, also when it fails. */
async function withBrowser(body: (dir: string, calls: Array<{ file: string; args: string[] }>, keep: Keep) => Promise<void>): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-spawn-'));
  // Must be in place before the body runs: the early start keeps whatever spawn it finds as its
  // original, and its own start would otherwise go uncounted.
  const recorder = recordSpawns();
  // Set from the callback, which the compiler's narrowing does not follow.
  let context = null as BrowserContext | null;
  try {
    await body(dir, recorder.calls, (opened) => (context = opened));
  } finally {
    recorder.restore();
    // Closed before the folder goes, since a running browser still uses its profile there. It is
    // null when the launch failed.
    await context?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

afterEach(async () => {
  // Settling puts the spawn back only if the hook is still the current one, so it does not undo
  // the restore the test has already done.
  pending?.settle();
  pending = null;
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
});

describe('the early Chromium start', () => {
  it.each([
    { name: 'the same command line is answered with the early process', args: IDLE, env, outcome: 'taken' },
    { name: 'other arguments end the early process and start anew', args: [...IDLE, '--other'], env, outcome: 'differs' },
    { name: 'another environment ends the early process and starts anew', args: IDLE, env: { ...env, EXTRA: '1' }, outcome: 'differs' },
  ])('$name', async (row) => {
    const recorder = recordSpawns();
    try {
      pending = spawnEarly(process.execPath, IDLE, env);
      const early = started[0];
      // Goes to the hook, not the recorder. On a match the recorder sees nothing, so its count
      // stays at the one early start.
      const child = childProcess.spawn(process.execPath, row.args, { ...DRIVER_OPTIONS, env: row.env });
      expect(pending.outcome).toBe(row.outcome);
      if (row.outcome === 'taken') {
        expect(child).toBe(early);
        expect(recorder.calls).toHaveLength(1);
        // Asked once the taker writes its first request.
        let asked = false;
        void pending.asked.then(() => (asked = true));
        // Lets waiting promise callbacks run, so that a false flag means no request was written
        // rather than a callback still due.
        await new Promise((resolve) => setImmediate(resolve));
        expect(asked).toBe(false);
        const requests = child.stdio[3] as NodeJS.WritableStream;
        // The idle child never reads it: its end is reset when the child is killed.
        requests.on('error', () => {});
        // The first write to descriptor 3 resolves `asked`, whether or not the child reads it.
        requests.write('{"id":1}\0');
        await pending.asked;
      } else {
        // Resolves without a write here: the hook marks it as soon as it turns the early process
        // down.
        await pending.asked;
        expect(child).not.toBe(early);
        await exited(early);
        expect(early.signalCode).toBe('SIGKILL');
      }
      // Only the first spawn of the command is answered.
      expect(childProcess.spawn).toBe(recorder.spawn);
      // The same command line as the early one, yet a new process, because the hook removed itself
      // at the first spawn of this command.
      const again = childProcess.spawn(process.execPath, IDLE, { ...DRIVER_OPTIONS, env });
      expect(again).not.toBe(early);
    } finally {
      recorder.restore();
    }
  });

  it('an early process that already ended is not handed over', async () => {
    const recorder = recordSpawns();
    try {
      // An empty script ends at once. The arguments then match in full, and only the check that
      // the child is still alive leads to 'gone'.
      pending = spawnEarly(process.execPath, ['-e', ''], env);
      const early = started[0];
      await exited(early);
      const child = childProcess.spawn(process.execPath, ['-e', ''], { ...DRIVER_OPTIONS, env });
      expect(child).not.toBe(early);
      expect(pending.outcome).toBe('gone');
    } finally {
      recorder.restore();
    }
  });

  it('other programs pass through, and an early process nobody took ends with the wait', async () => {
    const recorder = recordSpawns();
    try {
      pending = spawnEarly(process.execPath, IDLE, env);
      const early = started[0];
      // Another file than the early command, so the hook passes it on and stays in place, still
      // waiting.
      const other = childProcess.spawn('/bin/true', [], { stdio: 'ignore' });
      await exited(other);
      expect(other.exitCode).toBe(0);
      expect(pending.outcome).toBe('waiting');
      expect(childProcess.spawn).not.toBe(recorder.spawn);
      pending.settle();
      await pending.asked;
      await exited(early);
      expect(early.signalCode).toBe('SIGKILL');
      expect(childProcess.spawn).toBe(recorder.spawn);
    } finally {
      recorder.restore();
    }
  });

  it.each([
    { name: 'the shell spawns it', start: (dir: string) => ({ plan: planMainLaunch({ userDataDir: dir, headless: true, windowClass: 'early-spawn-test' }), spawn: undefined }) },
    {
      name: 'the launcher spawned it',
      start: (dir: string) => {
        startMainAhead({ userDataDir: dir, headless: true, windowClass: 'early-spawn-test' });
        const started = takeStartedMain(dir, true);
        if (!started) throw new Error('the launcher left no browser');
        return started;
      },
    },
  ])('the driver takes the early Chromium ($name): one process is started, and the browser answers', async ({ start }) => {
    const executable = findChromium();
    await withBrowser(async (dir, calls, keep) => {
      const { plan, spawn } = start(dir);
      const context = keep(await launchMain(plan, spawn));
      // A mismatch would show as two starts here, the early one and the driver's own.
      expect(calls.filter((call) => call.file === executable)).toHaveLength(1);
      // The window its command line opens, not one the test makes.
      const page = await firstPage(context);
      expect(context.pages()).toEqual([page]);
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
    });
  }, 60_000);
});

describe("the main browser's command line", () => {
  it('is the one the driver itself builds from its defaults and ours', async () => {
    await withBrowser(async (dir, calls, keep) => {
      const plan = planMainLaunch({ userDataDir: dir, headless: true, windowClass: 'early-spawn-test' });
      // The driver's own way, with its defaults: a driver with other switches shows here how they differ.
      keep(
        await chromium.launchPersistentContext(plan.profile, {
          executablePath: plan.executablePath,
          headless: true,
          chromiumSandbox: plan.sandbox,
          env: plan.env,
          args: plan.args,
          ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
          viewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        }),
      );
      const spawned = calls.filter((call) => call.file === plan.executablePath);
      expect(spawned).toHaveLength(1);
      // Compares the order too, which the hook's item-by-item check depends on.
      expect(spawned[0].args).toEqual(mainCommandLine(plan));
    });
  }, 60_000);
});

describe('the browser the launcher started', () => {
  it.each([
    { name: 'another user-data folder', take: (dir: string) => takeStartedMain(path.join(dir, 'other'), true) },
    { name: 'a start with a window', take: (dir: string) => takeStartedMain(dir, false) },
  ])('is ended, not handed over, for $name', async ({ take }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-spawn-'));
    const recorder = recordSpawns();
    try {
      startMainAhead({ userDataDir: dir, headless: true, windowClass: 'early-spawn-test' });
      expect(started).toHaveLength(1);
      // Null tells the caller that there is no browser to take over, the same answer as when none
      // was started.
      expect(take(dir)).toBeNull();
      await exited(started[0]);
      expect(started[0].signalCode).toBe('SIGKILL');
      // Taken once: a later start spawns its own.
      expect(takeStartedMain(dir, true)).toBeNull();
    } finally {
      recorder.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is not there when it could not be started; the shell then meets the problem itself', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'early-spawn-'));
    try {
      startMainAhead({ userDataDir: dir, headless: true, windowClass: 'early-spawn-test', env: { PATH: '/nonexistent' } });
      expect(takeStartedMain(dir, true)).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
