import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watch } from 'vue';
import type { Conversation, Friend } from '../../protocol';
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
  reloadConversationStoreForTests,
  removeConversation,
  replaceConversations,
  setFriends,
  shortUserId,
  sortConversations,
} from './conversation-store';
import { getMessageCache, setMessageCache } from './message-cache';
import { registerUserCleanups } from '../shell/user-cleanups';

import { NOW_S, cached, conv, groupConv, ids, mountList, signed } from '../../test/support/conversations';

// As at start: the per-user clean-ups the logout reset runs.
registerUserCleanups();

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
