import type { ReplyPreview } from '../../protocol';
import { stmt, type Db } from './index';

export interface MessageRow {
  seq: number;
  id: string;
  conversationId: string;
  senderId: string;
  clientMsgId: string;
  msgType: string;
  content: string;
  mediaKey: string | null;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  fileName: string | null;
  size: number | null;
  mime: string | null;
  sha256: string | null;
  replyToMessageId: string | null;
  replyPreview: ReplyPreview | null;
  createdAt: number;
  recalled: boolean;
  recalledAt: number | null;
  recalledBy: string | null;
  mediaExpired: boolean;
}

const COLUMNS = `seq, id, conversation_id AS conversationId, sender_id AS senderId, client_msg_id AS clientMsgId,
  msg_type AS msgType, content, media_key AS mediaKey, width, height, duration_ms AS durationMs,
  file_name AS fileName, size, mime, sha256, reply_to_message_id AS replyToMessageId,
  reply_preview AS replyPreview, created_at AS createdAt, recalled, recalled_at AS recalledAt,
  recalled_by AS recalledBy, media_expired AS mediaExpired`;

function fromRow(row: any): MessageRow | null {
  if (!row) return null;
  let replyPreview: ReplyPreview | null = null;
  if (row.replyPreview) {
    try {
      replyPreview = JSON.parse(row.replyPreview);
    } catch {
      replyPreview = null;
    }
  }
  return { ...row, replyPreview, recalled: !!row.recalled, mediaExpired: !!row.mediaExpired };
}

export type NewMessage = Omit<MessageRow, 'seq' | 'recalled' | 'recalledAt' | 'recalledBy' | 'mediaExpired'>;

/** A message to store with every optional field empty; the caller names what it has. */
export function newMessageDraft(
  fields: Pick<NewMessage, 'id' | 'conversationId' | 'senderId' | 'clientMsgId' | 'msgType' | 'createdAt'> &
    Partial<NewMessage>,
): NewMessage {
  return {
    content: '',
    mediaKey: null,
    width: null,
    height: null,
    durationMs: null,
    fileName: null,
    size: null,
    mime: null,
    sha256: null,
    replyToMessageId: null,
    replyPreview: null,
    ...fields,
  };
}

/**
 * Stores a message; answers its sequence number, or null when the sender already sent this
 * client id, even if that message is gone since. The client id is claimed in the same
 * transaction as the message is stored.
 */
export function insertMessage(db: Db, m: NewMessage): number | null {
  if (!db.inTransaction) return db.transaction(() => insertMessage(db, m))();
  const claimed = stmt(
    db,
    `INSERT INTO sent_client_ids (sender_id, client_msg_id, message_id, created_at)
     VALUES (@senderId, @clientMsgId, @id, @createdAt)
     ON CONFLICT (sender_id, client_msg_id) DO NOTHING`,
  ).run({ senderId: m.senderId, clientMsgId: m.clientMsgId, id: m.id, createdAt: m.createdAt });
  if (claimed.changes !== 1) return null;
  const r = stmt(
    db,
    `INSERT INTO messages (id, conversation_id, sender_id, client_msg_id, msg_type, content, media_key, width, height,
       duration_ms, file_name, size, mime, sha256, reply_to_message_id, reply_preview, created_at)
     VALUES (@id, @conversationId, @senderId, @clientMsgId, @msgType, @content, @mediaKey, @width, @height,
       @durationMs, @fileName, @size, @mime, @sha256, @replyToMessageId, @replyPreview, @createdAt)`,
  ).run({ ...m, replyPreview: m.replyPreview ? JSON.stringify(m.replyPreview) : null });
  return Number(r.lastInsertRowid);
}

/** What a sender's client id became when it was first sent; kept after the message is deleted. */
export interface SentClientId {
  clientMsgId: string;
  messageId: string;
  createdAt: number;
}

export function getSentClientId(db: Db, senderId: string, clientMsgId: string): SentClientId | null {
  return (
    (stmt(
      db,
      `SELECT client_msg_id AS clientMsgId, message_id AS messageId, created_at AS createdAt
       FROM sent_client_ids WHERE sender_id = ? AND client_msg_id = ?`,
    ).get(senderId, clientMsgId) as SentClientId | undefined) ?? null
  );
}

export function getMessage(db: Db, id: string): MessageRow | null {
  return fromRow(stmt(db, `SELECT ${COLUMNS} FROM messages WHERE id = ?`).get(id));
}

export function getMessageBySeq(db: Db, seq: number): MessageRow | null {
  return fromRow(stmt(db, `SELECT ${COLUMNS} FROM messages WHERE seq = ?`).get(seq));
}

/** The newest `limit` messages of a conversation, oldest first. */
export function listLatestMessages(db: Db, conversationId: string, limit: number): MessageRow[] {
  const rows = stmt(
    db,
    `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?`,
  ).all(conversationId, limit);
  return rows.map((r) => fromRow(r)!).reverse();
}

/**
 * The `limit` messages of a conversation just before the one with sequence `beforeSeq`, oldest
 * first (the same order as the newest page), and whether any older one remains.
 */
export function listMessagesBefore(
  db: Db,
  conversationId: string,
  beforeSeq: number,
  limit: number,
): { rows: MessageRow[]; hasMore: boolean } {
  // One more than asked tells whether the page is the last one without a second query.
  const rows = stmt(
    db,
    `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
  ).all(conversationId, beforeSeq, limit + 1);
  const hasMore = rows.length > limit;
  return {
    rows: rows
      .slice(0, limit)
      .map((r) => fromRow(r)!)
      .reverse(),
    hasMore,
  };
}

/** Marks a message recalled unless it already is; answers whether this call did it. */
export function markRecalled(db: Db, id: string, by: string, at: number): boolean {
  const r = stmt(
    db,
    'UPDATE messages SET recalled = 1, recalled_at = ?, recalled_by = ? WHERE id = ? AND recalled = 0',
  ).run(at, by, id);
  return r.changes === 1;
}

/** The messages of a conversation that quote the given one. */
export function listQuotingMessages(db: Db, conversationId: string, messageId: string): MessageRow[] {
  return stmt(db, `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? AND reply_to_message_id = ?`)
    .all(conversationId, messageId)
    .map((r) => fromRow(r)!);
}

export function setReplyPreview(db: Db, seq: number, preview: ReplyPreview): void {
  stmt(db, 'UPDATE messages SET reply_preview = ? WHERE seq = ?').run(JSON.stringify(preview), seq);
}
