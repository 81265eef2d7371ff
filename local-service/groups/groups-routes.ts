// Routes of the groups themselves: the lists, details, creation, changes, joining and leaving.
import { newId } from '../db.js';
import { HttpError, ok, type Router } from '../http.js';
import { isFile, readForm } from '../multipart.js';
import { text } from '../validate.js';
import { UPLOAD_ROLES, type RouteDeps, type RouteKit } from './context.js';

/**
 * Covers the life of a group from creation to deletion, with access widening or narrowing by
 * route. A code is enough to preview a group, a signed-in user can join with one, members can read
 * and leave, managers can change the look and settings, and only the owner can delete. Creation
 * and icon changes read the group again before answering, so the client gets the stored row and
 * not the values it sent.
 */
const MAX_ICON_BYTES = 20 * 1024 * 1024;

export function mountGroupRoutes(router: Router, deps: RouteDeps, kit: RouteKit): void {
  const { prefix, q, groups, signatures, images, now } = deps;
  const { auth, body, manage, page, groupRecord, counts } = kit;

  router
    .on('GET', `${prefix}/groups/my-groups/fast`, (ctx) => {
      const userId = auth(ctx);
      // Counts are left out here; the stats route below delivers them page by page, keyed by group
      // id.
      const myGroups = q.groupsOfUser(userId).map((g) => ({ group: groupRecord(g, false), isUpload: UPLOAD_ROLES.has(g.role) }));
      ok(ctx, 'Groups fetched successfully', { myGroups });
    })
    .on('GET', `${prefix}/groups/my-groups/stats`, (ctx) => {
      const userId = auth(ctx);
      const { page: p, limit } = page(ctx);
      const all = q.groupsOfUser(userId);
      // All groups are loaded and cut in memory, but only the slice is counted. With 65 groups and
      // a limit of 30, page 3 takes indexes 60 to 64, and hasMore is false because 90 is not below
      // 65.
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
      // No sign-in is asked for, so the code alone selects the group and the answer is kept to a
      // few fields. accessType uses the same f_code comparison that later picks the role on
      // joining.
      const g = q.groupByCode(code);
      if (!g) throw new HttpError(404, 'No group found for this code');
      ok(ctx, 'Group details fetched successfully', { id: g.id, name: g.name, icon: g.icon, isPrivate: g.is_private === 1, accessType: code === g.f_code ? 'full' : 'partial' });
    })
    .on('POST', `${prefix}/groups`, async (ctx) => {
      const userId = auth(ctx);
      const b = await body(ctx);
      // The check takes the parsed body, so it has to follow body(ctx), and it stands before any
      // field is used or a group is created.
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
      // Name and sort strategy travel in the query string; the form is used only for the icon
      // file.
      const name = ctx.query.get('name');
      const isIconChange = ctx.query.get('isIconChange') === 'true';
      const sortStrategy = ctx.query.get('sortStrategy');
      const form = await readForm(ctx, MAX_ICON_BYTES);
      let icon = group.icon;
      if (isIconChange) {
        const file = form.get('icon');
        if (!isFile(file) || file.size === 0) throw new HttpError(400, 'icon must be an image file');
        if (!file.type.startsWith('image/')) throw new HttpError(415, 'icon must be an image');
        const ext = file.type === 'image/png' ? 'png' : file.type === 'image/webp' ? 'webp' : 'jpg';
        // A new id in the path gives each upload its own object, so a changed icon also changes
        // the value stored in the group row.
        icon = images.put(`icons/${group.id}-${newId()}.${ext}`, new Uint8Array(await file.arrayBuffer()));
      }
      if (name !== null && name.trim() === '') throw new HttpError(400, 'Group name is required');
      // An absent name keeps the current one, while a blank name was refused above. For
      // sortStrategy an empty string also keeps the current value, hence || instead of ??.
      q.updateGroupLook(group.id, name ?? group.name, icon, sortStrategy || group.sort_strategy);
      ok(ctx, 'Group updated successfully', groupRecord(groups.visible(userId, group.id).group, true));
    })
    .on('PATCH', `${prefix}/groups/edit-settings/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      // The merge is shallow and the body wins: stored {a: 1, b: 2} with a body of {b: 3} becomes
      // {a: 1, b: 3}. A nested object is replaced whole, and a key that is left out stays as it
      // was.
      const merged = { ...JSON.parse(group.settings), ...(await body(ctx)) };
      q.setSettings(group.id, JSON.stringify(merged));
      ok(ctx, 'Settings updated successfully', merged);
    })
    .on('PATCH', `${prefix}/groups/web-settings/:groupId`, async (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      // Same shallow merge as for the settings above, but on a separate column, so neither route
      // touches the other's values.
      const merged = { ...JSON.parse(group.web_settings), ...(await body(ctx)) };
      q.setWebSettings(group.id, JSON.stringify(merged));
      ok(ctx, 'Web settings updated successfully', merged);
    })
    .on('POST', `${prefix}/groups/join/:code`, (ctx) => {
      const userId = auth(ctx);
      const code = ctx.params.code;
      const g = q.groupByCode(code);
      if (!g) throw new HttpError(404, 'No group found for this code');
      // Ownership is held in the group row, so the participant lookup below cannot be relied on to
      // recognise the owner.
      if (g.owner_id === userId) throw new HttpError(400, 'You are already a member of this group');
      const existing = q.participant(g.id, userId);
      // The blocked test must come first, because a blocked user still has a row and would
      // otherwise be told they are already a member.
      if (existing?.blocked) throw new HttpError(403, 'You are blocked from this group');
      if (existing) throw new HttpError(400, 'You are already a member of this group');
      const role = code === g.f_code ? 'viewer_full_access' : 'viewer_partial_access';
      q.insertParticipant(g.id, userId, role, now());
      ok(ctx, 'Joined group successfully', { groupId: g.id, role });
    })
    .on('PATCH', `${prefix}/groups/leave/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { role } = groups.visible(userId, ctx.params.groupId);
      // Ownership lives in owner_id, so deleting a participant row would not end it.
      if (role === 'owner') throw new HttpError(400, 'The owner cannot leave the group; transfer the ownership first');
      q.deleteParticipant(ctx.params.groupId, userId);
      ok(ctx, 'Left group successfully');
    })
    .on('DELETE', `${prefix}/groups/:groupId`, (ctx) => {
      const userId = auth(ctx);
      const { role } = groups.visible(userId, ctx.params.groupId);
      if (role !== 'owner') throw new HttpError(403, 'Only the group owner can delete the group');
      // Only a deletion time is set; photos and participants keep their rows. The group then drops
      // out of the lookups by id and code and out of the users' lists.
      q.markGroupDeleted(ctx.params.groupId, now());
      ok(ctx, 'Group deleted successfully');
    });
}
