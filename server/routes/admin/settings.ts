/*
 * Reads and changes two groups of settings, data retention and the content filter, and runs a
 * purge on demand. Both PATCH handlers work alike: they load the stored values, lay the sent
 * fields over them, save the full result, write an audit entry and answer with freshly read state.
 * The purge removes expired data at once and reports what it deleted alongside the current
 * retention state.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { recordAudit } from '../../audit';
import { contentFilterState, parseKeywords, saveContentFilter, storedFilter } from '../../content-filter';
import { ok, parseBody } from '../../http';
import {
  MAX_DAYS,
  MIN_DAYS,
  POLICY_FIELDS,
  purgeExpired,
  retentionPolicies,
  retentionState,
  saveRetentionPolicies,
} from '../../retention/purge';

/**
 * One schema serves all retention fields, so they share the same bounds and the same message.
 */
const Days = Type.Integer({
  minimum: MIN_DAYS,
  maximum: MAX_DAYS,
  errorMessage: `保留天数须是 ${MIN_DAYS} 到 ${MAX_DAYS} 的整数`,
});
const RetentionBody = Type.Object(
  {
    textDays: Type.Optional(Days),
    imageDays: Type.Optional(Days),
    voiceDays: Type.Optional(Days),
    fileDays: Type.Optional(Days),
    momentDays: Type.Optional(Days),
    auditDays: Type.Optional(Days),
  },
  { additionalProperties: false },
);
const FilterBody = Type.Object(
  {
    enabled: Type.Optional(Type.Boolean()),
    blockHttp: Type.Optional(Type.Boolean()),
    keywordsText: Type.Optional(Type.String({ maxLength: 20_000, errorMessage: '关键词最多 20000 个字' })),
  },
  { additionalProperties: false },
);
const Empty = Type.Object({}, { additionalProperties: false });
const target = (id: string, label: string) => ({ type: 'settings', id, label });

export const adminSettingsRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;

  app.get('/admin/settings/message-retention', async () => ok(await retentionState(ctx)));

  app.patch('/admin/settings/message-retention', async (req) => {
    const body = parseBody(RetentionBody, req.body);
    const before = await retentionPolicies(ctx);
    // Fields the caller left out keep their stored value, because the body is spread last and
    // holds only what was sent.
    const next = { ...before, ...body };
    await saveRetentionPolicies(ctx, next);
    // Lists just the fields whose value moved. With textDays stored as 90 and sent as 30, the
    // result is { textDays: { from: 90, to: 30 } }; resending 90 gives an empty object, and the
    // audit entry is still written.
    const changes = Object.fromEntries(
      POLICY_FIELDS.filter((f) => next[f] !== before[f]).map((f) => [f, { from: before[f], to: next[f] }]),
    );
    await recordAudit(ctx, req.user, 'retention.update', target('message-retention', '数据保留'), changes);
    return ok(await retentionState(ctx));
  });

  app.post('/admin/settings/message-purge', async (req) => {
    parseBody(Empty, req.body);
    const r = await purgeExpired(ctx, req.user);
    // lastRun comes after the spread, so the figures of this run win over a field of the same name
    // in the state.
    return ok({
      ...(await retentionState(ctx)),
      lastRun: {
        deleted: r.messagesDeleted,
        messages: { deleted: r.messagesDeleted },
        filesRemoved: r.filesRemoved,
      },
    });
  });

  app.get('/admin/settings/content-filter', async () => ok(await contentFilterState(ctx)));

  app.patch('/admin/settings/content-filter', async (req) => {
    const body = parseBody(FilterBody, req.body);
    const before = await storedFilter(ctx);
    const next = { ...before, ...body };
    await saveContentFilter(ctx, next);
    // The audit entry holds the number of parsed keywords, not their text.
    await recordAudit(ctx, req.user, 'content_filter.update', target('content-filter', '内容拦截'), {
      enabled: next.enabled,
      blockHttp: next.blockHttp,
      keywords: parseKeywords(next.keywordsText).length,
    });
    return ok(await contentFilterState(ctx));
  });
};
