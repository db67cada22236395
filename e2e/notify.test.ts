// Notifications in a real browser against the real server, with the native bridge double as the
// Android app: the first-run guide, the "notifications are off" banner and tab dot, tapped
// notifications, and local notifications for messages that arrive in the background.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPushDevice } from '../server/db/push';
import { cid, privateConversation } from '../test/support/server-fixtures';
import type { TestSocket, TestUser } from '../test/support/test-server';
import { expectAccessible } from './a11y';
import { ROOT, browserAvailable, snap, startHarness, toastText, waitForPath, type Harness } from './harness';

const run = browserAvailable();
const GUIDE = '/pages/notify-guide/notify-guide';
const CHAT_LIST = '/pages/chat-list/chat-list';
/**
 * Marks given to a new page as already stored. The first keeps the native app on the chat list
 * instead of sending it to the guide; `CONSENTED` adds the push consent for tests that need
 * notifications working from the start.
 */
const ONBOARDED = { notify_onboarding_done: '1' };
const CONSENTED = { ...ONBOARDED, im_push_privacy_consent_v1: '1' };
// The background alert needs the alert logic that hands messages to the local notification.
const alertLogic = fs.existsSync(path.join(ROOT, 'src/notify/alert-sounds.ts'));

/**
 * Stands for the user flipping the switch in the system settings: it changes what the double
 * reports. The tests then press the app's own button and expect it to find notifications on.
 */
const enableInDouble = (page: Page) =>
  page.evaluate(() => (window as any).__nativeDouble.setPushStatus({ notificationsEnabled: true }));
/**
 * Gives one entry per call, each being the list of that call's arguments. One call with a single
 * object reads as `[[{ conversationId }]]`, so `length` is the number of calls.
 */
const pushCalls = (page: Page, method: string) =>
  page.evaluate((m) => (window as any).__nativeDouble.callsOf('PushBridge', m), method) as Promise<any[][]>;
