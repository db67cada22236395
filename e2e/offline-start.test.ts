// Starting without a network in a plain browser: the service worker keeps the built app shell, so
// a reload while the server is unreachable still shows the device's conversations and queues what
// the person writes; the API and media are never kept by the worker; a new build served while a
// page is open is the one the next launch starts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateConversation } from '../test/support/server-fixtures';
import { listLatestMessages } from '../server/db/messages';
import type { AppContext } from '../server/context';
import { startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from '../test/support/test-server';
import {
  browserAvailable,
  buildClient,
  launchBrowser,
  PHONE,
  snap,
  startHarness,
  waitForPath,
  type Harness,
} from './harness';
import { expectAccessible } from './a11y';
import { socketSwitch } from './socket-switch';
import { composerSend, unsettledStatuses, ROW } from './storm';

const run = browserAvailable();

/** Waits until the page is controlled by an active worker whose shell is fully kept. */
async function workerInControl(page: Page): Promise<void> {
  // `controller` stays null until a worker has taken over the page. The `null` argument is the
  // value handed to the page function; without it the options would be taken for that value and
  // the timeout lost.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 20_000 });
}

/** Every URL any cache of the origin holds. */
function cachedUrls(page: Page): Promise<string[]> {
  // Reads every cache by name, so an answer kept under an unexpected name is found as well.
  // Keeping just the path drops origin and query, which lets callers compare with plain paths such
  // as `/index.html`.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe.skipIf(!run)('offline start', () => {
  let h: Harness;
  let ctx: AppContext;
  // Numbers the pairs so that accounts and nicknames differ between tests on the shared server:
  // the first pair is sw1me and sw1peer, shown as Me1 and Peer1.
  let serial = 0;

  beforeAll(async () => {
    h = await startHarness({ server: { settings: { newAccountHours: 0 } } });
    ctx = (h.server.app as unknown as { ctx: AppContext }).ctx;
  });
  afterAll(async () => {
    await h?.close();
  });

  // Makes two friends with one message in their conversation. The peer sends it over a socket of
  // their own, so `me` has both a row in the list and a text in the room to look for. Each call
  // creates new accounts.
  async function pair(): Promise<{ me: TestUser; peer: TestUser; conversationId: string }> {
    serial++;
    const me = await h.server.register(`sw${serial}me`, { nickname: `Me${serial}` });
    const peer = await h.server.register(`sw${serial}peer`, { nickname: `Peer${serial}` });
    await h.server.befriend(me, peer);
    const conversationId = await privateConversation(h.server, peer, me);
    const socket = await h.server.socket(peer.token);
    const ack = await socket.request(
      'chat.send',
      {
        conversationId,
        msgType: 'text',
        clientMsgId: `sw-${serial}-${Date.now()}`,
        content: 'kept on the device',
      },
      'chat.ack',
    );
    socket.close();
    expect(ack.type).toBe('chat.ack');
    return { me, peer, conversationId };
  }

  // Reads the database directly, so it works while the page is offline and shows what was really
  // stored. The tests compare the result in order, from the oldest text to the newest.
  const serverTexts = async (conversationId: string): Promise<string[]> =>
    (await listLatestMessages(ctx.db, conversationId, 100)).map((m) => m.content);

  it('reloads without a network into the cached list and room, queues two messages and delivers each once', async () => {
    const { me, peer, conversationId } = await pair();
    const page = await h.newPage({ as: me });
    const context = page.context();
    const link = await socketSwitch(context);
    await page.goto('/pages/chat-list/chat-list');
    const row = page.locator('.chat-row', { hasText: peer.user.nickname });
    await row.waitFor();
    // The room once online, so the device holds its history.
    await row.click();
    await page.locator(`${ROW} .msg-text-body`, { hasText: 'kept on the device' }).waitFor();
    // Back on the list while still online, then a wait for the worker: if the network went away
    // before the worker was in control, the reload would end on the browser's own error page.
    await page.goto('/pages/chat-list/chat-list');
    await row.waitFor();
    await workerInControl(page);

    // The socket and the rest of the network are cut by separate means, and both are undone
    // further down. The reload that follows has no server to turn to, so the page itself must come
    // from the worker.
    await link.cut();
    await context.setOffline(true);
    await page.reload();
    // The app, not the browser's error page: the conversation the device holds is listed.
    await row.waitFor({ timeout: 15_000 });
    await snap(page, 'offline-start-chat-list');

    await row.click();
    await page.locator(`${ROW} .msg-text-body`, { hasText: 'kept on the device' }).waitFor();
    await composerSend(page, 'offline one');
    await composerSend(page, 'offline two');
    // Both messages must show as waiting while the server still has the first text alone, which
    // proves that they are queued and not already sent.
    await expect.poll(() => unsettledStatuses(page)).toEqual(['待发送', '待发送']);
    expect(await serverTexts(conversationId)).toEqual(['kept on the device']);
    await snap(page, 'offline-start-room');

    await context.setOffline(false);
    link.restore();
    // Exact equality covers order and number together: a message sent twice, lost or overtaken by
    // the other would each fail.
    await expect
      .poll(() => serverTexts(conversationId), { timeout: 20_000 })
      .toEqual(['kept on the device', 'offline one', 'offline two']);
    await expect.poll(() => unsettledStatuses(page), { timeout: 10_000 }).toEqual([]);
    // Nothing more arrives later: each was delivered once.
    await page.waitForTimeout(500);
    expect(await serverTexts(conversationId)).toEqual(['kept on the device', 'offline one', 'offline two']);
    await context.close();
  });

  it('registers no worker in the Android shell, whose files come with the app', async () => {
    const page = await h.newPage({ native: { platform: 'android' } });
    await page.goto('/pages/login/login');
    await page.getByPlaceholder('输入账号').waitFor();
    // Longer than the idle wait after which a browser registers.
    await page.waitForTimeout(3500);
    // Counts registrations instead of looking for a controller, because a worker can be registered
    // without controlling the page yet.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );
    await page.context().close();
  });

  it('keeps only the build: a second person after logout sees nothing of the first', async () => {
    const first = await pair();
    const page = await h.newPage({ as: first.me });
    await page.goto('/pages/chat-list/chat-list');
    await page.locator('.chat-row', { hasText: first.peer.user.nickname }).click();
    await page.locator(`${ROW} .msg-text-body`, { hasText: 'kept on the device' }).waitFor();
    await workerInControl(page);

    const kept = await cachedUrls(page);
    // Finding the shell first shows that the caches were filled, so the empty result on the next
    // line is not just that of an empty cache.
    expect(kept).toContain('/index.html');
    // The name must be a whole path segment: `/api` and `/uploads/a.png` are caught, while a build
    // file such as `/api-client.js` would not be.
    expect(kept.filter((p) => /^\/(api|ws|uploads)(\/|$)/.test(p))).toEqual([]);

    await page.goto('/pages/chat-list/chat-list');
    await page.locator('.tabs__item', { hasText: '我的' }).click();
    await page.locator('[data-test="mine-card"]').click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await waitForPath(page, '/pages/login/login');

    // The second person logs in on the same page, in the same browser context, so whatever the
    // first one left in storage or caches would still be there to leak.
    const second = await pair();
    await page.getByPlaceholder('输入账号').fill(second.me.account);
    await page.getByPlaceholder('至少 6 位').fill(TEST_PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForPath(page, '/pages/chat-list/chat-list');
    await page.locator('.chat-row', { hasText: second.peer.user.nickname }).waitFor();
    // Offline, the second person's start shows only their own conversation.
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('.chat-row', { hasText: second.peer.user.nickname }).waitFor({ timeout: 15_000 });
    // Safe to read without waiting because the second person's row is already drawn. `hasText`
    // matches part of a text, but the two nicknames end in different numbers, for example Peer2
    // and Peer3, and neither contains the other.
    expect(await page.locator('.chat-row', { hasText: first.peer.user.nickname }).count()).toBe(0);
    expect((await cachedUrls(page)).filter((p) => /^\/(api|ws|uploads)(\/|$)/.test(p))).toEqual([]);
    await page.context().close();
  });
});

describe.skipIf(!run)('a new build', () => {
  let server: TestServer;
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    // A copy of the build this test may change, served by a server of its own.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-sw-'));
    fs.cpSync(buildClient(), dir, { recursive: true });
    server = await startTestServer({ staticDir: dir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The start may have failed halfway, hence the checks. The browser goes first so that no page
    // is still using the server, and the folder last because the server reads its files from it.
    await browser?.close();
    await server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Serves "another build": its page carries a mark, and its worker lists the new page. */
  function publishNewBuild(mark: string): void {
    const indexFile = path.join(dir, 'index.html');
    // The mark goes directly after `<head>`, in front of any earlier one. After marks 2 and 3 the
    // page holds both, with 3 first, and `buildMark` reads the first it finds.
    const html = fs
      .readFileSync(indexFile, 'utf8')
      .replace('<head>', `<head><meta name="vorela-build" content="${mark}">`);
    fs.writeFileSync(indexFile, html);
    const workerFile = path.join(dir, 'sw.js');
    const worker = fs.readFileSync(workerFile, 'utf8');
    // With mark 2 the replacement text reads `$12$2`. The pattern has two groups, so `$12` is
    // taken as group 1 followed by a 2. A mark must consist of hex digits, or the next call would
    // no longer find the revision it has to replace.
    const changed = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, `$1${mark}$2`);
    // `replace` returns the text unchanged when nothing matches. Stopping here gives a clear
    // failure instead of a long wait for an update that cannot come.
    expect(changed).not.toBe(worker);
    fs.writeFileSync(workerFile, changed);
    // The build's compressed copies of the two files would still be the old build.
    for (const file of [indexFile, workerFile])
      for (const copy of [`${file}.br`, `${file}.gz`]) fs.rmSync(copy, { force: true });
  }

  const buildMark = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="vorela-build"]')?.getAttribute('content') ?? null);

  it('waits while the page is open, offers a reload, and is what the next launch starts, even offline', async () => {
    // A context of its own starts without workers or caches, so the first page installs whatever
    // build the folder holds at that moment.
    const context: BrowserContext = await browser.newContext({
      viewport: PHONE,
      baseURL: server.baseUrl,
      locale: 'zh-CN',
    });
    try {
      const page = await context.newPage();
      await page.goto('/pages/login/login');
      await workerInControl(page);
      expect(await buildMark(page)).toBeNull();

      publishNewBuild('2');
      // Makes the browser fetch the worker script now instead of at a time of its own choosing. As
      // the script's bytes have changed, it is installed as a new worker beside the running one.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
      });
      const notice = page.getByRole('status').filter({ hasText: '新版本已就绪' });
      await notice.waitFor({ timeout: 15_000 });
      await snap(page, 'offline-start-update-notice');
      await expectAccessible(page, 'login, the update notice up');
      // The open page keeps running the build it started with.
      expect(await buildMark(page)).toBeNull();
      // A waiting worker takes over once no page uses the old one, so the single open page has to
      // go before the next launch.
      await page.close();

      // The next launch, without a network: the kept shell is the new build.
      await context.setOffline(true);
      let mark: string | null = null;
      // The takeover happens some time after the page closes, and a page opened too early may
      // still get the old shell. So up to ten launches are tried, 300 ms apart, each closed again
      // so that it does not hold the old worker in use.
      for (let attempt = 0; attempt < 10 && mark !== '2'; attempt++) {
        const next = await context.newPage();
        await next.goto('/pages/login/login');
        await next.getByPlaceholder('输入账号').waitFor();
        mark = await buildMark(next);
        await next.close();
        if (mark !== '2') await new Promise((resolve) => setTimeout(resolve, 300));
      }
      expect(mark).toBe('2');
    } finally {
      await context.close();
    }
  });

  it('"刷新" on the notice reloads into the waiting build at once', async () => {
    const context = await browser.newContext({ viewport: PHONE, baseURL: server.baseUrl, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto('/pages/login/login');
      await workerInControl(page);
      // The folder still has what the previous test published: this is 2 after a full run and null
      // when the test runs alone. That is why it is merely compared with 3 at the end.
      const before = await buildMark(page);
      publishNewBuild('3');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await page.getByRole('button', { name: '刷新' }).click({ timeout: 15_000 });
      // During the reload the page cannot be evaluated and the call throws. Turning that into null
      // lets the poll go on until the new document answers.
      await expect.poll(() => buildMark(page).catch(() => null), { timeout: 15_000 }).toBe('3');
      expect(before).not.toBe('3');
    } finally {
      await context.close();
    }
  });
});
