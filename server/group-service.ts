/*
 * Loads groups, builds the records sent to clients, and carries out the removal of a member or of
 * a whole group. Lookups throw a not-found error instead of returning null, so their callers can
 * go on with a real row. The two removals read what they need from the member rows first, change
 * the database next and notify last, since the deleted rows can no longer supply names or
 * recipients.
 */
import type { Group, GroupMember } from '../protocol';
import type { AppContext } from './context';
import { deleteMember, getMember, listMemberIds, listMembers } from './db/conversations';
import { countMembers, deleteGroupAndConversation, touchGroup } from './db/group-changes';
import { getGroup, type GroupRow } from './db/groups';
import { getUserById, getUsersByIds, type UserRow } from './db/users';
import { notFound } from './http';
import { memberName, notifyConversationGone, postSystemMessage } from './realtime/group-events';
import { removeUnreferencedFiles } from './retention/files';

/** Largest group; invitations past it are refused. */
export const MAX_GROUP_MEMBERS = 500;

export async function groupMembers(ctx: AppContext, g: GroupRow): Promise<GroupMember[]> {
  const rows = await listMembers(ctx.db, g.conversationId);
  const users = await getUsersByIds(
    ctx.db,
    rows.map((m) => m.userId),
  );
  const out: GroupMember[] = [];
  for (const m of rows) {
    const u = users.get(m.userId);
    // A member row whose user no longer exists is left out, so this list can be shorter than the
    // number of member rows.
    if (!u) continue;
    // The role comes from the group's `ownerId`, not from the member row's own role, so the two
    // cannot disagree in what clients see.
    out.push({
      userId: u.id,
      account: u.account,
      nickname: u.nickname,
      avatarUrl: u.avatarUrl,
      groupNickname: m.groupNickname,
      role: u.id === g.ownerId ? 'owner' : 'member',
      speakMuted: m.speakMuted,
    });
  }
  return out;
}

export async function groupRecord(ctx: AppContext, g: GroupRow): Promise<Group> {
  return {
    groupId: g.id,
    conversationId: g.conversationId,
    name: g.name,
    ownerId: g.ownerId,
    announcement: g.announcement,
    muteAll: g.muteAll,
    forbidAddFriend: g.forbidAddFriend,
    members: await groupMembers(ctx, g),
    createdAt: g.createdAt,
    updatedAt: g.updatedAt,
  };
}

export async function loadGroup(ctx: AppContext, groupId: string): Promise<GroupRow> {
  const g = await getGroup(ctx.db, groupId);
  if (!g) throw notFound('群聊不存在');
  return g;
}

/** The name a member goes by in this group's notices. */
export async function nameInGroup(ctx: AppContext, g: GroupRow, user: UserRow): Promise<string> {
  const m = await getMember(ctx.db, g.conversationId, user.id);
  // Someone without a member row gets an empty group nickname here instead of an error, which
  // covers an acting operator outside the group.
  return memberName(user, m?.groupNickname ?? '');
}

/**
 * Takes a member out of a group (leaving, removal by the owner or by an operator): the group
 * tells the others, and the one who went gets a list without it.
 */
export async function removeFromGroup(
  ctx: AppContext,
  g: GroupRow,
  target: UserRow,
  actor: UserRow,
  how: 'left' | 'removed' | 'admin',
): Promise<void> {
  // Must come before `deleteMember`: afterwards the group nickname is gone and the notice could
  // not use it.
  const name = await nameInGroup(ctx, g, target);
  await deleteMember(ctx.db, g.conversationId, target.id);
  await touchGroup(ctx.db, g.id, ctx.clock());
  const text =
    how === 'left'
      ? `${name} 退出了群聊`
      : how === 'removed'
        ? `${await nameInGroup(ctx, g, actor)} 将 ${name} 移出了群聊`
        : `${name} 被管理员移出了群聊`;
  // The notice is attributed to whoever caused it: the target when they left by themselves,
  // otherwise the actor.
  await postSystemMessage(ctx, g.conversationId, how === 'left' ? target.id : actor.id, text);
  notifyConversationGone(ctx, g.conversationId, [target.id]);
}

/** Dissolves a group: its conversation and messages are deleted and leave every member's list. */
export async function dissolveGroup(ctx: AppContext, g: GroupRow): Promise<void> {
  // Read before the deletion, which takes away the conversation whose members are to be told.
  const memberIds = await listMemberIds(ctx.db, g.conversationId);
  const keys = await deleteGroupAndConversation(ctx.db, g.id, g.conversationId);
  // Works on the keys the deletion returned, so it can only follow it.
  await removeUnreferencedFiles(ctx, keys);
  notifyConversationGone(ctx, g.conversationId, memberIds);
}

export async function memberCount(ctx: AppContext, g: GroupRow): Promise<number> {
  return await countMembers(ctx.db, g.conversationId);
}

export async function userOrNotFound(ctx: AppContext, userId: string): Promise<UserRow> {
  const u = await getUserById(ctx.db, userId);
  if (!u) throw notFound('用户不存在');
  return u;
}
