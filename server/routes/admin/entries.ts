import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { WebviewEntry } from '../../../protocol';
import { recordAudit } from '../../audit';
import { deleteEntry, getEntry, insertEntry, listAllEntries, updateEntry } from '../../db/entries';
import { AppError, badRequest, notFound, ok, parseBody, parseQuery } from '../../http';
import { newId } from '../../ids';
import { Id } from './common';

/** The host (with its port when not the scheme's default) of an address, lower case; '' when unreadable. */
function hostOf(address: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The hosts this app is served from: the one the request came to and the configured public
 * address. Compared by host rather than by full origin, because behind a TLS proxy the server
 * sees plain http for what users reach over https.
 */
export function ownHosts(req: FastifyRequest, publicUrl: string): string[] {
  const hosts = new Set<string>();
  const host = req.headers.host;
  if (host) {
    const seen = hostOf(`${req.protocol}://${host}`);
    if (seen) hosts.add(seen);
  }
  if (publicUrl) {
    const configured = hostOf(publicUrl);
    if (configured) hosts.add(configured);
  }
  return [...hosts];
}

/**
 * An entry opens inside the app's web frame, so only a well-formed https address with a host
 * and without credentials is accepted. The frame lets the page run scripts with same-origin
 * access, which is harmless for another site but would hand a page of the app's own host the
 * app's storage and session: such an address is refused.
 */
export function checkEntryUrl(raw: string, own: readonly string[] = []): string {
  const url = raw.trim();
  let u: URL | null = null;
  if (/^https:\/\//i.test(url) && !/\s/.test(url) && ![...url].some((c) => c.charCodeAt(0) < 0x20)) {
    try {
      u = new URL(url);
    } catch {
      u = null;
    }
  }
  if (!u || u.protocol !== 'https:' || !u.hostname || u.username || u.password) {
    throw new AppError('INVALID_URL', 'url 必须是 https:// 开头', 400);
  }
  if (own.includes(u.host.toLowerCase())) {
    throw new AppError('INVALID_URL', '不能使用本站地址作为娱乐入口', 400);
  }
  return url;
}

const Fields = {
  title: Type.String({ maxLength: 128, errorMessage: { maxLength: '标题最多 64 字', other: '请填写标题' } }),
  subtitle: Type.String({ maxLength: 256, errorMessage: '短说明最多 128 字' }),
  url: Type.String({
    maxLength: 2048,
    errorMessage: { maxLength: '网址最多 2048 个字符', other: '请填写网址' },
  }),
  sort: Type.Number({
    minimum: -1_000_000,
    maximum: 1_000_000,
    errorMessage: '排序须是 -1000000 到 1000000 之间的数字',
  }),
  enabled: Type.Boolean(),
};
const CreateBody = Type.Object(
  {
    title: Fields.title,
    subtitle: Type.Optional(Fields.subtitle),
    url: Fields.url,
    sort: Type.Optional(Fields.sort),
    enabled: Type.Optional(Fields.enabled),
  },
  { additionalProperties: false },
);
const PatchBody = Type.Partial(Type.Object(Fields), { additionalProperties: false });
const Params = Type.Object({ id: Id }, { additionalProperties: false });

function checkedTitle(raw: string): string {
  const t = raw.trim();
  if (!t) throw badRequest('请填写标题');
  if (t.length > 64) throw badRequest('标题最多 64 字');
  return t;
}
function checkedSubtitle(raw: string): string {
  const t = raw.trim();
  if (t.length > 128) throw badRequest('短说明最多 128 字');
  return t;
}

export const adminEntryRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/admin/webview-entries', async () => ok(await listAllEntries(ctx.db)));

  app.post('/admin/webview-entries', async (req) => {
    const body = parseBody(CreateBody, req.body);
    const e: WebviewEntry = {
      id: newId('we'),
      title: checkedTitle(body.title),
      subtitle: checkedSubtitle(body.subtitle ?? ''),
      url: checkEntryUrl(body.url, ownHosts(req, ctx.settings.publicUrl)),
      sort: body.sort ?? 0,
      enabled: body.enabled ?? true,
    };
    await insertEntry(ctx.db, e, ctx.clock());
    await recordAudit(
      ctx,
      req.user,
      'entry.create',
      { type: 'entry', id: e.id, label: e.title },
      {
        url: e.url,
        enabled: e.enabled,
      },
    );
    return ok(e);
  });

  app.patch('/admin/webview-entries/:id', async (req) => {
    const { id } = parseQuery(Params, req.params);
    const body = parseBody(PatchBody, req.body);
    if (Object.keys(body).length === 0) throw badRequest('请求无效 (没有要修改的内容)');
    const cur = await getEntry(ctx.db, id);
    if (!cur) throw notFound('入口不存在');
    const next: WebviewEntry = {
      ...cur,
      ...(body.title !== undefined ? { title: checkedTitle(body.title) } : {}),
      ...(body.subtitle !== undefined ? { subtitle: checkedSubtitle(body.subtitle) } : {}),
      ...(body.url !== undefined
        ? { url: checkEntryUrl(body.url, ownHosts(req, ctx.settings.publicUrl)) }
        : {}),
      ...(body.sort !== undefined ? { sort: body.sort } : {}),
      ...(body.enabled !== undefined ? { enabled: body.enabled } : {}),
    };
    await updateEntry(ctx.db, next, ctx.clock());
    const changed = (Object.keys(body) as (keyof WebviewEntry)[]).filter((k) => next[k] !== cur[k]);
    await recordAudit(
      ctx,
      req.user,
      'entry.update',
      { type: 'entry', id, label: next.title },
      {
        changed,
        ...(changed.includes('enabled') ? { enabled: next.enabled } : {}),
        ...(changed.includes('url') ? { url: next.url } : {}),
      },
    );
    return ok(next);
  });

  app.delete('/admin/webview-entries/:id', async (req) => {
    const { id } = parseQuery(Params, req.params);
    const cur = await getEntry(ctx.db, id);
    if (!cur) throw notFound('入口不存在');
    await deleteEntry(ctx.db, id);
    await recordAudit(
      ctx,
      req.user,
      'entry.delete',
      { type: 'entry', id, label: cur.title },
      { url: cur.url },
    );
    return ok(null);
  });
};
