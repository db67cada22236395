// The second walk: the screens of the Android app's first run and the device pages (the
// notification guide, the banner, the entertainment tab, storage, privacy, the tone settings, the
// image viewer), and the operations console at desk and phone widths, each in its empty and its
// loaded state, checked against axe-core's WCAG 2.1 A/AA rules. Every state is checked before the
// test fails, so one run lists everything that is wrong.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../server/db/users';
import { privateConversation } from '../test/support/server-fixtures';
import { TEST_PASSWORD, type TestUser } from '../test/support/test-server';
import { findViolations, formatViolations } from './a11y';
import { browserAvailable, startHarness, waitForPath, type Harness } from './harness';
import { makePng } from './pictures';

/**
 * Worked out while the module loads, because skipIf needs its answer when the tests are collected,
 * before any hook has run. False skips the whole suite, so beforeAll starts no harness.
 */
const run = browserAvailable();

const CHAT_LIST = '/pages/chat-list/chat-list';
const GUIDE = '/pages/notify-guide/notify-guide';
const DESK = { width: 1280, height: 800 };
// Another site's page in the entertainment frame is not ours to check.
const NOT_OURS = ['iframe'];

/**
 * Each test makes its own checker, so the reports held in the closure belong to one walk. check()
 * only records what it finds and lets the walk go on. done() turns the records into a failure,
 * which makes it the required last statement of a walk: without it, recorded violations leave the
 * test green.
 */
function checker() {
  const failures: string[] = [];
  return {
    async check(page: Page, label: string): Promise<void> {
      const found = await findViolations(page, { exclude: NOT_OURS });
      if (found.length > 0) failures.push(formatViolations(label, found));
    },
    done(): void {
      // The leading newline puts the first report on a line of its own below the error's name, and
      // the blank line keeps the states apart.
      if (failures.length > 0) throw new Error(`\n${failures.join('\n\n')}`);
    },
  };
}

/**
 * hasText matches a part of the text, so a tab still matches when it carries more than its label,
 * such as a count. A click needs exactly one match, and a label found in two tabs would throw.
 */
const tab = (page: Page, label: string) => page.locator('.tabs__item', { hasText: label }).click();
const back = (page: Page) => page.locator('.stack-layer .bar__back').click();
const mineRow = (page: Page, label: string) => page.locator('.mine__row', { hasText: label }).click();

