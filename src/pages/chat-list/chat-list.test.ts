/* eslint-disable vue/one-component-per-file */
// The screen wired to the store, the socket and the shell hooks, with the REST calls and the
// socket replaced by hand-driven doubles.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Conversation, ServerFrame } from '../../../protocol';
import { setAppRouter } from '../../platform/navigation';
import { addShellHook, resetShellHooksForTests } from '../../shell/hooks';
import {
  CONVERSATIONS_CACHE_KEY,
  conversationStore,
  reloadConversationStoreForTests,
} from '../../stores/conversation-store';
import { getMessageCache, resetMessageCacheForTests } from '../../stores/message-cache';
import ChatListPage from './chat-list.vue';

/**
 * Mock factories are moved above the imports, so the state they close over has to come from
 * `vi.hoisted`. `answers` keeps the resolvers of the list requests in call order, so index 0 is
 * the load made on mount and index 1 the request after it.
 */
const fake = vi.hoisted(() => ({
  listeners: new Set<(frame: ServerFrame) => void>(),
  native: false,
  authentications: 1,
  answers: [] as { resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
}));

// The list request stays pending until a test settles it by hand, which lets a test look at the
// screen mid-load or answer out of order. The other calls settle by themselves, and pinning
// answers with the fixed time 9000.
vi.mock('../../api', () => ({
  listConversations: vi.fn(() => new Promise((resolve, reject) => fake.answers.push({ resolve, reject }))),
  listNotices: vi.fn(async () => [{ noticeId: 'n1', title: '系统维护通知', content: '' }]),
  updateConversationSettings: vi.fn(async (_id: string, input: { pinned?: boolean; muted?: boolean }) => ({
    pinned: !!input.pinned,
    pinnedAt: input.pinned ? 9_000 : 0,
    muted: !!input.muted,
  })),
  deleteConversation: vi.fn(async () => null),
}));
// Subscribing returns the matching unsubscribe, so the size of `listeners` is the number of live
// subscriptions.
vi.mock('../../realtime/socket-client', () => ({
  authenticatedCount: () => fake.authentications,
  onMessage: (fn: (frame: ServerFrame) => void) => {
    fake.listeners.add(fn);
    return () => fake.listeners.delete(fn);
  },
}));
// The rest of the native module stays real. The flag is read at call time, so a test can change it
// between two mounts.
vi.mock('../../platform/native', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  isNativeApp: () => fake.native,
}));

const api = await import('../../api');

/**
 * The default time is 7 March 2026, 09:05 local time (months count from 0), which the list shows
 * as `3/7`. Overrides are spread last and win over the defaults.
 */
function conv(id: string, fields: Partial<Conversation> = {}): Conversation {
  return {
    conversationId: id,
    type: 'private',
    peer: { userId: `u_${id}`, nickname: `昵称${id}`, account: id, avatarUrl: '' },
    group: null,
    unread: 0,
    updatedAt: new Date(2026, 2, 7, 9, 5).getTime(),
    pinned: false,
    pinnedAt: 0,
    muted: false,
    ...fields,
  };
}

/**
 * Walks a copy of the set, so a handler that subscribes or unsubscribes during delivery does not
 * change who receives this frame.
 */
function emit(type: string, payload: unknown = {}): void {
  for (const fn of [...fake.listeners]) fn({ type, payload } as ServerFrame);
}

/**
 * The request must already have been made: an index beyond the recorded calls has no resolver and
 * throws.
 */
function answer(index: number, list: Conversation[]): void {
  fake.answers[index].resolve(list);
}

const Other = defineComponent({ name: 'OtherTab', render: () => h('p', 'other') });
/** The screen under KeepAlive, as the shell hosts it; `shown` switches to another tab and back. */
function mountKeptAlive() {
  // Changing `shown` deactivates the screen instead of unmounting it, so its state and its socket
  // subscription outlive the switch.
  const shown = ref(true);
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(ChatListPage) : h(Other)]),
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, shown };
}

let wrapper: VueWrapper | null = null;
const push = vi.fn(async () => {});

