/*
 * Serves the HTTP side of group chats: creating, reading, editing and dissolving groups, and
 * managing their members, nicknames, ownership and mutes. Apart from creation, handlers first load
 * the group through asMember or asOwner, so the access check always precedes the write. Changes go
 * through the database helpers, and members then hear of them through a system message or a
 * realtime event. Handlers that answer with the group mostly reload it, because the row fetched
 * for the check holds the old values. Loading the plugin also installs two checks on the shared
 * context, which apply mute and friend-request rules outside these routes.
 */
import { transaction } from '../db/index';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../context';
import { assertContentAllowed } from '../content-filter';
import { getMember, insertMember, listMemberIds } from '../db/conversations';
import { areFriends } from '../db/friends';
import {
  setGroupNickname,
  setSpeakMuted,
  shareForbiddingGroup,
  transferOwner,
  updateGroupFields,
} from '../db/group-changes';
import { createGroupWithConversation, getGroupByConversation, type GroupRow } from '../db/groups';
import { getUsersByIds, type UserRow } from '../db/users';
import {
  AppError,
  badRequest,
  forbidden,
  hourlyLimit,
  notFound,
  ok,
  parseBody,
  parseQuery,
  requireUser,
  type FieldMessages,
} from '../http';
import { newId } from '../ids';
import { stripInvisible } from '../text';
import { assertNotRestricted } from '../records';
import {
  MAX_GROUP_MEMBERS,
  dissolveGroup,
  groupRecord,
  loadGroup,
  memberCount,
  nameInGroup,
  removeFromGroup,
  userOrNotFound,
} from '../group-service';
import { broadcastConversation } from '../realtime/chat';
import { memberName, postSystemMessage } from '../realtime/group-events';

/**
 * Compared with String.length after cleaning, so it counts UTF-16 units: an emoji outside the
 * basic plane uses up two of the 32.
 */
export const MAX_GROUP_NAME = 32;
// The group screen lets a member type up to 64 characters for their nickname in the group.
export const MAX_GROUP_NICKNAME = 64;
/**
 * Applied by the schema to the text as sent; unlike the names, an announcement has no second check
 * after trimming.
 */
export const MAX_ANNOUNCEMENT = 1000;

// The name's schema limit is loose; the real one is checked after trimming, in the same words.
const GROUP_NAME_TEXT: FieldMessages = { maxLength: `群名最多 ${MAX_GROUP_NAME} 个字`, other: '请输入群名' };
const MEMBERS_TEXT: FieldMessages = {
  minItems: '请选择成员',
  maxItems: `群成员最多 ${MAX_GROUP_MEMBERS} 人`,
  other: '请选择成员',
};

/**
 * Used for URL parameters and body ids alike, so a value with a slash, dot or space is refused
 * before any query runs.
 */
const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
const GroupParams = Type.Object({ groupId: Id }, { additionalProperties: false });
const MemberParams = Type.Object({ groupId: Id, userId: Id }, { additionalProperties: false });
/**
 * The size limit counts ids as sent, duplicates included. invitees can only shrink the list, so
 * creation needs no later capacity check.
 */
const CreateBody = Type.Object(
  {
    name: Type.String({ maxLength: 200, errorMessage: GROUP_NAME_TEXT }),
    // The owner is the one more member.
    memberIds: Type.Array(Id, {
      minItems: 1,
      maxItems: MAX_GROUP_MEMBERS - 1,
      errorMessage: MEMBERS_TEXT,
    }),
  },
  { additionalProperties: false },
);
/**
 * An absent field means "leave as it is", while false and the empty string are real values to
 * store. An object with no fields passes here and is refused in the handler.
 */
const PatchBody = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 200, errorMessage: GROUP_NAME_TEXT })),
    announcement: Type.Optional(
      Type.String({ maxLength: MAX_ANNOUNCEMENT, errorMessage: `群公告最多 ${MAX_ANNOUNCEMENT} 个字` }),
    ),
    muteAll: Type.Optional(Type.Boolean()),
    forbidAddFriend: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
/**
 * This only bounds the request. Whether the people fit depends on the current member count, which
 * the handler adds in.
 */
const AddBody = Type.Object(
  {
    userIds: Type.Array(Id, {
      minItems: 1,
      maxItems: MAX_GROUP_MEMBERS,
      errorMessage: MEMBERS_TEXT,
    }),
  },
  { additionalProperties: false },
);
/**
 * 200 is a loose ceiling on raw input; the handler applies MAX_GROUP_NICKNAME after cleaning. With
 * no minimum length, an empty nickname is accepted.
 */
const NicknameBody = Type.Object(
  {
    groupNickname: Type.String({
      maxLength: 200,
      errorMessage: { maxLength: `群昵称最多 ${MAX_GROUP_NICKNAME} 个字`, other: '请填写群昵称' },
    }),
  },
  { additionalProperties: false },
);
const TransferBody = Type.Object({ toUserId: Id }, { additionalProperties: false });

