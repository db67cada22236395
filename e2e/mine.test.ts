// The user's own account in a real browser against the real server: the mine tab, the profile's
// nickname and avatar changes as other people see them, the password change and the logout.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../server/db/users';
import { privateConversation } from '../test/support/server-fixtures';
import { TEST_PASSWORD, type TestUser } from '../test/support/test-server';
import { makePng } from './pictures';
import { ROOT, browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { expectAccessible } from './a11y';

/**
 * Read once when the module loads. With no usable browser the suite is skipped instead of failing.
 */
const run = browserAvailable();
const SHOTS = path.join(ROOT, '.tmp', 'shots');

/**
 * The folder is made on each call because any test may be the first to run; `recursive` makes that
 * harmless when it already exists. A repeated name overwrites the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Needs a page where the tab bar is drawn. It returns once the card is visible, so callers can
 * read the tab or click the card straight away.
 */
async function openMine(page: Page): Promise<void> {
  await page.locator('.tabs__item', { hasText: '我的' }).click();
  await page.locator('[data-test="mine-card"]').waitFor();
}

/**
 * Waits for the login route first, so the fields filled are those of the login screen. `exact`
 * keeps other buttons whose names merely contain 登录 from matching. It does not wait for the
 * outcome; the caller checks where the page lands.
 */
async function logIn(page: Page, account: string, password: string): Promise<void> {
  await waitForPath(page, '/pages/login/login');
  await page.getByPlaceholder('输入账号').fill(account);
  await page.getByPlaceholder('至少 6 位').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

describe.skipIf(!run)('mine, profile and password in the browser', () => {
  let h: Harness;
  // Shared by all the tests here, so no two accounts collide on the one server: a full run in
  // order gives Alice1, Bob2, Op3 and so on. The nickname stays without the number, which is what
  // the pages are searched for.
  let seq = 0;
  const fresh = async (name: string): Promise<TestUser> => h.server.register(`${name}${++seq}`, { nickname: name });

  beforeAll(async () => {
    h = await startHarness();
  }, 180_000);
  afterAll(async () => {
    // `h` is still undefined if the start failed; without `?.` the cleanup would add a second
    // error to the real one.
    await h?.close();
  });

  it('a nickname and an avatar change show on the mine tab and in the friend\'s chat list', async () => {
    const a = await fresh('Alice');
    const b = await fresh('Bob');
    await h.server.befriend(a, b);
    await privateConversation(h.server, b, a);

    // B's list is opened before A changes anything and is seen with the old nickname, so the
    // reload at the end proves a change and not just a first load.
    const pageB = await h.newPage({ as: b });
    await pageB.goto('/');
    await pageB.locator('.chat-row', { hasText: 'Alice' }).waitFor();
    await shot(pageB, 'chat-list');

    const page = await h.newPage({ as: a });
    await page.goto('/');
    await waitForPath(page, '/pages/chat-list/chat-list');
    await openMine(page);
    await expect.poll(() => page.locator('[data-test="mine-name"]').textContent()).toBe('Alice');
    await expect.poll(() => page.locator('.mine__account').textContent()).toBe(`账号：${a.account}`);
    await expect.poll(() => page.locator('[data-test="mine-sound"]').textContent()).toBe('清脆叮咚');
    // `count()` does not wait, so this absence means something only because the polls above have
    // already seen the tab filled in.
    expect(await page.locator('[data-test="mine-admin"]').count()).toBe(0);
    await shot(page, 'mine');
    await expectAccessible(page, 'mine');

    await page.locator('[data-test="mine-card"]').click();
    await waitForPath(page, '/pages/profile/profile');
    await page.locator('[data-test="profile-nickname"]').click();
    const field = page.locator('[data-test="nickname-input"]');
    expect(await field.inputValue()).toBe('Alice');
    expect(await field.getAttribute('maxlength')).toBe('32');
    // Three spaces are not an empty string, so this passes only if the name is trimmed before the
    // emptiness check. The editor has to stay open after the refusal, as the next step types into
    // the same field.
    await field.fill('   ');
    await page.locator('[data-test="nickname-save"]').click();
    await expect.poll(() => toastText(page)).toBe('昵称不能为空');
    // The outer spaces must be gone by the time the server is asked below, where the nickname has
    // to equal 爱丽丝 exactly. Enter is used here so that both ways of saving are covered, the button
    // having been pressed above.
    await field.fill('  爱丽丝 ');
    await shot(page, 'profile-nickname');
    await expectAccessible(page, 'profile nickname');
    await field.press('Enter');
    await expect.poll(() => toastText(page)).toBe('已保存');
    await expect.poll(() => page.locator('[data-test="nickname-input"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-test="profile-nickname"]').textContent()).toContain('爱丽丝');

    // The wait is started before the click and awaited after it. Started later it could miss the
    // event; awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-test="profile-avatar"]').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: makePng(64, 64) });
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe('头像已更新');
    await page.locator('[data-test="profile-avatar"] img').waitFor({ timeout: 10_000 });
    await shot(page, 'profile');
    await expectAccessible(page, 'profile');

    // Going back involves no reload by the test, so the mine tab has to pick up the new name and
    // picture within the running app.
    await page.goBack();
    await waitForPath(page, '/pages/mine/mine');
    await expect.poll(() => page.locator('[data-test="mine-name"]').textContent()).toBe('爱丽丝');
    await page.locator('[data-test="mine-card"] img').waitFor({ timeout: 10_000 });

    // Asks the server itself, since the page could show the new values from its own state without
    // their having been stored.
    const me = await h.server.api('GET', '/users/me', { token: a.token });
    expect(me.body.data.nickname).toBe('爱丽丝');
    expect(me.body.data.avatarUrl).toMatch(/\S/);

    await pageB.reload();
    const row = pageB.locator('.chat-row', { hasText: '爱丽丝' });
    await row.waitFor({ timeout: 10_000 });
    await row.locator('img').waitFor({ timeout: 10_000 });
  }, 60_000);

  it('the operations row shows for an operator only', async () => {
    const op = await fresh('Op');
    // The role is written straight to the database after registration and before the page opens.
    // The row therefore has to follow the role as it is now, not what the account was registered
    // with.
    const db = (h.server.app as unknown as { ctx: { db: unknown } }).ctx.db;
    await setUserRole(db as never, op.userId, 'admin', Date.now());
    const page = await h.newPage({ as: op });
    await page.goto('/');
    await waitForPath(page, '/pages/chat-list/chat-list');
    await openMine(page);
    await page.locator('[data-test="mine-admin"]', { hasText: '运营后台' }).waitFor();
  }, 30_000);

  it('the password change: a wrong confirmation is refused; a valid one logs out for the new password', async () => {
    const a = await fresh('Pat');
    const page = await h.newPage({ as: a });
    // Goes up when a socket opens and down when it closes. The listener must be attached before
    // the first navigation, because sockets opened earlier are not reported. Reaching 1 and later
    // 0 shows that the password change also ends the live connection.
    let socketsOpen = 0;
    page.on('websocket', (ws) => {
      socketsOpen++;
      ws.on('close', () => socketsOpen--);
    });
    await page.goto('/');
    await waitForPath(page, '/pages/chat-list/chat-list');
    await expect.poll(() => socketsOpen).toBe(1);
    await openMine(page);
    await page.locator('.mine__row', { hasText: '修改密码' }).click();
    await waitForPath(page, '/pages/password/password');

    const oldField = page.locator('[data-test="old-password"]');
    const newField = page.locator('[data-test="new-password"]');
    const confirm = page.locator('[data-test="confirm-password"]');
    // These values tell a password manager which field takes the saved password and which ones
    // take a new one.
    expect(await oldField.getAttribute('autocomplete')).toBe('current-password');
    expect(await newField.getAttribute('autocomplete')).toBe('new-password');
    expect(await confirm.getAttribute('autocomplete')).toBe('new-password');

    await oldField.fill(TEST_PASSWORD);
    // The leading space is deliberate: it must survive up to the login at the end. The
    // confirmation lacks the last character, so the two differ in one place.
    await newField.fill(' fresh456');
    await confirm.fill(' fresh45');
    await page.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => page.locator('[data-test="password-error"]').textContent()).toBe('两次输入的新密码不一致');
    await shot(page, 'password');
    await expectAccessible(page, 'password');

    // Just the confirmation is typed again, so the refusal must have left the other two fields
    // filled.
    await confirm.fill(' fresh456');
    await page.getByRole('button', { name: '确认修改' }).click();
    await waitForPath(page, '/pages/login/login');
    await expect.poll(() => socketsOpen).toBe(0);

    // Asked of the API directly, so the result does not depend on the login form. Any status but
    // 200 counts as a refusal.
    expect((await h.server.api('POST', '/auth/login', { body: { account: a.account, password: TEST_PASSWORD } })).status).not.toBe(200);
    // The leading space was sent as typed.
    expect((await h.server.api('POST', '/auth/login', { body: { account: a.account, password: 'fresh456' } })).status).not.toBe(200);
    await logIn(page, a.account, ' fresh456');
    await waitForPath(page, '/pages/chat-list/chat-list');
  }, 60_000);

  it('退出登录 then a reload: the login screen and nothing of the user left on the device', async () => {
    const a = await fresh('Lou');
    const b = await fresh('Ben');
    await h.server.befriend(a, b);
    await privateConversation(h.server, a, b);
    const page = await h.newPage({ as: a });
    await page.goto('/');
    // Both the chat list and the contacts are shown before the logout, giving the app the chance
    // to cache them. Otherwise the check for leftovers could pass on storage that was never
    // filled.
    await page.locator('.chat-row', { hasText: 'Ben' }).waitFor();
    await page.locator('.tabs__item', { hasText: '通讯录' }).click();
    await page.getByText('Ben').first().waitFor();
    await openMine(page);
    await page.locator('[data-test="mine-card"]').click();
    await page.locator('[data-test="profile-logout"]').click();
    await waitForPath(page, '/pages/login/login');
    // The reload throws away what the app held in memory; a name that still appeared would have
    // come from storage.
    await page.reload();
    await waitForPath(page, '/pages/login/login');
    // This function runs inside the page and cannot see the test's variables, so the keys are
    // listed within it and the result goes back as plain data.
    const left = await page.evaluate(() => {
      const keys = [
        'im_token',
        'im_user',
        'im_conversations_cache',
        'im_friends_cache',
        'im_moments_cache',
        'im_notices_cache',
      ];
      const found: string[] = [];
      for (const key of keys) {
        // A missing key and an empty value both count as nothing left. The prefix tells in a
        // failure message which of the two storages held the key.
        if (localStorage.getItem(key)) found.push(`local:${key}`);
        if (sessionStorage.getItem(key)) found.push(`session:${key}`);
      }
      return { found, text: document.body.innerText };
    });
    expect(left.found).toEqual([]);
    expect(left.text).not.toContain('Ben');
  }, 60_000);
});