/**
 * Drops the query and reads the address at once, without waiting, so a caller has to let
 * navigation settle first.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe.skipIf(!run)('notifications', () => {
  // The accounts and their conversation serve every test below. What differs between tests is the
  // device: each opens new pages with their own native state and stored marks, and closes their
  // contexts when done.
  let h: Harness;
  let ann: TestUser, ben: TestUser;
  let conv: string;
  let wb: TestSocket;

  beforeAll(async () => {
    h = await startHarness();
    ann = await h.server.register('ann', { nickname: '安安' });
    ben = await h.server.register('ben', { nickname: '阿本' });
    await h.server.befriend(ann, ben);
    conv = await privateConversation(h.server, ann, ben);
    wb = await h.server.socket(ben.token);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the guide shows once on the native app: refused, allowed in the settings, then done for good', async () => {
    // The spaces around the vendor are there to be trimmed: step 3 looks for the name directly
    // after the colon, which a leading space would break.
    const page = await h.newPage({
      native: { pushStatus: { notificationsEnabled: false, vendor: ' Xiaomi ' } },
      as: ann,
    });
    await page.goto(CHAT_LIST);
    await waitForPath(page, GUIDE);
    await expect.poll(() => page.getByRole('heading', { name: '别错过重要消息' }).isVisible()).toBe(true);
    expect(await page.getByText('第 1 / 3 步').isVisible()).toBe(true);
    await snap(page, 'notify-guide');
    await expectAccessible(page, 'notification guide, step 1');
    // Every route but the guide and the privacy notice leads back here.
    await page.evaluate(() => (window as any).uni.switchTab({ url: '/pages/contacts/contacts' }));
    // A redirect that fails to hold gives no event to wait for, so the page gets a moment to leave
    // before its path is read.
    await page.waitForTimeout(200);
    expect(pathOf(page)).toBe(GUIDE);

    // Pressed by keyboard, the case where losing the focus along with the removed button would
    // hurt most.
    await page.getByRole('button', { name: '下一步' }).press('Enter');
    // The step's buttons are gone: the focus is on the new step's heading, not lost to the page.
    await expect
      .poll(() =>
        page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`),
      )
      .toBe('H1 开启消息通知');
    await expect
      .poll(async () => (await page.locator('.guide__status').textContent())?.trim())
      .toBe('当前状态：未开启');
    await snap(page, 'notify-guide-step2');
    await expectAccessible(page, 'notification guide, step 2');
    // With notifications still off, the press opens the system settings exactly once and the guide
    // stays on step 2, so the same button can be tried again after the user returns.
    await page.getByRole('button', { name: '开启消息通知' }).click();
    await expect.poll(() => toastText(page)).toBe('请在系统设置中允许通知');
    await expect.poll(async () => (await pushCalls(page, 'openNotificationSettings')).length).toBe(1);
    expect(await page.getByRole('heading', { name: '开启消息通知' }).isVisible()).toBe(true);

    // The user allows them in the system settings and comes back.
    await enableInDouble(page);
    await page.getByRole('button', { name: '开启消息通知' }).click();
    await expect.poll(() => toastText(page)).toBe('消息通知已开启');
    await expect
      .poll(() => page.getByRole('heading', { name: '保持后台畅通（可选）' }).isVisible())
      .toBe(true);
    expect(await page.getByText('当前设备：Xiaomi').isVisible()).toBe(true);
    await expectAccessible(page, 'notification guide, step 3');
    // Asking for the permission gave the consent, and the installation is registered.
    expect(await getPushDevice(h.server.app.ctx.db, 'inst-double-1', ann.userId)).toMatchObject({
      providerToken: 'token-double-1',
      notificationsEnabled: true,
    });

    await page.getByRole('button', { name: '关闭电池优化' }).click();
    await expect.poll(async () => (await pushCalls(page, 'openBatteryOptimizationSettings')).length).toBe(1);
    await page.getByRole('button', { name: '完成' }).click();
    await waitForPath(page, CHAT_LIST);
    // A full load of another page, not a move within the app, so the guide's end must have been
    // stored to keep it from coming back.
    await page.goto('/pages/contacts/contacts');
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe('/pages/contacts/contacts');
    await page.context().close();
  });

  it('"以后再说" on the first step ends the guide for good; a plain browser never shows it', async () => {
    // The same user ended the guide in the test above, yet it is due again here: its end is
    // remembered by the device, not by the account. Opening its address a second time then leads
    // to the chat list.
    const page = await h.newPage({ native: {}, as: ann });
    await page.goto(GUIDE);
    await page.getByRole('button', { name: '以后再说' }).click();
    await waitForPath(page, CHAT_LIST);
    await page.goto(GUIDE);
    await waitForPath(page, CHAT_LIST);
    await page.context().close();

    const browser = await h.newPage({ as: ann });
    await browser.goto(GUIDE);
    await waitForPath(browser, CHAT_LIST);
    expect(await browser.locator('.tabs__dot').count()).toBe(0);
    await browser.context().close();
  });

  it('notifications off: the banner and the tab dot, until "去开启" turns them on', async () => {
    const page = await h.newPage({
      native: { pushStatus: { notificationsEnabled: false } },
      as: ann,
      persist: ONBOARDED,
    });
    await page.goto(CHAT_LIST);
    // A locator is looked up anew at each use, so this one serves both to see the banner and,
    // later, to see that it has gone.
    const banner = page.getByText('通知已关闭，可能收不到新消息');
    await expect.poll(() => banner.isVisible()).toBe(true);
    // The dot is drawn for the eye; a screen reader hears it in the tab's name.
    const messagesTab = page.getByRole('tab', { name: /^消息/ });
    await expect.poll(() => page.locator('.tabs__dot').isVisible()).toBe(true);
    expect(await messagesTab.textContent()).toContain('通知未开启');
    await snap(page, 'chat-list-notify-banner');
    await expectAccessible(page, 'chat list, notifications off banner');

    // Switched on before the press, so the button finds notifications allowed and reports success
    // instead of asking for the settings.
    await enableInDouble(page);
    await page.getByRole('button', { name: '去开启' }).click();
    await expect.poll(() => toastText(page)).toBe('消息通知已开启');
    await expect.poll(() => banner.count()).toBe(0);
    // Read once without polling: when the banner has gone, the dot and the hint in the tab's name
    // must have gone with it.
    expect(await page.locator('.tabs__dot').count()).toBe(0);
    expect(await messagesTab.textContent()).not.toContain('通知未开启');
    await page.context().close();
  });

  it('a tapped notification opens its room; a malformed id opens nothing; the one that launched the app opens its room too', async () => {
    const page = await h.newPage({ native: {}, as: ann, persist: CONSENTED });
    await page.goto(CHAT_LIST);
    // An event sent before the app listens could reach nobody, and the malformed ids would then
    // seem to be refused when they had merely been lost.
    await page.waitForFunction(
      () => (window as any).__nativeDouble.listenerCount('PushBridge', 'notificationAction') > 0,
    );
    // One id with a slash, one of 65 characters and an empty one. None may move the page away from
    // the chat list.
    for (const bad of ['c/17', 'a'.repeat(65), '']) {
      await page.evaluate(
        (id) =>
          (window as any).__nativeDouble.emit('PushBridge', 'notificationAction', { conversationId: id }),
        bad,
      );
    }
    await page.waitForTimeout(300);
    expect(pathOf(page)).toBe(CHAT_LIST);
    // The valid id goes through the same event on the same page, which also shows that the
    // listener was working while the malformed ones were ignored.
    await page.evaluate(
      (id) => (window as any).__nativeDouble.emit('PushBridge', 'notificationAction', { conversationId: id }),
      conv,
    );
    await waitForPath(page, '/pages/chat-room/chat-room');
    expect(new URL(page.url()).searchParams.get('conversationId')).toBe(conv);
    // Opening the room takes its notification away.
    await expect
      .poll(() => pushCalls(page, 'cancelLocalNotification'))
      .toContainEqual([{ conversationId: conv }]);
    await page.context().close();

    // Here no event is sent. The double holds the notification that launched the app, and the app
    // has to ask for it at its start, so a separate page is needed.
    const launched = await h.newPage({
      native: { launchAction: { conversationId: conv } },
      as: ann,
      persist: CONSENTED,
    });
    await launched.goto(CHAT_LIST);
    await waitForPath(launched, '/pages/chat-room/chat-room');
    await launched.context().close();
  });

  it.skipIf(!alertLogic)(
    'in the background a message becomes a local notification; a refused one is told on the return',
    async () => {
      const page = await h.newPage({ native: {}, as: ann, persist: CONSENTED });
      await page.goto(CHAT_LIST);
      // Without the listener in place the switch to the background would go unnoticed and the
      // message would be treated as seen in the foreground.
      await page.waitForFunction(
        () => (window as any).__nativeDouble.listenerCount('App', 'appStateChange') > 0,
      );
      await expect.poll(() => page.getByText('阿本').first().isVisible()).toBe(true);
      await page.evaluate(() => (window as any).__nativeDouble.fireAppStateChange(false));

      // Waiting for the acknowledgement yields the id the server gave the message, which the
      // notification must carry.
      const ack = await wb.request(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: '在吗？' },
        'chat.ack',
      );
      // The whole list of calls is compared, so a second notification for the same message would
      // fail here too.
      await expect
        .poll(() => pushCalls(page, 'showLocalNotification'))
        .toEqual([
          [{ title: '阿本', body: '在吗？', conversationId: conv, messageId: ack.payload.messageId }],
        ]);

      // From here the double reports that a local notification was not shown. The app still makes
      // the attempt, so the count goes from 1 to 2.
      await page.evaluate(() => (window as any).__nativeDouble.setLocalNotificationShown(false));
      await wb.request(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: '人呢' },
        'chat.ack',
      );
      // The second attempt must be over before the app comes back. Returning earlier could let the
      // message arrive in the foreground, where there is no missed alert to tell of.
      await expect.poll(async () => (await pushCalls(page, 'showLocalNotification')).length).toBe(2);
      await page.evaluate(() => (window as any).__nativeDouble.fireAppStateChange(true));
      await expect.poll(() => toastText(page)).toBe('有新消息时未能提醒，请开启通知');
      await snap(page, 'missed-alert-toast');
      await page.context().close();
    },
  );
});
