import { stmt, type Db } from './index';

export interface InviteRow {
  id: string;
  code: string;
  enabled: boolean;
  usedCount: number;
  maxUses: number;
  expiresAt: number | null;
  createdBy: string | null;
  createdAt: number;
}

const COLUMNS = `id, code, enabled, used_count AS usedCount, max_uses AS maxUses, expires_at AS expiresAt,
  created_by AS createdBy, created_at AS createdAt`;

function fromRow(r: any): InviteRow {
  return { ...r, enabled: !!r.enabled };
}

export function listInvites(db: Db): InviteRow[] {
  return stmt(db, `SELECT ${COLUMNS} FROM invites ORDER BY created_at DESC, rowid DESC`).all().map(fromRow);
}

export function getInvite(db: Db, id: string): InviteRow | null {
  const r = stmt(db, `SELECT ${COLUMNS} FROM invites WHERE id = ?`).get(id);
  return r ? fromRow(r) : null;
}

export function inviteCodeExists(db: Db, code: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM invites WHERE code = ?').get(code);
}

export function revokeInvite(db: Db, id: string): void {
  stmt(db, 'UPDATE invites SET enabled = 0 WHERE id = ?').run(id);
}

export function deleteInvite(db: Db, id: string): void {
  stmt(db, 'DELETE FROM invites WHERE id = ?').run(id);
}

/** Codes a registration could use now: enabled, not used up, not expired. */
export function countActiveInvites(db: Db, now: number): number {
  return (
    stmt(
      db,
      `SELECT COUNT(*) AS n FROM invites
       WHERE enabled = 1 AND used_count < max_uses AND (expires_at IS NULL OR expires_at > ?)`,
    ).get(now) as { n: number }
  ).n;
}
