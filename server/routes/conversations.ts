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
  listUserConversations,
} from '../db/conversations';
import { areFriends } from '../db/friends';
import { listLatestMessages } from '../db/messages';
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
const MessagesQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
const PrivateBody = Type.Object(
  { peerUserId: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);

export const conversationRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireUser);

  /** The conversation and the caller's membership, or NOT_FOUND for anyone who is not a member. */
  function memberOf(conversationId: string, userId: string) {
    const c = getConversation(ctx.db, conversationId);
    const m = c ? getMember(ctx.db, c.id, userId) : null;
    if (!c || !m) throw notFound('会话不存在');
    return { c, m };
  }

  app.get('/conversations', async (req) => {
    const list = listUserConversations(ctx.db, req.user.id).map(({ conversation, member }) =>
      conversationFor(ctx, sharedConversation(ctx, conversation), member),
    );
    return ok(list);
  });

  app.patch('/conversations/:conversationId', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    const body = parseBody(PatchBody, req.body);
    if (body.pinned === undefined && body.muted === undefined)
      throw badRequest('请求无效 (需要 pinned 或 muted)');
    memberOf(conversationId, req.user.id);
    setMemberSettings(ctx.db, conversationId, req.user.id, body, ctx.clock());
    const m = getMember(ctx.db, conversationId, req.user.id)!;
    return ok({ conversationId, pinned: m.pinned, pinnedAt: m.pinned ? m.pinnedAt : 0, muted: m.muted });
  });

  app.delete('/conversations/:conversationId', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    memberOf(conversationId, req.user.id);
    // Leaves the caller's list only; the messages stay, and a new one brings the conversation back.
    setMemberHidden(ctx.db, conversationId, req.user.id, true);
    return ok(null);
  });

  app.get('/conversations/:conversationId/messages', async (req) => {
    const { conversationId } = parseQuery(IdParams, req.params);
    const { limit = 50 } = parseQuery(MessagesQuery, req.query);
    memberOf(conversationId, req.user.id);
    const rows = listLatestMessages(ctx.db, conversationId, limit);
    resetUnread(ctx.db, conversationId, req.user.id);
    return ok(rows.map(messageRecord));
  });

  app.post('/conversations/private', async (req) => {
    const { peerUserId } = parseBody(PrivateBody, req.body);
    const me = req.user.id;
    const peer = getUserById(ctx.db, peerUserId);
    if (!peer || peer.id === me) throw new AppError('INVALID_PEER', '无效的联系人', 400);
    if (!areFriends(ctx.db, me, peer.id)) throw new AppError('NOT_FRIENDS', '对方不是你的好友', 403);
    const now = ctx.clock();
    const c = ctx.db.transaction(() => {
      let c = getPrivateConversation(ctx.db, me, peer.id);
      if (!c) {
        const id = newId('c');
        insertConversation(ctx.db, { id, type: 'private', pairKey: pairKey(me, peer.id), now });
        insertMember(ctx.db, { conversationId: id, userId: me, now });
        // The peer sees the conversation once there is something in it.
        insertMember(ctx.db, { conversationId: id, userId: peer.id, hidden: true, now });
        c = getConversation(ctx.db, id)!;
      } else {
        insertMember(ctx.db, { conversationId: c.id, userId: me, now });
        insertMember(ctx.db, { conversationId: c.id, userId: peer.id, hidden: true, now });
        setMemberHidden(ctx.db, c.id, me, false);
      }
      return c;
    })();
    const member = getMember(ctx.db, c.id, me)!;
    return ok(conversationFor(ctx, sharedConversation(ctx, c), member));
  });
};
