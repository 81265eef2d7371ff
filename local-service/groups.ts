// Groups, folders, photos, participants, links and the duplicate pre-check of the REST API: the
// access rules other parts of the service share, and the mounting of the route files in groups/.
import type { SignatureCheck } from './checksum.js';
import { newCode, newId, type Db } from './db.js';
import { mountDuplicateRoutes } from './groups/duplicates-routes.js';
import { mountFolderRoutes } from './groups/folders-routes.js';
import { mountGroupRoutes } from './groups/groups-routes.js';
import { mountLinkRoutes } from './groups/links-routes.js';
import { mountParticipantRoutes } from './groups/participants-routes.js';
import { mountPhotoRoutes } from './groups/photos-routes.js';
import { routeKit, UPLOAD_ROLES } from './groups/context.js';
import { createGroupQueries } from './groups/queries.js';
import { HttpError, type Router } from './http.js';
import type { ImageHost } from './images.js';
import type { ObjectStore } from './storage.js';
import type { Users } from './users.js';

/**
 * The list mixes lasting roles with actions such as `unblocked`, `remove` and
 * `transfer_ownership`, so not every value is meant to be stored as a participant's role. `as
 * const` keeps the literal types.
 */
export const PARTICIPANT_ROLES = ['admin', 'viewer', 'viewer_full_access', 'viewer_partial_access', 'blocked', 'unblocked', 'remove', 'transfer_ownership'] as const;

/**
 * Mirrors columns of the groups table under their SQL names: flags are 0 or 1, and `settings` and
 * `web_settings` are text that defaults to '{}'. `deleted_at` is not part of the type.
 */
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

/**
 * Covers part of the photos table; `sha256`, `res_mode`, `delete_reason` and `confirmed_at` are
 * not typed here. A null `folder_id` means the photo lies in the group itself.
 */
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
  /**
   * Returns the id of the new group. It does not check the name, so callers have to refuse a blank
   * one first.
   */
  create(ownerId: string, input: { name: string; isPrivate: boolean; storageType?: string }): string;
  /** The group as the user may see it, with the user's role; 404 otherwise. */
  visible(userId: string, groupId: string): { group: GroupRow; role: string };
  /** The group when the user may upload into it; 404 or 403 otherwise. */
  uploadable(userId: string, groupId: string): GroupRow;
  /** The folder id of a prefix ("" is the group itself: null), made when missing. */
  folderFor(groupId: string, prefix: string): string | null;
  /**
   * The reverse of `folderFor`: null gives an empty string, and so does an id with no folder.
   */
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

/**
 * Builds the access rules on one set of queries. The object has a name so that `uploadable` can
 * call `groups.visible` without relying on `this`, which keeps the methods usable when they are
 * passed around.
 */
export function createGroups(db: Db, now: () => number): Groups {
  const q = createGroupQueries(db);
  const groups: Groups = {
    create(ownerId, input) {
      const id = newId();
      // The two codes are drawn independently. Both columns are UNIQUE, so a clash with an
      // existing code makes the insert throw instead of letting two groups share one.
      q.insertGroup({ id, ownerId, name: input.name, isPrivate: input.isPrivate, groupCode: newCode(), fCode: newCode(), storageType: input.storageType ?? 'B2', createdAt: now() });
      return id;
    },
    visible(userId, groupId) {
      const group = q.liveGroup(groupId);
      if (!group) throw new HttpError(404, 'Group not found');
      // Ownership is decided by `owner_id` before the participants are looked at, so a participant
      // row cannot lower or block the owner's access.
      if (group.owner_id === userId) return { group, role: 'owner' };
      const p = q.participant(groupId, userId);
      // A stranger and a blocked participant get the same message as for a missing group, so the
      // answer does not tell the cases apart.
      if (!p || p.blocked) throw new HttpError(404, 'Group not found');
      return { group, role: p.role };
    },
    uploadable(userId, groupId) {
      // Visibility comes first: someone who cannot see the group gets its 404, and only a
      // participant without an upload role gets the 403.
      const { group, role } = groups.visible(userId, groupId);
      if (!UPLOAD_ROLES.has(role)) throw new HttpError(403, 'You are not allowed to upload in this group');
      return group;
    },
    folderFor(groupId, prefix) {
      // Trimming before the lookup makes " Two " and "Two" the same folder, and a prefix of spaces
      // counts as the group itself.
      const name = prefix.trim();
      if (name === '') return null;
      const found = q.folderIdByPrefix(groupId, name);
      if (found !== undefined) return found;
      const id = newId();
      // A new folder goes at the next position in the group. The lookup and the insert run
      // synchronously, so no other request in this process can add the same folder in between.
      q.insertFolder(id, groupId, name, q.nextFolderPosition(groupId), now());
      return id;
    },
    folderPrefix(folderId) {
      if (!folderId) return '';
      return q.folderPrefixOf(folderId) ?? '';
    },
    // Compares the original size, which the table keeps apart from the stored `size`, so a photo
    // whose stored size differs can still be recognised from the source file.
    duplicate(groupId, folderId, fileName, originalSize) {
      return q.duplicatePhoto(groupId, folderId, fileName, originalSize);
    },
  };
  return groups;
}

/**
 * Gives the route files one shared set of dependencies, queries and kit. The `groups` object
 * passed in is the one other parts of the service can use, so the access rules are the same
 * everywhere.
 */
export function mountGroups(router: Router, prefix: string, groups: Groups, deps: GroupDeps): void {
  const routeDeps = { ...deps, prefix, groups, q: createGroupQueries(deps.db) };
  const kit = routeKit(routeDeps);
  mountGroupRoutes(router, routeDeps, kit);
  mountFolderRoutes(router, routeDeps, kit);
  mountPhotoRoutes(router, routeDeps, kit);
  mountParticipantRoutes(router, routeDeps, kit);
  mountLinkRoutes(router, routeDeps, kit);
  mountDuplicateRoutes(router, routeDeps, kit);
}
