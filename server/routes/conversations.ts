import { transaction } from '../db/index';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  getConversation,
  getMember,
  getPrivateConversation,
  insertConversation,
  insertMember,
  pairKey,
  resetUnread,
  setMemberHidden,
  setMemberSettings,
  markReadThrough,
} from '../db/conversations';
import { listConversationEntries, type ListPosition } from '../db/conversation-list';
import { areFriends } from '../db/friends';
import { getMessage, listLatestMessages, listMessagesBefore } from '../db/messages';
import { getUserById } from '../db/users';
import { AppError, badRequest, notFound, ok, parseBody, parseQuery, requireUser } from '../http';
import { newId } from '../ids';
import { conversationFor, messageRecord, sharedConversation } from '../records';

const IdParams = Type.Object(
  { conversationId: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }) },
  { additionalProperties: false },
);
const PatchBody = Type.Object(
  { pinned: Type.Optional(Type.Boolean()), muted: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const MessageId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
const MessagesQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    /** The page just older than this message. */
    before: Type.Optional(MessageId),
  },
  { additionalProperties: false },
);
const ReadBody = Type.Object({ messageId: MessageId }, { additionalProperties: false });
const ListQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
    /** Where the previous page ended: its `nextCursor`. */
    cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 400, pattern: '^[A-Za-z0-9_-]+$' })),
  },
  { additionalProperties: false },
);
/** A page of the list without a `limit`. */
const DEFAULT_PAGE = 100;

/** The place in the list after a conversation, as the opaque text clients send back. */
function encodeCursor(p: ListPosition): string {
  return Buffer.from(JSON.stringify([p.pinned ? 1 : 0, p.pinnedAt, p.updatedAt, p.conversationId])).toString(
    'base64url',
  );
}

function decodeCursor(text: string): ListPosition {
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    v = null;
  }
  const valid =
    Array.isArray(v) &&
    v.length === 4 &&
    (v[0] === 0 || v[0] === 1) &&
    Number.isSafeInteger(v[1]) &&
    Number.isSafeInteger(v[2]) &&
    typeof v[3] === 'string' &&
    /^[A-Za-z0-9_-]{1,64}$/.test(v[3]);
  if (!valid) throw badRequest('请求无效 (cursor)');
  const [pinned, pinnedAt, updatedAt, conversationId] = v as [number, number, number, string];
  return { pinned: pinned === 1, pinnedAt, updatedAt, conversationId };
}

/**
 * The answer's envelope around records the database wrote as JSON text: a long list is sent as
 * it was read, neither turned into objects nor serialised again.
 */
function listJson(records: string[], nextCursor?: string | null): string {
  const list = `[${records.join(',')}]`;
  const data =
    nextCursor === undefined ? list : `{"conversations":${list},"nextCursor":${JSON.stringify(nextCursor)}}`;
  return `{"ok":true,"data":${data}}`;
}