beforeEach(() => {
  // Storage is emptied before the store reloads; in the other order the store could pick up the
  // list cached by the previous test.
  sessionStorage.clear();
  resetMessageCacheForTests();
  reloadConversationStoreForTests();
  resetShellHooksForTests();
  fake.listeners.clear();
  fake.answers.length = 0;
  fake.native = false;
  // Clears the recorded calls but keeps the mock implementations, so call counts start from zero
  // and the API doubles still answer.
  vi.clearAllMocks();
  setAppRouter({ push } as unknown as Router);
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so the screen can still tear itself down against
  // its own DOM. Real timers return here even when a test fails halfway.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('chat list screen', () => {
  it('paints the cached list at once, then shows the first load, with tags, times and badges', async () => {
    sessionStorage.setItem(
      CONVERSATIONS_CACHE_KEY,
      JSON.stringify([
        conv('a', {
          lastMessage: {
            messageId: 'm1',
            conversationId: 'a',
            senderId: 'u_a',
            createdAt: 1,
            msgType: 'image',
          },
        }),
      ]),
    );
    // The reload in `beforeEach` ran before this cache entry was written, so the store has to read
    // storage once more.
    reloadConversationStoreForTests();
    ({ wrapper } = mountKeptAlive());
    await nextTick();
    // The request is still unanswered at this point, so the row can have come from nowhere but the
    // cache.
    expect(wrapper.find('.chat-list__loading').exists()).toBe(false);
    expect(wrapper.find('.chat-row__summary').text()).toBe('[图片]');
    expect(api.listConversations).toHaveBeenCalledTimes(1);

    answer(0, [
      conv('g', {
        type: 'group',
        peer: null,
        group: { groupId: 'g_1', name: '项目组', ownerId: 'u_a', avatarMembers: [] },
        unread: 150,
        pinned: true,
        pinnedAt: 5,
        muted: true,
        updatedAt: Date.now(),
      }),
      conv('a', { unread: 3 }),
    ]);
    await flushPromises();
    const rows = wrapper.findAll('.chat-row');
    expect(rows.map((r) => r.find('.chat-row__name').text())).toEqual(['项目组', '昵称a']);
    expect(rows[0].findAll('.chat-row__tag').map((t) => t.text())).toEqual(['群', '置顶', '静音']);
    expect(rows[0].find('.chat-row__tag--muted').attributes('title')).toBe('消息免打扰');
    expect(rows[0].find('.chat-row__badge').text()).toBe('99+');
    // This row is dated now, so the test can check just the clock format; the other row has a
    // fixed date and an exact text.
    expect(rows[0].find('.chat-row__time').text()).toMatch(/^\d\d:\d\d$/);
    expect(rows[1].find('.chat-row__time').text()).toBe('3/7');
    expect(rows[1].find('.chat-row__badge').text()).toBe('3');
    // The cached copy of this conversation had an image message and the answer has none, so the
    // summary shows that the answer replaced the cached entry.
    expect(rows[1].find('.chat-row__summary').text()).toBe('暂无消息');
    // The notice follows the first load.
    expect(wrapper.find('.chat-list__notice-title').text()).toBe('系统维护通知');
  });

  it('shows the loading line on an empty start, then the empty state, whatever the load did', async () => {
    ({ wrapper } = mountKeptAlive());
    await nextTick();
    expect(wrapper.find('.chat-list__loading').text()).toBe('加载会话…');
    // A failed first load must end the loading line too; the user then gets the same empty state
    // as after an empty answer.
    fake.answers[0].reject(new Error('offline'));
    await flushPromises();
    expect(wrapper.find('.chat-list__loading').exists()).toBe(false);
    expect(wrapper.find('.chat-list__empty').text()).toContain('还没有会话');
    expect(wrapper.find('.chat-list__empty').text()).toContain('去通讯录加好友，或点击右上角建群开始聊天');
  });

  it('leaves messages to the store, reloads for a bare change only on screen, and again when shown', async () => {
    // The clock is replaced before mounting, so the delays the screen sets up run on fake time.
    vi.useFakeTimers();
    const view = mountKeptAlive();
    wrapper = view.wrapper;
    await nextTick();
    answer(0, []);
    await flushPromises();
    expect(api.listConversations).toHaveBeenCalledTimes(1);

    // A message and its full update are merged in place by the shell: no request.
    emit('chat.message', { conversationId: 'a' });
    emit('conv.updated', { conversationId: 'a', unread: 1, updatedAt: 5 });
    emit('chat.ack', {});
    // Far longer than the 280 ms delay, so a reload wrongly scheduled by one of these frames would
    // have been sent by now.
    vi.advanceTimersByTime(1000);
    expect(api.listConversations).toHaveBeenCalledTimes(1);

    // A bare "this changed" asks for the list, once for a burst, 280 ms after the last.
    emit('conv.updated', { conversationId: 'a' });
    vi.advanceTimersByTime(100);
    emit('conv.updated', { conversationId: 'b' });
    // The second frame came at 100 ms and restarted the wait, so the request is due at 380 ms.
    // This step stops at 379 with nothing sent, and the next millisecond sends it.
    vi.advanceTimersByTime(279);
    expect(api.listConversations).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(api.listConversations).toHaveBeenCalledTimes(2);
    answer(1, [conv('a', { unread: 1 })]);
    await flushPromises();
    expect(wrapper.findAll('.chat-row')).toHaveLength(1);

    view.shown.value = false; // another tab
    await nextTick();
    emit('conv.updated', { conversationId: 'b' });
    emit('chat.message', { conversationId: 'b' });
    // The full delay passes while the screen is hidden and the count stays at 2.
    vi.advanceTimersByTime(280);
    expect(api.listConversations).toHaveBeenCalledTimes(2);

    view.shown.value = true; // back to this tab
    await nextTick();
    vi.advanceTimersByTime(280);
    expect(api.listConversations).toHaveBeenCalledTimes(3);

    // The first authentication has the first load beside it; one after it is a return, and the
    // list catches up on what it may have missed, shown or not.
    fake.authentications = 1;
    emit('connected', {});
    vi.advanceTimersByTime(280);
    expect(api.listConversations).toHaveBeenCalledTimes(3);
    view.shown.value = false;
    await nextTick();
    fake.authentications = 2;
    emit('connected', {});
    vi.advanceTimersByTime(280);
    expect(api.listConversations).toHaveBeenCalledTimes(4);
    // Only one subscription however often the screen was shown.
    expect(fake.listeners.size).toBe(1);

    wrapper.unmount();
    // Cleared so that `afterEach` does not unmount the same wrapper a second time.
    wrapper = null;
    expect(fake.listeners.size).toBe(0);
  });

  it('drops a stale answer that arrives after a newer one', async () => {
    vi.useFakeTimers();
    ({ wrapper } = mountKeptAlive());
    await nextTick();
    // The load from mounting is still pending, so this frame puts a second request beside it.
    // Answering request 1 before request 0 makes the older answer arrive last.
    emit('conv.updated', { conversationId: 'x' });
    vi.advanceTimersByTime(280);
    answer(1, [conv('new')]);
    await flushPromises();
    answer(0, [conv('old')]);
    await flushPromises();
    expect(conversationStore.conversations.map((c) => c.conversationId)).toEqual(['new']);
  });

  it('opens the room with the last message seeded; the sheet pins through the server and the store', async () => {
    ({ wrapper } = mountKeptAlive());
    await nextTick();
    const last = {
      messageId: 'm_5',
      conversationId: 'a',
      senderId: 'u_a',
      msgType: 'text',
      content: '晚上吃什么',
      createdAt: 7,
    };
    answer(0, [conv('a', { lastMessage: last })]);
    await flushPromises();

    await wrapper.find('.chat-row').trigger('click');
    expect(getMessageCache('a')?.[0]).toMatchObject({
      messageId: 'm_5',
      content: '晚上吃什么',
      _preview: true,
    });
    expect(push).toHaveBeenCalledWith({
      path: '/pages/chat-room/chat-room',
      query: { conversationId: 'a', title: '昵称a', groupId: '' },
    });

    await wrapper.find('.chat-row').trigger('contextmenu');
    // The sheet is looked up in the whole document, not inside the wrapper. A function, so each
    // use reads the buttons as they are rendered at that moment.
    const actions = () => [...document.querySelectorAll<HTMLButtonElement>('.im-sheet-action')];
    expect(actions().map((b) => b.textContent?.trim())).toEqual(['置顶聊天', '消息免打扰', '删除会话']);
    actions()[0].click();
    await flushPromises();
    expect(api.updateConversationSettings).toHaveBeenCalledWith('a', { pinned: true });
    // The time 9000 exists nowhere but in the server double's answer, so this shows the store
    // takes the answered values and not a local guess.
    expect(conversationStore.conversations[0]).toMatchObject({ pinned: true, pinnedAt: 9_000 });
    expect(document.querySelector('.im-sheet')).toBeNull();
    expect(wrapper.find('.chat-row__tag--pinned').exists()).toBe(true);
    expect(document.getElementById('__uni_toast')?.textContent).toBe('已置顶');
  });

  it('shows the pull hints above the list while pulling', async () => {
    ({ wrapper } = mountKeptAlive());
    await nextTick();
    const root = wrapper.find('.chat-list').element as HTMLElement;
    // A plain event has no `touches`, so the list is defined by hand. Without `y` it is empty, as
    // when the last finger has lifted.
    const touch = (type: string, y?: number) => {
      const event = new Event(type, { cancelable: true });
      Object.defineProperty(event, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
      root.dispatchEvent(event);
    };
    touch('touchstart', 0);
    touch('touchmove', 120);
    await nextTick();
    expect(wrapper.find('.chat-list__pull').text()).toBe('下拉刷新');
    // The line follows the finger at a reduced rate: 120 px of travel gives 50.4 px, a factor of
    // 0.42.
    expect((wrapper.find('.chat-list__pull').element as HTMLElement).style.height).toBe('50.4px');
    touch('touchmove', 250);
    await nextTick();
    expect(wrapper.find('.chat-list__pull').text()).toBe('松开刷新');
    touch('touchend');
    await nextTick();
    expect(wrapper.find('.chat-list__pull').text()).toBe('刷新中…');
    // The load from mounting is the first request and is still open; letting go sends the second
    // without waiting for it.
    expect(api.listConversations).toHaveBeenCalledTimes(2);
    // Both requests are settled, newest first, before the pull line is expected to be gone.
    answer(1, []);
    answer(0, []);
    await flushPromises();
    expect(wrapper.find('.chat-list__pull').exists()).toBe(false);
  });

  it('shows the notifications banner only in the native app while the check says so', async () => {
    // The permission state is read again only by the (asynchronous) status refresh, so the
    // button's toast is right only when it waits for that refresh.
    let off = true;
    let granted = false;
    const refresh = vi.fn();
    addShellHook('bannerCheck', () => off);
    addShellHook('statusRefresh', async () => {
      // Counted at the start of the refresh, while `off` changes 5 ms later. A second call
      // therefore does not yet mean that the new state is readable.
      refresh();
      await new Promise((resolve) => setTimeout(resolve, 5));
      off = !granted;
    });
    addShellHook('enableNotifications', async () => {
      granted = true;
    });

    ({ wrapper } = mountKeptAlive());
    await nextTick();
    // The check already reports notifications as off here, so it is the non-native platform that
    // keeps the banner away and the refresh from running.
    expect(wrapper.find('.chat-list__banner').exists()).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
    wrapper.unmount();

    fake.native = true;
    ({ wrapper } = mountKeptAlive());
    await nextTick();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.chat-list__banner').text()).toContain('通知已关闭，可能收不到新消息');
    await wrapper.find('.chat-list__banner-button').trigger('click');
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
    // The wait above ends as soon as the second refresh starts. These 20 ms outlast its 5 ms
    // delay, so the toast is read after the state has changed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.getElementById('__uni_toast')?.textContent).toBe('消息通知已开启');
    // One refresh came from mounting in the native app and one from the button.
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});
