import { likePattern } from './group-changes';
import { stmt, type Db } from './index';

export interface AdminUserRow {
  id: string;
  account: string;
  nickname: string;
  role: string;
  disabled: boolean;
  newRestrictLifted: boolean;
  createdAt: number;
}

/** Users for the console: matching account, nickname or id, the most recently registered first. */
export function searchUsers(
  db: Db,
  q: string,
  limit: number,
  offset: number,
): { items: AdminUserRow[]; total: number } {
  const where = q ? `WHERE account LIKE ? ESCAPE '\\' OR nickname LIKE ? ESCAPE '\\' OR id = ?` : '';
  const args = q ? [likePattern(q), likePattern(q), q] : [];
  const total = (stmt(db, `SELECT COUNT(*) AS n FROM users ${where}`).get(...args) as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT id, account, nickname, role, disabled, new_restrict_lifted AS newRestrictLifted, created_at AS createdAt
     FROM users ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
  ).all(...args, limit, offset) as any[];
  return {
    items: rows.map((r) => ({ ...r, disabled: !!r.disabled, newRestrictLifted: !!r.newRestrictLifted })),
    total,
  };
}

export function setNewRestrictLifted(db: Db, id: string, lifted: boolean, now: number): void {
  stmt(db, 'UPDATE users SET new_restrict_lifted = ?, updated_at = ? WHERE id = ?').run(
    lifted ? 1 : 0,
    now,
    id,
  );
}

/** The figures of the console's dashboard; "today" starts at `dayStart`. */
export function dashboardCounts(db: Db, dayStart: number) {
  const one = (sql: string, ...args: unknown[]) => (stmt(db, sql).get(...args) as { n: number }).n;
  return {
    todayRegistrations: one('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?', dayStart),
    totalUsers: one('SELECT COUNT(*) AS n FROM users'),
    todayFriendRequests: one('SELECT COUNT(*) AS n FROM friend_requests WHERE created_at >= ?', dayStart),
    disabledUsers: one('SELECT COUNT(*) AS n FROM users WHERE disabled = 1'),
    totalGroups: one('SELECT COUNT(*) AS n FROM groups'),
    enabledWebviewEntries: one('SELECT COUNT(*) AS n FROM discover_entries WHERE enabled = 1'),
  };
}
