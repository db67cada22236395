// What a person sees in a chat room as messages come and go, in real Chromium against the real
// server: the sender's own picture at once, new messages that stay in view after a tall one (and
// the "有新消息" button once the user has scrolled up), and a text too long for the server that
// the composer keeps instead of losing.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import { MESSAGE_TEXT_MAX_LENGTH } from '../protocol';
import type { TestUser } from '../test/support/test-server';
import { ROOT, browserAvailable, startHarness, toastText, type Harness } from './harness';
import { sendPicture } from './pictures';

const run = browserAvailable();

const ROW = '.chat-room-row';

async function openRoom(h: Harness, user: TestUser, conversationId: string, title: string): Promise<Page> {
  const page = await h.newPage({ as: user });
  await page.goto(`/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title })}`);
  await page.locator('.chat-input').waitFor();
  return page;
}

async function composerSend(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-field').fill(text);
  await page.locator('[data-test="send"]').click();
}

/** Whether the end of the row holding this text is inside the list's visible area. */
function rowInView(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    ({ text, row }) => {
      const list = document.querySelector('.chat-room-list');
      const el = Array.from(document.querySelectorAll(row)).find((r) => r.textContent?.includes(text));
      if (!list || !el) return false;
      const box = list.getBoundingClientRect();
      const line = el.getBoundingClientRect();
      return line.bottom > box.top && line.bottom <= box.bottom + 1;
    },
    { text, row: ROW },
  );
}

function scrollListTo(page: Page, top: number): Promise<void> {
  return page.locator('.chat-room-list').evaluate((el, y) => {
    el.scrollTop = y;
  }, top);
}

/** How far a loaded picture is decoded: its natural width, 0 while loading, null while absent. */
function loadedWidth(picture: ReturnType<Page['locator']>): Promise<number | null> {
  return picture
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0), undefined, { timeout: 500 })
    .catch(() => null);
}

/** WCAG contrast ratio of two rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (rgb: string): number => {
    const [r, g, bl] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe.skipIf(!run)('chat room view', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let conversationId = '';
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    h = await startHarness();
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    conversationId = await privateConversation(h.server, alice, bob);
    a = await openRoom(h, alice, conversationId, 'Bob');
    b = await openRoom(h, bob, conversationId, 'Alice');
  });

  afterAll(async () => {
    await h?.close();
  });

  it('shows the sender their own picture right after sending, and the receiver too', async () => {
    const signs: string[] = [];
    a.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/media/sign')) signs.push(url.search);
    });
    await sendPicture(a, 'mine.png', 320, 200);

    const own = a.locator(`${ROW} .chat-room-line.mine .msg-image`).last();
    await own.waitFor({ timeout: 15_000 });
    const picture = own.locator('img.msg-image-picture');
    await expect
      .poll(() => loadedWidth(picture), {
        timeout: 10_000,
      })
      .toBe(320);
    expect(await own.textContent()).not.toContain('图片不可用');
    // Never asked to sign for the device's own id, which the server cannot know.
    expect(signs.filter((query) => query.includes('messageId=c_'))).toEqual([]);

    const theirs = b.locator(`${ROW} img.msg-image-picture`).last();
    await expect.poll(() => theirs.getAttribute('src'), { timeout: 15_000 }).toMatch(/sig=/);
    await expect
      .poll(() => loadedWidth(theirs), {
        timeout: 10_000,
      })
      .toBe(320);

    // Still there once the acknowledgement has given the row its server id.
    await expect.poll(() => a.locator('.chat-room-status').count(), { timeout: 5000 }).toBe(0);
    expect(await own.textContent()).not.toContain('图片不可用');
    expect(await loadedWidth(picture)).toBe(320);
  });

  it('keeps new messages in view after a tall one, and offers "有新消息" once the user scrolled up', async () => {
    const tall = Array.from({ length: 120 }, (_, i) => `第${i + 1}行`).join('\n');
    await composerSend(b, tall);
    await expect.poll(() => rowInView(a, '第120行'), { timeout: 10_000 }).toBe(true);
    const height = await a
      .locator(ROW)
      .filter({ hasText: '第120行' })
      .evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(2000);

    await composerSend(b, '下一条');
    await expect.poll(() => rowInView(a, '下一条'), { timeout: 10_000 }).toBe(true);
    const pill = a.getByRole('button', { name: '有新消息' });
    expect(await pill.count()).toBe(0);

    // The user scrolls up to read; a new message does not pull them down.
    await scrollListTo(a, 0);
    await composerSend(b, '你还在吗');
    await pill.waitFor({ timeout: 10_000 });
    expect(await rowInView(a, '你还在吗')).toBe(false);
    expect(await a.locator('.chat-room-list').evaluate((el) => el.scrollTop)).toBe(0);

    const box = (await pill.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);
    const colours = await pill.evaluate((el) => {
      const style = getComputedStyle(el);
      return { fg: style.color, bg: style.backgroundColor };
    });
    expect(contrast(colours.fg, colours.bg)).toBeGreaterThanOrEqual(4.5);

    const shots = path.join(ROOT, '.tmp');
    fs.mkdirSync(shots, { recursive: true });
    await a.screenshot({ path: path.join(shots, 'pill.png') });

    await pill.click();
    await expect.poll(() => rowInView(a, '你还在吗'), { timeout: 5000 }).toBe(true);
    await expect.poll(() => pill.count()).toBe(0);

    // Scrolling back to the end by hand puts it away too.
    await scrollListTo(a, 0);
    await composerSend(b, '再来一条');
    await pill.waitFor({ timeout: 10_000 });
    await a.locator('.chat-room-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => pill.count(), { timeout: 5000 }).toBe(0);
  });

  it('keeps a text longer than the server takes in the composer and says why', async () => {
    const rows = await a.locator(ROW).count();
    const field = a.locator('.chat-input-field');
    const long = '长'.repeat(MESSAGE_TEXT_MAX_LENGTH + 1000);
    await field.fill(long);
    await expect
      .poll(() => a.locator('[data-test="counter"]').textContent({ timeout: 500 }))
      .toContain('6000/5000');
    await a.locator('[data-test="send"]').click();
    await expect.poll(() => toastText(a)).toBe('消息过长，最多 5000 字');
    expect(await field.inputValue()).toBe(long);
    expect(await a.locator(ROW).count()).toBe(rows);

    // Shortened to the limit, it goes out whole.
    await field.fill('长'.repeat(MESSAGE_TEXT_MAX_LENGTH));
    await a.locator('[data-test="send"]').click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect
      .poll(() => b.locator(`${ROW} .msg-text-body`).last().textContent({ timeout: 500 }), {
        timeout: 10_000,
      })
      .toBe('长'.repeat(MESSAGE_TEXT_MAX_LENGTH));
    await expect.poll(() => a.locator('.chat-room-status.failed').count()).toBe(0);
  });
});
