// The device's message history across page reloads, in a real browser against the real server:
// rows queued while the socket is cut and rows already sent are all still there after a reload
// (the room then starts from the launch store's last 80 rows), the queue is sent whole when the
// socket returns, and the 300-row cap never costs an unsent message.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import { listLatestMessages } from '../server/db/messages';
import type { TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, toastText, type Harness } from './harness';
import { socketSwitch, type SocketSwitch } from './socket-switch';
import { timelineLength, timelineTexts } from './room-rows';

const run = browserAvailable();

/**
 * Types and sends each text through the composer (its field and the Enter key), a few ms apart so
 * that every row has a time of its own. Fast enough for hundreds of messages.
 */
async function typeAll(page: Page, texts: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const field = document.querySelector('.chat-input-field') as HTMLTextAreaElement;
    for (const text of list) {
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }, texts);
}

interface StoredRow {
  content: string;
  unsent: boolean;
}

/** The rows of the conversation in the page's object database (`im_msg_store`). */
async function storedRows(page: Page, userId: string, conversationId: string): Promise<StoredRow[]> {
  return page.evaluate(
    (key) =>
      new Promise<StoredRow[]>((resolve, reject) => {
        const open = indexedDB.open('im_msg_store');
        // Not created by the app yet: nothing stored, and nothing is created here.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('by_conv', 'readonly').objectStore('by_conv').get(key);
          req.onsuccess = () => {
            db.close();
            const messages = (req.result?.messages ?? []) as Record<string, unknown>[];
            resolve(
              messages.map((m) => ({
                content: String(m.content ?? ''),
                unsent: Boolean(m._pending || m._queued || m._failed),
              })),
            );
          };
          req.onerror = () => {
            db.close();
            reject(req.error);
          };
        };
      }),
    `${userId}::${conversationId}`,
  );
}

/**
 * Sets `_local` (the short "已发送" moment after an acknowledgement) on every stored row of the
 * conversation: what a page reloaded or closed within 1.8 s of its last acknowledgements leaves
 * in the object database, made exact here so that the test does not hang on that timing.
 */
async function storeSentMoment(page: Page, userId: string, conversationId: string): Promise<void> {
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('im_msg_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('by_conv', 'readwrite');
          const store = tx.objectStore('by_conv');
          const req = store.get(key);
          req.onsuccess = () => {
            const record = req.result as { messages: Record<string, unknown>[] };
            store.put({ ...record, messages: record.messages.map((m) => ({ ...m, _local: true })) });
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => {
            db.close();
            reject(tx.error);
          };
        };
      }),
    `${userId}::${conversationId}`,
  );
}

const texts = (prefix: string, count: number, from = 1): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);

