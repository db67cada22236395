/**
 * The server under abuse, each case a row: what one person (or one address) can do to others or
 * to the server by volume, through a proxy, or with characters nobody sees. Every case runs
 * against the real server on loopback; every loop is bounded in count and in time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { isPermanentSendRefusal } from '../../protocol';
import { setPasswordHash, setUserRole } from '../../server/db/users';
import { clientCsp } from '../../server/app';
import { startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from '../support/test-server';
import { uploadFile } from '../support/upload-fixtures';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * The random part keeps ids apart when several messages are made within one millisecond, as in the
 * burst test.
 */
const cid = () => `c_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;

/**
 * Every server a test starts through server() is listed here, so it is closed even when an
 * expectation throws halfway.
 */
let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
async function server(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(settings);
  servers.push(s);
  return s;
}

/** A REST call that says which client it comes from, as a proxy in front would. */
async function from(
  s: TestServer,
  client: string,
  method: string,
  apiPath: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; code: string; data: any }> {
  // The test connects from loopback itself; this header is the only thing that tells one client
  // from another, and it counts only where the server is set to trust the proxy.
  const headers: Record<string, string> = { 'x-forwarded-for': client };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(s.apiBase + apiPath, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  // Success and failure are folded into one code, so a test can compare a whole run of answers
  // with plain strings.
  return { status: res.status, code: json.ok ? 'OK' : json.error.code, data: json.data };
}
const login = (s: TestServer, client: string, account: string, password: string) =>
  from(s, client, 'POST', '/auth/login', { account, password });

/**
 * Registers an ordinary user and then raises the role directly in the database. The token handed
 * back is the one from before the change, and the operator tests use it for admin calls.
 */
async function admin(s: TestServer, account: string): Promise<TestUser> {
  const u = await s.register(account);
  await setUserRole(s.app.ctx.db, u.userId, 'admin', s.clock.now());
  return u;
}

/**
 * Friendships are made first, one after another, and then the owner creates the group with all
 * members at once. The response body is the assertion's message, so a refusal here shows its
 * reason and not just "false".
 */
async function groupOf(s: TestServer, owner: TestUser, members: TestUser[]): Promise<any> {
  for (const m of members) await s.befriend(owner, m);
  const r = await s.api('POST', '/groups', {
    token: owner.token,
    body: { name: 'g', memberIds: members.map((m) => m.userId) },
  });
  expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  return r.body.data;
}

describe('a reverse proxy in front', () => {
  it('without TRUST_PROXY, forwarded addresses are ignored: nobody escapes the address limit by naming another', async () => {
    const s = await server();
    await s.register('owner');
    // Twenty failures under twenty different forwarded addresses and account names. Unknown
    // accounts get the same code as a wrong password.
    for (let i = 0; i < 20; i++) {
      expect((await login(s, `203.0.113.${i}`, `ghost${i}`, 'wrong-pass')).code).toBe('INVALID_CREDENTIALS');
    }
    // The right password from yet another named address is refused, so all twenty failures were
    // counted on the one real address of the connection.
    expect((await login(s, '198.51.100.7', 'owner', TEST_PASSWORD)).code).toBe('LOGIN_RATE_LIMITED');
  });

  it('with TRUST_PROXY, 20 bad logins by one client lock out that client only', async () => {
    // The trusted entry is the address the test connects from, so here the forwarded address is
    // believed and becomes the one that is counted.
    const s = await server({ settings: { trustProxy: ['127.0.0.1'] } });
    await s.register('owner');
    for (let i = 0; i < 20; i++) {
      expect((await login(s, '203.0.113.5', `ghost${i}`, 'wrong-pass')).code).toBe('INVALID_CREDENTIALS');
    }
    // The owner's account has no failure of its own; this refusal comes from the twenty failures
    // of the address. The same login from the other address succeeds.
    expect((await login(s, '203.0.113.5', 'owner', TEST_PASSWORD)).code).toBe('LOGIN_RATE_LIMITED');
    expect((await login(s, '198.51.100.7', 'owner', TEST_PASSWORD)).code).toBe('OK');
  });

  it('with a hop count, registrations are counted per client as well', async () => {
    // A number trusts that many hops in front instead of naming addresses. With a limit of two,
    // the third registration by the first client is refused while the second client still has its
    // full allowance.
    const s = await server({ settings: { trustProxy: 1, registerPerAddressPerHour: 2 } });
    const reg = (client: string, account: string) =>
      from(s, client, 'POST', '/auth/register', { account, password: TEST_PASSWORD });
    expect((await reg('203.0.113.5', 'acc1')).code).toBe('OK');
    expect((await reg('203.0.113.5', 'acc2')).code).toBe('OK');
    expect((await reg('203.0.113.5', 'acc3')).code).toBe('RATE_LIMITED');
    expect((await reg('198.51.100.7', 'bcc1')).code).toBe('OK');
  });
});

describe('a stranger and the owner of an account', () => {
  it("a stranger's wrong passwords pause the stranger, not the owner logging in from elsewhere", async () => {
    const s = await server({ settings: { trustProxy: ['127.0.0.1'] } });
    await s.register('owner');
    // Five failures for one account from one address are enough for a pause, well below the twenty
    // that stop an address across different accounts.
    for (let i = 0; i < 5; i++) {
      expect((await login(s, '203.0.113.5', 'owner', 'wrong-pass')).code).toBe('INVALID_CREDENTIALS');
    }
    // Paused, even with the right password: it is the stranger's address that failed.
    expect((await login(s, '203.0.113.5', 'owner', TEST_PASSWORD)).code).toBe('LOGIN_RATE_LIMITED');
    expect((await login(s, '198.51.100.7', 'owner', TEST_PASSWORD)).code).toBe('OK');
  });

  it('failures from many addresses slow the account down and pause those addresses, never a clean one', async () => {
    // The failures alternate between two addresses, so each has four, one short of the five that
    // pause an address for an account. What takes effect at the eighth is therefore the account's
    // ceiling.
    const s = await server({ settings: { trustProxy: ['127.0.0.1'], loginAccountCeiling: 8 } });
    await s.register('owner');
    const took: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Measured in real time, not on the server's test clock, because the delay is an actual wait
      // before the answer.
      const started = Date.now();
      expect((await login(s, `203.0.113.${i % 2}`, 'owner', 'wrong-pass')).code).toBe('INVALID_CREDENTIALS');
      took.push(Date.now() - started);
    }
    // Past one address's worth of failures, each failed answer waits longer than the one before.
    expect(took[7]).toBeGreaterThanOrEqual(350);
    expect(took[7]).toBeGreaterThan(took[6]);
    // The ceiling is reached: the addresses that failed pause, even with the right password…
    expect((await login(s, '203.0.113.1', 'owner', TEST_PASSWORD)).code).toBe('LOGIN_RATE_LIMITED');
    // …while the owner from an address without failures gets in, and is not held back.
    const started = Date.now();
    expect((await login(s, '198.51.100.7', 'owner', TEST_PASSWORD)).code).toBe('OK');
    // The last failed answer is the yardstick: a login that had to serve the account's delay as
    // well would take at least about as long.
    expect(Date.now() - started).toBeLessThan(took[7]);
  });

  it("strangers' failures never lock the owner's session out of the password change", async () => {
    // No trusted proxy: the strangers and the owner share one address.
    const s = await server();
    const owner = await s.register('owner');
    // 25 failures are past both the five per account and the twenty per address of the tests
    // above, so a login from here would be refused by now.
    for (let i = 0; i < 25; i++)
      await s.api('POST', '/auth/login', { body: { account: 'owner', password: 'x-wrong' } });
    // The change also asks for a password, but it comes with the owner's session, so the failed
    // logins must not count against it.
    const r = await s.api('POST', '/auth/password', {
      token: owner.token,
      body: { oldPassword: TEST_PASSWORD, newPassword: 'next-pass' },
    });
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  });
});

describe('volume', () => {
  it('a send burst past the allowance is refused frame by frame, with a transient code, until tokens return', async () => {
    // The allowance is a bucket of ten tokens that refills at five per second of the server's
    // clock.
    const s = await server({ settings: { sendBurst: 10, sendPerSecond: 5 } });
    const a = await s.register('alice');
    const b = await s.register('bob');
    await s.befriend(a, b);
    const conv = (
      await s.api('POST', '/conversations/private', { token: a.token, body: { peerUserId: b.userId } })
    ).body.data.conversationId;
    const ws = await s.socket(a.token);
    // Two sockets of one user share one allowance.
    const ws2 = await s.socket(a.token);
    // The request settles with the acknowledgement or with an error frame, so refused sends arrive
    // as replies and do not reject the Promise.all below.
    const send = (sock: typeof ws) =>
      sock.request(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'x' },
        'chat.ack',
      );
    const replies = await Promise.all([
      ...Array.from({ length: 8 }, () => send(ws)),
      ...Array.from({ length: 8 }, () => send(ws2)),
    ]);
    const acks = replies.filter((f) => f.type === 'chat.ack');
    const refused = replies.filter((f) => f.type === 'error');
    // Sixteen sends meet ten tokens: ten pass and six are refused, whichever socket they came
    // from. The exact numbers hold only as long as no token returns during the burst.
    expect(acks).toHaveLength(10);
    expect(refused).toHaveLength(6);
    expect(refused[0].payload).toMatchObject({ code: 'RATE_LIMITED', message: '发送太快，请稍后再试' });
    // The client must be able to tell this refusal from a final one, or it would give up on a
    // message that would pass a moment later.
    expect(isPermanentSendRefusal('RATE_LIMITED')).toBe(false);
    // One second brings back five tokens, so of the next six sends exactly five are acknowledged.
    s.clock.advance(1000);
    const later = await Promise.all(Array.from({ length: 6 }, () => send(ws)));
    expect(later.filter((f) => f.type === 'chat.ack')).toHaveLength(5);
  });

  it('a registration burst from one address stops at the hourly limit; refused ones cost no account', async () => {
    const s = await server({ settings: { registerPerAddressPerHour: 5 } });
    // All twelve are sent at once, so the limit must also hold when requests overlap: a count that
    // is read first and raised later would let more than five through.
    const codes = (
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          s.api('POST', '/auth/register', { body: { account: `bulk${i}`, password: TEST_PASSWORD } }),
        ),
      )
    ).map((r) => (r.body.ok ? 'OK' : r.body.error!.code));
    expect(codes.filter((c) => c === 'OK')).toHaveLength(5);
    expect(codes.filter((c) => c === 'RATE_LIMITED')).toHaveLength(7);
    // Counted in the table itself, because a refused answer alone would not show that no account
    // was written.
    const users = await s.app.ctx.db.selectFrom('users').select('id').execute();
    expect(users).toHaveLength(5);
    // A full hour takes the earlier registrations out of the count, and the same address may
    // register again.
    s.clock.advance(HOUR);
    expect(
      (await s.api('POST', '/auth/register', { body: { account: 'later', password: TEST_PASSWORD } })).body
        .ok,
    ).toBe(true);
  });

  it('uploads stop at the rolling day quota and start again a day later', async () => {
    const s = await server({ settings: { uploadQuotaMbPerDay: 1 } });
    const a = await s.register('alice');
    // 600 KB fits into a quota of 1 MB once but not twice. The second upload carries the same
    // bytes and is still counted in full.
    const chunk = crypto.randomBytes(600 * 1024);
    expect((await uploadFile(s, a, 'file', chunk)).status).toBe(200);
    const over = await uploadFile(s, a, 'file', chunk);
    expect(over.status).toBe(429);
    expect(over.body.error.code).toBe('UPLOAD_QUOTA_EXCEEDED');
    // Another user's quota is their own.
    const b = await s.register('bob');
    expect((await uploadFile(s, b, 'file', chunk)).status).toBe(200);
    // After exactly one day the first upload no longer counts, so the same 600 KB fits again.
    s.clock.advance(DAY);
    expect((await uploadFile(s, a, 'file', chunk)).status).toBe(200);
  });

  it('creating groups and adding people to groups are limited per user', async () => {
    // With newAccountHours at 0 the new-account protection stays out of the way, and the refusals
    // below can only come from the hourly limits.
    const s = await server({
      settings: { groupCreatesPerHour: 3, groupInvitesPerHour: 2, newAccountHours: 0 },
    });
    const [a, b, c, d] = [
      await s.register('alice'),
      await s.register('bob'),
      await s.register('carol'),
      await s.register('dave'),
    ];
    for (const x of [b, c, d]) await s.befriend(a, x);
    const create = () =>
      s.api('POST', '/groups', { token: a.token, body: { name: 'g', memberIds: [b.userId] } });
    const made = [];
    // One at a time, so that the order of the answers is known and the fourth is the one refused.
    for (let i = 0; i < 4; i++) made.push(await create());
    expect(made.map((r) => r.body.error?.code ?? 'OK')).toEqual(['OK', 'OK', 'OK', 'RATE_LIMITED']);
    const add = (g: any, u: TestUser) =>
      s.api('POST', `/groups/${g.groupId}/members`, { token: a.token, body: { userIds: [u.userId] } });
    const g = made[0].body.data;
    // The people named when a group is created do not use up this allowance: three groups were
    // made with a member each, and both invitations still pass.
    expect((await add(g, c)).body.ok).toBe(true);
    expect((await add(g, d)).body.ok).toBe(true);
    // The third invitation goes to a different group and is refused all the same, so the count
    // belongs to the inviting user and not to the group.
    expect((await add(made[1].body.data, c)).body.error?.code).toBe('RATE_LIMITED');
  });
});

describe('connections', () => {
  /** Sends the start of a request and then dribbles; answers how the server ended it, within `maxMs`. */
  function dribble(
    s: TestServer,
    head: string,
    maxMs: number,
  ): Promise<{ closedAfterMs: number; answer: string }> {
    // A raw socket is used because fetch would send a complete request; here the test decides when
    // each byte leaves.
    const { port } = new URL(s.baseUrl);
    return new Promise((resolve) => {
      const started = Date.now();
      const sock = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      let ticks = 0;
      // One byte every 100 ms keeps the connection busy, so a limit on idle time alone would not
      // end it; only a limit on the whole request does. Past maxMs the helper gives up and answers
      // Infinity, which fails the comparison in the test instead of leaving it hanging.
      const timer = setInterval(() => {
        if (++ticks * 100 > maxMs) {
          clearInterval(timer);
          sock.destroy();
          resolve({ closedAfterMs: Infinity, answer });
          return;
        }
        if (!sock.destroyed) sock.write('a');
      }, 100);
      sock.on('data', (d) => (answer += d.toString()));
      // Also runs after the helper's own destroy(), but by then the promise is settled and the
      // second resolve has no effect.
      sock.on('close', () => {
        clearInterval(timer);
        resolve({ closedAfterMs: Date.now() - started, answer });
      });
      sock.on('error', () => {
        // A reset by the server ends the connection too; the close that follows reports it.
      });
      sock.write(head);
    });
  }

  // The first request promises 100,000 bytes and gets ten a second; the second never sends the
  // blank line that ends its headers. Each row needs its own time limit, so both are set to one
  // second.
  it.each([
    [
      'a slow body',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    ],
    ['slow headers', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('%s does not hold its connection past the time limit', async (_name, head) => {
    const s = await server({ settings: { requestTimeoutSeconds: 1, headersTimeoutSeconds: 1 } });
    const r = await dribble(s, head, 6000);
    // The bound leaves room above the one-second limit but stays well below the 6,000 ms at which
    // the helper gives up.
    expect(r.closedAfterMs).toBeLessThan(4000);
  });

  it("caps a user's sockets, closing the oldest first", async () => {
    const s = await server({ settings: { maxSocketsPerUser: 3 } });
    const a = await s.register('alice');
    const socks = [];
    // Opened one after another, so that the first is certainly the oldest when the fourth exceeds
    // the cap of three.
    for (let i = 0; i < 4; i++) socks.push(await s.socket(a.token));
    expect((await socks[0].closed).code).toBe(4429);
    // The oldest was closed without a kick: that device keeps its session.
    expect(socks[0].frames.some((f) => f.type === 'kick')).toBe(false);
    // The newest three must be untouched: closing more than the one surplus socket would also
    // satisfy the checks above.
    for (const ws of socks.slice(1)) expect(ws.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('caps unauthenticated sockets per address', async () => {
    const s = await server({ settings: { maxPendingSocketsPerAddress: 3 } });
    const open = () =>
      new Promise<{ ws: WebSocket; code: number | null }>((resolve) => {
        // Nothing is ever sent on these sockets, so they stay unauthenticated. One that is still
        // open after 1.5 seconds counts as admitted and reports null; one closed earlier reports
        // its code.
        const ws = new WebSocket(s.wsUrl);
        const t = setTimeout(() => resolve({ ws, code: null }), 1500);
        ws.on('close', (code) => {
          clearTimeout(t);
          resolve({ ws, code });
        });
      });
    const results = await Promise.all(Array.from({ length: 5 }, open));
    try {
      // 1013 is the WebSocket close code for "try again later". Which two of the five are refused
      // is left open, since they connect at the same time.
      expect(results.filter((r) => r.code === 1013)).toHaveLength(2);
      expect(results.filter((r) => r.code === null)).toHaveLength(3);
    } finally {
      // The admitted sockets are still open here; they are cut off even when an expectation fails,
      // so none outlives the test.
      for (const r of results) r.ws.terminate();
    }
  });

  it('ends sessions unused for 180 days; use keeps a session alive', async () => {
    const s = await server({ settings: { sessionIdleDays: 180 } });
    const idle = await s.register('idle');
    const busy = await s.register('busy');
    // Both sessions are 200 days old at the end. The idle one was unused for all of them and is
    // past the 180; the busy one was used on day 100, so only 100 days count.
    s.clock.advance(100 * DAY);
    expect((await s.api('GET', '/users/me', { token: busy.token })).status).toBe(200);
    s.clock.advance(100 * DAY);
    expect((await s.api('GET', '/users/me', { token: idle.token })).body.error?.code).toBe('UNAUTHORIZED');
    expect((await s.api('GET', '/users/me', { token: busy.token })).status).toBe(200);
  });
});

describe('operators', () => {
  it("an operator cannot reset another operator's password", async () => {
    const s = await server();
    const a = await admin(s, 'op1');
    const b = await admin(s, 'op2');
    const r = await s.api('POST', `/admin/users/${b.userId}/reset-password`, { token: a.token, body: {} });
    // The caller is a real operator, so the refusal is about the target's role and not about
    // missing rights.
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('ADMIN_PROTECTED');
    // Nothing changed: the other operator's password and session still hold.
    expect((await s.api('GET', '/users/me', { token: b.token })).status).toBe(200);
    await s.login('op2');
  });
});

describe('text nobody sees', () => {
  // Holds direction overrides and isolates, a zero-width space, a byte order mark and a control
  // character. Only those are removed: the letters al, ecila and x stay in the order they are
  // stored in, which gives CLEAN, although a screen would show the middle part reversed.
  const LIES = 'al\u202Eecila\u202C\u200B\u2066x\u2069\uFEFF\u0007';
  const CLEAN = 'alecilax';

  it('names, group names, group nicknames and remarks are stored without invisible format characters', async () => {
    const s = await server({ settings: { newAccountHours: 0 } });
    const r = await s.api('POST', '/auth/register', {
      body: { account: 'liar', password: TEST_PASSWORD, nickname: LIES },
    });
    expect(r.body.data.nickname).toBe(CLEAN);
    const a = await s.register('alice');
    const b = await s.register('bob');
    // Registration and the profile change are separate ways to set the same name, so both are
    // tried.
    const me = await s.api('PATCH', '/users/me', { token: a.token, body: { nickname: LIES } });
    expect(me.body.data.nickname).toBe(CLEAN);
    await s.befriend(a, b);
    const remark = await s.api('PATCH', `/friends/${b.userId}`, { token: a.token, body: { remark: LIES } });
    expect(remark.body.data.remark).toBe(CLEAN);
    const g = (
      await s.api('POST', '/groups', { token: a.token, body: { name: LIES, memberIds: [b.userId] } })
    ).body.data;
    expect(g.name).toBe(CLEAN);
    await s.api('PATCH', `/groups/${g.groupId}/members/me`, {
      token: a.token,
      body: { groupNickname: LIES },
    });
    // The group nickname is read from the table, which shows that the cleaned text is what gets
    // stored and not merely what an answer displays.
    const row = await s.app.ctx.db
      .selectFrom('conversationMembers')
      .select('groupNickname')
      .where('userId', '=', a.userId)
      .executeTakeFirstOrThrow();
    expect(row.groupNickname).toBe(CLEAN);
    // An emoji written with joiners stays whole.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    expect(
      (await s.api('PATCH', '/users/me', { token: a.token, body: { nickname: family } })).body.data.nickname,
    ).toBe(family);
  });

  // Every row hides one of the two keywords or a link: the text has to be compared without
  // invisible characters and spaces, with full-width letters folded to plain ones and without
  // regard to case. The last row contains no keyword and is caught by blockHttp.
  it.each([
    ['a zero-width space', '加\u200B微信'],
    ['spaces between the characters', '加 微 信 吧'],
    ['full-width letters', 'ＳＰＡＭ here'],
    ['letter case and a bidi mark', 'S\u200Fp A m'],
    ['a spaced-out link', 'h t t p s : / / x.example'],
  ])('the content filter is not fooled by %s, and checks nicknames and remarks', async (_name, text) => {
    const s = await server();
    const op = await admin(s, 'oper');
    await s.api('PATCH', '/admin/settings/content-filter', {
      token: op.token,
      body: { enabled: true, blockHttp: true, keywordsText: '加微信,spam' },
    });
    const a = await s.register('alice');
    const b = await s.register('bob');
    await s.befriend(a, b);
    const conv = (
      await s.api('POST', '/conversations/private', { token: a.token, body: { peerUserId: b.userId } })
    ).body.data.conversationId;
    const ws = await s.socket(a.token);
    // The reply here is the error frame, not an acknowledgement, so the code sits in its payload.
    const sent = await ws.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: text },
      'chat.ack',
    );
    expect(sent.payload).toMatchObject({ code: 'CONTENT_BLOCKED' });
    // The longest row has 25 characters, so the cut at 30 leaves each text whole and the refusal
    // is for its content.
    const nick = await s.api('PATCH', '/users/me', { token: a.token, body: { nickname: text.slice(0, 30) } });
    expect(nick.body.error?.code).toBe('CONTENT_BLOCKED');
    const remark = await s.api('PATCH', `/friends/${b.userId}`, { token: a.token, body: { remark: text } });
    expect(remark.body.error?.code).toBe('CONTENT_BLOCKED');
  });
});

describe('the new-account protection', () => {
  it('a protected account put into a group may not add others to it', async () => {
    const s = await server({ settings: { newAccountHours: 24 } });
    const owner = await s.register('owner');
    const friend = await s.register('friend');
    // Owner and friend are 25 hours old after this step and past the 24-hour protection; the
    // account registered next is the only one still under it.
    s.clock.advance(25 * HOUR);
    const fresh = await s.register('fresh');
    const g = await groupOf(s, owner, [fresh]);
    // They are made friends so that a missing friendship cannot be the reason for the refusal.
    await s.befriend(fresh, friend);
    const r = await s.api('POST', `/groups/${g.groupId}/members`, {
      token: fresh.token,
      body: { userIds: [friend.userId] },
    });
    expect(r.body.error?.code).toBe('NEW_ACCOUNT_RESTRICTED');
    // The list is read as the owner, to make sure that the refused call did not add the friend
    // anyway.
    const members = (await s.api('GET', `/groups/${g.groupId}`, { token: owner.token })).body.data.members;
    expect(members.map((m: any) => m.userId)).not.toContain(friend.userId);
  });
});

describe('media', () => {
  it("a recalled message's picture is no longer served, even under a signature still in its hour", async () => {
    const s = await server();
    const a = await s.register('alice');
    const b = await s.register('bob');
    await s.befriend(a, b);
    const conv = (
      await s.api('POST', '/conversations/private', { token: a.token, body: { peerUserId: b.userId } })
    ).body.data.conversationId;
    const url = (await uploadFile(s, a, 'image')).body.data.url;
    const ws = await s.socket(a.token);
    const ack = await ws.request(
      'chat.send',
      { conversationId: conv, msgType: 'image', clientMsgId: cid(), mediaUrl: url },
      'chat.ack',
    );
    const messageId = ack.payload.messageId;
    // Signed for the recipient, who gets the address through the message and not as the uploader.
    const signed = (await s.api('GET', `/media/sign?messageId=${messageId}`, { token: b.token })).body.data
      .url as string;
    // Only the scheme and host are swapped for the test server's; the path and the signature in
    // the query stay as issued.
    const local = signed.replace(/^https?:\/\/[^/]+/, s.baseUrl);
    // The picture has to be served once before the recall, or the 404 afterwards would prove
    // nothing. The clock does not move in between, so the signature has not run out.
    expect((await fetch(local)).status).toBe(200);
    await ws.request('chat.recall', { conversationId: conv, messageId }, 'chat.recalled');
    expect((await fetch(local)).status).toBe(404);
  });
});

describe('at rest and in the page', () => {
  it('the database file is owner-only and old password hashes are replaced at the next login', async () => {
    const s = await server();
    for (const f of ['vorela.sqlite', 'vorela.sqlite-wal']) {
      const file = path.join(s.dataDir, f);
      // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for
      // the owner alone. The -wal file holds recent writes, so it needs the same mode, but it need
      // not exist at this moment.
      if (fs.existsSync(file)) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    const a = await s.register('alice');
    // A hash as the server made them before: p = 1.
    const salt = crypto.randomBytes(16);
    // The parameters must match those written into the stored string below, because a login
    // derives the key again from what that string names.
    const key = crypto.scryptSync(TEST_PASSWORD, salt, 32, { N: 1024, r: 8, p: 1 });
    await setPasswordHash(
      s.app.ctx.db,
      a.userId,
      `scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`,
      s.clock.now(),
    );
    // Only a login can replace the hash: the server has the plain password at that moment and
    // cannot compute a new hash from the old one.
    await s.login('alice');
    const stored = (
      await s.app.ctx.db
        .selectFrom('users')
        .select('passwordHash')
        .where('id', '=', a.userId)
        .executeTakeFirstOrThrow()
    ).passwordHash;
    // The fields after the name are N, r and p, so only p has changed, from 1 to 5.
    expect(stored.split('$').slice(1, 4)).toEqual(['1024', '8', '5']);
    // The second login is checked against the replaced hash and shows that it still belongs to the
    // same password.
    await s.login('alice');
  });

  it('the page policy allows only our origin, the addresses the client was built for and https frames', () => {
    const csp = clientCsp(['https://chat.example.org', 'wss://rt.example.org/ws']);
    // Picks one directive out of the policy and returns its sources without the name. The space
    // after the name keeps a longer directive name from matching.
    const directive = (name: string) =>
      csp
        .split('; ')
        .find((d) => d.startsWith(`${name} `))!
        .split(' ')
        .slice(1);
    expect(directive('style-src')).toEqual(["'self'"]);
    // A bare "https:" would admit pictures from any host. The check compares whole entries, so the
    // built-in https address does not trip it.
    expect(directive('img-src')).not.toContain('https:');
    expect(directive('media-src')).not.toContain('https:');
    expect(directive('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'blob:', 'data:', 'https://chat.example.org']),
    );
    // Each configured address appears under both schemes, since REST calls and the socket may
    // share a host. The path /ws is dropped, leaving the origin, and the exact list also shows
    // that nothing else is allowed.
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://chat.example.org',
      'wss://chat.example.org',
      'https://rt.example.org',
      'wss://rt.example.org',
    ]);
    expect(directive('frame-src')).toEqual(['https:']);
    expect(directive('worker-src')).toEqual(["'self'"]);
  });
});
