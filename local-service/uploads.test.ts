/*
 * Runs the upload API end to end over HTTPS against one local service that all the tests share.
 * Photos go through presign, PUT to storage and confirmation; forms and multipart videos have
 * their own paths, and results are checked both in the answers and through the service's admin
 * interface. Each test makes its own user and group, so duplicates and plan limits in one test do
 * not reach another. Within a test the order of calls matters, because a confirmation needs the
 * stored object and a part URL needs an open upload.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call, signedCall } from './test-helpers.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('upload API', () => {
  let service: LocalService;
  let up: string;
  let api: string;

  beforeAll(async () => {
    // A part size of 1000 bytes lets a 2500-byte buffer exercise a three-part upload.
    service = await startLocalService({ checksumKey: 'zxcvbnmasdfghjklqwertyuiopzxcvbnmas', multipartPartSize: 1000 });
    up = service.urls.uploadApi;
    api = service.urls.api;
  });
  // Returning the promise makes the runner wait until the service has stopped.
  afterAll(() => service.stop());

  // Makes a fresh user with a group holding one folder, "Ceremony", the folder that `presign`
  // names by default. The random address keeps users apart in the shared service; `features` sets
  // the plan for the limit tests.
  function photographer(features: Parameters<LocalService['admin']['setFeatures']>[1] = []) {
    const { user, token } = service.admin.createUser({ email: `p${Math.random()}@example.com`, name: 'P', lastName: 'Q', features });
    const group = service.admin.createGroup(user.id, { name: 'Wedding', folders: ['Ceremony'] });
    return { userId: user.id, token, groupId: group.id };
  }

  // A real, decodable 4 by 3 image, since the form route reads its dimensions from the bytes. The
  // seed sets the red channel.
  const jpeg = (seed: number) => sharp({ create: { width: 4, height: 3, channels: 3, background: { r: seed % 255, g: 40, b: 90 } } }).jpeg().toBuffer();

  // Sends a valid presign request unless `over` changes it. `over` is spread last, so its fields
  // win, and a field set to undefined disappears when the body is turned into JSON.
  async function presign(token: string, groupId: string, bytes: Buffer, over: Record<string, unknown> = {}) {
    return signedCall(
      service,
      `${up}/pic/presigned-upload-url`,
      { groupId, fileName: 'IMG_0001.jpg', fileSize: bytes.length, originalSizeBytes: 5000, folderPrefix: 'Ceremony', contentType: 'image/jpeg', contentSha256: sha(bytes), ...over },
      { token },
    );
  }

  // Builds the confirmation for a presigned photo. The ids and the path must be the ones the
  // presign answered, and `fileSize` must equal the size declared there, or the item is refused.
  const item = (groupId: string, data: { imageId: string; s3Path: string; folderId: string | null }, bytes: Buffer, name = 'IMG_0001.jpg') => ({
    groupId,
    imageId: data.imageId,
    s3Path: data.s3Path,
    folderId: data.folderId,
    fileName: name,
    imageName: name,
    fileSize: bytes.length,
    originalSizeBytes: 5000,
    contentType: 'image/jpeg',
    imgWidth: 4,
    imgHeight: 3,
    capturedAt: '2026-06-01T10:00:00',
  });

  // Sends the type that was declared at presign time, and no bearer token: the URL itself carries
  // the permission.
  const putTo = (url: string, bytes: Buffer) => call(service, url, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/jpeg' } });

  it('takes a photo through presign, PUT and batched confirmation', async () => {
    const { token, groupId } = photographer();
    const bytes = await jpeg(1);
    const presigned = await presign(token, groupId, bytes);
    expect(presigned.status).toBe(200);
    const data = presigned.json.data;
    // The service was started without `presignTtlSeconds`, so 900 is the default lifetime.
    expect(data).toMatchObject({ presignedUrl: expect.stringContaining(service.urls.storage), imageId: expect.any(String), folderId: expect.any(String), expiresIn: 900 });

    expect((await putTo(data.presignedUrl, bytes)).status).toBe(200);
    const confirmed = await signedCall(service, `${up}/pic/confirm-upload-batch`, { items: [item(groupId, data, bytes)] }, { token });
    expect([confirmed.status, confirmed.json.data]).toEqual([200, { confirmed: [data.imageId], failed: [] }]);

    const listed = await call(service, `${api}/pic/list-all/${groupId}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(listed.json.data.pics).toEqual([expect.objectContaining({ imageId: data.imageId, imageName: 'IMG_0001.jpg', imgWidth: 4, capturedAt: '2026-06-01T10:00:00' })]);
    // The object is read back through the admin side, which shows that storage holds the very
    // bytes that were sent.
    expect(service.admin.readObject(data.s3Path)).toEqual(bytes);

    // Same group, folder, name and original size (5000) as the photo just confirmed, so the
    // presign itself is refused, before any upload.
    const again = await presign(token, groupId, bytes);
    expect([again.status, again.json.message]).toEqual([409, "IMG_0001.jpg already exists in this group's folder."]);
    // Three names are asked about and two come back. "Other/IMG_0001.jpg" matches on name and size
    // although its folder differs, and is answered under the folder where the photo really is;
    // "x.jpg" has no match and is left out.
    const check = await call(service, `${api}/check-if-exist`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-cache' },
      body: { groupId, images: [{ imageName: 'Ceremony/IMG_0001.jpg', size: 5000 }, { imageName: 'Other/IMG_0001.jpg', size: 5000 }, { imageName: 'x.jpg', size: 1 }] },
    });
    expect(check.json.data.existingImages).toEqual([
      { imageName: 'Ceremony/IMG_0001.jpg', size: 5000 },
      { imageName: 'Ceremony/IMG_0001.jpg', size: 5000 },
    ]);
  });

  it('confirms nothing that is not in storage, and says which items failed', async () => {
    const { token, groupId } = photographer();
    const a = await jpeg(2);
    const b = await jpeg(3);
    const pa = (await presign(token, groupId, a, { fileName: 'a.jpg' })).json.data;
    const pb = (await presign(token, groupId, b, { fileName: 'b.jpg' })).json.data;
    // Only `a` is put into storage; `b` has a presigned row but no object, which is what the
    // checks below rely on.
    await putTo(pa.presignedUrl, a);

    // The single route turns the item's failure into the status of the whole answer.
    const none = await signedCall(service, `${up}/pic/confirm-upload`, item(groupId, pb, b, 'b.jpg'), { token });
    expect([none.status, none.json.message]).toEqual([400, `File not found in storage: ${pb.imageId}`]);
    // In a batch the same failure is listed beside the confirmed item and does not undo it.
    const mixed = await signedCall(service, `${up}/pic/confirm-upload-batch`, { items: [item(groupId, pa, a, 'a.jpg'), item(groupId, pb, b, 'b.jpg')] }, { token });
    expect(mixed.json.data).toEqual({ confirmed: [pa.imageId], failed: [{ imageId: pb.imageId, status: 400, message: `File not found in storage: ${pb.imageId}` }] });
    // The failed photo stays pending, so it could still be uploaded and confirmed later.
    expect(service.admin.photos(groupId).map((p) => [p.fileName, p.status])).toEqual([
      ['a.jpg', 'confirmed'],
      ['b.jpg', 'pending'],
    ]);
    // Confirming twice changes nothing.
    expect((await signedCall(service, `${up}/pic/confirm-upload`, item(groupId, pa, a, 'a.jpg'), { token })).status).toBe(200);
  });

  it.each([
    { name: 'an unknown group', over: { groupId: 'nope' }, status: 404, message: 'Group not found' },
    { name: 'a hash that is not hex', over: { contentSha256: 'XYZ' }, status: 400, message: 'contentSha256 must be 64 lowercase hexadecimal digits' },
    { name: 'a missing size', over: { fileSize: undefined }, status: 400, message: 'fileSize must be a whole number' },
    { name: 'a path as file name', over: { fileName: '../x.jpg' }, status: 400, message: 'fileName must not contain a path' },
  ])('refuses a presign with $name', async ({ over, status, message }) => {
    // Each row changes one field of an otherwise valid request, so the refusal can only come from
    // that field.
    const { token, groupId } = photographer();
    const answer = await presign(token, groupId, await jpeg(4), over);
    expect([answer.status, answer.json.message]).toEqual([status, message]);
  });

  it('refuses uploads into a group the user only views', async () => {
    const owner = photographer();
    const guest = service.admin.createUser({ email: `g${Math.random()}@example.com` });
    // The owner reads the group's join code and the guest joins with it. Membership alone gives no
    // right to upload, hence the 403 below.
    const code = (await call(service, `${api}/web-details/${owner.groupId}`, { headers: { Authorization: `Bearer ${owner.token}` } })).json.data.groupCode;
    expect((await call(service, `${api}/groups/join/${code}`, { method: 'POST', headers: { Authorization: `Bearer ${guest.token}` } })).status).toBe(200);
    const answer = await presign(guest.token, owner.groupId, await jpeg(5));
    expect([answer.status, answer.json.message]).toEqual([403, 'You are not allowed to upload in this group']);
  });

  it('answers the plan limit with 429 and the limit list', async () => {
    // The plan allows a single photo.
    const { token, groupId } = photographer([{ feature_name: 'extended_photo_storage', limit: 1 }]);
    const a = await jpeg(6);
    const pa = (await presign(token, groupId, a, { fileName: 'a.jpg' })).json.data;
    await putTo(pa.presignedUrl, a);
    const b = await jpeg(7);
    // This presign still passes although `a` is already in storage: a photo counts against the
    // limit once it is confirmed, not while it is pending.
    const pb = (await presign(token, groupId, b, { fileName: 'b.jpg' })).json.data;
    await putTo(pb.presignedUrl, b);
    await signedCall(service, `${up}/pic/confirm-upload-batch`, { items: [item(groupId, pa, a, 'a.jpg')] }, { token });

    // With `a` confirmed, one of one is used, so confirming `b` is refused as a whole. The message
    // is a list of exceeded limits here, not a text.
    const over = await signedCall(service, `${up}/pic/confirm-upload-batch`, { items: [item(groupId, pb, b, 'b.jpg')] }, { token });
    expect([over.status, over.json.message]).toEqual([429, [{ feature: 'extended_photo_storage', used: 1, limit: 1 }]]);
    // From now on the limit also stops a new presign, so no bytes need to be sent to find out.
    const presignOver = await presign(token, groupId, await jpeg(8), { fileName: 'c.jpg' });
    expect(presignOver.status).toBe(429);
  });

  it('takes form uploads straight into the group', async () => {
    const { token, groupId } = photographer();
    const bytes = await jpeg(9);
    const form = () => {
      const f = new FormData();
      f.append('group_id', groupId);
      f.append('folder_prefix', 'Ceremony');
      f.append('compress', 'false');
      f.append('files', new Blob([bytes], { type: 'image/jpeg' }), 'form.jpg');
      f.append('original_size_bytes', '7777');
      return f;
    };
    const send = async () => {
      // The Request object is never sent; it only turns the form into multipart bytes. Its
      // content-type header holds the boundary used in those bytes, so body and header must come
      // from the same object.
      const request = new Request('http://x/', { method: 'POST', body: form() });
      const body = Buffer.from(await request.arrayBuffer());
      return call(service, `${up}/pic/upload`, { method: 'POST', body, headers: { 'Content-Type': String(request.headers.get('content-type')), Authorization: `Bearer ${token}` } });
    };
    const first = await send();
    expect([first.status, first.json.data.uploaded.length]).toEqual([200, 1]);
    // The second form repeats name, folder and original size, so its only file is a duplicate and
    // the answer is 409.
    const second = await send();
    expect([second.status, second.json.message]).toEqual([409, "form.jpg already exists in this group's folder."]);
    // One photo is stored, confirmed without a separate call. Its width comes from the image
    // itself, while 7777 is the size given in the form.
    expect(service.admin.photos(groupId)).toEqual([expect.objectContaining({ fileName: 'form.jpg', status: 'confirmed', originalSizeBytes: 7777, width: 4 })]);
  });

  describe('multipart video', () => {
    // 2500 bytes at 1000 per part give parts of 1000, 1000 and 500 bytes.
    const video = Buffer.alloc(2500, 7);
    // The text at the start makes the first part differ from the second, so parts joined in the
    // wrong order would not equal the original.
    video.write('a video of sorts');

    async function initiate(token: string, groupId: string, over: Record<string, unknown> = {}) {
      return signedCall(service, `${up}/desktop/uploads/initiate`, { groupId, fileName: 'clip.mp4', fileSize: video.length, contentType: 'video/mp4', ...over }, { token });
    }

    it('uploads parts to presigned part URLs and completes them into one object', async () => {
      const { token, groupId } = photographer();
      const init = (await initiate(token, groupId)).json.data;
      expect(init).toMatchObject({ partSize: 1000, totalParts: 3, key: expect.stringContaining('videos/') });
      const parts: Array<{ partNumber: number; eTag: string }> = [];
      for (let n = 1; n <= 3; n++) {
        const url = (await signedCall(service, `${up}/desktop/uploads/${init.uploadId}/part-url`, { groupId, key: init.key, partNumber: n }, { token })).json.data.url;
        // For the third part `subarray(2000, 3000)` stops at the end of the buffer and gives 500
        // bytes. The ETag from each answer is kept for the completion.
        const put = await call(service, url, { method: 'PUT', body: video.subarray((n - 1) * 1000, n * 1000), headers: { 'Content-Type': 'video/mp4' } });
        parts.push({ partNumber: n, eTag: String(put.headers.etag) });
      }
      const body = { groupId, videoId: init.videoId, key: init.key, fileName: 'clip.mp4', fileSize: video.length, contentType: 'video/mp4' };
      // A wrong ETag refuses the completion but leaves the upload open with its parts in place, so
      // the correct call that follows succeeds.
      const wrong = await signedCall(service, `${up}/desktop/uploads/${init.uploadId}/complete`, { ...body, parts: [...parts.slice(0, 2), { partNumber: 3, eTag: '"0"' }] }, { token });
      expect([wrong.status, wrong.json.message]).toEqual([400, 'ETag of part 3 does not match']);
      const done = await signedCall(service, `${up}/desktop/uploads/${init.uploadId}/complete`, { ...body, parts }, { token });
      expect(done.json.data).toMatchObject({ success: true, videoId: init.videoId, key: init.key });
      expect(service.admin.readObject(init.key)).toEqual(video);
    });

    it('refuses part URLs after an abort, and a second abort still succeeds', async () => {
      const { token, groupId } = photographer();
      const init = (await initiate(token, groupId)).json.data;
      // This URL is issued before the abort, to show further down that it stops working even
      // though it has not expired.
      const url = (await signedCall(service, `${up}/desktop/uploads/${init.uploadId}/part-url`, { groupId, key: init.key, partNumber: 1 }, { token })).json.data.url;
      const abort = () => signedCall(service, `${up}/desktop/uploads/${init.uploadId}/abort`, { groupId, key: init.key }, { token });
      expect((await abort()).status).toBe(200);
      expect((await signedCall(service, `${up}/desktop/uploads/${init.uploadId}/part-url`, { groupId, key: init.key, partNumber: 1 }, { token })).status).toBe(404);
      expect((await call(service, url, { method: 'PUT', body: video.subarray(0, 1000) })).status).toBe(404);
      // The row stays in the table as aborted, and only a completed upload refuses an abort.
      expect((await abort()).status).toBe(200);
    });

    it('refuses a video above the cap unless the byte plan lifts it', async () => {
      const capped = photographer();
      // 250 MB is 250 × 1024 × 1024 = 262,144,000 bytes, so this is one byte too many. Only the
      // declared size counts; no video data is sent.
      const big = await initiate(capped.token, capped.groupId, { fileSize: 262_144_001 });
      expect([big.status, big.json.message]).toEqual([400, 'Video size exceeds the maximum limit of 250 MB']);
      const lifted = photographer([{ feature_name: 'extended_storage', limit: 1000 }]);
      expect((await initiate(lifted.token, lifted.groupId, { fileSize: 262_144_001 })).status).toBe(200);
    });
  });
});
