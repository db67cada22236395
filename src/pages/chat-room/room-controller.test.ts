// The chat room's behaviour without a DOM: real message stores (fake-indexeddb), a scripted
// server and socket behind the injected dependencies, and timers run by hand.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../messaging/message';
import { applyDelivery, deliveryPatch } from '../../messaging/delivery-state';
import { markQueuedLocal, type OutboxLivePatcher } from '../../messaging/outbox';
import { writeLaunchJson } from '../../platform/launch-store';
import type { ServerFrame } from '../../../protocol';
import { conversationStore, reloadConversationStoreForTests } from '../../stores/conversation-store';
import { isProxy } from 'vue';
import { loadLocalMessages, saveLocalMessages } from '../../stores/local-message-store';
import {
  clearMessageCache,
  getMessageCache,
  resetMessageCacheForTests,
  setMessageCache,
} from '../../stores/message-cache';
import { createChatRoom, type RoomDeps } from './room-controller';
import { READ_REPORT_MS } from './room-read';

const ME = { userId: 'me', account: 'me', nickname: 'Me', avatarUrl: '', role: 'user' };

function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: id,
    conversationId: 'c1',
    senderId: 'u2',
    msgType: 'text',
    content: id,
    createdAt,
    ...extra,
  };
}

function harness(overrides: Partial<RoomDeps> = {}) {
  const toasts: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const listeners: ((frame: ServerFrame) => void)[] = [];
  const sent: unknown[] = [];
  const pageHidden: (() => void)[] = [];
  const patchers: OutboxLivePatcher[] = [];
  let online = true;
  const deps: Partial<RoomDeps> = {
    listMessages: vi.fn(async () => []),
    getGroup: vi.fn(async () => {
      throw new Error('no group');
    }),
    listFriends: vi.fn(async () => []),
    chatRecall: vi.fn(() => online),
    authenticatedCount: () => 2,
    onMessage: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    trySendOrQueue: (payload, row) => {
      if (!row) return false;
      if (online) {
        sent.push(payload);
        applyDelivery(row, 'created-online');
        applyDelivery(row, 'handed-over');
        return true;
      }
      markQueuedLocal(row);
      return false;
    },
    failOutgoing: vi.fn(),
    // Request ids of the outbox's sends, in these tests.
    isOutboxRequestId: (id) => String(id).startsWith('out_'),
    scheduleFlushOutbox: vi.fn(),
    registerOutboxLivePatcher: (patcher) => {
      patchers.push(patcher);
      return () => patchers.splice(patchers.indexOf(patcher), 1);
    },
    prepareChatImage: vi.fn(async (picked) => ({ file: picked as File })),
    uploadImage: vi.fn(async () => ({ url: '/uploads/p.jpg', width: 4, height: 3 })),
    uploadVoice: vi.fn(async () => ({ url: '/uploads/v.webm' })),
    uploadChatFile: vi.fn(async (file: File | Blob) => ({
      url: '/uploads/f.bin',
      fileName: (file as File).name,
      size: file.size,
      mime: 'application/zip',
      sha256: 'ab',
    })),
    toast: (text) => toasts.push(text),
    alert: () => {},
    navigate: vi.fn(),
    setTitle: () => {},
    conversationShown: () => {},
    isOffline: () => false,
    now: () => 1_000_000,
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    afterRedraw: (fn) => fn(),
    whenIdle: (fn) => fn(),
    listOlderMessages: vi.fn(async () => ({ messages: [], hasMore: false })),
    reportRead: vi.fn(async () => {}),
    onPageHidden: (fn) => {
      pageHidden.push(fn);
      return () => pageHidden.splice(pageHidden.indexOf(fn), 1);
    },
    ...overrides,
  };
  return {
    deps,
    toasts,
    timers,
    sent,
    setOnline: (value: boolean) => (online = value),
    emit: (frame: unknown) => listeners.slice().forEach((l) => l(frame as ServerFrame)),
    /** What the outbox tells the open rooms when the server acknowledges a row. */
    ack: (row: Message, messageId: string, createdAt: number) => {
      const patch = deliveryPatch(row, 'ack', { messageId, createdAt })!;
      patchers.slice().forEach((p) => p(row.conversationId, row.clientMsgId!, patch));
    },
    listenerCount: () => listeners.length,
    hidePage: () => pageHidden.slice().forEach((fn) => fn()),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Each test starts with an empty device history.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
  globalThis.uni.setStorageSync('im_user', ME);
  resetMessageCacheForTests();
  reloadConversationStoreForTests();
});

