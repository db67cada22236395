/*
 * Lets a signed-in user read and edit their own record and look up another account. requireUser
 * runs before each handler, which is why they can rely on req.user. An edit collects only the
 * given values, writes them in one call after all have passed their checks, then tells the hub.
 * Search answers with a personRef instead of the full userRecord.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { getUpload } from '../db/uploads';
import { getUserByAccount, getUserById, updateUserProfile } from '../db/users';
import { AppError, badRequest, notFound, ok, parseBody, parseQuery, requireUser } from '../http';
import { fileKeyOfUploadUrl, uploadUrl } from '../media/signing';
import { personRef, userRecord } from '../records';
import { MAX_NICKNAME, NICKNAME_TEXT } from './auth';
import { assertContentAllowed } from '../content-filter';
import { stripInvisible } from '../text';

const PatchMe = Type.Object(
  {
    nickname: Type.Optional(Type.String({ maxLength: MAX_NICKNAME, errorMessage: NICKNAME_TEXT })),
    avatarUrl: Type.Optional(Type.String({ maxLength: 512, errorMessage: '头像必须是你上传的图片' })),
  },
  { additionalProperties: false },
);

// The search text is sent as typed, empty or overlong included: such a text is no account, so
// it finds nobody rather than failing as a bad request.
const SearchQuery = Type.Object({ account: Type.String() }, { additionalProperties: false });
/**
 * Measured after trimming. Longer text skips the query and gets the same not-found answer as an
 * unknown account.
 */
const MAX_ACCOUNT_LENGTH = 64;

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/users/me', { preHandler: requireUser }, async (req) => ok(userRecord(ctx, req.user)));

  app.patch('/users/me', { preHandler: requireUser }, async (req) => {
    const body = parseBody(PatchMe, req.body);
    // Both fields are optional in the schema, so {} gets this far. An empty string is not
    // undefined and counts as a change.
    if (body.nickname === undefined && body.avatarUrl === undefined)
      throw badRequest('请求无效 (没有要修改的内容)');
    const fields: { nickname?: string; avatarUrl?: string } = {};
    if (body.nickname !== undefined) {
      // Invisible characters go first, so spaces they hid at the ends get trimmed too. The filter
      // then checks exactly the text that is stored.
      fields.nickname = stripInvisible(body.nickname).trim();
      await assertContentAllowed(ctx, fields.nickname);
    }
    if (body.avatarUrl !== undefined) {
      const url = body.avatarUrl.trim();
      if (url === '') fields.avatarUrl = '';
      else {
        // An avatar is a picture the user uploaded; anything else could point others' clients anywhere.
        const key = fileKeyOfUploadUrl(url);
        const upload = key ? await getUpload(ctx.db, key) : null;
        // A missing upload, someone else's and a non-image share one answer, so the caller can't
        // tell which it was.
        if (!upload || upload.ownerId !== req.user.id || upload.kind !== 'image') {
          throw new AppError('INVALID_MEDIA', '头像必须是你上传的图片', 400);
        }
        // Rebuilt from the upload's own key, so nothing else in the sent address is stored.
        fields.avatarUrl = uploadUrl(upload.fileKey);
      }
    }
    await updateUserProfile(ctx.db, req.user.id, fields, ctx.clock());
    ctx.hub.userChanged(req.user.id);
    return ok(userRecord(ctx, (await getUserById(ctx.db, req.user.id))!));
  });

  app.get('/users/search', { preHandler: requireUser }, async (req) => {
    const q = parseQuery(SearchQuery, req.query);
    const account = q.account.trim();
    const u =
      account && account.length <= MAX_ACCOUNT_LENGTH ? await getUserByAccount(ctx.db, account) : null;
    // A disabled account looks the same as one that doesn't exist.
    if (!u || u.disabled) throw notFound('未找到该账号');
    return ok(personRef(u));
  });
};
