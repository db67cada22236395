import { stmt, type Db } from './index';

/**
 * Takes one use of an invite code when it is enabled, unexpired and not used up. The check and
 * the count happen in one statement, so two registrations can never both take the last use.
 */
export function consumeInvite(db: Db, code: string, now: number): boolean {
  const r = stmt(
    db,
    `UPDATE invites SET used_count = used_count + 1
     WHERE code = ? AND enabled = 1 AND used_count < max_uses
       AND (expires_at IS NULL OR expires_at > ?)`,
  ).run(code, now);
  return r.changes === 1;
}

/** Whether a code would be accepted now (the use itself is taken by `consumeInvite`). */
export function isInviteUsable(db: Db, code: string, now: number): boolean {
  return !!stmt(
    db,
    `SELECT 1 FROM invites WHERE code = ? AND enabled = 1 AND used_count < max_uses
       AND (expires_at IS NULL OR expires_at > ?)`,
  ).get(code, now);
}

export function insertInvite(
  db: Db,
  invite: {
    id: string;
    code: string;
    maxUses: number;
    expiresAt: number | null;
    createdBy: string | null;
    createdAt: number;
  },
): void {
  stmt(
    db,
    `INSERT INTO invites (id, code, max_uses, expires_at, created_by, created_at)
     VALUES (@id, @code, @maxUses, @expiresAt, @createdBy, @createdAt)`,
  ).run(invite);
}
