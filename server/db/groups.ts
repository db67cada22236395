import { stmt, type Db } from './index';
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

const COLUMNS = `id, conversation_id AS conversationId, name, owner_id AS ownerId, announcement,
  mute_all AS muteAll, forbid_add_friend AS forbidAddFriend, created_at AS createdAt, updated_at AS updatedAt`;

function fromRow(row: any): GroupRow | null {
  return row ? { ...row, muteAll: !!row.muteAll, forbidAddFriend: !!row.forbidAddFriend } : null;
}

export function getGroup(db: Db, id: string): GroupRow | null {
  return fromRow(stmt(db, `SELECT ${COLUMNS} FROM groups WHERE id = ?`).get(id));
}

export function getGroupByConversation(db: Db, conversationId: string): GroupRow | null {
  return fromRow(stmt(db, `SELECT ${COLUMNS} FROM groups WHERE conversation_id = ?`).get(conversationId));
}

/**
 * Creates a group with its conversation, the owner first and then the members, in one
 * transaction. The group endpoints build on this; the demo data and the benchmark use it directly.
 */
export function createGroupWithConversation(
  db: Db,
  g: {
    groupId: string;
    conversationId: string;
    name: string;
    ownerId: string;
    memberIds: string[];
    now: number;
  },
): void {
  db.transaction(() => {
    insertConversation(db, { id: g.conversationId, type: 'group', pairKey: null, now: g.now });
    stmt(
      db,
      `INSERT INTO groups (id, conversation_id, name, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(g.groupId, g.conversationId, g.name, g.ownerId, g.now, g.now);
    insertMember(db, { conversationId: g.conversationId, userId: g.ownerId, role: 'owner', now: g.now });
    for (const id of g.memberIds) {
      if (id !== g.ownerId) insertMember(db, { conversationId: g.conversationId, userId: id, now: g.now });
    }
  })();
}
