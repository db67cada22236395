/*
 * Writes the audit trail of operator actions and turns stored rows into the entries the console
 * shows. On the way in, `recordAudit` freezes the actor's label as it is at that moment and
 * filters the meta fields. On the way out, `auditEntry` translates the stored action and target
 * codes through the two label tables, so a changed label also applies to old rows.
 */
import type { AuditEntry } from '../protocol';
import type { AppContext } from './context';
import { insertAudit, type AuditRow } from './db/audit';
import type { UserRow } from './db/users';
import { newId } from './ids';

/** What each recorded action is called in the console. */
export const ACTION_LABELS: Record<string, string> = {
  'invite.create': '生成邀请码',
  'invite.revoke': '作废邀请码',
  'invite.delete': '删除邀请码',
  'notice.create': '发布公告',
  'notice.update': '修改公告',
  'notice.delete': '删除公告',
  'user.disable': '禁用账号',
  'user.enable': '解禁账号',
  'user.rename': '修改昵称',
  'user.restrict_lift': '解除新号限制',
  'user.restrict_restore': '恢复新号限制',
  'user.reset_password': '重置密码',
  'group.remove_member': '踢出群成员',
  'group.dissolve': '解散群聊',
  'moment.delete': '删除动态',
  'entry.create': '新增娱乐入口',
  'entry.update': '修改娱乐入口',
  'entry.delete': '删除娱乐入口',
  'retention.update': '修改保留期限',
  'retention.purge': '执行数据清理',
  'content_filter.update': '修改内容拦截',
};

/**
 * A type without an entry here is shown by its raw code, as is an action missing above.
 */
export const TARGET_TYPE_LABELS: Record<string, string> = {
  invite: '邀请码',
  notice: '公告',
  user: '用户',
  group: '群聊',
  moment: '动态',
  entry: '娱乐入口',
  settings: '设置',
};

/** Meta fields that could carry a secret are never written, whatever a caller passes. */
const SECRET_KEY = /pass|secret|token|sig/i;

/**
 * Copies the meta without fields whose name matches `SECRET_KEY` or whose value is undefined;
 * null, 0 and '' stay. The pattern matches inside a name in any case: `{ resetToken: 'x', days: 7
 * }` becomes `{ days: 7 }`, and a field called `design` is dropped too, for its "sig".
 */
function cleanMeta(meta: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(meta)) if (!SECRET_KEY.test(k) && v !== undefined) out[k] = v;
  return out;
}

/**
 * Nickname "Al" on account "alice" gives "Al（alice）"; an empty nickname, or one equal to the
 * account, gives just "alice".
 */
export function actorLabelOf(u: Pick<UserRow, 'nickname' | 'account'> | null): string {
  if (!u) return '系统';
  return u.nickname && u.nickname !== u.account ? `${u.nickname}（${u.account}）` : u.account;
}

/** Records one operator write: who (null for the server itself), what, on which object. */
export async function recordAudit(
  ctx: AppContext,
  actor: UserRow | null,
  action: string,
  target: { type: string; id: string; label?: string },
  meta: Record<string, unknown> = {},
  db = ctx.db,
): Promise<void> {
  // Goes through the `db` argument, so a caller that passes its transaction has the record commit
  // or roll back with the change it describes.
  await insertAudit(db, {
    id: newId('au'),
    action,
    actorUserId: actor?.id ?? '',
    actorLabel: actorLabelOf(actor),
    targetType: target.type,
    targetId: target.id,
    targetLabel: target.label ?? '',
    meta: cleanMeta(meta),
    createdAt: ctx.clock(),
  });
}

/**
 * The target text falls back in steps: type "group" with label "Hiking" gives "群聊 Hiking", with
 * only the id "g1" it gives "群聊 g1", and with neither it is empty.
 */
export function auditEntry(r: AuditRow): AuditEntry {
  const typeLabel = TARGET_TYPE_LABELS[r.targetType] ?? r.targetType;
  return {
    auditId: r.id,
    action: r.action,
    actionLabel: ACTION_LABELS[r.action] ?? r.action,
    createdAt: r.createdAt,
    actorUserId: r.actorUserId,
    actorLabel: r.actorLabel,
    targetType: r.targetType,
    targetId: r.targetId,
    targetLabel: r.targetLabel
      ? `${typeLabel} ${r.targetLabel}`
      : r.targetId
        ? `${typeLabel} ${r.targetId}`
        : '',
    meta: r.meta,
  };
}
