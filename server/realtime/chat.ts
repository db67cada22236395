import { Type } from '@sinclair/typebox';
import {
  MESSAGE_TEXT_MAX_LENGTH,
  RECALL_WINDOW_MS,
  type Conversation,
  type ServerFrame,
} from '../../protocol';
import type { AppContext } from '../context';
import {
  getConversation,
  getConversationAndMember,
  listFanoutMembers,
  recordNewMessages,
  type ConversationRow,
  type FanoutMember,
} from '../db/conversations';
import { getFriendshipPair } from '../db/friends';
import {
  getMessage,
  getSentClientId,
  insertMessages,
  markRecalled,
  newMessageDraft,
  type MessageRow,
  type NewMessage,
  type SentClientId,
} from '../db/messages';
import { getUpload } from '../db/uploads';
import { getUserById, type UserRow } from '../db/users';
import { AppError, checkPayload } from '../http';
import { newId } from '../ids';
import { fileKeyOfUploadUrl } from '../media/signing';
import {
  buildReplyPreview,
  clearQuotesOf,
  conversationFor,
  messageRecord,
  conversationHeader,
  sharedConversation,
  type ConversationHeader,
  type SharedConversation,
} from '../records';
import { transaction, type Tx } from '../db/index';
import { SESSION_RECHECK_MS, type Connection } from './hub';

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
    {
      ...Base,
      msgType: Type.Literal('text'),
      content: Type.String({
        maxLength: MESSAGE_TEXT_MAX_LENGTH,
        errorMessage: { maxLength: `消息最多 ${MESSAGE_TEXT_MAX_LENGTH} 个字`, other: '消息不能为空' },
      }),
    },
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

/**
 * Sends `conv.updated` to every member who may be online, each with their own unread count and
 * settings. In a group only those four fields differ between members, so the rest is
 * serialised once.
 */
export async function sendConversationUpdates(
  ctx: AppContext,
  shared: SharedConversation,
  members: FanoutMember[],
  /** A private pair's friendship rows, when read already for this message. */
  friendships?: Map<string, { remark: string }>,
  /** `shared.lastMessage` serialised already (for its `chat.message`): spliced in, not serialised again. */
  lastMessageText?: string,
): Promise<void> {
  const online = members.filter((m) => ctx.hub.mayBeOnline(m.userId));
  if (!online.length) return;
  if (shared.type !== 'group') {
    if (shared.lastMessage && lastMessageText !== undefined) {
      // The last message is the payload's last field: the same text as serialising it all.
      const rest = { ...shared, lastMessage: undefined };
      for (const m of online) {
        const payload = await conversationFor(ctx, rest, m, ctx.db, friendships);
        const head = JSON.stringify({ type: 'conv.updated', payload }).slice(0, -2);
        ctx.hub.sendTextToUser(m.userId, `${head},"lastMessage":${lastMessageText}}}`);
      }
      return;
    }
    for (const m of online)
      ctx.hub.sendToUser(m.userId, {
        type: 'conv.updated',
        payload: await conversationFor(ctx, shared, m, ctx.db, friendships),
      });
    return;
  }
  const common: Partial<Conversation> = await conversationFor(ctx, shared, online[0]);
  delete common.unread;
  delete common.pinned;
  delete common.pinnedAt;
  delete common.muted;
  const head = JSON.stringify({ type: 'conv.updated', payload: common }).slice(0, -2);
  // Members whose four fields agree (most of a group, often) share one frame: one encoding and
  // one bus message for all of them.
  const byTail = new Map<string, string[]>();
  for (const m of online) {
    const tail = `,"unread":${m.unread},"pinned":${m.pinned},"pinnedAt":${m.pinned ? m.pinnedAt : 0},"muted":${m.muted}}}`;
    const ids = byTail.get(tail);
    if (ids) ids.push(m.userId);
    else byTail.set(tail, [m.userId]);
  }
  for (const [tail, ids] of byTail) ctx.hub.sendTextToUsers(ids, head + tail);
}

/** Sends the conversation as it is now to every member. */
export async function broadcastConversation(ctx: AppContext, conversationId: string): Promise<void> {
  const c = await getConversation(ctx.db, conversationId);
  if (!c) return;
  await sendConversationUpdates(
    ctx,
    await sharedConversation(ctx, c),
    await listFanoutMembers(ctx.db, conversationId),
  );
}

