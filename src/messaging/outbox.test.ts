import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../protocol';
import type { Message } from './message';
import { setStoredUser, setToken } from '../platform/session';
import { uni } from '../platform/uni';
import { connect, resetSocketClientForTests } from '../realtime/socket-client';
import { ScriptedSocket } from '../realtime/scripted-socket';
import { loadLocalMessages, saveLocalMessages } from '../stores/local-message-store';
import {
  clearMessageCache,
  getMessageCache,
  resetMessageCacheForTests,
  setMessageCache,
} from '../stores/message-cache';
import {
  buildOutboundPayload,
  canBuildOutboundPayload,
  failOutgoing,
  flushOutbox,
  installOutboxListeners,
  isOutboundCandidate,
  isOutboxRequestId,
  markQueuedLocal,
  outboundNeedsMediaUrl,
  patchOutboxRow,
  registerOutboxLivePatcher,
  resetOutboxForTests,
  scheduleFlushOutbox,
  trySendOrQueue,
} from './outbox';

// fake-indexeddb runs on setImmediate, which stays real; only the clocks that the outbox and
// the socket client use are faked.
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

let sockets: ScriptedSocket[] = [];
const sock = (): ScriptedSocket => sockets[sockets.length - 1];
let serverSeq = 0;

/** Replies to every chat.send with an acknowledgement, a moment later (as a server does). */
function autoAck(s: ScriptedSocket): void {
  s.onSent = (frame, socket) => {
    if (frame.type !== 'chat.send') return;
    const { clientMsgId } = frame.payload;
    const reply = {
      type: 'chat.ack',
      payload: { clientMsgId, messageId: `m_${++serverSeq}`, createdAt: 9_000 + serverSeq },
    };
    queueMicrotask(() => socket.receive(reply));
  };
}

function goLive(): ScriptedSocket {
  connect();
  const s = sock();
  s.open();
  s.receive({ type: 'connected', payload: {} });
  return s;
}

function setOnline(value: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

function queued(n: number, extra: Partial<Message> = {}): Message {
  return markQueuedLocal({
    messageId: `c_${n}_aaaaaaaa`,
    clientMsgId: `c_${n}_aaaaaaaa`,
    conversationId: 'k1',
    senderId: 'u1',
    msgType: 'text',
    content: `hello ${n}`,
    createdAt: n,
    ...extra,
  });
}

/** A page reload: memory is gone, the launch store and the object database stay. */
function reload(): void {
  resetMessageCacheForTests();
  resetOutboxForTests();
  installOutboxListeners();
}

async function storedRow(conversationId: string, clientMsgId: string): Promise<Message | undefined> {
  return (await loadLocalMessages('u1', conversationId))?.find((r) => r.clientMsgId === clientMsgId);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...FAKED] });
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
  resetMessageCacheForTests();
  setOnline(true);
  sockets = [];
  serverSeq = 0;
  vi.spyOn(uni, 'connectSocket').mockImplementation(({ url }) => {
    const s = new ScriptedSocket(url);
    sockets.push(s);
    return s.task();
  });
  setToken('tok');
  setStoredUser({ userId: 'u1', account: 'a', nickname: 'A' } as User);
  installOutboxListeners();
});

