// The built application's tray icon on a private session bus, as a desktop's tray host sees it;
// and without any session bus, the application starts and quits as before with one line said.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { startPrivateBus, type PrivateBus } from '../desktop/session-bus.js';
import { startTrayHost, type HostedItem, type TrayHost } from '../desktop/tray-host.js';
import { launchApp, serviceHostPatterns, type AppUnderTest } from './harness.js';

/**
 * Both describe blocks share this one service, and each launches its own app against it.
 */
let service: LocalService;

beforeAll(async () => {
  service = await startLocalService();
});

afterAll(async () => {
  await service?.stop();
});

/**
 * A function rather than a constant: service is assigned in beforeAll, after this line has run, so
 * reading service.env here at load would fail on undefined.
 */
const env = () => ({ ...service.env, SERVICE_HOST_PATTERNS: serviceHostPatterns(service.urls) });

describe('the tray icon of the running application', () => {
  let bus: PrivateBus;
  let host: TrayHost;
  let app: AppUnderTest;
  let item: HostedItem;

  beforeAll(async () => {
    // The host connects to the bus by its address, and it is up before the app starts, so nextItem
    // can hand over the item the app registers.
    bus = await startPrivateBus();
    host = await startTrayHost(bus.address);
    app = await launchApp({ env: { ...env(), DBUS_SESSION_BUS_ADDRESS: bus.address } });
    item = await host.nextItem();
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await host?.stop();
    await bus?.stop();
  });

  it('registers with the tooltip "Zozevara" and the menu of a run without watchers', async () => {
    expect((await item.properties()).ToolTip).toEqual(['', [], 'Zozevara', '']);
    const { root } = await item.layout();
    // A property left out of the layout counts as its default: no label falls back to the type and
    // no enabled reads as true, which is how the separator becomes ['separator', true].
    expect(root.children.map((r) => [r.properties.label ?? r.properties.type, r.properties.enabled ?? true])).toEqual([
      ['Show Zozevara', true],
      ['Not Watching', false],
      ['separator', true],
      ['Quit Zozevara', true],
    ]);
  });

  it('asks before quitting when "Quit Zozevara" is clicked, and Cancel keeps it running', async () => {
    const { root } = await item.layout();
    // Index 3 is the quit row in the order the test above checks: show, not watching, separator,
    // quit.
    await item.click(root.children[3].id);
    const box = await app.nextDialog();
    expect(box.event).toMatchObject({ box: { title: 'Quit Zozevara?', message: 'Are you sure you want to quit Zozevara?' } });
    await box.answer(1);
    expect(await app.window.evaluate('document.readyState')).toBe('complete');
  });
});

describe('without a session bus', () => {
  it('starts, runs and quits, saying once that the tray is kept as a model', async () => {
    const app = await launchApp({ env: env() });
    try {
      expect(await app.window.evaluate('typeof window.api')).toBe('object');
    } finally {
      // Closing in the finally block ends the app even when the check above fails, and the log
      // lines read below then include those written while quitting.
      expect((await app.close()).code).toBe(0);
    }
    expect(app.logs.filter((line) => line.includes('[tray]'))).toEqual(['[tray] no session bus; the tray is kept as a model']);
  });
});
