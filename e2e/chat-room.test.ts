// The chat room in a real browser: two people in two Chromium contexts talking through the real
// server: text both ways, a picture, a file, a voice clip from the fake microphone, recall, reply
// with a jump to the quote, sending while the socket is cut (and across a reload), and a group
// with mute-all.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import {
  CHROMIUM,
  PHONE,
  browserAvailable,
  chromiumArgs,
  startHarness,
  toastText,
  type Harness,
} from './harness';
import { socketSwitch } from './socket-switch';
import { sendPicture } from './pictures';
import { expectAccessible } from './a11y';

/**
 * Drives the chat room's pages through Chromium contexts, each signed in as one registered user,
 * while the tests also call the server directly to check or cause what the pages show. One server
 * and one browser are started for the whole suite, and the contexts still open are closed before
 * either of them. The tests run in order and build on one conversation: "你好，Bob" from the first
 * test is looked up by the reply, chat-list and cold-start tests, and "收到" from the reply test is
 * awaited by the socket-cut test. Running one of those alone would leave it waiting for a message
 * nobody sent.
 */
const run = browserAvailable();

// ---- Small helpers of this file ----------------------------------------------------------------

const ROW = '.chat-room-row';

/**
 * Returns once the button is clicked, not when the message is drawn or delivered, so callers poll
 * for the result. The fill replaces whatever the field held, so no earlier draft is joined to the
 * text.
 */
async function composerSend(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-field').fill(text);
  await page.locator('[data-test="send"]').click();
}

/** Texts of the text bubbles in order. */
async function bubbleTexts(page: Page): Promise<string[]> {
  // allTextContents reads the rows as they are now, without waiting, and gives an empty list when
  // there are none. Callers that expect a message to arrive must wrap it in expect.poll. Recall
  // notices use another class, so a recalled text drops out of this list.
  return page.locator(`${ROW} .msg-text-body`).allTextContents();
}

/** Records every status-line text that appears, so a state that lasts a few ms is not missed. */
async function watchStatuses(page: Page): Promise<void> {
  // The recorder lives on the window of the current document, so it has to be installed after
  // navigation and before the send being watched. A reload would discard both the list and the
  // observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    const note = (): void => {
      for (const el of Array.from(document.querySelectorAll('.chat-room-status'))) {
        const t = (el.textContent ?? '').trim();
        // Only the last entry is compared, so repeated mutations under one status add nothing:
        // 发送中, 发送中, 已发送 is kept as two entries. A status that comes back after a different one is
        // recorded again. With two differing status lines on screen the entries would alternate,
        // so this suits watching one message at a time.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }
    };
    // The observer covers the whole body because status lines are added and removed with their
    // rows. characterData is needed for a status changed inside an existing text node, which adds
    // or removes no child.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/**
 * Throws if watchStatuses has not run in the page's current document, since the list is then
 * undefined.
 */
const statusesSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.slice());

// ---- The suite ------------------------------------------------------------------------------------

