import { sql, type ExpressionBuilder } from 'kysely';
import { changed, type Db } from './index';
import type { Schema } from './schema';

/**
 * The queries of the retention purge. Each takes the cut-off time: what was made before it is
 * past its period. Text and the group notices (system messages) are deleted; media messages
 * stay and lose their file.
 */
export type MediaKind = 'image' | 'voice' | 'file';

type MessagesEb = ExpressionBuilder<Schema, 'messages'>;

const textWhere = (before: number) => (eb: MessagesEb) =>
  eb.and([eb('msgType', 'in', ['text', 'system']), eb('createdAt', '<', before)]);
const mediaWhere = (kind: MediaKind, before: number) => (eb: MessagesEb) =>
  eb.and([
    eb('msgType', '=', kind),
    eb('mediaExpired', '=', 0),
    eb('mediaKey', 'is not', null),
    eb('createdAt', '<', before),
  ]);

export interface QuotedMessage {
  conversationId: string;
  messageId: string;
}

async function countMessages(
  db: Db,
  where: (eb: MessagesEb) => ReturnType<MessagesEb['and']>,
): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(where)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The quoted messages among those a condition selects, with their conversations. */
async function quotedAmong(
  db: Db,
  where: (eb: MessagesEb) => ReturnType<MessagesEb['and']>,
): Promise<QuotedMessage[]> {
  const rows = await db
    .selectFrom('messages')
    .select(['conversationId', 'replyToMessageId'])
    .distinct()
    .where('replyToMessageId', 'in', (eb) => eb.selectFrom('messages').select('id').where(where))
    .execute();
  return rows.map((r) => ({ conversationId: r.conversationId, messageId: r.replyToMessageId! }));
}

export function countExpiredTexts(db: Db, before: number): Promise<number> {
  return countMessages(db, textWhere(before));
}

export function countExpiringMedia(db: Db, kind: MediaKind, before: number): Promise<number> {
  return countMessages(db, mediaWhere(kind, before));
}

export async function countMomentsBefore(db: Db, before: number): Promise<number> {
  const r = await db
    .selectFrom('moments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('createdAt', '<', before)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function countAuditBefore(db: Db, before: number): Promise<number> {
  const r = await db
    .selectFrom('auditLog')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('createdAt', '<', before)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** File keys of the media messages of a kind whose medium is about to expire. */
export async function listExpiringMediaKeys(db: Db, kind: MediaKind, before: number): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .select('mediaKey')
    .distinct()
    .where(mediaWhere(kind, before))
    .execute();
  return rows.map((r) => r.mediaKey!);
}

/** The messages quoted by replies among the media messages about to expire. */
export function listQuotedAmongExpiringMedia(
  db: Db,
  kind: MediaKind,
  before: number,
): Promise<QuotedMessage[]> {
  return quotedAmong(db, mediaWhere(kind, before));
}

/** Marks the media of a kind expired; answers how many messages lost their medium. */
export async function markMediaExpired(db: Db, kind: MediaKind, before: number): Promise<number> {
  return changed(
    await db
      .updateTable('messages')
      .set({ mediaExpired: 1 })
      .where(mediaWhere(kind, before))
      .executeTakeFirst(),
  );
}

/** The messages quoted by replies among the texts about to be deleted. */
export function listQuotedAmongExpiredTexts(db: Db, before: number): Promise<QuotedMessage[]> {
  return quotedAmong(db, textWhere(before));
}

export async function deleteExpiredTexts(db: Db, before: number): Promise<number> {
  return changed(await db.deleteFrom('messages').where(textWhere(before)).executeTakeFirst());
}

/** An unread count never promises more messages than the conversation still holds. */
export async function capUnreadToMessages(db: Db): Promise<void> {
  const held = sql<number>`(SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversation_members.conversation_id)`;
  await db
    .updateTable('conversationMembers')
    .set({ unread: sql<number>`CASE WHEN unread > ${held} THEN ${held} ELSE unread END` })
    .where('unread', '>', 0)
    .execute();
}

export async function listMomentMediaKeysBefore(db: Db, before: number): Promise<string[]> {
  const rows = await db
    .selectFrom('moments')
    .select('mediaKey')
    .where('createdAt', '<', before)
    .where('mediaKey', 'is not', null)
    .execute();
  return rows.map((r) => r.mediaKey!);
}

export async function deleteMomentsBefore(db: Db, before: number): Promise<number> {
  return changed(await db.deleteFrom('moments').where('createdAt', '<', before).executeTakeFirst());
}

export async function deleteAuditBefore(db: Db, before: number): Promise<number> {
  return changed(await db.deleteFrom('auditLog').where('createdAt', '<', before).executeTakeFirst());
}
