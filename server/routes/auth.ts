import { transaction } from '../db/index';
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import crypto from 'node:crypto';
import { consumeInvite, isInviteUsable } from '../db/invites';
import {
  deleteSession,
  deleteSessions,
  getUserByAccount,
  getUserById,
  insertSession,
  insertUser,
  setPasswordHash,
} from '../db/users';
import { newId } from '../ids';
import { AppError, hashToken, hourlyLimit, ok, parseBody, requireUser, type FieldMessages } from '../http';
import { dummyHash, hashPassword, needsRehash, verifyPassword } from '../passwords';
import { stripInvisible } from '../text';
import { assertContentAllowed } from '../content-filter';
import { restrictionRemainingSeconds, userRecord } from '../records';

export const ACCOUNT_RE = '^[A-Za-z0-9_.-]{3,32}$';
export const MIN_ACCOUNT = 3;
export const MAX_ACCOUNT = 32;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
export const MAX_NICKNAME = 32;

/** The account rule in the words the registration screen shows. */
const ACCOUNT_TEXT: FieldMessages = {
  required: '请填写账号和密码',
  type: '请填写账号和密码',
  pattern: `账号只能包含字母、数字、下划线（_）、点（.）和减号（-），${MIN_ACCOUNT} 到 ${MAX_ACCOUNT} 位`,
  minLength: `账号至少 ${MIN_ACCOUNT} 位`,
  maxLength: `账号最多 ${MAX_ACCOUNT} 位`,
};
const newPasswordText = (label: string): FieldMessages => ({
  required: `请填写${label}`,
  type: `请填写${label}`,
  minLength: `${label}至少 ${MIN_PASSWORD} 位`,
  maxLength: `${label}最多 ${MAX_PASSWORD} 位`,
});
export const NICKNAME_TEXT: FieldMessages = {
  maxLength: `昵称最多 ${MAX_NICKNAME} 个字`,
  other: '昵称须是一段文字',
};

const RegisterBody = Type.Object(
  {
    // Same rule as ACCOUNT_RE, split so that each fault gets its own sentence.
    account: Type.String({
      minLength: MIN_ACCOUNT,
      maxLength: MAX_ACCOUNT,
      pattern: '^[A-Za-z0-9_.-]+$',
      errorMessage: ACCOUNT_TEXT,
    }),
    password: Type.String({
      minLength: MIN_PASSWORD,
      maxLength: MAX_PASSWORD,
      errorMessage: newPasswordText('密码'),
    }),
    nickname: Type.Optional(Type.String({ maxLength: MAX_NICKNAME, errorMessage: NICKNAME_TEXT })),
    // No code is longer, so an overlong one is simply not a valid code.
    inviteCode: Type.Optional(Type.String({ maxLength: 64, errorMessage: '邀请码无效或已用完' })),
  },
  { additionalProperties: false },
);

const LoginBody = Type.Object(
  {
    account: Type.String({
      minLength: 1,
      maxLength: 64,
      errorMessage: { maxLength: '账号或密码错误', other: '请填写账号和密码' },
    }),
    password: Type.String({
      minLength: 1,
      maxLength: MAX_PASSWORD,
      errorMessage: { maxLength: `密码最多 ${MAX_PASSWORD} 位`, other: '请填写账号和密码' },
    }),
  },
  { additionalProperties: false },
);

const PasswordBody = Type.Object(
  {
    oldPassword: Type.String({
      minLength: 1,
      maxLength: MAX_PASSWORD,
      errorMessage: { maxLength: '原密码错误', other: '请填写原密码' },
    }),
    newPassword: Type.String({
      minLength: MIN_PASSWORD,
      maxLength: MAX_PASSWORD,
      errorMessage: newPasswordText('新密码'),
    }),
  },
  { additionalProperties: false },
);

/**
 * Failures allowed in a window before a pause. The lock is per account and address: a stranger's
 * failures pause the stranger, never the owner trying from elsewhere. One address is also
 * limited across accounts. Past the account's ceiling (`loginAccountCeiling`) of failures from
 * everywhere, addresses that have failed on it pause too; and once an account fails from more
 * than one address's worth, each failed answer for it comes slower than the last. An address with
 * no failures on the account still gets in with the right password, at once.
 */
