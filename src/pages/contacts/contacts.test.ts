/* eslint-disable vue/one-component-per-file */
// The screen wired to the conversation store and the shell's navigation, with the REST calls
// replaced by hand-driven doubles.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import type { Friend, FriendRequest } from '../../../protocol';
import { readLaunchJson } from '../../platform/launch-store';
import { setAppRouter } from '../../platform/navigation';
import {
  conversationStore,
  FRIENDS_CACHE_KEY,
  reloadConversationStoreForTests,
} from '../../stores/conversation-store';
import ContactsPage from './contacts.vue';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses is created with vi.hoisted
 * to exist by then.
 */
const fake = vi.hoisted(() => ({
  friends: [] as { resolve: (v: unknown) => void; reject: (e: unknown) => void }[],
  requests: [] as unknown[],
}));

// Friends calls stay open until a test settles them. The requests call returns whatever
// `fake.requests` holds at that moment, and since the loader makes it after friends have answered,
// a test can still change the list until then.
vi.mock('../../api', () => ({
  listFriends: vi.fn(() => new Promise((resolve, reject) => fake.friends.push({ resolve, reject }))),
  listFriendRequests: vi.fn(async () => fake.requests),
  acceptFriendRequest: vi.fn(async () => null),
  rejectFriendRequest: vi.fn(async () => null),
}));

function friend(userId: string, fields: Partial<Friend> = {}): Friend {
  return { userId, account: userId, nickname: userId, avatarUrl: '', remark: '', letter: 'A', ...fields };
}
const pending: FriendRequest = {
  requestId: 'fr_1',
  status: 'pending',
  message: '',
  fromUser: { userId: 'u_new', account: 'newbie', nickname: '新人', avatarUrl: '' },
};

/**
 * A second component to swap in, so that KeepAlive deactivates the contacts screen instead of
 * destroying it.
 */
const Other = defineComponent({ name: 'OtherTab', render: () => h('p', 'other') });
/**
 * Setting `shown` to false and back to true hides and shows the same instance, which is how a test
 * repeats a showing without a new mount.
 */
function mountKeptAlive() {
  const shown = ref(true);
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(ContactsPage) : h(Other)]),
  });
  return { wrapper: mount(Host, { attachTo: document.body }), shown };
}

const texts = (w: ReturnType<typeof mount>, selector: string) => w.findAll(selector).map((e) => e.text());

