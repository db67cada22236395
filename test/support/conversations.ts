// Conversation records and helpers shared by the conversation store's tests.
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { Conversation } from '../../protocol';
import { CONVERSATIONS_CACHE_KEY, conversationStore } from '../../src/stores/conversation-store';

// Node's Blob survives fake-indexeddb's structured clone; happy-dom's does not.
export const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;

export const NOW_S = 1_800_000_000;

/**
 * The expiry goes into both `exp` and `sig`, so signing one file key with two expiries gives
 * addresses that differ only in the query: `exp=5&sig=s5` against `exp=9&sig=s9`.
 */
export function signed(fileKey: string, exp: number): string {
  return `https://files.test/uploads/${fileKey}?exp=${exp}&sig=s${exp}`;
}

/**
 * `fields` is spread last and shallowly: passing `peer` replaces the whole peer object, so its
 * other properties are not filled in from the defaults.
 */
export function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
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

/**
 * Each member id doubles as nickname, account and picture name, so `u1` gets `/uploads/u1.jpg`. A
 * `group` in `fields` replaces the built one, and `members` then has no effect.
 */
export function groupConv(id: string, members: string[], fields: Partial<Conversation> = {}): Conversation {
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

/**
 * The default is evaluated at each call, so `ids()` reads the store's list as it is then, in its
 * current order.
 */
export function ids(list: Conversation[] = conversationStore.conversations): string[] {
  return list.map((c) => c.conversationId);
}

/**
 * Null means that nothing was stored under the key, which differs from a stored empty list,
 * returned as `[]`.
 */
export function cached(): Conversation[] | null {
  const raw = sessionStorage.getItem(CONVERSATIONS_CACHE_KEY);
  return raw === null ? null : JSON.parse(raw);
}

/** A screen that renders every row, as the chat list does; counts its renders. */
export function mountList() {
  let renders = 0;
  const wrapper = mount(
    defineComponent({
      setup: () => () => {
        // A plain variable rather than a ref, so counting a render cannot cause another one.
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
  // `renders` is a function because a copied number would stay at its value from mounting time.
  return { wrapper, renders: () => renders };
}
