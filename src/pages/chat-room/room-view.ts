// The chat room's list element: its scroll position and the rows marked with their message ids.
import type { LocationQuery } from 'vue-router';
import { queryText } from '../../shell/page-class';
import type { RoomQuery } from './room-controller';

export const NEAR_BOTTOM_PX = 120;

export function roomQueryOf(query: LocationQuery | Record<string, unknown> | undefined): RoomQuery {
  return {
    conversationId: queryText(query, 'conversationId'),
    title: queryText(query, 'title'),
    groupId: queryText(query, 'groupId'),
  };
}

/** Within 120 px of the end of its content; a missing list counts as near. */
export function nearBottom(el: HTMLElement | null | undefined): boolean {
  if (!el) return true;
  return el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM_PX;
}

function escapeAttr(value: string): string {
  const css = (globalThis as { CSS?: { escape?: (v: string) => string } }).CSS;
  return css?.escape ? css.escape(value) : value.replace(/["\\]/g, '\\$&');
}

export function scrollRowIntoMiddle(el: HTMLElement | null | undefined, messageId: string): boolean {
  if (!el || !messageId) return false;
  const row = el.querySelector<HTMLElement>(`[data-message-id="${escapeAttr(messageId)}"]`);
  if (!row) return false;
  try {
    row.scrollIntoView({ behavior: 'smooth', block: 'center' });
  } catch {
    row.scrollIntoView();
  }
  return true;
}
