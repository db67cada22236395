// Long press on a row: a touch held 480 ms without moving opens the row's actions, as does the
// context menu of a pointer device. The tap that ends a long press must not also open the row.
import { vibrate } from '../../platform/environment';

export const LONG_PRESS_MS = 480;
export const LONG_PRESS_VIBRATE_MS = 18;

export interface LongPress<T> {
  touchStart(target: T): void;
  touchMove(): void;
  /** Pass the event: the end of a touch that opened the actions must not also tap. */
  touchEnd(event?: Event): void;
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
  now?: () => number;
}

/** How long after a long press a click still belongs to that press. */
export const LONG_PRESS_AFTERMATH_MS = 700;

export function createLongPress<T>(deps: LongPressDeps<T>): LongPress<T> {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const now = deps.now ?? (() => Date.now());
  let timer: unknown = null;
  let moved = false;
  let touching = false;
  // When the current touch opened the actions; 0 when it has not.
  let firedAt = 0;

  function stop(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }
  const inAftermath = () => firedAt !== 0 && now() - firedAt < LONG_PRESS_AFTERMATH_MS;

  return {
    touchStart(target) {
      stop();
      moved = false;
      touching = true;
      firedAt = 0;
      timer = setTimer(() => {
        timer = null;
        if (moved) return;
        firedAt = now();
        deps.onOpen(target);
      }, LONG_PRESS_MS);
    },
    touchMove() {
      moved = true;
      stop();
    },
    touchEnd(event) {
      stop();
      touching = false;
      if (!firedAt) return;
      // Without this the browser turns the lifted finger into a click on whatever is under it
      // now: the sheet's mask, which would close the sheet that has just opened.
      if (event?.cancelable) event.preventDefault();
      // The aftermath starts when the finger lifts, however long it was held.
      firedAt = now();
    },
    contextMenu(target, event) {
      event?.preventDefault();
      stop();
      // The finger that opened the actions gets the context menu too while it is down; open once.
      if (touching && firedAt) return;
      deps.onOpen(target);
    },
    swallowTap() {
      const swallow = inAftermath();
      firedAt = 0;
      return swallow;
    },
    cancel: stop,
  };
}

/** A short buzz where the device can. */
export function vibrateShort(ms: number = LONG_PRESS_VIBRATE_MS): void {
  vibrate(ms);
}
