import type { DiscoverEntry } from '../../protocol';
import { stmt, type Db } from './index';

/** Enabled entries in their configured order. */
export function listEnabledEntries(db: Db): DiscoverEntry[] {
  const rows = stmt(
    db,
    'SELECT id, title, subtitle, url FROM discover_entries WHERE enabled = 1 ORDER BY sort, created_at, id',
  ).all() as { id: string; title: string; subtitle: string; url: string }[];
  return rows.map((r) => (r.subtitle ? r : { id: r.id, title: r.title, url: r.url }));
}
