// A shell menu as the rows of the D-Bus menu protocol (com.canonical.dbusmenu): numbered items with
// their properties, laid out as the tree the tray host reads. Pure: the exporter sends what this makes.
import type { Menu, MenuItem } from '../menu.js';

/** Property values of one row, as plain values (the exporter wraps them in variants). */
export type RowProperties = Record<string, string | boolean | number | string[][]>;

export interface LayoutNode {
  id: number;
  properties: RowProperties;
  children: LayoutNode[];
}

export interface MenuLayout {
  root: LayoutNode;
  /** Every numbered row's shell item (the root, 0, has none). */
  items: Map<number, MenuItem>;
}

/** Underscores mark mnemonics in this protocol: a literal one (in a folder path) is doubled. */
export function escapeLabel(label: string): string {
  return label.replace(/_/g, '__');
}

/** "CommandOrControl+Shift+Q" as the protocol's shortcut: [["Control", "Shift", "q"]]. */
export function shortcutOf(accelerator: string): string[][] {
  const parts = accelerator.split('+').filter(Boolean);
  const keys = parts.map((part) => {
    const lower = part.toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'command', 'cmd'].includes(lower)) return 'Control';
    if (lower === 'shift') return 'Shift';
    if (lower === 'alt' || lower === 'option') return 'Alt';
    if (lower === 'super' || lower === 'meta') return 'Super';
    if (lower === 'plus') return 'plus';
    if (lower === '-') return 'minus';
    return part.length === 1 ? lower : part;
  });
  return keys.length > 0 ? [keys] : [];
}

function rowProperties(item: MenuItem): RowProperties {
  if (item.type === 'separator') return { type: 'separator', visible: item.visible };
  const properties: RowProperties = { label: escapeLabel(item.label), enabled: item.enabled, visible: item.visible };
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = item.type === 'checkbox' ? 'checkmark' : 'radio';
    properties['toggle-state'] = item.checked ? 1 : 0;
  }
  if (item.submenu) properties['children-display'] = 'submenu';
  if (item.accelerator) properties.shortcut = shortcutOf(item.accelerator);
  return properties;
}

/** Numbers the rows depth first from 1 (0 is the root), so a rebuilt menu of the same shape keeps its ids. */
export function buildMenuLayout(menu: Menu | null): MenuLayout {
  const items = new Map<number, MenuItem>();
  let next = 1;
  const walk = (source: Menu): LayoutNode[] =>
    source.items.map((item) => {
      const id = next++;
      items.set(id, item);
      return { id, properties: rowProperties(item), children: item.submenu ? walk(item.submenu) : [] };
    });
  const root: LayoutNode = { id: 0, properties: { 'children-display': 'submenu' }, children: menu ? walk(menu) : [] };
  return { root, items };
}

export function findNode(node: LayoutNode, id: number): LayoutNode | null {
  if (node.id === id) return node;
  for (const child of node.children) {
    const found = findNode(child, id);
    if (found) return found;
  }
  return null;
}

/** Only the named properties (all of them when none is named). */
export function pickProperties(properties: RowProperties, names: readonly string[]): RowProperties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}
