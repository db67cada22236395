// @vitest-environment happy-dom
// The real socket client and outbox, with a real IndexedDB implementation, against the real
// companion server on a loopback port. Between them sits a TCP relay that can refuse
// connections and swallow the server's bytes, so that the outage and the lost acknowledgement
// below happen on the wire rather than in a stand-in. happy-dom's own WebSocket (built on
// `ws`) reaches the server, so the facade's socket is the one the page environment provides.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../src/messaging/message';
import { startTestServer, type TestServer, type TestSocket, type TestUser } from '../support/test-server';
import { LoopbackLink } from '../support/loopback-link';

// The socket address is a build setting; here it is the relay's, known only once it listens.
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
const { getMessageCache, resetMessageCacheForTests, setMessageCache } =
  await import('../../src/stores/message-cache');
const { loadLocalMessages } = await import('../../src/stores/local-message-store');

let server: TestServer;
let link: LoopbackLink;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let bobSocket: TestSocket;
const conv: Record<'bob' | 'carol', string> = { bob: '', carol: '' };
/** Client ids of the acknowledgements the client received, in arrival order. */
const acks: string[] = [];

/** Polls with real timers until `check` stops throwing. */
async function eventually(check: () => void | Promise<void>, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** What the chat room does for a new text message: make the row, try to send, store it. */
function sendText(conversationId: string, content: string): { row: Message; sentNow: boolean } {
  const id = outbox.newClientMsgId();
  const row: Message = {
    messageId: id,
    clientMsgId: id,
    conversationId,
    senderId: alice.userId,
    msgType: 'text',
    content,
    createdAt: Date.now(),
    _pending: true,
    _local: true,
  };
  const sentNow = outbox.trySendOrQueue(outbox.buildOutboundPayload(row)!, row);
  setMessageCache(conversationId, [...(getMessageCache(conversationId) ?? []), row]);
  return { row, sentNow };
}

async function serverHistory(conversationId: string): Promise<Message[]> {
  const r = await server.api<Message[]>('GET', `/conversations/${conversationId}/messages?limit=100`, {
    token: alice.token,
  });
  expect(r.body.ok).toBe(true);
  return r.body.data!;
}

async function openPrivate(a: TestUser, b: TestUser): Promise<string> {
  await server.befriend(a, b);
  const r = await server.api('POST', '/conversations/private', {
    token: a.token,
    body: { peerUserId: b.userId },
  });
  expect(r.body.ok).toBe(true);
  return r.body.data.conversationId;
}

beforeAll(async () => {
  server = await startTestServer();
  // The test helpers call the REST API with the page's fetch, which keeps to the same-origin
  // rule: the page is served from the server's origin, as the built client is.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.baseUrl + '/');
  link = new LoopbackLink(Number(new URL(server.baseUrl).port));
  await link.up();
  address.ws = `ws://127.0.0.1:${link.port}/ws?token=never-sent`;
  alice = await server.register('alice');
  bob = await server.register('bob');
  carol = await server.register('carol');
  conv.bob = await openPrivate(alice, bob);
  conv.carol = await openPrivate(alice, carol);
  bobSocket = await server.socket(bob.token);

  setToken(alice.token);
  setStoredUser(alice.user);
  outbox.installOutboxListeners();
  socket.onMessage((frame) => {
    if (frame.type === 'chat.ack') acks.push(frame.payload.clientMsgId);
  });
});

afterAll(async () => {
  socket.disconnect();
  clearSession();
  outbox.resetOutboxForTests();
  socket.resetSocketClientForTests();
  await link?.down();
  await server?.close();
});

describe('outbox against the companion server', () => {
  it('delivers every message queued during an outage exactly once, in order, acknowledged', async () => {
    // The server is unreachable: the port refuses connections and the client keeps retrying.
    await link.down();
    socket.connect();

    const sent: Message[] = [];
    const plan: ['bob' | 'carol', string][] = [
      ['bob', 'one'],
      ['carol', 'two'],
      ['bob', 'three'],
      ['bob', 'four'],
      ['carol', 'five'],
      ['bob', 'six'],
    ];
    for (const [peer, text] of plan) {
      const { row, sentNow } = sendText(conv[peer], text);
      expect(sentNow).toBe(false);
      expect(row).toMatchObject({ _pending: true, _queued: true });
      sent.push(row);
      await new Promise((r) => setTimeout(r, 3)); // distinct creation times
    }
    // Two reconnect rounds against a refusing port: nothing changes.
    await new Promise((r) => setTimeout(r, 2500));
    expect(socket.isSocketOpen()).toBe(false);

    // The server comes back at the same address; the reconnect loop finds it, `connected`
    // asks for a flush, and the queue drains.
    await link.up();
    await eventually(async () => {
      for (const peer of ['bob', 'carol'] as const) {
        const rows = getMessageCache(conv[peer])!;
        expect(rows.every((r) => !r._pending && !r._queued && !r._failed)).toBe(true);
      }
    });

    const rows = (['bob', 'carol'] as const).flatMap((peer) => getMessageCache(conv[peer])!);
    for (const row of rows) {
      expect(row.messageId).not.toMatch(/^c_/);
      expect(row._outboxAttempts).toBe(1);
    }
    // The stored history was settled too, not only memory.
    const stored = await loadLocalMessages(alice.userId, conv.bob);
    expect(stored!.map((r) => [r.content, r._pending, r._queued])).toEqual([
      ['one', false, false],
      ['three', false, false],
      ['four', false, false],
      ['six', false, false],
    ]);

    // On the server: each message once, in the order written, under the ids the acks gave.
    for (const peer of ['bob', 'carol'] as const) {
      const history = await serverHistory(conv[peer]);
      const mine = sent.filter((r) => r.conversationId === conv[peer]);
      expect(history.map((m) => m.clientMsgId)).toEqual(mine.map((r) => r.clientMsgId));
      const byClientId = new Map(rows.map((r) => [r.clientMsgId, r]));
      for (const m of history) {
        expect(byClientId.get(m.clientMsgId)!.messageId).toBe(m.messageId);
        expect(byClientId.get(m.clientMsgId)!.createdAt).toBe(m.createdAt);
      }
    }
    // Within each conversation they were acknowledged in writing order, each once.
    for (const peer of ['bob', 'carol'] as const) {
      const mine = sent.filter((r) => r.conversationId === conv[peer]).map((r) => r.clientMsgId);
      expect(acks.filter((id) => mine.includes(id))).toEqual(mine);
    }

    // The recipient saw each of its messages exactly once.
    await bobSocket.quiet(150);
    const delivered = bobSocket.frames
      .filter((f) => f.type === 'chat.message')
      .map((f: any) => f.payload.content);
    expect(delivered).toEqual(['one', 'three', 'four', 'six']);
  });

  it('resends a directly sent message whose acknowledgement was lost, and the server keeps one copy', async () => {
    await eventually(() => expect(socket.isSocketOpen()).toBe(true));
    const before = (await serverHistory(conv.bob)).length;

    // The server's bytes stop reaching the client: the frame goes out, the ack never comes back.
    link.muteDownstream = true;
    const { row, sentNow } = sendText(conv.bob, 'ack lost');
    expect(sentNow).toBe(true);
    await eventually(async () => expect((await serverHistory(conv.bob)).length).toBe(before + 1));
    expect(getMessageCache(conv.bob)!.at(-1)).toMatchObject({ clientMsgId: row.clientMsgId, _pending: true });

    // The link drops; the client reconnects, and the flush that follows sends the still
    // pending row again under the same client id.
    link.cut();
    link.muteDownstream = false;
    await eventually(() => {
      const settled = getMessageCache(conv.bob)!.find((r) => r.clientMsgId === row.clientMsgId)!;
      expect(settled).toMatchObject({ _pending: false, _queued: false, _failed: false, _outboxAttempts: 1 });
    });

    const history = await serverHistory(conv.bob);
    const copies = history.filter((m) => m.clientMsgId === row.clientMsgId);
    expect(copies).toHaveLength(1);
    expect(history).toHaveLength(before + 1);
    const settled = getMessageCache(conv.bob)!.find((r) => r.clientMsgId === row.clientMsgId)!;
    expect(settled.messageId).toBe(copies[0].messageId);
    // The first acknowledgement never arrived; the one that settled the row answered the resend.
    expect(acks.filter((id) => id === row.clientMsgId)).toHaveLength(1);

    await bobSocket.quiet(150);
    const delivered = bobSocket.frames.filter(
      (f: any) => f.type === 'chat.message' && f.payload.content === 'ack lost',
    );
    expect(delivered).toHaveLength(1);
  });

  it('after a crash that lost the acknowledged state, the rows are sent again and each ends sent once', async () => {
    await eventually(() => expect(socket.isSocketOpen()).toBe(true));
    const before = {
      bob: (await serverHistory(conv.bob)).length,
      carol: (await serverHistory(conv.carol)).length,
    };
    const bobSeen = bobSocket.frames.length;

    // One message stays out (its acknowledgement is swallowed), so the burst is not over and
    // what the acknowledgements of the next two changed is still held in memory.
    link.muteDownstream = true;
    const out = sendText(conv.carol, 'still out');
    await eventually(async () => expect((await serverHistory(conv.carol)).length).toBe(before.carol + 1));
    link.muteDownstream = false;
    const a = sendText(conv.bob, 'crash a');
    const b = sendText(conv.bob, 'crash b');
    await eventually(() =>
      expect(acks).toEqual(expect.arrayContaining([a.row.clientMsgId, b.row.clientMsgId])),
    );
    const mineInMemory = getMessageCache(conv.bob)!.filter((r) => r.content?.startsWith('crash'));
    expect(mineInMemory.map((r) => r._pending)).toEqual([false, false]);

    // The page dies now: memory is gone; the launch store and the database kept the rows as
    // they were when the person sent them.
    resetMessageCacheForTests();
    outbox.resetOutboxForTests();
    socket.disconnect();
    for (const peer of ['bob', 'carol'] as const) {
      const stored = (await loadLocalMessages(alice.userId, conv[peer]))!;
      const rows = stored.filter((r) => ['crash a', 'crash b', 'still out'].includes(r.content ?? ''));
      expect(rows.every((r) => r._pending && r.messageId.startsWith('c_'))).toBe(true);
    }

    // The reloaded page connects; its flush sends the three again, and the server answers each
    // with the message it stored the first time.
    acks.length = 0;
    outbox.installOutboxListeners();
    socket.connect();
    await eventually(async () => {
      for (const peer of ['bob', 'carol'] as const) {
        const stored = (await loadLocalMessages(alice.userId, conv[peer]))!;
        expect(stored.every((r) => !r._pending && !r._queued && !r._failed)).toBe(true);
      }
    });

    for (const [peer, sent] of [
      ['bob', [a.row, b.row]],
      ['carol', [out.row]],
    ] as const) {
      const history = await serverHistory(conv[peer]);
      expect(history).toHaveLength(before[peer] + sent.length);
      const stored = (await loadLocalMessages(alice.userId, conv[peer]))!;
      for (const row of sent) {
        const copies = history.filter((m) => m.clientMsgId === row.clientMsgId);
        expect(copies).toHaveLength(1);
        // The sender's stored history and its cache hold the message once, under the server's id.
        for (const list of [stored, getMessageCache(conv[peer]) ?? stored]) {
          const mine = list.filter((r) => r.clientMsgId === row.clientMsgId);
          expect(mine.map((r) => r.messageId)).toEqual([copies[0].messageId]);
        }
      }
      expect(new Set(stored.map((r) => r.clientMsgId)).size).toBe(stored.length);
    }
    expect(acks.filter((id) => id === a.row.clientMsgId)).toHaveLength(1);

    // The recipient saw each message once, from the first send.
    await bobSocket.quiet(150);
    const delivered = bobSocket.frames
      .slice(bobSeen)
      .filter((f: any) => f.type === 'chat.message')
      .map((f: any) => f.payload.content);
    expect(delivered).toEqual(['crash a', 'crash b']);
  });
});
