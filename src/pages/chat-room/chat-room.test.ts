// The screen's template: each kind of row drawn as it should be, the group bar, the mute banner
// and the disabled composer, from a cached timeline (the server is never reached: its answers
// are refused, which leaves the cached rows in place).
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeLocationKey } from 'vue-router';
import type { Message } from '../../messaging/message';
import { resetOutboxForTests } from '../../messaging/outbox';
import { writeLaunchJson } from '../../platform/launch-store';
import { reloadConversationStoreForTests } from '../../stores/conversation-store';
import { resetMessageCacheForTests, setMessageCache } from '../../stores/message-cache';
import ChatRoom from './chat-room.vue';

/**
 * Stored as the logged-in user before each test, so a row with senderId 'me' is an own message and
 * one from 'u2' is somebody else's.
 */
const ME = { userId: 'me', account: 'me', nickname: 'Me', avatarUrl: '', role: 'user' };
/**
 * Built from local date parts (month index 2 is March), so the separator text '3/7 09:05' holds in
 * whatever time zone the tests run.
 */
const T0 = new Date(2026, 2, 7, 9, 5).getTime();

/**
 * The content defaults to the id, so an expected body such as 'm1' names its row. `extra` is
 * spread last and can replace any default, the sender included.
 */
function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: id,
    conversationId: 'cg',
    senderId: 'u2',
    msgType: 'text',
    content: id,
    createdAt,
    ...extra,
  };
}

function routeOf(query: Record<string, string>) {
  return {
    path: '/pages/chat-room/chat-room',
    fullPath: '/pages/chat-room/chat-room',
    query,
    params: {},
    meta: {},
  };
}

/**
 * The same route goes in as a prop and as the injected current route, because no router is
 * installed here. The wrapper is attached to the real document, so each caller has to unmount it.
 */
