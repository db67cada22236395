import { insertionOrder, type Db } from './index';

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

export async function insertAudit(db: Db, a: AuditRow): Promise<void> {
  await db
    .insertInto('auditLog')
    .values({ ...a, meta: JSON.stringify(a.meta) })
    .execute();
}

/** Newest first. */
export async function listAudit(
  db: Db,
  limit: number,
  offset: number,
): Promise<{ items: AuditRow[]; total: number }> {
  const { n } = await db
    .selectFrom('auditLog')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('auditLog')
    .select([
      'id',
      'action',
      'actorUserId',
      'actorLabel',
      'targetType',
      'targetId',
      'targetLabel',
      'meta',
      'createdAt',
    ])
    .orderBy('createdAt', 'desc')
    .orderBy(insertionOrder(), 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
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
    total: Number(n),
  };
}
