// Group creation and the notices in a real browser against the real server: a group made from
// two ticked friends on the contacts tab takes the creation screen's place in the history and
// shows in the chat list with its tag; an operator's notice shows its red run red and bold and
// every other bit of markup as typed, on the notice screen opened from the chat list's strip.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../server/db/users';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { shot } from './screens';
import { expectAccessible } from './a11y';

const run = browserAvailable();

const CHAT_LIST = '/pages/chat-list/chat-list';
const CONTACTS = '/pages/contacts/contacts';
const GROUP_CREATE = '/pages/group/group-create';
const GROUP_DETAIL = '/pages/group/group-detail';
const NOTICE = '/pages/notice/notice';

const stackTitle = (page: Page) => page.locator('.bar--stack .bar__title').textContent();
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Heights of the screen's controls, rounded to whole pixels. */
function heights(page: Page, selector: string): Promise<number[]> {
  return page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().height)));
}

describe.skipIf(!run)('group creation and notices', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let dave: TestUser;
  let root: TestUser;

  beforeAll(async () => {
    // Fresh accounts may not create groups; these are not fresh.
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    carol = await h.server.register('carol', { nickname: 'Carol' });
    dave = await h.server.register('dave', { nickname: 'Dave' });
    root = await h.server.register('root', { nickname: '运营' });
    await setUserRole(h.server.app.ctx.db, root.userId, 'admin', h.server.clock.now());
    await h.server.befriend(alice, bob);
    await h.server.befriend(alice, carol);
    await h.server.befriend(alice, dave);
  });

  afterAll(async () => {
    await h?.close();
  });

  async function open(user: TestUser): Promise<Page> {
    const page = await h.newPage({ as: user });
    // A step that cannot happen fails in seconds, naming its locator, not at the test's limit.
    page.setDefaultTimeout(10_000);
    return page;
  }

  it('both "建群" entries open the creation screen', async () => {
    const lonely = await h.server.register('erin', { nickname: 'Erin' });
    const page = await open(lonely);
    await page.goto(CHAT_LIST);
    await page.locator('.tab-root .bar__action', { hasText: '建群' }).click();
    await waitForPath(page, GROUP_CREATE);
    expect(await stackTitle(page)).toBe('创建群聊');
    // Nobody to tick: the empty state, and the checks still speak.
    await page.getByText('暂无好友可选').waitFor();
    expect(await page.getByText('请先添加好友再创建群聊').count()).toBe(1);
    await shot(page, 'group-create-empty');
    await expectAccessible(page, 'group create empty');
    await button(page, '创建群聊').click();
    await expect.poll(() => toastText(page)).toBe('请输入群名');
    await page.locator('.bar__back').click();
    await waitForPath(page, CHAT_LIST);

    await page.goto(CONTACTS);
    await page.locator('.contacts__tool', { hasText: '建群' }).click();
    await waitForPath(page, GROUP_CREATE);
    await page.close();
  });

  it('creates a group from two ticked friends, in ticking order, and takes the creation screen’s place', async () => {
    const a = await open(alice);
    await a.goto(CONTACTS);
    await a.locator('.contacts__tool', { hasText: '建群' }).click();
    await waitForPath(a, GROUP_CREATE);
    const rows = a.locator('.pick-row');
    await expect.poll(() => rows.count()).toBe(3);
    // In the server's order, not sorted again.
    const listed = await h.server.api('GET', '/friends', { token: alice.token });
    const letters = (listed.body.data as { nickname: string }[]).map((f) => f.nickname.charAt(0));
    expect(letters.slice().sort()).toEqual(['B', 'C', 'D']);
    await expect.poll(() => a.locator('.pick-row__tile').allTextContents()).toEqual(letters);
    const tile = await a
      .locator('.pick-row__tile')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(tile).toContain('linear-gradient');

    // The name is checked before the members, and a name of spaces is no name.
    await a.getByPlaceholder('群名称').fill('   ');
    await a.locator('.pick-row__label', { hasText: 'Dave' }).click();
    await button(a, '创建群聊').click();
    await expect.poll(() => toastText(a)).toBe('请输入群名');
    await a.locator('.pick-row__label', { hasText: 'Dave' }).click();
    await a.getByPlaceholder('群名称').fill('周末爬山');
    await button(a, '创建群聊').click();
    await expect.poll(() => toastText(a)).toBe('请选择成员');

    // Ticked Dave, then Bob: the server hears them in that order.
    await a.locator('.pick-row__label', { hasText: 'Dave' }).click();
    await a.locator('.pick-row__label', { hasText: 'Bob' }).click();
    expect(await a.locator('.pick-row__box:checked').count()).toBe(2);
    await expect.poll(() => toastText(a), { timeout: 5_000 }).toBe('');
    await shot(a, 'group-create-ticked');
    await expectAccessible(a, 'group create ticked');
    const controls = await heights(
      a,
      '.group-create input[type="text"], .pick-row__label, .group-create__button',
    );
    expect(Math.min(...controls)).toBeGreaterThanOrEqual(44);

    const sent = a.waitForRequest((r) => r.url().endsWith('/api/groups') && r.method() === 'POST');
    await button(a, '创建群聊').click();
    expect((await sent).postDataJSON()).toEqual({ name: '周末爬山', memberIds: [dave.userId, bob.userId] });
    await waitForPath(a, GROUP_DETAIL);
    const groupId = new URL(a.url()).searchParams.get('groupId');
    expect(groupId).toBeTruthy();
    const group = await h.server.api('GET', `/groups/${groupId}`, { token: alice.token });
    expect(group.body.data.name).toBe('周末爬山');
    expect((group.body.data.members as { userId: string }[]).map((m) => m.userId).sort()).toEqual(
      [alice.userId, bob.userId, dave.userId].sort(),
    );
    // The detail replaced the creation screen: one stack page, and back goes to the contacts.
    expect(await a.evaluate(() => window.__imStackDepth)).toBe(1);
    await a.locator('.bar__back').click();
    await waitForPath(a, CONTACTS);
    expect(await a.evaluate(() => window.__imStackDepth)).toBe(0);

    // The chat list shows the group with its tag.
    await a.locator('.tabs__item', { hasText: '消息' }).click();
    await waitForPath(a, CHAT_LIST);
    const row = a.locator('.chat-row', { hasText: '周末爬山' });
    await row.waitFor();
    expect(await row.locator('.chat-row__tag--group').textContent()).toBe('群');
    await shot(a, 'chat-list-with-group');

    // A second visit starts with an empty form.
    await a.locator('.tab-root .bar__action', { hasText: '建群' }).click();
    await waitForPath(a, GROUP_CREATE);
    await expect.poll(() => a.getByPlaceholder('群名称').inputValue()).toBe('');
    expect(await a.locator('.pick-row__box:checked').count()).toBe(0);
  });

  it('shows an operator’s notice with its red run red and bold and other markup as typed', async () => {
    const content =
      '今晚 <red>22:00</red> 维护 <b>粗</b> & "引号" <script>alert(1)</script>\n第二行 <red >不红</red >';
    const made = await h.server.api('POST', '/admin/notices', {
      token: root.token,
      body: { title: '维护通知', content },
    });
    expect(made.body.ok).toBe(true);
    const second = await h.server.api('POST', '/admin/notices', {
      token: root.token,
      body: { title: '再一条', content: '<RED>大写</Red>也算' },
    });
    const shown = await h.server.api('GET', '/notices', { token: carol.token });
    const order = (shown.body.data as { noticeId: string; title: string }[]).map((n) => n.title);
    expect(order.sort()).toEqual(['再一条', '维护通知'].sort());
    const firstTitle = (shown.body.data as { title: string }[])[0]!.title;

    const page = await open(carol);
    await page.goto(CHAT_LIST);
    // The strip names the newest notice and opens the notice screen.
    const strip = page.locator('.chat-list__notice');
    await strip.waitFor();
    expect(await strip.locator('.chat-list__notice-title').textContent()).toBe(firstTitle);
    await shot(page, 'chat-list-notice-strip');
    await strip.click();
    await waitForPath(page, NOTICE);
    expect(await stackTitle(page)).toBe('公告');

    const banner = page.locator('.notice__banner');
    await banner.waitFor();
    const card = page.locator(`[data-notice-id="${made.body.data.noticeId}"]`);
    const body = card.locator('.notice-markup');
    const red = body.locator('.notice-red');
    expect(await red.allTextContents()).toEqual(['22:00']);
    const look = await red.evaluate((el) => {
      const style = getComputedStyle(el);
      return { color: style.color, weight: Number(style.fontWeight) };
    });
    expect(look.color).toBe('rgb(198, 40, 40)');
    expect(look.weight).toBeGreaterThanOrEqual(700);
    // Everything else is text, the line break a real break.
    expect(await body.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      '今晚 22:00 维护 <b>粗</b> & "引号" <script>alert(1)</script>\n第二行 <red >不红</red >',
    );
    expect(await body.locator('b, script').count()).toBe(0);
    expect(await body.locator('br').count()).toBe(1);
    // The other notice, with its tags in other letter cases; the first one is the banner.
    expect(await page.locator('.notice__banner-title').textContent()).toBe(firstTitle);
    expect(await page.locator('.notice__row').count()).toBe(1);
    const other = page.locator(`[data-notice-id="${second.body.data.noticeId}"] .notice-red`);
    expect(await other.allTextContents()).toEqual(['大写']);
    expect(await other.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    await shot(page, 'notice');
    await expectAccessible(page, 'notice');

    // The screen kept what it read for the next visit.
    const cached = await page.evaluate(() => JSON.parse(sessionStorage.getItem('im_notices_cache') ?? '[]'));
    expect(cached).toHaveLength(2);
    await page.locator('.bar__back').click();
    await waitForPath(page, CHAT_LIST);
  });
});
