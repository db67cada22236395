/*
 * Checks how a group chat room works out its members, mutes, names and links from a stored record,
 * the conversation list and the server. The first two blocks call the pure helpers directly: what
 * is read from the launch store and written back, then who may speak and which banner shows. The
 * next block runs `createRoomGroup` on a small reactive state with stubbed calls, so a case
 * decides when the server answers or fails. The last goes through a whole room from
 * `createChatRoom` and reads the URLs it navigates to. Cases seed the launch store before the code
 * under test reads it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Conversation, Group } from '../../../protocol';
import { readLaunchJson, writeLaunchJson } from '../../platform/launch-store';
import { conversationStore } from '../../stores/conversation-store';
import { createChatRoom } from './room-controller';
import { harness, msg, useRoomFixtures } from '../../../test/support/chat-room';
import { clearLog, readLog } from '../../platform/log';
import {
  createRoomGroup,
  emptyGroupState,
  groupCacheKey,
  groupStateFromCache,
  muteBannerText,
  speakingDisabled,
  writeGroupCache,
  type GroupRoomState,
} from './room-group';

/**
 * The overrides are spread last, so a case names just the fields it is about. Without them the
 * group has an owner "o", no members and no mute flag, which makes a value taken from the
 * conversation easy to tell from a cached one.
 */
const conv = (group: Partial<NonNullable<Conversation['group']>>): Conversation =>
  ({
    conversationId: 'cg',
    type: 'group',
    peer: null,
    group: { groupId: 'g1', name: 'Team', ownerId: 'o', avatarMembers: [], ...group },
    updatedAt: 1,
    pinned: false,
    pinnedAt: 0,
    muted: false,
  }) as Conversation;

useRoomFixtures();

// Most cases share the cache key of "g1", so a record left behind by one would decide the result
// of the next.
beforeEach(() => {
  sessionStorage.clear();
});

describe('groupStateFromCache', () => {
  it('prefers a cached record with members', () => {
    writeLaunchJson(groupCacheKey('g1'), {
      members: [{ userId: 'a' }],
      muteAll: true,
      ownerId: 'a',
      name: 'N',
    });
    // One cached member is enough to return before the conversations are searched. So member "b"
    // and owner "o" do not appear, and the announcement the record lacks becomes an empty string.
    expect(groupStateFromCache('g1', 'cg', [conv({ members: [{ userId: 'b' } as any] })])).toMatchObject({
      members: [{ userId: 'a' }],
      muteAll: true,
      ownerId: 'a',
      name: 'N',
      announcement: '',
    });
  });

  // One bad field discards the whole record, not just that field: the first row also stores the
  // name "N", yet the state ends up with "Team". The third column is the path and problem expected
  // in the log.
  it.each<[string, unknown, string]>([
    ['a member without id', { members: [{ nickname: 'a' }], name: 'N' }, '/members/0/userId: missing'],
    [
      'a mute flag that is a number',
      { members: [{ userId: 'a' }], muteAll: 1 },
      '/muteAll: expected boolean',
    ],
    [
      'an announcement that is null',
      { members: [{ userId: 'a' }], announcement: null },
      '/announcement: expected string',
    ],
    ['members that are no list', { members: { a: 1 } }, '/members: expected array'],
  ])('drops a cached record with %s, logs why, and goes by the conversation', (_label, bad, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The log is compared as a whole further down, so entries from earlier cases must be gone
    // first.
    clearLog();
    writeLaunchJson(groupCacheKey('g1'), bad);
    // The conversation has no full member list, so its avatar members stand in, and its missing
    // mute flag becomes false.
    expect(
      groupStateFromCache('g1', 'cg', [conv({ avatarMembers: [{ userId: 'b' } as any] })]),
    ).toMatchObject({
      members: [{ userId: 'b' }],
      muteAll: false,
      name: 'Team',
    });
    expect(readLog()).toEqual([
      expect.objectContaining({ area: 'storage', details: expect.objectContaining({ reasons: [reason] }) }),
    ]);
    warn.mockRestore();
  });

  it('falls back to the conversation group, field by field behind a member-less cache record', () => {
    // An empty member list is valid, so the record is kept but does not end the lookup. Its
    // announcement "hi" wins, while the mute flag and owner it lacks come from the conversation.
    writeLaunchJson(groupCacheKey('g1'), { announcement: 'hi', members: [] });
    // With an empty conversation id the conversation can be found only through its group's id.
    const state = groupStateFromCache('g1', '', [
      conv({ avatarMembers: [{ userId: 'b' } as any], muteAll: true }),
    ]);
    expect(state).toMatchObject({
      announcement: 'hi',
      members: [{ userId: 'b' }],
      muteAll: true,
      ownerId: 'o',
    });
  });

  it('knows nothing without a group id, a cache record or a conversation', () => {
    // An empty group id returns null at once, although the conversation "cg" would match. For "g2"
    // there is neither a record nor a conversation holding that group.
    expect(groupStateFromCache('', 'cg', [conv({})])).toBeNull();
    expect(groupStateFromCache('g2', '', [conv({})])).toBeNull();
  });

  it('writes its fields over what the group screen stored', () => {
    // `createdAt` is not a field this room writes. It survives because the previous record is
    // spread first, while the name is replaced by the later one.
    writeLaunchJson(groupCacheKey('g1'), { createdAt: 5, name: 'old' });
    const state: GroupRoomState = {
      ...emptyGroupState(),
      name: 'new',
      ownerId: 'o',
      members: [{ userId: 'o' }],
    };
    writeGroupCache('g1', 'cg', state);
    expect(readLaunchJson(groupCacheKey('g1'))).toMatchObject({
      createdAt: 5,
      groupId: 'g1',
      name: 'new',
      conversationId: 'cg',
      members: [{ userId: 'o' }],
    });
  });
});

