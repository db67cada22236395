// Pull to refresh: a one-finger downward pull from the top of a scrolled list moves the content
// down (damped, up to a maximum) and, released past the threshold, runs a refresh while the
// content rests a little below the top. Any screen can attach it to its own content.

export const PULL_THRESHOLD_PX = 56;
export const PULL_MAX_PX = 88;
export const PULL_DAMP = 0.42;
/** Where the content rests while the refresh runs, as a share of the threshold. */
export const PULL_REST_RATIO = 0.55;
/** The glide back (or to a new offset) once no finger holds the content. */
export const PULL_GLIDE = 'transform 0.22s ease-out';
/** Scroll offsets up to this still count as the top (sub-pixel scrolling, rubber banding). */
const TOP_SLACK_PX = 1;

export interface PullToRefreshOptions {
  threshold?: number;
  maxPull?: number;
  damp?: number;
  onRefresh?: () => unknown;
  /** Called on every change of the distance or of the refreshing state. */
  onPull?: (distance: number, refreshing: boolean) => void;
}

const SCROLLABLE = /^(auto|scroll|overlay)$/;

/**
 * The nearest ancestor below the page body whose vertical overflow scrolls; the document's own
 * scrolling element when there is none.
 */
export function findScrollParent(element: Element | null | undefined): Element {
  const doc = element?.ownerDocument ?? document;
  const fallback = doc.scrollingElement ?? doc.documentElement;
  let node = element?.parentElement ?? null;
  while (node && node !== doc.body && node !== doc.documentElement) {
    const view = doc.defaultView;
    const overflowY = view ? view.getComputedStyle(node).overflowY : node.style.overflowY;
    if (SCROLLABLE.test(overflowY)) return node;
    node = node.parentElement;
  }
  return fallback;
}

/** The hint above the list for a distance: the text, and whether it shows at all. */
export function pullHintText(distance: number, refreshing: boolean): string {
  if (refreshing) return '刷新中…';
  if (distance >= PULL_THRESHOLD_PX) return '松开刷新';
  if (distance > 8) return '下拉刷新';
  return '';
}

export function attachPullToRefresh(
  content: HTMLElement,
  scroller: Element,
  options: PullToRefreshOptions = {},
): () => void {
  const threshold = options.threshold ?? PULL_THRESHOLD_PX;
  const maxPull = options.maxPull ?? PULL_MAX_PX;
  const damp = options.damp ?? PULL_DAMP;

  let distance = 0;
  let tracking = false;
  let refreshing = false;
  let startY = 0;
  let attached = true;

  const atTop = () => scroller.scrollTop <= TOP_SLACK_PX;

  function setDistance(d: number): void {
    distance = d;
    content.style.transition = tracking || refreshing ? 'none' : PULL_GLIDE;
    content.style.transform = d === 0 && !refreshing ? '' : `translateY(${d}px)`;
    options.onPull?.(d, refreshing);
  }

  function onStart(event: TouchEvent): void {
    if (event.touches.length !== 1 || refreshing || !atTop()) return;
    startY = event.touches[0].clientY;
    tracking = true;
  }

  function onMove(event: TouchEvent): void {
    if (!tracking || refreshing) return;
    if (!atTop() && distance === 0) {
      tracking = false;
      return;
    }
    const touch = event.touches[0];
    if (!touch) return;
    const dy = touch.clientY - startY;
    if (dy <= 0) {
      if (distance > 0) setDistance(0);
      return;
    }
    if (!atTop()) {
      tracking = false;
      setDistance(0);
      return;
    }
    const d = Math.min(dy * damp, maxPull);
    if (d > 0 && event.cancelable) event.preventDefault();
    setDistance(d);
  }

  async function onEnd(): Promise<void> {
    if (!tracking && !refreshing) return;
    tracking = false;
    if (refreshing) return;
    if (distance < threshold) {
      setDistance(0);
      return;
    }
    refreshing = true;
    setDistance(threshold * PULL_REST_RATIO);
    try {
      await options.onRefresh?.();
    } catch {
      // The action reports its own failures; the gesture only has to let go.
    }
    // Detached meanwhile: the content and the screen were reset already.
    if (!attached) return;
    refreshing = false;
    setDistance(0);
  }

  const onEndEvent = () => void onEnd();
  // Not passive: a pull must be able to keep the page from scrolling.
  content.addEventListener('touchstart', onStart, { passive: true });
  content.addEventListener('touchmove', onMove, { passive: false });
  content.addEventListener('touchend', onEndEvent);
  content.addEventListener('touchcancel', onEndEvent);

  return () => {
    if (!attached) return;
    attached = false;
    content.removeEventListener('touchstart', onStart);
    content.removeEventListener('touchmove', onMove);
    content.removeEventListener('touchend', onEndEvent);
    content.removeEventListener('touchcancel', onEndEvent);
    content.style.transform = '';
    content.style.transition = '';
    const wasShown = distance !== 0 || refreshing;
    tracking = false;
    refreshing = false;
    distance = 0;
    // Tell the screen, so that a hint of an interrupted pull does not stay behind.
    if (wasShown) options.onPull?.(0, false);
  };
}
