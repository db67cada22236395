// Chat room benchmark: the time to a painted chat room, in headless Chromium against the real
// server, beside a bare page of the same rows (avatar tiles, bubbles, time separators), measured
// alternately in the same run. The peer and the reader have 320 messages on the server. Variants:
//
//   stored       a cold open of the room's address with the newest 300 messages in the device's
//                message store (nothing in memory, nothing in the launch store); the server's
//                newest page brings nothing new. Bare page: the 300 rows as static markup.
//   server       nothing stored: the rows come from the server's newest page. The bare page
//                fetches that page with the same token and renders it.
//   merge        280 stored, the 40 newer ones only on the server: the room merges the newest
//                page into what it had. Bare page: the 280 static, the page fetched and the new
//                rows appended.
//   tap          the chat list (from the server) is painted, then the person taps the
//                conversation; timed from the touch to the last row painted (280 stored, 40 to
//                merge). Bare page: a list whose tap shows the stored rows and appends the page.
//
// each with the CPU slowed four times (a mid-range phone), and `stored` also at full speed.
// "Painted" means: the newest message's text is in the document (in the room, for `tap`), then
// two animation frames have passed. Aim: ≤ 2× the bare page, throttled.
//
//   npm run bench:room [-- --runs 9] [--dist <dir>] [--only server,merge] [--ab <another build>]
//   (QUICK=1: 3 runs; BENCH_DEBUG=1: print the page's text when a wait times out; --ab: that build
//   measured too, in turn with this one and the bare page, for a before/after in one run)
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserAvailable } from '../../e2e/harness';
import {
  alternate,
  alternateAll,
  paintProbe,
  PHONE_THROTTLE,
  QUICK,
  runsOption,
  seedMessageStore,
  throttleCpu,
  waitForPainted,
  withBenchRig,
  withPhoneContext,
  writeBarePages,
  type StoredRow as Row,
} from '../browser-bench';

const TOTAL = 320;
const STORED = 300;
const STORED_BEFORE_NEWS = 280;
const RUNS = runsOption(9, 3);
/** Mostly 90 s between messages, every fifth after a pause long enough for a time separator. */
const gapBefore = (n: number) => (n % 5 === 0 ? 6 * 60_000 : 90_000);

