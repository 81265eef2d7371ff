// The upload API: presigned photo uploads and their confirmation (single and batched), form
// uploads of photos and videos, and multipart video uploads with presigned part URLs.
import sharp from 'sharp';
import type { SignatureCheck } from './checksum.js';
import { newId, type Db } from './db.js';
import type { Groups, PhotoRow } from './groups.js';
import { HttpError, ok, type Ctx, type Router } from './http.js';
import { formText, isFile, readForm, type FormFile } from './multipart.js';
import type { Plans } from './plans.js';
import type { ObjectStore } from './storage.js';
import type { Users } from './users.js';
import { asObject, list, optionalText, text, wholeNumber, type Body } from './validate.js';

/**
 * 104,857,600 bytes; holds for presigned photos and for each file of a form.
 */
export const MAX_PHOTO_BYTES = 100 * 1024 * 1024;
export const MAX_BATCH_ITEMS = 50;
const MAX_VIDEO_FILE_BYTES = 50 * 1024 * 1024 * 1024;
const MAX_FORM_BYTES = 300 * 1024 * 1024;
/**
 * Initiation enlarges the part size rather than go past this count, and completion accepts no
 * longer list of parts.
 */
const MAX_PARTS = 10_000;
/**
 * Measured on the decoded image, not on its longer base64 text.
 */
const MAX_THUMBNAIL_BYTES = 2 * 1024 * 1024;
/**
 * Upper-case digits are refused as well.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface UploadDeps {
  db: Db;
  users: Users;
  groups: Groups;
  plans: Plans;
  store: ObjectStore;
  signatures: SignatureCheck;
  /**
   * Clock for the stored timestamps; using it instead of Date.now lets the creation and
   * confirmation times follow the service's own clock.
   */
  now: () => number;
  log: (line: string) => void;
  presignTtlSeconds: number;
  partSize: number;
}

/**
 * A multipart upload as stored in `multipart_uploads`. Part size and part count are fixed when it
 * is initiated, and later steps check against these values rather than the current settings.
 * `status` starts as open and moves to completed or aborted; no route sets it back to open.
 */
interface UploadRow {
  upload_id: string;
  video_id: string;
  key: string;
  group_id: string;
  folder_id: string | null;
  user_id: string;
  file_name: string;
  file_size: number;
  content_type: string;
  part_size: number;
  total_parts: number;
  status: 'open' | 'completed' | 'aborted';
}

/** A file name made safe for an object key. */
export function keyName(fileName: string): string {
  // Keeps the last 120 characters, so the extension survives a long name. "../x y.jpg" first
  // becomes ".._x_y.jpg" and then "__x_y.jpg". Different names can give the same result; the
  // callers put a new id in front to keep keys apart.
  const cleaned = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_').slice(-120);
  return cleaned || 'file';
}

/**
 * Registers the upload routes under `prefix` and answers a check that tells whether a multipart
 * upload still takes parts. The handlers share the helpers below: they validate input first, then
 * do the duplicate check, plan check and writes inside one database transaction.
 */