/**
 * Returns the cleaned name, which is what callers must store. For example, 30 letters with five
 * spaces on each side arrive as 40 characters and pass as 30.
 */
async function groupName(ctx: AppContext, raw: string): Promise<string> {
  // Invisible characters go first, so that spaces they were shielding at the ends are trimmed too
  // and a name made only of both ends up empty.
  const name = stripInvisible(raw).trim();
  if (!name) throw badRequest('请输入群名');
  if (name.length > MAX_GROUP_NAME) throw badRequest(`群名最多 ${MAX_GROUP_NAME} 个字`);
  await assertContentAllowed(ctx, name);
  return name;
}

/**
 * Takes people who are only now joining, so it uses memberName; nameInGroup is for those already
 * in the group.
 */
function joinNames(users: UserRow[]): string {
  return users.map((u) => memberName(u)).join('、');
}

/**
 * The group rules that reach into the core paths: who may speak in a group, and who may ask
 * whom for friendship.
 */
function registerGroupChecks(ctx: AppContext): void {
  // Throwing is what refuses the message. The owner returns before either mute is looked at, so
  // neither can silence them. The group-wide mute is tested first, so a member muted both ways
  // gets GROUP_MUTE_ALL.
  ctx.hooks.beforeChatSend.push(async ({ user, conversation, member }) => {
    if (conversation.type !== 'group') return;
    const g = await getGroupByConversation(ctx.db, conversation.id);
    if (!g || g.ownerId === user.id) return;
    if (g.muteAll) throw new AppError('GROUP_MUTE_ALL', '全员禁言中，只有群主可以发言', 403);
    if (member.speakMuted) {
      throw new AppError('GROUP_MEMBER_MUTED', '你已被群主禁言', 403);
    }
  });
  // Only the two user ids are passed, so the answer does not depend on which group or screen the
  // request came from.
  ctx.hooks.friendRequestChecks.push(async ({ from, to }) => {
    if (await shareForbiddingGroup(ctx.db, from.id, to.id)) {
      throw new AppError('GROUP_FORBID_ADD_FRIEND', '该群禁止成员互相添加好友', 403);
    }
  });
}

