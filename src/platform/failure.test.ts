/*
 * Runs one table through `failureMessage`: a `message` is shown when it is a string with more than
 * whitespace in it, and a number, a blank, null or a bare string gives the fallback.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './failure';

describe('failureMessage', () => {
  it.each([
    ['an error with words', new Error('对方不是你的好友'), '对方不是你的好友'],
    ['a record with a message', { message: '群聊不存在', code: 'NOT_FOUND' }, '群聊不存在'],
    ['an empty message', new Error(''), '操作失败'],
    ['a blank message', { message: '  ' }, '操作失败'],
    ['a message that is not text', { message: 42 }, '操作失败'],
    ['nothing at all', null, '操作失败'],
    ['a bare string', 'boom', '操作失败'],
  ])('%s', (_what, err, shown) => {
    expect(failureMessage(err, '操作失败')).toBe(shown);
  });
});
