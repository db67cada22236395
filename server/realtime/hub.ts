import type { WebSocket, RawData } from 'ws';
import type { ErrorCode, ServerFrame, SocketEnvelope } from '../../protocol';
import type { AppContext } from '../context';
import type { UserRow } from '../db/users';
import { AppError, sessionUser, userForToken } from '../http';
import type { Bus, BusMessage } from './bus';

/** Frames larger than this are answered with an error and otherwise ignored. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Frames of one socket that may wait for those before them; past it the socket is closed. */
export const MAX_FRAMES_WAITING = 1000;

export interface Connection {
  socket: WebSocket;
  userId: string;
  sessionHash: string;
  /**
   * The session's user as last read, and when: frames within `SESSION_RECHECK_MS` of it are
   * answered from it. Dropped when the user's sockets close or the user row changes.
   */
  user?: UserRow;
  userReadAt?: number;
}

/**
 * How long a socket trusts the session it read. Everything the server itself does to a session
 * or a user drops the cached row at once (see `closeUserSockets`, `userChanged`); this bound is
 * for what happens behind its back (the admin seeding tool) and keeps the session's last use
 * recorded.
 */
export const SESSION_RECHECK_MS = 60_000;

/** A handler of one client frame type, for an authenticated connection. */
export type FrameHandler = (args: {
  conn: Connection;
  user: UserRow;
  payload: Record<string, unknown>;
  requestId?: string;
}) => void | Promise<void>;

function frameText(frame: ServerFrame | SocketEnvelope): string {
  return JSON.stringify(frame);
}

/**
 * Frames go out as UTF-8 bytes sent as text frames. A text serialised once is encoded once and
 * the same bytes are written to every socket it goes to: given a string, the socket library
 * would measure and encode it again for each socket.
 */
const TEXT_FRAME = { binary: false } as const;

/**
 * The socket hub: authenticates sockets, keeps each user's open sockets, sends frames to
 * users and dispatches the frames clients send to the handlers registered with `on`.
 */
export class Hub {
  private byUser = new Map<string, Set<Connection>>();
  private pending = new Set<WebSocket>();
  /** Unauthenticated sockets per client address. */
  private pendingByAddress = new Map<string, number>();
  private handlers = new Map<string, FrameHandler>();
  /** Set once the server stops: no frame is handled after that. */
  private closing = false;
  /** Frames being handled, so that a stop can wait for them before the database closes. */
  private inFlight = new Set<Promise<void>>();
  private bus: Bus | null = null;

  constructor(private ctx: () => AppContext) {}

  /**
   * Connects the hub to the other server processes: what it sends to a user also reaches that
   * user's sockets elsewhere, and what they send reaches its sockets.
   */
  async useBus(bus: Bus): Promise<void> {
    this.bus = bus;
    await bus.subscribe((m) => this.deliverFromBus(m));
  }

  private deliverFromBus(m: BusMessage): void {
    if (this.closing) return;
    if (m.kind === 'text') {
      this.deliverToUsers(m.userIds, m.text);
    } else if (m.kind === 'close') {
      this.closeLocal(m.userId, m.frame, m.sessionHashes);
    } else if (m.kind === 'user') {
      this.forgetUserRows(m.userId);
    } else if (m.kind === 'stale') {
      this.runStale(m.key);
    }
  }

  /** Registers the handler of a client frame type (one per type). */
  on(type: string, handler: FrameHandler): void {
    if (type === 'auth') throw new Error('the auth frame is handled by the hub');
    this.handlers.set(type, handler);
  }