afterEach(() => {
  conversationStore.user = null;
});

describe('opening a conversation', () => {
  it('shows a preview of the last message at once and replaces it by the first page', async () => {
    conversationStore.conversations = [
      {
        conversationId: 'c1',
        type: 'private',
        peer: { userId: 'u2', nickname: 'Bob', account: 'bob', avatarUrl: '' },
        group: null,
        lastMessage: msg('m2', 200, { content: 'latest' }),
        updatedAt: 1,
        pinned: false,
        pinnedAt: 0,
        muted: false,
      },
    ];
    let answer: ((rows: Message[]) => void) | null = null;
    const t = harness({ listMessages: () => new Promise((resolve) => (answer = resolve)) });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.state.rows.map((r) => [r.content, r._preview])).toEqual([['latest', true]]);
    expect(room.state.syncing).toBe(false);
    room.firstShown();
    await vi.waitFor(() => expect(answer).not.toBeNull());
    answer!([msg('m1', 100), msg('m2', 200, { content: 'latest' })]);
    await settle();
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2']);
    expect(room.state.rows.some((r) => r._preview)).toBe(false);
    room.destroy();
  });

  it('takes the device history when nothing is cached', async () => {
    await saveLocalMessages('me', 'c1', [msg('m1', 100), msg('m2', 200)]);
    const t = harness({ listMessages: async () => [msg('m1', 100), msg('m2', 200), msg('m3', 300)] });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.state.syncing).toBe(true);
    await room.loadHistory(false, true);
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3']);
    expect(room.state.syncing).toBe(false);
    expect(getMessageCache('c1')?.length).toBe(3);
  });

  it('shows the failure in the banner and a toast with nothing to show; with rows only the offline toast', async () => {
    const t = harness({
      listMessages: async () => {
        throw new Error('网络错误');
      },
    });
    const empty = createChatRoom({ conversationId: 'c9', title: '', groupId: '' }, t.deps);
    await empty.loadHistory(false, true);
    expect([empty.state.errorText, t.toasts]).toEqual(['网络错误', ['网络错误']]);

    setMessageCache('c1', [msg('m1', 100)]);
    const shown = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    await shown.loadHistory(true, false);
    expect(t.toasts).toEqual(['网络错误']);
    await shown.loadHistory(false, false);
    expect(t.toasts).toEqual(['网络错误', '离线，显示本地记录']);
    expect(shown.state.rows).toHaveLength(1);
  });

  it('writes merged and filtered timelines through to the device history', async () => {
    const quote = {
      messageId: 'm0',
      senderId: 'u2',
      senderName: 'B',
      msgType: 'text',
      content: 'q',
      recalled: false,
    };
    setMessageCache('c1', [msg('m1', 100, { replyPreview: quote }), msg('m2', 200, { senderId: 'me' })]);
    const t = harness({
      listMessages: async () => [
        msg('m1', 100, { replyPreview: quote }),
        msg('m2', 200, { senderId: 'me' }),
        msg('m3', 300),
      ],
    });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    await room.loadHistory(true, false);
    room.deleteLocalMessage(room.state.rows[1]);
    await vi.waitFor(async () =>
      expect((await loadLocalMessages('me', 'c1'))?.map((r) => r.messageId)).toEqual(['m1', 'm3']),
    );
    expect(getMessageCache('c1')?.every((row) => !isProxy(row))).toBe(true);
  });

  it('keeps a message sent while the first page was loading', async () => {
    let answer: ((rows: Message[]) => void) | null = null;
    const t = harness({ listMessages: () => new Promise((resolve) => (answer = resolve)) });
    t.setOnline(false);
    const room = createChatRoom({ conversationId: 'c3', title: '', groupId: '' }, t.deps);
    const loading = room.loadHistory(false, true);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    room.sendText('written while loading');
    answer!([msg('m1', 100, { conversationId: 'c3' })]);
    await loading;
    expect(room.state.rows.map((r) => r.content)).toEqual(['m1', 'written while loading']);
    expect(getMessageCache('c3')?.[1]).toMatchObject({ content: 'written while loading', _queued: true });
  });

  it('keeps a row shown while the device history was being read', async () => {
    await saveLocalMessages(
      'me',
      'c4',
      ['m0', 'm1', 'm2'].map((id, i) => msg(id, 100 + i, { conversationId: 'c4' })),
    );
    const t = harness();
    t.setOnline(false);
    // Only the launch-store copy, so nothing is written through before the read.
    writeLaunchJson('im.msgcache.c4', [msg('m2', 102, { conversationId: 'c4' })]);
    const room = createChatRoom({ conversationId: 'c4', title: '', groupId: '' }, t.deps);
    const reading = room.loadLocalHistory('c4');
    room.sendText('sent meanwhile');
    expect(await reading).toBe(true);
    expect(room.state.rows.map((r) => r.content)).toEqual(['m0', 'm1', 'm2', 'sent meanwhile']);
  });

  it("after a reload starts from the mirror's last 80 rows, then takes in the rest of the device history", async () => {
    const sent = Array.from({ length: 100 }, (_, i) => msg(`m${i + 1}`, 100 + i, { senderId: 'me' }));
    const queued = Array.from({ length: 20 }, (_, i) =>
      markQueuedLocal(
        msg(`c_${300 + i}_aaaaaaaa`, 300 + i, { clientMsgId: `c_${300 + i}_aaaaaaaa`, senderId: 'me' }),
      ),
    );
    setMessageCache('c1', [...sent, ...queued]);
    // The reload: memory is gone; the mirror holds the last 80 rows.
    resetMessageCacheForTests();
    const t = harness({ listMessages: async () => sent.slice(-50).map((row) => ({ ...row })) });
    t.setOnline(false);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.state.rows).toHaveLength(80);
    room.firstShown();
    await vi.waitFor(() => expect(room.state.rows).toHaveLength(120));
    room.sendText('one more');
    const expected = [...sent, ...queued].map((row) => row.messageId);
    expect(room.state.rows.slice(0, 120).map((row) => row.messageId)).toEqual(expected);
    await vi.waitFor(async () => {
      const stored = (await loadLocalMessages('me', 'c1'))!;
      expect(stored.map((row) => row.content)).toEqual([...expected, 'one more']);
      expect(stored.filter((row) => row._queued)).toHaveLength(21);
    });
    room.destroy();
  });

  it('a failed row deleted by the user leaves the device history too', async () => {
    const failed = msg('c_5_aaaaaaaa', 5, { clientMsgId: 'c_5_aaaaaaaa', senderId: 'me', _failed: true });
    setMessageCache('c1', [msg('m1', 1), failed]);
    const t = harness();
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.deleteLocalMessage(room.state.rows[1]);
    await vi.waitFor(async () =>
      expect((await loadLocalMessages('me', 'c1'))?.map((r) => r.messageId)).toEqual(['m1']),
    );
    expect(t.toasts).toEqual(['已删除']);
  });

  it('stores previews only in the cache when leaving, and only real rows when there are some', () => {
    const t = harness();
    const preview = { ...msg('preview_c1', 1), _preview: true };
    setMessageCache('c1', [preview]);
    createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps).destroy();
    expect(getMessageCache('c1')?.map((r) => r.messageId)).toEqual(['preview_c1']);

    setMessageCache('c2', [{ ...preview, conversationId: 'c2' }, msg('m1', 5, { conversationId: 'c2' })]);
    createChatRoom({ conversationId: 'c2', title: '', groupId: '' }, t.deps).destroy();
    expect(getMessageCache('c2')?.map((r) => r.messageId)).toEqual(['m1']);
  });
});

