// The chat room's list element: its scroll position and the rows marked with their message ids,
// and the room's hold on it (following new rows, keeping rows in place while others are added).
import { ref } from 'vue';
import type { LocationQuery } from 'vue-router';
import { queryText } from '../../shell/page-class';

export const NEAR_BOTTOM_PX = 120;

export interface RoomQuery {
  conversationId: string;
  title: string;
  groupId: string;
}

/** What the template offers the room: its list element. */
export interface RoomView {
  /** Within 120 px of the end; true without a list. */
  isNearBottom(): boolean;
  scrollToEnd(): void;
  /** Scrolls the row marked with this id smoothly to the middle; false when there is none. */
  scrollToRow(messageId: string): boolean;
  /** Notes the distance from the end; the returned function restores it after rows were added above. */
  holdBottom?(): () => void;
  /** A message arrived below while the list is away from its end. */
  noteNewBelow?(): void;
  /** Notes the row at the top; the returned function puts it back there after rows were added above. */
  holdTop?(): (() => void) | null;
}

export interface RoomScrollDeps {
  afterRedraw: (fn: () => void) => void;
}

export type RoomScroller = ReturnType<typeof createRoomScroller>;

/** The room's side of its list element; every call is harmless while no list is attached. */
export function createRoomScroller(deps: RoomScrollDeps) {
  let view: RoomView | null = null;

  function isNearBottom(): boolean {
    return view ? view.isNearBottom() : true;
  }

  function scrollToBottom(force: boolean): void {
    if (!view) return;
    if (force || view.isNearBottom()) view.scrollToEnd();
  }

  return {
    attach(next: RoomView | null): void {
      view = next;
    },
    attached: (): boolean => view !== null,
    isNearBottom,
    scrollToBottom,
    /** Once the rows just changed are drawn: to the end when forced, or when the list is near it. */
    followAfterRedraw(force: boolean): void {
      deps.afterRedraw(() => scrollToBottom(force));
    },
    scrollToRow: (messageId: string): boolean => (view ? view.scrollToRow(messageId) : false),
    holdBottom: (): (() => void) | null => view?.holdBottom?.() ?? null,
    holdTop: (): (() => void) | null => view?.holdTop?.() ?? null,
    noteNewBelow(): void {
      view?.noteNewBelow?.();
    },
  };
}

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

/**
 * Whether the list is at its end, as last measured when it scrolled (by the user or by the
 * screen), not when asked. Rows drawn since, or a picture that grew, have not taken the user
 * away from the end: asked after a tall message was laid out, a fresh measurement would say
 * "scrolled up", and every later message would land out of view. While the user really has
 * scrolled up, a new message below raises `newBelow` until the end is reached again.
 */
export function createBottomFollower() {
  let atEnd = true;
  const newBelow = ref(false);
  return {
    newBelow,
    /** The list scrolled: measure again. */
    scrolled(el: HTMLElement | null | undefined): void {
      atEnd = nearBottom(el);
      if (atEnd) newBelow.value = false;
    },
    /** The screen scrolled the list to its end itself. */
    reachedEnd(): void {
      atEnd = true;
      newBelow.value = false;
    },
    isNearBottom: (): boolean => atEnd,
    /** A message was added below while the list was away from its end. */
    noteNewBelow(): void {
      if (!atEnd) newBelow.value = true;
    },
  };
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
