/*
 * Follows one private conversation between two friends through its life: opening, reading
 * messages, settings, removal and the end of the friendship. Requests go over HTTP for both users,
 * while messages are sent through alice's socket. The tests build on each other and must run in
 * order: the first stores the conversation id that the rest use, the second fills it with
 * messages, and the last ends the friendship, after which alice can no longer send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cid } from '../../test/support/server-fixtures';
import { startTestServer, type TestServer, type TestSocket, type TestUser } from '../../test/support/test-server';

describe('conversations', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser;
  let conv: string;
  let wa: TestSocket;

  beforeAll(async () => {
    s = await startTestServer();
    alice = await s.register('alice', { nickname: 'Alice' });
    bob = await s.register('bob', { nickname: 'Bob' });
    await s.befriend(alice, bob);
    wa = await s.socket(alice.token);
  });
  afterAll(() => s.close());

  it('opens one private conversation per pair, shown to the peer only once it has a message', async () => {
    const a = await s.api('POST', '/conversations/private', {
      token: alice.token,
      body: { peerUserId: bob.userId },
    });
    // Opening from the other side must find the existing conversation, whichever of the two asks
    // first.
    const b = await s.api('POST', '/conversations/private', {
      token: bob.token,
      body: { peerUserId: alice.userId },
    });
    conv = a.body.data.conversationId;
    expect(conv).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(b.body.data.conversationId).toBe(conv);
    // A private conversation has `group` present and null, whereas a missing last message, checked
    // next, is an absent key.
    expect(a.body.data).toMatchObject({
      type: 'private',
      peer: { userId: bob.userId, nickname: 'Bob' },
      group: null,
      unread: 0,
    });
    expect(a.body.data.lastMessage).toBeUndefined();
    expect(
      (
        await s.api('POST', '/conversations/private', {
          token: alice.token,
          body: { peerUserId: alice.userId },
        })
      ).body.error?.code,
    ).toBe('INVALID_PEER');
  });

  it('returns the newest messages oldest first, bounded by limit', async () => {
    // 105 messages, m0 to m104, are more than the largest page of 100, so the limit really cuts
    // something off.
    for (let i = 0; i < 105; i++) {
      s.clock.advance(1);
      await wa.request(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: `m${i}` },
        'chat.ack',
      );
    }
    const def = await s.api('GET', `/conversations/${conv}/messages`, { token: bob.token });
    expect(def.body.data).toHaveLength(50);
    // The newest 50 of 105 start at index 55.
    expect(def.body.data[0].content).toBe('m55');
    expect(def.body.data.at(-1).content).toBe('m104');
    const three = await s.api('GET', `/conversations/${conv}/messages?limit=3`, { token: bob.token });
    expect(three.body.data.map((m: any) => m.content)).toEqual(['m102', 'm103', 'm104']);
    expect(
      (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: bob.token })).body.data,
    ).toHaveLength(100);
    // A fraction is refused as well, not rounded.
    for (const bad of ['0', '101', 'abc', '2.5']) {
      const r = await s.api('GET', `/conversations/${conv}/messages?limit=${bad}`, { token: bob.token });
      expect(r.body.error?.code, bad).toBe('BAD_REQUEST');
    }
  });

  it('pins, mutes and removes per member; a new message brings a removed conversation back', async () => {
    const pin = await s.api('PATCH', `/conversations/${conv}`, { token: bob.token, body: { pinned: true } });
    // The exact time can be expected because the test clock does not move between the request and
    // this check. `toEqual` also rules out extra fields.
    expect(pin.body.data).toEqual({
      conversationId: conv,
      pinned: true,
      pinnedAt: s.clock.now(),
      muted: false,
    });
    const mute = await s.api('PATCH', `/conversations/${conv}`, { token: bob.token, body: { muted: true } });
    // The second request named only `muted`, so the pin from the first must survive it.
    expect(mute.body.data).toMatchObject({ pinned: true, muted: true });
    // An empty change, a wrong type and an unknown key are each refused, the last even beside a
    // valid field.
    for (const body of [{}, { pinned: 'yes' }, { pinned: true, colour: 'red' }]) {
      expect(
        (await s.api('PATCH', `/conversations/${conv}`, { token: bob.token, body })).body.error?.code,
      ).toBe('BAD_REQUEST');
    }
    // Alice has only this conversation, so it is at index 0. Bob's settings must not show in her
    // record.
    const alicesView = (await s.api('GET', '/conversations', { token: alice.token })).body.data[0];
    expect(alicesView).toMatchObject({ pinned: false, muted: false });

    // Removal takes the conversation out of bob's list only; he can still read its messages, as
    // checked below.
    await s.api('DELETE', `/conversations/${conv}`, { token: bob.token });
    expect((await s.api('GET', '/conversations', { token: bob.token })).body.data).toEqual([]);
    // The messages stay on the server.
    expect(
      (await s.api('GET', `/conversations/${conv}/messages?limit=1`, { token: bob.token })).body.data,
    ).toHaveLength(1);
    await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'back' },
      'chat.ack',
    );
    const list = (await s.api('GET', '/conversations', { token: bob.token })).body.data;
    expect(list).toHaveLength(1);
    // Only the new message is unread, because bob's earlier requests for the newest page had
    // cleared the rest.
    expect(list[0]).toMatchObject({
      unread: 1,
      lastMessage: { content: 'back' },
      peer: { userId: alice.userId },
    });
  });

  it('refuses sending to a former friend', async () => {
    // Alice ends the friendship herself and is then the one refused, so the rule also binds the
    // side that left.
    await s.api('DELETE', `/friends/${bob.userId}`, { token: alice.token });
    const r = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'x' },
      'chat.ack',
    );
    // The refusal resolves the same request that would otherwise bring the ack, so it is read from
    // the payload and not caught as an error.
    expect(r.payload).toMatchObject({ code: 'NOT_FRIENDS' });
  });
});