const text = (n: number) => `第 ${String(n).padStart(3, '0')} 条消息：今天的会议改到下午三点，记得带上资料`;

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  await withBenchRig(
    'room-bench-',
    async ({ server, browser, staticDir }) => {
      const reader = await server.register('bench_reader');
      const peer = await server.register('bench_peer');
      await server.befriend(reader, peer);
      const opened = await server.api('POST', '/conversations/private', {
        token: reader.token,
        body: { peerUserId: peer.userId },
      });
      if (!opened.body.ok) throw new Error(`no conversation: ${JSON.stringify(opened.body)}`);
      const conversationId: string = opened.body.data.conversationId;

      // The history, in the past, with a time separator now and then.
      const sockets = [await server.socket(reader.token), await server.socket(peer.token)];
      for (let n = 1; n <= TOTAL; n++) {
        server.clock.advance(gapBefore(n));
        const ack = await sockets[n % 3 === 0 ? 0 : 1].request(
          'chat.send',
          { conversationId, msgType: 'text', content: text(n), clientMsgId: `room_${n}` },
          'chat.ack',
        );
        if (ack.type !== 'chat.ack') throw new Error(`send refused: ${JSON.stringify(ack.payload)}`);
      }
      for (const s of sockets) s.close();
      server.clock.set(Date.now());
      // The history as the device stores it: the server's own records, oldest first.
      const history: Row[] = [];
      let before = '';
      for (let page = 0; page < 10 && history.length < TOTAL; page++) {
        const r = await server.api(
          'GET',
          `/conversations/${conversationId}/messages?limit=100${before ? `&before=${before}` : ''}`,
          { token: reader.token },
        );
        const rows: Row[] = before ? r.body.data.messages : r.body.data;
        history.unshift(...rows);
        before = rows[0].messageId;
      }
      if (history.length !== TOTAL) throw new Error(`history has ${history.length} messages`);
      const stored = history.slice(TOTAL - STORED);
      const storedBeforeNews = history.slice(0, STORED_BEFORE_NEWS);
      const lastText = text(TOTAL);

      const bareStored = writeBarePages(staticDir, {
        room: { rows: stored, me: reader.userId, conversationId },
      });
      // The merge pages carry the 280 rows; written under their own names.
      const bareMerge = writeBarePages(
        staticDir,
        { room: { rows: storedBeforeNews, me: reader.userId, conversationId } },
        'merge',
      );
      const roomUrl = `/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'bench_peer' })}`;

      async function prepare(context: BrowserContext, rows: Row[] | null): Promise<void> {
        if (rows) {
          // The history goes into the object database from a first tab; the measured tab is a
          // new one, so its launch store (per tab) is empty and nothing is in memory.
          const seeder = await context.newPage();
          await seeder.goto(`${server.baseUrl}/bench-bare.js`);
          await seedMessageStore(seeder, reader.userId, conversationId, rows);
          await seeder.close();
        }
        await context.addInitScript(
          ({ token, user }) => {
            localStorage.setItem('im_token', JSON.stringify(token));
            localStorage.setItem('im_user', JSON.stringify(user));
          },
          { token: reader.token, user: reader.user },
        );
      }

      // `--ab <dir>`: a second build (e.g. main's) measured in the same run, alternately with this
      // one and the bare page, so that both see the same machine. Its files go beside this build's
      // (their names carry their hashes), its page is served as /index-b.html, and the address
      // the app reads is set to the measured one before any of its code runs.
      const abAt = process.argv.indexOf('--ab');
      const other = abAt > 0 ? path.resolve(process.argv[abAt + 1]) : '';
      if (other) {
        fs.cpSync(path.join(other, 'assets'), path.join(staticDir, 'assets'), {
          recursive: true,
          force: false,
        });
        fs.copyFileSync(path.join(other, 'index.html'), path.join(staticDir, 'index-b.html'));
      }
      const goto = async (page: Page, url: string, b: boolean): Promise<void> => {
        if (!b) {
          await page.goto(server.baseUrl + url);
          return;
        }
        await page.addInitScript((address) => window.history.replaceState(null, '', address), url);
        await page.goto(`${server.baseUrl}/index-b.html`);
      };

      /** Opens `url` and answers the time of the last row painted, from navigation start. */
      const open = (url: string, rows: Row[] | null, throttle: number, checkAssets = false, b = false) =>
        withPhoneContext(browser, async (context) => {
          await prepare(context, rows);
          await context.addInitScript({ content: paintProbe(lastText) });
          const page = await context.newPage();
          if (throttle !== 1) await throttleCpu(page, throttle);
          // The room's files are fetched early from the page's hint; the router's load must then
          // use those copies rather than fetch them a second time.
          const roomAssets: string[] = [];
          page.on('request', (request) => {
            const asset = new URL(request.url()).pathname;
            if (asset.startsWith('/assets/chat-room-')) roomAssets.push(asset);
          });
          await goto(page, url, b);
          const painted = await waitForPainted(page).catch(async (err) => {
            if (process.env.BENCH_DEBUG)
              console.log(url, rows?.length, (await page.textContent('body'))?.slice(0, 3000));
            throw err;
          });
          if (checkAssets && new Set(roomAssets).size !== roomAssets.length)
            throw new Error(`the room's files were fetched twice: ${roomAssets.join(', ')}`);
          return painted;
        });

      /** Opens the list at `url`, waits for it, taps the conversation; answers touch → last row painted. */
      const tapIn = (url: string, rows: Row[], throttle: number, b = false) =>
        withPhoneContext(browser, async (context) => {
          await prepare(context, rows);
          await context.addInitScript({ content: paintProbe(lastText, { within: '.chat-room' }) });
          const page: Page = await context.newPage();
          if (throttle !== 1) await throttleCpu(page, throttle);
          await goto(page, url, b);
          const row = page.getByText('bench_peer', { exact: true }).first();
          await row.waitFor({ timeout: 30_000 }).catch(async (err) => {
            if (process.env.BENCH_DEBUG) console.log(url, (await page.textContent('body'))?.slice(0, 500));
            throw err;
          });
          await page.waitForTimeout(500);
          await row.tap();
          const painted = await waitForPainted(page);
          const tapAt = await page.evaluate(() => (window as any).__tapAt as number);
          if (typeof tapAt !== 'number') throw new Error('the tap was not seen');
          return painted - tapAt;
        });

      const T = PHONE_THROTTLE;
      const variants: Array<{
        name: string;
        app: () => Promise<number>;
        bare: () => Promise<number>;
        appB?: () => Promise<number>;
      }> = [
        {
          name: 'stored',
          app: () => open(roomUrl, stored, 1, true),
          appB: () => open(roomUrl, stored, 1, false, true),
          bare: () => open(bareStored.room, null, 1),
        },
        {
          name: `stored ÷${T}`,
          app: () => open(roomUrl, stored, T),
          appB: () => open(roomUrl, stored, T, false, true),
          bare: () => open(bareStored.room, null, T),
        },
        {
          name: `server ÷${T}`,
          app: () => open(roomUrl, null, T),
          appB: () => open(roomUrl, null, T, false, true),
          bare: () => open(bareStored.roomServer, null, T),
        },
        {
          name: `merge ÷${T}`,
          app: () => open(roomUrl, storedBeforeNews, T),
          appB: () => open(roomUrl, storedBeforeNews, T, false, true),
          bare: () => open(bareMerge.roomMerge, null, T),
        },
        {
          name: `tap ÷${T}`,
          app: () => tapIn('/pages/chat-list/chat-list', storedBeforeNews, T),
          appB: () => tapIn('/pages/chat-list/chat-list', storedBeforeNews, T, true),
          bare: () => tapIn(bareMerge.listTap, [], T),
        },
      ];
      // `--only server,merge`: just those variants (names up to their first space).
      const onlyAt = process.argv.indexOf('--only');
      const only = onlyAt > 0 ? new Set(process.argv[onlyAt + 1].split(',')) : null;
      const lines: string[] = [];
      for (const v of variants) {
        if (only && !only.has(v.name.split(' ')[0])) continue;
        if (other && v.appB) {
          const [appMedian, bareMedian, bMedian] = await alternateAll(RUNS, [v.app, v.bare, v.appB]);
          lines.push(
            `  ${v.name.padEnd(10)} app ${appMedian.toFixed(1).padStart(7)} ms, bare ${bareMedian.toFixed(1).padStart(7)} ms, ` +
              `ratio ${(appMedian / bareMedian).toFixed(2)}; --ab build ${bMedian.toFixed(1).padStart(7)} ms, ` +
              `ratio ${(bMedian / bareMedian).toFixed(2)}`,
          );
          continue;
        }
        const [appMedian, bareMedian] = await alternate(RUNS, v.app, v.bare);
        lines.push(
          `  ${v.name.padEnd(10)} app ${appMedian.toFixed(1).padStart(7)} ms, bare ${bareMedian.toFixed(1).padStart(7)} ms, ` +
            `ratio ${(appMedian / bareMedian).toFixed(2)}${v.name.includes('÷') ? ' (aim ≤ 2.00)' : ''}`,
        );
      }
      console.log(
        `room: chat room of ${TOTAL} messages painted, medians of ${RUNS}${QUICK ? ' (QUICK)' : ''}, each against a bare page of the same rows\n` +
          lines.join('\n'),
      );
    },
    {
      settings: { newAccountHours: 0, sendBurst: 100_000 },
      startTime: Date.now() - (TOTAL + 10) * 6 * 60_000,
    },
  );
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
