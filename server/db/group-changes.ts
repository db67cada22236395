import { stmt, type Db } from './index';

/** Changes to groups and their members; the reads and the creation live in `groups.ts`. */

export function updateGroupFields(
  db: Db,
  groupId: string,
  fields: { name?: string; announcement?: string; muteAll?: boolean; forbidAddFriend?: boolean },
  now: number,
): void {
  const sets: string[] = [];
  const values: unknown[] = [];
  // Column names come from this fixed table, never from the request.
  const columns: Record<string, string> = {
    name: 'name',
    announcement: 'announcement',
    muteAll: 'mute_all',
    forbidAddFriend: 'forbid_add_friend',
  };
  for (const [field, column] of Object.entries(columns)) {
    const v = fields[field as keyof typeof fields];
    if (v === undefined) continue;
    sets.push(`${column} = ?`);
    values.push(typeof v === 'boolean' ? (v ? 1 : 0) : v);
  }
  if (!sets.length) return;
  stmt(db, `UPDATE groups SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`).run(...values, now, groupId);
}

export function touchGroup(db: Db, groupId: string, now: number): void {
  stmt(db, 'UPDATE groups SET updated_at = ? WHERE id = ?').run(now, groupId);
}

/** The owner changes: the group row and both members' roles, in one transaction. */
export function transferOwner(
  db: Db,
  g: { groupId: string; conversationId: string; fromUserId: string; toUserId: string },
  now: number,
): void {
  db.transaction(() => {
    stmt(db, 'UPDATE groups SET owner_id = ?, updated_at = ? WHERE id = ?').run(g.toUserId, now, g.groupId);
    const role = stmt(
      db,
      'UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?',
    );
    role.run('member', g.conversationId, g.fromUserId);
    // The new owner may not stay muted: the owner can always speak.
    stmt(
      db,
      `UPDATE conversation_members SET role = 'owner', speak_muted = 0 WHERE conversation_id = ? AND user_id = ?`,
    ).run(g.conversationId, g.toUserId);
  })();
}

export function setSpeakMuted(db: Db, conversationId: string, userId: string, muted: boolean): boolean {
  return (
    stmt(db, 'UPDATE conversation_members SET speak_muted = ? WHERE conversation_id = ? AND user_id = ?').run(
      muted ? 1 : 0,
      conversationId,
      userId,
    ).changes === 1
  );
}

export function setGroupNickname(db: Db, conversationId: string, userId: string, nickname: string): boolean {
  return (
    stmt(
      db,
      'UPDATE conversation_members SET group_nickname = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(nickname, conversationId, userId).changes === 1
  );
}

export function countMembers(db: Db, conversationId: string): number {
  return (
    stmt(db, 'SELECT COUNT(*) AS n FROM conversation_members WHERE conversation_id = ?').get(
      conversationId,
    ) as {
      n: number;
    }
  ).n;
}

/**
 * Deletes the group with its conversation; members and messages go with it (foreign keys).
 * Answers the file keys the deleted messages carried, so that their files can be removed.
 */
export function deleteGroupAndConversation(db: Db, groupId: string, conversationId: string): string[] {
  return db.transaction(() => {
    const keys = (
      stmt(
        db,
        'SELECT DISTINCT media_key AS k FROM messages WHERE conversation_id = ? AND media_key IS NOT NULL',
      ).all(conversationId) as { k: string }[]
    ).map((r) => r.k);
    stmt(db, 'DELETE FROM groups WHERE id = ?').run(groupId);
    stmt(db, 'DELETE FROM conversations WHERE id = ?').run(conversationId);
    return keys;
  })();
}

/** Whether the two users share a group that forbids its members to add each other. */
export function shareForbiddingGroup(db: Db, a: string, b: string): boolean {
  return !!stmt(
    db,
    `SELECT 1 FROM groups g
     JOIN conversation_members ma ON ma.conversation_id = g.conversation_id AND ma.user_id = ?
     JOIN conversation_members mb ON mb.conversation_id = g.conversation_id AND mb.user_id = ?
     WHERE g.forbid_add_friend = 1 LIMIT 1`,
  ).get(a, b);
}

/** Escapes the LIKE wildcards of a search text, for use with `ESCAPE '\\'`. */
export function likePattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface AdminGroupRow {
  groupId: string;
  name: string;
  muteAll: boolean;
  memberCount: number;
  updatedAt: number;
}

/** Groups for the console: by name or id, the most recently active first. */
export function searchGroups(
  db: Db,
  q: string,
  limit: number,
  offset: number,
): { items: AdminGroupRow[]; total: number } {
  const where = q ? `WHERE g.name LIKE ? ESCAPE '\\' OR g.id = ?` : '';
  const args = q ? [likePattern(q), q] : [];
  const total = (stmt(db, `SELECT COUNT(*) AS n FROM groups g ${where}`).get(...args) as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT g.id AS groupId, g.name, g.mute_all AS muteAll,
            (SELECT COUNT(*) FROM conversation_members m WHERE m.conversation_id = g.conversation_id) AS memberCount,
            MAX(g.updated_at, c.updated_at) AS updatedAt
     FROM groups g JOIN conversations c ON c.id = g.conversation_id
     ${where}
     ORDER BY updatedAt DESC, g.id LIMIT ? OFFSET ?`,
  ).all(...args, limit, offset) as any[];
  return { items: rows.map((r) => ({ ...r, muteAll: !!r.muteAll })), total };
}
