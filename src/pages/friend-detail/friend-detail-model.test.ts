/*
 * Checks the friend-detail model: how the opened person is named, whether a request to them is
 * allowed, and the actions on them as a friend or a group member. A test builds a query and a set
 * of fake dependencies, creates the model from both, runs an action and compares the state, the
 * shared conversation store or an ordered log of effects. The store, the message cache and session
 * storage outlive a model, so they are cleared before each test, and a test that needs friends or
 * rooms puts them there itself. Deferred promises let the overlap tests choose the order of
 * answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Friend, Group } from '../../../protocol';
import { ApiError } from '../../api/client';
import { readLaunchJson } from '../../platform/launch-store';
import {
  CONVERSATIONS_CACHE_KEY,
  FRIENDS_CACHE_KEY,
  conversationStore,
  resetConversationStore,
  setFriends,
} from '../../stores/conversation-store';
import {
  getMessageCache,
  resetMessageCacheForTests,
  seedMessageCacheFromLastMessage,
} from '../../stores/message-cache';
import { conv } from '../../../test/support/conversations';
import {
  CANNOT_ADD_REFUSAL,
  DELETE_CONFIRM_TEXT,
  GROUP_FORBIDS_REFUSAL,
  SELF_REFUSAL,
  createFriendDetail,
  friendDetailQueryOf,
  groupDirtyKey,
  type FriendDetailDeps,
  type FriendDetailQuery,
} from './friend-detail-model';

const ME = 'u_me';
const bob: Friend = {
  userId: 'u_bob',
  account: 'bob',
  nickname: 'Bob',
  avatarUrl: '/uploads/bob.png',
  remark: '',
};
const carol: Friend = { userId: 'u_carol', account: 'carol', nickname: 'Carol', avatarUrl: '', remark: '' };

/**
 * Starts from the real query reader, so fields not named here are empty strings, as on a page
 * opened without them. The given fields are spread over the result as they are, without passing
 * through the reader.
 */
