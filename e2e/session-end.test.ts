// Ways out of a session in a real browser against the real server, one table: each way a user's
// session can end on this browser, followed by another user logging in on it. Afterwards nothing
// of the first user may be left: no cached timeline (memory and its launch-store mirror), no
// device history, no media copies, no queued row (neither shown to the next user nor sent under
// their name) and no socket.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation, cid } from '../test/support/server-fixtures';
import { uploadFile } from '../test/support/upload-fixtures';
import type { TestUser } from '../test/support/test-server';
import { TEST_PASSWORD } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, waitForPath, type Harness } from './harness';
import { socketSwitch } from './socket-switch';

const run = browserAvailable();

const ROW = '.chat-room-row';
const MSG_DB = 'im_msg_store';
const MEDIA_DB = 'im_media_store';

// ---- Small helpers of this file ----------------------------------------------------------------

interface SocketWatch {
  /** Every `chat.send` frame they sent. */
  sends: string[];
  /** How many times the server said `connected`. */
  connected(): number;
}

function watchSockets(context: BrowserContext): SocketWatch {
  const sends: string[] = [];
  let connected = 0;
  const attach = (page: Page): void => {
    page.on('websocket', (ws) => {
      ws.on('framesent', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"chat.send"'))
          sends.push(frame.payload);
      });
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string' && frame.payload.includes('"connected"')) connected++;
      });
    });
  };
  context.pages().forEach(attach);
  context.on('page', attach);
  return { sends, connected: () => connected };
}

/** Keeps every WebSocket the app creates in `__sockets`, so a test can see which are still open. */
async function trackPageSockets(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.WebSocket;
    const made: WebSocket[] = [];
    (window as unknown as { __sockets: WebSocket[] }).__sockets = made;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        made.push(this);
      }
    };
  });
}

/** How many of the app's sockets in this page load it still holds open (not closing or closed). */
function socketsHeldOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.filter(
        (ws) => ws.readyState === WebSocket.CONNECTING || ws.readyState === WebSocket.OPEN,
      ).length,
  );
}

/** Holds the outbox's automatic sending off (the device switch), or lets it go again. */
async function holdOutbox(page: Page, held: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) localStorage.setItem('im.outbox', '"0"');
    else localStorage.removeItem('im.outbox');
  }, held);
}

/** Lets the cut socket come back, with the outbox held so that A's row still waits. */
async function reconnectWithRowWaiting(ctx: RowContext): Promise<void> {
  await holdOutbox(ctx.page, true);
  const before = ctx.watch.connected();
  ctx.restore();
  await expect.poll(() => ctx.watch.connected(), { timeout: 10_000 }).toBeGreaterThan(before);
}

/** How many records of this user an object store of the page holds (0 when the database is absent). */
function userRecords(page: Page, db: string, store: string, userId: string): Promise<number> {
  return page.evaluate(
    async ({ db, store, userId }) => {
      // Opening a database that does not exist would create it empty, and break the app's own
      // first open; so only a database that is there is looked at.
      if (!(await indexedDB.databases()).some((d) => d.name === db)) return 0;
      return new Promise<number>((resolve, reject) => {
        const req = indexedDB.open(db);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const conn = req.result;
          if (!conn.objectStoreNames.contains(store)) {
            conn.close();
            resolve(0);
            return;
          }
          const all = conn.transaction(store).objectStore(store).getAll();
          all.onerror = () => {
            conn.close();
            reject(all.error);
          };
          all.onsuccess = () => {
            conn.close();
            resolve((all.result as { userId?: string }[]).filter((r) => r.userId === userId).length);
          };
        };
      });
    },
    { db, store, userId },
  );
}

/** The launch-store mirrors of the message cache that mention this text. */
function mirrorsHolding(page: Page, text: string): Promise<string[]> {
  return page.evaluate(
    (t) =>
      Object.keys(sessionStorage).filter(
        (key) => key.startsWith('im.msgcache.') && (sessionStorage.getItem(key) ?? '').includes(t),
      ),
    text,
  );
}

