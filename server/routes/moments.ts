/*
 * Serves the moments feed: listing, posting, liking, commenting and deleting, plus the lookup that
 * lets a moment's picture be signed. A write first has its input checked by a schema, then the
 * moment it concerns is loaded, then rights and text rules are applied, and only then is the
 * database changed. Answers are built by the record helpers for the requesting user, so
 * `likedByMe` fits whoever asks. Deleting a moment goes through the moment service, which handles
 * more than the row.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { assertContentAllowed } from '../content-filter';
import {
  deleteComment,
  getComment,
  getMoment,
  insertComment,
  insertMoment,
  likeMoment,
  listMoments,
  unlikeMoment,
} from '../db/moments';
import { getUpload } from '../db/uploads';
import { AppError, badRequest, forbidden, notFound, ok, parseBody, parseQuery, requireUser } from '../http';
import { newId } from '../ids';
import { fileKeyOfUploadUrl } from '../media/signing';
import { commentRecord, moderateMoment, momentRecord, removeMoment } from '../moment-service';
import { assertNotRestricted } from '../records';

/**
 * Both limits are compared with `length` after trimming, so they count UTF-16 units: an emoji
 * outside the basic plane counts as two.
 */
export const MAX_MOMENT_LENGTH = 1000;
export const MAX_COMMENT_LENGTH = 500;

const Id = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
const MomentParams = Type.Object({ momentId: Id }, { additionalProperties: false });
const CommentParams = Type.Object({ momentId: Id, commentId: Id }, { additionalProperties: false });
const ListQuery = Type.Object(
  { limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) },
  { additionalProperties: false },
);
/**
 * The schema allows twice the limit so that surrounding blanks do not cost a valid text. 1000
 * characters plus 10 spaces is 1010, passes here, trims to 1000 and is accepted. 1001 characters
 * are refused in the handler and 2001 already here, with the same sentence.
 */
const CreateBody = Type.Object(
  {
    content: Type.String({
      maxLength: MAX_MOMENT_LENGTH * 2,
      errorMessage: { maxLength: `动态最多 ${MAX_MOMENT_LENGTH} 字`, other: '请输入内容' },
    }),
    mediaUrl: Type.Optional(Type.String({ maxLength: 1024, errorMessage: '图片无效，请重新上传' })),
  },
  { additionalProperties: false },
);
const CommentBody = Type.Object(
  {
    content: Type.String({
      maxLength: MAX_COMMENT_LENGTH * 2,
      errorMessage: { maxLength: `评论最多 ${MAX_COMMENT_LENGTH} 字`, other: '请输入评论' },
    }),
  },
  { additionalProperties: false },
);

