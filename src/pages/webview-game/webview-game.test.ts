// @vitest-environment-options {"settings":{"disableIframePageLoading":true}}
/* eslint-disable vue/one-component-per-file */
// The tab wired to the window events and kept alive as the shell keeps it, with the entry list
// answered by hand.
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import { emitAppEvent, emitNativeBack } from '../../platform/app-events';
import { setAppRouter } from '../../platform/navigation';
import { WEBVIEW_GAME_PATH } from '../../shell/route-table';
import WebviewGamePage from './webview-game.vue';

const fake = vi.hoisted(() => ({ calls: 0, answer: [] as unknown }));
vi.mock('../../api', () => ({
  listDiscoverEntries: vi.fn(async () => {
    fake.calls++;
    return fake.answer;
  }),
}));

const Other = defineComponent({ name: 'OtherTab', render: () => h('p', 'other') });

function mountTab() {
  const shown = ref(true);
  const Host = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(WebviewGamePage) : h(Other)]),
  });
  return { wrapper: mount(Host, { attachTo: document.body }), shown };
}

const path = ref(WEBVIEW_GAME_PATH);
beforeEach(() => {
  fake.calls = 0;
  fake.answer = [{ id: 'e1', title: '小游戏', subtitle: '休闲', url: 'https://games.example.net/' }];
  path.value = WEBVIEW_GAME_PATH;
  setAppRouter({
    currentRoute: {
      get value() {
        return { path: path.value };
      },
    },
  } as unknown as Router);
});

describe('WebviewGamePage', () => {
  it('opens an entry in the sandboxed frame without referrer; the back key closes it only while the tab shows', async () => {
    const { wrapper, shown } = mountTab();
    await flushPromises();
    expect(wrapper.find('.game__entry-subtitle').text()).toBe('休闲');
    await wrapper.get('[data-test="entry"]').trigger('click');
    await flushPromises();

    const frame = wrapper.get('iframe');
    expect(frame.attributes()).toMatchObject({
      src: 'https://games.example.net/',
      title: 'embedded-web',
      referrerpolicy: 'no-referrer',
      sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
    });

    // "刷新" in the header reloads the list behind the open entry.
    emitAppEvent('im:refresh-entertainment');
    await flushPromises();
    expect(fake.calls).toBe(2);
    expect(wrapper.find('iframe').exists()).toBe(true);

    // A stack page over the tab gets the back key; the entry stays open.
    path.value = '/pages/storage/storage';
    expect(emitNativeBack()).toBe(false);
    expect(wrapper.find('iframe').exists()).toBe(true);

    // Another tab in front: the hidden entry does not take the key either.
    path.value = '/pages/chat-list/chat-list';
    shown.value = false;
    await nextTick();
    expect(emitNativeBack()).toBe(false);

    path.value = WEBVIEW_GAME_PATH;
    shown.value = true;
    await flushPromises();
    // Shown again with the entry open: no reload, the entry still there.
    expect(fake.calls).toBe(2);
    expect(emitNativeBack()).toBe(true);
    await nextTick();
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(emitNativeBack()).toBe(false);

    // With no entry open, showing the tab again reloads the list.
    shown.value = false;
    await nextTick();
    fake.answer = [];
    shown.value = true;
    await flushPromises();
    expect(fake.calls).toBe(3);
    expect(wrapper.text()).toContain('暂无内容');
    expect(wrapper.text()).toContain('请稍后再试');

    wrapper.unmount();
    emitAppEvent('im:refresh-entertainment');
    expect(fake.calls).toBe(3);
  });
});
