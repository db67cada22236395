// Boot benchmark: from navigation start to a painted chat list of 100 conversations held in the
// launch cache, in headless Chromium, beside a bare HTML page that paints the same 100 rows,
// measured alternately in the same run. Prints both medians and their ratio.
//
// "Painted" means: the last conversation's name is in the document, then two animation frames
// have passed. The check looks for the text rather than for a row's markup, so it measures the
// chat list screen whatever it looks like (until the real list lands it measures the placeholder).
//
//   npm run bench:boot [-- --runs 15] [--dist <dir>]
import fs from 'node:fs';
import path from 'node:path';
import { browserAvailable } from '../../e2e/harness';
import {
  alternate,
  conversations,
  paintProbe,
  runsOption,
  waitForPainted,
  withBenchRig,
  withPhoneContext,
} from '../browser-bench';

export { conversations };

const COUNT = 100;
const RUNS = runsOption(15, 3);

function bareHtml(rows: ReturnType<typeof conversations>): string {
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const items = rows
    .map(
      (c) =>
        `<li style="display:flex;flex-direction:column;min-height:64px;padding:8px 16px;border-bottom:1px solid #f0f0f0">` +
        `<span>${escape(c.peer.nickname)}</span><span style="color:#8a8f99">${escape(c.lastMessage.content)}</span></li>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>bare</title></head><body style="margin:0"><ul style="margin:0;padding:0;list-style:none">${items}</ul></body></html>`;
}

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  // The bare page is served by the same server from the copy of the build.
  await withBenchRig('boot-bench-', async ({ server, browser, staticDir }) => {
    const now = Date.now();
    const rows = conversations(now, COUNT);
    fs.writeFileSync(path.join(staticDir, 'bench-bare.html'), bareHtml(rows));
    const reader = await server.register('bench_reader');
    const lastName = rows[rows.length - 1].peer.nickname;

    const measure = (url: string, app: boolean) =>
      withPhoneContext(browser, async (context) => {
        await context.addInitScript({ content: paintProbe(lastName) });
        if (app) {
          await context.addInitScript(
            ({ token, user, list }) => {
              localStorage.setItem('im_token', JSON.stringify(token));
              localStorage.setItem('im_user', JSON.stringify(user));
              sessionStorage.setItem('im_conversations_cache', JSON.stringify(list));
            },
            { token: reader.token, user: reader.user, list: rows },
          );
        }
        const page = await context.newPage();
        await page.goto(server.baseUrl + url);
        return waitForPainted(page);
      });

    const [appMedian, bareMedian] = await alternate(
      RUNS,
      () => measure('/pages/chat-list/chat-list', true),
      () => measure('/bench-bare.html', false),
    );
    console.log(
      `boot: chat list with ${COUNT} cached conversations painted in ${appMedian.toFixed(1)} ms (median of ${RUNS}); ` +
        `bare HTML of the same rows ${bareMedian.toFixed(1)} ms; ratio ${(appMedian / bareMedian).toFixed(2)}`,
    );
  });
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