  /** Takes over a freshly upgraded socket. Must be called before the route handler awaits anything. */
  attach(socket: WebSocket, address = ''): void {
    let conn: Connection | null = null;
    const settings = this.ctx().settings;
    if ((this.pendingByAddress.get(address) ?? 0) >= settings.maxPendingSocketsPerAddress) {
      // Sockets that never authenticate hold memory and a timer each: one address gets a few.
      socket.close(1013, 'too many connections');
      return;
    }
    this.pending.add(socket);
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
    let counted = true;
    const unpend = () => {
      this.pending.delete(socket);
      if (!counted) return;
      counted = false;
      const n = (this.pendingByAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.pendingByAddress.delete(address);
      else this.pendingByAddress.set(address, n);
    };
    const timer = setTimeout(() => {
      // Closed without an error frame: an UNAUTHORIZED here would log out a client that was
      // merely slow, while a plain close lets it reconnect and try again.
      if (!conn) socket.close(4408, 'auth timeout');
    }, this.ctx().settings.socketAuthTimeoutMs);
    timer.unref?.();

    // Frames of one socket are handled one after another, in the order they came: a handler
    // waits for the database, and the next frame (a second send, say) must not overtake it.
    let chain: Promise<void> = Promise.resolve();
    let waiting = 0;
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (this.closing) return;
      const frame = this.parse(socket, data, isBinary);
      if (!frame) return;
      if (++waiting > MAX_FRAMES_WAITING) {
        // A client that sends far faster than its frames are handled would queue without end.
        socket.close(1008, 'too many frames');
        return;
      }
      const run = chain.then(async () => {
        if (this.closing) return;
        try {
          if (conn) {
            await this.dispatch(conn, frame);
            return;
          }
          if (frame.type !== 'auth') {
            this.safeSend(socket, { type: 'auth.required', payload: {} });
            return;
          }
          const token = (frame.payload as { token?: unknown })?.token;
          const r = await userForToken(this.ctx(), typeof token === 'string' ? token : '');
          if ('error' in r) {
            // A disabled account is told so, under the code that makes the client end its session.
            const code = 'UNAUTHORIZED';
            this.safeSend(socket, { type: 'error', payload: { code, message: r.error.message } });
            clearTimeout(timer);
            unpend();
            socket.close(4401, 'unauthorized');
            return;
          }
          clearTimeout(timer);
          unpend();
          if (socket.readyState !== socket.OPEN) return;
          conn = { socket, userId: r.user.id, sessionHash: r.sessionHash };
          let set = this.byUser.get(conn.userId);
          if (!set) {
            this.byUser.set(conn.userId, (set = new Set()));
            this.bus?.setOnline(conn.userId, true);
          }
          set.add(conn);
          // A user's sockets are capped; the oldest (a tab long forgotten) gives way to the new one.
          // Closed without a frame: a kick would end that device's session.
          while (set.size > settings.maxSocketsPerUser) {
            const oldest = set.values().next().value as Connection;
            this.forget(oldest);
            oldest.socket.close(4429, 'too many sockets');
          }
          this.safeSend(socket, { type: 'connected', payload: { userId: conn.userId } });
        } catch (err) {
          this.ctx().log.error({ err }, 'socket frame failed');
          this.safeSend(socket, {
            type: 'error',
            payload: { code: 'INTERNAL', message: '服务器错误' },
            ...(frame.requestId ? { requestId: frame.requestId } : {}),
          } as ServerFrame);
        }
      });
      chain = run;
      this.inFlight.add(run);
      void run.finally(() => {
        waiting--;
        this.inFlight.delete(run);
      });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      unpend();
      if (conn) this.forget(conn);
    });
    socket.on('error', () => {
      // A peer that vanishes mid-frame; the close event that follows tidies up.
    });
  }

  private parse(socket: WebSocket, data: RawData, isBinary: boolean): SocketEnvelope | null {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (size > MAX_FRAME_BYTES) {
      this.safeSend(socket, { type: 'error', payload: { code: 'FRAME_TOO_LARGE', message: '消息过大' } });
      return null;
    }
    if (isBinary) {
      this.safeSend(socket, { type: 'error', payload: { code: 'BAD_FRAME', message: '只接受文本帧' } });
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString());
    } catch {
      this.safeSend(socket, { type: 'error', payload: { code: 'BAD_FRAME', message: '消息格式错误' } });
      return null;
    }
    const v = value as { type?: unknown; payload?: unknown; requestId?: unknown };
    if (!v || typeof v !== 'object' || Array.isArray(v) || typeof v.type !== 'string' || !v.type) {
      this.safeSend(socket, { type: 'error', payload: { code: 'BAD_FRAME', message: '消息格式错误' } });
      return null;
    }
    const payload = v.payload === undefined || v.payload === null ? {} : v.payload;
    if (typeof payload !== 'object' || Array.isArray(payload)) {
      this.safeSend(socket, { type: 'error', payload: { code: 'BAD_FRAME', message: '消息格式错误' } });
      return null;
    }
    const requestId = typeof v.requestId === 'string' && v.requestId.length <= 128 ? v.requestId : undefined;
    return { type: v.type, payload: payload as Record<string, unknown>, requestId };
  }

  private async dispatch(conn: Connection, frame: SocketEnvelope): Promise<void> {
    const ctx = this.ctx();
    // A session can end while its socket is open (logout elsewhere, disabled account): every
    // frame is checked against the session as it is now. Whatever ends a session or changes its
    // user drops the row kept on the socket, so a kept row is the one the database holds.
    const now = ctx.clock();
    let user: UserRow | null | undefined = conn.user;
    const readAt = conn.userReadAt ?? -Infinity;
    if (!user || now - readAt >= SESSION_RECHECK_MS || now < readAt) {
      conn.user = undefined;
      // A change that lands while the row is being read must not be covered by the old row.
      const generation = this.rowGeneration;
      user = await sessionUser(ctx, conn.sessionHash);
      if (
        user &&
        user.id === conn.userId &&
        !user.disabled &&
        generation === this.rowGeneration &&
        this.byUser.get(conn.userId)?.has(conn)
      ) {
        conn.user = user;
        conn.userReadAt = now;
      }
    }
    if (!user || user.id !== conn.userId || user.disabled) {
      this.send(conn, {
        type: 'error',
        payload: { code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' },
      });
      conn.socket.close(4401, 'unauthorized');
      return;
    }
    if (frame.type === 'auth') return; // already authenticated
    if (frame.type === 'ping') return;
    const handler = this.handlers.get(frame.type);
    const reply = (code: ErrorCode, message: string, details?: Record<string, unknown>) =>
      this.send(conn, {
        type: 'error',
        payload: details ? { code, message, details } : { code, message },
        ...(frame.requestId ? { requestId: frame.requestId } : {}),
      } as ServerFrame);
    if (!handler) {
      reply('UNKNOWN_TYPE', `不支持的消息类型: ${frame.type.slice(0, 40)}`);
      return;
    }
    try {
      await handler({
        conn,
        user,
        payload: frame.payload as Record<string, unknown>,
        requestId: frame.requestId,
      });
    } catch (err) {
      if (err instanceof AppError) reply(err.code, err.message, err.details);
      else {
        ctx.log.error({ err }, 'socket frame failed');
        reply('INTERNAL', '服务器错误');
      }
    }
  }

  private forget(conn: Connection): void {
    conn.user = undefined;
    this.rowGeneration++;
    const set = this.byUser.get(conn.userId);
    if (!set) return;
    set.delete(conn);
    if (set.size === 0) {
      this.byUser.delete(conn.userId);
      this.bus?.setOnline(conn.userId, false);
    }
  }

  private safeSend(socket: WebSocket, frame: ServerFrame | SocketEnvelope): void {
    this.sendText(socket, Buffer.from(frameText(frame)));
  }

  /**
   * Writes are held back until the end of the current tick and then go out together: a send
   * fans out two frames (the message and the list update) to each member, and this turns them
   * into one write per socket instead of one per frame.
   */
  private corked = new Set<{ cork(): void; uncork(): void }>();
  private flushScheduled = false;

  private sendText(socket: WebSocket, bytes: Buffer): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (raw && !this.corked.has(raw)) {
      raw.cork();
      this.corked.add(raw);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        process.nextTick(() => this.uncorkAll());
      }
    }
    try {
      socket.send(bytes, TEXT_FRAME);
      return true;
    } catch {
      return false;
    }
  }

  private uncorkAll(): void {
    this.flushScheduled = false;
    const list = [...this.corked];
    this.corked.clear();
    for (const raw of list) {
      try {
        raw.uncork();
      } catch {
        // A socket that closed while corked has nothing left to write.
      }
    }
  }

  send(conn: Connection, frame: ServerFrame): void {
    this.safeSend(conn.socket, frame);
  }

  /** Sends a frame to every open socket of the user; answers how many sockets it reached. */
  sendToUser(userId: string, frame: ServerFrame, except?: Connection): number {
    return this.sendTextToUser(userId, frameText(frame), except);
  }

  /**
   * As `sendToUser`, for a frame already serialised (the same text for many users). With a bus,
   * the user's sockets on other processes get it too; the count is of this process's sockets.
   */
  sendTextToUser(userId: string, text: string, except?: Connection): number {
    this.bus?.publish({ kind: 'text', userIds: [userId], text });
    const set = this.byUser.get(userId);
    return set ? this.deliverText(set, Buffer.from(text), except) : 0;
  }

  /**
   * Sends the same text to each of the users, wherever their sockets are: encoded once, one bus
   * message for all of them.
   */
  sendTextToUsers(userIds: string[], text: string): void {
    if (!userIds.length) return;
    this.bus?.publish({ kind: 'text', userIds, text });
    this.deliverToUsers(userIds, text);
  }

  /** The users' sockets on this process get the text; it is encoded only if one of them is here. */
  private deliverToUsers(userIds: readonly string[], text: string): void {
    let bytes: Buffer | undefined;
    for (const id of userIds) {
      const set = this.byUser.get(id);
      if (!set) continue;
      bytes ??= Buffer.from(text);
      this.deliverText(set, bytes);
    }
  }

  private deliverText(set: Set<Connection>, bytes: Buffer, except?: Connection): number {
    let n = 0;
    for (const c of set) {
      if (c === except) continue;
      if (this.sendText(c.socket, bytes)) n++;
    }
    return n;
  }

  /** Whether the user has a socket on this process. */
  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Whether a frame for the user could reach a socket: here, or (with a bus) anywhere. */
  mayBeOnline(userId: string): boolean {
    return this.bus !== null || this.isOnline(userId);
  }

  /** Whether the user has a socket on any process (this one alone without a bus). */
  async isOnlineAnywhere(userId: string): Promise<boolean> {
    if (this.isOnline(userId)) return true;
    if (!this.bus) return false;
    try {
      return await this.bus.isOnline(userId);
    } catch (err) {
      this.ctx().log.warn({ err }, 'presence on the other processes unknown; taking the user as away');
      return false;
    }
  }

  /** Users with an open socket, on every process when there is a bus. */
  async onlineUserCount(): Promise<number> {
    if (this.bus) {
      try {
        return await this.bus.onlineCount();
      } catch (err) {
        this.ctx().log.warn({ err }, 'online count from the other processes failed; counting ours');
      }
    }
    return this.byUser.size;
  }

  /**
   * Closes the user's sockets after sending them a last frame (by default `kick`). With
   * `sessionHashes`, only the sockets of those sessions.
   */
  closeUserSockets(
    userId: string,
    frame: ServerFrame = { type: 'kick', payload: {} },
    sessionHashes?: string[],
  ): void {
    this.bus?.publish({ kind: 'close', userId, frame, ...(sessionHashes ? { sessionHashes } : {}) });
    this.closeLocal(userId, frame, sessionHashes);
  }

  private closeLocal(userId: string, frame: ServerFrame, sessionHashes?: string[]): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const c of [...set]) {
      if (sessionHashes && !sessionHashes.includes(c.sessionHash)) continue;
      this.send(c, frame);
      this.forget(c);
      try {
        c.socket.close(4000, 'session ended');
      } catch {
        // Already closed: the session is over either way.
      }
    }
  }

  /**
   * The user's row changed (nickname, avatar, role, limits): sockets, here and on the other
   * processes, read it again on their next frame.
   */
  userChanged(userId: string): void {
    this.bus?.publish({ kind: 'user', userId });
    this.forgetUserRows(userId);
  }

  /**
   * The user's row as one of their sockets here keeps it, when read within `SESSION_RECHECK_MS`:
   * the same row a frame of theirs would be answered from, dropped on the same events.
   */
  keptUser(userId: string): UserRow | undefined {
    const now = this.ctx().clock();
    for (const c of this.byUser.get(userId) ?? []) {
      const readAt = c.userReadAt ?? -Infinity;
      if (c.user && now - readAt < SESSION_RECHECK_MS && now >= readAt) return c.user;
    }
    return undefined;
  }

  /** Counts the invalidations of kept user rows, so that a read overtaken by one is not kept. */
  private rowGeneration = 0;

  private forgetUserRows(userId: string): void {
    this.rowGeneration++;
    for (const c of this.byUser.get(userId) ?? []) c.user = undefined;
  }

  private staleHandlers = new Map<string, Array<() => void>>();

  /** Registers what drops a process-wide cache when `markStale(key)` is called on any process. */
  onStale(key: string, handler: () => void): void {
    const list = this.staleHandlers.get(key) ?? [];
    list.push(handler);
    this.staleHandlers.set(key, list);
  }

  /** Drops the caches registered under `key`, here and on every other process. */
  markStale(key: string): void {
    this.bus?.publish({ kind: 'stale', key });
    this.runStale(key);
  }

  private runStale(key: string): void {
    for (const h of this.staleHandlers.get(key) ?? []) h();
  }

  /** The user's session ended (new login elsewhere, password change, disabled account). */
  kickUser(userId: string, reason?: string, sessionHashes?: string[]): void {
    this.closeUserSockets(userId, { type: 'kick', payload: reason ? { reason } : {} }, sessionHashes);
  }

  /**
   * Stops taking frames, and waits for those being handled to finish (their answers still go
   * out), so that what they started reaches the database before it closes.
   */
  async stopHandling(): Promise<void> {
    this.closing = true;
    while (this.inFlight.size) await Promise.allSettled([...this.inFlight]);
  }

  /**
   * Closes every socket with "going away" (the client reconnects to the next server), waiting
   * up to `graceMs` for the closing handshakes before cutting what is left. Frames that arrive
   * meanwhile are ignored: the database is about to close.
   */
  async closeAll(graceMs = 1000): Promise<void> {
    this.closing = true;
    const sockets = [...this.pending];
    for (const set of this.byUser.values()) for (const c of set) sockets.push(c.socket);
    const open = sockets.filter((s) => s.readyState !== s.CLOSED);
    const closed = open.map((s) => new Promise<void>((resolve) => s.once('close', () => resolve())));
    for (const s of open) s.close(1001, 'server stopping');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(closed),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
    for (const s of open) if (s.readyState !== s.CLOSED) s.terminate();
    this.byUser.clear();
    this.pending.clear();
    this.pendingByAddress.clear();
  }
}
