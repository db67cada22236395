import { sql } from 'kysely';
import { changed, isPostgres, transaction, type Db } from './index';

/** Changes to groups and their members; the reads and the creation live in `groups.ts`. */

export async function updateGroupFields(
  db: Db,
  groupId: string,
  fields: { name?: string; announcement?: string; muteAll?: boolean; forbidAddFriend?: boolean },
  now: number,
): Promise<void> {
  const set: { name?: string; announcement?: string; muteAll?: number; forbidAddFriend?: number } = {};
  if (fields.name !== undefined) set.name = fields.name;
  if (fields.announcement !== undefined) set.announcement = fields.announcement;
  if (fields.muteAll !== undefined) set.muteAll = fields.muteAll ? 1 : 0;
  if (fields.forbidAddFriend !== undefined) set.forbidAddFriend = fields.forbidAddFriend ? 1 : 0;
  if (!Object.keys(set).length) return;
  await db
    .updateTable('groups')
    .set({ ...set, updatedAt: now })
    .where('id', '=', groupId)
    .execute();
}

export async function touchGroup(db: Db, groupId: string, now: number): Promise<void> {
  await db.updateTable('groups').set({ updatedAt: now }).where('id', '=', groupId).execute();
}

/** The owner changes: the group row and both members' roles, in one transaction. */
export async function transferOwner(
  db: Db,
  g: { groupId: string; conversationId: string; fromUserId: string; toUserId: string },
  now: number,
): Promise<void> {
  await transaction(db, async (trx) => {
    await trx
      .updateTable('groups')
      .set({ ownerId: g.toUserId, updatedAt: now })
      .where('id', '=', g.groupId)
      .execute();
    await trx
      .updateTable('conversationMembers')
      .set({ role: 'member' })
      .where('conversationId', '=', g.conversationId)
      .where('userId', '=', g.fromUserId)
      .execute();
    // The new owner may not stay muted: the owner can always speak.
    await trx
      .updateTable('conversationMembers')
      .set({ role: 'owner', speakMuted: 0 })
      .where('conversationId', '=', g.conversationId)
      .where('userId', '=', g.toUserId)
      .execute();
  });
}

export async function setSpeakMuted(
  db: Db,
  conversationId: string,
  userId: string,
  muted: boolean,
): Promise<boolean> {
  const r = await db
    .updateTable('conversationMembers')
    .set({ speakMuted: muted ? 1 : 0 })
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function setGroupNickname(
  db: Db,
  conversationId: string,
  userId: string,
  nickname: string,
): Promise<boolean> {
  const r = await db
    .updateTable('conversationMembers')
    .set({ groupNickname: nickname })
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function countMembers(db: Db, conversationId: string): Promise<number> {
  const r = await db
    .selectFrom('conversationMembers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('conversationId', '=', conversationId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Deletes the group with its conversation; members and messages go with it (foreign keys).
 * Answers the file keys the deleted messages carried, so that their files can be removed.
 */
export async function deleteGroupAndConversation(
  db: Db,
  groupId: string,
  conversationId: string,
): Promise<string[]> {
  return transaction(db, async (trx) => {
    const keys = await trx
      .selectFrom('messages')
      .select('mediaKey')
      .distinct()
      .where('conversationId', '=', conversationId)
      .where('mediaKey', 'is not', null)
      .execute();
    await trx.deleteFrom('groups').where('id', '=', groupId).execute();
    await trx.deleteFrom('conversations').where('id', '=', conversationId).execute();
    return keys.map((r) => r.mediaKey!);
  });
}

/** Whether the two users share a group that forbids its members to add each other. */
export async function shareForbiddingGroup(db: Db, a: string, b: string): Promise<boolean> {
  return !!(await db
    .selectFrom('groups as g')
    .innerJoin('conversationMembers as ma', (j) =>
      j.onRef('ma.conversationId', '=', 'g.conversationId').on('ma.userId', '=', a),
    )
    .innerJoin('conversationMembers as mb', (j) =>
      j.onRef('mb.conversationId', '=', 'g.conversationId').on('mb.userId', '=', b),
    )
    .select('g.id')
    .where('g.forbidAddFriend', '=', 1)
    .limit(1)
    .executeTakeFirst());
}

/** Escapes the LIKE wildcards of a search text, for use with `ESCAPE '\\'`. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` contains the search text, letter case aside: SQLite's LIKE ignores the case of
 * Latin letters by itself; PostgreSQL's needs ILIKE for the same.
 */
export function containsText(db: Db, column: string, q: string) {
  const op = isPostgres(db) ? sql.raw('ILIKE') : sql.raw('LIKE');
  return sql<boolean>`${sql.ref(column)} ${op} ${likePattern(q)} ESCAPE '\\'`;
}

export interface AdminGroupRow {
  groupId: string;
  name: string;
  muteAll: boolean;
  memberCount: number;
  updatedAt: number;
}

/** Groups for the console: by name or id, the most recently active first. */
export async function searchGroups(
  db: Db,
  q: string,
  limit: number,
  offset: number,
): Promise<{ items: AdminGroupRow[]; total: number }> {
  let base = db.selectFrom('groups as g');
  if (q) base = base.where((eb) => eb.or([containsText(db, 'g.name', q), eb('g.id', '=', q)]));
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .innerJoin('conversations as c', 'c.id', 'g.conversationId')
    .select((eb) => [
      'g.id as groupId',
      'g.name',
      'g.muteAll',
      eb
        .selectFrom('conversationMembers as m')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('m.conversationId', '=', 'g.conversationId')
        .as('memberCount'),
      // The later of the two times: the group's own changes and its conversation's last message.
      sql<number>`CASE WHEN g.updated_at > c.updated_at THEN g.updated_at ELSE c.updated_at END`.as(
        'updatedAt',
      ),
    ])
    .orderBy('updatedAt', 'desc')
    .orderBy('g.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return {
    items: rows.map((r) => ({ ...r, memberCount: Number(r.memberCount), muteAll: !!r.muteAll })),
    total: Number(n),
  };
}
