import type { RetentionPolicies, RetentionState } from '../../protocol';
import { recordAudit } from '../audit';
import type { AppContext } from '../context';
import { transaction } from '../db/index';
import { getOption, setOption } from '../db/options';
import {
  capUnreadIn,
  countAuditBefore,
  countExpiredTexts,
  countExpiringMedia,
  countMomentsBefore,
  deleteAuditBatch,
  deleteMessagesBySeq,
  deleteMoments,
  listRepliesTo,
  markMediaExpiredBySeq,
  nextExpiredTexts,
  nextExpiringMedia,
  nextMomentsBefore,
  type BatchPosition,
  type ExpiringMessage,
  type MediaKind,
} from '../db/retention';
import { setReplyPreview } from '../db/messages';
import { listUploadKeysPage, uploadsEverUsed } from '../db/uploads';
import { uploadUrl } from '../media/signing';
import type { UserRow } from '../db/users';
import { clearedReplyPreview } from '../records';
import type { Tx } from '../db/index';
import { diskState, uploadBytes } from './disk';
import { removeUnreferencedFiles } from './files';

const DAY_MS = 86_400_000;
const POLICIES_KEY = 'retention.policies';
export const LAST_PURGE_KEY = 'retention.lastPurge';

export const POLICY_FIELDS = [
  'textDays',
  'imageDays',
  'voiceDays',
  'fileDays',
  'momentDays',
  'auditDays',
] as const;
export const DEFAULT_POLICIES: RetentionPolicies = {
  textDays: 365,
  imageDays: 365,
  voiceDays: 365,
  fileDays: 365,
  momentDays: 365,
  auditDays: 365,
};
export const MIN_DAYS = 1;
export const MAX_DAYS = 3650;

const MEDIA_KINDS: MediaKind[] = ['image', 'voice', 'file'];
const MEDIA_POLICY: Record<MediaKind, keyof RetentionPolicies> = {
  image: 'imageDays',
  voice: 'voiceDays',
  file: 'fileDays',
};

export async function retentionPolicies(ctx: AppContext): Promise<RetentionPolicies> {
  return { ...DEFAULT_POLICIES, ...(await getOption<Partial<RetentionPolicies>>(ctx.db, POLICIES_KEY)) };
}

export async function saveRetentionPolicies(ctx: AppContext, p: RetentionPolicies): Promise<void> {
  await setOption(ctx.db, POLICIES_KEY, p, ctx.clock());
}

function cutoff(now: number, days: number): number {
  return now - days * DAY_MS;
}

/** What a purge run at `now` would take. */
export async function pendingCounts(ctx: AppContext, now: number): Promise<RetentionState['pending']> {
  const p = await retentionPolicies(ctx);
  const media = { image: 0, voice: 0, file: 0 };
  for (const kind of MEDIA_KINDS) {
    media[kind] = await countExpiringMedia(ctx.db, kind, cutoff(now, p[MEDIA_POLICY[kind]]));
  }
  return {
    messages: await countExpiredTexts(ctx.db, cutoff(now, p.textDays)),
    media,
    moments: await countMomentsBefore(ctx.db, cutoff(now, p.momentDays)),
    audit: await countAuditBefore(ctx.db, cutoff(now, p.auditDays)),
  };
}

export interface PurgeResult {
  messagesDeleted: number;
  mediaExpired: { image: number; voice: number; file: number };
  momentsDeleted: number;
  auditDeleted: number;
  filesRemoved: number;
}

/** Rows per transaction: each batch takes a few milliseconds, and the server serves between them. */
export const PURGE_BATCH = 200;

/** Lets every request, frame and timer that came in meanwhile run before the next batch. */
export const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Every upload made before `before` (of a kind, when given), a page at a time. */
async function eachUploadPage(
  db: AppContext['db'],
  before: number,
  kind: MediaKind | undefined,
  fn: (page: string[]) => Promise<void>,
): Promise<void> {
  let after = '';
  for (;;) {
    const page = await listUploadKeysPage(db, before, after, PURGE_BATCH, kind);
    if (page.length) await fn(page);
    if (page.length < PURGE_BATCH) return;
    after = page[page.length - 1];
    await yieldToEventLoop();
  }
}

/**
 * The replies quoting these messages keep neither their words nor their picture past the
 * period: run in the batch's transaction that deletes or strips them.
 */
async function clearQuotesOfBatch(trx: Tx, batch: ExpiringMessage[]): Promise<void> {
  const conversationOf = new Map(batch.map((m) => [m.id, m.conversationId]));
  for (const r of await listRepliesTo(
    trx,
    batch.map((m) => m.id),
  )) {
    if (!r.replyPreview || conversationOf.get(r.replyToMessageId) !== r.conversationId) continue;
    let preview;
    try {
      preview = JSON.parse(r.replyPreview);
    } catch {
      // A quote that cannot be read shows nothing of the message anyway.
      continue;
    }
    await setReplyPreview(trx, r.seq, clearedReplyPreview(preview, 'expired'));
  }
}

