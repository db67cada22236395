/*
 * Drives the socket client through its whole life with a scripted socket in place of the
 * platform's and a fake clock in place of real time. Each test calls `connect`, plays the server
 * by firing open, message, error and close events, then checks the frames sent, the frames handed
 * to listeners, the log and the number of sockets made. The client keeps its state at module
 * level, so the setup gives each test a fresh socket list and token, and the teardown resets the
 * client. A connection counts as live only after open, the client's `auth` frame and the server's
 * `connected`, in that order. The later tables feed well-formed and malformed frames through the
 * same path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A configured address with a query: the client must still never put anything after "?".
vi.mock('../platform/config', () => ({
  API_BASE: 'https://chat.example/api',
  WS_URL: 'wss://chat.example/ws?token=leaked&v=2',
}));

import { uni } from '../platform/uni';
import { clearLog, readLog } from '../platform/log';
import { ScriptedSocket } from '../../test/support/scripted-socket';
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

/**
 * Sockets in the order the stub made them. Its length is how the tests count connection attempts,
 * so a reconnect shows up as one more entry.
 */
let sockets: ScriptedSocket[] = [];
/**
 * The newest socket. Despite the return type this is undefined while no socket exists, so call it
 * only after a `connect` that created one.
 */
const last = (): ScriptedSocket => sockets[sockets.length - 1];

/** Opens a connection and brings it to the authenticated state. */
function goLive(): ScriptedSocket {
  // `connect` replaces whatever connection is current, so a second `goLive` in one test also ends
  // the first. `open` must come before `connected`, because opening is what makes the client send
  // its `auth` frame.
  connect();
  const s = last();
  s.open();
  s.receive({ type: 'connected', payload: {} });
  return s;
}

// Fake timers go in before any test connects, so the client's reconnect and heartbeat timers land
// on the clock the tests advance. Without a token `connect` makes no socket, hence the one stored
// here.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  sockets = [];
  // The client gets only `s.task()`, while the test keeps `s` itself and uses it to act as the
  // server on the same connection.
  vi.spyOn(uni, 'connectSocket').mockImplementation(({ url }) => {
    const s = new ScriptedSocket(url);
    sockets.push(s);
    return s.task();
  });
  setToken('tok-1');
});

