// Scale benchmark: 1,000 sockets (500 private conversations) on loopback against the real server
// and, in the same run, against a minimal server (plain fastify + ws + SQLite, minimal-server.ts).
// For each: the server's resident memory with every socket connected and its peak under load;
// p50/p99 of send → ack and of send → delivery at 500 messages a second, with the server's CPU
// time per message over that phase (less moved by other load than the rates); and the highest rate of
// a rising ladder (refined by two halvings) at which both p99 stay within 100 ms. The two servers
// take turns at each step, so a noisy moment on the machine falls on both. The load comes from
// worker threads, both ends of a conversation in the same worker.
//
//   npm run bench:scale            (QUICK=1 for shorter phases; PROFILE=<dir> writes a CPU profile
//                                   of the real server there, for `node --cpu-prof` viewers)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

const QUICK = process.env.QUICK === '1';
const PAIRS = 500;
const WORKERS = 4;
const STEADY_RATE = 500;
const STEADY_SECONDS = QUICK ? 3 : 8;
const STEP_SECONDS = QUICK ? 2 : 4;
const P99_LIMIT_MS = 100;
const LADDER = [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 10000];

const here = path.dirname(fileURLToPath(import.meta.url));

interface Server {
  name: string;
  child: ChildProcess;
  port: number;
  pairs: Array<[string, string, string]>;
  workers: Worker[];
}

interface Phase {
  sent: number;
  acked: number;
  delivered: number;
  errors: number;
  ack: { p50: number; p99: number };
  delivery: { p50: number; p99: number };
  sendSeconds: number;
}

function rssKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = new RegExp(`${field}:\\s+(\\d+)`).exec(status);
  return m ? Number(m[1]) : NaN;
}

/** CPU time the process has used, all its threads, in milliseconds. */
function cpuMs(pid: number): number {
  // The fields after the command's name (in parentheses, which may hold spaces): utime is the 12th, stime the 13th.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

function startServer(name: string, script: string): Promise<Server> {
  const profile =
    process.env.PROFILE && script === 'vorela-server.ts'
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.PROFILE)}`]
      : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, PAIRS: String(PAIRS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ name, child, workers: [], ...JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stopServer(s: Server): Promise<void> {
  if (s.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
    setTimeout(() => s.child.kill('SIGKILL'), 5000).unref();
  });
}

function ask<T>(worker: Worker, msg: object): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', (answer: { ok: boolean; error?: string; result?: T }) =>
      answer.ok ? resolve(answer.result as T) : reject(new Error(answer.error)),
    );
    worker.postMessage(msg);
  });
}

async function connect(s: Server): Promise<void> {
  const share = Math.ceil(s.pairs.length / WORKERS);
  for (let w = 0; w < WORKERS; w++) {
    const worker = new Worker(path.join(here, 'load-worker.mjs'), {
      workerData: {
        url: `ws://127.0.0.1:${s.port}/ws`,
        pairs: s.pairs.slice(w * share, (w + 1) * share),
        id: w,
      },
    });
    s.workers.push(worker);
  }
  await Promise.all(s.workers.map((w) => ask(w, { cmd: 'connect' })));
}

/** The value below which `p` % of all sends fall; a send never answered counts as slower than any. */
function percentile(values: number[], total: number, p: number): number {
  const rank = Math.ceil((p / 100) * total) - 1;
  if (rank >= values.length) return Infinity;
  return values[Math.max(0, rank)];
}

let phaseNo = 0;
async function phase(s: Server, rate: number, seconds: number): Promise<Phase> {
  const tag = `p${phaseNo++}`;
  const results = await Promise.all(
    s.workers.map((w) =>
      ask<{ sent: number; sendSeconds: number; acks: number[]; deliveries: number[]; errors: number }>(w, {
        cmd: 'run',
        rate: rate / WORKERS,
        seconds,
        tag,
      }),
    ),
  );
  const acks = results.flatMap((r) => r.acks).sort((a, b) => a - b);
  const deliveries = results.flatMap((r) => r.deliveries).sort((a, b) => a - b);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  return {
    sent,
    acked: acks.length,
    delivered: deliveries.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    ack: { p50: percentile(acks, sent, 50), p99: percentile(acks, sent, 99) },
    delivery: { p50: percentile(deliveries, sent, 50), p99: percentile(deliveries, sent, 99) },
    sendSeconds: Math.max(...results.map((r) => r.sendSeconds)),
  };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '∞');
const mb = (kb: number) => (kb / 1024).toFixed(0);

