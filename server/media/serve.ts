import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { getMessage } from '../db/messages';
import { getMoment } from '../db/moments';
import { getUpload } from '../db/uploads';
import { isFileKey } from './signing';

/** Types a browser may show inline. A chat file of any other type is only ever a download. */
const INLINE_FILE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'application/pdf']);

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** GET /uploads/<file key>?c=&exp=&sig= : the bytes, only with a valid, unexpired signature. */
export function registerUploadServing(app: FastifyInstance): void {
  const { ctx } = app;
  const deny = (reply: any, status = 403) =>
    reply
      .status(status)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send('Forbidden');

  app.get('/uploads/:fileKey', async (req, reply) => {
    const { fileKey } = req.params as { fileKey: string };
    const q = req.query as Record<string, unknown>;
    if (!isFileKey(fileKey)) return deny(reply, 404);
    const c = typeof q.c === 'string' ? q.c : '';
    const exp = typeof q.exp === 'string' ? q.exp : '';
    const sig = typeof q.sig === 'string' ? q.sig : '';
    if (!ctx.media.verify(fileKey, c, exp, sig, ctx.clock())) return deny(reply);
    // A signature outlives what it was signed for: the message it names must still show this
    // file (not recalled, not expired), or the address leads nowhere.
    if (c.startsWith('messageId:')) {
      const m = await getMessage(ctx.db, c.slice('messageId:'.length));
      if (!m || m.mediaKey !== fileKey || m.recalled || m.mediaExpired) return deny(reply, 404);
    }
    // Likewise a moment: once deleted (by its author or an operator) its picture is no longer
    // reachable through it, even while the same file still shows somewhere else.
    if (c.startsWith('momentId:')) {
      const m = await getMoment(ctx.db, c.slice('momentId:'.length));
      if (!m || m.mediaKey !== fileKey) return deny(reply, 404);
    }
    const upload = await getUpload(ctx.db, fileKey);
    const file = path.join(ctx.uploadsDir, fileKey);
    // The key pattern already rules out separators; this is the second lock on the same door.
    if (!upload || path.dirname(file) !== ctx.uploadsDir) return deny(reply, 404);
    // Only a regular file stored under that very name is served: a link is never followed (not even
    // one swapped in after a check), and anything that is not a plain file is not there.
    let fd: number;
    try {
      fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch {
      return deny(reply, 404);
    }
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      fs.closeSync(fd);
      return deny(reply, 404);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.header('Cache-Control', 'private, max-age=3600');
    reply.header('Content-Length', String(stat.size));
    if (upload.kind === 'file') {
      reply.type(INLINE_FILE_TYPES.has(upload.mime) ? upload.mime : 'application/octet-stream');
      reply.header('Content-Disposition', contentDisposition(upload.fileName || fileKey));
    } else {
      reply.type(upload.mime);
    }
    return reply.send(fs.createReadStream('', { fd }));
  });
}
