// The photographer profile with its watermark slots, logo and avatar uploads, notifications.
import sharp from 'sharp';
import { newId, type Db } from './db.js';
import { HttpError, ok, type Ctx, type Router } from './http.js';
import type { ImageHost } from './images.js';
import { isFile, readForm, type FormFile } from './multipart.js';
import type { Users } from './users.js';
import { asObject, type Body } from './validate.js';

export const WATERMARK_POSITIONS = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center', 'top-center', 'bottom-center'] as const;
/**
 * 10 * 1024 * 1024 is 10,485,760 bytes. The limit applies to the image itself; the form around it
 * gets a little more room in `imageFrom`.
 */
const MAX_IMAGE_UPLOAD = 10 * 1024 * 1024;

/**
 * Stored as one JSON text per user. Fields ending in 2 describe the second watermark slot. `logo`,
 * `watermark` and `watermark2` hold image URLs, with an empty string meaning that none is set.
 */
export interface PhotographerProfile {
  businessName: string;
  logo: string;
  inviteLinkMessage: string;
  watermarkedImages: boolean;
  watermark: string;
  watermarkPosition: string;
  watermarkPercent: number;
  watermarkOpacity: number;
  watermark2: string;
  watermarkPosition2: string;
  watermarkPercent2: number;
  watermarkOpacity2: number;
}

/**
 * Lies beneath the stored data on every read, so a field added here also shows up for users whose
 * row was saved without it. `set` writes the merged whole, so a changed default does not reach
 * users who have already saved a profile.
 */
export const DEFAULT_PROFILE: PhotographerProfile = {
  businessName: '',
  logo: '',
  inviteLinkMessage: '',
  watermarkedImages: false,
  watermark: '',
  watermarkPosition: 'bottom-right',
  watermarkPercent: 20,
  watermarkOpacity: 100,
  watermark2: '',
  watermarkPosition2: 'top-left',
  watermarkPercent2: 15,
  watermarkOpacity2: 100,
};

export interface Profiles {
  get(userId: string): PhotographerProfile;
  /**
   * Merges the patch into the current profile and returns the complete result, not just the
   * changed fields.
   */
  set(userId: string, patch: Partial<PhotographerProfile>): PhotographerProfile;
}

export function createProfiles(db: Db): Profiles {
  const profiles: Profiles = {
    get(userId) {
      const row = db.prepare('SELECT data FROM profiles WHERE user_id = ?').get(userId) as { data: string } | undefined;
      // The order of the spreads matters: stored values must come last to win over the defaults. A
      // user without a row simply gets a copy of the defaults.
      return { ...DEFAULT_PROFILE, ...(row ? JSON.parse(row.data) : {}) };
    },
    set(userId, patch) {
      // A key absent from the patch keeps its value. A key present with the value undefined would
      // replace the old one and then be dropped by JSON.stringify, so the next read would fall
      // back to the default; callers should leave such keys out.
      const next = { ...profiles.get(userId), ...patch };
      db.prepare('INSERT INTO profiles (user_id, data) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET data = excluded.data').run(userId, JSON.stringify(next));
      return next;
    },
  };
  return profiles;
}

