/*
 * Checks the shell's navigation timing and state against a real vue-router on an in-memory
 * history, with fake timers in place of real waiting. Most tests call setup, which builds the
 * router from ROUTE_FLAGS and a shell whose toasts and app exits are recorded in arrays, then
 * navigate, press back or swipe. They move the clock with flush and read shell.state and the
 * current route. A promise that depends on a timer has to be started first, the clock moved, and
 * the promise awaited last, or the test hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryHistory,
  createRouter,
  type RouteMeta,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { defineComponent } from 'vue';
import { emitAppEvent, markHandled, onAppEvent } from '../platform/app-events';
import { ROUTE_FLAGS } from './route-table';
import { createShell, createWebBackSteps, EXIT_HINT_TEXT, type ShellDeps } from './shell-controller';

/**
 * One empty component serves every route, since the tests look at the route and the shell's state
 * and not at screen content.
 */
const Screen = defineComponent({ render: () => null });
const CHAT_LIST = '/pages/chat-list/chat-list';
const CONTACTS = '/pages/contacts/contacts';
const ROOM = '/pages/chat-room/chat-room';
const GROUP = '/pages/group/group-detail';
const PRIVACY = '/pages/privacy/privacy';

// Every shell made by a test is taken apart afterwards, so no window listener of one test hears
// the events of the next.
const cleanups: (() => void)[] = [];

/** A memory history that also knows how many entries lie behind the current one. */
function trackedHistory(): { history: RouterHistory; behind: () => number } {
  // The position is counted here by wrapping push and go. A replace stays on the same entry, so it
  // needs no wrapper.
  const history = createMemoryHistory();
  let position = 0;
  let length = 1;
  // The originals are bound before being overwritten; otherwise each wrapper would call itself.
  const push = history.push.bind(history);
  const go = history.go.bind(history);
  history.push = (to, data) => {
    position++;
    // A push drops the entries ahead. After going from position 2 back to 0, a push gives position
    // 1 and length 2, not 4.
    length = position + 1;
    push(to, data);
  };
  history.go = (delta, trigger) => {
    // Stays within the existing entries: at position 2 of length 3, go(-5) lands on 0 and go(1)
    // stays on 2.
    position = Math.max(0, Math.min(position + delta, length - 1));
    go(delta, trigger);
  };
  return { history, behind: () => position };
}

/**
 * Starts router and shell on opts.start, the chat list by default. The router commits its first
 * navigation as a replace, so behind() is 0 when the test begins. The closing replace adds boot=1
 * because vue-router drops a navigation to the identical address, and the shell would then not
 * hear of it.
 */
async function setup(opts: { native?: boolean; token?: boolean; start?: string } = {}) {
  const { history, behind } = trackedHistory();
  const router: Router = createRouter({
    history,
    routes: [
      ...Object.entries(ROUTE_FLAGS).map(([path, meta]) => ({
        path,
        component: Screen,
        meta: { ...meta } as RouteMeta,
      })),
      { path: '/', redirect: CHAT_LIST },
    ],
  });
  const toasts: string[] = [];
  const exits: number[] = [];
  const deps: ShellDeps = {
    router,
    isNative: () => !!opts.native,
    // Signed in unless a test says otherwise; ?? keeps an explicit false.
    hasToken: () => opts.token ?? true,
    // Reads the fake clock, so flush also moves the time used for the exit hint.
    now: () => Date.now(),
    // A frame is 16 ms here, so two frames take 32 ms and flush(40) is enough to pass them.
    nextFrame: (fn) => void setTimeout(fn, 16),
    backSteps: behind,
    // The drag offset of a layer slid fully out is expected to equal this width.
    shellWidth: () => 390,
    toast: (text) => void toasts.push(text),
    exitApp: () => void exits.push(Date.now()),
    publishGlobals: true,
  };
  await router.push(opts.start ?? CHAT_LIST);
  const shell = createShell(deps);
  // mount is wrapped so that each detach also reaches cleanups. Cleanups run in the order added,
  // so dispose comes before any detach, and a test that detaches by hand causes a second call;
  // both must be harmless.
  const mount = shell.mount;
  shell.mount = (el: HTMLElement) => {
    const detach = mount(el);
    cleanups.push(detach);
    return detach;
  };
  cleanups.push(() => shell.dispose());
  // The shell is created after the first route in the app too, so feed it the current one.
  await router.replace(
    router.currentRoute.value.fullPath +
      (router.currentRoute.value.fullPath.includes('?') ? '&' : '?') +
      'boot=1',
  );
  return { router, shell, toasts, exits };
}

