// Boot benchmark: from navigation start to a painted chat list of 100 conversations, in headless
// Chromium, beside a bare page that paints the same 100 rows (avatar tile, name, time, last
// message, unread badge), measured alternately in the same run. Four variants:
//
//   cached       the list comes from the launch cache (a warm start), bare page: static rows
//   server       nothing cached (a cold start): the list comes from the server; the bare page
//                fetches the same list with the same token and renders it
//   … ÷4         each of them with the CPU slowed four times (a mid-range phone), both pages
//
// "Painted" means: the last conversation's name is in the document, then two animation frames
// have passed. The check looks for the text rather than for a row's markup, so it measures the
// chat list screen whatever it looks like. Every page load is in a fresh browser context, so the
// HTTP cache is cold too. Aim: ≤ 2× the bare page, throttled.
//
//   npm run bench:boot [-- --runs 11] [--dist <dir>]     (QUICK=1: 3 runs)
import { browserAvailable } from '../../e2e/harness';
import type { TestServer, TestUser } from '../../test/support/test-server';
import {
  alternate,
  conversations,
  paintProbe,
  PHONE_THROTTLE,
  QUICK,
  runsOption,
  throttleCpu,
  waitForPainted,
  withBenchRig,
  withPhoneContext,
  writeBarePages,
} from '../browser-bench';

export { conversations };

const COUNT = 100;
const RUNS = runsOption(11, 3);

/** COUNT conversations on the server, named like the cached ones, the newest first; answers the oldest's name. */
async function seedServer(server: TestServer, reader: TestUser): Promise<string> {
  const names: string[] = [];
  for (let i = COUNT; i >= 1; i--) {
    const n = String(i).padStart(3, '0');
    const peer = await server.register(`peer${n}`, { nickname: `联系人 ${n}` });
    await server.befriend(reader, peer);
    const opened = await server.api('POST', '/conversations/private', {
      token: reader.token,
      body: { peerUserId: peer.userId },
    });
    if (!opened.body.ok) throw new Error(`no conversation: ${JSON.stringify(opened.body)}`);
    const socket = await server.socket(peer.token);
    // A few unread messages in some, for the badges.
    for (let k = 0; k <= i % 3; k++) {
      const ack = await socket.request(
        'chat.send',
        {
          conversationId: opened.body.data.conversationId,
          msgType: 'text',
          content: `第 ${n} 条最近的消息，看看列表画得多快`,
          clientMsgId: `boot_${n}_${k}`,
        },
        'chat.ack',
      );
      if (ack.type !== 'chat.ack') throw new Error(`send refused: ${JSON.stringify(ack.payload)}`);
    }
    socket.close();
    names.push(`联系人 ${n}`);
  }
  return names[0];
}

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  await withBenchRig(
    'boot-bench-',
    async ({ server, browser, staticDir }) => {
      const now = Date.now();
      const rows = conversations(now, COUNT);
      const bare = writeBarePages(staticDir, { list: rows });
      const reader = await server.register('bench_reader');
      const serverLast = await seedServer(server, reader);
      const cachedLast = rows[rows.length - 1].peer.nickname;

      const measure = (url: string, opts: { cache: boolean; last: string; throttle: number }) =>
        withPhoneContext(browser, async (context) => {
          await context.addInitScript({ content: paintProbe(opts.last) });
          await context.addInitScript(
            ({ token, user, list }) => {
              localStorage.setItem('im_token', JSON.stringify(token));
              localStorage.setItem('im_user', JSON.stringify(user));
              if (list) sessionStorage.setItem('im_conversations_cache', JSON.stringify(list));
            },
            { token: reader.token, user: reader.user, list: opts.cache ? rows : null },
          );
          const page = await context.newPage();
          if (opts.throttle !== 1) await throttleCpu(page, opts.throttle);
          await page.goto(server.baseUrl + url);
          return waitForPainted(page);
        });

      const app = '/pages/chat-list/chat-list';
      const variants = [
        {
          name: 'cached',
          app: { cache: true, last: cachedLast },
          bare: { url: bare.list, cache: false, last: cachedLast },
        },
        {
          name: 'server',
          app: { cache: false, last: serverLast },
          bare: { url: bare.listServer, cache: false, last: serverLast },
        },
      ];
      const lines: string[] = [];
      for (const throttle of [1, PHONE_THROTTLE]) {
        for (const v of variants) {
          const [appMedian, bareMedian] = await alternate(
            RUNS,
            () => measure(app, { ...v.app, throttle }),
            () => measure(v.bare.url, { ...v.bare, throttle }),
          );
          lines.push(
            `  ${`${v.name}${throttle === 1 ? '' : ` ÷${throttle}`}`.padEnd(10)} app ${appMedian.toFixed(1).padStart(7)} ms, ` +
              `bare ${bareMedian.toFixed(1).padStart(7)} ms, ratio ${(appMedian / bareMedian).toFixed(2)}` +
              (throttle === 1 ? '' : ' (aim ≤ 2.00)'),
          );
        }
      }
      console.log(
        `boot: chat list of ${COUNT} conversations painted, medians of ${RUNS}${QUICK ? ' (QUICK)' : ''}, each against a bare page of the same rows\n` +
          lines.join('\n'),
      );
    },
    { settings: { newAccountHours: 0, sendBurst: 100_000 } },
  );
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
