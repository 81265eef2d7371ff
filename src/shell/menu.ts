// Application and context menus as a model: labels, enabled flags, roles, click handlers, rebuilds.
// Our windows draw no native menu bar, so the model is what the app and its tests work with.
import { createShellEvent, type ShellEvent } from './events.js';
import { createShellLogger } from './log.js';
import { appHooks } from './runtime.js';
import { BrowserWindow } from './window.js';

const log = createShellLogger('shell');

/**
 * Roles without an action in `runRole`, such as `services` or `front`, are still valid: they give
 * the item a label, and a click on them does nothing.
 */
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'minimize' | 'zoom' | 'close' | 'quit' | 'front' | 'window' | 'windowMenu'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'startSpeaking' | 'stopSpeaking'
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'help';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export type MenuClick = (item: MenuItem, window: BrowserWindow | null, event: ShellEvent) => void;

/**
 * Every field is optional. An item is enabled, visible and unchecked unless told otherwise, and
 * its type and label are worked out from `submenu` and `role` when left out.
 */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: MenuItemType;
  role?: MenuRole;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  toolTip?: string;
  submenu?: MenuItemOptions[] | Menu;
  click?: MenuClick;
}

/**
 * Used only when the template names no label. A role missing here, such as `appMenu`, gets an
 * empty label.
 */
const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style',
  delete: 'Delete', selectAll: 'Select All', reload: 'Reload', forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools', resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen', minimize: 'Minimize', zoom: 'Zoom', close: 'Close Window', quit: 'Quit',
  front: 'Bring All to Front', window: 'Window', windowMenu: 'Window', about: 'About', services: 'Services',
  hide: 'Hide', hideOthers: 'Hide Others', unhide: 'Show All', startSpeaking: 'Start Speaking',
  stopSpeaking: 'Stop Speaking', fileMenu: 'File', editMenu: 'Edit', viewMenu: 'View', help: 'Help',
};

/**
 * Command names for the page's `document.execCommand`. A role listed here is dealt with before the
 * switch in `runRole` and does not reach it.
 */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', pasteAndMatchStyle: 'paste',
  delete: 'delete', selectAll: 'selectAll',
};

/**
 * A factor rather than an amount, so zooming in and out undo one another: 1 goes to 1.2, then
 * 1.44, and one step out returns to about 1.2.
 */
const ZOOM_STEP = 1.2;

/**
 * When no window has the focus, the first listed one stands in. The result is null when there is
 * none, and window roles then do nothing.
 */
function focusedOrFirst(): BrowserWindow | null {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0] ?? null;
}

/** What a role does when its item is clicked; roles that only mean something on macOS do nothing. */
function runRole(role: MenuRole, window: BrowserWindow | null): void {
  // Has to come before the table lookup, which lists both paste roles too and would send the page
  // the plain paste command.
  if (role === 'paste' || role === 'pasteAndMatchStyle') {
    // Pages may not run the paste command; the clipboard's text is inserted as typing would.
    window?.webContents
      .executeJavaScript('navigator.clipboard.readText().then((text) => document.execCommand("insertText", false, text))')
      .catch((error: unknown) => log.warn('paste failed', { error: error instanceof Error ? error.message : String(error) }));
    return;
  }
  const edit = EDIT_COMMANDS[role];
  if (edit) {
    // `JSON.stringify` supplies the quotes of the script's string literal: `undo` becomes
    // `document.execCommand("undo")`. A page that cannot run it is ignored, as the click has no
    // result to report.
    window?.webContents.executeJavaScript(`document.execCommand(${JSON.stringify(edit)})`).catch(() => {});
    return;
  }
  switch (role) {
    case 'reload': window?.webContents.reload(); return;
    case 'forceReload': window?.webContents.reloadIgnoringCache(); return;
    case 'toggleDevTools': window?.webContents.toggleDevTools(); return;
    case 'resetZoom': window?.webContents.setZoomFactor(1); return;
    case 'zoomIn': if (window) window.webContents.setZoomFactor(window.webContents.getZoomFactor() * ZOOM_STEP); return;
    case 'zoomOut': if (window) window.webContents.setZoomFactor(window.webContents.getZoomFactor() / ZOOM_STEP); return;
    case 'togglefullscreen': window?.setFullScreen(!window.isFullScreen()); return;
    case 'minimize': window?.minimize(); return;
    case 'close': window?.close(); return;
    case 'quit': appHooks.quit(); return;
    // Menu roles such as `editMenu` end here as well. They bring no submenu of their own; the
    // template has to supply the items.
    default: return;
  }
}

