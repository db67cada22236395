import { sql } from 'kysely';
import { isPostgres, type Db } from './index';

/** A lock number per job name, for PostgreSQL's advisory locks. */
function lockNumber(name: string): number {
  let h = 0;
  for (const ch of name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return h;
}

const running = new WeakMap<Db, Set<string>>();

/**
 * Runs `fn` unless the same job is running already: in this process, or (on PostgreSQL) in any
 * process of this database, through an advisory lock held on a connection of its own for as long
 * as `fn` runs. Answers whether it ran.
 */
export async function withDatabaseLock(db: Db, name: string, fn: () => Promise<void>): Promise<boolean> {
  let here = running.get(db);
  if (!here) running.set(db, (here = new Set()));
  if (here.has(name)) return false;
  here.add(name);
  try {
    if (!isPostgres(db)) {
      await fn();
      return true;
    }
    return await db.connection().execute(async (conn) => {
      const key = lockNumber(name);
      const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${key}) AS got`.execute(conn);
      if (!rows[0]?.got) return false;
      try {
        await fn();
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(conn);
      }
      return true;
    });
  } finally {
    here.delete(name);
  }
}
