// Long press on a row: a touch held 480 ms without moving opens the row's actions, as does the
// context menu of a pointer device. The tap that ends a long press must not also open the row.
export const LONG_PRESS_MS = 480;
export const LONG_PRESS_VIBRATE_MS = 18;

export interface LongPress<T> {
  touchStart(target: T): void;
  touchMove(): void;
  touchEnd(): void;
  /** The context menu: its default is suppressed and the actions open at once. */
  contextMenu(target: T, event?: Event): void;
  /** Whether a tap should be dropped because it ends a long press; consumes that mark. */
  swallowTap(): boolean;
  cancel(): void;
}

export interface LongPressDeps<T> {
  onOpen(target: T): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

export function createLongPress<T>(deps: LongPressDeps<T>): LongPress<T> {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  let moved = false;
  let fired = false;

  function stop(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  return {
    touchStart(target) {
      stop();
      moved = false;
      fired = false;
      timer = setTimer(() => {
        timer = null;
        if (moved) return;
        fired = true;
        deps.onOpen(target);
      }, LONG_PRESS_MS);
    },
    touchMove() {
      moved = true;
      stop();
    },
    touchEnd() {
      stop();
    },
    contextMenu(target, event) {
      event?.preventDefault();
      stop();
      // A touch that already opened the actions gets its context menu too; open once.
      if (fired) return;
      deps.onOpen(target);
    },
    swallowTap() {
      const swallow = fired;
      fired = false;
      return swallow;
    },
    cancel: stop,
  };
}

/** A short buzz where the device can. */
export function vibrateShort(ms: number = LONG_PRESS_VIBRATE_MS): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {}
}
