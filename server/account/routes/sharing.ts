// Boards shared with other accounts. Registered inside the devices scope, so
// every route has the signed-in caller; the owner alone shares a board, lists
// its members and changes or ends their access, and a member may leave.

import type { FastifyInstance } from 'fastify';
import type { AccountContext } from '../context';
import { emailKey } from '../email';
import { bodyOf, integerMember, JSON_TYPE, Refusal, success, textMember } from '../http';
import { msg, shareMail } from '../messages';
import type { MemberRecord, MemberRole } from '../store';

/**
 * The match is exact, so "owner" or "Viewer" is refused with 400, and the two literals narrow the
 * text to MemberRole without a cast.
 */
function roleMember(body: Record<string, unknown>): MemberRole {
  const role = textMember(body, 'role', msg.badRole);
  if (role !== 'viewer' && role !== 'controller') throw new Refusal(400, msg.badRole);
  return role;
}

/**
 * Both the share reply and the member list use this form; addedAt stays out of it.
 */
export function memberJson(m: MemberRecord): Record<string, unknown> {
  return { user_id: m.userId, name: m.name, email: m.email, role: m.role };
}

export function sharingRoutes(app: FastifyInstance, ctx: AccountContext): void {
  const { store } = ctx;

  app.post('/api/share_device.php', async (req, reply) => {
    const body = bodyOf(req);
    const deviceId = integerMember(body, 'id');
    const email = textMember(body, 'email', msg.emailRequired);
    const role = roleMember(body);
    if (!email.trim()) throw new Refusal(400, msg.emailRequired);
    // Spent before the store looks at the board or the address, so attempts that end in 403, 404
    // or 409 count too.
    await ctx.limiter.spendShare(req.callerId);
    const result = await store.shareDevice({
      ownerId: req.callerId,
      deviceId,
      memberEmailKey: emailKey(email),
      role,
      now: ctx.now(),
      maxMembers: ctx.limiter.membersPerBoard,
    });
    // Each refusing outcome throws, so below the switch the result is narrowed to the outcomes
    // that carry a member.
    switch (result.outcome) {
      case 'not-owner':
        throw new Refusal(403, msg.forbidden);
      case 'no-account':
        throw new Refusal(404, msg.noSuchAccount);
      case 'owner':
        throw new Refusal(409, msg.shareSelf);
      case 'full':
        throw new Refusal(409, msg.membersFull(ctx.limiter.membersPerBoard));
    }
    // A new share or a changed role closes the member's live connections:
    // they come back with their new rights, and the member's open list, told
    // so by the drop, asks for the board.
    await ctx.brokerAccess.made({ close: { apps: [result.member.userId] } });
    // Only a new share is mailed; changing the role of an existing member sends nothing. The mail
    // goes through ctx.later and is not awaited, so the reply does not depend on its delivery.
    if (result.outcome === 'shared') {
      const owner = await store.findUserById(req.callerId);
      const mail = shareMail(owner?.name ?? '', result.device.deviceName, result.device.deviceMac, role);
      ctx.later('Share mail', () =>
        ctx.mailer.send({ to: result.member.email, subject: mail.subject, text: mail.text, purpose: 'share' }),
      );
    }
    return success(reply, result.outcome === 'shared' ? msg.shared : msg.shareUpdated, {
      data: memberJson(result.member),
    });
  });

  app.post('/api/list_members.php', async (req, reply) => {
    const deviceId = integerMember(bodyOf(req), 'id');
    const members = await store.listMembers(req.callerId, deviceId);
    // Only a missing list is refused: an empty array is truthy, so a board without members gets
    // 200 with empty data.
    if (!members) throw new Refusal(403, msg.forbidden);
    return reply
      .code(200)
      .type(JSON_TYPE)
      .send({ status: 'success', message: msg.membersOk, data: members.map(memberJson) });
  });

  app.post('/api/set_member_role.php', async (req, reply) => {
    const body = bodyOf(req);
    const deviceId = integerMember(body, 'id');
    const memberId = integerMember(body, 'user_id');
    const role = roleMember(body);
    // The new role is stored before the connections close; the other way round, an app could
    // reconnect in between and keep its old rights.
    if (!(await store.setMemberRole(req.callerId, deviceId, memberId, role))) throw new Refusal(403, msg.notMember);
    await ctx.brokerAccess.made({ close: { apps: [memberId] } });
    return success(reply, msg.shareUpdated);
  });

  app.post('/api/remove_member.php', async (req, reply) => {
    const body = bodyOf(req);
    const deviceId = integerMember(body, 'id');
    const memberId = integerMember(body, 'user_id');
    if (!(await store.removeMember(req.callerId, deviceId, memberId))) throw new Refusal(403, msg.notMember);
    // The close names the account, not the board: all the member's app logins drop, including
    // those in use for other boards, while logins that belong to a board itself stay.
    await ctx.brokerAccess.made({ close: { apps: [memberId] } });
    return success(reply, msg.memberRemoved);
  });

  app.post('/api/leave_device.php', async (req, reply) => {
    // The body names only the board. The member removed is the caller, so no account can end
    // another's access here.
    const deviceId = integerMember(bodyOf(req), 'id');
    if (!(await store.leaveDevice(req.callerId, deviceId))) throw new Refusal(403, msg.notMember);
    await ctx.brokerAccess.made({ close: { apps: [req.callerId] } });
    return success(reply, msg.leftShare);
  });
}
