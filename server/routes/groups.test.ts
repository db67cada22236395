/*
 * Tests the group routes together with what they cause elsewhere: socket frames, conversation
 * lists, stored files and friend requests. One server and five accounts serve the whole 'groups'
 * suite, while each test makes the group it works on through `newGroup` or its own POST. Most
 * changes go in over HTTP and are then looked for on another member's socket, where a frame count
 * taken beforehand (`since`) keeps older frames from matching. Friendships and bans outlive a
 * test, so tests that change them put them back. The new-account rule is tested last, on a server
 * of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cid } from '../../test/support/server-fixtures';
import {
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../../test/support/test-server';
import { uploadFile } from '../../test/support/upload-fixtures';

describe('groups', () => {
  let s: TestServer;
  let owner: TestUser, member: TestUser, other: TestUser, outsider: TestUser, stranger: TestUser;

  beforeAll(async () => {
    // Zero lifts the new-account restriction, so `owner` can create groups right after
    // registering.
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    owner = await s.register('owner', { nickname: '群主' });
    member = await s.register('member', { nickname: '成员' });
    other = await s.register('other', { nickname: '另一个' });
    outsider = await s.register('outsider');
    stranger = await s.register('stranger');
    // The owner is the one common friend: member, other and outsider are not friends with one
    // another. Outsider could be invited but is kept out of the groups, and stranger is nobody's
    // friend. Several tests below depend on exactly these relations.
    await s.befriend(owner, member);
    await s.befriend(owner, other);
    await s.befriend(owner, outsider);
  });
  afterAll(() => s.close());

  // The default ids are evaluated at each call, so they are read after `beforeAll` has registered
  // the users. Creation is asserted here, so a failure shows at this point and not later as a
  // missing id.
  async function newGroup(name = '周末爬山', memberIds = [member.userId, other.userId]) {
    const r = await s.api('POST', '/groups', { token: owner.token, body: { name, memberIds } });
    expect(r.body).toMatchObject({ ok: true });
    return r.body.data as { groupId: string; conversationId: string };
  }

  it("creates a group of the creator and friends, with a system message in everyone's list", async () => {
    // Opened before the group exists, so that the frames sent on creation reach it.
    const wm = await s.socket(member.token);
    // The padded name must come back trimmed. The creator's own id and the repeated member must be
    // dropped, leaving three members out of four ids plus the creator.
    const r = await s.api('POST', '/groups', {
      token: owner.token,
      body: { name: '  周末爬山  ', memberIds: [member.userId, other.userId, owner.userId, member.userId] },
    });
    expect(r.body.ok).toBe(true);
    const g = r.body.data;
    expect(g).toMatchObject({
      groupId: expect.stringMatching(/^g_/),
      name: '周末爬山',
      ownerId: owner.userId,
      announcement: '',
      muteAll: false,
      forbidAddFriend: false,
    });
    // The order counts too: the owner first, then the others as they were given.
    expect(g.members.map((m: any) => [m.userId, m.role])).toEqual([
      [owner.userId, 'owner'],
      [member.userId, 'member'],
      [other.userId, 'member'],
    ]);
    const msg = await wm.next('chat.message', (p: any) => p.conversationId === g.conversationId);
    expect(msg.payload).toMatchObject({ msgType: 'system', senderId: owner.userId });
    expect(msg.payload.content).toContain('创建了群聊');
    const up = await wm.next('conv.updated', (p: any) => p.conversationId === g.conversationId);
    // The system message counts as one unread for a member, while the owner, who is its sender,
    // has 0 in the list read below.
    expect(up.payload).toMatchObject({
      type: 'group',
      unread: 1,
      group: { groupId: g.groupId, name: '周末爬山' },
    });
    expect((up.payload as any).group.avatarMembers.map((m: any) => m.userId)).toEqual([
      owner.userId,
      member.userId,
      other.userId,
    ]);
    const list = await s.api('GET', '/conversations', { token: owner.token });
    expect(list.body.data.find((c: any) => c.conversationId === g.conversationId)).toMatchObject({
      unread: 0,
    });
  });

  it('refuses bad creations', async () => {
    // A list naming just the owner counts as empty, because the creator is not an invitee. An
    // unknown user gets the same NOT_FRIENDS as an existing stranger, so the answer does not tell
    // whether an id exists.
    const cases: Array<[TestUser, unknown, string]> = [
      [owner, { name: '   ', memberIds: [member.userId] }, 'BAD_REQUEST'],
      [owner, { name: 'x'.repeat(33), memberIds: [member.userId] }, 'BAD_REQUEST'],
      [owner, { name: 'ok', memberIds: [] }, 'BAD_REQUEST'],
      [owner, { name: 'ok', memberIds: [owner.userId] }, 'BAD_REQUEST'],
      [owner, { name: 'ok', memberIds: [stranger.userId] }, 'NOT_FRIENDS'],
      [owner, { name: 'ok', memberIds: ['u_nobody'] }, 'NOT_FRIENDS'],
      [owner, { name: 'ok', memberIds: [member.userId], extra: 1 }, 'BAD_REQUEST'],
    ];
    for (const [u, body, code] of cases) {
      const r = await s.api('POST', '/groups', { token: u.token, body });
      // The body is put on both sides of the comparison so that a failure names the case it came
      // from.
      expect([JSON.stringify(body), r.body.error?.code]).toEqual([JSON.stringify(body), code]);
    }
    // The body is invalid as well, but without a token the answer is 401: the login is checked
    // before the body.
    expect((await s.api('POST', '/groups', { body: { name: 'x', memberIds: [] } })).status).toBe(401);
  });

  it('answers each operation to owner, member and outsider as the rules say', async () => {
    const g = await newGroup();
    const base = `/groups/${g.groupId}`;
    // Method, path, a builder for the body, and the expected result for each caller.
    type Row = [string, string, (u: TestUser) => unknown, Record<string, string>];
    // Codes per caller: o = owner, m = member, x = outsider (not in the group).
    const table: Row[] = [
      ['GET', base, () => undefined, { o: 'ok', m: 'ok', x: 'NOT_FOUND' }],
      ['PATCH', base, () => ({ announcement: '带水' }), { o: 'ok', m: 'FORBIDDEN', x: 'NOT_FOUND' }],
      ['PATCH', base, () => ({ muteAll: false }), { o: 'ok', m: 'FORBIDDEN', x: 'NOT_FOUND' }],
      [
        'PATCH',
        `${base}/members/me`,
        () => ({ groupNickname: '小名' }),
        { o: 'ok', m: 'ok', x: 'NOT_FOUND' },
      ],
      [
        'POST',
        `${base}/members/${other.userId}/mute`,
        () => undefined,
        { o: 'ok', m: 'FORBIDDEN', x: 'NOT_FOUND' },
      ],
      [
        'DELETE',
        `${base}/members/${other.userId}/mute`,
        () => undefined,
        { o: 'ok', m: 'FORBIDDEN', x: 'NOT_FOUND' },
      ],
      ['POST', `${base}/transfer`, () => ({ toUserId: other.userId }), { m: 'FORBIDDEN', x: 'NOT_FOUND' }],
      ['DELETE', `${base}/members/${other.userId}`, () => undefined, { m: 'FORBIDDEN', x: 'NOT_FOUND' }],
      ['DELETE', base, () => undefined, { m: 'FORBIDDEN', x: 'NOT_FOUND' }],
    ];
    const callers: Record<string, TestUser> = { o: owner, m: member, x: outsider };
    // All rows act on the same group in order, so a row must leave it usable for the next. That is
    // why transfer, removal and dissolving have no `o` entry: if the owner succeeded, later rows
    // would meet a changed group. Inside the loop `path` is the route, not the imported node
    // module.
    for (const [method, path, body, expected] of table) {
      for (const [who, want] of Object.entries(expected)) {
        const r = await s.api(method, path, { token: callers[who].token, body: body(callers[who]) });
        const got = r.body.ok ? 'ok' : r.body.error?.code;
        // Both sides repeat the method, path and caller, so a mismatch can be read without knowing
        // which row ran.
        expect(`${method} ${path} as ${who}: ${got}`).toBe(`${method} ${path} as ${who}: ${want}`);
      }
    }
    // An outsider's GET reveals nothing of the group.
    const r = await s.api('GET', base, { token: outsider.token });
    expect(JSON.stringify(r.body)).not.toContain('周末爬山');
  });

  it('lets the owner manage the group, with notices for members and the right codes for mistakes', async () => {
    const g = await newGroup('读书会');
    const base = `/groups/${g.groupId}`;
    // Here `wo` is the socket of `other`; in 'speaking rules' below the same name is the owner's.
    const wo = await s.socket(other.token);
    const since = wo.frames.length;

    let r = await s.api('PATCH', base, { token: owner.token, body: { name: '读书会2' } });
    expect(r.body.data).toMatchObject({ name: '读书会2' });
    // The two refused edits, an overlong name and an empty body, must also leave no notice: the
    // list of texts below has no room for one.
    r = await s.api('PATCH', base, { token: owner.token, body: { name: 'x'.repeat(33) } });
    expect(r.body.error!.code).toBe('BAD_REQUEST');
    r = await s.api('PATCH', base, { token: owner.token, body: {} });
    expect(r.body.error!.code).toBe('BAD_REQUEST');
    r = await s.api('PATCH', base, { token: owner.token, body: { announcement: '每周五' } });
    expect(r.body.data.announcement).toBe('每周五');
    r = await s.api('PATCH', base, { token: owner.token, body: { muteAll: true } });
    expect(r.body.data.muteAll).toBe(true);
    // Two settings change in one request, but just the mute-all change yields a chat line. The ban
    // on adding friends is switched on without one.
    r = await s.api('PATCH', base, { token: owner.token, body: { muteAll: false, forbidAddFriend: true } });
    expect(r.body.data).toMatchObject({ muteAll: false, forbidAddFriend: true });

    // Waits for the last expected notice before collecting the frames; otherwise the list could be
    // read while some are still on their way.
    await wo.next('chat.message', (p: any) => p.content?.includes('关闭了全员禁言'), { since });
    const texts = wo.frames
      .slice(since)
      .filter((f) => f.type === 'chat.message')
      .map((f) => (f.payload as any).content);
    // Four successful edits give exactly four lines, in the order of the edits. The name used is
    // the owner's nickname.
    expect(texts).toEqual([
      '群主 将群名称修改为「读书会2」',
      '群主 更新了群公告',
      '群主 开启了全员禁言',
      '群主 关闭了全员禁言',
    ]);
    const last = await wo.next('conv.updated', (p: any) => p.group?.name === '读书会2', { since });
    expect(last.payload.group).toMatchObject({ groupId: g.groupId });

    // The owner cannot leave, mute themself or transfer to a non-member.
    r = await s.api('DELETE', `${base}/members/${owner.userId}`, { token: owner.token });
    expect(r.body.error!.code).toBe('OWNER_CANNOT_LEAVE');
    r = await s.api('POST', `${base}/members/${owner.userId}/mute`, { token: owner.token });
    expect(r.body.error!.code).toBe('BAD_REQUEST');
    // Outsider is the owner's friend but not in the group, and membership is what counts here, so
    // both this and the removal below answer NOT_FOUND.
    r = await s.api('POST', `${base}/transfer`, { token: owner.token, body: { toUserId: outsider.userId } });
    expect(r.body.error!.code).toBe('NOT_FOUND');
    r = await s.api('DELETE', `${base}/members/${outsider.userId}`, { token: owner.token });
    expect(r.body.error!.code).toBe('NOT_FOUND');

    // Transfer: the former owner becomes a member and may then leave.
    r = await s.api('POST', `${base}/transfer`, { token: owner.token, body: { toUserId: member.userId } });
    expect(r.body.data.ownerId).toBe(member.userId);
    expect(r.body.data.members.find((m: any) => m.userId === owner.userId).role).toBe('member');
    await wo.next('chat.message', (p: any) => p.content === '群主 将群主转让给了 成员', { since });
    // The former owner is still a member and so gets FORBIDDEN. After leaving, the same person
    // gets NOT_FOUND, as the outsider does in the table above.
    r = await s.api('PATCH', base, { token: owner.token, body: { name: 'x' } });
    expect(r.body.error!.code).toBe('FORBIDDEN');
    // The same call was refused with OWNER_CANNOT_LEAVE before the transfer; the changed role is
    // what lets it through.
    r = await s.api('DELETE', `${base}/members/${owner.userId}`, { token: owner.token });
    expect(r.body.ok).toBe(true);
    await wo.next('chat.message', (p: any) => p.content === '群主 退出了群聊', { since });
    r = await s.api('GET', base, { token: owner.token });
    expect(r.body.error!.code).toBe('NOT_FOUND');
    const list = await s.api('GET', '/conversations', { token: owner.token });
    expect(list.body.data.some((c: any) => c.conversationId === g.conversationId)).toBe(false);
    // The new owner dissolves the group. This matters beyond the test: the group forbids adding
    // friends and holds both `member` and `other`, so if it stayed, the later check that those two
    // may befriend each other would fail.
    expect((await s.api('DELETE', base, { token: member.token })).body.ok).toBe(true);
  });

  it('adds friends of any member, removes members and dissolves, keeping every list right', async () => {
    // Starts without `other`, so that there is someone left to invite.
    const g = await newGroup('旅行', [member.userId]);
    const base = `/groups/${g.groupId}`;
    const wm = await s.socket(member.token);
    const wo = await s.socket(other.token);
    const since = wm.frames.length;

    // A member invites only their own friends.
    let r = await s.api('POST', `${base}/members`, {
      token: member.token,
      body: { userIds: [other.userId] },
    });
    // Both are friends of the owner but not of each other, so the member may not bring `other` in.
    expect(r.body.error!.code).toBe('NOT_FRIENDS');
    // One id is already a member. It is passed over without an error, and the notice below names
    // just the person who joined.
    r = await s.api('POST', `${base}/members`, {
      token: owner.token,
      body: { userIds: [other.userId, member.userId] },
    });
    expect(r.body.data.members.map((m: any) => m.userId)).toEqual([
      owner.userId,
      member.userId,
      other.userId,
    ]);
    await wm.next('chat.message', (p: any) => p.content === '群主 邀请 另一个 加入了群聊', { since });
    // Needs no `since`, because this is the first update that `other` gets for this conversation.
    const joined = await wo.next('conv.updated', (p: any) => p.conversationId === g.conversationId);
    expect(joined.payload.group.groupId).toBe(g.groupId);

    // Removal: the others get the notice, the removed member's list drops the group.
    const sinceO = wo.frames.length;
    r = await s.api('DELETE', `${base}/members/${other.userId}`, { token: owner.token });
    expect(r.body.ok).toBe(true);
    await wm.next('chat.message', (p: any) => p.content === '群主 将 另一个 移出了群聊', { since });
    // The removed user is still told that the conversation changed. Without `sinceO` the update
    // from joining would match, and the wait would prove nothing.
    await wo.next('conv.updated', (p: any) => p.conversationId === g.conversationId, { since: sinceO });
    let list = await s.api('GET', '/conversations', { token: other.token });
    expect(list.body.data.some((c: any) => c.conversationId === g.conversationId)).toBe(false);
    // Knowing the conversation id is not enough: the history is closed to someone who is no longer
    // a member.
    r = await s.api('GET', `/conversations/${g.conversationId}/messages`, { token: other.token });
    expect(r.body.error!.code).toBe('NOT_FOUND');

    // Dissolving: gone for everyone, with the files only its messages carried.
    const pic = (await uploadFile(s, owner, 'image')).body.data.url as string;
    const wOwner = await s.socket(owner.token);
    const ack = await wOwner.request(
      'chat.send',
      {
        conversationId: g.conversationId,
        msgType: 'image',
        clientMsgId: cid(),
        content: '',
        mediaUrl: pic,
        width: 1,
        height: 1,
      },
      'chat.ack',
    );
    expect(ack.type).toBe('chat.ack');
    // The last segment of the URL is the file's name in the uploads directory.
    const picFile = path.join(s.dataDir, 'uploads', pic.split('/').pop()!);
    // Without this check, the file's absence at the end could also mean that the path was wrong
    // from the start.
    expect(fs.existsSync(picFile)).toBe(true);
    const sinceM = wm.frames.length;
    r = await s.api('DELETE', base, { token: owner.token });
    expect(r.body.ok).toBe(true);
    await wm.next('conv.updated', (p: any) => p.conversationId === g.conversationId, { since: sinceM });
    for (const u of [owner, member]) {
      list = await s.api('GET', '/conversations', { token: u.token });
      expect(list.body.data.some((c: any) => c.conversationId === g.conversationId)).toBe(false);
    }
    r = await s.api('GET', base, { token: owner.token });
    expect(r.body.error!.code).toBe('NOT_FOUND');
    // Looked at once without polling, so the file has to be gone by the time these requests have
    // been answered.
    expect(fs.existsSync(picFile)).toBe(false);
  });

  it('sets a group nickname up to 64, answered with members and told to the members', async () => {
    const g = await newGroup('昵称');
    const wo = await s.socket(other.token);
    const r = await s.api('PATCH', `/groups/${g.groupId}/members/me`, {
      token: member.token,
      body: { groupNickname: '  老王  ' },
    });
    // The surrounding spaces are trimmed, and the answer holds the group with its members, not
    // just the changed entry.
    expect(r.body.data.members.find((m: any) => m.userId === member.userId).groupNickname).toBe('老王');
    const f = await wo.next('group.member.updated', (p: any) => p.groupId === g.groupId);
    // Compared in full: the frame carries the trimmed nickname and nothing beyond these three
    // fields.
    expect(f.payload).toEqual({ groupId: g.groupId, userId: member.userId, groupNickname: '老王' });
    // The limit counts characters, not bytes: 64 of this character take 192 bytes in UTF-8 and
    // still pass, while 65 plain letters are refused below.
    const longest = await s.api('PATCH', `/groups/${g.groupId}/members/me`, {
      token: member.token,
      body: { groupNickname: '长'.repeat(64) },
    });
    expect(longest.body.ok).toBe(true);
    const long = await s.api('PATCH', `/groups/${g.groupId}/members/me`, {
      token: member.token,
      body: { groupNickname: 'x'.repeat(65) },
    });
    expect(long.body.error!.code).toBe('BAD_REQUEST');
  });

  // These tests share one group and three sockets and run in order. The first three each lift
  // their mutes before ending. The last hands the group to `other` and leaves mute-all on, so a
  // test added after it would start from that state.
  describe('speaking rules', () => {
    let g: { groupId: string; conversationId: string };
    let wo: TestSocket, wm: TestSocket, wx: TestSocket;
    // Resolves with the acknowledgement or with an error frame, so each test checks `type` to see
    // which came. `g` is read at the time of the call, after `beforeAll` has set it.
    const send = (ws: TestSocket, content = 'hello') =>
      ws.request(
        'chat.send',
        { conversationId: g.conversationId, msgType: 'text', clientMsgId: cid(), content },
        'chat.ack',
      );

    // In this block `wo` is the owner, `wm` the member and `wx` the third user.
    beforeAll(async () => {
      g = await newGroup('禁言');
      wo = await s.socket(owner.token);
      wm = await s.socket(member.token);
      wx = await s.socket(other.token);
    });

    it('refuses everyone but the owner while mute-all is on', async () => {
      await s.api('PATCH', `/groups/${g.groupId}`, { token: owner.token, body: { muteAll: true } });
      const refused = await send(wm);
      expect(refused).toMatchObject({ type: 'error', payload: { code: 'GROUP_MUTE_ALL' } });
      expect((await send(wo)).type).toBe('chat.ack');
      // Lifting the rule proves that it was the cause of the refusal, and leaves the group open
      // for the next test.
      await s.api('PATCH', `/groups/${g.groupId}`, { token: owner.token, body: { muteAll: false } });
      expect((await send(wm)).type).toBe('chat.ack');
    });

    it('refuses a muted member only, until unmuted; the refused message is never stored', async () => {
      await s.api('POST', `/groups/${g.groupId}/members/${member.userId}/mute`, { token: owner.token });
      // Read with the muted member's own token: they can see their own mute in the member list.
      const got = await s.api('GET', `/groups/${g.groupId}`, { token: member.token });
      expect(got.body.data.members.find((m: any) => m.userId === member.userId).speakMuted).toBe(true);
      // The distinct text makes the message easy to look for in the history below.
      const refused = await send(wm, 'muted words');
      expect(refused).toMatchObject({ type: 'error', payload: { code: 'GROUP_MEMBER_MUTED' } });
      // Another ordinary member can still speak, so the mute applies to one person and not to the
      // group.
      expect((await send(wx)).type).toBe('chat.ack');
      const hist = await s.api('GET', `/conversations/${g.conversationId}/messages`, { token: owner.token });
      expect(hist.body.data.some((m: any) => m.content === 'muted words')).toBe(false);
      await s.api('DELETE', `/groups/${g.groupId}/members/${member.userId}/mute`, { token: owner.token });
      expect((await send(wm)).type).toBe('chat.ack');
    });

    it('tells every member when a member is muted or unmuted, once per change, without a chat line', async () => {
      // Both sockets have frames from earlier tests, and each needs its own starting point because
      // they have not received the same number.
      const since = wm.frames.length;
      const sinceOther = wx.frames.length;
      const base = `/groups/${g.groupId}/members/${member.userId}/mute`;
      expect((await s.api('POST', base, { token: owner.token })).body.ok).toBe(true);
      // Muting again changes nothing and says nothing.
      expect((await s.api('POST', base, { token: owner.token })).body.ok).toBe(true);
      expect((await s.api('DELETE', base, { token: owner.token })).body.ok).toBe(true);
      // Keeps the payloads alone, in order of arrival, so that they can be compared as a list.
      const updates = (frames: typeof wm.frames, from: number) =>
        frames
          .slice(from)
          .filter((f) => f.type === 'group.member.updated')
          .map((f) => f.payload);
      // Three requests but two changes: one entry for the first mute and one for the unmute, none
      // for the repeat. They are identical because the frame names the member without saying
      // whether they are now muted.
      const expected = [
        { groupId: g.groupId, userId: member.userId },
        { groupId: g.groupId, userId: member.userId },
      ];
      // Frames arrive on the sockets independently of the HTTP answers, so the lists are polled
      // until they match.
      await expect.poll(() => updates(wx.frames, sinceOther)).toEqual(expected);
      await expect.poll(() => updates(wm.frames, since)).toEqual(expected);
      // Checked after both updates have arrived, so a chat line sent along with the earlier change
      // would have had time to show.
      expect(wm.frames.slice(since).filter((f) => f.type === 'chat.message')).toEqual([]);
    });

    it('lets a muted member who becomes owner speak', async () => {
      // Muted while still an ordinary member, because an owner cannot be muted.
      await s.api('POST', `/groups/${g.groupId}/members/${other.userId}/mute`, { token: owner.token });
      await s.api('POST', `/groups/${g.groupId}/transfer`, {
        token: owner.token,
        body: { toUserId: other.userId },
      });
      // Sent with the new owner's token, which works because the transfer has gone through.
      // Mute-all is added so that the new owner has two reasons to be refused and must pass both.
      await s.api('PATCH', `/groups/${g.groupId}`, { token: other.token, body: { muteAll: true } });
      expect((await send(wx)).type).toBe('chat.ack');
      // The former owner is now held by mute-all like any other member, so the exemption follows
      // the role and not the creator.
      expect((await send(wo)).payload).toMatchObject({ code: 'GROUP_MUTE_ALL' });
    });
  });

  it('refuses friend requests between members of a group that forbids them', async () => {
    const g = await newGroup('禁加好友');
    // Asks afresh on each call, so the same question can be put before the ban, under it and after
    // leaving.
    const check = () =>
      s.api('GET', `/friends/can-request?toUserId=${other.userId}`, { token: member.token });
    // Allowed at first, although the two already share groups: sharing one is no obstacle until a
    // group forbids it. This also shows that no ban is left over from an earlier test.
    expect((await check()).body.data.allowed).toBe(true);
    await s.api('PATCH', `/groups/${g.groupId}`, { token: owner.token, body: { forbidAddFriend: true } });
    const c = await check();
    // The check reports the refusal as data with a sentence, while the actual request below fails
    // with the code.
    expect(c.body.data).toMatchObject({ allowed: false, message: '该群禁止成员互相添加好友' });
    const r = await s.api('POST', '/friends/requests', {
      token: member.token,
      body: { toUserId: other.userId, message: 'hi' },
    });
    expect(r.body.error!.code).toBe('GROUP_FORBID_ADD_FRIEND');
    // Friends already in the group are not affected, and leaving the group lifts the ban.
    expect(
      (await s.api('GET', `/friends/can-request?toUserId=${outsider.userId}`, { token: member.token })).body
        .data.allowed,
    ).toBe(true);
    // Sent with the leaving user's own token: an ordinary member may remove themself.
    await s.api('DELETE', `/groups/${g.groupId}/members/${other.userId}`, { token: other.token });
    // The group still forbids adding friends at this point. The pair is free again because one of
    // them is no longer in it.
    expect((await check()).body.data.allowed).toBe(true);
    await s.api('DELETE', `/groups/${g.groupId}`, { token: owner.token });
  });

  it('refuses to accept a request made before the group forbade adding friends, until the ban is lifted', async () => {
    const g = await newGroup('先申请后禁止');
    // Sent while the group still allows it, so the request is valid and pending when the ban
    // arrives.
    const sent = await s.api('POST', '/friends/requests', {
      token: member.token,
      body: { toUserId: other.userId, message: 'hi' },
    });
    expect(sent.body.ok).toBe(true);
    const requestId = sent.body.data.requestId;
    await s.api('PATCH', `/groups/${g.groupId}`, { token: owner.token, body: { forbidAddFriend: true } });

    // Used twice with the same request id, once under the ban and once after it is lifted.
    const accept = () => s.api('POST', `/friends/requests/${requestId}/accept`, { token: other.token });
    // The accept route runs the same checks as a new request, so a rule that came later still
    // applies. They run before the transaction that stores the friendship.
    const refused = await accept();
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatchObject({
      code: 'GROUP_FORBID_ADD_FRIEND',
      message: '该群禁止成员互相添加好友',
    });
    // Nothing changed: no friendship either way, and the request still waits for an answer.
    const friendIds = async (u: TestUser) =>
      ((await s.api('GET', '/friends', { token: u.token })).body.data as any[]).map((f) => f.userId);
    expect(await friendIds(other)).not.toContain(member.userId);
    expect(await friendIds(member)).not.toContain(other.userId);
    const waiting = (await s.api('GET', '/friends/requests', { token: other.token })).body.data as any[];
    expect(waiting.find((r) => r.requestId === requestId)).toMatchObject({ status: 'pending' });

    await s.api('PATCH', `/groups/${g.groupId}`, { token: owner.token, body: { forbidAddFriend: false } });
    // The same request now succeeds without being sent again, because the refusal left it pending.
    expect((await accept()).body.ok).toBe(true);
    expect(await friendIds(other)).toContain(member.userId);
    // Ends the friendship again so that `member` and `other` are as `beforeAll` left them; other
    // tests count on the two not being friends.
    await s.api('DELETE', `/friends/${member.userId}`, { token: other.token });
    await s.api('DELETE', `/friends/${other.userId}`, { token: member.token });
    await s.api('DELETE', `/groups/${g.groupId}`, { token: owner.token });
  });
});

// Needs its own server, since the 'groups' suite runs with the restriction set to 0. The `finally`
// closes it even when an expectation fails.
it('keeps new accounts from creating groups during their protection', async () => {
  const s = await startTestServer({ settings: { newAccountHours: 24 } });
  try {
    const a = await s.register('newbie');
    const b = await s.register('newbie2');
    // With the friendship in place and a valid body, the account's age is the one thing left to
    // refuse.
    await s.befriend(a, b);
    const r = await s.api('POST', '/groups', { token: a.token, body: { name: 'x', memberIds: [b.userId] } });
    expect(r.body.error).toMatchObject({ code: 'NEW_ACCOUNT_RESTRICTED' });
    // The error also carries the time left. The exact number depends on the clock, so the test
    // asks just that it is positive.
    expect(r.body.error!.details!.newAccountRemainingSeconds).toBeGreaterThan(0);
  } finally {
    await s.close();
  }
});
