/*
 * Gives the admin console its view of the users table: a paged search, a switch for one
 * restriction flag, and the dashboard's totals, which also draw on friend requests, groups and
 * discover entries. Flags are stored as 0 or 1, so they are turned into booleans on reading and
 * back into numbers on writing or comparing.
 */
import { containsText } from './group-changes';
import { insertionOrder, type Db } from './index';

export interface AdminUserRow {
  id: string;
  account: string;
  nickname: string;
  role: string;
  disabled: boolean;
  newRestrictLifted: boolean;
  createdAt: number;
}

/** Users for the console: matching account, nickname or id, the most recently registered first. */
export async function searchUsers(
  db: Db,
  q: string,
  limit: number,
  offset: number,
): Promise<{ items: AdminUserRow[]; total: number }> {
  // The count and the page both grow from this query, so they share one filter; an empty search
  // leaves it matching every user.
  let base = db.selectFrom('users');
  if (q) {
    base = base.where((eb) =>
      eb.or([containsText(db, 'account', q), containsText(db, 'nickname', q), eb('id', '=', q)]),
    );
  }
  // Counted before the limit and offset are applied, so the total covers all matches, not just
  // this page.
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Insertion order breaks ties between users created in the same millisecond, which keeps page
  // boundaries steady.
  const rows = await base
    .select(['id', 'account', 'nickname', 'role', 'disabled', 'newRestrictLifted', 'createdAt'])
    .orderBy('createdAt', 'desc')
    .orderBy(insertionOrder(), 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    items: rows.map((r) => ({ ...r, disabled: !!r.disabled, newRestrictLifted: !!r.newRestrictLifted })),
    total: Number(n),
  };
}

/**
 * An id that matches no user changes nothing and raises no error.
 */
export async function setNewRestrictLifted(db: Db, id: string, lifted: boolean, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ newRestrictLifted: lifted ? 1 : 0, updatedAt: now })
    .where('id', '=', id)
    .execute();
}

/** The figures of the console's dashboard; "today" starts at `dayStart`. */
export async function dashboardCounts(db: Db, dayStart: number) {
  // A count may arrive as a number, string or bigint, depending on the database driver; all become
  // plain numbers here.
  const n = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n);
  const all = db.fn.countAll<number>().as('n');
  return {
    todayRegistrations: await n(
      db.selectFrom('users').select(all).where('createdAt', '>=', dayStart).executeTakeFirstOrThrow(),
    ),
    totalUsers: await n(db.selectFrom('users').select(all).executeTakeFirstOrThrow()),
    todayFriendRequests: await n(
      db
        .selectFrom('friendRequests')
        .select(all)
        .where('createdAt', '>=', dayStart)
        .executeTakeFirstOrThrow(),
    ),
    disabledUsers: await n(
      db.selectFrom('users').select(all).where('disabled', '=', 1).executeTakeFirstOrThrow(),
    ),
    totalGroups: await n(db.selectFrom('groups').select(all).executeTakeFirstOrThrow()),
    enabledWebviewEntries: await n(
      db.selectFrom('discoverEntries').select(all).where('enabled', '=', 1).executeTakeFirstOrThrow(),
    ),
  };
}
