// The photo road against a service whose presign and confirmation calls stall (the connection is
// accepted and never answered): with the time limits of the page's upload API, every photo ends
// confirmed or reported, within those limits, and none is reported uploaded that is not confirmed.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userFiles } from '../../src/shell/user-files.js';
import { smoothJpeg } from '../fixtures/images.js';
import { startPhotoRoad, type PhotoRoadEnv } from './photo-road-env.js';

const BATCH_ROUTE = 'POST /api/v1/pic/confirm-upload-batch';
const PRESIGN_ROUTE = 'POST /api/v1/pic/presigned-upload-url';
const LIMITS = { presignMs: 1_000, confirmMs: 1_000, flushMs: 10_000 };
// Room for a loaded machine, where a presign that is not stalled may still take a second.
const MIXED_LIMITS = { presignMs: 3_000, confirmMs: 1_500, flushMs: 15_000 };
const PHOTOS = 100;

let env: PhotoRoadEnv;
let dir: string;

beforeAll(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = await mkdtemp(path.join(os.tmpdir(), 'stalled-road-'));
  userFiles.grantFolder(dir);
  env = await startPhotoRoad();
});

afterAll(async () => {
  await env?.stop();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function pool<T, R>(items: T[], limit: number, task: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const at = next++;
        results[at] = await task(items[at]);
      }
    }),
  );
  return results;
}

describe('a service whose presign and confirmation calls stall', () => {
  it(`leaves none of ${PHOTOS} photos reported uploaded that is not confirmed, and reports every other`, async () => {
    const photos = await Promise.all(
      Array.from({ length: PHOTOS }, async (_, i) => {
        const bytes = await smoothJpeg(48, 32, { seed: 500 + i });
        const name = `STALL ${String(i).padStart(3, '0')}.jpg`;
        await writeFile(path.join(dir, name), bytes);
        return { path: path.join(dir, name), name, size: bytes.length };
      }),
    );
    const groupId = env.service.admin.createGroup(env.userId, { name: 'Stalled' }).id;
    // Every fifth presign early on, and the first several confirmation requests, never answer.
    env.service.faults.script(PRESIGN_ROUTE, Array.from({ length: 40 }, (_, i) => (i % 5 === 2 ? 'stall' : { delayMs: 0 })));
    env.service.faults.script(BATCH_ROUTE, Array(24).fill('stall'));
    const road = env.page.createTimedRoad(MIXED_LIMITS);

    const started = Date.now();
    const results = await pool(photos, 10, (p) =>
      road.heldBufferUploads.uploadWithHeldBufferFromPath(p.path, p.name, p.size, groupId, '', false, null, null, false),
    );
    const unconfirmed = await road.uploadApi.flushConfirmUploads();
    const elapsed = Date.now() - started;

    const rows = env.service.admin.photos(groupId);
    const service = new Map(rows.map((p) => [p.id, p.status]));
    const notConfirmed = new Set(unconfirmed.map((u) => u.imageId));
    let confirmed = 0;
    let reportedFailed = 0;
    for (const [i, result] of results.entries()) {
      if (!result.success) {
        reportedFailed += 1;
        expect(result.error, photos[i].name).toMatch(/did not answer within \d s|Upload failed/);
        continue;
      }
      const imageId = result.imageId!;
      if (notConfirmed.has(imageId)) continue; // stored, reported "Upload not confirmed"
      // Reported uploaded: the service must have it confirmed.
      expect(service.get(imageId), photos[i].name).toBe('confirmed');
      confirmed += 1;
    }
    // Every photo in storage that the service holds unconfirmed was reported as such (a presign
    // answered after its limit leaves a row without an object: that photo was reported failed).
    for (const row of rows) {
      if (row.status !== 'confirmed' && env.service.admin.readObject(row.s3Path)) expect(notConfirmed.has(row.id), row.fileName).toBe(true);
    }
    expect(confirmed + reportedFailed + notConfirmed.size).toBe(PHOTOS);
    expect(reportedFailed).toBeGreaterThan(0);
    // How many get through depends on how fast the machine is against the limits; some must.
    expect(confirmed).toBeGreaterThan(0);
    expect(env.heldCount()).toBe(0);
    // Bounded: well under what one stalled call without a limit would take.
    expect(elapsed).toBeLessThan(90_000);
  }, 150_000);

  it('with every confirmation stalled, reports each stored photo "not confirmed" within the limits', async () => {
    const photos = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const bytes = await smoothJpeg(48, 32, { seed: 900 + i });
        const name = `NEVER ${String(i).padStart(3, '0')}.jpg`;
        await writeFile(path.join(dir, name), bytes);
        return { path: path.join(dir, name), name, size: bytes.length };
      }),
    );
    const groupId = env.service.admin.createGroup(env.userId, { name: 'Never confirmed' }).id;
    env.service.faults.clear();
    env.service.faults.script(BATCH_ROUTE, Array(1000).fill('stall'));
    const road = env.page.createTimedRoad(LIMITS);
    const started = Date.now();
    try {
      const results = await pool(photos, 10, (p) =>
        road.heldBufferUploads.uploadWithHeldBufferFromPath(p.path, p.name, p.size, groupId, '', false, null, null, false),
      );
      const unconfirmed = new Set((await road.uploadApi.flushConfirmUploads()).map((u) => u.imageId));
      const stored = results.filter((r) => r.success);
      expect(stored.length).toBeGreaterThan(0);
      for (const r of stored) expect(unconfirmed.has(r.imageId!)).toBe(true);
      expect(env.service.admin.photos(groupId).filter((p) => p.status === 'confirmed')).toHaveLength(0);
      expect(Date.now() - started).toBeLessThan(120_000);
    } finally {
      env.service.faults.clear();
    }
  }, 150_000);
});
