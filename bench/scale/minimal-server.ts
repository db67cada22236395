// The baseline for the scale benchmark: what a chat server cannot do without, and nothing more.
// Plain fastify + @fastify/websocket + better-sqlite3 (WAL, synchronous NORMAL, as the real
// server): a socket authenticates with a session token (one indexed read), a send is checked for
// its fields, stored in one transaction (the message, its per-sender client id unique, the
// conversation's last message), acknowledged after the commit and relayed to the other members'
// sockets. Same seeding and output line as vorela-server.ts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';

const pairs = Number(process.env.PAIRS || 500);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'minimal-scale-'));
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
const sha = (t: string) => crypto.createHash('sha256').update(t).digest('hex');
const out: Array<[string, string, string]> = [];
db.transaction(() => {
  const session = db.prepare('INSERT INTO sessions VALUES (?, ?)');
  const member = db.prepare('INSERT INTO members VALUES (?, ?)');
  const conversation = db.prepare('INSERT INTO conversations VALUES (?, NULL, ?)');
  for (let i = 0; i < pairs; i++) {
    const a = { id: `u${2 * i}`, token: crypto.randomBytes(32).toString('base64url') };
    const b = { id: `u${2 * i + 1}`, token: crypto.randomBytes(32).toString('base64url') };
    const c = `c${i}`;
    session.run(sha(a.token), a.id);
    session.run(sha(b.token), b.id);
    conversation.run(c, Date.now());
    member.run(c, a.id);
    member.run(c, b.id);
    out.push([a.token, b.token, c]);
  }
})();

const sessionUser = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').pluck();
const membersOf = db.prepare('SELECT user_id FROM members WHERE conversation_id = ?').pluck();
const isMember = db.prepare('SELECT 1 FROM members WHERE conversation_id = ? AND user_id = ?').pluck();
const insert = db.prepare(
  `INSERT INTO messages (id, conversation_id, sender_id, client_msg_id, content, created_at)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (sender_id, client_msg_id) DO NOTHING`,
);
const existing = db.prepare('SELECT id, created_at FROM messages WHERE sender_id = ? AND client_msg_id = ?');
const touch = db.prepare('UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?');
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

const sockets = new Map<string, Set<WebSocket>>();
const app = Fastify();
await app.register(websocket);
app.get('/ws', { websocket: true }, (socket) => {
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
      const found =
        frame.type === 'auth' ? (sessionUser.get(sha(String(frame.payload?.token))) as string) : null;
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
    if (
      typeof p.conversationId !== 'string' ||
      typeof p.clientMsgId !== 'string' ||
      typeof p.content !== 'string' ||
      !p.content ||
      p.content.length > 5000 ||
      !isMember.get(p.conversationId, userId)
    ) {
      socket.send(JSON.stringify({ type: 'error', requestId, payload: { code: 'BAD_REQUEST' } }));
      return;
    }
    const now = Date.now();
    const id = `m_${crypto.randomBytes(9).toString('base64url')}`;
    const before = store(id, p.conversationId, userId, p.clientMsgId, p.content, now);
    const messageId = before ? before.id : id;
    socket.send(
      JSON.stringify({
        type: 'chat.ack',
        requestId,
        payload: { clientMsgId: p.clientMsgId, messageId, createdAt: before ? before.created_at : now },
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
    for (const member of membersOf.all(p.conversationId) as string[])
      for (const s of sockets.get(member) ?? []) if (s !== socket) s.send(text);
  });
});
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address() as { port: number };
process.stdout.write(JSON.stringify({ port: addr.port, pairs: out }) + '\n');

const stop = async () => {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
