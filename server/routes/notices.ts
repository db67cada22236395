import type { FastifyPluginAsync } from 'fastify';
import type { Notice } from '../../protocol';
import { listNotices, type NoticeRow } from '../db/notices';
import { ok, requireUser } from '../http';

export function noticeRecord(n: NoticeRow, withStatus: boolean): Notice {
  const out: Notice = {
    noticeId: n.id,
    title: n.title,
    // Kept exactly as the operator typed it, markup included: clients build it as text nodes.
    content: n.content,
    createdAt: n.createdAt,
    updatedAt: n.updatedAt,
  };
  if (withStatus) out.status = n.status;
  return out;
}

export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireUser);
  app.get('/notices', async () => ok((await listNotices(ctx.db, false)).map((n) => noticeRecord(n, false))));
};
