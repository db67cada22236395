import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, watch } from 'vue';
import type { Conversation, Friend, User } from '../../protocol';
import type { Message } from '../messaging/message';
import { resetMediaSignerForTests } from '../media/media-signer';
import {
  CONVERSATIONS_CACHE_KEY,
  FRIENDS_CACHE_KEY,
  applyConversationUpdate,
  conversationStore,
  countUnread,
  displayName,
  markConversationRead,
  patchConversation,
  patchConversationGroup,
  raiseIncomingAlert,
  reloadConversationStoreForTests,
  removeConversation,
  replaceConversations,
  resetConversationStore,
  setAlertHandler,
  setFriends,
  shortUserId,
  sortConversations,
  type AlertRequest,
} from './conversation-store';
import { getMessageCache, setMessageCache } from './message-cache';
import { loadLocalMessages } from './local-message-store';
import { getMediaStoreStats, putLocalMediaBlob } from './local-media-store';
import { clearLog, readLog } from '../platform/log';
import { registerUserCleanups } from '../shell/user-cleanups';

// As at start: the per-user clean-ups the logout reset runs.
registerUserCleanups();

// Node's Blob survives fake-indexeddb's structured clone; happy-dom's does not.
const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;

const NOW_S = 1_800_000_000;

function signed(fileKey: string, exp: number): string {
  return `https://files.test/uploads/${fileKey}?exp=${exp}&sig=s${exp}`;
}

function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    conversationId: id,
    type: 'private',
    peer: {
      userId: `u_${id}`,
      nickname: `nick ${id}`,
      account: `acc_${id}`,
      avatarUrl: `/uploads/${id}.png`,
    },
    group: null,
    unread: 0,
    updatedAt: 100,
    pinned: false,
    pinnedAt: 0,
    muted: false,
    ...fields,
  };
}

function groupConv(id: string, members: string[], fields: Partial<Conversation> = {}): Conversation {
  return conv(id, {
    type: 'group',
    peer: null,
    group: {
      groupId: `g_${id}`,
      name: `group ${id}`,
      ownerId: 'u_owner',
      avatarMembers: members.map((userId) => ({
        userId,
        nickname: userId,
        account: userId,
        avatarUrl: `/uploads/${userId}.jpg`,
      })),
    },
    ...fields,
  });
}

function ids(list: Conversation[] = conversationStore.conversations): string[] {
  return list.map((c) => c.conversationId);
}

function cached(): Conversation[] | null {
  const raw = sessionStorage.getItem(CONVERSATIONS_CACHE_KEY);
  return raw === null ? null : JSON.parse(raw);
}

/** A screen that renders every row, as the chat list does; counts its renders. */
function mountList() {
  let renders = 0;
  const wrapper = mount(
    defineComponent({
      setup: () => () => {
        renders++;
        return h(
          'ul',
          conversationStore.conversations.map((c) =>
            h('li', `${c.conversationId} ${c.unread} ${c.peer?.avatarUrl ?? ''} ${c.peer?.remark ?? ''}`),
          ),
        );
      },
    }),
  );
  return { wrapper, renders: () => renders };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_S * 1000);
  sessionStorage.clear();
  localStorage.clear();
  resetMediaSignerForTests();
  reloadConversationStoreForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('display names', () => {
  it.each([
    [{ groupNickname: '   ', remark: '老王', nickname: 'Wang', userId: 'u_1' }, '老王'],
    [{ userId: 'u_8f3a2c91d7' }, 'u_8f3a2c'],
    [{ groupNickname: ' 群里的我 ', remark: '老王' }, '群里的我'],
    [{ remark: '', nickname: '', account: ' acc ' }, 'acc'],
    [{ nickname: 'Wang', userId: 'u_1' }, 'Wang'],
    [{}, ''],
    [null, ''],
  ])('%o → %s', (person, name) => {
    expect(displayName(person)).toBe(name);
  });

  it('cuts ids to 8 UTF-16 units after trimming', () => {
    expect(shortUserId('  u_123456789 ')).toBe('u_123456');
    expect(shortUserId(undefined)).toBe('');
  });
});

