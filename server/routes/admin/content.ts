/*
 * Serves the admin endpoints for notices and for users' moments. Creating, changing or deleting a
 * notice follows one order: parse the input, load the existing row if there must be one, write,
 * then record an audit entry under the requesting user. Schemas bound the raw input, and the
 * checked helpers then apply the rules that depend on trimming. Moments can be listed by author
 * and removed, with removal handed over to moderateMoment.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { recordAudit } from '../../audit';
import { getMoment, pageMoments } from '../../db/moments';
import { deleteNotice, getNotice, insertNotice, listNotices, updateNotice } from '../../db/notices';
import { getUserByAccount, getUsersByIds } from '../../db/users';
import { badRequest, notFound, ok, parseBody, parseQuery } from '../../http';
import { newId } from '../../ids';
import { adminMomentItem, moderateMoment } from '../../moment-service';
import { noticeRecord } from '../notices';
import { Id, PageFields, pageWindow } from './common';

export const MAX_NOTICE_TITLE = 200;
export const MAX_NOTICE_CONTENT = 10_000;

const Status = Type.Union([Type.Literal('published'), Type.Literal('unpublished')]);
const NoticeParams = Type.Object({ noticeId: Id }, { additionalProperties: false });
const NOTICE_TITLE_TEXT = { maxLength: `标题最多 ${MAX_NOTICE_TITLE} 字`, other: '请填写标题和正文' };
const NOTICE_CONTENT_TEXT = { maxLength: `正文最多 ${MAX_NOTICE_CONTENT} 字`, other: '请填写标题和正文' };
/**
 * The title may be twice its real limit here because surrounding blanks are trimmed later: 200
 * characters padded with 50 spaces pass as 250, then measure 200 in checkedTitle. Content gets no
 * such slack, since it is stored untrimmed.
 */
const CreateNotice = Type.Object(
  {
    title: Type.String({ maxLength: MAX_NOTICE_TITLE * 2, errorMessage: NOTICE_TITLE_TEXT }),
    content: Type.String({ maxLength: MAX_NOTICE_CONTENT, errorMessage: NOTICE_CONTENT_TEXT }),
    status: Type.Optional(Status),
  },
  { additionalProperties: false },
);
/**
 * With every field optional, an empty object satisfies this schema; the patch handler refuses it
 * separately.
 */
