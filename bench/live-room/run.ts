// Live room benchmark: what an incoming message costs an open chat room as the room grows, in
// headless Chromium with the CPU slowed four times (a mid-range phone), against the real server.
//
// The peer has 2,000 messages on the server. The room opens on the newest page and is scrolled
// up page by page until it holds 200 rows; the peer then sends messages one at a time, each
// once the last one is painted and the page has settled, and the renderer's main-thread busy
// time over that stretch, less the busy time of an equally long quiet stretch, divided by the
// number of messages, is the cost per message. The room is then scrolled up to all 2,000 rows
// and measured the same way: the ratio of the two is the figure (aim ≤ 1.2). Last, the peer
// sends a burst as fast as the server takes it, and the messages per second the 2,000-row room
// paints are printed (at 20 a second, a room that absorbs fewer falls behind).
//
//   npm run bench:live-room [-- --dist <dir>]     (QUICK=1: fewer messages)
import type { CDPSession, Page } from 'playwright-core';
import { browserAvailable } from '../../e2e/harness';
import type { TestSocket } from '../../test/support/test-server';
import {
  mainThreadBusyMs,
  PHONE_THROTTLE,
  QUICK,
  throttleCpu,
  withBenchRig,
  withPhoneContext,
} from '../browser-bench';

const HISTORY = 2000;
const SMALL = 200;
const PER_SIZE = QUICK ? 4 : 10;
const BURST = QUICK ? 20 : 60;
/** Time given to the page after a message is painted, for work it puts off (persistence). */
const SETTLE_MS = 400;

const label = (n: number) => String(n).padStart(4, '0');
const historyText = (n: number) => `历史 ${label(n)}：今天的会议改到下午三点，记得带上资料`;

/**
 * Installed before the app's scripts: `__lastRowHas(text)`, whether one of the last few children
 * of the room's list holds `text` (kept cheap, no walk of the whole document, since it runs every
 * frame while the cost is measured), and `__quiet(ms)`, the same check every frame for `ms`
 * while nothing arrives. Plain script text, so no transpiler helper ends up inside the page.
 */
const PAGE_HELPERS = `(() => {
  window.__lastRowHas = (text) => {
    const list = document.querySelector('.chat-room-list');
    let el = list ? list.lastElementChild : null;
    for (let i = 0; el && i < 6; i++, el = el.previousElementSibling)
      if (el.textContent && el.textContent.includes(text)) return true;
    return false;
  };
  window.__quiet = (ms) => new Promise((resolve) => {
    const end = performance.now() + ms;
    const frame = () => {
      window.__lastRowHas('never there');
      if (performance.now() >= end) resolve();
      else requestAnimationFrame(frame);
    };
    frame();
  });
})();`;

async function waitForLastRow(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((t) => (window as any).__lastRowHas(t), text, { polling: 'raf', timeout });
}

/** Scrolls to the top until the first row holds `text` (older pages load on arrival at the top). */
async function scrollUpTo(page: Page, text: string): Promise<void> {
  for (let i = 0; i < 80; i++) {
    const reached = await page.evaluate((wanted) => {
      const list = document.querySelector('.chat-room-list') as HTMLElement;
      const first = list.querySelector('[data-message-id]');
      if (first?.textContent?.includes(wanted)) return true;
      list.scrollTop = 400;
      list.dispatchEvent(new Event('scroll'));
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
      return false;
    }, text);
    if (reached) return;
    // The next page: the first row changes, or give up on this attempt after 10 s and scroll again.
    await page
      .waitForFunction(
        () => {
          const list = document.querySelector('.chat-room-list') as HTMLElement;
          return list.scrollTop > 80 || !document.querySelector('.chat-room-older');
        },
        undefined,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
  }
  throw new Error(`the room never showed "${text}" at its top`);
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const list = document.querySelector('.chat-room-list') as HTMLElement;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
  });
  await page.waitForTimeout(300);
}

async function quietBusyMs(page: Page, cdp: CDPSession, ms: number): Promise<number> {
  const before = await mainThreadBusyMs(cdp);
  // The same per-frame check as while messages arrive, so its own cost cancels out.
  await page.evaluate((wait) => (window as any).__quiet(wait), ms);
  return (await mainThreadBusyMs(cdp)) - before;
}

