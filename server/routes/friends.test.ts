/*
 * Checks the index letter that files a contact, then drives the friend routes over HTTP. The two
 * suites that need a server each start their own in `beforeAll` and close it at the end. In
 * 'friends' the tests share accounts and must run in order: the first makes alice and bob friends,
 * the second sets a remark on that friendship, and the third deletes it. The last suite pins the
 * exact Chinese sentence of each refusal along with its code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexLetter } from '../letters';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/test-server';

describe('index letters', () => {
  // An accented letter files under its plain form and a Chinese name under the first letter of its
  // pinyin. A digit, an emoji and an empty name have no letter, so they share '#'.
  it.each([
    ['alice', 'A'],
    ['Émile', 'E'],
    ['张三', 'Z'],
    ['吕布', 'L'],
    ['9lives', '#'],
    ['😀', '#'],
    ['', '#'],
  ])('%s → %s', (name, letter) => expect(indexLetter(name)).toBe(letter));
});

describe('friends', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  beforeAll(async () => {
    s = await startTestServer();
    // This nickname decides the letter Z that bob's friend list is expected to show for alice.
    alice = await s.register('alice', { nickname: '张伟' });
    bob = await s.register('bob');
    carol = await s.register('carol');
  });
  afterAll(() => s.close());

  // Returns the whole answer without checking it, so a test can look at either `ok` or the error
  // code.
  const request = (from: TestUser, to: string, message = '') =>
    s.api('POST', '/friends/requests', { token: from.token, body: { toUserId: to, message } });

  it('merges repeated pending requests into one and tells the peer problems apart', async () => {
    expect((await request(bob, alice.userId, 'first')).body.ok).toBe(true);
    // Gives the second request a later time than the first, so the two are not made at the same
    // instant.
    s.clock.advance(1000);
    expect((await request(bob, alice.userId, 'second')).body.ok).toBe(true);
    const list = (await s.api('GET', '/friends/requests', { token: alice.token })).body.data;
    expect(list).toHaveLength(1);
    // The surviving request carries the newer note. Its `requestId` is used further down to accept
    // it.
    expect(list[0]).toMatchObject({
      status: 'pending',
      message: 'second',
      fromUser: { userId: bob.userId, account: 'bob' },
    });

    expect((await request(bob, bob.userId)).body.error?.code).toBe('INVALID_PEER');
    expect((await request(bob, 'u_nobody')).body.error?.code).toBe('INVALID_PEER');
    // The route turns a refusal into data, so this answer is a success with `allowed: false`, not
    // an error.
    const can = await s.api('GET', `/friends/can-request?toUserId=${bob.userId}`, { token: bob.token });
    expect(can.body.data).toMatchObject({ allowed: false });

    // Accepting settles the request the other way round too.
    await request(alice, bob.userId, 'me too');
    expect(
      (await s.api('POST', `/friends/requests/${list[0].requestId}/accept`, { token: alice.token })).body.ok,
    ).toBe(true);
    // The friendship is checked before anything is stored, so no new pending request is left for
    // the lists below.
    expect((await request(bob, alice.userId)).body.error?.code).toBe('ALREADY_FRIENDS');
    // Both directions are answered, so neither side is offered them again.
    expect((await s.api('GET', '/friends/requests', { token: bob.token })).body.data).toEqual([]);
    expect((await s.api('GET', '/friends/requests', { token: alice.token })).body.data).toEqual([]);
    const friends = (await s.api('GET', '/friends', { token: bob.token })).body.data;
    // With no remark set, the letter comes from the nickname: 张 gives Z.
    expect(friends).toEqual([
      { userId: alice.userId, account: 'alice', nickname: '张伟', avatarUrl: '', remark: '', letter: 'Z' },
    ]);
  });

  it('keeps remarks private to the one who set them and files by the remark', async () => {
    // Needs the friendship made by the previous test. The remark takes precedence over the
    // nickname, so the letter moves from Z to W.
    const r = await s.api('PATCH', `/friends/${alice.userId}`, { token: bob.token, body: { remark: 'Wei' } });
    expect(r.body.data).toMatchObject({ remark: 'Wei' });
    expect((await s.api('GET', '/friends', { token: bob.token })).body.data[0]).toMatchObject({
      remark: 'Wei',
      letter: 'W',
    });
    // Each side has its own remark, so bob's does not show in alice's list.
    expect((await s.api('GET', '/friends', { token: alice.token })).body.data[0]).toMatchObject({
      remark: '',
    });
    // Carol is not bob's friend, so there is no friendship to hold the remark.
    expect(
      (await s.api('PATCH', `/friends/${carol.userId}`, { token: bob.token, body: { remark: 'x' } })).body
        .error?.code,
    ).toBe('NOT_FOUND');
    // 65 characters is one over the limit of 64, and the body schema refuses it before the
    // friendship is looked up.
    expect(
      (
        await s.api('PATCH', `/friends/${alice.userId}`, {
          token: bob.token,
          body: { remark: 'x'.repeat(65) },
        })
      ).body.error?.code,
    ).toBe('BAD_REQUEST');
  });

  it('rejects once, and deletes friendship on both sides', async () => {
    await request(carol, bob.userId);
    const req = (await s.api('GET', '/friends/requests', { token: bob.token })).body.data.find(
      (x: any) => x.fromUser.userId === carol.userId,
    );
    expect(
      (await s.api('POST', `/friends/requests/${req.requestId}/reject`, { token: bob.token })).body.ok,
    ).toBe(true);
    // A rejection is final: the status is neither 'accepted' nor 'pending', so the accept route
    // answers REQUEST_HANDLED.
    expect(
      (await s.api('POST', `/friends/requests/${req.requestId}/accept`, { token: bob.token })).body.error
        ?.code,
    ).toBe('REQUEST_HANDLED');
    // Bob deletes and alice's list empties too. A second delete finds no friendship and answers
    // NOT_FOUND.
    expect((await s.api('DELETE', `/friends/${alice.userId}`, { token: bob.token })).body.ok).toBe(true);
    expect((await s.api('GET', '/friends', { token: alice.token })).body.data).toEqual([]);
    expect((await s.api('DELETE', `/friends/${alice.userId}`, { token: bob.token })).body.error?.code).toBe(
      'NOT_FOUND',
    );
  });
});

/**
 * What the add-friend and contact screens show is the server's sentence as it stands, so every
 * refusal they can meet must be plain Chinese that names the problem, never a field name.
 */
