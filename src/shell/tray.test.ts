// The tray icon on a private session bus, read by a stand-in of the desktop's tray host.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startPrivateBus, type PrivateBus } from '../../test/desktop/session-bus.js';
import { connectClient, startTrayHost, type MenuRow, type TrayHost } from '../../test/desktop/tray-host.js';
import { createHeadlessBackend } from './headless.js';
import { setShellLogSink } from './log.js';
import { Menu } from './menu.js';
import { nativeImage } from './native-image.js';
import { useBackend } from './runtime.js';
import { Tray } from './tray.js';

/**
 * One backend serves the whole file, since useBackend refuses to swap a chosen one for another.
 * Tests change its desktopBus instead.
 */
const backend = createHeadlessBackend();
useBackend(backend);

/**
 * Collects log lines across all the tests and is not emptied between them, so a check on it also
 * sees what earlier tests logged.
 */
const lines: string[] = [];
let bus: PrivateBus;
let dir = '';
let iconPath = '';
const trays: Tray[] = [];

const newTray = () => {
  const tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: 16 }));
  trays.push(tray);
  return tray;
};

/**
 * Reduces each row to its label and enabled flag. A row without a label shows its type, and a
 * missing flag counts as enabled, so a separator becomes ['separator', true].
 */
const labels = (rows: MenuRow[]) => rows.map((r) => [r.properties.label ?? r.properties.type, r.properties.enabled ?? true]);

beforeAll(async () => {
  setShellLogSink((_level, line) => void lines.push(line));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-tray-'));
  // Half-transparent red: shows the byte order of the pixmaps.
  iconPath = path.join(dir, 'icon.png');
  await sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } } }).png().toFile(iconPath);
  bus = await startPrivateBus();
});

afterEach(() => {
  // splice(0) empties the list while handing over its trays, so the next test starts with none. A
  // tray that its own test destroyed is skipped.
  for (const tray of trays.splice(0)) if (!tray.isDestroyed()) tray.destroy();
  // Back to no bus address, so that a test which needs a bus has to set one itself.
  backend.desktopBus = null;
});