/** The profile fields a request may change, checked one by one. */
export function readProfilePatch(body: Body): Partial<PhotographerProfile> {
  // Starts empty and receives only fields that were sent and passed their check. Keys not read
  // below, such as `logo` or `watermark`, are ignored, so the URLs change only through the upload
  // and delete routes. The first bad field throws, before anything is saved.
  const patch: Partial<PhotographerProfile> = {};
  // An empty text passes and clears the field, while null is refused because it is not a string.
  const textField = (name: 'businessName' | 'inviteLinkMessage', max: number) => {
    const v = body[name];
    if (v === undefined) return;
    if (typeof v !== 'string' || v.length > max) throw new HttpError(400, `${name} must be a text of at most ${max} characters`);
    patch[name] = v;
  };
  textField('businessName', 120);
  textField('inviteLinkMessage', 4000);
  if (body.watermarkedImages !== undefined) {
    if (typeof body.watermarkedImages !== 'boolean') throw new HttpError(400, 'watermarkedImages must be true or false');
    patch.watermarkedImages = body.watermarkedImages;
  }
  // Runs the same checks for both slots by building the key: '' gives watermarkPercent and '2'
  // gives watermarkPercent2.
  for (const suffix of ['', '2'] as const) {
    const position = body[`watermarkPosition${suffix}`];
    if (position !== undefined) {
      if (typeof position !== 'string' || !(WATERMARK_POSITIONS as readonly string[]).includes(position)) {
        throw new HttpError(400, `watermarkPosition${suffix} must be one of ${WATERMARK_POSITIONS.join(', ')}`);
      }
      patch[`watermarkPosition${suffix}`] = position;
    }
    const percent = body[`watermarkPercent${suffix}`];
    if (percent !== undefined) {
      // The range is written as a negated condition so that NaN, which fails every comparison,
      // would be refused too. 0 is refused, 0.5 and 100 pass.
      if (typeof percent !== 'number' || !(percent > 0 && percent <= 100)) throw new HttpError(400, `watermarkPercent${suffix} must be above 0 and at most 100`);
      patch[`watermarkPercent${suffix}`] = percent;
    }
    const opacity = body[`watermarkOpacity${suffix}`];
    if (opacity !== undefined) {
      // Unlike the percentage, 0 is allowed here.
      if (typeof opacity !== 'number' || !(opacity >= 0 && opacity <= 100)) throw new HttpError(400, `watermarkOpacity${suffix} must be from 0 to 100`);
      patch[`watermarkOpacity${suffix}`] = opacity;
    }
  }
  return patch;
}

/**
 * Registers the profile, upload and notification routes. Each handler authenticates before it
 * reads a body or touches data, and takes the user id from that step and never from the request's
 * own fields.
 */