afterEach(() => {
  // The socket client's reset drops its hooks; the outbox's registers its hook again.
  resetSocketClientForTests();
  resetOutboxForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('payloads and candidates', () => {
  const base = {
    conversationId: 'k1',
    clientMsgId: 'c_1_x',
    messageId: 'c_1_x',
    senderId: 'u1',
    createdAt: 1,
  };

  it.each([
    [
      'image',
      { msgType: 'image', content: 'ignored', mediaUrl: '/uploads/a.jpg', width: 4, height: 3 },
      {
        conversationId: 'k1',
        msgType: 'image',
        content: '',
        mediaUrl: '/uploads/a.jpg',
        width: 4,
        height: 3,
        clientMsgId: 'c_1_x',
      },
    ],
    [
      'voice',
      { msgType: 'voice', mediaUrl: '/uploads/v.webm', durationMs: 1200 },
      {
        conversationId: 'k1',
        msgType: 'voice',
        content: '',
        mediaUrl: '/uploads/v.webm',
        durationMs: 1200,
        clientMsgId: 'c_1_x',
      },
    ],
    [
      'file named by its content',
      {
        msgType: 'file',
        content: 'a.pdf',
        fileName: '',
        mediaUrl: '/uploads/f',
        size: 9,
        mime: 'application/pdf',
        sha256: 'ab',
      },
      {
        conversationId: 'k1',
        msgType: 'file',
        fileName: 'a.pdf',
        mediaUrl: '/uploads/f',
        size: 9,
        mime: 'application/pdf',
        sha256: 'ab',
        clientMsgId: 'c_1_x',
      },
    ],
    [
      'text without a type, replying',
      { content: ' hi ', replyToMessageId: 'm9' },
      {
        conversationId: 'k1',
        msgType: 'text',
        content: ' hi ',
        clientMsgId: 'c_1_x',
        replyToMessageId: 'm9',
      },
    ],
  ])('%s: fields and their order', (_name, fields, expected) => {
    const payload = buildOutboundPayload({ ...base, ...fields } as Message);
    expect(payload).toEqual(expected);
    expect(Object.keys(payload!)).toEqual(Object.keys(expected));
  });

  it.each([
    ['no client id', { clientMsgId: '' }],
    ['no conversation', { conversationId: '' }],
    ['blank text', { content: '   ' }],
    ['image without address', { msgType: 'image', mediaUrl: '' }],
    ['unknown type', { msgType: 'sticker', content: 'x' }],
    ['system', { msgType: 'system', content: 'x' }],
  ])('cannot build a payload with %s', (_name, fields) => {
    const row = { ...base, content: 'x', ...fields } as Message;
    expect(canBuildOutboundPayload(row)).toBe(false);
    expect(buildOutboundPayload(row)).toBeNull();
  });

  it('needs a media address for image, voice and file only', () => {
    expect(
      ['image', 'voice', 'file', 'text', undefined].map((t) => outboundNeedsMediaUrl({ msgType: t })),
    ).toEqual([true, true, true, false, false]);
  });

  it.each([
    ['queued', { _pending: true, _queued: true }, true],
    ['sent directly, unacknowledged', { _pending: true }, true],
    ['queued only (restored from the launch store)', { _queued: true }, true],
    ['sent', {}, false],
    ['failed', { _pending: true, _queued: true, _failed: true }, false],
    ['a preview', { _pending: true, _preview: true }, false],
    ['unsendable', { _pending: true, content: '' }, false],
  ])('%s is a candidate: %s', (_name, flags, expected) => {
    expect(isOutboundCandidate({ ...base, content: 'x', ...flags } as Message)).toBe(expected);
  });

  it('markQueuedLocal flags the row itself and passes an absent row through', () => {
    const row = { ...base, _failed: true } as Message;
    expect(markQueuedLocal(row)).toBe(row);
    expect(row).toMatchObject({ _pending: true, _queued: true, _failed: false, _local: true });
    expect(markQueuedLocal(null)).toBeNull();
  });
});

describe('flush refusals', () => {
  it('disabled, offline, ws-down and no-user, in that order', async () => {
    localStorage.setItem('im.outbox', '"0"');
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'disabled' });
    localStorage.removeItem('im.outbox');

    setOnline(false);
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'offline' });
    setOnline(true);
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'ws-down' });

    goLive();
    localStorage.removeItem('im_user');
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'no-user' });
  });

  it('a flush asked for while one runs is refused as busy, and the running one goes round again', async () => {
    const s = goLive();
    setMessageCache('k1', [queued(1)]);
    const first = flushOutbox('ws-open');
    expect(await flushOutbox('room-mount')).toEqual({ ok: false, reason: 'busy' });
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));
    // A row that reached the stores without passing the outbox (another page of the app, say)
    // while the first flush was collecting: the second round finds it.
    setMessageCache('k2', [queued(2, { conversationId: 'k2' })]);
    autoAck(s);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 5 } });
    expect(await first).toEqual({ ok: true, reason: 'ws-open', sent: 2, failed: 0, skipped: 0 });
    expect(s.chatSends().map((f) => f.payload.clientMsgId)).toEqual(['c_1_aaaaaaaa', 'c_2_aaaaaaaa']);
  });

  it('runs while the platform reports offline as long as the socket is open', async () => {
    autoAck(goLive());
    setMessageCache('k1', [queued(1)]);
    setOnline(false);
    expect(await flushOutbox('visible')).toMatchObject({ ok: true, sent: 1 });
  });
});

