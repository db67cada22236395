// A socket the test can cut: every `/ws` connection of a browser context passes through here.
import type { BrowserContext, WebSocketRoute } from 'playwright-core';

/**
 * While cut, open connections are closed on both sides (the server sees the link go, as with a
 * real loss) and new ones are refused. A close from either side is passed on to the other, as
 * without the route. `dropAcks` swallows the server's `chat.ack` frames (the message is stored,
 * its acknowledgement never arrives), as a link that dies right after the server wrote.
 */
export interface SocketSwitch {
  cut(): Promise<void>;
  restore(): void;
  /** Acknowledgements whose client id passes this test are swallowed; null lets all through. */
  dropAcks: ((clientMsgId: string) => boolean) | null;
  readonly cuts: number;
  /** Resolves when the server next tells the page that its socket is authenticated. */
  nextConnected(): Promise<void>;
  /** Client ids of the acknowledgements swallowed so far. */
  readonly dropped: string[];
}

export async function socketSwitch(context: BrowserContext): Promise<SocketSwitch> {
  let blocked = false;
  let cuts = 0;
  const open = new Map<WebSocketRoute, WebSocketRoute>();
  let connectedWaiters: (() => void)[] = [];
  const dropped: string[] = [];
  const control: SocketSwitch = {
    dropAcks: null,
    dropped,
    nextConnected() {
      return new Promise<void>((resolve) => connectedWaiters.push(resolve));
    },
    async cut() {
      blocked = true;
      cuts++;
      for (const [ws, server] of open) {
        await server.close({ code: 1001 }).catch(() => undefined);
        await ws.close({ code: 1001 }).catch(() => undefined);
      }
      open.clear();
    },
    restore() {
      blocked = false;
    },
    get cuts() {
      return cuts;
    },
  };
  await context.routeWebSocket(/\/ws$/, (ws) => {
    if (blocked) {
      void ws.close({ code: 1006 }).catch(() => undefined);
      return;
    }
    const server = ws.connectToServer();
    open.set(ws, server);
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (control.dropAcks && typeof message === 'string' && message.includes('"chat.ack"')) {
        try {
          const frame = JSON.parse(message) as { type?: string; payload?: { clientMsgId?: string } };
          const id = String(frame.payload?.clientMsgId ?? '');
          if (frame.type === 'chat.ack' && control.dropAcks(id)) {
            dropped.push(id);
            return;
          }
        } catch (err) {
          console.warn('socket switch: unreadable server frame', err);
        }
      }
      ws.send(message);
      if (typeof message === 'string' && message.startsWith('{"type":"connected"')) {
        const waiters = connectedWaiters;
        connectedWaiters = [];
        for (const wake of waiters) wake();
      }
    });
    ws.onClose((code, reason) => {
      open.delete(ws);
      void server.close({ code, reason }).catch(() => undefined);
    });
    server.onClose((code, reason) => {
      open.delete(ws);
      void ws.close({ code, reason }).catch(() => undefined);
    });
  });
  return control;
}
