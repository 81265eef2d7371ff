/*
 * Drives setupAutoUpdater with every collaborator faked: an updater that emits scripted events, a
 * bridge whose channels the tests call directly, a window that records what it is sent, and a
 * message box with a preset answer. Fake timers control the delayed first check. A test usually
 * scripts the updater, triggers a check, a policy or a page message, flushes, and then compares
 * the calls counted and the messages sent. Everything is rebuilt before each test, so no flag
 * carries over.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from './log.js';
import { INITIAL_CHECK_DELAY_MS, setupAutoUpdater, type MessageBoxRequest, type UpdaterControl } from './updater.js';

/**
 * Counts calls and emits the events the real updater would. Each method counts before its first
 * await, so a test can read the counter right after the call.
 */
class FakeUpdater extends EventEmitter {
  /**
   * Starts as true, so the set-up test can prove that it gets turned off.
   */
  autoDownload = true;
  feed: unknown = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  /** What the next check does: emit available / not available, or fail. */
  next: 'available' | 'not-available' | 'fail' | 'hang' = 'available';
  downloadFails = false;
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.checks += 1;
    await Promise.resolve();
    // Never settles, which keeps a check running for as long as a test needs it.
    if (this.next === 'hang') return new Promise(() => {});
    if (this.next === 'fail') {
      const error = new Error('feed unreachable');
      // The failure is reported twice, as an event and as a rejection, so the tests can show that
      // the page is nevertheless told only once.
      this.emit('error', error);
      throw error;
    }
    if (this.next === 'not-available') {
      this.emit('update-not-available', { version: '1.4.0' });
      return {};
    }
    this.emit('update-available', { version: '1.5.0' });
    // With autoDownload on, the check itself starts the download. The rejection is swallowed
    // because downloadUpdate has already emitted the error.
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return {};
  }
  async downloadUpdate() {
    this.downloads += 1;
    await Promise.resolve();
    if (this.downloadFails) {
      const error = new Error('sha512 checksum mismatch');
      this.emit('error', error);
      throw error;
    }
    this.emit('download-progress', { percent: 50 });
    this.emit('update-downloaded', { version: '1.5.0' });
    return ['/tmp/x'];
  }
  quitAndInstall() {
    this.installs += 1;
  }
}

/**
 * Keeps the registered handlers by channel name: invoke calls one that returns a result, send
 * calls a one-way listener. Using a channel nobody registered throws.
 */
function fakeIpc() {
  const handlers = new Map<string, (args: unknown[]) => unknown>();
  const listeners = new Map<string, () => void>();
  const bridge = {
    // The arguments pass through the registered check before the handler sees them, so the policy
    // tests cover that validation too.
    handle: (channel: string, check: (args: unknown[]) => unknown[], handler: (event: unknown, ...args: any[]) => unknown) =>
      void handlers.set(channel, (args) => handler({}, ...check(args))),
    onMessage: (channel: string, listener: (event: unknown) => void) => void listeners.set(channel, () => listener({})),
  };
  return {
    bridge: bridge as unknown as Parameters<typeof setupAutoUpdater>[0]['bridge'],
    invoke: (channel: string, ...args: unknown[]) => handlers.get(channel)!(args),
    send: (channel: string) => listeners.get(channel)!(),
  };
}

/**
 * Records message texts only and drops further arguments, which is why some expected lines end in
 * a colon.
 */
const silent = (): Logger & { lines: string[] } => {
  const lines: string[] = [];
  const at = (message: string) => void lines.push(message);
  return { lines, debug: at, info: at, warn: at, error: at };
};

let updater: FakeUpdater;
let ipc: ReturnType<typeof fakeIpc>;
let sent: { channel: string; args: unknown[] }[];
let boxes: MessageBoxRequest[];
let boxAnswer: number;
let installing: boolean[];
let control: UpdaterControl;
let log: ReturnType<typeof silent>;
let policyLog: ReturnType<typeof silent>;
let mainWindow: { isDestroyed: () => boolean; webContents: { send: (c: string, ...a: unknown[]) => void } };

