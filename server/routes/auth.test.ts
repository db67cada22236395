/*
 * Exercises registration, login, password changes and profile updates over HTTP against a running
 * test server, looking into its database where the answer alone does not prove enough. Tests that
 * need a special register mode or untouched login counters start their own server and close it in
 * a finally block. The "accounts" tests otherwise share one server, including its clock and its
 * failure counters, so what one of them leaves behind can affect the next. Time limits are tested
 * by moving the server's clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertInvite } from '../db/invites';
import { getUserByAccount, setPasswordHash, setUserDisabled, setUserRole } from '../db/users';
import { hashPassword } from '../passwords';
import { TEST_PASSWORD, startTestServer, type TestServer } from '../../test/support/test-server';
import { LOGIN_LIMITS } from './auth';

describe('registration modes', () => {
  it('refuses everyone when closed, and reports the mode in health', async () => {
    const s = await startTestServer({ settings: { registerMode: 'closed' } });
    try {
      expect((await s.api('GET', '/health')).body.data.registerMode).toBe('closed');
      const r = await s.api('POST', '/auth/register', { body: { account: 'newbie', password: 'secret123' } });
      expect(r.body).toMatchObject({ ok: false, error: { code: 'REGISTRATION_CLOSED' } });
      // The error alone would not show that no account was created, so the table is checked too.
      expect(await getUserByAccount(s.app.ctx.db, 'newbie')).toBeNull();
    } finally {
      await s.close();
    }
  });

  it('takes each use of an invite code exactly once, and gives none away for a refused account', async () => {
    const s = await startTestServer({ settings: { registerMode: 'invite' } });
    try {
      const db = s.app.ctx.db;
      const now = s.clock.now();
      await insertInvite(db, {
        id: 'i1',
        code: 'TWO-USES',
        maxUses: 2,
        expiresAt: null,
        createdBy: null,
        createdAt: now,
      });
      // Expired by one millisecond with all 5 uses left, so only the expiry can be what refuses
      // it.
      await insertInvite(db, {
        id: 'i2',
        code: 'OLD',
        maxUses: 5,
        expiresAt: now - 1,
        createdBy: null,
        createdAt: now,
      });
      // Without a code the field is left out of the body altogether, which is the case
      // INVITE_REQUIRED stands for.
      const reg = (account: string, inviteCode?: string) =>
        s.api('POST', '/auth/register', {
          body: { account, password: 'secret123', ...(inviteCode ? { inviteCode } : {}) },
        });

      expect((await reg('no_code')).body.error?.code).toBe('INVITE_REQUIRED');
      expect((await reg('wrong', 'NOPE')).body.error?.code).toBe('INVITE_INVALID');
      expect((await reg('expired', 'OLD')).body.error?.code).toBe('INVITE_INVALID');
      // Takes the first of the two uses, leaving one for the race below.
      expect((await reg('first', 'TWO-USES')).body.ok).toBe(true);
      // An account that exists already does not use up the code.
      expect((await reg('first', 'TWO-USES')).body.error?.code).toBe('ACCOUNT_EXISTS');
      // Two registrations at once for the last use: exactly one wins.
      const race = await Promise.all([reg('second', 'TWO-USES'), reg('third', 'TWO-USES')]);
      // Either request may win, so the outcomes are counted rather than tied to an account name.
      expect(race.filter((r) => r.body.ok)).toHaveLength(1);
      expect(race.filter((r) => r.body.error?.code === 'INVITE_INVALID')).toHaveLength(1);
      const row = await db
        .selectFrom('invites')
        .select('usedCount')
        .where('id', '=', 'i1')
        .executeTakeFirstOrThrow();
      // The first account and the race winner make 2; neither the repeated account nor the loser
      // of the race added to it.
      expect(row.usedCount).toBe(2);
    } finally {
      await s.close();
    }
  });
});

describe('accounts', () => {
  let s: TestServer;
  // newAccountHours is set to 24 so that the countdown test can work with exact figures.
  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 24 } });
  });
  afterAll(() => s.close());

  it('checks register input strictly and changes nothing on refusal', async () => {
    // Several entries sit one step outside a limit: 2 and 33 characters for the account (3 to 32),
    // 5 and 129 for the password (6 to 128), 33 for the nickname. The others try forbidden
    // characters, a wrong type, a field the schema does not know and an empty body.
    const bad: Array<Record<string, unknown>> = [
      { account: 'ab', password: 'secret123' },
      { account: 'a'.repeat(33), password: 'secret123' },
      { account: 'bad name', password: 'secret123' },
      { account: 'ünï', password: 'secret123' },
      { account: 'okname', password: '12345' },
      { account: 'okname', password: 'x'.repeat(129) },
      { account: 'okname', password: 'secret123', nickname: 'n'.repeat(33) },
      { account: 'okname', password: 123456 },
      { account: 'okname', password: 'secret123', role: 'admin' },
      {},
    ];
    for (const body of bad) {
      const r = await s.api('POST', '/auth/register', { body });
      // The second argument labels a failure with the body that caused it, as the loop would
      // otherwise hide which one it was.
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(r.body.error?.code).toBe('BAD_REQUEST');
      expect(r.body.error?.message).toBeTruthy();
    }
    // okname is a valid account name used with several faulty companions, so finding no such user
    // shows that none of those requests got as far as storing it.
    expect(await getUserByAccount(s.app.ctx.db, 'okname')).toBeNull();
    // Sent with plain fetch because the body has to arrive as broken JSON; it must produce the
    // same error shape as a schema failure.
    const notJson = await fetch(`${s.apiBase}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account":',
    });
    expect(notJson.status).toBe(400);
    expect((await notJson.json()).error.code).toBe('BAD_REQUEST');
  });

  it('registers with the new-account protection and counts it down by the server clock', async () => {
    const r = await s.api('POST', '/auth/register', {
      body: { account: 'fresh.user-1', password: 'secret123', nickname: '新人' },
    });
    expect(r.body.data).toMatchObject({ userId: expect.stringMatching(/^u_/), newAccountRestricted: true });
    const { token, user } = await s.login('fresh.user-1');
    // 24 hours are 86,400 seconds, and the clock has not moved since the registration.
    expect(user).toMatchObject({
      nickname: '新人',
      newAccountRestricted: true,
      newAccountRemainingSeconds: 86400,
    });
    // After 23 of the 24 hours, 3,600 seconds remain; the further hour below brings the countdown
    // to exactly 0 and ends the restriction.
    s.clock.advance(23 * 3600_000);
    expect((await s.api('GET', '/users/me', { token })).body.data.newAccountRemainingSeconds).toBe(3600);
    s.clock.advance(3600_000);
    expect((await s.api('GET', '/users/me', { token })).body.data).toMatchObject({
      newAccountRestricted: false,
      newAccountRemainingSeconds: 0,
    });
  });

  it('gives one message for unknown accounts and wrong passwords, and refuses disabled accounts', async () => {
    await s.register('dora');
    const wrong = await s.api('POST', '/auth/login', { body: { account: 'dora', password: 'nope-nope' } });
    const unknown = await s.api('POST', '/auth/login', {
      body: { account: 'nobody', password: 'nope-nope' },
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole error objects must match, otherwise the login would tell a caller which accounts
    // exist.
    expect(wrong.body.error).toEqual(unknown.body.error);
    // The account was registered in lower case, so this also shows that the login ignores case.
    const ok = await s.api('POST', '/auth/login', { body: { account: 'DORA', password: 'secret123' } });
    // 32 random bytes in base64url come to 43 characters, which satisfies the minimum of 40.
    expect(ok.body.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Only a hash of the token is stored.
    const stored = await s.app.ctx.db.selectFrom('sessions').select('tokenHash').execute();
    expect(stored.some((r) => r.tokenHash === ok.body.data.token)).toBe(false);

    const dora = (await getUserByAccount(s.app.ctx.db, 'dora'))!;
    // Set directly in the database, without the session deletion that the admin route adds, so the
    // refusal of the old token has to come from the disabled flag.
    await setUserDisabled(s.app.ctx.db, dora.id, true, s.clock.now());
    const me = await s.api('GET', '/users/me', { token: ok.body.data.token });
    expect(me.body.error?.code).toBe('ACCOUNT_DISABLED');
    // The password is right here. The login tests the flag only after the password, so this answer
    // goes to callers who know it.
    const again = await s.api('POST', '/auth/login', { body: { account: 'dora', password: 'secret123' } });
    expect(again.body.error?.code).toBe('ACCOUNT_DISABLED');
  });

  it('rate-limits failed logins per account and address, even with the right password, until the window passes', async () => {
    await s.register('eve');
    // Uses up the 5 failures allowed for one account and address; each of them still gets the
    // ordinary wrong-password answer.
    for (let i = 0; i < LOGIN_LIMITS.perAccountAddress; i++) {
      const r = await s.api('POST', '/auth/login', { body: { account: 'eve', password: 'wrong-pass' } });
      expect(r.body.error?.code).toBe('INVALID_CREDENTIALS');
    }
    // The limit is tested before the password, so even the right one is turned away.
    const locked = await s.api('POST', '/auth/login', { body: { account: 'eve', password: 'secret123' } });
    expect(locked.status).toBe(429);
    // 900 seconds is the full 15-minute window, as the clock has stood still since the first
    // failure.
    expect(locked.body.error).toMatchObject({
      code: 'LOGIN_RATE_LIMITED',
      details: { retryAfterSeconds: 900 },
    });
    // Moving by exactly the window length is enough for the failures to stop counting.
    s.clock.advance(LOGIN_LIMITS.windowMs);
    expect(
      (await s.api('POST', '/auth/login', { body: { account: 'eve', password: 'secret123' } })).body.ok,
    ).toBe(true);
  });

  it('rate-limits failed logins per address across accounts', async () => {
    // Failures left by earlier tests on the shared server must drop out of the window first, or
    // the address limit would be reached too soon.
    s.clock.advance(LOGIN_LIMITS.windowMs);
    await s.register('frank');
    // Each account name fails just once, far from the limit of 5 per account, so only the limit of
    // 20 for the address can take effect.
    for (let i = 0; i < LOGIN_LIMITS.perAddress; i++) {
      await s.api('POST', '/auth/login', { body: { account: `ghost${i}`, password: 'wrong-pass' } });
    }
    // frank has no failed login of his own in this window, so the refusal comes from the address.
    const r = await s.api('POST', '/auth/login', { body: { account: 'frank', password: 'secret123' } });
    expect(r.body.error?.code).toBe('LOGIN_RATE_LIMITED');
    // Lifts the lock again for the tests that follow on the same server.
    s.clock.advance(LOGIN_LIMITS.windowMs);
  });

  it('holds the login limits against attempts sent side by side, and lets good logins through', async () => {
    // A server of its own, because the exact counts below need counters that start at zero.
    const t = await startTestServer();
    try {
      await t.register('hana');
      // Sends all logins at once and returns their error codes in the order of the input, with OK
      // standing for success.
      const codes = async (bodies: Array<{ account: string; password: string }>) =>
        (await Promise.all(bodies.map((body) => t.api('POST', '/auth/login', { body })))).map(
          (r) => r.body.error?.code ?? 'OK',
        );
      const count = (list: string[], code: string) => list.filter((c) => c === code).length;

      const burst = await codes(
        Array.from({ length: 30 }, () => ({ account: 'hana', password: 'wrong-pass' })),
      );
      // Of 30 simultaneous attempts 5 get as far as the password check and 25 are limited. This
      // depends on the login counting an attempt before it checks the password; counted
      // afterwards, the whole burst could slip through.
      expect(count(burst, 'INVALID_CREDENTIALS')).toBe(LOGIN_LIMITS.perAccountAddress);
      expect(count(burst, 'LOGIN_RATE_LIMITED')).toBe(30 - LOGIN_LIMITS.perAccountAddress);

      // Clears the address count as well, since the burst added to it.
      t.clock.advance(LOGIN_LIMITS.windowMs);
      // Builds n different account names numbered upwards from the given start: ghosts(3, 100)
      // yields ghost100 to ghost102. Distinct ranges keep the per-account limit out of play.
      const ghosts = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) => ({ account: `ghost${from + i}`, password: 'wrong-pass' }));
      // One address: failures across accounts, sent together, stop at the address limit too.
      const spread = await codes(ghosts(LOGIN_LIMITS.perAddress - 1, 0));
      // 19 failures, one short of the address limit of 20.
      expect(count(spread, 'INVALID_CREDENTIALS')).toBe(LOGIN_LIMITS.perAddress - 1);
      // Good logins are not failures: they leave the address its last try.
      for (let i = 0; i < 3; i++) await t.login('hana');
      // After 19 failures one try is left, so the first request is checked and the other two are
      // limited. Had the three good logins counted, none would have been left.
      expect(await codes(ghosts(3, 100))).toEqual([
        'INVALID_CREDENTIALS',
        'LOGIN_RATE_LIMITED',
        'LOGIN_RATE_LIMITED',
      ]);
      // The address now stands at 20 failures, so the right password no longer helps.
      expect(await codes([{ account: 'hana', password: TEST_PASSWORD }])).toEqual(['LOGIN_RATE_LIMITED']);
    } finally {
      await t.close();
    }
  });

  it('limits wrong old passwords of a password change, and counts them for logins from that address', async () => {
    const t = await startTestServer();
    try {
      const ines = await t.register('ines');
      // The new password is the same in each call, so only the old one decides the outcome.
      const change = (oldPassword: string) =>
        t.api('POST', '/auth/password', {
          token: ines.token,
          body: { oldPassword, newPassword: 'next-pass' },
        });
      // Sent together for the same reason as the login burst: 5 of the 8 guesses are checked and 3
      // are limited.
      const burst = (await Promise.all(Array.from({ length: 8 }, () => change('guess-pass')))).map(
        (r) => r.body.error?.code,
      );
      // Password changes have their own limit, PASSWORD_CHANGE_LIMIT, which is also 5; if the two
      // constants ever differ, these counts need the other one.
      expect(burst.filter((c) => c === 'WRONG_PASSWORD')).toHaveLength(LOGIN_LIMITS.perAccountAddress);
      expect(burst.filter((c) => c === 'LOGIN_RATE_LIMITED')).toHaveLength(
        8 - LOGIN_LIMITS.perAccountAddress,
      );
      expect((await change(TEST_PASSWORD)).body.error?.code).toBe('LOGIN_RATE_LIMITED');
      // No login has failed here. The wrong old passwords were also counted under the login key
      // for this account and address, and that is what locks it.
      const login = await t.api('POST', '/auth/login', {
        body: { account: 'ines', password: TEST_PASSWORD },
      });
      expect(login.body.error?.code).toBe('LOGIN_RATE_LIMITED');
      t.clock.advance(LOGIN_LIMITS.windowMs);
      // The token is still good at this point, since refused changes end no session; the
      // successful one does.
      expect((await change(TEST_PASSWORD)).body.ok).toBe(true);
      // Logging in with the new password proves that the change was stored.
      await t.login('ines', 'next-pass');
    } finally {
      await t.close();
    }
  });

  it('opens no session for a password that was reset while the login was still checking it', async () => {
    const t = await startTestServer();
    try {
      const olga = await t.register('olga');
      const root = await t.register('root');
      // The reset below goes through an admin route, so root needs the role before calling it.
      await setUserRole(t.app.ctx.db, root.userId, 'admin', t.clock.now());
      // A costly stored hash keeps the login busy checking long after the reset has been made.
      await setPasswordHash(
        t.app.ctx.db,
        olga.userId,
        await hashPassword(TEST_PASSWORD, 65536),
        t.clock.now(),
      );
      // Deliberately not awaited: the request has to stay in progress while the reset runs.
      const login = t.api('POST', '/auth/login', { body: { account: 'olga', password: TEST_PASSWORD } });
      // A real delay, not the test clock. It gives the login time to read the old hash before the
      // reset replaces it; without it the reset could come first and the test would miss the
      // overlap.
      await new Promise((r) => setTimeout(r, 50));
      const reset = await t.api('POST', `/admin/users/${olga.userId}/reset-password`, {
        token: root.token,
        body: {},
      });
      expect(reset.body.ok).toBe(true);
      // The password matched the hash the login had read, but its transaction reads the user
      // again, finds a different hash and refuses.
      const late = await login;
      expect(late.body.error?.code).toBe('INVALID_CREDENTIALS');
      const sessions = await t.app.ctx.db
        .selectFrom('sessions')
        .select('tokenHash')
        .where('userId', '=', olga.userId)
        .execute();
      // The reset removed the session from the registration, and the late login must not have
      // added another.
      expect(sessions).toEqual([]);
      // The temporary password works, so the refusal above did not come from a locked or damaged
      // account.
      await t.login('olga', reset.body.data.temporaryPassword);
    } finally {
      await t.close();
    }
  });

  it('updates the profile only with valid fields', async () => {
    const u = await s.register('gus');
    // The padding shows that the name is trimmed before it is stored.
    const nick = await s.api('PATCH', '/users/me', { token: u.token, body: { nickname: '  Gus  ' } });
    expect(nick.body.data.nickname).toBe('Gus');
    // One case each for an empty patch, a wrong type, a field users may not set and an avatar
    // address from outside.
    for (const body of [
      {},
      { nickname: 5 },
      { role: 'admin' },
      { avatarUrl: 'https://elsewhere.example/a.png' },
    ]) {
      const r = await s.api('PATCH', '/users/me', { token: u.token, body });
      expect(r.body.ok, JSON.stringify(body)).toBe(false);
    }
    // Confirms in the profile itself that the refused role and avatar were not applied.
    expect((await s.api('GET', '/users/me', { token: u.token })).body.data).toMatchObject({
      role: 'user',
      avatarUrl: '',
    });
    const found = await s.api('GET', '/users/search?account=gus', { token: u.token });
    // toEqual rejects extra fields, so the search result may show exactly these four and nothing
    // else about the user.
    expect(found.body.data).toEqual({ userId: u.userId, account: 'gus', nickname: 'Gus', avatarUrl: '' });
    // A prefix of an existing account finds nothing: the search wants the full name, so accounts
    // cannot be discovered letter by letter.
    expect((await s.api('GET', '/users/search?account=gu', { token: u.token })).body.error?.code).toBe(
      'NOT_FOUND',
    );
  });
});
