// A scripted stand-in for the facade's socket wrapper, for tests of the socket client and of
// what sits on it. Tests drive it by hand: open it, feed it frames, close it; what the client
// sent is in `sent`.
import type { SocketMessage, SocketTask } from '../../src/platform/uni';

export class ScriptedSocket {
  readonly url: string;
  readonly sent: any[] = [];
  closed = false;
  /** While true, `send` throws as a socket that refuses the frame does. */
  refuseSends = false;
  /** Called after each frame the client sent (for scripted replies). */
  onSent: ((frame: any, socket: ScriptedSocket) => void) | null = null;
  readonly _ws = { readyState: 0 };
  private opens: ((e: Event) => void)[] = [];
  private messages: ((m: SocketMessage) => void)[] = [];
  private closes: ((e: CloseEvent) => void)[] = [];
  private errors: ((e: Event) => void)[] = [];

  constructor(url: string) {
    this.url = url;
  }

  task(): SocketTask {
    return {
      _ws: this._ws as unknown as WebSocket,
      send: ({ data }) => {
        if (this._ws.readyState !== 1 || this.refuseSends) throw new Error('socket is not open');
        const frame = JSON.parse(String(data));
        this.sent.push(frame);
        this.onSent?.(frame, this);
      },
      close: () => {
        this.closed = true;
      },
      onOpen: (h) => void this.opens.push(h),
      onMessage: (h) => void this.messages.push(h),
      onClose: (h) => void this.closes.push(h),
      onError: (h) => void this.errors.push(h),
    };
  }

  open(): void {
    this._ws.readyState = 1;
    this.opens.forEach((h) => h(new Event('open')));
  }

  receive(frame: unknown): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.messages.forEach((h) => h({ data }));
  }

  fireClose(): void {
    this._ws.readyState = 3;
    this.closes.forEach((h) => h(new Event('close') as CloseEvent));
  }

  fireError(): void {
    this.errors.forEach((h) => h(new Event('error')));
  }

  types(): string[] {
    return this.sent.map((f) => f.type);
  }

  /** The `chat.send` frames sent so far. */
  chatSends(): any[] {
    return this.sent.filter((f) => f.type === 'chat.send');
  }
}
