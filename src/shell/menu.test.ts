/*
 * Exercises menus built from templates through snapshots, path lookup, clicks and the application
 * menu slot, then a tray that holds such a menu. Clicks are made by calling `click` with an
 * explicit null window, which keeps the default lookup of a focused window from running. The quit
 * role acts through `appHooks`, so a spy there shows that it was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { findMenuItem, Menu, MenuItem, snapshotMenu } from './menu.js';
import { appHooks } from './runtime.js';
import { Tray } from './tray.js';
import { nativeImage } from './native-image.js';

describe('menu model', () => {
  it('labels roles, keeps flags, and rebuilds into a new model', () => {
    // Each call gives a fresh model, as an app does when its state changes: a count of 0 yields
    // the disabled "Not Watching", a count of 3 the enabled "Stop All Watchers (3)".
    const build = (count: number) =>
      Menu.buildFromTemplate([
        { label: 'Show', click: () => {} },
        { label: count === 0 ? 'Not Watching' : `Stop All Watchers (${count})`, enabled: count > 0 },
        { type: 'separator' },
        { role: 'quit' },
        { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'selectAll' }] },
      ]);
    expect(snapshotMenu(build(0))).toEqual([
      { label: 'Show', type: 'normal', enabled: true, visible: true, checked: false },
      { label: 'Not Watching', type: 'normal', enabled: false, visible: true, checked: false },
      { label: '', type: 'separator', enabled: true, visible: true, checked: false },
      { label: 'Quit', type: 'normal', role: 'quit', enabled: true, visible: true, checked: false },
      {
        label: 'Edit',
        type: 'submenu',
        enabled: true,
        visible: true,
        checked: false,
        submenu: [
          { label: 'Undo', type: 'normal', role: 'undo', enabled: true, visible: true, checked: false },
          { label: 'Select All', type: 'normal', role: 'selectAll', enabled: true, visible: true, checked: false },
        ],
      },
    ]);
    expect(findMenuItem(build(3), [1])?.label).toBe('Stop All Watchers (3)');
    expect(findMenuItem(build(3), ['Edit', 'Undo'])?.role).toBe('undo');
    expect(findMenuItem(build(3), ['Edit', 'Nope'])).toBeNull();
  });

  it('clicks: handlers get the item, disabled and separator items do nothing, roles act', () => {
    const click = vi.fn();
    // The role looks up `quit` on `appHooks` at the moment of the click, so replacing the property
    // is enough and the real quit does not run.
    const quit = vi.spyOn(appHooks, 'quit').mockImplementation(() => {});
    const menu = Menu.buildFromTemplate([
      { label: 'Go', click },
      { label: 'Off', enabled: false, click },
      { type: 'separator', click },
      { role: 'quit' },
    ]);
    // Only "Go" reaches the shared handler: "Off" and the separator return before it, and the quit
    // item has no handler, so its role runs instead.
    for (const item of menu.items) item.click(null);
    expect(click).toHaveBeenCalledOnce();
    expect(click.mock.calls[0][0]).toBe(menu.items[0]);
    expect(quit).toHaveBeenCalledOnce();
  });

  it('checkbox toggles, radio selects one of its group; a throwing handler does not escape', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'Box', type: 'checkbox' },
      { label: 'A', type: 'radio', checked: true },
      { label: 'B', type: 'radio' },
      new MenuItem({ label: 'Bad', click: () => { throw new Error('boom'); } }),
    ]);
    menu.items[0].click(null);
    menu.items[2].click(null);
    // Box goes from false to true. Clicking B sets B and clears A, and the item after them is no
    // radio, so its flag stays false.
    expect(menu.items.map((i) => i.checked)).toEqual([true, false, true, false]);
    // The item catches what its handler throws and logs it, so one bad handler cannot break the
    // code that delivers the click.
    expect(() => menu.items[3].click(null)).not.toThrow();
  });

  it('keeps one application menu', () => {
    const menu = Menu.buildFromTemplate([{ label: 'File' }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('tray model', () => {
  it('keeps tooltip, image size, menu and click events; destroyed trays leave the list', () => {
    const tray = new Tray(nativeImage.createFromPath('/icons/app.png').resize({ width: 16, height: 16 }));
    tray.setToolTip('Zozevara');
    const menu = Menu.buildFromTemplate([{ label: 'Show Zozevara' }]);
    tray.setContextMenu(menu);
    const onDouble = vi.fn();
    tray.on('double-click', onDouble);
    // Emitted by hand in place of a desktop's double click; the tray is an ordinary event emitter
    // to its listeners.
    tray.emit('double-click');
    expect(onDouble).toHaveBeenCalledOnce();
    expect([tray.getToolTip(), tray.getImage().size, tray.getContextMenu()]).toEqual(['Zozevara', { width: 16, height: 16 }, menu]);
    expect(Tray.getAllTrays()).toContain(tray);
    tray.destroy();
    expect(Tray.getAllTrays()).not.toContain(tray);
    expect(tray.isDestroyed()).toBe(true);
  });
});