describe('speaking', () => {
  const state = (fields: Partial<GroupRoomState>): GroupRoomState => ({
    ...emptyGroupState(),
    ownerId: 'owner',
    members: [{ userId: 'me', speakMuted: false }],
    ...fields,
  });

  // The columns are label, group room or not, state overrides, own user id and expected banner. In
  // the third row both mutes apply, and the personal banner takes precedence over the one for
  // everyone.
  it.each<[string, boolean, Partial<GroupRoomState>, string, string]>([
    ['private screens never', false, { muteAll: true }, 'me', ''],
    ['a member while everyone is muted', true, { muteAll: true }, 'me', '全员禁言中，暂时无法发言'],
    [
      'a muted member',
      true,
      { muteAll: true, members: [{ userId: 'me', speakMuted: true }] },
      'me',
      '你已被禁言，暂时无法发言',
    ],
    ['the owner even when all are muted', true, { muteAll: true }, 'owner', ''],
    ['nobody when no one is muted', true, {}, 'me', ''],
  ])('%s', (_name, isGroup, fields, meId, banner) => {
    // An empty banner means speaking is allowed, so one expected text checks both functions and
    // keeps them in step.
    expect(speakingDisabled(isGroup, state(fields), meId)).toBe(banner !== '');
    expect(muteBannerText(isGroup, state(fields), meId)).toBe(banner);
  });
});

