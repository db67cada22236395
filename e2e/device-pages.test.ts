// The device and information pages in a real browser against the real server: the storage
// figures of what a room stored and the two clean-ups, the privacy notice opened logged out, and
// the entertainment tab with entries an operator made, in the sandboxed frame and outside.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertEntry } from '../server/db/entries';
import { setUserRole } from '../server/db/users';
import { cid, privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import { expectAccessible } from './a11y';
import { browserAvailable, snap, startHarness, toastText, waitForPath, type Harness } from './harness';
import { acceptDialogs } from './screens';
import { sendPicture } from './pictures';

/**
 * Worked out once at load, because describe.skipIf needs its answer while the suite is being
 * collected, before any hook has run.
 */
const run = browserAvailable();

const CHAT_LIST = '/pages/chat-list/chat-list';
const STORAGE = '/pages/storage/storage';
const PRIVACY = '/pages/privacy/privacy';
const GAME = '/pages/webview-game/webview-game';
const ROW = '.chat-room-row';
/**
 * Scoped to a message row, so the picture open in the viewer is not counted among the room's
 * pictures.
 */
const PICTURE = `${ROW} img.msg-image-picture`;

/** Every policy violation the page reports, collected from the start. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  // An init script runs in a new document before the page's own scripts, so this must be called
  // before page.goto. A full navigation starts a fresh array: violations() therefore covers what
  // happened since the last goto, while router pushes keep adding to the same list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}
/**
 * Where the init script has not run there is no array and the answer is an empty list, so a test
 * that checks this must call watchPolicy first.
 */
const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);

/** What the device's stores hold for a user, read straight from IndexedDB and the launch store. */
async function deviceHolds(page: Page, userId: string) {
  // The callback runs inside the browser and cannot close over variables here: the user id goes in
  // as an argument, and what comes back has to be serialisable, hence counts and byte sums instead
  // of the records and blobs.
  return page.evaluate(async (user) => {
    const all = (db: string, store: string) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        // Opening without a version takes the database as it stands. One that did not exist comes
        // up without stores, which the check below turns into an empty list; asking for a
        // transaction on a missing store would throw.
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          if (!conn.objectStoreNames.contains(store)) {
            // Closed on this path and after the read as well: the helper is polled, and open
            // connections would pile up and hold back a later version upgrade or deletion of the
            // database.
            conn.close();
            resolve([]);
            return;
          }
          const req = conn.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => {
            conn.close();
            // The stores are read whole and narrowed here, so records kept for another account in
            // the same browser do not enter the counts.
            resolve((req.result as Record<string, unknown>[]).filter((r) => r.userId === user));
          };
          req.onerror = () => reject(req.error);
        };
      });
    // One record stands for one conversation and carries its messages as an array: a room with
    // four messages gives conversations 1 and messages 4. The launch caches below are counted by
    // key prefix alone, without regard to the user.
    const records = await all('im_msg_store', 'by_conv');
    const media = await all('im_media_store', 'blobs');
    return {
      conversations: records.length,
      messages: records.reduce((n, r) => n + (r.messages as unknown[]).length, 0),
      mediaCount: media.length,
      mediaBytes: media.reduce((n, r) => n + (r.blob as Blob).size, 0),
      launchCaches: Object.keys(sessionStorage).filter((k) => k.startsWith('im.msgcache.')).length,
    };
  }, userId);
}

async function figures(page: Page) {
  // The two cards are read in separate calls, so their figures may come from slightly different
  // moments. A missing element makes the read throw, which fails a direct call but is just one
  // more try inside expect.poll.
  const read = (which: string) =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      return {
        size: el.querySelector('[data-test="size"]')!.textContent!.trim(),
        detail: el.querySelector('[data-test="detail"]')!.textContent!.trim(),
      };
    }, `[data-test="${which}"]`);
  return { chat: await read('storage-chat'), media: await read('storage-media') };
}

