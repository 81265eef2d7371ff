// Routes of a group's folders: list, create, rename, order, delete and transfer.
import { HttpError, ok, type Router } from '../http.js';
import { text, textList } from '../validate.js';
import type { RouteDeps, RouteKit } from './context.js';

/**
 * Manages the folders of a group, which are addressed by id, named uniquely within the group by
 * the checks here, and ordered by a position number. Anyone who can see the group may list them,
 * while changes go through manage. The folder statements that write match on the folder id alone,
 * so handlers first confirm that the folder belongs to the group. Changes that take several
 * statements run in one transaction.
 */
const MAX_FOLDER_NAME = 120;

export function mountFolderRoutes(router: Router, deps: RouteDeps, kit: RouteKit): void {
  const { prefix, q, groups, now } = deps;
  const { auth, body, manage } = kit;

  router
    .on('GET', `${prefix}/groups/folders/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.groupId);
      const withCount = ctx.query.get('picsCount') === 'true';
      // The count costs one more query per folder, so it is added only when picsCount is exactly
      // 'true'.
      const folders = q.folders(group.id).map((f) => ({ ...f, ...(withCount ? { picsCount: q.folderPhotoCount(f.id) } : {}) }));
      ok(ctx, 'Folders fetched successfully', folders);
    })
    .on('POST', `${prefix}/groupFolder`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      const { group } = manage(userId, text(b, 'groupId'));
      const folderName = text(b, 'folderName', { max: MAX_FOLDER_NAME }).trim();
      // Trimming comes before this check and the duplicate check, so a name of spaces is refused
      // and " Trip " clashes with "Trip".
      if (!folderName) throw new HttpError(400, 'folderName must not be empty');
      if (q.folderIdByPrefix(group.id, folderName) !== undefined) throw new HttpError(409, 'A folder with this name already exists');
      const id = groups.folderFor(group.id, folderName);
      ok(ctx, 'Folder created successfully', { id, folderPrefix: folderName });
    })
    .on('PATCH', `${prefix}/groups/:groupId/folders/:folderId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const folderPrefix = text(await body(ctx), 'folderPrefix', { max: MAX_FOLDER_NAME }).trim();
      if (!folderPrefix) throw new HttpError(400, 'folderPrefix must not be empty');
      if (!q.folderInGroup(ctx.params.folderId, group.id)) throw new HttpError(404, 'Folder not found');
      const clash = q.folderIdByPrefix(group.id, folderPrefix);
      // A clash with the folder itself is allowed, so saving an unchanged name succeeds.
      if (clash !== undefined && clash !== ctx.params.folderId) throw new HttpError(409, 'A folder with this name already exists');
      q.renameFolder(ctx.params.folderId, folderPrefix);
      ok(ctx, 'Folder renamed successfully', { id: ctx.params.folderId, folderPrefix });
    })
    .on('POST', `${prefix}/groups/:groupId/folders/sort`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const ids = textList(await body(ctx), 'folderIds');
      const current = q.folders(group.id).map((f) => f.id);
      // Together the three tests accept only a reordering of the current folders. With folders a,
      // b and c, the list a, b, b has the right length but only two distinct ids and is refused; a
      // partial list would leave old positions mixed with new ones.
      if (ids.length !== current.length || new Set(ids).size !== ids.length || !ids.every((id) => current.includes(id))) {
        throw new HttpError(400, 'folderIds must list every folder of the group once');
      }
      // Positions restart from 0 in the order sent, and a failure midway rolls all of them back.
      q.transaction(() => ids.forEach((id, i) => q.setFolderPosition(id, i)));
      ok(ctx, 'Folders sorted successfully', q.folders(group.id));
    })
    .on('DELETE', `${prefix}/group/:groupId/folder/:folderId`, (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      if (!q.folderInGroup(ctx.params.folderId, group.id)) throw new HttpError(404, 'Folder not found');
      // The folder's photos move to the group's deleted photos, where they can be restored.
      q.transaction(() => q.deleteFolder(ctx.params.folderId, now()));
      ok(ctx, 'Folder deleted successfully');
    })
    .on('POST', `${prefix}/group/:groupId/folder/transfer`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const b = await body(ctx);
      const source = text(b, 'source_folder_id');
      const destination = text(b, 'destination_folder_name', { max: MAX_FOLDER_NAME }).trim();
      if (!q.folderInGroup(source, group.id)) throw new HttpError(404, 'Folder not found');
      if (!destination) throw new HttpError(400, 'destination_folder_name must not be empty');
      const target = q.transaction(() => {
        // Resolving the name inside the transaction means that anything folderFor writes to this
        // database is undone if the merge fails.
        const to = groups.folderFor(group.id, destination);
        // mergeFolder ends by deleting the source folder. If the destination name resolves to the
        // source itself, merging would delete the very folder its photos still point to, so the
        // move is skipped.
        if (to !== source) q.mergeFolder(source, to);
        return to;
      });
      ok(ctx, 'Folder transferred successfully', { folderId: target, folderPrefix: destination });
    });
}
