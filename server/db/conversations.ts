import { sql } from 'kysely';
import { insertionOrder, isPostgres, prepared, transaction, type Db } from './index';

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

const CONV_COLUMNS = ['id', 'type', 'pairKey', 'lastMessageSeq', 'createdAt', 'updatedAt'] as const;
const MEMBER_COLUMNS = [
  'conversationId',
  'userId',
  'role',
  'groupNickname',
  'speakMuted',
  'unread',
  'pinned',
  'pinnedAt',
  'muted',
  'hidden',
  'joinedAt',
] as const;

type StoredMember = Omit<MemberRow, 'speakMuted' | 'pinned' | 'muted' | 'hidden'> & {
  speakMuted: number;
  pinned: number;
  muted: number;
  hidden: number;
};

function memberFromRow(row: StoredMember): MemberRow {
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

const conversationById = prepared('conversationById', (db, id: string) =>
  db.selectFrom('conversations').select(CONV_COLUMNS).where('id', '=', id),
);

export async function getConversation(db: Db, id: string): Promise<ConversationRow | null> {
  return (await conversationById(db, id))[0] ?? null;
}

export async function getPrivateConversation(db: Db, a: string, b: string): Promise<ConversationRow | null> {
  return (
    (await db
      .selectFrom('conversations')
      .select(CONV_COLUMNS)
      .where('pairKey', '=', pairKey(a, b))
      .executeTakeFirst()) ?? null
  );
}

export async function insertConversation(
  db: Db,
  c: { id: string; type: 'private' | 'group'; pairKey: string | null; now: number },
): Promise<void> {
  await db
    .insertInto('conversations')
    .values({ id: c.id, type: c.type, pairKey: c.pairKey, createdAt: c.now, updatedAt: c.now })
    .execute();
}

export async function insertMember(
  db: Db,
  m: { conversationId: string; userId: string; role?: string; hidden?: boolean; now: number },
): Promise<void> {
  await db
    .insertInto('conversationMembers')
    .values({
      conversationId: m.conversationId,
      userId: m.userId,
      role: m.role ?? 'member',
      hidden: m.hidden ? 1 : 0,
      joinedAt: m.now,
    })
    .onConflict((oc) => oc.columns(['conversationId', 'userId']).doNothing())
    .execute();
}

export async function deleteMember(db: Db, conversationId: string, userId: string): Promise<void> {
  await db
    .deleteFrom('conversationMembers')
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .execute();
}

const memberOf = prepared('memberOf', (db, conversationId: string, userId: string) =>
  db
    .selectFrom('conversationMembers')
    .select(MEMBER_COLUMNS)
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId),
);

export async function getMember(db: Db, conversationId: string, userId: string): Promise<MemberRow | null> {
  const row = (await memberOf(db, conversationId, userId))[0];
  return row ? memberFromRow(row) : null;
}

/** A conversation's columns and the user's membership of it, read in one join. */
const CONVERSATION_AND_MEMBER_COLUMNS = [
  'c.id',
  'c.type',
  'c.pairKey',
  'c.lastMessageSeq',
  'c.createdAt',
  'c.updatedAt',
  'm.role',
  'm.groupNickname',
  'm.speakMuted',
  'm.unread',
  'm.pinned',
  'm.pinnedAt',
  'm.muted',
  'm.hidden',
  'm.joinedAt',
] as const;

function splitConversationAndMember(
  r: ConversationRow & Omit<Parameters<typeof memberFromRow>[0], 'conversationId' | 'userId'>,
  userId: string,
): { conversation: ConversationRow; member: MemberRow } {
  return {
    conversation: {
      id: r.id,
      type: r.type,
      pairKey: r.pairKey,
      lastMessageSeq: r.lastMessageSeq,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
    },
    member: memberFromRow({ ...r, conversationId: r.id, userId }),
  };
}

const conversationAndMember = prepared(
  'conversationAndMember',
  (db, conversationId: string, userId: string) =>
    db
      .selectFrom('conversations as c')
      .innerJoin('conversationMembers as m', 'm.conversationId', 'c.id')
      .select(CONVERSATION_AND_MEMBER_COLUMNS)
      .where('c.id', '=', conversationId)
      .where('m.userId', '=', userId),
);