/** Lets a navigation land: router promises plus frames and timers. */
async function flush(ms = 0): Promise<void> {
  // Timers run first, then a few microtask turns let promise chains started by the last timer
  // finish. flush() with no argument settles promises without moving the clock.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so each cleanup runs in one test alone. This
  // comes before the real timers return, while the shell's pending timers still belong to the fake
  // clock.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
  // The depth is published on globalThis and would otherwise carry over into the next test.
  globalThis.__imStackDepth = undefined;
});

describe('shell navigation model', () => {
  it('slides a stack page in after two frames and keeps depth and cache key', async () => {
    const { router, shell } = await setup();
    await router.push(`${ROOM}?conversationId=c1`);
    await flush();
    expect(shell.state.stack?.cacheKey).toBe('chat:c1');
    expect(shell.state.stack?.title).toBe('聊天');
    // The page is already known but still off screen, as no frame has passed yet.
    expect(shell.state.stackShown).toBe(false);
    await flush(40);
    expect(shell.state.stackShown).toBe(true);
    expect(globalThis.__imStackDepth).toBe(1);
  });

  it('covers the tab 300 ms after a stack page is in place, and uncovers it as soon as it leaves or is dragged', async () => {
    const { router, shell } = await setup();
    await router.push(`${ROOM}?conversationId=c1`);
    await flush(40);
    expect(shell.state.tabCovered).toBe(false);
    // The page is in place at 32 ms and the cover is due 300 ms later, at 332; the clock now
    // stands at 340.
    await flush(300);
    expect(shell.state.tabCovered).toBe(true);

    // A drag from x 5 to 20 is 15 px, too short to go back. The page settles for 220 ms, and the
    // 300 ms wait for the cover then starts again.
    shell.swipe.start([{ x: 5, y: 100 }]);
    shell.swipe.move({ x: 20, y: 100 });
    expect(shell.state.tabCovered).toBe(false);
    shell.swipe.end({ x: 20, y: 100 });
    await flush(220 + 300);
    expect(shell.state.tabCovered).toBe(true);

    const back = shell.stackBack();
    expect(shell.state.tabCovered).toBe(false);
    await flush(400);
    await back;
    expect(shell.state.tabCovered).toBe(false);
  });

  it('chat room → group detail from the chat: back returns without a slide, then slides out', async () => {
    const { router, shell } = await setup();
    await router.push(`${ROOM}?conversationId=c1`);
    await flush(40);
    await router.push(`${GROUP}?groupId=g1&fromChat=1`);
    await flush(40);
    expect(shell.state.history.depth).toBe(2);
    expect(shell.state.stack?.cacheKey).toBe('group:g1');

    // Awaited without moving the clock, so this passes only if returning from group detail to its
    // chat room waits for no timer.
    await shell.stackBack();
    await flush();
    expect(router.currentRoute.value.path).toBe(ROOM);
    expect(shell.state.stackShown).toBe(true);
    expect(shell.state.leaving).toBe(false);
    expect(shell.state.history.depth).toBe(1);

    // Now the last stack page leaves, so it does slide. leaving and the full offset are set before
    // stackBack returns its promise.
    const back = shell.stackBack();
    expect(shell.state.leaving).toBe(true);
    expect(shell.state.drag.offset).toBe(390);
    // One millisecond short of the 300 ms slide: the route must not change until the slide is
    // over.
    await flush(299);
    expect(router.currentRoute.value.path).toBe(ROOM);
    await flush(1);
    await flush(40);
    await back;
    expect(router.currentRoute.value.path).toBe(CHAT_LIST);
    expect(shell.state.stackShown).toBe(false);
    expect(shell.state.leaving).toBe(false);
    // Three more frames, after which the layer's content is dropped as well.
    await flush(48);
    expect(shell.state.stack).toBeNull();
    expect(globalThis.__imStackDepth).toBe(0);
  });

  it('leaves in 220 ms in the native app and refuses a second back meanwhile', async () => {
    const { router, shell } = await setup({ native: true });
    await router.push(`${ROOM}?conversationId=c1`);
    await flush(40);
    const first = shell.stackBack();
    const second = shell.stackBack();
    // The native slide takes 220 ms, against 300 ms on the web.
    await flush(219);
    expect(router.currentRoute.value.path).toBe(ROOM);
    await flush(1);
    await flush(40);
    // The refused second call must resolve too, or this would never finish.
    await Promise.all([first, second]);
    expect(router.currentRoute.value.path).toBe(CHAT_LIST);
  });

  it('the last stack page without history behind replaces the route with the current tab', async () => {
    // Opening directly on a chat room leaves nothing behind it, so back has no entry to return to.
    // The tab falls back to the chat list, and the room is shown at once, without sliding in.
    const { router, shell } = await setup({ start: `${ROOM}?conversationId=c9` });
    expect(shell.state.currentTab).toBe(CHAT_LIST);
    expect(shell.state.stackShown).toBe(true);
    expect(shell.state.bootCover).toBe(true);
    await flush(40);
    expect(shell.state.bootCover).toBe(false);
    const back = shell.stackBack();
    await flush(400);
    await back;
    expect(router.currentRoute.value.path).toBe(CHAT_LIST);
  });

  it('exit to a tab closes three stack pages and shows that tab', async () => {
    const { router, shell } = await setup();
    await router.push(`${ROOM}?conversationId=c1`);
    await router.push(`${GROUP}?groupId=g1&fromChat=1`);
    await router.push('/pages/friend-detail/friend-detail?userId=u_1');
    await flush(40);
    expect(shell.state.history.depth).toBe(3);
    // The exit is awaited before the clock moves: the history walk lands by itself here, so the
    // 400 ms limit of the next test is not needed.
    await shell.exitStackToTab(CONTACTS).then(() => flush(500));
    expect(router.currentRoute.value.path).toBe(CONTACTS);
    expect(shell.state.currentTab).toBe(CONTACTS);
    expect(shell.state.history.depth).toBe(0);
    expect(globalThis.__imStackDepth).toBe(0);
    expect(shell.state.busy).toBe(false);
    await flush(300);
    expect(shell.state.stack).toBeNull();
  });

  it('exit to a tab waits at most 400 ms for the history walk, then replaces the route', async () => {
    const { router, shell } = await setup();
    await router.push(`${ROOM}?conversationId=c1`);
    await flush(40);
    // A history walk that never lands (the platform ignored it).
    router.go = () => {};
    // Not awaited yet, because only the clock can end the wait for the walk that never lands.
    const exit = shell.exitStackToTab(CONTACTS);
    await flush(399);
    expect(router.currentRoute.value.path).toBe(ROOM);
    expect(shell.state.busy).toBe(true);
    await shell.exitStackToTab(CHAT_LIST); // refused while busy
    await flush(1);
    await exit;
    // Contacts, not the chat list: the call made while busy left no trace.
    expect(router.currentRoute.value.path).toBe(CONTACTS);
    expect(shell.state.busy).toBe(false);
  });

  it('the mounted shell answers im:exit-stack and im:nav-title and publishes the exit', async () => {
    const { router, shell } = await setup();
    const detach = shell.mount(document.createElement('div'));
    expect(typeof globalThis.__imExitStackToTab).toBe('function');
    // A title in the query wins over the route's default title, and a later im:nav-title event
    // replaces both.
    await router.push(`${ROOM}?conversationId=c1&title=${encodeURIComponent('小组')}`);
    await flush(40);
    expect(shell.state.stack?.title).toBe('小组');
    emitAppEvent('im:nav-title', { title: '张三' });
    expect(shell.state.stack?.title).toBe('张三');
    emitAppEvent('im:exit-stack', { path: CHAT_LIST });
    await flush(500);
    expect(router.currentRoute.value.path).toBe(CHAT_LIST);
    // Detaching must also remove the published exit function.
    detach();
    expect(globalThis.__imExitStackToTab).toBeUndefined();
  });

  it('a tab switch over a stack page sends the layer out at once, replacing the route', async () => {
    const { router, shell } = await setup();
    await router.push(`${ROOM}?conversationId=c1`);
    await flush(40);
    shell.switchTab(CONTACTS);
    expect(shell.state.leaving).toBe(true);
    expect(shell.state.stackShown).toBe(false);
    // Two frames are enough; a tab switch does not wait for the 300 ms slide.
    await flush(32);
    expect(shell.state.leaving).toBe(false);
    expect(router.currentRoute.value.path).toBe(CONTACTS);
    // Replaced, not pushed: going back leaves the chat room behind the tab entry.
    expect(shell.state.currentTab).toBe(CONTACTS);
  });

  describe('Android back button', () => {
    it('on a tab shows the hint, exits within 1800 ms, and hints again after', async () => {
      const { shell, toasts, exits } = await setup({ native: true });
      shell.nativeBack();
      expect(toasts).toEqual([EXIT_HINT_TEXT]);
      // At 1799 ms the second press still falls within the window and exits. The second shell
      // below waits 1801 ms, so its press counts as a first one and shows the hint again.
      await flush(1799);
      shell.nativeBack();
      expect(exits).toHaveLength(1);

      const later = await setup({ native: true });
      later.shell.nativeBack();
      await flush(1801);
      later.shell.nativeBack();
      expect(later.toasts).toEqual([EXIT_HINT_TEXT, EXIT_HINT_TEXT]);
      expect(later.exits).toHaveLength(0);
    });

    it('does nothing more when a listener marks the press handled', async () => {
      const { shell, toasts } = await setup({ native: true });
      const off = onAppEvent('im:native-back', (_d, event) => markHandled(event));
      shell.nativeBack();
      // This listener is not in cleanups, so it is removed by hand before the check.
      off();
      expect(toasts).toEqual([]);
    });

    it('on the privacy page goes back, or to mine / login without history', async () => {
      // Starting on the privacy page leaves no history behind, so the token decides the target:
      // mine with one, login without.
      const withToken = await setup({ native: true, start: PRIVACY });
      withToken.shell.nativeBack();
      await flush();
      expect(withToken.router.currentRoute.value.path).toBe('/pages/mine/mine');
      const noToken = await setup({ native: true, token: false, start: PRIVACY });
      noToken.shell.nativeBack();
      await flush();
      expect(noToken.router.currentRoute.value.path).toBe('/pages/login/login');
    });
  });

  describe('edge swipe on the shell element', () => {
    // Builds a touch from a plain Event with the touch lists attached. On touchend the finger is
    // gone from touches, and its last position is found in changedTouches alone.
    function touch(el: HTMLElement, type: string, x: number, y = 300): void {
      const point = { clientX: x, clientY: y, identifier: 1, target: el };
      const list = type === 'touchend' ? [] : [point];
      const event = new Event(type, { bubbles: true, cancelable: true }) as any;
      event.touches = list;
      event.changedTouches = [point];
      el.dispatchEvent(event);
    }

    it('25 px goes back, 15 px settles within 220 ms', async () => {
      const { router, shell } = await setup();
      const el = document.createElement('div');
      shell.mount(el);
      await router.push(`${ROOM}?conversationId=c1`);
      await flush(40);

      // From 10 to 25 is 15 px, so the page settles back: the offset is 0 at once, while settling
      // lasts 220 ms.
      touch(el, 'touchstart', 10);
      touch(el, 'touchmove', 20);
      touch(el, 'touchmove', 25);
      expect(shell.state.drag.dragging).toBe(true);
      touch(el, 'touchend', 25);
      expect(shell.state.drag.settling).toBe(true);
      expect(shell.state.drag.offset).toBe(0);
      await flush(220);
      expect(shell.state.drag.settling).toBe(false);
      expect(router.currentRoute.value.path).toBe(ROOM);

      // From 10 to 35 is 25 px, enough to go back; 400 ms covers the 300 ms slide and the frames
      // after it.
      touch(el, 'touchstart', 10);
      touch(el, 'touchmove', 20);
      touch(el, 'touchmove', 35);
      touch(el, 'touchend', 35);
      await flush(400);
      expect(router.currentRoute.value.path).toBe(CHAT_LIST);
    });

    it('does nothing on a tab page', async () => {
      const { shell } = await setup();
      const el = document.createElement('div');
      shell.mount(el);
      // A drag of 50 px would be ample on a stack page, but a tab route has no edge swipe.
      touch(el, 'touchstart', 10);
      touch(el, 'touchmove', 60);
      expect(shell.state.drag.dragging).toBe(false);
    });
  });
});