describe.skipIf(!run)('message history across reloads', () => {
  let h: Harness;
  let people = 0;

  /** A fresh pair of friends and their private conversation, so tests share nothing. */
  async function pair(): Promise<{ me: TestUser; peer: TestUser; conversationId: string }> {
    people++;
    const me = await h.server.register(`hist${people}a`, { nickname: `甲${people}` });
    const peer = await h.server.register(`hist${people}b`, { nickname: `乙${people}` });
    await h.server.befriend(me, peer);
    return { me, peer, conversationId: await privateConversation(h.server, me, peer) };
  }

  /** The room of the conversation, with its socket behind a switch. */
  async function openRoom(
    me: TestUser,
    conversationId: string,
  ): Promise<{ page: Page; socket: SocketSwitch }> {
    const page = await h.newPage({ as: me });
    const socket = await socketSwitch(page.context());
    await page.goto(`/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: '乙' })}`);
    await page.locator('.chat-input').waitFor();
    return { page, socket };
  }

  /** A reload; resolves once the room has merged the server's page and had time to store it. */
  async function reloadRoom(page: Page): Promise<void> {
    const page1 = page.waitForResponse((r) => r.url().includes('/messages'), { timeout: 15_000 });
    await page.reload();
    await page.locator('.chat-input').waitFor();
    await page1;
    await page.waitForTimeout(400);
  }

  /** The texts the server holds for the conversation, in its order. */
  const serverTexts = async (conversationId: string): Promise<string[]> =>
    (await listLatestMessages(h.server.app.ctx.db, conversationId, 10_000)).map((m) => m.content);

  beforeAll(async () => {
    h = await startHarness();
    // The test server's clock stands still unless told; here it runs like a real server's, a
    // millisecond apart at least, so that each message has a time of its own as in real use.
    let last = 0;
    h.server.app.ctx.clock = () => (last = Math.max(last + 1, Date.now()));
  });

  afterAll(async () => {
    await h?.close();
  });

  it('101 queued offline, a reload, one more typed: all 102 reach the server once online, in order', async () => {
    const { me, conversationId } = await pair();
    const { page, socket } = await openRoom(me, conversationId);
    await socket.cut();
    const queued = texts('排队', 101);
    await typeAll(page, queued);
    await expect
      .poll(async () => (await storedRows(page, me.userId, conversationId)).filter((r) => r.unsent).length, {
        timeout: 10_000,
      })
      .toBe(101);

    await reloadRoom(page);
    await typeAll(page, ['排队102']);
    await expect.poll(() => toastText(page)).toBe('将在恢复网络后发送');
    // Written through before the socket returns.
    await expect
      .poll(async () => (await storedRows(page, me.userId, conversationId)).at(-1)?.content, {
        timeout: 5000,
      })
      .toBe('排队102');
    await page.waitForTimeout(300);

    socket.restore();
    const all = [...queued, '排队102'];
    await expect.poll(async () => (await serverTexts(conversationId)).length, { timeout: 30_000, interval: 250 }).toBe(102);
    expect(await serverTexts(conversationId)).toEqual(all);
    await expect.poll(() => page.locator('.chat-room-status').count(), { timeout: 10_000 }).toBe(0);
    await page.context().close();
  });

  it('120 sent messages are all still on the device after a reload, and shown', async () => {
    const { me, conversationId } = await pair();
    const { page } = await openRoom(me, conversationId);
    const sent = texts('已发', 120);
    await typeAll(page, sent);
    await expect.poll(async () => (await serverTexts(conversationId)).length, { timeout: 20_000 }).toBe(120);
    await expect
      .poll(
        async () => {
          const rows = await storedRows(page, me.userId, conversationId);
          return rows.length === 120 && rows.every((r) => !r.unsent);
        },
        { timeout: 10_000 },
      )
      .toBe(true);

    // In the server's order (the first rows may have waited for the socket to authenticate).
    const onServer = await serverTexts(conversationId);
    expect([...onServer].sort()).toEqual([...sent].sort());

    await reloadRoom(page);
    // The screen takes in what the launch store's 80 rows left out.
    await expect.poll(() => timelineTexts(page), { timeout: 10_000 }).toEqual(onServer);
    expect((await storedRows(page, me.userId, conversationId)).map((r) => r.content)).toEqual(onServer);

    // And once more: the device history did not shrink at the first reload's save.
    await reloadRoom(page);
    expect((await storedRows(page, me.userId, conversationId)).map((r) => r.content)).toEqual(onServer);
    await page.context().close();
  });

  it('a reload within the "已发送" moment: the rows only the device holds come back settled, in order', async () => {
    const { me, conversationId } = await pair();
    const { page } = await openRoom(me, conversationId);
    await typeAll(page, texts('刚发', 120));
    await expect.poll(async () => (await serverTexts(conversationId)).length, { timeout: 20_000 }).toBe(120);
    // The page is done with them: every row sent and past its moment, in the store as well.
    await expect.poll(() => page.locator('.chat-room-status').count(), { timeout: 10_000 }).toBe(0);
    await expect
      .poll(async () => (await storedRows(page, me.userId, conversationId)).length, { timeout: 10_000 })
      .toBe(120);
    const onServer = await serverTexts(conversationId);
    await storeSentMoment(page, me.userId, conversationId);

    // The server's page waits until the device history is on screen: it is then merged into
    // the whole history, the order that moved the oldest rows behind the newest.
    await page.route('**/api/conversations/*/messages**', async (route) => {
      const response = await route.fetch();
      for (let i = 0; i < 100 && (await timelineLength(page).catch(() => 0)) < 120; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await route.fulfill({ response });
    });
    await reloadRoom(page);
    await expect.poll(() => timelineTexts(page), { timeout: 10_000 }).toEqual(onServer);
    expect(await page.locator('.chat-room-status').count()).toBe(0);
    await page.context().close();
  });

  it('310 queued offline, past the 300-row cap, a reload: all 310 reach the server once online', async () => {
    const { me, conversationId } = await pair();
    const { page, socket } = await openRoom(me, conversationId);
    await socket.cut();
    const queued = texts('积压', 310);
    await typeAll(page, queued);
    await expect
      .poll(async () => (await storedRows(page, me.userId, conversationId)).at(-1)?.content, {
        timeout: 10_000,
      })
      .toBe('积压310');
    const stored = await storedRows(page, me.userId, conversationId);
    expect(stored.map((r) => r.content)).toEqual(queued);

    await reloadRoom(page);
    socket.restore();
    // The outbox sends one message at a time, each after the previous one's acknowledgement.
    await expect.poll(async () => (await serverTexts(conversationId)).length, { timeout: 75_000, interval: 250 }).toBe(310);
    expect(await serverTexts(conversationId)).toEqual(queued);
    // Once sent, the device keeps its 300 newest rows.
    await expect
      .poll(
        async () => {
          const rows = await storedRows(page, me.userId, conversationId);
          return [rows.length, rows.filter((r) => r.unsent).length];
        },
        { timeout: 15_000 },
      )
      .toEqual([300, 0]);
    await page.context().close();
  }, 120_000);
});
