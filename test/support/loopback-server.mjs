// A loopback HTTP server for client tests (plain JavaScript, so that the client's type check
// needs no Node types; the declarations are in loopback-server.d.mts). Each test says how to
// answer, and every request that reached the server is recorded with its body. The page moves
// to the server's origin, because the DOM stand-in enforces same-origin rules on fetch as a
// browser does, and the real app is served from the same origin as its API.
import http from 'node:http';

export async function startLoopbackServer() {
  const seen = [];
  let answer = (_req, res) => sendJson(res, 200, { ok: true, data: null });
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(entry);
      answer(entry, res);
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${server.address().port}`;
  globalThis.window?.happyDOM?.setURL(`${origin}/`);
  return {
    origin,
    seen,
    answer(fn) {
      answer = fn;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export function sendJson(res, status, body) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export function sendText(res, status, text, contentType = 'text/html') {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(text);
}

/**
 * A loopback WebSocket server: records every frame it receives as text and lets the test send
 * frames to, or close, the connected clients.
 */
export async function startLoopbackSocketServer() {
  const { WebSocketServer } = await import('ws');
  const received = [];
  const clients = new Set();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (socket) => {
    clients.add(socket);
    socket.on('message', (data) => received.push(data.toString()));
    socket.on('close', () => clients.delete(socket));
  });
  await new Promise((resolve) => wss.once('listening', resolve));
  return {
    url: `ws://127.0.0.1:${wss.address().port}/ws`,
    received,
    clientCount: () => clients.size,
    broadcast(text) {
      for (const socket of clients) socket.send(text);
    },
    closeClients(code = 1000, reason = '') {
      for (const socket of clients) socket.close(code, reason);
    },
    close() {
      for (const socket of clients) socket.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}
