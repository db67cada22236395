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
 * the moment the text appeared, `window.__seen`). With `within`, the text counts only inside an
 * element matching that selector (a room opened from a list whose row shows the same text), and
 * the first touch or click is noted as `window.__tapAt`. Plain script text, so no transpiler
 * helper ends up inside the page.
 */
export function paintProbe(lastText: string, options: { seen?: boolean; within?: string } = {}): string {
  const scope = options.within
    ? `document.querySelector(${JSON.stringify(options.within)})`
    : 'document.body';
  return `(() => {
    const last = ${JSON.stringify(lastText)};${
      options.within
        ? `
    const tapped = () => { if (window.__tapAt === undefined) window.__tapAt = performance.now(); };
    addEventListener('touchstart', tapped, true);
    addEventListener('mousedown', tapped, true);`
        : ''
    }
    const check = () => {
      const scope = ${scope};
      if (scope && scope.textContent && scope.textContent.includes(last)) {${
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
  options: Pick<TestServerOptions, 'settings' | 'startTime'> = {},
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
export async function waitForPainted(page: Page, timeout = 30_000): Promise<number> {
  await page.waitForFunction(() => typeof (window as any).__painted === 'number', undefined, {
    timeout,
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

/** As `alternate`, for any number of measurements: each once to warm up, then in turn `runs` times. */
export async function alternateAll(runs: number, fns: Array<() => Promise<number>>): Promise<number[]> {
  for (const fn of fns) await fn();
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of fns.entries()) times[k].push(await fn());
  }
  return times.map(median);
}

// ---- Bare pages ------------------------------------------------------------------------------
//
// The baselines: the same rows as plain markup and one small script, with what a person sees in
// them (an avatar tile with the initial, the time, the unread badge, the time separators), so
// that the ratio measures the app's own cost and not the missing pixels. Where the app gets its
// rows from the server, so does the bare page (same request, same token); the page's policy
// allows no inline script, so the script is a file of its own (bench-bare.js).

const BARE_SCRIPT = `(() => {
  const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const two = (n) => String(n).padStart(2, '0');
  const hm = (t) => { const d = new Date(t); return two(d.getHours()) + ':' + two(d.getMinutes()); };
  const tile = (name, edge) =>
    '<div style="width:' + edge + 'px;height:' + edge + 'px;border-radius:6px;flex:none;display:flex;align-items:center;justify-content:center;color:#fff;font-size:17px;background:linear-gradient(145deg,#7fb2f0,#4a8be0)">' +
    esc(String(name).trim().slice(-1)) + '</div>';
  const nameOf = (c) => (c.peer ? c.peer.nickname || c.peer.account : c.group ? c.group.name : '');
  const listRow = (c) =>
    '<li style="display:flex;gap:12px;align-items:center;height:72px;padding:0 16px;border-bottom:1px solid #f0f0f0">' +
    tile(nameOf(c), 48) +
    '<div style="flex:1;min-width:0"><div style="display:flex;justify-content:space-between"><span>' + esc(nameOf(c)) +
    '</span><span style="color:#6b7079;font-size:12px">' + hm(c.updatedAt) + '</span></div>' +
    '<div style="display:flex;justify-content:space-between"><span style="color:#6b7079;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">' +
    esc(c.lastMessage ? c.lastMessage.content : '') + '</span>' +
    (c.unread ? '<span style="min-width:18px;height:18px;border-radius:9px;background:#e64340;color:#fff;font-size:12px;text-align:center">' + c.unread + '</span>' : '') +
    '</div></div></li>';
  let lastAt = 0;
  const roomRow = (m, me) => {
    const mine = m.senderId === me;
    const gap = m.createdAt - lastAt > 5 * 60000;
    lastAt = m.createdAt;
    return '<div data-id="' + esc(m.messageId) + '" data-at="' + m.createdAt + '">' +
      (gap ? '<div style="text-align:center;color:#6b7079;font-size:12px;margin-top:12px">' + hm(m.createdAt) + '</div>' : '') +
      '<div style="display:flex;gap:8px;margin-top:12px;padding:0 10px;' + (mine ? 'flex-direction:row-reverse' : '') + '">' +
      tile(mine ? '我' : '友', 40) +
      '<div style="max-width:70%;padding:9px 12px;border-radius:6px;background:' + (mine ? '#95ec69' : '#fff') +
      ';white-space:pre-wrap;word-break:break-word">' + esc(m.content) + '</div></div></div>';
  };
  const token = JSON.parse(localStorage.getItem('im_token') || '""');
  const me = (JSON.parse(localStorage.getItem('im_user') || '{}') || {}).userId;
  const api = (path) =>
    fetch('/api' + path, { headers: { Authorization: 'Bearer ' + token } }).then((r) => r.json()).then((b) => b.data);
  const body = document.body;
  const mode = body.dataset.mode;
  // The rows already in the page (stored ones), then the server's newest page, new ones appended.
  const mergeRoom = (room, conversationId) => {
    const known = new Set([...room.querySelectorAll('[data-id]')].map((el) => el.dataset.id));
    const last = room.lastElementChild;
    lastAt = last ? Number(last.dataset.at || 0) : 0;
    return api('/conversations/' + encodeURIComponent(conversationId) + '/messages?limit=50').then((page) => {
      room.insertAdjacentHTML('beforeend', page.filter((m) => !known.has(m.messageId)).map((m) => roomRow(m, me)).join(''));
      room.scrollTop = room.scrollHeight;
    });
  };
  if (mode === 'list-server') {
    api('/conversations').then((list) => {
      document.getElementById('list').innerHTML = list.map(listRow).join('');
    });
  } else if (mode === 'room-merge') {
    mergeRoom(document.getElementById('room'), body.dataset.conversation);
  } else if (mode === 'list-tap') {
    api('/conversations').then((list) => {
      document.getElementById('list').innerHTML = list.map(listRow).join('');
    });
    document.getElementById('list').addEventListener('click', () => {
      const room = document.createElement('div');
      room.id = 'room';
      room.className = 'chat-room';
      room.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#ededed';
      room.appendChild(document.getElementById('stored').content.cloneNode(true));
      body.appendChild(room);
      room.scrollTop = room.scrollHeight;
      mergeRoom(room, body.dataset.conversation);
    });
  }
})();`;

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
const two = (n: number) => String(n).padStart(2, '0');
const hm = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
const tile = (name: string, edge: number) =>
  `<div style="width:${edge}px;height:${edge}px;border-radius:6px;flex:none;display:flex;align-items:center;justify-content:center;color:#fff;font-size:17px;background:linear-gradient(145deg,#7fb2f0,#4a8be0)">${escapeHtml(name.trim().slice(-1))}</div>`;

function barePage(title: string, attrs: Record<string, string>, content: string, script: boolean): string {
  const data = Object.entries(attrs)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join('');
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${title}</title></head><body style="margin:0;font-family:sans-serif"${data}>${content}` +
    `${script ? '<script src="/bench-bare.js"></script>' : ''}</body></html>`
  );
}

