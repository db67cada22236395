// The shell in a real browser: the guard, a forced logout over the socket, the Android back
// button (through the native double) and the edge-swipe gesture.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import {
  browserAvailable,
  edgeSwipe,
  snap,
  startHarness,
  toastText,
  waitForPath,
  type Harness,
} from './harness';
import { expectAccessible } from './a11y';

/**
 * Opens pages through one shared harness and drives them by URL, click, gesture or the page
 * globals `uni` and `__nativeDouble`, then waits for the path, toast or DOM state that should
 * follow. The harness and the account dora are made once in beforeAll and used by many tests, so a
 * test that ends a session or needs a long chat list registers an account of its own. Each test
 * opens its own page and closes that page's context at the end. Listeners for sockets and requests
 * have to be attached before the action they observe, because they report nothing from earlier.
 */
const run = browserAvailable();

// The first-run notification guide is done, so the native app opens where it is asked to.
const ONBOARDED = { notify_onboarding_done: '1' };

/**
 * Drops origin and query, so a comparison with a route holds whatever the port or parameters:
 * `/pages/chat-room/chat-room?conversationId=c_1` gives `/pages/chat-room/chat-room`.
 */
const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Resolves once the page's socket has been authenticated by the server. */
function socketAuthenticated(page: Page): Promise<void> {
  // Call this before `goto`: a socket opened earlier is not seen. The promise never rejects, so if
  // the frame does not come, the test ends by its own timeout. Further matching frames call
  // `resolve` again, which has no effect.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"connected"')) resolve();
      });
    });
  });
}

