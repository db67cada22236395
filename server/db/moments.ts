/*
 * Stores posts with an optional media key, their likes and their comments, in three tables tied
 * together by foreign keys. Ids and times come from the caller, and fixed column lists give the
 * rows the shape of the row types. Lists sort by creation time first and insertion order second,
 * so rows made in the same millisecond still have a settled order.
 */
import { changed, insertionOrder, type Db } from './index';

export interface MomentRow {
  id: string;
  userId: string;
  content: string;
  mediaKey: string | null;
  createdAt: number;
}

export interface CommentRow {
  id: string;
  momentId: string;
  userId: string;
  content: string;
  createdAt: number;
}

/**
 * The literal tuple lets Kysely type a result row by exactly these columns; a field added to
 * `MomentRow` must be added here too.
 */
const COLUMNS = ['id', 'userId', 'content', 'mediaKey', 'createdAt'] as const;
const COMMENT_COLUMNS = ['id', 'momentId', 'userId', 'content', 'createdAt'] as const;

export async function insertMoment(db: Db, m: MomentRow): Promise<void> {
  await db
    .insertInto('moments')
    .values({ id: m.id, userId: m.userId, content: m.content, mediaKey: m.mediaKey, createdAt: m.createdAt })
    .execute();
}

export async function getMoment(db: Db, id: string): Promise<MomentRow | null> {
  return (await db.selectFrom('moments').select(COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Newest first. */
export async function listMoments(db: Db, limit: number): Promise<MomentRow[]> {
  return db
    .selectFrom('moments')
    .select(COLUMNS)
    .orderBy('createdAt', 'desc')
    .orderBy(insertionOrder(), 'desc')
    .limit(limit)
    .execute();
}

/** For the console: everyone's, or one author's, newest first. */
export async function pageMoments(
  db: Db,
  authorId: string | null,
  limit: number,
  offset: number,
): Promise<{ items: MomentRow[]; total: number }> {
  // Kysely builders are immutable, so `base` can be run twice, and the count and the page share
  // one author filter. With limit 20 and offset 40 the page holds the 41st to 60th newest, while
  // `total` still counts every match.
  let base = db.selectFrom('moments');
  if (authorId !== null) base = base.where('userId', '=', authorId);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const items = await base
    .select(COLUMNS)
    .orderBy('createdAt', 'desc')
    .orderBy(insertionOrder(), 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return { items, total: Number(n) };
}

/**
 * The schema takes the likes and comments along through ON DELETE CASCADE, which SQLite applies
 * only while foreign keys are enforced on the connection. False means no row had this id.
 */
export async function deleteMoment(db: Db, id: string): Promise<boolean> {
  return changed(await db.deleteFrom('moments').where('id', '=', id).executeTakeFirst()) === 1;
}

/**
 * Moment and user together are the primary key, so a repeated like is dropped and the first one
 * keeps its time, and with it its place in `listLikerIds`. A like for an unknown moment is not
 * such a conflict and can still fail on the foreign key.
 */
export async function likeMoment(db: Db, momentId: string, userId: string, now: number): Promise<void> {
  await db
    .insertInto('momentLikes')
    .values({ momentId, userId, createdAt: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function unlikeMoment(db: Db, momentId: string, userId: string): Promise<void> {
  await db.deleteFrom('momentLikes').where('momentId', '=', momentId).where('userId', '=', userId).execute();
}

export async function countLikes(db: Db, momentId: string): Promise<number> {
  const r = await db
    .selectFrom('momentLikes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('momentId', '=', momentId)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a 64-bit count as a string by default; the type argument of
  // `countAll` converts nothing at run time.
  return Number(r.n);
}

export async function likedBy(db: Db, momentId: string, userId: string): Promise<boolean> {
  return !!(await db
    .selectFrom('momentLikes')
    .select('userId')
    .where('momentId', '=', momentId)
    .where('userId', '=', userId)
    .executeTakeFirst());
}

/** The first likers, in the order they liked. */
export async function listLikerIds(db: Db, momentId: string, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('momentLikes')
    .select('userId')
    .where('momentId', '=', momentId)
    .orderBy('createdAt')
    .orderBy(insertionOrder())
    .limit(limit)
    .execute();
  return rows.map((r) => r.userId);
}

export async function insertComment(db: Db, c: CommentRow): Promise<void> {
  await db
    .insertInto('momentComments')
    .values({ id: c.id, momentId: c.momentId, userId: c.userId, content: c.content, createdAt: c.createdAt })
    .execute();
}

export async function getComment(db: Db, id: string): Promise<CommentRow | null> {
  return (
    (await db.selectFrom('momentComments').select(COMMENT_COLUMNS).where('id', '=', id).executeTakeFirst()) ??
    null
  );
}

/** Oldest first, the order they are read in. */
export async function listComments(db: Db, momentId: string, limit: number): Promise<CommentRow[]> {
  return db
    .selectFrom('momentComments')
    .select(COMMENT_COLUMNS)
    .where('momentId', '=', momentId)
    .orderBy('createdAt')
    .orderBy(insertionOrder())
    .limit(limit)
    .execute();
}

export async function deleteComment(db: Db, id: string): Promise<boolean> {
  return changed(await db.deleteFrom('momentComments').where('id', '=', id).executeTakeFirst()) === 1;
}
