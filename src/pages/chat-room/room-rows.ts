// The rows the chat room draws: one view per drawn row (separator, notice, name, avatar, bubble,
// quote, status, menu rights), the gallery handed to the image bubbles, and the window of rows in
// the document. Only the rows near the viewport are drawn (row-window.ts): a message that arrives
// costs the view of that one row, however long the timeline is. While the list is at its end the
// window follows the end; otherwise it stays on the rows the person is looking at.
import { computed, reactive, toRaw } from 'vue';
import type { Message } from '../../messaging/message';
import {
  bubbleKindOf,
  buildGallery,
  expiredText,
  isNoticeRow,
  mayRecall,
  noticeText,
  senderAvatarOf,
  senderColor,
  senderNameOf,
  separatorText,
  showsTimeSeparator,
  startsRun,
  statusLineOf,
  TEXT_UNSUPPORTED,
  type BubbleKind,
  type GalleryEntry,
  type SenderContext,
  type StatusLine,
} from './room-display';
import { rowIdentity } from './room-history';
import {
  createRowHeights,
  firstWindowRows,
  JUMP_WINDOW_ROWS,
  rangeFor,
  spanHeight,
  type RowRange,
} from './row-window';
import { TEXT } from './room-text';

export const HIGHLIGHT_MS = 1200;
/** Rows above the view a window that begins at the top keeps drawn (an older page and some). */
export const TOP_KEEP_ROWS = 60;

export interface QuoteView {
  senderName: string;
  content: string;
  messageId: string;
  expired: boolean;
}

/** One drawn row of the timeline. */
export interface RowView {
  key: string;
  row: Message;
  messageId: string;
  separator: string | null;
  notice: string | null;
  mine: boolean;
  showName: boolean;
  compact: boolean;
  name: string;
  color: string;
  avatarName: string;
  avatarUserId: string;
  avatarUrl: string;
  /** The avatar opens the sender's details (group screens, others' lines). */
  avatarTappable: boolean;
  kind: BubbleKind;
  placeholder: string;
  fileName: string;
  quote: QuoteView | null;
  status: StatusLine | null;
  canDelete: boolean;
  canRecall: boolean;
  pending: boolean;
}

/** What every row's view depends on besides the rows. */
export interface RowContext {
  sender: SenderContext;
  meId: string;
  myName: string;
  myAvatarUrl: string;
  now: number;
}

/**
 * The views of `rows` from index `from` up to `to` (exclusive). Each drawn row still sees the rows
 * above it, drawn or not, for its time separator and its sender's run.
 */
export function buildRowViews(
  rows: readonly Message[],
  from: number,
  ctx: RowContext,
  to: number = rows.length,
): RowView[] {
  const mine = ctx.meId;
  const group = ctx.sender.isGroup;
  const nameOf = (userId: string): string => senderNameOf(ctx.sender, userId);
  const views: RowView[] = [];
  for (let i = Math.max(0, from); i < Math.min(to, rows.length); i++) {
    const row = rows[i];
    const separatorShown = showsTimeSeparator(rows, i);
    const senderId = row.senderId;
    const own = mine !== '' && senderId === mine;
    const notice = isNoticeRow(row) ? noticeText(row, { meId: mine, isGroup: group, nameOf }) : null;
    const kind = bubbleKindOf(row);
    const runStart = !notice && group && !own ? startsRun(rows, i, mine, separatorShown) : true;
    const name = own ? ctx.myName : nameOf(senderId);
    const known = kind !== 'unsupported';
    const preview = row.replyPreview;
    views.push({
      key: row._rowKey || row.messageId || row.clientMsgId || String(i),
      row,
      messageId: row.messageId,
      separator: separatorShown ? separatorText(row.createdAt) : null,
      notice,
      mine: own,
      showName: !notice && group && !own && runStart,
      compact: !notice && group && !own && !runStart,
      name,
      color: senderColor(senderId),
      avatarName: name,
      avatarUserId: own ? mine : senderId,
      avatarUrl: own ? ctx.myAvatarUrl : senderAvatarOf(ctx.sender, senderId),
      avatarTappable: group && !own,
      kind,
      placeholder:
        kind === 'expired'
          ? expiredText(row.msgType)
          : kind === 'unsupported'
            ? row.content || TEXT_UNSUPPORTED
            : '',
      fileName: row.fileName || row.content || '',
      quote: preview
        ? {
            senderName: preview.senderName || '消息',
            content: preview.content ?? '',
            messageId: preview.messageId ?? '',
            expired: preview.expired === true,
          }
        : null,
      status: own ? statusLineOf(row, group) : null,
      canDelete: own && known && !row._pending,
      canRecall: own && known && mayRecall(row, mine, ctx.now),
      pending: Boolean(row._pending),
    });
  }
  return views;
}

