/*
 * Checks the pure functions that turn friends and requests into sections, filtered lists, row
 * texts and a detail address. Two builders supply complete records, and a test overrides just the
 * fields it is about. The comparison tables pin down which fields count as a visible change, which
 * is what the loader relies on to keep or replace its lists.
 */
import { describe, expect, it } from 'vitest';
import type { Friend, FriendRequest } from '../../../protocol';
import {
  filterFriends,
  friendDetailLocation,
  friendsDiffer,
  letterSections,
  requestLine,
  requestsDiffer,
} from './contact-sections';

/**
 * The overrides are spread last, so an explicit `letter: undefined` replaces the default 'A' and
 * reaches the code as a missing letter.
 */
function friend(userId: string, fields: Partial<Friend> = {}): Friend {
  return { userId, account: userId, nickname: userId, avatarUrl: '', remark: '', letter: 'A', ...fields };
}

/**
 * The requester's ids derive from the request id: 'r1' gives account 'acc_r1', the text the row
 * tests expect after the dot.
 */
function request(requestId: string, fields: Partial<FriendRequest> = {}): FriendRequest {
  return {
    requestId,
    status: 'pending',
    message: '你好',
    fromUser: { userId: `u_${requestId}`, account: `acc_${requestId}`, nickname: '小明', avatarUrl: '' },
    ...fields,
  };
}

describe('letter sections', () => {
  it('orders the letters with "#" last and keeps the list order inside a section', () => {
    // B comes before A and '#' before Z, so leaving the sections in order of first appearance
    // would fail. The undefined and the empty letter must both join x1 under '#'.
    const list = [
      friend('b1', { letter: 'B' }),
      friend('a1', { letter: 'A' }),
      friend('x1', { letter: '#' }),
      friend('b2', { letter: 'B' }),
      friend('n1', { letter: undefined }),
      friend('e1', { letter: '' }),
      friend('z1', { letter: 'Z' }),
    ];
    const sections = letterSections(list);
    expect(sections.map((s) => s.letter)).toEqual(['A', 'B', 'Z', '#']);
    // Users are pushed in list order and not sorted inside a section, so b1 stays ahead of b2 and
    // x1, n1, e1 keep their input order.
    expect(sections.map((s) => s.users.map((u) => u.userId))).toEqual([
      ['a1'],
      ['b1', 'b2'],
      ['z1'],
      ['x1', 'n1', 'e1'],
    ]);
  });

  it('has no section for no friends', () => {
    expect(letterSections([])).toEqual([]);
  });
});

describe('search filter', () => {
  // The third friend has a blank nickname and remark, so 'car' can find it through the account
  // alone.
  const list = [
    friend('u1', { nickname: 'Alice', account: 'alice01', remark: '' }),
    friend('u2', { nickname: '张伟', account: 'zw', remark: 'Boss Wang' }),
    friend('u3', { nickname: '   ', account: 'carol', remark: '   ' }),
  ];
  // A query of spaces trims to empty and returns the whole list, while ' alice01 ' is matched
  // without its outer spaces. The `%j` in the title quotes the text, which keeps blank queries
  // readable in the report.
  it.each([
    ['', ['u1', 'u2', 'u3']],
    ['   ', ['u1', 'u2', 'u3']],
    ['ALICE', ['u1']],
    [' alice01 ', ['u1']],
    ['boss', ['u2']], // the remark alone matches
    ['张', ['u2']],
    ['car', ['u3']],
    [' ', ['u1', 'u2', 'u3']],
    ['nobody', []],
  ])('%j finds %j', (text, ids) => {
    expect(filterFriends(list, text).map((f) => f.userId)).toEqual(ids);
  });

  it('skips blank fields rather than matching their spaces', () => {
    expect(filterFriends([friend('u', { nickname: '   ', account: 'x', remark: ' ' })], 'x ')).toHaveLength(
      1,
    );
    // Trimming touches just the ends of the query, so the space inside 'a b' survives and has to
    // be found in the nickname.
    expect(filterFriends([friend('u', { nickname: 'a b', account: 'x', remark: '' })], 'a b')).toHaveLength(
      1,
    );
  });
});

