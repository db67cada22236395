import { stmt, type Db } from './index';

export interface MomentRow {
  id: string;
  userId: string;
  content: string;
  mediaKey: string | null;
  createdAt: number;
}

export interface CommentRow {
  id: string;
  momentId: string;
  userId: string;
  content: string;
  createdAt: number;
}

const COLUMNS = 'id, user_id AS userId, content, media_key AS mediaKey, created_at AS createdAt';
const COMMENT_COLUMNS = 'id, moment_id AS momentId, user_id AS userId, content, created_at AS createdAt';

export function insertMoment(db: Db, m: MomentRow): void {
  stmt(db, 'INSERT INTO moments (id, user_id, content, media_key, created_at) VALUES (?, ?, ?, ?, ?)').run(
    m.id,
    m.userId,
    m.content,
    m.mediaKey,
    m.createdAt,
  );
}

export function getMoment(db: Db, id: string): MomentRow | null {
  return (stmt(db, `SELECT ${COLUMNS} FROM moments WHERE id = ?`).get(id) as MomentRow) ?? null;
}

/** Newest first. */
export function listMoments(db: Db, limit: number): MomentRow[] {
  return stmt(db, `SELECT ${COLUMNS} FROM moments ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(
    limit,
  ) as MomentRow[];
}

/** For the console: everyone's, or one author's, newest first. */
export function pageMoments(
  db: Db,
  authorId: string | null,
  limit: number,
  offset: number,
): { items: MomentRow[]; total: number } {
  const where = authorId !== null ? 'WHERE user_id = ?' : '';
  const args = authorId !== null ? [authorId] : [];
  const total = (stmt(db, `SELECT COUNT(*) AS n FROM moments ${where}`).get(...args) as { n: number }).n;
  const items = stmt(
    db,
    `SELECT ${COLUMNS} FROM moments ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
  ).all(...args, limit, offset) as MomentRow[];
  return { items, total };
}

export function deleteMoment(db: Db, id: string): boolean {
  return stmt(db, 'DELETE FROM moments WHERE id = ?').run(id).changes === 1;
}

export function likeMoment(db: Db, momentId: string, userId: string, now: number): void {
  stmt(
    db,
    'INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(momentId, userId, now);
}

export function unlikeMoment(db: Db, momentId: string, userId: string): void {
  stmt(db, 'DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?').run(momentId, userId);
}

export function countLikes(db: Db, momentId: string): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM moment_likes WHERE moment_id = ?').get(momentId) as { n: number }
  ).n;
}

export function likedBy(db: Db, momentId: string, userId: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM moment_likes WHERE moment_id = ? AND user_id = ?').get(momentId, userId);
}

/** The first likers, in the order they liked. */
export function listLikerIds(db: Db, momentId: string, limit: number): string[] {
  return (
    stmt(
      db,
      'SELECT user_id AS userId FROM moment_likes WHERE moment_id = ? ORDER BY created_at, rowid LIMIT ?',
    ).all(momentId, limit) as { userId: string }[]
  ).map((r) => r.userId);
}

export function insertComment(db: Db, c: CommentRow): void {
  stmt(
    db,
    'INSERT INTO moment_comments (id, moment_id, user_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(c.id, c.momentId, c.userId, c.content, c.createdAt);
}

export function getComment(db: Db, id: string): CommentRow | null {
  return (
    (stmt(db, `SELECT ${COMMENT_COLUMNS} FROM moment_comments WHERE id = ?`).get(id) as CommentRow) ?? null
  );
}

/** Oldest first, the order they are read in. */
export function listComments(db: Db, momentId: string, limit: number): CommentRow[] {
  return stmt(
    db,
    `SELECT ${COMMENT_COLUMNS} FROM moment_comments WHERE moment_id = ? ORDER BY created_at, rowid LIMIT ?`,
  ).all(momentId, limit) as CommentRow[];
}

export function deleteComment(db: Db, id: string): boolean {
  return stmt(db, 'DELETE FROM moment_comments WHERE id = ?').run(id).changes === 1;
}
