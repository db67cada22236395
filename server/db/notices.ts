import { stmt, type Db } from './index';

export type NoticeStatus = 'published' | 'unpublished';

export interface NoticeRow {
  id: string;
  title: string;
  content: string;
  status: NoticeStatus;
  createdAt: number;
  updatedAt: number;
}

const COLUMNS = 'id, title, content, status, created_at AS createdAt, updated_at AS updatedAt';

/** Newest first; only the published ones unless `all`. */
export function listNotices(db: Db, all: boolean): NoticeRow[] {
  const where = all ? '' : `WHERE status = 'published'`;
  return stmt(
    db,
    `SELECT ${COLUMNS} FROM notices ${where} ORDER BY created_at DESC, rowid DESC`,
  ).all() as NoticeRow[];
}

export function getNotice(db: Db, id: string): NoticeRow | null {
  return (stmt(db, `SELECT ${COLUMNS} FROM notices WHERE id = ?`).get(id) as NoticeRow) ?? null;
}

export function insertNotice(db: Db, n: NoticeRow & { createdBy: string }): void {
  stmt(
    db,
    `INSERT INTO notices (id, title, content, status, created_by, created_at, updated_at)
     VALUES (@id, @title, @content, @status, @createdBy, @createdAt, @updatedAt)`,
  ).run(n);
}

export function updateNotice(
  db: Db,
  id: string,
  fields: { title?: string; content?: string; status?: NoticeStatus },
  now: number,
): void {
  const cur = getNotice(db, id);
  if (!cur) return;
  stmt(db, 'UPDATE notices SET title = ?, content = ?, status = ?, updated_at = ? WHERE id = ?').run(
    fields.title ?? cur.title,
    fields.content ?? cur.content,
    fields.status ?? cur.status,
    now,
    id,
  );
}

export function deleteNotice(db: Db, id: string): boolean {
  return stmt(db, 'DELETE FROM notices WHERE id = ?').run(id).changes === 1;
}
