/*
 * Creates, lists, revokes and deletes the invite codes used for registration. A new code is either
 * typed by the operator or drawn at random, checked against the existing ones, stored and then
 * audited. Rows go out through inviteRecord, which works out from the use count, the expiry and a
 * given time whether a code still counts as enabled. Revoking and deleting load the row first, so
 * an unknown id ends in a not-found error before anything is written or audited.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import crypto from 'node:crypto';
import type { Invite } from '../../../protocol';
import { recordAudit } from '../../audit';
import { insertInvite } from '../../db/invites';
import {
  deleteInvite,
  getInvite,
  inviteCodeExists,
  listInvites,
  revokeInvite,
  type InviteRow,
} from '../../db/invite-admin';
import { AppError, notFound, ok, parseBody, parseQuery } from '../../http';
import { newId } from '../../ids';
import { Id } from './common';

/** No 0/O, 1/I/L: a code read aloud or copied by hand comes out right. */
export const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 8;
const DAY_MS = 86_400_000;

export function randomInviteCode(length = INVITE_CODE_LENGTH): string {
  let out = '';
  // randomInt excludes its upper bound, so the index runs from 0 to 30 over the 31 characters,
  // each equally likely.
  for (let i = 0; i < length; i++) out += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return out;
}

/**
 * `enabled` tells the console whether the code still registers anyone: a code that is used up
 * or past its expiry is shown as spent, like a revoked one, and counts as no active invite.
 */
export function inviteRecord(r: InviteRow, now: number): Invite {
  // Both limits are exclusive: a code used 5 times out of 5 is off, and so is one whose expiresAt
  // equals now.
  const out: Invite = {
    inviteId: r.id,
    code: r.code,
    enabled: r.enabled && r.usedCount < r.maxUses && (r.expiresAt == null || r.expiresAt > now),
    usedCount: r.usedCount,
    maxUses: r.maxUses,
    createdAt: r.createdAt,
  };
  // A code without an expiry leaves the field out instead of sending null.
  if (r.expiresAt != null) out.expiresAt = r.expiresAt;
  return out;
}

/**
 * The length cap here is wider than the real rule, because the text is trimmed first and the
 * handler then tests it for 4 to 32 permitted characters.
 */
const CreateBody = Type.Object(
  {
    code: Type.Optional(Type.String({ maxLength: 64, errorMessage: '邀请码最多 64 位' })),
    maxUses: Type.Integer({
      minimum: 1,
      maximum: 1_000_000,
      errorMessage: '可用次数须是 1 到 1000000 的整数',
    }),
    expiresInDays: Type.Optional(
      Type.Number({ minimum: 0, maximum: 3650, errorMessage: '有效天数须是 0 到 3650 之间的数字' }),
    ),
  },
  { additionalProperties: false },
);
const Params = Type.Object({ inviteId: Id }, { additionalProperties: false });
const Empty = Type.Object({}, { additionalProperties: false });

export const adminInviteRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  async function inviteOr404(id: string) {
    const r = await getInvite(ctx.db, id);
    if (!r) throw notFound('邀请码不存在');
    return r;
  }

  app.get('/admin/invites', async () => {
    // One clock reading serves the whole list, so all rows are judged against the same moment.
    const now = ctx.clock();
    return ok((await listInvites(ctx.db)).map((r) => inviteRecord(r, now)));
  });

  app.post('/admin/invites', async (req) => {
    const body = parseBody(CreateBody, req.body);
    // A missing code and a blank one both become empty text, which asks for a generated code.
    const typed = body.code?.trim() ?? '';
    if (typed && !/^[A-Za-z0-9_-]{4,32}$/.test(typed)) {
      throw new AppError('BAD_REQUEST', '邀请码只能是 4 到 32 位字母、数字、下划线或短横线', 400);
    }
    let code = typed;
    if (!code) {
      // Draws again until the code is not taken yet; a typed duplicate is refused instead, since
      // the operator asked for that exact text.
      do code = randomInviteCode();
      while (await inviteCodeExists(ctx.db, code));
    } else if (await inviteCodeExists(ctx.db, code)) {
      throw new AppError('INVITE_CODE_EXISTS', '该邀请码已存在', 409);
    }
    const now = ctx.clock();
    // Leaving the days out means the same as 0: no expiry. Fractions work, so 0.5 gives now +
    // 43,200,000 ms, and the rounding keeps the timestamp whole.
    const days = body.expiresInDays ?? 0;
    const id = newId('inv');
    await insertInvite(ctx.db, {
      id,
      code,
      maxUses: body.maxUses,
      expiresAt: days > 0 ? now + Math.round(days * DAY_MS) : null,
      createdBy: req.user.id,
      createdAt: now,
    });
    await recordAudit(
      ctx,
      req.user,
      'invite.create',
      { type: 'invite', id, label: code },
      {
        maxUses: body.maxUses,
        expiresInDays: days > 0 ? days : null,
        customCode: !!typed,
      },
    );
    // Read back so that the answer reflects the stored row, judged at the time it was created.
    return ok(inviteRecord((await getInvite(ctx.db, id))!, now));
  });

  app.post('/admin/invites/:inviteId/revoke', async (req) => {
    const { inviteId } = parseQuery(Params, req.params);
    parseBody(Empty, req.body);
    const r = await inviteOr404(inviteId);
    await revokeInvite(ctx.db, r.id);
    await recordAudit(ctx, req.user, 'invite.revoke', { type: 'invite', id: r.id, label: r.code });
    return ok(inviteRecord((await getInvite(ctx.db, r.id))!, ctx.clock()));
  });

  app.delete('/admin/invites/:inviteId', async (req) => {
    const { inviteId } = parseQuery(Params, req.params);
    // The row has to be read before the delete, because the audit entry takes its code and use
    // count from it.
    const r = await inviteOr404(inviteId);
    await deleteInvite(ctx.db, r.id);
    await recordAudit(
      ctx,
      req.user,
      'invite.delete',
      { type: 'invite', id: r.id, label: r.code },
      {
        usedCount: r.usedCount,
      },
    );
    return ok(null);
  });
};
