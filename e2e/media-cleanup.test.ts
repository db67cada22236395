// 清理缓存 while a chat room stays alive behind the storage page: its pictures were shown from
// the device copies that the clean-up removed. Back in the room every picture must still load,
// the one still on screen, the ones scrolled out and drawn again, and the one opened in the
// viewer, now from the server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cid, privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { makePng } from './pictures';
import { acceptDialogs, push } from './screens';

const run = browserAvailable();
const ROW = '.chat-room-row';
const PICTURE = `${ROW} img.msg-image-picture`;
const CHAT_LIST = '/pages/chat-list/chat-list';
const CHAT_ROOM = '/pages/chat-room/chat-room';
const STORAGE = '/pages/storage/storage';

/** Each drawn picture's address, and whether that address loads in a fresh image now. */
function picturesLoadable(page: Page): Promise<{ src: string; loads: boolean }[]> {
  return page.locator(PICTURE).evaluateAll((imgs: HTMLImageElement[]) =>
    Promise.all(
      imgs.map(
        (img) =>
          new Promise<{ src: string; loads: boolean }>((resolve) => {
            const src = img.currentSrc || img.src;
            const probe = new Image();
            const done = () => resolve({ src, loads: probe.naturalWidth > 0 });
            probe.onload = done;
            probe.onerror = done;
            probe.src = src;
          }),
      ),
    ),
  );
}

describe.skipIf(!run)('pictures after 清理缓存', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let conversationId = '';

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('calice', { nickname: 'Alice' });
    bob = await h.server.register('cbob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    conversationId = await privateConversation(h.server, alice, bob);
  });
  afterAll(async () => {
    await h?.close();
  });

  async function openRoom(page: Page): Promise<void> {
    await push(page, CHAT_ROOM, { conversationId, title: 'Bob' });
    await page.locator('.chat-input').waitFor();
  }

  /** From the open room to the storage page, 清理缓存, and back into the same (kept) room. */
  async function clearCacheAndReturn(page: Page): Promise<void> {
    await page.goBack();
    await waitForPath(page, CHAT_LIST);
    await page.locator('.tabs__item', { hasText: '我的' }).click();
    await page.locator('.mine__row', { hasText: '存储与清理' }).click();
    await waitForPath(page, STORAGE);
    await page.locator('[data-test="clear-cache"]').click();
    await expect.poll(() => toastText(page)).toBe('缓存已清理');
    await page.goBack();
    await page.locator('.tabs__item', { hasText: '消息' }).click();
    await openRoom(page);
  }

  it('loads every picture from the server once its device copy is gone', async () => {
    const page = await h.newPage({ as: alice });
    acceptDialogs(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));

    await page.goto(CHAT_LIST);
    await page.locator('.chat-row', { hasText: 'Bob' }).waitFor();
    await openRoom(page);
    for (const width of [200, 240]) {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('[data-test="plus"]').click();
      await page.locator('[data-test="album"]').click();
      await (
        await chooser
      ).setFiles({ name: `p${width}.png`, mimeType: 'image/png', buffer: makePng(width, 160) });
    }
    // Sent pictures show the device's copies.
    await expect
      .poll(async () => (await picturesLoadable(page)).map((p) => [p.src.startsWith('blob:'), p.loads]), {
        timeout: 15_000,
      })
      .toEqual([
        [true, true],
        [true, true],
      ]);

    await clearCacheAndReturn(page);

    // The bubbles still on screen let go of the dead copies and show the server's pictures.
    await expect
      .poll(async () => (await picturesLoadable(page)).map((p) => [/[?&]sig=/.test(p.src), p.loads]), {
        timeout: 10_000,
      })
      .toEqual([
        [true, true],
        [true, true],
      ]);

    // The viewer opens on a picture that loads at once: no dead address is tried first.
    failed.length = 0;
    await page.locator(PICTURE).last().click();
    const viewed = page.locator('.image-viewer__image');
    await viewed.waitFor();
    await expect
      .poll(() => viewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(240);
    expect(failed).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewed.count()).toBe(0);

    // Enough talk from Bob to push the pictures out of the drawn rows; then a second clean-up,
    // and the pictures drawn anew when scrolled back to still load.
    const bobSocket = await h.server.socket(bob.token);
    try {
      for (let i = 1; i <= 30; i++) {
        await bobSocket.request(
          'chat.send',
          { conversationId, msgType: 'text', clientMsgId: cid(), content: `第${i}条` },
          'chat.ack',
        );
      }
    } finally {
      bobSocket.close();
    }
    await expect.poll(() => page.locator(ROW, { hasText: '第30条' }).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator(PICTURE).count()).toBe(0);
    await clearCacheAndReturn(page);
    await page.locator('.chat-room-list').evaluate((el) => (el.scrollTop = 0));
    await expect
      .poll(async () => (await picturesLoadable(page)).map((p) => p.loads), { timeout: 10_000 })
      .toEqual([true, true]);
    expect(failed.filter((url) => url.startsWith('blob:'))).toEqual([]);
    await page.context().close();
  });
});
