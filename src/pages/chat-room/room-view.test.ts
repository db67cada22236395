import { describe, expect, it } from 'vitest';
import { createBottomFollower, nearBottom, roomQueryOf } from './room-view';

describe('nearBottom', () => {
  const list = (scrollTop: number) => ({ scrollHeight: 2000, clientHeight: 600, scrollTop }) as HTMLElement;

  it('is near within 120 px of the end, and without a list', () => {
    expect(nearBottom(list(1400))).toBe(true);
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
    follow.scrolled(list(4000, 2000));
    expect(follow.newBelow.value).toBe(true);
    follow.scrolled(list(4000, 3400));
    expect(follow.newBelow.value).toBe(false);

    follow.scrolled(list(4000, 0));
    follow.noteNewBelow();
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