/** The chat list's rows as static markup, from the launch cache's records. */
export function bareListHtml(rows: ReturnType<typeof conversations>): string {
  const items = rows
    .map(
      (c) =>
        `<li style="display:flex;gap:12px;align-items:center;height:72px;padding:0 16px;border-bottom:1px solid #f0f0f0">${tile(c.peer.nickname, 48)}` +
        `<div style="flex:1;min-width:0"><div style="display:flex;justify-content:space-between"><span>${escapeHtml(c.peer.nickname)}</span>` +
        `<span style="color:#6b7079;font-size:12px">${hm(c.updatedAt)}</span></div>` +
        `<div style="display:flex;justify-content:space-between"><span style="color:#6b7079;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">${escapeHtml(c.lastMessage.content)}</span>` +
        (c.unread
          ? `<span style="min-width:18px;height:18px;border-radius:9px;background:#e64340;color:#fff;font-size:12px;text-align:center">${c.unread}</span>`
          : '') +
        `</div></div></li>`,
    )
    .join('');
  return barePage('bare list', {}, `<ul style="margin:0;padding:0;list-style:none">${items}</ul>`, false);
}

/** The room's rows as static markup, with time separators five minutes apart, as the room has them. */
export function bareRoomRows(rows: StoredRow[], me: string): string {
  let lastAt = 0;
  return rows
    .map((m) => {
      const mine = m.senderId === me;
      const gap = m.createdAt - lastAt > 5 * 60_000;
      lastAt = m.createdAt;
      return (
        `<div data-id="${escapeHtml(m.messageId)}" data-at="${m.createdAt}">` +
        (gap
          ? `<div style="text-align:center;color:#6b7079;font-size:12px;margin-top:12px">${hm(m.createdAt)}</div>`
          : '') +
        `<div style="display:flex;gap:8px;margin-top:12px;padding:0 10px;${mine ? 'flex-direction:row-reverse' : ''}">${tile(mine ? '我' : '友', 40)}` +
        `<div style="max-width:70%;padding:9px 12px;border-radius:6px;background:${mine ? '#95ec69' : '#fff'};white-space:pre-wrap;word-break:break-word">${escapeHtml(m.content)}</div></div></div>`
      );
    })
    .join('');
}