export const momentRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireUser);

  // Any logged-in user sees the feed, so any logged-in user may see a moment's picture.
  ctx.hooks.mediaContexts.momentId = async ({ id }) => (await getMoment(ctx.db, id))?.mediaKey ?? null;

  // Throws when the moment is missing, so callers go on with a row that exists.
  async function momentOr404(id: string) {
    const m = await getMoment(ctx.db, id);
    if (!m) throw notFound('动态不存在');
    return m;
  }

  app.get('/moments', async (req) => {
    const { limit = 40 } = parseQuery(ListQuery, req.query);
    // The records are built concurrently; `Promise.all` keeps the order of the list.
    return ok(
      await Promise.all((await listMoments(ctx.db, limit)).map((m) => momentRecord(ctx, m, req.user.id))),
    );
  });

  app.post('/moments', async (req) => {
    const body = parseBody(CreateBody, req.body);
    // Comes before the upload lookup and the content filter, so a restricted account is turned
    // away without that work.
    assertNotRestricted(ctx, req.user);
    const content = body.content.trim();
    if (content.length > MAX_MOMENT_LENGTH) throw badRequest(`动态最多 ${MAX_MOMENT_LENGTH} 字`);
    let mediaKey: string | null = null;
    const url = body.mediaUrl?.trim() ?? '';
    if (url) {
      // A moment shows a picture its author uploaded, never an address of someone else's file.
      const key = fileKeyOfUploadUrl(url);
      const upload = key ? await getUpload(ctx.db, key) : null;
      // An unrecognised address, a missing record, another owner and a file that is no image share
      // one answer, so it does not tell whether someone else's file exists.
      if (!upload || upload.ownerId !== req.user.id || upload.kind !== 'image') {
        throw new AppError('INVALID_MEDIA', '图片无效，请重新上传', 400);
      }
      mediaKey = upload.fileKey;
    }
    // Checked after the picture, since either text or picture alone is enough.
    if (!content && !mediaKey) throw badRequest('写点文字或配一张图再发布');
    // Awaited before the insert, so a text the filter throws on is never stored.
    await assertContentAllowed(ctx, content);
    const m = { id: newId('mo'), userId: req.user.id, content, mediaKey, createdAt: ctx.clock() };
    await insertMoment(ctx.db, m);
    return ok(await momentRecord(ctx, m, req.user.id));
  });

  app.delete('/moments/:momentId', async (req) => {
    const { momentId } = parseQuery(MomentParams, req.params);
    const m = await momentOr404(momentId);
    if (m.userId !== req.user.id && req.user.role !== 'admin') throw forbidden('只能删除自己的动态');
    // An operator removing someone else's post is moderation, and is recorded as such.
    if (m.userId === req.user.id) await removeMoment(ctx, m);
    else await moderateMoment(ctx, req.user, m);
    return ok(null);
  });

  app.post('/moments/:momentId/like', async (req) => {
    const { momentId } = parseQuery(MomentParams, req.params);
    const m = await momentOr404(momentId);
    await likeMoment(ctx.db, m.id, req.user.id, ctx.clock());
    // `m` was read before the like but holds no like data; the record is built afterwards, so its
    // count includes this one.
    return ok(await momentRecord(ctx, m, req.user.id));
  });

  app.delete('/moments/:momentId/like', async (req) => {
    const { momentId } = parseQuery(MomentParams, req.params);
    const m = await momentOr404(momentId);
    await unlikeMoment(ctx.db, m.id, req.user.id);
    return ok(await momentRecord(ctx, m, req.user.id));
  });

  app.post('/moments/:momentId/comments', async (req) => {
    const { momentId } = parseQuery(MomentParams, req.params);
    const body = parseBody(CommentBody, req.body);
    const m = await momentOr404(momentId);
    // After the lookup, so a missing moment answers not found even to a restricted account.
    assertNotRestricted(ctx, req.user);
    const content = body.content.trim();
    if (!content) throw badRequest('请输入评论');
    if (content.length > MAX_COMMENT_LENGTH) throw badRequest(`评论最多 ${MAX_COMMENT_LENGTH} 字`);
    await assertContentAllowed(ctx, content);
    const c = { id: newId('cm'), momentId: m.id, userId: req.user.id, content, createdAt: ctx.clock() };
    await insertComment(ctx.db, c);
    // The commenter is the requester, so the author needs no lookup.
    return ok(commentRecord(c, req.user));
  });

  app.delete('/moments/:momentId/comments/:commentId', async (req) => {
    const { momentId, commentId } = parseQuery(CommentParams, req.params);
    const m = await momentOr404(momentId);
    const c = await getComment(ctx.db, commentId);
    // A comment must belong to the moment in the path. The next check grants rights by that
    // moment's author, who would otherwise gain them over comments under other moments.
    if (!c || c.momentId !== m.id) throw notFound('评论不存在');
    // The admin role gives no right here, unlike in the moment delete above.
    if (c.userId !== req.user.id && m.userId !== req.user.id) throw forbidden('无权删除这条评论');
    await deleteComment(ctx.db, c.id);
    return ok(null);
  });
};
