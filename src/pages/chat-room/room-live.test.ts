// What the socket and the outbox tell an open chat room: new messages, recalls, refusals, a
// connection that came back, and patches of the room's own outgoing rows.
import { describe, expect, it, vi } from 'vitest';
import { clearLog, readLog } from '../../platform/log';
import { harness, msg, open, settle, useRoomFixtures } from '../../../test/support/chat-room';

useRoomFixtures();

describe('live events', () => {
  // Four frames and one new row: the second m2 is found by its server id and skipped, m3 is
  // dropped because the room's user sent it, and m4 because it belongs to c2.
  it('appends others’ messages once and ignores own ones and other conversations', () => {
    const { room, t } = open([msg('m1', 1)]);
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    t.emit({ type: 'chat.message', payload: msg('m3', 3, { senderId: 'me' }) });
    t.emit({ type: 'chat.message', payload: msg('m4', 4, { conversationId: 'c2' }) });
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2']);
    room.destroy();
  });

  it('marks the newest pending row failed on an error, but not on recall errors', () => {
    const pending = (id: string) =>
      msg(id, 1, { clientMsgId: id, senderId: 'me', _pending: true, _local: true });
    // onError walks the rows from the last to the first and stops at the first pending one, so
    // with two candidates c_2_b fails and c_1_a stays pending.
    const { room, t } = open([pending('c_1_a'), pending('c_2_b')]);
    // Both recall codes return before any row is looked at: RECALL_WINDOW by its prefix,
    // ALREADY_RECALLED by its full name, since it does not start with RECALL.
    t.emit({ type: 'error', payload: { code: 'RECALL_WINDOW', message: '超过撤回时间' } });
    t.emit({ type: 'error', payload: { code: 'ALREADY_RECALLED', message: '' } });
    expect(room.state.rows.every((r) => r._pending)).toBe(true);
    t.emit({ type: 'error', payload: { code: 'GROUP_MUTE_ALL', message: '全员禁言中' } });
    expect(room.state.rows.map((r) => Boolean(r._failed))).toEqual([false, true]);
    expect(t.deps.failOutgoing).toHaveBeenCalledWith(
      expect.objectContaining({ clientMsgId: 'c_2_b' }),
      '全员禁言中',
    );
    // The toast comes before the code is examined, so all three errors are shown. The empty
    // message of the second is replaced by the general failure text.
    expect(t.toasts).toEqual(['超过撤回时间', '操作失败', '全员禁言中']);
    expect(room.rowViews.value[1].status?.text).toBe('发送失败 · 点击重发');
    room.destroy();
  });

  it('leaves a refusal that names one of the outbox’s sends to the outbox, and only shows it', () => {
    const pending = (id: string) =>
      msg(id, 1, { clientMsgId: id, senderId: 'me', _pending: true, _local: true });
    const { room, t } = open([pending('c_1_a'), pending('c_2_b')]);
    // The request id is what separates this from the case above: isOutboxRequestId recognises it,
    // so onError returns after the toast, before the search for a pending row.
    t.emit({
      type: 'error',
      payload: { code: 'NOT_FRIENDS', message: '对方不是你的好友' },
      requestId: 'out_1',
    });
    expect(room.state.rows.every((r) => r._pending && !r._failed)).toBe(true);
    expect(t.deps.failOutgoing).not.toHaveBeenCalled();
    expect(t.toasts).toEqual(['对方不是你的好友']);
    room.destroy();
  });

  it('fetches the newest page again when the socket authenticates again', async () => {
    const { room, t } = open([msg('m1', 1)]);
    await settle();
    // Counted after the room has settled, so the fetches of opening it are left out and only the
    // one caused by the frame is measured.
    const calls = (t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length;
    (t.deps.listMessages as ReturnType<typeof vi.fn>).mockResolvedValueOnce([
      msg('m1', 1),
      msg('m2', 2),
      msg('m3', 3),
    ]);
    t.emit({ type: 'connected', payload: {} });
    await settle();
    expect((t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length).toBe(calls + 1);
    // m1 is in the page and on screen. The merge matches the two by server id, which gives three
    // rows instead of four.
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3']);
    room.destroy();
  });

  // The first `connected` matters only when the page shown was asked for before it: a message
  // sent between that answer and the socket being heard reached neither.
  it.each([
    { pageAt: 0, connectedAt: 1, reloads: true },
    { pageAt: 1, connectedAt: 1, reloads: false },
    { pageAt: 1, connectedAt: 2, reloads: true },
  ])(
    'with the page asked for after $pageAt authentications, a connected frame at $connectedAt reloads: $reloads',
    async ({ pageAt, connectedAt, reloads }) => {
      // The harness reads the count through a closure, so its value at opening dates the page and
      // a later change dates the frame. From 0 to 1 the reload comes from newestPageBeforeSocket,
      // from 1 to 2 from a count above 1; at 1 and 1 neither condition holds.
      let count = pageAt;
      const t = harness({ authenticatedCount: () => count });
      const { room } = open([msg('m1', 1)], t);
      await settle();
      const list = t.deps.listMessages as ReturnType<typeof vi.fn>;
      const calls = list.mock.calls.length;
      // Without a reload this answer is never taken, so m2 on screen is proof that the page was
      // fetched and merged.
      list.mockResolvedValueOnce([msg('m1', 1), msg('m2', 2)]);
      count = connectedAt;
      t.emit({ type: 'connected', payload: {} });
      await settle();
      expect(list.mock.calls.length).toBe(calls + (reloads ? 1 : 0));
      expect(room.state.rows.map((r) => r.messageId)).toEqual(reloads ? ['m1', 'm2'] : ['m1']);
      room.destroy();
    },
  );

  it('turns a recalled row into a notice in place, and appends one for an unknown message', () => {
    const { room, t } = open([
      msg('m1', 1, { msgType: 'image', mediaUrl: '/uploads/a.jpg', clientMsgId: 'c_9_x' }),
    ]);
    // Taken before the recall, because applyRecall replaces the row object. The new one is spread
    // from the old, which is how the row key and client id survive.
    const key = room.state.rows[0]._rowKey;
    t.emit({
      type: 'chat.recalled',
      payload: {
        conversationId: 'c1',
        messageId: 'm1',
        recalledBy: 'u2',
        recalledAt: 9,
        actorNickname: 'Bob',
      },
    });
    expect(room.state.rows[0]).toMatchObject({
      recalled: true,
      msgType: 'image',
      clientMsgId: 'c_9_x',
      _rowKey: key,
    });
    // The old row is spread into the notice and would bring its picture along, so applyRecall
    // deletes mediaUrl again after the spread.
    expect(room.state.rows[0].mediaUrl).toBeUndefined();
    expect(room.rowViews.value[0].notice).toBe('对方撤回了一条消息');
    // No row has the id m5, so the notice is appended at the end. recalledBy decides the wording:
    // u2 is the other person, me the room's own user.
    t.emit({ type: 'chat.recalled', payload: { conversationId: 'c1', messageId: 'm5', recalledBy: 'me' } });
    expect(room.rowViews.value.map((v) => v.notice)).toEqual(['对方撤回了一条消息', '你撤回了一条消息']);
    room.destroy();
  });

  it('changes no timeline once destroyed', () => {
    const { room, t } = open([msg('c_1_a', 1, { clientMsgId: 'c_1_a', senderId: 'me', _pending: true })]);
    room.destroy();
    t.emit({ type: 'chat.ack', payload: { clientMsgId: 'c_1_a', messageId: 'm1', createdAt: 2 } });
    expect(room.state.rows[0]._pending).toBe(true);
  });

  it('lays outbox patches over the row with that client id', () => {
    const { room } = open([
      msg('c_1_a', 1, { clientMsgId: 'c_1_a', senderId: 'me', _queued: true, _pending: true }),
    ]);
    room.livePatch('c1', 'c_1_a', { _queued: false, _pending: false, messageId: 'm8' });
    // The row still carries c_1_a as its client id after the first patch, so only the conversation
    // check keeps this content out.
    room.livePatch('c2', 'c_1_a', { content: 'elsewhere' });
    expect(room.state.rows[0]).toMatchObject({ messageId: 'm8', _queued: false, content: 'c_1_a' });
    room.destroy();
  });

  it('logs a frame it could not apply and goes on with the next one', () => {
    // The whole log is compared below, so an entry left by an earlier test would fail this one.
    clearLog();
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = harness({
      isOutboxRequestId: () => {
        throw new Error('broken lookup');
      },
    });
    const { room } = open([msg('m1', 1)], t);
    // onError consults isOutboxRequestId only when the frame has a request id; without r1 the
    // lookup would not run and nothing would throw.
    t.emit({ type: 'error', payload: { code: 'NOT_FRIENDS', message: '对方不是你的好友' }, requestId: 'r1' });
    expect(readLog()).toEqual([
      expect.objectContaining({
        level: 'warn',
        area: 'chat-room',
        message: 'live error frame not applied',
        error: 'Error: broken lookup',
      }),
    ]);
    // handleFrame caught the error, so the same listener still takes this frame and appends its
    // message.
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2']);
    room.destroy();
    quiet.mockRestore();
  });
});
