// The disconnect storm: one person writes a few hundred messages to another in the real client
// while a seeded random schedule cuts the writer's socket again and again. At the end the server,
// the receiver's room and the writer's room are compared with what was typed. Used by the browser
// test (a smaller storm) and by `npm run bench:delivery` (the figures).
import type { Page } from 'playwright-core';
import { listLatestMessages } from '../server/db/messages';
import { privateConversation } from '../test/support/server-fixtures';
import type { TestUser } from '../test/support/test-server';
import type { Harness } from './harness';
import { socketSwitch } from './socket-switch';
import { timelineLength, timelineTexts } from './room-rows';

// ---- Reading a room ------------------------------------------------------------------------------

export const ROW = '.chat-room-row';

export async function openRoom(page: Page, conversationId: string, title: string): Promise<void> {
  await page.goto(
    `/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title, groupId: '' })}`,
  );
  await page.locator('.chat-input').waitFor();
}

export async function composerSend(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input-field').fill(text);
  await page.locator('[data-test="send"]').click();
}

/** Texts of the text bubbles in order. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return page.locator(`${ROW} .msg-text-body`).allTextContents();
}

/** Status lines that say a row is not settled. */
export async function unsettledStatuses(page: Page): Promise<string[]> {
  const all = await page.locator('.chat-room-status').allTextContents();
  return all.map((s) => s.trim()).filter((s) => /待发送|发送中|发送失败/.test(s));
}

