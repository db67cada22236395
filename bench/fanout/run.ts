// npm run bench:fanout            (QUICK=1: 62,000 deliveries a run and two rounds; SKIP_TWO=1
//                                  leaves out the two-process run)
// 32 sockets in one group conversation, 8 of them sending with a window of 4 unacknowledged
// messages each; measures delivered messages per second (248,000 deliveries a run) and
// send-to-receive latency against three servers with the same clients: a bare `ws` relay, a bare
// `ws` + SQLite server that stores each message once and sends each member its frame (the
// baseline of the aim), and the real server as one process on SQLite. The three take turns over
// several rounds, in an order that turns each round. Then the real server as two processes on
// PostgreSQL and Redis with the members' sockets spread over both: that run uses
// BENCH_POSTGRES_URL / BENCH_REDIS_URL (or the TEST_ ones), else starts a throwaway PostgreSQL and
// Redis with scripts/test-services.sh. The clients run in worker threads (client-worker.mjs), so
// that their own cost does not cap the figures. Loopback only; bounded in message count and time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';

const QUICK = process.env.QUICK === '1';
const MEMBERS = 32;
const SENDERS = Number(process.env.SENDERS || 8);
const PER_SENDER = Number(process.env.PER_SENDER || (QUICK ? 250 : 1000));
const ROUNDS = Number(process.env.ROUNDS || (QUICK ? 2 : 3));
/** Threads the clients run in. */
const WORKERS = Number(process.env.WORKERS || 4);
/** Messages each sender may have unacknowledged at once. */
const WINDOW = Number(process.env.WINDOW || 4);
const TIME_LIMIT_MS = 60_000;

const here = path.dirname(fileURLToPath(import.meta.url));

interface Started {
  child: ChildProcess;
  port: number;
  tokens: string[];
  conversationId: string;
  /** Further processes of the same server; the sockets are spread over all of them. */
  more?: Started[];
}

function startServer(script: string, env: Record<string, string> = {}): Promise<Started> {
  const profile =
    // BENCH_PROFILE=1 profiles the real server; BENCH_PROFILE=bare-sqlite (say) the scripts so named.
    process.env.BENCH_PROFILE &&
    script.startsWith(process.env.BENCH_PROFILE === '1' ? 'vorela' : process.env.BENCH_PROFILE)
      ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof']
      : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, MEMBERS: String(MEMBERS), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ child, ...JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

async function stopServer(s: Started): Promise<void> {
  await Promise.all((s.more ?? []).map(stopServer));
  await new Promise<void>((resolve) => {
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
    setTimeout(() => s.child.kill('SIGKILL'), 5000).unref();
  });
}

interface Result {
  delivered: number;
  seconds: number;
  rate: number;
  p50: number;
  p95: number;
  /** Server CPU time (user + system, every process of it) per delivery, in microseconds. */
  cpuPerDelivery: number;
}

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return NaN;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return NaN; // not on Linux: the figure is left out
  }
}
const CLOCK_TICKS = 100;

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function ask<T>(worker: Worker, msg: object): Promise<T> {
  return new Promise((resolve, reject) => {
    worker.once('message', (answer: { ok: boolean; error?: string; result?: T }) =>
      answer.ok ? resolve(answer.result as T) : reject(new Error(answer.error)),
    );
    worker.postMessage(msg);
  });
}

interface WorkerResult {
  firstSend: number;
  lastDelivery: number;
  delivered: number;
  latencies: number[];
  errors: number;
}

async function drive(s: Started): Promise<Result> {
  const ports = [s.port, ...(s.more ?? []).map((m) => m.port)];
  const messages = SENDERS * PER_SENDER;
  const workers: Worker[] = [];
  for (let w = 0; w < WORKERS; w++) {
    // Socket i lives in worker i % WORKERS and on process i % ports: senders and receivers
    // spread over both.
    const indexes = Array.from({ length: MEMBERS }, (_, i) => i).filter((i) => i % WORKERS === w);
    const senderIndexes = indexes.map((i, k) => (i < SENDERS ? k : -1)).filter((k) => k >= 0);
    const own = indexes.filter((i) => i < SENDERS).length;
    workers.push(
      new Worker(path.join(here, 'client-worker.mjs'), {
        workerData: {
          id: w,
          urls: indexes.map((i) => `ws://127.0.0.1:${ports[i % ports.length]}/ws`),
          tokens: indexes.map((i) => s.tokens[i] ?? 'bare'),
          senderIndexes,
          conversationId: s.conversationId,
          perSender: PER_SENDER,
          window: WINDOW,
          // Every message reaches every member's socket but its sender's.
          expected: indexes.length * messages - own * PER_SENDER,
        },
      }),
    );
  }
  try {
    await Promise.all(workers.map((w) => ask(w, { cmd: 'connect' })));
    const pids = [s.child.pid, ...(s.more ?? []).map((m) => m.child.pid)];
    const serverCpu = () => pids.reduce<number>((n, pid) => n + cpuSeconds(pid), 0);
    const cpuBefore = serverCpu();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`not finished within ${TIME_LIMIT_MS / 1000} s`)),
        TIME_LIMIT_MS,
      );
    });
    const results = await Promise.race([
      Promise.all(workers.map((w) => ask<WorkerResult>(w, { cmd: 'run' }))),
      timeout,
    ]).finally(() => clearTimeout(timer));
    const cpu = serverCpu() - cpuBefore;
    await Promise.all(workers.map((w) => ask(w, { cmd: 'close' })));
    const errors = results.reduce((n, r) => n + r.errors, 0);
    if (errors) throw new Error(`${errors} error frames during the run`);
    const delivered = results.reduce((n, r) => n + r.delivered, 0);
    const seconds =
      (Math.max(...results.map((r) => r.lastDelivery)) - Math.min(...results.map((r) => r.firstSend))) / 1000;
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      delivered,
      seconds,
      rate: delivered / seconds,
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      cpuPerDelivery: (cpu / delivered) * 1e6,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

