export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** The request body as UTF-8 text. */
  body: string;
}

/** The server's response object; only what the tests use. */
export interface Reply {
  writeHead(status: number, headers?: Record<string, string>): unknown;
  end(body?: string): unknown;
}

export type Answer = (req: SeenRequest, res: Reply) => void;

export interface LoopbackServer {
  origin: string;
  seen: SeenRequest[];
  /** How later requests are answered (default: 200 with `{"ok":true,"data":null}`). */
  answer(fn: Answer): void;
  close(): Promise<void>;
}

export function startLoopbackServer(): Promise<LoopbackServer>;
export function sendJson(res: Reply, status: number, body: unknown): void;
export function sendText(res: Reply, status: number, text: string, contentType?: string): void;

export interface LoopbackSocketServer {
  url: string;
  /** Every frame received, as text, in order. */
  received: string[];
  clientCount(): number;
  broadcast(text: string): void;
  closeClients(code?: number, reason?: string): void;
  close(): Promise<void>;
}

export function startLoopbackSocketServer(): Promise<LoopbackSocketServer>;
