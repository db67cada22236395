// Two strangers become friends through the screens alone: one registers, finds the other by the
// exact account and asks; the other accepts under "新的朋友"; both then list each other.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, ROOT, snap, startHarness, toastText, waitForPath, type Harness } from './harness';
import { expectAccessible } from './a11y';

const run = browserAvailable();
const CONTACTS = '/pages/contacts/contacts';
const FRIEND_ADD = '/pages/friend-add/friend-add';

/** Screens kept for looking at the layout, beside the other screenshots. */
async function shot(page: Page, name: string): Promise<void> {
  await snap(page, name);
  if (process.env.E2E_SCREENSHOTS !== '1') return;
  const dir = path.join(ROOT, '.tmp', 'shots');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Every one of these is at least 44 × 44 pixels, the size of a fingertip. */
async function expectTouchTargets(targets: Locator): Promise<void> {
  const boxes = await targets.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { text: el.textContent?.trim(), width: r.width, height: r.height };
    }),
  );
  expect(boxes.length).toBeGreaterThan(0);
  for (const box of boxes) {
    expect(box.width, box.text).toBeGreaterThanOrEqual(44);
    expect(box.height, box.text).toBeGreaterThanOrEqual(44);
  }
}

/** The letter sections as shown: each letter with the names and accounts of its rows. */
function sections(page: Page): Promise<Array<[string, string[]]>> {
  return page
    .locator('.contact-index__section')
    .evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.contact-index__letter')?.textContent ?? '',
        [...el.querySelectorAll('.contact-row')].map(
          (row) =>
            `${row.querySelector('.contact-row__name')?.textContent} ${row.querySelector('.contact-row__account')?.textContent}`,
        ),
      ]),
    ) as Promise<Array<[string, string[]]>>;
}

async function openContactsTab(page: Page): Promise<void> {
  await page.locator('.tabs__item', { hasText: '通讯录' }).click();
  await waitForPath(page, CONTACTS);
}

