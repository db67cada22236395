/*
 * Drives the swipe state machine with plain points and checks two records: the log of its
 * decisions and the list of drag offsets. The harness puts the shell's left edge at 0 with a width
 * of 400, so a touch's x is also its distance from the edge. A machine keeps its origin between
 * calls, so separate gestures get separate harnesses. The last case checks the offset arithmetic
 * on its own.
 */
import { describe, expect, it } from 'vitest';
import { createEdgeSwipe, dragOffset } from './edge-swipe';

function harness(opts: { busy?: boolean; landsOnStack?: boolean } = {}) {
  const log: string[] = [];
  const offsets: number[] = [];
  const swipe = createEdgeSwipe({
    left: () => 0,
    width: () => 400,
    busy: () => !!opts.busy,
    landsOnStack: () => !!opts.landsOnStack,
    cancelSettle: () => log.push('cancelSettle'),
    drag: (offset) => offsets.push(offset),
    complete: () => log.push('complete'),
    settle: () => log.push('settle'),
  });
  const gesture = (from: [number, number], moves: [number, number][], release?: [number, number]) => {
    swipe.start([{ x: from[0], y: from[1] }]);
    for (const [x, y] of moves) swipe.move({ x, y });
    // Without a release point the machine takes the release distance as 0, so the last move alone
    // decides.
    swipe.end(release ? { x: release[0], y: release[1] } : undefined);
  };
  return { swipe, log, offsets, gesture };
}

describe('edge swipe', () => {
  it('goes back after 25 px and settles after 15 px', () => {
    const far = harness();
    far.gesture(
      [10, 300],
      [
        [20, 300],
        [35, 300],
      ],
      [35, 300],
    );
    // 35 - 10 = 25 reaches the 20 px a back needs, while the second gesture's 25 - 10 = 15 does
    // not. Both pass the 8 px drag start with their first move; a touch that never dragged would
    // log neither outcome.
    expect(far.log).toEqual(['cancelSettle', 'complete']);
    const short = harness();
    short.gesture(
      [10, 300],
      [
        [20, 300],
        [25, 300],
      ],
      [25, 300],
    );
    expect(short.log).toEqual(['cancelSettle', 'settle']);
  });

  it('ignores a touch beyond 52 px from the edge, with two fingers, or while busy', () => {
    const h = harness();
    expect(h.swipe.start([{ x: 60, y: 100 }])).toBe(false);
    expect(
      h.swipe.start([
        { x: 5, y: 100 },
        { x: 30, y: 100 },
      ]),
    ).toBe(false);
    expect(harness({ busy: true }).swipe.start([{ x: 5, y: 100 }])).toBe(false);
    // The refused start leaves no origin, so the move and the end do nothing.
    h.gesture([60, 300], [[100, 300]], [100, 300]);
    expect(h.log).toEqual([]);
  });

  it('drops a mostly vertical move so the page scrolls', () => {
    const h = harness();
    h.swipe.start([{ x: 10, y: 100 }]);
    expect(h.swipe.move({ x: 15, y: 112 })).toBe(false);
    expect(h.swipe.active()).toBe(false);
    // A later horizontal move of the same finger does not revive it.
    expect(h.swipe.move({ x: 60, y: 112 })).toBe(false);
    h.swipe.end({ x: 60, y: 112 });
    expect(h.log).toEqual(['cancelSettle']);
    expect(h.offsets).toEqual([]);
  });

  it('starts dragging only from 8 px and follows the finger', () => {
    const h = harness();
    h.swipe.start([{ x: 10, y: 100 }]);
    expect(h.swipe.move({ x: 17, y: 100 })).toBe(false);
    expect(h.swipe.move({ x: 110, y: 101 })).toBe(true);
    // The 7 px move adds no offset; the next is 110 - 10 = 100, times 0.95.
    expect(h.offsets).toEqual([95]);
  });

  it('uses the larger of the last move and the release distance', () => {
    const h = harness();
    h.gesture([10, 100], [[40, 100]], [15, 100]);
    // The last move was 30 px and the release only 5, so the 30 counts.
    expect(h.log).toContain('complete');
  });

  it('limits the offset to 96 % of the width, or to a 48 px hint over another stack page', () => {
    expect(dragOffset(1000, 400, false)).toBe(384);
    expect(dragOffset(100, 400, true)).toBe(25);
    expect(dragOffset(1000, 400, true)).toBe(48);
    expect(dragOffset(-30, 400, false)).toBe(0);
  });
});