async function logIn(page: Page, user: TestUser): Promise<void> {
  await waitForPath(page, '/pages/login/login');
  await page.getByPlaceholder('输入账号').fill(user.account);
  await page.getByPlaceholder('至少 6 位').fill(TEST_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForPath(page, '/pages/chat-list/chat-list');
}

async function openChatWith(page: Page, name: string): Promise<void> {
  await page.locator('.chat-row', { hasText: name }).first().click();
  await page.locator('.chat-input').waitFor();
}

async function logOutOnMineTab(page: Page): Promise<void> {
  await page.locator('.tabs__item', { hasText: '我的' }).click();
  await page.locator('[data-test="mine-card"]').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await waitForPath(page, '/pages/login/login');
}

const bubbleTexts = (page: Page): Promise<string[]> =>
  page.locator(`${ROW} .msg-text-body`).allTextContents();

// ---- The table --------------------------------------------------------------------------------------

interface Row {
  name: string;
  /**
   * Ends A's session. On entry A's chat room with B is open (kept alive), the socket is cut and
   * A's unsent row shows "待发送".
   */
  end(ctx: RowContext): Promise<Page>;
  /** Whether the ending itself deletes A's data (a 401 leaves that to the next login). */
  cleansAtOnce: boolean;
}

interface RowContext {
  h: Harness;
  page: Page;
  a: TestUser;
  watch: SocketWatch;
  /** Lets the socket through again. */
  restore(): void;
}

const ROWS: Row[] = [
  {
    name: 'logout, with the chat room still kept alive',
    cleansAtOnce: true,
    async end({ page }) {
      await page.getByRole('button', { name: '返回' }).click();
      await logOutOnMineTab(page);
      return page;
    },
  },
  {
    name: 'logout after a restart that opened no chat room',
    cleansAtOnce: true,
    async end(ctx) {
      const { page } = ctx;
      await page.getByRole('button', { name: '返回' }).click();
      await waitForPath(page, '/pages/chat-list/chat-list');
      await reconnectWithRowWaiting(ctx);
      const before = ctx.watch.connected();
      await page.reload();
      await page.locator('.chat-row').first().waitFor();
      await expect.poll(() => ctx.watch.connected(), { timeout: 10_000 }).toBeGreaterThan(before);
      await logOutOnMineTab(page);
      await holdOutbox(page, false);
      return page;
    },
  },
  {
    name: 'kick: A logs in elsewhere while the row still waits',
    cleansAtOnce: true,
    async end(ctx) {
      const { h, page, a } = ctx;
      await reconnectWithRowWaiting(ctx);
      expect(await page.locator('.chat-room-status').allTextContents()).toEqual(['待发送']);
      await h.server.login(a.account);
      await waitForPath(page, '/pages/login/login');
      await expect.poll(() => toastText(page)).toBe('已在其他端登录');
      await holdOutbox(page, false);
      return page;
    },
  },
  {
    name: '401: the session ended elsewhere while the app was closed',
    cleansAtOnce: false,
    async end({ h, page, a }) {
      const context = page.context();
      await page.close();
      // Logging in elsewhere ends the session on the server, with no socket here to tell.
      await h.server.login(a.account);
      const next = await context.newPage();
      await next.goto('/pages/chat-list/chat-list');
      // The first call answers 401, which clears the session; the next navigation asks to log in.
      await expect
        .poll(() => next.evaluate(() => localStorage.getItem('im_token')), { timeout: 10_000 })
        .toBeNull();
      await next.locator('.tabs__item', { hasText: '我的' }).click();
      await waitForPath(next, '/pages/login/login');
      return next;
    },
  },
];

describe.skipIf(!run)('the end of a session', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each(ROWS.map((row, i) => [row.name, row, i] as const))(
    '%s, then another user logs in: nothing of the first user is left',
    async (_name, row, i) => {
      const a = await h.server.register(`alice${i}`, { nickname: `阿${i}` });
      const b = await h.server.register(`bobby${i}`, { nickname: `贝${i}` });
      await h.server.befriend(a, b);
      const conversationId = await privateConversation(h.server, a, b);
      // B has written a text and a picture, so that A's device keeps history and a media copy.
      const bSocket = await h.server.socket(b.token);
      const picture = await uploadFile(h.server, b, 'image');
      expect(picture.status).toBe(200);
      for (const payload of [
        { msgType: 'text', content: `贝${i}说的话` },
        { msgType: 'image', content: '', mediaUrl: picture.body.data.url, width: 1, height: 1 },
      ]) {
        const ack = await bSocket.request(
          'chat.send',
          { conversationId, clientMsgId: cid(), ...payload },
          'chat.ack',
        );
        expect(ack.type).toBe('chat.ack');
      }
      bSocket.close();

      const page = await h.newPage();
      const sw = await socketSwitch(page.context());
      const watch = watchSockets(page.context());
      await trackPageSockets(page.context());
      await page.goto('/pages/login/login');
      await logIn(page, a);
      await openChatWith(page, `贝${i}`);
      await expect.poll(() => bubbleTexts(page), { timeout: 10_000 }).toContain(`贝${i}说的话`);
      await expect.poll(() => userRecords(page, MSG_DB, 'by_conv', a.userId), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => userRecords(page, MEDIA_DB, 'blobs', a.userId), { timeout: 10_000 }).toBe(1);

      // A writes while offline: the row waits in the outbox.
      await sw.cut();
      const unsent = `阿${i}没发出去的话`;
      await page.locator('.chat-input-field').fill(unsent);
      await page.locator('[data-test="send"]').click();
      await expect.poll(() => page.locator('.chat-room-status').allTextContents()).toEqual(['待发送']);

      const ended = await row.end({ h, page, a, watch, restore: () => sw.restore() });
      sw.restore();

      // Right after the ending: no socket, and (but after a 401) none of A's data.
      expect(await ended.evaluate(() => localStorage.getItem('im_token'))).toBeNull();
      if (row.cleansAtOnce) {
        await expect.poll(() => userRecords(ended, MSG_DB, 'by_conv', a.userId)).toBe(0);
        await expect.poll(() => userRecords(ended, MEDIA_DB, 'blobs', a.userId)).toBe(0);
      }
      // The kept-alive room has gone by now; whatever it did on its way out is in the stores.
      await ended.waitForTimeout(600);
      expect(await mirrorsHolding(ended, unsent)).toEqual([]);
      await expect.poll(() => socketsHeldOpen(ended)).toBe(0);

      // B logs in on the same browser and opens the conversation they share with A.
      const connectedBefore = watch.connected();
      await logIn(ended, b);
      await openChatWith(ended, `阿${i}`);
      await expect.poll(() => watch.connected(), { timeout: 10_000 }).toBeGreaterThan(connectedBefore);
      await expect.poll(() => bubbleTexts(ended), { timeout: 10_000 }).toContain(`贝${i}说的话`);
      // Time for every flush the login, the socket and the room ask for (1200 ms at most).
      await ended.waitForTimeout(2500);

      expect(await bubbleTexts(ended)).not.toContain(unsent);
      expect(watch.sends.filter((frame) => frame.includes(unsent))).toEqual([]);
      expect(await mirrorsHolding(ended, unsent)).toEqual([]);
      await expect.poll(() => userRecords(ended, MSG_DB, 'by_conv', a.userId)).toBe(0);
      await expect.poll(() => userRecords(ended, MEDIA_DB, 'blobs', a.userId)).toBe(0);
      expect(await userRecords(ended, MSG_DB, 'by_conv', b.userId)).toBeGreaterThan(0);

      const bToken = await ended.evaluate(() => JSON.parse(localStorage.getItem('im_token') ?? '""'));
      const history = await h.server.api('GET', `/conversations/${conversationId}/messages?limit=50`, {
        token: bToken,
      });
      expect(history.status).toBe(200);
      const stored = (history.body.data as { content?: string; senderId?: string }[]).filter(
        (m) => m.content === unsent,
      );
      // Never under B's name; and A's queued row went with A's session, so not under A's either.
      expect(stored.filter((m) => m.senderId === b.userId)).toEqual([]);
      expect(stored).toEqual([]);
      await ended.context().close();
    },
    90_000,
  );
});
