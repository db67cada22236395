// What the benchmarks' minimal chat servers share: a SQLite store with the real server's settings
// (WAL, synchronous NORMAL) holding sessions, members, conversations and messages (the
// per-sender client id unique), and a socket handler that does only what a chat server cannot do
// without. A socket authenticates with a session token (one indexed read, once per socket). A send
// is checked for its fields, its conversation's members are read (which is also the sender's
// membership check), the message is stored once in one transaction with the conversation's last
// message, acknowledged after the commit, and its frame, serialised once, sent to every other
// member's sockets.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WebSocket } from 'ws';

export const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
export const newToken = () => crypto.randomBytes(32).toString('base64url');

export function openMinimalStore(prefix: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = new Database(path.join(dataDir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL);
    CREATE TABLE members (conversation_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (conversation_id, user_id));
    CREATE TABLE conversations (id TEXT PRIMARY KEY, last_seq INTEGER, updated_at INTEGER);
    CREATE TABLE messages (
      seq INTEGER PRIMARY KEY, id TEXT NOT NULL, conversation_id TEXT NOT NULL, sender_id TEXT NOT NULL,
      client_msg_id TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL,
      UNIQUE (sender_id, client_msg_id));
    CREATE INDEX messages_by_conversation ON messages (conversation_id, seq);
  `);
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?)');
  const member = db.prepare('INSERT INTO members VALUES (?, ?)');
  const conversation = db.prepare('INSERT INTO conversations VALUES (?, NULL, ?)');
  const sessionUser = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck();
  const membersOf = db.prepare('SELECT user_id FROM members WHERE conversation_id = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO messages (id, conversation_id, sender_id, client_msg_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, client_msg_id) DO NOTHING`,
  );
  const existing = db.prepare(
    'SELECT id, created_at FROM messages WHERE sender_id = ? AND client_msg_id = ?',
  );
  const touch = db.prepare('UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?');
  /** Stores a message; answers the earlier one when the sender already used this client id. */
  const store = db.transaction(
    (
      id: string,
      conversationId: string,
      senderId: string,
      clientMsgId: string,
      content: string,
      now: number,
    ) => {
      const r = insert.run(id, conversationId, senderId, clientMsgId, content, now);
      if (r.changes !== 1) return existing.get(senderId, clientMsgId) as { id: string; created_at: number };
      touch.run(r.lastInsertRowid, now, conversationId);
      return null;
    },
  );
  return {
    /** Seeds users with session tokens and conversations, all in one transaction. */
    seed(
      fill: (add: {
        user(id: string, token: string): void;
        conversation(id: string, users: string[]): void;
      }) => void,
    ) {
      db.transaction(() =>
        fill({
          user: (id, token) => session.run(sha(token), id),
          conversation: (id, users) => {
            conversation.run(id, Date.now());
            for (const u of users) member.run(id, u);
          },
        }),
      )();
    },
    sessionUser: (token: string) => sessionUser.get(sha(token)) as string | undefined,
    membersOf: (conversationId: string) => membersOf.all(conversationId) as string[],
    store,
    close() {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type MinimalStore = ReturnType<typeof openMinimalStore>;

/** Serves one socket of a minimal server; `sockets` holds every authenticated socket by user. */
export function serveMinimalSocket(
  socket: WebSocket,
  store: MinimalStore,
  sockets: Map<string, Set<WebSocket>>,
) {
  let userId: string | null = null;
  socket.on('message', (data) => {
    let frame: { type?: unknown; payload?: any; requestId?: unknown };
    try {
      frame = JSON.parse(data.toString());
    } catch {
      socket.send(JSON.stringify({ type: 'error', payload: { code: 'BAD_FRAME' } }));
      return;
    }
    if (!userId) {
      const found = frame.type === 'auth' ? store.sessionUser(String(frame.payload?.token)) : null;
      if (!found) return void socket.close(4401, 'unauthorized');
      userId = found;
      let own = sockets.get(userId);
      if (!own) sockets.set(userId, (own = new Set()));
      own.add(socket);
      socket.on('close', () => own.delete(socket));
      socket.send(JSON.stringify({ type: 'connected', payload: { userId } }));
      return;
    }
    if (frame.type !== 'chat.send') return;
    const p = frame.payload ?? {};
    const requestId = frame.requestId;
    const to = typeof p.conversationId === 'string' ? store.membersOf(p.conversationId) : [];
    if (
      typeof p.clientMsgId !== 'string' ||
      typeof p.content !== 'string' ||
      !p.content ||
      p.content.length > 5000 ||
      !to.includes(userId)
    ) {
      socket.send(JSON.stringify({ type: 'error', requestId, payload: { code: 'BAD_REQUEST' } }));
      return;
    }
    const now = Date.now();
    const id = `m_${crypto.randomBytes(9).toString('base64url')}`;
    const before = store.store(id, p.conversationId, userId, p.clientMsgId, p.content, now);
    socket.send(
      JSON.stringify({
        type: 'chat.ack',
        requestId,
        payload: {
          clientMsgId: p.clientMsgId,
          messageId: before ? before.id : id,
          createdAt: before ? before.created_at : now,
        },
      }),
    );
    if (before) return;
    const text = JSON.stringify({
      type: 'chat.message',
      payload: {
        messageId: id,
        clientMsgId: p.clientMsgId,
        conversationId: p.conversationId,
        senderId: userId,
        msgType: 'text',
        content: p.content,
        createdAt: now,
      },
    });
    for (const member of to) for (const s of sockets.get(member) ?? []) if (s !== socket) s.send(text);
  });
}
