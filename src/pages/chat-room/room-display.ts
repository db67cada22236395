// Display rules of the chat room's rows: time separators, sender names, colours and avatars,
// notices, quotes, status lines, the gallery handed to image bubbles, and the recall window.
import { RECALL_WINDOW_MS, type Friend, type GroupMember, type ReplyPreview } from '../../../protocol';
import type { Message } from '../../messaging/message';
import { mediaIdentity } from '../../components/media-key';
import { displayName, shortUserId } from '../../stores/conversation-store';
import { isServerMessageId } from '../../stores/message-ids';

export const SEPARATOR_GAP_MS = 300000;
export const ANNOUNCEMENT_CHIP_MAX = 28;

// The names sit on the room's #ededed: the orange, green and blue are darker shades of the
// original #F57C00, #388E3C and #0288D1 so that every name reads at 4.5:1 or more there.
export const SENDER_PALETTE = [
  '#5B6B8C',
  '#576B95',
  '#A35200',
  '#33763A',
  '#7B1FA2',
  '#0270A8',
  '#C2185B',
  '#00796B',
  '#5D4037',
  '#455A64',
] as const;

export const TEXT_YOU_RECALLED = '你撤回了一条消息';
export const TEXT_PEER_RECALLED = '对方撤回了一条消息';
export const TEXT_RECALLED_SUFFIX = '撤回了一条消息';
export const TEXT_QUOTE_RECALLED = '引用内容已撤回';
export const TEXT_UNSUPPORTED = '[不支持的消息类型]';

function time(row: Message | undefined): number {
  const at = Number(row?.createdAt);
  return Number.isFinite(at) ? at : 0;
}

// ---- Time separators ------------------------------------------------------------------------

/** Above the first row, and wherever more than five minutes passed since the row before. */
export function showsTimeSeparator(rows: readonly Message[], index: number): boolean {
  if (index <= 0) return true;
  return time(rows[index]) - time(rows[index - 1]) > SEPARATOR_GAP_MS;
}

/** Local month/day hour:minute, e.g. 3/7 09:05; empty without a time. */
export function separatorText(createdAt: unknown): string {
  const at = Number(createdAt);
  if (!Number.isFinite(at) || at <= 0) return '';
  const d = new Date(at);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// ---- Senders ---------------------------------------------------------------------------------

/** The same sender gets the same colour everywhere. */
export function senderColor(senderId: string | undefined): string {
  const id = senderId ?? '';
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) % 4294967296;
  return SENDER_PALETTE[hash % SENDER_PALETTE.length];
}

export interface SenderContext {
  isGroup: boolean;
  members: readonly Partial<GroupMember>[];
  friends: readonly Partial<Friend>[];
  /** Private screens: the conversation's peer. */
  peer?: { userId?: string; nickname?: string; account?: string; remark?: string; avatarUrl?: string } | null;
  /** The route's title. */
  title?: string;
}

export function memberOf(ctx: SenderContext, userId: string): Partial<GroupMember> | undefined {
  return ctx.members.find((m) => m.userId === userId);
}

export function friendOf(ctx: SenderContext, userId: string): Partial<Friend> | undefined {
  return ctx.friends.find((f) => f.userId === userId);
}

export function senderNameOf(ctx: SenderContext, senderId: string | undefined): string {
  const id = senderId ?? '';
  if (ctx.isGroup) {
    const member = memberOf(ctx, id);
    const friend = friendOf(ctx, id);
    const name = displayName({
      userId: id,
      groupNickname: member?.groupNickname,
      remark: friend?.remark,
      nickname: member?.nickname || friend?.nickname,
      account: member?.account || friend?.account,
    });
    return name || shortUserId(id) || '未知';
  }
  return displayName(ctx.peer ?? null) || ctx.title || '对方';
}

export function senderAvatarOf(ctx: SenderContext, senderId: string | undefined): string {
  const id = senderId ?? '';
  if (!ctx.isGroup) return ctx.peer?.avatarUrl ?? '';
  return friendOf(ctx, id)?.avatarUrl || memberOf(ctx, id)?.avatarUrl || '';
}

// ---- Row kinds --------------------------------------------------------------------------------

export function isNoticeRow(row: Message): boolean {
  return row.msgType === 'system' || Boolean(row.recalled);
}

export type BubbleKind = 'text' | 'image' | 'voice' | 'file' | 'expired' | 'unsupported';

export function bubbleKindOf(row: Message): BubbleKind {
  const type = row.msgType;
  if (!type || type === 'text') return 'text';
  if (row.mediaExpired) return 'expired';
  if (type === 'image' || type === 'voice' || type === 'file') return type;
  return 'unsupported';
}

export function expiredText(msgType: unknown): string {
  if (msgType === 'image') return '图片已过期';
  if (msgType === 'voice') return '语音已过期';
  return '文件已过期';
}

export interface NoticeContext {
  meId: string;
  isGroup: boolean;
  nameOf: (userId: string) => string;
}

/** The centred notice of a system row or a recalled row. */
export function noticeText(row: Message, ctx: NoticeContext): string {
  if (!row.recalled) return row.content ?? '';
  const by = row.recalledBy ?? '';
  if ((ctx.meId && by === ctx.meId) || (ctx.meId && row.senderId === ctx.meId)) return TEXT_YOU_RECALLED;
  if (!ctx.isGroup) return TEXT_PEER_RECALLED;
  const actor = row._actorNickname || (by ? ctx.nameOf(by) : '') || ctx.nameOf(row.senderId);
  return `${actor}${TEXT_RECALLED_SUFFIX}`;
}

/**
 * A group line starts a run of one sender's lines (and shows the sender's name) below a time
 * separator, or when the nearest earlier line was someone else's or mine.
 */
