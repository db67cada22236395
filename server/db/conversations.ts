import { stmt, type Db } from './index';

export interface ConversationRow {
  id: string;
  type: 'private' | 'group';
  pairKey: string | null;
  lastMessageSeq: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface MemberRow {
  conversationId: string;
  userId: string;
  role: string;
  groupNickname: string;
  speakMuted: boolean;
  unread: number;
  pinned: boolean;
  pinnedAt: number;
  muted: boolean;
  hidden: boolean;
  joinedAt: number;
}

const CONV_COLUMNS = `id, type, pair_key AS pairKey, last_message_seq AS lastMessageSeq,
  created_at AS createdAt, updated_at AS updatedAt`;
const MEMBER_COLUMNS = `conversation_id AS conversationId, user_id AS userId, role, group_nickname AS groupNickname,
  speak_muted AS speakMuted, unread, pinned, pinned_at AS pinnedAt, muted, hidden, joined_at AS joinedAt`;

function memberFromRow(row: any): MemberRow {
  return {
    ...row,
    speakMuted: !!row.speakMuted,
    pinned: !!row.pinned,
    muted: !!row.muted,
    hidden: !!row.hidden,
  };
}

export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export function getConversation(db: Db, id: string): ConversationRow | null {
  return (
    (stmt(db, `SELECT ${CONV_COLUMNS} FROM conversations WHERE id = ?`).get(id) as ConversationRow) ?? null
  );
}

export function getPrivateConversation(db: Db, a: string, b: string): ConversationRow | null {
  return (
    (stmt(db, `SELECT ${CONV_COLUMNS} FROM conversations WHERE pair_key = ?`).get(
      pairKey(a, b),
    ) as ConversationRow) ?? null
  );
}

export function insertConversation(
  db: Db,
  c: { id: string; type: 'private' | 'group'; pairKey: string | null; now: number },
): void {
  stmt(
    db,
    `INSERT INTO conversations (id, type, pair_key, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(c.id, c.type, c.pairKey, c.now, c.now);
}

export function insertMember(
  db: Db,
  m: { conversationId: string; userId: string; role?: string; hidden?: boolean; now: number },
): void {
  stmt(
    db,
    `INSERT INTO conversation_members (conversation_id, user_id, role, hidden, joined_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (conversation_id, user_id) DO NOTHING`,
  ).run(m.conversationId, m.userId, m.role ?? 'member', m.hidden ? 1 : 0, m.now);
}

export function deleteMember(db: Db, conversationId: string, userId: string): void {
  stmt(db, 'DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(
    conversationId,
    userId,
  );
}

export function getMember(db: Db, conversationId: string, userId: string): MemberRow | null {
  const row = stmt(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM conversation_members WHERE conversation_id = ? AND user_id = ?`,
  ).get(conversationId, userId);
  return row ? memberFromRow(row) : null;
}

export function listMembers(db: Db, conversationId: string): MemberRow[] {
  return stmt(
    db,
    `SELECT ${MEMBER_COLUMNS} FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, rowid`,
  )
    .all(conversationId)
    .map(memberFromRow);
}

/** What fan-out needs of each member: who, and their own list state. */
export interface FanoutMember {
  userId: string;
  unread: number;
  pinned: boolean;
  pinnedAt: number;
  muted: boolean;
}

export function listFanoutMembers(db: Db, conversationId: string): FanoutMember[] {
  const rows = stmt(
    db,
    'SELECT user_id, unread, pinned, pinned_at, muted FROM conversation_members WHERE conversation_id = ?',
  )
    .raw(true)
    .all(conversationId) as [string, number, number, number, number][];
  return rows.map(([userId, unread, pinned, pinnedAt, muted]) => ({
    userId,
    unread,
    pinned: pinned === 1,
    pinnedAt,
    muted: muted === 1,
  }));
}

export function listMemberIds(db: Db, conversationId: string): string[] {
  return (
    stmt(db, 'SELECT user_id AS userId FROM conversation_members WHERE conversation_id = ?').all(
      conversationId,
    ) as {
      userId: string;
    }[]
  ).map((r) => r.userId);
}

/** The first members of a conversation, in joining order, as the composite avatar shows them. */
export function listAvatarMembers(
  db: Db,
  conversationId: string,
  limit: number,
): Array<{ userId: string; nickname: string; account: string; avatarUrl: string }> {
  return stmt(
    db,
    `SELECT u.id AS userId, u.nickname, u.account, u.avatar_url AS avatarUrl
     FROM conversation_members m JOIN users u ON u.id = m.user_id
     WHERE m.conversation_id = ? ORDER BY m.joined_at, m.rowid LIMIT ?`,
  ).all(conversationId, limit) as Array<{
    userId: string;
    nickname: string;
    account: string;
    avatarUrl: string;
  }>;
}

/** The caller's visible conversations with their own member state, pinned first, newest first. */
export function listUserConversations(
  db: Db,
  userId: string,
): Array<{ conversation: ConversationRow; member: MemberRow }> {
  const rows = stmt(
    db,
    `SELECT c.id, c.type, c.pair_key AS pairKey, c.last_message_seq AS lastMessageSeq,
            c.created_at AS createdAt, c.updated_at AS updatedAt,
            m.role, m.group_nickname AS groupNickname, m.speak_muted AS speakMuted, m.unread, m.pinned,
            m.pinned_at AS pinnedAt, m.muted, m.hidden, m.joined_at AS joinedAt
     FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ? AND m.hidden = 0
     ORDER BY m.pinned DESC, m.pinned_at DESC, c.updated_at DESC`,
  ).all(userId) as any[];
  return rows.map((r) => ({
    conversation: {
      id: r.id,
      type: r.type,
      pairKey: r.pairKey,
      lastMessageSeq: r.lastMessageSeq,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
    },
    member: memberFromRow({ ...r, conversationId: r.id, userId }),
  }));
}

export function setMemberSettings(
  db: Db,
  conversationId: string,
  userId: string,
  fields: { pinned?: boolean; muted?: boolean },
  now: number,
): void {
  if (fields.pinned !== undefined) {
    stmt(
      db,
      `UPDATE conversation_members SET pinned = ?, pinned_at = CASE WHEN ? THEN (CASE WHEN pinned = 1 THEN pinned_at ELSE ? END) ELSE 0 END
       WHERE conversation_id = ? AND user_id = ?`,
    ).run(fields.pinned ? 1 : 0, fields.pinned ? 1 : 0, now, conversationId, userId);
  }
  if (fields.muted !== undefined) {
    stmt(db, 'UPDATE conversation_members SET muted = ? WHERE conversation_id = ? AND user_id = ?').run(
      fields.muted ? 1 : 0,
      conversationId,
      userId,
    );
  }
}

export function setMemberHidden(db: Db, conversationId: string, userId: string, hidden: boolean): void {
  stmt(
    db,
    'UPDATE conversation_members SET hidden = ?, unread = CASE WHEN ? THEN 0 ELSE unread END WHERE conversation_id = ? AND user_id = ?',
  ).run(hidden ? 1 : 0, hidden ? 1 : 0, conversationId, userId);
}

export function resetUnread(db: Db, conversationId: string, userId: string): void {
  stmt(
    db,
    'UPDATE conversation_members SET unread = 0 WHERE conversation_id = ? AND user_id = ? AND unread <> 0',
  ).run(conversationId, userId);
}

/**
 * The member has seen the conversation up to the message with sequence `seq`: their unread
 * count becomes the number of others' messages after it, unless it is already lower (a later
 * read, or a full reset, counted less). A read can only lower the count, so a late or repeated
 * report never brings back a badge. Answers whether the count changed.
 */
export function markReadThrough(db: Db, conversationId: string, userId: string, seq: number): boolean {
  if (!db.inTransaction) return db.transaction(() => markReadThrough(db, conversationId, userId, seq))();
  const member = getMember(db, conversationId, userId);
  if (!member || member.unread <= 0) return false;
  // Counting stops at the present count: nothing beyond it could lower it.
  const { n } = stmt(
    db,
    `SELECT COUNT(*) AS n FROM (
       SELECT 1 FROM messages WHERE conversation_id = ? AND seq > ? AND sender_id <> ? LIMIT ?)`,
  ).get(conversationId, seq, userId, member.unread) as { n: number };
  if (n >= member.unread) return false;
  stmt(db, 'UPDATE conversation_members SET unread = ? WHERE conversation_id = ? AND user_id = ?').run(
    n,
    conversationId,
    userId,
  );
  return true;
}

/**
 * A new message: it becomes the conversation's last, every other member gets one more unread,
 * and the conversation comes back into the list of every member who had removed it.
 */
export function recordNewMessage(
  db: Db,
  conversationId: string,
  senderId: string,
  seq: number,
  now: number,
): void {
  stmt(db, 'UPDATE conversations SET last_message_seq = ?, updated_at = ? WHERE id = ?').run(
    seq,
    now,
    conversationId,
  );
  stmt(
    db,
    `UPDATE conversation_members SET unread = unread + CASE WHEN user_id = ? THEN 0 ELSE 1 END, hidden = 0
     WHERE conversation_id = ?`,
  ).run(senderId, conversationId);
}