describe('order and totals', () => {
  it('puts the latest pin first, then the latest activity', () => {
    const list = [
      conv('A', { pinned: true, pinnedAt: 100, updatedAt: 1 }),
      conv('C', { updatedAt: 999 }),
      conv('B', { pinned: true, pinnedAt: 200, updatedAt: 0 }),
    ];
    expect(ids(sortConversations(list))).toEqual(['B', 'A', 'C']);
  });

  it('keeps the incoming order of equals and counts missing numbers as 0', () => {
    const list = [
      conv('x', { updatedAt: 5 }),
      conv('y', { updatedAt: 5 }),
      conv('z', { updatedAt: undefined as never }),
      conv('w', { updatedAt: 5 }),
      conv('p2', { pinned: true, pinnedAt: undefined as never, updatedAt: 9 }),
      conv('p1', { pinned: true, pinnedAt: 0, updatedAt: 10 }),
    ];
    expect(ids(sortConversations(list))).toEqual(['p1', 'p2', 'x', 'y', 'w', 'z']);
    expect(ids(list)).toEqual(['x', 'y', 'z', 'w', 'p2', 'p1']);
  });

  it('leaves muted conversations out of the unread total', () => {
    expect(countUnread([conv('a', { muted: true, unread: 5 }), conv('b', { unread: 3 }), conv('c')])).toBe(3);
    replaceConversations([conv('a', { muted: true, unread: 5 }), conv('b', { unread: 3 })]);
    expect(conversationStore.totalUnread).toBe(3);
  });
});

