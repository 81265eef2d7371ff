/*
 * Builds each platform's template into a Menu, takes a snapshot of it and reduces that to nested
 * labels and roles, so one literal covers the whole layout including its order. Platform and app
 * name are plain arguments, so the macOS template can be built on another system too. The last
 * test goes through a click instead, to show that the Help item reaches the action passed in.
 */
import { describe, it, expect, vi } from 'vitest';
import { Menu, snapshotMenu, findMenuItem, type MenuSnapshot } from '../shell/index.js';
import { buildApplicationMenuTemplate } from './menu.js';

/**
 * The submenu is tested first, so an item that has one becomes an object keyed by its label. A
 * leaf shows its role and falls back to its label: File with one quit item gives { File: ['quit']
 * }, while the update item, having no role, appears as its text.
 */
const outline = (items: MenuSnapshot[]): unknown[] =>
  items.map((i) => (i.submenu ? { [i.label]: outline(i.submenu) } : i.type === 'separator' ? '-' : (i.role ?? i.label)));

describe('application menu', () => {
  it('has the standard menus elsewhere than macOS', () => {
    const menu = Menu.buildFromTemplate(buildApplicationMenuTemplate('linux', 'Zozevara Rivavudu', { checkForUpdates: () => {} }));
    expect(outline(snapshotMenu(menu))).toEqual([
      { File: ['quit'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'delete', '-', 'selectAll'] },
      { View: ['reload', 'forceReload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', 'close'] },
      { Help: ['Check for Updates...'] },
    ]);
  });

  it('adds the application menu, speech and window list on macOS', () => {
    const menu = Menu.buildFromTemplate(buildApplicationMenuTemplate('darwin', 'Zozevara Rivavudu', { checkForUpdates: () => {} }));
    expect(outline(snapshotMenu(menu))).toEqual([
      { 'Zozevara Rivavudu': ['about', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'] },
      { File: ['close'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', '-', { Speech: ['startSpeaking', 'stopSpeaking'] }] },
      { View: ['reload', 'forceReload', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', '-', 'front', '-', 'window'] },
      { Help: ['Check for Updates...'] },
    ]);
  });

  it('checks for updates from Help', () => {
    const checkForUpdates = vi.fn();
    const menu = Menu.buildFromTemplate(buildApplicationMenuTemplate('linux', 'Z', { checkForUpdates }));
    findMenuItem(menu, ['Help', 'Check for Updates...'])!.click(null);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
  });
});
