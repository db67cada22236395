// The chat room's older history and its read reports in Chromium against the real server:
// scrolling to the top of a long conversation pages back to its first message, and a quick look
// at a new message leaves no badge behind.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cid, privateConversation } from '../test/support/server-fixtures';
import type { TestSocket, TestUser } from '../test/support/test-server';
import { browserAvailable, snap, startHarness, waitForPath, type Harness } from './harness';
import { expectAccessible } from './a11y';

/**
 * Drives the room in a browser while a second user, Alice, writes over a plain socket that both
 * tests share, along with one harness and its server clock. The first test fills a conversation
 * before opening it, then pulls older pages in and checks requests, order and scroll position. The
 * second sends while the room is open and leaves again shortly after, comparing the badge with the
 * server's own count. Each test talks to a different partner of Alice's, so their conversations
 * stay apart.
 */
const run = browserAvailable();
const LIST = '/pages/chat-list/chat-list';
const ROOM = '/pages/chat-room/chat-room';

describe.skipIf(!run)('chat room history and reads', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let aliceSocket: TestSocket;

  // Moves the server's clock on by a second before each send, so consecutive messages are sent at
  // different server times. Waiting for the ack keeps them in the order of the calls, and any
  // other reply throws here instead of surfacing later as a missing row.
  async function say(conversationId: string, content: string): Promise<void> {
    h.server.clock.advance(1000);
    const ack = await aliceSocket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: cid(), content },
      'chat.ack',
    );
    if (ack.type !== 'chat.ack') throw new Error(`send failed: ${JSON.stringify(ack.payload)}`);
  }

  // Asks the server over its API, independently of what the page shows. A conversation missing
  // from the list and one without an `unread` field both count as 0.
  async function serverUnread(user: TestUser, conversationId: string): Promise<number> {
    const list = await h.server.api('GET', '/conversations', { token: user.token });
    const found = (list.body.data as { conversationId: string; unread?: number }[]).find(
      (c) => c.conversationId === conversationId,
    );
    return found?.unread ?? 0;
  }

  const texts = (page: Page) => page.locator('.chat-room-row .msg-text-body').allTextContents();

  beforeAll(async () => {
    h = await startHarness();
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    aliceSocket = await h.server.socket(alice.token);
  });
  afterAll(async () => {
    aliceSocket?.close();
    await h?.close();
  });

  it('scrolls back to the first of 150 messages a page at a time, the top row staying where it was', async () => {
    const carol = await h.server.register('carol', { nickname: 'Carol' });
    await h.server.befriend(alice, carol);
    const conversationId = await privateConversation(h.server, alice, carol);
    const all = Array.from({ length: 150 }, (_, i) => `第${i + 1}条`);
    for (const text of all) await say(conversationId, text);

    const page = await h.newPage({ as: carol });
    // Holds only requests carrying `before`, so the room's first load is not counted. The listener
    // is attached ahead of `goto` to miss nothing.
    const olderAsked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/messages') && url.searchParams.has('before')) olderAsked.push(url.search);
    });
    await page.goto(`${ROOM}?${new URLSearchParams({ conversationId, title: 'Alice' })}`);
    // Indexes 100 to 149, the newest 50 messages: 第101条 to 第150条.
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(all.slice(100));
    // Note every loading line that shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __older: string[] }).__older = seen;
      // Records changes only, with an empty string for "no loading line". Two pulls can thus read
      // '', 加载中…, '', 加载中…, '', however many mutations happen in between.
      new MutationObserver(() => {
        const line = document.querySelector('.chat-room-older');
        if (line && seen[seen.length - 1] !== line.textContent) seen.push(line.textContent ?? '');
        if (!line && seen[seen.length - 1] !== '') seen.push('');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // Two pulls are expected, 50 rows growing to 100 and then 150. The limit of 6 ends the loop
    // when paging never reaches the first message, and the comparison after it then fails.
    for (let pull = 0; pull < 6 && (await texts(page))[0] !== all[0]; pull++) {
      const shownBefore = (await texts(page)).length;
      // To the very top, as a person's scroll ends there; the first row's place is noted at once,
      // before any page can arrive.
      const before = await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('.chat-room-list')!;
        list.scrollTop = 0;
        const row = list.querySelector<HTMLElement>('.chat-room-row')!;
        return {
          id: row.dataset.messageId!,
          offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
        };
      });
      if (pull === 0) await snap(page, 'chat-room-loading-older');
      await expect
        .poll(async () => (await texts(page)).length, { timeout: 10_000 })
        .toBeGreaterThan(shownBefore);
      // The row count can grow before the scroll position has settled, so the place is measured a
      // moment later.
      await page.waitForTimeout(100);
      const after = await page.evaluate((id) => {
        const list = document.querySelector<HTMLElement>('.chat-room-list')!;
        const row = list.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
        return {
          offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
          top: list.scrollTop,
        };
      }, before.id);
      // Rows inserted above would push the noted row down by their whole height unless `scrollTop`
      // grew by as much. Two pixels are allowed for rounding.
      expect(Math.abs(after.offset - before.offset), `pull ${pull}`).toBeLessThanOrEqual(2);
      expect(after.top).toBeGreaterThan(0);
    }

    expect(await texts(page)).toEqual(all);
    await snap(page, 'chat-room-first-message');
    await expectAccessible(page, 'chat room first message');
    // The 100 messages not in the first load come in two requests of 50, so a duplicate request
    // during a pull would show up here.
    expect(olderAsked).toHaveLength(2);
    const older = await page.evaluate(() => (window as unknown as { __older: string[] }).__older);
    expect(older).toContain('加载中…');
    expect(older.at(-1)).toBe('');
    // At the first message there is nothing more to ask for.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.chat-room-list')!;
      list.scrollTop = 0;
    });
    // A request that must not happen cannot be polled for, so it is given time to appear first.
    await page.waitForTimeout(400);
    expect(olderAsked).toHaveLength(2);
    expect(await texts(page)).toEqual(all);
    await page.context().close();
  });

  it('leaves no badge after a look of 0.4 s at a new message, on the list or on the server', async () => {
    const conversationId = await privateConversation(h.server, alice, bob);
    await say(conversationId, '在吗');
    const page = await h.newPage({ as: bob });
    await page.goto(LIST);
    await waitForPath(page, LIST);
    // Locators are resolved anew at each use, so these two still work after every return to the
    // list.
    const row = page.locator('.chat-row', { hasText: 'Alice' });
    const badge = row.locator('.chat-row__badge');

    for (let look = 0; look < 3; look++) {
      await row.click();
      await page.locator('.chat-input').waitFor();
      // Starts each look from zero, so an unread count seen later can only come from the message
      // sent during this look. In the first round this also clears 在吗, sent before the page was
      // opened.
      await expect.poll(() => serverUnread(bob, conversationId)).toBe(0);
      const text = `看一眼 ${look}`;
      // Back is pressed 0.4 s after the message is drawn, timed in the page itself.
      await page.evaluate((wanted) => {
        const list = document.querySelector('.chat-room-list')!;
        // The promise is parked in a global and not returned, because `evaluate` would otherwise
        // wait for a message that is sent only after it. The observer has to be watching before
        // `say` runs, or the row could be drawn unnoticed.
        (window as unknown as { __looked: Promise<void> }).__looked = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            const bodies = Array.from(list.querySelectorAll('.msg-text-body'));
            if (!bodies.some((el) => el.textContent === wanted)) return;
            // Stops watching first, so further changes in the list during the 400 ms cannot
            // schedule a second press of back.
            observer.disconnect();
            setTimeout(() => {
              document.querySelector<HTMLElement>('.bar__back[aria-label="返回"]')!.click();
              resolve();
            }, 400);
          });
          observer.observe(list, { subtree: true, childList: true, characterData: true });
        });
      }, text);
      await say(conversationId, text);
      await page.evaluate(() => (window as unknown as { __looked: Promise<void> }).__looked);
      await waitForPath(page, LIST);

      await expect.poll(() => serverUnread(bob, conversationId), { timeout: 5000 }).toBe(0);
      // The list's own reload after the message has had its time; the badge stays away.
      await page.waitForTimeout(800);
      // Read once after the wait, since a poll would pass on a badge that was absent only for a
      // moment. The server is asked again for the same reason.
      expect(await badge.count(), `look ${look}`).toBe(0);
      expect(await serverUnread(bob, conversationId)).toBe(0);
    }
    await page.context().close();
  });
});
