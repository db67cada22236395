// A walk through the main screens in their ordinary states (empty, loaded, with a sheet or dialog
// open), each checked against axe-core's WCAG 2.1 A/AA rules. Every state is checked before the
// test fails, so one run lists everything that is wrong.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../server/db/users';
import { cid, privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import { findViolations, formatViolations } from './a11y';
import { browserAvailable, startHarness, waitForPath, type Harness } from './harness';

/**
 * Needed while the tests are collected, so it is worked out at load time and not in a hook.
 * Without a browser the suite is skipped, not failed.
 */
const run = browserAvailable();

const CHAT_LIST = '/pages/chat-list/chat-list';
const CHAT_ROOM = '/pages/chat-room/chat-room';

/** Collects the violations of each state, so a walk reports every screen at once. */
function checker() {
  const failures: string[] = [];
  return {
    // Never throws for a violation, so the walk reaches its later screens. Errors of the page
    // itself, such as a failed evaluate, still end the test at once.
    async check(page: Page, label: string): Promise<void> {
      const found = await findViolations(page);
      if (found.length > 0) failures.push(formatViolations(label, found));
    },
    // Has to close every walk that uses a checker, since the recorded violations reach the test
    // result only here.
    done(): void {
      if (failures.length > 0) throw new Error(`\n${failures.join('\n\n')}`);
    },
  };
}

const tab = (page: Page, label: string) => page.locator('.tabs__item', { hasText: label }).click();
/**
 * Limited to the stack layer, so a bar in the tab page underneath cannot match. With two layers
 * open at once the locator would find two buttons and the click would throw.
 */
const back = (page: Page) => page.locator('.stack-layer .bar__back').click();
/**
 * For pushed pages that are recognised by their title. It resolves once a matching title is
 * visible in the stack layer, so the check that follows sees the new page and not the one below.
 */
const stackTitle = (page: Page, title: string) =>
  page.locator('.stack-layer .bar__title', { hasText: title }).waitFor();

describe.skipIf(!run)('the main screens pass the WCAG 2.1 AA checks', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    carol = await h.server.register('carol', { nickname: 'Carol' });
    // Alice is the account most walks open. Both friendships are needed later: the contacts walk
    // opens Bob's row, and the group is made with bob and carol.
    await h.server.befriend(alice, bob);
    await h.server.befriend(alice, carol);
    // The casts only satisfy the compiler and check nothing at run time. If ctx.db moved, this
    // would fail when the test runs, not when it is compiled.
    const db = (h.server.app as unknown as { ctx: { db: unknown } }).ctx.db;
    // Must come before the notice is posted, because that request uses alice's token and is
    // expected to succeed. The same role is behind the operator entry awaited on the mine tab in
    // the last walk.
    await setUserRole(db as never, alice.userId, 'admin', Date.now());
    // The red markup in the content matters: the loaded walk waits for .notice-red on the notice
    // page, so its colours are among those checked.
    const notice = await h.server.api('POST', '/admin/notices', {
      token: alice.token,
      body: { title: '元旦期间服务器维护通知', content: '维护时间 <red>1 月 1 日凌晨</red>，届时暂停服务。' },
    });
    expect(notice.body.ok).toBe(true);
    // Gives the moments page an item to show. The last walk waits for the first moment before it
    // checks that screen.
    await h.server.api('POST', '/moments', { token: bob.token, body: { content: '今天天气不错' } });
  });

  afterAll(async () => {
    // h is still undefined if startHarness threw, and afterAll runs even then.
    await h?.close();
  });

  it('logged out: login and registration', async () => {
    const a11y = checker();
    const page = await h.newPage();
    await page.goto('/');
    await waitForPath(page, '/pages/login/login');
    await page.getByPlaceholder('输入账号').waitFor();
    await a11y.check(page, 'login');
    // Sends the form with both fields empty, to check the state it leaves behind. The pause after
    // it stands in for an element to wait for.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForTimeout(300);
    await a11y.check(page, 'login, empty fields submitted');
    await page.getByRole('button', { name: '没有账号？去注册' }).click();
    // This placeholder marks the registration form, so the check cannot run on the login form
    // still in place.
    await page.getByPlaceholder('可选').waitFor();
    await a11y.check(page, 'register');
    a11y.done();
  });

  it('a new account: the empty chat list, contacts, mine and the group creation without friends', async () => {
    const a11y = checker();
    // A fresh account, because alice already has friends and a notice from beforeAll. It needs
    // neither friends nor conversations, as each state here is an empty one.
    const dave = await h.server.register('dave', { nickname: 'Dave' });
    const page = await h.newPage({ as: dave });
    await page.goto('/');
    await waitForPath(page, CHAT_LIST);
    // An empty list has no row to wait for, so a fixed pause gives the page time to settle before
    // the check.
    await page.waitForTimeout(500);
    await a11y.check(page, 'chat list, empty');
    await tab(page, '通讯录');
    await page.locator('.contact-index__empty-title').waitFor();
    await a11y.check(page, 'contacts, empty');
    await page.locator('.tab-root .contacts__tool', { hasText: '建群' }).click();
    await page.getByText('暂无好友可选').waitFor();
    await a11y.check(page, 'group creation, no friends');
    await back(page);
    await tab(page, '我的');
    await page.locator('[data-test="mine-card"]').waitFor();
    await a11y.check(page, 'mine');
    a11y.done();
  });

  it('by keyboard alone: rows, the tab list, a sheet that holds and returns the focus, the timeline', async () => {
    const conv = await privateConversation(h.server, carol, alice);
    const carolSocket = await h.server.socket(carol.token);
    // Waits for the chat.ack reply, so a message has reached the server before the walk goes on.
    // Each call takes a new clientMsgId from cid(), which keeps two messages from sharing one.
    const say = (text: string) =>
      carolSocket.request(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: text },
        'chat.ack',
      );
    await say('键盘也能用吗');
    const page = await h.newPage({ as: alice, desktop: { width: 1280, height: 800 } });
    await page.goto('/');
    await waitForPath(page, CHAT_LIST);
    // Found by conversation id and not by name. A locator looks the element up again at each use,
    // so it still works after the list has been drawn anew, as when the walk returns from the
    // room.
    const row = page.locator(`.chat-row[data-conversation-id="${conv}"]`);
    await row.waitFor();

    // The row is a button inside a list item, and says how many are unread.
    expect(await row.evaluate((el) => el.parentElement?.tagName)).toBe('LI');
    // The count may arrive after the row, hence the poll. The pattern takes any number but nothing
    // before or after it, so the hidden text has to make sense read by itself.
    await expect.poll(() => row.locator('.im-visually-hidden').textContent()).toMatch(/^\d+ 条未读$/);
    // Matched by the start of its name, because the tab's text also ends in the unread count that
    // is checked below.
    const messagesTab = page.getByRole('tab', { name: /^消息/ });
    expect(await messagesTab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => messagesTab.textContent()).toMatch(/条未读$/);

    // Tab reaches the row; its menu opens from the keyboard with the focus inside it.
    for (let i = 0; i < 30 && !(await row.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    // The loop stops either on the row or after 30 presses. This tells the two apart: a row that
    // Tab cannot reach fails here.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
    // The keyboard's way to open a context menu on the focused element, the counterpart of the
    // right click used in the loaded walk.
    await page.keyboard.press('Shift+F10');
    // Only a description until it is used, so the same locator serves for the row's sheet here and
    // for the bubble's menu further down.
    const sheet = page.getByRole('dialog');
    await sheet.waitFor();
    // True only if the focused element is the dialog or lies inside it. With the focus on the
    // body, closest finds nothing and the answer is false.
    const focusedInSheet = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    await expect.poll(focusedInSheet).toBe(true);
    // Tab and Shift+Tab go round inside the sheet.
    const stops = await sheet.locator('button').count();
    // One press more than there are buttons. With 3 buttons, 4 presses carry the focus past the
    // last one wherever it started, so a sheet that does not hold the focus would lose it here.
    for (let i = 0; i < stops + 1; i++) await page.keyboard.press('Tab');
    expect(await focusedInSheet()).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInSheet()).toBe(true);
    // Escape closes it and the focus is back on the row.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Read once, without a poll: the focus must already be back on the row by the time the sheet
    // has left the document.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);

    // The arrow keys move along the tab list; Enter opens the row's conversation.
    await messagesTab.focus();
    await page.keyboard.press('ArrowRight');
    // Compares the focused element's whole trimmed text, so this tab must carry nothing besides
    // its label. One step right of the messages tab is the contacts tab.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('通讯录');
    await page.keyboard.press('End');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('我的');
    await row.focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, CHAT_ROOM);
    // The page that slid in has the focus on its title, so its name is read out.
    const activeIsStackTitle = () =>
      page.evaluate(() => !!document.activeElement?.matches('.stack-layer .bar__title'));
    // Polled, because the path can change before the new page has taken the focus.
    await expect.poll(activeIsStackTitle).toBe(true);

    // The timeline is a log region that speaks up for a new message at the end.
    const log = page.getByRole('log', { name: '聊天记录' });
    await log.locator('.msg-text', { hasText: '键盘也能用吗' }).waitFor();
    // Has to be settled before the next message is sent. A live region announces what changes
    // after it became live, so a message that came earlier could go unspoken. The second look,
    // after the message has arrived, shows that the region stayed polite.
    await expect.poll(() => log.getAttribute('aria-live')).toBe('polite');
    await say('新消息来了');
    await log.locator('.msg-text', { hasText: '新消息来了' }).waitFor();
    expect(await log.getAttribute('aria-live')).toBe('polite');

    // A bubble's menu from the keyboard; Escape closes it and hands the focus back.
    const bubble = log.locator('.msg-text', { hasText: '新消息来了' });
    await bubble.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await expect.poll(focusedInSheet).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await bubble.evaluate((el) => el === document.activeElement)).toBe(true);

    // A toast is spoken from a status region that was there before it.
    const region = page.locator('#__uni_toast_region');
    // Read before the copy below brings up the toast, which is what shows that the region does not
    // come with it.
    expect(await region.getAttribute('role')).toBe('status');
    await bubble.press('Enter');
    await sheet.getByRole('button', { name: '复制' }).click();
    // Either text will do. Whether the clipboard can be written depends on the browser's
    // permissions, and the point here is that the outcome lands inside the region.
    await expect.poll(() => region.locator('#__uni_toast').textContent()).toMatch(/^(已复制|复制失败)$/);

    // Back from the keyboard: the focus returns to the row that opened the room.
    await page.locator('.stack-layer .bar__back').focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, CHAT_LIST);
    // Closes the round trip: Enter on this row opened the room, so leaving it must put the focus
    // here again and not at the top of the page.
    await expect.poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('a loaded account: every main screen, with its sheets', async () => {
    const a11y = checker();
    const bobConv = await privateConversation(h.server, bob, alice);
    // The messages are sent before alice's page opens, each after the ack of the one before. That
    // fixes their order and leaves them unread for the first check.
    const bobSocket = await h.server.socket(bob.token);
    for (const text of ['在吗', '周末一起爬山？', '我带水和零食'])
      await bobSocket.request(
        'chat.send',
        { conversationId: bobConv, msgType: 'text', clientMsgId: cid(), content: text },
        'chat.ack',
      );
    // Alice creates the group and is not in memberIds, which names only the others. As its creator
    // she is expected to get the invite and transfer buttons used further down.
    const group = await h.server.api('POST', '/groups', {
      token: alice.token,
      body: { name: '周末爬山', memberIds: [bob.userId, carol.userId] },
    });
    expect(group.body.ok).toBe(true);
    // A different account name from the earlier walk's dave, who is registered on this same
    // server. The request is left unanswered, so the contacts tab has a row to show and the later
    // search finds somebody who is not yet a friend.
    const dave = await h.server.register('dave2', { nickname: 'Dave' });
    const request = await h.server.api('POST', '/friends/requests', {
      token: dave.token,
      body: { toUserId: alice.userId, message: '我是 Dave' },
    });
    expect(request.body.ok).toBe(true);

    const page = await h.newPage({ as: alice });
    page.on('dialog', (d) => void d.dismiss());
    await page.goto('/');
    await waitForPath(page, CHAT_LIST);
    await page.locator(`.chat-row[data-conversation-id="${bobConv}"]`).waitFor();
    await page.locator('.chat-list__notice').waitFor();
    await a11y.check(page, 'chat list, loaded with unread and a notice');

    await page.locator(`.chat-row[data-conversation-id="${bobConv}"]`).click({ button: 'right' });
    await page.getByRole('dialog').waitFor();
    await a11y.check(page, 'chat list, row sheet open');
    await page.keyboard.press('Escape');
    // Hidden is also met when the dialog has left the document, so this works whether the sheet is
    // removed or merely concealed.
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    await page.locator('.chat-list__notice').click();
    await waitForPath(page, '/pages/notice/notice');
    await page.locator('.notice-red').first().waitFor();
    await a11y.check(page, 'notice');
    await back(page);

    await page.locator(`.chat-row[data-conversation-id="${bobConv}"]`).click();
    await waitForPath(page, CHAT_ROOM);
    // Waits for the last of the three messages, so the timeline is filled to its end before the
    // check.
    await page.locator('.msg-text', { hasText: '我带水和零食' }).waitFor();
    await a11y.check(page, 'chat room, with messages');
    // Matches part of the text, and 还在吗 contains 在吗 too. That message is sent only after the walk
    // has left the room; any earlier, two bubbles would match and the click would throw.
    await page.locator('.msg-text', { hasText: '在吗' }).click({ button: 'right' });
    await page.locator('.im-sheet-action').first().waitFor();
    await a11y.check(page, 'chat room, message sheet open');
    await page.locator('.im-sheet-action', { hasText: '回复' }).click();
    await page.locator('.chat-input-reply').waitFor();
    await a11y.check(page, 'chat room, replying');
    await page.locator('[data-test="emoji"]').click();
    await page.locator('[data-test="emoji-panel"]').waitFor();
    await a11y.check(page, 'chat room, emoji panel');
    await page.locator('[data-test="plus"]').click();
    await page.locator('[data-test="plus-panel"]').waitFor();
    await a11y.check(page, 'chat room, more panel');
    await page.locator('[data-test="mode"]').click();
    await page.locator('[data-test="hold"]').waitFor();
    await a11y.check(page, 'chat room, voice mode');
    // Switches voice mode off again, so the room is left in the mode it was opened in.
    await page.locator('[data-test="mode"]').click();
    await back(page);

    // A muted conversation's count is grey.
    await waitForPath(page, CHAT_LIST);
    // Changed through the API while alice's page is open, so the list has to pick it up without a
    // reload.
    const muted = await h.server.api('PATCH', `/conversations/${bobConv}`, {
      token: alice.token,
      body: { muted: true },
    });
    expect(muted.body.ok).toBe(true);
    // The room was opened above, so the earlier messages no longer count as unread. The grey badge
    // needs a muted conversation and a new message together.
    await bobSocket.request(
      'chat.send',
      { conversationId: bobConv, msgType: 'text', clientMsgId: cid(), content: '还在吗' },
      'chat.ack',
    );
    await page.locator(`.chat-row[data-conversation-id="${bobConv}"] .chat-row__badge.is-muted`).waitFor();
    await a11y.check(page, 'chat list, a muted conversation with unread');

    await page.locator('.chat-row', { hasText: '周末爬山' }).click();
    await waitForPath(page, CHAT_ROOM);
    await page.locator('.chat-room-group-info').click();
    await waitForPath(page, '/pages/group/group-detail');
    await page.locator('.group-detail').waitFor();
    await page.waitForTimeout(500);
    await a11y.check(page, 'group detail, owner');
    await page.locator('[data-test="invite"]').click();
    await page.locator('[data-test="invite-sheet"]').waitFor();
    await a11y.check(page, 'group detail, invite sheet open');
    await page.keyboard.press('Escape');
    // The next button is on the page beneath, so the first sheet must be gone before it is
    // clicked. It also keeps the transfer check to a single sheet.
    await page.locator('[data-test="invite-sheet"]').waitFor({ state: 'detached' });
    await page.locator('[data-test="transfer"]').click();
    await page.locator('[data-test="transfer-sheet"]').waitFor();
    await a11y.check(page, 'group detail, transfer sheet open');
    await page.keyboard.press('Escape');
    await page.locator('[data-test="transfer-sheet"]').waitFor({ state: 'detached' });
    // Two steps back: from the group's details to its room, and from the room to the tabs.
    await back(page);
    await back(page);

    await tab(page, '通讯录');
    await page.locator('.request-row').waitFor();
    await a11y.check(page, 'contacts, with a request and friends');
    await page.locator('.contact-row', { hasText: 'Bob' }).click();
    await stackTitle(page, '好友详情');
    await page.locator('.friend-detail__name').waitFor();
    await a11y.check(page, 'friend detail');
    await back(page);
    await page.getByRole('button', { name: '添加好友' }).click();
    await stackTitle(page, '添加好友');
    await a11y.check(page, 'friend add, empty');
    // No test registers this account, so the search has to end in the not found state.
    await page.getByPlaceholder('输入对方账号精确搜索').fill('nobody_here');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator('.friend-add__empty-title').waitFor();
    await a11y.check(page, 'friend add, not found');
    // fill replaces what is in the field, so the earlier search needs no clearing.
    await page.getByPlaceholder('输入对方账号精确搜索').fill(dave.account);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator('.friend-add__nickname').waitFor();
    await a11y.check(page, 'friend add, found');
    await back(page);
    await page.locator('.tab-root .contacts__tool', { hasText: '建群' }).click();
    await page.locator('.pick-row').first().waitFor();
    // Picks a friend without confirming, so no second group is made before the walk goes back.
    await page.locator('.pick-row__label', { hasText: 'Bob' }).click();
    await a11y.check(page, 'group creation, a friend picked');
    await back(page);

    await tab(page, '我的');
    await page.locator('[data-test="mine-admin"]').waitFor();
    await a11y.check(page, 'mine, operator');
    await page.locator('.mine__row', { hasText: '动态广场' }).click();
    await page.locator('[data-test="moment"]').first().waitFor();
    await a11y.check(page, 'moments');
    await back(page);
    await page.locator('[data-test="mine-card"]').click();
    await waitForPath(page, '/pages/profile/profile');
    await a11y.check(page, 'profile');
    await page.locator('[data-test="profile-nickname"]').click();
    await page.locator('[data-test="nickname-input"]').waitFor();
    await a11y.check(page, 'profile, nickname editor open');
    await page.keyboard.press('Escape');
    // The editor has to be out of the document before the back button beneath it is used.
    await page.locator('[data-test="nickname-input"]').waitFor({ state: 'detached' });
    await back(page);
    await page.locator('.mine__row', { hasText: '修改密码' }).click();
    await waitForPath(page, '/pages/password/password');
    await a11y.check(page, 'password');
    a11y.done();
  }, 120_000);
});