export function mountAccount(router: Router, prefix: string, deps: { db: Db; users: Users; profiles: Profiles; images: ImageHost; now: () => number }): void {
  const { db, users, profiles, images } = deps;

  /** The one image file of a multipart form, checked and re-read as an image. */
  async function imageFrom(ctx: Ctx, names: string[]): Promise<{ bytes: Buffer; ext: string }> {
    // The form may be 64 KiB larger than the image, which leaves room for boundaries, part headers
    // and other fields. A file of exactly 10 MiB can therefore still be accepted.
    const form = await readForm(ctx, MAX_IMAGE_UPLOAD + 64 * 1024);
    let file: FormFile | undefined;
    // The names are tried in the order given, so with both `watermark` and `file` present the
    // first one wins. A text field under a matching name is skipped.
    for (const name of names) {
      const v = form.get(name);
      if (isFile(v)) {
        file = v;
        break;
      }
    }
    // When no expected name holds a file, the first file under any other name is taken.
    file ??= [...form.values()].find(isFile);
    if (!file || file.size === 0) throw new HttpError(400, `${names[0]} must be an image file`);
    if (file.size > MAX_IMAGE_UPLOAD) throw new HttpError(413, 'The image is larger than the maximum limit of 10 MB');
    const bytes = Buffer.from(await file.arrayBuffer());
    // A failure to parse becomes undefined, so unreadable bytes end in a 415 answer and not in an
    // unexpected exception.
    const meta = await sharp(bytes).metadata().catch(() => undefined);
    if (!meta?.format) throw new HttpError(415, 'The file is not an image');
    // The extension follows the detected format, not the uploaded file name: a JPEG sent as wm.png
    // is stored as .jpg.
    const ext = meta.format === 'jpeg' ? 'jpg' : meta.format;
    return { bytes, ext };
  }

  router
    .on('GET', `${prefix}/user/my-photographer-profile`, (ctx) => {
      const userId = users.authenticate(ctx);
      ok(ctx, 'Photographer profile fetched successfully', profiles.get(userId));
    })
    .on('POST', `${prefix}/user/set-photographer-profile`, async (ctx) => {
      const userId = users.authenticate(ctx);
      ok(ctx, 'Photographer profile updated successfully', profiles.set(userId, readProfilePatch(asObject(await ctx.readJson()))));
    })
    .on('POST', `${prefix}/user/set-watermark-options`, async (ctx) => {
      const userId = users.authenticate(ctx);
      // Uses the same reader as set-photographer-profile, so this route also accepts the other
      // patchable fields, such as businessName.
      const patch = readProfilePatch(asObject(await ctx.readJson()));
      ok(ctx, 'Watermark options updated successfully', profiles.set(userId, patch));
    })
    .on('POST', `${prefix}/user/upload-watermark`, async (ctx) => {
      const userId = users.authenticate(ctx);
      // Only '2' selects the second slot; a missing or different value means the first. The delete
      // route treats a missing slot differently.
      const slot = ctx.query.get('slot') === '2' ? '2' : '1';
      const { bytes, ext } = await imageFrom(ctx, ['watermark', 'file', 'image']);
      // The image is stored before the profile is changed, so a failed `put` leaves the old URL in
      // place. A new id in each name gives every upload its own URL.
      const url = images.put(`watermarks/${userId}/${newId()}.${ext}`, bytes);
      ok(ctx, 'Watermark uploaded successfully', profiles.set(userId, slot === '2' ? { watermark2: url } : { watermark: url }));
    })
    .on('DELETE', `${prefix}/user/delete-watermark`, (ctx) => {
      const userId = users.authenticate(ctx);
      const slot = ctx.query.get('slot');
      // With slot=1 or slot=2 one watermark is cleared; without a slot, or with an unknown one,
      // both are. Only the URLs in the profile are emptied, while position, percentage and opacity
      // stay for the next upload.
      const patch = slot === '2' ? { watermark2: '' } : slot === '1' ? { watermark: '' } : { watermark: '', watermark2: '' };
      ok(ctx, 'Watermark deleted successfully', profiles.set(userId, patch));
    })
    .on('POST', `${prefix}/user/upload-logo`, async (ctx) => {
      const userId = users.authenticate(ctx);
      const { bytes, ext } = await imageFrom(ctx, ['logo', 'file', 'image']);
      const url = images.put(`logos/${userId}/${newId()}.${ext}`, bytes);
      ok(ctx, 'Logo uploaded successfully', profiles.set(userId, { logo: url }));
    })
    .on('PATCH', `${prefix}/user`, async (ctx) => {
      const userId = users.authenticate(ctx);
      const { bytes, ext } = await imageFrom(ctx, ['avatar', 'file', 'image']);
      const url = images.put(`avatars/${userId}/${newId()}.${ext}`, bytes);
      // The avatar belongs to the user record and not to the photographer profile, which is why
      // the answer is `users.record`.
      users.update(userId, { avatar: url });
      ok(ctx, 'Avatar updated successfully', users.record(userId));
    })
    .on('GET', `${prefix}/get-notifications`, (ctx) => {
      const userId = users.authenticate(ctx);
      const limit = Number(ctx.query.get('limit') ?? '10');
      const offset = Number(ctx.query.get('offset') ?? '0');
      // Number turns 'abc' into NaN and keeps 2.5 as a fraction; isInteger refuses both. An empty
      // `limit=` becomes 0 and is refused, while an empty `offset=` becomes 0 and passes.
      if (!Number.isInteger(limit) || limit < 1 || limit > 100 || !Number.isInteger(offset) || offset < 0) throw new HttpError(400, 'limit must be 1 to 100 and offset 0 or more');
      // Counts all of the user's rows regardless of the page. With 23 rows, limit 10 and offset
      // 20, the answer holds 3 notifications and a total of 23.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(userId) as { n: number }).n;
      const rows = db.prepare('SELECT id, group_id AS groupId, text, created_at AS createdAt FROM notifications WHERE user_id = ? ORDER BY created_at DESC LIMIT ? OFFSET ?').all(userId, limit, offset) as Array<{
        createdAt: number;
      }>;
      // `createdAt` comes after the spread so that the ISO text replaces the stored milliseconds.
      ok(ctx, 'Notifications fetched successfully', { notifications: rows.map((r) => ({ ...r, createdAt: new Date(r.createdAt).toISOString() })), total, limit, offset });
    })
    .on('GET', `${prefix}/get-notifications-by-group`, (ctx) => {
      const userId = users.authenticate(ctx);
      // Only groups with at least one notification appear, so a user without any gets an empty
      // list.
      const rows = db.prepare('SELECT group_id AS groupId, COUNT(*) AS count FROM notifications WHERE user_id = ? GROUP BY group_id').all(userId);
      ok(ctx, 'Notifications fetched successfully', rows);
    });
}
