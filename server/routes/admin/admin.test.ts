/*
 * Drives the admin endpoints over HTTP as an operator and reads the results back both as the
 * operator and as ordinary users. One server in invite mode serves nearly all tests, and its data
 * builds up from one to the next, so their order matters. The refusal test comes first because it
 * counts on an untouched audit log. The dashboard and audit tests come last because they count
 * what the others left. One test starts a second server, because it needs a different public
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../../db/users';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test-server';
import { INVITE_ALPHABET } from './invites';

/**
 * Method, path and body of the admin endpoints to be refused. The ids in the paths do not exist: a
 * route that looked up its target before checking the role would answer 404 instead of 403 and
 * fail the test.
 */
const ADMIN_ROUTES: Array<[string, string, unknown?]> = [
  ['GET', '/admin/stats'],
  ['GET', '/admin/notices'],
  ['POST', '/admin/notices', { title: 't', content: 'c' }],
  ['PATCH', '/admin/notices/n_x', { status: 'published' }],
  ['DELETE', '/admin/notices/n_x'],
  ['GET', '/admin/users'],
  ['PATCH', '/admin/users/u_x', { disabled: true }],
  ['POST', '/admin/users/u_x/reset-password', {}],
  ['GET', '/admin/groups'],
  ['GET', '/admin/groups/g_x'],
  ['DELETE', '/admin/groups/g_x/members/u_x'],
  ['DELETE', '/admin/groups/g_x'],
  ['GET', '/admin/moments'],
  ['DELETE', '/admin/moments/mo_x'],
  ['GET', '/admin/audit'],
  ['GET', '/admin/invites'],
  ['POST', '/admin/invites', { maxUses: 1 }],
  ['POST', '/admin/invites/inv_x/revoke', {}],
  ['DELETE', '/admin/invites/inv_x'],
  ['GET', '/admin/webview-entries'],
  ['POST', '/admin/webview-entries', { title: 't', url: 'https://example.com', sort: 0, enabled: true }],
  ['PATCH', '/admin/webview-entries/we_x', { enabled: false }],
  ['DELETE', '/admin/webview-entries/we_x'],
  ['GET', '/admin/settings/message-retention'],
  ['PATCH', '/admin/settings/message-retention', { textDays: 30 }],
  ['POST', '/admin/settings/message-purge', {}],
  ['GET', '/admin/settings/content-filter'],
  ['PATCH', '/admin/settings/content-filter', { enabled: true }],
];

