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
import type { Page } from 'playwright-core';
import { browserAvailable } from '../../e2e/harness';
import {
  alternate,
  paintProbe,
  runsOption,
  seedMessageStore,
  storedMessages as storedRows,
  waitForPainted,
  withBenchRig,
  withPhoneContext,
  type StoredRow as Row,
} from '../browser-bench';

const COUNT = 300;
const RUNS = runsOption(15, 3);

export function storedMessages(conversationId: string, me: string, peer: string, now: number): Row[] {
  return storedRows(conversationId, me, peer, now, COUNT);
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

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  await withBenchRig('room-bench-', async ({ server, browser, staticDir }) => {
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

    async function paintedAt(page: Page, url: string): Promise<number> {
      await page.goto(server.baseUrl + url);
      return waitForPainted(page);
    }

    const measureRoom = () =>
      withPhoneContext(browser, async (context) => {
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
      withPhoneContext(browser, async (context) => {
        await context.addInitScript({ content: paintProbe(lastText) });
        return paintedAt(await context.newPage(), '/bench-room-static.html');
      });

    const [roomMedian, staticMedian] = await alternate(RUNS, measureRoom, measureStatic);
    console.log(
      `room: chat room with ${COUNT} stored messages painted in ${roomMedian.toFixed(1)} ms (median of ${RUNS}, cold); ` +
        `static HTML of the same rows ${staticMedian.toFixed(1)} ms; ratio ${(roomMedian / staticMedian).toFixed(2)}`,
    );
  });
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
