// Demo data: a photographer with a password, features and a profile with a watermark, a few
// groups with folders, photos and guests, so that a new user sees the whole road of a photo.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Profiles } from './account.js';
import { newId, type Db } from './db.js';
import type { Groups } from './groups.js';
import type { ImageHost } from './images.js';
import type { ObjectStore } from './storage.js';
import type { SeedOptions, SeedResult } from './types.js';
import { keyName } from './uploads.js';
import type { Users } from './users.js';

export const DEMO_EMAIL = 'demo@zozevara.local';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The order carries meaning: the position sets a group's creation date, and the first one gets the
 * guests and the notifications. Together they hold 2×3 + 2×2 + 1×2 = 12 photos.
 */
const DEMO_GROUPS = [
  { name: 'Sharma Wedding', isPrivate: false, folders: ['Ceremony', 'Reception'], photosPerFolder: 3 },
  { name: 'City Marathon 2026', isPrivate: false, folders: ['Start', 'Finish'], photosPerFolder: 2 },
  { name: 'Family Portraits', isPrivate: true, folders: ['Studio'], photosPerFolder: 2 },
];

export interface SeedDeps {
  db: Db;
  users: Users;
  groups: Groups;
  profiles: Profiles;
  store: ObjectStore;
  images: ImageHost;
  now: () => number;
}

/**
 * Draws a picture pixel by pixel as raw RGBA and encodes it; the same arguments give the same
 * pixels, another seed shifts the colours. Values past 255 do not fail, because a Buffer keeps
 * only the low eight bits: x = 48 of width 64 with seed 2 gives 191.25 + 80 = 271.25, stored as
 * 15.
 */
async function gradient(width: number, height: number, seed: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      pixels[i] = (x * 255) / width + seed * 40;
      pixels[i + 1] = (y * 255) / height;
      pixels[i + 2] = ((x ^ y) * 7 + seed * 13) & 0xff;
      // PNG alpha runs from 90 to 249, so the logo and watermark come out partly see-through; JPEG
      // pixels are opaque.
      pixels[i + 3] = format === 'png' ? 90 + ((x * y) % 160) : 255;
    }
  }
  const img = sharp(pixels, { raw: { width, height, channels: 4 } });
  return format === 'png' ? img.png().toBuffer() : img.flatten().jpeg({ quality: 85 }).toBuffer();
}

/**
 * Finds or makes the demo account. When the email is already known, only the password changes and
 * the existing groups are returned; otherwise the user comes first, since the profile, groups,
 * photos and notifications carry its id. Without a given password a random one is set on either
 * path, so the returned value is where the caller learns it.
 */
