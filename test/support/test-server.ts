/**
 * Helpers for tests that run against the real server: a real HTTP listener on 127.0.0.1
 * (port 0), a temporary data folder removed on close, a clock the test moves by hand, and a
 * small socket client. Used by the server's own tests, integration tests and browser tests.
 *
 *   const s = await startTestServer();
 *   const alice = await s.register('alice');           // registered and logged in
 *   const res = await s.api('GET', '/users/me', { token: alice.token });
 *   const ws = await s.socket(alice.token);             // authenticated socket
 *   ...
 *   await s.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import type { SocketEnvelope, User } from '../../protocol';
import { buildApp, type BuildOptions } from '../../server/app';
import type { Settings } from '../../server/settings';

export interface TestServerOptions {
  /** Settings to override; tests default to a cheap password hash. */
  settings?: Partial<Settings>;
  /** Serve this built client (e.g. "dist") with history fallback. */
  staticDir?: string;
  /** Reuse a data folder (e.g. to test a restart); it is then not removed on close. */
  dataDir?: string;
  /** Start time of the test clock, ms since the epoch (default: the real time at start). */
  startTime?: number;
  /** The server's logger (default: none). */
  logger?: BuildOptions['logger'];
}

export interface ApiResult<T = any> {
  status: number;
  body: {
    ok: boolean;
    data?: T;
    error?: { code: string; message: string; details?: Record<string, unknown> };
  };
  headers: Headers;
}

export interface TestUser {
  userId: string;
  account: string;
  password: string;
  token: string;
  user: User;
}

export interface TestServer {
  baseUrl: string;
  apiBase: string;
  wsUrl: string;
  app: FastifyInstance;
  dataDir: string;
  clock: { now(): number; advance(ms: number): void; set(ms: number): void };
  /** Any call of the REST API; `body` is sent as JSON. Never throws for error statuses. */
  api<T = any>(
    method: string,
    apiPath: string,
    opts?: { token?: string; body?: unknown },
  ): Promise<ApiResult<T>>;
  /** Registers an account (password "secret123" unless given) and logs in. */
  register(
    account: string,
    opts?: { password?: string; nickname?: string; inviteCode?: string },
  ): Promise<TestUser>;
  login(account: string, password?: string): Promise<{ token: string; user: User }>;
  /** Makes two users friends (request and acceptance through the API). */
  befriend(a: TestUser, b: TestUser): Promise<void>;
  /** Opens a socket; with a token it is authenticated (resolves after `connected`). */
  socket(token?: string): Promise<TestSocket>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'secret123';

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-test-'));
  let now = options.startTime ?? Date.now();
  const clock = {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
    set: (ms: number) => {
      now = ms;
    },
  };
  const database = await testDatabase(dataDir, options.settings);
  const app = await buildApp({
    dataDir,
    // Every test user registers from 127.0.0.1: the per-address registration limit is for people.
    // Tests move the clock by months and years, past the life of an unused session.
    settings: {
      passwordCost: 1024,
      registerPerAddressPerHour: 1_000_000,
      sessionIdleDays: 3650,
      ...database.settings,
      ...options.settings,
    },
    clock: clock.now,
    staticDir: options.staticDir,
    logger: options.logger,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  const baseUrl = `http://127.0.0.1:${addr.port}`;
  const apiBase = `${baseUrl}/api`;
  const wsUrl = `ws://127.0.0.1:${addr.port}/ws`;
  const sockets = new Set<TestSocket>();

  const api: TestServer['api'] = async (method, apiPath, opts = {}) => {
    const headers: Record<string, string> = {};
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.body);
    }
    const res = await fetch(apiBase + apiPath, { method, headers, body });
    const text = await res.text();
    let parsed: any;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { ok: false, raw: text };
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };

  const login: TestServer['login'] = async (account, password = TEST_PASSWORD) => {
    const r = await api('POST', '/auth/login', { body: { account, password } });
    if (!r.body.ok) throw new Error(`login ${account} failed: ${JSON.stringify(r.body)}`);
    return r.body.data;
  };

