// The timeline is a log region, so a screen reader reads out rows as they are added. Only new
// messages at the end are news: a first fill, earlier history put in above, more of the kept
// rows drawn at the top or another conversation in the same screen are not, and the region is
// kept quiet while those go in.

/**
 * Whether the change of the rows (by key, in order) from `prev` to `next` is one to announce:
 * rows added after every row that was already there, or no row added at all. Rows that fill an
 * empty timeline are news only when the screen had settled on showing it empty (a conversation
 * without history), not when they are its first load.
 */
export function announcesChange(
  prev: readonly string[],
  next: readonly string[],
  emptyWasShown = false,
): boolean {
  if (prev.length === 0) return next.length === 0 || emptyWasShown;
  const before = new Set(prev);
  let lastKept = -1;
  let firstAdded = -1;
  next.forEach((key, i) => {
    if (before.has(key)) lastKept = i;
    else if (firstAdded < 0) firstAdded = i;
  });
  if (firstAdded < 0) return true;
  // Everything replaced: another conversation, or the rows read again from the store.
  if (lastKept < 0) return false;
  return firstAdded > lastKept;
}

/** How long the region stays quiet after such a change, past the render and the reader's look. */
export const QUIET_MS = 400;
