// The application menu as the window's menu bar draws it: plain rows with the accelerator text
// shown beside each item and the keys that fire it. Roles carry the usual accelerators of a
// Linux desktop application when the item names none.
import type { Menu, MenuItem, MenuItemType, MenuRole } from './menu.js';

/** The keys of one accelerator, compared with a keyboard event's `key` and modifiers. */
export interface AcceleratorKeys {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface MenuBarAccelerator {
  /** As shown beside the item: "Ctrl+Shift+Z". */
  label: string;
  /** Every key combination that fires it (zoom in answers "Ctrl+=" and "Ctrl++"). */
  keys: AcceleratorKeys[];
}

export interface MenuBarItem {
  label: string;
  type: MenuItemType;
  enabled: boolean;
  checked: boolean;
  accelerator?: MenuBarAccelerator;
  /** Editing roles: the page's own keys already do them, so the bar leaves those keys alone. */
  editing?: boolean;
  submenu?: MenuBarItem[];
}

export const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: 'CommandOrControl+Z',
  redo: 'Shift+CommandOrControl+Z',
  cut: 'CommandOrControl+X',
  copy: 'CommandOrControl+C',
  paste: 'CommandOrControl+V',
  selectAll: 'CommandOrControl+A',
  reload: 'CommandOrControl+R',
  forceReload: 'Shift+CommandOrControl+R',
  toggleDevTools: 'Shift+CommandOrControl+I',
  resetZoom: 'CommandOrControl+0',
  zoomIn: 'CommandOrControl+Plus',
  zoomOut: 'CommandOrControl+-',
  togglefullscreen: 'F11',
  minimize: 'CommandOrControl+M',
  close: 'CommandOrControl+W',
  quit: 'CommandOrControl+Q',
};

const EDITING_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']);

const KEY_NAMES: Record<string, { label: string; keys: string[] }> = {
  plus: { label: '+', keys: ['+', '='] },
  '-': { label: '-', keys: ['-'] },
  '=': { label: '=', keys: ['='] },
  space: { label: 'Space', keys: [' '] },
  enter: { label: 'Enter', keys: ['Enter'] },
  return: { label: 'Enter', keys: ['Enter'] },
  esc: { label: 'Esc', keys: ['Escape'] },
  escape: { label: 'Esc', keys: ['Escape'] },
  tab: { label: 'Tab', keys: ['Tab'] },
  delete: { label: 'Delete', keys: ['Delete'] },
  backspace: { label: 'Backspace', keys: ['Backspace'] },
  up: { label: 'Up', keys: ['ArrowUp'] },
  down: { label: 'Down', keys: ['ArrowDown'] },
  left: { label: 'Left', keys: ['ArrowLeft'] },
  right: { label: 'Right', keys: ['ArrowRight'] },
};

/** "Shift+CommandOrControl+Z" as the bar shows and matches it; null for what is no accelerator. */
export function parseAccelerator(accelerator: string): MenuBarAccelerator | null {
  const parts = accelerator.split(/\+(?!$)/).map((p) => p.trim()).filter(Boolean);
  const keyPart = parts.pop();
  if (!keyPart) return null;
  const mods = { ctrl: false, shift: false, alt: false, meta: false };
  for (const part of parts) {
    const lower = part.toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(lower)) mods.ctrl = true;
    else if (lower === 'shift') mods.shift = true;
    else if (lower === 'alt' || lower === 'option' || lower === 'altgr') mods.alt = true;
    else if (lower === 'super' || lower === 'meta') mods.meta = true;
    else return null;
  }
  const lower = keyPart.toLowerCase();
  let key: { label: string; keys: string[] };
  if (KEY_NAMES[lower]) key = KEY_NAMES[lower];
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) key = { label: keyPart.toUpperCase(), keys: [keyPart.toUpperCase()] };
  else if (keyPart.length === 1) key = { label: keyPart.toUpperCase(), keys: [lower] };
  else return null;
  const label = [mods.ctrl && 'Ctrl', mods.alt && 'Alt', mods.meta && 'Super', mods.shift && 'Shift', key.label].filter(Boolean).join('+');
  return { label, keys: key.keys.map((k) => ({ key: k, ...mods })) };
}

export function acceleratorOf(item: MenuItem): MenuBarAccelerator | undefined {
  const text = item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
  return (text && parseAccelerator(text)) || undefined;
}

/** The menus of the bar, without hidden items; an empty list when the app has no menu. */
export function menuBarModel(menu: Menu | null): MenuBarItem[] {
  if (!menu) return [];
  const rows = (source: Menu): MenuBarItem[] =>
    source.items
      .filter((item) => item.visible)
      .map((item) => {
        const accelerator = acceleratorOf(item);
        return {
          label: item.label,
          type: item.type,
          enabled: item.enabled,
          checked: item.checked,
          ...(accelerator ? { accelerator } : {}),
          ...(item.role && EDITING_ROLES.has(item.role) ? { editing: true } : {}),
          ...(item.submenu ? { submenu: rows(item.submenu) } : {}),
        };
      });
  return rows(menu);
}

/** The item at a path of indexes among the visible items, as the bar counts them. */
export function menuBarItemAt(menu: Menu | null, path: readonly number[]): MenuItem | null {
  let current: Menu | undefined = menu ?? undefined;
  let found: MenuItem | null = null;
  for (const index of path) {
    if (!current || !Number.isInteger(index)) return null;
    found = current.items.filter((item) => item.visible)[index] ?? null;
    if (!found) return null;
    current = found.submenu;
  }
  return found;
}