afterAll(async () => {
  setShellLogSink(null);
  // The bus is unset if the setup failed before starting it; the folder should still be removed
  // then.
  await bus?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('tray icon without a desktop', () => {
  it('keeps the model working without a session bus, and says so once', async () => {
    const clicks: string[] = [];
    const [first, second] = [newTray(), newTray()];
    first.setContextMenu(Menu.buildFromTemplate([{ label: 'Show', click: () => void clicks.push('show') }]));
    // Both exports are awaited before the log is counted, so each tray has had its chance to
    // report the missing bus.
    expect(await first.whenExported()).toBe(false);
    expect(await second.whenExported()).toBe(false);
    // Clicks the item through the model directly, as no tray host exists to send the click.
    first.getContextMenu()!.items[0].click(null);
    expect(clicks).toEqual(['show']);
    expect(lines.filter((l) => l.includes('no session bus'))).toHaveLength(1);
  });

  it('keeps the model working when the bus cannot be reached', async () => {
    // Here an address is given but no socket exists at that path, so connecting fails. That is a
    // different case, with a different log line, from having no address.
    backend.desktopBus = `unix:path=${path.join(dir, 'nothing-here')}`;
    const tray = newTray();
    tray.setToolTip('Zozevara');
    expect(await tray.whenExported()).toBe(false);
    expect(tray.getToolTip()).toBe('Zozevara');
    expect(lines.some((l) => l.includes('session bus not reachable'))).toBe(true);
  });
});

describe('tray icon on the session bus', () => {
  let host: TrayHost | null = null;
  afterEach(async () => {
    // Optional because a test may fail before its host starts; clearing the variable keeps a
    // stopped host from being stopped again after the next test.
    await host?.stop();
    host = null;
  });

  it('registers with the watcher and shows its icon at every panel size, tooltip and menu', async () => {
    host = await startTrayHost(bus.address);
    // Set before the tray is made, as in the other tests that use a bus.
    backend.desktopBus = bus.address;
    const tray = newTray();
    tray.setToolTip('Zozevara');
    const item = await host.nextItem();
    // The name carries this process's id and then a number; the dots are escaped so that they
    // match literally.
    expect(item.service).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const props = await item.properties();
    expect(props).toMatchObject({ Id: 'zozevara', Title: 'Zozevara', Status: 'Active', Category: 'ApplicationStatus', Menu: '/MenuBar', ItemIsMenu: false });
    // The tooltip travels as a four-part structure, with the text in the third place and the other
    // parts left empty.
    expect(props.ToolTip).toEqual(['', [], 'Zozevara', '']);
    const pixmaps = props.IconPixmap as Array<[number, number, Buffer]>;
    expect(pixmaps.map(([w, h]) => `${w}x${h}`)).toEqual(['16x16', '22x22', '24x24', '32x32', '48x48', '64x64']);
    // Four bytes a pixel: 16x16 takes 1024 bytes and 64x64 takes 16384.
    for (const [w, h, bytes] of pixmaps) expect(bytes.length).toBe(w * h * 4);
    // ARGB, alpha first: half-transparent red.
    expect([...pixmaps[0][2].subarray(0, 4)]).toEqual([128, 255, 0, 0]);
  });

  it('lays out the menu rows with labels, enabled flags, separators and shortcuts, and runs clicked rows', async () => {
    host = await startTrayHost(bus.address);
    backend.desktopBus = bus.address;
    const clicks: string[] = [];
    let shown = () => {};
    // Resolved by the 'Show' handler itself. The promise's executor runs at once, so `shown` is
    // already the real resolver when the menu is built.
    const lastClick = new Promise<void>((resolve) => (shown = resolve));
    const tray = newTray();
    tray.setContextMenu(
      Menu.buildFromTemplate([
        { label: 'Show', click: () => (clicks.push('show'), shown()) },
        { label: 'Stop Watching (/photos/my_event)', enabled: false, click: () => void clicks.push('stop') },
        { type: 'separator' },
        { label: 'More', submenu: [{ label: 'Quit', accelerator: 'CommandOrControl+Q', click: () => void clicks.push('quit') }] },
      ]),
    );
    const item = await host.nextItem();
    const { root } = await item.layout();
    // The underscore in "my_event" arrives doubled, because a single one in a D-Bus menu label
    // marks the access key and would not be displayed.
    expect(labels(root.children)).toEqual([
      ['Show', true],
      ['Stop Watching (/photos/my__event)', false],
      ['separator', true],
      ['More', true],
    ]);
    // Index 3, because the separator counts as a row.
    const more = root.children[3];
    expect(more.properties['children-display']).toBe('submenu');
    // The shortcut arrives as a list of key combinations: CommandOrControl becomes 'Control' and
    // the key is in lower case.
    expect(more.children[0].properties).toMatchObject({ label: 'Quit', shortcut: [['Control', 'q']] });

    // The disabled row is clicked first and 'Show' last. Once 'Show' has run, the earlier clicks
    // have had their turn, so the missing 'stop' means it was refused and not merely late.
    await item.click(root.children[1].id);
    await item.click(more.children[0].id);
    await item.click(root.children[0].id);
    await lastClick;
    expect(clicks).toEqual(['quit', 'show']);
  });

  it('sends a new layout when the menu is replaced, and the new tooltip', async () => {
    host = await startTrayHost(bus.address);
    backend.desktopBus = bus.address;
    const tray = newTray();
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Not Watching', enabled: false }]));
    const item = await host.nextItem();
    const before = await item.layout();
    // Both waits are set up before the changes below; a signal sent before anyone listened would
    // be missed and the test would hang.
    const updated = item.nextLayoutUpdate();
    const toolTip = item.nextItemSignal('NewToolTip');
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Stop All Watchers (3)' }]));
    tray.setToolTip('Zozevara busy');
    // Only growth is required, so the revision may rise by more than one.
    expect(await updated).toBeGreaterThan(before.revision);
    await toolTip;
    const after = await item.layout();
    expect(labels(after.root.children)).toEqual([['Stop All Watchers (3)', true]]);
    expect((await item.properties()).ToolTip).toEqual(['', [], 'Zozevara busy', '']);
  });

  it('passes the host activating the icon to the model as a double click', async () => {
    host = await startTrayHost(bus.address);
    backend.desktopBus = bus.address;
    const tray = newTray();
    const item = await host.nextItem();
    // Listens before the host activates the icon, so the event cannot slip past.
    const activated = new Promise<void>((resolve) => tray.once('double-click', () => resolve()));
    await item.activate();
    await activated;
  });

  it('registers once a tray host starts after the app, and again when it restarts', async () => {
    backend.desktopBus = bus.address;
    const tray = newTray();
    // Reaching the bus is enough for a successful export, even with no tray host there yet.
    expect(await tray.whenExported()).toBe(true);
    expect(lines.some((l) => l.includes('no tray host on the session bus'))).toBe(true);
    // The tray is not touched from here on; it has to notice each new host by itself.
    host = await startTrayHost(bus.address);
    const first = await host.nextItem();
    await host.stop();
    host = await startTrayHost(bus.address);
    const again = await host.nextItem();
    // The same service name after the restart shows that the tray registered again under the name
    // it had, not as a new item.
    expect(again.service).toBe(first.service);
  });

  it('leaves the bus when destroyed', async () => {
    host = await startTrayHost(bus.address);
    backend.desktopBus = bus.address;
    const tray = newTray();
    const item = await host.nextItem();
    // A connection of its own, so the test can still ask about the name after the tray has left
    // the bus.
    const client = await connectClient(bus.address);
    try {
      const daemon = (await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface('org.freedesktop.DBus') as unknown as {
        NameHasOwner(name: string): Promise<boolean>;
        on(event: 'NameOwnerChanged', listener: (name: string, from: string, to: string) => void): unknown;
      };
      expect(await daemon.NameHasOwner(item.service)).toBe(true);
      // The signal reports changes for other names too, so it is filtered to this service; an
      // empty new owner means the name was released. The listener is attached before destroy for
      // the same reason as the waits above.
      const gone = new Promise<void>((resolve) => daemon.on('NameOwnerChanged', (name, _from, to) => name === item.service && to === '' && resolve()));
      tray.destroy();
      await gone;
      expect(await daemon.NameHasOwner(item.service)).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the extra connection does not stay open.
      client.disconnect();
    }
  });
});
