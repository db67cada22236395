// The baseline for the scale benchmark: what a chat server cannot do without, and nothing more.
// Plain fastify + @fastify/websocket + better-sqlite3, serving sockets as minimal-chat.ts
// describes: a token check once per socket, a send checked, stored with its unique client id in
// one transaction, acknowledged after the commit and relayed to the other members' sockets.
// Same seeding and output line as vorela-server.ts.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { newToken, openMinimalStore, serveMinimalSocket } from '../minimal-chat';

const pairs = Number(process.env.PAIRS || 500);
const store = openMinimalStore('minimal-scale-');
const out: Array<[string, string, string]> = [];
store.seed((add) => {
  for (let i = 0; i < pairs; i++) {
    const a = { id: `u${2 * i}`, token: newToken() };
    const b = { id: `u${2 * i + 1}`, token: newToken() };
    const c = `c${i}`;
    add.user(a.id, a.token);
    add.user(b.id, b.token);
    add.conversation(c, [a.id, b.id]);
    out.push([a.token, b.token, c]);
  }
});

const sockets = new Map<string, Set<WebSocket>>();
const app = Fastify();
await app.register(websocket);
app.get('/ws', { websocket: true }, (socket) => serveMinimalSocket(socket, store, sockets));
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address() as { port: number };
process.stdout.write(JSON.stringify({ port: addr.port, pairs: out }) + '\n');

const stop = async () => {
  await app.close();
  store.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
