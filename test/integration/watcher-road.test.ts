// Photos arriving in a watched folder, through the page's runtime and the real road, against the
// local service: each uploaded once, confirmed, and filed.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../local-service/index.js';
import { smoothJpeg } from '../fixtures/images.js';
import { openWatcherRoad, type WatcherRoad } from './watcher-road-env.js';

const PRESIGN_ROUTE = 'POST /api/v1/pic/presigned-upload-url';

let service: LocalService;
let road: WatcherRoad;
let dir: string;
let userId: string;

/**
 * The default of 90 seconds is below the tests' own 120, so a single stuck wait ends with this
 * error rather than the runner's timeout.
 */
async function until(check: () => boolean, timeoutMs = 90_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The service comes first because the road needs its environment, certificate and a user's token.
// The temporary folder holds both the watcher configuration and the watched folders.
beforeAll(async () => {
  service = await startLocalService();
  const created = service.admin.createUser({ email: `watch-${Date.now()}@example.com` });
  userId = created.user.id;
  dir = await mkdtemp(path.join(os.tmpdir(), 'watcher-road-'));
  road = await openWatcherRoad({ env: service.env, caCertPath: service.caCertPath, token: created.token }, { userDataDir: dir });
});

// The road is closed while the service still runs, and the folder goes last, when nothing watches
// it any more. The optional calls cover a setup that failed half-way.
afterAll(async () => {
  road?.close();
  await service?.stop();
  await rm(dir, { recursive: true, force: true });
});

function start(folder: string, groupId: string) {
  return road.service.start({
    folderPath: folder, groupId, groupName: 'Watched', folderPrefix: '', storageType: 'B2',
    isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null,
  });
}

describe('a watched folder against the local service', () => {
  it('30 photos arriving are each uploaded once, confirmed and filed as successes', async () => {
    const group = service.admin.createGroup(userId, { name: 'Thirty', storageType: 'B2' });
    const card = path.join(dir, 'card');
    await mkdir(card);
    const { id } = start(card, group.id);
    // Waits until the page's store knows the watcher, so that the photos arrive with the page
    // already following it.
    await until(() => road.counts(id!) !== undefined);
    // The padded numbers make name order equal to creation order, so the sorted listing can be
    // compared directly.
    const names = Array.from({ length: 30 }, (_, i) => `IMG_${String(i).padStart(4, '0')}.jpg`);
    // A seed for each photo gives each its own picture, so none should count as a duplicate.
    for (const [i, name] of names.entries()) await writeFile(path.join(card, name), await smoothJpeg(64, 48, { seed: 100 + i }));
    await until(() => (road.counts(id!)?.success ?? 0) === 30);
    expect(road.counts(id!)).toEqual({ success: 30, duplicate: 0, error: 0, pending: 0 });
    expect((await readdir(path.join(card, 'zozevara-success'))).sort()).toEqual(names);
    // Only the two result folders are left, so every photo has been moved out.
    expect((await readdir(card)).sort()).toEqual(['zozevara-error', 'zozevara-success']);
    const stored = service.admin.photos(group.id);
    expect(stored.filter((p) => p.status === 'confirmed')).toHaveLength(30);
    // The full count matches the confirmed count, which rules out extra records left unconfirmed.
    expect(stored).toHaveLength(30);
    // Both tests share one road, so the watcher is stopped before the next starts.
    road.service.stop(id);
  }, 120_000);

  it('a photo the service refuses ends in the error folder after its three attempts', async () => {
    const group = service.admin.createGroup(userId, { name: 'Refused', storageType: 'B2' });
    const card = path.join(dir, 'refused');
    await mkdir(card);
    const { id } = start(card, group.id);
    await until(() => road.counts(id!) !== undefined);
    // One refusal for each of the three attempts; a fourth would meet no scripted answer and could
    // succeed.
    service.faults.script(PRESIGN_ROUTE, [{ status: 422 }, { status: 422 }, { status: 422 }] as never);
    await writeFile(path.join(card, 'refused.jpg'), await smoothJpeg(64, 48, { seed: 7 }));
    await until(() => (road.counts(id!)?.error ?? 0) === 1);
    expect(await readdir(path.join(card, 'zozevara-error'))).toEqual(['refused.jpg']);
    expect(service.admin.photos(group.id)).toHaveLength(0);
    road.service.stop(id);
  }, 120_000);
});