describe('flushing', () => {
  it('sends every queued row once, oldest first within each conversation, and settles it everywhere', async () => {
    const s = goLive();
    autoAck(s);
    const patches: [string, string, unknown][] = [];
    registerOutboxLivePatcher((conv, id, patch) => patches.push([conv, id, patch]));
    registerOutboxLivePatcher(() => {
      throw new Error('a broken screen');
    });
    setMessageCache('k1', [
      { messageId: 'm0', conversationId: 'k1', senderId: 'u2', content: 'x', createdAt: 0 },
      queued(30),
      queued(10),
    ]);
    setMessageCache('k2', [queued(20, { conversationId: 'k2' })]);

    const result = await flushOutbox('ws-open');
    expect(result).toEqual({ ok: true, reason: 'ws-open', sent: 3, failed: 0, skipped: 0 });
    const sends = s.chatSends();
    const contents = (conversationId: string) =>
      sends.filter((f) => f.payload.conversationId === conversationId).map((f) => f.payload.content);
    expect(contents('k1')).toEqual(['hello 10', 'hello 30']);
    expect(contents('k2')).toEqual(['hello 20']);
    // A fresh request id per frame, of the client id form.
    for (const f of sends) expect(f.requestId).toMatch(/^c_\d+_[0-9a-z]{8}$/);
    expect(new Set(sends.map((f) => f.requestId)).size).toBe(3);

    const first = await storedRow('k1', 'c_10_aaaaaaaa');
    expect(first).toMatchObject({ _pending: false, _queued: false, _failed: false, _outboxAttempts: 1 });
    expect(first!.messageId).toMatch(/^m_/);
    expect(getMessageCache('k2')![0]).toMatchObject({
      messageId: expect.stringMatching(/^m_/),
      _pending: false,
    });
    expect(patches.filter(([, id]) => id === 'c_10_aaaaaaaa')).toEqual([
      [
        'k1',
        'c_10_aaaaaaaa',
        { _pending: true, _queued: false, _failed: false, _local: true, _outboxAttempts: 1 },
      ],
      [
        'k1',
        'c_10_aaaaaaaa',
        {
          _pending: false,
          _queued: false,
          _failed: false,
          _local: true,
          messageId: first!.messageId,
          createdAt: first!.createdAt,
        },
      ],
    ]);

    expect(await flushOutbox('again')).toEqual({ ok: true, reason: 'again', sent: 0, failed: 0, skipped: 0 });
  });
  it('an acknowledgement that arrives while the frame is being sent is not missed', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type === 'chat.send') {
        socket.receive({
          type: 'chat.ack',
          payload: { clientMsgId: frame.payload.clientMsgId, messageId: 'm7', createdAt: 7 },
        });
      }
    };
    setMessageCache('k1', [queued(1)]);
    expect(await flushOutbox()).toMatchObject({ sent: 1, failed: 0 });
  });

  it('sends again after each 18 s without an acknowledgement, and gives up at the third', async () => {
    const s = goLive();
    setMessageCache('k1', [queued(1)]);
    const run = flushOutbox();
    for (const attempt of [1, 2, 3]) {
      await vi.waitFor(() => expect(s.chatSends()).toHaveLength(attempt));
      expect(await storedRow('k1', 'c_1_aaaaaaaa')).toMatchObject({
        _pending: true,
        _queued: false,
        _outboxAttempts: attempt,
      });
      // (vi.waitFor moves the fake clock a little itself.)
      await vi.advanceTimersByTimeAsync(16_500);
      expect(s.chatSends()).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(await run).toMatchObject({ sent: 0, failed: 3 });
    expect(await storedRow('k1', 'c_1_aaaaaaaa')).toMatchObject({
      _pending: false,
      _queued: false,
      _failed: true,
      _outboxAttempts: 3,
    });
    // Every attempt carried the same client id: the server keeps one message whatever arrived.
    expect(new Set(s.chatSends().map((f) => f.payload.clientMsgId))).toEqual(new Set(['c_1_aaaaaaaa']));
    expect(await flushOutbox()).toMatchObject({ sent: 0, failed: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.chatSends()).toHaveLength(3);
  });
  it('a send the socket refuses puts the row back and stops its lane; it is tried again 3 s later', async () => {
    const s = goLive();
    autoAck(s);
    setMessageCache('k1', [queued(1), queued(2), queued(3)]);
    const onSent = s.onSent!;
    s.onSent = (frame, socket) => {
      onSent(frame, socket);
      if (frame.type === 'chat.send') socket.refuseSends = true;
    };

    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 1, failed: 0 });
    expect(s.chatSends()).toHaveLength(1);
    for (const id of ['c_2_aaaaaaaa', 'c_3_aaaaaaaa']) {
      const row = await storedRow('k1', id);
      expect(row).toMatchObject({ _pending: true, _queued: true });
      // A frame that never left is no attempt.
      expect(row!._outboxAttempts ?? 0).toBe(0);
    }
    s.refuseSends = false;
    s.onSent = onSent;
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(3));
    expect(s.chatSends().map((f) => f.payload.clientMsgId)).toEqual([
      'c_1_aaaaaaaa',
      'c_2_aaaaaaaa',
      'c_3_aaaaaaaa',
    ]);
  });
  it('stops when the socket drops in the middle', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      socket.receive({
        type: 'chat.ack',
        payload: { clientMsgId: frame.payload.clientMsgId, messageId: 'm', createdAt: 1 },
      });
      socket.fireClose();
    };
    setMessageCache('k1', [queued(1), queued(2)]);
    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 1, skipped: 0 });
    expect(s.chatSends()).toHaveLength(1);
  });

  it('a row both cached and stored with the same time is sent once, from the stored copy', async () => {
    const s = goLive();
    autoAck(s);
    setMessageCache('k1', [queued(1, { content: 'cached copy' })]);
    await saveLocalMessages('u1', 'k1', [queued(1, { content: 'stored copy' })]);
    expect(await flushOutbox()).toMatchObject({ sent: 1 });
    expect(s.chatSends().map((f) => f.payload.content)).toEqual(['stored copy']);
  });

  it('a newer cached copy wins over an older stored one', async () => {
    const s = goLive();
    autoAck(s);
    setMessageCache('k1', [queued(5, { content: 'newer', clientMsgId: 'c_x' })]);
    await saveLocalMessages('u1', 'k1', [queued(4, { content: 'older', clientMsgId: 'c_x' })]);
    await flushOutbox();
    expect(s.chatSends().map((f) => f.payload.content)).toEqual(['newer']);
  });

  it('an unacknowledged or failed row survives a page reload and the write-back that follows', async () => {
    const s = goLive();
    const direct = queued(1);
    delete direct._queued;
    const failed = Object.assign(queued(2), {
      _pending: false,
      _queued: false,
      _failed: true,
      _outboxAttempts: 3,
    });
    setMessageCache('k1', [direct, failed]);
    // A reload: memory is gone, the launch-store mirror is what the chat room opens with, and
    // its next change writes those rows back to the local message store.
    resetMessageCacheForTests();
    setMessageCache('k1', getMessageCache('k1')!);
    expect(await storedRow('k1', 'c_2_aaaaaaaa')).toMatchObject({ _failed: true });

    autoAck(s);
    expect(await flushOutbox('boot')).toMatchObject({ sent: 1 });
    expect(s.chatSends().map((f) => f.payload.clientMsgId)).toEqual(['c_1_aaaaaaaa']);
  });

  it("a flush of one user's queue stops when another user logs in meanwhile", async () => {
    const first = goLive();
    setMessageCache('k1', [queued(1), queued(2)]);
    const run = flushOutbox();
    await vi.waitFor(() => expect(first.chatSends()).toHaveLength(2));

    // A logs out and B logs in on the same device while A's messages wait for their acks.
    setStoredUser({ userId: 'u2', account: 'b', nickname: 'B' } as User);
    const second = goLive();
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await run).toMatchObject({ ok: true, sent: 0, failed: 0 });
    expect(second.chatSends()).toEqual([]);
  });

  it("sends only the current user's rows: never one another user left behind in the cache", async () => {
    const s = goLive();
    autoAck(s);
    // A conversation both users share: what the previous user wrote is still cached beside it.
    setMessageCache('k1', [
      queued(1, { senderId: 'u2', content: 'written by u2' }),
      queued(2),
      queued(3, { senderId: '', content: 'no sender' }),
    ]);
    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 1 });
    expect(s.chatSends().map((f) => f.payload.content)).toEqual(['hello 2']);
  });

  it('rows of a conversation that has no stored record are never found', async () => {
    const s = goLive();
    localStorage.setItem('im.localMsgStore', '"0"');
    setMessageCache('k9', [queued(1, { conversationId: 'k9' })]);
    localStorage.removeItem('im.localMsgStore');
    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 0 });
    expect(s.chatSends()).toEqual([]);
  });

  it('a directly sent row whose acknowledgement is lost is sent again 18 s later, same client id', async () => {
    const s = goLive();
    await flushOutbox('boot'); // the start-up flush has taken the stored queue (empty)
    const row = queued(1);
    const payload = buildOutboundPayload(row)!;
    expect(trySendOrQueue(payload, row)).toBe(true);
    expect(row).toMatchObject({ _pending: true, _queued: false, _failed: false, _outboxAttempts: 1 });
    setMessageCache('k1', [row]);
    expect(s.chatSends()).toHaveLength(1);
    // Its acknowledgement is lost; its own timer sends it again.
    autoAck(s);
    await vi.advanceTimersByTimeAsync(18_000);
    await vi.waitFor(() => expect(getMessageCache('k1')![0]).toMatchObject({ _pending: false }));
    expect(s.chatSends().map((f) => f.payload.clientMsgId)).toEqual(['c_1_aaaaaaaa', 'c_1_aaaaaaaa']);
    expect(getMessageCache('k1')![0]).toMatchObject({ messageId: 'm_1', _outboxAttempts: 2 });
  });
});

