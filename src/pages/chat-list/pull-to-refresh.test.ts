/*
 * Synthetic touch events are sent to a content element here, while a stand-alone scroll offset
 * says whether the list is at its top. Each report of distance and refreshing state is recorded,
 * and the tests compare these with the inline styles and the hint text. They follow a pull from
 * the first touch through release, refresh and return to rest, then cover touches that must be
 * ignored, detaching, and the search for the scrolling ancestor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachPullToRefresh, findScrollParent, pullHintText } from './pull-to-refresh';

/**
 * A plain Event carries just what the handlers read: the number of touches and their clientY. It
 * must be cancelable for preventDefault to show in defaultPrevented, and it is returned so that a
 * test can look at that.
 */
function touch(el: HTMLElement, type: string, ys: number[]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: ys.map((clientY) => ({ clientY })) });
  el.dispatchEvent(event);
  return event;
}

/** A content element on a scroller whose offset the test sets; every onPull is recorded. */
function setup(onRefresh: () => unknown = () => {}) {
  const content = document.createElement('div');
  document.body.appendChild(content);
  // Only scrollTop is read from the scroller, so a plain object is enough and a test can move the
  // list without any layout.
  const scroller = { scrollTop: 0 } as unknown as Element & { scrollTop: number };
  const pulls: [number, boolean][] = [];
  const detach = attachPullToRefresh(content, scroller, {
    onRefresh,
    onPull: (d, refreshing) => void pulls.push([d, refreshing]),
  });
  // Undefined until the first report, which is why hint checks it before reading the pair.
  const last = () => pulls[pulls.length - 1];
  const hint = () => (last() ? pullHintText(last()[0], last()[1]) : '');
  return { content, scroller, pulls, last, hint, detach };
}

