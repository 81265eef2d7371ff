// Crash reports of the page, end to end: errors from the first moments of the page, before the
// crash-report SDK has loaded, reach the local service's ingest once it has.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { launchApp, until, type AppUnderTest } from './harness.js';

declare const window: any;

let service: LocalService;
let app: AppUnderTest;
let userDataDir: string;

beforeAll(async () => {
  service = await startLocalService();
  userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-crash-'));
  app = await launchApp({ env: { ...service.env, SERVICE_HOST_PATTERNS: undefined }, userDataDir });
});

afterAll(async () => {
  await app?.close();
  await service?.stop();
  fs.rmSync(userDataDir, { recursive: true, force: true });
});

interface ReportedException {
  value?: string;
  mechanism?: { type?: string; handled?: boolean };
}

/**
 * Flattens reports to items and items to exceptions, keeping just those of type "event". An event
 * without an exception contributes an empty list, so callers can search the result directly.
 */
const reportedExceptions = (): ReportedException[] =>
  service.admin
    .crashReports()
    .flatMap((report) => report.items)
    .filter((item) => item.header.type === 'event')
    .flatMap((item) => (item.payload as { exception?: { values?: ReportedException[] } }).exception?.values ?? []);

describe('page crash reports', () => {
  it('reports an uncaught error and an unhandled rejection raised while the page starts', async () => {
    await app.window.evaluate(() => {
      // Thrown from a timer, the error has no caller to catch it and reaches the window as
      // uncaught. Thrown directly, it would reject this evaluate and fail the test instead.
      setTimeout(() => {
        throw new Error('failed while starting 4711');
      });
      void Promise.reject(new Error('rejected while starting 4712'));
    });
    // Returning null keeps the polling going until both reports are in, since they may arrive
    // separately and in either order.
    const found = await until(() => {
      const values = reportedExceptions();
      const error = values.find((v) => v.value === 'failed while starting 4711');
      const rejection = values.find((v) => v.value === 'rejected while starting 4712');
      return error && rejection ? { error, rejection } : null;
    }, 'both reports at the crash ingest');
    // handled: false shows that the page's global handlers caught the error, not code that
    // reported it deliberately.
    expect(found.error.mechanism).toMatchObject({ handled: false });
    expect(found.rejection.mechanism).toMatchObject({ handled: false });
  });
});
