// A long conversation in Chromium against the real server: only the rows near the view are in
// the document, and what a person does with the list still works across the rows not drawn: a
// quote jumps to its message far above, a message arriving while they read further up leaves the
// rows they read where they are and offers "有新消息", and at the end new messages stay in view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cid, privateConversation } from '../test/support/server-fixtures';
import type { TestSocket, TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, type Harness } from './harness';
import { timelineLength } from './room-rows';

const run = browserAvailable();
const ROW = '.chat-room-row';

describe.skipIf(!run)('a long chat room', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let aliceSocket: TestSocket;
  let conversationId = '';

  async function say(content: string, extra: Record<string, unknown> = {}): Promise<string> {
    const ack = await aliceSocket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: cid(), content, ...extra },
      'chat.ack',
    );
    if (ack.type !== 'chat.ack') throw new Error(`send failed: ${JSON.stringify(ack.payload)}`);
    return (ack.payload as { messageId: string }).messageId;
  }

  /** Where the drawn row whose bubble reads `text` stands from the top of the list's view, or null. */
  function rowTop(page: Page, text: string): Promise<number | null> {
    return page.evaluate(
      ({ text, row }) => {
        const list = document.querySelector('.chat-room-list')!;
        const el = Array.from(list.querySelectorAll(row)).find(
          (r) => r.querySelector('.msg-text-body')?.textContent?.trim() === text,
        );
        return el ? el.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
      },
      { text, row: ROW },
    );
  }

  beforeAll(async () => {
    h = await startHarness();
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    aliceSocket = await h.server.socket(alice.token);
    conversationId = await privateConversation(h.server, alice, bob);
  });
  afterAll(async () => {
    aliceSocket?.close();
    await h?.close();
  });

  it('draws only rows near the view, jumps to a quote far above, and holds the rows read in place', async () => {
    const first = await say('最早的一条');
    for (let i = 1; i <= 40; i++) await say(`第${i}条消息`);
    await say('回复最早的', { replyToMessageId: first });

    const page = await h.newPage({ as: bob });
    await page.goto(`/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'Alice' })}`);
    await expect.poll(() => timelineLength(page), { timeout: 15_000 }).toBe(42);
    await expect.poll(() => rowTop(page, '回复最早的')).not.toBeNull();
    const drawn = await page.locator(ROW).count();
    expect(drawn).toBeLessThan(42);
    expect(await rowTop(page, '最早的一条')).toBeNull();

    // The quote's message is drawn, brought to the middle of the view and lit up.
    await page.locator('.chat-room-quote').click();
    await expect.poll(() => rowTop(page, '最早的一条'), { timeout: 5000 }).not.toBeNull();
    const lit = page.locator(`${ROW}.highlight`);
    await expect.poll(() => lit.textContent()).toContain('最早的一条');
    await expect
      .poll(async () => {
        const top = await rowTop(page, '最早的一条');
        const height = await page.locator('.chat-room-list').evaluate((el) => el.clientHeight);
        return top !== null && top > 0 && top < height;
      })
      .toBe(true);
    await page.waitForTimeout(1000);

    // Reading up here, a new message below changes nothing on screen but the offer to go down.
    const before = await rowTop(page, '第3条消息');
    expect(before).not.toBeNull();
    await say('新来的');
    await expect.poll(() => page.getByRole('button', { name: '有新消息' }).count()).toBe(1);
    await page.waitForTimeout(300);
    expect(Math.abs((await rowTop(page, '第3条消息'))! - before!)).toBeLessThanOrEqual(2);

    // Down again, the newest message is in view, and so is the next one.
    await page.getByRole('button', { name: '有新消息' }).click();
    await expect.poll(() => rowTop(page, '新来的')).not.toBeNull();
    await say('再来一条');
    await expect
      .poll(async () => {
        const top = await rowTop(page, '再来一条');
        const height = await page.locator('.chat-room-list').evaluate((el) => el.clientHeight);
        return top !== null && top < height;
      })
      .toBe(true);
    expect(await page.locator(ROW).count()).toBeLessThan(44);
    await page.context().close();
  });
});
