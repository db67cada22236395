/*
 * Lets an operator search groups, open one with its members, remove a member and dissolve a group.
 * Each handler first validates its query or path parameters, and those that name a group then load
 * its row through loadGroup. The removal and the dissolving are done by the group service, and an
 * audit entry is written only once that call has returned, so a failed change leaves no entry. The
 * handlers share the app's ctx and keep no state of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AdminGroupDetail } from '../../../protocol';
import { recordAudit } from '../../audit';
import { getMember } from '../../db/conversations';
import { searchGroups } from '../../db/group-changes';
import type { GroupRow } from '../../db/groups';
import { AppError, notFound, ok, parseQuery } from '../../http';
import {
  dissolveGroup,
  groupMembers,
  loadGroup,
  memberCount,
  removeFromGroup,
  userOrNotFound,
} from '../../group-service';
import { Id, PageFields, pageWindow } from './common';

/**
 * Sent back by the dissolve route so that the console can show what the deletion did.
 */
export const DISSOLVE_SEMANTICS =
  '群已解散：群会话和全部消息已删除，不可恢复；成员的会话列表中不再有这个群。';

const ListQuery = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 100 })), ...PageFields },
  { additionalProperties: false },
);
const GroupParams = Type.Object({ groupId: Id }, { additionalProperties: false });
const MemberParams = Type.Object({ groupId: Id, userId: Id }, { additionalProperties: false });

export const adminGroupRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  async function detail(g: GroupRow): Promise<AdminGroupDetail> {
    return {
      groupId: g.id,
      name: g.name,
      conversationId: g.conversationId,
      ownerId: g.ownerId,
      muteAll: g.muteAll,
      members: (await groupMembers(ctx, g)).map((m) => ({
        userId: m.userId,
        groupNickname: m.groupNickname,
        nickname: m.nickname,
        account: m.account,
        speakMuted: m.speakMuted,
      })),
    };
  }

  app.get('/admin/groups', async (req) => {
    const q = parseQuery(ListQuery, req.query);
    const { limit, offset } = pageWindow(q);
    // A missing q and one made only of spaces reach the search as the same empty text.
    return ok(await searchGroups(ctx.db, (q.q ?? '').trim(), limit, offset));
  });

  app.get('/admin/groups/:groupId', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    return ok(await detail(await loadGroup(ctx, groupId)));
  });

  app.delete('/admin/groups/:groupId/members/:userId', async (req) => {
    const { groupId, userId } = parseQuery(MemberParams, req.params);
    const g = await loadGroup(ctx, groupId);
    // Membership is looked up through the group's conversation and tested before the owner rule,
    // so a user outside the group gets the not-found answer.
    if (!(await getMember(ctx.db, g.conversationId, userId))) throw notFound('该用户不在群内');
    if (userId === g.ownerId) {
      throw new AppError('OWNER_CANNOT_BE_REMOVED', '不能踢出群主；可以解散这个群', 400);
    }
    // The user row supplies the account name for the audit entry.
    const target = await userOrNotFound(ctx, userId);
    await removeFromGroup(ctx, g, target, req.user, 'admin');
    await recordAudit(
      ctx,
      req.user,
      'group.remove_member',
      { type: 'group', id: g.id, label: g.name },
      {
        userId: target.id,
        account: target.account,
      },
    );
    return ok(null);
  });

  app.delete('/admin/groups/:groupId', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    const g = await loadGroup(ctx, groupId);
    // Counted before dissolving, because the audit entry needs the size the group had while it
    // still existed.
    const members = await memberCount(ctx, g);
    await dissolveGroup(ctx, g);
    // g is the row read before the deletion, so its name and owner are still at hand here.
    await recordAudit(
      ctx,
      req.user,
      'group.dissolve',
      { type: 'group', id: g.id, label: g.name },
      {
        memberCount: members,
        ownerId: g.ownerId,
      },
    );
    return ok({ semantics: DISSOLVE_SEMANTICS });
  });
};
