// The window of a long timeline that is in the document: the rows near the viewport are drawn,
// the others stand in as two blank blocks above and below them, as tall as the rows they stand
// for. A row's height is known once it has been drawn; a row never drawn counts as the average
// of those measured so far.
import type { Message } from '../../messaging/message';
import { rowIdentity } from './room-history';

/** The height a row counts for before any row has been measured. */
export const ROW_ESTIMATE_PX = 64;
/** Rows drawn before the list has been measured (at the end of the timeline), at most. */
export const INITIAL_WINDOW_ROWS = 30;
/** The shortest a message row is drawn: a one-line bubble that continues a run. */
export const MIN_ROW_PX = 44;
/** Rows drawn first however short the screen. */
const MIN_FIRST_ROWS = 10;
/** Rows at least drawn around a row that was jumped to. */
export const JUMP_WINDOW_ROWS = 15;

/**
 * Rows drawn before the list has been measured: enough one-line bubbles to fill a list as tall
 * as the whole screen, so the first frame shows a full view without building rows nobody sees
 * yet (the window grows to a screen beyond the view once the rows are measured). Rows are cheap
 * to scroll to but not to build at start, when each one is a good part of the first frame.
 */
export function firstWindowRows(screenHeight: number): number {
  if (!(screenHeight > 0)) return INITIAL_WINDOW_ROWS;
  return Math.min(INITIAL_WINDOW_ROWS, Math.max(MIN_FIRST_ROWS, Math.ceil(screenHeight / MIN_ROW_PX)));
}

export interface RowRange {
  start: number;
  end: number;
}

export type RowHeights = ReturnType<typeof createRowHeights>;

/** Measured heights of rows by their row identity. */
export function createRowHeights() {
  const heights = new Map<string, number>();
  let sum = 0;
  return {
    /** Notes a drawn row's height; a zero height (a hidden list) is no measurement. */
    note(key: string, height: number): void {
      if (!key || !(height > 0)) return;
      sum += height - (heights.get(key) ?? 0);
      heights.set(key, height);
    },
    estimate(): number {
      return heights.size > 0 ? sum / heights.size : ROW_ESTIMATE_PX;
    },
    of(row: Message | undefined, estimate: number): number {
      return (row && heights.get(rowIdentity(row))) ?? estimate;
    },
    clear(): void {
      heights.clear();
      sum = 0;
    },
  };
}

/** The height the rows `from`..`to` (exclusive) take. */
export function spanHeight(rows: readonly Message[], from: number, to: number, heights: RowHeights): number {
  const estimate = heights.estimate();
  let total = 0;
  for (let i = Math.max(0, from); i < Math.min(to, rows.length); i++) total += heights.of(rows[i], estimate);
  return total;
}

/**
 * The rows that lie, wholly or partly, within `margin` of the viewport `[top, top + height)`,
 * `top` measured from the top of the space standing for the rows above the window. At least one
 * row when there are rows. `known` is where a row stands in the document (the first drawn row:
 * below that space, which was sized with the estimate of its time); positions are counted from
 * it, up and down.
 */
export function rangeFor(
  rows: readonly Message[],
  heights: RowHeights,
  top: number,
  height: number,
  margin: number,
  known: { index: number; y: number } = { index: 0, y: 0 },
): RowRange {
  const n = rows.length;
  if (n === 0) return { start: 0, end: 0 };
  const estimate = heights.estimate();
  const from = top - margin;
  const to = top + height + margin;
  const k = Math.max(0, Math.min(known.index, n - 1));
  let start = k;
  let y = known.y;
  if (from < y) {
    // Upwards from the known row to the first row reaching into the range.
    while (start > 0 && y > from) y -= heights.of(rows[--start], estimate);
  } else {
    while (start < n - 1 && y + heights.of(rows[start], estimate) <= from)
      y += heights.of(rows[start++], estimate);
  }
  let end = start;
  while (end < n && y < to) y += heights.of(rows[end++], estimate);
  return { start, end: Math.max(end, start + 1) };
}
