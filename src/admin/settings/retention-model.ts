// Data retention: the six periods, the disk figures and a cleanup run by hand.
import { reactive } from 'vue';
import type { RetentionPolicies, RetentionState } from '../../../protocol';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

/**
 * save walks this list to turn the fields into numbers, so a period left out of it would be sent
 * just as the form holds it.
 */
export const POLICY_FIELDS: readonly { key: keyof RetentionPolicies; label: string }[] = [
  { key: 'textDays', label: '文字消息（天）' },
  { key: 'imageDays', label: '聊天图片（天）' },
  { key: 'voiceDays', label: '语音消息（天）' },
  { key: 'fileDays', label: '普通文件（天）' },
  { key: 'momentDays', label: '动态广场（天）' },
  { key: 'auditDays', label: '审计日志（天）' },
];

export const PURGE_QUESTION =
  '将按当前策略清理过期消息和媒体、动态、审计日志、备份，并处理孤儿文件。此操作不可恢复，确定继续？';

/**
 * Refuses NaN and the infinities as well as other types, while 0 passes. That lets callers tell a
 * count of zero from a missing count.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Messages a purge deleted: the first figure present of those the answer may carry (0 counts). */
export function purgeDeleted(answer: Partial<RetentionState> | null | undefined): number {
  const run = answer?.lastRun;
  // Presence decides, not size: with lastRun.deleted 0 and lastPurgeDeleted 9 the result is 0. A
  // plain truth test would fall through and report 9.
  if (isNumber(run?.deleted)) return run.deleted;
  if (isNumber(run?.messages?.deleted)) return run.messages.deleted;
  if (isNumber(answer?.lastPurgeDeleted)) return answer.lastPurgeDeleted;
  return 0;
}

export function createRetentionPanel(c: ConsoleModel, d: AdminDeps) {
  // These periods fill the form until load brings the server's own, and they remain for any period
  // an answer leaves out.
  const state = reactive({
    settings: null as Partial<RetentionState> | null,
    policies: {
      textDays: 365,
      imageDays: 180,
      voiceDays: 180,
      fileDays: 90,
      momentDays: 90,
      auditDays: 365,
    } as RetentionPolicies,
  });

  function takePolicies(answer: Partial<RetentionState>): void {
    if (answer.policies && typeof answer.policies === 'object') {
      // Merges over the current values: an answer carrying only textDays changes that one field,
      // and an answer without policies changes nothing.
      state.policies = { ...state.policies, ...answer.policies };
    }
  }

  async function load(): Promise<void> {
    const answer = await c.task(() => d.api.adminGetRetention(), { fallback: '加载保留策略失败' });
    if (!answer) return;
    state.settings = answer;
    takePolicies(answer);
  }

  async function save(): Promise<void> {
    // Works on a copy, so the conversion does not touch the bound fields. A text input can leave
    // '45' in the state, and the request then carries 45.
    const policies = { ...state.policies };
    for (const { key } of POLICY_FIELDS) policies[key] = Number(policies[key]);
    const answer = await c.task(() => d.api.adminUpdateRetention(policies), {
      fallback: '保存失败',
      clearSuccess: true,
    });
    if (!answer) return;
    state.settings = answer;
    takePolicies(answer);
    c.setSuccess('数据保留期限已保存');
  }

  async function purge(): Promise<void> {
    // Asked before task starts, so a refusal sends nothing, raises no busy flag and leaves both
    // message lines as they were.
    if (!(await d.confirm(PURGE_QUESTION))) return;
    const answer = await c.task(() => d.api.adminPurgeNow(), { fallback: '清理失败', clearSuccess: true });
    if (!answer) return;
    state.settings = answer;
    takePolicies(answer);
    // An answer without a usable file count is reported as 0 files, in line with purgeDeleted for
    // messages.
    const files = isNumber(answer.lastRun?.filesRemoved) ? answer.lastRun.filesRemoved : 0;
    c.setSuccess(`清理完成：删除消息 ${purgeDeleted(answer)} 条，删除媒体文件 ${files} 个`);
  }

  c.registerLoader('retention', load);
  return { state, load, save, purge };
}

export type RetentionPanel = ReturnType<typeof createRetentionPanel>;