/**
 * One entry of a menu. Type, role, accelerator and submenu are fixed at construction, while label
 * and the three flags may change later; snapshots and the bar's model copy them, so a change shows
 * in the next copy taken.
 */
export class MenuItem {
  readonly id: string | undefined;
  label: string;
  readonly type: MenuItemType;
  readonly role: MenuRole | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly accelerator: string | undefined;
  readonly toolTip: string | undefined;
  readonly submenu: Menu | undefined;
  /** The menu that holds this item (set when appended). */
  menu: Menu | null = null;
  private readonly onClick: MenuClick | undefined;

  constructor(options: MenuItemOptions) {
    // A ready `Menu` is used as it is, so later changes to it show here; an array is built into a
    // new menu, which recurses through this constructor for nested templates.
    const submenu = options.submenu
      ? options.submenu instanceof Menu
        ? options.submenu
        : Menu.buildFromTemplate(options.submenu)
      : undefined;
    this.id = options.id;
    this.role = options.role;
    this.type = options.type ?? (submenu ? 'submenu' : 'normal');
    // `??` keeps a label given as an empty string; only a missing one falls back to the role's.
    this.label = options.label ?? (options.role ? (ROLE_LABELS[options.role] ?? '') : '');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    this.toolTip = options.toolTip;
    this.submenu = submenu;
    this.onClick = options.click;
  }

  /** Acts as a user's click would: nothing when disabled, hidden or a separator. */
  click(window: BrowserWindow | null = focusedOrFirst()): void {
    // An item of type `submenu` stops here too, so a handler given to it does not run.
    if (!this.enabled || !this.visible || this.type === 'separator' || this.type === 'submenu') return;
    // The flags change before the handler is called, so a handler reading `item.checked` sees the
    // new state, and the change stays even if the handler throws.
    if (this.type === 'checkbox') this.checked = !this.checked;
    // The group is all radio items of the same menu, with separators making no division. The
    // `menu` link set by `append` or `insert` is what finds them; an item in no menu keeps its
    // flag.
    if (this.type === 'radio' && this.menu) {
      for (const sibling of this.menu.items) if (sibling.type === 'radio') sibling.checked = sibling === this;
    }
    try {
      // A handler takes the place of the role's action: a quit item with its own `click` quits
      // only if that handler does so.
      if (this.onClick) this.onClick(this, window, createShellEvent());
      else if (this.role) runRole(this.role, window);
    } catch (error) {
      log.error('menu item click failed', { label: this.label, error });
    }
  }
}

let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    // A ready `MenuItem` goes in itself, not as a copy, so the caller's reference stays the live
    // item.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  /**
   * Follows `splice`: a position past the end appends, and a negative one counts back from the
   * end.
   */
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  /**
   * Searches depth first, an item before its submenu, and includes hidden items. With duplicate
   * ids the first one met wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Our desktop has no native pop-up menus; the model stays usable through `items`. */
  popup(): void {}
}

/** A plain copy of a menu, for tests and the test-control channel. */
export interface MenuSnapshot {
  label: string;
  type: MenuItemType;
  role?: MenuRole;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /**
   * Only the text given to the item itself; the usual accelerators of roles are added in the bar's
   * model, not here.
   */
  accelerator?: string;
  submenu?: MenuSnapshot[];
}

export function snapshotMenu(menu: Menu): MenuSnapshot[] {
  // Hidden items stay in, with `visible` false, and absent optional values leave no key behind.
  return menu.items.map((item) => ({
    label: item.label,
    type: item.type,
    ...(item.role ? { role: item.role } : {}),
    enabled: item.enabled,
    visible: item.visible,
    checked: item.checked,
    ...(item.accelerator ? { accelerator: item.accelerator } : {}),
    ...(item.submenu ? { submenu: snapshotMenu(item.submenu) } : {}),
  }));
}

/** Finds an item by a path of labels (["Help", "Check for Updates..."]) or of indexes. */
export function findMenuItem(menu: Menu, pathParts: Array<string | number>): MenuItem | null {
  let current: Menu | undefined = menu;
  let found: MenuItem | null = null;
  for (const part of pathParts) {
    if (!current) return null;
    // Indexes count hidden items, unlike those of the bar: in Undo, separator, a hidden item,
    // Select All, the last is 3 here and 2 there. Among equal labels the first wins.
    found = (typeof part === 'number' ? current.items[part] : current.items.find((i) => i.label === part)) ?? null;
    if (!found) return null;
    // An item without a submenu leaves this undefined, so a path that goes on past it ends in
    // null.
    current = found.submenu;
  }
  return found;
}
