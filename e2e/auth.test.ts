// Registration and login in a real browser against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertInvite } from '../server/db/invites';
import { setUserRole } from '../server/db/users';
import { browserAvailable, snap, startHarness, toastText, waitForPath, type Harness } from './harness';
import { expectAccessible } from './a11y';

const run = browserAvailable();

describe.skipIf(!run)('login and registration', () => {
  let h: Harness;
  // Starts with the default settings, on which the first test relies: the notice it expects speaks
  // of a 24-hour wait for new accounts.
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The server's registration mode, switched between tests (it is read on every request). */
  function setRegisterMode(mode: 'open' | 'invite' | 'closed'): void {
    (h.server.app as unknown as { ctx: { settings: { registerMode: string } } }).ctx.settings.registerMode =
      mode;
  }

  it('registers, shows the new-account notice, logs in with one tap and lands on the chat list', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await waitForPath(page, '/pages/login/login');
    await expect.poll(() => page.locator('.login__title').textContent()).toBe('VORELA');
    await snap(page, 'login');
    await expectAccessible(page, 'login');

    await page.getByRole('button', { name: '没有账号？去注册' }).click();
    await page.getByPlaceholder('输入账号').fill('newbie');
    await page.getByPlaceholder('至少 6 位').fill('secret123');
    await page.getByPlaceholder('可选').fill('新人');
    expect(await page.getByPlaceholder('至少 6 位').getAttribute('autocomplete')).toBe('new-password');
    await snap(page, 'register');
    await expectAccessible(page, 'register');
    await page.getByRole('button', { name: '注册', exact: true }).click();

    const notice = page.getByRole('dialog');
    // Waits for the dialog before reading it, since it opens only after the server has answered
    // the registration.
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toContain('新账号部分功能将在 24 小时后开放，好友聊天不受影响。');
    await snap(page, 'new-account-notice');
    await expectAccessible(page, 'new account notice');
    await page.getByRole('button', { name: '知道了' }).click();

    // Back in login mode with the fields kept.
    expect(await page.getByPlaceholder('输入账号').inputValue()).toBe('newbie');
    // The same field now announces an existing password instead of a new one, which is the hint
    // password managers go by. The value typed for the registration is still in it, so the login
    // below needs no retyping.
    expect(await page.getByPlaceholder('至少 6 位').getAttribute('autocomplete')).toBe('current-password');
    await page.getByText('记住账号').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForPath(page, '/pages/chat-list/chat-list');
    await expect.poll(() => page.locator('.bar__title').first().textContent()).toBe('消息');
    await expect.poll(() => page.getByText('还没有会话').isVisible()).toBe(true);
    await snap(page, 'chat-list');

    // toEqual fails on additional keys, so this also proves that remembering the account does not
    // store the password beside it. A missing entry becomes null and fails as an ordinary
    // mismatch.
    const remembered = await page.evaluate(() => localStorage.getItem('im_login_remember'));
    expect(JSON.parse(remembered ?? 'null')).toEqual({ account: 'newbie' });
    // A reload keeps the session and the list.
    await page.reload();
    await waitForPath(page, '/pages/chat-list/chat-list');
    await page.context().close();
  });

  it('shows the server message for a wrong password and stays on the login screen', async () => {
    await h.server.register('carol');
    const page = await h.newPage();
    await page.goto('/pages/login/login');
    await page.getByPlaceholder('输入账号').fill('carol');
    await page.getByPlaceholder('至少 6 位').fill('wrong-password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('账号或密码错误');
    // The same text is expected in two places, the alert on the form and the toast. The alert is
    // polled first, so the answer has arrived by the time the toast is read.
    expect(await toastText(page)).toBe('账号或密码错误');
    expect(new URL(page.url()).pathname).toBe('/pages/login/login');
    await page.context().close();
  });

  it('in closed mode shows the closed box instead of the fields, and login mode brings them back', async () => {
    setRegisterMode('closed');
    try {
      const page = await h.newPage();
      await page.goto('/pages/login/login');
      await page.getByRole('button', { name: '没有账号？去注册' }).click();
      await expect.poll(() => page.getByText('暂停注册', { exact: true }).isVisible()).toBe(true);
      expect(await page.getByText('当前不开放新账号，请使用已有账号登录，或联系管理员。').isVisible()).toBe(
        true,
      );
      // count() does not wait, so the checks for absent fields come after the closed box has
      // become visible. Earlier they would look at a form that is still switching.
      expect(await page.getByPlaceholder('输入账号').count()).toBe(0);
      expect(await page.getByRole('button', { name: '注册', exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: '查看《隐私与存储说明》' }).isVisible()).toBe(true);
      await snap(page, 'register-closed');
      await expectAccessible(page, 'register closed');
      await page.getByRole('button', { name: '已有账号？去登录' }).click();
      await expect.poll(() => page.getByPlaceholder('输入账号').isVisible()).toBe(true);
      await page.context().close();
    } finally {
      // Runs after a failed expectation too. All tests in the suite share one server, and leaving
      // it closed would make the following ones fail for an unrelated reason.
      setRegisterMode('open');
    }
  });

  /** An invite code made by an operator through the admin API. */
  async function makeInvite(): Promise<string> {
    // The operator's own account is the one thing that has to come from the data layer: in
    // invite mode nobody can register without a code, and nobody is an operator yet.
    const db = (h.server.app as unknown as { ctx: { db: any } }).ctx.db;
    // Starts a chain of four steps: this code lets the operator register, the role is then raised
    // in the database, and the operator's token finally creates the code that is returned. It has
    // one use, which the operator's own registration spends, so the test can't pass by way of this
    // code.
    await insertInvite(db, {
      id: 'inv_op',
      code: 'OPERATOR',
      maxUses: 1,
      expiresAt: null,
      createdBy: null,
      createdAt: Date.now(),
    });
    const op = await h.server.register('op_admin', { inviteCode: 'OPERATOR' });
    // The token was issued at registration, before the promotion, and the admin request below has
    // to succeed with it. This holds only while the server does not rely on the role the account
    // had when the token was made.
    await setUserRole(db, op.userId, 'admin', Date.now());
    const made = await h.server.api('POST', '/admin/invites', { token: op.token, body: { maxUses: 1 } });
    expect(made.body.ok).toBe(true);
    const code = (made.body.data as { code?: string })?.code;
    // A missing code fails here with a clear message, which is also what justifies the non-null
    // assertion on the return.
    expect(code).toBeTruthy();
    return code!;
  }

  it('in invite mode asks for the code, then registers with it', async () => {
    setRegisterMode('invite');
    // Called after the switch to invite mode, so the operator's registration goes through the same
    // code requirement as the user's.
    const code = await makeInvite();
    const page = await h.newPage();
    await page.goto('/pages/login/login');
    await page.getByRole('button', { name: '没有账号？去注册' }).click();
    await expect.poll(() => page.getByPlaceholder('必填').isVisible()).toBe(true);
    expect(await page.getByPlaceholder('必填').getAttribute('autocomplete')).toBe('off');
    await page.getByPlaceholder('输入账号').fill('invited');
    await page.getByPlaceholder('至少 6 位').fill('secret123');
    await page.getByRole('button', { name: '注册', exact: true }).click();
    // The first attempt leaves the code empty on purpose. Account and password stay in the form,
    // so the second attempt adds only the code, and the login after the notice uses the same
    // values again.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请填写邀请码');

    await page.getByPlaceholder('必填').fill(code);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForPath(page, '/pages/chat-list/chat-list');
    await page.context().close();
    setRegisterMode('open');
  });
});
