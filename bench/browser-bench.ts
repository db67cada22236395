// What the browser benchmarks share: the command-line options, the test data they paint, a server
// that serves a copy of the build beside the benchmark's own pages, a phone-sized Chromium context
// cut off from everything but the server, and a probe that notes when the last row was painted.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildClient, launchBrowser, PHONE } from '../e2e/harness';
import { startTestServer, type TestServer, type TestServerOptions } from '../test/support/test-server';

/** QUICK=1: fewer runs and shorter phases, for a first look rather than for figures to keep. */
export const QUICK = process.env.QUICK === '1';

/** `--runs <n>`, at least `min`, else `fallback` (`quick` under QUICK=1). */
export function runsOption(fallback: number, min: number, quick = min): number {
  const at = process.argv.indexOf('--runs');
  if (at > 0) return Math.max(min, Number(process.argv[at + 1]) || fallback);
  return QUICK ? quick : fallback;
}

/** A mid-range phone: Chromium's CPU slowed four times. */
export const PHONE_THROTTLE = 4;

/**
 * Slows the page's CPU `rate` times (1: full speed) through the DevTools protocol. Set before
 * navigation, it covers parsing and compiling the scripts too. Answers the session, which the
 * caller may reuse (e.g. for Performance.getMetrics).
 */
export async function throttleCpu(page: Page, rate: number, cdp?: CDPSession): Promise<CDPSession> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/** The renderer main thread's busy time so far, in ms (Chromium's TaskDuration metric). */
export async function mainThreadBusyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('Chromium reports no TaskDuration metric');
  return task.value * 1000;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A chat list's worth of conversations, as the launch cache holds them. */
export function conversations(now: number, count = 100) {
  return Array.from({ length: count }, (_, i) => {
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

export interface StoredRow {
  messageId: string;
  clientMsgId?: string;
  conversationId: string;
  senderId: string;
  msgType: string;
  content: string;
  createdAt: number;
}

/** A conversation's history as the device's message store keeps it, oldest first. */
export function storedMessages(
  conversationId: string,
  me: string,
  peer: string,
  now: number,
  count = 300,
): StoredRow[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(3, '0');
    return {
      messageId: `m_bench_${n}`,
      conversationId,
      senderId: i % 3 === 0 ? me : peer,
      msgType: 'text',
      content: `第 ${n} 条消息：今天的会议改到下午三点，记得带上资料`,
      // Every few messages far enough apart for a time separator.
      createdAt: now - (count - i) * 90_000,
    };
  });
}

/**
 * Installed before any page script: notes the time of the first paint that shows `lastText`
 * (`window.__painted`, two animation frames after the text is in the document; with `seen`, also
 * the moment the text appeared, `window.__seen`). Plain script text, so no transpiler helper ends
 * up inside the page.
 */
export function paintProbe(lastText: string, options: { seen?: boolean } = {}): string {
  return `(() => {
    const last = ${JSON.stringify(lastText)};
    const check = () => {
      const body = document.body;
      if (body && body.textContent && body.textContent.includes(last)) {${
        options.seen ? '\n        window.__seen = performance.now();' : ''
      }
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** Writes a conversation's history into the device's message store, as the app keeps it. */
export async function seedMessageStore(
  page: Page,
  userId: string,
  conversationId: string,
  rows: StoredRow[],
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

export interface BenchRig {
  server: TestServer;
  browser: Browser;
  /** The copy of the build the server serves; the benchmark may add its own pages to it. */
  staticDir: string;
}

/**
 * Builds the client (or takes `--dist <dir>`: another build, e.g. an older commit's, for a
 * before/after comparison), serves a copy of it from a test server, launches Chromium, runs
 * `fn`, then tears all of it down.
 */
export async function withBenchRig(
  prefix: string,
  fn: (rig: BenchRig) => Promise<void>,
  options: Pick<TestServerOptions, 'settings'> = {},
): Promise<void> {
  const distArg = process.argv.indexOf('--dist');
  const dist = distArg > 0 ? path.resolve(process.argv[distArg + 1]) : buildClient();
  const staticDir = fs.mkdtempSync(path.join(path.dirname(dist), prefix));
  fs.cpSync(dist, staticDir, { recursive: true });
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    server = await startTestServer({ ...options, staticDir });
    browser = await launchBrowser();
    await fn({ server, browser, staticDir });
  } finally {
    await browser?.close().catch(() => {});
    await server?.close();
    fs.rmSync(staticDir, { recursive: true, force: true });
  }
}

/** A phone-sized touch context that can reach only the local server. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.route(/^(?!https?:\/\/127\.0\.0\.1[:/]|wss?:\/\/127\.0\.0\.1[:/]|data:|blob:)/, (r) =>
    r.abort(),
  );
  return context;
}

/** Runs `fn` in a fresh phone context, closed afterwards whatever happens. */
export async function withPhoneContext<T>(
  browser: Browser,
  fn: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await phoneContext(browser);
  try {
    return await fn(context);
  } finally {
    await context.close();
  }
}

/** Waits for the paint probe and returns its time, from navigation start. */
export async function waitForPainted(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as any).__painted === 'number', undefined, {
    timeout: 15_000,
  });
  return await page.evaluate(() => (window as any).__painted as number);
}

/** Measures `a` and `b` once each to warm up, then `runs` times alternately, so both see the same machine. */
export async function alternate(
  runs: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  await a();
  await b();
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    aTimes.push(await a());
    bTimes.push(await b());
  }
  return [median(aTimes), median(bTimes)];
}