describe.skipIf(!run)('chat room', () => {
  // These are filled in by beforeAll, which does not run when the suite is skipped. If setup fails
  // partway some stay undefined, which is why afterAll uses optional calls on the browser and the
  // harness.
  let h: Harness;
  // A browser of this file's own, with the fake microphone.
  let browser: Browser;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;
  let privateId = '';
  // Holds the contexts afterAll still has to close. A test that closes its own context also
  // deletes it from here.
  const contexts = new Set<BrowserContext>();

  // Builds a signed-in phone-sized context in this suite's own browser, so the microphone flags
  // given at launch apply to it. Routing and sign-in are both set up before the context is
  // returned, so they are in force for the first page opened in it.
  async function newContext(user: TestUser): Promise<BrowserContext> {
    const context = await browser.newContext({
      viewport: PHONE,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: h.baseUrl,
      acceptDownloads: true,
    });
    contexts.add(context);
    // The lookahead makes the pattern match whatever is not the loopback server, a data: or a
    // blob: address, and those requests are aborted, so the run does not depend on outside hosts.
    // The [:/] after the address requires the host to end there, so a longer host name that merely
    // starts with the same digits is still blocked.
    await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]|wss?:\/\/127\.0\.0\.1[:/]|data:|blob:)/, (route) =>
      route.abort(),
    );
    // An init script runs before the page's own scripts in every new document, so the app finds
    // the account already stored on its first load and no login screen has to be worked through.
    await context.addInitScript(
      ({ token, user: me }) => {
        // The script runs again on each navigation and reload. Without this check it would write
        // the original token over whatever the app had stored since.
        if (localStorage.getItem('im_token')) return;
        localStorage.setItem('im_token', JSON.stringify(token));
        localStorage.setItem('im_user', JSON.stringify(me));
      },
      { token: user.token, user: user.user },
    );
    return context;
  }

  // Passing a page lets the caller attach request listeners before navigation, which the
  // cold-start tests need in order to count the earliest fetches. It waits for the composer, not
  // for the messages, so callers poll for those separately.
  async function openRoom(
    context: BrowserContext,
    query: Record<string, string>,
    page?: Page,
  ): Promise<Page> {
    const p = page ?? (await context.newPage());
    await p.goto(`/pages/chat-room/chat-room?${new URLSearchParams(query)}`);
    await p.locator('.chat-input').waitFor();
    return p;
  }

  beforeAll(async () => {
    // Fresh accounts may not create groups; this test's accounts are not fresh.
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    // The two extra flags give Chromium a synthetic audio source and answer its permission prompt
    // automatically, so recording works on a machine with no microphone and nobody to click.
    browser = await chromium.launch({
      executablePath: CHROMIUM!,
      headless: true,
      args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    alice = await h.server.register('alice', { nickname: 'Alice' });
    bob = await h.server.register('bob', { nickname: 'Bob' });
    carol = await h.server.register('carol', { nickname: 'Carol' });
    await h.server.befriend(alice, bob);
    await h.server.befriend(alice, carol);
    privateId = await privateConversation(h.server, alice, bob);
  });

  afterAll(async () => {
    // Errors are swallowed here so that one context that fails to close does not keep the others,
    // the browser and the server from being shut down.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close().catch(() => {});
    await h?.close();
  });

  describe('a private conversation', () => {
    let aliceContext: BrowserContext;
    let bobContext: BrowserContext;
    let a: Page;
    let b: Page;

    // Both pages stay open through the tests of this block, so rows, scroll position and composer
    // state carry over from one test to the next.
    beforeAll(async () => {
      aliceContext = await newContext(alice);
      bobContext = await newContext(bob);
      a = await openRoom(aliceContext, { conversationId: privateId, title: 'Bob' });
      b = await openRoom(bobContext, { conversationId: privateId, title: 'Alice' });
    });

    it('carries text both ways, the status going from sending to sent', async () => {
      await watchStatuses(a);
      await composerSend(a, '你好，Bob');
      await expect.poll(() => bubbleTexts(b), { timeout: 10_000 }).toContain('你好，Bob');
      // The exact list is compared, so a skipped state, an extra one or the wrong order fails.
      // Polling the page for the current status could miss 发送中 altogether.
      await expect.poll(() => statusesSeen(a)).toEqual(['发送中', '已发送']);
      // "已发送" is shown for 1800 ms after the acknowledgement, then the line goes.
      await expect.poll(() => a.locator('.chat-room-status').count(), { timeout: 5000 }).toBe(0);

      // Seen on Bob's open screen, so not left unread on the server.
      await expect
        .poll(
          async () => {
            // The count is read from the server rather than from Bob's page. A conversation absent
            // from the list, or one with no unread field, gives undefined and does not pass as 0.
            const list = await h.server.api('GET', '/conversations', { token: bob.token });
            return (list.body.data as { conversationId: string; unread?: number }[]).find(
              (c) => c.conversationId === privateId,
            )?.unread;
          },
          { timeout: 5000 },
        )
        .toBe(0);

      await composerSend(b, '你好，Alice');
      await expect.poll(() => bubbleTexts(a), { timeout: 10_000 }).toEqual(['你好，Bob', '你好，Alice']);
      expect(await a.locator(`${ROW} .chat-room-line.mine .msg-text-body`).allTextContents()).toEqual([
        '你好，Bob',
      ]);
    });

    it('sends a picture that opens on the other side through a signed address', async () => {
      await sendPicture(a, 'gradient.png', 320, 200);

      const picture = b.locator(`${ROW} img.msg-image-picture`).last();
      await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/sig=/);
      // While loading this gives false, for a broken picture 0, and once decoded its real width.
      // 320 is the width handed to sendPicture, so the match shows that the picture loaded and
      // kept its size.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
          timeout: 10_000,
        })
        .toBe(320);
    });

    it('sends a file that the other side downloads through a signed address', async () => {
      const content = Buffer.from('meeting notes\nline two\n');
      // The wait starts before the clicks and is awaited after them. Started later, it could miss
      // the chooser event. The download wait further down follows the same order.
      const chooser = a.waitForEvent('filechooser');
      await a.locator('[data-test="plus"]').click();
      await a.locator('[data-test="file"]').click();
      await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: content });

      const body = b.locator(`${ROW} .msg-file-body`).last();
      await expect
        .poll(() => body.locator('.msg-file-name').textContent(), { timeout: 15_000 })
        .toBe('notes.txt');
      const download = b.waitForEvent('download');
      await body.click();
      const file = await download;
      expect(file.url()).toMatch(/\/uploads\/[^?]+\?.*sig=/);
      // path() resolves only when the download has finished, so the comparison that follows sees
      // the whole file, byte for byte.
      const path = await file.path();
      const { readFileSync } = await import('node:fs');
      expect(readFileSync(path).equals(content)).toBe(true);
    });

    it('refuses a file of 5 MiB and one byte before any upload', async () => {
      const uploads: string[] = [];
      // Attached before the file is chosen, so an upload started at once would be recorded too.
      a.on('request', (request) => {
        if (request.url().includes('/upload/')) uploads.push(request.url());
      });
      const rowsBefore = await a.locator(ROW).count();
      const chooser = a.waitForEvent('filechooser');
      await a.locator('[data-test="plus"]').click();
      await a.locator('[data-test="file"]').click();
      // 5 × 1024 × 1024 is 5242880, so 5242881 bytes is the smallest size over the limit.
      await (
        await chooser
      ).setFiles({
        name: 'big.zip',
        mimeType: 'application/zip',
        buffer: Buffer.alloc(5242881, 1),
      });
      // The toast is awaited first because it marks the refusal as done. Checking the empty upload
      // list and the unchanged row count any earlier would prove nothing.
      await expect.poll(() => toastText(a)).toBe('文件不能超过 5MB');
      expect(uploads).toEqual([]);
      expect(await a.locator(ROW).count()).toBe(rowsBefore);
    });

    it('records a voice clip from the microphone that plays on the other side', async () => {
      await aliceContext.grantPermissions(['microphone']);
      await a.getByRole('button', { name: '切换语音' }).click();
      const hold = a.locator('[data-test="hold"]');
      // Recording lasts as long as the button is held, so the test presses and releases the mouse
      // at the button's centre instead of using click().
      const box = (await hold.boundingBox())!;
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      // The hold is timed from the moment the button reads 松开 结束, so a slow recording start does
      // not eat into the 1600 ms.
      await expect.poll(() => hold.textContent()).toContain('松开 结束');
      await a.waitForTimeout(1600);
      await a.mouse.up();
      // Later tests type in this same page, so the composer is put back into keyboard mode.
      await a.getByRole('button', { name: '切换键盘' }).click();

      const voice = b.locator(`${ROW} .msg-voice`).last();
      // A hold of about 1.6 s may be labelled 1" or 2" depending on rounding and start-up time, so
      // both are accepted.
      await expect
        .poll(() => voice.locator('.msg-voice-label').textContent(), { timeout: 15_000 })
        .toMatch(/^[12]"$/);
      await voice.click();
      await expect.poll(() => voice.locator('.msg-voice-sign').textContent(), { timeout: 10_000 }).toBe('❚❚');
      // It plays to the end by itself.
      await expect.poll(() => voice.locator('.msg-voice-sign').textContent(), { timeout: 10_000 }).toBe('▶');
      // The sign tells playing from not playing, so the label is checked as well to rule out a
      // clip marked as unavailable.
      await expect(voice.locator('.msg-voice-label').textContent()).resolves.not.toBe('语音不可用');
      await expectAccessible(b, 'chat room with text, a picture, a file and a voice clip');
    });

    it('recalls a message within two minutes on both screens', async () => {
      await composerSend(a, '说错了');
      await expect.poll(() => bubbleTexts(b), { timeout: 10_000 }).toContain('说错了');
      // Wait until the acknowledgement gave it its server id (recall is offered only then).
      const mine = a.locator(`${ROW}`).filter({ hasText: '说错了' }).locator('.msg-text');
      await expect.poll(() => a.locator('.chat-room-status').count(), { timeout: 5000 }).toBe(0);
      await mine.click({ button: 'right' });
      await a.locator('.im-sheet-action', { hasText: '撤回' }).click();
      await expect
        .poll(() => a.locator('.msg-system-text').allTextContents(), { timeout: 10_000 })
        .toContain('你撤回了一条消息');
      await expect
        .poll(() => b.locator('.msg-system-text').allTextContents(), { timeout: 10_000 })
        .toContain('对方撤回了一条消息');
      // The notices alone would not show that the text is gone, so the bubble itself is checked on
      // the receiver's screen.
      expect(await bubbleTexts(b)).not.toContain('说错了');
      await expectAccessible(a, 'chat room with a recall notice');
    });

    it('replies with a quote that jumps to the original', async () => {
      // At this point one row on Bob's page contains the text, so the locator is unambiguous for
      // the click below.
      const original = b.locator(ROW).filter({ hasText: '你好，Bob' });
      await original.locator('.msg-text').click({ button: 'right' });
      await b.locator('.im-sheet-action', { hasText: '回复' }).click();
      await expect.poll(() => b.locator('.chat-input-reply-content').textContent()).toBe('你好，Bob');
      await composerSend(b, '收到');
      await expect.poll(() => b.locator('.chat-input-reply').count()).toBe(0);

      const quote = a.locator(ROW).filter({ hasText: '收到' }).locator('.chat-room-quote');
      await expect.poll(() => quote.textContent(), { timeout: 10_000 }).toContain('你好，Bob');
      expect(await quote.locator('.chat-room-quote-name').textContent()).toBe('Alice');
      await expectAccessible(a, 'chat room with a quoted reply');
      await quote.click();
      // The reply's row now contains 你好，Bob too, inside its quote. first() picks the earlier row,
      // the original, where an unqualified locator would match two rows and make Playwright throw.
      const target = a.locator(ROW).filter({ hasText: '你好，Bob' }).first();
      await expect.poll(() => target.getAttribute('class')).toContain('highlight');
      // The highlight has to go again within 3 s, so both its appearance and its removal are
      // checked.
      await expect.poll(() => target.getAttribute('class'), { timeout: 3000 }).not.toContain('highlight');
    });

    it('queues messages while the socket is cut and delivers each once, in order, when it returns', async () => {
      // Alice gets a second context here, so the cut touches this page and leaves her page from
      // the earlier tests connected.
      const offlineContext = await newContext(alice);
      const cut = await socketSwitch(offlineContext);
      const page = await openRoom(offlineContext, { conversationId: privateId, title: 'Bob' });
      // Waiting for the last message of the previous test makes sure the history is loaded before
      // the socket is cut.
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain('收到');
      await cut.cut();

      for (const text of ['离线一', '离线二', '离线三']) {
        await composerSend(page, text);
        await expect.poll(() => toastText(page)).toBe('将在恢复网络后发送');
      }
      const statuses = page.locator('.chat-room-status');
      await expect.poll(() => statuses.allTextContents()).toEqual(['待发送', '待发送', '待发送']);

      // A reload while still cut keeps the queued rows.
      await page.reload();
      await page.locator('.chat-input').waitFor();
      // arrayContaining ignores order and extra rows, because the earlier messages are on the page
      // too. The status check below then shows that exactly three rows are still waiting.
      await expect
        .poll(() => bubbleTexts(page), { timeout: 10_000 })
        .toEqual(expect.arrayContaining(['离线一', '离线二', '离线三']));
      await expect.poll(() => statuses.allTextContents()).toEqual(['待发送', '待发送', '待发送']);

      cut.restore();
      await expect
        .poll(() => bubbleTexts(b), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['离线一', '离线二', '离线三']));
      await expect.poll(() => statuses.count(), { timeout: 30_000 }).toBe(0);

      // Keeping the texts that start with 离线 and comparing the exact list catches both a duplicate
      // and a changed order, which the arrayContaining poll above would let through.
      const received = (await bubbleTexts(b)).filter((t) => t.startsWith('离线'));
      expect(received).toEqual(['离线一', '离线二', '离线三']);
      // The server's history is checked as well, since a message stored twice could still be drawn
      // once on Bob's page.
      const history = await h.server.api('GET', `/conversations/${privateId}/messages?limit=50`, {
        token: bob.token,
      });
      const stored = (history.body.data as { content?: string }[])
        .map((m) => m.content ?? '')
        .filter((t) => t.startsWith('离线'));
      expect(stored).toEqual(['离线一', '离线二', '离线三']);
      await offlineContext.close();
      contexts.delete(offlineContext);
    });
  });

  describe('through the chat list', () => {
    it('opens from the list, keeps its screen while away, and shows what came meanwhile on return', async () => {
      const context = await newContext(bob);
      const page = await context.newPage();
      await page.goto('/pages/chat-list/chat-list');
      await page.locator('.chat-row', { hasText: 'Alice' }).first().click();
      await page.locator('.chat-input').waitFor();
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain('你好，Bob');
      await composerSend(page, '从列表进来的');
      await expect.poll(() => page.locator('.chat-room-status').count(), { timeout: 5000 }).toBe(0);
      // A property set on the DOM element lasts as long as that element does. A rebuilt room would
      // be a new element without it, which is how the check after the return tells the two apart.
      const marked = await page.evaluate(() => {
        const el = document.querySelector('.chat-room');
        (el as unknown as { __kept: boolean }).__kept = true;
        return !!el;
      });
      expect(marked).toBe(true);

      await page.getByRole('button', { name: '返回' }).click();
      // The hidden state is met by an element that is removed as well as by one that is merely not
      // visible, so this wait does not itself show that the screen was kept.
      await page.locator('.chat-room').waitFor({ state: 'hidden' });
      // Alice writes while Bob is on the list.
      const alicePage = await openRoom(await newContext(alice), { conversationId: privateId, title: 'Bob' });
      await composerSend(alicePage, '你离开的时候我说的');
      await expect.poll(() => alicePage.locator('.chat-room-status').count(), { timeout: 5000 }).toBe(0);

      await page.locator('.chat-row', { hasText: 'Alice' }).first().click();
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain('你离开的时候我说的');
      // The same kept-alive screen came back rather than a new one.
      expect(
        await page.evaluate(
          () => (document.querySelector('.chat-room') as unknown as { __kept?: boolean }).__kept,
        ),
      ).toBe(true);
      const texts = await bubbleTexts(page);
      // Exactly one copy must be there after the return, so a message that was received while away
      // and fetched again would fail here if drawn twice.
      expect(texts.filter((t) => t === '你离开的时候我说的')).toHaveLength(1);
    });
  });

  describe('a cold start', () => {
    it('fetches the room files once when it starts in a room, and not at all when it starts on the list', async () => {
      const context = await newContext(bob);
      const page = await context.newPage();
      const fetched: string[] = [];
      // The listener goes on before openRoom navigates, otherwise files requested while the
      // document loads would not be counted.
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/assets/chat-room-')) fetched.push(path);
      });
      await openRoom(context, { conversationId: privateId, title: 'Alice' }, page);
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain('你好，Bob');
      // Fetched early from the page's hint, and that copy is the one the router's load used.
      expect(fetched.filter((path) => path.endsWith('.js'))).toHaveLength(1);
      expect(fetched.filter((path) => path.endsWith('.css'))).toHaveLength(1);
      // A fetched stylesheet may still not be applied; the computed display shows that its rules
      // reached the room.
      expect(await page.locator('.chat-room').evaluate((el) => getComputedStyle(el).display)).toBe('flex');

      const listPage = await context.newPage();
      const listFetched: string[] = [];
      listPage.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.startsWith('/assets/chat-room-')) listFetched.push(path);
      });
      await listPage.goto('/pages/chat-list/chat-list');
      await listPage.locator('.chat-row', { hasText: 'Alice' }).first().waitFor();
      // Leaves a little time after the list is drawn for a late fetch of the room files to show
      // up.
      await listPage.waitForTimeout(300);
      expect(listFetched).toEqual([]);
      await context.close();
      contexts.delete(context);
    });
    it('asks for the newest page at launch, and again once the socket is first heard: a message sent in between shows', async () => {
      const context = await newContext(bob);
      const socket = await socketSwitch(context);
      // Cut before the page exists, so its very first connection is held back as well and the
      // messages shown next must come from the HTTP request.
      await socket.cut();
      const page = await context.newPage();
      const asked: number[] = [];
      page.on('request', (request) => {
        // The pathname is compared whole and without its query, so other calls about the same
        // conversation are not counted.
        if (new URL(request.url()).pathname === `/api/conversations/${privateId}/messages`)
          asked.push(Date.now());
      });
      await openRoom(context, { conversationId: privateId, title: 'Alice' }, page);
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain('你好，Bob');
      // One request for the first page, whatever the room and the start did meanwhile.
      expect(asked).toHaveLength(1);

      // Sent after that page was answered, while this device's socket has not been heard yet.
      const aliceSocket = await h.server.socket(alice.token);
      const ack = await aliceSocket.request(
        'chat.send',
        {
          conversationId: privateId,
          msgType: 'text',
          clientMsgId: `c_${Date.now()}_coldgap1`,
          content: '连上之前发的',
        },
        'chat.ack',
      );
      aliceSocket.close();
      expect(ack.type).toBe('chat.ack');
      socket.restore();
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain('连上之前发的');
      expect((await bubbleTexts(page)).filter((t) => t === '连上之前发的')).toHaveLength(1);
      // Two requests in all: one at launch and one after the socket returned. A third would mean a
      // needless reload, and a single one that the gap was not fetched.
      expect(asked).toHaveLength(2);

      // The list beneath the room, held back while the room opened, is there on the way back.
      await page.getByRole('button', { name: '返回' }).click();
      await page.locator('.chat-row', { hasText: 'Alice' }).first().waitFor();
      await context.close();
      contexts.delete(context);
    });
  });

  describe('a group chat', () => {
    let groupId = '';
    let groupConversation = '';

    beforeAll(async () => {
      const created = await h.server.api('POST', '/groups', {
        token: alice.token,
        body: { name: '周末爬山', memberIds: [bob.userId, carol.userId] },
      });
      // Checked before the ids are read, so a refused creation fails here rather than later as a
      // room that does not open.
      expect(created.body.ok).toBe(true);
      groupId = created.body.data.groupId;
      groupConversation = created.body.data.conversationId;
    });

    it('shows sender names above runs and disables the composer for members under mute-all', async () => {
      // The room is opened with both ids: the conversation id that its messages belong to and the
      // group id that the mute request below also uses.
      const query = { conversationId: groupConversation, groupId, title: '周末爬山' };
      const a = await openRoom(await newContext(alice), query);
      const b = await openRoom(await newContext(bob), query);
      const c = await openRoom(await newContext(carol), query);
      await expect.poll(() => a.locator('.chat-room-group-info').textContent()).toContain('群资料');

      await composerSend(b, '我到了');
      // Each line is awaited on Carol's screen before the next is sent. Bob and Alice send from
      // separate pages, so without the waits the order, and with it the runs of names, would not
      // be fixed.
      await expect.poll(() => bubbleTexts(c), { timeout: 10_000 }).toContain('我到了');
      await composerSend(b, '你们呢');
      await expect.poll(() => bubbleTexts(c), { timeout: 10_000 }).toContain('你们呢');
      await composerSend(a, '马上');
      await expect.poll(() => bubbleTexts(c), { timeout: 10_000 }).toContain('马上');
      // Bob's two lines make one run with one name; Alice's line starts another.
      await expect
        .poll(() => c.locator('.chat-room-sender').allTextContents(), { timeout: 10_000 })
        .toEqual(['Bob', 'Alice']);
      await expectAccessible(c, 'group chat room with sender names');

      // The change is made through the API with Alice's token, so the members' open rooms have to
      // learn of it from the server rather than from an action on their own page.
      const muted = await h.server.api('PATCH', `/groups/${groupId}`, {
        token: alice.token,
        body: { muteAll: true },
      });
      expect(muted.body.ok).toBe(true);
      // The mute notice arrives as a system message, which reloads the group.
      await expect
        .poll(() => b.locator('.chat-room-mute').textContent(), { timeout: 10_000 })
        .toBe('全员禁言中，暂时无法发言');
      expect(await b.locator('.chat-input-field').isDisabled()).toBe(true);
      expect(await b.locator('.chat-input-field').getAttribute('placeholder')).toBe('禁言中，无法发言');
      await expectAccessible(b, 'group chat room under mute-all');
      // The owner may still speak.
      expect(await a.locator('.chat-room-mute').count()).toBe(0);
      expect(await a.locator('.chat-input-field').isDisabled()).toBe(false);
      // An enabled field alone does not show that the server accepts the owner's message, so one
      // is sent and awaited on a muted member's screen, which must still receive it.
      await composerSend(a, '先别说话');
      await expect.poll(() => bubbleTexts(b), { timeout: 10_000 }).toContain('先别说话');
    });
  });
});
