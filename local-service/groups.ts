// Groups, folders, photos, participants, links and the duplicate pre-check of the REST API.
import type { SignatureCheck } from './checksum.js';
import { newCode, newId, type Db } from './db.js';
import { HttpError, ok, type Ctx, type Router } from './http.js';
import type { ImageHost } from './images.js';
import { isFile, readForm } from './multipart.js';
import type { ObjectStore } from './storage.js';
import type { Users } from './users.js';
import { asObject, list, text, textList, type Body } from './validate.js';

export const PARTICIPANT_ROLES = ['admin', 'viewer', 'viewer_full_access', 'viewer_partial_access', 'blocked', 'unblocked', 'remove', 'transfer_ownership'] as const;
const UPLOAD_ROLES = new Set(['owner', 'admin']);
const MAX_PAGE_SIZE = 100;
const PHOTO_URL_TTL_S = 3600;

export interface GroupRow {
  id: string;
  owner_id: string;
  name: string;
  is_private: number;
  icon: string;
  group_code: string;
  f_code: string | null;
  storage_type: string;
  sort_strategy: string;
  settings: string;
  web_settings: string;
  created_at: number;
}

export interface PhotoRow {
  id: string;
  group_id: string;
  folder_id: string | null;
  user_id: string;
  file_name: string;
  image_name: string | null;
  s3_path: string;
  size: number;
  original_size: number;
  content_type: string;
  width: number | null;
  height: number | null;
  captured_at: string | null;
  status: string;
  is_favourite: number;
  deleted_at: number | null;
  delete_requested: number;
  created_at: number;
}

export interface Groups {
  create(ownerId: string, input: { name: string; isPrivate: boolean; storageType?: string }): string;
  /** The group as the user may see it, with the user's role; 404 otherwise. */
  visible(userId: string, groupId: string): { group: GroupRow; role: string };
  /** The group when the user may upload into it; 404 or 403 otherwise. */
  uploadable(userId: string, groupId: string): GroupRow;
  /** The folder id of a prefix ("" is the group itself: null), made when missing. */
  folderFor(groupId: string, prefix: string): string | null;
  folderPrefix(folderId: string | null): string;
  /** A stored photo with this name and original size in the folder, if any. */
  duplicate(groupId: string, folderId: string | null, fileName: string, originalSize: number): PhotoRow | undefined;
}

export interface GroupDeps {
  db: Db;
  users: Users;
  signatures: SignatureCheck;
  store: ObjectStore;
  images: ImageHost;
  now: () => number;
  log: (line: string) => void;
}

