import { stmt, type Db } from './index';

export interface UserRow {
  id: string;
  account: string;
  passwordHash: string;
  nickname: string;
  avatarUrl: string;
  role: string;
  disabled: boolean;
  newRestrictLifted: boolean;
  createdAt: number;
  updatedAt: number;
}

const COLUMNS = `id, account, password_hash AS passwordHash, nickname, avatar_url AS avatarUrl, role,
  disabled, new_restrict_lifted AS newRestrictLifted, created_at AS createdAt, updated_at AS updatedAt`;

function fromRow(row: any): UserRow | null {
  if (!row) return null;
  return { ...row, disabled: !!row.disabled, newRestrictLifted: !!row.newRestrictLifted };
}

export function getUserById(db: Db, id: string): UserRow | null {
  return fromRow(stmt(db, `SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id));
}

/** Accounts are matched without regard to letter case, so "Alice" and "alice" are one account. */
export function getUserByAccount(db: Db, account: string): UserRow | null {
  return fromRow(stmt(db, `SELECT ${COLUMNS} FROM users WHERE account = ?`).get(account));
}

export function getUsersByIds(db: Db, ids: string[]): Map<string, UserRow> {
  const out = new Map<string, UserRow>();
  const s = stmt(db, `SELECT ${COLUMNS} FROM users WHERE id = ?`);
  for (const id of new Set(ids)) {
    const row = fromRow(s.get(id));
    if (row) out.set(id, row);
  }
  return out;
}

export interface NewUser {
  id: string;
  account: string;
  passwordHash: string;
  nickname: string;
  role?: string;
  createdAt: number;
}

export function insertUser(db: Db, u: NewUser): void {
  stmt(
    db,
    `INSERT INTO users (id, account, password_hash, nickname, role, created_at, updated_at)
     VALUES (@id, @account, @passwordHash, @nickname, @role, @createdAt, @createdAt)`,
  ).run({ ...u, role: u.role ?? 'user' });
}

export function updateUserProfile(
  db: Db,
  id: string,
  fields: { nickname?: string; avatarUrl?: string },
  now: number,
): void {
  if (fields.nickname !== undefined) {
    stmt(db, 'UPDATE users SET nickname = ?, updated_at = ? WHERE id = ?').run(fields.nickname, now, id);
  }
  if (fields.avatarUrl !== undefined) {
    stmt(db, 'UPDATE users SET avatar_url = ?, updated_at = ? WHERE id = ?').run(fields.avatarUrl, now, id);
  }
}

export function setPasswordHash(db: Db, id: string, passwordHash: string, now: number): void {
  stmt(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, id);
}

export function setUserRole(db: Db, id: string, role: string, now: number): void {
  stmt(db, 'UPDATE users SET role = ?, updated_at = ? WHERE id = ?').run(role, now, id);
}

export function setUserDisabled(db: Db, id: string, disabled: boolean, now: number): void {
  stmt(db, 'UPDATE users SET disabled = ?, updated_at = ? WHERE id = ?').run(disabled ? 1 : 0, now, id);
}

export function countUsers(db: Db): number {
  return (stmt(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}

// ---- Sessions ------------------------------------------------------------------------

export function insertSession(
  db: Db,
  tokenHash: string,
  userId: string,
  now: number,
  userAgent: string,
): void {
  stmt(
    db,
    'INSERT INTO sessions (token_hash, user_id, created_at, user_agent, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(tokenHash, userId, now, userAgent.slice(0, 200), now);
}

export function getSessionUserId(db: Db, tokenHash: string): string | null {
  const row = stmt(db, 'SELECT user_id AS userId FROM sessions WHERE token_hash = ?').get(tokenHash) as
    { userId: string } | undefined;
  return row?.userId ?? null;
}

/** How stale a session's last use may be recorded: its use is written at most once in this time. */
const LAST_USED_STEP_MS = 3600_000;

/**
 * The user a session token hash belongs to, in one lookup. A session unused for `idleMs` has
 * ended and is deleted; a used one records its use (at most once an hour, so a busy socket does
 * not write on every frame).
 */
export function getSessionUser(db: Db, tokenHash: string, now: number, idleMs: number): UserRow | null {
  const row = stmt(
    db,
    `SELECT u.id, u.account, u.password_hash AS passwordHash, u.nickname, u.avatar_url AS avatarUrl, u.role,
       u.disabled, u.new_restrict_lifted AS newRestrictLifted, u.created_at AS createdAt, u.updated_at AS updatedAt,
       s.last_used_at AS lastUsedAt
     FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
  ).get(tokenHash) as (Record<string, unknown> & { lastUsedAt: number }) | undefined;
  if (!row) return null;
  if (now - row.lastUsedAt >= idleMs) {
    deleteSession(db, tokenHash);
    return null;
  }
  if (now - row.lastUsedAt >= LAST_USED_STEP_MS) {
    stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }
  const { lastUsedAt: _used, ...user } = row;
  return fromRow(user);
}

/** Ends the user's sessions, all of them or all but one; answers the token hashes that ended. */
export function deleteSessions(db: Db, userId: string, exceptTokenHash?: string): string[] {
  const rows = stmt(db, 'SELECT token_hash AS h FROM sessions WHERE user_id = ?').all(userId) as {
    h: string;
  }[];
  const ended = rows.map((r) => r.h).filter((h) => h !== exceptTokenHash);
  const del = stmt(db, 'DELETE FROM sessions WHERE token_hash = ?');
  for (const h of ended) del.run(h);
  return ended;
}

export function deleteSession(db: Db, tokenHash: string): void {
  stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}