describe.skipIf(!run)('the device pages, the viewer and the console pass the WCAG 2.1 AA checks', () => {
  // Set once in beforeAll and shared by the three tests, which run in order against one server.
  // What one test creates there is still present for the next.
  let h: Harness;
  let ops: TestUser;
  let amy: TestUser;
  let ben: TestUser;

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    ops = await h.server.register('wops', { nickname: '运营' });
    // The role is written straight into the database after ops has registered. The second test
    // then posts entries with the token from that registration and expects the new role to count.
    await setUserRole(h.server.app.ctx.db, ops.userId, 'admin', Date.now());
    amy = await h.server.register('wamy', { nickname: 'Amy' });
    ben = await h.server.register('wben', { nickname: 'Ben' });
    await h.server.befriend(amy, ben);
    await privateConversation(h.server, amy, ben);
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll threw before h was set. The optional call keeps a second
    // error from being added to the first.
    await h?.close();
  });

  it('the Android app: the guide, the banner, an empty entertainment tab, storage, privacy and tones', async () => {
    const a11y = checker();
    const page = await h.newPage({
      as: amy,
      native: { pushStatus: { notificationsEnabled: false, vendor: 'Xiaomi' } },
    });
    // Once a page has a dialog listener, the listener must answer each dialog, or the page stays
    // blocked.
    page.on('dialog', (d) => void d.dismiss());
    await page.goto(CHAT_LIST);
    // The walk asked for the chat list. With notifications off in the native double, it expects to
    // be taken to the guide instead.
    await waitForPath(page, GUIDE);
    await page.getByRole('heading', { name: '别错过重要消息' }).waitFor();
    await a11y.check(page, 'notification guide, step 1');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByRole('heading', { name: '开启消息通知' }).waitFor();
    // findViolations waits only for animations already running when it looks. The pause gives
    // anything that starts shortly after the heading appears time to begin.
    await page.waitForTimeout(300);
    await a11y.check(page, 'notification guide, step 2, off');
    // Runs inside the page, where the double lives. The status has to change before the click, so
    // that the app finds notifications on when it asks and moves on to step 3.
    await page.evaluate(() => (window as any).__nativeDouble.setPushStatus({ notificationsEnabled: true }));
    await page.getByRole('button', { name: '开启消息通知' }).click();
    await page.getByRole('heading', { name: '保持后台畅通（可选）' }).waitFor();
    await a11y.check(page, 'notification guide, step 3');
    // Off again before the guide is finished, because the next state to check is the chat list
    // with its banner, which needs notifications off.
    await page.evaluate(() => (window as any).__nativeDouble.setPushStatus({ notificationsEnabled: false }));
    await page.getByRole('button', { name: '完成' }).click();
    await waitForPath(page, CHAT_LIST);

    // The guide is finished by now, so this start is expected to stay on the chat list and show
    // the banner's button.
    await page.reload();
    await page.getByRole('button', { name: '去开启' }).waitFor();
    await page.waitForTimeout(500);
    await a11y.check(page, 'chat list, notifications off banner');

    await tab(page, '娱乐');
    // Holds only while the server has no entries. The next test creates two on the same server, so
    // this walk has to run before it.
    await page.getByText('暂无内容').waitFor();
    await a11y.check(page, 'entertainment, empty');

    await tab(page, '我的');
    await mineRow(page, '存储与清理');
    await page.locator('[data-test="clear-cache"]').waitFor();
    await page.waitForTimeout(500);
    await a11y.check(page, 'storage, as good as empty');
    await back(page);
    await mineRow(page, '新消息提示音');
    await page.locator('[data-test="system-card"]').waitFor();
    await page.waitForTimeout(300);
    await a11y.check(page, 'tone settings in the Android app, notifications off');
    await back(page);
    await mineRow(page, '隐私与存储说明');
    await page.getByRole('heading', { name: '隐私与存储说明' }).waitFor();
    await a11y.check(page, 'privacy notice, from the mine tab');
    a11y.done();
  }, 90_000);

  it('a browser: entries listed and open, pictures in the viewer, the tones', async () => {
    const a11y = checker();
    // Created through the API one after the other, and each must be accepted before the page
    // opens, so the tab has both to load.
    for (const [title, url] of [
      ['小游戏', 'https://127.0.0.1:9/game/'],
      ['每日一题', 'https://127.0.0.1:9/quiz/'],
    ])
      expect(
        (
          await h.server.api('POST', '/admin/webview-entries', {
            token: ops.token,
            body: { title, subtitle: '休闲一下', url },
          })
        ).body.ok,
      ).toBe(true);
    const page = await h.newPage({ as: ben });
    // Answers the entry's requests inside the browser, so nothing has to listen at that address.
    // It is set before an entry is opened, or the frame's first request would go out to the
    // network.
    await page.context().route('https://127.0.0.1:9/**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>g</title><p>游戏</p>',
      }),
    );
    await page.goto(CHAT_LIST);
    await page.locator('.tabs__item').first().waitFor();

    await tab(page, '娱乐');
    await page.locator('[data-test="entry"]', { hasText: '每日一题' }).waitFor();
    await a11y.check(page, 'entertainment, two entries');
    await page.locator('[data-test="entry"]', { hasText: '小游戏' }).click();
    await page.locator('iframe[title="embedded-web"]').waitFor();
    // The frame's content is left out through NOT_OURS, so this checks what the app draws around
    // it.
    await a11y.check(page, 'entertainment, an entry open');
    await page.locator('[data-test="entry-back"]').click();

    await tab(page, '我的');
    await mineRow(page, '新消息提示音');
    await page.locator('[data-test="sound-switch"]').waitFor();
    await a11y.check(page, 'tone settings in a browser');
    await back(page);

    // A moment with a picture, open in the viewer.
    await mineRow(page, '动态广场');
    await page.locator('[data-test="moment-text"]').fill('看看这张');
    // Left without await on purpose: the listener has to exist before the click that opens the
    // chooser, or the event could pass unseen and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '配图', exact: true }).click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: makePng(240, 160) });
    await page.locator('[data-test="moment-preview"]').waitFor();
    await a11y.check(page, 'moments, a picture picked');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    const picture = page
      .locator('[data-test="moment"]', { hasText: '看看这张' })
      .locator('[data-test="moment-picture"]');
    // Gives false while the picture loads and 0 if it is broken, so the poll ends only on a
    // decoded picture. 240 is the width handed to makePng above.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(240);
    await picture.click();
    await page.locator('.image-viewer').waitFor();
    await page.waitForTimeout(400);
    await a11y.check(page, 'image viewer, one picture');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.image-viewer').count()).toBe(0);
    a11y.done();
  }, 90_000);

  it('the console: login, every panel empty at both widths, a one-time password', async () => {
    const a11y = checker();
    // Pairs of a top tab and a sub-tab. Null clicks no sub-tab and checks what the top tab shows
    // by itself. The report names the sub-tab if there is one, so the pair 管账号 and 群 appears as 群.
    const panels: [string, string | null][] = [
      ['首页', null],
      ['拉人', null],
      ['管内容', null],
      ['管内容', '动态'],
      ['管账号', null],
      ['管账号', '群'],
      ['设置', null],
      ['设置', '消息保留'],
      ['设置', '内容拦截'],
      ['设置', '操作日志'],
    ];
    for (const size of [DESK, null]) {
      // The 390 is used only in the labels. For the null size, newPage gets no size and the
      // harness decides the viewport.
      const width = size ? size.width : 390;
      const page = await h.newPage(size ? { desktop: size } : {});
      // Playwright dismisses a dialog nobody listens for, which answers a confirm with false.
      // Accepting lets a step that asks first go ahead.
      page.on('dialog', (d) => void d.accept());
      await page.goto('/admin/login');
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
      await a11y.check(page, `console login at ${width} px`);
      // The first click sends the empty form on purpose, to bring up the alert. The fields are
      // filled in only after that state is checked.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await a11y.check(page, `console login, empty fields, at ${width} px`);
      await page.getByLabel('账号').fill(ops.account);
      await page.getByLabel('密码').fill(TEST_PASSWORD);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await waitForPath(page, '/admin');
      for (const [top, sub] of panels) {
        await page.locator('.adm-tabs__item', { hasText: top }).click();
        if (sub) await page.locator('.adm-subtabs__item', { hasText: sub }).click();
        // Waits for the panel to say it has finished loading. While .adm-main is missing the
        // comparison is false as well, so the wait goes on instead of passing early.
        await page.waitForFunction(
          () => document.querySelector('.adm-main')?.getAttribute('aria-busy') === 'false',
        );
        await a11y.check(page, `console, ${sub ?? top} at ${width} px`);
      }
      await page.locator('.adm-tabs__item', { hasText: '管账号' }).click();
      await page.getByLabel('找用户').fill(amy.account);
      await page.getByRole('button', { name: '搜索用户' }).click();
      const row = page.locator('[data-test="user-row"]', { hasText: amy.account });
      await row.waitFor();
      // A real reset on the shared account, done once for each width. A test added after this one
      // should not count on amy's first password.
      await row.getByRole('button', { name: '重置密码' }).click();
      await page.locator('[data-test="temporary-password"]').waitFor();
      await a11y.check(page, `console, the one-time password dialog at ${width} px`);
      await page.getByRole('button', { name: '我已告知，关闭' }).click();
      // Closing the context drops its cookies and storage along with the page, so this width's
      // login ends here.
      await page.context().close();
    }
    // Outside the loop, so one failure lists the findings of both widths.
    a11y.done();
  }, 120_000);
});
