// Older history, page by page from the server, when the person scrolls to the top of the room.
//
// The room knows a run of server messages that has no hole in it: the newest page, and every
// older page fetched since, each ending just before the oldest message of the run (the cursor).
// Paging always continues from the cursor, never from the oldest row on screen: the device may
// show older rows of its own with a hole between them and the newest page (messages missed while
// offline), and those are exactly the rows a person scrolls up to find. Rows already on screen
// are matched, never drawn twice; new ones go where the server has them. The device's stored
// history keeps its own cap; pages beyond it are shown, and stored only as far as the cap allows.
import { reactive } from 'vue';
import { listOlderMessages, type MessagePage } from '../../api';
import type { Message } from '../../messaging/message';
import { isServerMessageId } from '../../stores/message-ids';
import { withRowKey } from './room-history';
import { messageOf } from './room-text';

export const OLDER_PAGE_LIMIT = 50;
export const TEXT_LOADING_OLDER = '加载中…';
/** Within this distance of the top, the list asks for the page before its first row. */
export const NEAR_TOP_PX = 80;
/**
 * Pages fetched in a row for one pull to the top, while they only fill holes below it: with
 * device rows above the hole, a page may add nothing the person sees at the top.
 */
export const MAX_PAGES_PER_PULL = 6;

export interface RoomPagingDeps {
  listOlderMessages: (
    conversationId: string,
    input: { before: string; limit: number },
  ) => Promise<MessagePage | null | undefined>;
}

export const defaultPagingDeps: RoomPagingDeps = {
  listOlderMessages: (id, input) => listOlderMessages(id, input),
};

function serverIdOf(row: Message | null | undefined): string {
  const id = row?.messageId;
  return isServerMessageId(id) ? String(id) : '';
}

/**
 * Puts a page of older server rows (oldest first) into the shown rows. The page is the run just
 * before the cursor row, so its rows go above the cursor, each one above the row that follows it
 * on the server; a row already shown (same server id or client id) stays as it is. Without the
 * cursor on screen the page goes before the first row that is newer than the page.
 */
export function insertOlderPage(
  rows: readonly Message[],
  page: readonly Message[],
  cursorId: string,
): { list: Message[]; added: number; atTop: boolean } {
  const byId = new Map<string, Message>();
  for (const row of rows) {
    const id = serverIdOf(row);
    if (id) byId.set(`m:${id}`, row);
    if (row?.clientMsgId) byId.set(`c:${row.clientMsgId}`, row);
  }
  const shownAs = (row: Message): Message | undefined =>
    (serverIdOf(row) && byId.get(`m:${serverIdOf(row)}`)) ||
    (row.clientMsgId ? byId.get(`c:${row.clientMsgId}`) : undefined);

  const list = rows.slice();
  let anchor = cursorId ? list.findIndex((row) => serverIdOf(row) === cursorId) : -1;
  if (anchor < 0) {
    const newest = Number(page[page.length - 1]?.createdAt) || 0;
    anchor = list.findIndex((row) => (Number(row.createdAt) || 0) > newest);
    if (anchor < 0) anchor = list.length;
  }
  const first = list[0];
  let added = 0;
  for (let i = page.length - 1; i >= 0; i--) {
    const row = page[i];
    if (!row || typeof row !== 'object') continue;
    const shown = shownAs(row);
    if (shown) {
      const at = list.indexOf(shown);
      if (at >= 0 && at < anchor) anchor = at;
      continue;
    }
    const fresh = withRowKey({ ...row });
    list.splice(anchor, 0, fresh);
    const id = serverIdOf(fresh);
    if (id) byId.set(`m:${id}`, fresh);
    if (fresh.clientMsgId) byId.set(`c:${fresh.clientMsgId}`, fresh);
    added++;
  }
  return { list: added ? list : rows.slice(), added, atTop: added > 0 && list[0] !== first };
}

/** What the paging needs of its room. */
export interface PagingHost {
  conversationId(): string;
  rows(): Message[];
  setRows(rows: Message[]): void;
  /** Still the same conversation on a screen that exists. */
  samePlace(conversationId: string): boolean;
  /** Notes the row at the top of the list; the returned function puts it back after a redraw. */
  holdTop(): (() => void) | null;
  afterRedraw(fn: () => void): void;
  storeTimeline(): void;
  failed(message: string): void;
}