export const groupRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  // This appends to arrays on the shared context, so registering the plugin twice with one context
  // would run each check twice.
  registerGroupChecks(ctx);
  // The handlers below read req.user without testing it and rely on this hook having run.
  app.addHook('preHandler', requireUser);

  /** The group, for its members; anyone else learns nothing about it. */
  async function asMember(groupId: string, user: UserRow): Promise<GroupRow> {
    const g = await loadGroup(ctx, groupId);
    if (!(await getMember(ctx.db, g.conversationId, user.id))) throw notFound('群聊不存在');
    return g;
  }
  // Going through asMember first means an outsider gets the same "not found" as elsewhere; only a
  // member who is not the owner sees the 403.
  async function asOwner(groupId: string, user: UserRow): Promise<GroupRow> {
    const g = await asMember(groupId, user);
    if (g.ownerId !== user.id) throw forbidden('只有群主可以操作');
    return g;
  }
  /** Users to bring in: existing, enabled friends of the inviter, not yet members. */
  async function invitees(
    inviter: UserRow,
    ids: string[],
    conversationId: string | null,
  ): Promise<UserRow[]> {
    // Drops repeats and the inviter, keeping first-seen order: [a, b, a, inviter] becomes [a, b].
    // The result may be empty, which callers must handle.
    const unique = [...new Set(ids)].filter((id) => id !== inviter.id);
    const users = await getUsersByIds(ctx.db, unique);
    const out: UserRow[] = [];
    for (const id of unique) {
      const u = users.get(id);
      // One unsuitable id fails the whole request, and the error carries that id. This runs before
      // the membership test, so a non-friend is refused even when already in the group.
      if (!u || u.disabled || !(await areFriends(ctx.db, inviter.id, id))) {
        throw new AppError('NOT_FRIENDS', '只能邀请你的好友加入群聊', 400, { userId: id });
      }
      // People already in the group are skipped without an error, so repeating an invitation is
      // harmless. At creation the id is null because there is no conversation to look in yet.
      if (conversationId && (await getMember(ctx.db, conversationId, id))) continue;
      out.push(u);
    }
    return out;
  }

  app.post('/groups', async (req) => {
    const body = parseBody(CreateBody, req.body);
    assertNotRestricted(ctx, req.user);
    const name = await groupName(ctx, body.name);
    const members = await invitees(req.user, body.memberIds, null);
    // The schema's minimum of one is not enough: a list holding only the caller's own id passes it
    // and comes back empty from invitees.
    if (!members.length) throw badRequest('请选择成员');
    // Placed after the name and invitees are accepted, so a request refused for those does not
    // count towards the hourly allowance.
    await hourlyLimit(
      ctx.limits,
      `group-create:${req.user.id}`,
      ctx.settings.groupCreatesPerHour,
      '建群太频繁，请稍后再试',
    );
    const groupId = newId('g');
    const conversationId = newId('c');
    await createGroupWithConversation(ctx.db, {
      groupId,
      conversationId,
      name,
      ownerId: req.user.id,
      memberIds: members.map((u) => u.id),
      now: ctx.clock(),
    });
    await postSystemMessage(
      ctx,
      conversationId,
      req.user.id,
      `${memberName(req.user)} 创建了群聊「${name}」，邀请 ${joinNames(members)} 加入`,
    );
    return ok(await groupRecord(ctx, await loadGroup(ctx, groupId)));
  });

  app.get('/groups/:groupId', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    return ok(await groupRecord(ctx, await asMember(groupId, req.user)));
  });

  app.patch('/groups/:groupId', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    const body = parseBody(PatchBody, req.body);
    if (Object.keys(body).length === 0) throw badRequest('请求无效 (没有要修改的内容)');
    const g = await asOwner(groupId, req.user);
    // Only fields that were sent are copied. The tests compare with undefined, not truthiness, so
    // that muteAll: false and an empty announcement get through.
    const fields: Parameters<typeof updateGroupFields>[2] = {};
    // The name is checked before the update below, so a refused name leaves the other fields in
    // the same request unsaved as well.
    if (body.name !== undefined) fields.name = await groupName(ctx, body.name);
    if (body.announcement !== undefined) fields.announcement = body.announcement;
    if (body.muteAll !== undefined) fields.muteAll = body.muteAll;
    if (body.forbidAddFriend !== undefined) fields.forbidAddFriend = body.forbidAddFriend;
    await updateGroupFields(ctx.db, g.id, fields, ctx.clock());

    // From here g still holds the values from before the update, and the comparisons below depend
    // on that. Resending the current name while switching muteAll from false to true gives one
    // notice, for the mute.
    const me = await nameInGroup(ctx, g, req.user);
    const notices: string[] = [];
    if (fields.name !== undefined && fields.name !== g.name)
      notices.push(`${me} 将群名称修改为「${fields.name}」`);
    if (fields.announcement !== undefined && fields.announcement !== g.announcement) {
      // An announcement of nothing but whitespace is reported as cleared.
      notices.push(fields.announcement.trim() ? `${me} 更新了群公告` : `${me} 清空了群公告`);
    }
    if (fields.muteAll !== undefined && fields.muteAll !== g.muteAll) {
      notices.push(fields.muteAll ? `${me} 开启了全员禁言` : `${me} 关闭了全员禁言`);
    }
    // Awaited one by one so the notices are posted in a fixed order: name, announcement, mute.
    for (const text of notices) await postSystemMessage(ctx, g.conversationId, req.user.id, text);
    // A switch without a notice still changes what members' lists carry about the group.
    if (!notices.length) await broadcastConversation(ctx, g.conversationId);
    return ok(await groupRecord(ctx, await loadGroup(ctx, g.id)));
  });

  app.delete('/groups/:groupId', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    await dissolveGroup(ctx, await asOwner(groupId, req.user));
    return ok(null);
  });

  app.post('/groups/:groupId/members', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    const { userIds } = parseBody(AddBody, req.body);
    const g = await asMember(groupId, req.user);
    // Bringing people into a group is what the new-account protection keeps from new accounts,
    // whether the group is their own or one they were put in.
    assertNotRestricted(ctx, req.user);
    const members = await invitees(req.user, userIds, g.conversationId);
    // When everyone named is already a member, nothing is counted, written or posted, and the
    // group is returned as it stands.
    if (members.length) {
      await hourlyLimit(
        ctx.limits,
        `group-invite:${req.user.id}`,
        ctx.settings.groupInvitesPerHour,
        '邀请太频繁，请稍后再试',
      );
      // Only newcomers are added to the count: three ids of which one is already a member add two.
      if ((await memberCount(ctx, g)) + members.length > MAX_GROUP_MEMBERS) {
        throw new AppError('GROUP_FULL', `群成员最多 ${MAX_GROUP_MEMBERS} 人`, 400);
      }
      const now = ctx.clock();
      // One transaction, so either all the newcomers join or none do. The message naming them is
      // posted only after it has succeeded.
      await transaction(ctx.db, async (trx) => {
        for (const u of members)
          await insertMember(trx, { conversationId: g.conversationId, userId: u.id, now });
      });
      await postSystemMessage(
        ctx,
        g.conversationId,
        req.user.id,
        `${await nameInGroup(ctx, g, req.user)} 邀请 ${joinNames(members)} 加入了群聊`,
      );
    }
    return ok(await groupRecord(ctx, await loadGroup(ctx, g.id)));
  });

  app.delete('/groups/:groupId/members/:userId', async (req) => {
    const { groupId, userId } = parseQuery(MemberParams, req.params);
    const g = await asMember(groupId, req.user);
    // One route serves both leaving and removing. The two user arguments of removeFromGroup are
    // the person going and the person acting, so they are the same here and differ below.
    if (userId === req.user.id) {
      // Keeps the owner a member of their own group; ownership has to move, or the group be
      // dissolved, first.
      if (g.ownerId === req.user.id) {
        throw new AppError('OWNER_CANNOT_LEAVE', '群主不能直接退群，请先转让群主或解散群聊', 400);
      }
      await removeFromGroup(ctx, g, req.user, req.user, 'left');
      return ok(null);
    }
    // Checked here rather than through asOwner at the top, because ordinary members must still be
    // able to reach the leaving branch.
    if (g.ownerId !== req.user.id) throw forbidden('只有群主可以移出成员');
    if (!(await getMember(ctx.db, g.conversationId, userId))) throw notFound('该用户不在群内');
    await removeFromGroup(ctx, g, await userOrNotFound(ctx, userId), req.user, 'removed');
    return ok(null);
  });

  app.patch('/groups/:groupId/members/me', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    const body = parseBody(NicknameBody, req.body);
    const nickname = stripInvisible(body.groupNickname).trim();
    if (nickname.length > MAX_GROUP_NICKNAME) throw badRequest(`群昵称最多 ${MAX_GROUP_NICKNAME} 个字`);
    await assertContentAllowed(ctx, nickname);
    const g = await asMember(groupId, req.user);
    await setGroupNickname(ctx.db, g.conversationId, req.user.id, nickname);
    // The event goes to every member, the caller included, and carries the new nickname.
    for (const id of await listMemberIds(ctx.db, g.conversationId)) {
      ctx.hub.sendToUser(id, {
        type: 'group.member.updated',
        payload: { groupId: g.id, userId: req.user.id, groupNickname: nickname },
      });
    }
    return ok(await groupRecord(ctx, g));
  });

  app.post('/groups/:groupId/transfer', async (req) => {
    const { groupId } = parseQuery(GroupParams, req.params);
    const { toUserId } = parseBody(TransferBody, req.body);
    const g = await asOwner(groupId, req.user);
    if (toUserId === req.user.id) throw badRequest('你已经是群主了');
    if (!(await getMember(ctx.db, g.conversationId, toUserId))) throw notFound('该用户不在群内');
    const to = await userOrNotFound(ctx, toUserId);
    // Both names are resolved before ownership moves, and the notice that uses them is posted
    // after.
    const fromName = await nameInGroup(ctx, g, req.user);
    const toName = await nameInGroup(ctx, g, to);
    await transferOwner(
      ctx.db,
      { groupId: g.id, conversationId: g.conversationId, fromUserId: req.user.id, toUserId },
      ctx.clock(),
    );
    await postSystemMessage(ctx, g.conversationId, req.user.id, `${fromName} 将群主转让给了 ${toName}`);
    return ok(await groupRecord(ctx, await loadGroup(ctx, g.id)));
  });

  // Shared by the mute and unmute routes. Asking for the state a member already has succeeds
  // without sending any event.
  async function setMute(groupId: string, userId: string, caller: UserRow, muted: boolean) {
    const g = await asOwner(groupId, caller);
    if (userId === g.ownerId) throw badRequest('不能禁言群主');
    // Read before the write, since the old flag decides below whether anyone needs telling.
    const before = await getMember(ctx.db, g.conversationId, userId);
    // The second half covers a member who disappears between the read and the write: a falsy
    // result from the update gives the same "not found".
    if (!before || !(await setSpeakMuted(ctx.db, g.conversationId, userId, muted)))
      throw notFound('该用户不在群内');
    // A member update without a nickname makes every open room of the group read it again, so
    // the member's composer is disabled (or enabled) at once rather than at the next refused send.
    if (before.speakMuted !== muted) {
      for (const id of await listMemberIds(ctx.db, g.conversationId)) {
        ctx.hub.sendToUser(id, { type: 'group.member.updated', payload: { groupId: g.id, userId } });
      }
    }
    return ok(null);
  }

  app.post('/groups/:groupId/members/:userId/mute', async (req) => {
    const { groupId, userId } = parseQuery(MemberParams, req.params);
    return await setMute(groupId, userId, req.user, true);
  });

  app.delete('/groups/:groupId/members/:userId/mute', async (req) => {
    const { groupId, userId } = parseQuery(MemberParams, req.params);
    return await setMute(groupId, userId, req.user, false);
  });
};
