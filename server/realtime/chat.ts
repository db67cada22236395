import { Type } from '@sinclair/typebox';
import type { ServerFrame } from '../../src/realtime/frames';
import type { AppContext } from '../context';
import { getConversation, getMember, listMembers, recordNewMessage } from '../db/conversations';
import { areFriends } from '../db/friends';
import {
  getMessage,
  getMessageByClientId,
  insertMessage,
  markRecalled,
  type MessageRow,
} from '../db/messages';
import { getUpload } from '../db/uploads';
import { getUserById, type UserRow } from '../db/users';
import { AppError, checkPayload, payloadFault } from '../http';
import { newId } from '../ids';
import { fileKeyOfUploadUrl } from '../media/signing';
import { buildReplyPreview, conversationFor, messageRecord, sharedConversation } from '../records';
import type { Connection } from './hub';

/** Longest text message, in UTF-16 code units. */
export const MAX_TEXT_LENGTH = 5000;
/** How long after sending its sender may recall a message. */
export const RECALL_WINDOW_MS = 120_000;

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
const ClientId = Type.String({ minLength: 1, maxLength: 80, pattern: '^[A-Za-z0-9_.:-]+$' });
const MediaUrl = Type.String({ minLength: 1, maxLength: 1024 });
const Base = {
  conversationId: Id,
  clientMsgId: ClientId,
  replyToMessageId: Type.Optional(Id),
};
const Num = (max: number) => Type.Number({ minimum: 0, maximum: max });

const SendSchemas = {
  text: Type.Object(
    { ...Base, msgType: Type.Literal('text'), content: Type.String({ maxLength: MAX_TEXT_LENGTH }) },
    { additionalProperties: false },
  ),
  image: Type.Object(
    {
      ...Base,
      msgType: Type.Literal('image'),
      content: Type.Optional(Type.String({ maxLength: 0 })),
      mediaUrl: MediaUrl,
      width: Type.Optional(Num(100_000)),
      height: Type.Optional(Num(100_000)),
    },
    { additionalProperties: false },
  ),
  voice: Type.Object(
    {
      ...Base,
      msgType: Type.Literal('voice'),
      content: Type.Optional(Type.String({ maxLength: 0 })),
      mediaUrl: MediaUrl,
      durationMs: Num(30 * 60_000),
    },
    { additionalProperties: false },
  ),
  file: Type.Object(
    {
      ...Base,
      msgType: Type.Literal('file'),
      content: Type.Optional(Type.String({ maxLength: 512 })),
      fileName: Type.Optional(Type.String({ maxLength: 512 })),
      mediaUrl: MediaUrl,
      size: Type.Optional(Num(Number.MAX_SAFE_INTEGER)),
      mime: Type.Optional(Type.String({ maxLength: 200 })),
      sha256: Type.Optional(Type.String({ maxLength: 128 })),
    },
    { additionalProperties: false },
  ),
};

const RecallSchema = Type.Object({ conversationId: Id, messageId: Id }, { additionalProperties: false });

const bad = (message: string) => new AppError('BAD_REQUEST', message);

/** Sends `conv.updated` to every member, each with their own unread count and settings. */
export function broadcastConversation(ctx: AppContext, conversationId: string): void {
  const c = getConversation(ctx.db, conversationId);
  if (!c) return;
  const shared = sharedConversation(ctx, c);
  for (const m of listMembers(ctx.db, conversationId)) {
    if (!ctx.hub.isOnline(m.userId)) continue;
    ctx.hub.sendToUser(m.userId, { type: 'conv.updated', payload: conversationFor(ctx, shared, m) });
  }
}

function ackFrame(m: MessageRow, requestId?: string): ServerFrame {
  return {
    type: 'chat.ack',
    payload: { clientMsgId: m.clientMsgId, messageId: m.id, createdAt: m.createdAt },
    ...(requestId ? { requestId } : {}),
  } as ServerFrame;
}

/** The medium a message may carry: a file this sender uploaded, of the kind the message says. */
function ownUpload(ctx: AppContext, user: UserRow, url: string, kind: 'image' | 'voice' | 'file') {
  const key = fileKeyOfUploadUrl(url);
  const upload = key ? getUpload(ctx.db, key) : null;
  if (!upload || upload.ownerId !== user.id || upload.kind !== kind) {
    throw new AppError('INVALID_MEDIA', '媒体文件无效，请重新上传');
  }
  return upload;
}

