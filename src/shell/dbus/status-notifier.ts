// The tray icon on a Linux desktop: a StatusNotifierItem with its menu over com.canonical.dbusmenu,
// on the session bus. The tray host (panel) finds the item through the StatusNotifierWatcher; when
// the watcher comes later (the panel restarts), the item registers again.
import * as dbus from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';
import { createShellLogger } from '../log.js';
import type { Menu, MenuItem } from '../menu.js';
import type { NativeImage } from '../native-image.js';
import { iconPixmaps, type Pixmap } from './icon-pixmaps.js';
import { useConfiguredMembers } from './session-bus.js';
import { buildMenuLayout, findNode, pickProperties, type LayoutNode, type MenuLayout, type RowProperties } from './menu-layout.js';

const { Interface } = dbus.interface;
const { Variant } = dbus;
type InterfaceInstance = InstanceType<typeof Interface>;
type VariantInstance = InstanceType<typeof Variant>;

const log = createShellLogger('tray');

export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const MENU_VERSION = 3;

/** What the item shows and where its clicks go: the shell's tray model. */
export interface TraySource {
  id: string;
  title: string;
  /**
   * A function, like `image` and `menu`, so the text is fetched afresh whenever a host reads the
   * ToolTip property; `id` and `title` are plain values read from the source.
   */
  toolTip(): string;
  image(): NativeImage;
  menu(): Menu | null;
  /** The icon was clicked (the host's Activate). */
  activate(): void;
  /** A menu row was clicked. */
  clicked(item: MenuItem): void;
}

export interface StatusNotifierItem {
  readonly busName: string;
  /** Whether the watcher has taken the item. */
  readonly registered: boolean;
  /**
   * The three change calls tell the host that something is out of date; the new values are taken
   * from the source, not passed in.
   */
  toolTipChanged(): void;
  imageChanged(): void;
  menuChanged(): void;
  destroy(): Promise<void>;
}

/**
 * The D-Bus type follows from the JavaScript value: toggle-state 1 becomes 'i', visible true
 * becomes 'b', a shortcut such as [["Control", "q"]] becomes 'aas', and a label falls through to
 * 's'.
 */
function variantOf(name: string, value: RowProperties[string]): VariantInstance {
  if (typeof value === 'boolean') return new Variant('b', value);
  if (typeof value === 'number') return new Variant('i', value);
  if (Array.isArray(value)) return new Variant('aas', value);
  if (name === 'icon-data') return new Variant('ay', value);
  return new Variant('s', value);
}

function variants(properties: RowProperties): Record<string, VariantInstance> {
  return Object.fromEntries(Object.entries(properties).map(([name, value]) => [name, variantOf(name, value)]));
}

/**
 * One row in the shape of '(ia{sv}av)': id, properties, children. Children travel as variants
 * because a D-Bus signature cannot refer to itself.
 */
type WireNode = [number, Record<string, VariantInstance>, VariantInstance[]];

/**
 * `depth` counts the levels of children still to include. From the root with depth 1, the top rows
 * are sent with empty child lists; with depth 0 only the node itself is. `names` applies at every
 * level.
 */
function wireNode(node: LayoutNode, depth: number, names: readonly string[]): WireNode {
  const children = depth === 0 ? [] : node.children.map((child) => new Variant('(ia{sv}av)', wireNode(child, depth - 1, names)));
  return [node.id, variants(pickProperties(node.properties, names)), children];
}

/**
 * The getters read the shared `item` object at each property read, so replacing its `pixmaps` is
 * enough to change what the next read returns.
 */
class ItemInterface extends Interface {
  constructor(private readonly item: { source: TraySource; pixmaps: Pixmap[] }) {
    super(ITEM_INTERFACE);
    // Must follow `super`, which is what creates the empty tables this removes.
    useConfiguredMembers(this);
  }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return this.item.source.id; }
  get Title() { return this.item.source.title; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  get IconName() { return ''; }
  get IconThemePath() { return ''; }
  get IconPixmap() { return this.item.pixmaps; }
  get OverlayIconName() { return ''; }
  get OverlayIconPixmap() { return []; }
  get AttentionIconName() { return ''; }
  get AttentionIconPixmap() { return []; }
  get AttentionMovieName() { return ''; }
  /**
   * Fields in the order of '(sa(iiay)ss)': icon name, icon pixmaps, title, text. The tooltip goes
   * in the title field and the others stay empty.
   */
  get ToolTip() { return ['', [], this.item.source.toolTip(), '']; }
  get ItemIsMenu() { return false; }
  get Menu() { return MENU_PATH; }
  ContextMenu(): void {}
  Activate(): void { this.item.source.activate(); }
  SecondaryActivate(): void {}
  Scroll(): void {}
  /**
   * Calling one of the New… methods emits the signal of that name, once `configureMembers` below
   * has wrapped it; what the method returns is the signal's body.
   */
  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string { return status; }
}