describe('refusals a person reads when adding friends', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser, dave: TestUser;
  beforeAll(async () => {
    // A positive value would keep the newly registered alice from creating the group below.
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    alice = await s.register('alice');
    bob = await s.register('bob');
    carol = await s.register('carol');
    dave = await s.register('dave');
    await s.befriend(alice, bob);
    await s.befriend(alice, carol);
    // Bob and carol are each alice's friends but not each other's, so the group's ban is what
    // stands between them.
    const g = await s.api('POST', '/groups', {
      token: alice.token,
      body: { name: '禁加好友群', memberIds: [bob.userId, carol.userId] },
    });
    await s.api('PATCH', `/groups/${g.body.data.groupId}`, {
      token: alice.token,
      body: { forbidAddFriend: true },
    });
  });
  afterAll(() => s.close());

  // `body` is a function because the table is built while tests are collected, before `beforeAll`
  // has assigned the users. Calling it inside the test reads the ids in time.
  type Row = [what: string, body: () => Record<string, unknown>, code: string, message: string];
  const rows: Row[] = [
    ['oneself', () => ({ toUserId: alice.userId }), 'INVALID_PEER', '不能添加自己'],
    ['an unknown user', () => ({ toUserId: 'u_nobody' }), 'INVALID_PEER', '无法添加该用户'],
    ['a friend', () => ({ toUserId: bob.userId }), 'ALREADY_FRIENDS', '你们已经是好友了'],
    ['no one named', () => ({}), 'BAD_REQUEST', '请选择要添加的用户'],
    ['an empty id', () => ({ toUserId: '' }), 'BAD_REQUEST', '请选择要添加的用户'],
    [
      'a long note',
      () => ({ toUserId: dave.userId, message: '字'.repeat(201) }),
      'BAD_REQUEST',
      '申请留言最多 200 个字',
    ],
    [
      'a note that is no text',
      () => ({ toUserId: dave.userId, message: 5 }),
      'BAD_REQUEST',
      '申请留言必须是文字',
    ],
  ];
  it.each(rows)('a request to %s', async (_what, body, code, message) => {
    const r = await s.api('POST', '/friends/requests', { token: alice.token, body: body() });
    expect(r.body.error).toMatchObject({ code, message });
  });

  it('a shared group that forbids it refuses the request, and the check says why first', async () => {
    const r = await s.api('POST', '/friends/requests', {
      token: bob.token,
      body: { toUserId: carol.userId },
    });
    expect(r.body.error).toMatchObject({
      code: 'GROUP_FORBID_ADD_FRIEND',
      message: '该群禁止成员互相添加好友',
    });
    const can = await s.api('GET', `/friends/can-request?toUserId=${carol.userId}`, { token: bob.token });
    expect(can.body.data).toMatchObject({ allowed: false, message: '该群禁止成员互相添加好友' });
  });

  // The ids are wrapped in functions for the same reason as in `rows`. The title uses the row's
  // index, since a function would not print as a useful name.
  it.each([
    [() => alice.userId, '不能添加自己'],
    [() => bob.userId, '你们已经是好友了'],
  ])('the check before a request gives the same sentence (%#)', async (to, message) => {
    const can = await s.api('GET', `/friends/can-request?toUserId=${to()}`, { token: alice.token });
    expect(can.body.data).toMatchObject({ allowed: false, message });
  });

  it('the check without a person named', async () => {
    // An empty id fails the query schema, which runs before the route's `try`, so it comes back as
    // an error and not as `allowed: false`.
    const r = await s.api('GET', '/friends/can-request?toUserId=', { token: alice.token });
    expect(r.body.error).toMatchObject({ code: 'BAD_REQUEST', message: '请选择要添加的用户' });
  });
});
