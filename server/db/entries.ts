import type { WebviewEntry } from '../../protocol';
import { changed, type Db } from './index';

const COLUMNS = ['id', 'title', 'subtitle', 'url', 'sort', 'enabled'] as const;

function fromRow(r: Omit<WebviewEntry, 'enabled'> & { enabled: number }): WebviewEntry {
  return { ...r, enabled: !!r.enabled };
}

/** Every entertainment entry, in the order users see the enabled ones. */
export async function listAllEntries(db: Db): Promise<WebviewEntry[]> {
  const rows = await db
    .selectFrom('discoverEntries')
    .select(COLUMNS)
    .orderBy('sort')
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  return rows.map(fromRow);
}

export async function getEntry(db: Db, id: string): Promise<WebviewEntry | null> {
  const r = await db.selectFrom('discoverEntries').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return r ? fromRow(r) : null;
}

export async function insertEntry(db: Db, e: WebviewEntry, now: number): Promise<void> {
  await db
    .insertInto('discoverEntries')
    .values({
      id: e.id,
      title: e.title,
      subtitle: e.subtitle,
      url: e.url,
      sort: e.sort,
      enabled: e.enabled ? 1 : 0,
      createdAt: now,
      updatedAt: now,
    })
    .execute();
}

export async function updateEntry(db: Db, e: WebviewEntry, now: number): Promise<void> {
  await db
    .updateTable('discoverEntries')
    .set({
      title: e.title,
      subtitle: e.subtitle,
      url: e.url,
      sort: e.sort,
      enabled: e.enabled ? 1 : 0,
      updatedAt: now,
    })
    .where('id', '=', e.id)
    .execute();
}

export async function deleteEntry(db: Db, id: string): Promise<boolean> {
  return changed(await db.deleteFrom('discoverEntries').where('id', '=', id).executeTakeFirst()) === 1;
}
