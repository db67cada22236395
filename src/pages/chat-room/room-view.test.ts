/*
 * Checks how the chat room decides to follow the end of its list, from the bare distance
 * measurement up to whole rooms fed with live messages. No real list is laid out: elements are
 * plain objects with three numbers, and views are closures that count or record the calls they
 * get. The scroller is tested with a hand-run queue of redraws, which separates asking for a
 * scroll from doing it. The room tests run without any wait, so each scroll must have happened by
 * the time the emit or send returns.
 */
import { describe, expect, it } from 'vitest';
import { setMessageCache } from '../../stores/message-cache';
import { createChatRoom } from './room-controller';
import { harness, msg, useRoomFixtures } from '../../../test/support/chat-room';
import {
  createBottomFollower,
  createRoomScroller,
  nearBottom,
  roomQueryOf,
  type RoomView,
} from './room-view';

useRoomFixtures();

describe('nearBottom', () => {
  // The content is 2000 px and the view 600 px high, so the end is at a `scrollTop` of 1400.
  const list = (scrollTop: number) => ({ scrollHeight: 2000, clientHeight: 600, scrollTop }) as HTMLElement;

  it('is near within 120 px of the end, and without a list', () => {
    expect(nearBottom(list(1400))).toBe(true);
    // 2000 - 1280 - 600 is exactly 120, which still counts as near; one pixel higher leaves 121
    // and does not.
    expect(nearBottom(list(1280))).toBe(true);
    expect(nearBottom(list(1279))).toBe(false);
    expect(nearBottom(null)).toBe(true);
  });
});

describe('createBottomFollower', () => {
  const list = (scrollHeight: number, scrollTop: number) =>
    ({ scrollHeight, clientHeight: 600, scrollTop }) as HTMLElement;

  it('answers from the last scroll, so a row drawn since does not count as scrolling away', () => {
    const follow = createBottomFollower();
    expect(follow.isNearBottom()).toBe(true);
    follow.scrolled(list(2000, 1400));
    // A 2,000 px message was drawn below; the list did not scroll, the user is where they were.
    expect(nearBottom(list(4000, 1400))).toBe(false);
    expect(follow.isNearBottom()).toBe(true);
    follow.noteNewBelow();
    expect(follow.newBelow.value).toBe(false);
  });

  it('raises the pill for messages below while scrolled up, until the end is reached', () => {
    const follow = createBottomFollower();
    follow.scrolled(list(4000, 1000));
    expect(follow.isNearBottom()).toBe(false);
    follow.noteNewBelow();
    expect(follow.newBelow.value).toBe(true);
    // Scrolling down is not enough: 4000 - 2000 - 600 still leaves 1400 px. Only the next scroll,
    // to 3400, leaves 0 and clears the pill.
    follow.scrolled(list(4000, 2000));
    expect(follow.newBelow.value).toBe(true);
    follow.scrolled(list(4000, 3400));
    expect(follow.newBelow.value).toBe(false);

    follow.scrolled(list(4000, 0));
    follow.noteNewBelow();
    // Clears the pill without measuring, although the last scroll left the list 3400 px from its
    // end.
    follow.reachedEnd();
    expect([follow.isNearBottom(), follow.newBelow.value]).toEqual([true, false]);
  });
});

describe('roomQueryOf', () => {
  it('reads the first value of each field, empty when missing', () => {
    expect(roomQueryOf({ conversationId: ['c1', 'c2'], title: 'T' })).toEqual({
      conversationId: 'c1',
      title: 'T',
      groupId: '',
    });
  });
});

