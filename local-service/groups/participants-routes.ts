// Routes of a group's participants: role changes, blocking, removal and ownership transfer.
import { HttpError, ok, type Router } from '../http.js';
import { PARTICIPANT_ROLES } from '../groups.js';
import { text } from '../validate.js';
import type { RouteDeps, RouteKit } from './context.js';

/**
 * Changes participants through one PATCH route whose role value is either an action or a real
 * role. The handler checks the caller, then the value, then that the target has a participant row,
 * and only then writes, inside a transaction. Blocking keeps the row, which is what the second
 * route lists.
 */
export function mountParticipantRoutes(router: Router, deps: RouteDeps, kit: RouteKit): void {
  const { prefix, q, now } = deps;
  const { auth, body, manage } = kit;

  router
    .on('PATCH', `${prefix}/group/:groupId/participant/:participantId`, async (ctx) => {
      const userId = auth(ctx);
      const { group, role: myRole } = manage(userId, ctx.params.groupId);
      const role = text(await body(ctx), 'role');
      if (!(PARTICIPANT_ROLES as readonly string[]).includes(role)) throw new HttpError(400, `role must be one of ${PARTICIPANT_ROLES.join(', ')}`);
      const target = ctx.params.participantId;
      if (!q.participant(group.id, target)) throw new HttpError(404, 'Participant not found');
      q.transaction(() => {
        // The action words must be caught before the last branch, which would store them as
        // ordinary roles.
        if (role === 'remove') q.deleteParticipant(group.id, target);
        else if (role === 'blocked' || role === 'unblocked') q.setBlocked(group.id, target, role === 'blocked');
        else if (role === 'transfer_ownership') {
          // Admins pass manage too, so this action needs its own owner test. Throwing here rolls
          // back the transaction.
          if (myRole !== 'owner') throw new HttpError(403, 'Only the group owner can transfer the ownership');
          q.setOwner(group.id, target);
          // The new owner's row goes because counts adds the owner separately and would count them
          // twice. If A hands over to B, owner_id becomes B, B's row disappears and A gets an
          // admin row.
          q.deleteParticipant(group.id, target);
          q.insertParticipant(group.id, userId, 'admin', now());
        } else q.setRole(group.id, target, role);
      });
      ok(ctx, 'Participant updated successfully', { participantId: target, role });
    })
    .on('GET', `${prefix}/group/:groupId/blocked-participants`, (ctx) => {
      const userId = auth(ctx);
      const { group } = manage(userId, ctx.params.groupId);
      ok(ctx, 'Blocked participants fetched successfully', q.blockedParticipants(group.id));
    });
}
