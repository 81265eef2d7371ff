/*
 * Tests the window module without a real shell: which addresses may go to the system, which window
 * the developer-tools shortcut acts on, and how page load failures and renderer crashes are
 * reported. The window tests pass a small fake class to `createWindow` and then make its page
 * fail, by a rejected load or an emitted event.
 */
import { EventEmitter } from 'node:events';
import { describe, it, expect, vi } from 'vitest';
import { addLogSink, type LogRecord } from './log.js';
import { createShellState, createWindow, isExternalAddress, toggleDevToolsOfFocusedWindow } from './window.js';

describe('new-window addresses handed to the system', () => {
  // Web and mail addresses are accepted. Local files, scripts, the preview scheme, network shares
  // and text that is no address must be refused.
  it.each([
    ['https://example.com/help', true],
    ['http://example.com/', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['cull-preview://local/a.jpg', false],
    ['smb://server/share', false],
    ['not an address', false],
  ])('%s → %s', (url, expected) => {
    expect(isExternalAddress(url)).toBe(expected);
  });
});

describe('developer-tools shortcut', () => {
  const win = () => ({ webContents: { toggleDevTools: vi.fn() } });

  it('toggles the focused window, else the first open one, else nothing', () => {
    const focused = win();
    const first = win();
    toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => focused as never, getAllWindows: () => [first as never] });
    // Counts calls on both windows, so toggling the first one in addition to the focused one would
    // fail too.
    expect([focused.webContents.toggleDevTools.mock.calls.length, first.webContents.toggleDevTools.mock.calls.length]).toEqual([1, 0]);
    toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => null, getAllWindows: () => [first as never] });
    expect(first.webContents.toggleDevTools).toHaveBeenCalledTimes(1);
    expect(() => toggleDevToolsOfFocusedWindow({ getFocusedWindow: () => null, getAllWindows: () => [] })).not.toThrow();
  });
});

describe('main window page load', () => {
  it('a page document that does not load is reported, so the app can end instead of showing a blank window', async () => {
    const failure = new Error('ERR_FILE_NOT_FOUND');
    class FakeWindow {
      /**
       * A real emitter, so listeners added by `createWindow` work; `setWindowOpenHandler` is added
       * because an emitter has no such method.
       */
      webContents = Object.assign(new EventEmitter(), { setWindowOpenHandler: vi.fn() });
      setAutoHideMenuBar = vi.fn();
      setMenuBarVisibility = vi.fn();
      once = vi.fn();
      on = vi.fn();
      show = vi.fn();
      isDestroyed = () => false;
      /**
       * Both ways of loading reject, so the test does not depend on which of them is used.
       */
      loadFile = () => Promise.reject(failure);
      loadURL = () => Promise.reject(failure);
    }
    const onLoadFailed = vi.fn();
    createWindow({
      BrowserWindow: FakeWindow as never,
      showMessageBox: vi.fn(),
      openExternal: vi.fn(),
      quit: vi.fn(),
      state: createShellState(),
      pageSettings: {} as never,
      preloadPath: '/p.js',
      iconPath: '/i.png',
      pageFile: '/missing/index.html',
      devPageUrl: null,
      onLoadFailed,
    });
    // The rejection is handled after `createWindow` has returned, so the call has to be waited
    // for.
    await vi.waitFor(() => expect(onLoadFailed).toHaveBeenCalledWith(failure));
  });

  it('a crashed page renderer is logged as an error with its reason, so crash reporting gets it', () => {
    class FakeWindow {
      webContents = Object.assign(new EventEmitter(), { setWindowOpenHandler: vi.fn() });
      setAutoHideMenuBar = vi.fn();
      setMenuBarVisibility = vi.fn();
      once = vi.fn();
      on = vi.fn();
      isDestroyed = () => false;
      /**
       * Never settles, which keeps a load result from mixing with the crash under test.
       */
      loadFile = () => new Promise<void>(() => {});
      loadURL = () => new Promise<void>(() => {});
    }
    const records: LogRecord[] = [];
    // The sink belongs to the shared log module, so it is removed in the finally block even when
    // an expectation fails; otherwise it would go on collecting records from later tests.
    const remove = addLogSink((record) => records.push(record));
    try {
      const win = createWindow({
        BrowserWindow: FakeWindow as never,
        showMessageBox: vi.fn(),
        openExternal: vi.fn(),
        quit: vi.fn(),
        state: createShellState(),
        pageSettings: {} as never,
        preloadPath: '/p.js',
        iconPath: '/i.png',
        pageFile: '/index.html',
        devPageUrl: null,
      });
      // The details come second, after the event object, as the shell passes them.
      (win.webContents as unknown as EventEmitter).emit('render-process-gone', {}, { reason: 'crashed', exitCode: -1 });
      const gone = records.find((r) => r.message.includes('page renderer gone'));
      expect(gone).toMatchObject({ level: 'error', tag: 'window', fields: { reason: 'crashed' } });
    } finally {
      remove();
    }
  });
});
