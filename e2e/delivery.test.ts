// Delivery under real faults, in Chromium against the real server: the writer's socket is cut on a
// seeded schedule while a few hundred messages go out, acknowledgements are swallowed, the server
// refuses some messages, and a reader's socket comes back after missing messages. Every message
// must arrive exactly once, in the order it was written, and no row may be left waiting.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import { saveContentFilter } from '../server/content-filter';
import { listLatestMessages } from '../server/db/messages';
import type { AppContext } from '../server/context';
import type { TestSocket, TestUser } from '../test/support/test-server';
import { browserAvailable, startHarness, type Harness } from './harness';
import { bubbleTexts, composerSend, formatFigures, openRoom, runStorm, unsettledStatuses } from './storm';
import { socketSwitch, type SocketSwitch } from './socket-switch';

const run = browserAvailable();

describe.skipIf(!run)('delivery', () => {
  let h: Harness;
  let ctx: AppContext;
  let serial = 0;

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    ctx = (h.server.app as unknown as { ctx: AppContext }).ctx;
  });
  afterAll(async () => {
    await h?.close();
  });

  /** Two fresh friends and their private conversation. */
  async function pair(): Promise<{ writer: TestUser; reader: TestUser; conversationId: string }> {
    serial++;
    const writer = await h.server.register(`dw${serial}x`, { nickname: `Writer${serial}` });
    const reader = await h.server.register(`dr${serial}x`, { nickname: `Reader${serial}` });
    await h.server.befriend(writer, reader);
    return { writer, reader, conversationId: await privateConversation(h.server, writer, reader) };
  }

  const serverTexts = async (conversationId: string): Promise<string[]> =>
    (await listLatestMessages(ctx.db, conversationId, 10_000)).map((m) => m.content);

  /** The writer's room, on a socket the test can cut. */
  async function writerRoom(
    writer: TestUser,
    conversationId: string,
  ): Promise<{ page: Page; link: SocketSwitch }> {
    const page = await h.newPage({ as: writer });
    const link = await socketSwitch(page.context());
    const connected = link.nextConnected();
    await openRoom(page, conversationId, 'Reader');
    await connected;
    return { page, link };
  }

  /** Cuts the link, types the texts (each shows "待发送", as does whatever was still out), and gives the link back. */
  async function typeWhileCut(page: Page, link: SocketSwitch, texts: string[]): Promise<Promise<void>> {
    const waiting = (await unsettledStatuses(page)).length;
    await link.cut();
    for (const text of texts) await composerSend(page, text);
    await expect
      .poll(() => unsettledStatuses(page))
      .toEqual([...texts, ...Array(waiting)].map(() => '待发送'));
    const connected = link.nextConnected();
    link.restore();
    return connected;
  }

  /** The page dies at once, as when the system kills it: no page-hide, no last writes. */
  async function crash(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    // The command is never answered: the page is gone before it could be.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  }

  /** The rows of the writer's stored history, read from the page's own database as it is now. */
  function storedRows(
    page: Page,
    userId: string,
    conversationId: string,
  ): Promise<{ content: string; pending: boolean; failed: boolean }[]> {
    return page.evaluate(
      ([key]) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('im_msg_store', 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const get = db.transaction('by_conv').objectStore('by_conv').get(key);
            get.onsuccess = () => {
              db.close();
              const rows = (get.result?.messages ?? []) as {
                content?: string;
                _pending?: boolean;
                _failed?: boolean;
              }[];
              resolve(
                rows.map((r) => ({ content: r.content ?? '', pending: !!r._pending, failed: !!r._failed })),
              );
            };
          };
        }),
      [`${userId}::${conversationId}`] as const,
    );
  }

  it(
    'survives a storm of cuts: every message once, in order, on the server and in both rooms',
    { timeout: 150_000 },
    async () => {
      const figures = await runStorm(h, {
        seed: 12,
        messages: 200,
        cuts: 24,
        cutMs: [150, 2000],
        gapMs: [5, 50],
        drainCapMs: 60_000,
      });
      console.log(formatFigures(figures));
      expect(figures.cuts).toBeGreaterThanOrEqual(8);
      expect(figures.server).toEqual(figures.typed);
      expect(figures.receiver).toEqual(figures.typed);
      expect(figures.sender).toEqual(figures.typed);
      expect(figures.stuck).toBe(0);
      expect(figures.drainMs).toBeGreaterThanOrEqual(0);
    },
  );

  it('a message typed just after the socket is back goes out behind the two queued before it', async () => {
    const { writer, conversationId } = await pair();
    const { page, link } = await writerRoom(writer, conversationId);
    const back = await typeWhileCut(page, link, ['first', 'second']);
    await back;
    // The page has taken the `connected` frame; the queue has not been flushed yet.
    await page.waitForTimeout(120);
    await composerSend(page, 'third');
    await expect.poll(() => serverTexts(conversationId), { timeout: 10_000 }).toHaveLength(3);
    expect(await serverTexts(conversationId)).toEqual(['first', 'second', 'third']);
    await expect.poll(() => unsettledStatuses(page)).toEqual([]);
    expect(await bubbleTexts(page)).toEqual(['first', 'second', 'third']);
    await page.context().close();
  });

  it(
    'sends again a directly sent and a flushed message whose acknowledgements were lost',
    { timeout: 60_000 },
    async () => {
      const { writer, conversationId } = await pair();
      const { page, link } = await writerRoom(writer, conversationId);
      // The first acknowledgement of each message is swallowed; the server has stored it all the same.
      const seen = new Set<string>();
      link.dropAcks = (id) => {
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      };
      const back = await typeWhileCut(page, link, ['flushed']);
      await back;
      await page.waitForTimeout(120);
      // Typed on the live socket: handed over at once, beside the flushed one.
      await composerSend(page, 'direct');
      await expect.poll(() => serverTexts(conversationId), { timeout: 10_000 }).toHaveLength(2);
      await expect.poll(() => link.dropped.length).toBe(2);
      expect(await unsettledStatuses(page)).toEqual(['发送中', '发送中']);
      // Within the acknowledgement wait and a little more, both are sent again and settle.
      await expect.poll(() => unsettledStatuses(page), { timeout: 25_000, interval: 500 }).toEqual([]);
      expect(await serverTexts(conversationId)).toEqual(['flushed', 'direct']);
      expect(await bubbleTexts(page)).toEqual(['flushed', 'direct']);
      await page.context().close();
    },
  );

  it(
    'a page that dies after the acknowledgements, before they are stored, sends again on restart: each message once',
    { timeout: 60_000 },
    async () => {
      const { writer, reader, conversationId } = await pair();
      const readerSocket: TestSocket = await h.server.socket(reader.token);
      const { page, link } = await writerRoom(writer, conversationId);
      // The third acknowledgement is swallowed: that message stays out, the burst is not over, and
      // what the first two acknowledgements changed is held in memory, not yet stored.
      let acksSeen = 0;
      link.dropAcks = () => ++acksSeen === 3;
      const back = await typeWhileCut(page, link, ['one', 'two', 'three']);
      await back;
      await expect.poll(() => unsettledStatuses(page), { timeout: 5000 }).toEqual(['发送中']);
      expect(await serverTexts(conversationId)).toEqual(['one', 'two', 'three']);
      expect(await storedRows(page, writer.userId, conversationId)).toEqual(
        ['one', 'two', 'three'].map((content) => ({ content, pending: true, failed: false })),
      );

      await crash(page);
      link.dropAcks = null;
      // The app starts again on the same device: the database is what the dead page left.
      const again = await page.context().newPage();
      await openRoom(again, conversationId, 'Reader');
      await expect.poll(() => unsettledStatuses(again), { timeout: 10_000 }).toEqual([]);
      expect(await bubbleTexts(again)).toEqual(['one', 'two', 'three']);
      await expect
        .poll(() => storedRows(again, writer.userId, conversationId), { timeout: 5000 })
        .toEqual(['one', 'two', 'three'].map((content) => ({ content, pending: false, failed: false })));
      // The server answered the resends with what it had: nothing stored or delivered twice.
      expect(await serverTexts(conversationId)).toEqual(['one', 'two', 'three']);
      await readerSocket.quiet(300);
      const delivered = readerSocket.frames
        .filter((f) => f.type === 'chat.message')
        .map((f) => (f.payload as { content?: string }).content);
      expect(delivered).toEqual(['one', 'two', 'three']);
      readerSocket.ws.close();
      await page.context().close();
    },
  );

  it('catches up after a reconnect: the list badge and an open room', { timeout: 60_000 }, async () => {
    const { writer, reader, conversationId } = await pair();
    const writerSocket: TestSocket = await h.server.socket(writer.token);
    const say = async (texts: string[]): Promise<void> => {
      for (const content of texts) {
        await writerSocket.request(
          'chat.send',
          {
            conversationId,
            msgType: 'text',
            content,
            clientMsgId: `c_${Date.now()}_${Math.random().toString(36).slice(2, 10)}`,
          },
          'chat.ack',
        );
      }
    };

    // The chat list, whose socket misses five messages.
    await say(['l0']);
    const list = await h.newPage({ as: reader });
    const listLink = await socketSwitch(list.context());
    let connected = listLink.nextConnected();
    await list.goto('/pages/chat-list/chat-list');
    await connected;
    await list.locator('.chat-row').first().waitFor();
    await listLink.cut();
    await say(['l1', 'l2', 'l3', 'l4', 'l5']);
    connected = listLink.nextConnected();
    listLink.restore();
    await connected;
    await expect.poll(() => list.locator('.chat-row__badge').textContent(), { timeout: 10_000 }).toBe('6');
    await list.context().close();

    // An open room, whose socket misses three.
    const room = await h.newPage({ as: reader });
    const roomLink = await socketSwitch(room.context());
    connected = roomLink.nextConnected();
    await openRoom(room, conversationId, 'Writer');
    await connected;
    await expect.poll(() => bubbleTexts(room)).toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);
    await roomLink.cut();
    await say(['r1', 'r2', 'r3']);
    roomLink.restore();
    await expect
      .poll(() => bubbleTexts(room), { timeout: 10_000 })
      .toEqual(['l0', 'l1', 'l2', 'l3', 'l4', 'l5', 'r1', 'r2', 'r3']);
    await room.context().close();
    writerSocket.ws.close();
  });

  describe('refusals', () => {
    beforeAll(() => saveContentFilter(ctx, { enabled: true, blockHttp: true, keywordsText: '' }));
    afterAll(() => saveContentFilter(ctx, { enabled: false, blockHttp: true, keywordsText: '' }));

    it('a refusal marks the message it answers, with two in flight', async () => {
      const { writer, conversationId } = await pair();
      const { page, link } = await writerRoom(writer, conversationId);
      const back = await typeWhileCut(page, link, ['看 http://example.com', 'fine']);
      await back;
      await expect.poll(() => serverTexts(conversationId), { timeout: 5000 }).toEqual(['fine']);
      await expect.poll(() => unsettledStatuses(page), { timeout: 5000 }).toEqual(['发送失败 · 点击重发']);
      const statuses = page.locator('.chat-room-row').filter({ hasText: 'http://example.com' });
      await expect
        .poll(() => statuses.locator('.chat-room-status').textContent())
        .toBe('发送失败 · 点击重发');
      await page.context().close();
    });

    it('a refused message still shows refused after the page dies, and is not sent again', async () => {
      const { writer, conversationId } = await pair();
      const { page, link } = await writerRoom(writer, conversationId);
      // The second message stays out: the refusal is not followed by the end of the burst.
      let acksSeen = 0;
      link.dropAcks = () => ++acksSeen === 1;
      const back = await typeWhileCut(page, link, ['see http://example.com', 'held']);
      await back;
      await expect
        .poll(() => unsettledStatuses(page), { timeout: 5000 })
        .toEqual(['发送失败 · 点击重发', '发送中']);
      await crash(page);
      link.dropAcks = null;

      const again = await page.context().newPage();
      await openRoom(again, conversationId, 'Reader');
      await expect.poll(() => unsettledStatuses(again), { timeout: 10_000 }).toEqual(['发送失败 · 点击重发']);
      await again.waitForTimeout(1500);
      expect(await unsettledStatuses(again)).toEqual(['发送失败 · 点击重发']);
      expect(await serverTexts(conversationId)).toEqual(['held']);
      await page.context().close();
    });

    it('a permanent refusal does not hold up the messages behind it', async () => {
      const { writer, conversationId } = await pair();
      const { page, link } = await writerRoom(writer, conversationId);
      const back = await typeWhileCut(page, link, ['one', 'see https://example.com', 'two', 'three']);
      await back;
      // Well within one acknowledgement wait (18 s).
      await expect
        .poll(() => serverTexts(conversationId), { timeout: 5000 })
        .toEqual(['one', 'two', 'three']);
      await expect.poll(() => unsettledStatuses(page), { timeout: 5000 }).toEqual(['发送失败 · 点击重发']);
      // And one typed now goes out at once.
      await composerSend(page, 'four');
      await expect
        .poll(() => serverTexts(conversationId), { timeout: 5000 })
        .toEqual(['one', 'two', 'three', 'four']);
      await page.context().close();
    });
  });
});
