// Routes of links into a group: cloud-drive imports and video links.
import { newId } from '../db.js';
import { HttpError, ok, type Router } from '../http.js';
import { text } from '../validate.js';
import { isHttpUrl, type RouteDeps, type RouteKit } from './context.js';

/**
 * Checks links that users attach to a group and stores them as rows. The two storing handlers ask
 * groups.uploadable whether the user may add to the group, then test the link's scheme, and insert
 * under a new id. Cloud links must use https, while video links may also use http.
 */
const MAX_LINK = 2000;

export function mountLinkRoutes(router: Router, deps: RouteDeps, kit: RouteKit): void {
  const { prefix, q, groups, now } = deps;
  const { auth, body } = kit;

  router
    .on('POST', `${prefix}/validate-cloud-link`, async (ctx) => {
      // The user id is not needed because no group is involved; the call only requires a signed-in
      // user.
      auth(ctx);
      const link = text(await body(ctx), 'link', { max: MAX_LINK });
      if (!isHttpUrl(link, true)) throw new HttpError(400, 'Invalid or inaccessible link');
      // Nothing is fetched from outside: the link is taken as one file of unknown size.
      ctx.json(200, { status: 200, message: 'success', totalFiles: 1, totalSizeBytes: 0 });
    })
    .on('PATCH', `${prefix}/group/upload-cloud-link/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const group = groups.uploadable(userId, ctx.params.groupId);
      const link = text(await body(ctx), 'link', { max: MAX_LINK });
      if (!isHttpUrl(link, true)) throw new HttpError(400, 'Invalid or inaccessible link');
      q.insertCloudImport(newId(), group.id, link, now());
      ok(ctx, 'Import started. Photos will appear in the group shortly');
    })
    .on('POST', `${prefix}/video-links`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      // The group id comes from the body here, not the path, so the body has to be read before
      // access can be checked.
      const group = groups.uploadable(userId, text(b, 'group_id'));
      const url = text(b, 'url', { max: MAX_LINK });
      if (!isHttpUrl(url, false)) throw new HttpError(400, 'Please enter a valid video link');
      const id = newId();
      q.insertVideoLink(id, group.id, url, now());
      ok(ctx, 'Video link added successfully', { id, url });
    });
}