  const register: TestServer['register'] = async (account, opts = {}) => {
    const password = opts.password ?? TEST_PASSWORD;
    const body: Record<string, string> = { account, password };
    if (opts.nickname) body.nickname = opts.nickname;
    if (opts.inviteCode) body.inviteCode = opts.inviteCode;
    const r = await api('POST', '/auth/register', { body });
    if (!r.body.ok) throw new Error(`register ${account} failed: ${JSON.stringify(r.body)}`);
    const l = await login(account, password);
    return { userId: l.user.userId, account, password, token: l.token, user: l.user };
  };

  const befriend: TestServer['befriend'] = async (a, b) => {
    const r = await api('POST', '/friends/requests', {
      token: a.token,
      body: { toUserId: b.userId, message: '' },
    });
    if (!r.body.ok) throw new Error(`friend request failed: ${JSON.stringify(r.body)}`);
    const list = await api('GET', '/friends/requests', { token: b.token });
    const req = (list.body.data as any[]).find(
      (x) => x.fromUser.userId === a.userId && x.status === 'pending',
    );
    const acc = await api('POST', `/friends/requests/${req.requestId}/accept`, { token: b.token });
    if (!acc.body.ok) throw new Error(`accept failed: ${JSON.stringify(acc.body)}`);
  };

