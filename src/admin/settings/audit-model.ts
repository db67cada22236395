// The log of operators' write operations, 30 records at a time.
import { reactive } from 'vue';
import type { AuditEntry } from '../../../protocol';
import { countOf } from '../conventions';
import type { ConsoleModel } from '../shell/console-model';
import type { AdminDeps } from '../shell/deps';

export const AUDIT_PAGE = 30;

/** "操作人 …" followed by the target, as the card's second line. */
export function auditLine(entry: Partial<AuditEntry>): string {
  let line = `操作人 ${entry.actorLabel || entry.actorUserId || ''}`;
  if (entry.targetLabel) line += ` · 目标 ${entry.targetLabel}`;
  else if (entry.targetId) line += ` · ${entry.targetType ?? ''} ${entry.targetId}`;
  return line;
}

/** The meta record as compact JSON, or empty text when it has no field. */
export function auditMeta(meta: unknown): string {
  if (!meta || typeof meta !== 'object' || Object.keys(meta).length === 0) return '';
  try {
    return JSON.stringify(meta);
  } catch {
    // A record that cannot be written as JSON (a cycle) shows nothing rather than breaking the card.
    return '';
  }
}

export function createAuditPanel(c: ConsoleModel, d: AdminDeps) {
  const state = reactive({ list: [] as AuditEntry[], total: 0 });

  async function load(offset = 0): Promise<void> {
    const answer = await c.task(() => d.api.adminListAudit({ limit: AUDIT_PAGE, offset }), {
      fallback: '加载失败',
    });
    if (!answer) return;
    const items = Array.isArray(answer.items) ? answer.items : [];
    state.total = countOf(answer.total);
    state.list = offset === 0 ? items : [...state.list, ...items];
  }

  function loadMore(): Promise<void> {
    return load(state.list.length);
  }

  c.registerLoader('audit', () => load(0));
  return { state, load, loadMore };
}

export type AuditPanel = ReturnType<typeof createAuditPanel>;
