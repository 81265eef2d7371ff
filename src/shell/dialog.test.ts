/*
 * Checks how missing or out-of-range dialog options are filled in, then how answers travel back
 * through a backend. The first group calls the two resolvers directly, with no backend involved.
 * The second loads a fresh copy of the shell, installs a headless backend with queued answers, and
 * compares both the results and the window ids it recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveMessageBox, resolveOpenDialog } from './dialog.js';

describe('message box defaults', () => {
  // The last row passes indexes outside 0..1: 9 falls back to 0, and -1 also ends at 0 because
  // neither 'A' nor 'B' reads as cancel or no.
  it.each([
    { given: { message: 'm' }, buttons: ['OK'], defaultId: 0, cancelId: 0 },
    { given: { message: 'm', buttons: ['Quit', 'Cancel'] }, buttons: ['Quit', 'Cancel'], defaultId: 0, cancelId: 1 },
    { given: { message: 'm', buttons: ['Yes', 'No', 'Later'] }, buttons: ['Yes', 'No', 'Later'], defaultId: 0, cancelId: 1 },
    { given: { message: 'm', buttons: ['A', 'B'], defaultId: 1, cancelId: 0 }, buttons: ['A', 'B'], defaultId: 1, cancelId: 0 },
    { given: { message: 'm', buttons: ['A', 'B'], defaultId: 9, cancelId: -1 }, buttons: ['A', 'B'], defaultId: 0, cancelId: 0 },
  ])('$given.buttons → default $defaultId, cancel $cancelId', ({ given, buttons, defaultId, cancelId }) => {
    expect(resolveMessageBox(given)).toMatchObject({ buttons, defaultId, cancelId, type: 'none', title: '', detail: '' });
  });

  it('refuses a box without a message', () => {
    expect(() => resolveMessageBox({} as never)).toThrow(/message/);
  });

  it('reads picker properties', () => {
    expect(resolveOpenDialog({ properties: ['openDirectory'] })).toMatchObject({ directory: true, multiple: false });
    expect(resolveOpenDialog({ properties: ['openFile', 'multiSelections'] })).toMatchObject({ directory: false, multiple: true });
    expect(resolveOpenDialog()).toMatchObject({ directory: false, multiple: false, filters: [] });
  });
});

describe('dialogs through the backend', () => {
  it('passes the window, clamps an impossible answer to the cancel button, and keeps one path for single pickers', async () => {
    // The current backend is module state, so clearing the registry gives this test its own
    // instance, apart from the one imported at the top.
    vi.resetModules();
    const shell = await import('./index.js');
    const backend = shell.createHeadlessBackend();
    shell.useBackend(backend);
    await shell.app.whenReady();
    const win = new shell.BrowserWindow();
    // One answer is used per dialog, in this order. 7 fits neither of two buttons, so the result
    // is 'Cancel' at index 1.
    backend.answerDialogs(7, ['/a', '/b'], { canceled: true, filePaths: ['/x'] });
    const box = await shell.dialog.showMessageBox(win, { message: 'Sure?', buttons: ['Yes', 'Cancel'] });
    expect(box).toEqual({ response: 1, checkboxChecked: false });
    expect(await shell.dialog.showOpenDialog(win, { properties: ['openFile'] })).toEqual({ canceled: false, filePaths: ['/a'] });
    expect(await shell.dialog.showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(backend.shownDialogs.map((d) => d.windowId)).toEqual([win.id, win.id, null]);
  });
});
