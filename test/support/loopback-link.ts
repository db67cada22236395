// A TCP relay on 127.0.0.1 between the client and the server, so that a test can take the
// network away and give it back at the same address: while it is down the port refuses
// connections; `muteDownstream` lets the client's bytes through but swallows the server's,
// which is how an acknowledgement gets lost on a real link that is about to drop.
import net from 'node:net';

export class LoopbackLink {
  port = 0;
  private server: net.Server | null = null;
  private pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  muteDownstream = false;

  constructor(private readonly targetPort: number) {}

  /** Starts listening (again) on the same port; the first call picks a free one. */
  async up(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((client) => {
      const upstream = net.connect(this.targetPort, '127.0.0.1');
      const pair = { client, upstream };
      this.pairs.add(pair);
      client.on('data', (chunk) => upstream.write(chunk));
      upstream.on('data', (chunk) => {
        if (!this.muteDownstream) client.write(chunk);
      });
      const end = (): void => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end);
      upstream.on('close', end);
      client.on('error', end);
      upstream.on('error', end);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Cuts every open connection and stops listening: new connections are refused. */
  async down(): Promise<void> {
    this.cut();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Drops the open connections abruptly, as a lost link does; keeps listening. */
  cut(): void {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    this.pairs.clear();
  }

  get connections(): number {
    return this.pairs.size;
  }
}