describe('sending', () => {
  it('queues while the socket is closed and says so, leaving "待发送"', () => {
    const t = harness();
    t.setOnline(false);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.sendText('  hello  ');
    expect(t.toasts).toEqual(['将在恢复网络后发送']);
    expect(room.rowViews.value[0].status?.text).toBe('待发送');
    expect(room.state.rows[0]).toMatchObject({
      content: 'hello',
      senderId: 'me',
      _queued: true,
      _local: true,
    });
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
    expect(room.rowViews.value[0]).toMatchObject({ messageId: 'm77', key: row.clientMsgId });
    expect(room.rowViews.value[0].status?.text).toBe('已发送');
    const settleTimer = t.timers.find((timer) => timer.ms === 1800)!;
    settleTimer.fn();
    expect(room.rowViews.value[0].status).toBeNull();
    expect(getMessageCache('c1')?.[0]).toMatchObject({ messageId: 'm77', _local: false });
    room.destroy();
    expect(t.listenerCount()).toBe(0);
  });

  it('sends a picture without a quote when the reply was cleared during the upload', async () => {
    let uploaded: (answer: { url: string; width: number; height: number }) => void = () => {};
    const kept: unknown[][] = [];
    const t = harness({
      uploadImage: () => new Promise((resolve) => (uploaded = resolve)),
      // The sender's copy is on the device before the row (and its bubble) appears.
      keepLocalCopy: async (...args) => void kept.push([...args, room.state.rows.length]),
    });
    setMessageCache('c1', [msg('m1', 100)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.startReply(room.state.rows[0]);
    expect(room.replyPreview.value).toEqual({ senderName: '对方', content: 'm1' });
    const picked = new File(['x'], 'a.png');
    const sending = room.sendImage(picked, { original: false });
    await settle();
    room.clearReply();
    uploaded({ url: '/uploads/p.jpg', width: 4, height: 3 });
    await sending;
    const image = room.state.rows[1];
    expect(image).toMatchObject({ msgType: 'image', mediaUrl: '/uploads/p.jpg', width: 4, height: 3 });
    expect(image.replyToMessageId).toBeUndefined();
    expect(t.sent[0]).not.toHaveProperty('replyToMessageId');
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
    expect(room.state.replyTarget).toBeNull();
  });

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
      uploadVoice: async () => {
        throw new Error('');
      },
    });
    const other = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, failing.deps);
    await other.sendVoice({ blob: new Blob(['x']), durationMs: 900.6 });
    expect(failing.toasts).toEqual(['语音发送失败']);
    expect(other.state.rows).toHaveLength(0);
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
    room.state.rows[0]._failed = true;
    room.state.rows[0]._pending = false;
    room.resendMessage(room.state.rows[0]);
    expect(room.state.rows[0]).toMatchObject({ _pending: true, _queued: false, _failed: false });
    expect(t.sent).toEqual([
      { conversationId: 'c1', msgType: 'text', content: 'c_1_aaaaaaaa', clientMsgId: 'c_1_aaaaaaaa' },
    ]);
  });
});