// The client is reset first, while its timers still belong to the fake clock. The reset also has
// to zero the authentication count: one test expects exactly 3 although tests before it
// authenticate too.
afterEach(() => {
  resetSocketClientForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('connecting and authenticating', () => {
  it('does nothing without a token: no socket, no reconnect loop', () => {
    setToken('');
    connect();
    // Ten seconds is five reconnect delays of 2000 ms, so a retry loop would have made sockets by
    // now.
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(0);
  });

  it('strips any query from the address and sends the token only in the auth frame', () => {
    connect();
    // The configured address ends in `?token=leaked&v=2`. The whole query goes, the harmless `v`
    // as well as the token.
    expect(last().url).toBe('wss://chat.example/ws');
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', payload: { token: 'tok-1' } }]);
  });

  it('is not open before `connected`, even with the socket open; open after it', () => {
    connect();
    last().open();
    expect(isSocketOpen()).toBe(false);
    // An open socket is not enough to send on: until `connected` arrives, `send` refuses the frame
    // and says so by returning false.
    expect(send('ping', { ts: 1 })).toBe(false);
    last().receive({ type: 'connected', payload: {} });
    expect(isSocketOpen()).toBe(true);
  });

  it('resends auth on `auth.required` before authentication, with the token stored at that moment', () => {
    connect();
    const s = last();
    s.open();
    // Changing the token between the two `auth` frames shows that it is read at each send. A token
    // captured at `connect` would give `tok-1` twice.
    setToken('tok-2');
    s.receive({ type: 'auth.required', payload: {} });
    expect(s.sent.map((f) => f.payload.token)).toEqual(['tok-1', 'tok-2']);
  });

  it('ignores `auth.required` once authenticated and never passes it to listeners', () => {
    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    const s = goLive();
    s.receive({ type: 'auth.required', payload: {} });
    // Still the single `auth` from opening: the late request caused no second one.
    expect(s.types()).toEqual(['auth']);
    expect(seen).toEqual(['connected']);
  });

  it('runs the authenticated hooks in order on every `connected`, a failing hook not stopping the next', () => {
    const calls: string[] = [];
    onAuthenticated(() => calls.push('a'));
    // Placed between the other two so that an uncaught throw would keep `c` from running.
    onAuthenticated(() => {
      throw new Error('boom');
    });
    onAuthenticated(() => calls.push('c'));
    goLive();
    // Hooks stay registered across connections, so the replacement runs the full round again: a, c
    // and then a, c.
    goLive();
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
  });
});

describe('the end of an authenticated connection', () => {
  it('runs the lost hooks when it closes, is replaced or is stopped; never for one not authenticated', () => {
    let lost = 0;
    onConnectionLost(() => lost++);
    // The count goes up once per authenticated connection that ends: the close makes it 1, the
    // replacement further down 2, `disconnect` 3. The `goLive` straight after the close adds
    // nothing, since no live connection is left for it to end.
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

    // The scripted socket can still fire events after it was closed, like events already on their
    // way. The client must tie each handler to its own connection, or the token would go out on
    // the abandoned one.
    first.open();
    expect(first.sent).toEqual([]);
    second.open();
    expect(second.types()).toEqual(['auth']);

    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    // A `connected` from the replaced socket must neither mark the new connection as authenticated
    // nor reach listeners.
    first.receive({ type: 'connected', payload: {} });
    expect(isSocketOpen()).toBe(false);
    expect(seen).toEqual([]);

    second.receive({ type: 'connected', payload: {} });
    // A late close of the old socket must leave the live one alone and start no reconnect. The
    // 5000 ms below exceed the 2000 ms delay, so a stray timer would show as a third socket.
    first.fireClose();
    expect(isSocketOpen()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
  });

  it('replaces even a healthy live connection', () => {
    const first = goLive();
    connect();
    expect(first.closed).toBe(true);
    // False because the replacement has not authenticated yet; the live state is not carried over
    // from the old connection.
    expect(isSocketOpen()).toBe(false);
  });
});

describe('heartbeat', () => {
  it('pings 20 s after `connected` and every 20 s after; never before `connected`', () => {
    vi.setSystemTime(1_000_000);
    connect();
    const s = last();
    s.open();
    // More than two heartbeat periods pass with the socket open but unauthenticated, and still no
    // ping goes out.
    vi.advanceTimersByTime(45_000);
    expect(s.types()).toEqual(['auth']);

    s.receive({ type: 'connected', payload: {} });
    // Read after the wait, because advancing the fake timers moves `Date` too: 1,000,000 + 45,000
    // = 1,045,000. The pings therefore carry 1,065,000 and 1,085,000.
    const connectedAt = Date.now();
    // Stopping 1 ms short and then adding that millisecond pins the first ping to exactly 20 s.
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
    // Starting a heartbeat again without clearing the running one would give two pings at the 20 s
    // mark instead of one.
    s.receive({ type: 'connected', payload: {} });
    vi.advanceTimersByTime(20_000);
    expect(s.types().filter((t) => t === 'ping')).toHaveLength(1);
    s.fireClose();
    s._ws.readyState = 1; // even if the socket object still claimed to be open
    // One millisecond below the reconnect delay, so no second socket comes into play.
    vi.advanceTimersByTime(1999);
    expect(s.types().filter((t) => t === 'ping')).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('reconnects 2000 ms after an ordinary close, again and again, without back-off', () => {
    const s = goLive();
    // An error followed by its close must lead to one reconnect, not two: exactly two sockets
    // exist after 2000 ms.
    s.fireError();
    s.fireClose();
    expect(isSocketOpen()).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // This socket closes without ever opening and is retried after the same 2000 ms, so neither a
    // failed attempt nor a repeated one changes the delay.
    last().fireClose();
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(3);
  });

  // After either frame the close that follows must not start a reconnect. The close is a separate,
  // later event, so the client has to remember the frame until then. Ten seconds would leave room
  // for five attempts.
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
    // The `code` in the payload decides, not the `error` type: only `UNAUTHORIZED` is shown to end
    // the loop, and this one leaves it running.
    s.receive({ type: 'error', payload: { code: 'RECALL_EXPIRED', message: 'late' } });
    s.fireClose();
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(2);
  });

  it('a socket the platform refuses to create is retried like a dropped one', () => {
    const spy = vi.mocked(uni.connectSocket);
    const fallback = spy.getMockImplementation()!;
    // The throw comes before a socket exists, so no close event will follow to trigger the usual
    // reconnect. The client must catch the error and arm the 2000 ms retry itself.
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
    // The close has already armed the timer while a token existed. The token is checked again when
    // the timer fires, so the pending attempt ends there without a socket.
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
    // Long enough for fifteen reconnect delays and one heartbeat, so a timer that outlived
    // `disconnect` would have had its turn.
    vi.advanceTimersByTime(30_000);
    expect(sockets).toHaveLength(1);
    expect(s.types()).toEqual(['auth']);
    expect(seen).toEqual(['connected']);

    // `disconnect` is not final: an explicit `connect` lifts the stop.
    goLive();
    expect(isSocketOpen()).toBe(true);
  });
});

describe('sending', () => {
  it('chatSend and chatRecall use the given request id, else "r_" + the send time', () => {
    // The fake clock stands still unless advanced, so both generated ids below are the same
    // `r_1718000000000`.
    vi.setSystemTime(1_718_000_000_000);
    const s = goLive();
    const payload = { conversationId: 'k1', msgType: 'text' as const, content: 'hi', clientMsgId: 'c_1_a' };
    expect(chatSend(payload, 'c_5_req')).toBe(true);
    expect(chatSend(payload)).toBe(true);
    expect(chatRecall({ conversationId: 'k1', messageId: 'm1' })).toBe(true);
    // The slice skips the `auth` frame. The default id comes from the clock even when the payload
    // has a `clientMsgId`: `c_1_a` is not reused as `requestId`.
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
    // No close event has arrived, yet the send is refused: the socket's own state is consulted as
    // well as the client's.
    s._ws.readyState = 2; // closing: isSocketOpen is false
    expect(chatRecall({ conversationId: 'k', messageId: 'm' }, 'r')).toBe(false);
    // Back to open, so that the next refusal can come only from the serialising error. `send` must
    // turn that throw into false instead of letting it reach the caller.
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
    // `MESSAGE` is declared further down as a `const`. That works because test bodies run after
    // the whole module has been evaluated; using it directly in a `describe` body up here would
    // throw.
    s.receive({ type: 'chat.message', payload: MESSAGE });
    expect(seen).toEqual(['second:connected', 'second:chat.message']);
    // One entry per frame: the failing listener stays registered and is called again for the next
    // one. The details hold the frame's type and leave out its payload.
    expect(readLog().map((e) => [e.level, e.area, e.error, e.details])).toEqual([
      ['error', 'socket', 'Error: first fails', { type: 'connected' }],
      ['error', 'socket', 'Error: first fails', { type: 'chat.message' }],
    ]);
    errors.mockRestore();
  });

  it('delivers in registration order, once per function, until unsubscribed', () => {
    const seen: string[] = [];
    // `void` discards the number `push` returns, so the function matches its declared return type.
    const a = (): void => void seen.push('a');
    const b = (): void => void seen.push('b');
    onMessage(a);
    const offB = onMessage(b);
    // Registering the same function again adds no second delivery. `connected` gives a, b; after
    // `offB`, `conv.updated` gives just a.
    onMessage(a);
    const s = goLive();
    offB();
    s.receive({ type: 'conv.updated', payload: { conversationId: 'k' } });
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});

/**
 * Smallest valid message. Bad rows spread it and break one field, so the logged reason can have
 * only that cause. The text `hi` is also what the log is later searched for, so changing it here
 * means changing that check.
 */
const MESSAGE = {
  messageId: 'm1',
  conversationId: 'k1',
  senderId: 'u2',
  msgType: 'text',
  content: 'hi',
  createdAt: 5,
};
/**
 * Frames that must pass unchanged. They also fix how lenient the check is: unknown extra fields
 * such as `somethingNewer` survive, an error `code` may be any new text, `groupNickname` may be
 * empty, `peer` may be null, and `conv.updated` needs no more than its `conversationId`.
 */
const GOOD_FRAMES: Array<Record<string, unknown>> = [
  { type: 'auth.required', payload: {} },
  { type: 'connected', payload: { userId: 'u1' } },
  { type: 'pong', payload: { ts: 5 }, requestId: 'r_1' },
  { type: 'chat.message', payload: MESSAGE },
  {
    type: 'chat.message',
    payload: {
      ...MESSAGE,
      msgType: 'image',
      content: '',
      mediaUrl: '/uploads/a?exp=1&sig=x',
      width: 4,
      height: 3,
      replyPreview: {
        messageId: 'm0',
        senderId: 'u1',
        senderName: 'Alice',
        msgType: 'text',
        content: 'q',
        recalled: false,
      },
      somethingNewer: { kept: true },
    },
  },
  { type: 'chat.ack', payload: { clientMsgId: 'c_1_a', messageId: 'm2', createdAt: 9 }, requestId: 'c_1_a' },
  {
    type: 'chat.recalled',
    payload: { conversationId: 'k1', messageId: 'm1', recalledAt: 7, recalledBy: 'u2', actorNickname: 'B' },
  },
  { type: 'conv.updated', payload: { conversationId: 'k1' } },
  {
    type: 'conv.updated',
    payload: {
      conversationId: 'g1',
      type: 'group',
      peer: null,
      group: {
        groupId: 'x',
        name: 'G',
        ownerId: 'u1',
        avatarMembers: [{ userId: 'u1', nickname: 'A', account: 'a', avatarUrl: '' }],
      },
      lastMessage: MESSAGE,
      unread: 2,
      updatedAt: 9,
      pinned: false,
      pinnedAt: 0,
      muted: false,
    },
  },
  { type: 'group.member.updated', payload: { groupId: 'x', userId: 'u2', groupNickname: '' } },
  { type: 'kick', payload: { reason: 'logout' } },
  {
    type: 'error',
    payload: { code: 'SOMETHING_NEWER', message: 'no', details: { max: 3 } },
    requestId: 'r_2',
  },
];

// Each bad frame and the reason its drop is logged with.
const BAD_FRAMES: Array<[string, unknown, string]> = [
  ['not JSON', 'not json', 'not JSON'],
  ['a number', '42', '/: expected object'],
  ['null', 'null', '/: expected object'],
  ['a list', '[1]', '/: expected object'],
  ['no type', { payload: {} }, '/type: missing'],
  ['an empty type', { type: '', payload: {} }, '/type: expected non-empty string'],
  ['a type that is no text', { type: 7, payload: {} }, '/type: expected non-empty string'],
  ['no payload', { type: 'kick' }, '/payload: missing'],
  ['a payload that is a list', { type: 'kick', payload: [] }, '/payload: expected object'],
  [
    'a request id that is no text',
    { type: 'kick', payload: {}, requestId: 5 },
    '/requestId: expected string',
  ],
  [
    'chat.message without messageId',
    { type: 'chat.message', payload: { ...MESSAGE, messageId: undefined } },
    '/payload/messageId: missing',
  ],
  [
    'chat.message with an empty messageId',
    { type: 'chat.message', payload: { ...MESSAGE, messageId: '' } },
    '/payload/messageId: expected non-empty string',
  ],
  [
    'chat.message with a numeric conversationId',
    { type: 'chat.message', payload: { ...MESSAGE, conversationId: 3 } },
    '/payload/conversationId: expected non-empty string',
  ],
  [
    'chat.message with a msgType that is no text',
    { type: 'chat.message', payload: { ...MESSAGE, msgType: 1 } },
    '/payload/msgType: expected string',
  ],
  [
    'chat.message with a time as text',
    { type: 'chat.message', payload: { ...MESSAGE, createdAt: 'now' } },
    '/payload/createdAt: expected number',
  ],
  [
    'chat.message with a half quote',
    { type: 'chat.message', payload: { ...MESSAGE, replyPreview: { messageId: 'm0' } } },
    '/payload/replyPreview/senderId: missing',
  ],
  [
    'chat.ack without createdAt',
    { type: 'chat.ack', payload: { clientMsgId: 'c', messageId: 'm' } },
    '/payload/createdAt: missing',
  ],
  [
    'chat.recalled with the time as text',
    {
      type: 'chat.recalled',
      payload: { conversationId: 'k', messageId: 'm', recalledAt: 'x', recalledBy: 'u', actorNickname: 'a' },
    },
    '/payload/recalledAt: expected number',
  ],
  [
    'conv.updated without conversationId',
    { type: 'conv.updated', payload: { unread: 1 } },
    '/payload/conversationId: missing',
  ],
  [
    'conv.updated with a peer that is text',
    { type: 'conv.updated', payload: { conversationId: 'k', peer: 'bob' } },
    '/payload/peer: expected object or null',
  ],
  [
    'conv.updated with a member tile without id',
    {
      type: 'conv.updated',
      payload: {
        conversationId: 'k',
        group: {
          groupId: 'g',
          name: 'n',
          ownerId: 'u',
          avatarMembers: [{ nickname: 'a', account: 'a', avatarUrl: '' }],
        },
      },
    },
    '/payload/group/avatarMembers/0/userId: missing',
  ],
  [
    'conv.updated with an unknown type',
    { type: 'conv.updated', payload: { conversationId: 'k', type: 'channel' } },
    '/payload/type: expected "private" or "group"',
  ],
  [
    'group.member.updated with a null nickname',
    { type: 'group.member.updated', payload: { groupId: 'g', userId: 'u', groupNickname: null } },
    '/payload/groupNickname: expected string',
  ],
  ['error without code', { type: 'error', payload: { message: 'x' } }, '/payload/code: missing'],
  [
    'connected with a numeric user id',
    { type: 'connected', payload: { userId: 7 } },
    '/payload/userId: expected string',
  ],
];

describe('incoming frames are checked at the edge', () => {
  it('hands every frame type the server sends to the listeners as it came', () => {
    const seen: unknown[] = [];
    onMessage((f) => seen.push(f));
    const s = goLive();
    clearLog();
    // The list has a `kick` before its last entry, and the `error` frame after it is still
    // expected, so a kick does not stop delivery on the open connection.
    for (const frame of GOOD_FRAMES) s.receive(frame);
    // `auth.required` is the client's own business and never reaches a listener.
    expect(seen.slice(1)).toEqual(GOOD_FRAMES.filter((f) => f.type !== 'auth.required'));
    expect(readLog()).toEqual([]);
  });

  // Rows given as a string are raw frame text: `42` is valid JSON but not an object, hence the
  // reason `/: expected object`. Other reasons start with the path to the first field that fails.
  it.each(BAD_FRAMES)(
    'drops %s with the reason in the log, and keeps the connection',
    (_name, frame, reason) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const seen: string[] = [];
      onMessage((f) => seen.push(f.type));
      const s = goLive();
      clearLog();
      s.receive(frame);
      // A good frame after the bad one proves that delivery goes on. It must add no log entry,
      // since exactly one drop is expected.
      s.receive({ type: 'kick', payload: {} });
      expect(seen).toEqual(['connected', 'kick']);
      const drops = readLog();
      expect(drops).toHaveLength(1);
      expect(drops[0]).toMatchObject({ level: 'warn', area: 'socket' });
      // Message and `details.reason` are joined, so the reason may stand in either; a missing one
      // counts as empty text.
      expect(`${drops[0].message} ${String(drops[0].details?.reason ?? '')}`).toContain(reason);
      // The reason names the field, never what the frame said.
      expect(JSON.stringify(drops[0])).not.toContain('"hi"');
      // Holds even after the `kick` above: that frame rules out a later reconnect but does not
      // itself close the connection.
      expect(isSocketOpen()).toBe(true);
      warn.mockRestore();
    },
  );

  it('drops a frame of a type it does not know at debug level, naming the type', () => {
    const seen: string[] = [];
    onMessage((f) => seen.push(f.type));
    const s = goLive();
    clearLog();
    s.receive({ type: 'something.new', payload: { a: 1 } });
    // `toString` is a name every ordinary object inherits. Looking up the type in a plain object
    // without an own-property check would find a function and take the frame for a known one.
    s.receive({ type: 'toString', payload: {} });
    expect(seen).toEqual(['connected']);
    // The entries name the type alone; the payload `{ a: 1 }` stays out of the log.
    expect(readLog().map((e) => [e.level, e.area, e.details])).toEqual([
      ['debug', 'socket', { type: 'something.new' }],
      ['debug', 'socket', { type: 'toString' }],
    ]);
  });
});