describe('replace only when different', () => {
  // The rows below copy these objects, so the comparison has to work by field value and not by
  // object identity.
  const shown = [friend('u1', { nickname: '甲', remark: '' }), friend('u2', { nickname: '乙', remark: 'R' })];
  // Rows are compared position by position on user id, nickname and remark. An absent remark reads
  // as '', so it equals an empty one. Swapping the two friends differs because position 0 holds u1
  // in one list and u2 in the other.
  it.each<[string, Friend[], boolean]>([
    ['the same list', shown.map((f) => ({ ...f })), false],
    ['only the account changed', [{ ...shown[0], account: 'other' }, shown[1]], false],
    ['only the picture changed', [{ ...shown[0], avatarUrl: '/uploads/new.jpg?sig=1' }, shown[1]], false],
    ['only the letter changed', [{ ...shown[0], letter: 'J' }, shown[1]], false],
    ['an absent remark against an empty one', [{ ...shown[0], remark: undefined as never }, shown[1]], false],
    ['a nickname changed', [{ ...shown[0], nickname: '丙' }, shown[1]], true],
    ['a remark changed', [shown[0], { ...shown[1], remark: '' }], true],
    ['another person at a position', [shown[1], shown[0]], true],
    ['one more friend', [...shown, friend('u3')], true],
    ['one less friend', [shown[0]], true],
  ])('friends: %s', (_case, loaded, differs) => {
    expect(friendsDiffer(shown, loaded)).toBe(differs);
  });

  const requests = [request('r1'), request('r2', { message: '' })];
  // Request id, status and note decide here. The requester's changed nickname gives false, so such
  // an answer leaves the old row on screen.
  it.each<[string, FriendRequest[], boolean]>([
    ['the same list', requests.map((r) => ({ ...r })), false],
    [
      'only the requester changed',
      [{ ...requests[0], fromUser: { ...requests[0].fromUser, nickname: 'x' } }, requests[1]],
      false,
    ],
    [
      'an absent note against an empty one',
      [requests[0], { ...requests[1], message: undefined as never }],
      false,
    ],
    ['the note changed', [{ ...requests[0], message: '在吗' }, requests[1]], true],
    ['the status changed', [{ ...requests[0], status: 'accepted' }, requests[1]], true],
    ['another request', [request('r3'), requests[1]], true],
    ['no requests', [], true],
  ])('requests: %s', (_case, loaded, differs) => {
    expect(requestsDiffer(requests, loaded)).toBe(differs);
  });
});

describe('rows and addresses', () => {
  it('shows the note, or the standard sentence, then the account', () => {
    expect(requestLine(request('r1', { message: '我是小明' }))).toBe('我是小明 · acc_r1');
    expect(requestLine(request('r1', { message: '' }))).toBe('请求添加好友 · acc_r1');
  });

  it('opens a friend with the upload path of the picture, never its signature', () => {
    // The signed address is reduced to '/uploads/ab12.jpg': host and query string go. The
    // undefined remark becomes '', which keeps every query value a string.
    expect(
      friendDetailLocation(
        friend('u1', {
          account: 'alice',
          nickname: 'Alice',
          remark: undefined as never,
          avatarUrl: 'http://127.0.0.1:8080/uploads/ab12.jpg?exp=1&sig=x',
        }),
      ),
    ).toEqual({
      path: '/pages/friend-detail/friend-detail',
      query: {
        userId: 'u1',
        account: 'alice',
        nickname: 'Alice',
        avatarUrl: '/uploads/ab12.jpg',
        remark: '',
      },
    });
    expect(friendDetailLocation(friend('u2', { remark: '老王' })).query).toMatchObject({
      avatarUrl: '',
      remark: '老王',
    });
  });
});
