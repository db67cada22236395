/*
 * Keeps the notices and their published or unpublished status, with ids and times supplied by the
 * caller. Only the list filters by status; lookup, update and deletion go by id alone.
 */
import { changed, insertionOrder, type Db } from './index';

export type NoticeStatus = 'published' | 'unpublished';

export interface NoticeRow {
  id: string;
  title: string;
  content: string;
  status: NoticeStatus;
  createdAt: number;
  updatedAt: number;
}

const COLUMNS = ['id', 'title', 'content', 'status', 'createdAt', 'updatedAt'] as const;

/** Newest first; only the published ones unless `all`. */
export async function listNotices(db: Db, all: boolean): Promise<NoticeRow[]> {
  let q = db.selectFrom('notices').select(COLUMNS);
  if (!all) q = q.where('status', '=', 'published');
  return q.orderBy('createdAt', 'desc').orderBy(insertionOrder(), 'desc').execute();
}

/**
 * Finds unpublished notices too, so a caller that must hide them has to look at `status`.
 */
export async function getNotice(db: Db, id: string): Promise<NoticeRow | null> {
  return (await db.selectFrom('notices').select(COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null;
}

/**
 * `createdBy` is written here but is not among `COLUMNS`, so the reads above do not return it.
 */
export async function insertNotice(db: Db, n: NoticeRow & { createdBy: string }): Promise<void> {
  await db
    .insertInto('notices')
    .values({
      id: n.id,
      title: n.title,
      content: n.content,
      status: n.status,
      createdBy: n.createdBy,
      createdAt: n.createdAt,
      updatedAt: n.updatedAt,
    })
    .execute();
}

/**
 * An undefined field keeps its stored value, while an empty string overwrites it. `updatedAt`
 * moves even when no field is given, and an unknown id changes nothing without an error.
 */
export async function updateNotice(
  db: Db,
  id: string,
  fields: { title?: string; content?: string; status?: NoticeStatus },
  now: number,
): Promise<void> {
  const set: { title?: string; content?: string; status?: NoticeStatus } = {};
  if (fields.title !== undefined) set.title = fields.title;
  if (fields.content !== undefined) set.content = fields.content;
  if (fields.status !== undefined) set.status = fields.status;
  await db
    .updateTable('notices')
    .set({ ...set, updatedAt: now })
    .where('id', '=', id)
    .execute();
}

export async function deleteNotice(db: Db, id: string): Promise<boolean> {
  return changed(await db.deleteFrom('notices').where('id', '=', id).executeTakeFirst()) === 1;
}