/**
 * Applies the retention periods: deletes old text messages, moments and audit entries, and
 * marks old media messages expired (the messages stay) before removing their files. The work
 * goes in batches of a few hundred rows, each one transaction with the quotes and unread counts
 * it affects, and the event loop runs between them; a failure keeps what earlier batches did and
 * the next purge takes up the rest. The files go afterwards, and only those nothing else still
 * shows. Uploads never used at all go after a day (`unusedUploadHours`).
 */
export async function purgeExpired(ctx: AppContext, actor: UserRow | null): Promise<PurgeResult> {
  const now = ctx.clock();
  const p = await retentionPolicies(ctx);
  const db = ctx.db;
  const keys = new Set<string>();
  const mediaExpired = { image: 0, voice: 0, file: 0 };
  for (const kind of MEDIA_KINDS) {
    const cut = cutoff(now, p[MEDIA_POLICY[kind]]);
    let after: BatchPosition | null = null;
    for (;;) {
      const batch = await transaction(db, async (trx) => {
        const batch = await nextExpiringMedia(trx, kind, cut, PURGE_BATCH, after);
        await clearQuotesOfBatch(trx, batch);
        mediaExpired[kind] += await markMediaExpiredBySeq(
          trx,
          batch.map((m) => m.seq),
        );
        return batch;
      });
      for (const m of batch) if (m.mediaKey) keys.add(m.mediaKey);
      if (batch.length < PURGE_BATCH) break;
      after = batch[batch.length - 1];
      await yieldToEventLoop();
    }
  }
  const textCut = cutoff(now, p.textDays);
  let messagesDeleted = 0;
  const thinned = new Set<string>();
  try {
    let after: BatchPosition | null = null;
    for (;;) {
      const n: ExpiringMessage[] | 0 = await transaction(db, async (trx) => {
        const batch = await nextExpiredTexts(trx, textCut, PURGE_BATCH, after);
        await clearQuotesOfBatch(trx, batch);
        messagesDeleted += await deleteMessagesBySeq(
          trx,
          batch.map((m) => m.seq),
        );
        return batch.length && batch;
      });
      if (n) for (const m of n) thinned.add(m.conversationId);
      if (!n || n.length < PURGE_BATCH) break;
      after = n[n.length - 1];
      await yieldToEventLoop();
    }
  } finally {
    // Once per conversation that lost messages, not per batch: counting what a busy conversation
    // still holds is the dearest step, and its count only matters once the deleting is done.
    // Also after a failure, for what the batches before it deleted.
    for (const conversationId of thinned) {
      await capUnreadIn(db, [conversationId]);
      await yieldToEventLoop();
    }
  }
  const momentCut = cutoff(now, p.momentDays);
  let momentsDeleted = 0;
  for (;;) {
    const batch = await nextMomentsBefore(db, momentCut, PURGE_BATCH);
    for (const m of batch) if (m.mediaKey) keys.add(m.mediaKey);
    momentsDeleted += await deleteMoments(
      db,
      batch.map((m) => m.id),
    );
    if (batch.length < PURGE_BATCH) break;
    await yieldToEventLoop();
  }
  const auditCut = cutoff(now, p.auditDays);
  let auditDeleted = 0;
  for (;;) {
    const n = await deleteAuditBatch(db, auditCut, PURGE_BATCH);
    auditDeleted += n;
    if (n < PURGE_BATCH) break;
    await yieldToEventLoop();
  }
  const result = { messagesDeleted, mediaExpired, momentsDeleted, auditDeleted };
  // Uploads that were never sent, posted or set as an avatar go once their kind's period is over.
  for (const kind of MEDIA_KINDS) {
    await eachUploadPage(db, cutoff(now, p[MEDIA_POLICY[kind]]), kind, async (page) => {
      for (const k of page) keys.add(k);
    });
  }
  // Uploads nothing ever used (an upload abandoned, or made only to fill the disk) go after a day.
  await eachUploadPage(db, now - ctx.settings.unusedUploadHours * 3600_000, undefined, async (page) => {
    const used = await uploadsEverUsed(db, page, uploadUrl);
    for (const k of page) if (!used.has(k)) keys.add(k);
  });
  const filesRemoved = await removeUnreferencedFiles(ctx, keys);
  await setOption(db, LAST_PURGE_KEY, { at: now, deleted: result.messagesDeleted }, now);
  const out = { ...result, filesRemoved };
  await recordAudit(
    ctx,
    actor,
    'retention.purge',
    { type: 'settings', id: 'message-retention', label: '数据保留' },
    {
      ...out,
      automatic: actor === null,
    },
  );
  return out;
}

export async function retentionState(ctx: AppContext): Promise<RetentionState> {
  const s = ctx.settings;
  const last = await getOption<{ at: number; deleted: number }>(ctx.db, LAST_PURGE_KEY);
  return {
    policies: await retentionPolicies(ctx),
    disk: {
      ...diskState(ctx),
      ...(await uploadBytes(ctx)),
      warnPercent: s.diskWarnPercent,
      stopPercent: s.diskStopPercent,
      resumePercent: s.diskResumePercent,
    },
    pending: await pendingCounts(ctx, ctx.clock()),
    lastPurgeAt: last?.at ?? 0,
    lastPurgeDeleted: last?.deleted ?? 0,
    cleanupEnabled: s.retentionCleanupEnabled,
    cleanupHour: s.retentionCleanupHour,
  };
}
