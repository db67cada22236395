/**
 * A real server process (`server/main.ts`) on a loopback port, for tests that need several of
 * them side by side (one database, one Redis). Stopped with SIGTERM like a deployment stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { SocketEnvelope } from '../../protocol';
import { openTestSocket, type TestSocket } from './test-server';

const root = path.resolve(import.meta.dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

export interface ServerProcess {
  name: string;
  baseUrl: string;
  wsUrl: string;
  api<T = any>(
    method: string,
    apiPath: string,
    opts?: { token?: string; body?: unknown },
  ): Promise<{ status: number; body: { ok: boolean; data?: T; error?: { code: string; message: string } } }>;
  socket(token: string): Promise<TestSocket>;
  /** Everything the process wrote, for a failing test to show. */
  output(): string;
  stop(): Promise<void>;
}

export async function startServerProcess(name: string, env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = spawn(tsx, [path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      // No built client to serve: the tests speak only the API and the socket.
      STATIC_DIR: path.join(root, '.tmp', 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const sockets: TestSocket[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`${name} ended before it started:\n${out}`));
    });
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    name,
    baseUrl,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    async api(method, apiPath, opts = {}) {
      const headers: Record<string, string> = {};
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: string | undefined;
      if (opts.body !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(opts.body);
      }
      const res = await fetch(`${baseUrl}/api${apiPath}`, { method, headers, body });
      return { status: res.status, body: await res.json() };
    },
    async socket(token) {
      const s = await openTestSocket(`ws://127.0.0.1:${port}/ws`, token);
      sockets.push(s);
      return s;
    },
    output: () => out,
    async stop() {
      for (const s of sockets) s.close();
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The `chat.message` frames a socket got for a conversation, in arrival order. */
export function messagesIn(s: TestSocket, conversationId: string): SocketEnvelope[] {
  return s.frames.filter(
    (f) =>
      f.type === 'chat.message' &&
      (f.payload as { conversationId?: string }).conversationId === conversationId,
  );
}