describe('admin API', () => {
  // Shared by all tests below, including the nested groups. Renaming bob in one test, for example,
  // changes the name a later one expects in a system message.
  let s: TestServer;
  let admin: TestUser, alice: TestUser, bob: TestUser;

  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 0, registerMode: 'invite' } });
    // Invite mode: the first accounts come from codes the server side inserts directly.
    const { insertInvite } = await import('../../db/invites');
    // Ten uses leave room for the five accounts that register with this code: root, alice, bob,
    // victim and forgetful. There is no creator because no operator exists yet.
    await insertInvite(s.app.ctx.db, {
      id: 'inv_seed',
      code: 'SEEDCODE',
      maxUses: 10,
      expiresAt: null,
      createdBy: null,
      createdAt: s.clock.now(),
    });
    admin = await s.register('root', { nickname: '运营', inviteCode: 'SEEDCODE' });
    // Registration gives an ordinary account, so the role is set in the database. The token
    // obtained before this change is used for the admin calls, so the new role has to take effect
    // without another login.
    await setUserRole(s.app.ctx.db, admin.userId, 'admin', s.clock.now());
    alice = await s.register('alice', { nickname: 'Alice', inviteCode: 'SEEDCODE' });
    bob = await s.register('bob', { nickname: 'Bob', inviteCode: 'SEEDCODE' });
  });
  afterAll(() => s.close());

  // Sends a request with the user's token and hands back status and body. A refusal comes back as
  // a value and does not throw, unlike register and login, whose refusals the tests catch as
  // rejections.
  const as = (
    u: TestUser,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: any }> => s.api(method, path, { token: u.token, body });

  it('refuses every admin route to ordinary users and to callers without a session, changing nothing', async () => {
    // Method and path are part of both compared strings, so that a failure in the loop names the
    // route. A known user without the role gets 403, a caller without a session 401.
    for (const [method, path, body] of ADMIN_ROUTES) {
      const r = await as(alice, method, path, body);
      expect(`${method} ${path} ${r.status} ${r.body.error?.code}`).toBe(`${method} ${path} 403 FORBIDDEN`);
      const anon = await s.api(method, path, { body });
      expect(`${method} ${path} ${anon.status}`).toBe(`${method} ${path} 401`);
    }
    const audit = await as(admin, 'GET', '/admin/audit');
    // Neither refused round may leave a trace: the log is still empty, and the seeded code is
    // still the one invite. This holds only while no earlier test has made an admin write.
    expect(audit.body.data.total).toBe(0);
    const invites = await as(admin, 'GET', '/admin/invites');
    expect(invites.body.data).toHaveLength(1);
  });

  describe('invites', () => {
    it('creates random and typed codes, which registration in invite mode then takes', async () => {
      const r = await as(admin, 'POST', '/admin/invites', { maxUses: 2, expiresInDays: 7 });
      expect(r.body.data).toMatchObject({ enabled: true, usedCount: 0, maxUses: 2 });
      const code: string = r.body.data.code;
      expect(code).toHaveLength(8);
      // Generated codes are drawn from the exported alphabet, so the test follows if that alphabet
      // changes.
      expect([...code].every((c) => INVITE_ALPHABET.includes(c))).toBe(true);
      // Exact equality works because the expiry is computed from the test's own clock: 7 days are
      // 604,800,000 ms after its present reading.
      expect(r.body.data.expiresAt).toBe(s.clock.now() + 7 * 86_400_000);

      // Spaces around a typed code are trimmed, while its lower case and hyphen are kept.
      const typed = await as(admin, 'POST', '/admin/invites', { maxUses: 1, code: '  welcome-2025 ' });
      expect(typed.body.data).toMatchObject({ code: 'welcome-2025', maxUses: 1 });
      // Without expiresInDays the field is left out of the answer.
      expect(typed.body.data.expiresAt).toBeUndefined();
      const dup = await as(admin, 'POST', '/admin/invites', { maxUses: 1, code: 'welcome-2025' });
      expect(dup.body.error.code).toBe('INVITE_CODE_EXISTS');
      // In turn: no uses at all, a space inside the code, maxUses missing, and a fraction of a
      // use.
      for (const body of [{ maxUses: 0 }, { maxUses: 1, code: 'a b' }, {}, { maxUses: 1.5 }]) {
        expect((await as(admin, 'POST', '/admin/invites', body)).body.error.code).toBe('BAD_REQUEST');
      }

      await s.register('carol', { inviteCode: 'welcome-2025' });
      // Carol has taken the single use, so dave is turned away. The count below stays at 1, which
      // shows that a refused registration does not use up a code.
      await expect(s.register('dave', { inviteCode: 'welcome-2025' })).rejects.toThrow(/INVITE_INVALID/);
      const list = await as(admin, 'GET', '/admin/invites');
      expect(list.body.data.find((i: any) => i.code === 'welcome-2025')).toMatchObject({ usedCount: 1 });
    });

    it('revokes a code so that it no longer registers, and deletes it from the list', async () => {
      const r = await as(admin, 'POST', '/admin/invites', { maxUses: 5 });
      const { inviteId, code } = r.body.data;
      expect((await as(admin, 'POST', `/admin/invites/${inviteId}/revoke`, {})).body.ok).toBe(true);
      // The code still has all five uses left, so the refusal can come only from the revocation.
      await expect(s.register('erin', { inviteCode: code })).rejects.toThrow(/INVITE_INVALID/);
      let list = await as(admin, 'GET', '/admin/invites');
      // Revoking keeps the row and marks it disabled; it takes the separate delete to remove it,
      // and a second delete then finds nothing.
      expect(list.body.data.find((i: any) => i.inviteId === inviteId).enabled).toBe(false);
      expect((await as(admin, 'DELETE', `/admin/invites/${inviteId}`)).body.ok).toBe(true);
      list = await as(admin, 'GET', '/admin/invites');
      expect(list.body.data.some((i: any) => i.inviteId === inviteId)).toBe(false);
      expect((await as(admin, 'DELETE', `/admin/invites/${inviteId}`)).body.error.code).toBe('NOT_FOUND');
    });
  });

  describe('users', () => {
    it('searches account, nickname and id, newest first, paged', async () => {
      let r = await as(admin, 'GET', '/admin/users?pageSize=2&page=1');
      // At least four: root, alice, bob, and carol from the invites test.
      expect(r.body.data.total).toBeGreaterThanOrEqual(4);
      expect(r.body.data.items).toHaveLength(2);
      const page2 = await as(admin, 'GET', '/admin/users?pageSize=2&page=2');
      expect(page2.body.data.items[0].userId).not.toBe(r.body.data.items[0].userId);
      // Capitals in the query still find the lower-case account.
      r = await as(admin, 'GET', '/admin/users?q=ALI');
      expect(r.body.data.items.map((u: any) => u.account)).toEqual(['alice']);
      // This character occurs in the operator's nickname and not in the account, so the match has
      // to come from the nickname.
      r = await as(admin, 'GET', `/admin/users?q=${encodeURIComponent('运')}`);
      expect(r.body.data.items.map((u: any) => u.account)).toEqual(['root']);
      r = await as(admin, 'GET', `/admin/users?q=${bob.userId}`);
      // toEqual compares the whole item, so an extra field in the answer, such as a password hash,
      // would fail here.
      expect(r.body.data.items).toEqual([
        {
          userId: bob.userId,
          account: 'bob',
          nickname: 'Bob',
          role: 'user',
          disabled: false,
          createdAt: expect.any(Number),
          newRestrictLifted: false,
        },
      ]);
      // LIKE wildcards in the query are plain characters.
      r = await as(admin, 'GET', '/admin/users?q=%25');
      // The query decodes to a single percent sign. As a wildcard it would match every user; as a
      // plain character it occurs in no account, nickname or id.
      expect(r.body.data.total).toBe(0);
    });

    it('disabling ends the sessions and closes the open socket at once; enabling lets the user back', async () => {
      const victim = await s.register('victim', { inviteCode: 'SEEDCODE' });
      // Opened before the account is disabled, so that the test sees what happens to a connection
      // already in use.
      const ws = await s.socket(victim.token);
      const r = await as(admin, 'PATCH', `/admin/users/${victim.userId}`, { disabled: true });
      expect(r.body.data).toMatchObject({ userId: victim.userId, disabled: true });
      // Waiting here is part of the check: if the server left the socket open, this would not
      // resolve. By then the kick frame must have arrived too.
      const closed = await ws.closed;
      expect(closed.code).toBe(4000);
      expect(ws.frames.some((f) => f.type === 'kick')).toBe(true);
      expect((await s.api('GET', '/users/me', { token: victim.token })).status).toBe(401);
      await expect(s.login('victim')).rejects.toThrow(/ACCOUNT_DISABLED/);
      // The old sessions stay ended, so the user comes back with a fresh login. That call throws
      // when refused, which makes it the assertion. Enabling again also keeps the dashboard's
      // count of disabled users at 0.
      await as(admin, 'PATCH', `/admin/users/${victim.userId}`, { disabled: false });
      await s.login('victim');
    });

    it('renames, lifts the restriction and protects operators', async () => {
      // The trimmed name stays in place for the rest of the run; the group test finds it in the
      // removal message.
      let r = await as(admin, 'PATCH', `/admin/users/${bob.userId}`, { nickname: '  小鲍 ' });
      expect(r.body.data.nickname).toBe('小鲍');
      // Nothing is left after trimming, so the name counts as missing.
      r = await as(admin, 'PATCH', `/admin/users/${bob.userId}`, { nickname: '  ' });
      expect(r.body.error.code).toBe('BAD_REQUEST');
      r = await as(admin, 'PATCH', `/admin/users/${bob.userId}`, { newRestrictLifted: true });
      expect(r.body.data.newRestrictLifted).toBe(true);
      // An operator who could disable their own account would lose the session needed to undo it.
      r = await as(admin, 'PATCH', `/admin/users/${admin.userId}`, { disabled: true });
      expect(r.body.error.code).toBe('CANNOT_DISABLE_SELF');
      expect((await as(admin, 'PATCH', '/admin/users/u_nobody', { disabled: true })).body.error.code).toBe(
        'NOT_FOUND',
      );
      // A change that names no field is an error, not a silent success.
      expect((await as(admin, 'PATCH', `/admin/users/${bob.userId}`, {})).body.error.code).toBe(
        'BAD_REQUEST',
      );
    });

    it('resets a password once: the old one fails, the temporary one works, sessions end', async () => {
      const u = await s.register('forgetful', { inviteCode: 'SEEDCODE' });
      const ws = await s.socket(u.token);
      const r = await as(admin, 'POST', `/admin/users/${u.userId}/reset-password`, {});
      const temp: string = r.body.data.temporaryPassword;
      expect(temp).toMatch(/^[A-Za-z0-9]{12}$/);
      await ws.closed;
      expect((await s.api('GET', '/users/me', { token: u.token })).status).toBe(401);
      // Both halves matter: the old password must stop working and the temporary one must be
      // accepted.
      await expect(s.login('forgetful')).rejects.toThrow(/INVALID_CREDENTIALS/);
      await s.login('forgetful', temp);
      const audit = await as(admin, 'GET', '/admin/audit?limit=100');
      // The reset is logged, but the password itself is shown just once, in the answer to the
      // request, and must not be readable from the log afterwards.
      expect(JSON.stringify(audit.body)).not.toContain(temp);
      // The log is newest first, so the reset just made is at the top. The actor label joins
      // nickname and account.
      expect(audit.body.data.items[0]).toMatchObject({
        action: 'user.reset_password',
        actionLabel: '重置密码',
        actorUserId: admin.userId,
        actorLabel: '运营（root）',
        targetType: 'user',
        targetId: u.userId,
        targetLabel: '用户 forgetful',
      });
    });
  });

  it('publishes notices as typed and lists only the published ones to users, newest first', async () => {
    // Tags, an ampersand and quotes must come back character for character: escaping or stripping
    // on the server would change what the operator typed.
    const content = '今晚 <red>22:00</red> 维护 & "升级" <b>x</b>';
    const a = await as(admin, 'POST', '/admin/notices', { title: ' 维护通知 ', content });
    expect(a.body.data).toMatchObject({ title: '维护通知', content, status: 'published' });
    // Moves the clock so that the two notices have different creation times; with equal times,
    // newest first would not settle their order.
    s.clock.advance(1000);
    const b = await as(admin, 'POST', '/admin/notices', { title: '第二条', content: '正文' });
    for (const body of [
      { title: ' ', content: 'x' },
      { title: 'x', content: '  ' },
    ]) {
      expect((await as(admin, 'POST', '/admin/notices', body)).body.error.message).toBe('请填写标题和正文');
    }
    let list = await as(alice, 'GET', '/notices');
    expect(list.body.data.map((n: any) => n.noticeId)).toEqual([b.body.data.noticeId, a.body.data.noticeId]);
    expect(list.body.data[1].content).toBe(content);
    // The status belongs to the operator's view and is left out of what users get.
    expect(list.body.data[0].status).toBeUndefined();

    await as(admin, 'PATCH', `/admin/notices/${b.body.data.noticeId}`, { status: 'unpublished' });
    list = await as(alice, 'GET', '/notices');
    expect(list.body.data.map((n: any) => n.noticeId)).toEqual([a.body.data.noticeId]);
    const all = await as(admin, 'GET', '/admin/notices');
    // Unpublishing hides a notice from users but keeps it in the operator's list, at its place by
    // age: the second one first, now unpublished.
    expect(all.body.data.map((n: any) => n.status)).toEqual(['unpublished', 'published']);
    const edited = await as(admin, 'PATCH', `/admin/notices/${a.body.data.noticeId}`, {
      title: '改了',
      content: '新',
      status: 'published',
    });
    expect(edited.body.data).toMatchObject({ title: '改了', content: '新' });
    expect((await as(admin, 'DELETE', `/admin/notices/${a.body.data.noticeId}`)).body.ok).toBe(true);
    expect((await as(alice, 'GET', '/notices')).body.data).toEqual([]);
    expect(
      (await as(admin, 'PATCH', `/admin/notices/${a.body.data.noticeId}`, { status: 'published' })).body.error
        .code,
    ).toBe('NOT_FOUND');
  });

  it('lists moments by author id or account, paged, and deletes them', async () => {
    for (const [u, text] of [
      [alice, 'a1'],
      [bob, 'b1'],
      [alice, 'a2'],
    ] as const) {
      // Ten milliseconds between posts give each its own time, which fixes the order as a2, b1,
      // a1.
      s.clock.advance(10);
      expect((await as(u, 'POST', '/moments', { content: text })).body.ok).toBe(true);
    }
    let r = await as(admin, 'GET', '/admin/moments?page=1&pageSize=20');
    expect(r.body.data.items.map((m: any) => m.content)).toEqual(['a2', 'b1', 'a1']);
    expect(r.body.data.items[0]).toMatchObject({ user: { userId: alice.userId, account: 'alice' } });
    // Alice has two moments, a2 and a1. With one per page, the second page holds a1, while the
    // total still counts both.
    r = await as(admin, 'GET', `/admin/moments?userId=${alice.userId}&pageSize=1&page=2`);
    expect(r.body.data).toMatchObject({ total: 2, items: [{ content: 'a1' }] });
    r = await as(admin, 'GET', '/admin/moments?account=BOB');
    expect(r.body.data.items.map((m: any) => m.content)).toEqual(['b1']);
    r = await as(admin, 'GET', '/admin/moments?account=nobody');
    // An unknown account gives an empty page, not an error and not the unfiltered list.
    expect(r.body.data).toEqual({ items: [], total: 0 });
    const id = (await as(admin, 'GET', '/admin/moments?account=bob')).body.data.items[0].momentId;
    expect((await as(admin, 'DELETE', `/admin/moments/${id}`)).body.ok).toBe(true);
    expect((await as(alice, 'GET', '/moments')).body.data.some((m: any) => m.momentId === id)).toBe(false);
  });

  it('lists groups, shows one, removes a member (never the owner) and dissolves with its semantics', async () => {
    // This is also the one friend request the dashboard test expects to count.
    await s.befriend(alice, bob);
    const g = (await as(alice, 'POST', '/groups', { name: '后台测试群', memberIds: [bob.userId] })).body.data;
    // Connected before the removal, so that bob's side of it can be observed.
    const wb = await s.socket(bob.token);
    let r = await as(admin, 'GET', `/admin/groups?q=${encodeURIComponent('后台')}`);
    expect(r.body.data).toMatchObject({
      total: 1,
      items: [{ groupId: g.groupId, name: '后台测试群', muteAll: false, memberCount: 2 }],
    });
    r = await as(admin, 'GET', `/admin/groups/${g.groupId}`);
    expect(r.body.data).toMatchObject({
      groupId: g.groupId,
      conversationId: g.conversationId,
      ownerId: alice.userId,
      members: [
        { userId: alice.userId, account: 'alice' },
        { userId: bob.userId, account: 'bob', speakMuted: false, groupNickname: '' },
      ],
    });
    r = await as(admin, 'DELETE', `/admin/groups/${g.groupId}/members/${alice.userId}`);
    expect(r.body.error.code).toBe('OWNER_CANNOT_BE_REMOVED');
    r = await as(admin, 'DELETE', `/admin/groups/${g.groupId}/members/${bob.userId}`);
    expect(r.body.ok).toBe(true);
    // A conv.updated frame may also have come when the group was made. The one awaited has no
    // group data any more, which is how bob's client learns that he is out.
    await wb.next('conv.updated', (p: any) => p.conversationId === g.conversationId && !p.group);
    const hist = await as(alice, 'GET', `/conversations/${g.conversationId}/messages`);
    // The history ends with the newest message. It names bob by the nickname given in the users
    // test.
    expect(hist.body.data.at(-1)).toMatchObject({ msgType: 'system', content: '小鲍 被管理员移出了群聊' });
    r = await as(admin, 'DELETE', `/admin/groups/${g.groupId}`);
    expect(r.body.data.semantics).toContain('群已解散');
    // After dissolving, the former owner and the operator alike find no group; the dashboard test
    // relies on this for its count of 0.
    expect((await as(alice, 'GET', `/groups/${g.groupId}`)).body.error.code).toBe('NOT_FOUND');
    expect((await as(admin, 'GET', `/admin/groups/${g.groupId}`)).body.error.code).toBe('NOT_FOUND');
  });

  it('keeps entertainment entries to https addresses; users see the enabled ones by sort', async () => {
    // In turn: not encrypted, no scheme, a script instead of an address, no host, and credentials
    // in front of the host.
    for (const url of [
      'http://example.com',
      'example.com',
      'javascript:alert(1)',
      'https://',
      'https://u:p@x.com',
    ]) {
      const r = await as(admin, 'POST', '/admin/webview-entries', {
        title: 't',
        url,
        sort: 0,
        enabled: true,
      });
      expect([url, r.body.error?.code]).toEqual([url, 'INVALID_URL']);
    }
    const mk = (title: string, sort: number, enabled = true, url = 'https://example.com/' + title) =>
      as(admin, 'POST', '/admin/webview-entries', { title, subtitle: '', url, sort, enabled });
    const b = (await mk('b', 2)).body.data;
    // The scheme is recognised whatever its case.
    await mk('a', 1, true, 'HTTPS://example.com/a');
    // With sort 0 this entry would come first if it were shown, so its absence from the user's
    // list proves the filter. The other two were created as b, then a, so the order a, b comes
    // from sort.
    await mk('off', 0, false);
    let list = await as(alice, 'GET', '/discover/entries');
    expect(list.body.data.map((e: any) => e.title)).toEqual(['a', 'b']);
    await as(admin, 'PATCH', `/admin/webview-entries/${b.id}`, { enabled: false });
    // The address is checked on change as well as on creation, even for an entry that is disabled.
    expect(
      (await as(admin, 'PATCH', `/admin/webview-entries/${b.id}`, { url: 'http://x' })).body.error.code,
    ).toBe('INVALID_URL');
    list = await as(alice, 'GET', '/discover/entries');
    expect(list.body.data.map((e: any) => e.title)).toEqual(['a']);
    const all = await as(admin, 'GET', '/admin/webview-entries');
    // The operator sees disabled entries too, ordered by sort: 0, 1, 2.
    expect(all.body.data.map((e: any) => [e.title, e.enabled])).toEqual([
      ['off', false],
      ['a', true],
      ['b', false],
    ]);
    expect((await as(admin, 'DELETE', `/admin/webview-entries/${b.id}`)).body.ok).toBe(true);
  });

  it("refuses entries on the app's own host, on creation and on change, and keeps other hosts", async () => {
    // The host of a URL includes its port, so this names the running test server and not just its
    // machine.
    const own = new URL(s.baseUrl).host;
    const entry = (
      await as(admin, 'POST', '/admin/webview-entries', { title: 'ok', url: 'https://games.example.com/' })
    ).body.data;
    // The second address differs from the first in letter case and path, neither of which makes it
    // another site.
    for (const url of [`https://${own}/`, `HTTPS://${own.toUpperCase()}/pages/login/login`]) {
      const created = await as(admin, 'POST', '/admin/webview-entries', { title: 'own', url });
      expect([url, created.status, created.body.error?.code]).toEqual([url, 400, 'INVALID_URL']);
      expect(created.body.error.message).toBe('不能使用本站地址作为娱乐入口');
      const changed = await as(admin, 'PATCH', `/admin/webview-entries/${entry.id}`, { url });
      expect([url, changed.body.error?.code]).toEqual([url, 'INVALID_URL']);
    }
    // Another port of the same machine is another origin, with storage of its own.
    const otherPort = `https://${new URL(s.baseUrl).hostname}:1/`;
    expect((await as(admin, 'PATCH', `/admin/webview-entries/${entry.id}`, { url: otherPort })).body.ok).toBe(
      true,
    );
    const all = (await as(admin, 'GET', '/admin/webview-entries')).body.data as {
      title: string;
      url: string;
    }[];
    // No refused creation was stored, and the surviving entry holds the last address that was
    // accepted.
    expect(all.filter((e) => e.title === 'own')).toEqual([]);
    expect(all.find((e) => e.title === 'ok')?.url).toBe(otherPort);
    // Leaves one enabled entry, a, for the dashboard test to count.
    await as(admin, 'DELETE', `/admin/webview-entries/${entry.id}`);
  });

  it('refuses entries on the configured public address of the app', async () => {
    // A server of its own, because the public address is given at start. It is not set to invite
    // mode, so the operator registers without a code.
    const pub = await startTestServer({ settings: { publicUrl: 'https://im.example.com' } });
    try {
      const op = await pub.register('operator');
      await setUserRole(pub.app.ctx.db, op.userId, 'admin', pub.clock.now());
      const post = (url: string) =>
        pub.api('POST', '/admin/webview-entries', { token: op.token, body: { title: 't', url } });
      expect((await post('https://IM.example.com/x')).body.error?.code).toBe('INVALID_URL');
      // 443 is the default port of https, so writing it out still names the same site. The sibling
      // host below is a different one and is accepted.
      expect((await post('https://im.example.com:443/')).body.error?.code).toBe('INVALID_URL');
      expect((await post('https://play.example.com/')).body.ok).toBe(true);
    } finally {
      await pub.close();
    }
  });

  it('counts the dashboard figures from the data', async () => {
    // An open socket guarantees at least one user online. The check is a lower bound, since
    // sockets from earlier tests may still count.
    const w = await s.socket(alice.token);
    const r = await as(admin, 'GET', '/admin/stats');
    const users = (await as(admin, 'GET', '/admin/users')).body.data.total;
    // All accounts were registered during this run, so today's registrations equal the total. The
    // other figures rest on earlier tests having enabled the victim again, dissolved the group and
    // left one entry enabled.
    expect(r.body.data).toMatchObject({
      registerMode: 'invite',
      totalUsers: users,
      todayRegistrations: users,
      disabledUsers: 0,
      totalGroups: 0,
      enabledWebviewEntries: 1,
      onlineApprox: expect.any(Number),
      disk: { usedPercent: expect.any(Number), warning: expect.any(Boolean), uploadStopped: false },
    });
    expect(r.body.data.onlineApprox).toBeGreaterThanOrEqual(1);
    // The seeded code has used 5 of its 10 places, and the random code for two uses is untouched.
    // The typed code is used up and the revoked one deleted, so neither is needed to reach two.
    expect(r.body.data.activeInvites).toBeGreaterThanOrEqual(2);
    expect(r.body.data.todayFriendRequests).toBe(1);
    w.close();
  });

  it('records every admin write in the audit log, newest first, paged with a total', async () => {
    const r = await as(admin, 'GET', '/admin/audit?limit=3&offset=0');
    const total = r.body.data.total;
    expect(total).toBeGreaterThan(10);
    expect(r.body.data.items).toHaveLength(3);
    const all = await as(admin, 'GET', `/admin/audit?limit=100&offset=0`);
    const actions = new Set(all.body.data.items.map((e: any) => e.action));
    // The expected actions come from the tests above, so this one fails when run by itself.
    for (const a of [
      'invite.create',
      'invite.revoke',
      'invite.delete',
      'user.disable',
      'user.enable',
      'user.rename',
      'user.restrict_lift',
      'user.reset_password',
      'notice.create',
      'notice.update',
      'notice.delete',
      'moment.delete',
      'group.remove_member',
      'group.dissolve',
      'entry.create',
      'entry.update',
      'entry.delete',
    ]) {
      // The second argument puts the name of the missing action into the failure message.
      expect(actions.has(a), a).toBe(true);
    }
    for (const e of all.body.data.items) {
      // An action listed under its own raw name has no readable label, which is what this catches.
      expect(e.actionLabel).not.toBe(e.action);
      expect(e.actorUserId).toBe(admin.userId);
    }
    const times = all.body.data.items.map((e: any) => e.createdAt);
    // Sorts a copy, because sort works in place and would otherwise make the comparison trivially
    // true. Entries written at the same clock reading have equal times and may stand in either
    // order.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    // Skipping all but one row leaves a single entry although the limit is 30, so the total agrees
    // with the rows that can be paged through.
    const last = await as(admin, 'GET', `/admin/audit?limit=30&offset=${total - 1}`);
    expect(last.body.data.items).toHaveLength(1);
  });
});
