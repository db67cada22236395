/*
 * Starts the real `npm start` on a free port with temporary directories, stops it in several ways
 * and checks what remains. Each case registers an account and opens a WebSocket first, so that the
 * stop meets stored data and a live connection. The process tree is read from /proc once the
 * server answers, because the later checks need the pids after parents have gone; this is why the
 * suite runs on Linux only. Pids and directories are also noted in shared lists, which are emptied
 * after each case.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

async function freePort(): Promise<number> {
  const srv = net.createServer();
  // Port 0 lets the system choose a free port. The listener is closed again before returning, so
  // that the server can bind it.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended while we looked
    }
    // The command name in parentheses may hold spaces; the parent id is the second field after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  // Lists parents before their children and leaves pid itself out.
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    // A zombie still answers signal 0 until its parent reaps it, so read its state too.
    process.kill(pid, 0);
    // A process that ends between the signal and this read makes the read throw, which also counts
    // as not alive.
    const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z';
  } catch {
    return false;
  }
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The deadline is tested only between checks, so a slow check can overrun it. An error thrown by
  // check ends the wait at once.
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe.skipIf(process.platform !== 'linux')('stopping `npm start`', () => {
  const started: number[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    // Whatever a failed run left behind goes, so that no server outlives the test.
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  async function start() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-start-'));
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-client-'));
    dirs.push(dataDir, staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>VORELA</title>');
    const port = await freePort();
    const npm: ChildProcess = spawn('npm', ['start'], {
      cwd: root,
      // A given STATIC_DIR is served as it is: no client build inside the test.
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: staticDir,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, as a terminal gives a command, so that Ctrl-C can be played.
      detached: true,
    });
    // Reading both pipes keeps a full buffer from blocking the server, and the text is added to
    // the error when a wait fails.
    let output = '';
    npm.stdout!.on('data', (d) => (output += d));
    npm.stderr!.on('data', (d) => (output += d));
    started.push(npm.pid!);
    const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    const base = `http://127.0.0.1:${port}`;
    await until(
      'the server to answer',
      async () => (await fetch(`${base}/api/health`).catch(() => null))?.ok === true,
      20_000,
    ).catch((e) => {
      throw new Error(`${e.message}\n${output}`);
    });
    // Taken while everything runs: once a parent dies its children get another parent and can no
    // longer be found from npm's pid.
    const tree = descendants(npm.pid!);
    started.push(...tree);
    return { npm, tree, port, base, dataDir, exited, output: () => output };
  }

  it.each([
    ['SIGTERM to npm', 'SIGTERM', 'npm'],
    ['Ctrl-C in the terminal (SIGINT to the whole group)', 'SIGINT', 'group'],
    ['SIGINT to the wrapper', 'SIGINT', 'wrapper'],
    ['SIGTERM to the wrapper', 'SIGTERM', 'wrapper'],
    ['the wrapper killed outright', 'SIGKILL', 'wrapper'],
  ] as const)(
    '%s ends every process, closes the port and leaves a checkpointed database',
    async (_case, signal, target) => {
      const run = await start();
      const { base, port, dataDir } = run;
      // Something written, and a socket open, when the stop comes.
      const reg = await fetch(`${base}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'stayer', password: 'secret123' }),
      });
      expect((await reg.json()).ok).toBe(true);
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      const wsClosed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

      // Arguments in cmdline are separated by NUL, so index 1 is the script given to the
      // interpreter.
      const wrapper = run.tree.find(
        (pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[1] === 'scripts/start.mjs',
      );
      expect(wrapper, run.tree.join(' ')).toBeDefined();
      // A negative pid signals the whole process group, which npm leads because it was spawned
      // detached.
      const pid = { npm: run.npm.pid!, group: -run.npm.pid!, wrapper: wrapper! }[target];
      process.kill(pid, signal);

      // Node sets exitCode after a normal exit and signalCode after a death by signal, so either
      // one means npm has ended.
      await until('npm to end', () => run.npm.exitCode !== null || run.npm.signalCode !== null, 15_000);
      await run.exited;
      await until(
        'every process of the tree to end',
        () => run.tree.every((pid) => !alive(pid)),
        15_000,
      ).catch((e) => {
        throw new Error(`${e.message}: ${run.tree.filter(alive).join(' ')}\n${run.output()}`);
      });
      expect(await portOpen(port)).toBe(false);
      // 1001 is WebSocket's "going away", so the server closed the connection properly and did not
      // just drop it, even when the wrapper was killed.
      expect(await wsClosed).toBe(1001);

      const wal = path.join(dataDir, 'vorela.sqlite-wal');
      // A missing WAL file and an empty one both mean that nothing is left outside the main
      // database file. This is measured before the database is opened below.
      expect(fs.existsSync(wal) ? fs.statSync(wal).size : 0).toBe(0);
      const db = new Database(path.join(dataDir, 'vorela.sqlite'), { readonly: true });
      try {
        expect(db.prepare('SELECT account FROM users').all()).toEqual([{ account: 'stayer' }]);
      } finally {
        db.close();
      }
    },
    60_000,
  );
});
