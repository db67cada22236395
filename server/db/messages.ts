import type { Compilable } from 'kysely';
import type { ReplyPreview } from '../../protocol';
import { changed, prepared, transaction, type Db } from './index';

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

/** The columns a new message is stored with. */
const NEW_MESSAGE_COLUMNS = [
  'id',
  'conversationId',
  'senderId',
  'clientMsgId',
  'msgType',
  'content',
  'mediaKey',
  'width',
  'height',
  'durationMs',
  'fileName',
  'size',
  'mime',
  'sha256',
  'replyToMessageId',
  'replyPreview',
  'createdAt',
] as const satisfies ReadonlyArray<keyof NewMessage>;

/** Every stored column: what a new message carries, then what the server sets later. */
export const MESSAGE_COLUMNS = [
  'seq',
  ...NEW_MESSAGE_COLUMNS,
  'recalled',
  'recalledAt',
  'recalledBy',
  'mediaExpired',
] as const;

type StoredMessage = Omit<MessageRow, 'replyPreview' | 'recalled' | 'mediaExpired'> & {
  replyPreview: string | null;
  recalled: number;
  mediaExpired: number;
};

export function messageFromRow(row: StoredMessage): MessageRow;
export function messageFromRow(row: StoredMessage | undefined): MessageRow | null;
export function messageFromRow(row: StoredMessage | undefined): MessageRow | null {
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
 * A multi-row insert built once per engine and row count (see `prepared`), then run with the
 * rows' values: building it anew for every send was a good part of what storing one cost.
 */
function preparedInsert<Row extends Record<string, unknown>, R>(
  name: string,
  columns: ReadonlyArray<keyof Row & string>,
  build: (db: Db, rows: Row[]) => Compilable<R>,
): (db: Db, rows: Row[]) => Promise<R[]> {
  const byCount = new Map<number, (db: Db, ...values: unknown[]) => Promise<R[]>>();
  return (db, rows) => {
    let run = byCount.get(rows.length);
    if (!run) {
      const n = rows.length;
      run = prepared(`${name}:${n}`, (d, ...values: unknown[]) =>
        build(
          d,
          Array.from(
            { length: n },
            (_, i) => Object.fromEntries(columns.map((c, k) => [c, values[i * columns.length + k]])) as Row,
          ),
        ),
      );
      byCount.set(n, run);
    }
    return run(db, ...rows.flatMap((r) => columns.map((c) => r[c])));
  };
}

type ClaimRow = { senderId: string; clientMsgId: string; messageId: string; createdAt: number };
type StoredRow = Omit<NewMessage, 'replyPreview'> & { replyPreview: string | null };

const claimClientIds = preparedInsert<ClaimRow, { messageId: string }>(
  'claimClientIds',
  ['senderId', 'clientMsgId', 'messageId', 'createdAt'],
  (db, rows) =>
    db
      .insertInto('sentClientIds')
      .values(rows)
      .onConflict((oc) => oc.columns(['senderId', 'clientMsgId']).doNothing())
      .returning('messageId'),
);

const insertMessageRows = preparedInsert<StoredRow, { id: string; seq: number }>(
  'insertMessageRows',
  NEW_MESSAGE_COLUMNS,
  (db, rows) => db.insertInto('messages').values(rows).returning(['id', 'seq']),
);

const stored = (m: NewMessage): StoredRow => ({
  ...m,
  replyPreview: m.replyPreview ? JSON.stringify(m.replyPreview) : null,
});

/**
 * Stores a message; answers its sequence number, or null when the sender already sent this
 * client id, even if that message is gone since. The client id is claimed in the same
 * transaction as the message is stored: a second writer with the same id waits for the first
 * to commit and then finds it claimed.
 */
export async function insertMessage(db: Db, m: NewMessage): Promise<number | null> {
  return (await insertMessages(db, [m]))[0];
}

/**
 * Stores several messages with two statements per chunk (the client ids, then the messages);
 * answers each one's sequence number, or null where its sender already used that client id
 * (also earlier in the same list). All or nothing, in one transaction.
 */
export async function insertMessages(db: Db, ms: NewMessage[]): Promise<Array<number | null>> {
  const first = new Map<string, string>();
  for (const m of ms) {
    const key = `${m.senderId}\n${m.clientMsgId}`;
    if (!first.has(key)) first.set(key, m.id);
  }
  const unique = ms.filter((m) => first.get(`${m.senderId}\n${m.clientMsgId}`) === m.id);
  const seqById = new Map<string, number>();
  await transaction(db, async (trx) => {
    // Chunks keep each statement under either engine's limit on bound values.
    for (let i = 0; i < unique.length; i += 50) {
      const chunk = unique.slice(i, i + 50);
      const claimed = await claimClientIds(
        trx,
        chunk.map((m) => ({
          senderId: m.senderId,
          clientMsgId: m.clientMsgId,
          messageId: m.id,
          createdAt: m.createdAt,
        })),
      );
      const mine = new Set(claimed.map((r) => r.messageId));
      const fresh = chunk.filter((m) => mine.has(m.id));
      if (!fresh.length) continue;
      const rows = await insertMessageRows(trx, fresh.map(stored));
      for (const r of rows) seqById.set(r.id, Number(r.seq));
    }
  });
  return ms.map((m) => seqById.get(m.id) ?? null);
}

/** What a sender's client id became when it was first sent; kept after the message is deleted. */
export interface SentClientId {
  clientMsgId: string;
  messageId: string;
  createdAt: number;
}

const sentClientId = prepared('sentClientId', (db, senderId: string, clientMsgId: string) =>
  db
    .selectFrom('sentClientIds')
    .select(['clientMsgId', 'messageId', 'createdAt'])
    .where('senderId', '=', senderId)
    .where('clientMsgId', '=', clientMsgId),
);

export async function getSentClientId(
  db: Db,
  senderId: string,
  clientMsgId: string,
): Promise<SentClientId | null> {
  return (await sentClientId(db, senderId, clientMsgId))[0] ?? null;
}

export async function getMessage(db: Db, id: string): Promise<MessageRow | null> {
  return messageFromRow(
    await db.selectFrom('messages').select(MESSAGE_COLUMNS).where('id', '=', id).executeTakeFirst(),
  );
}

export async function getMessageBySeq(db: Db, seq: number): Promise<MessageRow | null> {
  return messageFromRow(
    await db.selectFrom('messages').select(MESSAGE_COLUMNS).where('seq', '=', seq).executeTakeFirst(),
  );
}

/** The newest `limit` messages of a conversation, oldest first. */
export async function listLatestMessages(
  db: Db,
  conversationId: string,
  limit: number,
): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('conversationId', '=', conversationId)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => messageFromRow(r)).reverse();
}