function query(fields: Partial<FriendDetailQuery> = {}): FriendDetailQuery {
  return { ...friendDetailQueryOf({ userId: 'u_bob', account: 'bob', nickname: 'Bob' }), ...fields };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before
  // deferred returns; the ! marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Returns the dependencies and a log of the logged effects in call order, which lets a test
 * compare a whole sequence at once. Lookups, the remark, the request, opening a room and deleting
 * a friend write no log entry and are checked through their mocks or the store. An override also
 * replaces the default's logging: a removeGroupMember that rejects leaves no 'remove' entry.
 */
function fakeDeps(over: Partial<FriendDetailDeps> = {}) {
  const log: string[] = [];
  const deps: FriendDetailDeps = {
    listFriends: vi.fn(async () => [bob, carol]),
    getGroup: vi.fn(async () => ({ groupId: 'g1', members: [] }) as unknown as Group),
    canRequestFriend: vi.fn(async () => ({ allowed: true, message: '' })),
    setFriendRemark: vi.fn(async (_id, input) => ({ remark: input.remark.trim() })),
    sendFriendRequest: vi.fn(async () => null),
    openPrivateConversation: vi.fn(async () => ({ conversationId: 'c_bob' })),
    deleteFriend: vi.fn(async () => null),
    muteGroupMember: vi.fn(async () => void log.push('mute')),
    unmuteGroupMember: vi.fn(async () => void log.push('unmute')),
    removeGroupMember: vi.fn(async () => void log.push('remove')),
    // A query with this id opens the page for oneself. The two cache functions that follow are the
    // real ones, so a test can read back what the model seeded.
    storedUserId: () => ME,
    getMessageCache,
    seedMessageCacheFromLastMessage,
    push: (location) => void log.push(`push:${JSON.stringify(location)}`),
    back: () => void log.push('back'),
    exitStackToTab: (path) => void log.push(`exit:${path}`),
    confirm: vi.fn(async (question: string) => {
      // Logged before the answer is given, so the question stands ahead of whatever the consent
      // sets off.
      log.push(`confirm:${question}`);
      return true;
    }),
    toast: (text) => void log.push(`toast:${text}`),
    // A number turned into JSON is just its digits, so a stored time reads back as
    // '1700000000123'.
    writeLaunchJson: (key, value) => sessionStorage.setItem(key, JSON.stringify(value)),
    // A fixed clock makes the stored mark an exact value that can be compared.
    now: () => 1_700_000_000_123,
    ...over,
  };
  return { deps, log };
}

// All three are shared by the whole process. Without the reset, a friend left by one test would
// make the next model start with a known list.
beforeEach(() => {
  resetConversationStore();
  resetMessageCacheForTests();
  sessionStorage.clear();
});

describe('query', () => {
  it('reads every field as text, the first of repeated ones, missing ones empty', () => {
    // Repeated values give the first one, so ['u1', 'u2'] becomes 'u1'. null and absent fields
    // both become '', so the rest of the model deals with strings only.
    expect(friendDetailQueryOf({ userId: ['u1', 'u2'], ownerManage: '1', remark: null })).toEqual({
      userId: 'u1',
      account: '',
      nickname: '',
      avatarUrl: '',
      remark: '',
      groupId: '',
      forbidAddFriend: '',
      ownerManage: '1',
      speakMuted: '',
    });
  });
});

describe('friends refresh', () => {
  // The picture in the list replaces the one from the query, while the remark is taken only
  // because the query's is empty; the next test keeps a remark that the query brought.
  it('hands the list to the store and takes the friend’s picture and remark when the query has none', async () => {
    const { deps } = fakeDeps({
      listFriends: async () => [
        { ...bob, remark: '老鲍', avatarUrl: 'https://x.test/uploads/b2.png?exp=1&sig=s' },
      ],
    });
    const d = createFriendDetail(query({ avatarUrl: '/uploads/old.png' }), deps);
    expect(d.state.friendsKnown).toBe(false);
    expect(d.state.avatarUrl).toBe('/uploads/old.png');
    await d.refreshFriends();
    expect(conversationStore.friends.map((f) => f.userId)).toEqual(['u_bob']);
    // Only the path is kept. The host and the query string of the picture's address are dropped,
    // which leaves the same form as the pictures passed in queries.
    expect(d.state.avatarUrl).toBe('/uploads/b2.png');
    expect(d.state.remark).toBe('老鲍');
    expect(d.state.remarkEditing).toBe('老鲍');
    expect(d.isFriend.value).toBe(true);
    // The remark becomes the display name, and the nickname moves to its own line so that it still
    // shows.
    expect(d.name.value).toBe('老鲍');
    expect(d.nicknameLine.value).toBe('Bob');
    expect(d.state.friendsKnown).toBe(true);
  });

  it('keeps the query’s remark, and sets the known flag after a failure too', async () => {
    const { deps } = fakeDeps({ listFriends: async () => [{ ...bob, remark: '老鲍' }] });
    const d = createFriendDetail(query({ remark: '鲍勃' }), deps);
    await d.refreshFriends();
    expect(d.state.remark).toBe('鲍勃');

    // The first model has put bob into the shared store. It must be emptied, or the second model
    // would start with a known list and a friend, and the failure would prove nothing.
    setFriends([]);

    const failing = createFriendDetail(
      query(),
      fakeDeps({ listFriends: async () => Promise.reject(new Error('offline')) }).deps,
    );
    await failing.refreshFriends();
    // The flag says that the attempt has ended, not that a list was loaded. After a failure the
    // person counts as a non-friend, since the store is empty.
    expect(failing.state.friendsKnown).toBe(true);
    expect(failing.isFriend.value).toBe(false);
  });

  it('starts known when the store already holds friends', () => {
    setFriends([bob]);
    expect(createFriendDetail(query(), fakeDeps().deps).state.friendsKnown).toBe(true);
    // Friends in the store are not enough: without a user id the model starts unknown.
    expect(createFriendDetail(query({ userId: '' }), fakeDeps().deps).state.friendsKnown).toBe(false);
  });

  // u_dave is not among the friends, so the remark from the query is ignored. The nickname is
  // empty too, which leaves the account 'dave' as the name and nothing for the nickname line.
  it('names a non-friend by nickname or account even with a remark in the query', () => {
    const d = createFriendDetail(
      query({ userId: 'u_dave', nickname: '', account: 'dave', remark: '旧备注' }),
      fakeDeps().deps,
    );
    expect(d.isFriend.value).toBe(false);
    expect(d.name.value).toBe('dave');
    expect(d.nicknameLine.value).toBe('');
  });
});

describe('request check', () => {
  // Both cases end without asking the server, for different reasons. Opened for oneself, the
  // refusal is set and disables the button; opened for nobody, it stays empty and the button is
  // not disabled.
  it.each([
    ['oneself', { userId: ME }, SELF_REFUSAL],
    ['nobody', { userId: '' }, ''],
  ])('opened for %s: no server call, refusal %j', async (_label, fields, refusal) => {
    const { deps } = fakeDeps();
    const d = createFriendDetail(query(fields), deps);
    await d.runCheck();
    expect(d.state.refusal).toBe(refusal);
    expect(d.state.checking).toBe(false);
    expect(deps.canRequestFriend).not.toHaveBeenCalled();
    if (refusal) expect(d.requestButtonText.value).toBe('不可添加好友');
    expect(d.requestDisabled.value).toBe(refusal !== '');
  });

  it('asks nothing for a friend', async () => {
    // Friendship is read from the store, so the friend has to be there before the check runs.
    setFriends([bob]);
    const { deps } = fakeDeps();
    const d = createFriendDetail(query(), deps);
    await d.runCheck();
    expect(deps.canRequestFriend).not.toHaveBeenCalled();
    expect(d.state.refusal).toBe('');
  });

  it('shows the group’s refusal while checking, then the server’s verdict decides', async () => {
    // Holding the verdict back keeps the model in its checking phase for as long as the test needs
    // to look at it.
    const verdict = deferred<{ allowed: boolean; message?: string }>();
    const group = {
      groupId: 'g1',
      members: [{ userId: 'u_dave', speakMuted: true, avatarUrl: '/uploads/d.png' }],
    };
    const { deps } = fakeDeps({
      getGroup: async () => group as unknown as Group,
      canRequestFriend: () => verdict.promise,
    });
    const d = createFriendDetail(query({ userId: 'u_dave', groupId: 'g1', forbidAddFriend: 'true' }), deps);
    // Not awaited, because the run can't end before the verdict is resolved below. The flag and
    // the group's refusal are already set when runCheck hands back its promise.
    const run = d.runCheck();
    expect(d.state.checking).toBe(true);
    expect(d.state.refusal).toBe(GROUP_FORBIDS_REFUSAL);
    expect(d.requestButtonText.value).toBe('检查中…');
    // The group's answer arrives some turns later, so the test polls for it. The verdict is still
    // open at this point, which shows that the muted flag and the member's picture don't wait for
    // it.
    await vi.waitFor(() => expect(d.state.memberMuted).toBe(true));
    expect(d.state.avatarUrl).toBe('/uploads/d.png');
    verdict.resolve({ allowed: true });
    await run;
    // The query said that the group forbids requests, yet the server allowed this one. Its verdict
    // replaces the provisional refusal in both directions.
    expect(d.state.refusal).toBe('');
    expect(d.state.checking).toBe(false);
    expect(d.requestButtonText.value).toBe('加好友');
  });

  it.each([
    ['the server’s words', { allowed: false, message: '对方拒绝添加' }, '对方拒绝添加'],
    ['a fallback without words', { allowed: false }, CANNOT_ADD_REFUSAL],
  ])('a refusal with %s', async (_label, answer, refusal) => {
    const d = createFriendDetail(
      query({ userId: 'u_dave' }),
      fakeDeps({ canRequestFriend: async () => answer }).deps,
    );
    await d.runCheck();
    expect(d.state.refusal).toBe(refusal);
  });

  // Both calls reject, so nothing contradicts the refusal taken from the query and it stays. The
  // checking flag must end all the same, or the button would go on reading '检查中…'.
  it('a failed check leaves the refusal shown', async () => {
    const d = createFriendDetail(
      query({ userId: 'u_dave', groupId: 'g1', forbidAddFriend: '1' }),
      fakeDeps({
        getGroup: async () => Promise.reject(new Error('gone')),
        canRequestFriend: async () => Promise.reject(new Error('offline')),
      }).deps,
    );
    await d.runCheck();
    expect(d.state.refusal).toBe(GROUP_FORBIDS_REFUSAL);
    expect(d.state.checking).toBe(false);
  });

  it('a run overtaken by a newer one changes nothing, even when it answers last', async () => {
    const answers = [
      deferred<{ allowed: boolean; message?: string }>(),
      deferred<{ allowed: boolean; message?: string }>(),
    ];
    // groups[0] goes to the first run and groups[1] to the second. The verdicts are counted apart,
    // by runs that get as far as asking: the first run never does, so answers[0] belongs to the
    // second run.
    const groups = [deferred<Group>(), deferred<Group>()];
    let call = 0;
    let groupCall = 0;
    const { deps } = fakeDeps({
      getGroup: () => groups[groupCall++].promise,
      canRequestFriend: () => answers[call++].promise,
    });
    const d = createFriendDetail(
      query({ userId: 'u_dave', groupId: 'g1', speakMuted: '1', ownerManage: '1' }),
      deps,
    );
    const first = d.runCheck();
    // The query changes while the first run waits for the group: a second run starts.
    d.changeQuery(query({ userId: 'u_dave', groupId: 'g2', speakMuted: '', ownerManage: '1' }));
    // The new query's empty flag takes effect at once, before any answer, although the old query
    // had marked the member as muted.
    expect(d.state.memberMuted).toBe(false);
    groups[1].resolve({ members: [{ userId: 'u_dave', speakMuted: false }] } as unknown as Group);
    // The verdict is asked for only after the group has answered, so this wait shows that the
    // second run has passed that step.
    await vi.waitFor(() => expect(call).toBe(1));
    answers[0].resolve({ allowed: true });
    await vi.waitFor(() => expect(d.state.refusal).toBe(''));
    // The first run's late answers: a muted member and a refusal, both out of date.
    groups[0].resolve({
      members: [{ userId: 'u_dave', speakMuted: true, avatarUrl: '/uploads/late.png' }],
    } as unknown as Group);
    await first;
    // Still 1: the first run stopped after its late group answer and asked for no verdict. Its
    // muted flag and picture were dropped as well.
    expect(call).toBe(1);
    expect(d.state.memberMuted).toBe(false);
    expect(d.state.avatarUrl).toBe('');
    expect(d.state.refusal).toBe('');
    expect(d.state.checking).toBe(false);
  });

  it('a stale run’s verdict is dropped and does not end the newer run’s checking', async () => {
    const answers = [
      deferred<{ allowed: boolean; message?: string }>(),
      deferred<{ allowed: boolean; message?: string }>(),
    ];
    let call = 0;
    // There is no group in this query, so each run asks for its verdict directly: answers[0]
    // belongs to the first run and answers[1] to the second.
    const d = createFriendDetail(
      query({ userId: 'u_dave' }),
      fakeDeps({ canRequestFriend: () => answers[call++].promise }).deps,
    );
    const first = d.runCheck();
    const second = d.runCheck();
    answers[0].resolve({ allowed: false, message: '旧的拒绝' });
    await first;
    expect(d.state.refusal).toBe('');
    // The first run has finished, but the flag now belongs to the second. Were it cleared here,
    // the button would open while a verdict is still on its way.
    expect(d.state.checking).toBe(true);
    answers[1].resolve({ allowed: true });
    await second;
    expect(d.state.checking).toBe(false);
  });
});

describe('remark', () => {
  it('renames the friend, the list row and the room’s peer at once, and keeps them on the device', async () => {
    setFriends([bob, carol]);
    // c_other is there for contrast: its peer must not receive the remark.
    conversationStore.conversations = [
      conv('c_bob', { peer: { userId: 'u_bob', nickname: 'Bob', account: 'bob', avatarUrl: '' } }),
      conv('c_other'),
    ];
    const { deps, log } = fakeDeps();
    const d = createFriendDetail(query(), deps);
    d.state.remarkEditing = '  老鲍 ';
    await d.saveRemark();
    // The text goes out untrimmed and the state takes what comes back. The fake answers with '老鲍'
    // for '  老鲍 ', and that becomes both the remark and the text in the edit field.
    expect(deps.setFriendRemark).toHaveBeenCalledWith('u_bob', { remark: '  老鲍 ' });
    expect(d.state.remark).toBe('老鲍');
    expect(d.state.remarkEditing).toBe('老鲍');
    expect(d.name.value).toBe('老鲍');
    expect(conversationStore.friends.find((f) => f.userId === 'u_bob')?.remark).toBe('老鲍');
    expect(conversationStore.conversations.find((c) => c.conversationId === 'c_bob')?.peer?.remark).toBe(
      '老鲍',
    );
    expect(
      conversationStore.conversations.find((c) => c.conversationId === 'c_other')?.peer?.remark,
    ).toBeUndefined();
    // Read back from the launch store, not from the live one, so this proves that the new remark
    // was written to both cached lists as well as to memory.
    const cached =
      readLaunchJson<{ conversationId: string; peer: { remark?: string } }[]>(CONVERSATIONS_CACHE_KEY) ?? [];
    expect(cached.find((c) => c.conversationId === 'c_bob')?.peer.remark).toBe('老鲍');
    expect(readLaunchJson<Friend[]>(FRIENDS_CACHE_KEY)?.find((f) => f.userId === 'u_bob')?.remark).toBe(
      '老鲍',
    );
    expect(log).toContain('toast:备注已保存');
    expect(d.state.saving).toBe(false);
  });

  it('an empty remark falls back to the nickname; an answer without a remark keeps the trimmed text', async () => {
    setFriends([{ ...bob, remark: '老鲍' }]);
    // The empty answer carries no remark, so the model falls back to its own trimmed text. Three
    // spaces become '', which clears the remark and brings back the nickname 'Bob'.
    const d = createFriendDetail(
      query({ remark: '老鲍' }),
      fakeDeps({ setFriendRemark: async () => ({}) }).deps,
    );
    expect(d.name.value).toBe('老鲍');
    d.state.remarkEditing = '   ';
    await d.saveRemark();
    expect(d.state.remark).toBe('');
    expect(d.name.value).toBe('Bob');
    expect(conversationStore.friends[0].remark).toBe('');
  });

  it.each([
    ['the server’s sentence', new ApiError('备注最多 64 个字', 'BAD_REQUEST', 400), '备注最多 64 个字'],
    ['the fallback', new Error(''), '保存失败'],
  ])('a refused save shows %s and changes nothing', async (_label, err, text) => {
    setFriends([{ ...bob, remark: '老鲍' }]);
    conversationStore.conversations = [
      conv('c_bob', {
        peer: { userId: 'u_bob', nickname: 'Bob', account: 'bob', avatarUrl: '', remark: '老鲍' },
      }),
    ];
    const { deps, log } = fakeDeps({ setFriendRemark: async () => Promise.reject(err) });
    const d = createFriendDetail(query({ remark: '老鲍' }), deps);
    // One character more than the 64 named in the refusal. The save still reaches the server call,
    // whose sentence is what the person reads.
    d.state.remarkEditing = '字'.repeat(65);
    await d.saveRemark();
    // Comparing the whole log also rules out a success toast beside the failure.
    expect(log).toEqual([`toast:${text}`]);
    expect(d.state.remark).toBe('老鲍');
    expect(conversationStore.friends[0].remark).toBe('老鲍');
    expect(conversationStore.conversations[0].peer?.remark).toBe('老鲍');
    expect(d.state.saving).toBe(false);
  });
});

describe('send message', () => {
  // Holds just a few fields of a message; the casts to never at its uses let it pass for the full
  // type.
  const last = {
    messageId: 'm42',
    conversationId: 'c_bob',
    msgType: 'text',
    content: '在吗',
    senderId: 'u_bob',
    createdAt: 5,
  };

  it('seeds an empty cache with the last message and opens the room under the display name', async () => {
    setFriends([{ ...bob, remark: '老鲍' }]);
    const { deps, log } = fakeDeps({
      openPrivateConversation: async () => ({ conversationId: 'c_bob', lastMessage: last as never }),
    });
    const d = createFriendDetail(query({ remark: '老鲍' }), deps);
    await d.sendMessage();
    // The real cache is read here. It holds one row, marked with _preview, made from the last
    // message that came with the opened conversation.
    expect(getMessageCache('c_bob')?.map((m) => [m.messageId, m.content, m._preview])).toEqual([
      ['m42', '在吗', true],
    ]);
    // The title is the display name, so the remark '老鲍' is passed on and not the nickname.
    expect(log).toEqual([
      `push:${JSON.stringify({ path: '/pages/chat-room/chat-room', query: { conversationId: 'c_bob', title: '老鲍' } })}`,
    ]);
  });

  it('leaves a cache that holds rows alone, and prefers the store’s last message', async () => {
    const seed = vi.fn();
    // The store's copy has m50 while the answer below brings m42, so the seeded id tells which of
    // the two was used.
    conversationStore.conversations = [
      conv('c_bob', { lastMessage: { ...last, messageId: 'm50', content: '新的' } as never }),
    ];
    const d = createFriendDetail(
      query(),
      fakeDeps({
        openPrivateConversation: async () => ({ conversationId: 'c_bob', lastMessage: last as never }),
        seedMessageCacheFromLastMessage: seed,
      }).deps,
    );
    await d.sendMessage();
    expect(seed).toHaveBeenCalledWith('c_bob', expect.objectContaining({ messageId: 'm50' }));

    seed.mockClear();
    // An empty array still counts as a cache: what matters is that an entry exists, not its
    // length. The store still offers m50, so there would have been something to seed.
    const cached = createFriendDetail(
      query(),
      fakeDeps({ getMessageCache: () => [], seedMessageCacheFromLastMessage: seed }).deps,
    );
    await cached.sendMessage();
    expect(seed).not.toHaveBeenCalled();
  });

  it('a refusal shows the server’s sentence, or "无法开聊"', async () => {
    const refused = new ApiError('对方不是你的好友', 'NOT_FRIENDS', 403);
    for (const [err, text] of [
      [refused, '对方不是你的好友'],
      [new Error(''), '无法开聊'],
    ] as const) {
      const { deps, log } = fakeDeps({ openPrivateConversation: async () => Promise.reject(err) });
      await createFriendDetail(query(), deps).sendMessage();
      // The toast is the whole log, so a refused opening doesn't push the room.
      expect(log).toEqual([`toast:${text}`]);
    }
  });
});

describe('delete friend', () => {
  it('asks first; on consent drops the friend and closes the stack to the contacts tab', async () => {
    setFriends([bob, carol]);
    conversationStore.conversations = [conv('c_bob')];
    const { deps, log } = fakeDeps();
    await createFriendDetail(query(), deps).removeFriend();
    // The default deleteFriend writes no log entry, so the deletion shows in the store below. The
    // toast comes before the stack is closed.
    expect(log).toEqual([`confirm:${DELETE_CONFIRM_TEXT}`, 'toast:已删除', 'exit:/pages/contacts/contacts']);
    expect(conversationStore.friends.map((f) => f.userId)).toEqual(['u_carol']);
    // The private conversation stays.
    expect(conversationStore.conversations.map((c) => c.conversationId)).toEqual(['c_bob']);
  });

  it('does nothing without consent, and stays on a failure', async () => {
    setFriends([bob]);
    const declined = fakeDeps({ confirm: async () => false });
    await createFriendDetail(query(), declined.deps).removeFriend();
    expect(declined.deps.deleteFriend).not.toHaveBeenCalled();

    const failing = fakeDeps({
      deleteFriend: async () => Promise.reject(new ApiError('好友不存在', 'NOT_FOUND', 404)),
    });
    await createFriendDetail(query(), failing.deps).removeFriend();
    // No exit entry follows: after a failure the page stays open and bob stays in the store.
    expect(failing.log).toEqual([`confirm:${DELETE_CONFIRM_TEXT}`, 'toast:好友不存在']);
    expect(conversationStore.friends.map((f) => f.userId)).toEqual(['u_bob']);
  });
});

describe('friend request', () => {
  it('sends the note as typed', async () => {
    const { deps, log } = fakeDeps();
    const d = createFriendDetail(query({ userId: 'u_dave' }), deps);
    await d.runCheck();
    // The surrounding spaces must reach the call unchanged.
    d.state.note = ' 我是 Alice ';
    await d.sendRequest();
    expect(deps.sendFriendRequest).toHaveBeenCalledWith({ toUserId: 'u_dave', message: ' 我是 Alice ' });
    expect(log).toEqual(['toast:已发送申请']);
  });

  // The first three codes leave a refusal in the state, while RATE_LIMITED gives only a toast, so
  // the person may try again. The two texts have separate fallbacks: for INVALID_PEER with an
  // empty message the refusal reads '不可添加好友' and the toast '发送失败'.
  it.each([
    ['GROUP_FORBID_ADD_FRIEND', '该群禁止成员互相添加好友', '该群禁止成员互相添加好友'],
    ['ALREADY_FRIENDS', '你们已经是好友了', '你们已经是好友了'],
    ['INVALID_PEER', '', '不可添加好友'],
    ['RATE_LIMITED', '操作太频繁', ''],
  ])('a refusal %s shows its sentence and sets the refusal %j', async (code, message, refusal) => {
    const err = new ApiError(message, code, 400);
    const { deps, log } = fakeDeps({ sendFriendRequest: async () => Promise.reject(err) });
    const d = createFriendDetail(query({ userId: 'u_dave' }), deps);
    await d.runCheck();
    await d.sendRequest();
    expect(d.state.refusal).toBe(refusal);
    expect(log).toEqual([`toast:${message || '发送失败'}`]);
    expect(d.state.sending).toBe(false);
  });

  it('sends nothing while refused or checking', async () => {
    const { deps } = fakeDeps({ canRequestFriend: async () => ({ allowed: false, message: '不行' }) });
    const d = createFriendDetail(query({ userId: 'u_dave' }), deps);
    const run = d.runCheck();
    // This attempt falls into the running check and the one after it meets the finished refusal,
    // so both guards are tried.
    await d.sendRequest();
    await run;
    await d.sendRequest();
    expect(deps.sendFriendRequest).not.toHaveBeenCalled();
  });
});

describe('group management', () => {
  // The query of an owner who opened a member from a group. Management needs both groupId and
  // ownerManage; the given fields come last, so a test can blank either one.
  const member = (fields: Partial<FriendDetailQuery> = {}) =>
    query({
      userId: 'u_dave',
      nickname: 'Dave',
      account: 'dave',
      groupId: 'g1',
      ownerManage: '1',
      ...fields,
    });

  it('muting asks first, unmuting does not; both mark the group dirty', async () => {
    const { deps, log } = fakeDeps();
    const d = createFriendDetail(member(), deps);
    await d.toggleMute();
    expect(log).toEqual(['confirm:禁言 Dave？', 'mute', 'toast:已禁言']);
    expect(d.state.memberMuted).toBe(true);
    // The mark is the time from the fixed clock, stored under a key of its own for each group.
    expect(sessionStorage.getItem(groupDirtyKey('g1'))).toBe('1700000000123');
    // Removes the first mark, so the one found after unmuting must be new. The log is emptied in
    // place because the fakes hold on to this same array.
    sessionStorage.clear();
    log.length = 0;
    await d.toggleMute();
    expect(log).toEqual(['unmute', 'toast:已解除禁言']);
    expect(d.state.memberMuted).toBe(false);
    // The key is written out here and not built by the helper, so a change to its format fails
    // this test.
    expect(sessionStorage.getItem('im_group_dirty:g1')).toMatch(/^\d+$/);
  });

  it('a declined mute sends nothing; a refused one shows the server’s sentence and leaves no mark', async () => {
    const declined = fakeDeps({ confirm: async () => false });
    await createFriendDetail(member(), declined.deps).toggleMute();
    expect(declined.deps.muteGroupMember).not.toHaveBeenCalled();

    const err = new ApiError('只有群主可以操作', 'FORBIDDEN', 403);
    const refused = fakeDeps({ muteGroupMember: async () => Promise.reject(err) });
    const d = createFriendDetail(member(), refused.deps);
    await d.toggleMute();
    expect(refused.log).toEqual(['confirm:禁言 Dave？', 'toast:只有群主可以操作']);
    // The flag changes only after the server has accepted. A refused mute leaves the member
    // unmuted, frees the page for another try and doesn't mark the group as changed.
    expect(d.state.memberMuted).toBe(false);
    expect(d.state.busy).toBe(false);
    expect(sessionStorage.getItem(groupDirtyKey('g1'))).toBeNull();
  });

  it('removing asks, marks the group dirty and goes back one screen', async () => {
    const { deps, log } = fakeDeps();
    await createFriendDetail(member(), deps).removeFromGroup();
    // Going back comes last, after the removal has succeeded and been announced. The dirty mark
    // isn't logged, so it is checked separately.
    expect(log).toEqual(['confirm:将 Dave 移出群聊？', 'remove', 'toast:已移出', 'back']);
    expect(sessionStorage.getItem(groupDirtyKey('g1'))).toBe('1700000000123');

    const failing = fakeDeps({ removeGroupMember: async () => Promise.reject(new Error('')) });
    await createFriendDetail(member(), failing.deps).removeFromGroup();
    // Without success there is no 'back': the person stays on the page and can try again.
    expect(failing.log).toEqual(['confirm:将 Dave 移出群聊？', 'toast:操作失败']);
  });

  it('does nothing for anyone but the owner opening from a group, or while busy', async () => {
    // Each case lacks one of the two conditions: first the owner flag with a group present, then
    // the group with the flag present.
    for (const fields of [{ ownerManage: '' }, { groupId: '' }]) {
      const { deps, log } = fakeDeps();
      const d = createFriendDetail(member(fields), deps);
      expect(d.ownerManage.value).toBe(false);
      await d.toggleMute();
      await d.removeFromGroup();
      // An empty log means that not even the question was asked.
      expect(log).toEqual([]);
    }
    const slow = deferred<unknown>();
    const { deps } = fakeDeps({ muteGroupMember: () => slow.promise });
    const d = createFriendDetail(member(), deps);
    const first = d.toggleMute();
    // toggleMute waits for the answer to its question before it calls the server, so the flag may
    // need a few turns to appear.
    await vi.waitFor(() => expect(d.state.busy).toBe(true));
    await d.removeFromGroup();
    expect(deps.removeGroupMember).not.toHaveBeenCalled();
    // Lets the mute finish inside this test, so nothing of it runs on after the next reset.
    slow.resolve(null);
    await first;
  });

  it('a new query for the same person takes its muted flag and checks again', async () => {
    const { deps } = fakeDeps();
    const d = createFriendDetail(member({ speakMuted: '1' }), deps);
    expect(d.state.memberMuted).toBe(true);
    // Takes over the new muted flag, remark and picture at once and starts a check by itself,
    // though the person is the same.
    d.changeQuery(
      member({ speakMuted: '', remark: '新备注', avatarUrl: 'https://x.test/uploads/n.png?sig=1' }),
    );
    expect(d.state.memberMuted).toBe(false);
    expect(d.state.remark).toBe('新备注');
    expect(d.state.avatarUrl).toBe('/uploads/n.png');
    // changeQuery is not awaited, so the test polls. One call is the right number, because
    // creating the model doesn't run a check.
    await vi.waitFor(() => expect(deps.canRequestFriend).toHaveBeenCalledTimes(1));
  });
});
