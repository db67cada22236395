import { stmt, type Db } from './index';

/**
 * Settings that operators change while the server runs (retention periods, the content filter,
 * the record of the last purge), one JSON value per key.
 */
export function getOption<T>(db: Db, key: string): T | undefined {
  const row = stmt(db, 'SELECT value FROM server_options WHERE key = ?').get(key) as
    { value: string } | undefined;
  if (!row) return undefined;
  try {
    return JSON.parse(row.value) as T;
  } catch {
    return undefined;
  }
}

export function setOption(db: Db, key: string, value: unknown, now: number): void {
  stmt(
    db,
    `INSERT INTO server_options (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, JSON.stringify(value), now);
}
