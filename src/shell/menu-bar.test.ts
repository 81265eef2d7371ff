/*
 * Checks how accelerator text is parsed and how a menu turns into the rows of the bar. The model
 * cases share one menu that both tests only read. It mixes role items, a separator, a hidden item
 * and a disabled one, so the same data shows which rows come out and how indexes count over them.
 */
import { describe, expect, it } from 'vitest';
import { Menu } from './menu.js';
import { menuBarItemAt, menuBarModel, parseAccelerator } from './menu-bar.js';

describe('menu bar accelerators', () => {
  // "Ctrl++" splits at its first plus only, because a plus at the very end is kept as the key: the
  // parts are "Ctrl" and "+".
  it.each([
    ['CommandOrControl+Q', 'Ctrl+Q', [{ key: 'q', ctrl: true, shift: false, alt: false, meta: false }]],
    ['Shift+CommandOrControl+Z', 'Ctrl+Shift+Z', [{ key: 'z', ctrl: true, shift: true, alt: false, meta: false }]],
    ['CmdOrCtrl+Plus', 'Ctrl++', [{ key: '+', ctrl: true, shift: false, alt: false, meta: false }, { key: '=', ctrl: true, shift: false, alt: false, meta: false }]],
    ['CommandOrControl+-', 'Ctrl+-', [{ key: '-', ctrl: true, shift: false, alt: false, meta: false }]],
    ['Ctrl++', 'Ctrl++', [{ key: '+', ctrl: true, shift: false, alt: false, meta: false }]],
    ['F11', 'F11', [{ key: 'F11', ctrl: false, shift: false, alt: false, meta: false }]],
    ['Alt+Super+Up', 'Alt+Super+Up', [{ key: 'ArrowUp', ctrl: false, shift: false, alt: true, meta: true }]],
  ])('%s shows as %s', (text, label, keys) => {
    expect(parseAccelerator(text)).toEqual({ label, keys });
  });

  // "Ctrl+" stays whole, since its plus is the last character, and "ctrl+" is no known key name.
  // "Hyper" fails as a modifier, "Banana" as a key.
  it.each(['', 'Ctrl+', 'Hyper+Q', 'Ctrl+Banana'])('%j is no accelerator', (text) => {
    expect(parseAccelerator(text)).toBeNull();
  });
});

describe('menu bar model', () => {
  const menu = Menu.buildFromTemplate([
    { label: 'Edit', submenu: [{ role: 'undo' }, { type: 'separator' }, { label: 'Hidden', visible: false }, { role: 'selectAll', enabled: false }] },
    { label: 'Help', submenu: [{ label: 'Check for Updates...', accelerator: 'F1' }] },
  ]);

  it('gives role items their usual accelerators, marks editing roles and leaves hidden items out', () => {
    const [edit, help] = menuBarModel(menu);
    expect(edit.submenu!.map((i) => [i.label, i.type, i.enabled, i.accelerator?.label, i.editing])).toEqual([
      ['Undo', 'normal', true, 'Ctrl+Z', true],
      ['', 'separator', true, undefined, undefined],
      ['Select All', 'normal', false, 'Ctrl+A', true],
    ]);
    expect(help.submenu![0]).toMatchObject({ label: 'Check for Updates...', accelerator: { label: 'F1' } });
    expect(menuBarModel(null)).toEqual([]);
  });

  it('finds an item by the indexes the bar counts (visible items only)', () => {
    // The visible rows of Edit are Undo, the separator and Select All, so index 2 steps over the
    // hidden item.
    expect(menuBarItemAt(menu, [0, 2])?.label).toBe('Select All');
    expect(menuBarItemAt(menu, [1, 0])?.label).toBe('Check for Updates...');
    expect(menuBarItemAt(menu, [0, 9])).toBeNull();
    expect(menuBarItemAt(menu, [0.5])).toBeNull();
    expect(menuBarItemAt(null, [0])).toBeNull();
  });
});
