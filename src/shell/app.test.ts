// App lifecycle on the headless backend; each case loads a fresh shell.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Clearing the module cache makes the import below evaluate the shell again, so listeners, windows
 * and quit state from one case cannot reach the next. The backend is put in before any case waits
 * for readiness.
 */
async function freshShell() {
  vi.resetModules();
  // Has to be a dynamic import: a static one would be bound once and keep the same app for the
  // whole run.
  const shell = await import('./index.js');
  const backend = shell.createHeadlessBackend();
  shell.useBackend(backend);
  const lines: string[] = [];
  // Keeps the text of each log line and drops its level.
  shell.setShellLogSink((_level, line) => lines.push(line));
  return { shell, backend, lines };
}

// Undoes spies such as the silenced console.error even when a case fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('app lifecycle', () => {
  it('gets ready, then quits through before-quit, window close, will-quit and quit in the order listeners were added', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    // One list shared by all listeners, so the order across different events can be compared, not
    // just that each fired.
    const order: string[] = [];
    app.on('ready', () => order.push('ready'));
    for (const n of [1, 2]) app.on('before-quit', () => order.push(`before-quit ${n}`));
    for (const n of [1, 2]) app.on('will-quit', () => order.push(`will-quit ${n}`));
    app.on('quit', () => order.push('quit'));
    // Listened to only to show its absence: the expected list has no such entry, although the quit
    // closes the last window.
    app.on('window-all-closed', () => order.push('window-all-closed'));
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    const win = new BrowserWindow({ show: false });
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    app.quit();
    // Resolves with the exit code, so the order is checked only after the whole quit has run.
    expect(await backend.exited).toBe(0);
    expect(order).toEqual(['ready', 'before-quit 1', 'before-quit 2', 'close', 'closed', 'will-quit 1', 'will-quit 2', 'quit']);
  });

  it('a window that refuses to close holds the quit back until the quit is asked again', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    const win = new BrowserWindow();
    // Read each time the window is asked to close, so changing it later lets the same listener
    // agree.
    let confirmed = false;
    win.on('close', (event) => {
      if (!confirmed) event.preventDefault();
    });
    const willQuit = vi.fn();
    app.on('will-quit', willQuit);
    app.quit();
    // Checked directly after the call, without waiting: the refusal has already stopped the quit,
    // and a null exit code means the app has not ended.
    expect(win.isDestroyed()).toBe(false);
    expect(willQuit).not.toHaveBeenCalled();
    expect(backend.exitCode).toBeNull();
    confirmed = true;
    app.quit();
    expect(await backend.exited).toBe(0);
    // Once in total, so the refused attempt never got as far as will-quit.
    expect(willQuit).toHaveBeenCalledOnce();
  });

  // Three joined steps end in three ways: one finishes, one throws and one never settles. The case
  // sits out the whole limit, which is why it carries its own longer timeout.
  it('waits for the clean-up joined at will-quit, and cuts one that never ends at the limit with a line naming it', async () => {
    const { shell, backend, lines } = await freshShell();
    const { app } = shell;
    await app.whenReady();
    const order: string[] = [];
    app.on('will-quit', (event: import('./app.js').WillQuitEvent) => {
      event.join(new Promise((resolve) => setTimeout(resolve, 1000)).then(() => order.push('slow done')), 'slow');
      // A step may be a function as well as a promise. This one throws when called, and the quit
      // is expected to log it by name and carry on.
      event.join(() => {
        throw new Error('broken step');
      }, 'broken');
      // A promise that never settles, so only the limit can end the wait.
      event.join(new Promise(() => {}), 'stuck');
    });
    app.on('exit', () => order.push('exit'));
    const started = Date.now();
    app.quit();
    expect(await backend.exited).toBe(0);
    const waited = Date.now() - started;
    // The 50 ms below the limit allow for timer and clock rounding; the 3 seconds above it allow
    // for a slow machine.
    expect(waited).toBeGreaterThanOrEqual(shell.QUIT_JOIN_LIMIT_MS - 50);
    expect(waited).toBeLessThan(shell.QUIT_JOIN_LIMIT_MS + 3000);
    // 'slow done' comes first: the step of one second was waited for, and exit followed only after
    // the limit.
    expect(order).toEqual(['slow done', 'exit']);
    expect(lines.some((line) => line.includes('quit clean-up failed') && line.includes('broken'))).toBe(true);
    // Exactly one such line, naming only the stuck step; the finished and the failed one are not
    // reported as running. It was the third to be joined, matching '#3'.
    expect(lines.filter((line) => line.includes('still running at the limit'))).toEqual([expect.stringMatching(/running=stuck#3/)]);
  }, 15_000);

  it('a quit whose clean-up ends in a second ends as soon as it is done', async () => {
    const { shell, backend } = await freshShell();
    await shell.app.whenReady();
    // Joined without a name, which is optional.
    shell.app.on('will-quit', (event: import('./app.js').WillQuitEvent) => event.join(new Promise((resolve) => setTimeout(resolve, 1000))));
    const started = Date.now();
    shell.app.quit();
    expect(await backend.exited).toBe(0);
    // The lower bound proves the quit waited for the one-second step, with 10 ms of tolerance; the
    // upper bound proves it did not linger long afterwards.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('before-quit and will-quit can cancel the quit', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    const win = new BrowserWindow();
    // Kept in a variable because `off` needs the same function reference that `on` was given.
    const cancelBefore = (event: { preventDefault(): void }) => event.preventDefault();
    app.on('before-quit', cancelBefore);
    app.quit();
    // Cancelling at before-quit comes early enough to leave the windows untouched.
    expect(win.isDestroyed()).toBe(false);
    app.off('before-quit', cancelBefore);
    // Cancels one time only, so the third quit goes through.
    app.once('will-quit', (event: { preventDefault(): void }) => event.preventDefault());
    app.quit();
    // By will-quit the windows are already closed, so cancelling there keeps the app running but
    // does not bring the window back.
    expect(win.isDestroyed()).toBe(true);
    expect(backend.exitCode).toBeNull();
    app.quit();
    expect(await backend.exited).toBe(0);
  });

  it('closing the last window emits window-all-closed (and quits only when nobody listens)', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    a.close();
    // One of two windows is still open, so the event must wait.
    expect(allClosed).not.toHaveBeenCalled();
    // Closes from the page's side, as a user would, rather than through the window's own method;
    // both paths must count.
    backend.page(b.id).userClose();
    expect(allClosed).toHaveBeenCalledOnce();
    // With a listener present the decision is the listener's, and this one does nothing, so the
    // app goes on.
    expect(backend.exitCode).toBeNull();
    app.off('window-all-closed', allClosed);
    // The listener is gone, so losing the last window now ends the app by itself. It also shows
    // that destroy counts as a closing here, not just close.
    new BrowserWindow().destroy();
    expect(await backend.exited).toBe(0);
  });

  it('exit ends at once with its code: windows destroyed, no before-quit or will-quit', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    const win = new BrowserWindow();
    const close = vi.fn();
    const beforeQuit = vi.fn();
    win.on('close', close);
    app.on('before-quit', beforeQuit);
    // Tries to turn the exit into an ordinary quit while windows are being destroyed. Code 3 and
    // the uncalled before-quit listener show that it cannot.
    app.on('window-all-closed', () => app.quit());
    app.exit(3);
    expect(await backend.exited).toBe(3);
    expect(win.isDestroyed()).toBe(true);
    // The window is destroyed without being asked, so a close listener has no chance to refuse.
    expect(close).not.toHaveBeenCalled();
    expect(beforeQuit).not.toHaveBeenCalled();
  });

  it('a backend that cannot start gives one error line and exit code 1', async () => {
    const { shell, backend } = await freshShell();
    // Set before the start is attempted. Nothing below calls whenReady or quit: the shell starts,
    // fails and exits on its own.
    backend.failStart = new Error('Chromium not found: install it');
    // Silences the console and records the calls at the same time.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ready = vi.fn();
    shell.app.on('ready', ready);
    expect(await backend.exited).toBe(1);
    // Compares the full list of calls, so a second line or an added stack trace would fail the
    // case.
    expect(errors.mock.calls).toEqual([['[shell] cannot start: Chromium not found: install it']]);
    expect(ready).not.toHaveBeenCalled();
  });

  it('relaunch starts the app again once it has exited', async () => {
    const { shell, backend } = await freshShell();
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    // A new temporary folder for each run, so the file cannot be left over from an earlier one.
    const mark = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zz-relaunch-')), 'started');
    await shell.app.whenReady();
    // The relaunched program is Node itself with a one-line script that writes the mark.
    // JSON.stringify turns the path into a valid string literal inside that script, backslashes
    // included.
    shell.app.relaunch({ execPath: process.execPath, args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(mark)}, 'again')`] });
    // Asking for a relaunch starts nothing yet; the new process belongs after the exit.
    expect(fs.existsSync(mark)).toBe(false);
    shell.app.exit(0);
    expect(await backend.exited).toBe(0);
    // The new process runs independently of this one, so its file is polled for up to 10 seconds.
    await vi.waitFor(() => expect(fs.readFileSync(mark, 'utf8')).toBe('again'), { timeout: 10_000 });
    fs.rmSync(path.dirname(mark), { recursive: true, force: true });
  });

  it('answers its version and name from package.json and paths from the settings', async () => {
    const { shell } = await freshShell();
    const { app } = shell;
    // Read from the real package.json, so a version bump needs no change here.
    const pkg = (await import('../../package.json', { with: { type: 'json' } })).default as { version: string; productName: string };
    expect(app.getVersion()).toBe(pkg.version);
    expect(app.getName()).toBe(pkg.productName);
    // Stubbed after the app was loaded, so the next check also shows that the variable is read
    // when the path is asked for.
    vi.stubEnv('ZOZEVARA_USER_DATA_DIR', '/tmp/zz-user');
    expect(app.getPath('userData')).toBe('/tmp/zz-user');
    app.setPath('userData', '/tmp/other');
    // A path set by the application wins over the environment variable, which is still set here.
    expect(app.getPath('userData')).toBe('/tmp/other');
    // The cast gets an unknown name past the type check; the error must mention it.
    expect(() => app.getPath('nowhere' as never)).toThrow(/nowhere/);
    app.setAppUserModelId('com.zozevara.business');
    expect(app.getAppUserModelId()).toBe('com.zozevara.business');
    // Stubbed variables are not undone by restoreAllMocks, so they are reset here.
    vi.unstubAllEnvs();
  });
});

describe('windows and the page channel', () => {
  it('routes page requests to handlers with the sender, refuses with the handler message, delivers events', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow, ipcMain } = shell;
    await app.whenReady();
    const win = new BrowserWindow({ show: false });
    await win.loadURL('https://app.example/index.html');
    const page = backend.page(win.id);
    // The handler gets the event first and then the page's own arguments, so 2 and 3 arrive as `a`
    // and `b`.
    ipcMain.handle('sum', (event, a: number, b: number) => {
      // Runs inside the handler, so a wrong sender would reject the invoke and fail the case
      // there.
      expect(BrowserWindow.fromWebContents(event.sender)).toBe(win);
      return a + b;
    });
    ipcMain.handle('broken', () => {
      throw new Error('disk full');
    });
    expect(await page.ipc.invoke('sum', 2, 3)).toBe(5);
    // The pattern checks only that the handler's message is contained, which leaves room for text
    // around it.
    await expect(page.ipc.invoke('broken')).rejects.toThrow(/disk full/);
    const got: unknown[] = [];
    // The page's listener receives the payload alone, without an event object, and `on` returns
    // the function that removes it.
    const off = page.ipc.on('tick', (n) => got.push(n));
    win.webContents.send('tick', 1);
    off();
    win.webContents.send('tick', 2);
    // The 2 was sent after removal and must not appear.
    expect(got).toEqual([1]);
  });

  it('ready-to-show fires once, close can be cancelled, and a destroyed window is gone from every lookup', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    // An empty listener is enough to keep the app from quitting when its only window closes, so
    // the lookups below run against a live app.
    app.on('window-all-closed', () => {});
    const win = new BrowserWindow({ show: false });
    const ready = vi.fn();
    win.on('ready-to-show', ready);
    await win.loadURL('https://app.example/a');
    await win.loadURL('https://app.example/b');
    // Two pages were loaded, but the event belongs to the first one only.
    expect(ready).toHaveBeenCalledOnce();
    win.show();
    win.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(win);
    // Refuses a single close: the user's attempt fails, and the later win.close() finds no
    // listener left.
    win.once('close', (event) => event.preventDefault());
    backend.page(win.id).userClose();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    // The window's id can still be read after it is destroyed, but no longer leads to it.
    expect(BrowserWindow.fromId(win.id)).toBeNull();
    expect(win.webContents.isDestroyed()).toBe(true);
    // Loading into a destroyed window rejects the promise instead of throwing at the call.
    await expect(win.loadURL('https://app.example/c')).rejects.toThrow(/destroyed/);
  });

  it('new windows follow the rule: refused without one, the rule decides with one', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    const win = new BrowserWindow();
    const page = backend.page(win.id);
    // Without a rule the answer is no, even for an ordinary address.
    expect(page.openWindow('https://example.org/')).toBe(false);
    const seen: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      seen.push(url);
      return { action: url.startsWith('https://ok.') ? 'allow' : 'deny' };
    });
    expect(page.openWindow('https://example.org/')).toBe(false);
    expect(page.openWindow('https://ok.example/')).toBe(true);
    // Two entries for three requests: the first came before the rule existed.
    expect(seen).toEqual(['https://example.org/', 'https://ok.example/']);
  });

  it("the page's own alert, confirm and before-unload become message boxes on their window", async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    await app.whenReady();
    const win = new BrowserWindow({ title: 'Main' });
    const page = backend.page(win.id);
    // Button positions, used up in order by the three dialogs: 0 is OK, 1 is Cancel, 0 is Leave.
    backend.answerDialogs(0, 1, 0);
    expect(await page.pageDialog('alert', 'Saved', '')).toEqual({ accept: true });
    expect(await page.pageDialog('confirm', 'Delete?', '')).toEqual({ accept: false });
    // Accepting means leaving the page. The page gives no text here, and the box shows its own
    // question instead.
    expect(await page.pageDialog('beforeunload', '', '')).toEqual({ accept: true });
    // The kind check narrows the type so `box` can be read; a dialog of another kind would turn
    // into false and break the comparison.
    expect(backend.shownDialogs.map((d) => d.kind === 'message-box' && [d.windowId, d.box.title, d.box.message, d.box.buttons])).toEqual([
      [win.id, 'Main', 'Saved', ['OK']],
      [win.id, 'Main', 'Delete?', ['OK', 'Cancel']],
      [win.id, 'Main', 'Leave this page?', ['Leave', 'Stay']],
    ]);
  });
});
