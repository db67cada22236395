// The rows the chat room draws: one view per timeline row (separator, notice, name, avatar,
// bubble, quote, status, menu rights), the gallery handed to the image bubbles, and the window of
// rows drawn so far. A long timeline that arrives at once (device history, a first page) is drawn
// from its newest rows: the screen opens at the bottom, so those are what the user sees; the older
// rows are added above once the browser is idle, keeping the view where it is.
import { computed, ref, watch } from 'vue';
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
import { previewsOnly } from './room-history';
import { TEXT } from './room-text';

export const HIGHLIGHT_MS = 1200;
/** Rows drawn at first when a long timeline arrives at once; the older ones follow when idle. */
export const TAIL_FIRST_ROWS = 24;
/** Older rows added per idle moment, so that no single step holds the screen up for long. */
export const EXPAND_STEP_ROWS = 50;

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
 * The views of `rows` from index `from` on. Each drawn row still sees the rows above it, drawn or
 * not, for its time separator and its sender's run.
 */
export function buildRowViews(rows: readonly Message[], from: number, ctx: RowContext): RowView[] {
  const mine = ctx.meId;
  const group = ctx.sender.isGroup;
  const nameOf = (userId: string): string => senderNameOf(ctx.sender, userId);
  const views: RowView[] = [];
  for (let i = Math.min(from, rows.length); i < rows.length; i++) {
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
  /** Notes the distance from the list's end; the returned function restores it after a redraw. */
  holdBottom(): (() => void) | null;
  /** Scrolls the row with this message id into view; false when it is not drawn (or no list). */
  scrollToRow(messageId: string): boolean;
  /** A list is attached. */
  hasList(): boolean;
}

export interface RowsDeps {
  afterRedraw: (fn: () => void) => void;
  /** Runs `fn` once the browser has painted and is idle. */
  whenIdle: (fn: () => void) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  toast: (text: string) => void;
}

export type RoomRows = ReturnType<typeof createRoomRows>;

export function createRoomRows(host: RowsHost, deps: RowsDeps) {
  const { state } = host;
  // The first row drawn; the rows above it follow when the browser is idle.
  const renderFrom = ref(0);
  let expandPending = false;

  function revealTo(from: number): void {
    if (host.destroyed() || renderFrom.value === 0) return;
    const restore = host.holdBottom();
    renderFrom.value = Math.max(0, from);
    if (restore) deps.afterRedraw(restore);
  }

  function expandStep(): void {
    expandPending = false;
    if (host.destroyed() || renderFrom.value === 0) return;
    revealTo(renderFrom.value - EXPAND_STEP_ROWS);
    if (renderFrom.value > 0) {
      expandPending = true;
      deps.whenIdle(expandStep);
    }
  }

  /** Draws every row at once (a jump to an old row, a pull to the top). */
  function expandAll(): void {
    revealTo(0);
  }

  watch(
    () => state.rows,
    (rows, old) => {
      if (rows.length <= TAIL_FIRST_ROWS || (old && old.length > 0 && !previewsOnly(old))) return;
      renderFrom.value = rows.length - TAIL_FIRST_ROWS;
      if (!expandPending) {
        expandPending = true;
        deps.whenIdle(expandStep);
      }
    },
    { flush: 'sync' },
  );

  const rowViews = computed<RowView[]>(() => buildRowViews(state.rows, renderFrom.value, host.context()));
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
    if (!host.scrollToRow(id)) {
      if (renderFrom.value === 0) return;
      // The quoted row may be among the older rows not drawn yet.
      expandAll();
      deps.afterRedraw(() => {
        if (host.scrollToRow(id)) highlight(id);
      });
      return;
    }
    highlight(id);
  }

  return {
    rowViews,
    gallery,
    galleryUrls,
    /** Older rows of the timeline are not drawn yet. */
    hasUndrawn: (): boolean => renderFrom.value > 0,
    expandAll,
    jumpToQuoted,
  };
}
