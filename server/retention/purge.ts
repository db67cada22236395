import type { RetentionPolicies, RetentionState } from '../../protocol';
import { recordAudit } from '../audit';
import type { AppContext } from '../context';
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
const LAST_PURGE_KEY = 'retention.lastPurge';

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

export function retentionPolicies(ctx: AppContext): RetentionPolicies {
  return { ...DEFAULT_POLICIES, ...getOption<Partial<RetentionPolicies>>(ctx.db, POLICIES_KEY) };
}

export function saveRetentionPolicies(ctx: AppContext, p: RetentionPolicies): void {
  setOption(ctx.db, POLICIES_KEY, p, ctx.clock());
}

function cutoff(now: number, days: number): number {
  return now - days * DAY_MS;
}

/** What a purge run at `now` would take. */
export function pendingCounts(ctx: AppContext, now: number): RetentionState['pending'] {
  const p = retentionPolicies(ctx);
  const media = { image: 0, voice: 0, file: 0 };
  for (const kind of MEDIA_KINDS) {
    media[kind] = countExpiringMedia(ctx.db, kind, cutoff(now, p[MEDIA_POLICY[kind]]));
  }
  return {
    messages: countExpiredTexts(ctx.db, cutoff(now, p.textDays)),
    media,
    moments: countMomentsBefore(ctx.db, cutoff(now, p.momentDays)),
    audit: countAuditBefore(ctx.db, cutoff(now, p.auditDays)),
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
export function purgeExpired(ctx: AppContext, actor: UserRow | null): PurgeResult {
  const now = ctx.clock();
  const p = retentionPolicies(ctx);
  const db = ctx.db;
  const clearQuotes = (quoted: QuotedMessage[]) => {
    for (const q of quoted) clearQuotesOf(db, q.conversationId, q.messageId, 'expired');
  };
  const { result, keys } = db.transaction(() => {
    const keys: string[] = [];
    const mediaExpired = { image: 0, voice: 0, file: 0 };
    for (const kind of MEDIA_KINDS) {
      const cut = cutoff(now, p[MEDIA_POLICY[kind]]);
      keys.push(...listExpiringMediaKeys(db, kind, cut));
      // The replies quoting a message keep neither its words nor its picture past its period.
      clearQuotes(listQuotedAmongExpiringMedia(db, kind, cut));
      mediaExpired[kind] = markMediaExpired(db, kind, cut);
    }
    const textCut = cutoff(now, p.textDays);
    clearQuotes(listQuotedAmongExpiredTexts(db, textCut));
    const messagesDeleted = deleteExpiredTexts(db, textCut);
    if (messagesDeleted > 0) capUnreadToMessages(db);
    const momentCut = cutoff(now, p.momentDays);
    keys.push(...listMomentMediaKeysBefore(db, momentCut));
    const momentsDeleted = deleteMomentsBefore(db, momentCut);
    const auditDeleted = deleteAuditBefore(db, cutoff(now, p.auditDays));
    return { result: { messagesDeleted, mediaExpired, momentsDeleted, auditDeleted }, keys };
  })();
  // Uploads that were never sent, posted or set as an avatar go once their kind's period is over.
  for (const kind of MEDIA_KINDS) {
    keys.push(...listUploadKeysBefore(db, kind, cutoff(now, p[MEDIA_POLICY[kind]])));
  }
  // Uploads nothing ever used (an upload abandoned, or made only to fill the disk) go after a day.
  keys.push(...listUnusedUploadKeysBefore(db, now - ctx.settings.unusedUploadHours * 3600_000));
  const filesRemoved = removeUnreferencedFiles(ctx, keys);
  setOption(db, LAST_PURGE_KEY, { at: now, deleted: result.messagesDeleted }, now);
  const out = { ...result, filesRemoved };
  recordAudit(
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

export function retentionState(ctx: AppContext): RetentionState {
  const s = ctx.settings;
  const last = getOption<{ at: number; deleted: number }>(ctx.db, LAST_PURGE_KEY);
  return {
    policies: retentionPolicies(ctx),
    disk: {
      ...diskState(ctx),
      ...uploadBytes(ctx),
      warnPercent: s.diskWarnPercent,
      stopPercent: s.diskStopPercent,
      resumePercent: s.diskResumePercent,
    },
    pending: pendingCounts(ctx, ctx.clock()),
    lastPurgeAt: last?.at ?? 0,
    lastPurgeDeleted: last?.deleted ?? 0,
    cleanupEnabled: s.retentionCleanupEnabled,
    cleanupHour: s.retentionCleanupHour,
  };
}
