import type { RetentionPolicies, RetentionState } from '../../protocol';
import { recordAudit } from '../audit';
import type { AppContext } from '../context';
import { transaction } from '../db/index';
import { getOption, setOption } from '../db/options';
import {
  capUnreadToMessages,
  countAuditBefore,
  countExpiredTexts,
  countExpiringMedia,
  countMomentsBefore,
  deleteAuditBefore,
  deleteExpiredTexts,
  deleteMomentsBefore,
  listExpiringMediaKeys,
  listMomentMediaKeysBefore,
  listQuotedAmongExpiredTexts,
  listQuotedAmongExpiringMedia,
  markMediaExpired,
  type MediaKind,
  type QuotedMessage,
} from '../db/retention';
import { listUnusedUploadKeysBefore, listUploadKeysBefore } from '../db/uploads';
import type { UserRow } from '../db/users';
import { clearQuotesOf } from '../records';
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

/**
 * Applies the retention periods: deletes old text messages, moments and audit entries, and
 * marks old media messages expired (the messages stay) before removing their files. The
 * database part is one transaction, so a failure leaves everything as it was; the files go
 * afterwards, and only those nothing else still shows. Uploads never used at all go after a
 * day (`unusedUploadHours`).
 */
export async function purgeExpired(ctx: AppContext, actor: UserRow | null): Promise<PurgeResult> {
  const now = ctx.clock();
  const p = await retentionPolicies(ctx);
  const { result, keys } = await transaction(ctx.db, async (db) => {
    const clearQuotes = async (quoted: QuotedMessage[]) => {
      for (const q of quoted) await clearQuotesOf(db, q.conversationId, q.messageId, 'expired');
    };
    const keys: string[] = [];
    const mediaExpired = { image: 0, voice: 0, file: 0 };
    for (const kind of MEDIA_KINDS) {
      const cut = cutoff(now, p[MEDIA_POLICY[kind]]);
      keys.push(...(await listExpiringMediaKeys(db, kind, cut)));
      // The replies quoting a message keep neither its words nor its picture past its period.
      await clearQuotes(await listQuotedAmongExpiringMedia(db, kind, cut));
      mediaExpired[kind] = await markMediaExpired(db, kind, cut);
    }
    const textCut = cutoff(now, p.textDays);
    await clearQuotes(await listQuotedAmongExpiredTexts(db, textCut));
    const messagesDeleted = await deleteExpiredTexts(db, textCut);
    if (messagesDeleted > 0) await capUnreadToMessages(db);
    const momentCut = cutoff(now, p.momentDays);
    keys.push(...(await listMomentMediaKeysBefore(db, momentCut)));
    const momentsDeleted = await deleteMomentsBefore(db, momentCut);
    const auditDeleted = await deleteAuditBefore(db, cutoff(now, p.auditDays));
    return { result: { messagesDeleted, mediaExpired, momentsDeleted, auditDeleted }, keys };
  });
  const db = ctx.db;
  // Uploads that were never sent, posted or set as an avatar go once their kind's period is over.
  for (const kind of MEDIA_KINDS) {
    keys.push(...(await listUploadKeysBefore(db, kind, cutoff(now, p[MEDIA_POLICY[kind]]))));
  }
  // Uploads nothing ever used (an upload abandoned, or made only to fill the disk) go after a day.
  keys.push(...(await listUnusedUploadKeysBefore(db, now - ctx.settings.unusedUploadHours * 3600_000)));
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
