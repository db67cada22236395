// The conversation store's launch-store copies, its start and reset, and the alerts it raises.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Friend, User } from '../../protocol';
import type { Message } from '../messaging/message';
import { resetMediaSignerForTests } from '../media/media-signer';
import {
  CONVERSATIONS_CACHE_KEY,
  FRIENDS_CACHE_KEY,
  applyConversationUpdate,
  conversationStore,
  raiseIncomingAlert,
  reloadConversationStoreForTests,
  replaceConversations,
  resetConversationStore,
  setAlertHandler,
  setFriends,
  type AlertRequest,
} from './conversation-store';
import { getMessageCache, setMessageCache } from './message-cache';
import { loadLocalMessages } from './local-message-store';
import { getMediaStoreStats, putLocalMediaBlob } from './local-media-store';
import { clearLog, readLog } from '../platform/log';
import { registerUserCleanups } from '../shell/user-cleanups';

import { NOW_S, NodeBlob, conv, groupConv, ids } from '../../test/support/conversations';

// As at start: the per-user clean-ups the logout reset runs.
registerUserCleanups();

beforeEach(() => {
  // Only Date is faked. Timers stay real, so the asynchronous storage work that some tests poll
  // for can still proceed.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_S * 1000);
  // Storage is emptied before the store is reloaded; in the other order the store would start from
  // the copies of the previous test.
  sessionStorage.clear();
  localStorage.clear();
  resetMediaSignerForTests();
  reloadConversationStoreForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

const FRIEND: Friend = { userId: 'u_f', account: 'f', nickname: 'F', avatarUrl: '', remark: '', letter: 'F' };

describe('the launch-store copies are checked where they are read', () => {
  // The spy is shared by the whole group, while mockReset after each test removes its silent
  // implementation, so the beforeEach below sets it again.
  const warn = vi.spyOn(console, 'warn');
  beforeEach(() => {
    warn.mockImplementation(() => {});
    // Runs after the outer beforeEach, so anything logged while the store was reloaded there does
    // not count in the log assertions.
    clearLog();
  });
  afterEach(() => warn.mockReset());

  // Its conversation id matches the bad record's, so in the cases built on it the altered field is
  // the one thing wrong.
  const lastMessage: Message = { messageId: 'm1', conversationId: 'bad', senderId: 'u', createdAt: 1 };
  // Each bad conversation next to a sound one, and the reason its drop is logged with.
  it.each<[string, unknown, string]>([
    ['not a record', 'x', '/0: expected object'],
    ['no id', { ...conv('bad'), conversationId: undefined }, '/0/conversationId: missing'],
    ['a numeric id', { ...conv('bad'), conversationId: 12 }, '/0/conversationId: expected non-empty string'],
    ['an unknown type', conv('bad', { type: 'channel' as never }), '/0/type: expected "private" or "group"'],
    ['no time', { ...conv('bad'), updatedAt: undefined }, '/0/updatedAt: missing'],
    ['an unread count as text', conv('bad', { unread: '3' as never }), '/0/unread: expected number'],
    [
      'a peer without id',
      conv('bad', { peer: { nickname: 'n', account: 'a', avatarUrl: '' } as never }),
      '/0/peer/userId: missing',
    ],
    [
      'a group whose tiles are no list',
      groupConv('bad', [], { group: { groupId: 'g', name: 'n', ownerId: 'o', avatarMembers: {} } as never }),
      '/0/group/avatarMembers: expected array',
    ],
    [
      'a last message without conversation',
      conv('bad', { lastMessage: { ...lastMessage, conversationId: undefined } as never }),
      '/0/lastMessage/conversationId: missing',
    ],
    [
      'a last message of a numeric kind',
      conv('bad', { lastMessage: { ...lastMessage, msgType: 3 } as never }),
      '/0/lastMessage/msgType: expected string',
    ],
  ])('drops a conversation with %s and keeps the rest', (_label, bad, reason) => {
    // JSON.stringify leaves out keys whose value is undefined, which is why those cases are
    // reported as "missing". The bad record comes first, so each reason starts with /0.
    sessionStorage.setItem(CONVERSATIONS_CACHE_KEY, JSON.stringify([bad, conv('ok', { unread: 1 })]));
    reloadConversationStoreForTests();
    expect(ids()).toEqual(['ok']);
    // The unread total is counted from the kept record alone.
    expect(conversationStore.totalUnread).toBe(1);
    // The list must match as a whole: one warning for the entire read, naming the cache key, the
    // counts and the reason.
    expect(readLog()).toEqual([
      expect.objectContaining({
        level: 'warn',
        area: 'storage',
        details: { where: CONVERSATIONS_CACHE_KEY, dropped: 1, kept: 1, reasons: [reason] },
      }),
    ]);
  });

  // null survives JSON and is reported as a wrong type, while undefined disappears and is reported
  // as missing.
  it.each<[string, unknown, string]>([
    ['no id', { ...FRIEND, userId: undefined }, '/0/userId: missing'],
    ['an empty id', { ...FRIEND, userId: '' }, '/0/userId: expected non-empty string'],
    ['a remark that is null', { ...FRIEND, remark: null }, '/0/remark: expected string'],
    ['no avatar field', { ...FRIEND, avatarUrl: undefined }, '/0/avatarUrl: missing'],
    ['a letter that is a number', { ...FRIEND, letter: 1 }, '/0/letter: expected string'],
  ])('drops a friend with %s and keeps the rest', (_label, bad, reason) => {
    sessionStorage.setItem(FRIENDS_CACHE_KEY, JSON.stringify([bad, FRIEND]));
    reloadConversationStoreForTests();
    expect(conversationStore.friends).toEqual([FRIEND]);
    expect(readLog()).toEqual([
      expect.objectContaining({
        details: { where: FRIENDS_CACHE_KEY, dropped: 1, kept: 1, reasons: [reason] },
      }),
    ]);
  });

  // The counterpart to the drops above: an absent unread count or friend letter is accepted,
  // though the same field with a wrong type costs the record. Empty nicknames pass too.
  it('keeps sound records of every shape the server sends, quietly', () => {
    const list = [
      conv('p', {
        lastMessage: {
          ...lastMessage,
          conversationId: 'p',
          msgType: 'image',
          mediaUrl: '/u/a',
          width: 1,
          height: 1,
        },
      }),
      groupConv('g', ['u1', 'u2'], { updatedAt: 50 }),
      conv('r', {
        peer: { userId: 'u_r', nickname: '', account: 'r', avatarUrl: '', remark: '小红' },
        unread: undefined,
      }),
    ];
    sessionStorage.setItem(CONVERSATIONS_CACHE_KEY, JSON.stringify(list));
    sessionStorage.setItem(
      FRIENDS_CACHE_KEY,
      JSON.stringify([FRIEND, { ...FRIEND, userId: 'u_g', letter: undefined }]),
    );
    reloadConversationStoreForTests();
    // The group was updated at 50 and comes last, behind the two private conversations.
    expect(ids()).toEqual(['p', 'r', 'g']);
    expect(conversationStore.friends).toHaveLength(2);
    expect(readLog()).toEqual([]);
  });

  // The update carries neither a type nor a time, and a record without a time is dropped on
  // reading. Surviving the reload with an empty log shows that the store completed the record
  // before saving it.
  it('a conversation first heard of in an update survives the launch-store copy', () => {
    applyConversationUpdate({ conversationId: 'new', peer: conv('new').peer, unread: 1 });
    reloadConversationStoreForTests();
    expect(ids()).toEqual(['new']);
    expect(readLog()).toEqual([]);
  });
});

describe('start and reset', () => {
  it('starts from the launch-store caches, sorted', () => {
    sessionStorage.setItem(
      CONVERSATIONS_CACHE_KEY,
      JSON.stringify([conv('x', { updatedAt: 1, unread: 2 }), conv('y', { updatedAt: 2 })]),
    );
    sessionStorage.setItem(FRIENDS_CACHE_KEY, JSON.stringify([FRIEND]));
    reloadConversationStoreForTests();
    // Stored as x, y but listed newest first: y was updated at 2, x at 1. The total of 2 comes
    // from x.
    expect(ids()).toEqual(['y', 'x']);
    expect(conversationStore.totalUnread).toBe(2);
    expect(conversationStore.friends).toEqual([FRIEND]);

    // Two kinds of damage: text that does not parse, and valid JSON that is an object instead of a
    // list. Both must give an empty list without throwing.
    sessionStorage.setItem(CONVERSATIONS_CACHE_KEY, '{not json');
    sessionStorage.setItem(FRIENDS_CACHE_KEY, '{"a":1}');
    reloadConversationStoreForTests();
    expect(conversationStore.conversations).toEqual([]);
    expect(conversationStore.friends).toEqual([]);
  });

  // Fills memory, session storage, message history and media for one user, resets the store, and
  // checks that all of it is gone while another user's media stays.
  it("logs out: empties the store, the four caches and the user's history", async () => {
    const me: User = {
      userId: 'u_me',
      account: 'me',
      nickname: '',
      avatarUrl: '',
      role: 'user',
      newAccountRestricted: false,
      newAccountRemainingSeconds: 0,
    };
    // The user is placed both in local storage and in the store, so code reading either one finds
    // the same id.
    localStorage.setItem('im_user', JSON.stringify(me));
    conversationStore.user = me;
    replaceConversations([conv('a', { unread: 3 })]);
    setFriends([{ userId: 'u_f', account: 'f', nickname: 'F', avatarUrl: '', remark: '' }]);
    sessionStorage.setItem('im_moments_cache', '[]');
    sessionStorage.setItem('im_notices_cache', '[]');
    setMessageCache('a', [{ messageId: 'm1', conversationId: 'a', senderId: 'u_a', createdAt: 1 }]);
    // setMessageCache reaches the stored history asynchronously. Without this wait, the later
    // check for null could pass simply because nothing had been written yet.
    await vi.waitFor(async () => expect(await loadLocalMessages('u_me', 'a')).toHaveLength(1));
    expect(await putLocalMediaBlob('u_me', 'seen.jpg', new NodeBlob(['jpeg'], { type: 'image/jpeg' }))).toBe(
      true,
    );
    // The control: a blob of another user, which the reset must not touch.
    expect(await putLocalMediaBlob('u_other', 'kept.jpg', new NodeBlob(['jpeg']))).toBe(true);

    resetConversationStore();

    // The in-memory state is checked right after the call, with no await, so the store has to be
    // emptied synchronously.
    expect(conversationStore.user).toBeNull();
    expect(conversationStore.conversations).toEqual([]);
    expect(conversationStore.friends).toEqual([]);
    expect(conversationStore.totalUnread).toBe(0);
    // The keys are spelled out instead of taken from the constants, so renaming a stored key shows
    // up here.
    for (const key of [
      'im_conversations_cache',
      'im_friends_cache',
      'im_moments_cache',
      'im_notices_cache',
    ]) {
      expect(sessionStorage.getItem(key)).toBeNull();
    }
    expect(getMessageCache('a')).toBeNull();
    // History and media are deleted in the background, so these checks poll until the deletion is
    // done.
    await vi.waitFor(async () => expect(await loadLocalMessages('u_me', 'a')).toBeNull());
    await vi.waitFor(async () => expect((await getMediaStoreStats('u_me')).count).toBe(0));
    // Read after the first user's count has reached 0, when the deletion has had its effect.
    expect((await getMediaStoreStats('u_other')).count).toBe(1);
  });
});

describe('incoming alerts', () => {
  const received: AlertRequest[] = [];
  beforeEach(() => {
    // The array is emptied in place because the tests and the handler share this one reference.
    received.length = 0;
    setAlertHandler((request) => void received.push(request));
    conversationStore.user = { userId: 'u_me' } as User;
  });

  // A muted group still reaches the handler, with the flag set; the store passes the alert on and
  // does not drop it. The 50-character name is cut to 40.
  it('titles a group by its name, cut to 40, with a media body', () => {
    const name = '群'.repeat(50);
    replaceConversations([
      groupConv('g', [], { muted: true, group: { groupId: 'g', name, ownerId: 'o', avatarMembers: [] } }),
    ]);
    raiseIncomingAlert({
      conversationId: 'g',
      messageId: 'm1',
      senderId: 'u_s',
      msgType: 'image',
      content: '',
    });
    expect(received).toEqual([
      {
        conversationId: 'g',
        muted: true,
        meId: 'u_me',
        senderId: 'u_s',
        msgType: 'image',
        messageId: 'm1',
        title: name.slice(0, 40),
        body: '[图片]',
      },
    ]);
  });

  // Media bodies come from the message type, so a file's name is not shown. Text is cut from 200
  // characters to 80, and an empty message without a type gets the general sentence.
  it.each([
    [{ msgType: 'voice' }, '[语音]'],
    [{ msgType: 'file', content: 'report.pdf' }, '[文件]'],
    [{ msgType: 'text', content: 'x'.repeat(200) }, 'x'.repeat(80)],
    [{ content: '' }, '你收到一条新消息'],
    [{ msgType: 'system', content: '有人加入了群聊' }, '有人加入了群聊'],
  ])('bodies %o as %s', (payload, body) => {
    // No such conversation is in the store, yet the alert is raised: the body depends on the
    // payload alone.
    raiseIncomingAlert({ conversationId: 'none', ...payload });
    expect(received[0].body).toBe(body);
  });

  it('titles private conversations by the peer, unknown ones with the app name', () => {
    replaceConversations([
      conv('a', { peer: { userId: 'u_a', nickname: 'Wang', account: 'w', avatarUrl: '', remark: '老王' } }),
      conv('b', { peer: { userId: '', nickname: '', account: '', avatarUrl: '' } }),
      groupConv('g', [], { group: { groupId: 'g', name: '', ownerId: 'o', avatarMembers: [] } }),
    ]);
    for (const conversationId of ['a', 'b', 'g', 'missing', ''])
      raiseIncomingAlert({ conversationId, content: 'hi' });
    // In order: the peer's remark wins over the nickname, a peer without any name falls back to
    // the app name, a nameless group gets the generic group title, and an unknown or empty id gets
    // the app name again.
    expect(received.map((r) => r.title)).toEqual(['老王', '岫音', '群聊', '岫音', '岫音']);
    // Index 3 is the unknown conversation, which counts as not muted.
    expect(received[3].muted).toBe(false);
  });

  it('does nothing without a handler and survives a failing one', () => {
    setAlertHandler(null);
    raiseIncomingAlert({ conversationId: 'a' });
    expect(received).toEqual([]);
    setAlertHandler(() => {
      throw new Error('boom');
    });
    expect(() => raiseIncomingAlert({ conversationId: 'a' })).not.toThrow();
    // A rejected promise does not show up in not.toThrow. It matters all the same, since Vitest
    // reports an unhandled rejection as an error of the run, so the store has to catch it.
    setAlertHandler(() => Promise.reject(new Error('later')));
    expect(() => raiseIncomingAlert({ conversationId: 'a' })).not.toThrow();
  });
});