/** A pull of `travel` px in steps of 10 px from y = 100. */
function drag(el: HTMLElement, travel: number): Event[] {
  // The start at y = 100 becomes the origin, so the last move has a dy equal to the travel; 120 px
  // makes 12 moves.
  touch(el, 'touchstart', [100]);
  const moves: Event[] = [];
  for (let y = 10; y <= travel; y += 10) moves.push(touch(el, 'touchmove', [100 + y]));
  return moves;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('pull to refresh', () => {
  it('120 px of finger travel moves the content 50.4 px with "下拉刷新"; release does not refresh', () => {
    const onRefresh = vi.fn();
    const t = setup(onRefresh);
    const moves = drag(t.content, 120);
    // 120 × 0.42 = 50.4, still under the threshold of 56, so the hint does not offer a release
    // yet.
    expect(t.last()[0]).toBeCloseTo(50.4, 5);
    expect(t.hint()).toBe('下拉刷新');
    expect(t.content.style.transform).toBe(`translateY(${120 * 0.42}px)`);
    // The finger holds the content: no glide while tracking, and the page does not scroll.
    expect(t.content.style.transition).toBe('none');
    // Holds only because touchmove is registered as not passive; in a passive listener
    // preventDefault has no effect.
    expect(moves.every((e) => e.defaultPrevented)).toBe(true);

    // No finger is left, so the touch list is empty. Tracking ends before the distance is reset,
    // and that order is what turns the glide on for the way back.
    touch(t.content, 'touchend', []);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(t.last()).toEqual([0, false]);
    expect(t.content.style.transform).toBe('');
    expect(t.content.style.transition).toContain('0.22s');
  });

  it('250 px stops at 88 px with "松开刷新"; release rests at 30.8 px with "刷新中…" until the refresh ends', async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const t = setup(onRefresh);
    // 250 × 0.42 would be 105, so the maximum of 88 applies; it is reached from the move of 210 px
    // on (88.2).
    drag(t.content, 250);
    expect(t.last()).toEqual([88, false]);
    expect(t.hint()).toBe('松开刷新');

    touch(t.content, 'touchend', []);
    // Needs no await: the release handler runs straight through to the refresh call, and has set
    // the resting offset just before it.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(t.last()[0]).toBeCloseTo(30.8, 5);
    expect(t.last()[1]).toBe(true);
    expect(t.hint()).toBe('刷新中…');
    expect(t.content.style.transform).toBe(`translateY(${56 * 0.55}px)`);

    // While refreshing, new touches neither start a pull nor move the content.
    drag(t.content, 200);
    // This release comes with refreshing still on and tracking off, so the handler returns before
    // it could start a second refresh.
    touch(t.content, 'touchend', []);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(t.last()[0]).toBeCloseTo(30.8, 5);

    finish();
    // The reset happens after the awaited refresh has settled, so it is not visible directly after
    // finish().
    await vi.waitFor(() => expect(t.last()).toEqual([0, false]));
    expect(t.content.style.transform).toBe('');
  });

  it('returns to rest after a refresh that fails', async () => {
    // The rejection is caught in the release handler, which then goes on to the same reset as
    // after a success.
    const t = setup(() => Promise.reject(new Error('offline')));
    drag(t.content, 200);
    touch(t.content, 'touchend', []);
    await vi.waitFor(() => expect(t.last()).toEqual([0, false]));
  });

  it('does nothing for a pull that starts scrolled down, even back at the top in the same touch', () => {
    const onRefresh = vi.fn();
    const t = setup(onRefresh);
    // Whether a touch can pull is decided at touchstart. At offset 200 tracking stays off, and no
    // later move of that touch turns it on.
    t.scroller.scrollTop = 200;
    touch(t.content, 'touchstart', [100]);
    touch(t.content, 'touchmove', [150]);
    t.scroller.scrollTop = 0;
    touch(t.content, 'touchmove', [300]);
    touch(t.content, 'touchend', []);
    expect(t.pulls).toEqual([]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('lets go when the list scrolls away mid-pull, and ignores two fingers and upward moves', () => {
    const t = setup();
    touch(t.content, 'touchstart', [100]);
    touch(t.content, 'touchmove', [200]);
    expect(t.last()[0]).toBeCloseTo(42, 5);
    touch(t.content, 'touchmove', [90]); // back above the start: distance 0, still tracking
    expect(t.last()).toEqual([0, false]);
    // With the distance at 0 and the list no longer at its top, the next move ends tracking
    // without a report. Returning to the top at 300 therefore pulls nothing.
    t.scroller.scrollTop = 30;
    touch(t.content, 'touchmove', [300]);
    t.scroller.scrollTop = 0;
    touch(t.content, 'touchmove', [300]);
    expect(t.last()).toEqual([0, false]);

    const before = t.pulls.length;
    // Two fingers fail the check at touchstart, so the moves that follow are not tracked.
    touch(t.content, 'touchstart', [100, 120]);
    touch(t.content, 'touchmove', [250, 250]);
    expect(t.pulls.length).toBe(before);
  });

  it('detach removes the handlers and the offset and clears an interrupted pull or refresh', async () => {
    let finish!: () => void;
    const t = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    drag(t.content, 200);
    touch(t.content, 'touchend', []);
    expect(t.last()[1]).toBe(true);
    t.detach();
    // Detaching reports a last zero because a refresh was showing; otherwise the hint would stay
    // on the screen.
    expect(t.last()).toEqual([0, false]);
    expect(t.content.style.transform).toBe('');
    expect(t.content.style.transition).toBe('');
    const count = t.pulls.length;
    finish();
    // The release handler's continuation was queued first, so it has run by now. It sees that the
    // pull is detached and stops without another report.
    await Promise.resolve();
    drag(t.content, 200);
    expect(t.pulls.length).toBe(count);
    expect(t.content.style.transform).toBe('');
  });

  it('finds the nearest scrolling ancestor below the body, else the document scroller', () => {
    document.body.innerHTML =
      '<div id="outer" style="overflow-y: auto"><div id="mid" style="overflow-y: hidden"><p id="leaf"></p></div></div>' +
      '<div id="plain"><span id="lone"></span></div>';
    // The hidden overflow of the middle element does not count as scrolling, so the search goes on
    // to the outer one.
    expect(findScrollParent(document.getElementById('leaf'))?.id).toBe('outer');
    // Uses the same fallback as the function, so the test also holds where the document has no
    // scrollingElement.
    expect(findScrollParent(document.getElementById('lone'))).toBe(
      document.scrollingElement ?? document.documentElement,
    );
  });
});
