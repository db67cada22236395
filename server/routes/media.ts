import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { insertUpload, uploadedBytesSince, type UploadKind } from '../db/uploads';
import { AppError, badRequest, notFound, ok, parseQuery, requireUser } from '../http';
import { detectImage, detectVoice, sanitizeFileName, sanitizeMime } from '../media/detect';
import { newFileKey, uploadUrl } from '../media/signing';

export const UPLOAD_LIMITS: Record<UploadKind, number> = {
  image: 10 * 1024 * 1024,
  voice: 5 * 1024 * 1024,
  file: 5 * 1024 * 1024,
};

const SignQuery = Type.Object(
  {
    messageId: Type.Optional(Type.String({ maxLength: 128 })),
    momentId: Type.Optional(Type.String({ maxLength: 128 })),
    avatarUserId: Type.Optional(Type.String({ maxLength: 128 })),
  },
  { additionalProperties: false },
);

function publicOrigin(req: FastifyRequest, configured: string): string {
  if (configured) return configured;
  const host = req.headers.host ?? '127.0.0.1';
  return `${req.protocol}://${host}`;
}

/** Reads the one file of a multipart upload, refusing it past `limit` bytes. */
async function readUpload(
  req: FastifyRequest,
  limit: number,
): Promise<{ data: Buffer; filename: string; mimetype: string }> {
  if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传，文件字段为 file');
  const tooLarge = () =>
    new AppError('FILE_TOO_LARGE', `文件过大，最大 ${Math.round(limit / 1024 / 1024)} MB`, 413, {
      maxBytes: limit,
    });
  // The parser's own errors are about the bytes the client sent (no boundary, a body cut short):
  // the client's mistake, told as such, not a server failure.
  const refused = (err: unknown) => {
    const e = err as { code?: string; statusCode?: number };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge();
    if (err instanceof AppError || (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)) return err;
    return badRequest('上传内容不完整或格式错误，请重新上传');
  };
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    part = await req.file({ limits: { fileSize: limit, files: 1 } });
  } catch (err) {
    throw refused(err);
  }
  if (!part || part.fieldname !== 'file') throw badRequest('缺少文件字段 file');
  let data: Buffer;
  try {
    data = await part.toBuffer();
  } catch (err) {
    throw refused(err);
  }
  // The multipart parser does not always raise on an oversize file: sometimes it hands over the
  // first `limit` bytes and only marks the stream truncated. A cut file must never be stored.
  if (part.file.truncated || data.length > limit) throw tooLarge();
  if (data.length === 0) throw badRequest('文件为空');
  return { data, filename: part.filename ?? '', mimetype: part.mimetype ?? '' };
}

export const mediaRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.addHook('preHandler', requireUser);

  app.get('/media/sign', async (req) => {
    const q = parseQuery(SignQuery, req.query);
    const given = (['messageId', 'momentId', 'avatarUserId'] as const).filter(
      (k) => (q[k] ?? '').trim() !== '',
    );
    if (given.length !== 1) throw badRequest('media context required');
    const field = given[0];
    const id = q[field]!.trim();
    const resolve = ctx.hooks.mediaContexts[field];
    const fileKey = resolve ? await resolve({ user: req.user, id }) : null;
    if (!fileKey) throw notFound('媒体不存在或无权访问');
    const context = `${field}:${id}`;
    const { exp, query } = ctx.media.signQuery(fileKey, context, ctx.clock());
    return ok({ url: `${publicOrigin(req, ctx.settings.publicUrl)}${uploadUrl(fileKey)}?${query}`, exp });
  });

  async function store(
    req: FastifyRequest,
    kind: UploadKind,
  ): Promise<{
    fileKey: string;
    size: number;
    sha256: string;
    mime: string;
    fileName: string;
    width: number | null;
    height: number | null;
  }> {
    for (const check of ctx.hooks.beforeUpload) await check({ user: req.user, kind });
    // A rolling day's quota per user: checked before the body is read (nothing left, or a body
    // announced larger than what is left) and again with the real size.
    const quota = ctx.settings.uploadQuotaMbPerDay * 1024 * 1024;
    const used = () => uploadedBytesSince(ctx.db, req.user.id, ctx.clock() - 86_400_000);
    const overQuota = () =>
      new AppError('UPLOAD_QUOTA_EXCEEDED', '今天上传的文件太多了，请稍后再试', 429, { quotaBytes: quota });
    const announced = Number(req.headers['content-length'] ?? 0);
    const before = await used();
    if (before >= quota || (announced > 0 && before + announced > quota + 64 * 1024)) throw overQuota();
    const { data, filename, mimetype } = await readUpload(req, UPLOAD_LIMITS[kind]);
    if ((await used()) + data.length > quota) throw overQuota();
    let mime: string;
    let ext: string;
    let width: number | null = null;
    let height: number | null = null;
    let fileName = '';
    if (kind === 'image') {
      const info = detectImage(data);
      if (!info || info.width <= 0 || info.height <= 0) {
        throw new AppError('UNSUPPORTED_TYPE', '只支持 JPEG、PNG、GIF、WebP 图片', 415);
      }
      ({ mime, ext, width, height } = info);
    } else if (kind === 'voice') {
      const info = detectVoice(data);
      if (!info) throw new AppError('UNSUPPORTED_TYPE', '只支持 WebM、Ogg、MP4/M4A 语音', 415);
      ({ mime, ext } = info);
    } else {
      fileName = sanitizeFileName(filename);
      mime = sanitizeMime(mimetype);
      ext = 'bin';
    }
    const fileKey = newFileKey(ext);
    const sha256 = crypto.createHash('sha256').update(data).digest('hex');
    // Written under a temporary name first, so a half-written file is never served.
    const target = path.join(ctx.uploadsDir, fileKey);
    const tmp = `${target}.part`;
    try {
      await fs.promises.writeFile(tmp, data, { flag: 'wx', mode: 0o600 });
      await fs.promises.rename(tmp, target);
    } catch (err) {
      // A write cut short (a full disk) leaves nothing behind: no upload record names the file.
      await fs.promises.rm(tmp, { force: true });
      throw err;
    }
    await insertUpload(ctx.db, {
      fileKey,
      ownerId: req.user.id,
      kind,
      mime,
      size: data.length,
      sha256,
      fileName,
      width,
      height,
      createdAt: ctx.clock(),
    });
    return { fileKey, size: data.length, sha256, mime, fileName, width, height };
  }

  app.post('/upload/image', async (req) => {
    const r = await store(req, 'image');
    return ok({ url: uploadUrl(r.fileKey), width: r.width, height: r.height });
  });

  app.post('/upload/voice', async (req) => {
    const r = await store(req, 'voice');
    return ok({ url: uploadUrl(r.fileKey), mime: r.mime });
  });

  app.post('/upload/file', async (req) => {
    const r = await store(req, 'file');
    return ok({
      url: uploadUrl(r.fileKey),
      fileName: r.fileName,
      size: r.size,
      mime: r.mime,
      sha256: r.sha256,
    });
  });
};
