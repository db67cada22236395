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

const run = browserAvailable();

const CHAT_LIST = '/pages/chat-list/chat-list';
const CHAT_ROOM = '/pages/chat-room/chat-room';

/** Collects the violations of each state, so a walk reports every screen at once. */
function checker() {
  const failures: string[] = [];
  return {
    async check(page: Page, label: string): Promise<void> {
      const found = await findViolations(page);
      if (found.length > 0) failures.push(formatViolations(label, found));
    },
    done(): void {
      if (failures.length > 0) throw new Error(`\n${failures.join('\n\n')}`);
    },
  };
}

const tab = (page: Page, label: string) => page.locator('.tabs__item', { hasText: label }).click();
const back = (page: Page) => page.locator('.stack-layer .bar__back').click();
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
    await h.server.befriend(alice, bob);
    await h.server.befriend(alice, carol);
    const db = (h.server.app as unknown as { ctx: { db: unknown } }).ctx.db;
    setUserRole(db as never, alice.userId, 'admin', Date.now());
    const notice = await h.server.api('POST', '/admin/notices', {
      token: alice.token,
      body: { title: '元旦期间服务器维护通知', content: '维护时间 <red>1 月 1 日凌晨</red>，届时暂停服务。' },
    });
    expect(notice.body.ok).toBe(true);
    await h.server.api('POST', '/moments', { token: bob.token, body: { content: '今天天气不错' } });
  });

  afterAll(async () => {
    await h?.close();
  });

  it('logged out: login and registration', async () => {
    const a11y = checker();
    const page = await h.newPage();
    await page.goto('/');
    await waitForPath(page, '/pages/login/login');
    await page.getByPlaceholder('输入账号').waitFor();
    await a11y.check(page, 'login');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForTimeout(300);
    await a11y.check(page, 'login, empty fields submitted');
    await page.getByRole('button', { name: '没有账号？去注册' }).click();
    await page.getByPlaceholder('可选').waitFor();
    await a11y.check(page, 'register');
    a11y.done();
  });

  it('a new account: the empty chat list, contacts, mine and the group creation without friends', async () => {
    const a11y = checker();
    const dave = await h.server.register('dave', { nickname: 'Dave' });
    const page = await h.newPage({ as: dave });
    await page.goto('/');
    await waitForPath(page, CHAT_LIST);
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

  it('a loaded account: every main screen, with its sheets', async () => {
    const a11y = checker();
    const bobConv = await privateConversation(h.server, bob, alice);
    const bobSocket = await h.server.socket(bob.token);
    for (const text of ['在吗', '周末一起爬山？', '我带水和零食'])
      await bobSocket.request(
        'chat.send',
        { conversationId: bobConv, msgType: 'text', clientMsgId: cid(), content: text },
        'chat.ack',
      );
    const group = await h.server.api('POST', '/groups', {
      token: alice.token,
      body: { name: '周末爬山', memberIds: [bob.userId, carol.userId] },
    });
    expect(group.body.ok).toBe(true);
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
    await page.getByRole('dialog').waitFor({ state: 'hidden' });

    await page.locator('.chat-list__notice').click();
    await waitForPath(page, '/pages/notice/notice');
    await page.locator('.notice-red').first().waitFor();
    await a11y.check(page, 'notice');
    await back(page);

    await page.locator(`.chat-row[data-conversation-id="${bobConv}"]`).click();
    await waitForPath(page, CHAT_ROOM);
    await page.locator('.msg-text', { hasText: '我带水和零食' }).waitFor();
    await a11y.check(page, 'chat room, with messages');
    await page.locator('.msg-text', { hasText: '在吗' }).click({ button: 'right' });
    await page.locator('.im-sheet-action').first().waitFor();
    await a11y.check(page, 'chat room, message sheet open');
    await page.keyboard.press('Escape');
    await back(page);

    await page.locator('.chat-row', { hasText: '周末爬山' }).click();
    await waitForPath(page, CHAT_ROOM);
    await page.locator('.chat-room-group-info').click();
    await waitForPath(page, '/pages/group/group-detail');
    await page.locator('.group-detail').waitFor();
    await page.waitForTimeout(500);
    await a11y.check(page, 'group detail, owner');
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
    await page.getByPlaceholder('输入对方账号精确搜索').fill('nobody_here');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator('.friend-add__empty-title').waitFor();
    await a11y.check(page, 'friend add, not found');
    await page.getByPlaceholder('输入对方账号精确搜索').fill(dave.account);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator('.friend-add__nickname').waitFor();
    await a11y.check(page, 'friend add, found');
    await back(page);
    await page.locator('.tab-root .contacts__tool', { hasText: '建群' }).click();
    await page.locator('.pick-row').first().waitFor();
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
    await page.locator('[data-test="nickname-input"]').waitFor({ state: 'detached' });
    await back(page);
    await page.locator('.mine__row', { hasText: '修改密码' }).click();
    await waitForPath(page, '/pages/password/password');
    await a11y.check(page, 'password');
    a11y.done();
  }, 120_000);
});
