// npm run bench:fanout
// 32 sockets in one group conversation, several of them sending; measures delivered messages
// per second and send-to-receive latency against the real server (with persistence) and
// against a bare `ws` broadcast server, with the same clients in the same run: the server as one
// process on SQLite, and as two processes on PostgreSQL and Redis with the members' sockets
// spread over both. The two-process run uses BENCH_POSTGRES_URL / BENCH_REDIS_URL (or the
// TEST_ ones), else starts a throwaway PostgreSQL and Redis with scripts/test-services.sh.
// Loopback only; bounded in message count and time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import readline from 'node:readline';
import WebSocket from 'ws';

const MEMBERS = 32;
const SENDERS = Number(process.env.SENDERS || 8);
const PER_SENDER = Number(process.env.PER_SENDER || 250);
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
    process.env.BENCH_PROFILE && script.startsWith('vorela')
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
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function drive(s: Started): Promise<Result> {
  const ports = [s.port, ...(s.more ?? []).map((m) => m.port)];
  const sockets: WebSocket[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    // Members (and so senders) alternate between the processes.
    const ws = new WebSocket(`ws://127.0.0.1:${ports[i % ports.length]}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (data: WebSocket.RawData) => {
        const f = JSON.parse(data.toString());
        if (f.type === 'connected') {
          ws.off('message', onMessage);
          resolve();
        } else if (f.type === 'error') reject(new Error(JSON.stringify(f.payload)));
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ type: 'auth', payload: { token: s.tokens[i] ?? 'bare' } }));
    });
    sockets.push(ws);
  }

  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const expected = SENDERS * PER_SENDER * (MEMBERS - 1);
  let delivered = 0;
  let firstSend = 0;
  let lastDelivery = 0;
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));

  // Receivers look only at message frames; list updates and the like are received but not parsed.
  sockets.forEach((ws) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"chat.message"')) return;
      const f = JSON.parse(text);
      const t = sentAt.get(f.payload.clientMsgId);
      const now = performance.now();
      if (t !== undefined) latencies.push(now - t);
      delivered++;
      lastDelivery = now;
      if (delivered >= expected) finish();
    }),
  );

  const senders = sockets.slice(0, SENDERS).map((ws, i) => {
    let next = 0;
    let acked = 0;
    return new Promise<void>((resolve) => {
      const sendOne = () => {
        const clientMsgId = `c_${Date.now()}_${i.toString(36)}${(next++).toString(36).padStart(7, '0')}`;
        sentAt.set(clientMsgId, performance.now());
        ws.send(
          JSON.stringify({
            type: 'chat.send',
            requestId: clientMsgId,
            payload: {
              conversationId: s.conversationId,
              msgType: 'text',
              clientMsgId,
              content: `message ${next} from ${i}`,
            },
          }),
        );
      };
      ws.on('message', (data) => {
        const text = data.toString();
        if (!text.startsWith('{"type":"chat.ack"') && !text.startsWith('{"type":"error"')) return;
        const f = JSON.parse(text);
        if (f.type === 'error') throw new Error(`server refused a send: ${JSON.stringify(f.payload)}`);
        if (f.type !== 'chat.ack') return;
        acked++;
        if (next < PER_SENDER) sendOne();
        if (acked >= PER_SENDER) resolve();
      });
      for (let k = 0; k < WINDOW && next < PER_SENDER; k++) sendOne();
    });
  });
  firstSend = performance.now();
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(
      () => reject(new Error(`not finished within ${TIME_LIMIT_MS / 1000} s`)),
      TIME_LIMIT_MS,
    ).unref(),
  );
  await Promise.race([Promise.all([...senders, done]), timeout]);
  for (const ws of sockets) ws.close();
  const seconds = (lastDelivery - firstSend) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    delivered,
    seconds,
    rate: delivered / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
  };
}

function line(name: string, r: Result): string {
  return `${name.padEnd(18)} ${r.delivered} deliveries in ${r.seconds.toFixed(2)} s = ${Math.round(r.rate)} msg/s, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`;
}

async function main() {
  console.log(
    `fanout: ${MEMBERS} sockets in one group, ${SENDERS} senders × ${PER_SENDER} messages, window ${WINDOW}`,
  );
  const bare = await startServer('bare-server.ts');
  let bareResult: Result;
  try {
    bareResult = await drive(bare);
  } finally {
    await stopServer(bare);
  }
  const vorela = await startServer('vorela-server.ts');
  let vorelaResult: Result;
  try {
    vorelaResult = await drive(vorela);
  } finally {
    await stopServer(vorela);
  }
  const twoResult = await twoProcesses();
  console.log(line('bare ws', bareResult));
  console.log(line('vorela 1 process', vorelaResult));
  console.log(line('vorela 2 processes', twoResult));
  console.log(`ratio vorela/bare: ${(vorelaResult.rate / bareResult.rate).toFixed(2)} (aim: at least 0.50)`);
  console.log(
    `ratio 2 processes/bare: ${(twoResult.rate / bareResult.rate).toFixed(2)}, ` +
      `2 processes/1 process: ${(twoResult.rate / vorelaResult.rate).toFixed(2)}`,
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