/** Notes, in the page, when each text bubble was first seen. */
export async function watchArrivals(page: Page): Promise<void> {
  // Passed as text: the script runners of the benchmark add helpers to named functions that the
  // page does not have.
  await page.evaluate(`(() => {
    const seen = {};
    window.__arrivals = seen;
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('.chat-room-row .msg-text-body'))) {
        const t = (el.textContent || '').trim();
        if (t && !(t in seen)) seen[t] = Date.now();
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

function arrivals(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __arrivals: Record<string, number> }).__arrivals);
}

// ---- Figures ---------------------------------------------------------------------------------------

/** How many entries of `seen` are out of the typed order: its length minus its longest ordered run. */
export function outOfOrder(typed: readonly string[], seen: readonly string[]): number {
  const rank = new Map(typed.map((t, i) => [t, i]));
  const seq = seen.filter((t) => rank.has(t)).map((t) => rank.get(t)!);
  // Longest increasing subsequence, patience sorting.
  const tails: number[] = [];
  for (const x of seq) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = x;
  }
  return seq.length - tails.length;
}

function doubled(list: readonly string[]): number {
  return list.length - new Set(list).size;
}

function lost(typed: readonly string[], list: readonly string[]): number {
  const have = new Set(list);
  return typed.filter((t) => !have.has(t)).length;
}

export interface StormOptions {
  seed: number;
  messages: number;
  /** About this many cuts over the run. */
  cuts: number;
  /** Cut lengths are drawn between these, in ms. */
  cutMs: [number, number];
  /** Pause between two messages, drawn between these, in ms. */
  gapMs: [number, number];
  /** How long to wait for everything to settle after the last message. */
  drainCapMs: number;
}

export interface StormFigures {
  messages: number;
  cuts: number;
  typingMs: number;
  /** From the last message typed until server, both rooms agree and nothing is pending; -1 when never. */
  drainMs: number;
  /** Longest time from typing a message to the receiver seeing it, ms (-1 when one never arrived). */
  worstLagMs: number;
  lost: { server: number; receiver: number; sender: number };
  doubled: { server: number; receiver: number; sender: number };
  outOfOrder: { server: number; receiver: number; sender: number };
  /** Sender rows still "待发送", "发送中" or "发送失败" at the end. */
  stuck: number;
  typed: string[];
  server: string[];
  receiver: string[];
  sender: string[];
}

/** mulberry32: small, seeded, good enough to draw a schedule. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs one storm between two fresh friends on the harness's server. The writer's page is the
 * sender; the receiver's socket is never cut.
 */
export async function runStorm(h: Harness, options: StormOptions): Promise<StormFigures> {
  // The test server's clock stands still unless moved; a real server's does not, and the room
  // merges history by time, so it follows the real one here.
  const ticking = setInterval(() => h.server.clock.set(Date.now()), 2);
  try {
    return await stormOnce(h, options);
  } finally {
    clearInterval(ticking);
  }
}

async function stormOnce(h: Harness, options: StormOptions): Promise<StormFigures> {
  const random = seeded(options.seed);
  const between = ([lo, hi]: [number, number]) => lo + random() * (hi - lo);
  const tag = `s${options.seed}x${Date.now().toString(36)}`;
  const writer: TestUser = await h.server.register(`w${tag}`.slice(0, 20), { nickname: 'Writer' });
  const reader: TestUser = await h.server.register(`r${tag}`.slice(0, 20), { nickname: 'Reader' });
  await h.server.befriend(writer, reader);
  const conversationId = await privateConversation(h.server, writer, reader);

  const senderPage = await h.newPage({ as: writer });
  const receiverPage = await h.newPage({ as: reader });
  const link = await socketSwitch(senderPage.context());
  await openRoom(receiverPage, conversationId, 'Writer');
  await watchArrivals(receiverPage);
  await openRoom(senderPage, conversationId, 'Reader');
  // The writer starts on a live socket.
  await senderPage.waitForTimeout(600);

  const typed: string[] = [];
  const typedAt = new Map<string, number>();
  // Cuts at random message numbers, each for a random time, restored in the background.
  const cutAt = new Set<number>();
  while (cutAt.size < Math.min(options.cuts, options.messages - 1)) {
    cutAt.add(1 + Math.floor(random() * (options.messages - 1)));
  }
  const restores: Promise<void>[] = [];
  let cutUntil = 0;
  const start = Date.now();
  for (let i = 0; i < options.messages; i++) {
    if (cutAt.has(i) && Date.now() >= cutUntil) {
      const length = between(options.cutMs);
      cutUntil = Date.now() + length;
      await link.cut();
      restores.push(sleep(length).then(() => link.restore()));
    }
    const text = `${tag}-${String(i).padStart(3, '0')}`;
    typed.push(text);
    typedAt.set(text, Date.now());
    await composerSend(senderPage, text);
    await sleep(between(options.gapMs));
  }
  const typingMs = Date.now() - start;
  await Promise.all(restores);
  link.restore();

  const readServer = async (): Promise<string[]> =>
    (await listLatestMessages(
      (h.server.app as unknown as { ctx: { db: never } }).ctx.db,
      conversationId,
      100_000,
    )).map((m) => m.content ?? '');

  const typedEnd = Date.now();
  let drainMs = -1;
  let server: string[] = [];
  let receiver: string[] = [];
  let sender: string[] = [];
  let stuckRows: string[] = [];
  const complete = (list: string[]) => list.length === typed.length && lost(typed, list) === 0;
  // The rooms draw only the rows near their view: while draining, each room is watched at its
  // end (the last message drawn there, and as many rows as were typed); the whole timelines are
  // read once it is over.
  const drained = async (page: Page): Promise<boolean> =>
    (await bubbleTexts(page)).at(-1) === typed.at(-1) && (await timelineLength(page)) >= typed.length;
  for (;;) {
    server = await readServer();
    stuckRows = await unsettledStatuses(senderPage);
    if (
      complete(server) &&
      stuckRows.length === 0 &&
      (await drained(receiverPage)) &&
      (await drained(senderPage))
    ) {
      drainMs = Date.now() - typedEnd;
      break;
    }
    if (Date.now() - typedEnd > options.drainCapMs) break;
    await sleep(100);
  }
  receiver = await timelineTexts(receiverPage);
  sender = await timelineTexts(senderPage);

  const seen = await arrivals(receiverPage);
  let worstLagMs = 0;
  for (const text of typed) {
    const at = seen[text];
    if (at === undefined) {
      worstLagMs = -1;
      break;
    }
    worstLagMs = Math.max(worstLagMs, at - typedAt.get(text)!);
  }
  await senderPage.context().close();
  await receiverPage.context().close();

  return {
    messages: typed.length,
    cuts: link.cuts,
    typingMs,
    drainMs,
    worstLagMs,
    lost: { server: lost(typed, server), receiver: lost(typed, receiver), sender: lost(typed, sender) },
    doubled: { server: doubled(server), receiver: doubled(receiver), sender: doubled(sender) },
    outOfOrder: {
      server: outOfOrder(typed, server),
      receiver: outOfOrder(typed, receiver),
      sender: outOfOrder(typed, sender),
    },
    stuck: stuckRows.length,
    typed,
    server,
    receiver,
    sender,
  };
}

export function formatFigures(f: StormFigures): string {
  const three = (x: { server: number; receiver: number; sender: number }) =>
    `${x.server}/${x.receiver}/${x.sender}`;
  return (
    `delivery: ${f.messages} messages, ${f.cuts} cuts, typing ${(f.typingMs / 1000).toFixed(1)} s; ` +
    `time to drain ${f.drainMs < 0 ? 'never (cap reached)' : `${(f.drainMs / 1000).toFixed(1)} s`}; ` +
    `worst lag ${f.worstLagMs < 0 ? 'never arrived' : `${(f.worstLagMs / 1000).toFixed(1)} s`}; ` +
    `lost ${three(f.lost)}, doubled ${three(f.doubled)}, out of order ${three(f.outOfOrder)} ` +
    `(server/receiver/sender); stuck ${f.stuck}`
  );
}
