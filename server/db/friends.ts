import { stmt, type Db } from './index';

export interface FriendRow {
  friendId: string;
  remark: string;
  createdAt: number;
}

export function areFriends(db: Db, userId: string, otherId: string): boolean {
  return !!stmt(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(userId, otherId);
}

export function getFriendship(db: Db, userId: string, friendId: string): FriendRow | null {
  return (
    (stmt(
      db,
      'SELECT friend_id AS friendId, remark, created_at AS createdAt FROM friendships WHERE user_id = ? AND friend_id = ?',
    ).get(userId, friendId) as FriendRow) ?? null
  );
}

export function listFriendships(db: Db, userId: string): FriendRow[] {
  return stmt(
    db,
    'SELECT friend_id AS friendId, remark, created_at AS createdAt FROM friendships WHERE user_id = ? ORDER BY created_at',
  ).all(userId) as FriendRow[];
}

/** Both directions at once: friendship is mutual. */
export function addFriendship(db: Db, a: string, b: string, now: number): void {
  const s = stmt(
    db,
    'INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  s.run(a, b, now);
  s.run(b, a, now);
}

export function removeFriendship(db: Db, a: string, b: string): boolean {
  const s = stmt(db, 'DELETE FROM friendships WHERE user_id = ? AND friend_id = ?');
  const n = s.run(a, b).changes + s.run(b, a).changes;
  return n > 0;
}

export function setRemark(db: Db, userId: string, friendId: string, remark: string): boolean {
  return (
    stmt(db, 'UPDATE friendships SET remark = ? WHERE user_id = ? AND friend_id = ?').run(
      remark,
      userId,
      friendId,
    ).changes === 1
  );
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

const REQ_COLUMNS = `id, from_user_id AS fromUserId, to_user_id AS toUserId, message, status,
  created_at AS createdAt, updated_at AS updatedAt`;

export function getFriendRequest(db: Db, id: string): FriendRequestRow | null {
  return (
    (stmt(db, `SELECT ${REQ_COLUMNS} FROM friend_requests WHERE id = ?`).get(id) as FriendRequestRow) ?? null
  );
}

export function getPendingRequest(db: Db, fromUserId: string, toUserId: string): FriendRequestRow | null {
  return (
    (stmt(
      db,
      `SELECT ${REQ_COLUMNS} FROM friend_requests WHERE from_user_id = ? AND to_user_id = ? AND status = 'pending'`,
    ).get(fromUserId, toUserId) as FriendRequestRow) ?? null
  );
}

/**
 * Stores a pending request; a second request in the same direction while one is pending
 * updates that one (new note, moved to the top) instead of adding a duplicate.
 */
export function upsertPendingRequest(
  db: Db,
  r: { id: string; fromUserId: string; toUserId: string; message: string; now: number },
): string {
  const existing = getPendingRequest(db, r.fromUserId, r.toUserId);
  if (existing) {
    stmt(db, 'UPDATE friend_requests SET message = ?, updated_at = ? WHERE id = ?').run(
      r.message,
      r.now,
      existing.id,
    );
    return existing.id;
  }
  stmt(
    db,
    `INSERT INTO friend_requests (id, from_user_id, to_user_id, message, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(r.id, r.fromUserId, r.toUserId, r.message, r.now, r.now);
  return r.id;
}

/**
 * Requests addressed to the user that still wait for an answer, newest first. The contacts
 * screen offers accept and reject on every one it gets, so answered ones are left out.
 */
export function listIncomingRequests(db: Db, userId: string, limit = 100): FriendRequestRow[] {
  return stmt(
    db,
    `SELECT ${REQ_COLUMNS} FROM friend_requests WHERE to_user_id = ? AND status = 'pending'
     ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
  ).all(userId, limit) as FriendRequestRow[];
}

export function setRequestStatus(db: Db, id: string, status: string, now: number): boolean {
  return (
    stmt(db, `UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ? AND status = 'pending'`).run(
      status,
      now,
      id,
    ).changes === 1
  );
}

/** Settles every pending request between the two users, in both directions. */
export function settlePendingBetween(db: Db, a: string, b: string, status: string, now: number): void {
  stmt(
    db,
    `UPDATE friend_requests SET status = ?, updated_at = ?
     WHERE status = 'pending' AND ((from_user_id = ? AND to_user_id = ?) OR (from_user_id = ? AND to_user_id = ?))`,
  ).run(status, now, a, b, b, a);
}