function line(name: string, r: Result): string {
  return `${name.padEnd(20)} ${r.delivered} deliveries in ${r.seconds.toFixed(2)} s = ${Math.round(r.rate)} msg/s, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, server CPU ${r.cpuPerDelivery.toFixed(1)} µs/delivery`;
}

const SERVERS = [
  { name: 'bare ws', script: 'bare-server.ts' },
  { name: 'bare ws + SQLite', script: 'bare-sqlite-server.ts' },
  { name: 'vorela 1 process', script: 'vorela-server.ts' },
];

async function runOne(script: string): Promise<Result> {
  const s = await startServer(script);
  try {
    return await drive(s);
  } finally {
    await stopServer(s);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  console.log(
    `fanout: ${MEMBERS} sockets in one group, ${SENDERS} senders × ${PER_SENDER} messages, window ${WINDOW}, ` +
      `${(MEMBERS - 1) * SENDERS * PER_SENDER} deliveries a run, ${ROUNDS} rounds, clients in ${WORKERS} threads`,
  );
  const load = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(`machine: ${os.cpus().length} cores, load ${load()}`);
  const rounds: Result[][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // The servers take turns, and the order turns each round, so that a noisy moment on the
    // machine does not always fall on the same one.
    const order = SERVERS.map((_, k) => (k + r) % SERVERS.length);
    const results: Result[] = [];
    for (const k of order) results[k] = await runOne(SERVERS[k].script);
    rounds.push(results);
    console.log(`round ${r + 1}:`);
    SERVERS.forEach((srv, k) => console.log('  ' + line(srv.name, results[k])));
    console.log(
      `  ratio vorela/bare ws + SQLite ${(results[2].rate / results[1].rate).toFixed(2)}, ` +
        `vorela/bare ws ${(results[2].rate / results[0].rate).toFixed(2)}`,
    );
  }
  const bySqlite = rounds.map((r) => r[2].rate / r[1].rate);
  const byBare = rounds.map((r) => r[2].rate / r[0].rate);
  console.log(
    `ratio vorela/bare ws + SQLite: median ${median(bySqlite).toFixed(2)} ` +
      `(rounds ${bySqlite.map((x) => x.toFixed(2)).join(', ')}; aim: at least 0.90)`,
  );
  console.log(
    `ratio vorela/bare ws: median ${median(byBare).toFixed(2)} (rounds ${byBare.map((x) => x.toFixed(2)).join(', ')})`,
  );
  console.log(`load after the rounds: ${load()}`);
  if (process.env.SKIP_TWO === '1') return;
  const twoResult = await twoProcesses();
  const last = rounds[rounds.length - 1];
  console.log(line('vorela 2 processes', twoResult));
  console.log(
    `ratio 2 processes/bare ws + SQLite: ${(twoResult.rate / last[1].rate).toFixed(2)}, ` +
      `2 processes/1 process: ${(twoResult.rate / last[2].rate).toFixed(2)} (against the last round)`,
  );
}

/** The same group on two server processes sharing one PostgreSQL database and one Redis. */
async function twoProcesses(): Promise<Result> {
  let postgresUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL || '';
  let redisUrl = process.env.BENCH_REDIS_URL || process.env.TEST_REDIS_URL || '';
  const servicesDir = path.join(here, '..', '..', '.tmp', 'bench-services');
  const ownServices = !postgresUrl || !redisUrl;
  const services = path.join(here, '..', '..', 'scripts', 'test-services.sh');
  // Ports of their own, beside any that the tests have started.
  const servicesEnv = { ...process.env, PG_PORT: '55442', REDIS_PORT: '56389' };
  if (ownServices) {
    const out = execFileSync(services, ['start', servicesDir], { encoding: 'utf8', env: servicesEnv });
    postgresUrl ||= /TEST_POSTGRES_URL=(\S+)/.exec(out)![1];
    redisUrl ||= /TEST_REDIS_URL=(\S+)/.exec(out)![1];
  }
  const name = `vorela_bench_${Date.now().toString(36)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-bench-two-'));
  const env = { BENCH_DATABASE_URL: url.toString(), BENCH_REDIS_URL: redisUrl, BENCH_DATA_DIR: dataDir };
  try {
    const first = await startServer('vorela-server.ts', env);
    try {
      first.more = [await startServer('vorela-server.ts', { ...env, BENCH_SEED: '0' })];
      return await drive(first);
    } finally {
      await stopServer(first);
    }
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (ownServices) execFileSync(services, ['stop', servicesDir], { env: servicesEnv });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