/** Each drawn picture's address, and whether that address loads in a fresh image now. */
function picturesLoadable(page: Page): Promise<{ src: string; loads: boolean }[]> {
  // An image already on screen can keep its pixels after its address has died, so its own state
  // proves nothing about the address. A new Image has to resolve the address again; a revoked
  // blob: address ends in onerror with natural width 0, giving loads: false.
  return page.locator(PICTURE).evaluateAll((imgs: HTMLImageElement[]) =>
    Promise.all(
      imgs.map(
        (img) =>
          new Promise<{ src: string; loads: boolean }>((resolve) => {
            const src = img.currentSrc || img.src;
            const probe = new Image();
            // Used for success and failure alike, so the promise settles either way and one dead
            // picture cannot hold up or reject the whole Promise.all.
            const done = () => resolve({ src, loads: probe.naturalWidth > 0 });
            probe.onload = done;
            probe.onerror = done;
            probe.src = src;
          }),
      ),
    ),
  );
}

/**
 * Must agree with the page's own format, since the media size is compared as text: 1023 gives
 * "1023 B" and 1536 gives "1.5 KB". There is no larger unit, so 2 MB would come out as "2048.0
 * KB"; the test pictures have to stay small.
 */
const kb = (n: number) => (n < 1024 ? `${n} B` : `${(n / 1024).toFixed(1)} KB`);

