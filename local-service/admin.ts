// What tests may do behind the service's back: make users, set features, read stored objects.
import type { Profiles } from './account.js';
import type { Auth } from './auth.js';
import type { CrashIngest } from './crash.js';
import type { Db } from './db.js';
import type { Feed } from './feed.js';
import type { Flags } from './flags.js';
import type { Groups, PhotoRow } from './groups.js';
import type { ImageHost } from './images.js';
import type { ObjectStore } from './storage.js';
import { seedDemo } from './seed.js';
import type { Admin } from './types.js';
import type { Users } from './users.js';

/**
 * In seconds, so 15 minutes. `presignPut` below falls back to `presignTtlSeconds` from its deps
 * and does not read this constant itself.
 */
export const DEFAULT_PRESIGN_TTL_S = 900;

export interface AdminDeps {
  db: Db;
  store: ObjectStore;
  images: ImageHost;
  users: Users;
  auth: Auth;
  groups: Groups;
  feed: Feed;
  flags: Flags;
  crash: CrashIngest;
  profiles: Profiles;
  now: () => number;
  presignTtlSeconds: number;
}

/**
 * Builds a thin layer that calls the same modules as the HTTP routes, but directly. No token,
 * signature or request body is involved, so the checks made inside route handlers do not run here.
 */
export function createAdmin(deps: AdminDeps): Admin {
  const { db, store, images, users, auth, groups } = deps;
  return {
    createUser(input) {
      const id = users.create(input);
      // The record is read back after creation, so the caller sees what was stored. The token
      // signs the user in without a one-time code.
      return { user: users.record(id), token: users.issueToken(id) };
    },
    issueToken: (userId) => users.issueToken(userId),
    getUser: (userId) => users.record(userId),
    updateUser: (userId, patch) => users.update(userId, patch),
    setFeatures: (userId, features) => users.setFeatures(userId, features),
    lastOtp: (identity) => auth.lastOtp(identity),
    createGroup(userId, input) {
      // Group, backdating and folders are written together: if one folder fails, nothing remains.
      // `db.transaction` only wraps the function, so the trailing call is what runs it.
      return db.transaction(() => {
        const id = groups.create(userId, { name: input.name, isPrivate: input.isPrivate ?? false, storageType: input.storageType });
        // Comparing with undefined lets 0 through as a real timestamp.
        if (input.createdAt !== undefined) db.prepare('UPDATE groups SET created_at = ? WHERE id = ?').run(input.createdAt, id);
        // Ids come back in input order, so folderIds[0] belongs to folders[0].
        const folderIds = (input.folders ?? []).map((f) => groups.folderFor(id, f) as string);
        return { id, folderIds };
      })();
    },
    photos(groupId) {
      // Deleted photos are included and marked by `isDeleted`. The rowid settles ties between
      // photos with the same timestamp, which keeps the order stable.
      const rows = db.prepare('SELECT * FROM photos WHERE group_id = ? ORDER BY created_at, rowid').all(groupId) as PhotoRow[];
      return rows.map((p) => ({
        id: p.id,
        groupId: p.group_id,
        folderId: p.folder_id,
        fileName: p.file_name,
        imageName: p.image_name,
        s3Path: p.s3_path,
        size: p.size,
        originalSizeBytes: p.original_size,
        status: p.status as 'pending' | 'confirmed',
        isDeleted: p.deleted_at !== null,
        width: p.width,
        height: p.height,
        capturedAt: p.captured_at,
      }));
    },
    publishRelease: (release) => deps.feed.publish(release),
    setDynamicFeature: (value) => deps.flags.setDynamicFeature(value),
    crashReports: () => deps.crash.reports(),
    seed: (options) => seedDemo({ db, users, groups, profiles: deps.profiles, store, images, now: deps.now }, options),
    readObject: (key) => store.read(key),
    objects: (prefix) => store.list(prefix),
    // The default lifetime applies only when `expiresIn` is left out; an explicit 0 is passed on
    // unchanged.
    presignPut: ({ key, size, sha256, contentType, expiresIn }) =>
      store.presignPut({ key, size, sha256, contentType, expiresIn: expiresIn ?? deps.presignTtlSeconds }),
    putImage: (name, bytes) => images.put(name, bytes),
  };
}
