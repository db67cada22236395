// On a start straight onto a stack page, the tab screen beneath the layer is drawn only after
// the page on top has shown what it opened for. A page that draws its content late (the chat
// room waits for its history) says so here; the shell waits for that, at most `TAB_HOLD_MAX_MS`.
/** The longest the tab screen beneath a cold-started stack page waits. */
export const TAB_HOLD_MAX_MS = 3000;
/** After the page's content and two frames, this much longer before an idle moment is looked for. */
export const TAB_SETTLE_MS = 250;

const waiting = new Set<() => void>();

/** The stack page on screen has drawn its content. */
export function noteStackContentShown(): void {
  for (const fn of [...waiting]) {
    waiting.delete(fn);
    fn();
  }
}

/** Runs `fn` once, when the stack page next reports its content drawn. Answers a cancel. */
export function onStackContentShown(fn: () => void): () => void {
  waiting.add(fn);
  return () => waiting.delete(fn);
}