describe('store writes during a flush', () => {
  const mirrored = (conversationId: string): Message[] =>
    JSON.parse(sessionStorage.getItem(`im.msgcache.${conversationId}`) ?? '[]');

  it('each send writes its conversation once, and memory, mirror and store agree at the end', async () => {
    const s = goLive();
    // Each acknowledgement comes once the writes issued before it have landed, as over a network.
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      const { clientMsgId } = frame.payload;
      const ack = { clientMsgId, messageId: `m_${clientMsgId.split('_')[1]}`, createdAt: 70 };
      queueMicrotask(
        () =>
          void loadLocalMessages('u1', 'k1').then(() => socket.receive({ type: 'chat.ack', payload: ack })),
      );
    };
    setMessageCache('k1', [queued(1), queued(2), queued(3), queued(4)]);
    await loadLocalMessages('u1', 'k1');
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');

    expect(await flushOutbox()).toMatchObject({ sent: 4, failed: 0 });
    const stored = await loadLocalMessages('u1', 'k1');
    // One write for the attempts handed over together, and at most one per acknowledgement.
    expect(puts.mock.calls.length).toBeLessThanOrEqual(5);
    const settled = ['m_1', 'm_2', 'm_3', 'm_4'];
    expect(stored!.map((r) => [r.messageId, r._pending, r._queued, r._outboxAttempts])).toEqual(
      settled.map((id) => [id, false, false, 1]),
    );
    expect(getMessageCache('k1')).toEqual(stored);
    expect(mirrored('k1').map((r) => r.messageId)).toEqual(settled);
  });

  it('while frames are out, a reload would find them in flight and the rows before them settled', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      if (frame.payload.clientMsgId === 'c_1_aaaaaaaa') {
        queueMicrotask(() =>
          socket.receive({
            type: 'chat.ack',
            payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 50 },
          }),
        );
      }
    };
    setMessageCache('k1', [queued(1), queued(2), queued(3)]);
    const run = flushOutbox();
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(3));
    await vi.waitFor(() => expect(mirrored('k1')[0]?.messageId).toBe('m1'));

    const flags = (rows: Message[] | null) =>
      rows!.map((r) => [r.messageId, Boolean(r._pending), Boolean(r._queued), r._outboxAttempts]);
    const expected = [
      ['m1', false, false, 1],
      ['c_2_aaaaaaaa', true, false, 1],
      ['c_3_aaaaaaaa', true, false, 1],
    ];
    expect(flags(await loadLocalMessages('u1', 'k1'))).toEqual(expected);
    expect(flags(mirrored('k1'))).toEqual(expected);

    // The connection drops: the frames still out go back to the queue, their attempts given back.
    s.fireClose();
    await run;
    reload();
    const queuedAgain = [
      ['m1', false, false, 1],
      ['c_2_aaaaaaaa', true, true, 0],
      ['c_3_aaaaaaaa', true, true, 0],
    ];
    expect(flags(getMessageCache('k1'))).toEqual(queuedAgain);
    expect(flags(await loadLocalMessages('u1', 'k1'))).toEqual(queuedAgain);
  });

  it('a flush that stops half way has stored and mirrored every row it settled', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      const { clientMsgId } = frame.payload;
      socket.receive({
        type: 'chat.ack',
        payload: { clientMsgId, messageId: `m_${clientMsgId}`, createdAt: 60 },
      });
      if (clientMsgId === 'c_2_aaaaaaaa') socket.fireClose();
    };
    setMessageCache('k1', [queued(1), queued(2), queued(3)]);
    setMessageCache('k2', [queued(4, { conversationId: 'k2' })]);
    expect(await flushOutbox()).toMatchObject({ sent: 2 });

    reload();
    for (const rows of [getMessageCache('k1'), await loadLocalMessages('u1', 'k1')]) {
      expect(rows!.map((r) => Boolean(r._pending || r._queued))).toEqual([false, false, true]);
    }
    const next = goLive();
    autoAck(next);
    expect(await flushOutbox()).toMatchObject({ sent: 2 });
    expect(next.chatSends().map((f) => f.payload.clientMsgId)).toEqual(['c_3_aaaaaaaa', 'c_4_aaaaaaaa']);
  });

  it('a conversation cleared while its rows go out is not brought back by the flush', async () => {
    const s = goLive();
    autoAck(s);
    registerOutboxLivePatcher((conversationId, _id, patch) => {
      if (conversationId === 'k1' && patch.messageId) clearMessageCache('k1');
    });
    setMessageCache('k1', [queued(1), queued(2)]);
    setMessageCache('k2', [queued(3, { conversationId: 'k2' })]);
    await flushOutbox();
    expect(getMessageCache('k1')).toBeNull();
    expect(sessionStorage.getItem('im.msgcache.k1')).toBeNull();
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
    expect(await storedRow('k2', 'c_3_aaaaaaaa')).toMatchObject({ messageId: expect.stringMatching(/^m_/) });
  });
});