describe('replaceConversations', () => {
  it('sorts, stores and caches the server list', () => {
    replaceConversations([conv('old', { updatedAt: 1 }), conv('new', { updatedAt: 2, unread: 4 })]);
    expect(ids()).toEqual(['new', 'old']);
    expect(conversationStore.totalUnread).toBe(4);
    expect(ids(cached()!)).toEqual(['new', 'old']);
  });

  it('keeps a still-valid signed avatar and re-renders nothing when only the signature changed', async () => {
    const stored = signed('a.png', NOW_S + 3000);
    replaceConversations([
      conv('a', { peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: stored } }),
      groupConv('g', ['u_1', 'u_2'], { updatedAt: 50 }),
    ]);
    // The group's members were signed too, by the chat list's avatar refresh.
    conversationStore.conversations[1].group!.avatarMembers[0].avatarUrl = signed('u_1.jpg', NOW_S + 3000);
    sessionStorage.removeItem(CONVERSATIONS_CACHE_KEY);
    const list = mountList();
    const before = conversationStore.conversations;
    const watcher = vi.fn();
    const stop = watch(() => conversationStore.conversations, watcher, { deep: true, flush: 'sync' });

    replaceConversations([
      conv('a', { peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: '/uploads/a.png' } }),
      groupConv('g', ['u_1', 'u_2'], { updatedAt: 50 }),
    ]);
    replaceConversations([
      conv('a', {
        peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: signed('a.png', NOW_S + 9000) },
      }),
      groupConv('g', ['u_1', 'u_2'], { updatedAt: 50 }),
    ]);
    await nextTick();

    expect(conversationStore.conversations).toBe(before);
    expect(conversationStore.conversations[0].peer!.avatarUrl).toBe(stored);
    expect(list.renders()).toBe(1);
    expect(watcher).not.toHaveBeenCalled();
    expect(cached()).toBeNull();
    stop();
    list.wrapper.unmount();
  });

  it('carries a fresh avatar over into a list that changed for another reason', () => {
    const stored = signed('a.png', NOW_S + 3000);
    const member = signed('u_2.jpg', NOW_S + 3000);
    replaceConversations([
      conv('a', { peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: stored } }),
      groupConv('g', ['u_1', 'u_2']),
    ]);
    conversationStore.conversations[1].group!.avatarMembers[1].avatarUrl = member;
    const incomingGroup = groupConv('g', ['u_2', 'u_3'], { unread: 1 });
    const incomingPeer = conv('a', {
      unread: 2,
      peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: '/uploads/a.png' },
    });
    replaceConversations([incomingPeer, incomingGroup]);
    const [a, g] = conversationStore.conversations;
    expect(a.peer!.avatarUrl).toBe(stored);
    // Paired by user id, not by position: u_2 moved from the second place to the first.
    expect(g.group!.avatarMembers.map((m) => m.avatarUrl)).toEqual([member, '/uploads/u_3.jpg']);
    // The server's records themselves are not changed.
    expect(incomingPeer.peer!.avatarUrl).toBe('/uploads/a.png');
    expect(incomingGroup.group!.avatarMembers[0].avatarUrl).toBe('/uploads/u_2.jpg');
    expect(cached()![0].peer!.avatarUrl).toBe(stored);
  });

  it.each([
    ['a signature within 60 s of expiry', signed('a.png', NOW_S + 60), '/uploads/a.png', '/uploads/a.png'],
    ['another file', signed('a.png', NOW_S + 3000), '/uploads/b.png', '/uploads/b.png'],
    ['an avatar removed', signed('a.png', NOW_S + 3000), '', ''],
  ])('takes the new avatar for %s', (_case, oldUrl, newUrl, expected) => {
    replaceConversations([
      conv('a', { peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: oldUrl } }),
    ]);
    // Something else changes too, so that the list is taken in any case.
    replaceConversations([
      conv('a', { unread: 1, peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: newUrl } }),
    ]);
    expect(conversationStore.conversations[0].peer!.avatarUrl).toBe(expected);
  });

  it('does not carry an avatar over to another person', () => {
    replaceConversations([
      conv('a', {
        peer: { userId: 'u_a', nickname: 'A', account: 'a', avatarUrl: signed('x.png', NOW_S + 3000) },
      }),
    ]);
    replaceConversations([
      conv('a', { peer: { userId: 'u_b', nickname: 'B', account: 'b', avatarUrl: '/uploads/x.png' } }),
    ]);
    expect(conversationStore.conversations[0].peer!.avatarUrl).toBe('/uploads/x.png');
  });

  const text = (content: string, extra: Partial<Message> = {}): Message => ({
    messageId: 'm1',
    conversationId: 'a',
    senderId: 'u_a',
    createdAt: 1,
    content,
    ...extra,
  });

  it.each<[string, Partial<Conversation>]>([
    ['unread', { unread: 3 }],
    ['updatedAt', { updatedAt: 101 }],
    ['pinned', { pinned: true, pinnedAt: 5 }],
    ['muted', { muted: true }],
    ['last message content', { lastMessage: text('hello again') }],
    ['last message recalled', { lastMessage: text('hello', { recalled: true }) }],
    [
      'peer remark',
      {
        peer: {
          userId: 'u_a',
          nickname: 'nick a',
          account: 'acc_a',
          avatarUrl: '/uploads/a.png',
          remark: '老A',
        },
      },
    ],
    [
      'peer avatar file',
      { peer: { userId: 'u_a', nickname: 'nick a', account: 'acc_a', avatarUrl: '/uploads/a2.png' } },
    ],
  ])('replaces the list and rewrites the cache when %s changes', async (_case, fields) => {
    replaceConversations([conv('a', { lastMessage: text('hello') }), conv('b', { updatedAt: 1 })]);
    sessionStorage.removeItem(CONVERSATIONS_CACHE_KEY);
    const list = mountList();
    replaceConversations([conv('a', { lastMessage: text('hello'), ...fields }), conv('b', { updatedAt: 1 })]);
    await nextTick();
    expect(cached()).not.toBeNull();
    expect(list.renders()).toBe(2);
    list.wrapper.unmount();
  });

  it('sees a changed group name or avatar member', () => {
    replaceConversations([groupConv('g', ['u_1', 'u_2'])]);
    const before = conversationStore.conversations;
    replaceConversations([groupConv('g', ['u_1', 'u_2'])]);
    expect(conversationStore.conversations).toBe(before);
    replaceConversations([groupConv('g', ['u_1', 'u_3'])]);
    expect(conversationStore.conversations).not.toBe(before);
  });

  it('treats a missing list as empty', () => {
    replaceConversations([conv('a')]);
    replaceConversations(null);
    expect(conversationStore.conversations).toEqual([]);
    expect(cached()).toEqual([]);
  });
});

