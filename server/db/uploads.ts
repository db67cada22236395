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
