/* eslint-disable vue/one-component-per-file */
// The shell rendered: tab bar badge, title bar actions, and the kept-alive stack screens.
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, onMounted, onUnmounted, watch } from 'vue';
import { createMemoryHistory, createRouter, useRoute, type RouteMeta, type Router } from 'vue-router';
import { onAppEvent } from '../platform/app-events';
import { resetAppRouterForTests, setAppRouter } from '../platform/navigation';
import { conversationStore } from '../stores/conversation-store';
import App from './App.vue';
import { addShellHook, resetShellHooksForTests } from './hooks';
import { loadScreen } from './routes';
import { CHAT_LIST_PATH, CHAT_ROOM_PATH, CONTACTS_PATH, PROFILE_PATH, ROUTE_FLAGS } from './route-table';
import { noteStackContentShown } from './tab-hold';
import { createShell } from './shell-controller';
import { SHELL_KEY } from './shell-key';

const mounted: string[] = [];
const unmounted: string[] = [];
const routeChanges: string[] = [];
// Stands in for the chat room: records its life and what route it sees.
const Room = defineComponent({
  setup() {
    const route = useRoute();
    const id = String(route.query.conversationId);
    watch(
      () => route.query.conversationId,
      (next) => routeChanges.push(`${id}->${String(next)}`),
    );
    onMounted(() => mounted.push(id));
    onUnmounted(() => unmounted.push(id));
    return () => h('p', { class: 'room' }, `room ${String(route.query.conversationId)}`);
  },
});
const Blank = defineComponent({ render: () => h('div') });

async function mountShell(
  start = CHAT_LIST_PATH,
): Promise<{ router: Router; wrapper: ReturnType<typeof mount> }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: Object.entries(ROUTE_FLAGS).map(([path, meta]) => ({
      path,
      component: path === CHAT_ROOM_PATH ? Room : Blank,
      meta: { ...meta } as RouteMeta,
    })),
  });
  setAppRouter(router);
  const shell = createShell({ router, nextFrame: (fn) => void setTimeout(fn, 0), backSteps: () => 0 });
  await router.push(start);
  await router.isReady();
  const wrapper = mount(App, {
    global: { plugins: [router], provide: { [SHELL_KEY as symbol]: shell } },
    attachTo: document.body,
  });
  await flushPromises();
  return { router, wrapper };
}

const settle = async (): Promise<void> => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 5));
  await flushPromises();
};

beforeEach(() => {
  mounted.length = 0;
  unmounted.length = 0;
  routeChanges.length = 0;
  conversationStore.totalUnread = 0;
});
afterEach(() => {
  resetShellHooksForTests();
  resetAppRouterForTests();
  document.body.innerHTML = '';
});