describe('applyConversationUpdate', () => {
  beforeEach(() => {
    replaceConversations([
      conv('p', { pinned: true, pinnedAt: 10, unread: 1, muted: false }),
      conv('a', { updatedAt: 300, unread: 2 }),
      groupConv('g', ['u_1', 'u_2'], { updatedAt: 200 }),
    ]);
  });

  it('changes only what the update carries', () => {
    applyConversationUpdate({ conversationId: 'p', unread: 7 });
    const p = conversationStore.conversations.find((c) => c.conversationId === 'p')!;
    expect(p).toMatchObject({ unread: 7, pinned: true, pinnedAt: 10, muted: false, type: 'private' });
    expect(p.peer!.userId).toBe('u_p');
    expect(conversationStore.totalUnread).toBe(7 + 2);
    expect(cached()!.find((c) => c.conversationId === 'p')!.unread).toBe(7);
  });

  it('adds an unknown group conversation in front, then sorts it into place', () => {
    applyConversationUpdate({
      conversationId: 'n',
      group: { groupId: 'g_n', name: 'new', ownerId: 'u_x', avatarMembers: [] },
      updatedAt: 250,
      unread: 4,
    });
    expect(ids()).toEqual(['p', 'a', 'n', 'g']);
    const n = conversationStore.conversations[2];
    expect(n).toEqual({
      conversationId: 'n',
      type: 'group',
      peer: null,
      group: { groupId: 'g_n', name: 'new', ownerId: 'u_x', avatarMembers: [] },
      lastMessage: undefined,
      unread: 4,
      updatedAt: 250,
      pinned: false,
      muted: false,
      pinnedAt: 0,
    });
    // Equal on every key: the new one stays in front of the old one.
    applyConversationUpdate({ conversationId: 'n2', updatedAt: 300 });
    expect(ids().slice(0, 3)).toEqual(['p', 'n2', 'a']);
    expect(conversationStore.conversations[1].type).toBe('private');
  });

  it('removes the peer on an explicit null', () => {
    applyConversationUpdate({ conversationId: 'a', peer: null });
    expect(conversationStore.conversations.find((c) => c.conversationId === 'a')!.peer).toBeNull();
  });

  it('overlays the group, keeps old avatar members when none come, and re-sorts', () => {
    applyConversationUpdate({
      conversationId: 'g',
      group: { name: 'renamed' } as never,
      updatedAt: 400,
      pinned: 1 as never,
      pinnedAt: '20' as never,
    });
    const g = conversationStore.conversations[0];
    expect(g.conversationId).toBe('g');
    expect(g.group).toMatchObject({ groupId: 'g_g', name: 'renamed', ownerId: 'u_owner' });
    expect(g.group!.avatarMembers.map((m) => m.userId)).toEqual(['u_1', 'u_2']);
    expect(g.pinned).toBe(true);
    expect(g.pinnedAt).toBe(20);
  });

  it('keeps fresh signed avatars of the peer and of the avatar members', () => {
    const peerUrl = signed('a.png', NOW_S + 3000);
    const memberUrl = signed('u_1.jpg', NOW_S + 3000);
    applyConversationUpdate({
      conversationId: 'a',
      peer: { userId: 'u_a', nickname: 'x', account: 'y', avatarUrl: peerUrl },
    });
    conversationStore.conversations.find((c) => c.conversationId === 'g')!.group!.avatarMembers[0].avatarUrl =
      memberUrl;
    applyConversationUpdate({
      conversationId: 'a',
      peer: { userId: 'u_a', nickname: 'x', account: 'y', avatarUrl: '/uploads/a.png' },
    });
    applyConversationUpdate({
      conversationId: 'g',
      group: {
        avatarMembers: [{ userId: 'u_1', nickname: '', account: '', avatarUrl: '/uploads/u_1.jpg' }],
      } as never,
    });
    expect(conversationStore.conversations.find((c) => c.conversationId === 'a')!.peer!.avatarUrl).toBe(
      peerUrl,
    );
    const g = conversationStore.conversations.find((c) => c.conversationId === 'g')!;
    expect(g.group!.avatarMembers).toEqual([
      { userId: 'u_1', nickname: '', account: '', avatarUrl: memberUrl },
    ]);
  });

  it('ignores an update without id', () => {
    const before = conversationStore.conversations;
    applyConversationUpdate({ unread: 3 } as never);
    applyConversationUpdate(null);
    expect(conversationStore.conversations).toBe(before);
  });
});

