import type { DiscoverEntry } from '../../protocol';
import type { Db } from './index';

/** Enabled entries in their configured order. */
export async function listEnabledEntries(db: Db): Promise<DiscoverEntry[]> {
  const rows = await db
    .selectFrom('discoverEntries')
    .select(['id', 'title', 'subtitle', 'url'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  return rows.map((r) => (r.subtitle ? r : { id: r.id, title: r.title, url: r.url }));
}
