/*
 * Supplies the admin dashboard with its current figures and a paged view of the audit log. Both
 * handlers only read: the first gathers counts, settings and disk state into one object, the
 * second converts stored audit rows through auditEntry.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { AdminStats } from '../../../protocol';
import { auditEntry } from '../../audit';
import { dashboardCounts } from '../../db/admin-users';
import { listAudit } from '../../db/audit';
import { countActiveInvites } from '../../db/invite-admin';
import { ok, parseQuery } from '../../http';
import { dayStart, diskState } from '../../retention/disk';

const AuditQuery = Type.Object(
  {
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  },
  { additionalProperties: false },
);

export const adminDashboardRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/admin/stats', async () => {
    // Read once, so the start of today and the test for active invites rest on the same instant.
    const now = ctx.clock();
    const stats: AdminStats = {
      registerMode: ctx.settings.registerMode,
      ...(await dashboardCounts(ctx.db, dayStart(now))),
      activeInvites: await countActiveInvites(ctx.db, now),
      onlineApprox: await ctx.hub.onlineUserCount(),
      onlineSource: '本机实时连接（按用户计）',
      note: '“今日”按服务器本地时间零点起算',
      disk: diskState(ctx),
    };
    return ok(stats);
  });

  app.get('/admin/audit', async (req) => {
    // The offset counts rows, not pages: with the default limit of 30, the second page starts at
    // offset 30.
    const { limit = 30, offset = 0 } = parseQuery(AuditQuery, req.query);
    const r = await listAudit(ctx.db, limit, offset);
    return ok({ items: r.items.map(auditEntry), total: r.total });
  });
};