function ackFrame(sent: SentClientId, requestId?: string): ServerFrame {
  return {
    type: 'chat.ack',
    payload: { clientMsgId: sent.clientMsgId, messageId: sent.messageId, createdAt: sent.createdAt },
    ...(requestId ? { requestId } : {}),
  } as ServerFrame;
}

/** The medium a message may carry: a file this sender uploaded, of the kind the message says. */
async function ownUpload(ctx: AppContext, user: UserRow, url: string, kind: 'image' | 'voice' | 'file') {
  const key = fileKeyOfUploadUrl(url);
  const upload = key ? await getUpload(ctx.db, key) : null;
  if (!upload || upload.ownerId !== user.id || upload.kind !== kind) {
    throw new AppError('INVALID_MEDIA', '媒体文件无效，请重新上传');
  }
  return upload;
}

/** Puts back the send token a resend of a stored message took: resends cost nothing. */
function giveBackSendToken(ctx: AppContext, userId: string): void {
  ctx.limits
    .giveBack(`send:${userId}`, ctx.settings.sendPerSecond, ctx.settings.sendBurst)
    .catch((err: unknown) => ctx.log.error({ err }, 'could not give back a send token'));
}

export async function handleChatSend(
  ctx: AppContext,
  conn: Connection,
  user: UserRow,
  payload: Record<string, unknown>,
  requestId?: string,
): Promise<void> {
  // A resend of a message already stored is acknowledged as the first time, and nothing else
  // happens, whatever else the frame says now: the client id alone names the message. That
  // holds after the message itself is gone too (retention, a dissolved group). A resend that
  // passes the checks is told apart by the claim of its client id when the batch is stored; one
  // that is refused (rate, membership, friendship, payload) is looked up here, before the refusal
  // goes out. Either way the token it took is given back.
  const clientMsgId =
    typeof payload.clientMsgId === 'string' && payload.clientMsgId.length <= 80 ? payload.clientMsgId : null;
  let tookToken = false;
  let item: PendingSend;
  try {
    // Per user, not per socket: more sockets buy no more messages.
    const waitMs = await ctx.limits.take(
      `send:${user.id}`,
      ctx.settings.sendPerSecond,
      ctx.settings.sendBurst,
    );
    if (waitMs > 0) {
      throw new AppError('RATE_LIMITED', '发送太快，请稍后再试', 429, { retryAfterMs: waitMs });
    }
    tookToken = true;
    item = await checkSend(ctx, conn, user, payload, requestId);
  } catch (err) {
    const earlier = clientMsgId ? await getSentClientId(ctx.db, user.id, clientMsgId) : null;
    if (!earlier) throw err;
    if (tookToken) giveBackSendToken(ctx, user.id);
    ctx.hub.send(conn, ackFrame(earlier, requestId));
    return;
  }
  enqueueSend(ctx, item);
}