/** A conversation and the user's membership of it, in one read; null unless both exist. */
export async function getConversationAndMember(
  db: Db,
  conversationId: string,
  userId: string,
): Promise<{ conversation: ConversationRow; member: MemberRow } | null> {
  const r = (await conversationAndMember(db, conversationId, userId))[0];
  if (!r) return null;
  return splitConversationAndMember(r, userId);
}

export async function listMembers(db: Db, conversationId: string): Promise<MemberRow[]> {
  const rows = await db
    .selectFrom('conversationMembers')
    .select(MEMBER_COLUMNS)
    .where('conversationId', '=', conversationId)
    .orderBy('joinedAt')
    .orderBy(insertionOrder())
    .execute();
  return rows.map(memberFromRow);
}

/** What fan-out needs of each member: who, and their own list state. */
export interface FanoutMember {
  userId: string;
  unread: number;
  pinned: boolean;
  pinnedAt: number;
  muted: boolean;
}

const FANOUT_COLUMNS = ['userId', 'unread', 'pinned', 'pinnedAt', 'muted'] as const;

function fanoutFromRow(r: {
  userId: string;
  unread: number;
  pinned: number;
  pinnedAt: number;
  muted: number;
}) {
  return {
    userId: r.userId,
    unread: r.unread,
    pinned: r.pinned === 1,
    pinnedAt: r.pinnedAt,
    muted: r.muted === 1,
  };
}

export async function listFanoutMembers(db: Db, conversationId: string): Promise<FanoutMember[]> {
  const rows = await db
    .selectFrom('conversationMembers')
    .select(FANOUT_COLUMNS)
    .where('conversationId', '=', conversationId)
    .execute();
  return rows.map(fanoutFromRow);
}

export async function listMemberIds(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('conversationMembers')
    .select('userId')
    .where('conversationId', '=', conversationId)
    .execute();
  return rows.map((r) => r.userId);
}

/** The first members of a conversation, in joining order, as the composite avatar shows them. */
export async function listAvatarMembers(
  db: Db,
  conversationId: string,
  limit: number,
): Promise<Array<{ userId: string; nickname: string; account: string; avatarUrl: string }>> {
  return db
    .selectFrom('conversationMembers as m')
    .innerJoin('users as u', 'u.id', 'm.userId')
    .select(['u.id as userId', 'u.nickname', 'u.account', 'u.avatarUrl'])
    .where('m.conversationId', '=', conversationId)
    .orderBy('m.joinedAt')
    .orderBy(insertionOrder('m'))
    .limit(limit)
    .execute();
}

/** The caller's visible conversations with their own member state, pinned first, newest first. */
export async function listUserConversations(
  db: Db,
  userId: string,
): Promise<Array<{ conversation: ConversationRow; member: MemberRow }>> {
  const rows = await db
    .selectFrom('conversationMembers as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversationId')
    .select(CONVERSATION_AND_MEMBER_COLUMNS)
    .where('m.userId', '=', userId)
    .where('m.hidden', '=', 0)
    .orderBy('m.pinned', 'desc')
    .orderBy('m.pinnedAt', 'desc')
    .orderBy('c.updatedAt', 'desc')
    .execute();
  return rows.map((r) => splitConversationAndMember(r, userId));
}

export async function setMemberSettings(
  db: Db,
  conversationId: string,
  userId: string,
  fields: { pinned?: boolean; muted?: boolean },
  now: number,
): Promise<void> {
  const where = db
    .updateTable('conversationMembers')
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId);
  if (fields.pinned !== undefined) {
    // Pinning again keeps the time it was first pinned.
    await where
      .set({
        pinned: fields.pinned ? 1 : 0,
        pinnedAt: fields.pinned ? sql<number>`CASE WHEN pinned = 1 THEN pinned_at ELSE ${now} END` : 0,
      })
      .execute();
  }
  if (fields.muted !== undefined) {
    await where.set({ muted: fields.muted ? 1 : 0 }).execute();
  }
}

export async function setMemberHidden(
  db: Db,
  conversationId: string,
  userId: string,
  hidden: boolean,
): Promise<void> {
  await db
    .updateTable('conversationMembers')
    .set(hidden ? { hidden: 1, unread: 0 } : { hidden: 0 })
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .execute();
}

export async function resetUnread(db: Db, conversationId: string, userId: string): Promise<void> {
  await db
    .updateTable('conversationMembers')
    .set({ unread: 0 })
    .where('conversationId', '=', conversationId)
    .where('userId', '=', userId)
    .where('unread', '<>', 0)
    .execute();
}

