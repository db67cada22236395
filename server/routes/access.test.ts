/*
 * Runs HTTP requests as an outsider, and with missing or forged tokens, against one running server
 * and checks that they yield no data and change nothing. The setup makes alice and bob friends who
 * share a private conversation and a group, while mallory belongs to neither. The ids it stores
 * are used by the tests after it. The tests share the server's data, so what one of them leaves
 * behind is there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGroupWithConversation } from '../db/groups';
import { newId } from '../ids';
import { privateConversation } from '../../test/support/server-fixtures';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/test-server';

/**
 * Who may touch what: without a token nothing answers with data, and another user's
 * conversation, messages, group conversation and files answer NOT_FOUND or FORBIDDEN.
 */
describe('access table', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser, mallory: TestUser;
  let privateConv: string, groupConv: string, messageId: string;

  beforeAll(async () => {
    s = await startTestServer();
    alice = await s.register('alice');
    bob = await s.register('bob');
    mallory = await s.register('mallory');
    await s.befriend(alice, bob);
    privateConv = await privateConversation(s, alice, bob);
    // Written straight to the database, so the group exists with alice and bob in it without
    // passing through the group routes under test elsewhere.
    groupConv = newId('c');
    await createGroupWithConversation(s.app.ctx.db, {
      groupId: newId('g'),
      conversationId: groupConv,
      name: 'g',
      ownerId: alice.userId,
      memberIds: [bob.userId],
      now: s.clock.now(),
    });
    // The message goes over the socket because its acknowledgement carries the id the signing
    // checks need. Its words are distinctive, so a later test can search a refusal for them.
    const ws = await s.socket(alice.token);
    const ack = await ws.request(
      'chat.send',
      { conversationId: privateConv, msgType: 'text', clientMsgId: 'c_1_aaaaaaaa', content: 'private words' },
      'chat.ack',
    );
    messageId = (ack.payload as any).messageId;
    ws.close();
  });
  afterAll(() => s.close());

  it('answers 401 UNAUTHORIZED without a token or with a bad one, on every endpoint that needs one', async () => {
    // Ids such as fr_x and inst-1 are made up. That does not matter here, because the token has to
    // be refused before anything is looked up.
    const endpoints: Array<[string, string, unknown?]> = [
      ['GET', '/users/me'],
      ['PATCH', '/users/me', { nickname: 'x' }],
      ['GET', '/users/search?account=alice'],
      ['POST', '/auth/password', { oldPassword: 'secret123', newPassword: 'whatever1' }],
      ['GET', '/conversations'],
      ['PATCH', `/conversations/${privateConv}`, { pinned: true }],
      ['DELETE', `/conversations/${privateConv}`],
      ['GET', `/conversations/${privateConv}/messages`],
      ['POST', '/conversations/private', { peerUserId: bob.userId }],
      ['GET', '/friends'],
      ['GET', `/friends/can-request?toUserId=${bob.userId}`],
      ['GET', '/friends/requests'],
      ['POST', '/friends/requests', { toUserId: bob.userId, message: '' }],
      ['POST', '/friends/requests/fr_x/accept'],
      ['POST', '/friends/requests/fr_x/reject'],
      ['DELETE', `/friends/${bob.userId}`],
      ['PATCH', `/friends/${bob.userId}`, { remark: 'x' }],
      [
        'PUT',
        '/push/devices/inst-1',
        { provider: 'getui', providerToken: 't', vendor: '', appVersion: '', notificationsEnabled: true },
      ],
      ['PATCH', '/push/devices/inst-1/state', { foreground: true }],
      ['DELETE', '/push/devices/inst-1'],
      ['GET', '/discover/entries'],
      ['GET', `/media/sign?messageId=${messageId}`],
    ];
    for (const [method, p, body] of endpoints) {
      // Undefined stands for no token at all, the other value for one the server did not issue;
      // both must end in the same answer.
      for (const token of [undefined, 'forged-token']) {
        const r = await s.api(method, p, { token, body });
        expect([r.status, r.body.error?.code], `${method} ${p} ${token ?? ''}`).toEqual([
          401,
          'UNAUTHORIZED',
        ]);
        expect(r.body.data).toBeUndefined();
      }
    }
  });

  it("answers NOT_FOUND for another user's conversations, private or group, and changes nothing", async () => {
    // Both conversations exist and mallory is in neither. The answer is 404, not 403, so the
    // status does not confirm that the conversation is there.
    for (const conv of [privateConv, groupConv]) {
      const cases: Array<[string, string, unknown?]> = [
        ['GET', `/conversations/${conv}/messages`],
        ['PATCH', `/conversations/${conv}`, { pinned: true }],
        ['DELETE', `/conversations/${conv}`],
      ];
      for (const [method, p, body] of cases) {
        const r = await s.api(method, p, { token: mallory.token, body });
        expect([r.status, r.body.error?.code], `${method} ${p}`).toEqual([404, 'NOT_FOUND']);
        expect(JSON.stringify(r.body)).not.toContain('private words');
      }
    }
    expect((await s.api('GET', '/conversations', { token: mallory.token })).body.data).toEqual([]);
    const alices = (await s.api('GET', '/conversations', { token: alice.token })).body.data;
    // Read as alice after mallory's PATCH and DELETE: the conversation is still listed, so the
    // delete had no effect, and it is still unpinned, so the change had none either.
    expect(alices.find((c: any) => c.conversationId === privateConv)).toMatchObject({ pinned: false });
    expect(
      (await s.api('GET', `/media/sign?messageId=${messageId}`, { token: mallory.token })).body.error?.code,
    ).toBe('NOT_FOUND');
    // A private conversation only with a friend.
    const r = await s.api('POST', '/conversations/private', {
      token: mallory.token,
      body: { peerUserId: alice.userId },
    });
    expect(r.body.error?.code).toBe('NOT_FRIENDS');
  });

  it('refuses a request for someone else’s friend request', async () => {
    await s.api('POST', '/friends/requests', {
      token: mallory.token,
      body: { toUserId: bob.userId, message: 'hi' },
    });
    // The id is taken from bob's list, since he is the one who received the request.
    const req = (await s.api('GET', '/friends/requests', { token: bob.token })).body.data.find(
      (x: any) => x.fromUser.userId === mallory.userId,
    );
    // Alice is a bystander and mallory is the sender. The sender must not be able to accept on
    // bob's behalf, or anyone could make themselves a friend.
    for (const token of [alice.token, mallory.token]) {
      const r = await s.api('POST', `/friends/requests/${req.requestId}/accept`, { token });
      expect(r.body.error?.code).toBe('NOT_FOUND');
    }
    // An empty friend list shows that neither attempt went through behind its error.
    expect((await s.api('GET', '/friends', { token: mallory.token })).body.data).toEqual([]);
  });
});