async function mountRoom(query: Record<string, string>) {
  const route = routeOf(query);
  const wrapper = mount(ChatRoom, {
    props: { route: route as never },
    global: { provide: { [routeLocationKey as symbol]: route } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

// The order matters: the user is written after both storages are emptied, and before the
// conversation store is reloaded.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  globalThis.uni.setStorageSync('im_user', ME);
  resetMessageCacheForTests();
  reloadConversationStoreForTests();
  // No server in these tests: every request fails at once.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
});

afterEach(() => {
  // The screen asks the outbox for a flush when it opens; that timer must not outlive the test.
  resetOutboxForTests();
  // Gives back the real `fetch`. Emptying the body then removes a screen left attached by a test
  // that failed before its own unmount.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('chat room screen', () => {
  it('draws separators, names, notices, quotes, placeholders and status lines of a group', async () => {
    // The group is cached before mounting, as the request for it will be refused. Its member list
    // is what turns 'u2' into 'Bob' below.
    writeLaunchJson('im_group_cache:g1', {
      members: [
        { userId: 'me', nickname: 'Me' },
        { userId: 'u2', nickname: 'Bob' },
      ],
      ownerId: 'owner',
      muteAll: false,
      announcement: '周六早上八点在地铁站集合，记得带水和午饭，下雨就改期到下周日同一时间',
    });
    // m1 to m3 lie within three seconds. m4 comes 300001 ms after m3, one millisecond over five
    // minutes, and so gets the second time separator; the rows after it follow a second apart and
    // get none.
    setMessageCache('cg', [
      msg('m1', T0),
      msg('m2', T0 + 1000, { content: 'again' }),
      msg('s1', T0 + 2000, { msgType: 'system', content: 'Bob 修改了群名' }),
      msg('m3', T0 + 3000, { msgType: 'image', mediaExpired: true }),
      msg('m4', T0 + 300000 + 3001, { msgType: 'sticker', content: '' }),
      msg('m5', T0 + 300000 + 4000, { recalled: true, recalledBy: 'u2' }),
      msg('m6', T0 + 300000 + 5000, {
        senderId: 'me',
        content: 'reply',
        replyPreview: {
          messageId: 'm1',
          senderId: 'u2',
          senderName: '',
          msgType: 'text',
          content: 'm1',
          recalled: false,
        },
        _failed: true,
        _local: true,
      }),
    ]);
    const wrapper = await mountRoom({ conversationId: 'cg', groupId: 'g1', title: '周末爬山' });

    expect(wrapper.findAll('.chat-room-time').map((w) => w.text())).toEqual(['3/7 09:05', '3/7 09:10']);
    // Four ordinary rows come from 'u2' (m1 to m4), yet the name is drawn only twice; the own
    // message m6 carries none.
    expect(wrapper.findAll('.chat-room-sender').map((w) => w.text())).toEqual(['Bob', 'Bob']);
    // The recalled m5 is drawn as a notice like the system row s1, which is why its content 'm5'
    // is missing from the text bodies below.
    expect(wrapper.findAll('.msg-system-text').map((w) => w.text())).toEqual([
      'Bob 修改了群名',
      'Bob撤回了一条消息',
    ]);
    expect(wrapper.find('.chat-room-expired').text()).toBe('图片已过期');
    // m4 has a type the screen does not know and no content, so a placeholder stands in its
    // bubble. The expired image m3 has no text body at all.
    expect(wrapper.findAll('.msg-text-body').map((w) => w.text())).toEqual([
      'm1',
      'again',
      '[不支持的消息类型]',
      'reply',
    ]);
    expect(wrapper.find('.chat-room-quote').text()).toContain('消息');
    expect(wrapper.find('.chat-room-status.failed').text()).toBe('发送失败 · 点击重发');
    // The announcement is 34 characters long, so the bar shows the first 28 and an ellipsis.
    expect(wrapper.find('.chat-room-announcement').text()).toBe(
      `公告：${'周六早上八点在地铁站集合，记得带水和午饭，下雨就改期到下周日同一时间'.slice(0, 28)}…`,
    );
    expect(wrapper.find('.chat-room-group-info').text()).toContain('群资料');
    expect(wrapper.find('.chat-room-mute').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the mute banner and disables the composer for a member while everyone is muted', async () => {
    // The user is a plain member, since `ownerId` names somebody else; `muteAll` therefore applies
    // to them.
    writeLaunchJson('im_group_cache:g1', { members: [{ userId: 'me' }], ownerId: 'owner', muteAll: true });
    setMessageCache('cg', [msg('m1', T0)]);
    const wrapper = await mountRoom({ conversationId: 'cg', groupId: 'g1' });
    expect(wrapper.find('.chat-room-mute').text()).toBe('全员禁言中，暂时无法发言');
    expect(wrapper.find('.chat-input-field').attributes('placeholder')).toBe('禁言中，无法发言');
    // A disabled field has the attribute with an empty value, so the check is for its presence and
    // not for a truthy value.
    expect(wrapper.find('.chat-input-field').attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });

  it('shows the error in the banner when there is nothing to show, and the empty hint otherwise', async () => {
    // Nothing is cached for this conversation and the request is refused, so no rows are left to
    // fall back on and the error takes their place.
    const failed = await mountRoom({ conversationId: 'c-none', title: 'Bob' });
    await vi.waitFor(() => expect(failed.find('.chat-room-error').exists()).toBe(true));
    failed.unmount();

    setMessageCache('c-empty', []);
    // Replaces the refusal set up in `beforeEach` with a successful answer holding no messages, so
    // that the empty hint is reached and not the error.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(JSON.stringify({ ok: true, data: [] }), {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    const empty = await mountRoom({ conversationId: 'c-empty', title: 'Bob' });
    await vi.waitFor(() => expect(empty.find('.chat-room-empty').exists()).toBe(true));
    expect(empty.find('.chat-room-empty').text()).toContain('暂无消息，发一句打个招呼吧');
    empty.unmount();
  });
});