describe('patchOutboxRow', () => {
  it('patches the stored history when the cache does not hold the row, creating nothing else', async () => {
    await saveLocalMessages('u1', 'k1', [queued(1), queued(2)]);
    setMessageCache('k2', [queued(3, { conversationId: 'k2' })]);
    await patchOutboxRow('k1', 'c_2_aaaaaaaa', { _failed: true });
    expect(await storedRow('k1', 'c_2_aaaaaaaa')).toMatchObject({ _failed: true });
    expect(await storedRow('k1', 'c_1_aaaaaaaa')).not.toHaveProperty('_failed', true);

    await patchOutboxRow('k7', 'c_1_aaaaaaaa', { _failed: true });
    expect(await loadLocalMessages('u1', 'k7')).toBeNull();
  });
});

describe('trySendOrQueue and the schedule', () => {
  it('queues while the socket is down and flushes once it is authenticated', async () => {
    const row = queued(1);
    delete row._queued;
    row._pending = true;
    expect(trySendOrQueue(buildOutboundPayload(row)!, row)).toBe(false);
    expect(row).toMatchObject({ _pending: true, _queued: true, _failed: false, _local: true });
    setMessageCache('k1', [row]);
    await vi.advanceTimersByTimeAsync(400); // the enqueue flush: refused, the socket is down

    const s = goLive();
    autoAck(s);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.chatSends()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));
  });

  it('no row: nothing sent, false', () => {
    const s = goLive();
    expect(
      trySendOrQueue({ conversationId: 'k', msgType: 'text', content: 'x', clientMsgId: 'c' }, null),
    ).toBe(false);
    expect(s.chatSends()).toEqual([]);
  });

  it('only the last of several close requests runs', async () => {
    const s = goLive();
    autoAck(s);
    setMessageCache('k1', [queued(1)]);
    await vi.advanceTimersByTimeAsync(500); // the ws-open flush of goLive
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));

    setMessageCache('k1', [queued(2)]);
    scheduleFlushOutbox('room-mount', 800);
    scheduleFlushOutbox('enqueue', 3000);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.chatSends()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(2));
  });

  it('switched off: direct sends and queueing still work, nothing flushes by itself', async () => {
    localStorage.setItem('im.outbox', '"0"');
    const row = queued(1);
    expect(trySendOrQueue(buildOutboundPayload(row)!, row)).toBe(false);
    setMessageCache('k1', [row]);
    const s = goLive();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.chatSends()).toEqual([]);
    const direct = queued(2);
    expect(trySendOrQueue(buildOutboundPayload(direct)!, direct)).toBe(true);
    expect(s.chatSends()).toHaveLength(1);
  });
});

