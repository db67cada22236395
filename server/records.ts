import type {
  Conversation,
  ConversationGroup,
  ConversationPeer,
  ReplyPreview,
  ServerMessage,
  User,
} from '../protocol';
import type { AppContext } from './context';
import type { ConversationRow, MemberRow } from './db/conversations';
import { listAvatarMembers } from './db/conversations';
import { getFriendship } from './db/friends';
import { getGroupByConversation } from './db/groups';
import type { Db } from './db/index';
import { getMessageBySeq, listQuotingMessages, setReplyPreview, type MessageRow } from './db/messages';
import { getUsersByIds, type UserRow } from './db/users';
import { AppError } from './http';
import { uploadUrl } from './media/signing';

// ---- Users and the new-account protection ----------------------------------------------

/** Seconds left of the new-account protection; 0 when it is over, off, lifted, or for operators. */
export function restrictionRemainingSeconds(ctx: AppContext, u: UserRow): number {
  const hours = ctx.settings.newAccountHours;
  if (hours <= 0 || u.newRestrictLifted || u.role === 'admin') return 0;
  const endsAt = u.createdAt + hours * 3600_000;
  const left = endsAt - ctx.clock();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** Refuses a feature that new accounts may not use yet (groups, moments, comments). */
export function assertNotRestricted(ctx: AppContext, u: UserRow): void {
  const left = restrictionRemainingSeconds(ctx, u);
  if (left > 0) {
    throw new AppError('NEW_ACCOUNT_RESTRICTED', '新账号保护期内暂不能使用该功能', 403, {
      newAccountRemainingSeconds: left,
    });
  }
}

export function userRecord(ctx: AppContext, u: UserRow): User {
  const left = restrictionRemainingSeconds(ctx, u);
  return {
    userId: u.id,
    account: u.account,
    nickname: u.nickname,
    avatarUrl: u.avatarUrl,
    role: u.role,
    newAccountRestricted: left > 0,
    newAccountRemainingSeconds: left,
  };
}

export function personRef(u: UserRow) {
  return { userId: u.id, account: u.account, nickname: u.nickname, avatarUrl: u.avatarUrl };
}

// ---- Messages --------------------------------------------------------------------------

/** The record clients see. A recalled message keeps its envelope but loses its content and media. */
export function messageRecord(m: MessageRow): ServerMessage {
  const out: ServerMessage = {
    messageId: m.id,
    clientMsgId: m.clientMsgId,
    conversationId: m.conversationId,
    senderId: m.senderId,
    msgType: m.msgType,
    content: m.recalled ? '' : m.content,
    createdAt: m.createdAt,
    recalled: m.recalled,
  };
  if (m.recalled) {
    out.recalledAt = m.recalledAt ?? undefined;
    out.recalledBy = m.recalledBy ?? undefined;
  } else {
    if (m.mediaKey && !m.mediaExpired) out.mediaUrl = uploadUrl(m.mediaKey);
    if (m.width != null) out.width = m.width;
    if (m.height != null) out.height = m.height;
    if (m.durationMs != null) out.durationMs = m.durationMs;
    if (m.fileName != null) out.fileName = m.fileName;
    if (m.size != null) out.size = m.size;
    if (m.mime != null) out.mime = m.mime;
    if (m.sha256 != null) out.sha256 = m.sha256;
  }
  if (m.mediaExpired) out.mediaExpired = true;
  if (m.replyToMessageId) out.replyToMessageId = m.replyToMessageId;
  if (m.replyPreview) out.replyPreview = m.replyPreview;
  return out;
}

/** The one-line summary of a quoted message. */
export function replySummary(m: MessageRow): string {
  if (m.mediaExpired) {
    return m.msgType === 'image' ? '图片已过期' : m.msgType === 'voice' ? '语音已过期' : '文件已过期';
  }
  if (m.msgType === 'image') return '[图片]';
  if (m.msgType === 'voice') return '[语音]';
  if (m.msgType === 'file') return `[文件] ${(m.fileName || m.content || '').slice(0, 40)}`;
  return m.content.slice(0, 120);
}

/** Why a quoted message's content is gone: recalled by its sender, or removed by the retention purge. */
export type QuoteLoss = 'recalled' | 'expired';
const QUOTE_GONE: Record<QuoteLoss, string> = { recalled: '引用内容已撤回', expired: '引用内容已过期' };

/**
 * A quote of a message whose content is gone: it keeps who was quoted and the kind of message,
 * and loses what was said or shown. A recalled quote keeps saying so when it expires later.
 */
export function clearedReplyPreview(p: ReplyPreview, why: QuoteLoss): ReplyPreview {
  const out: ReplyPreview = { ...p };
  if (why === 'recalled') {
    out.recalled = true;
    out.content = QUOTE_GONE.recalled;
  } else {
    out.expired = true;
    if (!out.recalled) out.content = QUOTE_GONE.expired;
  }
  delete out.mediaUrl;
  return out;
}

/**
 * Takes the content of a message out of every stored reply that quotes it, so that a recall or
 * the retention period does not live on in the replies. Run it in the transaction that recalls,
 * deletes or expires the message.
 */
export async function clearQuotesOf(
  db: Db,
  conversationId: string,
  messageId: string,
  why: QuoteLoss,
): Promise<void> {
  for (const q of await listQuotingMessages(db, conversationId, messageId)) {
    if (q.replyPreview) await setReplyPreview(db, q.seq, clearedReplyPreview(q.replyPreview, why));
  }
}

export function buildReplyPreview(target: MessageRow, sender: UserRow | null): ReplyPreview {
  const p: ReplyPreview = {
    messageId: target.id,
    senderId: target.senderId,
    senderName: sender ? sender.nickname || sender.account : '',
    msgType: target.msgType || 'text',
    content: target.recalled ? QUOTE_GONE.recalled : replySummary(target),
    recalled: target.recalled,
  };
  // A quote made after the medium expired reads like one the purge cleared.
  if (target.mediaExpired) return clearedReplyPreview(p, 'expired');
  if (!target.recalled && target.msgType === 'image' && target.mediaKey) {
    p.mediaUrl = uploadUrl(target.mediaKey);
  }
  return p;
}

// ---- Conversations ---------------------------------------------------------------------

/** The parts of a conversation record that are the same for every member. */
export interface SharedConversation {
  conversationId: string;
  type: 'private' | 'group';
  group: ConversationGroup | null;
  lastMessage?: ServerMessage;
  updatedAt: number;
  /** Private conversations: the two members. */
  privateMembers?: UserRow[];
}

/** What a conversation record holds besides its last message and member state. */
export type ConversationHeader = Pick<SharedConversation, 'group' | 'privateMembers'>;

export async function conversationHeader(
  ctx: AppContext,
  c: ConversationRow,
  db: Db = ctx.db,
): Promise<ConversationHeader> {
  if (c.type === 'group') {
    const g = await getGroupByConversation(db, c.id);
    if (!g) return { group: null };
    return {
      group: {
        groupId: g.id,
        name: g.name,
        ownerId: g.ownerId,
        announcement: g.announcement,
        muteAll: g.muteAll,
        forbidAddFriend: g.forbidAddFriend,
        avatarMembers: await listAvatarMembers(db, c.id, 9),
      },
    };
  }
  return {
    group: null,
    privateMembers: await (async () => {
      const ids = (c.pairKey ?? '').split('|');
      const users = await getUsersByIds(db, ids);
      return ids.map((id) => users.get(id)).filter((u): u is UserRow => !!u);
    })(),
  };
}

export async function sharedConversation(
  ctx: AppContext,
  c: ConversationRow,
  lastMessage?: ServerMessage,
  db: Db = ctx.db,
): Promise<SharedConversation> {
  const shared: SharedConversation = {
    conversationId: c.id,
    type: c.type,
    updatedAt: c.updatedAt,
    ...(await conversationHeader(ctx, c, db)),
  };
  if (lastMessage) shared.lastMessage = lastMessage;
  else if (c.lastMessageSeq != null) {
    const last = await getMessageBySeq(db, c.lastMessageSeq);
    if (last) shared.lastMessage = messageRecord(last);
  }
  return shared;
}

/** The conversation as one member sees it: their peer, unread count and list settings. */
export async function conversationFor(
  ctx: AppContext,
  shared: SharedConversation,
  member: Pick<MemberRow, 'userId' | 'unread' | 'pinned' | 'pinnedAt' | 'muted'>,
  db: Db = ctx.db,
  /** The pair's friendship rows when the caller has read them already, keyed by whose row it is. */
  friendships?: Map<string, { remark: string }>,
): Promise<Conversation> {
  let peer: ConversationPeer | null = null;
  if (shared.type === 'private') {
    const other = shared.privateMembers?.find((u) => u.id !== member.userId);
    if (other) {
      peer = {
        userId: other.id,
        nickname: other.nickname,
        account: other.account,
        avatarUrl: other.avatarUrl,
      };
      const f = friendships
        ? friendships.get(member.userId)
        : await getFriendship(db, member.userId, other.id);
      if (f?.remark) peer.remark = f.remark;
    }
  }
  const out: Conversation = {
    conversationId: shared.conversationId,
    type: shared.type,
    peer,
    group: shared.group,
    unread: member.unread,
    updatedAt: shared.updatedAt,
    pinned: member.pinned,
    pinnedAt: member.pinned ? member.pinnedAt : 0,
    muted: member.muted,
  };
  if (shared.lastMessage) out.lastMessage = shared.lastMessage;
  return out;
}
