// The app's single realtime connection. It authenticates with the login token (sent in the
// first frame, never in the address), keeps the connection alive with a ping while it is
// authenticated, reconnects after a drop unless it was told to stop, and fans every incoming
// frame out to the registered listeners. It is also the only sender of frames.
//
// Incoming frames are checked here, once, against the schema of their type (protocol/schemas):
// listeners get only frames of the shape their type says, and what fails never reaches them.
//
// Every `connect` and `disconnect` raises the generation. Each connection's handlers remember
// the generation they were made in and ignore their events once it is stale, so a late close of
// a replaced connection can neither clear the new one nor schedule a reconnect.
import { WS_URL } from '../platform/config';
import { getToken } from '../platform/session';
import { logDebug, logError, logWarn } from '../platform/log';
import { uni, type SocketTask } from '../platform/uni';
import type {
  ChatRecallPayload,
  ChatSendPayload,
  ClientFrameOf,
  ClientFrameType,
  ServerFrame,
} from '../../protocol';
import { problemOf } from '../../protocol/check';
import { FrameEnvelopeSchema, ServerFramePayloadSchemas } from '../../protocol/schemas';
import type { TSchema } from '@sinclair/typebox';

export const HEARTBEAT_MS = 20_000;
export const RECONNECT_MS = 2000;

/** WebSocket's OPEN ready state; read by value so that any socket implementation will do. */
const WS_OPEN = 1;

export type SocketListener = (frame: ServerFrame) => void;
export type AuthenticatedHook = () => void;

let current: SocketTask | null = null;
let generation = 0;
let authenticated = false;
let manualStop = false;
let noReconnect = false;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
// A Set keeps insertion order and ignores a second add of the same function.
const listeners = new Set<SocketListener>();
const authenticatedHooks: AuthenticatedHook[] = [];
const lostHooks: AuthenticatedHook[] = [];
/** How many connections have been authenticated since start. */
let authentications = 0;

function stopHeartbeat(): void {
  if (heartbeatTimer !== null) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
}

function cancelReconnect(): void {
  if (reconnectTimer !== null) clearTimeout(reconnectTimer);
  reconnectTimer = null;
}

function closeQuietly(task: SocketTask | null): void {
  if (!task) return;
  try {
    task.close();
  } catch {
    // A socket that already failed or closed may refuse to close again; it is dropped either way.
  }
}

/** The configured address without any query: the token travels in the `auth` frame only. */
export function socketAddress(configured: string = WS_URL): string {
  const text = String(configured ?? '');
  const cut = text.indexOf('?');
  return cut >= 0 ? text.slice(0, cut) : text;
}

function deliver(frame: ServerFrame): void {
  for (const listener of Array.from(listeners)) {
    try {
      listener(frame);
    } catch (err) {
      logError('socket', 'a frame listener failed', err, { type: frame.type });
    }
  }
}

function runAuthenticatedHooks(): void {
  for (const hook of authenticatedHooks.slice()) {
    try {
      hook();
    } catch (err) {
      logError('socket', 'an authenticated hook failed', err);
    }
  }
}

/**
 * An authenticated connection ended (closed, replaced by a new one, or stopped): whatever was
 * sent on it and not answered yet will never be answered on it.
 */
function endAuthenticated(): void {
  if (!authenticated) return;
  authenticated = false;
  for (const hook of lostHooks.slice()) {
    try {
      hook();
    } catch (err) {
      logError('socket', 'connection-lost hook failed', err);
    }
  }
}

function sendAuth(task: SocketTask, token: string): void {
  try {
    task.send({ data: JSON.stringify({ type: 'auth', payload: { token } }) });
  } catch (err) {
    // The socket went away before the auth frame could leave; its close schedules the reconnect.
    logWarn('socket', 'the auth frame could not be sent', err);
  }
}

const PAYLOADS: Readonly<Record<string, TSchema>> = ServerFramePayloadSchemas;

/**
 * Parses and checks one incoming frame: the envelope, then the payload against the schema of its
 * type. What fails is dropped here with the reason in the log (never the payload itself, which
 * may hold what people wrote); a type this build does not know is dropped quietly, at debug, as a
 * newer server may well send one.
 */
function parseFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') {
    logWarn('socket', 'dropped a frame that is not text');
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    logWarn('socket', 'dropped a frame that is not JSON', undefined, { length: data.length });
    return null;
  }
  const bad = problemOf(FrameEnvelopeSchema, value);
  if (bad !== null) {
    logWarn('socket', 'dropped a frame that is not a record of type and payload', undefined, { reason: bad });
    return null;
  }
  const frame = value as { type: string; payload: object };
  const schema = Object.hasOwn(PAYLOADS, frame.type) ? PAYLOADS[frame.type] : undefined;
  if (!schema) {
    logDebug('socket', 'dropped a frame of a type this client does not know', undefined, {
      type: frame.type.slice(0, 60),
    });
    return null;
  }
  const problem = problemOf(schema, frame.payload);
  if (problem !== null) {
    logWarn('socket', 'dropped a frame whose payload does not match its type', undefined, {
      type: frame.type,
      reason: `/payload${problem.startsWith('/:') ? problem.slice(1) : problem}`,
    });
    return null;
  }
  return frame as ServerFrame;
}