describe('window listeners', () => {
  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    [
      'the page becomes visible',
      () => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('when %s: a fresh connection, then a flush 800 ms later', async (_name, fire) => {
    installOutboxListeners(); // a second install adds nothing
    setMessageCache('k1', [queued(1)]);
    fire();
    expect(sockets).toHaveLength(1);
    const s = sock();
    autoAck(s);
    s.open();
    s.receive({ type: 'connected', payload: {} }); // asks for its own flush at 500 ms, replacing ours
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));
  });

  it('a hidden page does not reconnect', () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sockets).toHaveLength(0);
  });
});

describe('order within a conversation', () => {
  /** What the chat room does for a new text message: make the row, hand it over, store it. */
  function type(n: number, conversationId = 'k1'): Message {
    const id = `c_${n}_aaaaaaaa`;
    const row: Message = {
      messageId: id,
      clientMsgId: id,
      conversationId,
      senderId: 'u1',
      msgType: 'text',
      content: `hello ${n}`,
      createdAt: n,
      _pending: true,
      _local: true,
    };
    trySendOrQueue(buildOutboundPayload(row)!, row);
    setMessageCache(conversationId, [...(getMessageCache(conversationId) ?? []), row]);
    return row;
  }
  const sentIds = (s: ScriptedSocket) =>
    s.chatSends().map((f) => Number(f.payload.clientMsgId.split('_')[1]));

  it('a message typed just after the socket is back goes behind the two queued before it', async () => {
    const s = goLive();
    await flushOutbox('boot');
    s.fireClose();
    type(1);
    type(2);
    expect(getMessageCache('k1')!.map((r) => r._queued)).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(2000); // the socket client's reconnect
    const next = sock();
    next.open();
    next.receive({ type: 'connected', payload: {} });
    type(3);
    expect(sentIds(next)).toEqual([1, 2, 3]);
  });

  it('keeps at most the window out and sends the rest as acknowledgements come back', async () => {
    const s = goLive();
    await flushOutbox('boot');
    for (let n = 1; n <= 12; n++) type(n);
    type(100, 'k2'); // another conversation is not held up by this one's window
    expect(sentIds(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 100]);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_2_aaaaaaaa', messageId: 'm2', createdAt: 2 } });
    expect(sentIds(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 100, 9]);
    autoAck(s);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 1 } });
    await vi.waitFor(() => expect(sentIds(s)).toHaveLength(13));
    expect(sentIds(s).filter((n) => n < 100)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('after a lost connection it starts again from the oldest unacknowledged message', async () => {
    const s = goLive();
    await flushOutbox('boot');
    for (let n = 1; n <= 4; n++) type(n);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 1 } });
    s.fireClose();
    expect(getMessageCache('k1')!.map((r) => [r._pending, r._queued])).toEqual([
      [false, false],
      [true, true],
      [true, true],
      [true, true],
    ]);
    type(5);
    await vi.advanceTimersByTimeAsync(2000);
    const next = sock();
    next.open();
    next.receive({ type: 'connected', payload: {} });
    expect(sentIds(next)).toEqual([2, 3, 4, 5]);
  });
});

