import { sql } from 'kysely';
import { insertionOrder, changed, type Db } from './index';

/**
 * The pending state, written into the statement rather than bound: SQLite's planner fails
 * ("internal query planner error") on an update whose bound value meets the condition of the
 * partial index on pending requests.
 */
const PENDING = sql<string>`'pending'`;

export interface FriendRow {
  friendId: string;
  remark: string;
  createdAt: number;
}

export async function areFriends(db: Db, userId: string, otherId: string): Promise<boolean> {
  return !!(await db
    .selectFrom('friendships')
    .select('userId')
    .where('userId', '=', userId)
    .where('friendId', '=', otherId)
    .executeTakeFirst());
}

/**
 * Both directions of a pair's friendship in one read: the remark each gives the other, keyed by
 * the user whose row it is. A user without a row has not (or no longer) befriended the other.
 */
export async function getFriendshipPair(
  db: Db,
  userId: string,
  otherId: string,
): Promise<Map<string, { remark: string }>> {
  const rows = await db
    .selectFrom('friendships')
    .select(['userId', 'remark'])
    .where((eb) =>
      eb.or([
        eb.and([eb('userId', '=', userId), eb('friendId', '=', otherId)]),
        eb.and([eb('userId', '=', otherId), eb('friendId', '=', userId)]),
      ]),
    )
    .execute();
  return new Map(rows.map((r) => [r.userId, { remark: r.remark }]));
}

export async function getFriendship(db: Db, userId: string, friendId: string): Promise<FriendRow | null> {
  return (
    (await db
      .selectFrom('friendships')
      .select(['friendId', 'remark', 'createdAt'])
      .where('userId', '=', userId)
      .where('friendId', '=', friendId)
      .executeTakeFirst()) ?? null
  );
}

export async function listFriendships(db: Db, userId: string): Promise<FriendRow[]> {
  return db
    .selectFrom('friendships')
    .select(['friendId', 'remark', 'createdAt'])
    .where('userId', '=', userId)
    .orderBy('createdAt')
    .execute();
}

/** Both directions at once: friendship is mutual. */
export async function addFriendship(db: Db, a: string, b: string, now: number): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { userId: a, friendId: b, createdAt: now },
      { userId: b, friendId: a, createdAt: now },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function removeFriendship(db: Db, a: string, b: string): Promise<boolean> {
  const r = await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('userId', '=', a), eb('friendId', '=', b)]),
        eb.and([eb('userId', '=', b), eb('friendId', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return changed(r) > 0;
}

export async function setRemark(db: Db, userId: string, friendId: string, remark: string): Promise<boolean> {
  const r = await db
    .updateTable('friendships')
    .set({ remark })
    .where('userId', '=', userId)
    .where('friendId', '=', friendId)
    .executeTakeFirst();
  return changed(r) === 1;
}

// ---- Requests ------------------------------------------------------------------------

export interface FriendRequestRow {
  id: string;
  fromUserId: string;
  toUserId: string;
  message: string;
  status: string;
  createdAt: number;
  updatedAt: number;
}

const REQ_COLUMNS = ['id', 'fromUserId', 'toUserId', 'message', 'status', 'createdAt', 'updatedAt'] as const;

export async function getFriendRequest(db: Db, id: string): Promise<FriendRequestRow | null> {
  return (
    (await db.selectFrom('friendRequests').select(REQ_COLUMNS).where('id', '=', id).executeTakeFirst()) ??
    null
  );
}

export async function getPendingRequest(
  db: Db,
  fromUserId: string,
  toUserId: string,
): Promise<FriendRequestRow | null> {
  return (
    (await db
      .selectFrom('friendRequests')
      .select(REQ_COLUMNS)
      .where('fromUserId', '=', fromUserId)
      .where('toUserId', '=', toUserId)
      .where('status', '=', PENDING)
      .executeTakeFirst()) ?? null
  );
}

/**
 * Stores a pending request; a second request in the same direction while one is pending
 * updates that one (new note, moved to the top) instead of adding a duplicate.
 */
export async function upsertPendingRequest(
  db: Db,
  r: { id: string; fromUserId: string; toUserId: string; message: string; now: number },
): Promise<string> {
  const existing = await getPendingRequest(db, r.fromUserId, r.toUserId);
  if (existing) {
    await db
      .updateTable('friendRequests')
      .set({ message: r.message, updatedAt: r.now })
      .where('id', '=', existing.id)
      .execute();
    return existing.id;
  }
  await db
    .insertInto('friendRequests')
    .values({
      id: r.id,
      fromUserId: r.fromUserId,
      toUserId: r.toUserId,
      message: r.message,
      status: 'pending',
      createdAt: r.now,
      updatedAt: r.now,
    })
    .execute();
  return r.id;
}

/**
 * Requests addressed to the user that still wait for an answer, newest first. The contacts
 * screen offers accept and reject on every one it gets, so answered ones are left out.
 */
export async function listIncomingRequests(db: Db, userId: string, limit = 100): Promise<FriendRequestRow[]> {
  return db
    .selectFrom('friendRequests')
    .select(REQ_COLUMNS)
    .where('toUserId', '=', userId)
    .where('status', '=', PENDING)
    .orderBy('updatedAt', 'desc')
    .orderBy(insertionOrder(), 'desc')
    .limit(limit)
    .execute();
}

export async function setRequestStatus(db: Db, id: string, status: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('friendRequests')
    .set({ status, updatedAt: now })
    .where('id', '=', id)
    .where('status', '=', PENDING)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Settles every pending request between the two users, in both directions. */
export async function settlePendingBetween(
  db: Db,
  a: string,
  b: string,
  status: string,
  now: number,
): Promise<void> {
  await db
    .updateTable('friendRequests')
    .set({ status, updatedAt: now })
    .where('status', '=', PENDING)
    .where((eb) =>
      eb.or([
        eb.and([eb('fromUserId', '=', a), eb('toUserId', '=', b)]),
        eb.and([eb('fromUserId', '=', b), eb('toUserId', '=', a)]),
      ]),
    )
    .execute();
}