describe.skipIf(!run)('app shell', () => {
  let h: Harness;
  let dora: TestUser;
  beforeAll(async () => {
    h = await startHarness();
    dora = await h.server.register('dora');
  });
  afterAll(async () => {
    // If `startHarness` threw, `h` is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await h?.close();
  });

  describe('route guard', () => {
    it('sends a chat room without a token to the login screen', async () => {
      const page = await h.newPage();
      await page.goto('/pages/chat-room/chat-room?conversationId=c_1');
      await waitForPath(page, '/pages/login/login');
      await page.context().close();
    });

    it('shows the privacy notice without a token, and its back goes to login', async () => {
      const page = await h.newPage();
      await page.goto('/pages/privacy/privacy');
      // `goto` can return before the app has drawn anything. Waiting for the title first gives the
      // path check below its meaning: straight after `goto` the path would match even with a
      // redirect still to come.
      await expect.poll(() => page.locator('.privacy-layer .bar__title').textContent()).toBe('隐私与存储');
      expect(pathOf(page)).toBe('/pages/privacy/privacy');
      // The page was opened by URL, so no earlier app page lies beneath it for back to return to.
      await page.getByRole('button', { name: '返回' }).click();
      await waitForPath(page, '/pages/login/login');
      await page.context().close();
    });

    it('sends a non-admin at /admin to /admin/login, and an admin at /admin/login to /admin', async () => {
      const page = await h.newPage({ as: dora });
      await page.goto('/admin');
      await waitForPath(page, '/admin/login');
      await page.context().close();

      // Nothing changes on the server: the same token is paired with a copy of the user object
      // whose role is overridden for this page.
      const op = await h.newPage({ as: { token: dora.token, user: { ...dora.user, role: 'admin' } } });
      await op.goto('/admin/login');
      await waitForPath(op, '/admin');
      await op.context().close();
    });
  });

  it('is a phone frame: full width on a phone, centred and at most 430 px wide on a desktop', async () => {
    const phone = await h.newPage({ as: dora });
    await phone.goto('/pages/chat-list/chat-list');
    await expect.poll(() => phone.locator('.tabs').isVisible()).toBe(true);
    const phoneBox = await phone.locator('.shell').boundingBox();
    // The size is that of the page `newPage` gives when no `desktop` option is set. `y` is not
    // listed, so it is not checked.
    expect(phoneBox).toMatchObject({ x: 0, width: 390, height: 844 });
    // Every tab is a touch target of at least 44 px.
    for (const box of await phone
      .locator('.tabs__item')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()))) {
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    }
    await phone.context().close();

    const desk = await h.newPage({ as: dora, desktop: { width: 1280, height: 800 } });
    await desk.goto('/pages/chat-list/chat-list');
    await expect.poll(() => desk.locator('.tabs').isVisible()).toBe(true);
    const box = await desk.locator('.shell').boundingBox();
    expect(box?.width).toBe(430);
    // (1280 - 430) / 2 = 425 px are left free on either side.
    expect(box?.x).toBe((1280 - 430) / 2);
    await snap(desk, 'desktop');
    await expectAccessible(desk, 'desktop');
    await desk.context().close();
  });

  it('a tab shown again after a stack page reloads and keeps its scroll position', async () => {
    // The list must be taller than the screen to scroll, hence a fresh account with 14
    // conversations.
    const gus = await h.server.register('gus');
    for (let i = 0; i < 14; i++) {
      const friend = await h.server.register(`gus_friend_${i}`);
      await h.server.befriend(gus, friend);
      await privateConversation(h.server, gus, friend);
    }
    const page = await h.newPage({ as: gus });
    await page.goto('/pages/chat-list/chat-list');
    await expect.poll(() => page.getByText('gus_friend_13').count()).toBeGreaterThan(0);
    const body = page.locator('.tab-root .layer-body');
    // The browser clamps `scrollTop` to what the content allows, so the value is read back instead
    // of assuming 200. The check that it exceeds 100 fails the test if the list barely scrolls,
    // where keeping the position would prove little.
    const scrolled = await body.evaluate((el) => {
      el.scrollTop = 200;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(100);
    const loads: string[] = [];
    // Attached after the first load, so only later requests for the list are counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/conversations') loads.push(r.url());
    });

    await page.getByRole('button', { name: '建群' }).click();
    await waitForPath(page, '/pages/group/group-create');
    // Once the page is in place the list beneath is put away (deactivated) ...
    await expect
      .poll(() => page.locator('.tab-root .layer-body').evaluate((el) => el.childElementCount))
      .toBe(0);
    await page.getByRole('button', { name: '返回' }).click();
    await waitForPath(page, '/pages/chat-list/chat-list');
    // ... and shown again when it goes: it reloads and is where the user left it.
    await expect.poll(() => loads.length).toBeGreaterThan(0);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await page.context().close();
  });

  it('exit to a tab closes three stack pages with the real history and shows the tab', async () => {
    const page = await h.newPage({ as: dora });
    await page.goto('/pages/contacts/contacts');
    for (const url of ['/pages/group/group-create', '/pages/friend-add/friend-add', '/pages/notice/notice']) {
      // The function runs in the page and cannot see the loop variable, so the URL is passed as an
      // argument. Waiting for each path keeps the three pushes from overlapping.
      await page.evaluate((u) => (window as any).uni.navigateTo({ url: u }), url);
      await waitForPath(page, url);
    }
    // The contacts tab underneath is not counted.
    expect(await page.evaluate(() => (window as any).__imStackDepth)).toBe(3);
    // No tab is named, and the exit lands on the chat list although the stack was opened from
    // contacts.
    await page.evaluate(() => (window as any).uni.exitStackToTab());
    await waitForPath(page, '/pages/chat-list/chat-list');
    await expect.poll(() => page.evaluate(() => (window as any).__imStackDepth)).toBe(0);
    await expect.poll(() => page.locator('.tab-root .bar__title').textContent()).toBe('消息');
    // `isVisible` is also false when nothing matches, so a removed layer passes as well as a
    // hidden one.
    await expect.poll(() => page.locator('.stack-layer').isVisible()).toBe(false);
    await page.context().close();
  });

  it('a kick ends the session with the toast and lands on login', async () => {
    // The second login ends this session, which would spoil dora for the tests that follow.
    const erin = await h.server.register('erin');
    const page = await h.newPage({ as: erin });
    const authenticated = socketAuthenticated(page);
    await page.goto('/pages/chat-list/chat-list');
    await authenticated;
    // One session per account: logging in elsewhere kicks this one.
    await h.server.login('erin');
    await waitForPath(page, '/pages/login/login');
    await expect.poll(() => toastText(page)).toBe('已在其他端登录');
    expect(await page.evaluate(() => localStorage.getItem('im_token'))).toBeNull();
    await snap(page, 'kicked');
    await page.context().close();
  });

  it('the back button on a tab shows the exit hint, and a second press within 1800 ms exits', async () => {
    const page = await h.newPage({ native: { platform: 'android' }, as: dora, persist: ONBOARDED });
    await page.goto('/pages/chat-list/chat-list');
    // The app may subscribe after `goto` returns, and a press fired before that would reach no
    // listener.
    await page.waitForFunction(() => (window as any).__nativeDouble.listenerCount('App', 'backButton') > 0);
    await page.evaluate(() => (window as any).__nativeDouble.fireBackButton());
    await expect.poll(() => toastText(page)).toBe('再按一次退出 VORELA');
    await snap(page, 'exit-hint');
    expect(await page.evaluate(() => (window as any).__nativeDouble.callsOf('App', 'exitApp').length)).toBe(
      0,
    );
    // Everything between the two presses, the screenshot included, uses up part of the 1800 ms, so
    // a slow step added there can break the test.
    await page.evaluate(() => (window as any).__nativeDouble.fireBackButton());
    await expect
      .poll(() => page.evaluate(() => (window as any).__nativeDouble.callsOf('App', 'exitApp').length))
      .toBe(1);
    await page.context().close();
  });

  it('returning the app to the foreground opens a fresh socket', async () => {
    const page = await h.newPage({ native: { platform: 'android' }, as: dora, persist: ONBOARDED });
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const authenticated = socketAuthenticated(page);
    await page.goto('/pages/chat-list/chat-list');
    await authenticated;
    await page.waitForFunction(
      () => (window as any).__nativeDouble.listenerCount('App', 'appStateChange') > 0,
    );
    // Counted once the first socket is authenticated, so the one more expected below comes from
    // the return to the foreground.
    const before = sockets.length;
    await page.evaluate(() => (window as any).__nativeDouble.fireAppStateChange(false));
    await page.evaluate(() => (window as any).__nativeDouble.fireAppStateChange(true));
    await expect.poll(() => sockets.length).toBe(before + 1);
    await page.context().close();
  });

  it('the back button on a stack page goes back to the tab', async () => {
    const page = await h.newPage({ native: { platform: 'android' }, as: dora, persist: ONBOARDED });
    await page.goto('/pages/contacts/contacts');
    await page.waitForFunction(() => (window as any).__nativeDouble.listenerCount('App', 'backButton') > 0);
    await page.evaluate(() => (window as any).uni.navigateTo({ url: '/pages/friend-add/friend-add' }));
    await waitForPath(page, '/pages/friend-add/friend-add');
    await page.evaluate(() => (window as any).__nativeDouble.fireBackButton());
    await waitForPath(page, '/pages/contacts/contacts');
    // The press was spent on closing the page, so no exit hint may show.
    expect(await toastText(page)).toBe('');
    await page.context().close();
  });

  it('an edge swipe of 15 px settles back and one of 25 px goes back', async () => {
    const page = await h.newPage({ as: dora });
    await page.goto('/pages/chat-list/chat-list');
    await page.getByRole('button', { name: '建群' }).click();
    await waitForPath(page, '/pages/group/group-create');
    const layer = page.locator('.stack-layer');
    // The identity matrix means the page has finished sliding in; a swipe before that would meet a
    // moving layer.
    await expect
      .poll(() => layer.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    await expect.poll(() => page.locator('.stack-layer .bar__title').textContent()).toBe('创建群聊');
    await snap(page, 'stack-page');
    await expectAccessible(page, 'stack page');

    // Starts 10 px from the edge, as the 25 px swipe below does, so only the length separates the
    // two outcomes.
    await edgeSwipe(page, 10, 15);
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe('/pages/group/group-create');
    expect(await layer.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 0)');

    // Starting 60 px from the edge is no swipe at all.
    await edgeSwipe(page, 60, 120);
    // A navigation that must not happen cannot be polled for, so the test allows it time and then
    // looks.
    await page.waitForTimeout(400);
    expect(pathOf(page)).toBe('/pages/group/group-create');

    await edgeSwipe(page, 10, 25);
    await waitForPath(page, '/pages/chat-list/chat-list');
    await expect.poll(() => page.locator('.tab-root .bar__title').textContent()).toBe('消息');
    await page.context().close();
  });
});