export async function seedDemo(deps: SeedDeps, options: SeedOptions = {}): Promise<SeedResult> {
  const { db, users, groups, profiles, store, images, now } = deps;
  // Lower-cased before both the lookup and the create, so the same address in other capitals leads
  // to the same account.
  const email = (options.email ?? DEMO_EMAIL).toLowerCase();
  const password = options.password ?? randomBytes(12).toString('base64url');

  const existing = users.findByEmail(email);
  if (existing) {
    users.setPassword(existing.id, password);
    const groupIds = (db.prepare('SELECT id FROM groups WHERE owner_id = ? AND deleted_at IS NULL ORDER BY created_at, rowid').all(existing.id) as Array<{ id: string }>).map((g) => g.id);
    return { email, password, userId: existing.id, groupIds };
  }

  const avatar = images.put(`avatars/demo-${newId()}.png`, await gradient(96, 96, 1, 'png'));
  const userId = users.create({
    email,
    password,
    name: 'Demo',
    lastName: 'Photographer',
    avatar,
    userType: 'PHOTOGRAPHER',
    hasBusinessAccess: true,
    features: [
      { feature_name: 'culling', enabled: true },
      { feature_name: 'camera_to_cloud', enabled: true },
      { feature_name: 'watermark', enabled: true },
      { feature_name: 'extended_photo_storage', enabled: true, limit: 5000, secondary_limit: 500, feature_text: 'Photo storage' },
      { feature_name: 'extended_video_storage', enabled: true, limit: 200, secondary_limit: 20, feature_text: 'Video storage' },
      { feature_name: 'billing_outdoor', enabled: true, validity: new Date(now() + 365 * DAY_MS).toISOString() },
      { feature_name: 'billing_indoor', enabled: true, is_trial: true, validity: new Date(now() + 30 * DAY_MS).toISOString() },
    ],
  });

  profiles.set(userId, {
    businessName: 'Demo Studio',
    logo: images.put(`logos/demo-${newId()}.png`, await gradient(160, 80, 2, 'png')),
    watermarkedImages: true,
    watermark: images.put(`watermarks/demo-${newId()}.png`, await gradient(300, 100, 3, 'png')),
    watermarkPosition: 'bottom-right',
    watermarkPercent: 20,
    watermarkOpacity: 80,
  });

  const guests = [
    users.create({ email: 'guest.one@zozevara.local', name: 'Guest', lastName: 'One' }),
    users.create({ email: 'guest.two@zozevara.local', name: 'Guest', lastName: 'Two' }),
  ];

  const groupIds: string[] = [];
  // Counts across all groups and folders, so pictures and names do not repeat: IMG_1001.jpg up to
  // IMG_1012.jpg.
  let seedNo = 0;
  // The three groups land 10, 9 and 8 days before now.
  const start = now() - 10 * DAY_MS;
  for (const [gi, spec] of DEMO_GROUPS.entries()) {
    const groupId = groups.create(userId, { name: spec.name, isPrivate: spec.isPrivate });
    // Older groups first, so the dashboard's newest-first order is stable.
    db.prepare('UPDATE groups SET created_at = ? WHERE id = ?').run(start + gi * DAY_MS, groupId);
    groupIds.push(groupId);
    for (const folder of spec.folders) {
      const folderId = groups.folderFor(groupId, folder);
      for (let i = 1; i <= spec.photosPerFolder; i++) {
        seedNo += 1;
        const bytes = await gradient(64, 48, seedNo, 'jpeg');
        const id = newId();
        const fileName = `IMG_${String(1000 + seedNo)}.jpg`;
        const key = `groups/${groupId}/${folderId}/${id}-${keyName(fileName)}`;
        const stored = store.putObject(key, bytes, 'image/jpeg');
        // Photos are one minute apart; the slice cuts the milliseconds and the Z, leaving a time
        // without a zone, such as 2026-01-05T10:00:00.
        const taken = new Date(start + gi * DAY_MS + seedNo * 60_000).toISOString().slice(0, 19);
        // Written straight as confirmed, since the bytes are already in the store and no presign
        // or confirm call takes part. The fixed 64 and 48 must match the size passed to gradient
        // above.
        db.prepare(
          `INSERT INTO photos (id, group_id, folder_id, user_id, file_name, image_name, s3_path, size, original_size, content_type, sha256, width, height, captured_at, res_mode, status, created_at, confirmed_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'image/jpeg', ?, 64, 48, ?, 'normal', 'confirmed', ?, ?)`,
        ).run(id, groupId, folderId, userId, fileName, fileName, key, stored.size, stored.size * 20, stored.sha256, taken, now(), now());
      }
    }
  }
  // The ids were pushed in DEMO_GROUPS order, so the first is the wedding named in the texts
  // below.
  const [wedding] = groupIds;
  db.prepare('INSERT INTO participants (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(wedding, guests[0], 'viewer_partial_access', now());
  db.prepare('INSERT INTO participants (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(wedding, guests[1], 'viewer_full_access', now());
  for (const text of ['Guest One joined Sharma Wedding', 'Guest Two joined Sharma Wedding']) {
    db.prepare('INSERT INTO notifications (id, user_id, group_id, text, created_at) VALUES (?, ?, ?, ?, ?)').run(newId(), userId, wedding, text, now());
  }
  return { email, password, userId, groupIds };
}
