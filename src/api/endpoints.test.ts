/*
 * Drives the operations built from the endpoint table against a loopback HTTP server and checks
 * the requests that arrive there, which covers the way from an operation through apiRequest to the
 * wire. The hooks point the client at that server, store a token and empty the list of recorded
 * requests. One group walks the table and calls its rows with made-up values; the other calls
 * single operations through wire and compares the result with literals. The tests share one server
 * and its seen list, so they rely on running one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startLoopbackServer, type LoopbackServer } from '../../test/support/loopback-server.mjs';
import { setToken } from '../platform/session';
import * as apiIndex from './index';
import { setApiBaseForTests } from './client';
import { api, ENDPOINTS, fillPath, UPLOAD_PATHS, type EndpointName } from './endpoints';

let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  // One envelope serves all requests. It needs ok: true, because apiRequest rejects an answer
  // without it, whatever the status.
  server.answer((_req, res) => sendJson(res, 200, { ok: true, data: { echoed: true } }));
  // The /api prefix becomes part of each recorded URL; wire and the table test strip it again
  // before they compare.
  setApiBaseForTests(`${server.origin}/api`);
});
afterAll(async () => {
  // The override is module state in the client, so it is put back before the server it points at
  // goes away.
  setApiBaseForTests(null);
  await server.close();
});
beforeEach(() => {
  server.seen.length = 0;
  // Without a stored token apiRequest throws before sending, and an operation that needs one would
  // leave nothing in seen.
  setToken('tok');
});

/** What one operation put on the wire. */
async function wire(call: () => Promise<unknown>) {
  // Cleared here as well as in beforeEach, so that a test may call wire several times and still
  // find its own request at index 0.
  server.seen.length = 0;
  await call();
  // Exactly one request per call: a second one, or none, fails here before the fields are read.
  expect(server.seen).toHaveLength(1);
  const seen = server.seen[0];
  return {
    method: seen.method,
    url: seen.url.replace(/^\/api/, ''),
    body: seen.body === '' ? undefined : JSON.parse(seen.body),
    contentType: seen.headers['content-type'],
    auth: seen.headers.authorization,
  };
}

describe('the endpoint table', () => {
  it('every row is exported as an operation under its name, from the api index too', () => {
    for (const name of Object.keys(ENDPOINTS) as EndpointName[]) {
      expect(typeof api[name], name).toBe('function');
      // Compares identity, not just presence: the index must hand out the very function held in
      // api.
      expect((apiIndex as Record<string, unknown>)[name], name).toBe(api[name]);
    }
    // A fixed count makes adding or removing a row a deliberate step: the number has to change
    // along with the table.
    expect(Object.keys(ENDPOINTS)).toHaveLength(73);
    expect(UPLOAD_PATHS).toEqual({
      uploadImage: '/upload/image',
      uploadVoice: '/upload/voice',
      uploadChatFile: '/upload/file',
    });
  });

  it('every operation reaches its method and path, with the path values in order', async () => {
    for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
      // The loop runs inside a single test, so beforeEach does not clear the list between rows.
      server.seen.length = 0;
      const count = (endpoint.path.match(/\{\w+\}/g) ?? []).length;
      // Distinct values show a swapped order: two placeholders get v0 and v1, so
      // /groups/{groupId}/members/{userId} must arrive as /groups/v0/members/v1.
      const values = Array.from({ length: count }, (_, i) => `v${i}`);
      // A row with send gets an empty record, since several send functions read fields straight
      // off their input and would throw on undefined.
      const input = 'send' in endpoint && endpoint.send ? {} : undefined;
      await (api[name as EndpointName] as (...args: unknown[]) => Promise<unknown>)(...values, input);
      // The operation uses fillPath too, so this comparison covers the choice and order of the
      // values; the encoding is pinned by literals in the next test.
      const expected = fillPath(endpoint.path, values);
      const seen = server.seen[0];
      // The query is cut off on both sides, because GET rows may add one and canRequestFriend
      // carries one in its template.
      expect(`${seen.method} ${seen.url.replace(/^\/api/, '').split('?')[0]}`, name).toBe(
        `${endpoint.method} ${expected.split('?')[0]}`,
      );
      // The in check is for the type checker: rows without auth have no such key, and a missing
      // key means the token is needed.
      const needsToken = !('auth' in endpoint) || endpoint.auth !== false;
      expect(seen.headers.authorization, name).toBe(needsToken ? 'Bearer tok' : undefined);
    }
  });

  it('percent-encodes path values, so none can turn into another path', async () => {
    expect(
      (await wire(() => api.putPushDevice('inst/1 ü', { providerToken: 'p', notificationsEnabled: true })))
        .url,
    ).toBe('/push/devices/inst%2F1%20%C3%BC');
    // The dots stay, but the slashes become %2F, so the value remains one path segment and cannot
    // climb to /friends.
    expect((await wire(() => api.deleteConversation('../friends/u_x'))).url).toBe(
      '/conversations/..%2Ffriends%2Fu_x',
    );
    // The same encoding protects a value inside a template's query: & and = turn into %26 and %3D,
    // so no second parameter appears.
    expect((await wire(() => api.canRequestFriend('u_1&x=2'))).url).toBe(
      '/friends/can-request?toUserId=u_1%26x%3D2',
    );
  });
});