/**
 * Lets pending promise callbacks run without moving the clock, so the delayed first check is not
 * set off by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before setupAutoUpdater, so that its start-up delay runs on the fake clock.
  vi.useFakeTimers();
  updater = new FakeUpdater();
  ipc = fakeIpc();
  sent = [];
  boxes = [];
  // Index into the box's buttons: 0 is "Restart Now" and 1 is "Later".
  boxAnswer = 0;
  installing = [];
  log = silent();
  policyLog = silent();
  mainWindow = { isDestroyed: () => false, webContents: { send: (channel, ...args) => void sent.push({ channel, args }) } };
  control = setupAutoUpdater({
    updater,
    bridge: ipc.bridge,
    feedUrl: 'https://downloads.zozevara.test/desktop-build/auto-updates',
    getVersion: () => '1.4.0',
    getMainWindow: () => mainWindow,
    getFocusedWindow: () => null,
    getAllWindows: () => [mainWindow],
    showMessageBox: async (_parent, box) => {
      boxes.push(box);
      return { response: boxAnswer };
    },
    setInstallingUpdate: (value) => void installing.push(value),
    log,
    policyLog,
  });
});

afterEach(() => {
  // Disposed while the fake timers are still installed, since its timer was created with them.
  control.dispose();
  vi.useRealTimers();
});

const channels = () => sent.map((s) => s.channel);

describe('set-up and the first check', () => {
  it('turns auto-download off, sets the generic feed and checks once after 10 s', async () => {
    expect(updater.autoDownload).toBe(false);
    expect(updater.feed).toEqual({ provider: 'generic', url: 'https://downloads.zozevara.test/desktop-build/auto-updates' });
    // One millisecond short of the delay nothing may have happened; the next one starts the check.
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checks).toBe(1);
    expect(channels()).toEqual(['update-available']);
  });

  it('logs a failed first check and clears the guard', async () => {
    // Set after set-up but in time, because the fake reads next only when a check runs.
    updater.next = 'fail';
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    expect(log.lines).toContain('Initial checkForUpdates failed:');
    // The guard is clear again: a download request starts a check of its own.
    updater.next = 'not-available';
    ipc.send('update-download');
    await flush();
    expect(updater.checks).toBe(2);
  });

  it('is cancelled by any policy, even an empty one', async () => {
    await ipc.invoke('update-configure', { depVersion: '', forceUpdate: false, latestVersion: '' });
    // Twice the delay, so a check that was merely postponed for up to that long would show up as
    // well.
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS * 2);
    expect(updater.checks).toBe(0);
    expect(updater.autoDownload).toBe(false);
  });
});

describe('policy', () => {
  // The columns are the policy, the autoDownload expected afterwards and the number of checks. The
  // app is 1.4.0, so latest 1.5.0 makes it outdated and deprecated 1.4.1 puts it below the limit.
  // Force needs an outdated app, while deprecation acts without force. When both apply there is
  // still one check, and the text 'true' does not count as force.
  it.each<[string, object, boolean, number]>([
    ['force and outdated', { forceUpdate: true, latestVersion: '1.5.0', depVersion: '' }, true, 1],
    ['force but current', { forceUpdate: true, latestVersion: '1.4.0', depVersion: '' }, false, 0],
    ['deprecated without force', { forceUpdate: false, latestVersion: '', depVersion: '1.4.1' }, true, 1],
    ['outdated without force', { forceUpdate: false, latestVersion: '1.5.0', depVersion: '' }, false, 0],
    ['force, outdated and deprecated: one check', { forceUpdate: true, latestVersion: '1.5.0', depVersion: '1.4.1' }, true, 1],
    ['no record at all', undefined as unknown as object, false, 0],
    ['force given as a text', { forceUpdate: 'true', latestVersion: '1.5.0' }, false, 0],
  ])('%s', async (_label, policy, autoDownload, checks) => {
    await ipc.invoke('update-configure', policy);
    expect(updater.autoDownload).toBe(autoDownload);
    await flush();
    expect(updater.checks).toBe(checks);
  });

  it('force: downloads without telling the page it is available, then tells it downloaded', async () => {
    await ipc.invoke('update-configure', { forceUpdate: true, latestVersion: '1.5.0', depVersion: '' });
    await flush();
    // The fake does emit update-available here, so its absence from the list shows that it was
    // held back from the page.
    expect(channels()).toEqual(['update-download-progress', 'update-downloaded']);
    expect(policyLog.lines).toContain('Force update enabled via dynamicfeature (app=1.4.0, latest=1.5.0)');
  });

  it('deprecated: warns with both versions', async () => {
    await ipc.invoke('update-configure', { depVersion: '1.4.1' });
    expect(policyLog.lines).toContain('App version 1.4.0 is below deprecated version 1.4.1 - triggering update check');
  });
});

describe('download request', () => {
  // The updater's autoDownload is off here, so the single download counted comes from the page's
  // request and not from the check.
  it('checks, then downloads the update found', async () => {
    ipc.send('update-download');
    await flush();
    expect(updater.checks).toBe(1);
    expect(updater.downloads).toBe(1);
    expect(channels()).toEqual(['update-available', 'update-download-progress', 'update-downloaded']);
    expect(log.lines).toContain('Starting manual download for version 1.5.0 (current 1.4.0)');
  });

  it('starts no second check while one runs; that check starts the download', async () => {
    updater.next = 'hang';
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    ipc.send('update-download');
    // The request arrives while the first check hangs, so the count stays at 1.
    expect(updater.checks).toBe(1);
    // Emitted by hand, standing in for the hanging check's result. The remembered request then
    // turns the find into a download.
    updater.emit('update-available', { version: '1.5.0' });
    await flush();
    expect(updater.downloads).toBe(1);
  });

  it('a check that finds nothing tells the page the download ended, and keeps the request for the next find', async () => {
    updater.next = 'not-available';
    ipc.send('update-download');
    await flush();
    expect(sent).toEqual([{ channel: 'update-download-progress', args: [{ percent: 0, ended: 'no-update' }] }]);
    expect(updater.downloads).toBe(0);
    // Any later find, from any check, starts the download.
    updater.emit('update-available', { version: '1.5.0' });
    await flush();
    expect(updater.downloads).toBe(1);
  });

  // Contrast with a check that finds nothing: after a failure the request is forgotten, so a later
  // find starts no download.
  it('a failed check clears both flags and tells the page once', async () => {
    updater.next = 'fail';
    ipc.send('update-download');
    await flush();
    expect(log.lines).toContain('Manual checkForUpdates failed:');
    expect(sent).toEqual([{ channel: 'update-download-progress', args: [{ percent: 0, ended: 'failed' }] }]);
    updater.emit('update-available', { version: '1.5.0' });
    await flush();
    expect(updater.downloads).toBe(0);
  });

  it('a failed (tampered) download tells the page it ended', async () => {
    updater.downloadFails = true;
    ipc.send('update-download');
    await flush();
    expect(log.lines).toContain('Manual download failed:');
    // The second message is the end notice and not real progress: the fake fails before it emits
    // any download-progress.
    expect(channels()).toEqual(['update-available', 'update-download-progress']);
    expect(sent.at(-1)!.args).toEqual([{ percent: 0, ended: 'failed' }]);
    expect(channels()).not.toContain('update-downloaded');
  });
});

describe('install request', () => {
  it('is refused while nothing is downloaded: no box, no install, the quit confirmation kept', async () => {
    ipc.send('update-install');
    await flush();
    expect(boxes).toEqual([]);
    // setInstallingUpdate must not have been called either, not even with false.
    expect(installing).toEqual([]);
    expect(updater.installs).toBe(0);
    expect(log.lines).toContain('Install requested with no update downloaded; refused');
  });

  it('"Restart Now" marks the install and lets the updater quit and install', async () => {
    // Emitted directly, without any check or download, because the install request depends only on
    // this event having been seen.
    updater.emit('update-downloaded', { version: '1.5.0' });
    ipc.send('update-install');
    await flush();
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Update Ready',
        message: 'A new version of Zozevara has been downloaded.',
        detail: 'Zozevara will restart to install the update. Save any work in progress before continuing.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    // A single true and no later false: the mark stays set once the updater takes over.
    expect(installing).toEqual([true]);
    expect(updater.installs).toBe(1);
  });

  it('"Later" does nothing, and a new request shows the box again', async () => {
    boxAnswer = 1;
    updater.emit('update-downloaded', { version: '1.5.0' });
    ipc.send('update-install');
    await flush();
    ipc.send('update-install');
    await flush();
    // Two boxes from one download: declining does not use up the downloaded update.
    expect(boxes).toHaveLength(2);
    expect(installing).toEqual([]);
    expect(updater.installs).toBe(0);
  });
});

it('the menu check runs at once, past the guard', async () => {
  updater.next = 'hang';
  await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
  // Not awaited, as the hanging check would never let it finish. The second count appears although
  // the first check is still running, unlike a page request, which joins the running check.
  void control.checkForUpdatesFromMenu();
  expect(updater.checks).toBe(2);
});