describe('privacy layer', () => {
  it('a 25 px swipe slides the notice out for 300 ms, then goes back', async () => {
    const { router, shell } = await setup({ start: '/pages/mine/mine' });
    const el = document.createElement('div');
    shell.mount(el);
    // Pushed on top of mine, so there is an entry to go back to once the slide ends.
    await router.push(PRIVACY);
    await flush();
    const fire = (type: string, x: number): void => {
      const point = { clientX: x, clientY: 300, identifier: 1, target: el };
      const event = new Event(type, { bubbles: true, cancelable: true }) as any;
      event.touches = type === 'touchend' ? [] : [point];
      event.changedTouches = [point];
      el.dispatchEvent(event);
    };
    fire('touchstart', 5);
    fire('touchmove', 15);
    fire('touchmove', 30);
    fire('touchend', 30);
    // Releasing after 25 px sends the layer to the full width at once, while the route stays until
    // 300 ms have passed.
    expect(shell.state.drag.offset).toBe(390);
    await flush(299);
    expect(router.currentRoute.value.path).toBe(PRIVACY);
    await flush(1);
    await flush(50);
    expect(router.currentRoute.value.path).toBe('/pages/mine/mine');
    expect(shell.state.busy).toBe(false);
  });
});

describe('in-app history steps', () => {
  it('counts only entries the app itself made, so going back never leaves the app', () => {
    // vue-router keeps back, current and position in the browser's history state. Position 4 is
    // the base here, so position 6 later counts as 2 steps.
    window.history.replaceState({ back: null, current: '/a', position: 4 }, '');
    const steps = createWebBackSteps();
    expect(steps()).toBe(0);
    window.history.pushState({ back: '/a', current: '/b', position: 5 }, '');
    window.history.pushState({ back: '/b', current: '/c', position: 6 }, '');
    expect(steps()).toBe(2);
    // An entry from before a reload still has a way back, as far as one step.
    window.history.replaceState({ back: '/z', current: '/c', position: 2 }, '');
    // Position 2 lies below the base of 4, so the difference would be negative; the recorded back
    // entry still allows one step.
    expect(steps()).toBe(1);
  });
});
