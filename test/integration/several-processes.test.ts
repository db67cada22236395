/**
 * Two server processes on two ports, one PostgreSQL database and one Redis: what users on
 * different processes see of each other. Needs TEST_POSTGRES_URL and TEST_REDIS_URL (`.ci/run`
 * starts both); without them the suite is skipped, except in CI.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, type Db } from '../../server/db/index';
import { setUserRole } from '../../server/db/users';
import { cid, privateConversation } from '../support/server-fixtures';
import { messagesIn, startServerProcess, type ServerProcess } from '../support/server-process';
import { prepareTestDatabase, TEST_POSTGRES_URL, type TestSocket } from '../support/test-server';

/**
 * An empty string counts as missing too, since availability is judged by truthiness.
 */
const databaseUrl = TEST_POSTGRES_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const available = !!databaseUrl && !!redisUrl;
// This throws while the module loads, before any test is collected, so a CI run without the two
// services fails instead of passing with a skipped suite.
if (!available && process.env.CI === 'true') {
  throw new Error('CI needs TEST_POSTGRES_URL and TEST_REDIS_URL for the several-processes suite');
}

const PASSWORD = 'secret123';
/** Accounts of this run: Redis keeps login counts for a while, so every run has its own names. */
const run = Date.now().toString(36).slice(-5);
/**
 * Five base-36 digits of the millisecond clock come round again after 36^5 ms, about 16.8 hours,
 * so names from runs close together differ. acct('ann') gives a name like ann_k3f9z.
 */
const acct = (name: string) => `${name}_${run}`;

interface User {
  userId: string;
  token: string;
  account: string;
}

