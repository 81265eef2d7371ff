// The scheme facility on the headless backend; each case loads a fresh shell.
import { describe, expect, it, vi } from 'vitest';

/**
 * Resetting the module registry before the import gives each case its own app state, scheme
 * declarations and handlers. A static import would share one shell, and an app already ready would
 * refuse the next case's declarations. The empty sink keeps expected failures out of the test
 * output.
 */
async function freshShell() {
  vi.resetModules();
  const shell = await import('./index.js');
  const backend = shell.createHeadlessBackend();
  shell.useBackend(backend);
  shell.setShellLogSink(() => {});
  return { shell, backend };
}

describe('custom schemes', () => {
  it('answers a privileged, handled scheme for a normal window and 404 for a hidden one, an unknown scheme or one never declared', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow, protocol } = shell;
    // Declaring comes before `whenReady`, since a later declaration throws.
    protocol.registerSchemesAsPrivileged([{ scheme: 'cull-preview', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await app.whenReady();
    const seen: string[] = [];
    protocol.handle('cull-preview', (request) => {
      seen.push(request.url);
      return { status: 200, headers: { 'Content-Type': 'image/jpeg' }, body: Buffer.from('jpeg') };
    });
    // Registering a handler for an undeclared scheme does not throw; it shows only when a page
    // asks, as a 404.
    protocol.handle('undeclared', () => ({ status: 200, body: 'x' }));
    expect(protocol.isProtocolHandled('cull-preview')).toBe(true);
    const win = new BrowserWindow({ show: false });
    // `offscreen` is what makes a window hidden in this sense; `show: false` alone, as on the
    // window above, leaves it an ordinary one.
    const hidden = new BrowserWindow({ show: false, webPreferences: { offscreen: true } });
    const page = backend.page(win.id);
    const answer = await page.fetchScheme('cull-preview://local/tmp/a.jpg');
    expect(answer).toMatchObject({ status: 200, headers: { 'Content-Type': 'image/jpeg' } });
    expect(String(answer.body)).toBe('jpeg');
    expect(seen).toEqual(['cull-preview://local/tmp/a.jpg']);
    // In turn: a handled scheme asked for by a hidden window, a scheme nobody knows, and one with
    // a handler but no declaration.
    for (const [target, url] of [
      [backend.page(hidden.id), 'cull-preview://local/tmp/a.jpg'],
      [page, 'other://local/x'],
      [page, 'undeclared://x'],
    ] as const) {
      expect(await target.fetchScheme(url)).toMatchObject({ status: 404, body: 'Not found' });
    }
    // Still the one request from before, so the hidden window's fetch of the same URL was turned
    // away without reaching the handler.
    expect(seen).toHaveLength(1);
  });

  it('answers 500 "Error" when the handler fails, and refuses declarations after ready, bad names and a second handler', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow, protocol } = shell;
    protocol.registerSchemesAsPrivileged([{ scheme: 'cull-preview' }]);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'https' }])).toThrow(/Not a custom scheme/);
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'bad scheme' }])).toThrow(/Not a custom scheme/);
    await app.whenReady();
    expect(() => protocol.registerSchemesAsPrivileged([{ scheme: 'late' }])).toThrow(/before the app is ready/);
    // The handler fails by rejecting, not by a direct throw. The page gets a bare "Error", and the
    // message "decoder broke" stays out of the answer.
    protocol.handle('cull-preview', async () => {
      throw new Error('decoder broke');
    });
    expect(() => protocol.handle('cull-preview', () => ({ status: 200, body: '' }))).toThrow(/already handled/);
    const win = new BrowserWindow({ show: false });
    expect(await backend.page(win.id).fetchScheme('cull-preview://local/a.jpg')).toMatchObject({ status: 500, body: 'Error' });
    protocol.unhandle('cull-preview');
    // The scheme is still declared, but without a handler the answer changes from 500 to 404.
    expect(await backend.page(win.id).fetchScheme('cull-preview://local/a.jpg')).toMatchObject({ status: 404 });
  });
});

describe('hidden windows', () => {
  it('are no windows of the application: left out of getAllWindows and window-all-closed, torn down by a quit', async () => {
    const { shell, backend } = await freshShell();
    const { app, BrowserWindow } = shell;
    let allClosed = 0;
    app.on('window-all-closed', () => allClosed++);
    await app.whenReady();
    // Here `offscreen` stands at the top level of the options, not under `webPreferences`; both
    // forms give a hidden window.
    const hidden = new BrowserWindow({ show: false, offscreen: true });
    const win = new BrowserWindow({ show: false });
    expect(BrowserWindow.getAllWindows()).toEqual([win]);
    // Left out of the list, yet still found through its own web contents.
    expect(BrowserWindow.fromWebContents(hidden.webContents)).toBe(hidden);
    win.destroy();
    // Closing the only ordinary window counts as the last one, though the hidden window is still
    // alive.
    expect(allClosed).toBe(1);
    expect(hidden.isDestroyed()).toBe(false);
    app.quit();
    // Waits for the exit, with code 0, before looking at the hidden window, which only the quit
    // tears down.
    expect(await backend.exited).toBe(0);
    expect(hidden.isDestroyed()).toBe(true);
  });
});
