// The baseline: a bare `ws` server that acknowledges each frame to its sender and relays it
// to every other socket, with no authentication, validation or storage.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data) => {
    let frame: { type?: string; payload?: { clientMsgId?: string } };
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (frame.type === 'auth') {
      ws.send(JSON.stringify({ type: 'connected', payload: {} }));
      return;
    }
    const text = JSON.stringify({ type: 'chat.message', payload: frame.payload });
    ws.send(JSON.stringify({ type: 'chat.ack', payload: { clientMsgId: frame.payload?.clientMsgId } }));
    for (const other of wss.clients) if (other !== ws && other.readyState === other.OPEN) other.send(text);
  });
});
wss.on('listening', () => {
  const addr = wss.address() as { port: number };
  process.stdout.write(JSON.stringify({ port: addr.port, tokens: [], conversationId: 'bare' }) + '\n');
});
process.on('SIGTERM', () => process.exit(0));
process.on('SIGINT', () => process.exit(0));
