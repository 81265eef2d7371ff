// Every statement the group, folder, photo, participant and link routes run, by name. Routes hold
// no SQL; the only text spliced into a statement here is one of the fixed photo filters below.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.js';
import type { GroupRow, PhotoRow } from '../groups.js';

/**
 * Wraps an open database in small named functions, each running one prepared statement or a short
 * fixed series. The SQL text is the cache key, so a statement is prepared on first use and later
 * calls only bind new values. Rows are cast to their types without a runtime check, and flags
 * arrive as 0 or 1. The functions do not judge access: callers confirm the user's rights first and
 * use transaction to group several writes. A row with deleted_at set counts as deleted but stays
 * in its table.
 */
export interface FolderEntry {
  id: string;
  folderPrefix: string;
  position: number;
}

/**
 * folder_prefix is null for a photo outside any folder, and image_name may be null, in which case
 * the reader falls back to file_name.
 */
export interface StoredName {
  image_name: string | null;
  file_name: string;
  original_size: number;
  folder_prefix: string | null;
}

/** The photo lists the routes page through; each is a fixed filter with its own arguments. */
export const PHOTO_FILTERS = {
  group: `group_id = ? AND status = 'confirmed' AND deleted_at IS NULL`,
  folder: `folder_id = ? AND status = 'confirmed' AND deleted_at IS NULL`,
  mine: `group_id = ? AND user_id = ? AND status = 'confirmed' AND deleted_at IS NULL`,
  myFavourites: `group_id = ? AND user_id = ? AND status = 'confirmed' AND deleted_at IS NULL AND is_favourite = 1`,
  myDeleted: `group_id = ? AND user_id = ? AND status = 'confirmed' AND deleted_at IS NOT NULL`,
  deleteRequests: `group_id = ? AND delete_requested = 1 AND deleted_at IS NULL`,
} as const;
/**
 * Derived from the filter object, so a new filter becomes a valid name at once and a misspelled
 * one fails type checking.
 */
export type PhotoFilter = keyof typeof PHOTO_FILTERS;

/**
 * Follows the returned object, so a query added below reaches the routes with its exact signature.
 */
export type GroupQueries = ReturnType<typeof createGroupQueries>;

/**
 * The cache belongs to one call and its database, since a prepared statement works only on the
 * connection that made it.
 */