const PrivateBody = Type.Object(
  { peerUserId: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);

export const conversationRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireUser);

  /** The conversation and the caller's membership, or NOT_FOUND for anyone who is not a member. */
  async function memberOf(conversationId: string, userId: string) {
    const c = await getConversation(ctx.db, conversationId);
    const m = c ? await getMember(ctx.db, c.id, userId) : null;
    if (!c || !m) throw notFound('会话不存在');
    return { c, m };
  }

  // Without `limit` and `cursor`: the whole list, as an array. With either: one page of it,
  // `{ conversations, nextCursor }`, where `nextCursor` (null after the last page) asks for the
  // rest. A conversation that moves up while a client pages (a new message) is in the page it
  // moved to; the socket's `conv.updated` tells the client of it.
  app.get('/conversations', async (req, reply) => {
    const q = parseQuery(ListQuery, req.query);
    const send = (text: string) => reply.type('application/json; charset=utf-8').send(text);
    if (q.limit === undefined && q.cursor === undefined) {
      return send(listJson((await listConversationEntries(ctx.db, req.user.id)).map((e) => e.json)));
    }
    const limit = q.limit ?? DEFAULT_PAGE;
    const after = q.cursor !== undefined ? decodeCursor(q.cursor) : undefined;
    // One more than asked tells whether another page follows.
    const rows = await listConversationEntries(ctx.db, req.user.id, { limit: limit + 1, after });
    const page = rows.slice(0, limit);
    return send(
      listJson(
        page.map((e) => e.json),
        rows.length > limit ? encodeCursor(page[page.length - 1]) : null,
      ),
    );
  });

  app.patch('/conversations/:conversationId', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    const body = parseBody(PatchBody, req.body);
    if (body.pinned === undefined && body.muted === undefined)
      throw badRequest('请求无效 (需要 pinned 或 muted)');
    await memberOf(conversationId, req.user.id);
    await setMemberSettings(ctx.db, conversationId, req.user.id, body, ctx.clock());
    const m = (await getMember(ctx.db, conversationId, req.user.id))!;
    return ok({ conversationId, pinned: m.pinned, pinnedAt: m.pinned ? m.pinnedAt : 0, muted: m.muted });
  });

  app.delete('/conversations/:conversationId', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    await memberOf(conversationId, req.user.id);
    // Leaves the caller's list only; the messages stay, and a new one brings the conversation back.
    await setMemberHidden(ctx.db, conversationId, req.user.id, true);
    return ok(null);
  });

  /** A message of this conversation, or NOT_FOUND: a message elsewhere is never a cursor here. */
  async function messageIn(conversationId: string, messageId: string) {
    const m = await getMessage(ctx.db, messageId);
    if (!m || m.conversationId !== conversationId) throw notFound('消息不存在');
    return m;
  }

  // Without `before`: the newest page as a list, oldest first, and the conversation counts as
  // read. With `before`: the page just older than that message, in the same order, as
  // `{ messages, hasMore }`; looking back reads nothing new, so the unread count stays.
  app.get('/conversations/:conversationId/messages', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    const { limit = 50, before } = parseQuery(MessagesQuery, req.query);
    await memberOf(conversationId, req.user.id);
    if (before !== undefined) {
      const cursor = await messageIn(conversationId, before);
      const page = await listMessagesBefore(ctx.db, conversationId, cursor.seq, limit);
      return ok({ messages: page.rows.map(messageRecord), hasMore: page.hasMore });
    }
    const rows = await listLatestMessages(ctx.db, conversationId, limit);
    await resetUnread(ctx.db, conversationId, req.user.id);
    return ok(rows.map(messageRecord));
  });

  // The caller has seen the conversation up to this message. Repeating it, or reporting an older
  // one after a newer, changes nothing. The caller's devices hear of a lowered count.
  app.post('/conversations/:conversationId/read', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    const { messageId } = parseBody(ReadBody, req.body);
    const { c } = await memberOf(conversationId, req.user.id);
    const message = await messageIn(conversationId, messageId);
    const lowered = await markReadThrough(ctx.db, conversationId, req.user.id, message.seq);
    const member = (await getMember(ctx.db, conversationId, req.user.id))!;
    // A removed conversation is not in the caller's list, so there is nothing to update there.
    if (lowered && !member.hidden) {
      ctx.hub.sendToUser(req.user.id, {
        type: 'conv.updated',
        payload: await conversationFor(ctx, await sharedConversation(ctx, c), member),
      });
    }
    return ok({ conversationId, unread: member.unread });
  });

  app.post('/conversations/private', async (req) => {
    const { peerUserId } = parseBody(PrivateBody, req.body);
    const me = req.user.id;
    const peer = await getUserById(ctx.db, peerUserId);
    if (!peer || peer.id === me) throw new AppError('INVALID_PEER', '无效的联系人', 400);
    if (!(await areFriends(ctx.db, me, peer.id))) throw new AppError('NOT_FRIENDS', '对方不是你的好友', 403);
    const now = ctx.clock();
    const c = await transaction(ctx.db, async (trx) => {
      let c = await getPrivateConversation(trx, me, peer.id);
      if (!c) {
        const id = newId('c');
        await insertConversation(trx, { id, type: 'private', pairKey: pairKey(me, peer.id), now });
        await insertMember(trx, { conversationId: id, userId: me, now });
        // The peer sees the conversation once there is something in it.
        await insertMember(trx, { conversationId: id, userId: peer.id, hidden: true, now });
        c = (await getConversation(trx, id))!;
      } else {
        await insertMember(trx, { conversationId: c.id, userId: me, now });
        await insertMember(trx, { conversationId: c.id, userId: peer.id, hidden: true, now });
        await setMemberHidden(trx, c.id, me, false);
      }
      return c;
    });
    const member = (await getMember(ctx.db, c.id, me))!;
    return ok(await conversationFor(ctx, await sharedConversation(ctx, c), member));
  });
};
