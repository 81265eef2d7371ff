/*
 * Checks the flag configuration in two ways: through the real ConfigCat client, and through plain
 * requests that look at the caching and the key check. Both cases share one service, so the value
 * set in the first is still there in the second, which does not depend on it.
 */
import { getClient, PollingMode } from '@configcat/sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call } from './test-helpers.js';

describe('feature-flag configuration', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService();
  });
  afterAll(() => service.stop());

  it('serves `dynamicfeature` to the real flag client in manual polling mode', async () => {
    const notice = { sys_down: { enabled: true, msg: ' Back soon ' } };
    service.admin.setDynamicFeature(notice);
    const client = getClient(service.env.CONFIGCAT_SDK_KEY, PollingMode.ManualPoll, { baseUrl: service.env.CONFIGCAT_BASE_URL });
    try {
      // In manual polling mode the client fetches only when told to, so without this call the read
      // below would give the default '{}'.
      const refreshed = await client.forceRefreshAsync();
      expect(refreshed.isSuccess).toBe(true);
      // The flag is a text setting, so the object arrives as JSON text with the spaces in `msg`
      // kept.
      expect(await client.getValueAsync('dynamicfeature', '{}')).toBe(JSON.stringify(notice));
    } finally {
      client.dispose();
    }
  });

  it('answers 304 for an unchanged configuration and 404 for another key', async () => {
    const url = `${service.urls.flags}/configuration-files/${service.env.CONFIGCAT_SDK_KEY}/config_v6.json`;
    const first = await call(service, url);
    expect(first.json.f.dynamicfeature.t).toBe(1);
    expect((await call(service, url, { headers: { 'If-None-Match': String(first.headers.etag) } })).status).toBe(304);
    expect((await call(service, `${url}?ccetag=${encodeURIComponent(String(first.headers.etag))}`)).status).toBe(304);
    // The added "x" changes the key but leaves the path shape intact, so the 404 comes from the
    // key comparison.
    expect((await call(service, url.replace('configcat-sdk-1/', 'configcat-sdk-1/x'))).status).toBe(404);
  });
});
