/*
 * Drives the seeded demo account through a running service. One service is started for the whole
 * suite with a known password, and both tests share its data, so their order counts: the first
 * signs in with the starting password and the second replaces it. The first test carries the token
 * from sign-in into the group calls, feeds what presign returns into the PUT and the confirm, and
 * compares the group's photo count before and after.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call, signedCall } from './test-helpers.js';

describe('seeded demo', () => {
  let service: LocalService;
  beforeAll(async () => {
    service = await startLocalService({ seed: { password: 'demo password 1' } });
  });
  afterAll(() => service.stop());

  it('lets the demo user sign in with the password and upload one photo through presign, PUT and confirm', async () => {
    const identity = { loginType: 'EMAIL', email: 'demo@zozevara.local' };
    expect((await signedCall(service, `${service.urls.api}/register`, identity)).json.message).toBe('Enter your password');
    const signedIn = await signedCall(service, `${service.urls.api}/verify-password`, { ...identity, password: 'demo password 1' });
    const token = signedIn.json.access_token as string;
    expect(signedIn.json.data).toMatchObject({ name: 'Demo', lastName: 'Photographer', has_business_access: true });
    const auth = { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-cache' };

    const groups = (await call(service, `${service.urls.api}/groups/my-groups/fast`, { headers: auth })).json.data.myGroups;
    // Newest first: the seed dates each group one day after the one listed before it, so the
    // wedding, seeded first, comes last and sits at index 2.
    expect(groups.map((g: { group: { name: string } }) => g.group.name)).toEqual(['Family Portraits', 'City Marathon 2026', 'Sharma Wedding']);
    const wedding = groups[2].group;
    const stats = (await call(service, `${service.urls.api}/groups/my-groups/stats?page=1&limit=30`, { headers: auth })).json.data.stats;
    // Two folders of three photos each make the 6.
    expect(stats[wedding.id]).toEqual({ imageTotalCount: 6, noOfParticipants: 3 });
    const profile = (await call(service, `${service.urls.api}/user/my-photographer-profile`, { headers: auth })).json.data;
    const watermark = await call(service, `${profile.watermark}?format=original`);
    expect(watermark.body.length).toBeGreaterThanOrEqual(1024);

    const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const presigned = await signedCall(
      service,
      `${service.urls.uploadApi}/pic/presigned-upload-url`,
      { groupId: wedding.id, fileName: 'new.jpg', fileSize: bytes.length, originalSizeBytes: bytes.length, folderPrefix: 'Ceremony', contentType: 'image/jpeg', contentSha256: createHash('sha256').update(bytes).digest('hex') },
      { token },
    );
    // Presign hands out the image id, path and folder; the confirm call below sends the same
    // values back, which ties both calls to one photo.
    const { presignedUrl, imageId, s3Path, folderId } = presigned.json.data;
    expect((await call(service, presignedUrl, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/jpeg' } })).status).toBe(200);
    const confirmed = await signedCall(
      service,
      `${service.urls.uploadApi}/pic/confirm-upload`,
      { groupId: wedding.id, imageId, s3Path, folderId, fileName: 'new.jpg', imageName: 'new.jpg', fileSize: bytes.length, originalSizeBytes: bytes.length, contentType: 'image/jpeg', imgWidth: 8, imgHeight: 8, capturedAt: null },
      { token },
    );
    expect(confirmed.status).toBe(200);
    const after = (await call(service, `${service.urls.api}/groups/my-groups/stats?page=1&limit=30`, { headers: auth })).json.data.stats;
    // The 6 seeded photos plus the one just confirmed.
    expect(after[wedding.id].imageTotalCount).toBe(7);
  });

  it('seeds once: a second seed resets the password and keeps the data', async () => {
    const again = await service.admin.seed({ password: 'another password' });
    // Order counts here too: the second seed reads the ids back by creation date, which is the
    // order in which the first run made the groups.
    expect(again.groupIds).toEqual(service.seeded?.groupIds);
    const ok = await signedCall(service, `${service.urls.api}/verify-password`, { loginType: 'EMAIL', email: 'demo@zozevara.local', password: 'another password' });
    expect(ok.status).toBe(200);
  });
});