  return {
    baseUrl,
    apiBase,
    wsUrl,
    app,
    dataDir,
    clock,
    api,
    register,
    login,
    befriend,
    async socket(token) {
      const s = await openTestSocket(wsUrl, token);
      sockets.add(s);
      return s;
    },
    async close() {
      for (const s of sockets) s.close();
      // A keep-alive connection whose answer has only just gone out is not yet idle, and would
      // hold the close until its keep-alive timeout; the test is over, so every one goes now.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      if (ownDir) {
        await database.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A PostgreSQL server on which the tests may create and drop databases, if there is one. */
export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL || '';

/** Whether the test servers keep their data in PostgreSQL (`TEST_ENGINE=postgres`) instead of SQLite. */
function onPostgres(): boolean {
  const engine = process.env.TEST_ENGINE || 'sqlite';
  if (engine === 'sqlite') return false;
  if (engine !== 'postgres') throw new Error(`TEST_ENGINE: expected sqlite or postgres, got "${engine}"`);
  if (!TEST_POSTGRES_URL) throw new Error('TEST_ENGINE=postgres needs TEST_POSTGRES_URL');
  return true;
}

/**
 * The test database of a data folder (created now when missing), as the settings a command-line
 * tool or a server process reads: nothing on SQLite, unless `postgres` asks for it anyway.
 */
export async function prepareTestDatabase(
  dataDir: string,
  opts: { postgres?: boolean } = {},
): Promise<{ env: Record<string, string>; drop: () => Promise<void> }> {
  const db = await testDatabase(dataDir, undefined, opts.postgres);
  const env: Record<string, string> = {};
  if (db.settings.databaseUrl) {
    env.DATABASE_URL = db.settings.databaseUrl;
    env.MEDIA_SECRET = db.settings.mediaSecret!;
  }
  return { env, drop: db.drop };
}

/**
 * On PostgreSQL each test server gets a database of its own, named in its data folder so that a
 * restart on the same folder finds the same data; it is dropped with the folder.
 */
async function testDatabase(
  dataDir: string,
  given: Partial<Settings> | undefined,
  force = false,
): Promise<{ settings: Partial<Settings>; drop: () => Promise<void> }> {
  const admin = TEST_POSTGRES_URL;
  if (!(force || onPostgres()) || given?.databaseUrl !== undefined)
    return { settings: {}, drop: async () => {} };
  fs.mkdirSync(dataDir, { recursive: true });
  const marker = path.join(dataDir, 'test-database');
  let name = fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8').trim() : '';
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  if (!name) {
    name = `vorela_test_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    await run(`CREATE DATABASE ${name}`);
    fs.writeFileSync(marker, name);
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    // Several processes share one database only with one media secret; tests use a fixed one.
    settings: { databaseUrl: url.toString(), mediaSecret: 'test-media-secret-for-postgres' },
    drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A socket client for tests: records every frame and waits for the ones a test expects. */
export class TestSocket {
  readonly frames: SocketEnvelope[] = [];
  private waiters: Array<{ pred: (f: SocketEnvelope) => boolean; resolve: (f: SocketEnvelope) => void }> = [];
  closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let f: SocketEnvelope;
      try {
        f = JSON.parse(data.toString());
      } catch {
        return;
      }
      this.frames.push(f);
      for (const w of [...this.waiters]) {
        if (w.pred(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  send(type: string, payload: unknown = {}, requestId?: string): void {
    this.ws.send(JSON.stringify(requestId ? { type, payload, requestId } : { type, payload }));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /**
   * The first frame (already received or still to come) of the type that matches the predicate.
   * Frames already received are searched from `since` (an index into `frames`, default 0).
   */
  next<P = any>(
    type: string,
    pred: (payload: P, f: SocketEnvelope) => boolean = () => true,
    opts: { timeoutMs?: number; since?: number } = {},
  ): Promise<SocketEnvelope<string, P>> {
    const match = (f: SocketEnvelope) => f.type === type && pred(f.payload as P, f);
    const found = this.frames.slice(opts.since ?? 0).find(match);
    if (found) return Promise.resolve(found as SocketEnvelope<string, P>);
    return new Promise((resolve, reject) => {
      const w = { pred: match, resolve: resolve as (f: SocketEnvelope) => void };
      this.waiters.push(w);
      setTimeout(() => {
        const i = this.waiters.indexOf(w);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          reject(
            new Error(
              `no ${type} frame within ${opts.timeoutMs ?? 3000} ms; got ${JSON.stringify(this.frames.map((x) => x.type))}`,
            ),
          );
        }
      }, opts.timeoutMs ?? 3000).unref();
    });
  }

  /** The first frame (received or to come) that matches. */
  waitFor(pred: (f: SocketEnvelope) => boolean, timeoutMs = 3000): Promise<SocketEnvelope> {
    const found = this.frames.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const w = { pred, resolve };
      this.waiters.push(w);
      setTimeout(() => {
        const i = this.waiters.indexOf(w);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          reject(new Error(`no matching frame within ${timeoutMs} ms`));
        }
      }, timeoutMs).unref();
    });
  }

  /** Sends a frame and waits for the frame of `replyType` (or an `error`) carrying the same request id. */
  async request(
    type: string,
    payload: unknown,
    replyType: string,
    requestId = `r_${Math.random().toString(36).slice(2)}`,
  ) {
    const since = this.frames.length;
    const p = new Promise<SocketEnvelope>((resolve, reject) => {
      const check = (f: SocketEnvelope) =>
        (f.type === replyType || f.type === 'error') && f.requestId === requestId;
      const found = this.frames.slice(since).find(check);
      if (found) return resolve(found);
      const w = { pred: check, resolve };
      this.waiters.push(w);
      setTimeout(() => {
        const i = this.waiters.indexOf(w);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          reject(new Error(`no answer to ${type} ${requestId}`));
        }
      }, 3000).unref();
    });
    this.send(type, payload, requestId);
    return p;
  }

  /** Resolves once no frame has arrived for `ms`; for asserting that nothing more comes. */
  async quiet(ms = 100): Promise<void> {
    let count = -1;
    while (count !== this.frames.length) {
      count = this.frames.length;
      await new Promise((r) => setTimeout(r, ms));
    }
  }

  close(): void {
    try {
      this.ws.close();
    } catch {
      // Already closed by the server or by the test: closing is what was wanted.
    }
  }
}

export async function openTestSocket(wsUrl: string, token?: string): Promise<TestSocket> {
  const ws = new WebSocket(wsUrl);
  const s = new TestSocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (token) {
    s.send('auth', { token });
    const first = await s.waitFor((f) => f.type === 'connected' || f.type === 'error');
    if (first.type !== 'connected') throw new Error(`socket auth failed: ${JSON.stringify(first.payload)}`);
  }
  return s;
}
