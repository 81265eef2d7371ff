// A stand-in of the desktop's tray host: owns the StatusNotifierWatcher name, takes registrations,
// and reads items and their menus the way a panel does.
import { EventEmitter, once } from 'node:events';
import * as dbus from '@jellybrick/dbus-next';
import type { MessageBus } from '@jellybrick/dbus-next';
import { useConfiguredMembers } from '../../src/shell/dbus/session-bus.js';

const { Interface } = dbus.interface;
const WATCHER = 'org.kde.StatusNotifierWatcher';

class WatcherInterface extends Interface {
  readonly items: string[] = [];
  readonly events = new EventEmitter();
  constructor() {
    super(WATCHER);
    useConfiguredMembers(this);
  }
  get RegisteredStatusNotifierItems() {
    return this.items;
  }
  get IsStatusNotifierHostRegistered() {
    return true;
  }
  get ProtocolVersion() {
    return 0;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
    this.events.emit('registered', service);
  }
  RegisterStatusNotifierHost(): void {}
}
WatcherInterface.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export interface MenuRow {
  id: number;
  properties: Record<string, unknown>;
  children: MenuRow[];
}

type WireRow = [number, Record<string, dbus.Variant>, dbus.Variant[]];

function rowOf([id, properties, children]: WireRow): MenuRow {
  return {
    id,
    properties: Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, v.value])),
    children: children.map((child) => rowOf(child.value as WireRow)),
  };
}

export interface HostedItem {
  service: string;
  properties(): Promise<Record<string, unknown>>;
  layout(): Promise<{ revision: number; root: MenuRow }>;
  click(id: number): Promise<void>;
  activate(): Promise<void>;
  /** Resolves with the next LayoutUpdated revision. */
  nextLayoutUpdate(): Promise<number>;
  /** Resolves on the next signal of the item's own interface with that name. */
  nextItemSignal(name: string): Promise<unknown[]>;
}

export interface TrayHost {
  bus: MessageBus;
  /** The next item that registers (or one that already did, oldest first). */
  nextItem(): Promise<HostedItem>;
  stop(): Promise<void>;
}

async function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await once(bus as unknown as EventEmitter, 'connect');
  return bus;
}

async function hosted(bus: MessageBus, service: string): Promise<HostedItem> {
  const itemObject = await bus.getProxyObject(service, '/StatusNotifierItem');
  const properties = itemObject.getInterface('org.freedesktop.DBus.Properties') as unknown as { GetAll(name: string): Promise<Record<string, dbus.Variant>> };
  const item = itemObject.getInterface('org.kde.StatusNotifierItem') as unknown as EventEmitter & { Activate(x: number, y: number): Promise<void> };
  const menuPath = (await properties.GetAll('org.kde.StatusNotifierItem')).Menu.value as string;
  const menu = (await bus.getProxyObject(service, menuPath)).getInterface('com.canonical.dbusmenu') as unknown as EventEmitter & {
    GetLayout(parent: number, depth: number, names: string[]): Promise<[number, WireRow]>;
    Event(id: number, eventId: string, data: dbus.Variant, timestamp: number): Promise<void>;
  };
  // Listeners kept for the item's life: each one adds a match rule on the bus, and a listener added
  // just before the change it waits for could miss a signal sent before the rule is in place.
  const signals = new EventEmitter();
  menu.on('LayoutUpdated', (revision: number) => signals.emit('LayoutUpdated', revision));
  for (const name of ['NewToolTip', 'NewIcon', 'NewTitle']) item.on(name, (...args: unknown[]) => signals.emit(name, ...args));
  // One round trip after the rules were asked for: the bus handles this connection's messages in order.
  await properties.GetAll('org.kde.StatusNotifierItem');
  return {
    service,
    async properties() {
      const all = await properties.GetAll('org.kde.StatusNotifierItem');
      return Object.fromEntries(Object.entries(all).map(([k, v]) => [k, v.value]));
    },
    async layout() {
      const [revision, root] = await menu.GetLayout(0, -1, []);
      return { revision, root: rowOf(root) };
    },
    click: (id) => menu.Event(id, 'clicked', new dbus.Variant('s', ''), 0),
    activate: () => item.Activate(0, 0),
    nextLayoutUpdate: async () => ((await once(signals, 'LayoutUpdated')) as [number])[0],
    nextItemSignal: (name) => once(signals, name),
  };
}

export async function startTrayHost(address: string): Promise<TrayHost> {
  const bus = await connect(address);
  const watcher = new WatcherInterface();
  bus.export('/StatusNotifierWatcher', watcher);
  await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE);
  let taken = 0;
  return {
    bus,
    async nextItem() {
      const service = watcher.items[taken] ?? ((await once(watcher.events, 'registered')) as [string])[0];
      taken += 1;
      return hosted(bus, service);
    },
    async stop() {
      bus.disconnect();
    },
  };
}

/** A plain client of the bus (to look at names without being the host). */
export const connectClient = connect;