/**
 * The member has seen the conversation up to the message with sequence `seq`: their unread
 * count becomes the number of others' messages after it, unless it is already lower (a later
 * read, or a full reset, counted less). A read can only lower the count, so a late or repeated
 * report never brings back a badge. Answers whether the count changed.
 */
export async function markReadThrough(
  db: Db,
  conversationId: string,
  userId: string,
  seq: number,
): Promise<boolean> {
  return transaction(db, async (trx) => {
    // On PostgreSQL the member row is locked first, so the count below sees every message whose
    // sender's transaction added to this count before us, and no send adds one while we write.
    let q = trx
      .selectFrom('conversationMembers')
      .select('unread')
      .where('conversationId', '=', conversationId)
      .where('userId', '=', userId);
    if (isPostgres(trx)) q = q.forUpdate();
    const member = await q.executeTakeFirst();
    if (!member || member.unread <= 0) return false;
    // Counting stops at the present count: nothing beyond it could lower it.
    const later = trx
      .selectFrom('messages')
      .select(sql`1`.as('one'))
      .where('conversationId', '=', conversationId)
      .where('seq', '>', seq)
      .where('senderId', '<>', userId)
      .limit(member.unread)
      .as('later');
    const { n } = await trx
      .selectFrom(later)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(n) >= member.unread) return false;
    await trx
      .updateTable('conversationMembers')
      .set({ unread: Number(n) })
      .where('conversationId', '=', conversationId)
      .where('userId', '=', userId)
      .execute();
    return true;
  });
}

/**
 * New messages in a conversation: the newest becomes the conversation's last (unless a later one
 * was committed first), every member gets one more unread for each message of someone else, and
 * the conversation comes back into the list of every member who had removed it. The counts grow
 * by an increment in the database, so writers on other processes add to them rather than
 * overwrite them; the answer is every member's state just after these messages, for the fan-out.
 */
export async function recordNewMessages(
  db: Db,
  conversationId: string,
  messages: Array<{ senderId: string; seq: number }>,
  now: number,
): Promise<FanoutMember[]> {
  if (!messages.length) return listFanoutMembers(db, conversationId);
  const seq = Math.max(...messages.map((m) => m.seq));
  await setLastMessage(db, seq, now, conversationId);
  const bySender = new Map<string, number>();
  for (const m of messages) bySender.set(m.senderId, (bySender.get(m.senderId) ?? 0) + 1);
  // Each member gets the messages of the others: all of them, less their own.
  const args: Array<string | number> = [];
  for (const [sender, own] of bySender) args.push(sender, messages.length - own);
  const rows = await addUnread(bySender.size)(db, ...args, messages.length, conversationId);
  return rows.map(fanoutFromRow);
}

const setLastMessage = prepared('setLastMessage', (db, seq: number, now: number, conversationId: string) =>
  db
    .updateTable('conversations')
    .set({
      lastMessageSeq: sql<number>`CASE WHEN last_message_seq IS NULL OR last_message_seq < ${seq} THEN ${seq} ELSE last_message_seq END`,
      updatedAt: now,
    })
    .where('id', '=', conversationId),
);

/** The count update for messages of `senders` different senders, built once per number of them. */
const unreadUpdates = new Map<number, (db: Db, ...args: Array<string | number>) => Promise<any[]>>();
function addUnread(senders: number) {
  let update = unreadUpdates.get(senders);
  if (!update) {
    update = prepared(`addUnread:${senders}`, (db, ...args: Array<string | number>) => {
      let added = sql<number>`CASE`;
      for (let k = 0; k < senders; k++)
        added = sql<number>`${added} WHEN user_id = ${args[2 * k]} THEN CAST(${args[2 * k + 1]} AS INTEGER)`;
      added = sql<number>`${added} ELSE CAST(${args[2 * senders]} AS INTEGER) END`;
      return db
        .updateTable('conversationMembers')
        .set({ unread: sql<number>`unread + ${added}`, hidden: 0 })
        .where('conversationId', '=', args[2 * senders + 1] as string)
        .returning(FANOUT_COLUMNS);
    });
    unreadUpdates.set(senders, update);
  }
  return update;
}

/** One new message; see `recordNewMessages`. */
export async function recordNewMessage(
  db: Db,
  conversationId: string,
  senderId: string,
  seq: number,
  now: number,
): Promise<FanoutMember[]> {
  return recordNewMessages(db, conversationId, [{ senderId, seq }], now);
}
