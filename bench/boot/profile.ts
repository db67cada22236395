// Where start-up time goes: one cold launch of the chat list (launch cache of 100 conversations),
// of a chat room (300 stored messages) or of a chat room with nothing stored (`room-server`: the
// rows come from the server's newest page), under Chromium's sampling profiler. Prints the
// network waterfall of the scripts, the page's own marks and the functions that took the most
// time before the last row was painted.
//
//   npx tsx bench/boot/profile.ts [list|room|room-server] [--runs 3] [--throttle 4] [--trace]
//     [--inclusive] [--callers <fn>] [--dist <a build, e.g. one made with --minify false>]
// With --trace, the functions that ran between the last row appearing and its paint are listed too.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { browserAvailable } from '../../e2e/harness';
import {
  conversations,
  paintProbe,
  runsOption,
  seedMessageStore,
  storedMessages,
  throttleCpu,
  waitForPainted,
  withBenchRig,
  withPhoneContext,
} from '../browser-bench';

/**
 * The mode has to be the first argument after the script. With `--runs 3` in that place, `mode`
 * becomes '--runs' and the run falls back to the list.
 */
const mode = process.argv[2];
const which = mode === 'room' || mode === 'room-server' ? 'room' : 'list';
/** Nothing in the device's message store: the room paints the server's page. */
const fromServer = mode === 'room-server';
const throttleAt = process.argv.indexOf('--throttle');
/**
 * A missing, zero or non-numeric value becomes 1, and the floor keeps it from going lower:
 * `--throttle 4` gives 4, `--throttle 0.5` gives 1. At 1 the throttling call is skipped
 * altogether.
 */
const THROTTLE = throttleAt > 0 ? Math.max(1, Number(process.argv[throttleAt + 1]) || 1) : 1;
/**
 * Three printed runs by default, at least one, and one under QUICK=1.
 */
const RUNS = runsOption(3, 1);

/**
 * One node of the profiler's call tree. A function reached by several call paths has a node for
 * each, so times are summed by name later on. `lineNumber` and `columnNumber` count from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples` holds node ids, and `timeDeltas[i]` is the gap in µs before sample i. Sample times are
 * therefore the running sum of the gaps on top of `startTime`.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** Marks for object-database opens and the app's first DOM, without touching the app. */
