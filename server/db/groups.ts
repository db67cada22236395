/*
 * Reads group rows by their own id or by their conversation's id, and creates a group together
 * with its conversation and members. Both reads go through `fromRow`, which turns the stored 0/1
 * flags into booleans and a missing row into null. Creation writes everything through one
 * transaction handle, so a failure at any step leaves nothing behind.
 */
import { prepared, transaction, type Db } from './index';
import { insertConversation, insertMember } from './conversations';

export interface GroupRow {
  id: string;
  conversationId: string;
  name: string;
  ownerId: string;
  announcement: string;
  muteAll: boolean;
  forbidAddFriend: boolean;
  createdAt: number;
  updatedAt: number;
}

const COLUMNS = [
  'id',
  'conversationId',
  'name',
  'ownerId',
  'announcement',
  'muteAll',
  'forbidAddFriend',
  'createdAt',
  'updatedAt',
] as const;

type StoredGroup = Omit<GroupRow, 'muteAll' | 'forbidAddFriend'> & {
  muteAll: number;
  forbidAddFriend: number;
};

function fromRow(row: StoredGroup | undefined): GroupRow | null {
  return row ? { ...row, muteAll: !!row.muteAll, forbidAddFriend: !!row.forbidAddFriend } : null;
}

export async function getGroup(db: Db, id: string): Promise<GroupRow | null> {
  return fromRow(await db.selectFrom('groups').select(COLUMNS).where('id', '=', id).executeTakeFirst());
}

/**
 * Compiled on the first call per engine and then reused, so `conversationId` may only serve as a
 * bound value here.
 */
const groupOfConversation = prepared('groupOfConversation', (db, conversationId: string) =>
  db.selectFrom('groups').select(COLUMNS).where('conversationId', '=', conversationId),
);

export async function getGroupByConversation(db: Db, conversationId: string): Promise<GroupRow | null> {
  return fromRow((await groupOfConversation(db, conversationId))[0]);
}

/**
 * Creates a group with its conversation, the owner first and then the members, in one
 * transaction. The group endpoints build on this; the demo data and the benchmark use it directly.
 */
export async function createGroupWithConversation(
  db: Db,
  g: {
    groupId: string;
    conversationId: string;
    name: string;
    ownerId: string;
    memberIds: string[];
    now: number;
  },
): Promise<void> {
  // Joins the caller's transaction if `db` is one. A PostgreSQL retry runs this again with the
  // same ids and `now`, since both come from the caller.
  await transaction(db, async (trx) => {
    await insertConversation(trx, { id: g.conversationId, type: 'group', pairKey: null, now: g.now });
    await trx
      .insertInto('groups')
      .values({
        id: g.groupId,
        conversationId: g.conversationId,
        name: g.name,
        ownerId: g.ownerId,
        createdAt: g.now,
        updatedAt: g.now,
      })
      .execute();
    await insertMember(trx, {
      conversationId: g.conversationId,
      userId: g.ownerId,
      role: 'owner',
      now: g.now,
    });
    for (const id of g.memberIds) {
      // The owner may also be listed in `memberIds`; skipping that entry keeps the owner from
      // being inserted twice.
      if (id !== g.ownerId)
        await insertMember(trx, { conversationId: g.conversationId, userId: id, now: g.now });
    }
  });
}