let push: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // Emptied so that index 0 is again the first friends call of the coming test.
  fake.friends.length = 0;
  fake.requests = [];
  sessionStorage.clear();
  // Has to follow the clearing of the session storage, because the store picks up its cached
  // friends when it reloads and would otherwise start with those of the previous test.
  reloadConversationStoreForTests();
  push = vi.fn(async () => undefined);
  // One spy serves both push and replace, so the tests check the target of a navigation and not
  // which of the two was used.
  setAppRouter({ push, replace: push } as unknown as Router);
});
// The screens are mounted into the document body, so leftovers of a test that failed before its
// unmount are removed here.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('contacts screen', () => {
  it('waits visibly without cached friends, then shows the sections and hands the list to the store', async () => {
    const { wrapper } = mountKeptAlive();
    expect(wrapper.find('.contacts__loading').text()).toBe('加载通讯录…');
    expect(wrapper.find('.contacts__tool[disabled]').text()).toBe('刷新');
    // The second friend has an empty letter and must land under '#', after B.
    fake.friends[0].resolve([friend('u_b', { nickname: 'Bob', letter: 'B' }), friend('u_x', { letter: '' })]);
    await flushPromises();
    expect(texts(wrapper, '.contact-index__letter')).toEqual(['B', '#']);
    expect(conversationStore.friends.map((f) => f.userId)).toEqual(['u_b', 'u_x']);
    // The list also has to reach the session cache, from which the next start of the store can
    // show friends at once.
    expect(readLaunchJson<Friend[]>(FRIENDS_CACHE_KEY)?.map((f) => f.userId)).toEqual(['u_b', 'u_x']);
    wrapper.unmount();
  });

  it('shows cached friends at once and loads silently on every showing', async () => {
    // The cache is written before the store reloads and the screen mounts. In the other order the
    // store would hold no friends and the screen would show the loading text.
    sessionStorage.setItem(FRIENDS_CACHE_KEY, JSON.stringify([friend('u_a', { nickname: 'Amy' })]));
    reloadConversationStoreForTests();
    const { wrapper, shown } = mountKeptAlive();
    expect(wrapper.find('.contacts__loading').exists()).toBe(false);
    expect(texts(wrapper, '.contact-row__name')).toEqual(['Amy']);
    // Mounting inside KeepAlive counts as one showing and starts one load, not two. The return to
    // the screen below adds the second.
    expect(fake.friends).toHaveLength(1);
    shown.value = false;
    await nextTick();
    shown.value = true;
    await nextTick();
    expect(fake.friends).toHaveLength(2);
    wrapper.unmount();
  });

  it('lists requests under "新的朋友" until a search text is typed, with the empty texts of each case', async () => {
    fake.requests = [pending];
    const { wrapper } = mountKeptAlive();
    fake.friends[0].resolve([]);
    await flushPromises();
    expect(wrapper.find('.contacts__label').text()).toBe('新的朋友');
    expect(wrapper.find('.request-row__line').text()).toBe('请求添加好友 · newbie');
    expect(wrapper.find('.contact-index__empty-title').text()).toBe('暂无好友');
    expect(wrapper.find('.contact-index__empty-text').text()).toBe('点击上方「添加好友」搜索账号');

    const input = wrapper.find('input[type="search"]');
    // Three spaces trim to an empty query, so this is not a search yet and the requests stay
    // visible. With 'zz' they disappear and the empty text changes from having no friends to
    // having no match.
    await input.setValue('   ');
    expect(wrapper.find('.contacts__label').exists()).toBe(true);
    await input.setValue('zz');
    expect(wrapper.find('.contacts__label').exists()).toBe(false);
    expect(wrapper.find('.contact-index__empty-title').text()).toBe('无匹配好友');
    expect(wrapper.find('.contact-index__empty-text').text()).toBe('试试其他昵称、账号或备注');
    wrapper.unmount();
  });

  it('accepting says so and loads again; the toolbar and rows lead where they should', async () => {
    const api = await import('../../api');
    fake.requests = [pending];
    const toast = vi.spyOn(globalThis.uni, 'showToast');
    const { wrapper } = mountKeptAlive();
    fake.friends[0].resolve([friend('u_a', { remark: '老王', avatarUrl: '/uploads/k1.png?exp=9&sig=s' })]);
    await flushPromises();

    // Emptied before the click, so the silent load after accepting finds no pending request and
    // the "新的朋友" label goes away.
    fake.requests = [];
    await wrapper.find('.request-row__button.is-accept').trigger('click');
    await flushPromises();
    expect(api.acceptFriendRequest).toHaveBeenCalledWith('fr_1');
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '已通过' }));
    // Index 1 is the load started by accepting. The list grows from one friend to two, so it is
    // replaced.
    fake.friends[1].resolve([
      friend('u_a', { remark: '老王', avatarUrl: '/uploads/k1.png?exp=10&sig=t' }),
      friend('u_new', { nickname: '新人' }),
    ]);
    await flushPromises();
    expect(wrapper.find('.contacts__label').exists()).toBe(false);
    // A remark takes the place of the nickname in the row, so u_a appears as '老王', while the new
    // friend without a remark shows the nickname.
    expect(texts(wrapper, '.contact-row__name')).toEqual(['老王', '新人']);

    await wrapper.find('.contact-row').trigger('click');
    // The address carries nickname and remark separately, and the picture without its signature,
    // so it is the same before and after the re-signing from exp=9 to exp=10.
    expect(push).toHaveBeenLastCalledWith({
      path: '/pages/friend-detail/friend-detail',
      query: { userId: 'u_a', account: 'u_a', nickname: 'u_a', avatarUrl: '/uploads/k1.png', remark: '老王' },
    });
    // Tools are found by position: 0 adds a friend, 1 creates a group and 2 is the refresh button
    // used in the next test.
    const tools = wrapper.findAll('.contacts__tool');
    await tools[0].trigger('click');
    expect(push).toHaveBeenLastCalledWith('/pages/friend-add/friend-add');
    await tools[1].trigger('click');
    expect(push).toHaveBeenLastCalledWith('/pages/group/group-create');
    wrapper.unmount();
  });

  it('a failed refresh shows the banner and keeps the list', async () => {
    const { wrapper } = mountKeptAlive();
    fake.friends[0].resolve([friend('u_a', { nickname: 'Amy' })]);
    await flushPromises();
    await wrapper.findAll('.contacts__tool')[2].trigger('click');
    // The mount used index 0, so the refresh click owns index 1. It is a visible load, so its
    // failure fills the banner, while Amy stays because a failed load applies no list.
    fake.friends[1].reject(new Error('网络不可用'));
    await flushPromises();
    expect(wrapper.find('.contacts__error').text()).toBe('网络不可用');
    expect(texts(wrapper, '.contact-row__name')).toEqual(['Amy']);
    wrapper.unmount();
  });
});
