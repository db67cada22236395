import { stmt, type Db } from './index';

export type UploadKind = 'image' | 'voice' | 'file';

export interface UploadRow {
  fileKey: string;
  ownerId: string;
  kind: UploadKind;
  mime: string;
  size: number;
  sha256: string;
  fileName: string;
  width: number | null;
  height: number | null;
  createdAt: number;
}

const COLUMNS = `file_key AS fileKey, owner_id AS ownerId, kind, mime, size, sha256, file_name AS fileName,
  width, height, created_at AS createdAt`;

export function insertUpload(db: Db, u: UploadRow): void {
  stmt(
    db,
    `INSERT INTO uploads (file_key, owner_id, kind, mime, size, sha256, file_name, width, height, created_at)
     VALUES (@fileKey, @ownerId, @kind, @mime, @size, @sha256, @fileName, @width, @height, @createdAt)`,
  ).run(u);
}

export function getUpload(db: Db, fileKey: string): UploadRow | null {
  return (stmt(db, `SELECT ${COLUMNS} FROM uploads WHERE file_key = ?`).get(fileKey) as UploadRow) ?? null;
}

export function deleteUpload(db: Db, fileKey: string): void {
  stmt(db, 'DELETE FROM uploads WHERE file_key = ?').run(fileKey);
}

/**
 * Whether anything still shows the file: a message whose medium is live, a moment, or an
 * avatar (stored as the file's address, `avatarUrl`).
 */
export function isUploadInUse(db: Db, fileKey: string, avatarUrl: string): boolean {
  return !!(
    stmt(db, 'SELECT 1 FROM messages WHERE media_key = ? AND media_expired = 0 LIMIT 1').get(fileKey) ||
    stmt(db, 'SELECT 1 FROM moments WHERE media_key = ? LIMIT 1').get(fileKey) ||
    stmt(db, 'SELECT 1 FROM users WHERE avatar_url = ? LIMIT 1').get(avatarUrl)
  );
}

/** Keys of the uploads of a kind made before `before`. */
export function listUploadKeysBefore(db: Db, kind: UploadKind, before: number): string[] {
  return (
    stmt(db, 'SELECT file_key AS k FROM uploads WHERE kind = ? AND created_at < ?').all(
      kind,
      before,
    ) as Array<{
      k: string;
    }>
  ).map((r) => r.k);
}

/** Bytes of every upload, and of those made since `since`. */
export function uploadSizes(db: Db, since: number): { total: number; since: number } {
  const sum = (sql: string, ...args: unknown[]) =>
    (stmt(db, sql).get(...args) as { n: number | null }).n ?? 0;
  return {
    total: sum('SELECT SUM(size) AS n FROM uploads'),
    since: sum('SELECT SUM(size) AS n FROM uploads WHERE created_at >= ?', since),
  };
}

/** Bytes the user uploaded after `since` (files removed since then no longer count). */
export function uploadedBytesSince(db: Db, ownerId: string, since: number): number {
  return (
    (
      stmt(db, 'SELECT SUM(size) AS n FROM uploads WHERE owner_id = ? AND created_at > ?').get(
        ownerId,
        since,
      ) as {
        n: number | null;
      }
    ).n ?? 0
  );
}

/** Keys of uploads made before `before` that no message, moment or avatar has ever used. */
export function listUnusedUploadKeysBefore(db: Db, before: number): string[] {
  return (
    stmt(
      db,
      `SELECT u.file_key AS k FROM uploads u
       WHERE u.created_at < ?
         AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.media_key = u.file_key)
         AND NOT EXISTS (SELECT 1 FROM moments o WHERE o.media_key = u.file_key)
         AND NOT EXISTS (SELECT 1 FROM users a WHERE a.avatar_url = '/uploads/' || u.file_key)`,
    ).all(before) as Array<{ k: string }>
  ).map((r) => r.k);
}