describe('queries and bodies', () => {
  it.each<[string, () => Promise<unknown>, Partial<Awaited<ReturnType<typeof wire>>>]>([
    [
      'listMessages asks with a query and no body',
      () => api.listMessages('c_1', { limit: 50 }),
      { method: 'GET', url: '/conversations/c_1/messages?limit=50', body: undefined, contentType: undefined },
    ],
    ['listMessages without input', () => api.listMessages('c_1'), { url: '/conversations/c_1/messages' }],
    [
      'listOlderMessages asks for the page before a message',
      () => api.listOlderMessages('c_1', { before: 'm_9', limit: 50 }),
      { method: 'GET', url: '/conversations/c_1/messages?before=m_9&limit=50', body: undefined },
    ],
    [
      'reportConversationRead posts the newest message seen',
      () => api.reportConversationRead('c_1', { messageId: 'm_9' }),
      { method: 'POST', url: '/conversations/c_1/read', body: { messageId: 'm_9' } },
    ],
    [
      'acceptFriendRequest posts without a body and without a content type',
      () => api.acceptFriendRequest('r1'),
      { method: 'POST', url: '/friends/requests/r1/accept', body: undefined, contentType: undefined },
    ],
    [
      'registerAccount leaves out an empty nickname and a missing invite code, without a token',
      () => api.registerAccount({ account: 'a', password: 'p', nickname: '', inviteCode: undefined }),
      { body: { account: 'a', password: 'p' }, auth: undefined, contentType: 'application/json' },
    ],
    [
      'registerAccount sends both when given',
      () => api.registerAccount({ account: 'a', password: 'p', nickname: 'N', inviteCode: 'INV' }),
      { body: { account: 'a', password: 'p', nickname: 'N', inviteCode: 'INV' } },
    ],
    [
      'loginAccount sends no token',
      () => api.loginAccount({ account: 'a', password: 'p' }),
      { method: 'POST', url: '/auth/login', auth: undefined, body: { account: 'a', password: 'p' } },
    ],
    [
      'searchUserByAccount encodes the account in the query',
      () => api.searchUserByAccount({ account: 'x y' }),
      { url: '/users/search?account=x+y' },
    ],
    [
      'sendFriendRequest sends an empty message when none is given',
      () => api.sendFriendRequest({ toUserId: 'u_2' }),
      { body: { toUserId: 'u_2', message: '' } },
    ],
    [
      'updateGroup sends only the field given',
      () => api.updateGroup('g1', { muteAll: true }),
      { method: 'PATCH', url: '/groups/g1', body: { muteAll: true } },
    ],
    [
      'createMoment leaves out an empty image',
      () => api.createMoment({ content: 'hi', mediaUrl: '' }),
      { body: { content: 'hi' } },
    ],
    [
      'createMoment with an image',
      () => api.createMoment({ content: '', mediaUrl: '/uploads/k' }),
      { body: { content: '', mediaUrl: '/uploads/k' } },
    ],
    [
      'putPushDevice fills in the provider, vendor and version defaults',
      () => api.putPushDevice('i1', { providerToken: 'pt', notificationsEnabled: true }),
      {
        method: 'PUT',
        body: {
          provider: 'getui',
          providerToken: 'pt',
          vendor: '',
          appVersion: '',
          notificationsEnabled: true,
        },
      },
    ],
    [
      'signMediaUrl sends exactly one name',
      () => api.signMediaUrl({ momentId: 'm 1' }),
      { url: '/media/sign?momentId=m+1' },
    ],
    [
      'adminListUsers leaves out an empty q',
      () => api.adminListUsers({ q: '', page: 1, pageSize: 20 }),
      { url: '/admin/users?page=1&pageSize=20' },
    ],
    [
      'adminListGroups sends q when given',
      () => api.adminListGroups({ q: '群', page: 2, pageSize: 20 }),
      { url: '/admin/groups?q=%E7%BE%A4&page=2&pageSize=20' },
    ],
    [
      'adminListMoments filters by account only when given',
      () => api.adminListMoments({ page: 1, pageSize: 20, userId: '', account: 'bob' }),
      { url: '/admin/moments?page=1&pageSize=20&account=bob' },
    ],
    [
      'adminCreateInvite: uses 0 becomes 1, days 0 means no expiry, an untyped code is left out',
      () => api.adminCreateInvite({ maxUses: 0, expiresInDays: 0, code: '  ' }),
      { body: { maxUses: 1 } },
    ],
    [
      'adminCreateInvite with days and a code',
      () => api.adminCreateInvite({ maxUses: 5, expiresInDays: 7, code: 'SPRING' }),
      { body: { maxUses: 5, expiresInDays: 7, code: 'SPRING' } },
    ],
    [
      'adminResetPassword posts an empty record',
      () => api.adminResetPassword('u_9'),
      { url: '/admin/users/u_9/reset-password', body: {}, contentType: 'application/json' },
    ],
    [
      'adminPurgeNow posts an empty record',
      () => api.adminPurgeNow(),
      { url: '/admin/settings/message-purge', body: {} },
    ],
    [
      'adminUpdateNotice can send the status alone',
      () => api.adminUpdateNotice('n1', { status: 'unpublished' }),
      { method: 'PATCH', body: { status: 'unpublished' } },
    ],
    [
      'adminListAudit pages with limit and offset',
      () => api.adminListAudit({ limit: 30, offset: 60 }),
      { url: '/admin/audit?limit=30&offset=60' },
    ],
  ])('%s', async (_label, call, expected) => {
    // A case is compared only on the fields it names. An expected undefined still counts, because
    // wire returns all five keys: it states that no body, content type or token was sent.
    expect(await wire(call)).toMatchObject(expected);
  });

  it('hands back the envelope data', async () => {
    await expect(api.getMe()).resolves.toEqual({ echoed: true });
  });
});
