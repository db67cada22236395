// Chat room benchmark: from navigation start to a painted chat room of 300 messages held only in
// the device's message store (a cold open: nothing in memory, nothing in the launch store), in
// headless Chromium, beside a static HTML page that paints the same 300 rows, measured
// alternately in the same run. Prints both medians and their ratio.
//
// "Painted" means: the last message's text is in the document, then two animation frames have
// passed.
//
//   npm run bench:room [-- --runs 15] [--dist <dir>]
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildClient, browserAvailable, launchBrowser, PHONE } from '../../e2e/harness';
import { startTestServer } from '../../server/test-utils';

const COUNT = 300;
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Math.max(3, Number(process.argv[runsArg + 1]) || 15) : 15;

interface Row {
  messageId: string;
  clientMsgId?: string;
  conversationId: string;
  senderId: string;
  msgType: string;
  content: string;
  createdAt: number;
}

export function storedMessages(conversationId: string, me: string, peer: string, now: number): Row[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    return {
      messageId: `m_bench_${n}`,
      conversationId,
      senderId: i % 3 === 0 ? me : peer,
      msgType: 'text',
      content: `第 ${n} 条消息：今天的会议改到下午三点，记得带上资料`,
      // Every few messages far enough apart for a time separator.
      createdAt: now - (COUNT - i) * 90_000,
    };
  });
}

function staticHtml(rows: Row[], me: string): string {
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const items = rows
    .map((row) => {
      const mine = row.senderId === me;
      return (
        `<div style="display:flex;gap:8px;margin-top:12px;padding:0 10px;${mine ? 'flex-direction:row-reverse' : ''}">` +
        `<div style="width:40px;height:40px;border-radius:4px;background:#c8c8c8;flex:none"></div>` +
        `<div style="max-width:70%;padding:9px 12px;border-radius:6px;background:${mine ? '#95ec69' : '#fff'};white-space:pre-wrap;word-break:break-word">${escape(row.content)}</div>` +
        `</div>`
      );
    })
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>static</title></head><body style="margin:0;background:#ededed"><div style="height:100vh;overflow-y:auto">${items}</div></body></html>`;
}

/** Notes the time of the first paint that shows the last row; plain script text. */
function paintProbe(lastText: string): string {
  return `(() => {
    const last = ${JSON.stringify(lastText)};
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

/** Writes the conversation's history into the device's message store, as the app keeps it. */
async function seedMessageStore(
  page: Page,
  userId: string,
  conversationId: string,
  rows: Row[],
): Promise<void> {
  await page.evaluate(
    ({ userId: user, conversationId: id, rows: messages }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('im_msg_store', 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('by_conv')) {
            db.createObjectStore('by_conv', { keyPath: 'key' }).createIndex('byUser', 'userId', {
              unique: false,
            });
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('by_conv', 'readwrite');
          tx.objectStore('by_conv').put({
            key: `${user}::${id}`,
            userId: user,
            conversationId: id,
            messages,
            updatedAt: Date.now(),
          });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { userId, conversationId, rows },
  );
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
  const staticDir = fs.mkdtempSync(path.join(path.dirname(dist), 'room-bench-'));
  fs.cpSync(dist, staticDir, { recursive: true });
  const server = await startTestServer({ staticDir });
  const browser = await launchBrowser();
  try {
    const reader = await server.register('bench_reader');
    const peer = await server.register('bench_peer');
    await server.befriend(reader, peer);
    const opened = await server.api('POST', '/conversations/private', {
      token: reader.token,
      body: { peerUserId: peer.userId },
    });
    if (!opened.body.ok) throw new Error(`no conversation: ${JSON.stringify(opened.body)}`);
    const conversationId: string = opened.body.data.conversationId;
    const rows = storedMessages(conversationId, reader.userId, peer.userId, Date.now());
    fs.writeFileSync(path.join(staticDir, 'bench-room-static.html'), staticHtml(rows, reader.userId));
    const lastText = rows[rows.length - 1].content;
    const roomUrl = `/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'bench_peer' })}`;

    async function withContext<T>(fn: (context: BrowserContext) => Promise<T>): Promise<T> {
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
        return await fn(context);
      } finally {
        await context.close();
      }
    }

    async function paintedAt(page: Page, url: string): Promise<number> {
      await page.goto(server.baseUrl + url);
      await page.waitForFunction(() => typeof (window as any).__painted === 'number', undefined, {
        timeout: 15_000,
      });
      return await page.evaluate(() => (window as any).__painted as number);
    }

    const measureRoom = () =>
      withContext(async (context) => {
        // The history goes into the object database from a first tab; the measured tab is a new
        // one, so its launch store (per tab) is empty and nothing is in memory.
        const seeder = await context.newPage();
        await seeder.goto(`${server.baseUrl}/bench-room-static.html`);
        await seedMessageStore(seeder, reader.userId, conversationId, rows);
        await seeder.close();
        await context.addInitScript(
          ({ token, user }) => {
            localStorage.setItem('im_token', JSON.stringify(token));
            localStorage.setItem('im_user', JSON.stringify(user));
          },
          { token: reader.token, user: reader.user },
        );
        await context.addInitScript({ content: paintProbe(lastText) });
        const page = await context.newPage();
        // The room's files are fetched early from the page's hint; the router's load must then
        // use those copies rather than fetch them a second time.
        const roomAssets: string[] = [];
        page.on('request', (request) => {
          const asset = new URL(request.url()).pathname;
          if (asset.startsWith('/assets/chat-room-')) roomAssets.push(asset);
        });
        const painted = await paintedAt(page, roomUrl);
        if (new Set(roomAssets).size !== roomAssets.length)
          throw new Error(`the room's files were fetched twice: ${roomAssets.join(', ')}`);
        return painted;
      });

    const measureStatic = () =>
      withContext(async (context) => {
        await context.addInitScript({ content: paintProbe(lastText) });
        return paintedAt(await context.newPage(), '/bench-room-static.html');
      });

    await measureRoom();
    await measureStatic();
    const roomTimes: number[] = [];
    const staticTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      roomTimes.push(await measureRoom());
      staticTimes.push(await measureStatic());
    }
    const roomMedian = median(roomTimes);
    const staticMedian = median(staticTimes);
    console.log(
      `room: chat room with ${COUNT} stored messages painted in ${roomMedian.toFixed(1)} ms (median of ${RUNS}, cold); ` +
        `static HTML of the same rows ${staticMedian.toFixed(1)} ms; ratio ${(roomMedian / staticMedian).toFixed(2)}`,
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