describe.skipIf(!run)('device and information pages', () => {
  let h: Harness;
  let alice: TestUser;
  let bob: TestUser;
  let conversationId = '';

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    alice = await h.server.register('salice', { nickname: 'Alice' });
    bob = await h.server.register('sbob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    conversationId = await privateConversation(h.server, alice, bob);
  });
  afterAll(async () => {
    // The hook also runs when startHarness failed and h was never set; the optional call keeps
    // that first error from being joined by a second one.
    await h?.close();
  });

  // The default id is evaluated at the call, after beforeAll has filled it in. The room is pushed
  // through the app's router instead of page.goto, because a reload would drop the kept-alive
  // screens and the blob: addresses these tests look at.
  async function openRoom(page: Page, id = conversationId): Promise<void> {
    await page.evaluate(
      (q) => window.__imRouter?.push(`/pages/chat-room/chat-room?${q}`),
      new URLSearchParams({ conversationId: id, title: 'Bob' }).toString(),
    );
    // If the router is missing, the push above quietly does nothing, and this wait is what fails.
    await page.locator('.chat-input').waitFor();
  }

  // Reports the drawn elements themselves, unlike picturesLoadable, which tries their addresses
  // anew. Width 0 covers both a picture still loading and a broken one, which counts as complete
  // but has no natural width.
  async function picturesLoaded(page: Page): Promise<{ src: string; width: number }[]> {
    return page
      .locator(PICTURE)
      .evaluateAll((imgs: HTMLImageElement[]) =>
        imgs.map((img) => ({ src: img.currentSrc, width: img.complete ? img.naturalWidth : 0 })),
      );
  }

  it('shows what the room stored, and the two clean-ups clear one store each', async () => {
    const page = await h.newPage({ as: alice });
    await watchPolicy(page.context());
    // Registered before the first click that asks: once a dialog listener exists, the page waits
    // for it to answer. The messages gather in this array, and a later pop() takes the latest.
    const dialogs = acceptDialogs(page);
    await page.goto(CHAT_LIST);
    await page.locator('.chat-row', { hasText: 'Bob' }).waitFor();
    await snap(page, 'device-chat-list');

    // A text from Bob and three pictures sent through the composer.
    const bobSocket = await h.server.socket(bob.token);
    // Waiting for the acknowledgement puts the text on the server before the room opens, so it
    // comes ahead of the pictures in the history.
    const ack = await bobSocket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: cid(), content: '发几张图看看' },
      'chat.ack',
    );
    expect(ack.type).toBe('chat.ack');
    await openRoom(page);
    // Three widths make three distinct files, so a count of three copies cannot come from one
    // picture sent again.
    for (const width of [200, 240, 280]) {
      await sendPicture(page, `p${width}.png`, width, 160);
    }
    const history = async () =>
      (
        await h.server.api('GET', `/conversations/${conversationId}/messages?limit=50`, {
          token: alice.token,
        })
      ).body.data as { msgType: string }[];
    // The composer may be done before the server has the pictures. The total below is taken only
    // once all three have arrived, and is read from the server instead of being written here as a
    // number; the limit of 50 is far above what this room holds.
    await expect
      .poll(async () => (await history()).filter((m) => m.msgType === 'image').length, { timeout: 15_000 })
      .toBe(3);
    const serverCount = (await history()).length;
    // The device is written some time after the screen is updated. The three numbers are polled as
    // one list, so they have to be right together, in a single reading.
    await expect
      .poll(
        async () => {
          const held = await deviceHolds(page, alice.userId);
          return [held.conversations, held.messages, held.mediaCount];
        },
        { timeout: 15_000 },
      )
      .toEqual([1, serverCount, 3]);
    // Taken before any clean-up: its byte sum is what the page must show for media, and its
    // message count is what must survive the first clean-up.
    const before = await deviceHolds(page, alice.userId);

    // The storage page through the mine tab.
    await page.goBack();
    await waitForPath(page, CHAT_LIST);
    await page.locator('.tabs__item', { hasText: '我的' }).click();
    await page.locator('.mine__row', { hasText: '存储与清理' }).click();
    await waitForPath(page, STORAGE);
    // The figures arrive after the page is shown, so the test waits for the media count first and
    // then takes one reading to compare with later.
    await expect.poll(async () => (await figures(page)).media.detail).toBe('约 3 个文件');
    const shown = await figures(page);
    expect(shown.chat.detail).toBe(`约 1 个会话 · ${serverCount} 条`);
    // Only the form is checked, as in "512 B" or "1.5 KB", because the test has no measure of its
    // own for the text history. The media size can be exact: it is the sum of the blob sizes.
    expect(shown.chat.size).toMatch(/^\d+(\.\d)? (B|KB)$/);
    expect(shown.media.size).toBe(kb(before.mediaBytes));
    // The layer slides in, and x reaches 0 when it is at rest. A missing layer gives 1, so the
    // poll goes on; the picture and the accessibility check then see a still page.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.stack-layer')?.getBoundingClientRect().x ?? 1))
      .toBe(0);
    await snap(page, 'device-storage');
    await expectAccessible(page, 'storage, with stored history and media');

    // 清理缓存: the media copies go, the history stays.
    await page.locator('[data-test="clear-cache"]').click();
    await expect.poll(() => toastText(page)).toBe('缓存已清理');
    // Popping removes the message, so the second clean-up's pop() further down reads its own
    // question.
    expect(dialogs.pop()).toBe('清除已下载的图片和文件，聊天文字仍保留。\n\n确定清理缓存？');
    await expect
      .poll(async () => (await figures(page)).media)
      .toEqual({ size: '0 B', detail: '约 0 个文件' });
    expect((await figures(page)).chat).toEqual(shown.chat);
    await expectAccessible(page, 'storage, media cleared');
    // Asks the stores as well as the page, since the figures alone could be reset without anything
    // having been deleted.
    expect(await deviceHolds(page, alice.userId)).toMatchObject({ mediaCount: 0, messages: before.messages });

    // Back in the room kept open meanwhile, the pictures load from the server (their copies are
    // gone), and so are copied to the device again; they show in a fresh start too.
    const loaded = async () => (await picturesLoaded(page)).map((p) => p.width > 0);
    // One pair per picture: whether its address carries a sig parameter, and whether it has
    // pixels. A picture still drawn from a device copy has a blob: address and gives [false,
    // true], so the expected pairs prove the server was the source.
    const allLoadedSigned = async () =>
      (await picturesLoaded(page)).map((p) => [/[?&]sig=/.test(p.src), p.width > 0]);
    const three = [
      [true, true],
      [true, true],
      [true, true],
    ];
    await page.goBack();
    await waitForPath(page, '/pages/mine/mine');
    await openRoom(page);
    await expect.poll(allLoadedSigned, { timeout: 15_000 }).toEqual(three);
    // A full load, unlike the router pushes, throws away everything in memory and leaves just the
    // browser's stores. The pictures may now come from the server or from new device copies, so
    // the check after it asks for pixels and not for a signed address.
    await page.goto(CHAT_LIST);
    await page.locator('.chat-row', { hasText: 'Bob' }).waitFor();
    await openRoom(page);
    await expect.poll(loaded, { timeout: 15_000 }).toEqual([true, true, true]);

    // 清空聊天记录: the stored history goes, the media copies stay, the room shows the server's.
    // The pictures loaded from the server are copied to the device again once they have loaded:
    // the copies are counted once they are all there.
    await expect
      .poll(async () => (await deviceHolds(page, alice.userId)).mediaCount, { timeout: 15_000 })
      .toBe(3);
    const mediaNow = (await deviceHolds(page, alice.userId)).mediaCount;
    await page.goBack();
    await page.evaluate((to) => window.__imRouter?.push(to), STORAGE);
    await waitForPath(page, STORAGE);
    await expect.poll(async () => (await figures(page)).media.detail).toBe(`约 ${mediaNow} 个文件`);
    await page.locator('[data-test="clear-records"]').click();
    await expect.poll(() => toastText(page)).toBe('本机记录已清空');
    expect(dialogs.pop()).toBe(
      '仅清除本机聊天记录，不会删除服务器上的消息。\n清空后对话框将暂时空白，重新联网可再同步。\n\n确定清空本机全部聊天记录？',
    );
    await expect
      .poll(async () => (await figures(page)).chat)
      .toEqual({ size: '0 B', detail: '约 0 个会话 · 0 条' });
    expect((await figures(page)).media.detail).toBe(`约 ${mediaNow} 个文件`);
    // The launch copies in sessionStorage have to go together with the IndexedDB records, while
    // the media count must be the one read just before.
    expect(await deviceHolds(page, alice.userId)).toMatchObject({
      conversations: 0,
      messages: 0,
      launchCaches: 0,
      mediaCount: mediaNow,
    });
    // Nothing on the server was touched.
    expect((await history()).length).toBe(serverCount);

    await page.goBack();
    await openRoom(page);
    // Counts rows that hold a picture, not loaded images: the point is that the history came back
    // from the server after the device's was emptied.
    await expect
      .poll(
        () =>
          page
            .locator(ROW)
            .filter({ has: page.locator('.msg-image-picture') })
            .count(),
        { timeout: 15_000 },
      )
      .toBe(3);
    // An exact list, so a text that came back twice would fail as surely as a lost one.
    await expect
      .poll(() => page.locator(`${ROW} .msg-text-body`).allTextContents())
      .toEqual(['发几张图看看']);
    // Showing the room again also fills the device's store again, up to the server's count.
    await expect
      .poll(async () => (await deviceHolds(page, alice.userId)).messages, { timeout: 10_000 })
      .toBe(serverCount);
    expect(await violations(page)).toEqual([]);
  }, 90_000);

  /** From the open room to the storage page, 清理缓存, and back into the same (kept) room. */
  async function clearCacheAndReturn(page: Page, id: string): Promise<void> {
    await page.goBack();
    await waitForPath(page, CHAT_LIST);
    await page.locator('.tabs__item', { hasText: '我的' }).click();
    await page.locator('.mine__row', { hasText: '存储与清理' }).click();
    await waitForPath(page, STORAGE);
    await page.locator('[data-test="clear-cache"]').click();
    await expect.poll(() => toastText(page)).toBe('缓存已清理');
    await page.goBack();
    await page.locator('.tabs__item', { hasText: '消息' }).click();
    await openRoom(page, id);
  }

  // 清理缓存 while the room stays alive behind the storage page: its pictures were shown from the
  // copies the clean-up removed. Back in the room every picture must still load, the ones still
  // on screen, the one opened in the viewer, and the ones scrolled out and drawn again.
  it('loads every picture of a room kept open from the server once its device copy is gone', async () => {
    // A pair of its own, shadowing the suite's, so the room starts without the pictures of the
    // test above and the expected lists have exactly two entries.
    const alice = await h.server.register('calice', { nickname: 'Alice' });
    const bob = await h.server.register('cbob', { nickname: 'Bob' });
    await h.server.befriend(alice, bob);
    const conversationId = await privateConversation(h.server, alice, bob);
    const page = await h.newPage({ as: alice });
    acceptDialogs(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));

    await page.goto(CHAT_LIST);
    await page.locator('.chat-row', { hasText: 'Bob' }).waitFor();
    await openRoom(page, conversationId);
    for (const width of [200, 240]) {
      await sendPicture(page, `p${width}.png`, width, 160);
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

    await clearCacheAndReturn(page, conversationId);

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
    // The last picture is the second one sent, 240 wide, which is the natural width expected
    // below. Until the image is complete the read gives false, so the poll goes on.
    await page.locator(PICTURE).last().click();
    const viewed = page.locator('.image-viewer__image');
    await viewed.waitFor();
    await expect
      .poll(() => viewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 10_000,
      })
      .toBe(240);
    // The list was emptied just before the click, so an empty list means no request failed between
    // opening the viewer and the picture standing there.
    expect(failed).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewed.count()).toBe(0);

    // Enough talk from Bob to push the pictures out of the drawn rows; then a second clean-up,
    // and the pictures drawn anew when scrolled back to still load.
    const bobSocket = await h.server.socket(bob.token);
    try {
      // One message at a time, each acknowledged before the next is sent, so 第30条 is the newest
      // and its row shows that the room has caught up.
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
    // The list takes rows far from view out of the document. Without this check the second
    // clean-up might meet the same mounted images as the first, and not pictures drawn anew.
    await expect.poll(() => page.locator(PICTURE).count()).toBe(0);
    await clearCacheAndReturn(page, conversationId);
    // Scrolled up on every look: the room may still be putting back where it was left.
    const atTop = async () => {
      // Rows not drawn yet give an empty list, which does not match two loaded pictures, so the
      // poll scrolls and looks again.
      await page.locator('.chat-room-list').evaluate((el) => (el.scrollTop = 0));
      return (await picturesLoadable(page)).map((p) => p.loads);
    };
    await expect.poll(atTop, { timeout: 10_000 }).toEqual([true, true]);
    // Not emptied since the viewer was opened, so this covers the second clean-up and the
    // scrolling too. Failures of other addresses are left out; a dead device copy is what must not
    // be asked for.
    expect(failed.filter((url) => url.startsWith('blob:'))).toEqual([]);
    await page.context().close();
  });

  it('opens the privacy notice logged out from the login screen, and back returns there', async () => {
    const page = await h.newPage();
    await watchPolicy(page.context());
    await page.goto('/');
    await waitForPath(page, '/pages/login/login');
    await page.getByRole('button', { name: '查看《隐私与存储说明》' }).click();
    await waitForPath(page, PRIVACY);
    await page.getByRole('heading', { name: '隐私与存储说明' }).waitFor();
    const text = await page.locator('.privacy').innerText();
    for (const fact of ['一年（365 天）', '约 3 MB', '约 5 MB', '安装标识', 'Firebase Cloud Messaging']) {
      expect(text).toContain(fact);
    }
    expect(await page.locator('.privacy__heading').count()).toBe(9);
    await snap(page, 'device-privacy');
    await expectAccessible(page, 'privacy notice, logged out');
    await page.getByRole('button', { name: '返回' }).click();
    await waitForPath(page, '/pages/login/login');
    expect(await violations(page)).toEqual([]);
  }, 30_000);

  describe('the entertainment tab', () => {
    // A page of another origin on the loopback address, answered by the browser itself.
    const GAME_URL = 'https://127.0.0.1:9/game/';
    let operator: TestUser;
    let ownUrl = '';
    // One item per request for the game page, with undefined where no Referer header was sent. The
    // tests of this group share it, and the exact comparisons count from its start.
    const referers: (string | undefined)[] = [];

    async function gamePage(): Promise<Page> {
      const page = await h.newPage({ as: alice });
      const context = page.context();
      await watchPolicy(context);
      // Routed on the context and not on the page, so the popup opened outside the frame is
      // answered as well and nothing has to listen on that port. The script in the body changes
      // the title, which shows whether scripts ran.
      await context.route('https://127.0.0.1:9/**', (route) => {
        referers.push(route.request().headers()['referer']);
        void route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>game</title><h1 id="game">小游戏</h1><script>document.title = "ran"</script>',
        });
      });
      return page;
    }

    beforeAll(async () => {
      operator = await h.server.register('soperator', { nickname: '运营' });
      // Written straight to the database before any entry is made, since the operator registers as
      // an ordinary user.
      await setUserRole(h.server.app.ctx.db, operator.userId, 'admin', Date.now());
      // The server's own host and port under https, so a refusal cannot be put down to a plain
      // http address.
      ownUrl = h.server.baseUrl.replace(/^http:/, 'https:') + '/pages/login/login';
    });

    // Hands back the response unchecked, because the callers expect acceptance in one case and
    // refusal in another.
    const createEntry = (title: string, url: string, subtitle = '') =>
      h.server.api('POST', '/admin/webview-entries', {
        token: operator.token,
        body: { title, subtitle, url },
      });

    it("shows an operator's entry and opens it in the sandboxed frame without referrer, or outside without opener", async () => {
      expect((await createEntry('小游戏', GAME_URL, '休闲一下')).body.ok).toBe(true);
      const refused = await createEntry('本站', ownUrl);
      expect([refused.status, refused.body.error?.code]).toEqual([400, 'INVALID_URL']);

      const page = await gamePage();
      await page.goto(GAME);
      const entry = page.locator('[data-test="entry"]', { hasText: '小游戏' });
      await entry.waitFor();
      expect(await page.locator('[data-test="entry"]').count()).toBe(1);
      expect(await entry.innerText()).toContain('休闲一下');
      await snap(page, 'device-entertainment');
      await expectAccessible(page, 'entertainment, list');

      // "刷新" in the header picks up an entry made since.
      expect((await createEntry('第二个', 'https://127.0.0.1:9/second/')).body.ok).toBe(true);
      await page.locator('.bar__action', { hasText: '刷新' }).click();
      await page.locator('[data-test="entry"]', { hasText: '第二个' }).waitFor();

      // From the keyboard: the focus follows to the open entry's title, and back to its row.
      await entry.focus();
      await page.keyboard.press('Enter');
      const frame = page.locator('iframe[title="embedded-web"]');
      await frame.waitFor();
      // With nothing focused the active element is the body, whose text is the whole page, so only
      // a focused title gives the bare name. The tag check after it rules out another element with
      // the same text.
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      await expect.poll(focused).toBe('小游戏');
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H2');
      // The sandbox value is compared as a whole string, so adding, dropping or reordering a
      // permission fails here. Scripts together with same-origin keep the frame apart only while
      // the entry belongs to another origin than the app.
      expect(
        await frame.evaluate((f: HTMLIFrameElement) => [f.src, f.referrerPolicy, f.getAttribute('sandbox')]),
      ).toEqual([
        GAME_URL,
        'no-referrer',
        'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
      ]);
      const inner = page.frameLocator('iframe[title="embedded-web"]');
      await inner.locator('#game').waitFor();
      const framed = page.frames().find((f) => f.url() === GAME_URL)!;
      // The missing referrer is checked from both ends: what the framed document sees here, and
      // the request header recorded by the route below.
      expect(await framed.evaluate(() => [document.referrer, document.title])).toEqual(['', 'ran']);
      expect(referers).toEqual([undefined]);
      expect(await page.locator('.game__blocked').count()).toBe(0);
      await page.getByText('部分站点禁止嵌入，若下方空白请点「外开」。').waitFor();
      await snap(page, 'device-entertainment-open');
      // The frame holds another site's page, which is not ours to check.
      await expectAccessible(page, 'entertainment, entry open', { exclude: ['iframe'] });

      // The wait starts before the click; started afterwards, it could miss the popup.
      const opened = page.context().waitForEvent('page');
      await page.locator('[data-test="entry-outside"]').click();
      const popup = await opened;
      await popup.waitForLoadState();
      expect(popup.url()).toBe(GAME_URL);
      expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
      expect(referers).toEqual([undefined, undefined]);

      await page.locator('[data-test="entry-back"]').click();
      await entry.waitFor();
      // Compares the element itself, so focus on a different row with similar text would not pass.
      await expect.poll(() => entry.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await violations(page)).toEqual([]);
    }, 60_000);

    it("refuses an entry on the app's own origin that was stored before the rule", async () => {
      // Goes past the API, which refuses this address in the test above, so the page's own check
      // has to catch it.
      await insertEntry(
        h.server.app.ctx.db,
        { id: 'we_own', title: '旧的本站入口', subtitle: '', url: ownUrl, sort: -1, enabled: true },
        Date.now(),
      );
      const page = await gamePage();
      const alerts: string[] = [];
      // An open alert blocks the page until it is answered, so it is dismissed here once its text
      // is kept.
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.dismiss();
      });
      await page.goto(GAME);
      const own = page.locator('[data-test="entry"]', { hasText: '旧的本站入口' });
      await own.waitFor();
      await own.click();
      await expect.poll(() => alerts).toEqual(['入口地址无效']);
      expect(await page.locator('iframe').count()).toBe(0);
      // The other entries were made by the test above, so this one relies on running after it.
      // They show that one bad entry does not empty the list.
      expect(await page.locator('[data-test="entry"]').count()).toBeGreaterThan(1);
    }, 30_000);
  });
});