export function mountUploads(router: Router, prefix: string, deps: UploadDeps): { isUploadOpen(uploadId: string, key: string): boolean } {
  const { db, users, groups, plans, store, signatures, now, log } = deps;

  // Common start of the JSON routes: identifies the user, reads at most 4 MiB, then verifies the
  // signature. The signature covers the parsed body, so it can only be checked after reading. The
  // form routes call `authenticate` themselves, as their body is not JSON.
  async function signedBody(ctx: Ctx): Promise<{ userId: string; body: Body }> {
    const userId = users.authenticate(ctx);
    const body = asObject(await ctx.readJson(4 * 1024 * 1024));
    signatures.verify(ctx, body, String(ctx.state.client));
    return { userId, body };
  }

  const duplicateMessage = (name: string) => `${name} already exists in this group's folder.`;

  // ---- presigned photo uploads --------------------------------------------------------------

  router.on('POST', `${prefix}/pic/presigned-upload-url`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    // Gives the group only if the user may upload to it; an unknown group ends in 404 and one the
    // user merely views in 403.
    const group = groups.uploadable(userId, text(body, 'groupId'));
    const fileName = text(body, 'fileName', { max: 255 });
    // Both kinds of slash are refused, so a Windows path does not pass either.
    if (fileName.includes('/') || fileName.includes('\\')) throw new HttpError(400, 'fileName must not contain a path');
    const fileSize = wholeNumber(body, 'fileSize', { min: 1, max: MAX_PHOTO_BYTES });
    // Used, together with the name and folder, to recognise a duplicate. `fileSize` is the number
    // of bytes to be stored and is what the plan check counts.
    const originalSizeBytes = wholeNumber(body, 'originalSizeBytes', { min: 0 });
    const folderPrefix = text(body, 'folderPrefix', { allowEmpty: true, max: 200 });
    const contentType = text(body, 'contentType', { max: 100 });
    if (!contentType.startsWith('image/')) throw new HttpError(415, 'contentType must be an image type');
    const sha256 = text(body, 'contentSha256', { max: 64 });
    if (!SHA256_HEX.test(sha256)) throw new HttpError(400, 'contentSha256 must be 64 lowercase hexadecimal digits');

    // The checks and the insert form one unit: if the duplicate or plan check throws, nothing
    // written in this transaction remains.
    const answer = db.transaction(() => {
      const folderId = groups.folderFor(group.id, folderPrefix);
      if (groups.duplicate(group.id, folderId, fileName, originalSizeBytes)) throw new HttpError(409, duplicateMessage(fileName));
      plans.checkUpload(userId, { photos: 1, bytes: fileSize });
      // The id is part of the path, so two photos with the same name never share an object.
      // Without a folder the path reads "groups/<group>/root/<id>-<name>".
      const imageId = newId();
      const s3Path = `groups/${group.id}/${folderId ?? 'root'}/${imageId}-${keyName(fileName)}`;
      // The row starts as pending and holds the declared size, against which the confirmation
      // later compares the stored object.
      db.prepare(
        `INSERT INTO photos (id, group_id, folder_id, user_id, file_name, s3_path, size, original_size, content_type, sha256, res_mode, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      ).run(imageId, group.id, folderId, userId, fileName, s3Path, fileSize, originalSizeBytes, contentType, sha256, plans.resMode(userId), now());
      return { imageId, s3Path, folderId };
    })();
    // The URL is made for exactly this key, size, hash and type, so the client has to upload what
    // it declared.
    const presignedUrl = store.presignPut({ key: answer.s3Path, size: fileSize, sha256, contentType, expiresIn: deps.presignTtlSeconds });
    log(`[upload] presigned bytes=${fileSize}`);
    ok(ctx, 'Presigned URL generated successfully', { presignedUrl, s3Path: answer.s3Path, folderId: answer.folderId, imageId: answer.imageId, expiresIn: deps.presignTtlSeconds });
  });

  interface ConfirmItem {
    groupId: string;
    imageId: string;
    s3Path: string;
    fileSize: number;
    imageName: string;
    imgWidth: number | null;
    imgHeight: number | null;
    capturedAt: string | null;
  }

  // Turns one raw confirmation into a checked item. `where` names its place in the request, so an
  // error in a batch reads like "items[2]: fileSize must be a whole number".
  function readItem(raw: unknown, where: string): ConfirmItem {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new HttpError(400, `${where} must be an object`);
    const b = raw as Body;
    // Runs one field check and puts the place in front of its message. The status becomes 400 for
    // any validation error; other exceptions pass through unchanged.
    const field = <T>(f: () => T): T => {
      try {
        return f();
      } catch (err) {
        if (err instanceof HttpError) throw new HttpError(400, `${where}: ${err.message}`);
        throw err;
      }
    };
    // Dimensions are optional: null or a missing field gives null, but a value that is present
    // must be a whole number up to 1,000,000.
    const dim = (name: string) => (b[name] === null || b[name] === undefined ? null : field(() => wholeNumber(b, name, { max: 1_000_000 })));
    const capturedAt = b.capturedAt === null || b.capturedAt === undefined ? null : field(() => text(b, 'capturedAt', { max: 40 }));
    // An empty `imageName` is allowed here, because the confirmation then falls back to the file
    // name from the presign.
    return {
      groupId: field(() => text(b, 'groupId')),
      imageId: field(() => text(b, 'imageId')),
      s3Path: field(() => text(b, 's3Path', { max: 1024 })),
      fileSize: field(() => wholeNumber(b, 'fileSize', { min: 1 })),
      imageName: field(() => text(b, 'imageName', { max: 500, allowEmpty: true })),
      imgWidth: dim('imgWidth'),
      imgHeight: dim('imgHeight'),
      capturedAt,
    };
  }

  /** Checks one item against its pending photo and the store; answers the photo to confirm or null when it already is. */
  function checkItem(userId: string, item: ConfirmItem): PhotoRow | null {
    const photo = db.prepare('SELECT * FROM photos WHERE id = ?').get(item.imageId) as PhotoRow | undefined;
    // An unknown id, another user's photo and a wrong group or path all get the same 404, so the
    // answer does not reveal which of them it was.
    if (!photo || photo.user_id !== userId || photo.group_id !== item.groupId || photo.s3_path !== item.s3Path) {
      throw new HttpError(404, `Upload not found: ${item.imageId}`);
    }
    // Comes before the size and storage checks, so repeating a confirmation succeeds without
    // looking at the store again.
    if (photo.status === 'confirmed') return null;
    // Compares the client's claim with the presigned size; the check further down compares the
    // object that really arrived.
    if (item.fileSize !== photo.size) throw new HttpError(400, `fileSize of ${item.imageId} does not match the presigned size`);
    const stored = store.head(photo.s3_path);
    if (!stored) throw new HttpError(400, `File not found in storage: ${item.imageId}`);
    if (stored.size !== photo.size) throw new HttpError(400, `Stored file of ${item.imageId} does not have the presigned size`);
    // Looked up again because another photo with the same name, folder and size may have been
    // added since the presign. The id comparison keeps a photo from counting as its own duplicate.
    const dup = groups.duplicate(photo.group_id, photo.folder_id, photo.file_name, photo.original_size);
    if (dup && dup.id !== photo.id) throw new HttpError(409, duplicateMessage(photo.file_name));
    return photo;
  }

  // The condition on pending means that a photo already confirmed keeps its first name, dimensions
  // and confirmation time.
  const confirmPhoto = db.prepare(
    `UPDATE photos SET status = 'confirmed', image_name = ?, width = ?, height = ?, captured_at = ?, confirmed_at = ? WHERE id = ? AND status = 'pending'`,
  );

  /** Confirms the items all together; refused as a whole by the plan limit. */
  function confirm(userId: string, items: ConfirmItem[]): { confirmed: string[]; failed: Array<{ imageId: string; status: number; message: string }> } {
    // Works in two passes: check every item, then test the plan once for all that passed and
    // update them. Item errors are collected, while a plan refusal is thrown outside the inner try
    // and so rolls back the whole transaction.
    return db.transaction(() => {
      const failed: Array<{ imageId: string; status: number; message: string }> = [];
      const todo: Array<{ item: ConfirmItem; photo: PhotoRow }> = [];
      const confirmed: string[] = [];
      const seen = new Set<string>();
      for (const item of items) {
        // A repeated id is handled once; the first entry decides and later ones are ignored.
        if (seen.has(item.imageId)) continue;
        seen.add(item.imageId);
        try {
          const photo = checkItem(userId, item);
          if (photo) todo.push({ item, photo });
          else confirmed.push(item.imageId);
        } catch (err) {
          // Only expected refusals become entries in `failed`; anything else, such as a database
          // error, ends the batch.
          if (!(err instanceof HttpError)) throw err;
          failed.push({ imageId: item.imageId, status: err.status, message: err.message });
        }
      }
      // Counts only the new photos: of three items with one already confirmed and the others 300
      // and 500 bytes, it asks for 2 photos and 800 bytes. With nothing new the plan is not
      // consulted, so a retry passes even at the limit.
      if (todo.length) plans.checkUpload(userId, { photos: todo.length, bytes: todo.reduce((s, t) => s + t.photo.size, 0) });
      for (const { item, photo } of todo) {
        confirmPhoto.run(item.imageName || photo.file_name, item.imgWidth, item.imgHeight, item.capturedAt, now(), photo.id);
        confirmed.push(photo.id);
      }
      return { confirmed, failed };
    })();
  }

  router.on('POST', `${prefix}/pic/confirm-upload`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    const item = readItem(body, 'body');
    const result = confirm(userId, [item]);
    // With a single item there is no partial result, so its failure becomes the answer.
    if (result.failed.length) throw new HttpError(result.failed[0].status, result.failed[0].message);
    log(`[upload] confirmed batch=1`);
    ok(ctx, 'Upload confirmed successfully', { imageId: item.imageId, status: 'confirmed' });
  });

  router.on('POST', `${prefix}/pic/confirm-upload-batch`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    const raw = list(body, 'items', MAX_BATCH_ITEMS);
    // An empty list must stop here, because the code below reads `failed[0]` whenever nothing was
    // confirmed.
    if (raw.length === 0) throw new HttpError(400, 'items must not be empty');
    // The form of all items is checked before any is confirmed: one malformed item refuses the
    // batch, whereas a well-formed item that fails its check is only listed as failed.
    const items = raw.map((r, i) => readItem(r, `items[${i}]`));
    // Real time, not the service clock, since it only measures how long the confirmation took.
    const started = Date.now();
    const result = confirm(userId, items);
    // If no item went through, the first failure gives the status and message, and the full list
    // goes along as data. One confirmed item is enough for a success answer.
    if (result.confirmed.length === 0) throw new HttpError(result.failed[0].status, result.failed[0].message, { data: result });
    log(`[upload] confirmed batch=${items.length} failed=${result.failed.length} ms=${Date.now() - started}`);
    ok(ctx, result.failed.length ? 'Some uploads could not be confirmed' : 'Uploads confirmed successfully', result);
  });

  // ---- form uploads -----------------------------------------------------------------------

  router.on('POST', `${prefix}/pic/upload`, async (ctx) => {
    // The user is identified before the form, which can be up to 300 MiB, is read.
    const userId = users.authenticate(ctx);
    const form = await readForm(ctx, MAX_FORM_BYTES);
    const group = groups.uploadable(userId, formText(form, 'group_id'));
    const folderPrefix = formText(form, 'folder_prefix', true);
    const files = form.getAll('files').filter(isFile);
    // Paired with the files by position: the first size belongs to the first file.
    const sizes = form.getAll('original_size_bytes').map((v) => Number(v));
    if (files.length === 0) throw new HttpError(400, 'files is required');
    // Reading and decoding are asynchronous and happen before the transaction, whose callback runs
    // without a break. One empty, oversized or unreadable file refuses the whole form before
    // anything is stored.
    const prepared: Array<{ file: FormFile; bytes: Buffer; originalSize: number; width: number | null; height: number | null }> = [];
    for (const [i, file] of files.entries()) {
      if (file.size === 0) throw new HttpError(400, `${file.name} is empty`);
      if (file.size > MAX_PHOTO_BYTES) throw new HttpError(413, `${file.name} is larger than the maximum limit of 100 MB`);
      const bytes = Buffer.from(await file.arrayBuffer());
      // The content decides whether a file is an image, not its declared type; sharp fails on
      // anything it cannot read, which ends in 415.
      const meta = await sharp(bytes).metadata().catch(() => undefined);
      if (!meta) throw new HttpError(415, `${file.name} is not an image`);
      // A size that is missing, negative or not a whole number is replaced by the file's own size,
      // so "abc" for a 900-byte file gives 900.
      const originalSize = Number.isSafeInteger(sizes[i]) && sizes[i] >= 0 ? sizes[i] : file.size;
      prepared.push({ file, bytes, originalSize, width: meta.width ?? null, height: meta.height ?? null });
    }
    const result = db.transaction(() => {
      const folderId = groups.folderFor(group.id, folderPrefix);
      // Duplicates are skipped rather than refused, and only a form made up entirely of duplicates
      // ends in 409. Skipped files do not count against the plan.
      const fresh = prepared.filter((p) => !groups.duplicate(group.id, folderId, p.file.name, p.originalSize));
      if (fresh.length === 0) throw new HttpError(409, duplicateMessage(prepared[0].file.name));
      plans.checkUpload(userId, { photos: fresh.length, bytes: fresh.reduce((s, p) => s + p.bytes.length, 0) });
      const uploaded = fresh.map((p) => {
        const imageId = newId();
        const s3Path = `groups/${group.id}/${folderId ?? 'root'}/${imageId}-${keyName(p.file.name)}`;
        const type = p.file.type || 'image/jpeg';
        // Size and hash for the row are taken from the store's answer, as a form declares neither.
        // No confirmation follows: the row is inserted as confirmed straight away.
        const stored = store.putObject(s3Path, p.bytes, type);
        db.prepare(
          `INSERT INTO photos (id, group_id, folder_id, user_id, file_name, image_name, s3_path, size, original_size, content_type, sha256, width, height, res_mode, status, created_at, confirmed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'confirmed', ?, ?)`,
        ).run(imageId, group.id, folderId, userId, p.file.name, p.file.name, s3Path, stored.size, p.originalSize, type, stored.sha256, p.width, p.height, plans.resMode(userId), now(), now());
        return { imageId, fileName: p.file.name, s3Path };
      });
      // The skipped names are returned, so the client can tell which files were not added.
      return { uploaded, skipped: prepared.filter((p) => !fresh.includes(p)).map((p) => p.file.name) };
    })();
    log(`[upload] form upload files=${result.uploaded.length} skipped=${result.skipped.length}`);
    ok(ctx, 'Files uploaded successfully', result);
  });

  // Checks shared by the form and multipart routes: the user's size cap, a video with the same
  // name and size in the group, then the plan. Deleted videos do not count as duplicates. It
  // answers nothing and refuses by throwing; both callers run it inside their transaction, before
  // writing the video or upload.
  function checkVideo(userId: string, groupId: string, fileName: string, size: number) {
    const cap = plans.maxVideoBytes(userId);
    if (size > cap) throw new HttpError(400, `Video size exceeds the maximum limit of ${Math.round(cap / (1024 * 1024))} MB`);
    const dup = db.prepare('SELECT 1 FROM videos WHERE group_id = ? AND file_name = ? AND size = ? AND deleted_at IS NULL').get(groupId, fileName, size);
    if (dup) throw new HttpError(409, `${fileName} already exists in this group`);
    // Zero photos, so a video uses up bytes of the plan but none of its photo count.
    plans.checkUpload(userId, { photos: 0, bytes: size });
  }

  router.on('POST', `${prefix}/video/upload`, async (ctx) => {
    const userId = users.authenticate(ctx);
    const form = await readForm(ctx, MAX_FORM_BYTES);
    const group = groups.uploadable(userId, formText(form, 'group_id'));
    const file = form.get('file');
    if (!isFile(file) || file.size === 0) throw new HttpError(400, 'file is required');
    // A file without a declared type is let through and stored as video/mp4; any other type than
    // video is refused.
    if (file.type && !file.type.startsWith('video/')) throw new HttpError(415, 'file must be a video');
    const bytes = Buffer.from(await file.arrayBuffer());
    // Unlike a photo from a presigned URL, the video needs no later confirmation: object and row
    // are both written here.
    const video = db.transaction(() => {
      checkVideo(userId, group.id, file.name, bytes.length);
      const videoId = newId();
      const key = `groups/${group.id}/videos/${videoId}-${keyName(file.name)}`;
      store.putObject(key, bytes, file.type || 'video/mp4');
      db.prepare('INSERT INTO videos (id, group_id, user_id, file_name, key, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        videoId,
        group.id,
        userId,
        file.name,
        key,
        bytes.length,
        file.type || 'video/mp4',
        now(),
      );
      return { videoId, key };
    })();
    ok(ctx, 'Video uploaded successfully', { ...video, url: store.presignGet(video.key, 3600) });
  });

  // ---- multipart video uploads --------------------------------------------------------------

  function openUpload(userId: string, uploadId: string, groupId: string, key: string): UploadRow {
    const row = db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(uploadId) as UploadRow | undefined;
    if (!row || row.user_id !== userId || row.group_id !== groupId || row.key !== key) throw new HttpError(404, 'Upload not found');
    return row;
  }

  router.on('POST', `${prefix}/desktop/uploads/initiate`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    const group = groups.uploadable(userId, text(body, 'groupId'));
    const fileName = text(body, 'fileName', { max: 255 });
    const fileSize = wholeNumber(body, 'fileSize', { min: 1, max: MAX_VIDEO_FILE_BYTES });
    const contentType = text(body, 'contentType', { max: 100 });
    if (!contentType.startsWith('video/')) throw new HttpError(415, 'contentType must be a video type');
    const folderPrefix = optionalText(body, 'folderPrefix', 200) ?? '';
    let partSize = deps.partSize;
    // Doubles the part size until the count fits. A 50 GiB file at 1 MiB would need 51,200 parts;
    // 2, 4 and 8 MiB give 25,600, 12,800 and 6,400, so 8 MiB is used. With parts of 8 MiB from the
    // start the loop never runs.
    while (Math.ceil(fileSize / partSize) > MAX_PARTS) partSize *= 2;
    // Rounded up, so a shorter last part counts as well: 2500 bytes at 1000 make 3 parts.
    const totalParts = Math.ceil(fileSize / partSize);
    // Only the upload is recorded here. The video's id and key are already chosen, but its row in
    // `videos` is written on completion, so an unfinished upload does not show up there.
    const answer = db.transaction(() => {
      const folderId = groups.folderFor(group.id, folderPrefix);
      checkVideo(userId, group.id, fileName, fileSize);
      const uploadId = newId();
      const videoId = newId();
      const key = `groups/${group.id}/videos/${videoId}-${keyName(fileName)}`;
      db.prepare(
        `INSERT INTO multipart_uploads (upload_id, video_id, key, group_id, folder_id, user_id, file_name, file_size, content_type, part_size, total_parts, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      ).run(uploadId, videoId, key, group.id, folderId, userId, fileName, fileSize, contentType, partSize, totalParts, now());
      return { uploadId, videoId, key };
    })();
    log(`[upload] multipart initiated bytes=${fileSize} parts=${totalParts}`);
    // The client must cut the file by the `partSize` answered here, which can be larger than the
    // configured one; completion checks the size of each part.
    ok(ctx, 'Multipart upload initiated', { ...answer, s3Path: answer.key, partSize, totalParts, expiresIn: deps.presignTtlSeconds });
  });

  router.on('POST', `${prefix}/desktop/uploads/:uploadId/part-url`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    const row = openUpload(userId, ctx.params.uploadId, text(body, 'groupId'), text(body, 'key', { max: 1024 }));
    // Completed and aborted uploads get no further part URLs.
    if (row.status !== 'open') throw new HttpError(404, 'Upload not found or no longer open');
    const partNumber = wholeNumber(body, 'partNumber', { min: 1, max: row.total_parts });
    const url = store.presignPart({ key: row.key, uploadId: row.upload_id, partNumber, expiresIn: deps.presignTtlSeconds });
    ok(ctx, 'Part URL generated successfully', { url, partNumber, expiresIn: deps.presignTtlSeconds });
  });

  router.on('POST', `${prefix}/desktop/uploads/:uploadId/complete`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    const row = openUpload(userId, ctx.params.uploadId, text(body, 'groupId'), text(body, 'key', { max: 1024 }));
    const videoId = text(body, 'videoId');
    if (videoId !== row.video_id) throw new HttpError(400, 'videoId does not belong to this upload');
    // Called only when an answer is due, so a repeated completion gets a newly signed download
    // URL.
    const done = () => ({ success: true, message: 'Video uploaded successfully', key: row.key, url: store.presignGet(row.key, 3600), videoId: row.video_id });
    // A client that missed the first answer can send the completion again and gets success,
    // without its parts being checked or the video stored twice.
    if (row.status === 'completed') return ok(ctx, 'Video uploaded successfully', done());
    if (row.status !== 'open') throw new HttpError(404, 'Upload not found or no longer open');
    const parts = list(body, 'parts', MAX_PARTS).map((p, i) => {
      const o = p as Body;
      if (!o || typeof o !== 'object' || typeof o.partNumber !== 'number' || typeof o.eTag !== 'string') throw new HttpError(400, `parts[${i}] must have partNumber and eTag`);
      return { partNumber: o.partNumber, eTag: o.eTag };
    });
    // The list must be complete and in order: with three parts only 1, 2, 3 passes, which also
    // rules out gaps and repeats.
    if (parts.length !== row.total_parts || parts.some((p, i) => p.partNumber !== i + 1)) {
      throw new HttpError(400, `parts must list every part from 1 to ${row.total_parts} in ascending order`);
    }
    const stored = new Map(store.parts(row.upload_id).map((p) => [p.partNumber, p]));
    for (const p of parts) {
      const s = stored.get(p.partNumber);
      if (!s) throw new HttpError(400, `Part ${p.partNumber} was not uploaded`);
      // The ETag is accepted with or without its quotes, so both abc and "abc" match a stored
      // "abc".
      if (s.etag !== p.eTag && s.etag !== `"${p.eTag.replace(/"/g, '')}"`) throw new HttpError(400, `ETag of part ${p.partNumber} does not match`);
      // Every part but the last must be full. For 2500 bytes in parts of 1000 the last has to be
      // 2500 − 1000 × 2 = 500; a single part must hold the whole file.
      const expected = p.partNumber < row.total_parts ? row.part_size : row.file_size - row.part_size * (row.total_parts - 1);
      if (s.size !== expected) throw new HttpError(400, `Part ${p.partNumber} has ${s.size} bytes, expected ${expected}`);
    }
    // Converted before the transaction, because it is asynchronous and because an unreadable
    // thumbnail should refuse the completion while the upload is still open.
    const thumbnail = await readThumbnail(body);
    // Inserting the video and marking the upload as completed belong together: if a step throws,
    // neither change stays and the upload is still open for another try.
    db.transaction(() => {
      store.assembleParts(row.upload_id, parts.map((p) => p.partNumber), row.key, row.content_type);
      let thumbKey: string | null = null;
      if (thumbnail) {
        // Derived from the video's key, so the thumbnail sits next to its video; without a
        // thumbnail the column stays null.
        thumbKey = `${row.key}.thumb.jpg`;
        store.putObject(thumbKey, thumbnail, 'image/jpeg');
      }
      db.prepare(
        `INSERT INTO videos (id, group_id, folder_id, user_id, file_name, key, size, content_type, thumbnail_key, thumbnail_width, thumbnail_height, duration, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        row.video_id,
        row.group_id,
        row.folder_id,
        userId,
        row.file_name,
        row.key,
        row.file_size,
        row.content_type,
        thumbKey,
        numberOrNull(body.thumbnailWidth),
        numberOrNull(body.thumbnailHeight),
        numberOrNull(body.duration),
        now(),
      );
      db.prepare(`UPDATE multipart_uploads SET status = 'completed' WHERE upload_id = ?`).run(row.upload_id);
    })();
    // Runs only after the transaction has succeeded, since a retry after a failure still needs the
    // parts.
    store.removeParts(row.upload_id);
    log(`[upload] multipart completed parts=${parts.length} bytes=${row.file_size}`);
    ok(ctx, 'Video uploaded successfully', done());
  });

  router.on('POST', `${prefix}/desktop/uploads/:uploadId/abort`, async (ctx) => {
    const { userId, body } = await signedBody(ctx);
    const groupId = text(body, 'groupId');
    const key = text(body, 'key', { max: 1024 });
    const row = db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(ctx.params.uploadId) as UploadRow | undefined;
    // Aborting an upload that is gone already succeeds, so a client can drop its checkpoint.
    if (!row) return ok(ctx, 'Multipart upload aborted');
    // Called only for its check that the upload belongs to this user, group and key; the row it
    // answers is not needed.
    openUpload(userId, row.upload_id, groupId, key);
    // An upload that is already aborted passes this point and is simply marked again, so repeating
    // an abort succeeds.
    if (row.status === 'completed') throw new HttpError(409, 'Upload already completed');
    // The status changes before the parts are removed. From then on `isUploadOpen` answers false,
    // which is how part URLs issued earlier lose their use.
    db.prepare(`UPDATE multipart_uploads SET status = 'aborted' WHERE upload_id = ?`).run(row.upload_id);
    store.removeParts(row.upload_id);
    ok(ctx, 'Multipart upload aborted');
  });

  return {
    isUploadOpen(uploadId, key) {
      const row = db.prepare('SELECT status, key FROM multipart_uploads WHERE upload_id = ?').get(uploadId) as { status: string; key: string } | undefined;
      // An unknown id gives undefined and therefore false. The key must match too, so an open
      // upload's id does not work for another object.
      return row?.status === 'open' && row.key === key;
    },
  };
}

/**
 * Answers null when there is no thumbnail, which is allowed, but throws when one is given and
 * cannot be used.
 */
async function readThumbnail(body: Body): Promise<Buffer | null> {
  const data = body.thumbnailData;
  if (data === undefined || data === null || data === '') return null;
  if (typeof data !== 'string') throw new HttpError(400, 'thumbnailData must be a data URL');
  // Takes only base64 data URLs of these image types. The declared type is not relied on further;
  // sharp works from the bytes themselves.
  const m = /^data:image\/(jpeg|jpg|png|webp);base64,([A-Za-z0-9+/=]+)$/.exec(data);
  if (!m) throw new HttpError(400, 'thumbnailData must be a base64 image data URL');
  const bytes = Buffer.from(m[2], 'base64');
  if (bytes.length > MAX_THUMBNAIL_BYTES) throw new HttpError(413, 'thumbnailData is too large');
  try {
    // Whatever came in is encoded again as JPEG, which fits the ".thumb.jpg" key and the
    // image/jpeg type it is stored under.
    return await sharp(bytes).jpeg({ quality: 85 }).toBuffer();
  } catch {
    throw new HttpError(400, 'thumbnailData is not a readable image');
  }
}

/**
 * Lenient on purpose for optional details: 12.6 becomes 13, while a missing value or the text "12"
 * becomes null instead of refusing the finished upload.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}