describe('other mutations', () => {
  beforeEach(() => {
    replaceConversations([
      conv('a', { updatedAt: 300, unread: 2 }),
      conv('b', { updatedAt: 200, unread: 5 }),
    ]);
  });

  it('patches pin and mute results and keeps the order', () => {
    patchConversation('b', { pinned: true, pinnedAt: 9 });
    expect(ids()).toEqual(['b', 'a']);
    patchConversation('a', { muted: true });
    expect(conversationStore.totalUnread).toBe(5);
    expect(cached()!.find((c) => c.conversationId === 'a')!.muted).toBe(true);
    patchConversation('zzz', { muted: true });
    expect(ids()).toEqual(['b', 'a']);
  });

  it('marks read', () => {
    markConversationRead('b');
    expect(conversationStore.totalUnread).toBe(2);
    expect(cached()!.find((c) => c.conversationId === 'b')!.unread).toBe(0);
  });

  it('patches the group without moving it, a new name counting as activity', () => {
    replaceConversations([groupConv('g', ['u_1'], { updatedAt: 5 }), conv('a', { updatedAt: 1 })]);
    vi.setSystemTime(NOW_S * 1000 + 777);
    patchConversationGroup('g', { ownerId: 'u_new' });
    expect(conversationStore.conversations[0].updatedAt).toBe(5);
    patchConversationGroup('a', { name: 'x' });
    expect(ids()).toEqual(['g', 'a']);
    const a = conversationStore.conversations[1];
    expect(a.updatedAt).toBe(NOW_S * 1000 + 777);
    expect(a.group!.name).toBe('x');
    expect(conversationStore.conversations[0].group).toMatchObject({ ownerId: 'u_new', name: 'group g' });
    expect(cached()![1].group!.name).toBe('x');
  });

  it('removes a conversation and forgets its cached messages', () => {
    setMessageCache('b', [{ messageId: 'm1', conversationId: 'b', senderId: 'u_b', createdAt: 1 }]);
    removeConversation('b');
    expect(ids()).toEqual(['a']);
    expect(conversationStore.totalUnread).toBe(2);
    expect(getMessageCache('b')).toBeNull();
    expect(ids(cached()!)).toEqual(['a']);
  });

  it('keeps and caches friends', () => {
    const friends: Friend[] = [{ userId: 'u_f', account: 'f', nickname: 'F', avatarUrl: '', remark: '' }];
    setFriends(friends);
    expect(conversationStore.friends).toEqual(friends);
    expect(JSON.parse(sessionStorage.getItem(FRIENDS_CACHE_KEY)!)).toEqual(friends);
    setFriends(null);
    expect(conversationStore.friends).toEqual([]);
  });
});

const FRIEND: Friend = { userId: 'u_f', account: 'f', nickname: 'F', avatarUrl: '', remark: '', letter: 'F' };

