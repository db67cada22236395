// One load generator of the fan-out benchmark (a worker thread, plain JavaScript so that it needs
// no loader): holds its share of the group's sockets, sends from those of them that are senders
// (a window of unacknowledged messages each) and counts the message frames its sockets receive.
// The clients are spread over several workers so that the clients' own cost (receiving and
// reading two frames per message and socket) does not cap what the servers are measured at.
// Times are absolute (timeOrigin + now) so that the workers' figures can be put together.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { urls, tokens, senderIndexes, conversationId, perSender, window: WINDOW, expected, id } =
  workerData;
const now = () => performance.timeOrigin + performance.now();
const SENT_AT = /"content":"t(\d+(?:\.\d+)?) /;

/** @type {WebSocket[]} */
const sockets = [];
let delivered = 0;
let lastDelivery = 0;
/** Send → receive times of every 16th delivery: enough for percentiles, cheap to keep. */
const latencies = [];
let errors = 0;

function open(url, token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => reject(new Error('socket not authenticated within 20 s')), 20_000);
    ws.once('error', reject);
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', payload: { token } })));
    const first = (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"error"')) reject(new Error(`auth refused: ${text}`));
      if (!text.startsWith('{"type":"connected"')) return;
      clearTimeout(timer);
      ws.off('message', first);
      resolve(ws);
    };
    ws.on('message', first);
  });
}

function receive(text) {
  // List updates and the like arrive too; they are received and let go.
  if (!text.startsWith('{"type":"chat.message"')) {
    if (text.startsWith('{"type":"error"')) errors++;
    return;
  }
  const t = now();
  delivered++;
  lastDelivery = t;
  if ((delivered & 15) === 0) {
    const m = SENT_AT.exec(text);
    if (m) latencies.push(t - Number(m[1]));
  }
  if (delivered === expected) finish();
}

let finish = () => {};

function startSender(ws, index) {
  let next = 0;
  let acked = 0;
  const sendOne = () => {
    const clientMsgId = `c_${Date.now()}_${index.toString(36)}${(next++).toString(36).padStart(7, '0')}`;
    ws.send(
      JSON.stringify({
        type: 'chat.send',
        requestId: clientMsgId,
        payload: {
          conversationId,
          msgType: 'text',
          clientMsgId,
          content: `t${now().toFixed(3)} message ${next} from ${index}`,
        },
      }),
    );
  };
  return new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"error"')) {
        reject(new Error(`server refused a send: ${text}`));
        return;
      }
      if (!text.startsWith('{"type":"chat.ack"')) return;
      acked++;
      if (next < perSender) sendOne();
      if (acked >= perSender) resolve();
    });
    for (let k = 0; k < WINDOW && next < perSender; k++) sendOne();
  });
}

async function connect() {
  for (let i = 0; i < tokens.length; i++) {
    const ws = await open(urls[i], tokens[i]);
    ws.on('message', (data) => receive(data.toString()));
    sockets.push(ws);
  }
}

async function run() {
  const done = new Promise((resolve) => {
    finish = resolve;
    if (delivered >= expected) resolve();
  });
  const firstSend = now();
  const sent = Promise.all(senderIndexes.map((k, n) => startSender(sockets[k], id * 1000 + n)));
  await Promise.all([sent, done]);
  return { firstSend, lastDelivery, delivered, latencies, errors };
}

parentPort.on('message', async (msg) => {
  try {
    if (msg.cmd === 'connect') {
      await connect();
      parentPort.postMessage({ ok: true });
    } else if (msg.cmd === 'run') {
      parentPort.postMessage({ ok: true, result: await run() });
    } else if (msg.cmd === 'close') {
      for (const ws of sockets) ws.close();
      parentPort.postMessage({ ok: true });
    }
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err && err.stack ? err.stack : err) });
  }
});