const READ = 'read' as const;
// The signatures decide how the library marshals each value, so a getter's return shape and its
// signature must change together.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: READ },
    Id: { signature: 's', access: READ },
    Title: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    WindowId: { signature: 'i', access: READ },
    IconName: { signature: 's', access: READ },
    IconThemePath: { signature: 's', access: READ },
    IconPixmap: { signature: 'a(iiay)', access: READ },
    OverlayIconName: { signature: 's', access: READ },
    OverlayIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionIconName: { signature: 's', access: READ },
    AttentionIconPixmap: { signature: 'a(iiay)', access: READ },
    AttentionMovieName: { signature: 's', access: READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: READ },
    ItemIsMenu: { signature: 'b', access: READ },
    Menu: { signature: 'o', access: READ },
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewTitle: {},
    NewIcon: {},
    NewToolTip: {},
    NewStatus: { signature: 's' },
  },
});

class MenuInterface extends Interface {
  /**
   * Sent with each layout and raised by `menuChanged`, so a host can tell a newer layout from the
   * one it holds.
   */
  revision = 1;
  /**
   * `layout` is a function because a menu change replaces the whole layout object; a stored
   * reference would keep serving the old rows.
   */
  constructor(private readonly menu: { layout: () => MenuLayout; clicked: (item: MenuItem) => void }) {
    super(MENU_INTERFACE);
    useConfiguredMembers(this);
  }
  get Version() { return MENU_VERSION; }
  get TextDirection() { return 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, WireNode] {
    const node = findNode(this.menu.layout().root, parentId);
    if (!node) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu row ${parentId}`);
    // A negative depth asks for the whole tree. The large number is counted down once per level,
    // so no real menu gets it to 0.
    return [this.revision, wireNode(node, recursionDepth < 0 ? Number.MAX_SAFE_INTEGER : recursionDepth, propertyNames)];
  }

  GetGroupProperties(ids: number[], propertyNames: string[]): Array<[number, Record<string, VariantInstance>]> {
    const { root, items } = this.menu.layout();
    // No ids means every row. The root is not in `items`, so its properties are returned only when
    // id 0 is named.
    const wanted = ids.length > 0 ? ids : [...items.keys()];
    return wanted.flatMap((id) => {
      const node = findNode(root, id);
      // An unknown id is left out of the answer, unlike in `GetLayout`, so one outdated id does
      // not fail the whole group.
      return node ? [[id, variants(pickProperties(node.properties, propertyNames))] as [number, Record<string, VariantInstance>]] : [];
    });
  }

  GetProperty(id: number, name: string): VariantInstance {
    const node = findNode(this.menu.layout().root, id);
    if (!node || !(name in node.properties)) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownProperty', `No property ${name} on row ${id}`);
    return variantOf(name, node.properties[name]);
  }

  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    // The row is looked up now, not in the deferred call, so a menu rebuilt in between cannot turn
    // the click into one on another item.
    const item = this.menu.layout().items.get(id);
    if (!item) throw new dbus.DBusError('com.canonical.dbusmenu.Error.UnknownId', `No menu row ${id}`);
    // Answered first: the handler may open a modal box that the host must not wait on.
    setImmediate(() => this.menu.clicked(item));
  }

  /**
   * Ids without a row are returned instead of failing the call. With rows 1 to 5, events for 2 and
   * 99 deliver the one for 2 and return [99]. Filtering first also keeps `Event` from throwing
   * midway.
   */
  EventGroup(events: Array<[number, string, VariantInstance, number]>): number[] {
    const { items } = this.menu.layout();
    const unknown = events.filter(([id]) => !items.has(id)).map(([id]) => id);
    for (const [id, eventId] of events) if (items.has(id)) this.Event(id, eventId);
    return unknown;
  }

  AboutToShow(): boolean {
    // Tells the host that no layout refresh is needed before showing: changes are announced by
    // `LayoutUpdated` as they happen.
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }

  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: READ },
    TextDirection: { signature: 's', access: READ },
    Status: { signature: 's', access: READ },
    IconThemePath: { signature: 'as', access: READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' },
  },
});

/**
 * Counts per process, so that two items exported by one process get different bus names.
 */
let nextItemNumber = 1;

/** Exports the item and its menu on a bus connection of its own (closed by `destroy`) and registers it
 *  with the watcher, now and whenever one appears. */
export async function exportStatusNotifierItem(bus: MessageBus, source: TraySource): Promise<StatusNotifierItem> {
  // Shared with `ItemInterface`: change its fields, don't replace the object.
  const state = { source, pixmaps: [] as Pixmap[] };
  let layout = buildMenuLayout(source.menu());
  let registered = false;
  let destroyed = false;
  // Keeps the missing host to one log line until a registration succeeds again.
  let toldNoHost = false;

  const item = new ItemInterface(state);
  const menu = new MenuInterface({ layout: () => layout, clicked: (row) => source.clicked(row) });
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${nextItemNumber++}`;

  // Rendered before the export so the first host to read IconPixmap gets the picture. An
  // unreadable image gives an empty list and the item is exported all the same.
  state.pixmaps = await iconPixmaps(source.image()).catch((error: unknown) => {
    log.warn('tray icon could not be read', { path: source.image().path, error: error instanceof Error ? error.message : String(error) });
    return [];
  });
  // Both objects and the name must be in place before `register`, since a host may read them as
  // soon as the watcher announces the item.
  bus.export(ITEM_PATH, item as InterfaceInstance);
  bus.export(MENU_PATH, menu as InterfaceInstance);
  await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);

