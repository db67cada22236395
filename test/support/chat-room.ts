// Test support for the chat room's units: a room whose outside world (server, socket, outbox,
// uploads, timers) is scripted behind the injected dependencies, over the real message stores
// (fake-indexeddb). Only tests import this file.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Message } from '../../src/messaging/message';
import { applyDelivery, deliveryPatch } from '../../src/messaging/delivery-state';
import { markQueuedLocal, type OutboxLivePatcher } from '../../src/messaging/outbox';
import type { ServerFrame } from '../../protocol';
import { conversationStore, reloadConversationStoreForTests } from '../../src/stores/conversation-store';
import { resetMessageCacheForTests, setMessageCache } from '../../src/stores/message-cache';
import { createChatRoom, type RoomDeps } from '../../src/pages/chat-room/room-controller';

export const ME = { userId: 'me', account: 'me', nickname: 'Me', avatarUrl: '', role: 'user' };

export function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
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

export function harness(overrides: Partial<RoomDeps> = {}) {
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
    // No screen: the first window is the longest one, whatever the test environment's window.
    screenHeight: () => 0,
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

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export type Harness = ReturnType<typeof harness>;

/** A shown room of c1 over these cached rows. */
export function open(rows: Message[], t = harness()) {
  setMessageCache('c1', rows);
  const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
  room.firstShown();
  return { room, t };
}

/** Each test starts with an empty device history, the stored user ME and empty stores. */
export function useRoomFixtures(): void {
  beforeEach(() => {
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
}