const PatchNotice = Type.Object(
  {
    title: Type.Optional(Type.String({ maxLength: MAX_NOTICE_TITLE * 2, errorMessage: NOTICE_TITLE_TEXT })),
    content: Type.Optional(Type.String({ maxLength: MAX_NOTICE_CONTENT, errorMessage: NOTICE_CONTENT_TEXT })),
    status: Type.Optional(Status),
  },
  { additionalProperties: false },
);
const MomentParams = Type.Object({ momentId: Id }, { additionalProperties: false });
const MomentQuery = Type.Object(
  {
    ...PageFields,
    userId: Type.Optional(Type.String({ maxLength: 64 })),
    account: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);

/**
 * Trims before measuring, so outer blanks neither count nor get stored. The length is in UTF-16
 * units, so an emoji outside the basic plane uses two of the 200.
 */
function checkedTitle(raw: string): string {
  const title = raw.trim();
  if (!title) throw badRequest('请填写标题和正文');
  if (title.length > MAX_NOTICE_TITLE) throw badRequest(`标题最多 ${MAX_NOTICE_TITLE} 字`);
  return title;
}

/** The body is kept as typed, red-text markup included; only a blank one is refused. */
function checkedContent(raw: string): string {
  if (!raw.trim()) throw badRequest('请填写标题和正文');
  return raw;
}

export const adminContentRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/admin/notices', async () =>
    ok((await listNotices(ctx.db, true)).map((n) => noticeRecord(n, true))),
  );

  app.post('/admin/notices', async (req) => {
    const body = parseBody(CreateNotice, req.body);
    const now = ctx.clock();
    // One clock reading feeds both timestamps, so a new notice has equal createdAt and updatedAt.
    // Without a status it is published at once.
    const n = {
      id: newId('n'),
      title: checkedTitle(body.title),
      content: checkedContent(body.content),
      status: body.status ?? ('published' as const),
      createdAt: now,
      updatedAt: now,
      createdBy: req.user.id,
    };
    await insertNotice(ctx.db, n);
    await recordAudit(
      ctx,
      req.user,
      'notice.create',
      { type: 'notice', id: n.id, label: n.title },
      {
        status: n.status,
      },
    );
    return ok(noticeRecord(n, true));
  });

  app.patch('/admin/notices/:noticeId', async (req) => {
    const { noticeId } = parseQuery(NoticeParams, req.params);
    const body = parseBody(PatchNotice, req.body);
    if (Object.keys(body).length === 0) throw badRequest('请求无效 (没有要修改的内容)');
    const cur = await getNotice(ctx.db, noticeId);
    if (!cur) throw notFound('公告不存在');
    // The tests are against undefined, not falsiness: an omitted field stays undefined, while an
    // empty string still reaches its check and is refused.
    const fields = {
      title: body.title === undefined ? undefined : checkedTitle(body.title),
      content: body.content === undefined ? undefined : checkedContent(body.content),
      status: body.status,
    };
    await updateNotice(ctx.db, cur.id, fields, ctx.clock());
    // Lists the text fields that were sent, even if their value is the same as before. Status is
    // logged by value, and only when it differs: a title plus an unchanged status records just
    // changed: ['title'].
    const changed = Object.keys(body).filter((k) => k !== 'status');
    await recordAudit(
      ctx,
      req.user,
      'notice.update',
      { type: 'notice', id: cur.id, label: fields.title ?? cur.title },
      {
        ...(body.status && body.status !== cur.status ? { status: body.status } : {}),
        ...(changed.length ? { changed } : {}),
      },
    );
    // Read again because cur still holds the values from before the update.
    return ok(noticeRecord((await getNotice(ctx.db, cur.id))!, true));
  });

  app.delete('/admin/notices/:noticeId', async (req) => {
    const { noticeId } = parseQuery(NoticeParams, req.params);
    const cur = await getNotice(ctx.db, noticeId);
    if (!cur) throw notFound('公告不存在');
    await deleteNotice(ctx.db, cur.id);
    // The row is gone by now, so the label comes from the copy loaded before deletion.
    await recordAudit(ctx, req.user, 'notice.delete', { type: 'notice', id: cur.id, label: cur.title });
    return ok(null);
  });

  app.get('/admin/moments', async (req) => {
    const q = parseQuery(MomentQuery, req.query);
    const userId = q.userId?.trim() ?? '';
    const account = q.account?.trim() ?? '';
    if (userId && account) throw badRequest('userId 与 account 只能给一个');
    // Three cases: null means no author was asked for, an id selects that author, and '' means the
    // account matched nobody. The last must stay distinct from null, or an unknown account would
    // be treated like a request without a filter.
    let authorId: string | null = null;
    if (userId) authorId = userId;
    else if (account) authorId = (await getUserByAccount(ctx.db, account))?.id ?? '';
    const { limit, offset } = pageWindow(q);
    const page =
      authorId === '' ? { items: [], total: 0 } : await pageMoments(ctx.db, authorId, limit, offset);
    // Loads the page's authors in one call rather than one per moment.
    const users = await getUsersByIds(
      ctx.db,
      page.items.map((m) => m.userId),
    );
    return ok({ items: page.items.map((m) => adminMomentItem(m, users.get(m.userId))), total: page.total });
  });

  app.delete('/admin/moments/:momentId', async (req) => {
    const { momentId } = parseQuery(MomentParams, req.params);
    const m = await getMoment(ctx.db, momentId);
    if (!m) throw notFound('动态不存在');
    await moderateMoment(ctx, req.user, m);
    return ok(null);
  });
};