describe('the launch-store copies are checked where they are read', () => {
  const warn = vi.spyOn(console, 'warn');
  beforeEach(() => {
    warn.mockImplementation(() => {});
    clearLog();
  });
  afterEach(() => warn.mockReset());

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
    sessionStorage.setItem(CONVERSATIONS_CACHE_KEY, JSON.stringify([bad, conv('ok', { unread: 1 })]));
    reloadConversationStoreForTests();
    expect(ids()).toEqual(['ok']);
    expect(conversationStore.totalUnread).toBe(1);
    expect(readLog()).toEqual([
      expect.objectContaining({
        level: 'warn',
        area: 'storage',
        details: { where: CONVERSATIONS_CACHE_KEY, dropped: 1, kept: 1, reasons: [reason] },
      }),
    ]);
  });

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
    expect(ids()).toEqual(['p', 'r', 'g']);
    expect(conversationStore.friends).toHaveLength(2);
    expect(readLog()).toEqual([]);
  });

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
    expect(ids()).toEqual(['y', 'x']);
    expect(conversationStore.totalUnread).toBe(2);
    expect(conversationStore.friends).toEqual([FRIEND]);

    sessionStorage.setItem(CONVERSATIONS_CACHE_KEY, '{not json');
    sessionStorage.setItem(FRIENDS_CACHE_KEY, '{"a":1}');
    reloadConversationStoreForTests();
    expect(conversationStore.conversations).toEqual([]);
    expect(conversationStore.friends).toEqual([]);
  });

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
    localStorage.setItem('im_user', JSON.stringify(me));
    conversationStore.user = me;
    replaceConversations([conv('a', { unread: 3 })]);
    setFriends([{ userId: 'u_f', account: 'f', nickname: 'F', avatarUrl: '', remark: '' }]);
    sessionStorage.setItem('im_moments_cache', '[]');
    sessionStorage.setItem('im_notices_cache', '[]');
    setMessageCache('a', [{ messageId: 'm1', conversationId: 'a', senderId: 'u_a', createdAt: 1 }]);
    await vi.waitFor(async () => expect(await loadLocalMessages('u_me', 'a')).toHaveLength(1));
    expect(await putLocalMediaBlob('u_me', 'seen.jpg', new NodeBlob(['jpeg'], { type: 'image/jpeg' }))).toBe(
      true,
    );
    expect(await putLocalMediaBlob('u_other', 'kept.jpg', new NodeBlob(['jpeg']))).toBe(true);

    resetConversationStore();

    expect(conversationStore.user).toBeNull();
    expect(conversationStore.conversations).toEqual([]);
    expect(conversationStore.friends).toEqual([]);
    expect(conversationStore.totalUnread).toBe(0);
    for (const key of [
      'im_conversations_cache',
      'im_friends_cache',
      'im_moments_cache',
      'im_notices_cache',
    ]) {
      expect(sessionStorage.getItem(key)).toBeNull();
    }
    expect(getMessageCache('a')).toBeNull();
    await vi.waitFor(async () => expect(await loadLocalMessages('u_me', 'a')).toBeNull());
    await vi.waitFor(async () => expect((await getMediaStoreStats('u_me')).count).toBe(0));
    expect((await getMediaStoreStats('u_other')).count).toBe(1);
  });
});

describe('incoming alerts', () => {
  const received: AlertRequest[] = [];
  beforeEach(() => {
    received.length = 0;
    setAlertHandler((request) => void received.push(request));
    conversationStore.user = { userId: 'u_me' } as User;
  });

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

  it.each([
    [{ msgType: 'voice' }, '[语音]'],
    [{ msgType: 'file', content: 'report.pdf' }, '[文件]'],
    [{ msgType: 'text', content: 'x'.repeat(200) }, 'x'.repeat(80)],
    [{ content: '' }, '你收到一条新消息'],
    [{ msgType: 'system', content: '有人加入了群聊' }, '有人加入了群聊'],
  ])('bodies %o as %s', (payload, body) => {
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
    expect(received.map((r) => r.title)).toEqual(['老王', '岫音', '群聊', '岫音', '岫音']);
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
    setAlertHandler(() => Promise.reject(new Error('later')));
    expect(() => raiseIncomingAlert({ conversationId: 'a' })).not.toThrow();
  });
});
