import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/**
 * Copies SQLite's write-ahead log back into the database file from a thread of its own. Left to
 * itself, SQLite does that inside the commit that crosses the log's limit: the copy and its two
 * flushes to disk then stall the event loop for milliseconds, and on a busy server they were
 * most of what a commit cost. A passive checkpoint never blocks a writer, so the server's own
 * connection keeps committing meanwhile; it still checkpoints by itself, at a far higher limit
 * (`INLINE_CHECKPOINT_PAGES`), should this thread ever fall behind or fail.
 */
export interface Checkpointer {
  /** Waits for a checkpoint under way, then ends the thread. */
  stop(): Promise<void>;
  /** Whether the thread has started (the log once grew past its limit). */
  readonly started: boolean;
}

/** Log pages that start the thread: SQLite's own default limit. */
export const CHECKPOINT_PAGES = 1000;
/** The server's connection checkpoints by itself only past this. */
export const INLINE_CHECKPOINT_PAGES = 20_000;

// The thread checkpoints on a timer; a passive checkpoint with nothing to copy costs next to
// nothing, and one with something copies it while the server goes on.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let failures = 0;
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failures = 0;
  } catch (err) {
    if (failures++ === 0) parentPort.postMessage({ failed: String((err && err.message) || err) });
  }
};
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ stopped: true });
  parentPort.close();
});
run();
`;

/**
 * Watches the log of the database file `file` (already in WAL mode) and, once it has held
 * `pages` pages, checkpoints it every `intervalMs` from a worker thread. A database that is
 * hardly written never starts the thread.
 */
export function startCheckpointer(
  file: string,
  opts: { pages?: number; intervalMs?: number } = {},
): Checkpointer {
  const pages = opts.pages ?? CHECKPOINT_PAGES;
  const intervalMs = opts.intervalMs ?? 200;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | null = null;
  let exited: Promise<void> = Promise.resolve();
  let stopped = false;

  const logPages = () => {
    try {
      return fs.statSync(`${file}-wal`).size / 4096;
    } catch {
      // No log yet: nothing to copy.
      return 0;
    }
  };

  const watch = setInterval(() => {
    if (stopped || logPages() < pages) return;
    clearInterval(watch);
    // Plain CommonJS needing no loader: the parent's flags (a TypeScript loader, an input type)
    // are not handed down to it.
    const w = new Worker(WORKER, { eval: true, execArgv: [], workerData: { file, driver, intervalMs } });
    w.on('message', (m: { failed?: string }) => {
      if (m.failed) console.error('background checkpoint failed:', m.failed);
    });
    // The server's connection checkpoints by itself at its higher limit from then on.
    w.on('error', (err) => console.error('background checkpoint thread failed:', err));
    w.unref();
    exited = new Promise((resolve) => w.once('exit', () => resolve()));
    worker = w;
  }, intervalMs);
  watch.unref();

  return {
    get started() {
      return worker !== null;
    },
    async stop() {
      stopped = true;
      clearInterval(watch);
      const w = worker;
      worker = null;
      if (!w) return;
      // It closes its connection and ends; one that failed has ended already. Held by the
      // event loop while it does, or a process with nothing else left to do would exit before
      // its database is closed.
      w.ref();
      w.postMessage('stop');
      await exited;
    },
  };
}