function handleFrame(frame: ServerFrame): void {
  switch (frame.type) {
    case 'auth.required':
      if (!authenticated && current) sendAuth(current, getToken());
      return;
    case 'connected':
      authenticated = true;
      authentications++;
      stopHeartbeat();
      heartbeatTimer = setInterval(() => {
        send('ping', { ts: Date.now() });
      }, HEARTBEAT_MS);
      runAuthenticatedHooks();
      break;
    case 'kick':
      noReconnect = true;
      break;
    case 'error':
      if (frame.payload.code === 'UNAUTHORIZED') noReconnect = true;
      break;
    default:
      break;
  }
  deliver(frame);
}

/** Opens a new connection, replacing the current one. Does nothing without a stored token. */
export function connect(): void {
  const token = getToken();
  if (!token) return;

  manualStop = false;
  noReconnect = false;
  endAuthenticated();
  cancelReconnect();
  stopHeartbeat();

  const mine = ++generation;
  const previous = current;
  current = null;
  closeQuietly(previous);

  let task: SocketTask;
  try {
    task = uni.connectSocket({ url: socketAddress() });
  } catch {
    // The platform refused to even create the socket (a malformed address, say). Treat it
    // like a close so that the reconnect loop keeps trying while a token is stored.
    scheduleReconnect();
    return;
  }
  current = task;
  const isMine = (): boolean => generation === mine && current === task;

  task.onOpen(() => {
    if (isMine()) sendAuth(task, token);
  });
  task.onMessage((message) => {
    if (!isMine()) return;
    const frame = parseFrame(message?.data);
    if (!frame) return;
    try {
      handleFrame(frame);
    } catch (err) {
      logError('socket', 'handling a frame failed', err, { type: frame.type });
    }
  });
  task.onClose(() => {
    if (generation !== mine) return;
    endAuthenticated();
    stopHeartbeat();
    if (current === task) current = null;
    scheduleReconnect();
  });
  // The close that follows an error decides what happens next.
  task.onError(() => {});
}

function scheduleReconnect(): void {
  if (manualStop || noReconnect) return;
  cancelReconnect();
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null;
    connect();
  }, RECONNECT_MS);
}

/** Closes the connection for good, until the next `connect`. */
export function disconnect(): void {
  manualStop = true;
  noReconnect = true;
  endAuthenticated();
  stopHeartbeat();
  cancelReconnect();
  generation++;
  const task = current;
  current = null;
  closeQuietly(task);
}

/** True only while authenticated on a current connection whose socket is open. */
export function isSocketOpen(): boolean {
  return authenticated && current !== null && current._ws?.readyState === WS_OPEN;
}

/**
 * Sends one frame when the socket is open and authenticated. False means the frame was not
 * sent; nothing is queued here (callers keep the message themselves).
 */
export function send<T extends ClientFrameType>(
  type: T,
  payload?: ClientFrameOf<T>['payload'],
  requestId?: string,
): boolean {
  if (!isSocketOpen() || !current) return false;
  const frame: Record<string, unknown> = { type, payload: payload ?? {} };
  if (requestId) frame.requestId = requestId;
  try {
    current.send({ data: JSON.stringify(frame) });
    return true;
  } catch {
    return false;
  }
}

function fallbackRequestId(): string {
  return `r_${Date.now()}`;
}

export function chatSend(payload: ChatSendPayload, requestId?: string): boolean {
  return send('chat.send', payload, requestId || fallbackRequestId());
}

export function chatRecall(payload: ChatRecallPayload, requestId?: string): boolean {
  return send('chat.recall', payload, requestId || fallbackRequestId());
}

/** Adds a listener of every delivered frame (once per function); returns its removal. */
export function onMessage(listener: SocketListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Adds a function run, with no argument, each time a connection is authenticated. Returns its
 * removal; adding the same function twice has no further effect.
 */
export function onAuthenticated(hook: AuthenticatedHook): () => void {
  if (!authenticatedHooks.includes(hook)) authenticatedHooks.push(hook);
  return () => {
    const at = authenticatedHooks.indexOf(hook);
    if (at >= 0) authenticatedHooks.splice(at, 1);
  };
}

/**
 * How many connections have been authenticated since start: above 1 at a `connected` frame, the
 * socket has come back, and whatever happened while it was down was not heard.
 */
export function authenticatedCount(): number {
  return authentications;
}

/** Adds a function run, with no argument, each time an authenticated connection ends. */
export function onConnectionLost(hook: AuthenticatedHook): () => void {
  if (!lostHooks.includes(hook)) lostHooks.push(hook);
  return () => {
    const at = lostHooks.indexOf(hook);
    if (at >= 0) lostHooks.splice(at, 1);
  };
}

/** Drops the connection, the timers, the listeners and the hooks; for tests only. */
export function resetSocketClientForTests(): void {
  stopHeartbeat();
  cancelReconnect();
  const task = current;
  current = null;
  generation++;
  closeQuietly(task);
  authenticated = false;
  authentications = 0;
  manualStop = false;
  noReconnect = false;
  listeners.clear();
  authenticatedHooks.length = 0;
  lostHooks.length = 0;
}