/** What the drawn rows need of their room. */
export interface RowsHost {
  /** The room's reactive state: its timeline and the highlighted row. */
  state: { rows: Message[]; highlightId: string };
  /** Read inside the views' computed: a reactive read. */
  context(): RowContext;
  destroyed(): boolean;
  /** Scrolls the row with this message id into view; false when it is not drawn (or no list). */
  scrollToRow(messageId: string): boolean;
  /** A list is attached. */
  hasList(): boolean;
}

export interface RowsDeps {
  afterRedraw: (fn: () => void) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  toast: (text: string) => void;
  /** The height of the screen the list is on (the list is at most that tall); 0 when unknown. */
  screenHeight?: () => number;
}

/** Where the list's viewport stands, from the top of the first row. */
export interface Viewport {
  top: number;
  height: number;
  /** The list is at its end: the window follows the end. */
  atEnd: boolean;
}

export type RoomRows = ReturnType<typeof createRoomRows>;

export function createRoomRows(host: RowsHost, deps: RowsDeps) {
  const { state } = host;
  const heights = createRowHeights();
  // The window: at the end (the last `count` rows), or from the row `firstKey` on. A window that
  // begins at the first row (`fromTop`) goes on beginning there when older rows come in above:
  // the person is at the top, and those rows are the ones they scroll to next.
  // Before the list has been measured the window is the end rows that fill a screen.
  const firstCount = firstWindowRows(deps.screenHeight?.() ?? 0);
  const win = reactive({ atEnd: true, fromTop: false, firstKey: '', count: firstCount });
  // Where `firstKey` stood when last looked up; checked before it is trusted.
  let firstAt = 0;

  function indexOfKey(rows: readonly Message[], key: string): number {
    if (rows[firstAt] && rowIdentity(rows[firstAt]) === key) return firstAt;
    const at = rows.findIndex((row) => rowIdentity(row) === key);
    if (at >= 0) firstAt = at;
    return at;
  }

  /** The rows drawn now. */
  const range = computed<RowRange>(() => {
    // Only the list and its length are read reactively: a row added or a new list redraws the
    // window, a row changed in place redraws only that row's view.
    const n = state.rows.length;
    const rows = toRaw(state.rows);
    if (win.atEnd) return { start: Math.max(0, n - win.count), end: n };
    let first = indexOfKey(rows, win.firstKey);
    if (first < 0) first = Math.min(firstAt, Math.max(0, n - 1));
    return { start: win.fromTop ? 0 : first, end: Math.min(n, first + win.count) };
  });

  /** The blank blocks standing for the rows above and below the window. */
  const spacers = computed(() => {
    const { start, end } = range.value;
    const rows = toRaw(state.rows);
    return { above: spanHeight(rows, 0, start, heights), below: spanHeight(rows, end, rows.length, heights) };
  });

  function setWindow(start: number, end: number, atEnd: boolean): boolean {
    const rows = toRaw(state.rows);
    const n = rows.length;
    const from = Math.max(0, Math.min(start, n - 1));
    const to = atEnd ? n : Math.max(from + 1, Math.min(end, n));
    const count = Math.max(1, to - from);
    const key = rows[from] ? rowIdentity(rows[from]) : '';
    const current = range.value;
    if (win.atEnd === atEnd && current.start === from && (atEnd || current.end === to)) return false;
    firstAt = from;
    win.atEnd = atEnd;
    win.fromTop = !atEnd && from === 0;
    win.firstKey = key;
    win.count = count;
    return true;
  }

  /**
   * The list scrolled or was laid out again: the window moves once the rows in view come near
   * its edges, to the rows within one screen of the view. Answers whether it moved.
   */
  function viewportChanged(view: Viewport): boolean {
    const rows = toRaw(state.rows);
    if (rows.length === 0 || !(view.height > 0)) return false;
    const current = range.value;
    const known = { index: current.start, y: spacers.value.above };
    const near = rangeFor(rows, heights, view.top, view.height, view.height / 4, known);
    const wanted = rangeFor(rows, heights, view.top, view.height, view.height, known);
    const covered = near.start >= current.start && near.end <= current.end;
    const oversized = current.end - current.start > 2 * (wanted.end - wanted.start) + 10;
    if (view.atEnd) {
      if (win.atEnd && covered && !oversized) return false;
      return setWindow(wanted.start, rows.length, true);
    }
    if (!win.atEnd && covered && !oversized) return false;
    // Just below a page that came in at the top, the window keeps beginning at the top: the
    // person who pulled it in goes on upwards.
    const keepTop = win.fromTop && covered && wanted.start <= TOP_KEEP_ROWS;
    return setWindow(keepTop ? 0 : wanted.start, wanted.end, false);
  }

  /** The window goes to the end of the timeline (before scrolling there). Answers whether it moved. */
  function showEnd(): boolean {
    if (win.atEnd) return false;
    const n = toRaw(state.rows).length;
    return setWindow(Math.max(0, n - firstCount), n, true);
  }

  const rowViews = computed<RowView[]>(() => {
    const { start, end } = range.value;
    return buildRowViews(state.rows, start, host.context(), end);
  });
  // The viewer's list of the conversation's pictures is built when a picture is opened, not with
  // every message.
  const galleryOf = (): GalleryEntry[] => buildGallery(toRaw(state.rows).map((row) => toRaw(row)));
  const gallery = computed<GalleryEntry[]>(() => buildGallery(state.rows));
  const galleryUrls = computed(() => gallery.value.map((item) => item.url));

  function highlight(id: string): void {
    state.highlightId = id;
    deps.setTimer(() => {
      if (state.highlightId === id) state.highlightId = '';
    }, HIGHLIGHT_MS);
  }

  /** The person tapped a quote: its message is scrolled to and lit up for a moment. */
  function jumpToQuoted(messageId: string, expired?: boolean): void {
    if (expired === true) {
      deps.toast(TEXT.quotedExpired);
      return;
    }
    const id = messageId ?? '';
    if (!id || !host.hasList()) return;
    if (host.scrollToRow(id)) {
      highlight(id);
      return;
    }
    // The quoted row may be outside the window: it is drawn first, then scrolled to.
    const at = toRaw(state.rows).findIndex((row) => row.messageId === id);
    if (at < 0) return;
    setWindow(at - JUMP_WINDOW_ROWS, at + JUMP_WINDOW_ROWS, false);
    deps.afterRedraw(() => {
      if (host.scrollToRow(id)) highlight(id);
    });
  }

  return {
    rowViews,
    range,
    spacers,
    gallery,
    galleryUrls,
    galleryOf,
    viewportChanged,
    showEnd,
    /** A drawn row's height, measured by the list. */
    noteRowHeight: heights.note,
    /** The window follows the end of the timeline. */
    atEnd: (): boolean => win.atEnd,
    jumpToQuoted,
  };
}
