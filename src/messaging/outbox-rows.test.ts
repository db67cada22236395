/*
 * Checks how often, and when, a flush writes message rows to its three copies: the in-memory
 * cache, the sessionStorage mirror and the IndexedDB history. Each flush test seeds the cache with
 * queued rows, drives a fake socket whose handler or explicit frames answer the sends, then
 * compares the copies. Spies on the database's put and on setItem count the writes, so seeding has
 * to land before they are installed. Reloading between steps shows what a restart would find. The
 * last block calls the row patcher directly, without a flush.
 */
import { IDBObjectStore } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from './message';
import { loadLocalMessages, saveLocalMessages } from '../stores/local-message-store';
import { clearMessageCache, getMessageCache, setMessageCache } from '../stores/message-cache';
import { flushOutbox } from './outbox-flush';
import { patchOutboxRow, registerOutboxLivePatcher } from './outbox-rows';
import { autoAck, goLive, queued, reload, storedRow, useOutboxHarness } from '../../test/support/outbox';

useOutboxHarness();

// The test's clocks are fake; fake-indexeddb, and so this, run on the real setImmediate.
const nextTurn = (globalThis as unknown as { setImmediate: (fn: () => void) => void }).setImmediate;

describe('store writes during a flush', () => {
  // Reads the mirror straight from sessionStorage, so a stale mirror cannot hide behind the cache;
  // a missing key reads as an empty list.
  const mirrored = (conversationId: string): Message[] =>
    JSON.parse(sessionStorage.getItem(`im.msgcache.${conversationId}`) ?? '[]');

  it('each send writes its conversation once, and memory, mirror and store agree at the end', async () => {
    const s = goLive();
    // Each acknowledgement comes once the writes issued before it have landed, as over a network.
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      const { clientMsgId } = frame.payload;
      // The number in the client id carries over: c_2_aaaaaaaa is acknowledged as m_2, which lets
      // the final order be compared with the settled list.
      const ack = { clientMsgId, messageId: `m_${clientMsgId.split('_')[1]}`, createdAt: 70 };
      queueMicrotask(
        () =>
          void loadLocalMessages('u1', 'k1').then(() => socket.receive({ type: 'chat.ack', payload: ack })),
      );
    };
    setMessageCache('k1', [queued(1), queued(2), queued(3), queued(4)]);
    // Awaited before the spy is installed, so that the write caused by seeding the cache is not
    // counted.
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
    // Memory holds the rows in their short "已发送" moment; read back, like the mirror, they are past it.
    const held = getMessageCache('k1')!;
    expect(held.every((r) => r._local)).toBe(true);
    // The cached rows still have _local set, so it is taken off before the comparison; every other
    // field must match the stored row.
    expect(held.map(({ _local: _l, ...row }) => row)).toEqual(stored);
    expect(mirrored('k1').map((r) => r.messageId)).toEqual(settled);
  });

  it.each([
    ['one conversation', 1],
    ['four conversations', 4],
  ])('a flush of 24 messages in %s writes each conversation once', async (_name, spread) => {
    const s = goLive();
    // Each acknowledgement a turn of the event loop later, as over a network: the database
    // gets on with its work in between.
    let seq = 0;
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      const ack = { clientMsgId: frame.payload.clientMsgId, messageId: `m_${++seq}`, createdAt: 9_000 + seq };
      nextTurn(() => socket.receive({ type: 'chat.ack', payload: ack }));
    };
    const ids = Array.from({ length: spread }, (_, n) => `k${n + 1}`);
    for (const [n, id] of ids.entries()) {
      const rows = [];
      // Deals the messages out in turn: with four conversations k1 gets 1, 5, 9, 13, 17 and 21,
      // six rows each; with one, k1 gets all 24.
      for (let i = n; i < 24; i += spread) rows.push(queued(i + 1, { conversationId: id }));
      setMessageCache(id, rows);
    }
    await loadLocalMessages('u1', 'k1');
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    const mirrorWrites = vi.spyOn(sessionStorage, 'setItem');

    expect(await flushOutbox()).toMatchObject({ sent: 24, failed: 0 });
    expect(s.chatSends()).toHaveLength(24);
    await Promise.all(ids.map((id) => loadLocalMessages('u1', id)));
    // One write each holds only because an acknowledgement refills its lane before the lanes check
    // whether anything is still out; a commit in between would add puts.
    expect(puts.mock.calls.length).toBe(spread);
    expect(mirrorWrites.mock.calls.filter(([key]) => key.startsWith('im.msgcache.')).length).toBe(spread);
    for (const id of ids) {
      const stored = (await loadLocalMessages('u1', id))!;
      expect(
        stored.every((r) => r.messageId.startsWith('m_') && !r._pending && r._outboxAttempts === 1),
      ).toBe(true);
    }
  });

  it('while frames are out, a crash leaves the rows unsent in the stores; hiding the page stores them as they are', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      // Only the first message is answered. The other two stay in flight, so the drained check
      // returns early and the acknowledged row is merely held in the cache.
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
    // Not awaited here: the run cannot finish while two frames are unanswered.
    const run = flushOutbox();
    await vi.waitFor(() => expect(getMessageCache('k1')![0].messageId).toBe('m1'));
    expect(s.chatSends()).toHaveLength(3);

    const flags = (rows: Message[] | null) =>
      rows!.map((r) => [r.messageId, Boolean(r._pending), Boolean(r._queued), r._outboxAttempts ?? 0]);
    const asQueued = [
      ['c_1_aaaaaaaa', true, true, 0],
      ['c_2_aaaaaaaa', true, true, 0],
      ['c_3_aaaaaaaa', true, true, 0],
    ];
    // Not stored yet: a crash now would leave all three to be sent again.
    expect(flags(mirrored('k1'))).toEqual(asQueued);

    // An own property shadows the document's built-in getter; it is configurable so that it can be
    // redefined as visible further down.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    const asTheyAre = [
      ['m1', false, false, 1],
      ['c_2_aaaaaaaa', true, false, 1],
      ['c_3_aaaaaaaa', true, false, 1],
    ];
    // Nothing is awaited between the event and this check, so the mirror must be written
    // synchronously while the page is being hidden.
    expect(flags(mirrored('k1'))).toEqual(asTheyAre);
    expect(flags(await loadLocalMessages('u1', 'k1'))).toEqual(asTheyAre);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });

    // The connection drops: the frames still out go back to the queue, their attempts given back.
    s.fireClose();
    await run;
    reload();
    // The acknowledged row keeps its one attempt, while the two cut off go from 1 back to 0 and
    // are queued again.
    const queuedAgain = [
      ['m1', false, false, 1],
      ['c_2_aaaaaaaa', true, true, 0],
      ['c_3_aaaaaaaa', true, true, 0],
    ];
    expect(flags(getMessageCache('k1'))).toEqual(queuedAgain);
    expect(flags(await loadLocalMessages('u1', 'k1'))).toEqual(queuedAgain);
  });

  it('a refused row is stored failed at once, before the burst is over', async () => {
    const s = goLive();
    setMessageCache('k1', [queued(1), queued(2)]);
    void flushOutbox();
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(2));
    s.receive({
      type: 'error',
      requestId: s.chatSends()[0].requestId,
      payload: { code: 'NOT_FRIENDS', message: '对方不是你的好友，无法发送消息' },
    });
    // A row that fails is staged rather than held, and staging writes at the next microtask, so
    // one turn is enough.
    await Promise.resolve();
    // The second message is still out; a crash now must not cost the refusal.
    reload();
    for (const rows of [mirrored('k1'), await loadLocalMessages('u1', 'k1')]) {
      expect(rows![0]).toMatchObject({
        _failed: true,
        _pending: false,
        _failReason: '对方不是你的好友，无法发送消息',
      });
      // Staging writes the conversation's whole list, so the second row's held change, being
      // handed over, is stored along with the refusal.
      expect(rows![1]).toMatchObject({ _pending: true, _failed: false });
    }
  });

  it('a flush that stops half way has stored and mirrored every row it settled', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      const { clientMsgId } = frame.payload;
      // The answer arrives inside the send, so the entry has left its lane before handOver would
      // start its acknowledgement timer.
      socket.receive({
        type: 'chat.ack',
        payload: { clientMsgId, messageId: `m_${clientMsgId}`, createdAt: 60 },
      });
      // Closing after the second acknowledgement lets that row count as sent; the pump then finds
      // the socket closed and stops before the third.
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
      // Only an acknowledgement's patch has a messageId, so k1 is cleared once its first row
      // settles. A later patch finds neither cached nor stored history and must not create one.
      if (conversationId === 'k1' && patch.messageId) clearMessageCache('k1');
    });
    setMessageCache('k1', [queued(1), queued(2)]);
    setMessageCache('k2', [queued(3, { conversationId: 'k2' })]);
    await flushOutbox();
    expect(getMessageCache('k1')).toBeNull();
    expect(sessionStorage.getItem('im.msgcache.k1')).toBeNull();
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
    // The other conversation still settles, so clearing k1 did not stop the flush.
    expect(await storedRow('k2', 'c_3_aaaaaaaa')).toMatchObject({ messageId: expect.stringMatching(/^m_/) });
  });
});

describe('patchOutboxRow', () => {
  it('patches the stored history when the cache does not hold the row, creating nothing else', async () => {
    await saveLocalMessages('u1', 'k1', [queued(1), queued(2)]);
    setMessageCache('k2', [queued(3, { conversationId: 'k2' })]);
    // With k1 only in the store, its history is loaded, patched and passed to setMessageCache,
    // whose write-through stores the flag.
    await patchOutboxRow('k1', 'c_2_aaaaaaaa', { _failed: true });
    expect(await storedRow('k1', 'c_2_aaaaaaaa')).toMatchObject({ _failed: true });
    expect(await storedRow('k1', 'c_1_aaaaaaaa')).not.toHaveProperty('_failed', true);

    // This client id exists in k1 but not in k7; without a match nothing is saved, so the history
    // stays null rather than becoming an empty list.
    await patchOutboxRow('k7', 'c_1_aaaaaaaa', { _failed: true });
    expect(await loadLocalMessages('u1', 'k7')).toBeNull();
  });
});
