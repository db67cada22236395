import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { migrate } from './migrations';

export type Db = Database.Database;

/** Opens (creating when needed) the database of a data folder, in WAL mode, migrated to the latest step. */
export function openDatabase(dataDir: string): Db {
  // The folder holds password hashes and the signing secret: owner-only when we create it.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // It also holds every message: owner-only like the uploads. SQLite gives its journal files the
  // database file's mode, so making the file first (and narrowing one made before) covers them.
  const file = path.join(dataDir, 'vorela.sqlite');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Closes the database so that nothing is left to recover at the next start: the write-ahead
 * log is copied into the database file and emptied first.
 */
export function closeDatabase(db: Db): void {
  if (!db.open) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/**
 * Prepared statements are made once per database handle and kept, so the query modules can
 * ask for them by text on every call without preparing again.
 */
const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let s = cache.get(sql);
  if (!s) {
    s = db.prepare(sql);
    cache.set(sql, s);
  }
  return s;
}