export function createGroupQueries(db: Db) {
  const cache = new Map<string, Statement<unknown[]>>();
  // Values must be bound, never written into the text: each distinct text adds a cache entry that
  // is not removed.
  const sql = (text: string): Statement<unknown[]> => {
    let stmt = cache.get(text);
    if (!stmt) cache.set(text, (stmt = db.prepare(text)));
    return stmt;
  };

  return {
    // db.transaction returns a wrapped function, which is called at once. It commits when fn
    // returns and rolls back when fn throws. fn must be synchronous, because better-sqlite3 does
    // not support transactions that span an await.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),

    // Groups
    insertGroup(row: { id: string; ownerId: string; name: string; isPrivate: boolean; groupCode: string; fCode: string; storageType: string; createdAt: number }) {
      // The driver does not bind JavaScript booleans, so isPrivate is converted to 1 or 0;
      // groupRecord turns it back with === 1.
      sql(`INSERT INTO groups (id, owner_id, name, is_private, group_code, f_code, storage_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
        row.id, row.ownerId, row.name, row.isPrivate ? 1 : 0, row.groupCode, row.fCode, row.storageType, row.createdAt,
      );
    },
    liveGroup: (groupId: string) => sql('SELECT * FROM groups WHERE id = ? AND deleted_at IS NULL').get(groupId) as GroupRow | undefined,
    // One code is tried against both columns, so the caller compares it with f_code afterwards to
    // learn which kind matched.
    groupByCode: (code: string) => sql('SELECT * FROM groups WHERE (group_code = ? OR f_code = ?) AND deleted_at IS NULL').get(code, code) as GroupRow | undefined,
    /** The user's groups, owned or joined and not blocked, newest first (ties: last made first). */
    groupsOfUser: (userId: string) =>
      sql(
        `SELECT g.*, CASE WHEN g.owner_id = ? THEN 'owner' ELSE p.role END AS role FROM groups g
         LEFT JOIN participants p ON p.group_id = g.id AND p.user_id = ?
         WHERE g.deleted_at IS NULL AND (g.owner_id = ? OR (p.user_id IS NOT NULL AND p.blocked = 0))
         ORDER BY g.created_at DESC, g.rowid DESC`,
      ).all(userId, userId, userId) as Array<GroupRow & { role: string }>,
    // All three columns are written each time, so the caller passes the current value for whatever
    // should stay.
    updateGroupLook: (groupId: string, name: string, icon: string, sortStrategy: string) =>
      sql('UPDATE groups SET name = ?, icon = ?, sort_strategy = ? WHERE id = ?').run(name, icon, sortStrategy, groupId),
    // Replaces the whole JSON text; merging with the old settings is the caller's job.
    setSettings: (groupId: string, json: string) => sql('UPDATE groups SET settings = ? WHERE id = ?').run(json, groupId),
    setWebSettings: (groupId: string, json: string) => sql('UPDATE groups SET web_settings = ? WHERE id = ?').run(json, groupId),
    markGroupDeleted: (groupId: string, at: number) => sql('UPDATE groups SET deleted_at = ? WHERE id = ?').run(at, groupId),
    // Touches only the group row. The caller adjusts the participant rows of the old and new owner
    // in the same transaction.
    setOwner: (groupId: string, userId: string) => sql('UPDATE groups SET owner_id = ? WHERE id = ?').run(userId, groupId),
    // Uses the same conditions as the 'group' photo filter, so this number agrees with the total
    // of the full photo list.
    confirmedPhotoCount: (groupId: string) =>
      (sql(`SELECT COUNT(*) AS n FROM photos WHERE group_id = ? AND status = 'confirmed' AND deleted_at IS NULL`).get(groupId) as { n: number }).n,
    activeParticipantCount: (groupId: string) => (sql('SELECT COUNT(*) AS n FROM participants WHERE group_id = ? AND blocked = 0').get(groupId) as { n: number }).n,

    // Participants
    participant: (groupId: string, userId: string) =>
      sql('SELECT role, blocked FROM participants WHERE group_id = ? AND user_id = ?').get(groupId, userId) as { role: string; blocked: number } | undefined,
    // The blocked column is not named here, so a new row takes the table's default for it.
    insertParticipant: (groupId: string, userId: string, role: string, at: number) =>
      sql('INSERT INTO participants (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(groupId, userId, role, at),
    deleteParticipant: (groupId: string, userId: string) => sql('DELETE FROM participants WHERE group_id = ? AND user_id = ?').run(groupId, userId),
    // The row and its role survive blocking. Unblocking therefore brings the earlier role back,
    // and a blocked user who tries to join again is still recognised.
    setBlocked: (groupId: string, userId: string, blocked: boolean) =>
      sql('UPDATE participants SET blocked = ? WHERE group_id = ? AND user_id = ?').run(blocked ? 1 : 0, groupId, userId),
    setRole: (groupId: string, userId: string, role: string) => sql('UPDATE participants SET role = ? WHERE group_id = ? AND user_id = ?').run(role, groupId, userId),
    // The inner join leaves out a participant who has no matching row in users.
    blockedParticipants: (groupId: string) =>
      sql(`SELECT u.id, u.name, u.last_name AS lastName, u.avatar, p.role FROM participants p JOIN users u ON u.id = p.user_id WHERE p.group_id = ? AND p.blocked = 1`).all(groupId),

    // Folders
    folders: (groupId: string) =>
      sql('SELECT id, folder_prefix AS folderPrefix, position FROM folders WHERE group_id = ? ORDER BY position, created_at').all(groupId) as FolderEntry[],
    // The search stays within one group, so different groups can use the same folder name.
    folderIdByPrefix: (groupId: string, prefix: string) =>
      (sql('SELECT id FROM folders WHERE group_id = ? AND folder_prefix = ?').get(groupId, prefix) as { id: string } | undefined)?.id,
    // Only the existence of a row matters: get returns undefined when nothing matches, and the
    // selected 1 is never read.
    folderInGroup: (folderId: string, groupId: string) => sql('SELECT 1 FROM folders WHERE id = ? AND group_id = ?').get(folderId, groupId) !== undefined,
    folderGroup: (folderId: string) => (sql('SELECT group_id FROM folders WHERE id = ?').get(folderId) as { group_id: string } | undefined)?.group_id,
    folderPrefixOf: (folderId: string) => (sql('SELECT folder_prefix FROM folders WHERE id = ?').get(folderId) as { folder_prefix: string } | undefined)?.folder_prefix,
    // In a group without folders MAX is NULL, which becomes -1 and gives position 0. With
    // positions 0, 1 and 4 the result is 5, so a new folder goes last and gaps are not refilled.
    nextFolderPosition: (groupId: string) => (sql('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM folders WHERE group_id = ?').get(groupId) as { n: number }).n,
    insertFolder: (id: string, groupId: string, prefix: string, position: number, at: number) =>
      sql('INSERT INTO folders (id, group_id, folder_prefix, position, created_at) VALUES (?, ?, ?, ?, ?)').run(id, groupId, prefix, position, at),
    renameFolder: (folderId: string, prefix: string) => sql('UPDATE folders SET folder_prefix = ? WHERE id = ?').run(prefix, folderId),
    setFolderPosition: (folderId: string, position: number) => sql('UPDATE folders SET position = ? WHERE id = ?').run(position, folderId),
    folderPhotoCount: (folderId: string) =>
      (sql(`SELECT COUNT(*) AS n FROM photos WHERE folder_id = ? AND status = 'confirmed' AND deleted_at IS NULL`).get(folderId) as { n: number }).n,
    /** Removes a folder; its live photos go to the deleted photos, everything else to the group itself. */
    deleteFolder(folderId: string, at: number) {
      // Has to run first, while folder_id still identifies the photos. If the folder were cleared
      // before this, nothing would match and the photos would stay live. Photos deleted earlier
      // are skipped and keep their own time and reason.
      sql('UPDATE photos SET deleted_at = ?, delete_reason = ?, folder_id = NULL WHERE folder_id = ? AND deleted_at IS NULL').run(at, 'folder deleted', folderId);
      // Only the photos deleted earlier still point to the folder at this stage.
      sql('UPDATE photos SET folder_id = NULL WHERE folder_id = ?').run(folderId);
      sql('UPDATE multipart_uploads SET folder_id = NULL WHERE folder_id = ?').run(folderId);
      sql('UPDATE videos SET folder_id = NULL WHERE folder_id = ?').run(folderId);
      // The folder row goes last, once photos, uploads and videos no longer refer to it. The five
      // statements rely on the caller's transaction to take effect together.
      sql('DELETE FROM folders WHERE id = ?').run(folderId);
    },
    /** Moves everything of one folder into another (null: the group itself) and removes the first. */
    mergeFolder(from: string, to: string | null) {
      // Deleted photos move as well, so one restored later appears in the target folder. The two
      // ids must differ, because the last statement deletes the source folder.
      sql('UPDATE photos SET folder_id = ? WHERE folder_id = ?').run(to, from);
      sql('UPDATE videos SET folder_id = ? WHERE folder_id = ?').run(to, from);
      sql('UPDATE multipart_uploads SET folder_id = ? WHERE folder_id = ?').run(to, from);
      sql('DELETE FROM folders WHERE id = ?').run(from);
    },

    // Photos
    countPhotos: (filter: PhotoFilter, args: unknown[]) => (sql(`SELECT COUNT(*) AS n FROM photos WHERE ${PHOTO_FILTERS[filter]}`).get(...args) as { n: number }).n,
    // Photos without a capture time sort as '' and come first. The rowid settles remaining ties,
    // so that rows with equal times keep a fixed order and do not jump between pages. Limit and
    // offset are bound after the filter's args: 'mine' with limit 20 on page 3 binds group, user,
    // 20 and 40.
    photoPage: (filter: PhotoFilter, args: unknown[], limit: number, offset: number) =>
      sql(`SELECT * FROM photos WHERE ${PHOTO_FILTERS[filter]} ORDER BY COALESCE(captured_at, ''), created_at, rowid LIMIT ? OFFSET ?`).all(...args, limit, offset) as PhotoRow[],
    livePhotosOldestFirst: (groupId: string) =>
      sql(`SELECT * FROM photos WHERE group_id = ? AND status = 'confirmed' AND deleted_at IS NULL ORDER BY created_at`).all(groupId) as PhotoRow[],
    // folder_id is compared with IS because = never matches NULL in SQL; a null folderId thus
    // finds photos outside any folder.
    duplicatePhoto: (groupId: string, folderId: string | null, fileName: string, originalSize: number) =>
      sql(`SELECT * FROM photos WHERE group_id = ? AND folder_id IS ? AND file_name = ? AND original_size = ? AND status = 'confirmed' AND deleted_at IS NULL`).get(
        groupId, folderId, fileName, originalSize,
      ) as PhotoRow | undefined,
    /** Soft-deletes one photo; `userId` limits it to the user's own photos. */
    deletePhoto: (photoId: string, groupId: string, at: number, reason: string | null, userId?: string) =>
      userId === undefined
        ? sql('UPDATE photos SET deleted_at = ?, delete_reason = ? WHERE id = ? AND group_id = ? AND deleted_at IS NULL').run(at, reason, photoId, groupId).changes
        : sql('UPDATE photos SET deleted_at = ?, delete_reason = ? WHERE id = ? AND group_id = ? AND deleted_at IS NULL AND user_id = ?').run(at, reason, photoId, groupId, userId).changes,
    // The deleted_at condition makes the result 1 for a photo that was really restored and 0
    // otherwise. folder_id is left alone, so a photo whose folder was deleted comes back in the
    // group itself.
    restorePhoto: (photoId: string, groupId: string, userId?: string) =>
      userId === undefined
        ? sql('UPDATE photos SET deleted_at = NULL, delete_reason = NULL WHERE id = ? AND group_id = ? AND deleted_at IS NOT NULL').run(photoId, groupId).changes
        : sql('UPDATE photos SET deleted_at = NULL, delete_reason = NULL WHERE id = ? AND group_id = ? AND deleted_at IS NOT NULL AND user_id = ?').run(photoId, groupId, userId).changes,
    // Subtracting from 1 turns 0 into 1 and 1 into 0. The flag sits on the photo row, so all
    // members share one value.
    toggleFavourite: (photoId: string, groupId: string) => sql('UPDATE photos SET is_favourite = 1 - is_favourite WHERE id = ? AND group_id = ?').run(photoId, groupId).changes,
    // One statement both deletes the photo and closes the request, so neither can happen alone.
    // delete_reason is not changed, and a second approval matches nothing and returns 0.
    approveDeleteRequest: (photoId: string, groupId: string, at: number) =>
      sql('UPDATE photos SET deleted_at = ?, delete_requested = 0 WHERE id = ? AND group_id = ? AND delete_requested = 1').run(at, photoId, groupId).changes,
    // Closes the request and leaves deleted_at as it is, so a live photo stays in the lists.
    rejectDeleteRequest: (photoId: string, groupId: string) =>
      sql('UPDATE photos SET delete_requested = 0 WHERE id = ? AND group_id = ? AND delete_requested = 1').run(photoId, groupId).changes,
    /** Names and original sizes of the group's stored photos, with their folder, for the duplicate pre-check. */
    storedNames: (groupId: string) =>
      sql(
        `SELECT p.image_name, p.file_name, p.original_size, f.folder_prefix FROM photos p LEFT JOIN folders f ON f.id = p.folder_id
         WHERE p.group_id = ? AND p.status = 'confirmed' AND p.deleted_at IS NULL`,
      ).all(groupId) as StoredName[],

    // Links
    insertCloudImport: (id: string, groupId: string, link: string, at: number) =>
      sql('INSERT INTO cloud_imports (id, group_id, link, created_at) VALUES (?, ?, ?, ?)').run(id, groupId, link, at),
    // Writes to video_links, a different table from the videos that the folder functions move.
    insertVideoLink: (id: string, groupId: string, url: string, at: number) =>
      sql('INSERT INTO video_links (id, group_id, url, created_at) VALUES (?, ?, ?, ?)').run(id, groupId, url, at),
  };
}
