import { describe, expect, it } from 'vitest';
import { nearBottom, roomQueryOf } from './room-view';

describe('nearBottom', () => {
  const list = (scrollTop: number) => ({ scrollHeight: 2000, clientHeight: 600, scrollTop }) as HTMLElement;

  it('is near within 120 px of the end, and without a list', () => {
    expect(nearBottom(list(1400))).toBe(true);
    expect(nearBottom(list(1280))).toBe(true);
    expect(nearBottom(list(1279))).toBe(false);
    expect(nearBottom(null)).toBe(true);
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
