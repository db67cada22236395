import { sql } from 'kysely';
import { changed, type Db } from './index';

/**
 * Takes one use of an invite code when it is enabled, unexpired and not used up. The check and
 * the count happen in one statement, so two registrations can never both take the last use.
 */
export async function consumeInvite(db: Db, code: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('invites')
    .set({ usedCount: sql<number>`used_count + 1` })
    .where('code', '=', code)
    .where('enabled', '=', 1)
    .whereRef('usedCount', '<', 'maxUses')
    .where((eb) => eb.or([eb('expiresAt', 'is', null), eb('expiresAt', '>', now)]))
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Whether a code would be accepted now (the use itself is taken by `consumeInvite`). */
export async function isInviteUsable(db: Db, code: string, now: number): Promise<boolean> {
  return !!(await db
    .selectFrom('invites')
    .select('id')
    .where('code', '=', code)
    .where('enabled', '=', 1)
    .whereRef('usedCount', '<', 'maxUses')
    .where((eb) => eb.or([eb('expiresAt', 'is', null), eb('expiresAt', '>', now)]))
    .executeTakeFirst());
}

export async function insertInvite(
  db: Db,
  invite: {
    id: string;
    code: string;
    maxUses: number;
    expiresAt: number | null;
    createdBy: string | null;
    createdAt: number;
  },
): Promise<void> {
  await db
    .insertInto('invites')
    .values({
      id: invite.id,
      code: invite.code,
      maxUses: invite.maxUses,
      expiresAt: invite.expiresAt,
      createdBy: invite.createdBy,
      createdAt: invite.createdAt,
    })
    .execute();
}