export const LOGIN_LIMITS = { perAccountAddress: 5, perAddress: 20, windowMs: 15 * 60_000 };
/** Wrong old passwords of one user's password changes, in the same window. */
export const PASSWORD_CHANGE_LIMIT = 5;
/** The longest a failed login answer is held back for an account under attack. */
const MAX_FAILURE_DELAY_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function rateLimited(wait: number): AppError {
  return new AppError('LOGIN_RATE_LIMITED', `登录失败次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`, 429, {
    retryAfterSeconds: wait,
  });
}

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  const { limits } = ctx;
  const W = LOGIN_LIMITS.windowMs;
  /** Seconds until `key` may try again when it has `max` failures in the window, else 0. */
  const pause = async (key: string, max: number) =>
    (await limits.count(key, W)) >= max ? Math.ceil((await limits.windowLeftMs(key, W)) / 1000) : 0;

  /** Replaces a hash made with weaker settings, now that its password is known to be right. */
  async function rehash(userId: string, old: string, password: string): Promise<void> {
    try {
      const hash = await hashPassword(password, ctx.settings.passwordCost);
      // Only if nobody changed the password meanwhile.
      const current = await getUserById(ctx.db, userId);
      if (current?.passwordHash === old) await setPasswordHash(ctx.db, userId, hash, current.updatedAt);
    } catch (err) {
      ctx.log.error({ err }, 'password rehash failed; the old hash stays');
    }
  }

  app.get('/health', async () => ok({ status: 'ok', registerMode: ctx.settings.registerMode }));

  app.post('/auth/register', async (req) => {
    const body = parseBody(RegisterBody, req.body);
    const mode = ctx.settings.registerMode;
    if (mode === 'closed') throw new AppError('REGISTRATION_CLOSED', '暂未开放注册', 403);
    const inviteCode = body.inviteCode?.trim() ?? '';
    if (mode === 'invite' && !inviteCode) throw new AppError('INVITE_REQUIRED', '请填写邀请码', 400);
    // Everything cheap is checked before the password is hashed: a hash costs real time, and a
    // refused registration must not cost it.
    await hourlyLimit(
      limits,
      `register:${req.ip}`,
      ctx.settings.registerPerAddressPerHour,
      '注册太频繁，请稍后再试',
    );
    if (await getUserByAccount(ctx.db, body.account))
      throw new AppError('ACCOUNT_EXISTS', '账号已被注册', 409);
    if (mode === 'invite' && !(await isInviteUsable(ctx.db, inviteCode, ctx.clock()))) {
      throw new AppError('INVITE_INVALID', '邀请码无效或已用完', 400);
    }
    const nickname = stripInvisible(body.nickname ?? '').trim();
    await assertContentAllowed(ctx, nickname);
    const passwordHash = await hashPassword(body.password, ctx.settings.passwordCost);
    const now = ctx.clock();
    const userId = newId('u');
    // The invite use and the new account are one transaction: a refused account gives its use back.
    await transaction(ctx.db, async (trx) => {
      if (await getUserByAccount(trx, body.account))
        throw new AppError('ACCOUNT_EXISTS', '账号已被注册', 409);
      if (mode === 'invite' && !(await consumeInvite(trx, inviteCode, now))) {
        throw new AppError('INVITE_INVALID', '邀请码无效或已用完', 400);
      }
      await insertUser(trx, { id: userId, account: body.account, passwordHash, nickname, createdAt: now });
    });
    const user = (await getUserByAccount(ctx.db, body.account))!;
    return ok({ ...userRecord(ctx, user), newAccountRestricted: restrictionRemainingSeconds(ctx, user) > 0 });
  });

  app.post('/auth/login', async (req) => {
    const body = parseBody(LoginBody, req.body);
    const account = body.account.toLowerCase();
    const pairKey = `login:pair:${account}|${req.ip}`;
    const addressKey = `login:addr:${req.ip}`;
    const accountKey = `login:acct:${account}`;
    let wait = Math.max(
      await pause(pairKey, LOGIN_LIMITS.perAccountAddress),
      await pause(addressKey, LOGIN_LIMITS.perAddress),
    );
    if ((await limits.count(pairKey, W)) > 0)
      wait = Math.max(wait, await pause(accountKey, ctx.settings.loginAccountCeiling));
    if (wait > 0) throw rateLimited(wait);
    // Every attempt counts as a failure before the password is checked: the check takes a while,
    // and attempts sent side by side must not all pass the limit before the first one fails.
    await limits.hit(pairKey, W);
    await limits.hit(addressKey, W);
    const accountFailures = await limits.hit(accountKey, W);
    const user = await getUserByAccount(ctx.db, body.account);
    const good = await verifyPassword(
      body.password,
      user?.passwordHash ?? (await dummyHash(ctx.settings.passwordCost)),
    );
    if (!user || !good) {
      // An account failing from many places: its wrong answers slow down, its right one does not.
      const over = accountFailures - LOGIN_LIMITS.perAccountAddress;
      if (over > 0) await sleep(Math.min(MAX_FAILURE_DELAY_MS, 50 * 2 ** Math.min(over, 6)));
      throw new AppError('INVALID_CREDENTIALS', '账号或密码错误', 401);
    }
    await limits.clear(pairKey);
    await limits.forgive(addressKey);
    await limits.forgive(accountKey);
    if (user.disabled) throw new AppError('ACCOUNT_DISABLED', '账号已被停用', 403);
    const token = newToken();
    const tokenHash = hashToken(token);
    const now = ctx.clock();
    let ended: string[] = [];
    await transaction(ctx.db, async (trx) => {
      // The password may have been changed or reset while this one was being checked, ending
      // every session: the password it replaced must not open a new one.
      const current = await getUserById(trx, user.id);
      if (!current || current.passwordHash !== user.passwordHash) {
        throw new AppError('INVALID_CREDENTIALS', '账号或密码错误', 401);
      }
      if (current.disabled) throw new AppError('ACCOUNT_DISABLED', '账号已被停用', 403);
      if (ctx.settings.singleSession) ended = await deleteSessions(trx, user.id);
      await insertSession(trx, tokenHash, user.id, now, String(req.headers['user-agent'] ?? ''));
    });
    if (ended.length) ctx.hub.kickUser(user.id, 'login-elsewhere', ended);
    if (needsRehash(user.passwordHash, ctx.settings.passwordCost))
      await rehash(user.id, user.passwordHash, body.password);
    return ok({ token, user: userRecord(ctx, user) });
  });

  app.post('/auth/logout', { preHandler: requireUser }, async (req) => {
    await deleteSession(ctx.db, req.sessionHash);
    ctx.hub.closeUserSockets(req.user.id, { type: 'kick', payload: { reason: 'logout' } }, [req.sessionHash]);
    return ok(null);
  });

  app.post('/auth/password', { preHandler: requireUser }, async (req) => {
    const body = parseBody(PasswordBody, req.body);
    // The old password is a guess at the account's password, limited per user: only the session
    // can make these failures, so strangers' failed logins never lock the owner out of this.
    // They also count for logins from this address, so a session is no way around that limit.
    const changeKey = `password:${req.user.id}`;
    const wait = await pause(changeKey, PASSWORD_CHANGE_LIMIT);
    if (wait > 0) throw rateLimited(wait);
    await limits.hit(changeKey, W);
    await limits.hit(`login:pair:${req.user.account.toLowerCase()}|${req.ip}`, W);
    if (!(await verifyPassword(body.oldPassword, req.user.passwordHash))) {
      throw new AppError('WRONG_PASSWORD', '原密码错误', 400);
    }
    await limits.clear(changeKey);
    // Only this attempt's own count is taken back: others sharing the address keep theirs.
    await limits.forgive(`login:pair:${req.user.account.toLowerCase()}|${req.ip}`);
    const hash = await hashPassword(body.newPassword, ctx.settings.passwordCost);
    await transaction(ctx.db, async (trx) => {
      await setPasswordHash(trx, req.user.id, hash, ctx.clock());
      await deleteSessions(trx, req.user.id);
    });
    ctx.hub.kickUser(req.user.id, 'password-changed');
    return ok(null);
  });
};
