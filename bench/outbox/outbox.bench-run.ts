/// <reference types="vite/client" />
// (The client modules it drives read their build settings from import.meta.env.)
// Time to flush 200 queued messages once the socket is back, beside 200 sequential bare
// chat.send / chat.ack round trips on the same server in the same run. The outbox sends one
// message at a time and waits for each acknowledgement, so the bare round trips are its floor;
// what it adds is its own bookkeeping: the candidate scan, two row patches per message (the
// attempt before the send, the outcome after the acknowledgement), and with each send one
// mirror into the launch store and one write-through to the object database of every
// conversation patched since the last send (the whole conversation every time), which is why
// the figure depends on how the queue is spread.
//
// Two layouts of the same 200 messages: all in one conversation (each write carries up to 200
// rows) and spread over 10 conversations of 20. The server runs in a process of its own
// (server.ts); the bare round trips use a plain `ws` socket from this process.
import 'fake-indexeddb/auto';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { User } from '../../protocol';
import type { Message } from '../../src/messaging/message';

const COUNT = 200;
const address = vi.hoisted(() => ({ ws: 'ws://127.0.0.1:1/ws' }));
vi.mock('../../src/platform/config', () => ({
  API_BASE: 'http://127.0.0.1:1/api',
  get WS_URL() {
    return address.ws;
  },
}));

const { setStoredUser, setToken, clearSession } = await import('../../src/platform/session');
const socket = await import('../../src/realtime/socket-client');
const outbox = await import('../../src/messaging/outbox');
const { setMessageCache, getMessageCache } = await import('../../src/stores/message-cache');
const { loadLocalMessages } = await import('../../src/stores/local-message-store');

interface ServerInfo {
  wsUrl: string;
  token: string;
  user: User;
  conversations: string[];
}

let child: ChildProcessWithoutNullStreams | null = null;
let info: ServerInfo;
let conversations: string[] = [];

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function startServerProcess(): Promise<ServerInfo> {
  const tsx = path.resolve('node_modules/.bin/tsx');
  child = spawn(tsx, ['bench/outbox/server.ts'], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stderr.on('data', (d) => process.stderr.write(d));
  const lines = createInterface({ input: child.stdout });
  return new Promise<ServerInfo>((resolve, reject) => {
    child!.once('exit', (code) => reject(new Error(`benchmark server exited with ${code}`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as ServerInfo));
  });
}

/** `count` sequential chat.send / chat.ack round trips on a plain authenticated socket. */
async function bareRoundTrips(count: number, conversationId: string): Promise<number> {
  const ws = new WebSocket(info.wsUrl);
  const waiting = new Map<string, () => void>();
  let connected: () => void = () => {};
  const ready = new Promise<void>((resolve) => (connected = resolve));
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'connected') connected();
    if (frame.type === 'chat.ack') waiting.get(frame.payload.clientMsgId)?.();
    if (frame.type === 'error') throw new Error(`bare send refused: ${String(data)}`);
  });
  ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', payload: { token: info.token } })));
  await ready;
  const start = performance.now();
  for (let n = 0; n < count; n++) {
    const clientMsgId = outbox.newClientMsgId();
    const acked = new Promise<void>((resolve) => waiting.set(clientMsgId, resolve));
    ws.send(
      JSON.stringify({
        type: 'chat.send',
        payload: { conversationId, msgType: 'text', content: `bare ${n}`, clientMsgId },
        requestId: outbox.newClientMsgId(),
      }),
    );
    await acked;
    waiting.delete(clientMsgId);
  }
  const ms = performance.now() - start;
  ws.close();
  return ms;
}

/** Queues COUNT messages over `spread` conversations while offline, then times the flush. */
async function timedFlush(spread: number): Promise<number> {
  socket.disconnect();
  const lists = new Map<string, Message[]>();
  for (let n = 0; n < COUNT; n++) {
    const conversationId = conversations[n % spread];
    const id = outbox.newClientMsgId();
    const row = outbox.markQueuedLocal({
      messageId: id,
      clientMsgId: id,
      conversationId,
      senderId: info.user.userId,
      msgType: 'text',
      content: `queued ${n}`,
      createdAt: Date.now() + n,
    } as Message);
    const list = lists.get(conversationId) ?? [];
    list.push(row);
    lists.set(conversationId, list);
    setMessageCache(conversationId, list.slice());
  }

  socket.connect();
  await until(() => socket.isSocketOpen());
  const start = performance.now();
  const result = await outbox.flushOutbox('bench');
  // The flush is over when the stored history says so too: a read of a conversation is served
  // after every write issued before it.
  const stored = await Promise.all([...lists.keys()].map((id) => loadLocalMessages(info.user.userId, id)));
  const ms = performance.now() - start;

  expect(result).toMatchObject({ ok: true, sent: COUNT, failed: 0 });
  for (const [id, list] of lists) {
    const cached = getMessageCache(id)!.filter((r) => list.some((q) => q.clientMsgId === r.clientMsgId));
    expect(cached.every((r) => !r._pending && !r._queued)).toBe(true);
  }
  for (const rows of stored) expect(rows!.every((r) => !r._pending && !r._queued)).toBe(true);
  return ms;
}

beforeAll(async () => {
  info = await startServerProcess();
  conversations = info.conversations;
  address.ws = info.wsUrl;
  setToken(info.token);
  setStoredUser(info.user);
  outbox.installOutboxListeners();
});

afterAll(async () => {
  socket.disconnect();
  clearSession();
  outbox.resetOutboxForTests();
  socket.resetSocketClientForTests();
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.stdin.end();
    await exited;
  }
});

it(`flushes ${COUNT} queued messages`, async () => {
  await bareRoundTrips(30, conversations[0]); // warm up both sides

  const oneMs = await timedFlush(1);
  const bareMs = await bareRoundTrips(COUNT, conversations[0]);
  const spreadMs = await timedFlush(10);
  const bareAgainMs = await bareRoundTrips(COUNT, conversations[1]);
  const bare = (bareMs + bareAgainMs) / 2;

  console.log(
    `outbox: flush ${COUNT} queued, 1 conversation ${oneMs.toFixed(0)} ms, 10 conversations ${spreadMs.toFixed(0)} ms; ` +
      `${COUNT} bare round trips ${bare.toFixed(0)} ms (${bareMs.toFixed(0)} / ${bareAgainMs.toFixed(0)}); ` +
      `ratio ${(oneMs / bare).toFixed(2)} / ${(spreadMs / bare).toFixed(2)} (aim <= 1.50)`,
  );
});
