import { stmt, type Db } from './index';

/**
 * The queries of the retention purge. Each takes the cut-off time: what was made before it is
 * past its period. Text and the group notices (system messages) are deleted; media messages
 * stay and lose their file.
 */
export type MediaKind = 'image' | 'voice' | 'file';

const TEXT_WHERE = `msg_type IN ('text', 'system') AND created_at < ?`;
const MEDIA_WHERE = 'msg_type = ? AND media_expired = 0 AND media_key IS NOT NULL AND created_at < ?';
/** The quoted messages among those a condition selects, with their conversations. */
const QUOTED_AMONG = (where: string) =>
  `SELECT DISTINCT conversation_id AS conversationId, reply_to_message_id AS messageId FROM messages
   WHERE reply_to_message_id IN (SELECT id FROM messages WHERE ${where})`;

export interface QuotedMessage {
  conversationId: string;
  messageId: string;
}

const count = (db: Db, sql: string, ...args: unknown[]) => (stmt(db, sql).get(...args) as { n: number }).n;
const keys = (rows: unknown[]) => (rows as Array<{ k: string }>).map((r) => r.k);

export function countExpiredTexts(db: Db, before: number): number {
  return count(db, `SELECT COUNT(*) AS n FROM messages WHERE ${TEXT_WHERE}`, before);
}

export function countExpiringMedia(db: Db, kind: MediaKind, before: number): number {
  return count(db, `SELECT COUNT(*) AS n FROM messages WHERE ${MEDIA_WHERE}`, kind, before);
}

export function countMomentsBefore(db: Db, before: number): number {
  return count(db, 'SELECT COUNT(*) AS n FROM moments WHERE created_at < ?', before);
}

export function countAuditBefore(db: Db, before: number): number {
  return count(db, 'SELECT COUNT(*) AS n FROM audit_log WHERE created_at < ?', before);
}

/** File keys of the media messages of a kind whose medium is about to expire. */
export function listExpiringMediaKeys(db: Db, kind: MediaKind, before: number): string[] {
  return keys(
    stmt(db, `SELECT DISTINCT media_key AS k FROM messages WHERE ${MEDIA_WHERE}`).all(kind, before),
  );
}

/** The messages quoted by replies among the media messages about to expire. */
export function listQuotedAmongExpiringMedia(db: Db, kind: MediaKind, before: number): QuotedMessage[] {
  return stmt(db, QUOTED_AMONG(MEDIA_WHERE)).all(kind, before) as QuotedMessage[];
}

/** Marks the media of a kind expired; answers how many messages lost their medium. */
export function markMediaExpired(db: Db, kind: MediaKind, before: number): number {
  return stmt(db, `UPDATE messages SET media_expired = 1 WHERE ${MEDIA_WHERE}`).run(kind, before).changes;
}

/** The messages quoted by replies among the texts about to be deleted. */
export function listQuotedAmongExpiredTexts(db: Db, before: number): QuotedMessage[] {
  return stmt(db, QUOTED_AMONG(TEXT_WHERE)).all(before) as QuotedMessage[];
}

export function deleteExpiredTexts(db: Db, before: number): number {
  return stmt(db, `DELETE FROM messages WHERE ${TEXT_WHERE}`).run(before).changes;
}

/** An unread count never promises more messages than the conversation still holds. */
export function capUnreadToMessages(db: Db): void {
  stmt(
    db,
    `UPDATE conversation_members SET unread = MIN(unread,
       (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversation_members.conversation_id))
     WHERE unread > 0`,
  ).run();
}

export function listMomentMediaKeysBefore(db: Db, before: number): string[] {
  return keys(
    stmt(db, 'SELECT media_key AS k FROM moments WHERE created_at < ? AND media_key IS NOT NULL').all(before),
  );
}

export function deleteMomentsBefore(db: Db, before: number): number {
  return stmt(db, 'DELETE FROM moments WHERE created_at < ?').run(before).changes;
}

export function deleteAuditBefore(db: Db, before: number): number {
  return stmt(db, 'DELETE FROM audit_log WHERE created_at < ?').run(before).changes;
}
