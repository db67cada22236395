// The operations console in a real browser against the real server: the operator is made the
// way an operator makes one (the seed-admin command on the server's data folder), the people
// they act on use the messaging app in browser contexts of their own.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import { TEST_PASSWORD, type TestUser } from '../test/support/test-server';
import { ROOT, browserAvailable, startHarness, waitForPath, type Harness } from './harness';
import { composerSend, openRoom, unsettledStatuses } from './storm';

/**
 * Evaluated while the module loads, because describe.skipIf needs its condition when the suite is
 * collected, before any hook runs. Where it is false the whole suite is skipped, beforeAll
 * included, so no server is started.
 */
const run = browserAvailable();
const SHOTS = path.join(ROOT, '.tmp', 'shots');
const OPERATOR = 'ops_chief';
const OPERATOR_PASSWORD = 'console-pass-1';
/**
 * The width is repeated by hand in the picture names ending in 1280 and in the call to shootAll,
 * so a change here has to be made there too.
 */
const DESK = { width: 1280, height: 800 };

/**
 * Runs the command in a child process and waits for it to exit. The promisified execFile rejects
 * on a non-zero exit code, so a failed seeding stops beforeAll instead of surfacing later as a
 * refused login. dataDir has to be the folder of the server already running, or the account would
 * end up in a store that server does not read.
 */
async function seedAdmin(dataDir: string): Promise<void> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  await promisify(execFile)(tsx, [path.join(ROOT, 'server', 'cli', 'seed-admin.ts'), OPERATOR], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, ADMIN_PASSWORD: OPERATOR_PASSWORD },
  });
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * Returns the raw strings, with null for a missing key. The token is stored as JSON text, quotes
 * included, which is why callers compare it with JSON.stringify(token) or parse it before using it
 * as a credential.
 */
async function storedSession(page: Page): Promise<{ token: string | null; user: string | null }> {
  return page.evaluate(() => ({
    token: localStorage.getItem('im_token'),
    user: localStorage.getItem('im_user'),
  }));
}

/** Every stored value of the page, both stores, as one text. */
async function everythingStored(page: Page): Promise<string> {
  // The callback runs inside the page and can't see variables of this module, so it builds the
  // text there and sends back one string. Each entry keeps its key, which makes a failed "does not
  // contain" check point at the place that held the value.
  return page.evaluate(() => {
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        parts.push(`${key}=${store.getItem(key)}`);
      }
    }
    return parts.join('\n');
  });
}

/**
 * For the operator login, whose fields are found by label; logInToMessaging does the same job for
 * the app's own login screen, where they are found by placeholder. The exact match on the button
 * matters because a role name otherwise matches as a substring.
 */
async function fillLogin(page: Page, account: string, password: string): Promise<void> {
  await page.getByLabel('账号').fill(account);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Waits for the login route first, so it can be called while a redirect caused by a lost session
 * is still under way.
 */
async function logInToMessaging(page: Page, account: string, password: string): Promise<void> {
  await waitForPath(page, '/pages/login/login');
  await page.getByPlaceholder('输入账号').fill(account);
  await page.getByPlaceholder('至少 6 位').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Gives back a locator, which looks the element up again on each use. That lets expect.poll follow
 * the line as its text is replaced from one operation to the next.
 */
function line(page: Page, kind: 'error' | 'success') {
  return page.locator(`[data-test="admin-${kind}"]`);
}

/**
 * hasText matches a substring, and a click fails when more than one element fits, so the label has
 * to occur in exactly one tab.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await page.locator('.adm-tabs__item', { hasText: label }).click();
}

async function openSub(page: Page, label: string): Promise<void> {
  await page.locator('.adm-subtabs__item', { hasText: label }).click();
}

/**
 * Waits for the exact text "false". A missing main area or a missing attribute compares as not
 * equal, so a console that has not rendered yet counts as busy.
 */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.adm-main')?.getAttribute('aria-busy') === 'false',
  );
}

