/*
 * Pins down the wording and codes of refusals across registration, profiles, groups, friends,
 * moments and the chat socket. Both suites work from tables: each row names a request and the
 * answer expected, and one loop sends them all to a server shared by that suite. The first covers
 * input that breaks a field's rules and compares the field details as well; the second covers
 * actions that are well formed but not allowed to that user or on that target. After its loop each
 * reads state back, to show that the refused requests changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/test-server';

/**
 * What a person reads when the server refuses what they typed: the sentence is shown as it
 * stands (the login screen checks nothing itself), so it must be plain Chinese; `code` and
 * `details` stay for programs.
 */
describe('refusals of typed input', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser;
  // Both ids exist only once `beforeAll` has run, so the table that uses them is a function and
  // not a constant.
  let groupId: string;
  let conversationId: string;

  beforeAll(async () => {
    // With the new-account protection off, a fresh account is not refused for its age instead of
    // for the input under test.
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    alice = await s.register('alice');
    bob = await s.register('bob');
    // Friendship comes first, because a private conversation is refused between users who are not
    // friends.
    await s.befriend(alice, bob);
    const g = await s.api('POST', '/groups', {
      token: alice.token,
      body: { name: '周末爬山', memberIds: [bob.userId] },
    });
    groupId = g.body.data.groupId;
    conversationId = await privateConversation(s, alice, bob);
  });
  afterAll(() => s.close());

  // The character takes one UTF-16 unit, so `n` is exactly the length the limits see: `long(33)`
  // is one past a limit of 32.
  const long = (n: number) => '字'.repeat(n);
  // `screen` labels a failing row. `details` is matched in part, so a row lists only the keys it
  // cares about. A row without it, such as the group name of 33 characters, checks status, code
  // and sentence alone.
  type Row = [
    screen: string,
    method: string,
    path: string,
    body: unknown,
    message: string,
    details?: Record<string, unknown>,
  ];
  // Fills in a valid account and password, so the one field a row overrides is what gets refused.
  // The long-nickname row keeps both defaults, which makes the login after the loop a real test:
  // it would succeed if that refusal had still created the account.
  const register = (body: Record<string, unknown>) => ({
    account: 'newcomer',
    password: 'secret123',
    ...body,
  });
  // Built once the users and the group exist.
  const rows = (): Row[] => [
    [
      'register: short password',
      'POST',
      '/auth/register',
      register({ password: '12345' }),
      '密码至少 6 位',
      { field: 'password', rule: 'minLength', limit: 6 },
    ],
    [
      'register: long password',
      'POST',
      '/auth/register',
      register({ password: 'x'.repeat(129) }),
      '密码最多 128 位',
      { field: 'password', rule: 'maxLength', limit: 128 },
    ],
    [
      'register: account with a space and a "!"',
      'POST',
      '/auth/register',
      register({ account: 'ali ce!' }),
      '账号只能包含字母、数字、下划线（_）、点（.）和减号（-），3 到 32 位',
      { field: 'account', rule: 'pattern' },
    ],
    [
      'register: short account of a bad character',
      'POST',
      '/auth/register',
      register({ account: '张' }),
      '账号只能包含字母、数字、下划线（_）、点（.）和减号（-），3 到 32 位',
      { field: 'account', rule: 'pattern' },
    ],
    [
      'register: short account',
      'POST',
      '/auth/register',
      register({ account: 'ab' }),
      '账号至少 3 位',
      { field: 'account', rule: 'minLength', limit: 3 },
    ],
    [
      'register: long account',
      'POST',
      '/auth/register',
      register({ account: 'a'.repeat(33) }),
      '账号最多 32 位',
      { field: 'account', rule: 'maxLength', limit: 32 },
    ],
    [
      'register: no account',
      'POST',
      '/auth/register',
      { password: 'secret123' },
      '请填写账号和密码',
      { field: 'account', rule: 'required' },
    ],
    [
      'register: long nickname',
      'POST',
      '/auth/register',
      register({ nickname: long(33) }),
      '昵称最多 32 个字',
      { field: 'nickname', rule: 'maxLength', limit: 32 },
    ],
    [
      'login: empty password',
      'POST',
      '/auth/login',
      { account: 'alice', password: '' },
      '请填写账号和密码',
      { field: 'password', rule: 'minLength' },
    ],
    [
      'profile: long nickname',
      'PATCH',
      '/users/me',
      { nickname: long(33) },
      '昵称最多 32 个字',
      { field: 'nickname', rule: 'maxLength', limit: 32 },
    ],
    [
      'profile: nickname of the wrong type',
      'PATCH',
      '/users/me',
      { nickname: 7 },
      '昵称须是一段文字',
      { field: 'nickname', rule: 'type' },
    ],
    [
      'password: short new password',
      'POST',
      '/auth/password',
      { oldPassword: 'secret123', newPassword: '123' },
      '新密码至少 6 位',
      { field: 'newPassword', rule: 'minLength', limit: 6 },
    ],
    [
      'password: no old password',
      'POST',
      '/auth/password',
      { oldPassword: '', newPassword: 'secret456' },
      '请填写原密码',
      { field: 'oldPassword' },
    ],
    ['group create: empty name', 'POST', '/groups', { name: '   ', memberIds: [bob.userId] }, '请输入群名'],
    [
      'group create: long name',
      'POST',
      '/groups',
      { name: long(33), memberIds: [bob.userId] },
      '群名最多 32 个字',
    ],
    [
      'group create: very long name',
      'POST',
      '/groups',
      { name: long(201), memberIds: [bob.userId] },
      '群名最多 32 个字',
      { field: 'name', rule: 'maxLength' },
    ],
    [
      'group create: nobody chosen',
      'POST',
      '/groups',
      { name: '周末', memberIds: [] },
      '请选择成员',
      { field: 'memberIds', rule: 'minItems', limit: 1 },
    ],
    [
      'group rename: very long name',
      'PATCH',
      `/groups/${groupId}`,
      { name: long(201) },
      '群名最多 32 个字',
      { field: 'name' },
    ],
    [
      'group announcement: too long',
      'PATCH',
      `/groups/${groupId}`,
      { announcement: long(1001) },
      '群公告最多 1000 个字',
      { field: 'announcement', limit: 1000 },
    ],
    [
      'group nickname: very long',
      'PATCH',
      `/groups/${groupId}/members/me`,
      { groupNickname: long(201) },
      '群昵称最多 64 个字',
      { field: 'groupNickname' },
    ],
    [
      'friend remark: too long',
      'PATCH',
      `/friends/${bob.userId}`,
      { remark: long(65) },
      '备注最多 64 个字',
      { field: 'remark', rule: 'maxLength', limit: 64 },
    ],
    [
      'friend request: long message',
      'POST',
      '/friends/requests',
      { toUserId: bob.userId, message: long(201) },
      '申请留言最多 200 个字',
      { field: 'message' },
    ],
    [
      'friend remark: not a text',
      'PATCH',
      `/friends/${bob.userId}`,
      { remark: 64 },
      '备注须是一段文字',
      { field: 'remark', rule: 'type' },
    ],
    [
      'friend remark: missing',
      'PATCH',
      `/friends/${bob.userId}`,
      {},
      '请填写备注',
      { field: 'remark', rule: 'required' },
    ],
    [
      'friend request: message not a text',
      'POST',
      '/friends/requests',
      { toUserId: bob.userId, message: 5 },
      '申请留言必须是文字',
      { field: 'message', rule: 'type' },
    ],
    [
      'moment: very long',
      'POST',
      '/moments',
      { content: long(2001) },
      '动态最多 1000 字',
      { field: 'content' },
    ],
    [
      'profile: a field no screen sends',
      'PATCH',
      '/users/me',
      { nickname: 'x', colour: 'red' },
      '请求无效：不认识的字段 colour',
      { field: 'colour', rule: 'unknown' },
    ],
  ];

  it('answers each refusal with its sentence, code BAD_REQUEST and the field in details', async () => {
    // Calling `rows()` here, inside the test, is what lets the paths and bodies contain real ids.
    for (const [screen, method, path, body, message, details] of rows()) {
      // Registering and logging in are done without a token. The pattern is anchored at both ends,
      // so `/auth/password`, which concerns an existing account, still gets Alice's.
      const token = /^\/auth\/(register|login)$/.test(path) ? undefined : alice.token;
      const r = await s.api(method, path, { token, body });
      // The second argument names the row in a failure, since the whole table runs as one test.
      expect(r.status, screen).toBe(400);
      // Compared exactly, because the sentence is what the person reads; one changed character
      // fails.
      expect(r.body.error?.message, screen).toBe(message);
      expect(r.body.error?.code, screen).toBe('BAD_REQUEST');
      // Extra keys are allowed, which leaves room for the `reason` checked next.
      if (details) expect(r.body.error?.details, screen).toMatchObject(details);
      // The validator's own words stay for programs only.
      if (details) expect(r.body.error?.details?.reason, screen).toMatch(/^Expected|^Unexpected/);
    }
    // Nothing of it was kept.
    expect(
      (await s.api('POST', '/auth/login', { body: { account: 'newcomer', password: 'secret123' } })).status,
    ).toBe(401);
    // Alice registered without a nickname. It is still empty, so neither the overlong one nor the
    // valid `x` sent beside an unknown field was saved: a refused body is refused whole.
    expect((await s.api('GET', '/users/me', { token: alice.token })).body.data.nickname).toBe('');
  });

  it('tells a body that is no JSON in plain words', async () => {
    // Sent with a bare `fetch` so the body can be text that breaks off in the middle of an object.
    const r = await fetch(`${s.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account":',
    });
    // Broken JSON counts as the client's mistake, so it answers 400 and not a server error.
    expect(r.status).toBe(400);
    // The parser's failure arrives in the same `error` shape as a schema refusal, so a client
    // needs no second way of reading it.
    expect((await r.json()).error).toMatchObject({ code: 'BAD_REQUEST', message: '请求内容不是有效的 JSON' });
  });

  it('refuses an overlong chat text on the socket in words, with its request id and details', async () => {
    const ws = await s.socket(alice.token);
    // 5001 characters is one past the limit; everything else in the payload is valid.
    const payload = { conversationId, clientMsgId: cid(), msgType: 'text', content: 'a'.repeat(5001) };
    // Although the call names `chat.ack` as the awaited type, it also returns an error frame. The
    // explicit id lets the test check that the refusal can be matched to its request.
    const refused = await ws.request('chat.send', payload, 'chat.ack', 'r_long');
    expect(refused).toMatchObject({
      type: 'error',
      requestId: 'r_long',
      payload: {
        code: 'BAD_REQUEST',
        message: '消息最多 5000 个字',
        details: { field: 'content', rule: 'maxLength', limit: 5000 },
      },
    });
    // Exactly 5000 is accepted. The payload keeps the `clientMsgId` of the refused message, so a
    // refusal does not use that id up.
    const plain = await ws.request('chat.send', { ...payload, content: 'a'.repeat(5000) }, 'chat.ack');
    expect(plain.type).toBe('chat.ack');
    // The previous message was accepted under the old `clientMsgId`, so this one takes a new id
    // and cannot pass for a repeat. Its unknown field is then the only thing wrong.
    const odd = await ws.request(
      'chat.send',
      { ...payload, clientMsgId: cid(), content: 'x', extra: 1 },
      'chat.ack',
    );
    // The socket speaks of an invalid message where the HTTP routes speak of an invalid request;
    // the part naming the field is the same.
    expect(odd.payload).toMatchObject({ code: 'BAD_REQUEST', message: '消息无效：不认识的字段 extra' });
  });
});

/**
 * The refusals a person meets on one friend's or group member's screen: each is shown as the
 * toast or the refusal line as it stands, so it must be a plain Chinese sentence, with no
 * field name or pattern in it.
 */
describe('refusals of the friend and member actions', () => {
  let s: TestServer;
  // `member` and `other` are friends of the owner and in the group. `stranger` has an account but
  // no friendship and no membership, and so serves as the outsider in the rows below.
  let owner: TestUser, member: TestUser, other: TestUser, stranger: TestUser;
  let groupId: string;

  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    owner = await s.register('owner');
    member = await s.register('member');
    other = await s.register('other');
    stranger = await s.register('stranger');
    // The friendships are made before the group, whose members are then people the owner already
    // knows.
    await s.befriend(owner, member);
    await s.befriend(owner, other);
    const g = await s.api('POST', '/groups', {
      token: owner.token,
      body: { name: '周末爬山', memberIds: [member.userId, other.userId] },
    });
    groupId = g.body.data.groupId;
  });
  afterAll(() => s.close());

  it('answers every refusal with a sentence and its code', async () => {
    // `who` and `path` are functions the loop calls for each row. Bodies read user ids directly,
    // which works because the table is built inside the test, after `beforeAll`.
    type Row = [
      what: string,
      who: () => TestUser,
      method: string,
      path: () => string,
      body: unknown,
      code: string,
      message: string,
    ];
    // The rows show which reason wins. A plain member who mutes another is told that only the
    // owner may. The owner gets a bad request for muting themselves and not found for a user
    // outside the group. A caller who is not in the group is told that it does not exist, not that
    // they lack the right. A chat with an unknown user answers as a chat with oneself does, while
    // an existing stranger gets `NOT_FRIENDS`.
    const rows: Row[] = [
      [
        'mute by a member',
        () => member,
        'POST',
        () => `/groups/${groupId}/members/${other.userId}/mute`,
        undefined,
        'FORBIDDEN',
        '只有群主可以操作',
      ],
      [
        'unmute by a member',
        () => member,
        'DELETE',
        () => `/groups/${groupId}/members/${other.userId}/mute`,
        undefined,
        'FORBIDDEN',
        '只有群主可以操作',
      ],
      [
        'mute the owner',
        () => owner,
        'POST',
        () => `/groups/${groupId}/members/${owner.userId}/mute`,
        undefined,
        'BAD_REQUEST',
        '不能禁言群主',
      ],
      [
        'mute someone outside',
        () => owner,
        'POST',
        () => `/groups/${groupId}/members/${stranger.userId}/mute`,
        undefined,
        'NOT_FOUND',
        '该用户不在群内',
      ],
      [
        'mute in a group one left',
        () => stranger,
        'POST',
        () => `/groups/${groupId}/members/${member.userId}/mute`,
        undefined,
        'NOT_FOUND',
        '群聊不存在',
      ],
      [
        'remove by a member',
        () => member,
        'DELETE',
        () => `/groups/${groupId}/members/${other.userId}`,
        undefined,
        'FORBIDDEN',
        '只有群主可以移出成员',
      ],
      [
        'remove someone outside',
        () => owner,
        'DELETE',
        () => `/groups/${groupId}/members/${stranger.userId}`,
        undefined,
        'NOT_FOUND',
        '该用户不在群内',
      ],
      [
        'remark for a non-friend',
        () => owner,
        'PATCH',
        () => `/friends/${stranger.userId}`,
        { remark: '老王' },
        'NOT_FOUND',
        '好友不存在',
      ],
      [
        'delete a non-friend',
        () => owner,
        'DELETE',
        () => `/friends/${stranger.userId}`,
        undefined,
        'NOT_FOUND',
        '好友不存在',
      ],
      [
        'chat with oneself',
        () => owner,
        'POST',
        () => '/conversations/private',
        { peerUserId: owner.userId },
        'INVALID_PEER',
        '无效的联系人',
      ],
      [
        'chat with nobody',
        () => owner,
        'POST',
        () => '/conversations/private',
        { peerUserId: 'u_nobody' },
        'INVALID_PEER',
        '无效的联系人',
      ],
      [
        'chat with a stranger',
        () => owner,
        'POST',
        () => '/conversations/private',
        { peerUserId: stranger.userId },
        'NOT_FRIENDS',
        '对方不是你的好友',
      ],
      [
        'request to oneself',
        () => owner,
        'POST',
        () => '/friends/requests',
        { toUserId: owner.userId, message: '' },
        'INVALID_PEER',
        '不能添加自己',
      ],
      [
        'request to a friend',
        () => owner,
        'POST',
        () => '/friends/requests',
        { toUserId: member.userId, message: '' },
        'ALREADY_FRIENDS',
        '你们已经是好友了',
      ],
    ];
    // The rows run in order on the same group and friendships, so each relies on the refusals
    // before it having changed nothing.
    for (const [what, who, method, path, body, code, message] of rows) {
      const r = await s.api(method, path(), { token: who().token, body });
      // The HTTP status is not compared here; the code carries the distinction.
      expect(r.body.ok, what).toBe(false);
      expect(r.body.error?.code, what).toBe(code);
      expect(r.body.error?.message, what).toBe(message);
      // No Latin letter may appear at all, which catches a field name, an id or a validator's
      // text. The first suite could not ask this, since some of its sentences name a field or
      // JSON.
      expect(r.body.error?.message, what).not.toMatch(/[A-Za-z]/);
    }
    // Nothing of it changed the group.
    const g = await s.api('GET', `/groups/${groupId}`, { token: owner.token });
    // Covers the mute rows, both those a member tried and those the owner aimed at someone who
    // cannot be muted.
    expect((g.body.data.members as { speakMuted: boolean }[]).some((m) => m.speakMuted)).toBe(false);
    // Owner, member and other are all still there, so the refused removals took nobody out.
    expect(g.body.data.members).toHaveLength(3);
  });

  it('the request check answers its refusal as a sentence too', async () => {
    // The same two cases as the last rows above, with the same codes and sentences, so asking
    // beforehand and sending the request agree.
    for (const [toUserId, code, message] of [
      [owner.userId, 'INVALID_PEER', '不能添加自己'],
      [member.userId, 'ALREADY_FRIENDS', '你们已经是好友了'],
    ]) {
      // Asked by the owner, so the first case is a request to oneself and the second one to an
      // existing friend.
      const r = await s.api('GET', `/friends/can-request?toUserId=${toUserId}`, { token: owner.token });
      // Here the refusal is the answer to the question, so it arrives in `data` with `allowed:
      // false` and not as an `error`. A client has to read `allowed`, because the call itself does
      // not fail.
      expect(r.body.data).toEqual({ allowed: false, message, code });
    }
  });
});
