/*
 * Exercises the group detail screen from its pure helpers up to whole user actions, without a DOM
 * or a network. A fake server object holds the group, and the fake calls change it and answer with
 * copies, so an action's effect travels through the same answer-and-merge path as a real reply.
 * Navigation, dialogs and toasts go into one text log, which lets a case check their order. The
 * conversation store and message cache are the real modules and are shared between cases, so they
 * are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Friend, Group, GroupMember } from '../../../protocol';
import {
  conversationStore,
  replaceConversations,
  resetConversationStore,
  setFriends,
} from '../../stores/conversation-store';
import {
  getMessageCache,
  resetMessageCacheForTests,
  seedMessageCacheFromLastMessage,
} from '../../stores/message-cache';
import { groupConv } from '../../../test/support/conversations';
import { groupCacheKey } from '../chat-room/room-group';
import { groupDirtyKey } from '../friend-detail/friend-detail-model';
import {
  announcementSummary,
  createGroupDetail,
  gridLabel,
  groupDetailQueryOf,
  memberDisplayName,
  mergeGroup,
  myGroupNicknameText,
  type GroupDetailDeps,
  type ShownGroup,
} from './group-detail-model';

const ME = 'u_me';
/**
 * Unix seconds one day ahead (24 × 60 × 60 = 86,400), so an address signed with this expiry stays
 * valid throughout the run.
 */
const FAR = Math.floor(Date.now() / 1000) + 86_400;

/**
 * The nickname and picture derive from the id, so two calls with the same id describe an unchanged
 * member. Merge cases rely on this: any difference they see is one they passed in.
 */
function member(userId: string, fields: Partial<GroupMember> = {}): GroupMember {
  return {
    userId,
    account: userId,
    nickname: `nick ${userId}`,
    avatarUrl: `/uploads/${userId}.png`,
    groupNickname: '',
    role: 'member',
    speakMuted: false,
    ...fields,
  };
}

/**
 * By default the signed-in user owns the group. A case that needs the plain member's view passes
 * another `ownerId`.
 */