export function handleChatSend(
  ctx: AppContext,
  conn: Connection,
  user: UserRow,
  payload: Record<string, unknown>,
  requestId?: string,
): void {
  const msgType = payload.msgType;
  if (typeof msgType !== 'string' || !(msgType in SendSchemas)) {
    throw bad('msgType 必须是 text、image、voice 或 file');
  }
  const schema = SendSchemas[msgType as keyof typeof SendSchemas];
  if (!checkPayload(schema, payload)) throw bad(`消息无效 (${payloadFault(schema, payload)})`);
  const p = payload as Record<string, any>;

  // A resend of a message already stored is acknowledged as the first time, and nothing else happens.
  const earlier = getMessageByClientId(ctx.db, user.id, p.clientMsgId);
  if (earlier) {
    ctx.hub.send(conn, ackFrame(earlier, requestId));
    return;
  }

  const conversation = getConversation(ctx.db, p.conversationId);
  if (!conversation || !getMember(ctx.db, conversation.id, user.id))
    throw new AppError('NOT_FOUND', '会话不存在');
  if (conversation.type === 'private') {
    const peerId = conversation.pairKey?.split('|').find((id) => id !== user.id);
    if (!peerId || !areFriends(ctx.db, user.id, peerId)) {
      throw new AppError('NOT_FRIENDS', '对方不是你的好友，无法发送消息', 403);
    }
  }

  const draft: Omit<MessageRow, 'seq' | 'recalled' | 'recalledAt' | 'recalledBy' | 'mediaExpired'> = {
    id: newId('m', 12),
    conversationId: conversation.id,
    senderId: user.id,
    clientMsgId: p.clientMsgId,
    msgType,
    content: '',
    mediaKey: null,
    width: null,
    height: null,
    durationMs: null,
    fileName: null,
    size: null,
    mime: null,
    sha256: null,
    replyToMessageId: null,
    replyPreview: null,
    createdAt: ctx.clock(),
  };
  if (msgType === 'text') {
    if (!p.content.trim()) throw bad('消息不能为空');
    draft.content = p.content;
  } else if (msgType === 'image') {
    const u = ownUpload(ctx, user, p.mediaUrl, 'image');
    // Sizes come from the stored file, not from what the client claims.
    Object.assign(draft, { mediaKey: u.fileKey, width: u.width, height: u.height });
  } else if (msgType === 'voice') {
    const u = ownUpload(ctx, user, p.mediaUrl, 'voice');
    Object.assign(draft, { mediaKey: u.fileKey, durationMs: Math.round(p.durationMs) });
  } else {
    const u = ownUpload(ctx, user, p.mediaUrl, 'file');
    Object.assign(draft, {
      mediaKey: u.fileKey,
      fileName: u.fileName,
      size: u.size,
      mime: u.mime,
      sha256: u.sha256,
      content: u.fileName,
    });
  }
  if (p.replyToMessageId) {
    const target = getMessage(ctx.db, p.replyToMessageId);
    if (!target || target.conversationId !== conversation.id)
      throw new AppError('NOT_FOUND', '引用的消息不存在');
    draft.replyToMessageId = target.id;
    draft.replyPreview = buildReplyPreview(target, getUserById(ctx.db, target.senderId));
  }
  for (const check of ctx.hooks.beforeChatSend) {
    check({ user, conversation, draft: { msgType, content: draft.content } });
  }

  const seq = ctx.db.transaction(() => {
    const seq = insertMessage(ctx.db, draft);
    if (seq === null) return null; // the same client id won a race on another socket
    recordNewMessage(ctx.db, conversation.id, user.id, seq, draft.createdAt);
    return seq;
  })();
  if (seq === null) {
    const first = getMessageByClientId(ctx.db, user.id, p.clientMsgId);
    if (first) ctx.hub.send(conn, ackFrame(first, requestId));
    return;
  }
  const stored: MessageRow = {
    ...draft,
    seq,
    recalled: false,
    recalledAt: null,
    recalledBy: null,
    mediaExpired: false,
  };
  const message = messageRecord(stored);
  ctx.hub.send(conn, ackFrame(stored, requestId));

  const members = listMembers(ctx.db, conversation.id);
  const frame: ServerFrame = { type: 'chat.message', payload: message };
  for (const m of members) if (m.userId !== user.id) ctx.hub.sendToUser(m.userId, frame);

  const shared = sharedConversation(ctx, {
    ...conversation,
    lastMessageSeq: seq,
    updatedAt: draft.createdAt,
  });
  shared.lastMessage = message;
  for (const m of members) {
    if (!ctx.hub.isOnline(m.userId)) continue;
    ctx.hub.sendToUser(m.userId, { type: 'conv.updated', payload: conversationFor(ctx, shared, m) });
  }
}

export function handleChatRecall(
  ctx: AppContext,
  conn: Connection,
  user: UserRow,
  payload: Record<string, unknown>,
  requestId?: string,
): void {
  if (!checkPayload(RecallSchema, payload)) throw bad(`请求无效 (${payloadFault(RecallSchema, payload)})`);
  const m = getMessage(ctx.db, payload.messageId);
  if (!m || m.conversationId !== payload.conversationId || !getMember(ctx.db, m.conversationId, user.id)) {
    throw new AppError('NOT_FOUND', '消息不存在');
  }
  if (m.senderId !== user.id) throw new AppError('RECALL_FORBIDDEN', '只能撤回自己的消息', 403);
  if (m.recalled) throw new AppError('ALREADY_RECALLED', '消息已撤回');
  const now = ctx.clock();
  if (now - m.createdAt > RECALL_WINDOW_MS) throw new AppError('RECALL_TIMEOUT', '超过 2 分钟的消息无法撤回');
  if (!markRecalled(ctx.db, m.id, user.id, now)) throw new AppError('ALREADY_RECALLED', '消息已撤回');

  const recalled = getMessage(ctx.db, m.id)!;
  const frame: ServerFrame = {
    type: 'chat.recalled',
    payload: {
      conversationId: m.conversationId,
      messageId: m.id,
      recalledAt: now,
      recalledBy: user.id,
      actorNickname: user.nickname || user.account,
      message: messageRecord(recalled),
    },
  };
  // The recalling socket gets the frame with its request id, so it can match the answer.
  ctx.hub.send(conn, (requestId ? { ...frame, requestId } : frame) as ServerFrame);
  for (const member of listMembers(ctx.db, m.conversationId)) ctx.hub.sendToUser(member.userId, frame, conn);
  const conversation = getConversation(ctx.db, m.conversationId);
  if (conversation?.lastMessageSeq === m.seq) broadcastConversation(ctx, m.conversationId);
}

/** Client frames of the chat: sending and recalling messages. */
export function registerChatHandlers(ctx: AppContext): void {
  ctx.hub.on('chat.send', ({ conn, user, payload, requestId }) =>
    handleChatSend(ctx, conn, user, payload, requestId),
  );
  ctx.hub.on('chat.recall', ({ conn, user, payload, requestId }) =>
    handleChatRecall(ctx, conn, user, payload, requestId),
  );
}
