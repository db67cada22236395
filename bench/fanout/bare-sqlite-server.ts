// The second baseline: a bare `ws` server doing only what a delivery cannot do without (see
// minimal-chat.ts for what it checks, stores and sends), with one group of MEMBERS users.
// Prints one JSON line: { port, tokens, conversationId }.
import { WebSocketServer, type WebSocket } from 'ws';
import { newToken, openMinimalStore, serveMinimalSocket } from '../minimal-chat';

const members = Number(process.env.MEMBERS || 32);
const store = openMinimalStore('bare-sqlite-fanout-');
const conversationId = 'c_bench';
const tokens: string[] = [];
store.seed((add) => {
  const users: string[] = [];
  for (let i = 0; i < members; i++) {
    const token = newToken();
    add.user(`u${i}`, token);
    users.push(`u${i}`);
    tokens.push(token);
  }
  add.conversation(conversationId, users);
});

const sockets = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket: WebSocket) => serveMinimalSocket(socket, store, sockets));
wss.on('listening', () => {
  const addr = wss.address() as { port: number };
  process.stdout.write(JSON.stringify({ port: addr.port, tokens, conversationId }) + '\n');
});

const stop = () => {
  wss.close();
  store.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