async function main(): Promise<void> {
  const servers: Server[] = [];
  try {
    servers.push(await startServer('vorela', 'vorela-server.ts'));
    servers.push(await startServer('minimal', 'minimal-server.ts'));
    for (const s of servers) await connect(s);
    const idleRss = new Map(servers.map((s) => [s.name, rssKb(s.child.pid!, 'VmRSS')]));
    // Warm up both (JIT, SQLite page cache) before anything is measured.
    for (const s of servers) await phase(s, 200, 1);

    const steady = new Map<string, Phase>();
    const cpuPerMessage = new Map<string, number>();
    for (const s of servers) {
      const before = cpuMs(s.child.pid!);
      const r = await phase(s, STEADY_RATE, STEADY_SECONDS);
      steady.set(s.name, r);
      cpuPerMessage.set(s.name, ((cpuMs(s.child.pid!) - before) * 1000) / Math.max(1, r.acked));
    }
    const peakRss = new Map(servers.map((s) => [s.name, rssKb(s.child.pid!, 'VmHWM')]));

    const best = new Map<string, number>(servers.map((s) => [s.name, 0]));
    const failedAt = new Map<string, number>();
    const ladderLines: string[] = [];
    const step = async (s: Server, rate: number): Promise<boolean> => {
      const r = await phase(s, rate, STEP_SECONDS);
      const worst = Math.max(r.ack.p99, r.delivery.p99);
      // The load generator could not keep the rate: the server held it back (back-pressure).
      const kept = r.sendSeconds <= STEP_SECONDS * 1.1;
      ladderLines.push(
        `  ${s.name.padEnd(7)} ${String(rate).padStart(5)} msg/s: p99 ack ${ms(r.ack.p99)} ms, delivery ${ms(r.delivery.p99)} ms` +
          `${r.errors ? `, ${r.errors} errors` : ''}${kept ? '' : ', rate not kept'}`,
      );
      return worst <= P99_LIMIT_MS && kept && !r.errors;
    };
    for (const [i, rate] of LADDER.entries()) {
      const order = i % 2 ? [...servers].reverse() : servers;
      for (const s of order) {
        if (failedAt.has(s.name)) continue;
        if (await step(s, rate)) best.set(s.name, rate);
        else failedAt.set(s.name, rate);
      }
      if (failedAt.size === servers.length) break;
    }
    // Two halvings between the last rate held and the first one missed, still taking turns.
    for (let round = 0; round < 2; round++) {
      for (const s of round % 2 ? [...servers].reverse() : servers) {
        const lo = best.get(s.name)!;
        const hi = failedAt.get(s.name);
        if (hi === undefined) continue;
        const mid = Math.round((lo + hi) / 200) * 100;
        if (mid <= lo || mid >= hi) continue;
        if (await step(s, mid)) best.set(s.name, mid);
        else failedAt.set(s.name, mid);
      }
    }

    console.log(
      `scale: ${PAIRS * 2} sockets in ${PAIRS} private conversations, loopback${QUICK ? ' (QUICK)' : ''}`,
    );
    for (const s of servers) {
      const r = steady.get(s.name)!;
      console.log(
        `${s.name.padEnd(7)} RSS ${mb(idleRss.get(s.name)!)} MB connected, peak ${mb(peakRss.get(s.name)!)} MB; ` +
          `at ${STEADY_RATE} msg/s for ${STEADY_SECONDS} s: send→ack p50 ${ms(r.ack.p50)} / p99 ${ms(r.ack.p99)} ms, ` +
          `delivery p50 ${ms(r.delivery.p50)} / p99 ${ms(r.delivery.p99)} ms (${r.acked}/${r.sent} acked, ${r.delivered} delivered); ` +
          `server CPU ${cpuPerMessage.get(s.name)!.toFixed(0)} µs per message`,
      );
    }
    console.log('ladder (p99 ≤ 100 ms for both ack and delivery):\n' + ladderLines.join('\n'));
    const v = best.get('vorela')!;
    const m = best.get('minimal')!;
    const top = LADDER[LADDER.length - 1];
    console.log(
      `max rate at p99 ≤ ${P99_LIMIT_MS} ms: vorela ${v}${v === top ? '+' : ''} msg/s, minimal ${m}${m === top ? '+' : ''} msg/s; ` +
        `ratio ${m ? (v / m).toFixed(2) : 'n/a'} (aim ≥ 0.90); ` +
        `RSS ratio ${(peakRss.get('vorela')! / peakRss.get('minimal')!).toFixed(2)}; ` +
        `CPU per message ratio ${(cpuPerMessage.get('vorela')! / cpuPerMessage.get('minimal')!).toFixed(2)}`,
    );
  } finally {
    for (const s of servers) {
      await Promise.all(s.workers.map((w) => ask(w, { cmd: 'close' }).catch(() => undefined)));
      await Promise.all(s.workers.map((w) => w.terminate()));
      await stopServer(s);
    }
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
