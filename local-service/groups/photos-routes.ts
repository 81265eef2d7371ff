// Routes of a group's photos: the lists, the download list, delete, restore, favourites and the
// delete requests.
import { HttpError, ok, type Ctx, type Router } from '../http.js';
import { text, textList } from '../validate.js';
import { UPLOAD_ROLES, type RouteDeps, type RouteKit } from './context.js';
import type { PhotoFilter } from './queries.js';

/**
 * Lists a group's photos and applies changes to batches of them. Every paged list goes through
 * listPhotos with a named filter, so the handlers differ only in their access check and filter
 * arguments. Batch changes run one statement per id in a single transaction and add up the changed
 * rows; an id that does not qualify adds 0 instead of failing the request. Members without an
 * upload role can delete and restore only their own photos.
 */
const PHOTO_URL_TTL_S = 3600;
const MAX_REASON = 500;

export function mountPhotoRoutes(router: Router, deps: RouteDeps, kit: RouteKit): void {
  const { prefix, q, groups, store, now } = deps;
  const { auth, body, manage, page, photoRecord } = kit;

  // The args must match the filter's placeholders in number and order, and the same args serve
  // both the count and the page. With 45 photos and a limit of 20, page 2 starts at offset 20 and
  // has more, since 40 is below 45; page 3 starts at 40 and returns the last 5.
  function listPhotos(ctx: Ctx, filter: PhotoFilter, args: unknown[], message: string) {
    const { page: p, limit } = page(ctx);
    const total = q.countPhotos(filter, args);
    const rows = q.photoPage(filter, args, limit, (p - 1) * limit);
    ok(ctx, message, { pics: rows.map(photoRecord), page: p, limit, total, hasMore: p * limit < total });
  }

  /** Owners and admins act on every photo; other members on their own only. */
  const ownOnly = (role: string, userId: string) => (UPLOAD_ROLES.has(role) ? undefined : userId);

  router
    .on('GET', `${prefix}/pic/list-all/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.id);
      listPhotos(ctx, 'group', [group.id], 'Photos fetched successfully');
    })
    .on('GET', `${prefix}/groupFolder/folderPics/:id`, (ctx) => {
      const userId = auth(ctx);
      // The path holds only a folder id, so its group is looked up first and then used for the
      // access check.
      const groupId = q.folderGroup(ctx.params.id);
      if (groupId === undefined) throw new HttpError(404, 'Folder not found');
      groups.visible(userId, groupId);
      listPhotos(ctx, 'folder', [ctx.params.id], 'Photos fetched successfully');
    })
    .on('GET', `${prefix}/pic/list/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.id);
      // isDeleted takes precedence, so a request that also sets isFavourite still gets the deleted
      // photos. All three filters here are limited to the user's own uploads.
      if (ctx.query.get('isDeleted') === 'true') return listPhotos(ctx, 'myDeleted', [group.id, userId], 'Deleted photos fetched successfully');
      const filter: PhotoFilter = ctx.query.get('isFavourite') === 'true' ? 'myFavourites' : 'mine';
      listPhotos(ctx, filter, [group.id, userId], 'Photos fetched successfully');
    })
    .on('GET', `${prefix}/pic/all-pics-download/:id`, (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.id);
      const rows = q.livePhotosOldestFirst(group.id);
      // There is no paging: every live photo gets its own signed link in a single answer.
      ok(ctx, 'Download links generated successfully', rows.map((p) => ({ imageId: p.id, fileName: p.file_name, url: store.presignGet(p.s3_path, PHOTO_URL_TTL_S) })));
    })
    .on('DELETE', `${prefix}/pic/delete/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group, role } = groups.visible(userId, ctx.params.groupId);
      const b = await body(ctx);
      const ids = textList(b, 'imageIds');
      // The reason is optional. A value that is not text becomes null instead of an error, and a
      // longer one is cut to 500 characters.
      const reason = typeof b.reason === 'string' ? b.reason.slice(0, MAX_REASON) : null;
      const only = ownOnly(role, userId);
      // Three ids of which one is already deleted give 2. Repeating an id does not raise the
      // number, since the second update finds the photo no longer live.
      const n = q.transaction(() => ids.reduce((sum, id) => sum + q.deletePhoto(id, group.id, now(), reason, only), 0));
      ok(ctx, 'Photos deleted successfully', { deleted: n });
    })
    .on('POST', `${prefix}/pic/restore/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group, role } = groups.visible(userId, ctx.params.groupId);
      const ids = textList(await body(ctx), 'image_ids');
      const only = ownOnly(role, userId);
      // Works like the delete above in reverse: a photo that is not deleted, or is outside the
      // user's reach, adds 0.
      const n = q.transaction(() => ids.reduce((sum, id) => sum + q.restorePhoto(id, group.id, only), 0));
      ok(ctx, 'Photos restored successfully', { restored: n });
    })
    .on('PATCH', `${prefix}/pic/toggle-favourite/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = groups.visible(userId, ctx.params.groupId);
      const ids = textList(await body(ctx), 'image_ids');
      // An id sent twice is flipped twice, ending where it began and adding 2 to the count.
      const n = q.transaction(() => ids.reduce((sum, id) => sum + q.toggleFavourite(id, group.id), 0));
      ok(ctx, 'Favourites updated successfully', { updated: n });
    })
    .on('GET', `${prefix}/pic/delete-requests/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      listPhotos(ctx, 'deleteRequests', [group.id], 'Delete requests fetched successfully');
    })
    .on('POST', `${prefix}/pic/delete-requests/:groupId/process`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      const b = await body(ctx);
      const ids = textList(b, 'imageIds');
      const action = text(b, 'action');
      // The value has to be checked here because the helper below treats everything except approve
      // as a rejection.
      if (action !== 'approve' && action !== 'reject') throw new HttpError(400, 'action must be approve or reject');
      const one = (id: string) => (action === 'approve' ? q.approveDeleteRequest(id, group.id, now()) : q.rejectDeleteRequest(id, group.id));
      // A request that was already settled no longer matches and adds 0, so sending the same batch
      // again changes nothing.
      const n = q.transaction(() => ids.reduce((sum, id) => sum + one(id), 0));
      ok(ctx, 'Delete requests processed successfully', { processed: n });
    });
}
