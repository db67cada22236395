/*
 * Checks chatListBadge at its limits: 99 is still written out, 120 becomes "99+", and the banner
 * dot appears only without unread messages.
 */
import { describe, expect, it } from 'vitest';
import { chatListBadge } from './tab-bar';

describe('chat list tab badge', () => {
  it.each([
    [120, false, { kind: 'count', text: '99+' }],
    [99, true, { kind: 'count', text: '99' }],
    [1, false, { kind: 'count', text: '1' }],
    [0, true, { kind: 'dot', title: '通知未开启' }],
    [0, false, null],
    [undefined, false, null],
  ])('%s unread, banner %s', (unread, banner, expected) => {
    expect(chatListBadge(unread, banner)).toEqual(expected);
  });
});
