// npm run bench:fanout
// 32 sockets in one group conversation, several of them sending; measures delivered messages
// per second and send-to-receive latency against the real server (with persistence) and
// against a bare `ws` broadcast server, with the same clients in the same run. Loopback only;
// bounded in message count and time.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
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
}

function startServer(script: string): Promise<Started> {
  const profile =
    process.env.BENCH_PROFILE && script.startsWith('vorela')
      ? ['--cpu-prof', '--cpu-prof-dir=.tmp/prof']
      : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, MEMBERS: String(MEMBERS) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (line) => resolve({ child, ...JSON.parse(line) }));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stopServer(s: Started): Promise<void> {
  return new Promise((resolve) => {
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
  const url = `ws://127.0.0.1:${s.port}/ws`;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const ws = new WebSocket(url);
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
  return `${name.padEnd(8)} ${r.delivered} deliveries in ${r.seconds.toFixed(2)} s = ${Math.round(r.rate)} msg/s, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`;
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
  console.log(line('bare ws', bareResult));
  console.log(line('vorela', vorelaResult));
  const ratio = vorelaResult.rate / bareResult.rate;
  console.log(`ratio vorela/bare: ${ratio.toFixed(2)} (aim: at least 0.50)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
