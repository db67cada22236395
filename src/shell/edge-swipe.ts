// The edge-swipe back gesture as a small state machine over touch points, so its thresholds are
// testable without a DOM. The shell feeds it touches and carries out what it decides.

export const EDGE_ZONE_PX = 52;
export const DRAG_START_PX = 8;
export const BACK_DISTANCE_PX = 20;
export const FOLLOW_FACTOR = 0.95;
export const FOLLOW_MAX_RATIO = 0.96;
/** When a back lands on another stack page the layer only hints at the move. */
export const HINT_FACTOR = 0.25;
export const HINT_MAX_PX = 48;

export interface Point {
  x: number;
  y: number;
}

export interface EdgeSwipeDeps {
  /** The shell's left edge in client coordinates. */
  left(): number;
  /** The shell's width (0 when it cannot be measured). */
  width(): number;
  busy(): boolean;
  /** A back from here would land on another stack page. */
  landsOnStack(): boolean;
  /** A touch started: cancel a pending settle. */
  cancelSettle(): void;
  /** The layer follows the finger. */
  drag(offset: number): void;
  /** Released far enough: go back. */
  complete(): void;
  /** Released too early: settle back to 0. */
  settle(): void;
}

export interface EdgeSwipe {
  /** Returns true when a gesture started. */
  start(touches: readonly Point[]): boolean;
  /** Returns true while dragging: the caller then stops the page from scrolling. */
  move(point: Point): boolean;
  end(point?: Point): void;
  cancel(): void;
  active(): boolean;
}

export function dragOffset(dx: number, width: number, landsOnStack: boolean): number {
  const move = Math.max(0, dx);
  if (landsOnStack) return Math.min(move * HINT_FACTOR, HINT_MAX_PX);
  const limit = (width > 0 ? width : 400) * FOLLOW_MAX_RATIO;
  return Math.min(move * FOLLOW_FACTOR, limit);
}

export function createEdgeSwipe(deps: EdgeSwipeDeps): EdgeSwipe {
  let origin: Point | null = null;
  let dragging = false;
  let lastMove = 0;

  const reset = (): void => {
    origin = null;
    dragging = false;
    lastMove = 0;
  };

  const finish = (point?: Point): void => {
    if (!origin) return;
    const start = origin;
    const wasDragging = dragging;
    const released = point ? point.x - start.x : 0;
    const distance = Math.max(lastMove, released);
    reset();
    if (!wasDragging) return;
    if (distance >= BACK_DISTANCE_PX) deps.complete();
    else deps.settle();
  };

  return {
    start(touches) {
      if (touches.length !== 1 || deps.busy()) return false;
      const [touch] = touches;
      if (touch.x - deps.left() > EDGE_ZONE_PX) return false;
      deps.cancelSettle();
      origin = { x: touch.x, y: touch.y };
      dragging = false;
      lastMove = 0;
      return true;
    },
    move(point) {
      if (!origin) return false;
      const dx = point.x - origin.x;
      const dy = point.y - origin.y;
      if (!dragging) {
        if (Math.abs(dy) > DRAG_START_PX && Math.abs(dy) >= Math.abs(dx)) {
          // Mostly vertical: the page scrolls and this gesture is over.
          reset();
          return false;
        }
        if (Math.abs(dx) < DRAG_START_PX) return false;
        dragging = true;
      }
      lastMove = dx;
      deps.drag(dragOffset(dx, deps.width(), deps.landsOnStack()));
      return true;
    },
    end: finish,
    cancel() {
      finish();
    },
    active() {
      return origin !== null;
    },
  };
}
