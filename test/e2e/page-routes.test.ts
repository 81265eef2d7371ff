// The page's start-up against the local service: one forced flag refresh per page load, and the
// maintenance switch of the route table.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, untilPageValue, type AppUnderTest, type WindowDriver } from './harness.js';

const FLAG_ROUTE = 'GET /configcat/configuration-files/*';

let service: LocalService;
let app: AppUnderTest | undefined;

// A read during a reload fails; the next one sees the new document.
const waitForRoute = (w: WindowDriver, expected: RegExp) =>
  untilPageValue<string>(w, 'location.hash.slice(1)', (current) => expected.test(current), `the route ${expected}`);

beforeAll(async () => {
  service = await startLocalService();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await service?.stop();
});

describe('start-up and maintenance', () => {
  it('sends the sign-in page to "/system-down" and back after a Refresh, one flag fetch per load', async () => {
    service.admin.setDynamicFeature({ sys_down: { enabled: 'true', msg: '  Back at noon  ' } });
    app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined } });
    const w = app.window;
    await waitForRoute(w, /^\/system-down$/);
    await w.waitForSelector('text=Back at noon');
    expect(service.record.requests({ route: FLAG_ROUTE })).toHaveLength(1);

    service.admin.setDynamicFeature({ sys_down: { enabled: false, msg: '' } });
    await w.click('role=button[name="Refresh"]');
    await waitForRoute(w, /^\/?$/);
    await w.waitForSelector('text=Welcome to Zozevara');
    expect(service.record.requests({ route: FLAG_ROUTE })).toHaveLength(2);
  });
});