/**
 * The `limit` messages of a conversation just before the one with sequence `beforeSeq`, oldest
 * first (the same order as the newest page), and whether any older one remains.
 */
export async function listMessagesBefore(
  db: Db,
  conversationId: string,
  beforeSeq: number,
  limit: number,
): Promise<{ rows: MessageRow[]; hasMore: boolean }> {
  // One more than asked tells whether the page is the last one without a second query.
  const rows = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('conversationId', '=', conversationId)
    .where('seq', '<', beforeSeq)
    .orderBy('seq', 'desc')
    .limit(limit + 1)
    .execute();
  const hasMore = rows.length > limit;
  return {
    rows: rows
      .slice(0, limit)
      .map((r) => messageFromRow(r))
      .reverse(),
    hasMore,
  };
}

/** Marks a message recalled unless it already is; answers whether this call did it. */
export async function markRecalled(db: Db, id: string, by: string, at: number): Promise<boolean> {
  const r = await db
    .updateTable('messages')
    .set({ recalled: 1, recalledAt: at, recalledBy: by })
    .where('id', '=', id)
    .where('recalled', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** The messages of a conversation that quote the given one. */
export async function listQuotingMessages(
  db: Db,
  conversationId: string,
  messageId: string,
): Promise<MessageRow[]> {
  const rows = await db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('conversationId', '=', conversationId)
    .where('replyToMessageId', '=', messageId)
    .execute();
  return rows.map((r) => messageFromRow(r));
}

export async function setReplyPreview(db: Db, seq: number, preview: ReplyPreview): Promise<void> {
  await db
    .updateTable('messages')
    .set({ replyPreview: JSON.stringify(preview) })
    .where('seq', '=', seq)
    .execute();
}
