// The outbox's tests share one set-up: a scripted socket behind the real socket client, fake
// clocks, a fresh IndexedDB and a logged-in user, and the outbox's listeners installed.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import type { User } from '../../protocol';
import type { Message } from '../../src/messaging/message';
import { setStoredUser, setToken } from '../../src/platform/session';
import { uni } from '../../src/platform/uni';
import { connect, resetSocketClientForTests } from '../../src/realtime/socket-client';
import { ScriptedSocket } from './scripted-socket';
import { loadLocalMessages } from '../../src/stores/local-message-store';
import { resetMessageCacheForTests } from '../../src/stores/message-cache';
import { installOutboxListeners, markQueuedLocal, resetOutboxForTests } from '../../src/messaging/outbox';

// fake-indexeddb runs on setImmediate, which stays real; only the clocks that the outbox and
// the socket client use are faked.
const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

/** Every socket the client opened in this test, the newest last. */
export const sockets: ScriptedSocket[] = [];
export const sock = (): ScriptedSocket => sockets[sockets.length - 1];
let serverSeq = 0;

/** Replies to every chat.send with an acknowledgement, a moment later (as a server does). */
export function autoAck(s: ScriptedSocket): void {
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

export function goLive(): ScriptedSocket {
  connect();
  const s = sock();
  s.open();
  s.receive({ type: 'connected', payload: {} });
  return s;
}

export function setOnline(value: boolean): void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
}

export function queued(n: number, extra: Partial<Message> = {}): Message {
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
export function reload(): void {
  resetMessageCacheForTests();
  resetOutboxForTests();
  installOutboxListeners();
}

export async function storedRow(conversationId: string, clientMsgId: string): Promise<Message | undefined> {
  return (await loadLocalMessages('u1', conversationId))?.find((r) => r.clientMsgId === clientMsgId);
}

/** Registers the set-up before and the clean-up after every test of the calling file. */
export function useOutboxHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: [...FAKED] });
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    sessionStorage.clear();
    resetMessageCacheForTests();
    setOnline(true);
    sockets.length = 0;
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
}