let sent = 0;
async function send(peer: TestSocket, conversationId: string, content: string): Promise<void> {
  const ack = await peer.request(
    'chat.send',
    { conversationId, msgType: 'text', content, clientMsgId: `bench_${Date.now()}_${sent++}` },
    'chat.ack',
  );
  if (ack.type !== 'chat.ack') throw new Error(`send refused: ${JSON.stringify(ack.payload)}`);
}

/** Main-thread ms per incoming message, one at a time, each painted and settled before the next. */
async function perMessageMs(
  page: Page,
  cdp: CDPSession,
  peer: TestSocket,
  conversationId: string,
  tag: string,
): Promise<number> {
  const start = performance.now();
  const before = await mainThreadBusyMs(cdp);
  for (let i = 0; i < PER_SIZE; i++) {
    const text = `实时 ${tag} ${i}：收到请回复`;
    await send(peer, conversationId, text);
    await waitForLastRow(page, text);
    await page.waitForTimeout(SETTLE_MS);
  }
  const busy = (await mainThreadBusyMs(cdp)) - before;
  const elapsed = performance.now() - start;
  const quiet = await quietBusyMs(page, cdp, Math.min(elapsed, 5000));
  const quietPerMs = quiet / Math.min(elapsed, 5000);
  return Math.max(0, busy - quietPerMs * elapsed) / PER_SIZE;
}

async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

async function main(): Promise<void> {
  if (!browserAvailable()) return;
  await withBenchRig(
    'live-room-bench-',
    async ({ server, browser }) => {
      const reader = await server.register('bench_reader');
      const peerUser = await server.register('bench_peer');
      await server.befriend(reader, peerUser);
      const opened = await server.api('POST', '/conversations/private', {
        token: reader.token,
        body: { peerUserId: peerUser.userId },
      });
      if (!opened.body.ok) throw new Error(`no conversation: ${JSON.stringify(opened.body)}`);
      const conversationId: string = opened.body.data.conversationId;
      const peer = await server.socket(peerUser.token);
      for (let n = 1; n <= HISTORY; n++) await send(peer, conversationId, historyText(n));

      await withPhoneContext(browser, async (context) => {
        await context.addInitScript(
          ({ token, user }) => {
            localStorage.setItem('im_token', JSON.stringify(token));
            localStorage.setItem('im_user', JSON.stringify(user));
          },
          { token: reader.token, user: reader.user },
        );
        await context.addInitScript({ content: PAGE_HELPERS });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        const url = `/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'bench_peer' })}`;
        await page.goto(server.baseUrl + url);
        await waitForLastRow(page, historyText(HISTORY));

        // The room fills at full speed; only the measured stretches are throttled.
        await scrollUpTo(page, historyText(HISTORY - SMALL + 1));
        await scrollToEnd(page);
        const smallNodes = await domNodes(page);
        await throttleCpu(page, PHONE_THROTTLE, cdp);
        const small = await perMessageMs(page, cdp, peer, conversationId, 'small');
        await throttleCpu(page, 1, cdp);

        await scrollUpTo(page, historyText(1));
        await scrollToEnd(page);
        const largeNodes = await domNodes(page);
        await throttleCpu(page, PHONE_THROTTLE, cdp);
        const large = await perMessageMs(page, cdp, peer, conversationId, 'large');

        // The burst: sent back to back, timed to the last one painted.
        const start = performance.now();
        const acks: Promise<unknown>[] = [];
        for (let i = 0; i < BURST; i++) acks.push(send(peer, conversationId, `连发 ${i}：快速消息`));
        await Promise.all(acks);
        await waitForLastRow(page, `连发 ${BURST - 1}：快速消息`, 180_000);
        const burstSeconds = (performance.now() - start) / 1000;

        console.log(
          `live-room (CPU ÷${PHONE_THROTTLE}): main thread per incoming message ${small.toFixed(1)} ms at ${SMALL} rows ` +
            `(${smallNodes} elements), ${large.toFixed(1)} ms at ${HISTORY} rows (${largeNodes} elements); ` +
            `ratio ${(large / small).toFixed(2)} (aim ≤ 1.20); a burst of ${BURST} painted in ${burstSeconds.toFixed(1)} s ` +
            `= ${(BURST / burstSeconds).toFixed(1)} msg/s absorbed at ${HISTORY} rows`,
        );
      });
    },
    // The history is seeded through one socket faster than a person may send: the benchmark
    // measures the room, not the server's send allowance.
    { settings: { newAccountHours: 0, sendBurst: 100_000 } },
  );
}

void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