  // Handles its own failures and never rejects, so a missing watcher does not fail the export, and
  // the owner listener can call it without awaiting.
  const register = async () => {
    if (destroyed) return;
    try {
      await bus.call(
        new dbus.Message({ destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [busName] }),
      );
      registered = true;
      toldNoHost = false;
      log.info('tray icon registered', { name: busName });
    } catch (error) {
      registered = false;
      if (!toldNoHost) {
        toldNoHost = true;
        log.info('no tray host on the session bus; the tray is kept as a model', { reason: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      }
    }
  };

  const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus');
  const onOwnerChanged = (...args: unknown[]) => {
    // The arguments are name, old owner and new owner. The new owner is empty when the name was
    // given up: a panel restart clears `registered`, then the next owner triggers a new
    // registration.
    const [name, , owner] = args as [string, string, string];
    if (name !== WATCHER_NAME) return;
    if (owner) void register();
    else registered = false;
  };
  // Listening starts before the first attempt, so a watcher that appears while that attempt is
  // failing is not missed.
  daemon.on('NameOwnerChanged', onOwnerChanged);
  await register();

  // Signals go out through here so that none is sent after `destroy`, and a failed send is logged
  // instead of reaching the shell code that reported the change.
  const signal = (fn: () => void) => {
    if (destroyed) return;
    try {
      fn();
    } catch (error) {
      log.warn('tray signal not sent', { error: error instanceof Error ? error.message : String(error) });
    }
  };

  return {
    busName,
    get registered() {
      return registered;
    },
    toolTipChanged: () => signal(() => item.NewToolTip()),
    imageChanged() {
      void iconPixmaps(source.image())
        .then((pixmaps) => {
          // Stored before the signal, because the host answers NewIcon by reading IconPixmap
          // again. If rendering fails, the previous pixmaps stay and no signal is sent.
          state.pixmaps = pixmaps;
          signal(() => item.NewIcon());
        })
        .catch((error: unknown) => log.warn('tray icon could not be read', { path: source.image().path, error: error instanceof Error ? error.message : String(error) }));
    },
    menuChanged() {
      // Layout first, then revision, then signal: a host that reacts at once must find the new
      // rows under the new number. The first change sends revision 2 with parent 0, meaning the
      // whole tree.
      layout = buildMenuLayout(source.menu());
      menu.revision += 1;
      signal(() => menu.LayoutUpdated(menu.revision, 0));
    },
    async destroy() {
      if (destroyed) return;
      // Set before the first await, so a second call returns at once, and late watcher events or
      // finished icon renderings do nothing on the bus.
      destroyed = true;
      daemon.removeListener('NameOwnerChanged', onOwnerChanged);
      bus.unexport(ITEM_PATH, item as InterfaceInstance);
      bus.unexport(MENU_PATH, menu as InterfaceInstance);
      // A failed release is ignored so that the connection is still closed.
      await bus.releaseName(busName).catch(() => {});
      bus.disconnect();
    },
  };
}