const ROOM_BOX = 'class="chat-room" style="height:100vh;overflow-y:auto;background:#ededed"';

/** Writes the bare pages and their script into the served folder; answers their paths. */
export function writeBarePages(
  staticDir: string,
  pages: {
    list?: ReturnType<typeof conversations>;
    room?: { rows: StoredRow[]; me: string; conversationId: string };
  },
  /** Tells apart the pages of two calls (with other rows) in one folder. */
  tag = '',
): Record<'list' | 'listServer' | 'room' | 'roomServer' | 'roomMerge' | 'listTap', string> {
  const write = (name: string, html: string) => {
    const file = tag ? name.replace(/\.html$/, `-${tag}.html`) : name;
    fs.writeFileSync(path.join(staticDir, file), html);
    return `/${file}`;
  };
  fs.writeFileSync(path.join(staticDir, 'bench-bare.js'), BARE_SCRIPT);
  const room = pages.room;
  const stored = room ? bareRoomRows(room.rows, room.me) : '';
  const conversation = room?.conversationId ?? '';
  return {
    list: pages.list ? write('bench-bare-list.html', bareListHtml(pages.list)) : '',
    listServer: write(
      'bench-bare-list-server.html',
      barePage(
        'bare list',
        { mode: 'list-server' },
        '<ul id="list" style="margin:0;padding:0;list-style:none"></ul>',
        true,
      ),
    ),
    room: write(
      'bench-bare-room.html',
      barePage('bare room', {}, `<div id="room" ${ROOM_BOX}>${stored}</div>`, false),
    ),
    // Nothing stored: every row comes from the server.
    roomServer: write(
      'bench-bare-room-server.html',
      barePage('bare room', { mode: 'room-merge', conversation }, `<div id="room" ${ROOM_BOX}></div>`, true),
    ),
    roomMerge: write(
      'bench-bare-room-merge.html',
      barePage(
        'bare room',
        { mode: 'room-merge', conversation },
        `<div id="room" ${ROOM_BOX}>${stored}</div>`,
        true,
      ),
    ),
    listTap: write(
      'bench-bare-list-tap.html',
      barePage(
        'bare list',
        { mode: 'list-tap', conversation },
        `<ul id="list" style="margin:0;padding:0;list-style:none"></ul><template id="stored">${stored}</template>`,
        true,
      ),
    ),
  };
}
