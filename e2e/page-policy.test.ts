// The page policy against the built client in Chromium: logging in, the chat list and a chat room
// with a picture and text must not trip a single policy violation (no inline style or script,
// media only from our origin or the device's own blob: and data: copies).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import { uploadFile } from '../test/support/upload-fixtures';
import { browserAvailable, startHarness, waitForPath, type Harness } from './harness';

/**
 * Gathers policy violations over two channels while one user walks from the login screen through
 * the chat list into a room: console messages are kept in the test process, and
 * `securitypolicyviolation` events in a global of the page. The picture and the text are sent over
 * the server's API and a socket beforehand, so the room has both to draw once it opens. The two
 * lists are compared with empty at the very end, after both messages are on screen.
 */
const run = browserAvailable();

/**
 * Call it before the page's first `goto`, since an init script runs only in documents loaded after
 * it was added. The returned array is live and keeps filling after the return, so read it last.
 */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  await page.addInitScript(() => {
    const list: string[] = [];
    // Each full document load runs this again and starts a fresh list, while `seen` outlives
    // navigations.
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener('securitypolicyviolation', (e) =>
      list.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return seen;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);

describe.skipIf(!run)('the page policy in a real browser', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('logging in, the chat list and a chat room with a picture report no violation', async () => {
    const alice = await h.server.register('alice', { nickname: 'Alice' });
    const bob = await h.server.register('bob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    const conv = await privateConversation(h.server, bob, alice);
    const ws = await h.server.socket(bob.token);
    const url = (await uploadFile(h.server, bob, 'image')).body.data.url;
    await ws.request(
      'chat.send',
      { conversationId: conv, msgType: 'image', clientMsgId: `c_${Date.now()}_aaaaaaaa`, mediaUrl: url },
      'chat.ack',
    );
    await ws.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: `c_${Date.now()}_bbbbbbbb`, content: '你好' },
      'chat.ack',
    );

    const page = await h.newPage();
    const consoleSeen = await watchViolations(page);
    await page.goto('/pages/login/login');
    await page.getByPlaceholder('输入账号').fill('alice');
    await page.getByPlaceholder('至少 6 位').fill('secret123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForPath(page, '/pages/chat-list/chat-list');
    await page.locator('.chat-row', { hasText: 'Bob' }).first().click();
    await waitForPath(page, '/pages/chat-room/chat-room');
    const picture = page.locator('.chat-room-row img.msg-image-picture').last();
    // `complete` alone is also true for a picture that failed to load. The polled value is false
    // while loading, 0 for a broken picture and the width in pixels once decoded, so only a
    // decoded one passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.chat-room-row .msg-text-body').allTextContents())
      .toContain('你好');
    expect(await violations(page)).toEqual([]);
    expect(consoleSeen).toEqual([]);
    await page.context().close();
  });
});
