/*
 * Drives the outbox through its public calls against a scripted socket, with message rows put
 * straight into the message cache. A flush reads those rows back, sends them as `chat.send` frames
 * and ends once acknowledgements have settled them, so the tests check the returned counts, the
 * frames on the socket and the flags left on the rows. The acknowledgements come from `autoAck` or
 * are delivered by hand, and a flush left without them stays open. The last group covers single
 * messages and the timer that starts flushes, with the clock moved by exact amounts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../protocol';
import { setStoredUser } from '../platform/session';
import { getMessageCache, resetMessageCacheForTests, setMessageCache } from '../stores/message-cache';
import { buildOutboundPayload } from './outbox-candidates';
import { flushOutbox, scheduleFlushOutbox, trySendOrQueue } from './outbox-flush';
import { registerOutboxLivePatcher } from './outbox-rows';
import { autoAck, goLive, queued, setOnline, storedRow, useOutboxHarness } from '../../test/support/outbox';

useOutboxHarness();

describe('flush refusals', () => {
  it('disabled, offline, ws-down and no-user, in that order', async () => {
    // The switch is tested before the connection and the user, so the answer is "disabled"
    // although neither has been set up yet.
    localStorage.setItem('im.outbox', '"0"');
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'disabled' });
    localStorage.removeItem('im.outbox');

    setOnline(false);
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'offline' });
    setOnline(true);
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'ws-down' });

    // With the socket open, the missing user is the last check left before the flush would start.
    goLive();
    localStorage.removeItem('im_user');
    expect(await flushOutbox('boot')).toEqual({ ok: false, reason: 'no-user' });
  });

  it('a flush asked for while one runs is refused as busy, and the running one goes round again', async () => {
    const s = goLive();
    setMessageCache('k1', [queued(1)]);
    // Not awaited on purpose: `flushOutbox` runs without a break up to its first await, so
    // `flushing` is already set when the next call arrives. That call is turned away but leaves
    // `flushAgain` set.
    const first = flushOutbox('ws-open');
    expect(await flushOutbox('room-mount')).toEqual({ ok: false, reason: 'busy' });
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));
    // A row that reached the stores without passing the outbox (another page of the app, say)
    // while the first flush was collecting: the second round finds it.
    setMessageCache('k2', [queued(2, { conversationId: 'k2' })]);
    // The frame of row 1 went out before `autoAck` was installed, so its acknowledgement has to be
    // delivered by hand. That ends the first round's wait, and the second round sends row 2, which
    // `autoAck` answers. Both rounds add to one result, hence sent: 2.
    autoAck(s);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 5 } });
    expect(await first).toEqual({ ok: true, reason: 'ws-open', sent: 2, failed: 0, skipped: 0 });
    expect(s.chatSends().map((f) => f.payload.clientMsgId)).toEqual(['c_1_aaaaaaaa', 'c_2_aaaaaaaa']);
  });

  it('runs while the platform reports offline as long as the socket is open', async () => {
    autoAck(goLive());
    setMessageCache('k1', [queued(1)]);
    // The online check comes before the socket check in `flushOutbox`, so it has to let an open
    // socket outweigh the platform's report. Otherwise this would end as "offline".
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
    // One patcher that throws must not keep the other from its patches, nor disturb the counts
    // below.
    registerOutboxLivePatcher(() => {
      throw new Error('a broken screen');
    });
    // The row of `u2` is dropped while collecting, before the skipped counter is reached, so
    // skipped stays 0. The rows 30 and 10 are stored newest first, so the expected order 10, 30
    // has to come from the sort by `createdAt`.
    setMessageCache('k1', [
      { messageId: 'm0', conversationId: 'k1', senderId: 'u2', content: 'x', createdAt: 0 },
      queued(30),
      queued(10),
    ]);
    setMessageCache('k2', [queued(20, { conversationId: 'k2' })]);

    const result = await flushOutbox('ws-open');
    expect(result).toEqual({ ok: true, reason: 'ws-open', sent: 3, failed: 0, skipped: 0 });
    const sends = s.chatSends();
    // Order is compared within one conversation at a time, since each has its own lane.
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
    // Exactly two patches for the row: one at the hand-over, which counts the attempt, and one at
    // the acknowledgement, which brings the server's id and time.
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

    // The settled rows are neither pending nor queued any more, so a further flush succeeds with
    // nothing to do.
    expect(await flushOutbox('again')).toEqual({ ok: true, reason: 'again', sent: 0, failed: 0, skipped: 0 });
  });

  it('stops when the socket drops in the middle', async () => {
    const s = goLive();
    s.onSent = (frame, socket) => {
      if (frame.type !== 'chat.send') return;
      socket.receive({
        type: 'chat.ack',
        payload: { clientMsgId: frame.payload.clientMsgId, messageId: 'm', createdAt: 1 },
      });
      // The close follows the acknowledgement within the same send, so row 1 is settled and row 2
      // finds no socket. Row 2 is not counted as skipped, because that counter is for rows without
      // a payload.
      socket.fireClose();
    };
    setMessageCache('k1', [queued(1), queued(2)]);
    expect(await flushOutbox()).toMatchObject({ ok: true, sent: 1, skipped: 0 });
    expect(s.chatSends()).toHaveLength(1);
  });

  it('an unacknowledged or failed row survives a page reload and the write-back that follows', async () => {
    const s = goLive();
    const direct = queued(1);
    // Without `_queued` the row is a candidate through `_pending` alone, like a message sent
    // directly that was still waiting for its answer.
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
    // Of the two rows, `_failed` keeps the second out of the candidates.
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
    // 18 s is the wait for an acknowledgement, so this reaches the moment when the first user's
    // messages would be sent again. The changed user ends the flush instead, and nothing goes out
    // on the second user's socket.
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await run).toMatchObject({ ok: true, sent: 0, failed: 0 });
    expect(second.chatSends()).toEqual([]);
  });
});

describe('trySendOrQueue and the schedule', () => {
  it('queues while the socket is down and flushes once it is authenticated', async () => {
    const row = queued(1);
    delete row._queued;
    row._pending = true;
    // The row is changed in place, so the flags are set by the time the caller stores it.
    expect(trySendOrQueue(buildOutboundPayload(row)!, row)).toBe(false);
    expect(row).toMatchObject({ _pending: true, _queued: true, _failed: false, _local: true });
    setMessageCache('k1', [row]);
    await vi.advanceTimersByTimeAsync(400); // the enqueue flush: refused, the socket is down

    const s = goLive();
    autoAck(s);
    // 499 ms and then 1 ms more pin the flush to 500 ms after the socket is ready.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.chatSends()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(s.chatSends()).toHaveLength(1));
  });

  it('no row: nothing sent, false', () => {
    const s = goLive();
    // The missing row is refused before the connection is looked at, so the open socket makes no
    // difference.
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
    // The second request clears the first one's timer. Had the 800 ms one survived, row 2 would
    // already be out at 2999 ms.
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
    // When switched off, the message is handed over by itself instead of through its lane, so the
    // older queued row of the same conversation stays behind and one frame goes out, not two.
    expect(trySendOrQueue(buildOutboundPayload(direct)!, direct)).toBe(true);
    expect(s.chatSends()).toHaveLength(1);
  });
});
