/*
 * Runs a test server and talks to it over sockets and its HTTP API, checking what clients observe:
 * authentication, error answers, frame order, ended sessions, refreshed user rows and group
 * fan-out. The test sockets record what they receive in `frames`; a test usually waits for one
 * decisive frame or a close, then asserts on that record. The first group shares one server and
 * the user alice, so its tests must leave her session usable. The other tests start a server with
 * their own settings and close it in `finally`, even after a failed assertion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteSessions, setUserRole } from '../db/users';
import { MAX_FRAMES_WAITING } from './hub';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import {
  openTestSocket,
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../../test/support/test-server';

describe('socket protocol', () => {
  let s: TestServer;
  let alice: TestUser;
  beforeAll(async () => {
    // The short limit lets the timeout test finish quickly. It applies to sockets until they
    // authenticate, so the steps before a successful auth must fit within 150 ms as well.
    s = await startTestServer({ settings: { socketAuthTimeoutMs: 150 } });
    alice = await s.register('alice');
  });
  afterAll(() => s.close());

  it('asks for auth before anything else, and refuses a bad token with UNAUTHORIZED', async () => {
    const ws = await s.socket();
    // A well-formed frame of a real type, so the refusal comes from the missing login and not from
    // parsing. The socket stays open afterwards, which lets the bad token be tried on it.
    ws.send('chat.send', { conversationId: 'c_x', msgType: 'text', clientMsgId: 'c_1', content: 'x' });
    await ws.next('auth.required');
    ws.send('auth', { token: 'not-a-token' });
    const err = await ws.next('error');
    expect(err.payload).toMatchObject({ code: 'UNAUTHORIZED' });
    await ws.closed;
  });

  it('closes a socket that does not authenticate in time', async () => {
    const ws = await s.socket();
    const closed = await ws.closed;
    expect(closed.code).toBe(4408);
    // Silence before the close is part of the contract: an UNAUTHORIZED error here would make a
    // merely slow client log out instead of reconnecting.
    expect(ws.frames).toEqual([]);
  });

  it('answers malformed, unknown, binary and oversize frames with errors and keeps the socket usable', async () => {
    const ws = await s.socket(alice.token);
    // All but one of these fail in parsing, before the session is looked at; `no.such` parses and
    // fails only when no handler is found for it. The padded frame is valid JSON, but its 70,000
    // characters exceed the limit of 65,536 bytes, and size is checked first.
    const cases: Array<[string | Buffer, string]> = [
      ['{not json', 'BAD_FRAME'],
      ['[1,2]', 'BAD_FRAME'],
      ['"text"', 'BAD_FRAME'],
      [JSON.stringify({ type: 'chat.send', payload: 'x' }), 'BAD_FRAME'],
      [JSON.stringify({ type: 'no.such', payload: {} }), 'UNKNOWN_TYPE'],
      [JSON.stringify({ type: 'chat.send', payload: { pad: 'x'.repeat(70_000) } }), 'FRAME_TOO_LARGE'],
      [Buffer.from([1, 2, 3]), 'BAD_FRAME'],
    ];
    for (const [data, code] of cases) {
      // Taken before sending, so that the wait looks past errors already recorded. Neighbouring
      // cases share BAD_FRAME, and an earlier answer could otherwise pass for the current one.
      const since = ws.frames.length;
      ws.sendRaw(data);
      const err = await ws.next('error', () => true, { since });
      expect((err.payload as any).code, String(data).slice(0, 40)).toBe(code);
    }
    // A ping gets no answer, so it proves nothing alone; the recall after it does. Its NOT_FOUND
    // comes from a handler, which shows that frames still get through parsing and dispatch.
    ws.send('ping', { ts: 1 });
    const r = await ws.request('chat.recall', { conversationId: 'c_x', messageId: 'm_x' }, 'chat.recalled');
    expect(r.payload).toMatchObject({ code: 'NOT_FOUND' });
    expect(ws.ws.readyState).toBe(ws.ws.OPEN);
  });

  it('handles a socket’s frames in the order they came, and closes one that floods it', async () => {
    const ws = await s.socket(alice.token);
    // Recalls of unknown messages, each answered in turn: the answers keep the frames' order.
    const ids = Array.from({ length: 20 }, (_, i) => `r${i}`);
    for (const id of ids) ws.send('chat.recall', { conversationId: 'c_x', messageId: 'm_x' }, id);
    // Frames are handled one at a time, so the answer to the last request means the other nineteen
    // have been given.
    await ws.waitFor((f) => f.requestId === 'r19');
    expect(ws.frames.filter((f) => f.type === 'error').map((f) => f.requestId)).toEqual(ids);
    // Far more frames than the server handles meanwhile: the queue does not grow without end.
    const flood = JSON.stringify({ type: 'ping', payload: {} });
    // Pings are unanswered but still take a place in the socket's queue until handled. With 5,000
    // sent at once, the backlog passes 1,000 and the hub closes with 1008.
    for (let i = 0; i < MAX_FRAMES_WAITING * 5; i++) ws.sendRaw(flood);
    expect((await ws.closed).code).toBe(1008);
  });

  it('answers UNAUTHORIZED and closes when the session behind an open socket has ended', async () => {
    // A separate user, because ending alice's sessions would invalidate the token the other tests
    // here rely on.
    const u = await s.register('otto');
    const ws = await s.socket(u.token);
    // Deleted directly in the database, so the hub is not told. The ping still notices because it
    // is the first frame since authentication: no user row is kept yet and the session is read.
    // After an earlier frame, the kept row could answer for up to `SESSION_RECHECK_MS`.
    await deleteSessions(s.app.ctx.db, u.userId);
    ws.send('ping', { ts: 1 });
    const err = await ws.next('error');
    expect(err.payload).toMatchObject({ code: 'UNAUTHORIZED' });
    await ws.closed;
  });
});

describe('ending sessions', () => {
  it('kicks older sockets on a new login under single session, and every socket on a password change', async () => {
    const s = await startTestServer({ settings: { singleSession: true } });
    try {
      const u = await s.register('pia');
      const old = await s.socket(u.token);
      const second = await s.login('pia');
      // The kick frame is sent before the close, so the client learns that its session ended and
      // not merely its connection.
      await old.next('kick');
      await old.closed;
      const oldMe = await s.api('GET', '/users/me', { token: u.token });
      expect(oldMe.status).toBe(401);
      expect(oldMe.body.error?.code).toBe('UNAUTHORIZED');

      // This socket belongs to the same session that changes the password below, showing that the
      // session making the request is ended too.
      const live = await s.socket(second.token);
      const pw = await s.api('POST', '/auth/password', {
        token: second.token,
        body: { oldPassword: u.password, newPassword: 'another-pass' },
      });
      expect(pw.body.ok).toBe(true);
      await live.next('kick');
      await live.closed;
      expect((await s.api('GET', '/users/me', { token: second.token })).status).toBe(401);
      await expect(s.login('pia', u.password)).rejects.toThrow();
      await s.login('pia', 'another-pass');
    } finally {
      await s.close();
    }
  });

  it('keeps older sessions when single session is off', async () => {
    const s = await startTestServer({ settings: { singleSession: false } });
    try {
      const u = await s.register('quinn');
      const ws = await s.socket(u.token);
      await s.login('quinn');
      // A kick that never comes gives nothing to wait for, so some quiet time passes before the
      // record is checked: only the greeting may be in it.
      await ws.quiet(80);
      expect(ws.frames.map((f) => f.type)).toEqual(['connected']);
      expect((await s.api('GET', '/users/me', { token: u.token })).status).toBe(200);
      // The older token must also open a new socket, not just keep the existing one alive.
      const ws2 = await openTestSocket(s.wsUrl, u.token);
      ws2.close();
    } finally {
      await s.close();
    }
  });
});

describe('the user a socket keeps between frames', () => {
  it('is read again after a rename, by the user or by an operator, on the very next frame', async () => {
    const s = await startTestServer({ settings: { newAccountHours: 0 } });
    try {
      const root = await s.register('root');
      await setUserRole(s.app.ctx.db, root.userId, 'admin', s.clock.now());
      const alice = await s.register('alice', { nickname: 'Alice' });
      const bob = await s.register('bob');
      await s.befriend(alice, bob);
      const conv = await privateConversation(s, alice, bob);
      const ws = await s.socket(alice.token);
      // Each case: a rename, then a recall on the same socket, whose frame names the actor.
      const renames: Array<[string, () => Promise<{ body: { ok: boolean } }>]> = [
        ['爱丽丝', () => s.api('PATCH', '/users/me', { token: alice.token, body: { nickname: '爱丽丝' } })],
        [
          '小爱',
          () =>
            s.api('PATCH', `/admin/users/${alice.userId}`, { token: root.token, body: { nickname: '小爱' } }),
        ],
      ];
      for (const [name, rename] of renames) {
        // The send does more than supply a message to recall: it leaves a freshly read user row on
        // the socket. If the rename did not drop that row, the recall would be answered from it
        // and carry the previous name.
        const sent = await ws.request(
          'chat.send',
          { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'hi' },
          'chat.ack',
        );
        expect((await rename()).body.ok).toBe(true);
        const r = await ws.request(
          'chat.recall',
          { conversationId: conv, messageId: (sent.payload as any).messageId },
          'chat.recalled',
        );
        expect((r.payload as any).actorNickname).toBe(name);
      }
    } finally {
      await s.close();
    }
  });
});

describe('fan-out of a group message', () => {
  it('reaches every socket of every current member once, in order, as text, and no one else', async () => {
    const s = await startTestServer({ settings: { newAccountHours: 0 } });
    try {
      const owner = await s.register('owner');
      const [ann, ben, cai] = [await s.register('ann'), await s.register('ben'), await s.register('cai')];
      for (const u of [ann, ben, cai]) await s.befriend(owner, u);
      const g = (
        await s.api('POST', '/groups', {
          token: owner.token,
          body: { name: '周末', memberIds: [ann.userId, ben.userId, cai.userId] },
        })
      ).body.data as { groupId: string; conversationId: string };
      const conversationId = g.conversationId;
      // Ann mutes the group: her list updates differ from the others' in one field.
      await s.api('PATCH', `/conversations/${conversationId}`, { token: ann.token, body: { muted: true } });
      // Done before any socket opens, so frames about the removal itself cannot end up in cai's
      // record, which is expected to stay empty.
      expect(
        (await s.api('DELETE', `/groups/${g.groupId}/members/${cai.userId}`, { token: owner.token })).body.ok,
      ).toBe(true);

      // The owner on two devices, ann, ben (the sender) and cai, removed before the sends.
      const sockets = {
        owner1: await s.socket(owner.token),
        owner2: await s.socket(owner.token),
        ann: await s.socket(ann.token),
        ben: await s.socket(ben.token),
        cai: await s.socket(cai.token),
      };
      const binary: string[] = [];
      // The hub hands the socket library buffers, which it sends as binary frames unless told
      // otherwise. Parsed content would look the same, so the frame kind is noted here.
      for (const [name, ws] of Object.entries(sockets))
        ws.ws.on('message', (_data, isBinary) => isBinary && binary.push(name));

      // A burst in one go: the sends share a commit and are fanned out together.
      const contents = ['一', '二', '三', '四', '五'];
      // Sent without waiting for acknowledgements, so the order asserted below must come from the
      // server.
      for (const content of contents)
        sockets.ben.send('chat.send', { conversationId, msgType: 'text', clientMsgId: cid(), content });
      // The list update for the fifth message is the last frame expected, so once it arrives the
      // earlier ones can be checked.
      for (const ws of [sockets.owner1, sockets.owner2, sockets.ann])
        await ws.next('conv.updated', (p: any) => p.lastMessage?.content === '五');
      await sockets.ben.quiet(50);
      await sockets.cai.quiet(50);

      // Reduces frames to short strings that compare in order, such as `m:一` for a message and
      // `u:一:true` for a list update in a muted view. Entries containing 群聊 are dropped; none of
      // the five contents includes it.
      const inConversation = (ws: TestSocket) =>
        ws.frames
          .filter((f) => (f.payload as any)?.conversationId === conversationId)
          .map((f) =>
            f.type === 'chat.message'
              ? `m:${(f.payload as any).content}`
              : `u:${(f.payload as any).lastMessage?.content}:${(f.payload as any).muted}`,
          )
          .filter((x) => !x.includes('群聊'));
      // Each message, then the list update that shows it; ann's updates keep her muted setting.
      const expected = (muted: boolean) => contents.flatMap((c) => [`m:${c}`, `u:${c}:${muted}`]);
      expect(inConversation(sockets.owner1)).toEqual(expected(false));
      expect(inConversation(sockets.owner2)).toEqual(expected(false));
      expect(inConversation(sockets.ann)).toEqual(expected(true));
      // The sender gets acknowledgements and list updates, not its own messages back.
      expect(sockets.ben.frames.filter((f) => f.type === 'chat.ack')).toHaveLength(5);
      // Five entries where the others have ten: the `m:` half of each pair is absent for the
      // sender.
      expect(inConversation(sockets.ben)).toEqual(contents.map((c) => `u:${c}:false`));
      // A removed member hears nothing of the group's new messages.
      expect(inConversation(sockets.cai)).toEqual([]);
      expect(binary).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