/** The checks of a send and the message it stores; throws the refusal. */
async function checkSend(
  ctx: AppContext,
  conn: Connection,
  user: UserRow,
  payload: Record<string, unknown>,
  requestId?: string,
): Promise<PendingSend> {
  const msgType = payload.msgType;
  if (typeof msgType !== 'string' || !Object.hasOwn(SendSchemas, msgType)) {
    throw bad('msgType 必须是 text、image、voice 或 file');
  }
  const schema = SendSchemas[msgType as keyof typeof SendSchemas];
  checkPayload(schema, payload, '消息无效');
  const p = payload as Record<string, any>;

  // Read every time, not kept: a member removed or muted a moment ago, on any process, is
  // refused on their very next frame. One read for both.
  const found = await getConversationAndMember(ctx.db, p.conversationId, user.id);
  if (!found) throw new AppError('NOT_FOUND', '会话不存在');
  const { conversation, member } = found;
  // Both directions at once: the sender's row allows the message, and both rows give the
  // remarks the two list updates show.
  let friendships: Map<string, { remark: string }> | undefined;
  if (conversation.type === 'private') {
    const peerId = conversation.pairKey?.split('|').find((id) => id !== user.id);
    friendships = peerId ? await keptFriendshipPair(ctx, user.id, peerId) : undefined;
    if (!friendships?.has(user.id)) {
      throw new AppError('NOT_FRIENDS', '对方不是你的好友，无法发送消息', 403);
    }
  }

  const draft: NewMessage = newMessageDraft({
    id: newId('m', 12),
    conversationId: conversation.id,
    senderId: user.id,
    clientMsgId: p.clientMsgId,
    msgType,
    createdAt: ctx.clock(),
  });

  if (msgType === 'text') {
    if (!p.content.trim()) throw bad('消息不能为空');
    draft.content = p.content;
  } else if (msgType === 'image') {
    const u = await ownUpload(ctx, user, p.mediaUrl, 'image');
    // Sizes come from the stored file, not from what the client claims.
    Object.assign(draft, { mediaKey: u.fileKey, width: u.width, height: u.height });
  } else if (msgType === 'voice') {
    const u = await ownUpload(ctx, user, p.mediaUrl, 'voice');
    Object.assign(draft, { mediaKey: u.fileKey, durationMs: Math.round(p.durationMs) });
  } else {
    const u = await ownUpload(ctx, user, p.mediaUrl, 'file');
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
    const target = await getMessage(ctx.db, p.replyToMessageId);
    if (!target || target.conversationId !== conversation.id)
      throw new AppError('NOT_FOUND', '引用的消息不存在');
    draft.replyToMessageId = target.id;
    draft.replyPreview = buildReplyPreview(target, await getUserById(ctx.db, target.senderId));
  }
  // The checks read at once; the first refusal in their order of registration is the answer.
  const checks = await Promise.allSettled(
    ctx.hooks.beforeChatSend.map(async (check) =>
      check({ user, conversation, member, draft: { msgType, content: draft.content } }),
    ),
  );
  const refused = checks.find((c): c is PromiseRejectedResult => c.status === 'rejected');
  if (refused) throw refused.reason;

  return { conn, user, conversation, draft, requestId, friendships };
}

/**
 * Friendship rows of private pairs, kept per process: every message of a pair would read them
 * otherwise. Whatever changes a friendship (an acceptance, a removal, a remark) calls
 * `friendshipsChanged`, which drops them here and, over the bus, on every other process, so
 * the next message reads them again. They are read again after `SESSION_RECHECK_MS` in any case,
 * for changes made behind the server's back.
 */
interface FriendshipCache {
  pairs: Map<string, { rows: Map<string, { remark: string }>; at: number }>;
  /** Counts the drops, so that a read overtaken by one is not kept. */
  generation: number;
}
const FRIENDSHIPS_STALE = 'friendships';
const MAX_KEPT_PAIRS = 50_000;
const friendshipCaches = new WeakMap<AppContext, FriendshipCache>();

function friendshipCacheOf(ctx: AppContext): FriendshipCache {
  let c = friendshipCaches.get(ctx);
  if (!c) {
    const cache: FriendshipCache = { pairs: new Map(), generation: 0 };
    ctx.hub.onStale(FRIENDSHIPS_STALE, () => {
      cache.pairs.clear();
      cache.generation++;
    });
    friendshipCaches.set(ctx, (c = cache));
  }
  return c;
}

async function keptFriendshipPair(
  ctx: AppContext,
  userId: string,
  otherId: string,
): Promise<Map<string, { remark: string }>> {
  const cache = friendshipCacheOf(ctx);
  const key = userId < otherId ? `${userId}|${otherId}` : `${otherId}|${userId}`;
  const now = ctx.clock();
  const kept = cache.pairs.get(key);
  if (kept && now - kept.at < SESSION_RECHECK_MS && now >= kept.at) return kept.rows;
  const generation = cache.generation;
  const rows = await getFriendshipPair(ctx.db, userId, otherId);
  if (generation === cache.generation) {
    if (cache.pairs.size >= MAX_KEPT_PAIRS) cache.pairs.clear();
    cache.pairs.set(key, { rows, at: now });
  }
  return rows;
}

/**
 * A friendship was made, removed or renamed: private messages read it again from their next
 * one, on every process. Called after the change is committed.
 */
export function friendshipsChanged(ctx: AppContext): void {
  friendshipCacheOf(ctx);
  ctx.hub.markStale(FRIENDSHIPS_STALE);
}

interface PendingSend {
  conn: Connection;
  user: UserRow;
  conversation: ConversationRow;
  draft: NewMessage;
  requestId?: string;
  friendships?: Map<string, { remark: string }>;
}