describe('createRoomGroup', () => {
  function roomGroup(getGroup: (groupId: string) => Promise<Group>) {
    // The state must be reactive: the computed values cache their result and would not notice a
    // replaced `group` on a plain object.
    const state = reactive({ conversationId: 'cg', groupId: 'g1', title: '', group: emptyGroupState() });
    const titles: string[] = [];
    const deps = {
      getGroup: vi.fn(getGroup),
      listFriends: vi.fn(async () => []),
      setTitle: (title: string) => void titles.push(title),
      navigate: vi.fn(),
      alert: vi.fn(),
    };
    const group = createRoomGroup({ state, meId: () => 'me', destroyed: () => false }, deps);
    return { state, group, deps, titles };
  }

  // By default everyone is muted, "o" is the owner and "me" is not among the members, so the test
  // user may not speak once this answer is applied.
  const server = (extra: Partial<Group> = {}): Group => ({
    groupId: 'g1',
    conversationId: 'cg',
    name: '新名',
    ownerId: 'o',
    announcement: ' 明天 9 点开会 ',
    muteAll: true,
    forbidAddFriend: false,
    members: [
      {
        userId: 'u2',
        account: 'bob',
        nickname: 'Bob',
        avatarUrl: '',
        groupNickname: '',
        role: 'member',
        speakMuted: false,
      },
    ],
    createdAt: 1,
    updatedAt: 2,
    ...extra,
  });

  it('starts from the device, takes the server’s group over it and keeps it, and ignores a late answer', async () => {
    writeLaunchJson('im_group_cache:g1', { members: [{ userId: 'me' }], name: '旧名', ownerId: 'me' });
    // `load` calls `getGroup` before its first await, so the resolver is already assigned when the
    // case uses it.
    let answer!: (group: Group) => void;
    const { state, group, titles } = roomGroup(() => new Promise((resolve) => (answer = resolve)));
    const loading = group.load();
    // Checked before the answer: the cached state is set synchronously. It names "me" as owner, so
    // the composer is enabled at this point.
    expect(state.group).toMatchObject({ name: '旧名', ownerId: 'me', loadedFor: 'g1' });
    expect(group.disabled.value).toBe(false);
    answer(server());
    await loading;
    expect(state.group).toMatchObject({ name: '新名', ownerId: 'o', muteAll: true, loadedFor: 'g1' });
    expect([group.disabled.value, group.muteBanner.value]).toEqual([true, '全员禁言中，暂时无法发言']);
    expect(group.announcement.value).toBe('明天 9 点开会');
    // Just the server's name was passed on; taking over the cached one does not set the title.
    expect(titles).toEqual(['新名']);
    expect(readLaunchJson<{ members: unknown[] }>('im_group_cache:g1')?.members).toHaveLength(1);

    // The room moved to another group before the answer came: the answer is dropped.
    const late = group.load();
    // `load` remembered "g1" before waiting, and compares it with the room's current group once
    // the answer is in.
    state.groupId = 'g2';
    answer(server({ name: '别的群' }));
    await late;
    expect(state.group.name).toBe('新名');
  });

  it('keeps what the device knew when the server cannot be reached', async () => {
    writeLaunchJson('im_group_cache:g1', { members: [{ userId: 'me' }], name: '旧名', muteAll: true });
    const { state, group } = roomGroup(async () => {
      throw new Error('offline');
    });
    // The rejection is caught inside `load`, so this await resolves and the cached state stays in
    // place.
    await group.load();
    expect(state.group).toMatchObject({ name: '旧名', muteAll: true, loadedFor: 'g1' });
    expect(group.muteBanner.value).toBe('全员禁言中，暂时无法发言');
  });

  it('renames a member in place on a nickname change, and fetches the group again for anything else', async () => {
    const { state, group, deps } = roomGroup(async () => server());
    // Seeding `loadedFor` and a member lets the rename find its row without any fetch.
    state.group = { ...emptyGroupState(), members: [{ userId: 'u2', nickname: 'Bob' }], loadedFor: 'g1' };
    group.memberUpdated({ groupId: 'g1', userId: 'u2', groupNickname: '老鲍' });
    expect(state.group.members[0].groupNickname).toBe('老鲍');
    expect(group.nameOf('u2')).toBe('老鲍');
    // A notice for another group is ignored, even though "u2" is also a member here.
    group.memberUpdated({ groupId: 'g2', userId: 'u2', groupNickname: 'x' });
    expect(deps.getGroup).not.toHaveBeenCalled();
    // Nobody called "u9" is in the list, so there is no row to rename. The fetch starts
    // synchronously, which is why the count can be checked without awaiting.
    group.memberUpdated({ groupId: 'g1', userId: 'u9', groupNickname: 'x' });
    expect(deps.getGroup).toHaveBeenCalledTimes(1);
    group.memberUpdated({ groupId: 'g1' });
    expect(deps.getGroup).toHaveBeenCalledTimes(2);
  });

  it('fetches the friends for their remarks only in a group room that has none', async () => {
    const { state, group, deps } = roomGroup(async () => server());
    // Two reasons to skip, one at a time: first a friend list that is already filled, then an
    // empty list in a room without a group.
    conversationStore.friends = [{ userId: 'u2', account: 'bob', nickname: 'B', remark: '', avatarUrl: '' }];
    await group.loadFriendsIfNeeded();
    conversationStore.friends = [];
    state.groupId = '';
    await group.loadFriendsIfNeeded();
    expect(deps.listFriends).not.toHaveBeenCalled();
    state.groupId = 'g1';
    await group.loadFriendsIfNeeded();
    expect(deps.listFriends).toHaveBeenCalledTimes(1);
  });
});

describe('the room’s group', () => {
  it('opens a group member’s details with what the room knows about them', () => {
    const t = harness();
    writeLaunchJson('im_group_cache:g1', {
      members: [
        { userId: 'me', nickname: 'Me' },
        {
          userId: 'u2',
          nickname: 'Bob',
          account: 'bob',
          speakMuted: true,
          avatarUrl: 'http://h/uploads/b.png?exp=1&sig=s',
        },
      ],
      ownerId: 'me',
      forbidAddFriend: true,
      name: '群',
    });
    // The friend's nickname "B" differs from the member's "Bob" to show that the member's wins,
    // while the remark can come only from the friend.
    conversationStore.friends = [
      { userId: 'u2', account: 'bob', nickname: 'B', remark: '老鲍', avatarUrl: '' },
    ];
    const room = createChatRoom({ conversationId: 'cg', title: '', groupId: 'g1' }, t.deps);
    room.openSender(msg('m1', 1, { senderId: 'u2' }));
    // The navigated URL is a bare path, which `URL` cannot parse without a base; the host is
    // arbitrary.
    const url = new URL((t.deps.navigate as ReturnType<typeof vi.fn>).mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/pages/friend-detail/friend-detail');
    // The whole query is compared, so an extra or missing flag fails. `ownerManage` and
    // `speakMuted` depend on "me" being the cached owner, and the avatar loses its host and
    // signature.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      userId: 'u2',
      account: 'bob',
      nickname: 'Bob',
      avatarUrl: '/uploads/b.png',
      remark: '老鲍',
      groupId: 'g1',
      forbidAddFriend: '1',
      ownerManage: '1',
      speakMuted: '1',
    });
    room.openGroupDetail();
    // The room was opened with an empty title, so the cached group name is used, percent-encoded
    // as UTF-8.
    expect((t.deps.navigate as ReturnType<typeof vi.fn>).mock.calls[1][0]).toBe(
      '/pages/group/group-detail?groupId=g1&fromChat=1&title=%E7%BE%A4',
    );
  });
});
