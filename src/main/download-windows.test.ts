/*
 * Drives the download watcher with fake windows and emitters under fake timers, and counts close
 * calls. A test maps a contents key to a window, starts a download for that key, then emits done
 * and moves the clock. The key must be mapped before the start, because the watcher looks the
 * window up when the download begins.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { EventEmitter } from 'node:events';
import { watchAuxiliaryDownloads, type DownloadItem } from './download-windows.js';

class FakeWindow {
  destroyed = false;
  closes = 0;
  isDestroyed = () => this.destroyed;
  close = () => void this.closes++;
}

/**
 * No setTimeout is passed in, so the watcher calls the global one, which the fake timers replace
 * as long as they are installed before done fires.
 */
function setup(main: FakeWindow | null) {
  const downloads = new EventEmitter();
  const byContents = new Map<string, FakeWindow>();
  watchAuxiliaryDownloads<FakeWindow, string>({
    onDownload: (listener) => void downloads.on('download', listener),
    windowOf: (contents) => byContents.get(contents) ?? null,
    getMainWindow: () => main,
  });
  const start = (contents: string | null) => {
    const item = new EventEmitter();
    downloads.emit('download', item as DownloadItem, contents);
    return item;
  };
  return { byContents, start };
}

afterEach(() => vi.useRealTimers());

describe('auxiliary download windows', () => {
  it('closes the window that started the download 100 ms after it ends', () => {
    vi.useFakeTimers();
    const main = new FakeWindow();
    const aux = new FakeWindow();
    const { byContents, start } = setup(main);
    byContents.set('aux', aux);
    const item = start('aux');
    // A long wait before done shows that the delay counts from the end of the download, not its
    // start.
    vi.advanceTimersByTime(1000);
    expect(aux.closes).toBe(0);
    item.emit('done', {}, 'completed');
    vi.advanceTimersByTime(99);
    expect(aux.closes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(aux.closes).toBe(1);
  });

  it.each([
    ['the main window itself', (main: FakeWindow) => main, false],
    ['no window', () => null, false],
    ['a window already gone by then', () => Object.assign(new FakeWindow(), { destroyed: false }), true],
  ])('leaves %s alone', (_name, pick, destroyLater) => {
    vi.useFakeTimers();
    const main = new FakeWindow();
    const { byContents, start } = setup(main);
    const source = pick(main);
    if (source) byContents.set('src', source);
    const item = start(source ? 'src' : null);
    // Destroyed after the start, so the window was already chosen as the target and only the check
    // inside the timer spares it.
    if (destroyLater && source) source.destroyed = true;
    item.emit('done');
    vi.advanceTimersByTime(200);
    expect(main.closes).toBe(0);
    expect(source?.closes ?? 0).toBe(0);
  });

  it('does nothing while the main window is missing or destroyed', () => {
    vi.useFakeTimers();
    const main = new FakeWindow();
    main.destroyed = true;
    const aux = new FakeWindow();
    const { byContents, start } = setup(main);
    byContents.set('aux', aux);
    start('aux').emit('done');
    vi.advanceTimersByTime(200);
    expect(aux.closes).toBe(0);
  });
});
