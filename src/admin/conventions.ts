// What every console panel shares: the formats of times, sizes and snippets, the pager, the
// mode text and the console's identifiers. Plain functions, so they are tested without a DOM.
import { formatBytes } from '../stores/local-media-store';

export const ADMIN_PAGE_SIZE = 20;

export type TopTab = 'home' | 'invite' | 'content' | 'accounts' | 'settings';
export type PanelId =
  | 'dash'
  | 'invites'
  | 'notices'
  | 'moments'
  | 'users'
  | 'groups'
  | 'webview'
  | 'retention'
  | 'contentFilter'
  | 'audit';

export interface TopTabItem {
  id: TopTab;
  label: string;
  panels: readonly PanelId[];
}

export const TOP_TABS: readonly TopTabItem[] = [
  { id: 'home', label: '首页', panels: ['dash'] },
  { id: 'invite', label: '拉人', panels: ['invites'] },
  { id: 'content', label: '管内容', panels: ['notices', 'moments'] },
  { id: 'accounts', label: '管账号', panels: ['users', 'groups'] },
  { id: 'settings', label: '设置', panels: ['webview', 'retention', 'contentFilter', 'audit'] },
];

/** The sub-tab labels of the panels that share a top tab. */
export const PANEL_LABELS: Readonly<Record<PanelId, string>> = {
  dash: '首页',
  invites: '邀请码',
  notices: '公告',
  moments: '动态',
  users: '用户',
  groups: '群',
  webview: '娱乐入口',
  retention: '消息保留',
  contentFilter: '内容拦截',
  audit: '操作日志',
};

export function tabOfPanel(panel: PanelId): TopTab {
  return TOP_TABS.find((tab) => tab.panels.includes(panel))?.id ?? 'home';
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "{month}/{day} {HH}:{mm}" in local time; empty for a missing or unreadable time. */
export function formatAdminTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const ms = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(ms) || ms <= 0) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Bytes as "n B", "x KB", "x MB" (one decimal) or "x GB" (two decimals). */
export function formatSize(bytes: unknown): string {
  return formatBytes(bytes);
}

/** Whitespace runs as single spaces, trimmed, cut to `limit` characters followed by "…". */
export function snippet(text: unknown, limit: number): string {
  const flat = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  return flat.length > limit ? `${flat.slice(0, limit)}…` : flat;
}

export interface PagerView {
  shown: boolean;
  prevDisabled: boolean;
  nextDisabled: boolean;
  text: string;
}

/** The pager of a paged list (page from 1, page size 20). */
export function pagerView(page: number, total: number, unit: string, busy: boolean): PagerView {
  const count = Number.isFinite(total) ? total : 0;
  return {
    shown: count > 0,
    prevDisabled: busy || page <= 1,
    nextDisabled: busy || page * ADMIN_PAGE_SIZE >= count,
    text: `第 ${page} 页 · 共 ${count} ${unit}`,
  };
}

/** A count from the server: the number, or 0 when missing or not a number. */
export function countOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The registration mode as the dashboard names it. */
export function registerModeText(mode: unknown): string {
  if (mode === 'invite') return '邀请码注册';
  if (mode === 'closed') return '已关闭注册';
  if (mode === 'open') return '开放注册';
  if (typeof mode === 'string' && mode) return mode;
  return '未知';
}
