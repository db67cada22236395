/*
 * Checks how messages move through their lanes: what is sent when, what counts as an attempt, and
 * what an acknowledgement, a refusal, a timeout or a lost connection does to a row. Messages enter
 * either from the cache through `flushOutbox` or one by one through `trySendOrQueue`, followed by
 * storing the row as the caller must. Many tests first await a "boot" flush over an empty store:
 * it marks the stored queue as collected, and from then on a new message can leave within the call
 * itself. Answers are then scripted on the socket and the clock is advanced to the edge of each
 * wait.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Message } from './message';
import type { ScriptedSocket } from '../../test/support/scripted-socket';
import { getMessageCache, setMessageCache } from '../stores/message-cache';
import { buildOutboundPayload } from './outbox-candidates';
import { flushOutbox, trySendOrQueue } from './outbox-flush';
import { failOutgoing, isOutboxRequestId } from './outbox-lanes';
import { autoAck, goLive, queued, sock, storedRow, useOutboxHarness } from '../../test/support/outbox';

useOutboxHarness();

describe('attempts and their timers', () => {
  it('an acknowledgement that arrives while the frame is being sent is not missed', async () => {
    const s = goLive();
    // The answer arrives inside the send call, before the sending code has control again. The
    // message must therefore be ready to be settled before its frame is handed to the socket.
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
    // Each pass covers one attempt: 16.5 s with no further frame, then 1.5 s more to complete the
    // 18 s wait. After passes 1 and 2 that brings the next frame, after pass 3 it gives the row
    // up.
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
    // `failed` counts attempts that ran out, not messages, so one row yields 3.
    expect(await run).toMatchObject({ sent: 0, failed: 3 });
    expect(await storedRow('k1', 'c_1_aaaaaaaa')).toMatchObject({
      _pending: false,
      _queued: false,
      _failed: true,
      _outboxAttempts: 3,
    });
    // Every attempt carried the same client id: the server keeps one message whatever arrived.
    expect(new Set(s.chatSends().map((f) => f.payload.clientMsgId))).toEqual(new Set(['c_1_aaaaaaaa']));
    // A row given up is no candidate any more, and the following minute, longer than three waits,
    // shows that no timer is left for it.
    expect(await flushOutbox()).toMatchObject({ sent: 0, failed: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.chatSends()).toHaveLength(3);
  });

  it('a send the socket refuses puts the row back and stops its lane; it is tried again 3 s later', async () => {
    const s = goLive();
    autoAck(s);
    setMessageCache('k1', [queued(1), queued(2), queued(3)]);
    const onSent = s.onSent!;
    // Wraps the handler of `autoAck`: the first frame is still acknowledged, then the socket
    // refuses whatever follows. Row 2 is refused and row 3 must not overtake it, so one frame is
    // out.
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
    // The plain handler has to come back too, or the next frame to get through would make the
    // socket refuse again.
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

  it('a directly sent row whose acknowledgement is lost is sent again 18 s later, same client id', async () => {
    const s = goLive();
    // Without this flush the message below would first have to wait for the stored rows to be
    // collected, and the checks right after the call would find no frame.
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
    // Handing over comes before storing, so the stored row already carries the flags and the
    // attempt count set by the call.
    trySendOrQueue(buildOutboundPayload(row)!, row);
    setMessageCache(conversationId, [...(getMessageCache(conversationId) ?? []), row]);
    return row;
  }
  // Takes the number out of the client id: `c_3_aaaaaaaa` becomes 3.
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
    // No time passes between the connection and this message, so 1 and 2 must leave ahead of it
    // without the help of a timer.
    type(3);
    expect(sentIds(next)).toEqual([1, 2, 3]);
  });

  it('keeps at most the window out and sends the rest as acknowledgements come back', async () => {
    const s = goLive();
    await flushOutbox('boot');
    // The window is 8 messages per conversation, so 9 to 12 wait.
    for (let n = 1; n <= 12; n++) type(n);
    type(100, 'k2'); // another conversation is not held up by this one's window
    expect(sentIds(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 100]);
    // Message 1 is still unanswered. The window counts messages that are out, so the answer to 2
    // frees a place and 9 follows.
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_2_aaaaaaaa', messageId: 'm2', createdAt: 2 } });
    expect(sentIds(s)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 100, 9]);
    autoAck(s);
    // One free place is enough for the rest: 10 goes out and `autoAck` answers it, which lets 11
    // go, then 12. Messages 3 to 9 stay unanswered throughout. The 13 frames are these 12 and the
    // one of `k2`.
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 1 } });
    await vi.waitFor(() => expect(sentIds(s)).toHaveLength(13));
    expect(sentIds(s).filter((n) => n < 100)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('after a lost connection it starts again from the oldest unacknowledged message', async () => {
    const s = goLive();
    await flushOutbox('boot');
    for (let n = 1; n <= 4; n++) type(n);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_aaaaaaaa', messageId: 'm1', createdAt: 1 } });
    // Messages 2 to 4 had left but were not answered, so the close turns them back into queued
    // rows. The new socket carries them again, ahead of 5, which was written while it was down.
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
  // The number is the wait in milliseconds before the next attempt becomes possible. The test
  // stops 100 ms short of it, expects no new frame, and then goes the rest of the way.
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
    // 1 for the two cases whose first frame went out, 0 when the socket was down.
    const before = s.chatSends().length;
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(sock().chatSends()).toHaveLength(kind === 'down' ? 0 : before);
    // The retry must not be refused again, which would start another wait.
    s.onSent = null;
    await vi.advanceTimersByTimeAsync(100);
    if (kind === 'down') {
      // The reconnect made a new socket, so the frame has to be looked for there. It leaves once
      // the socket reports `connected`.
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
  // Answers the frame at the given position by its request id. The client id is not part of the
  // error, so the request id is the link back to the row.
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
    // The first of two open messages is refused while the second is still waiting. The reason
    // shown on the row is the server's text.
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
    // This code is treated as final: the row fails after 1 attempt, while `INTERNAL` above leads
    // to a retry after 3 s.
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
    // Without a request id the error cannot be tied to a message, so the row stays pending.
    s.receive({ type: 'error', payload: { code: 'FRAME_TOO_LARGE', message: '消息过大' } });
    expect(getMessageCache('k1')![0]._pending).toBe(true);
    expect(isOutboxRequestId(s.chatSends()[0].requestId)).toBe(true);
    expect(isOutboxRequestId('r_1')).toBe(false);
    // The caller names the row itself. Giving it up must also end its 18 s wait, or the minute
    // below would bring a second frame.
    failOutgoing(row, '消息过大');
    expect(getMessageCache('k1')![0]).toMatchObject({ _failed: true, _failReason: '消息过大' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.chatSends()).toHaveLength(1);
  });

  it('an acknowledgement after the row was given up still makes it sent', async () => {
    const s = goLive();
    await flushOutbox('boot');
    type(1);
    // Three waits without an answer use up all three attempts, so the row is marked failed.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(18_000);
    expect(getMessageCache('k1')![0]._failed).toBe(true);
    // The server may have received a frame although the answer came late. The acknowledgement
    // therefore wins over the failure mark and gives the row its `messageId`.
    ack(s, 1);
    await vi.waitFor(() =>
      expect(getMessageCache('k1')![0]).toMatchObject({ messageId: 'm1', _failed: false }),
    );
  });
});
