import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A configured address with a query: the client must still never put anything after "?".
vi.mock('../platform/config', () => ({
  API_BASE: 'https://chat.example/api',
  WS_URL: 'wss://chat.example/ws?token=leaked&v=2',
}));

import { uni } from '../platform/uni';
import { clearLog, readLog } from '../platform/log';
import { ScriptedSocket } from './scripted-socket';
import { setToken, clearSession } from '../platform/session';
import {
  chatRecall,
  chatSend,
  connect,
  disconnect,
  isSocketOpen,
  onAuthenticated,
  onConnectionLost,
  authenticatedCount,
  onMessage,
  resetSocketClientForTests,
  send,
} from './socket-client';

let sockets: ScriptedSocket[] = [];
const last = (): ScriptedSocket => sockets[sockets.length - 1];

/** Opens a connection and brings it to the authenticated state. */
function goLive(): ScriptedSocket {
  connect();
  const s = last();
  s.open();
  s.receive({ type: 'connected', payload: {} });
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sockets = [];
  vi.spyOn(uni, 'connectSocket').mockImplementation(({ url }) => {
    const s = new ScriptedSocket(url);
    sockets.push(s);
    return s.task();
  });
  setToken('tok-1');
});

afterEach(() => {
  resetSocketClientForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('connecting and authenticating', () => {
  it('does nothing without a token: no socket, no reconnect loop', () => {
    setToken('');
    connect();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(0);
  });

  it('strips any query from the address and sends the token only in the auth frame', () => {
    connect();
    expect(last().url).toBe('wss://chat.example/ws');
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', payload: { token: 'tok-1' } }]);
  });

  it('is not open before `connected`, even with the socket open; open after it', () => {
    connect();
    last().open();
    expect(isSocketOpen()).toBe(false);
    expect(send('ping', { ts: 1 })).toBe(false);
    last().receive({ type: 'connected', payload: {} });
    expect(isSocketOpen()).toBe(true);
  });

  it('resends auth on `auth.required` before authentication, with the token stored at that moment', () => {
    connect();
    const s = last();
    s.open();
    setToken('tok-2');
    s.receive({ type: 'auth.required', payload: {} });
    expect(s.sent.map((f) => f.payload.token)).toEqual(['tok-1', 'tok-2']);
  });

  it('ignores `auth.required` once authenticated and never passes it to listeners', () => {
    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    const s = goLive();
    s.receive({ type: 'auth.required', payload: {} });
    expect(s.types()).toEqual(['auth']);
    expect(seen).toEqual(['connected']);
  });

  it('runs the authenticated hooks in order on every `connected`, a failing hook not stopping the next', () => {
    const calls: string[] = [];
    onAuthenticated(() => calls.push('a'));
    onAuthenticated(() => {
      throw new Error('boom');
    });
    onAuthenticated(() => calls.push('c'));
    goLive();
    goLive();
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
  });
});

describe('the end of an authenticated connection', () => {
  it('runs the lost hooks when it closes, is replaced or is stopped; never for one not authenticated', () => {
    let lost = 0;
    onConnectionLost(() => lost++);
    const first = goLive();
    first.fireClose();
    expect(lost).toBe(1);
    goLive();
    goLive(); // replaces the live one
    expect(lost).toBe(2);
    // Every authentication is counted: above one, the socket has come back.
    expect(authenticatedCount()).toBe(3);
    disconnect();
    expect(lost).toBe(3);
    connect();
    last().open();
    last().fireClose(); // never authenticated: nothing was sent on it
    expect(lost).toBe(3);
  });
});

describe('generations', () => {
  it('connect twice: the first is closed, its late events do nothing, only the second sends auth', () => {
    connect();
    const first = last();
    connect();
    const second = last();
    expect(first.closed).toBe(true);

    first.open();
    expect(first.sent).toEqual([]);
    second.open();
    expect(second.types()).toEqual(['auth']);

    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    first.receive({ type: 'connected', payload: {} });
    expect(isSocketOpen()).toBe(false);
    expect(seen).toEqual([]);

    second.receive({ type: 'connected', payload: {} });
    first.fireClose();
    expect(isSocketOpen()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
  });

  it('replaces even a healthy live connection', () => {
    const first = goLive();
    connect();
    expect(first.closed).toBe(true);
    expect(isSocketOpen()).toBe(false);
  });
});

describe('heartbeat', () => {
  it('pings 20 s after `connected` and every 20 s after; never before `connected`', () => {
    vi.setSystemTime(1_000_000);
    connect();
    const s = last();
    s.open();
    vi.advanceTimersByTime(45_000);
    expect(s.types()).toEqual(['auth']);

    s.receive({ type: 'connected', payload: {} });
    const connectedAt = Date.now();
    vi.advanceTimersByTime(19_999);
    expect(s.types()).toEqual(['auth']);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(20_000);
    const pings = s.sent.filter((f) => f.type === 'ping');
    expect(pings).toEqual([
      { type: 'ping', payload: { ts: connectedAt + 20_000 } },
      { type: 'ping', payload: { ts: connectedAt + 40_000 } },
    ]);
  });

  it('stops pinging when the connection closes, and a second `connected` does not double the timer', () => {
    const s = goLive();
    s.receive({ type: 'connected', payload: {} });
    vi.advanceTimersByTime(20_000);
    expect(s.types().filter((t) => t === 'ping')).toHaveLength(1);
    s.fireClose();
    s._ws.readyState = 1; // even if the socket object still claimed to be open
    vi.advanceTimersByTime(1999);
    expect(s.types().filter((t) => t === 'ping')).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('reconnects 2000 ms after an ordinary close, again and again, without back-off', () => {
    const s = goLive();
    s.fireError();
    s.fireClose();
    expect(isSocketOpen()).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    last().fireClose();
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(3);
  });

  it.each([
    ['kick', { type: 'kick', payload: {} }],
    ['error UNAUTHORIZED', { type: 'error', payload: { code: 'UNAUTHORIZED', message: 'x' } }],
  ])('does not reconnect after %s, and still passes the frame on', (_name, frame) => {
    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    const s = goLive();
    s.receive(frame);
    s.fireClose();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
    expect(seen).toEqual(['connected', frame.type]);
  });

  it('an error frame with another code does not stop the reconnect loop', () => {
    const s = goLive();
    s.receive({ type: 'error', payload: { code: 'RECALL_EXPIRED', message: 'late' } });
    s.fireClose();
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(2);
  });

  it('a socket the platform refuses to create is retried like a dropped one', () => {
    const spy = vi.mocked(uni.connectSocket);
    const fallback = spy.getMockImplementation()!;
    spy.mockImplementationOnce(() => {
      throw new Error('bad address');
    });
    connect();
    expect(sockets).toHaveLength(0);
    spy.mockImplementation(fallback);
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(1);
  });

  it('a reconnect timer that fires after the token is gone does nothing', () => {
    const s = goLive();
    s.fireClose();
    clearSession();
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(1);
  });

  it('disconnect closes for good: no reconnect, no late events, until the next connect', () => {
    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    const s = goLive();
    disconnect();
    expect(s.closed).toBe(true);
    expect(isSocketOpen()).toBe(false);
    s.receive({ type: 'chat.ack', payload: { clientMsgId: 'c_1_x' } });
    s.fireClose();
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(1);
    expect(s.types()).toEqual(['auth']);
    expect(seen).toEqual(['connected']);

    goLive();
    expect(isSocketOpen()).toBe(true);
  });
});

describe('sending', () => {
  it('chatSend and chatRecall use the given request id, else "r_" + the send time', () => {
    vi.setSystemTime(1_718_000_000_000);
    const s = goLive();
    const payload = { conversationId: 'k1', msgType: 'text' as const, content: 'hi', clientMsgId: 'c_1_a' };
    expect(chatSend(payload, 'c_5_req')).toBe(true);
    expect(chatSend(payload)).toBe(true);
    expect(chatRecall({ conversationId: 'k1', messageId: 'm1' })).toBe(true);
    expect(s.sent.slice(1)).toEqual([
      { type: 'chat.send', payload, requestId: 'c_5_req' },
      { type: 'chat.send', payload, requestId: 'r_1718000000000' },
      {
        type: 'chat.recall',
        payload: { conversationId: 'k1', messageId: 'm1' },
        requestId: 'r_1718000000000',
      },
    ]);
  });

  it('send without payload or request id sends an empty payload and no requestId field', () => {
    const s = goLive();
    expect(send('ping')).toBe(true);
    expect(s.sent[1]).toEqual({ type: 'ping', payload: {} });
  });

  it('returns false when the socket refuses the frame', () => {
    const s = goLive();
    s._ws.readyState = 2; // closing: isSocketOpen is false
    expect(chatRecall({ conversationId: 'k', messageId: 'm' }, 'r')).toBe(false);
    s._ws.readyState = 1;
    const broken = vi.spyOn(JSON, 'stringify').mockImplementationOnce(() => {
      throw new Error('cyclic');
    });
    expect(send('ping', { ts: 1 })).toBe(false);
    broken.mockRestore();
  });
});

describe('listeners', () => {
  it('a listener that throws does not keep the later ones from the same frame, and is logged', () => {
    clearLog();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    onMessage(() => {
      throw new Error('first fails');
    });
    onMessage((f) => seen.push(`second:${f.type}`));
    const s = goLive();
    s.receive({ type: 'chat.message', payload: { messageId: 'm1' } });
    expect(seen).toEqual(['second:connected', 'second:chat.message']);
    expect(readLog().map((e) => [e.level, e.area, e.error, e.details])).toEqual([
      ['error', 'socket', 'Error: first fails', { type: 'connected' }],
      ['error', 'socket', 'Error: first fails', { type: 'chat.message' }],
    ]);
    errors.mockRestore();
  });

  it('delivers in registration order, once per function, until unsubscribed', () => {
    const seen: string[] = [];
    const a = (): void => void seen.push('a');
    const b = (): void => void seen.push('b');
    onMessage(a);
    const offB = onMessage(b);
    onMessage(a);
    const s = goLive();
    offB();
    s.receive({ type: 'conv.updated', payload: { conversationId: 'k' } });
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it('malformed frames are dropped without breaking the connection; unknown types pass through', () => {
    const seen: unknown[] = [];
    onMessage((f) => seen.push(f));
    const s = goLive();
    for (const junk of ['not json', '42', 'null', '[1]', '{"payload":{}}', '{"type":""}']) s.receive(junk);
    s.receive({ type: 'something.new' });
    s.receive({ type: 'pong', payload: { ts: 5 }, requestId: 'r_1' });
    expect(seen.slice(1)).toEqual([
      { type: 'something.new', payload: {} },
      { type: 'pong', payload: { ts: 5 }, requestId: 'r_1' },
    ]);
    expect(isSocketOpen()).toBe(true);
  });
});
