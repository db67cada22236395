import type { RetentionPolicies, RetentionState } from '../../protocol';
import { recordAudit } from '../audit';
import type { AppContext } from '../context';
import { stmt } from '../db/index';
import { getOption, setOption } from '../db/options';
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

type MediaKind = 'image' | 'voice' | 'file';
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

// Text and the group notices (system messages) are deleted; media messages stay and lose their file.
const TEXT_WHERE = `msg_type IN ('text', 'system') AND created_at < ?`;
const MEDIA_WHERE = 'msg_type = ? AND media_expired = 0 AND media_key IS NOT NULL AND created_at < ?';
/** The quoted messages among those a condition selects, with their conversations. */
const QUOTED_AMONG = (where: string) =>
  `SELECT DISTINCT conversation_id AS c, reply_to_message_id AS id FROM messages
   WHERE reply_to_message_id IN (SELECT id FROM messages WHERE ${where})`;

/** What a purge run at `now` would take. */
export function pendingCounts(ctx: AppContext, now: number): RetentionState['pending'] {
  const p = retentionPolicies(ctx);
  const one = (sql: string, ...args: unknown[]) => (stmt(ctx.db, sql).get(...args) as { n: number }).n;
  const media = { image: 0, voice: 0, file: 0 };
  for (const kind of MEDIA_KINDS) {
    media[kind] = one(
      `SELECT COUNT(*) AS n FROM messages WHERE ${MEDIA_WHERE}`,
      kind,
      cutoff(now, p[MEDIA_POLICY[kind]]),
    );
  }
  return {
    messages: one(`SELECT COUNT(*) AS n FROM messages WHERE ${TEXT_WHERE}`, cutoff(now, p.textDays)),
    media,
    moments: one('SELECT COUNT(*) AS n FROM moments WHERE created_at < ?', cutoff(now, p.momentDays)),
    audit: one('SELECT COUNT(*) AS n FROM audit_log WHERE created_at < ?', cutoff(now, p.auditDays)),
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
 * afterwards, and only those nothing else still shows. Uploads never used at all go once the
 * period of their kind has passed.
 */
export function purgeExpired(ctx: AppContext, actor: UserRow | null): PurgeResult {
  const now = ctx.clock();
  const p = retentionPolicies(ctx);
  const db = ctx.db;
  const clearQuotes = (quoted: unknown[]) => {
    for (const q of quoted as Array<{ c: string; id: string }>) clearQuotesOf(db, q.c, q.id, 'expired');
  };
  const { result, keys } = db.transaction(() => {
    const keys: string[] = [];
    const mediaExpired = { image: 0, voice: 0, file: 0 };
    for (const kind of MEDIA_KINDS) {
      const cut = cutoff(now, p[MEDIA_POLICY[kind]]);
      for (const r of stmt(db, `SELECT DISTINCT media_key AS k FROM messages WHERE ${MEDIA_WHERE}`).all(
        kind,
        cut,
      )) {
        keys.push((r as { k: string }).k);
      }
      // The replies quoting a message keep neither its words nor its picture past its period.
      clearQuotes(stmt(db, QUOTED_AMONG(MEDIA_WHERE)).all(kind, cut));
      mediaExpired[kind] = stmt(db, `UPDATE messages SET media_expired = 1 WHERE ${MEDIA_WHERE}`).run(
        kind,
        cut,
      ).changes;
    }
    const textCut = cutoff(now, p.textDays);
    clearQuotes(stmt(db, QUOTED_AMONG(TEXT_WHERE)).all(textCut));
    const messagesDeleted = stmt(db, `DELETE FROM messages WHERE ${TEXT_WHERE}`).run(textCut).changes;
    if (messagesDeleted > 0) {
      // An unread count never promises more messages than the conversation still holds.
      stmt(
        db,
        `UPDATE conversation_members SET unread = MIN(unread,
           (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = conversation_members.conversation_id))
         WHERE unread > 0`,
      ).run();
    }
    const momentCut = cutoff(now, p.momentDays);
    for (const r of stmt(
      db,
      'SELECT media_key AS k FROM moments WHERE created_at < ? AND media_key IS NOT NULL',
    ).all(momentCut)) {
      keys.push((r as { k: string }).k);
    }
    const momentsDeleted = stmt(db, 'DELETE FROM moments WHERE created_at < ?').run(momentCut).changes;
    const auditDeleted = stmt(db, 'DELETE FROM audit_log WHERE created_at < ?').run(
      cutoff(now, p.auditDays),
    ).changes;
    return { result: { messagesDeleted, mediaExpired, momentsDeleted, auditDeleted }, keys };
  })();
  // Uploads that were never sent, posted or set as an avatar go once their kind's period is over.
  for (const kind of MEDIA_KINDS) {
    const cut = cutoff(now, p[MEDIA_POLICY[kind]]);
    for (const r of stmt(db, 'SELECT file_key AS k FROM uploads WHERE kind = ? AND created_at < ?').all(
      kind,
      cut,
    )) {
      keys.push((r as { k: string }).k);
    }
  }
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