describe.skipIf(!available)('two server processes on one database and one Redis', () => {
  let dir: string;
  let drop: () => Promise<void>;
  let db: Db;
  let p1: ServerProcess;
  let p2: ServerProcess;

  // Takes the short name and returns the full one, which a test needs to log in again later. The
  // id and token come from a separate login on the same process, not from the registration's
  // answer.
  async function register(p: ServerProcess, name: string): Promise<User> {
    const account = acct(name);
    const r = await p.api('POST', '/auth/register', { body: { account, password: PASSWORD } });
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
    return { ...(await login(p, account)), account };
  }

  // Expects the full account name, as register returns it, not the short one.
  async function login(p: ServerProcess, account: string): Promise<{ userId: string; token: string }> {
    const r = await p.api('POST', '/auth/login', { body: { account, password: PASSWORD } });
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
    return { userId: r.body.data.user.userId, token: r.body.data.token };
  }

  /** `a` asks on one process, `b` accepts on the other. */
  async function befriend(pa: ServerProcess, a: User, pb: ServerProcess, b: User): Promise<void> {
    expect(
      (await pa.api('POST', '/friends/requests', { token: a.token, body: { toUserId: b.userId } })).body.ok,
    ).toBe(true);
    // The request id is looked up in b's own list, so when pa and pb differ this also checks that
    // a request written through one process is readable through the other. If it is absent, req is
    // undefined and the accept step throws.
    const list = await pb.api('GET', '/friends/requests', { token: b.token });
    const req = list.body.data.find((x: any) => x.fromUser.userId === a.userId);
    expect(
      (await pb.api('POST', `/friends/requests/${req.requestId}/accept`, { token: b.token })).body.ok,
    ).toBe(true);
  }

  // Returns -1 when the conversation is not in the user's list, which keeps "not listed" apart
  // from "listed with nothing unread" (0).
  async function unreadOf(p: ServerProcess, u: User, conversationId: string): Promise<number> {
    const list = (await p.api('GET', '/conversations', { token: u.token })).body.data as any[];
    return list.find((c) => c.conversationId === conversationId)?.unread ?? -1;
  }

  beforeAll(async () => {
    // Failed logins are counted per address too, and every test logs in from 127.0.0.1: the
    // counts of earlier runs on this (throwaway) Redis must not lock this one out.
    const redis = new Redis(redisUrl!);
    try {
      const keys = await redis.keys('vorela:limit:*');
      // DEL without a key is an error in Redis, so an empty match must skip it.
      if (keys.length) await redis.del(...keys);
    } finally {
      redis.disconnect();
    }
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-two-processes-'));
    const database = await prepareTestDatabase(dir, { postgres: true });
    // Kept before the servers start, so that afterAll can still drop the database when a start
    // fails.
    drop = database.drop;
    // Both processes get this same environment, so they share the database, Redis and the data
    // directory, and differ only in the name they are started with.
    const env = {
      ...database.env,
      REDIS_URL: redisUrl!,
      DATA_DIR: dir,
      NEW_ACCOUNT_HOURS: '0',
      RETENTION_CLEANUP_ENABLED: 'off',
    };
    [p1, p2] = await Promise.all([startServerProcess('p1', env), startServerProcess('p2', env)]);
    // The test's own connection, used to set roles directly and to count stored rows without going
    // through either server.
    db = await openDatabase({ dataDir: dir, databaseUrl: database.env.DATABASE_URL });
  }, 60_000);

  afterAll(async () => {
    // The order matters: both servers stop and the test's own handle closes before the database
    // they use is dropped. The optional calls cover a beforeAll that failed before assigning these
    // variables.
    await Promise.all([p1?.stop(), p2?.stop()]);
    if (db) await closeDatabase(db);
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('carries messages both ways with acks and unread counts, and acknowledges a resend elsewhere as the first', async () => {
    const a = await register(p1, 'ann');
    const b = await register(p2, 'ben');
    await befriend(p1, a, p2, b);
    const conversationId = await privateConversation(p1, a, b);
    const wa = await p1.socket(a.token);
    const wb = await p2.socket(b.token);

    // Kept in a variable because the identical request, with the same clientMsgId, is sent again
    // further down.
    const toB = { conversationId, msgType: 'text', clientMsgId: cid(), content: 'from p1' };
    const ackA = await wa.request('chat.send', toB, 'chat.ack');
    expect(ackA.type).toBe('chat.ack');
    const atB = await wb.next<any>('chat.message', (m) => m.clientMsgId === toB.clientMsgId);
    expect(atB.payload).toMatchObject({ messageId: (ackA.payload as any).messageId, content: 'from p1' });
    // The predicate picks the update for this very message, since other conv.updated frames may
    // have arrived earlier.
    expect(
      (await wb.next<any>('conv.updated', (c) => c.lastMessage?.content === 'from p1')).payload.unread,
    ).toBe(1);

    const toA = { conversationId, msgType: 'text', clientMsgId: cid(), content: 'from p2' };
    const ackB = await wb.request('chat.send', toA, 'chat.ack');
    const atA = await wa.next<any>('chat.message', (m) => m.clientMsgId === toA.clientMsgId);
    expect(atA.payload.messageId).toBe((ackB.payload as any).messageId);
    // Either process reads the same counts.
    expect(await unreadOf(p2, b, conversationId)).toBe(1);
    // One each: B has not read 'from p1' and A has not read 'from p2'. Sending a message neither
    // raises the sender's own count nor clears what was waiting for them.
    expect(await unreadOf(p1, a, conversationId)).toBe(1);

    // A's outbox resends the first message through the other process: the same message, once.
    const wa2 = await p2.socket(a.token);
    const again = await wa2.request('chat.send', toB, 'chat.ack');
    // The whole payload must match, messageId included, so the client cannot tell a resend from
    // the first send.
    expect(again.payload).toEqual(ackA.payload);
    // A wrongly repeated delivery could arrive after the ack, so the frames are counted only after
    // this wait.
    await wb.quiet(200);
    expect(
      messagesIn(wb, conversationId).filter((f: any) => f.payload.clientMsgId === toB.clientMsgId),
    ).toHaveLength(1);
    expect(await unreadOf(p2, b, conversationId)).toBe(1);

    // The same new message through both processes at the same moment: one message, one answer.
    const twice = { conversationId, msgType: 'text', clientMsgId: cid(), content: 'both ways at once' };
    // Both sockets belong to A, one on each process. Neither request waits for the other, so each
    // process may start before the other has stored the message, unlike the resend above.
    const [viaP1, viaP2] = await Promise.all([
      wa.request('chat.send', twice, 'chat.ack'),
      wa2.request('chat.send', twice, 'chat.ack'),
    ]);
    expect(viaP1.type).toBe('chat.ack');
    expect(viaP2.payload).toEqual(viaP1.payload);
    // Reads the table itself, because equal acks alone would not rule out a second row.
    const stored = await db
      .selectFrom('messages')
      .select('id')
      .where('conversationId', '=', conversationId)
      .where('clientMsgId', '=', twice.clientMsgId)
      .execute();
    expect(stored).toHaveLength(1);
    // B's two unread messages are 'from p1' and this one. Counting the simultaneous send twice
    // would give 3.
    expect(await unreadOf(p1, b, conversationId)).toBe(2);
  });

  it('counts the online users of both processes, and closes a disabled user’s socket on the other process', async () => {
    const admin = await register(p1, 'root');
    // The role is written straight to the database after registration, so the token used for the
    // admin calls below was issued before the user became an admin.
    await setUserRole(db, admin.userId, 'admin', Date.now());
    const c = await register(p2, 'cat');
    const wc = await p2.socket(c.token);
    const wadmin = await p1.socket(admin.token);
    const stats = (await p1.api('GET', '/admin/stats', { token: admin.token })).body.data;
    // At least these two (the first test's sockets may still be open), on two processes.
    expect(stats.onlineApprox).toBeGreaterThanOrEqual(2);

    const r = await p1.api('PATCH', `/admin/users/${c.userId}`, {
      token: admin.token,
      body: { disabled: true },
    });
    expect(r.body.ok).toBe(true);
    // The race gives null when five seconds pass without a close, and the next assertion rejects
    // that.
    const closed = await Promise.race([
      wc.closed,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
    ]);
    expect(closed).not.toBeNull();
    // Looks through the frames recorded so far, so the kick is found although the socket has
    // closed by now.
    expect(wc.frames.some((f) => f.type === 'kick')).toBe(true);
    // Disabling one user must leave the socket of the admin who did it open.
    expect(wadmin.ws.readyState).toBe(wadmin.ws.OPEN);
  });

  it('drops what a socket on the other process keeps: a rename, and a content filter turned on', async () => {
    const admin = await register(p1, 'op');
    await setUserRole(db, admin.userId, 'admin', Date.now());
    const e = await register(p2, 'kim');
    const f = await register(p1, 'lou');
    await befriend(p2, e, p1, f);
    const conversationId = await privateConversation(p2, e, f);
    const we = await p2.socket(e.token);
    const say = (content: string) =>
      we.request('chat.send', { conversationId, msgType: 'text', clientMsgId: cid(), content }, 'chat.ack');
    // What the other process publishes reaches p2 a moment later: a bounded number of tries.
    async function within<T>(attempt: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
      let v = await attempt();
      // At most 41 attempts with 40 pauses of 50 ms, so about two seconds plus the attempts
      // themselves. The last value is returned even if it never satisfied done, which leaves the
      // failure to the caller's expect.
      for (let i = 0; i < 40 && !done(v); i++) {
        await new Promise((r) => setTimeout(r, 50));
        v = await attempt();
      }
      return v;
    }

    // p2 has read eve's row and the filter (off) for this send.
    expect((await say('加微信 before')).type).toBe('chat.ack');
    const renamed = await p1.api('PATCH', `/admin/users/${e.userId}`, {
      token: admin.token,
      body: { nickname: 'Evelyn' },
    });
    expect(renamed.body.ok).toBe(true);
    const recalled = await within(
      async () => {
        // Each try sends and recalls a message of its own, so each gets a new chat.recalled frame.
        // Early ones may still carry the old nickname.
        const sent = await say('to recall');
        return we.request(
          'chat.recall',
          { conversationId, messageId: (sent.payload as any).messageId },
          'chat.recalled',
        );
      },
      (r) => (r.payload as any).actorNickname === 'Evelyn',
    );
    expect((recalled.payload as any).actorNickname).toBe('Evelyn');

    const on = await p1.api('PATCH', '/admin/settings/content-filter', {
      token: admin.token,
      body: { enabled: true },
    });
    expect(on.body.ok).toBe(true);
    // The same phrase went through earlier with the filter off, so only the setting can explain a
    // refusal. Sends before p2 learns of the change may still be acked. The request names chat.ack
    // but also hands back an error frame, which the predicate relies on.
    const refused = await within(
      () => say('加微信 after'),
      (r) => r.type === 'error',
    );
    expect(refused.payload).toMatchObject({ code: 'CONTENT_BLOCKED' });
    // Checks the opposite change as well: p2 must also let go of the enabled setting it has just
    // applied.
    const off = await p1.api('PATCH', '/admin/settings/content-filter', {
      token: admin.token,
      body: { enabled: false },
    });
    expect(off.body.ok).toBe(true);
    expect(
      (
        await within(
          () => say('加微信 again'),
          (r) => r.type === 'chat.ack',
        )
      ).type,
    ).toBe('chat.ack');
  });

  it('drops a friendship the other process kept: a removal, a new acceptance and a remark take effect', async () => {
    const g = await register(p2, 'pia');
    const h = await register(p1, 'quin');
    await befriend(p2, g, p1, h);
    const conversationId = await privateConversation(p2, g, h);
    const wg = await p2.socket(g.token);
    // A refused send returns its error frame. An accepted one returns the conv.updated that
    // follows, because that frame carries the peer with the remark checked at the end.
    const say = async () => {
      const r = await wg.request(
        'chat.send',
        { conversationId, msgType: 'text', clientMsgId: cid(), content: 'x' },
        'chat.ack',
      );
      if (r.type !== 'chat.ack') return r;
      const id = (r.payload as any).clientMsgId;
      // Matching on this send's clientMsgId keeps an update left from an earlier try, with an
      // older remark, from being taken for the current one.
      return wg.next('conv.updated', (c: any) => c.lastMessage?.clientMsgId === id);
    };
    async function within<T>(attempt: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
      let v = await attempt();
      for (let i = 0; i < 40 && !done(v); i++) {
        await new Promise((r) => setTimeout(r, 50));
        v = await attempt();
      }
      return v;
    }

    // p2 keeps the pair's rows from this send on.
    expect((await say()).type).toBe('conv.updated');
    // Quin removes pia through p1, while pia's sends go through p2, which took no part in the
    // removal.
    expect((await p1.api('DELETE', `/friends/${g.userId}`, { token: h.token })).body.ok).toBe(true);
    const refused = await within(say, (r) => r.type === 'error');
    expect(refused.payload).toMatchObject({ code: 'NOT_FRIENDS' });
    // p1 makes them friends again and gia names hal there; p2's next sends see both.
    await befriend(p1, h, p1, g);
    const back = await within(say, (r) => r.type === 'conv.updated');
    expect(back.type).toBe('conv.updated');
    expect(
      (await p1.api('PATCH', `/friends/${h.userId}`, { token: g.token, body: { remark: '老哈' } })).body.ok,
    ).toBe(true);
    // Sends already succeed at this point, so the loop waits for the remark itself and not merely
    // for an accepted send.
    const named = await within(say, (r) => (r.payload as any).peer?.remark === '老哈');
    expect((named.payload as any).peer).toMatchObject({ userId: h.userId, remark: '老哈' });
  });

  it('ends a user’s socket on one process when they log in on the other', async () => {
    const d = await register(p1, 'dan');
    const wd = await p1.socket(d.token);
    // register has already logged this account in once on p1. This second login, on p2, is what
    // must end the p1 socket.
    await login(p2, d.account);
    await wd.next('kick', () => true, { timeoutMs: 5000 });
  });

  it('locks an account after wrong passwords spread over both processes', async () => {
    const e = await register(p1, 'eve');
    const tries: string[] = [];
    for (let i = 0; i < 6; i++) {
      // p1 takes tries 0, 2 and 4, p2 takes 1, 3 and 5. Each process sees only three, so a limit
      // reached on the sixth try shows that the count is shared.
      const p = i % 2 ? p2 : p1;
      const r = await p.api('POST', '/auth/login', { body: { account: e.account, password: 'wrong-one' } });
      tries.push(r.body.error!.code);
    }
    expect(tries).toEqual([...Array(5).fill('INVALID_CREDENTIALS'), 'LOGIN_RATE_LIMITED']);
    // Locked on both processes, even for the right password.
    for (const p of [p1, p2]) {
      const r = await p.api('POST', '/auth/login', { body: { account: e.account, password: PASSWORD } });
      expect(r.body.error?.code).toBe('LOGIN_RATE_LIMITED');
    }
  });

  it('stores 200 sends into one group from both processes at once, none lost or doubled, unread counts exact', async () => {
    const owner = await register(p1, 'gus');
    const others = [await register(p2, 'hal'), await register(p1, 'ivy'), await register(p2, 'jo')];
    // The parity follows where each one registered: hal (0) and jo (2) accept on p2, ivy (1) on
    // p1.
    for (const [i, o] of others.entries()) await befriend(p1, owner, i % 2 ? p1 : p2, o);
    const created = await p1.api('POST', '/groups', {
      token: owner.token,
      body: { name: 'load', memberIds: others.map((o) => o.userId) },
    });
    expect(created.body.ok, JSON.stringify(created.body)).toBe(true);
    const conversationId = created.body.data.conversationId as string;
    const members = [owner, ...others];
    // Lines up with members by index, two on each process, so each process takes 100 of the 200
    // sends.
    const procs = [p1, p2, p1, p2];
    // Taken before the load, so that the checks compare growth only and whatever creating the
    // group already counted does not matter.
    const before = await Promise.all(members.map((m, i) => unreadOf(procs[i], m, conversationId)));
    const sockets: TestSocket[] = await Promise.all(members.map((m, i) => procs[i].socket(m.token)));

    // 50 from each member, all at once, without waiting for acks.
    const sent = members.map(() => [] as string[]);
    // flatMap issues all 4 × 50 requests in one synchronous pass, before any ack can be handled.
    // Promise.all then keeps the acks in the order of the requests.
    const acks = await Promise.all(
      members.flatMap((_, i) =>
        Array.from({ length: 50 }, (_, k) => {
          const clientMsgId = cid();
          sent[i].push(clientMsgId);
          return sockets[i].request(
            'chat.send',
            { conversationId, msgType: 'text', clientMsgId, content: `m${i}-${k}` },
            'chat.ack',
          );
        }),
      ),
    );
    expect(acks.every((f) => f.type === 'chat.ack')).toBe(true);
    const ids = acks.map((f) => (f.payload as any).messageId);
    // 200 acks with 200 different ids: no two sends were mistaken for the same message.
    expect(new Set(ids).size).toBe(200);

    // Every member's count grew by the messages of the three others; both processes agree.
    for (const [i, m] of members.entries()) {
      // Three other members with 50 messages each make 150; a member's own 50 do not count.
      for (const p of [p1, p2]) expect(await unreadOf(p, m, conversationId)).toBe(before[i] + 150);
    }
    // Stored once each: the newest 200 of the group are exactly these.
    const stored = await db
      .selectFrom('messages')
      .select(['id', 'clientMsgId'])
      .where('conversationId', '=', conversationId)
      .where('msgType', '=', 'text')
      .execute();
    expect(stored).toHaveLength(200);
    expect(new Set(stored.map((m) => m.id))).toEqual(new Set(ids));
    // Each member's socket got every message of the others exactly once, wherever it was sent.
    for (const [i, s] of sockets.entries()) {
      const expected = 150;
      // An ack does not mean that every socket has its frame yet, so this polls for up to ten
      // seconds. Own messages are left out of the count.
      await expect
        .poll(
          () =>
            messagesIn(s, conversationId).filter((f: any) => f.payload.senderId !== members[i].userId).length,
          {
            timeout: 10_000,
          },
        )
        .toBe(expected);
      const got = messagesIn(s, conversationId).map((f: any) => f.payload.messageId);
      // Compares the ids of all chat.message frames here, including any for the member's own
      // messages, so a doubled delivery of either kind shows.
      expect(new Set(got).size).toBe(got.length);
    }
    // The last conv.updated each member got carries the final count.
    for (const [i, s] of sockets.entries()) {
      const updates = s.frames.filter(
        (f) => f.type === 'conv.updated' && (f.payload as any).conversationId === conversationId,
      );
      // Nobody reads during the load, so counts only rise and the highest is the final one. A
      // higher maximum means something was counted twice, a lower one that the last update never
      // came.
      expect(Math.max(...updates.map((f) => (f.payload as any).unread))).toBe(before[i] + 150);
    }
  }, 60_000);
});
