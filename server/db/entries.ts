import type { WebviewEntry } from '../../protocol';
import { stmt, type Db } from './index';

const COLUMNS = 'id, title, subtitle, url, sort, enabled';

function fromRow(r: any): WebviewEntry {
  return { ...r, enabled: !!r.enabled };
}

/** Every entertainment entry, in the order users see the enabled ones. */
export function listAllEntries(db: Db): WebviewEntry[] {
  return stmt(db, `SELECT ${COLUMNS} FROM discover_entries ORDER BY sort, created_at, id`).all().map(fromRow);
}

export function getEntry(db: Db, id: string): WebviewEntry | null {
  const r = stmt(db, `SELECT ${COLUMNS} FROM discover_entries WHERE id = ?`).get(id);
  return r ? fromRow(r) : null;
}

export function insertEntry(db: Db, e: WebviewEntry, now: number): void {
  stmt(
    db,
    `INSERT INTO discover_entries (id, title, subtitle, url, sort, enabled, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.id, e.title, e.subtitle, e.url, e.sort, e.enabled ? 1 : 0, now, now);
}

export function updateEntry(db: Db, e: WebviewEntry, now: number): void {
  stmt(
    db,
    'UPDATE discover_entries SET title = ?, subtitle = ?, url = ?, sort = ?, enabled = ?, updated_at = ? WHERE id = ?',
  ).run(e.title, e.subtitle, e.url, e.sort, e.enabled ? 1 : 0, now, e.id);
}

export function deleteEntry(db: Db, id: string): boolean {
  return stmt(db, 'DELETE FROM discover_entries WHERE id = ?').run(id).changes === 1;
}
