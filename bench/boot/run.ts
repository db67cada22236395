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
import type { Page } from 'playwright-core';
import { buildClient, browserAvailable, launchBrowser, PHONE } from '../../e2e/harness';
import { startTestServer } from '../../server/test-utils';

const COUNT = 100;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(3, Number(process.argv[runsArg + 1]) || 15) : 15;

export function conversations(now: number) {
  return Array.from({ length: COUNT }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    return {
      conversationId: `c_bench_${n}`,
      type: 'private',
      peer: { userId: `u_bench_${n}`, nickname: `联系人 ${n}`, account: `peer${n}`, avatarUrl: '' },
      group: null,
      lastMessage: {
        messageId: `m_${n}`,
        conversationId: `c_bench_${n}`,
        senderId: `u_bench_${n}`,
        type: 'text',
        content: `第 ${n} 条最近的消息，看看列表画得多快`,
        createdAt: now - i * 60_000,
      },
      unread: i % 7,
      updatedAt: now - i * 60_000,
      pinned: false,
      pinnedAt: 0,
      muted: false,
    };
  });
}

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

/**
 * Installed before any page script: notes the time of the first paint that shows the last row.
 * Plain script text, so no transpiler helper ends up inside the page.
 */
function paintProbe(lastName: string): string {
  return `(() => {
    const last = ${JSON.stringify(lastName)};
    const check = () => {
      const body = document.body;
      if (body && body.textContent && body.textContent.includes(last)) {
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  // --dist <dir>: measure another build (an older commit's, for a before/after comparison).
  const distArg = process.argv.indexOf('--dist');
  const dist = distArg > 0 ? path.resolve(process.argv[distArg + 1]) : buildClient();
  // The bare page is served by the same server from a copy of the build.
  const staticDir = fs.mkdtempSync(path.join(path.dirname(dist), 'boot-bench-'));
  fs.cpSync(dist, staticDir, { recursive: true });
  const now = Date.now();
  const rows = conversations(now);
  fs.writeFileSync(path.join(staticDir, 'bench-bare.html'), bareHtml(rows));
  const server = await startTestServer({ staticDir });
  const browser = await launchBrowser();
  try {
    const reader = await server.register('bench_reader');
    const lastName = rows[rows.length - 1].peer.nickname;

    async function measure(url: string, app: boolean): Promise<number> {
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      try {
        await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]|wss?:\/\/127\.0\.0\.1[:/]|data:|blob:)/, (r) =>
          r.abort(),
        );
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
        const page: Page = await context.newPage();
        await page.goto(server.baseUrl + url);
        await page.waitForFunction(() => typeof (window as any).__painted === 'number', undefined, {
          timeout: 15_000,
        });
        return await page.evaluate(() => (window as any).__painted as number);
      } finally {
        await context.close();
      }
    }

    // One warm-up of each, then alternate so both see the same machine.
    await measure('/pages/chat-list/chat-list', true);
    await measure('/bench-bare.html', false);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await measure('/pages/chat-list/chat-list', true));
      bareTimes.push(await measure('/bench-bare.html', false));
    }
    const appMedian = median(appTimes);
    const bareMedian = median(bareTimes);
    console.log(
      `boot: chat list with ${COUNT} cached conversations painted in ${appMedian.toFixed(1)} ms (median of ${RUNS}); ` +
        `bare HTML of the same rows ${bareMedian.toFixed(1)} ms; ratio ${(appMedian / bareMedian).toFixed(2)}`,
    );
  } finally {
    await browser.close().catch(() => {});
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
