// What the tab bar shows on the chat list tab: the unread count, else the notifications-off dot.

export type TabBadge = { kind: 'count'; text: string } | { kind: 'dot'; title: string } | null;

export const NOTIFY_OFF_TITLE = '通知未开启';

export function chatListBadge(totalUnread: unknown, bannerOn: boolean): TabBadge {
  const count = Number(totalUnread);
  if (Number.isFinite(count) && count > 0)
    return { kind: 'count', text: count > 99 ? '99+' : String(Math.floor(count)) };
  return bannerOn ? { kind: 'dot', title: NOTIFY_OFF_TITLE } : null;
}

/** What a screen reader says for an unread badge ("3" → "3 条未读"), so it is read as a count. */
export function unreadLabel(badgeText: string): string {
  return `${badgeText} 条未读`;
}