export type OlderPaging = ReturnType<typeof createOlderPaging>;

export function createOlderPaging(host: PagingHost, deps: RoomPagingDeps) {
  const state = reactive({ loading: false, hasMore: false });
  let cursor = '';
  let run = new Set<string>();
  let generation = 0;

  /** Another conversation: nothing is known about its history yet. */
  function reset(): void {
    generation++;
    cursor = '';
    run = new Set();
    state.loading = false;
    state.hasMore = false;
  }

  /**
   * The newest page arrived. When it overlaps the run it extends it; otherwise (first page, or
   * more new messages than a page while away) it starts a new run, and a full page means older
   * messages may remain.
   */
  function noteNewestPage(page: readonly Message[], limit: number): void {
    const ids = page.map(serverIdOf).filter(Boolean);
    if (run.size > 0 && ids.some((id) => run.has(id))) {
      for (const id of ids) run.add(id);
      return;
    }
    run = new Set(ids);
    cursor = ids[0] ?? '';
    state.hasMore = cursor !== '' && page.length >= limit;
  }

  /** The person reached the top: fetch older pages until one adds rows above, or none remain. */
  async function loadOlder(): Promise<void> {
    if (state.loading || !state.hasMore || !cursor) return;
    const id = host.conversationId();
    const mine = generation;
    const current = () => mine === generation && host.samePlace(id);
    state.loading = true;
    try {
      for (let pages = 0; pages < MAX_PAGES_PER_PULL && state.hasMore; pages++) {
        const before = cursor;
        const answer = await deps.listOlderMessages(id, { before, limit: OLDER_PAGE_LIMIT });
        if (!current()) return;
        const page = Array.isArray(answer?.messages) ? answer.messages : [];
        const oldest = serverIdOf(page[0]);
        for (const row of page) if (serverIdOf(row)) run.add(serverIdOf(row));
        if (oldest) cursor = oldest;
        state.hasMore = answer?.hasMore === true && oldest !== '' && oldest !== before;
        const restore = host.holdTop();
        const merged = insertOlderPage(host.rows(), page, before);
        if (merged.added > 0) {
          host.setRows(merged.list);
          host.storeTimeline();
          if (restore) host.afterRedraw(restore);
        }
        if (merged.atTop) break;
      }
    } catch (err) {
      if (!current()) return;
      // The cursor's message is gone from the server (retention): nothing older can be reached.
      if ((err as { code?: unknown } | null)?.code === 'NOT_FOUND') state.hasMore = false;
      else host.failed(messageOf(err));
    } finally {
      if (mine === generation) state.loading = false;
    }
  }

  return { state, reset, noteNewestPage, loadOlder };
}

// ---- The list element ------------------------------------------------------------------------

/**
 * Notes where the row at the top of the list stands; the returned function scrolls the list so
 * that this row stands there again, whatever was added above it meanwhile.
 */
export function holdTopRow(list: HTMLElement | null | undefined): (() => void) | null {
  if (!list) return null;
  const top = list.getBoundingClientRect().top;
  const rows = Array.from(list.querySelectorAll<HTMLElement>(':scope > [data-message-id]'));
  const anchor = rows.find((el) => el.getBoundingClientRect().bottom > top) ?? rows[0];
  if (!anchor) return null;
  const offset = anchor.getBoundingClientRect().top - top;
  return () => {
    if (!anchor.isConnected) return;
    const moved = anchor.getBoundingClientRect().top - list.getBoundingClientRect().top - offset;
    if (moved) list.scrollTop += moved;
  };
}

/**
 * Calls `onTop` each time the person scrolls the list into the last `NEAR_TOP_PX` before its top.
 * Only the arrival there counts, not every scroll event while there: after a failed page the
 * person asks again by scrolling away and back, instead of every small move asking again.
 */
export function watchListTop(list: HTMLElement | null | undefined, onTop: () => void): () => void {
  if (!list) return () => {};
  let near = false;
  const onScroll = (): void => {
    const now = list.scrollTop <= NEAR_TOP_PX && list.scrollHeight > list.clientHeight;
    if (now && !near) onTop();
    near = now;
  };
  list.addEventListener('scroll', onScroll, { passive: true });
  return () => list.removeEventListener('scroll', onScroll);
}
