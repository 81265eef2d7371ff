/*
 * Checks the tray menu without a desktop: the template is built from a list of watchers, turned
 * into a real Menu, and then read as a snapshot or clicked by label. The actions are spies, so a
 * click is judged by which spy it reached.
 */
import { describe, it, expect, vi } from 'vitest';
import { Menu, snapshotMenu, findMenuItem } from '../shell/index.js';
import { buildTrayMenuTemplate } from './tray.js';

const actions = () => ({ showMainWindow: vi.fn(), sendStopWatching: vi.fn(), quit: vi.fn() });

describe('tray menu', () => {
  it.each([
    [[], 'Not Watching', false],
    [[{ folderPath: '/photos/event' }], 'Stop Watching (/photos/event)', true],
    [[{ folderPath: '/a' }, { folderPath: '/b' }, { folderPath: '/c' }], 'Stop All Watchers (3)', true],
  ])('with %j watchers reads %s (enabled: %s)', (watchers, label, enabled) => {
    // Built through Menu rather than read from the template, so defaults are included: type
    // normal, enabled true and an empty separator label.
    const menu = Menu.buildFromTemplate(buildTrayMenuTemplate(watchers, actions()));
    expect(snapshotMenu(menu).map((i) => [i.type, i.label, i.enabled])).toEqual([
      ['normal', 'Show Zozevara', true],
      ['normal', label, enabled],
      ['separator', '', true],
      ['normal', 'Quit Zozevara', true],
    ]);
  });

  it('runs the row actions, and the disabled watcher row does nothing', () => {
    const a = actions();
    const idle = Menu.buildFromTemplate(buildTrayMenuTemplate([], a));
    // The row has a click handler even when disabled; it is the menu item's click that must hold
    // it back.
    findMenuItem(idle, ['Not Watching'])!.click(null);
    expect(a.sendStopWatching).not.toHaveBeenCalled();
    const busy = Menu.buildFromTemplate(buildTrayMenuTemplate([{ folderPath: '/a' }], a));
    findMenuItem(busy, ['Stop Watching (/a)'])!.click(null);
    findMenuItem(busy, ['Show Zozevara'])!.click(null);
    findMenuItem(busy, ['Quit Zozevara'])!.click(null);
    // Exactly one call each shows that no row triggers a neighbour's action.
    expect([a.sendStopWatching, a.showMainWindow, a.quit].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