/**
 * Sends that arrive in the same turn of the event loop are stored in one transaction (one
 * commit for all), then acknowledged and fanned out in arrival order. No acknowledgement goes
 * out before its message is committed. Batches are stored one after another, so a sender's
 * messages keep their order on every engine.
 */
interface SendQueue {
  waiting: PendingSend[];
  /** The batch being stored and fanned out, if any; the next one starts after it. */
  running: Promise<void>;
  scheduled: boolean;
}
const queues = new WeakMap<AppContext, SendQueue>();

function queueOf(ctx: AppContext): SendQueue {
  let q = queues.get(ctx);
  if (!q) {
    q = { waiting: [], running: Promise.resolve(), scheduled: false };
    queues.set(ctx, q);
  }
  return q;
}

function enqueueSend(ctx: AppContext, item: PendingSend): void {
  const q = queueOf(ctx);
  q.waiting.push(item);
  if (q.scheduled) return;
  q.scheduled = true;
  setImmediate(() => {
    q.running = q.running.then(() => {
      q.scheduled = false;
      return flushSends(ctx);
    });
  });
}

/** Stores and acknowledges the sends still waiting for their batch; the server calls it as it stops. */
export async function flushPendingSends(ctx: AppContext): Promise<void> {
  const q = queueOf(ctx);
  await q.running;
  await flushSends(ctx);
}

/** A stored message and every member's list state just after it. */
interface Stored {
  seq: number;
  members: FanoutMember[];
}

function sendFailed(ctx: AppContext, item: PendingSend): void {
  ctx.hub.send(item.conn, {
    type: 'error',
    payload: { code: 'INTERNAL', message: '发送失败，请重试' },
    ...(item.requestId ? { requestId: item.requestId } : {}),
  } as ServerFrame);
}

async function flushSends(ctx: AppContext): Promise<void> {
  const q = queueOf(ctx);
  const batch = q.waiting;
  q.waiting = [];
  if (!batch.length) return;
  let results: Array<Stored | null | undefined>;
  try {
    results = await transaction(ctx.db, (trx) => storeBatch(trx, batch));
  } catch (err) {
    // One bad apple must not cost the others their messages: retry them one by one.
    ctx.log.error({ err }, 'batched send failed; storing one by one');
    results = [];
    for (const item of batch) {
      try {
        results.push((await transaction(ctx.db, (trx) => storeBatch(trx, [item])))[0]);
      } catch (e) {
        ctx.log.error({ err: e }, 'send failed');
        sendFailed(ctx, item);
        results.push(undefined);
      }
    }
  }

  const headers = new Map<string, ConversationHeader>();
  for (let i = 0; i < batch.length; i++) {
    const result = results[i];
    if (result === undefined) continue;
    const { conn, user, conversation, draft, requestId, friendships } = batch[i];
    try {
      if (result === null) {
        // The same client id was stored already (an earlier frame of this batch, another
        // socket, another server process): a resend, free of charge.
        giveBackSendToken(ctx, user.id);
        const first = await getSentClientId(ctx.db, user.id, draft.clientMsgId);
        if (first) ctx.hub.send(conn, ackFrame(first, requestId));
        continue;
      }
      const stored: MessageRow = {
        ...draft,
        seq: result.seq,
        recalled: false,
        recalledAt: null,
        recalledBy: null,
        mediaExpired: false,
      };
      const message = messageRecord(stored);
      ctx.hub.send(
        conn,
        ackFrame(
          { clientMsgId: stored.clientMsgId, messageId: stored.id, createdAt: stored.createdAt },
          requestId,
        ),
      );
      let header = headers.get(conversation.id);
      if (!header) {
        header =
          conversation.type === 'private'
            ? await privateHeader(ctx, conversation, user)
            : await conversationHeader(ctx, conversation);
        headers.set(conversation.id, header);
      }
      const messageText = JSON.stringify(message);
      const text = `{"type":"chat.message","payload":${messageText}}`;
      ctx.hub.sendTextToUsers(
        result.members.filter((m) => m.userId !== user.id).map((m) => m.userId),
        text,
      );
      await sendConversationUpdates(
        ctx,
        {
          conversationId: conversation.id,
          type: conversation.type,
          ...header,
          lastMessage: message,
          updatedAt: draft.createdAt,
        },
        result.members,
        friendships,
        messageText,
      );
      ctx.push.messageStored({
        conversation,
        sender: user,
        message: stored,
        members: result.members,
        groupName: header.group?.name,
      });
    } catch (err) {
      // Stored and acknowledged (or about to be): the receivers catch up from the list.
      ctx.log.error({ err }, 'fan-out of a stored message failed');
    }
  }
}

