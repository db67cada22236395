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
  let groupId: string;
  let conversationId: string;

  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    alice = await s.register('alice');
    bob = await s.register('bob');
    await s.befriend(alice, bob);
    const g = await s.api('POST', '/groups', {
      token: alice.token,
      body: { name: '周末爬山', memberIds: [bob.userId] },
    });
    groupId = g.body.data.groupId;
    conversationId = await privateConversation(s, alice, bob);
  });
  afterAll(() => s.close());

  const long = (n: number) => '字'.repeat(n);
  type Row = [
    screen: string,
    method: string,
    path: string,
    body: unknown,
    message: string,
    details?: Record<string, unknown>,
  ];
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
    for (const [screen, method, path, body, message, details] of rows()) {
      const token = /^\/auth\/(register|login)$/.test(path) ? undefined : alice.token;
      const r = await s.api(method, path, { token, body });
      expect(r.status, screen).toBe(400);
      expect(r.body.error?.message, screen).toBe(message);
      expect(r.body.error?.code, screen).toBe('BAD_REQUEST');
      if (details) expect(r.body.error?.details, screen).toMatchObject(details);
      // The validator's own words stay for programs only.
      if (details) expect(r.body.error?.details?.reason, screen).toMatch(/^Expected|^Unexpected/);
    }
    // Nothing of it was kept.
    expect(
      (await s.api('POST', '/auth/login', { body: { account: 'newcomer', password: 'secret123' } })).status,
    ).toBe(401);
    expect((await s.api('GET', '/users/me', { token: alice.token })).body.data.nickname).toBe('');
  });

  it('tells a body that is no JSON in plain words', async () => {
    const r = await fetch(`${s.apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"account":',
    });
    expect(r.status).toBe(400);
    expect((await r.json()).error).toMatchObject({ code: 'BAD_REQUEST', message: '请求内容不是有效的 JSON' });
  });

  it('refuses an overlong chat text on the socket in words, with its request id and details', async () => {
    const ws = await s.socket(alice.token);
    const payload = { conversationId, clientMsgId: cid(), msgType: 'text', content: 'a'.repeat(5001) };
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
    const plain = await ws.request('chat.send', { ...payload, content: 'a'.repeat(5000) }, 'chat.ack');
    expect(plain.type).toBe('chat.ack');
    const odd = await ws.request(
      'chat.send',
      { ...payload, clientMsgId: cid(), content: 'x', extra: 1 },
      'chat.ack',
    );
    expect(odd.payload).toMatchObject({ code: 'BAD_REQUEST', message: '消息无效：不认识的字段 extra' });
  });
});
