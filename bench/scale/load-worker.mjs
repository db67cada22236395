// One load generator of the scale benchmark (a worker thread, plain JavaScript so that it needs
// no loader): holds both sockets of its share of the conversations, sends at the rate it is
// told, and times send → ack at the sender and send → delivery at the peer. Both ends of a
// conversation live in the same worker, so the two times come from one clock.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, pairs, id } = workerData;
const CLIENT_ID = /"clientMsgId":"([^"]+)"/;
const sockets = []; // [a, b] per pair
let sentAt = new Map();
let acks = [];
let deliveries = [];
let errors = 0;
let onProgress = () => {};

function open(token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => reject(new Error('socket not authenticated within 20 s')), 20_000);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', payload: { token } })));
    const first = (data) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"connected"')) return;
      clearTimeout(timer);
      ws.off('message', first);
      ws.on('message', (d) => receive(d.toString()));
      resolve(ws);
    };
    ws.on('message', first);
    ws.once('close', (code) => reject(new Error(`socket closed during auth: ${code}`)));
  });
}

function receive(text) {
  const ack = text.startsWith('{"type":"chat.ack"');
  if (!ack && !text.startsWith('{"type":"chat.message"')) {
    if (text.startsWith('{"type":"error"')) errors++;
    return;
  }
  const m = CLIENT_ID.exec(text);
  const t = m ? sentAt.get(m[1]) : undefined;
  if (t === undefined) return;
  (ack ? acks : deliveries).push(performance.now() - t);
  onProgress();
}

async function connect() {
  for (let i = 0; i < pairs.length; i += 25) {
    const batch = pairs.slice(i, i + 25);
    const opened = await Promise.all(batch.map(([a, b]) => Promise.all([open(a), open(b)])));
    sockets.push(...opened);
  }
}

async function run({ rate, seconds, tag }) {
  sentAt = new Map();
  acks = [];
  deliveries = [];
  errors = 0;
  const total = Math.max(1, Math.round(rate * seconds));
  let sent = 0;
  const start = performance.now();
  await new Promise((resolve) => {
    const tick = () => {
      const due = Math.min(total, Math.floor((rate * (performance.now() - start)) / 1000) + 1);
      for (; sent < due; sent++) {
        const k = sent % sockets.length;
        const side = Math.floor(sent / sockets.length) % 2;
        const clientMsgId = `s${id}_${tag}_${sent}`;
        sentAt.set(clientMsgId, performance.now());
        sockets[k][side].send(
          JSON.stringify({
            type: 'chat.send',
            requestId: clientMsgId,
            payload: { conversationId: pairs[k][2], msgType: 'text', content: `load ${sent}`, clientMsgId },
          }),
        );
      }
      if (sent >= total) resolve();
      else setTimeout(tick, 2);
    };
    tick();
  });
  const sendSeconds = (performance.now() - start) / 1000;
  // Drain: everything answered, or five seconds (what is missing then counts as too slow).
  await new Promise((resolve) => {
    const timer = setTimeout(resolve, 5000);
    onProgress = () => {
      if (acks.length >= total && deliveries.length >= total) {
        clearTimeout(timer);
        resolve();
      }
    };
    onProgress();
  });
  onProgress = () => {};
  return { sent: total, sendSeconds, acks, deliveries, errors };
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.cmd === 'connect') {
      await connect();
      parentPort.postMessage({ ok: true });
    } else if (msg.cmd === 'run') {
      parentPort.postMessage({ ok: true, result: await run(msg) });
    } else if (msg.cmd === 'close') {
      for (const pair of sockets) for (const ws of pair) ws.close();
      parentPort.postMessage({ ok: true });
    }
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err && err.stack ? err.stack : err) });
  }
});