describe('recall, delete, reply', () => {
  it('refuses a recall through a stale menu and asks the server otherwise', () => {
    const now = 1_000_000;
    const t = harness({ now: () => now });
    setMessageCache('c1', [
      msg('m1', now - 121000, { senderId: 'me' }),
      msg('m2', now - 1000, { senderId: 'me' }),
    ]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.rowViews.value.map((v) => v.canRecall)).toEqual([false, true]);
    room.recallMessage(room.state.rows[0]);
    expect(t.toasts).toEqual(['无法撤回']);
    room.recallMessage(room.state.rows[1]);
    expect(t.deps.chatRecall).toHaveBeenCalledWith(
      { conversationId: 'c1', messageId: 'm2' },
      expect.any(String),
    );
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
    room.startReply(room.state.rows[1]);
    expect(room.state.replyTarget).toBeNull();
    room.deleteLocalMessage(room.state.rows[0]);
    expect(t.toasts).toEqual(['消息发送中，稍后再试', '已删除']);
    expect(getMessageCache('c1')?.map((r) => r.messageId)).toEqual(['c_1_aaaaaaaa']);
  });

  it('jumps to a quoted row and removes the highlight after 1200 ms', () => {
    const t = harness();
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    const scrolled: string[] = [];
    room.attach({
      isNearBottom: () => true,
      scrollToEnd: () => {},
      scrollToRow: (id) => (scrolled.push(id), id === 'm1'),
    });
    room.jumpToQuoted('m1', true);
    expect(t.toasts).toEqual(['原消息已过期']);
    room.jumpToQuoted('gone');
    expect(room.state.highlightId).toBe('');
    room.jumpToQuoted('m1');
    expect(room.state.highlightId).toBe('m1');
    expect(t.timers.at(-1)!.ms).toBe(1200);
    t.timers.at(-1)!.fn();
    expect(room.state.highlightId).toBe('');
  });
});

