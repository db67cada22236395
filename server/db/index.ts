import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import {
  CamelCasePlugin,
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type Transaction,
} from 'kysely';
import { INLINE_CHECKPOINT_PAGES, startCheckpointer, type Checkpointer } from './checkpointer';
import { migrate } from './migrations';
import type { Schema } from './schema';

export type { Schema } from './schema';

/**
 * The database: the embedded SQLite file by default, PostgreSQL when the server is given a
 * `postgres://` address. Every query module takes this (or an open transaction, which has the
 * same shape) and is asynchronous on both engines.
 */
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;

export interface OpenOptions {
  /** Folder of the SQLite file; created owner-only when missing. */
  dataDir: string;
  /** `postgres://…`: use PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL per process. */
  poolSize?: number;
}

// PostgreSQL answers 64-bit integers and sums as text, because they may not fit a JavaScript
// number. Ours are times in milliseconds, counts and sequence numbers, all far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const plugins = [new CamelCasePlugin()];

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens (creating when needed) the configured database, migrated to the latest step. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  // The folder holds the uploads and the signing secret: owner-only when we create it.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  let db: Db;
  if (isPostgresUrl(options.databaseUrl)) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10 });
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', (err) => console.error('database connection error', err));
    db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins });
  } else {
    // It also holds every message: owner-only like the uploads. SQLite gives its journal files the
    // database file's mode, so making the file first (and narrowing one made before) covers them.
    const name = path.join(options.dataDir, 'vorela.sqlite');
    fs.closeSync(fs.openSync(name, 'a', 0o600));
    for (const f of [name, `${name}-wal`, `${name}-shm`]) {
      if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    }
    const file = new Database(name);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    // Checkpoints run in a thread of their own; this connection makes one only far past the
    // usual limit, should that thread fall behind.
    file.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
    db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: withStatementCache(file) }), plugins });
    checkpointers.set(db, startCheckpointer(name));
  }
  try {
    await migrate(db);
  } catch (err) {
    await checkpointers.get(db)?.stop();
    await db.destroy();
    throw err;
  }
  return db;
}

/**
 * The query builder asks SQLite to prepare every statement it runs; the same few texts come
 * again and again, so each is prepared once per database and kept.
 */
function withStatementCache(file: Database.Database) {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = file.prepare(text);
        // Texts with a list of values (`in (?, ?, …)`) vary; the cache keeps to a bounded size.
        if (cache.size >= 1000) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

const closed = new WeakSet<Db>();
const checkpointers = new WeakMap<Db, Checkpointer>();

/**
 * Closes the database. SQLite first copies its write-ahead log into the database file and
 * empties it, so that nothing is left to recover at the next start.
 */
export async function closeDatabase(db: Db): Promise<void> {
  if (closed.has(db)) return;
  closed.add(db);
  try {
    await checkpointers.get(db)?.stop();
    if (!isPostgres(db)) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  } finally {
    await db.destroy();
  }
}

/** PostgreSQL's answers to two transactions that got in each other's way: both are safe to retry. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `fn` in a transaction, or inside the caller's when `db` already is one. On PostgreSQL a
 * transaction that lost a deadlock or a serialization conflict is run again (a few times), so
 * `fn` must do nothing but database work: sockets and files come after it returns.
 */
export async function transaction<T>(db: Db, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (attempt >= 5 || typeof code !== 'string' || !RETRYABLE.has(code)) throw err;
      await new Promise((r) => setTimeout(r, attempt * 5 + Math.random() * 10));
    }
  }
}

/** Rows a write changed, from the result of `executeTakeFirst()` of an insert, update or delete. */
export function changed(
  r: { numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint } | undefined,
): number {
  if (!r) return 0;
  return Number(r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0);
}

/** The insertion order of a table's rows, for ties in time (SQLite's rowid; a column on PostgreSQL). */
export function insertionOrder(table?: string) {
  return sql.ref(table ? `${table}.rowid` : 'rowid');
}

/** Stands in for the n-th argument while a prepared query is built. */
class Slot {
  constructor(readonly index: number) {}
}

const preparedQueries = new Map<string, CompiledQuery>();

/**
 * A query built and compiled once per engine, then run with each call's arguments: the hot
 * reads of every socket frame and every send would otherwise rebuild the same statement text
 * thousands of times a second. `build` receives stand-ins for the arguments and must use each
 * only as a bound value.
 */
export function prepared<A extends unknown[], R>(
  name: string,
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  return async (db, ...args) => {
    const key = `${isPostgres(db) ? 'pg' : 'sqlite'}:${name}`;
    let compiled = preparedQueries.get(key);
    if (!compiled) {
      const slots = args.map((_, i) => new Slot(i)) as unknown as A;
      compiled = build(db, ...slots).compile();
      preparedQueries.set(key, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters as unknown[]));
    return result.rows;
  };
}
