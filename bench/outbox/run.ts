// Outbox benchmark: flushing N queued messages after a reconnect, in headless Chromium with its
// real IndexedDB, against the real server, on loopback and over a link that adds 100 ms to every
// round trip (a mobile link; delay-proxy.ts). Beside each flush, in the same run and on the same
// link: N sequential bare chat.send / chat.ack round trips from a plain WebSocket in the same
// page, one after another (the floor of a flush that waits for each acknowledgement before the
// next send: aim ≤ 1.2), and the same N spread and windowed as the outbox's lanes are (as many
// unacknowledged per conversation as the outbox allows, read from its settings): the floor of
// the flush as built, so that ratio is what the outbox's own bookkeeping adds. Beside the times,
// the records the flush wrote to the database (each one a conversation's whole history).
//
// Two layouts of the same N messages: all in one conversation, and spread over 10.
//
//   npm run bench:outbox [-- --count 200]     (QUICK=1: 50 messages)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { browserAvailable, launchBrowser } from '../../e2e/harness';
import type { User } from '../../protocol';
import { startTestServer } from '../../test/support/test-server';
import { median, QUICK, withPhoneContext } from '../browser-bench';
import { startDelayProxy } from './delay-proxy';

const here = path.dirname(fileURLToPath(import.meta.url));
const countAt = process.argv.indexOf('--count');
const COUNT = countAt > 0 ? Math.max(10, Number(process.argv[countAt + 1]) || 200) : QUICK ? 50 : 200;
const LINK_DELAY_MS = 100;

interface Bench {
  setup(user: User, token: string): void;
  bareRoundTrips(count: number, conversations: string[], spread: number, window: number): Promise<number>;
  window: number;
  timedFlush(count: number, conversations: string[], spread: number): Promise<number>;
  writes(): number;
}
const bench = (page: Page) => ({
  bare: (count: number, conversations: string[], spread: number, perLane: number) =>
    page.evaluate(
      ([n, list, s, w]) =>
        (window as unknown as { __outboxBench: Bench }).__outboxBench.bareRoundTrips(n, list, s, w),
      [count, conversations, spread, perLane] as const,
    ),
  window: () => page.evaluate(() => (window as unknown as { __outboxBench: Bench }).__outboxBench.window),
  writes: () => page.evaluate(() => (window as unknown as { __outboxBench: Bench }).__outboxBench.writes()),
  flush: (count: number, conversations: string[], spread: number) =>
    page.evaluate(
      ([n, list, s]) => (window as unknown as { __outboxBench: Bench }).__outboxBench.timedFlush(n, list, s),
      [count, conversations, spread] as const,
    ),
});

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-bench-'));
  await build({
    configFile: false,
    root: path.join(here, 'page'),
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  const staticDir = await buildPage();
  const server = await startTestServer({ staticDir, settings: { newAccountHours: 0, sendBurst: 100_000 } });
  const proxy = await startDelayProxy(
    new URL(server.baseUrl).port ? Number(new URL(server.baseUrl).port) : 80,
    LINK_DELAY_MS / 2,
  );
  const browser = await launchBrowser();
  try {
    const alice = await server.register('alice');
    const conversations: string[] = [];
    for (let n = 0; n < 10; n++) {
      const peer = await server.register(`peer${n}`);
      await server.befriend(alice, peer);
      const r = await server.api('POST', '/conversations/private', {
        token: alice.token,
        body: { peerUserId: peer.userId },
      });
      conversations.push(r.body.data.conversationId);
    }

    const links = [
      { name: 'loopback', origin: server.baseUrl },
      { name: `+${LINK_DELAY_MS} ms link`, origin: `http://127.0.0.1:${proxy.port}` },
    ];
    const lines: string[] = [];
    for (const link of links) {
      await withPhoneContext(browser, async (context) => {
        const page = await context.newPage();
        page.on('pageerror', (err) => console.error('page error:', err));
        await page.goto(link.origin + '/');
        await page.waitForFunction(() => '__outboxBench' in window);
        await page.evaluate(
          ([user, token]) => (window as unknown as { __outboxBench: Bench }).__outboxBench.setup(user, token),
          [alice.user, alice.token] as const,
        );
        const b = bench(page);
        const win = await b.window();
        await b.bare(link.name === 'loopback' ? 30 : 5, conversations, 1, 1); // warm up both sides
        // Medians of a few rounds where a round is cheap; over the slow link the one-at-a-time
        // floor alone takes N × 100 ms, so it runs once there.
        const rounds = link.name === 'loopback' && !QUICK ? 5 : 1;
        const m = {
          one: [] as number[],
          win1: [] as number[],
          seq: [] as number[],
          spread: [] as number[],
          win10: [] as number[],
        };
        const writes = { one: [] as number[], spread: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          m.one.push(await b.flush(COUNT, conversations, 1));
          writes.one.push(await b.writes());
          m.win1.push(await b.bare(COUNT, conversations, 1, win));
          m.seq.push(await b.bare(COUNT, conversations, 1, 1));
          m.spread.push(await b.flush(COUNT, conversations, 10));
          writes.spread.push(await b.writes());
          m.win10.push(await b.bare(COUNT, conversations, 10, win));
        }
        const [one, win1, seq, spread, win10] = [m.one, m.win1, m.seq, m.spread, m.win10].map(median);
        const r = (a: number, b: number) => (a / b).toFixed(2);
        lines.push(
          `  ${link.name}${rounds > 1 ? ` (medians of ${rounds})` : ''}: flush 1 conversation ${one.toFixed(0)} ms, 10 conversations ${spread.toFixed(0)} ms; ` +
            `${COUNT} bare round trips one at a time ${seq.toFixed(0)} ms, ratio ${r(one, seq)} / ${r(spread, seq)} (aim ≤ 1.20); ` +
            `bare with the outbox's window of ${win} per conversation ${win1.toFixed(0)} / ${win10.toFixed(0)} ms, ` +
            `ratio ${r(one, win1)} / ${r(spread, win10)}; ` +
            `database writes per flush ${median(writes.one)} / ${median(writes.spread)}`,
        );
      });
    }
    console.log(
      `outbox: ${COUNT} queued messages flushed after a reconnect, Chromium, real IndexedDB\n${lines.join('\n')}`,
    );
  } finally {
    await browser.close().catch(() => undefined);
    await proxy.close();
    await server.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