describe('scrolling and leaving the screen', () => {
  it('follows own sends always, incoming messages only near the bottom', () => {
    const t = harness();
    setMessageCache('c1', [msg('m1', 1)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    let near = false;
    let scrolls = 0;
    room.attach({ isNearBottom: () => near, scrollToEnd: () => scrolls++, scrollToRow: () => false });
    room.firstShown();
    const opening = scrolls;
    expect(opening).toBeGreaterThan(0);
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    expect(scrolls).toBe(opening);
    near = true;
    t.emit({ type: 'chat.message', payload: msg('m3', 3) });
    expect(scrolls).toBe(opening + 1);
    near = false;
    room.sendText('mine');
    expect(scrolls).toBe(opening + 2);
    room.destroy();
  });

  it('decides whether to follow an incoming message before it is drawn, and reports it when not', () => {
    const t = harness();
    setMessageCache('c1', [msg('m1', 1)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // A list measured when asked: every message drawn since the last scroll to the end is
    // taller than the 120 px margin (a long text), and the user may have scrolled up.
    let drawnAtEnd = 0;
    let scrolledUp = false;
    const below: number[] = [];
    room.attach({
      isNearBottom: () => !scrolledUp && room.state.rows.length === drawnAtEnd,
      scrollToEnd: () => (drawnAtEnd = room.state.rows.length),
      scrollToRow: () => false,
      noteNewBelow: () => below.push(room.state.rows.length),
    });
    room.firstShown();
    expect(drawnAtEnd).toBe(1);
    t.emit({ type: 'chat.message', payload: msg('tall', 2, { content: '行\n'.repeat(80) }) });
    expect(drawnAtEnd).toBe(2);
    t.emit({ type: 'chat.message', payload: msg('next', 3) });
    expect(drawnAtEnd).toBe(3);
    expect(below).toEqual([]);

    scrolledUp = true;
    t.emit({ type: 'chat.message', payload: msg('while-up', 4) });
    expect(drawnAtEnd).toBe(3);
    expect(below).toEqual([4]);
    room.destroy();
  });

  it('opens a group member’s details with what the room knows about them', () => {
    const t = harness();
    writeLaunchJson('im_group_cache:g1', {
      members: [
        { userId: 'me', nickname: 'Me' },
        {
          userId: 'u2',
          nickname: 'Bob',
          account: 'bob',
          speakMuted: true,
          avatarUrl: 'http://h/uploads/b.png?exp=1&sig=s',
        },
      ],
      ownerId: 'me',
      forbidAddFriend: true,
      name: '群',
    });
    conversationStore.friends = [
      { userId: 'u2', account: 'bob', nickname: 'B', remark: '老鲍', avatarUrl: '' },
    ];
    const room = createChatRoom({ conversationId: 'cg', title: '', groupId: 'g1' }, t.deps);
    room.openSender(msg('m1', 1, { senderId: 'u2' }));
    const url = new URL((t.deps.navigate as ReturnType<typeof vi.fn>).mock.calls[0][0], 'http://x');
    expect(url.pathname).toBe('/pages/friend-detail/friend-detail');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      userId: 'u2',
      account: 'bob',
      nickname: 'Bob',
      avatarUrl: '/uploads/b.png',
      remark: '老鲍',
      groupId: 'g1',
      forbidAddFriend: '1',
      ownerManage: '1',
      speakMuted: '1',
    });
    room.openGroupDetail();
    expect((t.deps.navigate as ReturnType<typeof vi.fn>).mock.calls[1][0]).toBe(
      '/pages/group/group-detail?groupId=g1&fromChat=1&title=%E7%BE%A4',
    );
  });
});

describe('a long timeline', () => {
  it('draws the newest rows first, the older ones step by step, and at once for a jump', () => {
    const idle: (() => void)[] = [];
    const t = harness({ whenIdle: (fn) => idle.push(fn) });
    setMessageCache(
      'c1',
      Array.from({ length: 130 }, (_, i) => msg(`m${i}`, 1000 + i)),
    );
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.rowViews.value.map((v) => v.messageId)).toEqual(
      Array.from({ length: 24 }, (_, i) => `m${106 + i}`),
    );
    // The first drawn row still knows its time separator from the row before it.
    expect(room.rowViews.value[0].separator).toBeNull();
    idle.shift()!();
    expect(room.rowViews.value).toHaveLength(74);
    const found: string[] = [];
    room.attach({
      isNearBottom: () => true,
      scrollToEnd: () => {},
      scrollToRow: (id) => room.rowViews.value.some((v) => v.messageId === id) && found.push(id) > 0,
    });
    room.jumpToQuoted('m0');
    expect(room.rowViews.value).toHaveLength(130);
    expect(found).toEqual(['m0']);
    expect(room.state.highlightId).toBe('m0');
  });
});

describe('live events', () => {
  function open(rows: Message[], t = harness()) {
    setMessageCache('c1', rows);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    room.firstShown();
    return { room, t };
  }

  it('appends others’ messages once and ignores own ones and other conversations', () => {
    const { room, t } = open([msg('m1', 1)]);
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    t.emit({ type: 'chat.message', payload: msg('m3', 3, { senderId: 'me' }) });
    t.emit({ type: 'chat.message', payload: msg('m4', 4, { conversationId: 'c2' }) });
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2']);
    room.destroy();
  });

  it('reports what arrives on screen as read, once per burst and at once on leaving, never what came while away', async () => {
    const t = harness();
    const reads = () => (t.deps.reportRead as ReturnType<typeof vi.fn>).mock.calls;
    const { room } = open([msg('m1', 1)], t);
    await settle();
    const fetches = (t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length;
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    t.emit({ type: 'chat.message', payload: msg('m3', 3) });
    const burst = t.timers.filter((timer) => timer.ms === READ_REPORT_MS);
    expect(burst).toHaveLength(1);
    expect(reads()).toEqual([]);
    burst[0].fn();
    expect(reads()).toEqual([['c1', 'm3']]);
    // No history fetch stands in for the report any more.
    expect((t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length).toBe(fetches);

    // Leaving does not wait for the burst's timer; the timer then finds nothing left to do.
    t.emit({ type: 'chat.message', payload: msg('m4', 4) });
    room.hidden();
    expect(reads()).toEqual([
      ['c1', 'm3'],
      ['c1', 'm4'],
    ]);
    t.timers.forEach((timer) => timer.fn());
    expect(reads()).toHaveLength(2);

    // What arrives while the room is away is not seen; coming back fetches the newest page.
    t.emit({ type: 'chat.message', payload: msg('m5', 5) });
    expect(room.state.rows.map((r) => r.messageId)).toContain('m5');
    room.shownAgain();
    room.hidden();
    expect(reads()).toHaveLength(2);

    // The page going to the background counts as leaving; so does closing the room.
    room.shownAgain();
    t.emit({ type: 'chat.message', payload: msg('m6', 6) });
    t.hidePage();
    t.emit({ type: 'chat.message', payload: msg('m7', 7) });
    room.destroy();
    expect(reads().slice(2)).toEqual([
      ['c1', 'm6'],
      ['c1', 'm7'],
    ]);
  });

  it('marks the newest pending row failed on an error, but not on recall errors', () => {
    const pending = (id: string) =>
      msg(id, 1, { clientMsgId: id, senderId: 'me', _pending: true, _local: true });
    const { room, t } = open([pending('c_1_a'), pending('c_2_b')]);
    t.emit({ type: 'error', payload: { code: 'RECALL_WINDOW', message: '超过撤回时间' } });
    t.emit({ type: 'error', payload: { code: 'ALREADY_RECALLED', message: '' } });
    expect(room.state.rows.every((r) => r._pending)).toBe(true);
    t.emit({ type: 'error', payload: { code: 'GROUP_MUTE_ALL', message: '全员禁言中' } });
    expect(room.state.rows.map((r) => Boolean(r._failed))).toEqual([false, true]);
    expect(t.deps.failOutgoing).toHaveBeenCalledWith(
      expect.objectContaining({ clientMsgId: 'c_2_b' }),
      '全员禁言中',
    );
    expect(t.toasts).toEqual(['超过撤回时间', '操作失败', '全员禁言中']);
    expect(room.rowViews.value[1].status?.text).toBe('发送失败 · 点击重发');
    room.destroy();
  });

  it('leaves a refusal that names one of the outbox’s sends to the outbox, and only shows it', () => {
    const pending = (id: string) =>
      msg(id, 1, { clientMsgId: id, senderId: 'me', _pending: true, _local: true });
    const { room, t } = open([pending('c_1_a'), pending('c_2_b')]);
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
    const calls = (t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length;
    (t.deps.listMessages as ReturnType<typeof vi.fn>).mockResolvedValueOnce([
      msg('m1', 1),
      msg('m2', 2),
      msg('m3', 3),
    ]);
    t.emit({ type: 'connected', payload: {} });
    await settle();
    expect((t.deps.listMessages as ReturnType<typeof vi.fn>).mock.calls.length).toBe(calls + 1);
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3']);
    room.destroy();
  });

  it('turns a recalled row into a notice in place, and appends one for an unknown message', () => {
    const { room, t } = open([
      msg('m1', 1, { msgType: 'image', mediaUrl: '/uploads/a.jpg', clientMsgId: 'c_9_x' }),
    ]);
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
    expect(room.state.rows[0].mediaUrl).toBeUndefined();
    expect(room.rowViews.value[0].notice).toBe('对方撤回了一条消息');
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
    room.livePatch('c2', 'c_1_a', { content: 'elsewhere' });
    expect(room.state.rows[0]).toMatchObject({ messageId: 'm8', _queued: false, content: 'c_1_a' });
    room.destroy();
  });
});

describe("after its user's session has ended", () => {
  it.each([
    ['the user logged out', () => globalThis.uni.removeStorageSync('im_user')],
    ['another user logged in', () => globalThis.uni.setStorageSync('im_user', { ...ME, userId: 'other' })],
  ])(
    'writes none of its rows once %s: not a late event, not an upload that ends, not on its way out',
    async (_label, endSession) => {
      type Uploaded = { url: string; width: number; height: number };
      let finishUpload!: (answer: Uploaded) => void;
      const t = harness({
        uploadImage: vi.fn(() => new Promise<Uploaded>((resolve) => (finishUpload = resolve))),
      });
      t.setOnline(false);
      const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
      room.firstShown();
      await settle();
      room.sendText('unsent');
      const uploading = room.sendImage(new File(['x'], 'p.jpg'));
      await vi.waitFor(() => expect(finishUpload).toBeTypeOf('function'));
      await vi.waitFor(async () => expect(await loadLocalMessages('me', 'c1')).toHaveLength(1));

      // The session ends, and with it what the device kept for the user.
      endSession();
      clearMessageCache('', { userId: 'me' });
      await vi.waitFor(async () => expect(await loadLocalMessages('me', 'c1')).toBeNull());

      t.emit({ type: 'chat.message', payload: msg('m9', 900) });
      finishUpload({ url: '/uploads/p.jpg', width: 1, height: 1 });
      await uploading;
      room.hidden();
      room.destroy();
      await settle();

      expect(getMessageCache('c1')).toBeNull();
      expect(Object.keys(sessionStorage).filter((key) => key.startsWith('im.msgcache.'))).toEqual([]);
      expect(await loadLocalMessages('me', 'c1')).toBeNull();
      expect(await loadLocalMessages('other', 'c1')).toBeNull();
      expect(t.sent).toEqual([]);
    },
  );
});
