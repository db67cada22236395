import { transaction } from '../db/index';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Friend, FriendRequest } from '../../protocol';
import {
  addFriendship,
  areFriends,
  getFriendRequest,
  getFriendship,
  listFriendships,
  listIncomingRequests,
  removeFriendship,
  setRemark,
  setRequestStatus,
  settlePendingBetween,
  upsertPendingRequest,
} from '../db/friends';
import { getUserById, getUsersByIds, type UserRow } from '../db/users';
import { AppError, notFound, ok, parseBody, parseQuery, requireUser } from '../http';
import { newId } from '../ids';
import { indexLetter } from '../letters';
import { personRef } from '../records';
import { assertContentAllowed } from '../content-filter';
import { stripInvisible } from '../text';
import type { AppContext } from '../context';
import { friendshipsChanged } from '../realtime/chat';

const UserIdParams = Type.Object(
  { userId: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
const RequestIdParams = Type.Object(
  { requestId: Type.String({ minLength: 1, maxLength: 64 }) },
  { additionalProperties: false },
);
// The person asked for arrives from a found user or a contact row, never typed; should it be
// missing, the screen still shows a sentence rather than the field's name.
const ToUserId = Type.String({ minLength: 1, maxLength: 64, errorMessage: '请选择要添加的用户' });
const RequestBody = Type.Object(
  {
    toUserId: ToUserId,
    // The screens call the note "申请留言" and allow 100 characters; the server leaves room.
    message: Type.Optional(
      Type.String({
        maxLength: 200,
        errorMessage: { maxLength: '申请留言最多 200 个字', other: '申请留言必须是文字' },
      }),
    ),
  },
  { additionalProperties: false },
);
const CanRequestQuery = Type.Object({ toUserId: ToUserId }, { additionalProperties: false });
// The contact screens accept remarks of up to 64 characters.
const RemarkBody = Type.Object(
  {
    remark: Type.String({
      maxLength: 64,
      errorMessage: { maxLength: '备注最多 64 个字', type: '备注须是一段文字', other: '请填写备注' },
    }),
  },
  { additionalProperties: false },
);

/** Why a request from `from` to the user `toUserId` may not be made; throws the refusal. */
async function checkCanRequest(
  ctx: AppContext,
  from: UserRow,
  toUserId: string,
  message?: string,
): Promise<UserRow> {
  if (toUserId === from.id) throw new AppError('INVALID_PEER', '不能添加自己', 400);
  const to = await getUserById(ctx.db, toUserId);
  if (!to || to.disabled) throw new AppError('INVALID_PEER', '无法添加该用户', 400);
  if (await areFriends(ctx.db, from.id, to.id))
    throw new AppError('ALREADY_FRIENDS', '你们已经是好友了', 409);
  for (const check of ctx.hooks.friendRequestChecks) await check({ from, to, message });
  return to;
}

export const friendRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireUser);

  app.get('/friends', async (req) => {
    const rows = await listFriendships(ctx.db, req.user.id);
    const users = await getUsersByIds(
      ctx.db,
      rows.map((r) => r.friendId),
    );
    const list: Friend[] = [];
    for (const r of rows) {
      const u = users.get(r.friendId);
      if (!u) continue;
      list.push({
        ...personRef(u),
        remark: r.remark,
        letter: indexLetter(r.remark || u.nickname || u.account),
      });
    }
    return ok(list);
  });

  app.get('/friends/can-request', async (req) => {
    const { toUserId } = parseQuery(CanRequestQuery, req.query);
    try {
      await checkCanRequest(ctx, req.user, toUserId);
      return ok({ allowed: true, message: '' });
    } catch (err) {
      if (err instanceof AppError) return ok({ allowed: false, message: err.message, code: err.code });
      throw err;
    }
  });

  app.post('/friends/requests', async (req) => {
    const body = parseBody(RequestBody, req.body);
    const to = await checkCanRequest(ctx, req.user, body.toUserId, (body.message ?? '').trim());
    const requestId = await upsertPendingRequest(ctx.db, {
      id: newId('fr'),
      fromUserId: req.user.id,
      toUserId: to.id,
      message: (body.message ?? '').trim(),
      now: ctx.clock(),
    });
    return ok({ requestId });
  });

  app.get('/friends/requests', async (req) => {
    const rows = await listIncomingRequests(ctx.db, req.user.id);
    const users = await getUsersByIds(
      ctx.db,
      rows.map((r) => r.fromUserId),
    );
    const list: FriendRequest[] = [];
    for (const r of rows) {
      const u = users.get(r.fromUserId);
      if (!u) continue;
      list.push({
        requestId: r.id,
        status: r.status,
        message: r.message,
        fromUser: personRef(u),
        createdAt: r.updatedAt,
      });
    }
    return ok(list);
  });

  /** A request addressed to the caller, or NOT_FOUND (also for requests of others). */
  async function ownRequest(requestId: string, userId: string) {
    const r = await getFriendRequest(ctx.db, requestId);
    if (!r || r.toUserId !== userId) throw notFound('好友申请不存在');
    return r;
  }

  app.post('/friends/requests/:requestId/accept', async (req) => {
    const { requestId } = parseQuery(RequestIdParams, req.params);
    const r = await ownRequest(requestId, req.user.id);
    if (r.status === 'accepted') return ok(null);
    if (r.status !== 'pending') throw new AppError('REQUEST_HANDLED', '该申请已处理', 409);
    const from = await getUserById(ctx.db, r.fromUserId);
    if (!from || from.disabled) throw new AppError('INVALID_PEER', '该用户不可添加', 400);
    // A rule that came into force after the request was made (a shared group that now forbids
    // adding friends) refuses the acceptance as it would refuse a new request. The note was
    // checked when the request was sent, so it is not passed again.
    for (const check of ctx.hooks.friendRequestChecks) await check({ from, to: req.user });
    const now = ctx.clock();
    await transaction(ctx.db, async (trx) => {
      await addFriendship(trx, r.fromUserId, r.toUserId, now);
      // A request the other way round is answered by the same acceptance.
      await settlePendingBetween(trx, r.fromUserId, r.toUserId, 'accepted', now);
    });
    friendshipsChanged(ctx);
    return ok(null);
  });

  app.post('/friends/requests/:requestId/reject', async (req) => {
    const { requestId } = parseQuery(RequestIdParams, req.params);
    const r = await ownRequest(requestId, req.user.id);
    if (r.status === 'rejected') return ok(null);
    if (r.status !== 'pending') throw new AppError('REQUEST_HANDLED', '该申请已处理', 409);
    await setRequestStatus(ctx.db, r.id, 'rejected', ctx.clock());
    return ok(null);
  });

  app.delete('/friends/:userId', async (req) => {
    const { userId } = parseQuery(UserIdParams, req.params);
    if (!(await removeFriendship(ctx.db, req.user.id, userId))) throw notFound('好友不存在');
    friendshipsChanged(ctx);
    return ok(null);
  });

  app.patch('/friends/:userId', async (req) => {
    const { userId } = parseQuery(UserIdParams, req.params);
    const { remark } = parseBody(RemarkBody, req.body);
    if (!(await getFriendship(ctx.db, req.user.id, userId))) throw notFound('好友不存在');
    const text = stripInvisible(remark).trim();
    await assertContentAllowed(ctx, text);
    await setRemark(ctx.db, req.user.id, userId, text);
    friendshipsChanged(ctx);
    return ok({ userId, remark: text });
  });
};
