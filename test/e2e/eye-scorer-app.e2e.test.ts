// The built app scores the eyes of near-duplicates with the face-landmark model in hidden scorer
// windows, and its quit leaves no scorer process and no port behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import type { CullingResult } from '../../src/bridge/records.js';
import { launchApp, listeningPorts, REPO_ROOT, type AppUnderTest } from './harness.js';

const PHOTOS = path.join(REPO_ROOT, 'test', 'fixtures', 'eyes');

let service: LocalService;
let app: AppUnderTest;
let dir = '';

beforeAll(async () => {
  service = await startLocalService();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-eye-app-'));
  app = await launchApp({ env: { ...service.env, ZOZEVARA_LOG_LEVEL: 'debug' } });
  await app.window.waitForFunction('typeof window.api === "object"');
});

afterAll(async () => {
  await app?.close();
  await service?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('eye scoring in the app', () => {
  it('gives a culling run model eye scores, then quits without a scorer process or port left', async () => {
    const files = ['eyes-open.jpg', 'eyes-closed.jpg'].map((name) => {
      const copy = path.join(dir, name);
      fs.copyFileSync(path.join(PHOTOS, name), copy);
      return copy;
    });
    const result = await app.window.evaluate<CullingResult>(`window.api.startCulling(${JSON.stringify(files)}, { detectClosedEyes: true })`);
    const byName = Object.fromEntries(result.clusters.flatMap((c) => c.images).map((i) => [path.basename(i.filePath), i]));
    expect(byName['eyes-open.jpg']).toMatchObject({ modelEyeScore: true });
    expect(byName['eyes-closed.jpg']).toMatchObject({ modelEyeScore: true });
    expect(byName['eyes-open.jpg']!.eyeOpen).toBeGreaterThan(byName['eyes-closed.jpg']!.eyeOpen);

    // The scorer's loopback server listens while the app runs; the scorer windows are no app windows.
    const line = await app.waitForLog('eye-scorer server listening at');
    const port = Number(/port=(\d+)/.exec(line)![1]);
    const info = await app.info();
    expect(listeningPorts([info.pid])).toContain(port);
    expect((await app.windows()).length).toBe(1);
    const chromium = info.chromiumPids;
    // close() fails when the app or one of its Chromium processes is still there after the quit.
    await app.close();
    expect(listeningPorts([info.pid, ...chromium])).toEqual([]);
  }, 90_000);
});