export function createGroups(db: Db, now: () => number): Groups {
  const groups: Groups = {
    create(ownerId, input) {
      const id = newId();
      db.prepare(
        `INSERT INTO groups (id, owner_id, name, is_private, group_code, f_code, storage_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, ownerId, input.name, input.isPrivate ? 1 : 0, newCode(), newCode(), input.storageType ?? 'B2', now());
      return id;
    },
    visible(userId, groupId) {
      const group = db.prepare('SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL').get(groupId) as GroupRow | undefined;
      if (!group) throw new HttpError(404, 'Group not found');
      if (group.owner_id === userId) return { group, role: 'owner' };
      const p = db.prepare('SELECT role, blocked FROM participants WHERE group_id = ? AND user_id = ?').get(groupId, userId) as { role: string; blocked: number } | undefined;
      if (!p || p.blocked) throw new HttpError(404, 'Group not found');
      return { group, role: p.role };
    },
    uploadable(userId, groupId) {
      const { group, role } = groups.visible(userId, groupId);
      if (!UPLOAD_ROLES.has(role)) throw new HttpError(403, 'You are not allowed to upload in this group');
      return group;
    },
    folderFor(groupId, prefix) {
      const name = prefix.trim();
      if (name === '') return null;
      const found = db.prepare('SELECT id FROM folders WHERE group_id = ? AND folder_prefix = ?').get(groupId, name) as { id: string } | undefined;
      if (found) return found.id;
      const id = newId();
      const pos = (db.prepare('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM folders WHERE group_id = ?').get(groupId) as { n: number }).n;
      db.prepare('INSERT INTO folders (id, group_id, folder_prefix, position, created_at) VALUES (?, ?, ?, ?, ?)').run(id, groupId, name, pos, now());
      return id;
    },
    folderPrefix(folderId) {
      if (!folderId) return '';
      return (db.prepare('SELECT folder_prefix FROM folders WHERE id = ?').get(folderId) as { folder_prefix: string } | undefined)?.folder_prefix ?? '';
    },
    duplicate(groupId, folderId, fileName, originalSize) {
      return db
        .prepare(
          `SELECT * FROM photos WHERE group_id = ? AND folder_id IS ? AND file_name = ? AND original_size = ? AND status = 'confirmed' AND deleted_at IS NULL`,
        )
        .get(groupId, folderId, fileName, originalSize) as PhotoRow | undefined;
    },
  };
  return groups;
}

export function mountGroups(router: Router, prefix: string, groups: Groups, deps: GroupDeps): void {
  const { db, users, signatures, store, images, now } = deps;

  const folderList = (groupId: string) =>
    db.prepare('SELECT id, folder_prefix AS folderPrefix, position FROM folders WHERE group_id = ? ORDER BY position, created_at').all(groupId) as Array<{
      id: string;
      folderPrefix: string;
      position: number;
    }>;

  const counts = (groupId: string) => ({
    imageTotalCount: (db.prepare(`SELECT COUNT(*) AS n FROM photos WHERE group_id = ? AND status = 'confirmed' AND deleted_at IS NULL`).get(groupId) as { n: number }).n,
    noOfParticipants:
      1 + (db.prepare('SELECT COUNT(*) AS n FROM participants WHERE group_id = ? AND blocked = 0').get(groupId) as { n: number }).n,
  });

  const groupRecord = (g: GroupRow, withCounts: boolean) => ({
    id: g.id,
    name: g.name,
    icon: g.icon,
    isPrivate: g.is_private === 1,
    groupCode: g.group_code,
    fCode: g.f_code,
    storage_type: g.storage_type,
    sortStrategy: g.sort_strategy,
    ownerId: g.owner_id,
    createdAt: new Date(g.created_at).toISOString(),
    folders: folderList(g.id).map((f) => ({ id: f.id, folderPrefix: f.folderPrefix })),
    ...(withCounts ? counts(g.id) : {}),
  });

  const myGroups = (userId: string) =>
    db
      .prepare(
        `SELECT g.*, CASE WHEN g.owner_id = ? THEN 'owner' ELSE p.role END AS role FROM groups g
         LEFT JOIN participants p ON p.group_id = g.id AND p.user_id = ?
         WHERE g.deleted_at IS NULL AND (g.owner_id = ? OR (p.user_id IS NOT NULL AND p.blocked = 0))
         ORDER BY g.created_at DESC, g.rowid DESC`,
      )
      .all(userId, userId, userId) as Array<GroupRow & { role: string }>;

  const photoRecord = (p: PhotoRow) => ({
    id: p.id,
    imageId: p.id,
    groupId: p.group_id,
    folderId: p.folder_id,
    fileName: p.file_name,
    imageName: p.image_name ?? p.file_name,
    s3Path: p.s3_path,
    size: p.size,
    originalSizeBytes: p.original_size,
    contentType: p.content_type,
    imgWidth: p.width,
    imgHeight: p.height,
    capturedAt: p.captured_at,
    isFavourite: p.is_favourite === 1,
    isDeleted: p.deleted_at !== null,
    uploadedBy: p.user_id,
    createdAt: new Date(p.created_at).toISOString(),
    url: store.head(p.s3_path) ? store.presignGet(p.s3_path, PHOTO_URL_TTL_S) : null,
  });

  function page(ctx: Ctx): { page: number; limit: number } {
    const p = Number(ctx.query.get('page') ?? '1');
    const l = Number(ctx.query.get('limit') ?? '30');
    if (!Number.isInteger(p) || p < 1) throw new HttpError(400, 'page must be a whole number from 1');
    if (!Number.isInteger(l) || l < 1 || l > MAX_PAGE_SIZE) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
    return { page: p, limit: l };
  }

  function listPhotos(ctx: Ctx, where: string, args: unknown[], message: string) {
    const { page: p, limit } = page(ctx);
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM photos WHERE ${where}`).get(...args) as { n: number }).n;
    const rows = db.prepare(`SELECT * FROM photos WHERE ${where} ORDER BY COALESCE(captured_at, ''), created_at, rowid LIMIT ? OFFSET ?`).all(...args, limit, (p - 1) * limit) as PhotoRow[];
    ok(ctx, message, { pics: rows.map(photoRecord), page: p, limit, total, hasMore: p * limit < total });
  }

  const manage = (userId: string, groupId: string) => {
    const v = groups.visible(userId, groupId);
    if (!UPLOAD_ROLES.has(v.role)) throw new HttpError(403, 'Only the group owner or an admin can do this');
    return v;
  };

  const auth = (ctx: Ctx) => users.authenticate(ctx);
  const body = async (ctx: Ctx) => asObject(await ctx.readJson());

  router
    .on('GET', `${prefix}/groups/my-groups/fast`, (ctx) => {
      const userId = auth(ctx);
      const myGroupsList = myGroups(userId).map((g) => ({ group: groupRecord(g, false), isUpload: UPLOAD_ROLES.has(g.role) }));
      ok(ctx, 'Groups fetched successfully', { myGroups: myGroupsList });
    })
    .on('GET', `${prefix}/groups/my-groups/stats`, (ctx) => {
      const userId = auth(ctx);
      const { page: p, limit } = page(ctx);
      const all = myGroups(userId);
      const slice = all.slice((p - 1) * limit, p * limit);
      ok(ctx, 'Group statistics fetched successfully', {
        stats: Object.fromEntries(slice.map((g) => [g.id, counts(g.id)])),
        totalCount: all.length,
        page: p,
        limit,
        hasMore: p * limit < all.length,
      });
    })
    .on('GET', `${prefix}/web-details/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group, role } = groups.visible(userId, ctx.params.id);
      ok(ctx, 'Group details fetched successfully', { ...groupRecord(group, true), role, isUpload: UPLOAD_ROLES.has(role) });
    })
    .on('GET', `${prefix}/group/details-for-web-join/:uCode`, (ctx) => {
      const code = ctx.params.uCode;
      const g = db.prepare('SELECT * FROM groups WHERE (group_code = ? OR f_code = ?) AND deleted_at IS NULL').get(code, code) as GroupRow | undefined;
      if (!g) throw new HttpError(404, 'No group found for this code');
      ok(ctx, 'Group details fetched successfully', { id: g.id, name: g.name, icon: g.icon, isPrivate: g.is_private === 1, accessType: code === g.f_code ? 'full' : 'partial' });
    })
    .on('POST', `${prefix}/groups`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      signatures.verify(ctx, b, String(ctx.state.client));
      const name = text(b, 'name', { max: 120, allowEmpty: true });
      if (name.trim() === '') throw new HttpError(400, 'Group name is required');
      if (typeof b.isPrivate !== 'boolean') throw new HttpError(400, 'isPrivate must be true or false');
      const id = groups.create(userId, { name, isPrivate: b.isPrivate });
      deps.log(`[groups] created private=${b.isPrivate}`);
      ok(ctx, 'Group created successfully', groupRecord(groups.visible(userId, id).group, true));
    })
    .on('PUT', `${prefix}/groups/:groupId/change-icon`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const name = ctx.query.get('name');
      const isIconChange = ctx.query.get('isIconChange') === 'true';
      const sortStrategy = ctx.query.get('sortStrategy');
      const form = await readForm(ctx, 20 * 1024 * 1024);
      let icon = group.icon;
      if (isIconChange) {
        const file = form.get('icon');
        if (!isFile(file) || file.size === 0) throw new HttpError(400, 'icon must be an image file');
        if (!file.type.startsWith('image/')) throw new HttpError(415, 'icon must be an image');
        const ext = file.type === 'image/png' ? 'png' : file.type === 'image/webp' ? 'webp' : 'jpg';
        icon = images.put(`icons/${group.id}-${newId()}.${ext}`, new Uint8Array(await file.arrayBuffer()));
      }
      if (name !== null && name.trim() === '') throw new HttpError(400, 'Group name is required');
      db.prepare('UPDATE groups SET name = ?, icon = ?, sort_strategy = ? WHERE id = ?').run(name ?? group.name, icon, sortStrategy || group.sort_strategy, group.id);
      ok(ctx, 'Group updated successfully', groupRecord(groups.visible(userId, group.id).group, true));
    })
    .on('PATCH', `${prefix}/groups/edit-settings/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const merged = { ...JSON.parse(group.settings), ...(await body(ctx)) };
      db.prepare('UPDATE groups SET settings = ? WHERE id = ?').run(JSON.stringify(merged), group.id);
      ok(ctx, 'Settings updated successfully', merged);
    })
    .on('PATCH', `${prefix}/groups/web-settings/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const merged = { ...JSON.parse(group.web_settings), ...(await body(ctx)) };
      db.prepare('UPDATE groups SET web_settings = ? WHERE id = ?').run(JSON.stringify(merged), group.id);
      ok(ctx, 'Web settings updated successfully', merged);
    })
    .on('POST', `${prefix}/groups/join/:code`, (ctx) => {
      const userId = auth(ctx);
      const code = ctx.params.code;
      const g = db.prepare('SELECT * FROM groups WHERE (group_code = ? OR f_code = ?) AND deleted_at IS NULL').get(code, code) as GroupRow | undefined;
      if (!g) throw new HttpError(404, 'No group found for this code');
      if (g.owner_id === userId) throw new HttpError(400, 'You are already a member of this group');
      const existing = db.prepare('SELECT blocked FROM participants WHERE group_id = ? AND user_id = ?').get(g.id, userId) as { blocked: number } | undefined;
      if (existing?.blocked) throw new HttpError(403, 'You are blocked from this group');
      if (existing) throw new HttpError(400, 'You are already a member of this group');
      const role = code === g.f_code ? 'viewer_full_access' : 'viewer_partial_access';
      db.prepare('INSERT INTO participants (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(g.id, userId, role, now());
      ok(ctx, 'Joined group successfully', { groupId: g.id, role });
    })
    .on('PATCH', `${prefix}/groups/leave/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { role } = groups.visible(userId, ctx.params.groupId);
      if (role === 'owner') throw new HttpError(400, 'The owner cannot leave the group; transfer the ownership first');
      db.prepare('DELETE FROM participants WHERE group_id = ? AND user_id = ?').run(ctx.params.groupId, userId);
      ok(ctx, 'Left group successfully');
    })
    .on('DELETE', `${prefix}/groups/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { role } = groups.visible(userId, ctx.params.groupId);
      if (role !== 'owner') throw new HttpError(403, 'Only the group owner can delete the group');
      db.prepare('UPDATE groups SET deleted_at = ? WHERE id = ?').run(now(), ctx.params.groupId);
      ok(ctx, 'Group deleted successfully');
    })
    .on('GET', `${prefix}/groups/folders/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.groupId);
      const withCount = ctx.query.get('picsCount') === 'true';
      const folders = folderList(group.id).map((f) => ({
        ...f,
        ...(withCount
          ? { picsCount: (db.prepare(`SELECT COUNT(*) AS n FROM photos WHERE folder_id = ? AND status = 'confirmed' AND deleted_at IS NULL`).get(f.id) as { n: number }).n }
          : {}),
      }));
      ok(ctx, 'Folders fetched successfully', folders);
    })
    .on('POST', `${prefix}/groupFolder`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      const { group } = manage(userId, text(b, 'groupId'));
      const folderName = text(b, 'folderName', { max: 120 }).trim();
      if (!folderName) throw new HttpError(400, 'folderName must not be empty');
      if (db.prepare('SELECT 1 FROM folders WHERE group_id = ? AND folder_prefix = ?').get(group.id, folderName)) throw new HttpError(409, 'A folder with this name already exists');
      const id = groups.folderFor(group.id, folderName);
      ok(ctx, 'Folder created successfully', { id, folderPrefix: folderName });
    })
    .on('PATCH', `${prefix}/groups/:groupId/folders/:folderId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const folderPrefix = text(await body(ctx), 'folderPrefix', { max: 120 }).trim();
      if (!folderPrefix) throw new HttpError(400, 'folderPrefix must not be empty');
      if (!db.prepare('SELECT 1 FROM folders WHERE id = ? AND group_id = ?').get(ctx.params.folderId, group.id)) throw new HttpError(404, 'Folder not found');
      const clash = db.prepare('SELECT id FROM folders WHERE group_id = ? AND folder_prefix = ?').get(group.id, folderPrefix) as { id: string } | undefined;
      if (clash && clash.id !== ctx.params.folderId) throw new HttpError(409, 'A folder with this name already exists');
      db.prepare('UPDATE folders SET folder_prefix = ? WHERE id = ?').run(folderPrefix, ctx.params.folderId);
      ok(ctx, 'Folder renamed successfully', { id: ctx.params.folderId, folderPrefix });
    })
    .on('POST', `${prefix}/groups/:groupId/folders/sort`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const ids = textList(await body(ctx), 'folderIds');
      const current = folderList(group.id).map((f) => f.id);
      if (ids.length !== current.length || new Set(ids).size !== ids.length || !ids.every((id) => current.includes(id))) {
        throw new HttpError(400, 'folderIds must list every folder of the group once');
      }
      db.transaction(() => ids.forEach((id, i) => db.prepare('UPDATE folders SET position = ? WHERE id = ?').run(i, id)))();
      ok(ctx, 'Folders sorted successfully', folderList(group.id));
    })
    .on('DELETE', `${prefix}/group/:groupId/folder/:folderId`, (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      if (!db.prepare('SELECT 1 FROM folders WHERE id = ? AND group_id = ?').get(ctx.params.folderId, group.id)) throw new HttpError(404, 'Folder not found');
      db.transaction(() => {
        // The folder's photos move to the group's deleted photos, where they can be restored.
        db.prepare('UPDATE photos SET deleted_at = ?, delete_reason = ?, folder_id = NULL WHERE folder_id = ? AND deleted_at IS NULL').run(now(), 'folder deleted', ctx.params.folderId);
        db.prepare('UPDATE photos SET folder_id = NULL WHERE folder_id = ?').run(ctx.params.folderId);
        db.prepare('UPDATE multipart_uploads SET folder_id = NULL WHERE folder_id = ?').run(ctx.params.folderId);
        db.prepare('UPDATE videos SET folder_id = NULL WHERE folder_id = ?').run(ctx.params.folderId);
        db.prepare('DELETE FROM folders WHERE id = ?').run(ctx.params.folderId);
      })();
      ok(ctx, 'Folder deleted successfully');
    })
    .on('POST', `${prefix}/group/:groupId/folder/transfer`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const b = await body(ctx);
      const source = text(b, 'source_folder_id');
      const destination = text(b, 'destination_folder_name', { max: 120 }).trim();
      if (!db.prepare('SELECT 1 FROM folders WHERE id = ? AND group_id = ?').get(source, group.id)) throw new HttpError(404, 'Folder not found');
      if (!destination) throw new HttpError(400, 'destination_folder_name must not be empty');
      const target = db.transaction(() => {
        const to = groups.folderFor(group.id, destination);
        if (to === source) return to;
        db.prepare('UPDATE photos SET folder_id = ? WHERE folder_id = ?').run(to, source);
        db.prepare('UPDATE videos SET folder_id = ? WHERE folder_id = ?').run(to, source);
        db.prepare('UPDATE multipart_uploads SET folder_id = ? WHERE folder_id = ?').run(to, source);
        db.prepare('DELETE FROM folders WHERE id = ?').run(source);
        return to;
      })();
      ok(ctx, 'Folder transferred successfully', { folderId: target, folderPrefix: destination });
    })
    .on('GET', `${prefix}/pic/list-all/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.id);
      listPhotos(ctx, `group_id = ? AND status = 'confirmed' AND deleted_at IS NULL`, [group.id], 'Photos fetched successfully');
    })
    .on('GET', `${prefix}/groupFolder/folderPics/:id`, (ctx) => {
      const userId = auth(ctx);
      const folder = db.prepare('SELECT group_id FROM folders WHERE id = ?').get(ctx.params.id) as { group_id: string } | undefined;
      if (!folder) throw new HttpError(404, 'Folder not found');
      groups.visible(userId, folder.group_id);
      listPhotos(ctx, `folder_id = ? AND status = 'confirmed' AND deleted_at IS NULL`, [ctx.params.id], 'Photos fetched successfully');
    })
    .on('GET', `${prefix}/pic/list/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.id);
      if (ctx.query.get('isDeleted') === 'true') {
        return listPhotos(ctx, `group_id = ? AND user_id = ? AND status = 'confirmed' AND deleted_at IS NOT NULL`, [group.id, userId], 'Deleted photos fetched successfully');
      }
      const fav = ctx.query.get('isFavourite') === 'true' ? ' AND is_favourite = 1' : '';
      listPhotos(ctx, `group_id = ? AND user_id = ? AND status = 'confirmed' AND deleted_at IS NULL${fav}`, [group.id, userId], 'Photos fetched successfully');
    })
    .on('GET', `${prefix}/pic/all-pics-download/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.id);
      const rows = db.prepare(`SELECT * FROM photos WHERE group_id = ? AND status = 'confirmed' AND deleted_at IS NULL ORDER BY created_at`).all(group.id) as PhotoRow[];
      ok(ctx, 'Download links generated successfully', rows.map((p) => ({ imageId: p.id, fileName: p.file_name, url: store.presignGet(p.s3_path, PHOTO_URL_TTL_S) })));
    })
    .on('DELETE', `${prefix}/pic/delete/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group, role } = groups.visible(userId, ctx.params.groupId);
      const b = await body(ctx);
      const ids = textList(b, 'imageIds');
      const reason = typeof b.reason === 'string' ? b.reason.slice(0, 500) : null;
      const own = UPLOAD_ROLES.has(role) ? '' : ' AND user_id = ?';
      const args = UPLOAD_ROLES.has(role) ? [] : [userId];
      const n = db.transaction(() =>
        ids.reduce(
          (sum, id) =>
            sum + db.prepare(`UPDATE photos SET deleted_at = ?, delete_reason = ? WHERE id = ? AND group_id = ? AND deleted_at IS NULL${own}`).run(now(), reason, id, group.id, ...args).changes,
          0,
        ),
      )();
      ok(ctx, 'Photos deleted successfully', { deleted: n });
    })
    .on('POST', `${prefix}/pic/restore/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group, role } = groups.visible(userId, ctx.params.groupId);
      const ids = textList(await body(ctx), 'image_ids');
      const own = UPLOAD_ROLES.has(role) ? '' : ' AND user_id = ?';
      const args = UPLOAD_ROLES.has(role) ? [] : [userId];
      const n = db.transaction(() =>
        ids.reduce((sum, id) => sum + db.prepare(`UPDATE photos SET deleted_at = NULL, delete_reason = NULL WHERE id = ? AND group_id = ? AND deleted_at IS NOT NULL${own}`).run(id, group.id, ...args).changes, 0),
      )();
      ok(ctx, 'Photos restored successfully', { restored: n });
    })
    .on('PATCH', `${prefix}/pic/toggle-favourite/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.groupId);
      const ids = textList(await body(ctx), 'image_ids');
      const n = db.transaction(() =>
        ids.reduce((sum, id) => sum + db.prepare('UPDATE photos SET is_favourite = 1 - is_favourite WHERE id = ? AND group_id = ?').run(id, group.id).changes, 0),
      )();
      ok(ctx, 'Favourites updated successfully', { updated: n });
    })
    .on('GET', `${prefix}/pic/delete-requests/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      listPhotos(ctx, `group_id = ? AND delete_requested = 1 AND deleted_at IS NULL`, [group.id], 'Delete requests fetched successfully');
    })
    .on('POST', `${prefix}/pic/delete-requests/:groupId/process`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const b = await body(ctx);
      const ids = textList(b, 'imageIds');
      const action = text(b, 'action');
      if (action !== 'approve' && action !== 'reject') throw new HttpError(400, 'action must be approve or reject');
      const sql =
        action === 'approve'
          ? `UPDATE photos SET deleted_at = ?, delete_requested = 0 WHERE id = ? AND group_id = ? AND delete_requested = 1`
          : `UPDATE photos SET delete_requested = 0 WHERE ? IS NOT NULL AND id = ? AND group_id = ? AND delete_requested = 1`;
      const n = db.transaction(() => ids.reduce((sum, id) => sum + db.prepare(sql).run(now(), id, group.id).changes, 0))();
      ok(ctx, 'Delete requests processed successfully', { processed: n });
    })
    .on('PATCH', `${prefix}/group/:groupId/participant/:participantId`, async (ctx) => {
      const userId = auth(ctx);
      const { group, role: myRole } = manage(userId, ctx.params.groupId);
      const role = text(await body(ctx), 'role');
      if (!(PARTICIPANT_ROLES as readonly string[]).includes(role)) throw new HttpError(400, `role must be one of ${PARTICIPANT_ROLES.join(', ')}`);
      const target = ctx.params.participantId;
      const p = db.prepare('SELECT role FROM participants WHERE group_id = ? AND user_id = ?').get(group.id, target) as { role: string } | undefined;
      if (!p) throw new HttpError(404, 'Participant not found');
      db.transaction(() => {
        if (role === 'remove') db.prepare('DELETE FROM participants WHERE group_id = ? AND user_id = ?').run(group.id, target);
        else if (role === 'blocked' || role === 'unblocked') db.prepare('UPDATE participants SET blocked = ? WHERE group_id = ? AND user_id = ?').run(role === 'blocked' ? 1 : 0, group.id, target);
        else if (role === 'transfer_ownership') {
          if (myRole !== 'owner') throw new HttpError(403, 'Only the group owner can transfer the ownership');
          db.prepare('UPDATE groups SET owner_id = ? WHERE id = ?').run(target, group.id);
          db.prepare('DELETE FROM participants WHERE group_id = ? AND user_id = ?').run(group.id, target);
          db.prepare('INSERT INTO participants (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(group.id, userId, 'admin', now());
        } else db.prepare('UPDATE participants SET role = ? WHERE group_id = ? AND user_id = ?').run(role, group.id, target);
      })();
      ok(ctx, 'Participant updated successfully', { participantId: target, role });
    })
    .on('GET', `${prefix}/group/:groupId/blocked-participants`, (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const rows = db
        .prepare(`SELECT u.id, u.name, u.last_name AS lastName, u.avatar, p.role FROM participants p JOIN users u ON u.id = p.user_id WHERE p.group_id = ? AND p.blocked = 1`)
        .all(group.id);
      ok(ctx, 'Blocked participants fetched successfully', rows);
    })
    .on('POST', `${prefix}/validate-cloud-link`, async (ctx) => {
      auth(ctx);
      const link = text(await body(ctx), 'link', { max: 2000 });
      if (!isHttpUrl(link, true)) throw new HttpError(400, 'Invalid or inaccessible link');
      // Nothing is fetched from outside: the link is taken as one file of unknown size.
      ctx.json(200, { status: 200, message: 'success', totalFiles: 1, totalSizeBytes: 0 });
    })
    .on('PATCH', `${prefix}/group/upload-cloud-link/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const group = groups.uploadable(userId, ctx.params.groupId);
      const link = text(await body(ctx), 'link', { max: 2000 });
      if (!isHttpUrl(link, true)) throw new HttpError(400, 'Invalid or inaccessible link');
      db.prepare('INSERT INTO cloud_imports (id, group_id, link, created_at) VALUES (?, ?, ?, ?)').run(newId(), group.id, link, now());
      ok(ctx, 'Import started. Photos will appear in the group shortly');
    })
    .on('POST', `${prefix}/video-links`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      const group = groups.uploadable(userId, text(b, 'group_id'));
      const url = text(b, 'url', { max: 2000 });
      if (!isHttpUrl(url, false)) throw new HttpError(400, 'Please enter a valid video link');
      const id = newId();
      db.prepare('INSERT INTO video_links (id, group_id, url, created_at) VALUES (?, ?, ?, ?)').run(id, group.id, url, now());
      ok(ctx, 'Video link added successfully', { id, url });
    })
    .on('POST', `${prefix}/check-if-exist`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      const { group } = groups.visible(userId, text(b, 'groupId'));
      const wanted = list(b, 'images', 10_000).map((item, i) => {
        const o = item as Body;
        if (!o || typeof o !== 'object' || typeof o.imageName !== 'string' || typeof o.size !== 'number') throw new HttpError(400, `images[${i}] must have imageName and size`);
        return { imageName: o.imageName, size: o.size };
      });
      const stored = db
        .prepare(
          `SELECT p.image_name, p.file_name, p.original_size, f.folder_prefix FROM photos p LEFT JOIN folders f ON f.id = p.folder_id
           WHERE p.group_id = ? AND p.status = 'confirmed' AND p.deleted_at IS NULL`,
        )
        .all(group.id) as Array<{ image_name: string | null; file_name: string; original_size: number; folder_prefix: string | null }>;
      const index = new Map<string, string>();
      for (const s of stored) {
        const name = s.image_name ?? s.file_name;
        const full = s.folder_prefix ? `${s.folder_prefix}/${name}` : name;
        index.set(`${full}\n${s.original_size}`, full);
        if (!index.has(`*${baseName(name)}\n${s.original_size}`)) index.set(`*${baseName(name)}\n${s.original_size}`, full);
      }
      const existingImages: Array<{ imageName: string; size: number }> = [];
      for (const w of wanted) {
        const hit = index.get(`${w.imageName}\n${w.size}`) ?? index.get(`*${baseName(w.imageName)}\n${w.size}`);
        if (hit !== undefined) existingImages.push({ imageName: hit, size: w.size });
      }
      ok(ctx, 'Checked successfully', { existingImages });
    });
}

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

function isHttpUrl(text: string, httpsOnly: boolean): boolean {
  try {
    const u = new URL(text);
    return httpsOnly ? u.protocol === 'https:' : u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