describe('createRoomScroller', () => {
  it('is harmless without a list, and follows after the redraw only when forced or near the end', () => {
    // Callbacks wait here until the test runs them. `splice(0)` empties the queue as it hands them
    // over, so each one runs once.
    const redraws: (() => void)[] = [];
    const scroller = createRoomScroller({ afterRedraw: (fn) => redraws.push(fn) });
    expect([scroller.attached(), scroller.isNearBottom(), scroller.scrollToRow('m1')]).toEqual([
      false,
      true,
      false,
    ]);
    expect([scroller.holdBottom(), scroller.holdTop()]).toEqual([null, null]);
    // Even a forced follow does nothing without a view, since the callback checks for one when it
    // runs.
    scroller.followAfterRedraw(true);
    redraws.splice(0).forEach((fn) => fn());

    let near = false;
    let ends = 0;
    const below: number[] = [];
    const view: RoomView = {
      isNearBottom: () => near,
      scrollToEnd: () => ends++,
      scrollToRow: (id) => id === 'm1',
      // Records the number of scrolls so far, so the later `[2]` shows one call, made after both
      // scrolls and passed on at once without a redraw.
      noteNewBelow: () => below.push(ends),
    };
    scroller.attach(view);
    scroller.followAfterRedraw(false);
    expect(ends).toBe(0);
    redraws.splice(0).forEach((fn) => fn());
    expect(ends).toBe(0);
    scroller.followAfterRedraw(true);
    // Not before the rows are drawn.
    expect(ends).toBe(0);
    redraws.splice(0).forEach((fn) => fn());
    expect(ends).toBe(1);
    // An unforced follow asks the view inside the redraw callback, not when it is requested. A
    // caller that needs the answer from before the rows were drawn has to ask first and pass it as
    // `force`.
    near = true;
    scroller.followAfterRedraw(false);
    redraws.splice(0).forEach((fn) => fn());
    expect(ends).toBe(2);
    scroller.noteNewBelow();
    expect(below).toEqual([2]);
    expect([scroller.scrollToRow('m1'), scroller.scrollToRow('m2')]).toEqual([true, false]);
    scroller.attach(null);
    expect(scroller.isNearBottom()).toBe(true);
  });
});

describe('following the end of the list', () => {
  it('follows own sends always, incoming messages only near the bottom', () => {
    const t = harness();
    setMessageCache('c1', [msg('m1', 1)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    let near = false;
    let scrolls = 0;
    room.attach({ isNearBottom: () => near, scrollToEnd: () => scrolls++, scrollToRow: () => false });
    room.firstShown();
    // Opening may scroll more than once, so its count serves as the baseline. The test never
    // awaits, so no load still in progress can add a scroll between the later checks.
    const opening = scrolls;
    expect(opening).toBeGreaterThan(0);
    t.emit({ type: 'chat.message', payload: msg('m2', 2) });
    expect(scrolls).toBe(opening);
    near = true;
    t.emit({ type: 'chat.message', payload: msg('m3', 3) });
    expect(scrolls).toBe(opening + 1);
    near = false;
    room.sendText('mine');
    expect(scrolls).toBe(opening + 2);
    room.destroy();
  });

  it('decides whether to follow an incoming message before it is drawn, and reports it when not', () => {
    const t = harness();
    setMessageCache('c1', [msg('m1', 1)]);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // A list measured when asked: every message drawn since the last scroll to the end is
    // taller than the 120 px margin (a long text), and the user may have scrolled up.
    let drawnAtEnd = 0;
    let scrolledUp = false;
    const below: number[] = [];
    room.attach({
      // Turns false as soon as a row is added after the last scroll to the end, as a real list
      // would after drawing a tall message.
      isNearBottom: () => !scrolledUp && room.state.rows.length === drawnAtEnd,
      scrollToEnd: () => (drawnAtEnd = room.state.rows.length),
      scrollToRow: () => false,
      noteNewBelow: () => below.push(room.state.rows.length),
    });
    room.firstShown();
    expect(drawnAtEnd).toBe(1);
    // Before this message one row is present and one was drawn at the end, so the list is near.
    // Asked after the row is added, the view would compare 2 with 1 and the message would not be
    // followed.
    t.emit({ type: 'chat.message', payload: msg('tall', 2, { content: '行\n'.repeat(80) }) });
    expect(drawnAtEnd).toBe(2);
    t.emit({ type: 'chat.message', payload: msg('next', 3) });
    expect(drawnAtEnd).toBe(3);
    expect(below).toEqual([]);

    scrolledUp = true;
    t.emit({ type: 'chat.message', payload: msg('while-up', 4) });
    expect(drawnAtEnd).toBe(3);
    // The recorded 4 is the row count at the moment of the call, so the message was already in the
    // timeline when it was reported, and it was reported once.
    expect(below).toEqual([4]);
    room.destroy();
  });
});
