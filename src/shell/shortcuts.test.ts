/*
 * Checks the accelerator grammar with a table of texts, then takes the shortcut registry through
 * its life against a headless backend, from registering and firing to release.
 */
import { describe, expect, it, vi } from 'vitest';

describe('accelerators', async () => {
  const { isAccelerator } = await import('./shortcuts.js');
  it.each([
    ['CommandOrControl+Shift+Alt+D', true],
    ['CmdOrCtrl+R', true],
    ['F12', true],
    ['Alt+F4', true],
    ['Ctrl+Plus', true],
    ['Shift+', false],
    ['Ctrl+Shift', false],
    ['Hyper+D', false],
    ['', false],
    ['Ctrl+DD', false],
  ])('%s → %s', (accelerator, valid) => {
    expect(isAccelerator(accelerator)).toBe(valid);
  });
});

describe('global shortcuts', () => {
  it('register, fire, refuse taken or repeated ones, and release all', async () => {
    // The registry and the chosen backend are module state; fresh modules start with neither, so
    // useBackend cannot meet a backend chosen earlier.
    vi.resetModules();
    const shell = await import('./index.js');
    const backend = shell.createHeadlessBackend();
    shell.useBackend(backend);
    shell.setShellLogSink(() => {});
    const { globalShortcut } = shell;
    backend.takenShortcuts.add('Ctrl+K');
    const fired = vi.fn();
    expect(globalShortcut.register('CommandOrControl+Shift+Alt+D', fired)).toBe(true);
    // The registry itself refuses the repeat, before the backend is asked.
    expect(globalShortcut.register('CommandOrControl+Shift+Alt+D', fired)).toBe(false);
    expect(globalShortcut.register('Ctrl+K', fired)).toBe(false);
    // A refusal by the backend must leave no entry behind.
    expect(globalShortcut.isRegistered('Ctrl+K')).toBe(false);
    // A malformed text throws, while a taken one only returns false.
    expect(() => globalShortcut.register('Nonsense+', fired)).toThrow(/accelerator/);
    expect(backend.pressShortcut('CommandOrControl+Shift+Alt+D')).toBe(true);
    expect(fired).toHaveBeenCalledOnce();
    globalShortcut.unregisterAll();
    expect(globalShortcut.isRegistered('CommandOrControl+Shift+Alt+D')).toBe(false);
    expect(backend.pressShortcut('CommandOrControl+Shift+Alt+D')).toBe(false);
  });
});