/**
 * A private conversation's header as `conversationHeader` makes it, with the rows the sockets
 * hold (kept fresh as every frame's is): the peer is read only when no socket here keeps theirs.
 */
async function privateHeader(
  ctx: AppContext,
  conversation: ConversationRow,
  sender: UserRow,
): Promise<ConversationHeader> {
  const ids = (conversation.pairKey ?? '').split('|');
  const rows = await Promise.all(
    ids.map((id) => (id === sender.id ? sender : (ctx.hub.keptUser(id) ?? getUserById(ctx.db, id)))),
  );
  return { group: null, privateMembers: rows.filter((u): u is UserRow => !!u) };
}

/**
 * Stores a batch of sends: the messages in one statement, then per conversation one update of
 * its last message and of every member's count. Answers, for each send, its sequence number and
 * every member's state just after that message (null for a client id used before). Within the
 * batch the counts step up one message at a time, so each `conv.updated` shows the count as of
 * its own message, and the last one the count in the database.
 */
async function storeBatch(db: Tx, batch: PendingSend[]): Promise<Array<Stored | null>> {
  const seqs = await insertMessages(
    db,
    batch.map((item) => item.draft),
  );
  const out: Array<Stored | null> = batch.map(() => null);
  const byConversation = new Map<string, number[]>();
  batch.forEach((item, i) => {
    if (seqs[i] === null) return;
    const list = byConversation.get(item.conversation.id) ?? [];
    list.push(i);
    byConversation.set(item.conversation.id, list);
  });
  for (const [conversationId, indexes] of byConversation) {
    const after = await recordNewMessages(
      db,
      conversationId,
      indexes.map((i) => ({ senderId: batch[i].user.id, seq: seqs[i]! })),
      Math.max(...indexes.map((i) => batch[i].draft.createdAt)),
    );
    // From the state after the last message back to the state after each earlier one.
    let members = after;
    for (let k = indexes.length - 1; k >= 0; k--) {
      const i = indexes[k];
      out[i] = { seq: seqs[i]!, members };
      const sender = batch[i].user.id;
      members = members.map((m) => (m.userId === sender ? m : { ...m, unread: m.unread - 1 }));
    }
  }
  return out;
}

export async function handleChatRecall(
  ctx: AppContext,
  conn: Connection,
  user: UserRow,
  payload: Record<string, unknown>,
  requestId?: string,
): Promise<void> {
  checkPayload(RecallSchema, payload);
  const m = await getMessage(ctx.db, payload.messageId);
  const members = m ? await listFanoutMembers(ctx.db, m.conversationId) : [];
  if (!m || m.conversationId !== payload.conversationId || !members.some((x) => x.userId === user.id)) {
    throw new AppError('NOT_FOUND', '消息不存在');
  }
  if (m.senderId !== user.id) throw new AppError('RECALL_FORBIDDEN', '只能撤回自己的消息', 403);
  // A group notice names its actor as sender, but it is the group's record of what happened, not
  // the actor's message: removing a member and then the notice of it would hide the removal.
  if (m.msgType === 'system') throw new AppError('RECALL_FORBIDDEN', '系统消息不能撤回', 403);
  if (m.recalled) throw new AppError('ALREADY_RECALLED', '消息已撤回');
  const now = ctx.clock();
  if (now - m.createdAt > RECALL_WINDOW_MS) throw new AppError('RECALL_TIMEOUT', '超过 2 分钟的消息无法撤回');
  // Quotes of the message lose its content with it: a recall must not live on in the replies.
  const recalledNow = await transaction(ctx.db, async (trx) => {
    if (!(await markRecalled(trx, m.id, user.id, now))) return false;
    await clearQuotesOf(trx, m.conversationId, m.id, 'recalled');
    return true;
  });
  if (!recalledNow) throw new AppError('ALREADY_RECALLED', '消息已撤回');

  const recalled = (await getMessage(ctx.db, m.id))!;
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
  for (const member of members) ctx.hub.sendToUser(member.userId, frame, conn);
  const conversation = await getConversation(ctx.db, m.conversationId);
  if (conversation?.lastMessageSeq === m.seq) await broadcastConversation(ctx, m.conversationId);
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
