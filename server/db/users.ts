import { sql } from 'kysely';
import { isPostgres, prepared, type Db } from './index';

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

const COLUMNS = [
  'id',
  'account',
  'passwordHash',
  'nickname',
  'avatarUrl',
  'role',
  'disabled',
  'newRestrictLifted',
  'createdAt',
  'updatedAt',
] as const;

type StoredUser = Omit<UserRow, 'disabled' | 'newRestrictLifted'> & {
  disabled: number;
  newRestrictLifted: number;
};

function fromRow(row: StoredUser | undefined): UserRow | null {
  if (!row) return null;
  return { ...row, disabled: !!row.disabled, newRestrictLifted: !!row.newRestrictLifted };
}

const userById = prepared('userById', (db, id: string) =>
  db.selectFrom('users').select(COLUMNS).where('id', '=', id),
);

export async function getUserById(db: Db, id: string): Promise<UserRow | null> {
  return fromRow((await userById(db, id))[0]);
}

/** Accounts are matched without regard to letter case, so "Alice" and "alice" are one account. */
export async function getUserByAccount(db: Db, account: string): Promise<UserRow | null> {
  // SQLite's column compares without case (COLLATE NOCASE); PostgreSQL's unique index is on lower().
  const q = db.selectFrom('users').select(COLUMNS);
  const row = isPostgres(db)
    ? await q.where(sql`lower(account)`, '=', account.toLowerCase()).executeTakeFirst()
    : await q.where('account', '=', account).executeTakeFirst();
  return fromRow(row);
}

export async function getUsersByIds(db: Db, ids: string[]): Promise<Map<string, UserRow>> {
  const out = new Map<string, UserRow>();
  const unique = [...new Set(ids)];
  // Chunks keep each statement well under either engine's limit on bound values.
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select(COLUMNS)
      .where('id', 'in', unique.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.id, fromRow(r)!);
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

export async function insertUser(db: Db, u: NewUser): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: u.id,
      account: u.account,
      passwordHash: u.passwordHash,
      nickname: u.nickname,
      role: u.role ?? 'user',
      createdAt: u.createdAt,
      updatedAt: u.createdAt,
    })
    .execute();
}

export async function updateUserProfile(
  db: Db,
  id: string,
  fields: { nickname?: string; avatarUrl?: string },
  now: number,
): Promise<void> {
  const set: { nickname?: string; avatarUrl?: string } = {};
  if (fields.nickname !== undefined) set.nickname = fields.nickname;
  if (fields.avatarUrl !== undefined) set.avatarUrl = fields.avatarUrl;
  if (!Object.keys(set).length) return;
  await db
    .updateTable('users')
    .set({ ...set, updatedAt: now })
    .where('id', '=', id)
    .execute();
}

export async function setPasswordHash(db: Db, id: string, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('users').set({ passwordHash, updatedAt: now }).where('id', '=', id).execute();
}

export async function setUserRole(db: Db, id: string, role: string, now: number): Promise<void> {
  await db.updateTable('users').set({ role, updatedAt: now }).where('id', '=', id).execute();
}

export async function setUserDisabled(db: Db, id: string, disabled: boolean, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0, updatedAt: now })
    .where('id', '=', id)
    .execute();
}

export async function countUsers(db: Db): Promise<number> {
  const r = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

// ---- Sessions ------------------------------------------------------------------------

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: string,
  now: number,
  userAgent: string,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ tokenHash, userId, createdAt: now, userAgent: userAgent.slice(0, 200), lastUsedAt: now })
    .execute();
}

export async function getSessionUserId(db: Db, tokenHash: string): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('userId')
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
  return row?.userId ?? null;
}

const sessionUser = prepared('sessionUser', (db, tokenHash: string) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .select([...COLUMNS.map((c) => `u.${c}` as const), 's.lastUsedAt'])
    .where('s.tokenHash', '=', tokenHash),
);

/** How stale a session's last use may be recorded: its use is written at most once in this time. */
const LAST_USED_STEP_MS = 3600_000;

/**
 * The user a session token hash belongs to, in one lookup (every socket frame asks it). A session
 * unused for `idleMs` has ended and is deleted; a used one records its use (at most once an hour,
 * so a busy socket does not write on every frame).
 */
export async function getSessionUser(
  db: Db,
  tokenHash: string,
  now: number,
  idleMs: number,
): Promise<UserRow | null> {
  const row = (await sessionUser(db, tokenHash))[0];
  if (!row) return null;
  if (now - row.lastUsedAt >= idleMs) {
    await deleteSession(db, tokenHash);
    return null;
  }
  if (now - row.lastUsedAt >= LAST_USED_STEP_MS) {
    await db.updateTable('sessions').set({ lastUsedAt: now }).where('tokenHash', '=', tokenHash).execute();
  }
  const { lastUsedAt: _used, ...user } = row;
  return fromRow(user);
}

/** Ends the user's sessions, all of them or all but one; answers the token hashes that ended. */
export async function deleteSessions(db: Db, userId: string, exceptTokenHash?: string): Promise<string[]> {
  let q = db.deleteFrom('sessions').where('userId', '=', userId);
  if (exceptTokenHash !== undefined) q = q.where('tokenHash', '<>', exceptTokenHash);
  const rows = await q.returning('tokenHash').execute();
  return rows.map((r) => r.tokenHash);
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
}
