// Sending, resending, recalling, deleting and quoting in the chat room, with the outbox, the
// uploads and the socket scripted.
import { describe, expect, it, vi } from 'vitest';
import { overrideEnvironmentForTests } from '../../platform/environment';
import { loadLocalMessages } from '../../stores/local-message-store';
import { getMessageCache, setMessageCache } from '../../stores/message-cache';
import { createChatRoom } from './room-controller';
import { harness, msg, settle, useRoomFixtures } from '../../../test/support/chat-room';

useRoomFixtures();

describe('sending', () => {
  it('queues while the socket is closed and says so, leaving "待发送"', () => {
    const t = harness();
    t.setOnline(false);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // sendText trims the input before it builds the row, so the padded text is stored as "hello";
    // input of spaces alone would send nothing.
    room.sendText('  hello  ');
    expect(t.toasts).toEqual(['将在恢复网络后发送']);
    expect(room.rowViews.value[0].status?.text).toBe('待发送');
    expect(room.state.rows[0]).toMatchObject({
      content: 'hello',
      senderId: 'me',
      _queued: true,
      _local: true,
    });
    // Until the server answers, messageId and clientMsgId hold the same generated id. The digits
    // in the middle come from the clock passed to newClientMsgId, and startReply relies on the
    // "c_" prefix to tell such rows apart.
    expect(room.state.rows[0].messageId).toMatch(/^c_1000000_[0-9a-z]{8}$/);
  });

  it('settles on the acknowledgement and clears "已发送" 1800 ms later', () => {
    const t = harness();
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.firstShown();
    room.sendText('hi');
    const row = room.state.rows[0];
    expect(room.rowViews.value[0].status?.text).toBe('发送中');
    // The acknowledgement itself is the outbox's: the room hears of it as a live patch.
    t.emit({ type: 'chat.ack', payload: { clientMsgId: row.clientMsgId, messageId: 'm77', createdAt: 5 } });
    expect(room.rowViews.value[0].status?.text).toBe('发送中');
    t.ack(row, 'm77', 5);
    // The view's key prefers _rowKey, which is set when the row is committed, so it stays on the
    // client id while messageId becomes m77. A key that changed here would make Vue replace the
    // drawn row instead of updating it.
    expect(room.rowViews.value[0]).toMatchObject({ messageId: 'm77', key: row.clientMsgId });
    expect(room.rowViews.value[0].status?.text).toBe('已发送');
    // The timers are scripted: the test finds the one set for 1800 ms and runs its callback by
    // hand, with no real waiting.
    const settleTimer = t.timers.find((timer) => timer.ms === 1800)!;
    settleTimer.fn();
    expect(room.rowViews.value[0].status).toBeNull();
    expect(getMessageCache('c1')?.[0]).toMatchObject({ messageId: 'm77', _local: false });
    room.destroy();
    expect(t.listenerCount()).toBe(0);
  });

  it('sends a picture without a quote when the reply was cleared during the upload', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once uploadImage is called,
    // which lets the test hold the upload open.
    let uploaded: (answer: { url: string; width: number; height: number }) => void = () => {};
    const kept: unknown[][] = [];
    // The keepLocalCopy callback reads room, which is declared further down. That works because
    // the callback first runs during sendImage, after the assignment.
    const t = harness({
      uploadImage: () => new Promise((resolve) => (uploaded = resolve)),
      // The sender's copy is on the device before the row (and its bubble) appears.
      keepLocalCopy: async (...args) => void kept.push([...args, room.state.rows.length]),
    });
    // The cache is filled before the room is created, because the room takes its first rows from
    // it and the next lines read rows[0] at once.
    setMessageCache('c1', [msg('m1', 100)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.startReply(room.state.rows[0]);
    expect(room.replyPreview.value).toEqual({ senderName: '对方', content: 'm1' });
    const picked = new File(['x'], 'a.png');
    const sending = room.sendImage(picked, { original: false });
    // sendImage awaits prepareChatImage before it calls uploadImage. Without this pause uploaded
    // would still be the no-op, and awaiting sending would never finish.
    await settle();
    room.clearReply();
    uploaded({ url: '/uploads/p.jpg', width: 4, height: 3 });
    await sending;
    const image = room.state.rows[1];
    expect(image).toMatchObject({ msgType: 'image', mediaUrl: '/uploads/p.jpg', width: 4, height: 3 });
    // baseRow reads the reply target only after the upload and adds the reply fields only when
    // there is one, so the field is absent from both row and payload.
    expect(image.replyToMessageId).toBeUndefined();
    expect(t.sent[0]).not.toHaveProperty('replyToMessageId');
    // The trailing 1 is the timeline length when the copy was kept: only m1 was there, and the
    // picture was pushed afterwards as the second row.
    expect(kept).toEqual([['me', '/uploads/p.jpg', picked, 1]]);
  });

  it('quotes the reply target in the row and the payload', () => {
    const t = harness();
    setMessageCache('c1', [msg('m1', 100, { senderId: 'me', content: 'mine' })]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.startReply(room.state.rows[0]);
    room.sendText('re');
    expect(room.state.rows[1].replyPreview).toMatchObject({
      messageId: 'm1',
      senderName: 'Me',
      content: 'mine',
    });
    expect(t.sent[0]).toMatchObject({ msgType: 'text', content: 're', replyToMessageId: 'm1' });
    // commitNew clears the target after the row has taken its quote, so the next message does not
    // quote m1 again.
    expect(room.state.replyTarget).toBeNull();
  });

  // The limit is 5 × 1024 × 1024 = 5242880 bytes and the check is a strict "greater than": 5242880
  // passes, 5242881 is refused.
  it('sends a file of exactly 5 MiB and refuses one byte more before uploading', async () => {
    const t = harness();
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    await room.sendFile(new File([new Uint8Array(5242881)], 'big.zip'));
    expect(t.toasts).toEqual(['文件不能超过 5MB']);
    expect(t.deps.uploadChatFile).not.toHaveBeenCalled();
    await room.sendFile(new File([new Uint8Array(5242880)], 'ok.zip'));
    expect(room.state.rows[0]).toMatchObject({
      msgType: 'file',
      fileName: 'ok.zip',
      content: 'ok.zip',
      size: 5242880,
    });
    expect(t.sent[0]).toMatchObject({ msgType: 'file', fileName: 'ok.zip', mediaUrl: '/uploads/f.bin' });
  });

  it('refuses media sends while the platform is offline, and shows upload failures', async () => {
    const offline = harness({ isOffline: () => true });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, offline.deps);
    await room.sendVoice({ blob: new Blob(['x']), durationMs: 900, filename: 'voice.webm' });
    await room.sendImage(new File(['x'], 'a.png'));
    expect(offline.toasts).toEqual(['当前无网络，恢复后再发图片/文件', '当前无网络，恢复后再发图片/文件']);

    const failing = harness({
      // An error with an empty message makes messageOf return an empty string, so the toast falls
      // back to the general voice text. An error with words of its own would show those instead.
      uploadVoice: async () => {
        throw new Error('');
      },
    });
    const other = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, failing.deps);
    await other.sendVoice({ blob: new Blob(['x']), durationMs: 900.6 });
    expect(failing.toasts).toEqual(['语音发送失败']);
    // The row is built only after the upload succeeds, so a failed upload leaves nothing in the
    // timeline to resend.
    expect(other.state.rows).toHaveLength(0);
  });

  it('asks the platform whether it is offline unless told otherwise', async () => {
    const restore = overrideEnvironmentForTests({ isOffline: () => true });
    try {
      const t = harness();
      // The harness's own answer is removed so that the room has to fall back on the platform's,
      // which was overridden above.
      delete t.deps.isOffline;
      const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
      await room.sendFile(new File(['x'], 'a.zip'));
      expect(t.toasts).toEqual(['当前无网络，恢复后再发图片/文件']);
      expect(t.deps.uploadChatFile).not.toHaveBeenCalled();
    } finally {
      // The override outlives this room, so it is undone even when an assertion throws; otherwise
      // later tests would run as if offline.
      restore();
    }
  });

  it('resends a failed row, or queues it when the socket refuses', () => {
    const t = harness();
    setMessageCache('c1', [
      msg('c_1_aaaaaaaa', 100, { clientMsgId: 'c_1_aaaaaaaa', senderId: 'me', _failed: true, _local: true }),
      msg('c_2_bbbbbbbb', 100, {
        clientMsgId: 'c_2_bbbbbbbb',
        senderId: 'me',
        msgType: 'image',
        _failed: true,
      }),
    ]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // This image row has no mediaUrl, so there is nothing to send again. The refusal comes before
    // applyDelivery, which is why the row is still marked failed.
    room.resendMessage(room.state.rows[1]);
    expect(t.toasts).toEqual(['图片已失效，请重新选择']);
    expect(room.state.rows[1]._failed).toBe(true);

    t.setOnline(false);
    room.resendMessage(room.state.rows[0]);
    expect(room.state.rows[0]).toMatchObject({ _pending: true, _queued: true, _failed: false });
    expect(t.toasts[1]).toBe('将在恢复网络后发送');
    expect(t.deps.scheduleFlushOutbox).toHaveBeenCalledWith('resend-offline');

    // Online, the resend goes through the outbox like a new message; the room sends nothing itself.
    t.setOnline(true);
    // resendMessage ignores a row that is not marked failed, so the state left by the queued
    // attempt is set back by hand.
    room.state.rows[0]._failed = true;
    room.state.rows[0]._pending = false;
    room.resendMessage(room.state.rows[0]);
    expect(room.state.rows[0]).toMatchObject({ _pending: true, _queued: false, _failed: false });
    // Only the online attempt reaches the sent list, and it carries the row's original clientMsgId
    // rather than a new one.
    expect(t.sent).toEqual([
      { conversationId: 'c1', msgType: 'text', content: 'c_1_aaaaaaaa', clientMsgId: 'c_1_aaaaaaaa' },
    ]);
  });
});

describe('recall, delete, reply', () => {
  it('refuses a recall through a stale menu and asks the server otherwise', () => {
    const now = 1_000_000;
    const t = harness({ now: () => now });
    // The rows are 121000 ms and 1000 ms old against the fixed clock, one on each side of the age
    // limit for a recall.
    setMessageCache('c1', [
      msg('m1', now - 121000, { senderId: 'me' }),
      msg('m2', now - 1000, { senderId: 'me' }),
    ]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.rowViews.value.map((v) => v.canRecall)).toEqual([false, true]);
    // recallMessage checks mayRecall again with the current time, because a menu drawn earlier may
    // still offer a recall that has since run out.
    room.recallMessage(room.state.rows[0]);
    expect(t.toasts).toEqual(['无法撤回']);
    room.recallMessage(room.state.rows[1]);
    expect(t.deps.chatRecall).toHaveBeenCalledWith(
      { conversationId: 'c1', messageId: 'm2' },
      expect.any(String),
    );
    // The first request left the row unchanged, so it may still be recalled; this time the closed
    // socket is the reason for the refusal.
    t.setOnline(false);
    room.recallMessage(room.state.rows[1]);
    expect(t.toasts).toEqual(['无法撤回', '未连接，请稍后重试']);
  });

  it('refuses to quote a row still under its client id, and deletes rows on this device only', () => {
    const t = harness();
    setMessageCache('c1', [
      msg('m1', 1, { senderId: 'me' }),
      msg('c_1_aaaaaaaa', 2, { clientMsgId: 'c_1_aaaaaaaa' }),
    ]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // The "c_" prefix of messageId decides here, not the delivery flags: this row is not marked
    // pending and is refused all the same.
    room.startReply(room.state.rows[1]);
    expect(room.state.replyTarget).toBeNull();
    room.deleteLocalMessage(room.state.rows[0]);
    expect(t.toasts).toEqual(['消息发送中，稍后再试', '已删除']);
    expect(getMessageCache('c1')?.map((r) => r.messageId)).toEqual(['c_1_aaaaaaaa']);
  });

  it('a failed row deleted by the user leaves the device history too', async () => {
    const failed = msg('c_5_aaaaaaaa', 5, { clientMsgId: 'c_5_aaaaaaaa', senderId: 'me', _failed: true });
    setMessageCache('c1', [msg('m1', 1), failed]);
    const t = harness();
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.deleteLocalMessage(room.state.rows[1]);
    // deleteLocalMessage returns nothing to await while the device store is changed
    // asynchronously, so the stored rows are polled until the failed one is gone.
    await vi.waitFor(async () =>
      expect((await loadLocalMessages('me', 'c1'))?.map((r) => r.messageId)).toEqual(['m1']),
    );
    expect(t.toasts).toEqual(['已删除']);
  });
});
