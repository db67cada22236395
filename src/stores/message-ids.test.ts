/*
 * Checks the id helpers as pure functions: the shape and uniqueness of new client ids, which ids
 * count as server ids, and the order in which a row's key is chosen.
 */
import { describe, expect, it } from 'vitest';
import { isServerMessageId, newClientMsgId, rowKeyFor } from './message-ids';

describe('client message ids', () => {
  it('have the form c_<ms>_<8 of 0-9a-z> and differ from each other', () => {
    // The fixed time makes all 200 prefixes equal, so only the eight random characters can keep
    // the ids apart.
    const ids = Array.from({ length: 200 }, () => newClientMsgId(1_718_000_000_000));
    for (const id of ids) expect(id).toMatch(/^c_1718000000000_[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    ['m42', true],
    ['c_1_abc', false],
    ['preview_k1', false],
    ['', false],
    [undefined, false],
  ])('isServerMessageId(%s) is %s', (id, expected) => {
    expect(isServerMessageId(id)).toBe(expected);
  });

  // The last case has no client id, so its preview id is reached only as the final fallback before
  // a temporary key.
  it.each([
    [{ _rowKey: 'kept', messageId: 'm1' }, 'kept'],
    [{ messageId: 'm1', clientMsgId: 'c_1_a' }, 'm1'],
    [{ messageId: 'c_1_a', clientMsgId: 'c_1_a' }, 'c_1_a'],
    [{ messageId: 'preview_k1' }, 'preview_k1'],
  ])('row key of %o is %s', (row, expected) => {
    expect(rowKeyFor(row)).toBe(expected);
  });

  it('a row without any id gets a temporary key', () => {
    expect(rowKeyFor({})).toMatch(/^tmp_\d+_[0-9a-z]{5}$/);
  });
});