function group(fields: Partial<Group> = {}): Group {
  return {
    groupId: 'g1',
    conversationId: 'c1',
    name: 'Team',
    ownerId: ME,
    announcement: '',
    muteAll: false,
    forbidAddFriend: false,
    members: [member(ME), member('u_bob'), member('u_carol')],
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}

/**
 * The server is passed in a holder so that a case can replace `server.group` midway and the next
 * fetch sees it. Overrides come last and win over the fakes; a case that replaces `prompt` or
 * `confirm` thereby also loses the default's logging.
 */
function fakeDeps(server: { group: Group }, over: Partial<GroupDetailDeps> = {}) {
  const log: string[] = [];
  // Stands in for the launch store, which carries both the cached group and the dirty mark left by
  // the friend screen.
  const store = new Map<string, unknown>();
  const deps: GroupDetailDeps = {
    getGroup: vi.fn(async () => structuredClone(server.group)),
    updateGroup: vi.fn(async (_id, input) => {
      server.group = { ...server.group, ...input };
      // The answer is a copy, as a network reply would be. Handing out the object itself would let
      // the screen's own edits change the server's group and hide a missing request.
      return structuredClone(server.group);
    }),
    setMyGroupNickname: vi.fn(async (_id, input) => {
      // Touches just the signed-in user's entry, and the answer holds the members alone, not a
      // whole group, so the screen has to cope with a partial reply.
      server.group.members = server.group.members.map((m) =>
        m.userId === ME ? { ...m, groupNickname: input.groupNickname } : m,
      );
      return { members: structuredClone(server.group.members) };
    }),
    transferGroupOwner: vi.fn(async (_id, input) => {
      server.group = { ...server.group, ownerId: input.toUserId };
      return structuredClone(server.group);
    }),
    addGroupMembers: vi.fn(async () => structuredClone(server.group)),
    removeGroupMember: vi.fn(async () => null),
    dissolveGroup: vi.fn(async () => null),
    listFriends: vi.fn(async () => [] as Friend[]),
    setConversationMuted: vi.fn(async (_id, muted) => ({ muted })),
    storedUserId: () => ME,
    getMessageCache,
    seedMessageCacheFromLastMessage,
    push: (location) => void log.push(`push:${JSON.stringify(location)}`),
    back: () => void log.push('back'),
    exitStackToTab: (path) => void log.push(`exit:${path}`),
    setTitle: (title) => void log.push(`title:${title}`),
    confirm: vi.fn(async (question: string) => {
      // Questions are logged along with toasts and navigation, so a case can check both the
      // wording and what came after it.
      log.push(`confirm:${question}`);
      return true;
    }),
    prompt: vi.fn(async () => null),
    alert: vi.fn(async (message: string) => void log.push(`alert:${message}`)),
    toast: (text) => void log.push(`toast:${text}`),
    // A missing key reads as null, while a stored value is returned whatever it is.
    readLaunchJson: (key) => (store.has(key) ? store.get(key) : null),
    // Stored as a copy, so later changes to the group on screen don't leak into what was cached.
    writeLaunchJson: (key, value) => void store.set(key, structuredClone(value)),
    removeLaunchKey: (key) => void store.delete(key),
    ...over,
  };
  return { deps, log, store };
}

const query = (fields: Record<string, string> = {}) => groupDetailQueryOf({ groupId: 'g1', ...fields });

beforeEach(() => {
  // The stores live at module level, so conversations or messages left by one case would otherwise
  // decide how the next screen starts.
  resetConversationStore();
  resetMessageCacheForTests();
  sessionStorage.clear();
});

describe('merge', () => {
  // Checks identity with `toBe`, not mere equality: a view bound to these entries keeps them while
  // a changed field, here Bob's group nickname, is written into the existing object.
  it('keeps the same member entries and list when nothing about the members changed', () => {
    const shown: ShownGroup = group();
    // References taken before the merge, to be compared with what the group holds afterwards.
    const list = shown.members;
    const bob = list[1];
    mergeGroup(
      shown,
      group({
        name: 'Renamed',
        members: [member(ME), member('u_bob', { groupNickname: 'B' }), member('u_carol')],
      }),
    );
    expect(shown.name).toBe('Renamed');
    expect(shown.members).toBe(list);
    expect(shown.members[1]).toBe(bob);
    expect(bob.groupNickname).toBe('B');
  });

  it('keeps a fresh signed address when only the signature changed, takes a new file or a stale one', () => {
    // Two addresses that differ in expiry: Bob's is a day away, while Carol's `exp=1000` lies
    // 1,000 seconds after the 1970 epoch and is long past.
    const fresh = `https://x.test/uploads/bob.png?exp=${FAR}&sig=a`;
    const stale = 'https://x.test/uploads/carol.png?exp=1000&sig=a';
    const shown: ShownGroup = group({
      members: [member(ME), member('u_bob', { avatarUrl: fresh }), member('u_carol', { avatarUrl: stale })],
    });
    // The same file as before with a later expiry and another signature. Taking it would change
    // the picture's address, and so load it again, for no visible gain.
    const resigned = `https://x.test/uploads/bob.png?exp=${FAR + 60}&sig=b`;
    const carolNew = `https://x.test/uploads/carol.png?exp=${FAR}&sig=b`;
    mergeGroup(
      shown,
      group({
        members: [
          member(ME),
          member('u_bob', { avatarUrl: resigned }),
          member('u_carol', { avatarUrl: carolNew }),
        ],
      }),
    );
    expect(shown.members[1].avatarUrl).toBe(fresh);
    // The file is the same here too, but the shown address has expired, so the new one has to be
    // taken.
    expect(shown.members[2].avatarUrl).toBe(carolNew);

    // A different path means a different picture, which wins even though the address on display is
    // still valid.
    const otherFile = `https://x.test/uploads/bob2.png?exp=${FAR}&sig=c`;
    mergeGroup(
      shown,
      group({ members: [member(ME), member('u_bob', { avatarUrl: otherFile }), member('u_carol')] }),
    );
    expect(shown.members[1].avatarUrl).toBe(otherFile);
  });

  it('replaces the list for a new member, a departure or a new order, keeping known entries', () => {
    const shown: ShownGroup = group();
    // The original entries are kept by name so that the later lists can be compared with them.
    const [meEntry, bob, carol] = shown.members;
    let list = shown.members;
    mergeGroup(shown, group({ members: [member(ME), member('u_bob'), member('u_carol'), member('u_dave')] }));
    expect(shown.members).not.toBe(list);
    expect(shown.members.map((m) => m.userId)).toEqual([ME, 'u_bob', 'u_carol', 'u_dave']);
    // The list is new because Dave joined, yet Bob's entry is the very object shown before.
    expect(shown.members[1]).toBe(bob);

    list = shown.members;
    // Two changes in one step: Dave leaves, and Carol and Bob swap places. The result has to
    // follow the server's order, not the one on display.
    mergeGroup(shown, group({ members: [member(ME), member('u_carol'), member('u_bob')] }));
    expect(shown.members).not.toBe(list);
    expect(shown.members).toEqual([meEntry, carol, bob]);
  });
});

describe('derived texts', () => {
  // Five characters fit. "Alice" has exactly five and stays whole, while "Alexander" is cut to
  // five plus the ellipsis.
  it.each([
    ['Alice', 'Alice'],
    ['Alexander', 'Alexa…'],
    ['一二三四五六', '一二三四五…'],
  ])('grid label of %s is %s', (name, label) => expect(gridLabel(name)).toBe(label));

  it('names a member by group nickname, remark, nickname, account, id, else 未知', () => {
    const friends: Friend[] = [
      { userId: 'u_bob', account: 'bob', nickname: 'Bob', avatarUrl: '', remark: '老鲍' },
    ];
    // Bob also has a remark in the friend list, so this shows that the group nickname goes first.
    expect(memberDisplayName(member('u_bob', { groupNickname: '鲍组长' }), friends)).toBe('鲍组长');
    expect(memberDisplayName(member('u_bob'), friends)).toBe('老鲍');
    // An entry with nothing but an id still finds its remark, because the friend is looked up by
    // `userId`.
    expect(memberDisplayName({ userId: 'u_bob' }, friends)).toBe('老鲍');
    expect(memberDisplayName(member('u_x', { nickname: '', account: 'xacc' }), friends)).toBe('xacc');
    expect(memberDisplayName(null, friends)).toBe('未知');
    // An empty id is no name either, so the result is the same as for a missing member.
    expect(memberDisplayName({ userId: '' }, friends)).toBe('未知');
  });

  it('summarises the announcement at 18 characters, 未设置 for the owner and 暂无 for others', () => {
    expect(announcementSummary('  ', true)).toBe('未设置');
    expect(announcementSummary('', false)).toBe('暂无');
    expect(announcementSummary(' 明天开会 ', false)).toBe('明天开会');
    // Both sides of the limit: these 18 characters stay whole, and the 19 of the next text are cut
    // to 18 plus the ellipsis.
    expect(announcementSummary('一二三四五六七八九十一二三四五六七八', true)).toBe(
      '一二三四五六七八九十一二三四五六七八',
    );
    expect(announcementSummary('一二三四五六七八九十一二三四五六七八九', true)).toBe(
      '一二三四五六七八九十一二三四五六七八…',
    );
    // The signed-in user's own entry is found by id and its nickname trimmed; with none set, the
    // text says so.
    expect(myGroupNicknameText([member(ME, { groupNickname: ' 我 ' })], ME)).toBe('我');
    expect(myGroupNicknameText([member(ME)], ME)).toBe('未设置');
  });
});

describe('screen', () => {
  // Three starts in order of preference. The names Cached, Listed and Team tell which source the
  // screen used.
  it('starts from the cache, else the conversation list, else loads with the loading flag', async () => {
    const server = { group: group() };
    const cachedDeps = fakeDeps(server);
    // The cache has to be filled before the screen is built, since the first state is read
    // straight after construction with no load in between.
    cachedDeps.store.set(groupCacheKey('g1'), group({ name: 'Cached' }));
    const fromCache = createGroupDetail(query(), cachedDeps.deps);
    expect(fromCache.state.group?.name).toBe('Cached');
    expect(fromCache.state.loading).toBe(false);

    replaceConversations([
      groupConv('c1', [ME], { group: { groupId: 'g1', name: 'Listed', ownerId: ME, avatarMembers: [] } }),
    ]);
    // Fresh fakes bring an empty store, so the conversation list is the one source left to start
    // from.
    const fromList = createGroupDetail(query(), fakeDeps(server).deps);
    expect(fromList.state.group?.name).toBe('Listed');
    expect(fromList.state.group?.conversationId).toBe('c1');

    // Without this the conversation put in above would still supply a group, and the start would
    // not be cold.
    resetConversationStore();
    const { deps, log, store } = fakeDeps(server);
    const cold = createGroupDetail(query(), deps);
    expect(cold.state.group).toBeNull();
    expect(cold.state.loading).toBe(true);
    await cold.load(true);
    expect(cold.state.loading).toBe(false);
    expect(cold.state.group?.name).toBe('Team');
    expect(log).toContain('title:Team');
    // A load also writes the cache, which is what gives the next visit its immediate start.
    expect((store.get(groupCacheKey('g1')) as Group).name).toBe('Team');

    // No group id in the query: the load ends in an error text for the screen.
    const missing = createGroupDetail(groupDetailQueryOf({}), deps);
    await missing.load(true);
    expect(missing.state.error).toBe('缺少群 ID');
  });

  it('shows 15 of 16 members, expands, keeps the expansion on a dirty reload and consumes the mark', async () => {
    // One owner plus 15 generated members make 16, one more than the folded grid shows.
    const many = [member(ME), ...Array.from({ length: 15 }, (_, i) => member(`u_${i}`))];
    const server = { group: group({ members: many }) };
    const { deps, store } = fakeDeps(server);
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    expect(d.shownMembers.value).toHaveLength(15);
    expect(d.expandLabel.value).toBe('查看更多群成员（16）');
    d.toggleExpanded();
    expect(d.shownMembers.value).toHaveLength(16);
    expect(d.expandLabel.value).toBe('收起');

    // The same key the friend screen writes after muting or removing a member, so both screens
    // have to build it with `groupDirtyKey`.
    store.set(groupDirtyKey('g1'), 123);
    server.group = { ...server.group, members: many.slice(0, 15) };
    d.shown();
    // `shown()` is not awaited here, so the case polls until the shorter list has arrived.
    await vi.waitFor(() => expect(d.state.group?.members).toHaveLength(15));
    // The mark is used up by the reload; left in place, it would ask for another one at the next
    // showing.
    expect(store.has(groupDirtyKey('g1'))).toBe(false);
    expect(d.state.expanded).toBe(true);
    // With 15 members there is nothing more to unfold, although `expanded` itself stays true.
    expect(d.hasMore.value).toBe(false);
  });

  it('reloads on showing when the conversation moved since the last load (changes by others)', async () => {
    replaceConversations([
      groupConv('c1', [ME], {
        updatedAt: 100,
        group: { groupId: 'g1', name: 'Team', ownerId: ME, avatarMembers: [] },
      }),
    ]);
    const server = { group: group() };
    const { deps } = fakeDeps(server);
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    // Nothing moved since the load, so showing the screen again sends no request and the count
    // stays at one.
    d.shown();
    expect(deps.getGroup).toHaveBeenCalledTimes(1);

    server.group = { ...server.group, name: 'By Bob', ownerId: 'u_bob', muteAll: true };
    // A later `updatedAt`, 200 after 100, is the sign that something happened in the group. No
    // dirty mark is set, as the change came from someone else.
    conversationStore.conversations = conversationStore.conversations.map((c) => ({ ...c, updatedAt: 200 }));
    d.shown();
    await vi.waitFor(() => expect(d.state.group?.name).toBe('By Bob'));
    expect(d.isOwner.value).toBe(false);
    expect(d.state.group?.muteAll).toBe(true);
    // The reload took note of the new time, so the next showing is quiet again and the count stays
    // at two.
    d.shown();
    expect(deps.getGroup).toHaveBeenCalledTimes(2);

    // Same millisecond, but a new system line in the conversation.
    server.group = { ...server.group, name: 'Again' };
    // `updatedAt` remains 200 and just the last message differs, so comparing times alone would
    // miss this change.
    conversationStore.conversations = conversationStore.conversations.map((c) => ({
      ...c,
      lastMessage: {
        messageId: 'm_sys',
        conversationId: 'c1',
        senderId: 'u_bob',
        type: 'system',
        content: 'x',
        createdAt: 200,
      } as never,
    }));
    d.shown();
    await vi.waitFor(() => expect(d.state.group?.name).toBe('Again'));
  });

  it('renames through the owner only, follows in the conversation, and ignores empty or unchanged names', async () => {
    replaceConversations([
      groupConv('c1', [ME], { group: { groupId: 'g1', name: 'Team', ownerId: ME, avatarMembers: [] } }),
    ]);
    const server = { group: group() };
    // Answers given to the prompt one after another: blank, the current name, and a new name with
    // spaces around it. The first two must send nothing, and the third is sent trimmed.
    const answers = ['  ', 'Team', ' New name '];
    const { deps, log } = fakeDeps(server, { prompt: vi.fn(async () => answers.shift() ?? null) });
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    await d.rename();
    await d.rename();
    expect(deps.updateGroup).not.toHaveBeenCalled();
    await d.rename();
    expect(deps.updateGroup).toHaveBeenCalledWith('g1', { name: 'New name' });
    // The chat list reads the name from its own copy in the conversation store, so the rename has
    // to reach that copy too.
    expect(conversationStore.conversations[0].group?.name).toBe('New name');
    expect(log).toContain('toast:已修改');
    expect(log).toContain('title:New name');

    server.group = { ...server.group, ownerId: 'u_bob' };
    // This local name hides the `member()` helper within the whole case, so the helper can't be
    // called directly here.
    const member = createGroupDetail(query(), fakeDeps(server).deps);
    await member.load(true);
    await member.rename();
    expect(member.state.group?.name).toBe('New name');
  });

  it('announcement: an alert for members, a prompt for the owner that sends even an empty text', async () => {
    // Owned by Bob, which makes the signed-in user a plain member who can read the announcement
    // but gets no prompt.
    const server = { group: group({ ownerId: 'u_bob', announcement: '' }) };
    const m = fakeDeps(server);
    const asMember = createGroupDetail(query(), m.deps);
    await asMember.load(true);
    expect(asMember.announcementText.value).toBe('暂无');
    await asMember.showAnnouncement();
    expect(m.log).toContain('alert:暂无群公告');

    server.group = group({ announcement: '旧公告' });
    // An empty answer is a real one: it clears the old announcement. The default fake answers null
    // instead, so the two must not be treated alike.
    const o = fakeDeps(server, { prompt: vi.fn(async () => '') });
    const owner = createGroupDetail(query(), o.deps);
    await owner.load(true);
    await owner.showAnnouncement();
    expect(o.deps.updateGroup).toHaveBeenCalledWith('g1', { announcement: '' });
    expect(owner.announcementText.value).toBe('未设置');
    expect(o.log).toContain('toast:已保存');
  });

  it('my group nickname: 65 characters are refused, the same text sends nothing, a new one is saved', async () => {
    const server = { group: group({ members: [member(ME, { groupNickname: '小明' })] }) };
    // One character over the limit of 64, then the present nickname with spaces around it, then a
    // new one.
    const answers = ['x'.repeat(65), ' 小明 ', '阿明'];
    const { deps, log } = fakeDeps(server, { prompt: vi.fn(async () => answers.shift() ?? null) });
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    await d.editMyNickname();
    expect(log).toContain('toast:昵称最多 64 字');
    await d.editMyNickname();
    // Covers both attempts so far: the first was refused for its length, the second equals the
    // present nickname once trimmed.
    expect(deps.setMyGroupNickname).not.toHaveBeenCalled();
    await d.editMyNickname();
    expect(deps.setMyGroupNickname).toHaveBeenCalledWith('g1', { groupNickname: '阿明' });
    // The derived text follows from the members in the reply, without another load.
    expect(d.myNickname.value).toBe('阿明');
  });

  it('mute-all and the friend ban ask first; a refusal in the dialog sends nothing', async () => {
    const server = { group: group() };
    // The first question is declined, the next two accepted. Once the list is used up, the dialog
    // below counts as declined.
    const answers = [false, true, true];
    const { deps, log } = fakeDeps(server, {
      confirm: vi.fn(async (q: string) => {
        log.push(`confirm:${q}`);
        return answers.shift() ?? false;
      }),
    });
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    await d.toggleMuteAll();
    expect(deps.updateGroup).not.toHaveBeenCalled();
    await d.toggleMuteAll();
    expect(d.state.group?.muteAll).toBe(true);
    await d.toggleForbidAddFriend();
    expect(d.state.group?.forbidAddFriend).toBe(true);
    // The first question has no toast after it, which shows that declining ends the action. Titles
    // and other entries are filtered out first.
    expect(log.filter((l) => l.startsWith('confirm:') || l.startsWith('toast:'))).toEqual([
      'confirm:开启全员禁言？普通成员将无法发言。',
      'confirm:开启全员禁言？普通成员将无法发言。',
      'toast:已开启全员禁言',
      'confirm:开启后，本群成员之间将无法互相添加好友。',
      'toast:已禁止群内加好友',
    ]);
  });

  it('transfers and shows the member form at once', async () => {
    replaceConversations([
      groupConv('c1', [ME], { group: { groupId: 'g1', name: 'Team', ownerId: ME, avatarMembers: [] } }),
    ]);
    const server = { group: group() };
    const { deps, log } = fakeDeps(server);
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    d.openTransfer();
    // The signed-in owner is left out of the choices, as handing the group to oneself would change
    // nothing.
    expect(d.transferable.value.map((m) => m.userId)).toEqual(['u_bob', 'u_carol']);
    await d.transferTo(d.transferable.value[0]);
    expect(log).toContain('confirm:确定将群主转让给 nick u_bob？转让后你将成为普通成员。');
    // Ownership is derived from the group in the reply, so the owner's controls go away without a
    // reload.
    expect(d.isOwner.value).toBe(false);
    expect(d.state.transferOpen).toBe(false);
    expect(conversationStore.conversations[0].group?.ownerId).toBe('u_bob');
  });

  it('leaving and dissolving forget the conversation, its messages and the group cache', async () => {
    // Both ways out have to clean up alike; they differ in who owns the group and in the toast.
    // The store and message cache are filled anew in each round because the previous one emptied
    // them.
    for (const [ownerId, action, toast] of [
      ['u_bob', 'leave', '已退出'],
      [ME, 'dissolve', '群已解散'],
    ] as const) {
      replaceConversations([
        groupConv('c1', [ME], { group: { groupId: 'g1', name: 'Team', ownerId, avatarMembers: [] } }),
      ]);
      seedMessageCacheFromLastMessage('c1', {
        messageId: 'm1',
        conversationId: 'c1',
        senderId: 'u_bob',
        msgType: 'text',
        content: 'hi',
        createdAt: 1,
      });
      // Makes sure there is something to forget; otherwise the null expected after the action
      // would prove nothing.
      expect(getMessageCache('c1')).not.toBeNull();
      const server = { group: group({ ownerId }) };
      const { deps, log, store } = fakeDeps(server);
      const d = createGroupDetail(query(), deps);
      await d.load(true);
      expect(store.has(groupCacheKey('g1'))).toBe(true);
      await d[action]();
      expect(conversationStore.conversations).toEqual([]);
      expect(getMessageCache('c1')).toBeNull();
      expect(store.has(groupCacheKey('g1'))).toBe(false);
      // The last two entries, in this order: the toast, then the return to the chat list, since
      // the group's own screens have nothing left to show.
      expect(log.slice(-2)).toEqual([`toast:${toast}`, 'exit:/pages/chat-list/chat-list']);
    }
  });

  it('opens a member with the owner’s management fields, and not for me', async () => {
    const server = {
      group: group({ forbidAddFriend: true, members: [member(ME), member('u_bob', { speakMuted: true })] }),
    };
    const { deps, log } = fakeDeps(server);
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    // The signed-in user's own tile opens nothing, so no push may be in the log yet.
    d.openMember(d.state.group!.members[0]);
    expect(log.some((l) => l.startsWith('push:'))).toBe(false);
    d.openMember(d.state.group!.members[1]);
    // Cuts off the five characters of "push:" and parses the rest back into the location.
    const pushed = JSON.parse(log.find((l) => l.startsWith('push:'))!.slice(5));
    // Flags travel in the route as the text "1", the form the friend screen compares with; a
    // boolean would not survive as one in a URL.
    expect(pushed.query).toMatchObject({
      userId: 'u_bob',
      groupId: 'g1',
      forbidAddFriend: '1',
      ownerManage: '1',
      speakMuted: '1',
    });
  });

  it('enter chat goes back when opened from the chat, else pushes the room', async () => {
    const server = { group: group() };
    const fromChat = fakeDeps(server);
    // `fromChat` says the room is already beneath this screen, so going back reaches it without
    // stacking a second copy.
    const a = createGroupDetail(query({ fromChat: '1' }), fromChat.deps);
    await a.load(true);
    a.enterChat();
    expect(fromChat.log.at(-1)).toBe('back');

    const other = fakeDeps(server);
    const b = createGroupDetail(query(), other.deps);
    await b.load(true);
    b.enterChat();
    // Compared as JSON text, so the order of the keys in the location counts as well as their
    // values.
    expect(other.log.at(-1)).toBe(
      `push:${JSON.stringify({ path: '/pages/chat-room/chat-room', query: { conversationId: 'c1', title: 'Team', groupId: 'g1' } })}`,
    );
  });

  it('a failed load keeps the group shown and toasts', async () => {
    const server = { group: group() };
    const { deps, log, store } = fakeDeps(server, {
      getGroup: vi.fn(async () => Promise.reject(new Error('网络错误'))),
    });
    // Gives the screen a group to show before the load fails, which is what must survive the
    // failure.
    store.set(groupCacheKey('g1'), group({ name: 'Cached' }));
    const d = createGroupDetail(query(), deps);
    await d.load(true);
    expect(d.state.group?.name).toBe('Cached');
    expect(log).toContain('toast:网络错误');
    setFriends([]);
  });
});
