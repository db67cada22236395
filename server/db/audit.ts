import { stmt, type Db } from './index';

export interface AuditRow {
  id: string;
  action: string;
  actorUserId: string;
  actorLabel: string;
  targetType: string;
  targetId: string;
  targetLabel: string;
  meta: Record<string, unknown>;
  createdAt: number;
}

export function insertAudit(db: Db, a: AuditRow): void {
  stmt(
    db,
    `INSERT INTO audit_log (id, action, actor_user_id, actor_label, target_type, target_id, target_label, meta, created_at)
     VALUES (@id, @action, @actorUserId, @actorLabel, @targetType, @targetId, @targetLabel, @meta, @createdAt)`,
  ).run({ ...a, meta: JSON.stringify(a.meta) });
}

/** Newest first. */
export function listAudit(db: Db, limit: number, offset: number): { items: AuditRow[]; total: number } {
  const total = (stmt(db, 'SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n;
  const rows = stmt(
    db,
    `SELECT id, action, actor_user_id AS actorUserId, actor_label AS actorLabel, target_type AS targetType,
            target_id AS targetId, target_label AS targetLabel, meta, created_at AS createdAt
     FROM audit_log ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
  ).all(limit, offset) as any[];
  return {
    items: rows.map((r) => {
      let meta: Record<string, unknown> = {};
      try {
        meta = JSON.parse(r.meta);
      } catch {
        // insertAudit writes JSON; a row that does not parse (edited by hand) lists with an empty
        // meta rather than failing the whole page of the audit log.
      }
      return { ...r, meta };
    }),
    total,
  };
}