// The tests form one story and depend on running in order. The second one opens the console page
// kept in op, later ones go on using that page and its session, and the audit test looks for
// actions that earlier tests performed. Picking out a single later test leaves op undefined.
describe.skipIf(!run)('the operations console in the browser', () => {
  let h: Harness;
  let op: Page;
  let seq = 0;
  /** The questions the console asked, in order; each one is accepted. */
  const asked: string[] = [];
  // The counter keeps accounts unique across the suite's single server: the first call, with Nora,
  // registers nora1 and the next, with Dora, dora2. The nickname keeps the name as given, so two
  // users could share a nickname but not an account.
  const fresh = (name: string): Promise<TestUser> =>
    h.server.register(`${name.toLowerCase()}${++seq}`, { nickname: name });
  // Changes the settings object of the running server directly, with a cast because the app's type
  // does not expose it. The change outlives the test that makes it, so whoever leaves open mode
  // has to put it back.
  const setRegisterMode = (mode: 'open' | 'invite'): void => {
    (h.server.app as unknown as { ctx: { settings: { registerMode: string } } }).ctx.settings.registerMode =
      mode;
  };
  // The console's own token: a second login of the operator would end the console's session.
  const operatorToken = async (): Promise<string> =>
    JSON.parse((await storedSession(op)).token ?? '""') as string;

  beforeAll(async () => {
    // With no waiting period for new accounts, users registered seconds earlier can post moments
    // and create groups, which later tests do right after calling fresh().
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    // Has to follow startHarness, since the data folder is known only from the running server.
    await seedAdmin(h.server.dataDir);
  }, 180_000);
  afterAll(async () => {
    // The optional call covers a startHarness that failed: h is then undefined, and cleanup adds
    // no second error on top of the real one.
    await h?.close();
  });

  it('keeps non-operators out, and a wrong operator password leaves a messaging session alone', async () => {
    const user = await fresh('Nora');

    // A messaging user at /admin is sent to the operator login.
    const page = await h.newPage({ as: user });
    await page.goto('/admin');
    await waitForPath(page, '/admin/login');

    // A wrong operator password: the message, and the messaging session in this browser stays.
    await fillLogin(page, OPERATOR, 'not-the-password');
    // Only asks for some visible text, leaving the wording open. It polls because the message
    // appears after the server has answered, and the storage check below means something only once
    // the attempt is over.
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/\S/);
    expect(await storedSession(page)).toMatchObject({ token: JSON.stringify(user.token) });
    // Opening the app proves more than the unchanged storage does: the kept token is still
    // accepted, otherwise this would end on the login screen instead of the chat list.
    await page.goto('/');
    await waitForPath(page, '/pages/chat-list/chat-list');

    // Logging in at the operator login as a non-operator stores nothing.
    const stranger = await h.newPage();
    await stranger.goto('/admin/login');
    await fillLogin(stranger, user.account, TEST_PASSWORD);
    await expect.poll(() => stranger.getByRole('alert').textContent()).toBe('该账号不是管理员');
    expect(await storedSession(stranger)).toEqual({ token: null, user: null });
    expect(stranger.url()).toMatch(/\/admin\/login$/);
  }, 60_000);

  it('the operator logs in; the dashboard counts the users the server counts', async () => {
    await fresh('Dora');
    op = await h.newPage({ desktop: DESK });
    // Registered before the first confirmation can appear. Once a dialog listener exists,
    // Playwright leaves the answer to it, and an unanswered dialog stalls the click that opened
    // it. The text is recorded before accepting, so after an action has finished asked.at(-1) is
    // the question that belonged to it.
    op.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await op.goto('/admin/login');
    await shot(op, 'admin-login-1280');
    await fillLogin(op, OPERATOR, OPERATOR_PASSWORD);
    await waitForPath(op, '/admin');
    await op.locator('[data-test="admin-who"]', { hasText: `${OPERATOR} · admin` }).waitFor();

    // The expected figure is read from the server instead of being written down, because it
    // depends on how many accounts the tests before this one registered. The tile is polled since
    // its number arrives after the page is shown.
    const stats = await h.server.api('GET', '/admin/stats', { token: await operatorToken() });
    await expect
      .poll(() => op.locator('[data-test="dash-总用户"]').textContent())
      .toBe(String(stats.body.data.totalUsers));
    expect(await op.locator('[data-test="dash-mode"]').textContent()).toBe('注册模式：开放注册');
  }, 60_000);

  it('an invite code made on the console registers a newcomer, counts the use, and once revoked is refused', async () => {
    await openTab(op, '拉人');
    await op.getByPlaceholder('自定义码（可不填，系统自动生成）').fill('JOINUS2');
    await op.getByPlaceholder('可用次数').fill('3');
    await op.getByRole('button', { name: '生成邀请码' }).click();
    await expect.poll(() => line(op, 'success').textContent()).toBe('已创建邀请码：JOINUS2');
    const row = op.locator('[data-test="invite-row"]', { hasText: 'JOINUS2' });
    await expect
      .poll(() => row.locator('[data-test="invite-usage"]').textContent())
      .toMatch(/已用 0\/3 · 过期 /);

    // Invite mode is on only for this stretch. The finally block restores open mode even after a
    // failed expectation; without that, each later fresh() would be registering without a code and
    // would fail.
    setRegisterMode('invite');
    try {
      const newcomer = await h.newPage();
      await newcomer.goto('/pages/login/login');
      await newcomer.getByRole('button', { name: '没有账号？去注册' }).click();
      await newcomer.getByPlaceholder('必填').fill('JOINUS2');
      await newcomer.getByPlaceholder('输入账号').fill('invited_one');
      await newcomer.getByPlaceholder('至少 6 位').fill(TEST_PASSWORD);
      await newcomer.getByRole('button', { name: '注册', exact: true }).click();
      // The click on the register button returns before the request is done, so the login is
      // retried until the server accepts it. A success also shows that the account was stored with
      // the password typed into the form.
      await expect
        .poll(
          async () =>
            (
              await h.server.api('POST', '/auth/login', {
                body: { account: 'invited_one', password: TEST_PASSWORD },
              })
            ).body.ok,
        )
        .toBe(true);

      // The usage count on the console is brought up to date by an explicit reload of the list.
      // The row locator resolves again afterwards, so it finds the row in the new list.
      await op.getByRole('button', { name: '刷新列表' }).click();
      await expect.poll(() => row.locator('[data-test="invite-usage"]').textContent()).toMatch(/已用 1\/3/);

      await row.getByRole('button', { name: '作废此码' }).click();
      await row.locator('.adm-tag', { hasText: '已作废' }).waitFor();
      expect(asked.at(-1)).toBe('作废邀请码 JOINUS2？');
      await row.getByRole('button', { name: '从列表删掉' }).waitFor();

      // The code allowed three uses and one was spent, so two were left. The refusal therefore
      // comes from the revocation and not from an exhausted code.
      const refused = await h.server.api('POST', '/auth/register', {
        body: { account: 'too_late', password: TEST_PASSWORD, inviteCode: 'JOINUS2' },
      });
      expect(refused.body.ok).toBe(false);
    } finally {
      setRegisterMode('open');
    }
  }, 60_000);

  it('disabling a user throws them out at once; re-enabling lets them back; a reset password logs in and the old one not', async () => {
    const vic = await fresh('Vic');
    const vicPage = await h.newPage({ as: vic });
    await vicPage.goto('/');
    await waitForPath(vicPage, '/pages/chat-list/chat-list');

    await openTab(op, '管账号');
    await op.getByLabel('找用户').fill(vic.account);
    await op.getByRole('button', { name: '搜索用户' }).click();
    const row = op.locator('[data-test="user-row"]', { hasText: vic.account });
    await row.waitFor();
    await row.getByRole('button', { name: '禁用账号' }).click();
    await row.locator('.adm-tag', { hasText: '已禁用' }).waitFor();
    expect(asked.at(-1)).toBe(`禁用 ${vic.account}？禁用后无法登录并踢下线`);
    // Nothing is done on this page between opening it and here, so the move to the login screen
    // has to come from the ban itself and not from a click or a reload by the user.
    await waitForPath(vicPage, '/pages/login/login');
    // The password is the correct one, which shows that the ban is enforced when logging in and
    // does not just end the open session.
    expect(
      (await h.server.api('POST', '/auth/login', { body: { account: vic.account, password: TEST_PASSWORD } }))
        .body.ok,
    ).toBe(false);

    await row.getByRole('button', { name: '解禁账号' }).click();
    await row.locator('.adm-tag', { hasText: '正常' }).waitFor();
    // Beyond proving that the ban is lifted, this gives the page a live session again, which the
    // password reset below is then expected to end.
    await logInToMessaging(vicPage, vic.account, TEST_PASSWORD);
    await waitForPath(vicPage, '/pages/chat-list/chat-list');

    // The reset: the password in a dialog of its own and the success line, then gone.
    await row.getByRole('button', { name: '重置密码' }).click();
    // Can be checked without polling: a native dialog blocks the page, so the click resolves only
    // after the listener has recorded and accepted the question.
    expect(asked.at(-1)).toBe(`重置 ${vic.account} 的密码？对方将被踢下线，需用新密码登录。`);
    const field = op.locator('[data-test="temporary-password"]');
    await field.waitFor();
    const temporary = await field.inputValue();
    // Asks for at least eight characters without spaces. An empty field fails here, before the
    // value is used in the "does not contain" checks below, which an empty string could not pass.
    expect(temporary).toMatch(/^\S{8,}$/);
    expect(await line(op, 'success').textContent()).toContain(`临时密码（仅显示一次）：${temporary}`);
    await shot(op, 'admin-users-reset-1280');
    await op.getByRole('button', { name: '我已告知，关闭' }).click();
    // The dialog has to be gone before the page is searched. The success line carried the password
    // as well, so the search passes only if closing the dialog clears that line too.
    await field.waitFor({ state: 'detached' });
    expect(await op.content()).not.toContain(temporary);
    expect(await everythingStored(op)).not.toContain(temporary);

    await waitForPath(vicPage, '/pages/login/login');
    expect(
      (await h.server.api('POST', '/auth/login', { body: { account: vic.account, password: TEST_PASSWORD } }))
        .body.ok,
    ).toBe(false);
    // Completes the proof of the reset: the open session ended, the old password was refused just
    // above, and the password shown to the operator now works.
    await logInToMessaging(vicPage, vic.account, temporary);
    await waitForPath(vicPage, '/pages/chat-list/chat-list');
  }, 90_000);

  it('a published notice shows on the chat list strip and the notice screen in red; taken down it is gone', async () => {
    const reader = await fresh('Rita');
    const page = await h.newPage({ as: reader });

    await openTab(op, '管内容');
    await op.getByPlaceholder('标题').fill('停机维护');
    await op.getByPlaceholder('正文').fill('今晚 <red>23:00</red> 起维护一小时');
    // The preview turns the red markup into an element of its own, while the card checked below
    // shows the same text with the tags written out. The two expectations pin down where markup is
    // rendered and where it stays source text.
    await op.locator('[data-test="notice-preview"] .notice-red', { hasText: '23:00' }).waitFor();
    await op.getByRole('button', { name: '发布公告' }).click();
    await expect.poll(() => line(op, 'success').textContent()).toBe('公告已发布');
    const card = op.locator('[data-test="notice-card"]', { hasText: '停机维护' });
    await card.locator('.adm-tag', { hasText: '已上架' }).waitFor();
    expect(await card.locator('.adm-card__snippet').textContent()).toBe('今晚 <red>23:00</red> 起维护一小时');

    await page.goto('/');
    await page.locator('.chat-list__notice-title', { hasText: '停机维护' }).click();
    await waitForPath(page, '/pages/notice/notice');
    const red = page.locator('.notice-red', { hasText: '23:00' });
    await red.waitFor();
    // Reads the computed style, so the check covers the stylesheet really applied to the element
    // and not merely its class name.
    expect(await red.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');

    await card.getByRole('button', { name: '下架公告' }).click();
    await card.locator('.adm-tag', { hasText: '已下架' }).waitFor();
    await page.goto('/');
    await waitForPath(page, '/pages/chat-list/chat-list');
    // A count of zero is also true of a page that has not loaded its notices yet. Waiting for the
    // network to fall quiet first is what makes the absence meaningful; the notice screen below is
    // treated the same way.
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.chat-list__notice').count()).toBe(0);
    await page.goto('/pages/notice/notice');
    await page.locator('.notice').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('停机维护').count()).toBe(0);
  }, 60_000);

  it("a deleted moment leaves the other user's feed; a dissolved group leaves its members' lists", async () => {
    const poster = await fresh('Pia');
    const viewer = await fresh('Vera');
    await h.server.befriend(poster, viewer);
    const posted = await h.server.api('POST', '/moments', {
      token: poster.token,
      body: { content: '广告：加我领红包' },
    });
    expect(posted.body.ok).toBe(true);

    const page = await h.newPage({ as: viewer });
    await page.goto('/pages/moments/moments');
    // Seeing the card before the deletion gives the later count of zero its meaning. Without it, a
    // feed that never showed the post would pass as well.
    await page.locator('.moments__card', { hasText: '广告：加我领红包' }).waitFor();

    await openTab(op, '管内容');
    await openSub(op, '动态');
    await op.getByPlaceholder('筛选：账号或 userId（空=全部）').fill(poster.account);
    await op.getByRole('button', { name: '按条件查看' }).click();
    const momentCard = op.locator('[data-test="moment-card"]', { hasText: '广告：加我领红包' });
    await momentCard.waitFor();
    await momentCard.getByRole('button', { name: '删除动态' }).click();
    await momentCard.waitFor({ state: 'detached' });
    expect(asked.at(-1)).toBe('确定删除该动态？');
    await page.reload();
    // After the reload either the empty state or the list may appear, so the wait accepts both,
    // and first() keeps it from failing if both are present. Counting earlier could find zero
    // cards merely because nothing was drawn.
    await page.locator('.moments__empty, .moments__list').first().waitFor();
    expect(await page.locator('.moments__card', { hasText: '广告：加我领红包' }).count()).toBe(0);

    const created = await h.server.api('POST', '/groups', {
      token: poster.token,
      body: { name: '待解散的群', memberIds: [viewer.userId] },
    });
    expect(created.body.ok).toBe(true);
    // The viewer's page stays on the chat list from here on and is not reloaded after the
    // dissolution. The polling at the end therefore checks that the row leaves an open list by
    // itself, within ten seconds.
    await page.goto('/');
    await page.locator('.chat-row', { hasText: '待解散的群' }).waitFor();

    await openTab(op, '管账号');
    await openSub(op, '群');
    await op.getByLabel('找群').fill('待解散');
    await op.getByRole('button', { name: '搜索群' }).click();
    await op
      .locator('[data-test="group-row"]', { hasText: '待解散的群' })
      .getByRole('button', { name: '打开详情' })
      .click();
    await op.getByRole('heading', { name: '群详情 · 待解散的群' }).waitFor();
    // Two members: the poster, who created the group, and the one invited viewer. count() does not
    // wait, so the heading of the details is awaited first.
    expect(await op.locator('[data-test="member-row"]').count()).toBe(2);
    await op.getByRole('button', { name: '解散这个群' }).click();
    expect(asked.at(-1)).toBe('解散群「待解散的群」？将删除会话与全部消息，不可恢复。');
    await expect.poll(() => line(op, 'success').textContent()).toMatch(/\S/);
    await op.getByRole('heading', { name: '群详情 · 待解散的群' }).waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.chat-row', { hasText: '待解散的群' }).count(), { timeout: 10_000 })
      .toBe(0);
  }, 90_000);

  it('retention saved and a purge run, the content filter refusing a word, and the audit log naming the operator', async () => {
    await openTab(op, '设置');
    await openSub(op, '消息保留');
    const textDays = op.locator('[data-test="policy-textDays"]');
    await textDays.waitFor();
    await textDays.fill('200');
    await op.getByRole('button', { name: '保存全部期限' }).click();
    await expect.poll(() => line(op, 'success').textContent()).toBe('数据保留期限已保存');
    await op.getByRole('button', { name: '立即执行全量清理' }).click();
    await expect
      .poll(() => line(op, 'success').textContent())
      .toMatch(/^清理完成：删除消息 \d+ 条，删除媒体文件 \d+ 个$/);
    await expect
      .poll(() => op.locator('[data-test="last-purge"]').textContent())
      .toMatch(/^上次清理：\d+\/\d+ \d\d:\d\d，删除 \d+ 条$/);
    // Asks the server as well, because the success line alone would not show what was stored. The
    // field was filled with text, yet the value has to come back as the number 200.
    const retention = await h.server.api('GET', '/admin/settings/message-retention', {
      token: await operatorToken(),
    });
    expect(retention.body.data.policies.textDays).toBe(200);

    await openSub(op, '内容拦截');
    const keywords = op.getByPlaceholder('加微信,加vx,代刷…');
    await keywords.waitFor();
    // The filter stays switched on after this test. Messages sent by later tests must not contain
    // the word set here.
    await op.getByLabel('开启内容拦截').check();
    await keywords.fill('秘密暗号');
    await op.getByRole('button', { name: '保存拦截规则' }).click();
    await expect.poll(() => line(op, 'success').textContent()).toBe('已保存：拦截开启');

    const a = await fresh('Sam');
    const b = await fresh('Tia');
    await h.server.befriend(a, b);
    const conversationId = await privateConversation(h.server, a, b);
    const chat = await h.newPage({ as: a });
    await chat.goto('/');
    await waitForPath(chat, '/pages/chat-list/chat-list');
    await openRoom(chat, conversationId, 'Tia');
    await composerSend(chat, '告诉你秘密暗号');
    await expect.poll(() => unsettledStatuses(chat), { timeout: 10_000 }).toEqual(['发送失败 · 点击重发']);
    // Reads the history as the recipient: the sender's page shows a failed message, and this
    // confirms that the other side got nothing. Searching the whole answer as text keeps the check
    // independent of how messages are laid out.
    const history = await h.server.api('GET', `/conversations/${conversationId}/messages`, {
      token: b.token,
    });
    expect(JSON.stringify(history.body.data)).not.toContain('秘密暗号');

    await openSub(op, '操作日志');
    await op.locator('[data-test="audit-row"]').first().waitFor();
    await idle(op);
    // Takes the first run of digits in the heading. If there is none, Number(undefined) gives NaN
    // and the comparison below fails, so a changed heading can't slip through.
    const total = Number((await op.locator('[data-test="audit-heading"]').textContent())?.match(/\d+/)?.[0]);
    // The console has made twelve changes by now: two to the invite, three to a user, two to the
    // notice, then the deleted moment, the dissolved group, the retention period, the purge and
    // the filter. Ten is a lower bound that leaves a little room.
    expect(total).toBeGreaterThanOrEqual(10);
    const rows = await op.locator('[data-test="audit-row"]').allTextContents();
    // The list shows at most 30 entries at first: a total of 12 has to give 12 rows, a total of 45
    // would give 30.
    expect(rows.length).toBe(Math.min(30, total));
    for (const row of rows) expect(row).toContain(`操作人 ${OPERATOR}`);
    const actions = new Set(
      (await op.locator('[data-test="audit-row"] .adm-cell-title .adm-strong').allTextContents()).map((t) =>
        t.trim(),
      ),
    );
    // Requests the same window of 30 entries that the page shows. Comparing sets ignores order and
    // repeats, so a label used by several operations counts once. An operator action added between
    // reading the rows and this request could make the two sides differ.
    const server = await h.server.api('GET', '/admin/audit?limit=30&offset=0', {
      token: await operatorToken(),
    });
    const labels = new Set((server.body.data.items as { actionLabel: string }[]).map((e) => e.actionLabel));
    expect(actions).toEqual(labels);
    // Extra actions are allowed, but these eight have to be among the 30 entries fetched. They
    // come from the earlier tests, so this expectation fails when the test runs alone.
    expect((server.body.data.items as { action: string }[]).map((e) => e.action).sort()).toEqual(
      expect.arrayContaining([
        'invite.create',
        'invite.revoke',
        'user.disable',
        'user.enable',
        'user.reset_password',
        'notice.create',
        'moment.delete',
        'group.dissolve',
      ]),
    );
  }, 90_000);

  it('screenshots: login and every panel at desk and phone widths', async () => {
    // Each entry holds the tab label, the sub-tab label, and the value of data-panel. Null means
    // that clicking the tab is enough to reach the panel. The third value also goes into the
    // picture's file name, so it has to be unique.
    const panels: [string, string | null, string][] = [
      ['首页', null, 'dash'],
      ['拉人', null, 'invites'],
      ['管内容', null, 'notices'],
      ['管内容', '动态', 'moments'],
      ['管账号', null, 'users'],
      ['管账号', '群', 'groups'],
      ['设置', null, 'webview'],
      ['设置', '消息保留', 'retention'],
      ['设置', '内容拦截', 'contentFilter'],
      ['设置', '操作日志', 'audit'],
    ];
    // Walks the ten panels on a page that is already logged in. The width only goes into the file
    // names and does not resize anything; the caller's page has its size already. Two runs give
    // twenty pictures.
    const shootAll = async (page: Page, width: number): Promise<void> => {
      for (const [tab, sub, panel] of panels) {
        await openTab(page, tab);
        if (sub) await openSub(page, sub);
        // The panel name is awaited before idle(), because aria-busy may still read "false" from
        // the panel being left, and the picture would then show the wrong one.
        await page.waitForFunction(
          (p) => document.querySelector('.adm-main')?.getAttribute('data-panel') === p,
          panel,
        );
        await idle(page);
        // The button may be absent, so it is counted first; clicking without the check would wait
        // until it timed out.
        if (panel === 'dash' && (await page.getByRole('button', { name: '展开更多数字' }).count())) {
          await page.getByRole('button', { name: '展开更多数字' }).click();
        }
        if (panel === 'users' || panel === 'groups') {
          // The list as an operator first sees it: the most recent, without a query.
          await page.getByLabel(panel === 'users' ? '找用户' : '找群').fill('');
          await page.getByRole('button', { name: panel === 'users' ? '搜索用户' : '搜索群' }).click();
          await idle(page);
        }
        if (panel === 'moments') {
          await page.getByPlaceholder('筛选：账号或 userId（空=全部）').fill('');
          await page.getByRole('button', { name: '按条件查看' }).click();
          await idle(page);
        }
        // Opens the details of the first group so that they are in the picture too. This needs at
        // least one group in the list, which the hiking group created below provides, since the
        // earlier one was dissolved.
        if (panel === 'groups') {
          await page.getByRole('button', { name: '打开详情' }).first().click();
          await idle(page);
        }
        await shot(page, `admin-${panel}-${width}`);
      }
    };
    // Something in every list: a group, a moment with a picture's worth of text, an entry.
    const [ann, ben] = [await fresh('Ann'), await fresh('Ben')];
    await h.server.befriend(ann, ben);
    await h.server.api('POST', '/groups', {
      token: ann.token,
      body: { name: '周末徒步群', memberIds: [ben.userId] },
    });
    await h.server.api('POST', '/moments', {
      token: ben.token,
      body: { content: '今天天气很好，一起去爬山吧！' },
    });
    await h.server.api('POST', '/admin/webview-entries', {
      token: await operatorToken(),
      body: {
        title: '休闲小游戏',
        subtitle: '午休放松一下',
        url: 'https://games.example/',
        sort: 1,
        enabled: true,
      },
    });
    await shootAll(op, 1280);

    // The operator's second login ends the desk session, so the phone comes last.
    const phone = await h.newPage();
    // Taking pictures should change nothing, so any question on this page is answered with no,
    // unlike on the desk page.
    phone.on('dialog', (dialog) => void dialog.dismiss());
    await phone.goto('/admin/login');
    await phone.getByRole('button', { name: '登录', exact: true }).waitFor();
    await shot(phone, 'admin-login-390');
    await fillLogin(phone, OPERATOR, OPERATOR_PASSWORD);
    await waitForPath(phone, '/admin');
    await shootAll(phone, 390);
  }, 120_000);
});