describe.skipIf(!run)('friends through the screens', () => {
  let h: Harness;
  let bob: TestUser;
  let carol: TestUser;

  beforeAll(async () => {
    h = await startHarness();
    bob = await h.server.register('bob_b', { nickname: 'Bob' });
    carol = await h.server.register('carol_c', { nickname: '卡萝' });
    await h.server.befriend(carol, bob);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a newcomer finds a stranger by account, asks with a note, and both list each other once accepted', async () => {
    // A registers and logs in through the login screen.
    const a = await h.newPage();
    await a.goto('/');
    await waitForPath(a, '/pages/login/login');
    await a.getByRole('button', { name: '没有账号？去注册' }).click();
    await a.getByPlaceholder('输入账号').fill('alice_a');
    await a.getByPlaceholder('至少 6 位').fill('secret123');
    await a.getByPlaceholder('可选').fill('爱丽丝');
    await a.getByRole('button', { name: '注册', exact: true }).click();
    const notice = a.getByRole('button', { name: '知道了' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await notice.click();
    await a.getByRole('button', { name: '登录', exact: true }).click();
    await waitForPath(a, '/pages/chat-list/chat-list');
    await shot(a, 'chat-list-empty');

    // No friends yet: the empty state, and the toolbar within reach of a finger.
    await openContactsTab(a);
    await expect.poll(() => a.locator('.contact-index__empty-title').textContent()).toBe('暂无好友');
    expect(await a.locator('.contact-index__empty-text').textContent()).toBe('点击上方「添加好友」搜索账号');
    expect(await a.locator('.bar__title').first().textContent()).toBe('通讯录');
    await expectTouchTargets(a.locator('.contacts__tool'));
    await shot(a, 'contacts-empty');
    await expectAccessible(a, 'contacts empty');

    await a.getByRole('button', { name: '添加好友' }).click();
    await waitForPath(a, FRIEND_ADD);
    await a.waitForTimeout(350); // the slide-in
    const search = a.getByPlaceholder('输入对方账号精确搜索');
    const primary = a.locator('.friend-add__primary');

    // Oneself: shown, refused, and the button cannot be pressed.
    await search.fill('alice_a');
    await search.press('Enter');
    await expect.poll(() => a.locator('.friend-add__refusal').textContent()).toBe('不能添加自己');
    expect(await primary.textContent()).toContain('不可添加');
    expect(await primary.isDisabled()).toBe(true);
    await shot(a, 'friend-add-own');

    // An account nobody has.
    await search.fill('nobody_here');
    await a.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => a.locator('.friend-add__empty-title').textContent()).toBe('未找到该账号');
    expect(await a.locator('.friend-add__empty-text').textContent()).toBe('请确认账号拼写是否正确');
    expect(await toastText(a)).toBe('');
    await shot(a, 'friend-add-not-found');
    await expectAccessible(a, 'friend add not found');

    // B, found by the exact account, asked with a note.
    await search.fill(' bob_b ');
    await search.press('Enter');
    await expect.poll(() => a.locator('.friend-add__nickname').textContent()).toBe('Bob');
    expect(await a.locator('.friend-add__account').textContent()).toBe('bob_b');
    const note = a.locator('.friend-add__note-input');
    expect(await note.inputValue()).toBe('你好');
    expect(await note.getAttribute('maxlength')).toBe('100');
    await note.fill('我是爱丽丝，周末一起爬山');
    expect(await a.locator('.friend-add__counter').textContent()).toBe('12/100');
    expect(await primary.textContent()).toContain('加好友');
    await expectTouchTargets(a.locator('.friend-add__search-button, .friend-add__primary'));
    await shot(a, 'friend-add-found');
    await expectAccessible(a, 'friend add found');
    await primary.click();
    await expect.poll(() => toastText(a)).toBe('已发送申请');

    // B sees the request with the note and A's account, beside the friend B already has.
    const b = await h.newPage({ as: bob });
    await b.goto(CONTACTS);
    await waitForPath(b, CONTACTS);
    const requestRow = b.locator('.request-row');
    await expect.poll(() => requestRow.count()).toBe(1);
    expect(await b.locator('.contacts__label').textContent()).toBe('新的朋友');
    expect(await requestRow.locator('.request-row__name').textContent()).toBe('爱丽丝');
    expect(await requestRow.locator('.request-row__line').textContent()).toBe(
      '我是爱丽丝，周末一起爬山 · alice_a',
    );
    expect(await b.locator('.contact-row__name').allTextContents()).toEqual(['卡萝']);
    await expectTouchTargets(b.locator('.request-row__button, .contact-row, .contacts__tool'));
    await shot(b, 'contacts-friends-and-request');
    await expectAccessible(b, 'contacts friends and request');

    // A search hides the request section and filters the friends.
    const filter = b.getByPlaceholder('搜索昵称 / 账号 / 备注');
    await filter.fill('CAROL');
    await expect.poll(() => b.locator('.contacts__label').count()).toBe(0);
    expect(await b.locator('.contact-row__name').allTextContents()).toEqual(['卡萝']);
    await filter.fill('nobody');
    await expect.poll(() => b.locator('.contact-index__empty-title').textContent()).toBe('无匹配好友');
    await shot(b, 'contacts-no-match');
    await expectAccessible(b, 'contacts no match');
    await filter.fill('');

    await requestRow.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => toastText(b)).toBe('已通过');
    await expect.poll(() => requestRow.count()).toBe(0);
    await expect
      .poll(() => sections(b))
      .toEqual([
        ['A', ['爱丽丝 alice_a']],
        ['K', ['卡萝 carol_c']],
      ]);
    await shot(b, 'contacts-friends');

    // A goes back to contacts, which loads again on its showing, and finds B under "B".
    await a.locator('.stack-layer .bar__back').click();
    await waitForPath(a, CONTACTS);
    await expect.poll(() => sections(a)).toEqual([['B', ['Bob bob_b']]]);
    const cached = await a.evaluate(() => JSON.parse(sessionStorage.getItem('im_friends_cache') ?? '[]'));
    expect(cached.map((f: { account: string }) => f.account)).toEqual(['bob_b']);

    // The server agrees.
    const bobFriends = (await h.server.api('GET', '/friends', { token: bob.token })).body.data as any[];
    expect(bobFriends.map((f) => f.account).sort()).toEqual(['alice_a', 'carol_c']);

    // Opening B leads to the friend's screen with what it shows first.
    await a.locator('.contact-row').click();
    await waitForPath(a, '/pages/friend-detail/friend-detail');
    const query = Object.fromEntries(new URL(a.url()).searchParams);
    expect(query).toEqual({
      userId: bob.userId,
      account: 'bob_b',
      nickname: 'Bob',
      avatarUrl: '',
      remark: '',
    });

    await a.context().close();
    await b.context().close();
  });
});
