/*
 * Lists, looks up, revokes, deletes and counts invites. Rows leave here with `enabled` as a
 * boolean, while queries compare and set the stored 0 or 1. Revoking keeps the row and deleting
 * removes it; neither reports whether the id existed.
 */
import { insertionOrder, type Db } from './index';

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

const COLUMNS = [
  'id',
  'code',
  'enabled',
  'usedCount',
  'maxUses',
  'expiresAt',
  'createdBy',
  'createdAt',
] as const;

function fromRow(r: Omit<InviteRow, 'enabled'> & { enabled: number }): InviteRow {
  return { ...r, enabled: !!r.enabled };
}

export async function listInvites(db: Db): Promise<InviteRow[]> {
  const rows = await db
    .selectFrom('invites')
    .select(COLUMNS)
    .orderBy('createdAt', 'desc')
    .orderBy(insertionOrder(), 'desc')
    .execute();
  return rows.map(fromRow);
}

export async function getInvite(db: Db, id: string): Promise<InviteRow | null> {
  const r = await db.selectFrom('invites').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return r ? fromRow(r) : null;
}

/**
 * Matches on the code alone, so revoked, expired and used-up invites count as existing too.
 */
export async function inviteCodeExists(db: Db, code: string): Promise<boolean> {
  return !!(await db.selectFrom('invites').select('id').where('code', '=', code).executeTakeFirst());
}

export async function revokeInvite(db: Db, id: string): Promise<void> {
  await db.updateTable('invites').set({ enabled: 0 }).where('id', '=', id).execute();
}

export async function deleteInvite(db: Db, id: string): Promise<void> {
  await db.deleteFrom('invites').where('id', '=', id).execute();
}

/** Codes a registration could use now: enabled, not used up, not expired. */
export async function countActiveInvites(db: Db, now: number): Promise<number> {
  // These conditions match those of `consumeInvite` and must change with them. An invite used 4
  // times of 5 counts, one at 5 of 5 does not; `expiresAt` equal to `now` is already expired, and
  // null never expires.
  const r = await db
    .selectFrom('invites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enabled', '=', 1)
    .whereRef('usedCount', '<', 'maxUses')
    .where((eb) => eb.or([eb('expiresAt', 'is', null), eb('expiresAt', '>', now)]))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