describe('App shell', () => {
  it('draws the chat list in its first render and fetches the other tab screens a second later', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: Object.entries(ROUTE_FLAGS).map(([path, meta]) => ({
        path,
        component: Blank,
        meta: { ...meta } as RouteMeta,
      })),
    });
    setAppRouter(router);
    const shell = createShell({ router, nextFrame: (fn) => void setTimeout(fn, 0), backSteps: () => 0 });
    await router.push(CHAT_LIST_PATH);
    await router.isReady();
    const wrapper = mount(App, {
      global: { plugins: [router], provide: { [SHELL_KEY as symbol]: shell } },
      attachTo: document.body,
    });
    // No promise has settled yet: the list is there from the very first render.
    expect(wrapper.find('.chat-list').exists()).toBe(true);

    await new Promise((r) => setTimeout(r, 1100));
    // The background fetch has started by now; on a loaded machine the module itself may take
    // longer to arrive, so wait for the same module before looking.
    await loadScreen(CONTACTS_PATH);
    await settle();
    // Fetched in the background: a switch shows the contacts screen in the very next render.
    shell.switchTab(CONTACTS_PATH);
    await nextTick();
    expect(wrapper.find('.contacts__toolbar').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows 99+ for 120 unread, nothing at 0, and the notifications-off dot when the banner check says so', async () => {
    const { wrapper } = await mountShell();
    conversationStore.totalUnread = 120;
    await flushPromises();
    expect(wrapper.find('.tabs__badge').text()).toBe('99+');
    conversationStore.totalUnread = 0;
    await flushPromises();
    expect(wrapper.find('.tabs__badge').exists()).toBe(false);
    expect(wrapper.find('.tabs__dot').exists()).toBe(false);
    addShellHook('bannerCheck', () => true);
    await flushPromises();
    expect(wrapper.find('.tabs__dot').attributes('title')).toBe('通知未开启');
    wrapper.unmount();
  });

  it('is a tab list with the current tab selected, and reads the badge as a count', async () => {
    const { wrapper } = await mountShell();
    conversationStore.totalUnread = 3;
    await flushPromises();
    expect(wrapper.find('.tabs [role="tablist"]').exists()).toBe(true);
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    expect(wrapper.find('.tabs__badge').attributes('aria-hidden')).toBe('true');
    expect(tabs[0].find('.im-visually-hidden').text()).toBe('3 条未读');
    await tabs[1].trigger('click');
    await settle();
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    wrapper.unmount();
  });

  it('has the create-group action on the chat list and opens it as a stack page', async () => {
    const { router, wrapper } = await mountShell();
    expect(wrapper.find('.tab-root .bar__title').text()).toBe('消息');
    await wrapper.find('.bar__action').trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/pages/group/group-create');
    expect(wrapper.find('.stack-layer .bar__title').text()).toBe('创建群聊');
    expect(wrapper.find('.stack-layer .bar__back').attributes('aria-label')).toBe('返回');
    wrapper.unmount();
  });

  it('titles each tab and offers refresh only on the entertainment tab', async () => {
    const { router, wrapper } = await mountShell();
    let refreshes = 0;
    const off = onAppEvent('im:refresh-entertainment', () => refreshes++);
    const tabs = wrapper.findAll('.tabs__item');
    expect(tabs.map((t) => t.text())).toEqual(['消息', '通讯录', '娱乐', '我的']);
    await tabs[2].trigger('click');
    await settle();
    expect(router.currentRoute.value.path).toBe('/pages/webview-game/webview-game');
    expect(wrapper.find('.tab-root .bar__title').text()).toBe('娱乐');
    await wrapper.find('.bar__action').trigger('click');
    expect(refreshes).toBe(1);
    await wrapper.findAll('.tabs__item')[3].trigger('click');
    await settle();
    expect(wrapper.find('.tab-root .bar__title').text()).toBe('我的');
    expect(wrapper.find('.bar__action').exists()).toBe(false);
    off();
    wrapper.unmount();
  });

  // A cold start onto a stack page: the tab screen beneath waits until the page on top has been
  // drawn (the chat room: its history), is then mounted once, and is hidden again once covered.
  /** Whether an element matching `selector` has been in the page since the call. */
  function everShown(selector: string): () => boolean {
    let seen = !!document.querySelector(selector);
    // Looks at what was added, not at the page: a screen mounted and hidden again in one go is
    // gone by the time the records are delivered.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element && (node.matches(selector) || node.querySelector(selector)))
            seen = true;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return () => seen;
  }

  it('draws the tab screen beneath a cold-started chat room once the room has shown its history', async () => {
    const listShown = everShown('.chat-list');
    const { wrapper } = await mountShell(`${CHAT_ROOM_PATH}?conversationId=a`);
    await new Promise((r) => setTimeout(r, 400));
    expect(wrapper.find('.stack-layer .room').exists()).toBe(true);
    expect(listShown()).toBe(false);
    noteStackContentShown();
    await vi.waitFor(() => expect(listShown()).toBe(true), { interval: 5 });
    // Covered by the layer, it leaves the page again, kept alive.
    await vi.waitFor(() => expect(wrapper.find('.chat-list').exists()).toBe(false), { timeout: 1000 });
    wrapper.unmount();
  });

  it('draws the held tab screen at once when the cold-started page is left, and after other pages once idle', async () => {
    const room = await mountShell(`${CHAT_ROOM_PATH}?conversationId=a`);
    await new Promise((r) => setTimeout(r, 60));
    expect(room.wrapper.find('.chat-list').exists()).toBe(false);
    await room.wrapper.find('.stack-layer .bar__back').trigger('click');
    await vi.waitFor(() => expect(room.wrapper.find('.chat-list').exists()).toBe(true), { interval: 5 });
    room.wrapper.unmount();

    const listShown = everShown('.chat-list');
    const profile = await mountShell(PROFILE_PATH);
    await vi.waitFor(() => expect(listShown()).toBe(true), { interval: 5, timeout: 2000 });
    profile.wrapper.unmount();
  });

  it('keeps up to 8 chat rooms alive by conversation, dropping the least recently shown', async () => {
    const { router, wrapper } = await mountShell();
    for (let i = 1; i <= 8; i++) {
      await router.push(`${CHAT_ROOM_PATH}?conversationId=c${i}`);
      await settle();
    }
    expect(mounted).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8']);
    // Showing c1 again re-activates it (no new instance) and makes c2 the oldest.
    await router.push(`${CHAT_ROOM_PATH}?conversationId=c1`);
    await settle();
    expect(mounted).toHaveLength(8);
    await router.push(`${CHAT_ROOM_PATH}?conversationId=c9`);
    await settle();
    expect(unmounted).toEqual(['c2']);
    // Each kept screen keeps seeing its own route, never the one of the page on top of it.
    expect(wrapper.find('.stack-layer .room').text()).toBe('room c9');
    expect(routeChanges).toEqual([]);
    wrapper.unmount();
  });
});