const instrument = `(() => {
  let n = 0;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) {
    const id = ++n;
    performance.mark('idb.open#' + id + ' ' + name);
    const req = open.call(this, name, version);
    req.addEventListener('success', () => performance.mark('idb.success#' + id));
    return req;
  };
  const tx = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (s, mode) {
    const t = tx.call(this, s, mode);
    const at = performance.now();
    t.addEventListener('complete', () => performance.measure('idb.tx ' + mode, { start: at, end: performance.now() }));
    return t;
  };
  new MutationObserver((records, obs) => {
    const app = document.getElementById('app');
    if (app && app.firstChild) { performance.mark('app.dom'); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Samples only from `from` to `to` (µs on the profiler's clock), when given. */
function summarise(profile: Profile, window?: { from: number; to: number }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // The clock has to advance before the window check, since skipped samples still take up time;
    // otherwise every later sample would be placed too early.
    at += profile.timeDeltas[i] ?? 0;
    if (window && (at < window.from || at > window.to)) continue;
    // A sample is charged with the gap that follows it, and the last one with 0. With start 1000,
    // gaps 50, 100, 120 and samples 7, 7, 9, node 7 gets 100 + 120 = 220 µs and node 9 gets 0.
    // Near the end of a window the whole gap counts, even where it runs past `to`.
    self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  const byFn = new Map<string, number>();
  const byUrl = new Map<string, number>();
  for (const [id, us] of self) {
    const frame = byId.get(id)!.callFrame;
    // A script URL is cut to its last segment. A URL ending in a slash leaves an empty segment and
    // is kept whole, and frames without a URL go under '(native)'.
    const file = frame.url.split('/').pop() || frame.url || '(native)';
    // The position is turned from 0-based to 1-based, to match editors. The column keeps functions
    // apart in a minified build, where many share a line.
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFn.set(key, (byFn.get(key) ?? 0) + us);
    byUrl.set(file, (byUrl.get(file) ?? 0) + us);
  }
  // Inclusive time: a function's own samples and those of everything it called (counted once
  // per call chain, so recursion does not inflate it).
  const parent = new Map<number, number>();
  // Nodes list only their children, so the links are turned round to allow walking from a sampled
  // node up to the root. The root gets no entry, which is what ends the walks below.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // Coarser than the self-time key: it has no column, so functions with the same name on the same
  // line of a file are added together.
  const keyOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() || '(native)'}:${f.lineNumber + 1}`;
  };
  const total = new Map<string, number>();
  for (const [id, us] of self) {
    const seen = new Set<string>();
    // For a chain f > g > f with 100 µs in the inner f, the walk adds 100 to f, 100 to g, then
    // skips the outer f. `self` is already limited to the window, so these totals are too.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const k = keyOf(at);
      if (seen.has(k)) continue;
      seen.add(k);
      total.set(k, (total.get(k) ?? 0) + us);
    }
  }
  const callersOf = process.argv.indexOf('--callers');
  if (callersOf > 0) {
    const wanted = process.argv[callersOf + 1];
    const chains = new Map<string, number>();
    for (const [id, us] of self) {
      const path: string[] = [];
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) path.push(keyOf(at));
      // The path runs from the sampled function outwards, so this finds the innermost call of the
      // wanted one. The added space demands the full name: `set` does not match `setup`.
      const i = path.findIndex((k) => k.startsWith(wanted + ' '));
      if (i < 0) continue;
      // Starting at the wanted function drops whatever it had called, so samples from its callees
      // fall into the same chain and the figure is inclusive. Chains that agree in these 14 frames
      // are merged.
      const chain = path.slice(i, i + 14).join(' < ');
      chains.set(chain, (chains.get(chain) ?? 0) + us);
    }
    console.log(
      [...chains.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([k, v]) => `${(v / 1000).toFixed(1)} ${k}`)
        .join('\n'),
    );
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${(v / 1000).toFixed(1).padStart(6)} ms  ${k}`);
  console.log('self time by file:\n' + top(byUrl, 12).join('\n'));
  console.log('self time by function:\n' + top(byFn, 25).join('\n'));
  if (process.argv.includes('--inclusive')) console.log('inclusive time:\n' + top(total, 400).join('\n'));
}

/** The trace's navigation start (µs, the profiler's clock too), or null. */
function navigationStartOf(trace: { traceEvents: any[] }): any {
  // Accepts both shapes of a trace: a bare array of events, or an object that holds them in
  // `traceEvents`.
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  // Only navigations to an http address count, which leaves out the blank page a new tab starts
  // with. The last match is taken, and the whole event is returned because `timeline` also needs
  // its process and thread ids.
  const navs = events.filter(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'),
  );
  return navs[navs.length - 1] ?? null;
}

/** The renderer main thread's top-level tasks and their main children, from navigation start. */
function timeline(trace: { traceEvents: any[] }): void {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const nav = navigationStartOf(trace);
  if (!nav) {
    // Without a start there is no zero point or thread to filter by, so the event names that were
    // recorded are printed instead, to show what the trace does contain.
    console.log('no navigationStart in', [...new Set(events.map((e) => e.name))].slice(0, 50).join(','));
    return;
  }
  const tid = nav.tid;
  const pid = nav.pid;
  const t0 = nav.ts;
  // 'X' events are complete ones, with both a start and a duration. The navigation event's own
  // process and thread select the main thread.
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= t0);
  // Durations are in µs, so tasks of 1.5 ms or less are left out, as are children of 0.8 ms or
  // less below.
  const tasks = mine.filter((e) => e.name === 'RunTask' && e.dur > 1500);
  const names = new Set([
    'EvaluateScript',
    'v8.evaluateModule',
    'FunctionCall',
    'ParseHTML',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'v8.compileModule',
    'v8.compile',
    'MajorGC',
    'MinorGC',
    'V8.GC_SCAVENGER',
    'XHRReadyStateChange',
    'ResourceReceivedData',
    'ParseAuthorStyleSheet',
    'RunMicrotasks',
    'HitTest',
    'UpdateLayer',
    'ScheduleStyleRecalculation',
  ]);
  for (const task of tasks) {
    // Children are found by time alone: they must start and end within the task. Nested ones are
    // listed beside the event that contains them, so their times overlap and do not add up to the
    // task's.
    const kids = mine
      .filter(
        (e) =>
          e !== task &&
          e.ts >= task.ts &&
          e.ts + e.dur <= task.ts + task.dur &&
          names.has(e.name) &&
          e.dur > 800,
      )
      .map(
        (e) =>
          `${e.name}${e.args?.data?.url ? ' ' + String(e.args.data.url).split('/').pop() : ''}${e.args?.data?.functionName ? ' ' + e.args.data.functionName : ''} @${((e.ts - t0) / 1000).toFixed(1)} ${(e.dur / 1000).toFixed(1)}ms`,
      );
    console.log(
      `task @${((task.ts - t0) / 1000).toFixed(1)} ${(task.dur / 1000).toFixed(1)} ms: ${kids.join('; ')}`,
    );
  }
}

/**
 * Prepares the accounts and data once, then loads the page in a new context for each run: storage
 * and probes first, then the recorders, then the navigation. Without a browser it returns quietly
 * and the exit code stays 0.
 */
async function main(): Promise<void> {
  if (!browserAvailable()) return;
  await withBenchRig(
    'profile-',
    async ({ server, browser, staticDir }) => {
      // IndexedDB belongs to an origin, so the store has to be filled from a page of this server.
      // An empty page does that without starting the app.
      fs.writeFileSync(path.join(staticDir, 'seed.html'), '<!doctype html><title>seed</title>');
      const reader = await server.register('prof_reader');
      const peer = await server.register('prof_peer');
      await server.befriend(reader, peer);
      const opened = await server.api('POST', '/conversations/private', {
        token: reader.token,
        body: { peerUserId: peer.userId },
      });
      const conversationId: string = opened.body.data.conversationId;
      const rows = conversations(Date.now());
      const messages = storedMessages(conversationId, reader.userId, peer.userId, Date.now());
      if (fromServer) {
        // The room's newest page comes from the server: the same texts, sent by the two of them.
        const sockets = [await server.socket(reader.token), await server.socket(peer.token)];
        // Each send waits for its acknowledgement, so the messages arrive in order and the last
        // one is the text the probe looks for. The socket is chosen by sender, 0 being the
        // reader's.
        for (const [i, m] of messages.slice(-60).entries()) {
          const ack = await sockets[m.senderId === reader.userId ? 0 : 1].request(
            'chat.send',
            { conversationId, msgType: 'text', content: m.content, clientMsgId: `prof_${i}` },
            'chat.ack',
          );
          // Stops here on a refusal, rather than letting the page wait for a text that may not
          // arrive until the paint timeout.
          if (ack.type !== 'chat.ack') throw new Error(`send refused: ${JSON.stringify(ack.payload)}`);
        }
        for (const s of sockets) s.close();
      }
      // The text whose appearance ends the measurement: the 100th conversation's name, or the
      // 300th message. The index relies on `storedMessages` making 300 rows by default.
      const lastText = which === 'list' ? rows[rows.length - 1].peer.nickname : messages[299].content;
      const url =
        which === 'list'
          ? '/pages/chat-list/chat-list'
          : `/pages/chat-room/chat-room?${new URLSearchParams({ conversationId, title: 'prof_peer' })}`;

      // Run 0 is a warm-up that is measured but not printed, so `--runs 3` loads the page four
      // times.
      for (let run = 0; run <= RUNS; run++) {
        await withPhoneContext(browser, async (context) => {
          // Every context starts with empty storage, so the history is written again for each run.
          // This comes before the init scripts are added, which keeps the probes and the sign-in
          // data out of the seeding page.
          if (which === 'room' && !fromServer) {
            const seeder = await context.newPage();
            await seeder.goto(`${server.baseUrl}/seed.html`);
            await seedMessageStore(seeder, reader.userId, conversationId, messages);
            await seeder.close();
          }
          // Init scripts run ahead of the page's own, so the sign-in data is in place when the app
          // starts. In the room modes `list` is null and no launch cache is written.
          await context.addInitScript(
            ({ token, user, list }) => {
              localStorage.setItem('im_token', JSON.stringify(token));
              localStorage.setItem('im_user', JSON.stringify(user));
              if (list) sessionStorage.setItem('im_conversations_cache', JSON.stringify(list));
            },
            { token: reader.token, user: reader.user, list: which === 'list' ? rows : null },
          );
          // `seen` is needed for the header line and for the window between appearance and paint
          // below.
          await context.addInitScript({ content: paintProbe(lastText, { seen: true }) });
          await context.addInitScript({ content: instrument });
          const page: Page = await context.newPage();
          const cdp: CDPSession = await context.newCDPSession(page);
          if (THROTTLE !== 1) await throttleCpu(page, THROTTLE, cdp);
          const tracing = process.argv.includes('--trace');
          // Tracing starts before the navigation, or the trace would lack the navigationStart
          // event that everything else is timed from.
          if (tracing)
            await browser.startTracing(page, {
              categories: [
                'toplevel',
                'devtools.timeline',
                'disabled-by-default-devtools.timeline',
                'blink.user_timing',
                'v8.execute',
                'v8',
                'loading',
                'blink',
              ],
            });
          // `--no-cpu` leaves the sampling profiler out, and its overhead with it; marks,
          // resources and any trace timeline are still printed.
          const sampling = !process.argv.includes('--no-cpu');
          if (sampling) {
            await cdp.send('Profiler.enable');
            // One sample every 100 µs. The interval must be set before the profiler starts.
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          await page.goto(server.baseUrl + url);
          await waitForPainted(page);
          // Stopped as soon as the paint is noted, so little from after it gets into the totals.
          const profile = sampling
            ? ((await cdp.send('Profiler.stop')) as { profile: Profile }).profile
            : null;
          const trace = tracing ? JSON.parse((await browser.stopTracing()).toString()) : null;
          // Entries are reduced to strings and plain fields inside the page, since only
          // serialisable values come back from it.
          const info = await page.evaluate(() => ({
            origin: performance.timeOrigin,
            seen: (window as any).__seen as number,
            painted: (window as any).__painted as number,
            nav: performance.getEntriesByType('navigation').map((e: any) => ({
              responseEnd: e.responseEnd,
              domInteractive: e.domInteractive,
              dcl: e.domContentLoadedEventEnd,
            }))[0],
            resources: performance
              .getEntriesByType('resource')
              .map(
                (e: any) =>
                  `${e.name.replace(location.origin, '').padEnd(48)} ${e.initiatorType.padEnd(8)} ${e.startTime.toFixed(1).padStart(7)} → ${e.responseEnd.toFixed(1).padStart(7)}`,
              ),
            marks: performance.getEntriesByType('mark').map((e) => `${e.name} ${e.startTime.toFixed(1)}`),
            measures: performance
              .getEntriesByType('measure')
              .map((e) => `${e.name} ${e.startTime.toFixed(1)} +${e.duration.toFixed(1)}`),
            paints: performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(1)}`),
          }));
          if (run > 0) {
            console.log(
              `\n=== ${fromServer ? 'room-server' : which}${THROTTLE !== 1 ? ` ÷${THROTTLE}` : ''} run ${run}: seen ${info.seen.toFixed(1)} painted ${info.painted.toFixed(1)} ms`,
            );
            console.log('navigation', JSON.stringify(info.nav));
            console.log(info.resources.join('\n'));
            if (info.marks.length) console.log('marks:\n  ' + info.marks.join('\n  '));
            if (info.measures.length) console.log('measures:\n  ' + info.measures.join('\n  '));
            console.log('paints: ' + info.paints.join(', '));
            if (profile) summarise(profile);
            // With --trace: also what ran between the last row appearing and its paint.
            const nav = trace ? navigationStartOf(trace) : null;
            // The window needs both recordings: samples from the profiler and the navigation start
            // from the trace.
            if (profile && nav) {
              console.log(`--- between seen and painted:`);
              // Page times are ms since navigation, the profiler's clock is in µs: a `seen` of
              // 412.5 becomes `nav.ts` + 412500.
              summarise(profile, { from: nav.ts + info.seen * 1000, to: nav.ts + info.painted * 1000 });
            }
            if (trace) timeline(trace);
          }
        });
      }
    },
    { settings: { newAccountHours: 0, sendBurst: 100_000 } },
  );
}

// Setting the exit code rather than exiting at once reports the failure while letting pending
// output finish.
void main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
