import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCheckpointer, type Checkpointer } from './checkpointer';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A WAL database whose own connection never checkpoints, as the server's does not before its far limit. */
function walDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-checkpoint-'));
  const file = path.join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  cleanups.push(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const insert = db.prepare('INSERT INTO t (body) VALUES (?)');
  // One commit a row, as sends are; each writes about three pages to the log.
  const write = (rows: number) => {
    for (let i = 0; i < rows; i++) insert.run('x'.repeat(3000) + i);
  };
  return { db, file, write };
}

const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);

async function until(what: () => boolean, ms = 10_000) {
  for (const end = Date.now() + ms; !what();) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('checkpoints in a thread of their own', () => {
  it('copies the log into the file while the connection goes on writing, so the log starts over', async () => {
    const { db, file, write } = walDatabase();
    const cp: Checkpointer = startCheckpointer(file, { pages: 200, intervalMs: 20 });
    cleanups.push(() => cp.stop());
    write(50);
    await new Promise((r) => setTimeout(r, 100));
    // A little writing does not start a thread.
    expect(cp.started).toBe(false);

    write(300);
    await until(() => cp.started && size(file) > 300 * 3000);
    // The log is reused from its start after a full copy: writing as much again and more, in
    // bursts the thread can keep up with, leaves it far smaller than all that was written.
    for (let burst = 0; burst < 10; burst++) {
      write(100);
      await new Promise((r) => setTimeout(r, 40));
    }
    // Not started over, it would hold every page written: some 1,350 × 3 × 4 KiB, 16 MiB.
    expect(size(`${file}-wal`)).toBeLessThan(8 * 1024 * 1024);
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1350 });

    await cp.stop();
    expect(cp.started).toBe(false);
    // Stopped, it copies nothing more.
    const copied = size(file);
    write(400);
    await new Promise((r) => setTimeout(r, 200));
    expect(size(file)).toBe(copied);
  });

  it('stops at once when it never started', async () => {
    const { file } = walDatabase();
    const cp = startCheckpointer(file);
    await cp.stop();
    expect(cp.started).toBe(false);
  });
});

describe('stopping the thread', () => {
  it('keeps a process with nothing else to do alive until the thread has ended', () => {
    // A server stopping closes its database last, once its sockets and timers are gone: were the
    // wait for the thread not held by the event loop, Node would exit there, never closing it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-checkpoint-stop-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const script = `
      import Database from 'better-sqlite3';
      import { startCheckpointer } from ${JSON.stringify(path.resolve(__dirname, 'checkpointer.ts'))};
      const file = ${JSON.stringify(path.join(dir, 'db.sqlite'))};
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      const cp = startCheckpointer(file, { pages: 20, intervalMs: 20 });
      for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t (body) VALUES (?)').run('x'.repeat(3000));
      while (!cp.started) await new Promise((r) => setTimeout(r, 20));
      await cp.stop();
      db.close();
      console.log('closed');
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.stderr).toBe('');
    expect({ status: r.status, out: r.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });
});