describe('every pending row has a timer that leads to its next attempt', () => {
  it.each([
    ['queued while the socket is down: the reconnect', 'down', 2000],
    ['handed over, no acknowledgement: the 18 s wait', 'silent', 18_000],
    ['refused for a reason that may pass: the retry', 'transient', 3000],
  ] as const)('%s', async (_name, kind, ms) => {
    let s = goLive();
    await flushOutbox('boot');
    if (kind === 'down') s.fireClose();
    if (kind === 'transient') {
      s.onSent = (frame, socket) => {
        if (frame.type === 'chat.send')
          socket.receive({
            type: 'error',
            payload: { code: 'INTERNAL', message: '发送失败，请重试' },
            requestId: frame.requestId,
          });
      };
    }
    const row = queued(1);
    trySendOrQueue(buildOutboundPayload(row)!, row);
    setMessageCache('k1', [row]);
    const before = s.chatSends().length;
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(sock().chatSends()).toHaveLength(kind === 'down' ? 0 : before);
    s.onSent = null;
    await vi.advanceTimersByTimeAsync(100);
    if (kind === 'down') {
      s = sock();
      s.open();
      s.receive({ type: 'connected', payload: {} });
    }
    expect(s.chatSends()).toHaveLength(kind === 'down' ? 1 : before + 1);
  });
});

