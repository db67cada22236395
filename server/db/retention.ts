import { sql, type ExpressionBuilder } from 'kysely';
import { changed, isPostgres, transaction, type Db } from './index';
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

// ---- In batches -------------------------------------------------------------------------
// The purge takes a few hundred rows per transaction and lets the server serve between them, so
// that a year of expired messages never holds the event loop (SQLite) or the rows (PostgreSQL)
// for long. Each batch is whole in itself: a failure leaves what earlier batches did, and the
// next purge takes up the rest.

/** A message the purge is about to delete or strip of its medium. */
export interface ExpiringMessage {
  seq: number;
  id: string;
  conversationId: string;
  mediaKey: string | null;
  createdAt: number;
}

/** Where the previous batch ended, so the next one reads on from there and not from the start. */
export interface BatchPosition {
  createdAt: number;
  seq: number;
}

async function nextExpiring(
  db: Db,
  where: (eb: MessagesEb) => ReturnType<MessagesEb['and']>,
  limit: number,
  after: BatchPosition | null,
): Promise<ExpiringMessage[]> {
  let q = db
    .selectFrom('messages')
    .select(['seq', 'id', 'conversationId', 'mediaKey', 'createdAt'])
    .where(where)
    .orderBy('createdAt')
    .orderBy('seq')
    .limit(limit);
  // The plain bound on the time lets either engine read on along the index of times.
  if (after) {
    q = q
      .where('createdAt', '>=', after.createdAt)
      .where((eb) => eb(eb.refTuple('createdAt', 'seq'), '>', eb.tuple(after.createdAt, after.seq)));
  }
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, seq: Number(r.seq), createdAt: Number(r.createdAt) }));
}

/** The oldest `limit` texts and notices past their period (after `after`). */
export function nextExpiredTexts(
  db: Db,
  before: number,
  limit: number,
  after: BatchPosition | null = null,
): Promise<ExpiringMessage[]> {
  return nextExpiring(db, textWhere(before), limit, after);
}

/** The oldest `limit` media messages of a kind whose medium is past its period (after `after`). */
export function nextExpiringMedia(
  db: Db,
  kind: MediaKind,
  before: number,
  limit: number,
  after: BatchPosition | null = null,
): Promise<ExpiringMessage[]> {
  return nextExpiring(db, mediaWhere(kind, before), limit, after);
}

/** The replies that quote any of these messages, each with its stored quote. */
export async function listRepliesTo(
  db: Db,
  messageIds: string[],
): Promise<
  Array<{ seq: number; conversationId: string; replyToMessageId: string; replyPreview: string | null }>
> {
  if (!messageIds.length) return [];
  const rows = await db
    .selectFrom('messages')
    .select(['seq', 'conversationId', 'replyToMessageId', 'replyPreview'])
    .where('replyToMessageId', 'in', messageIds)
    .execute();
  return rows.map((r) => ({ ...r, seq: Number(r.seq), replyToMessageId: r.replyToMessageId! }));
}

export async function deleteMessagesBySeq(db: Db, seqs: number[]): Promise<number> {
  if (!seqs.length) return 0;
  return changed(await db.deleteFrom('messages').where('seq', 'in', seqs).executeTakeFirst());
}

export async function markMediaExpiredBySeq(db: Db, seqs: number[]): Promise<number> {
  if (!seqs.length) return 0;
  return changed(
    await db
      .updateTable('messages')
      .set({ mediaExpired: 1 })
      .where('seq', 'in', seqs)
      .where('mediaExpired', '=', 0)
      .executeTakeFirst(),
  );
}

/**
 * An unread count in these conversations never promises more messages than the conversation
 * still holds. Counting stops at the largest count there: nothing beyond it could lower one.
 */
export async function capUnreadIn(db: Db, conversationIds: Iterable<string>): Promise<void> {
  for (const conversationId of new Set(conversationIds)) {
    await transaction(db, async (trx) => {
      // On PostgreSQL the member rows are locked first, so the count below sees every message
      // whose sender's transaction added to these counts before us, and no send adds one while
      // we write (it adds to the capped count after us).
      let q = trx
        .selectFrom('conversationMembers')
        .select('unread')
        .where('conversationId', '=', conversationId);
      if (isPostgres(trx)) q = q.forUpdate();
      const most = Math.max(0, ...(await q.execute()).map((r) => Number(r.unread)));
      if (most <= 0) return;
      const held = trx
        .selectFrom('messages')
        .select(sql`1`.as('one'))
        .where('conversationId', '=', conversationId)
        .limit(most)
        .as('held');
      const { n } = await trx
        .selectFrom(held)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      if (Number(n) >= most) return;
      await trx
        .updateTable('conversationMembers')
        .set({ unread: Number(n) })
        .where('conversationId', '=', conversationId)
        .where('unread', '>', Number(n))
        .execute();
    });
  }
}

/** The oldest `limit` moments made before `before`, with their picture's file key. */
export async function nextMomentsBefore(
  db: Db,
  before: number,
  limit: number,
): Promise<Array<{ id: string; mediaKey: string | null }>> {
  return db
    .selectFrom('moments')
    .select(['id', 'mediaKey'])
    .where('createdAt', '<', before)
    .orderBy('createdAt')
    .limit(limit)
    .execute();
}

export async function deleteMoments(db: Db, ids: string[]): Promise<number> {
  if (!ids.length) return 0;
  return changed(await db.deleteFrom('moments').where('id', 'in', ids).executeTakeFirst());
}

/** Deletes the oldest `limit` audit entries made before `before`; answers how many went. */
export async function deleteAuditBatch(db: Db, before: number, limit: number): Promise<number> {
  return changed(
    await db
      .deleteFrom('auditLog')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('auditLog')
          .select('id')
          .where('createdAt', '<', before)
          .orderBy('createdAt')
          .limit(limit),
      )
      .executeTakeFirst(),
  );
}
