/// <reference types="vite/client" />
// The page side of the outbox benchmark: the client's own outbox, socket client, message cache
// and device message store, built for the browser and driven from bench/outbox/run.ts through
// `window.__outboxBench`. The server address comes from the page's origin, so when the page is
// served through the delaying proxy, the socket goes through it too.
import type { User } from '../../../protocol';
import type { Message } from '../../../src/messaging/message';
import * as outbox from '../../../src/messaging/outbox';
import { OUTBOX_WINDOW } from '../../../src/messaging/outbox-settings';
import { WS_URL } from '../../../src/platform/config';
import { setStoredUser, setToken } from '../../../src/platform/session';
import * as socket from '../../../src/realtime/socket-client';
import { getMessageCache, setMessageCache } from '../../../src/stores/message-cache';
import { loadLocalMessages } from '../../../src/stores/local-message-store';

let me: User;
/** Database writes of the last timed flush. */
let lastWrites = 0;
let token = '';

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function setup(user: User, sessionToken: string): void {
  me = user;
  token = sessionToken;
  setToken(sessionToken);
  setStoredUser(user);
  outbox.installOutboxListeners();
}

/**
 * `count` chat.send / chat.ack round trips on a plain socket of the page's own, spread over the
 * first `spread` conversations like the queue, with at most `window` unacknowledged per
 * conversation (1: strictly one after another).
 */
async function bareRoundTrips(
  count: number,
  conversations: string[],
  spread: number,
  window: number,
): Promise<number> {
  const ws = new WebSocket(WS_URL);
  const waiting = new Map<string, () => void>();
  let failure: Error | null = null;
  await new Promise<void>((resolve, reject) => {
    ws.onerror = () => reject(new Error('bare socket failed'));
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', payload: { token } }));
    ws.onmessage = (event) => {
      const frame = JSON.parse(String(event.data));
      if (frame.type === 'connected') resolve();
      if (frame.type === 'chat.ack') waiting.get(frame.payload.clientMsgId)?.();
      if (frame.type === 'error') failure = new Error(`bare send refused: ${String(event.data)}`);
    };
  });
  const sendOne = (conversationId: string, n: number): Promise<void> => {
    const clientMsgId = outbox.newClientMsgId();
    const acked = new Promise<void>((resolve) => waiting.set(clientMsgId, resolve));
    ws.send(
      JSON.stringify({
        type: 'chat.send',
        payload: { conversationId, msgType: 'text', content: `bare ${n}`, clientMsgId },
        requestId: outbox.newClientMsgId(),
      }),
    );
    return acked.then(() => {
      waiting.delete(clientMsgId);
      if (failure) throw failure;
    });
  };
  const start = performance.now();
  // One lane per conversation, each keeping up to `window` sends out.
  await Promise.all(
    conversations.slice(0, spread).map(async (conversationId, lane) => {
      const mine: number[] = [];
      for (let n = lane; n < count; n += spread) mine.push(n);
      let next = 0;
      await Promise.all(
        Array.from({ length: Math.min(window, mine.length) }, async () => {
          while (next < mine.length) await sendOne(conversationId, mine[next++]);
        }),
      );
    }),
  );
  const ms = performance.now() - start;
  ws.close();
  return ms;
}

/**
 * Queues `count` messages over the first `spread` conversations while offline, then times the
 * flush from the open socket to the stored history saying every message was sent.
 */
async function timedFlush(count: number, conversations: string[], spread: number): Promise<number> {
  socket.disconnect();
  const lists = new Map<string, Message[]>();
  for (let n = 0; n < count; n++) {
    const conversationId = conversations[n % spread];
    const id = outbox.newClientMsgId();
    const row = outbox.markQueuedLocal({
      messageId: id,
      clientMsgId: id,
      conversationId,
      senderId: me.userId,
      msgType: 'text',
      content: `queued ${n}`,
      createdAt: Date.now() + n,
    } as Message);
    const list = lists.get(conversationId) ?? [];
    list.push(row);
    lists.set(conversationId, list);
    setMessageCache(conversationId, list.slice());
  }

  // The queue was stored while offline, long before the connection came back: the clock starts
  // once those writes have landed (a read of a conversation is served after them).
  await Promise.all([...lists.keys()].map((id) => loadLocalMessages(me.userId, id)));
  socket.connect();
  await until(() => socket.isSocketOpen());
  // Every record the flush writes to the database, counted where the database takes it.
  const put = IDBObjectStore.prototype.put;
  let writes = 0;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    writes++;
    return put.apply(this, args);
  };
  const start = performance.now();
  const result = await outbox.flushOutbox('bench');
  // The socket's own reconnect hook may have started the same flush first; then it is over when
  // no queued row is left in memory.
  if (!result.ok && result.reason === 'busy')
    await until(
      () =>
        [...lists.keys()].every((id) => (getMessageCache(id) ?? []).every((r) => !r._pending && !r._queued)),
      600_000,
    );
  // Over when the stored history says so too: a read of a conversation is served after every
  // write issued before it.
  const stored = await Promise.all([...lists.keys()].map((id) => loadLocalMessages(me.userId, id)));
  const ms = performance.now() - start;
  IDBObjectStore.prototype.put = put;
  lastWrites = writes;

  if (result.ok ? result.sent !== count || result.failed !== 0 : result.reason !== 'busy')
    throw new Error(`flush answered ${JSON.stringify(result)}`);
  for (const [id, list] of lists) {
    const cached = getMessageCache(id) ?? [];
    const mine = cached.filter((r) => list.some((q) => q.clientMsgId === r.clientMsgId));
    if (mine.length !== list.length || mine.some((r) => r._pending || r._queued))
      throw new Error(`conversation ${id}: rows left unsent in memory`);
  }
  for (const rows of stored)
    if (!rows || rows.some((r) => r._pending || r._queued)) throw new Error('rows left unsent in the store');
  return ms;
}

(window as unknown as { __outboxBench: unknown }).__outboxBench = {
  setup,
  bareRoundTrips,
  timedFlush,
  writes: () => lastWrites,
  window: OUTBOX_WINDOW,
};