export function startsRun(
  rows: readonly Message[],
  index: number,
  meId: string,
  separatorAbove: boolean,
): boolean {
  if (separatorAbove) return true;
  const sender = rows[index]?.senderId ?? '';
  for (let j = index - 1; j >= 0; j--) {
    const earlier = rows[j];
    if (!earlier || isNoticeRow(earlier)) continue;
    const earlierSender = earlier.senderId;
    return earlierSender === meId || earlierSender !== sender;
  }
  return true;
}

// ---- Status line -----------------------------------------------------------------------------

export interface StatusLine {
  icon: 'clock' | 'alert' | 'check';
  text: string;
  failed: boolean;
}

export function statusLineOf(row: Message, isGroup: boolean): StatusLine | null {
  if (!(row._pending || row._queued || row._failed || (!isGroup && row._local))) return null;
  // A queued row waits to be sent, also after a reload, when only `_queued` survives in the
  // launch-store copy of the timeline.
  if (row._queued && !row._failed) return { icon: 'clock', text: '待发送', failed: false };
  if (row._pending) return { icon: 'clock', text: '发送中', failed: false };
  if (row._failed) return { icon: 'alert', text: '发送失败 · 点击重发', failed: true };
  return { icon: 'check', text: '已发送', failed: false };
}

// ---- Recall ---------------------------------------------------------------------------------

/** Mine, settled, with a server id, not a notice, and at most two minutes old by this clock. */
export function mayRecall(row: Message, meId: string, now: number = Date.now()): boolean {
  if (!row || !meId || row.senderId !== meId) return false;
  if (row.recalled || row._pending || row._failed) return false;
  const id = row.messageId;
  if (!id || id.startsWith('c_')) return false;
  if (row.msgType === 'system') return false;
  const at = Number(row.createdAt);
  if (!(at > 0)) return false;
  return now - at <= RECALL_WINDOW_MS;
}

// ---- Replies --------------------------------------------------------------------------------

/** One line summing up a quoted message. */
export function replySummary(row: Message): string {
  if (row.mediaExpired) return expiredText(row.msgType);
  switch (row.msgType) {
    case 'image':
      return '[图片]';
    case 'voice':
      return '[语音]';
    case 'file':
      return `[文件] ${(row.fileName || row.content || '').slice(0, 40)}`;
    default:
      return (row.content ?? '').slice(0, 120);
  }
}

export interface ReplyNames {
  meId: string;
  myName: string;
  nameOf: (userId: string) => string;
}

function quotedSenderName(target: Message, names: ReplyNames): string {
  return names.meId && target.senderId === names.meId ? names.myName : names.nameOf(target.senderId);
}

/** What the composer shows above the field while replying. */
export function composerReplyPreview(
  target: Message | null,
  names: ReplyNames,
): { senderName: string; content: string } | null {
  if (!target) return null;
  if (target.recalled) return { senderName: names.nameOf(target.senderId), content: TEXT_QUOTE_RECALLED };
  return { senderName: quotedSenderName(target, names), content: replySummary(target) };
}

/** The quote stored on an outgoing message. */
export function buildReplyPreview(target: Message, names: ReplyNames): ReplyPreview {
  const base = {
    messageId: target.messageId,
    senderId: target.senderId,
    senderName: quotedSenderName(target, names),
    msgType: target.msgType || 'text',
  };
  if (target.recalled) return { ...base, content: TEXT_QUOTE_RECALLED, recalled: true };
  const preview: ReplyPreview = { ...base, content: replySummary(target), recalled: false };
  if (target.msgType === 'image') preview.mediaUrl = target.mediaUrl ?? '';
  return preview;
}

/** A reply reference only for a target that the server knows by its own id. */
export function replyReference(
  target: Message | null,
  names: ReplyNames,
): { replyToMessageId: string; replyPreview: ReplyPreview } | null {
  const id = target?.messageId ?? '';
  if (!target || !id || id.startsWith('c_')) return null;
  return { replyToMessageId: id, replyPreview: buildReplyPreview(target, names) };
}

// ---- Gallery ---------------------------------------------------------------------------------

export interface GalleryEntry {
  url: string;
  fileKey: string;
  messageId: string;
}

/** The timeline's pictures in time order, one per file, for the image viewer. */
export function buildGallery(rows: readonly Message[]): GalleryEntry[] {
  const sorted = rows
    .filter((row) => row && typeof row === 'object')
    .slice()
    .sort((a, b) => {
      const byTime = time(a) - time(b);
      if (byTime !== 0) return byTime;
      const ia = a.messageId;
      const ib = b.messageId;
      return ia < ib ? -1 : ia > ib ? 1 : 0;
    });
  const seen = new Set<string>();
  const out: GalleryEntry[] = [];
  for (const row of sorted) {
    if (row.msgType !== 'image' || row.recalled || row.mediaExpired || !row.mediaUrl) continue;
    const fileKey = mediaIdentity(row.mediaUrl);
    if (seen.has(fileKey)) continue;
    seen.add(fileKey);
    out.push({
      url: row.mediaUrl,
      fileKey,
      messageId: isServerMessageId(row.messageId) ? row.messageId : '',
    });
  }
  return out;
}

// ---- Group bar -------------------------------------------------------------------------------

/** The announcement chip's text after "公告：", or empty when there is no announcement. */
export function announcementChip(announcement: string | undefined): string {
  const trimmed = (announcement ?? '').trim();
  if (trimmed.length <= ANNOUNCEMENT_CHIP_MAX) return trimmed;
  return `${trimmed.slice(0, ANNOUNCEMENT_CHIP_MAX)}…`;
}