describe('refusals', () => {
  function type(n: number): Message {
    const row = queued(n);
    trySendOrQueue(buildOutboundPayload(row)!, row);
    setMessageCache('k1', [...(getMessageCache('k1') ?? []), row]);
    return row;
  }
  const refuse = (s: ScriptedSocket, index: number, code: string, message: string) =>
    s.receive({ type: 'error', payload: { code, message }, requestId: s.chatSends()[index].requestId });
  const ack = (s: ScriptedSocket, n: number) =>
    s.receive({
      type: 'chat.ack',
      payload: { clientMsgId: `c_${n}_aaaaaaaa`, messageId: `m${n}`, createdAt: n },
    });

  it('a refusal marks exactly the message its request id names, with two in flight', async () => {
    const s = goLive();
    await flushOutbox('boot');
    type(1);
    type(2);
    expect(s.chatSends()).toHaveLength(2);
    expect(s.chatSends()[0].requestId).not.toBe(s.chatSends()[1].requestId);
    refuse(s, 0, 'CONTENT_BLOCKED', '内容包含链接，无法发送');
    ack(s, 2);
    const [first, second] = getMessageCache('k1')!;
    expect(first).toMatchObject({ _failed: true, _pending: false, _failReason: '内容包含链接，无法发送' });
    expect(second).toMatchObject({ messageId: 'm2', _failed: false, _pending: false });
  });

  it('a permanent refusal gives the message up at once and the next one goes on', async () => {
    const s = goLive();
    await flushOutbox('boot');
    type(1);
    refuse(s, 0, 'NOT_FRIENDS', '对方不是你的好友，无法发送消息');
    expect(getMessageCache('k1')![0]).toMatchObject({ _failed: true, _outboxAttempts: 1 });
    type(2);
    expect(s.chatSends().map((f) => f.payload.clientMsgId)).toEqual(['c_1_aaaaaaaa', 'c_2_aaaaaaaa']);
    ack(s, 2);
    expect(getMessageCache('k1')![1]).toMatchObject({ messageId: 'm2', _pending: false });
    // No wait was left behind for the refused one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.chatSends()).toHaveLength(2);
  });

  it('a refusal naming no known request is the chat room’s: it gives up the row it names', async () => {
    const s = goLive();
    await flushOutbox('boot');
    const row = type(1);
    s.receive({ type: 'error', payload: { code: 'FRAME_TOO_LARGE', message: '消息过大' } });
    expect(getMessageCache('k1')![0]._pending).toBe(true);
    expect(isOutboxRequestId(s.chatSends()[0].requestId)).toBe(true);
    expect(isOutboxRequestId('r_1')).toBe(false);
    failOutgoing(row, '消息过大');
    expect(getMessageCache('k1')![0]).toMatchObject({ _failed: true, _failReason: '消息过大' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.chatSends()).toHaveLength(1);
  });

  it('an acknowledgement after the row was given up still makes it sent', async () => {
    const s = goLive();
    await flushOutbox('boot');
    type(1);
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(18_000);
    expect(getMessageCache('k1')![0]._failed).toBe(true);
    ack(s, 1);
    await vi.waitFor(() =>
      expect(getMessageCache('k1')![0]).toMatchObject({ messageId: 'm1', _failed: false }),
    );
  });
});
