/*
 * Lets an operator search accounts, disable or enable them, rename them, lift the new-account
 * restriction and reset passwords. The PATCH handler validates the whole request before its first
 * write, then applies each real change separately with its own audit entry. Disabling a user and
 * resetting a password both delete the user's sessions in the same transaction as the change, and
 * only after that cut the open sockets through ctx.hub. Admin accounts can be neither disabled nor
 * given a new password here.
 */
import { transaction } from '../../db/index';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import crypto from 'node:crypto';
import type { AdminUserItem } from '../../../protocol';
import { recordAudit } from '../../audit';
import { searchUsers, setNewRestrictLifted, type AdminUserRow } from '../../db/admin-users';
import {
  deleteSessions,
  getUserById,
  setPasswordHash,
  setUserDisabled,
  updateUserProfile,
  type UserRow,
} from '../../db/users';
import { AppError, badRequest, notFound, ok, parseBody, parseQuery } from '../../http';
import { hashPassword } from '../../passwords';
import { Id, PageFields, pageWindow } from './common';
import { stripInvisible } from '../../text';
import { INVITE_ALPHABET } from './invites';

/**
 * Copies named fields instead of spreading the row, since a UserRow also carries the password
 * hash, which must not reach the console.
 */
export function adminUserItem(u: UserRow | AdminUserRow): AdminUserItem {
  return {
    userId: u.id,
    account: u.account,
    nickname: u.nickname,
    role: u.role,
    disabled: u.disabled,
    createdAt: u.createdAt,
    newRestrictLifted: u.newRestrictLifted,
  };
}

/** A temporary password: 12 characters that cannot be misread when passed on by hand. */
export function temporaryPassword(): string {
  // 31 invite characters plus 23 lowercase letters give 54 to draw from; i, l and o are left out
  // of the lowercase part.
  const alphabet = INVITE_ALPHABET + 'abcdefghjkmnpqrstuvwxyz';
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

const ListQuery = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 100 })), ...PageFields },
  { additionalProperties: false },
);
const Params = Type.Object({ userId: Id }, { additionalProperties: false });
/**
 * The nickname may be up to 200 characters long here because invisible characters are stripped
 * later; the limit of 32 applies to what remains.
 */
const PatchBody = Type.Object(
  {
    disabled: Type.Optional(Type.Boolean()),
    nickname: Type.Optional(Type.String({ maxLength: 200, errorMessage: '昵称最多 32 个字' })),
    newRestrictLifted: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
const Empty = Type.Object({}, { additionalProperties: false });

export const adminUserRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  async function userOr404(id: string): Promise<UserRow> {
    const u = await getUserById(ctx.db, id);
    if (!u) throw notFound('用户不存在');
    return u;
  }

  app.get('/admin/users', async (req) => {
    const q = parseQuery(ListQuery, req.query);
    const { limit, offset } = pageWindow(q);
    const r = await searchUsers(ctx.db, (q.q ?? '').trim(), limit, offset);
    return ok({
      items: r.items.map(adminUserItem),
      total: r.total,
    });
  });

  app.patch('/admin/users/:userId', async (req) => {
    const { userId } = parseQuery(Params, req.params);
    const body = parseBody(PatchBody, req.body);
    // An empty patch is refused before the user is looked up.
    if (Object.keys(body).length === 0) throw badRequest('请求无效 (没有要修改的内容)');
    const u = await userOr404(userId);
    const target = { type: 'user', id: u.id, label: u.account };
    const now = ctx.clock();
    // Stays undefined when no rename was asked for, which the write step below relies on.
    let nickname: string | undefined;
    if (body.nickname !== undefined) {
      // Cleaning comes before both checks, so a name made only of spaces or invisible characters
      // counts as empty, and padding does not count towards the 32.
      nickname = stripInvisible(body.nickname).trim();
      if (!nickname) throw badRequest('昵称不能为空');
      if (nickname.length > 32) throw badRequest('昵称最多 32 个字');
    }
    // Tested before the admin rule, so operators who try to disable themselves get the more
    // specific error. Only disabling is refused; enabling an admin account passes both checks.
    if (body.disabled === true && u.id === req.user.id) {
      throw new AppError('CANNOT_DISABLE_SELF', '不能禁用自己的账号', 400);
    }
    if (body.disabled === true && u.role === 'admin') {
      throw new AppError('ADMIN_PROTECTED', '不能禁用管理员账号', 400);
    }
    // Refused for either value, true or false, when the account is an admin.
    if (body.newRestrictLifted !== undefined && u.role === 'admin') {
      throw new AppError('ADMIN_PROTECTED', '管理员不受新号限制', 400);
    }

    // Sending the value already stored writes nothing and leaves no audit entry.
    if (body.disabled !== undefined && body.disabled !== u.disabled) {
      // The flag and the session deletion commit together, so a disabled account cannot be left
      // with live sessions if one of them fails.
      await transaction(ctx.db, async (trx) => {
        await setUserDisabled(trx, u.id, body.disabled!, now);
        if (body.disabled) await deleteSessions(trx, u.id);
      });
      // Open sockets close at once: a disabled user must not keep receiving messages.
      if (body.disabled) ctx.hub.kickUser(u.id, 'disabled');
      await recordAudit(ctx, req.user, body.disabled ? 'user.disable' : 'user.enable', target);
    }
    // Compared after cleaning, so a name that differs only by surrounding spaces is no rename.
    if (nickname !== undefined && nickname !== u.nickname) {
      await updateUserProfile(ctx.db, u.id, { nickname }, now);
      await recordAudit(ctx, req.user, 'user.rename', target, { from: u.nickname, to: nickname });
    }
    if (body.newRestrictLifted !== undefined && body.newRestrictLifted !== u.newRestrictLifted) {
      await setNewRestrictLifted(ctx.db, u.id, body.newRestrictLifted, now);
      await recordAudit(
        ctx,
        req.user,
        body.newRestrictLifted ? 'user.restrict_lift' : 'user.restrict_restore',
        target,
      );
    }
    // The user's open sockets read the row again: a new name shows at once in what they send.
    ctx.hub.userChanged(u.id);
    // Loaded again, since u still holds the values from before the changes.
    return ok(adminUserItem(await userOr404(u.id)));
  });

  app.post('/admin/users/:userId/reset-password', async (req) => {
    const { userId } = parseQuery(Params, req.params);
    parseBody(Empty, req.body);
    const u = await userOr404(userId);
    // Refused as disabling one is: a reset hands the caller another operator's account.
    if (u.role === 'admin') throw new AppError('ADMIN_PROTECTED', '不能重置管理员的密码', 400);
    const password = temporaryPassword();
    // Hashing is slow on purpose, so it is finished before the transaction opens.
    const hash = await hashPassword(password, ctx.settings.passwordCost);
    // The new hash and the end of the old sessions belong together: a session opened with the old
    // password must not outlive it.
    await transaction(ctx.db, async (trx) => {
      await setPasswordHash(trx, u.id, hash, ctx.clock());
      await deleteSessions(trx, u.id);
    });
    // Follows the commit, so a failed transaction disconnects nobody.
    ctx.hub.kickUser(u.id, 'password-reset');
    // The password is answered once and recorded nowhere.
    await recordAudit(ctx, req.user, 'user.reset_password', { type: 'user', id: u.id, label: u.account });
    return ok({ temporaryPassword: password });
  });
};
