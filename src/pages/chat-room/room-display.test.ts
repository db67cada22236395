/*
 * Pins the chat room's display rules by feeding them hand-built rows and comparing the exact text,
 * colour, flag or object that comes back. Nothing is rendered: rows come from one small factory,
 * and names come from inline contexts or lookup functions. Cases sit on the edges of each rule,
 * such as a gap of exactly five minutes or an announcement of exactly 28 characters. Where several
 * flags can hold at once, the expected value fixes which check wins, so reordering conditions in
 * the rules shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../messaging/message';
import {
  SENDER_PALETTE,
  announcementChip,
  bubbleKindOf,
  buildGallery,
  buildReplyPreview,
  composerReplyPreview,
  mayRecall,
  noticeText,
  replyReference,
  replySummary,
  senderColor,
  senderNameOf,
  separatorText,
  showsTimeSeparator,
  startsRun,
  statusLineOf,
} from './room-display';

/**
 * Defaults describe a plain text row whose content equals its id. The overrides are spread last,
 * so an explicit `msgType: undefined` really erases the default 'text'; the cases about a missing
 * type depend on that.
 */
function msg(id: string, createdAt: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: id,
    conversationId: 'c1',
    senderId: 'u1',
    msgType: 'text',
    content: id,
    createdAt,
    ...extra,
  };
}

describe('time separators', () => {
  it('stands above the first row and after gaps of more than five minutes only', () => {
    // The gaps are 300000, which equals the limit and gives no separator, then 300001, which gives
    // one. The last row has no usable time and counts as 0, so its gap is negative and no
    // separator appears.
    const rows = [msg('a', 1000), msg('b', 1000 + 300000), msg('c', 1000 + 600001), msg('d', 0)];
    expect(rows.map((_r, i) => showsTimeSeparator(rows, i))).toEqual([true, false, true, false]);
  });

  it('formats local month/day hour:minute without leading zeros on the date', () => {
    // Date takes a zero-based month, so 2 is March. Building the instant from local parts keeps
    // the expected text independent of the machine's time zone.
    expect(separatorText(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3/7 09:05');
    expect(separatorText(new Date(2026, 11, 24, 23, 59).getTime())).toBe('12/24 23:59');
    expect(separatorText(undefined)).toBe('');
  });
});

describe('senderColor', () => {
  it('hashes the id by 31 modulo 2^32 into the palette', () => {
    // "a" = 97 → entry 7; "ab" = 97 × 31 + 98 = 3105 → entry 5.
    expect(senderColor('a')).toBe(SENDER_PALETTE[7]);
    expect(senderColor('ab')).toBe(SENDER_PALETTE[5]);
    // An empty id never enters the hashing loop, so the hash stays 0 and selects the first entry.
    expect(senderColor('')).toBe(SENDER_PALETTE[0]);
    // A long id overflows 2^32 many times; the result stays a palette entry and is stable.
    const long = 'u_' + 'z'.repeat(64);
    expect(SENDER_PALETTE).toContain(senderColor(long));
    expect(senderColor(long)).toBe(senderColor(long));
  });

  it('matches the 32-bit reference for a typical id', () => {
    let h = 0;
    // Math.imul keeps the low 32 bits as a signed number and `>>> 0` makes it unsigned, which
    // equals reducing modulo 2^32 at each step. The `% 10` below relies on the palette having ten
    // entries; changing its length breaks this test.
    for (const c of 'u_8f3a2c91d7') h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0;
    expect(senderColor('u_8f3a2c91d7')).toBe(SENDER_PALETTE[h % 10]);
  });
});

describe('sender names', () => {
  // The group nickname is a single space and must count as missing: the case without a friend
  // expects 'Wang', not a blank name.
  const members = [{ userId: 'u2', groupNickname: ' ', nickname: 'Wang', account: 'wang' }];
  const friends = [{ userId: 'u2', remark: '老王', nickname: 'W', account: 'w', avatarUrl: '' }];

  it.each([
    ['group: remark wins over the member nickname', { isGroup: true, members, friends }, 'u2', '老王'],
    ['group: member nickname without a friend', { isGroup: true, members, friends: [] }, 'u2', 'Wang'],
    [
      'group: a stranger shows the short id',
      { isGroup: true, members: [], friends: [] },
      'u_8f3a2c91d7',
      'u_8f3a2c',
    ],
    ['group: no id at all', { isGroup: true, members: [], friends: [] }, '', '未知'],
    [
      'private: the peer',
      { isGroup: false, members: [], friends: [], peer: { nickname: 'Li' }, title: 'T' },
      'x',
      'Li',
    ],
    ['private: the title', { isGroup: false, members: [], friends: [], peer: null, title: 'T' }, 'x', 'T'],
    ['private: nothing known', { isGroup: false, members: [], friends: [] }, 'x', '对方'],
  ])('%s', (_name, ctx, id, expected) => {
    // In a group the id selects the member and friend; in a private chat it is ignored, which is
    // why 'x' can stand for any sender there.
    expect(senderNameOf(ctx, id)).toBe(expected);
  });
});

describe('row display', () => {
  it('starts a new run of names after a time separator, another sender or a line of mine', () => {
    const rows = [
      msg('1', 1000, { senderId: 'u2' }),
      msg('2', 1001, { senderId: 'u2' }),
      msg('s', 1002, { msgType: 'system', senderId: '' }),
      msg('3', 1003, { senderId: 'u2' }),
      msg('4', 1004, { senderId: 'me' }),
      msg('5', 1005, { senderId: 'u2' }),
      msg('6', 1006, { senderId: 'u3' }),
    ];
    // The caller supplies the separator flag; here only the first row has one, so the other
    // results come from looking back through earlier rows.
    const runs = rows.map((_r, i) => startsRun(rows, i, 'me', i === 0));
    // Index 3 is false because the search skips the system row and finds u2 again. Index 5 follows
    // my own line and index 6 a different sender, so both start a run. The system row and my own
    // line are left out of the comparison.
    expect([runs[0], runs[1], runs[3], runs[5], runs[6]]).toEqual([true, false, false, true, true]);
    expect(startsRun(rows, 1, 'me', true)).toBe(true);
  });

  it.each<[string, Partial<Message>, boolean, string | null]>([
    ['queued', { _pending: true, _queued: true, _local: true }, true, '待发送'],
    ['queued, restored after a reload', { _queued: true }, true, '待发送'],
    ['being sent', { _pending: true, _local: true }, true, '发送中'],
    ['failed', { _failed: true, _local: true }, true, '发送失败 · 点击重发'],
    ['just acknowledged, private', { _local: true }, false, '已发送'],
    ['just acknowledged, group', { _local: true }, true, null],
    ['settled', {}, false, null],
  ])('status line when %s', (_name, flags, isGroup, expected) => {
    // A row without a status line yields null, and `?? null` turns the undefined from the optional
    // chain back into it.
    expect(statusLineOf(msg('m', 1, flags), isGroup)?.text ?? null).toBe(expected);
  });

  it('tells who recalled a message', () => {
    const nameOf = (id: string) => ({ u2: 'Bob', u3: 'Cat' })[id] ?? '';
    const recalled = msg('m', 1, { recalled: true, senderId: 'u2', recalledBy: 'u2' });
    expect(noticeText(recalled, { meId: 'me', isGroup: false, nameOf })).toBe('对方撤回了一条消息');
    expect(noticeText(recalled, { meId: 'me', isGroup: true, nameOf })).toBe('Bob撤回了一条消息');
    // A nickname carried on the row itself beats the lookup, which would have given Bob.
    expect(noticeText({ ...recalled, _actorNickname: '群主' }, { meId: 'me', isGroup: true, nameOf })).toBe(
      '群主撤回了一条消息',
    );
    expect(noticeText({ ...recalled, recalledBy: 'me' }, { meId: 'me', isGroup: true, nameOf })).toBe(
      '你撤回了一条消息',
    );
    // Being the sender is enough for the "you" wording, even when recalledBy names someone else.
    expect(
      noticeText({ ...recalled, senderId: 'me', recalledBy: 'u3' }, { meId: 'me', isGroup: true, nameOf }),
    ).toBe('你撤回了一条消息');
    expect(
      noticeText(msg('s', 1, { msgType: 'system', content: 'A 加入了群聊' }), {
        meId: 'me',
        isGroup: true,
        nameOf,
      }),
    ).toBe('A 加入了群聊');
  });

  // The text check runs before the expiry check, so a text row stays text even when flagged
  // expired.
  it.each<[Partial<Message>, string]>([
    [{ msgType: undefined }, 'text'],
    [{ msgType: 'text', mediaExpired: true }, 'text'],
    [{ msgType: 'image', mediaExpired: true }, 'expired'],
    [{ msgType: 'voice' }, 'voice'],
    [{ msgType: 'sticker' }, 'unsupported'],
  ])('bubble kind of %j', (fields, kind) => {
    expect(bubbleKindOf(msg('m', 1, fields))).toBe(kind);
  });

  it('cuts the announcement chip to 28 characters plus an ellipsis', () => {
    expect(announcementChip('  short  ')).toBe('short');
    expect(announcementChip('x'.repeat(28))).toBe('x'.repeat(28));
    expect(announcementChip('y'.repeat(29))).toBe(`${'y'.repeat(28)}…`);
  });
});

describe('mayRecall', () => {
  const now = 1_000_000_000;
  // This row passes every check at an age of exactly 120000 ms. Each refusal below changes one
  // field, so a failure points at a single condition.
  const mine = msg('m5', now - 120000, { senderId: 'me' });

  it.each<[string, Partial<Message>, boolean]>([
    ['exactly two minutes old', {}, true],
    ['two minutes and one second old', { createdAt: now - 121000 }, false],
    ['someone else’s', { senderId: 'u2' }, false],
    ['still pending', { _pending: true }, false],
    ['failed', { _failed: true }, false],
    ['already recalled', { recalled: true }, false],
    ['still under its client id', { messageId: 'c_1_aaaaaaaa' }, false],
    ['a system row', { msgType: 'system' }, false],
    ['without a time', { createdAt: 0 }, false],
  ])('%s', (_name, fields, expected) => {
    expect(mayRecall({ ...mine, ...fields }, 'me', now)).toBe(expected);
  });
});

describe('replies', () => {
  // The lookup returns unknown ids unchanged, so 'me' would come back as 'me'; seeing 我自己 proves
  // that myName was used.
  const names = { meId: 'me', myName: '我自己', nameOf: (id: string) => (id === 'u2' ? 'Bob' : id) };

  it.each<[Partial<Message>, string]>([
    [{ msgType: 'image' }, '[图片]'],
    [{ msgType: 'voice' }, '[语音]'],
    [{ msgType: 'file', fileName: 'f'.repeat(50) }, `[文件] ${'f'.repeat(40)}`],
    [{ msgType: 'file', fileName: '', content: 'report.pdf' }, '[文件] report.pdf'],
    [{ msgType: 'text', content: 't'.repeat(130) }, 't'.repeat(120)],
    [{ msgType: 'image', mediaExpired: true }, '图片已过期'],
    [{ msgType: 'voice', mediaExpired: true }, '语音已过期'],
    [{ msgType: 'file', mediaExpired: true }, '文件已过期'],
  ])('summary of %j', (fields, expected) => {
    expect(replySummary(msg('m', 1, fields))).toBe(expected);
  });

  it('builds the stored quote and the composer preview', () => {
    const image = msg('m3', 1, { msgType: 'image', senderId: 'me', mediaUrl: '/uploads/k.jpg' });
    expect(buildReplyPreview(image, names)).toEqual({
      messageId: 'm3',
      senderId: 'me',
      senderName: '我自己',
      msgType: 'image',
      content: '[图片]',
      mediaUrl: '/uploads/k.jpg',
      recalled: false,
    });
    // The missing type is stored as 'text', and the row's own content, 'm4', must not reach the
    // quote once it is recalled.
    const gone = msg('m4', 1, { senderId: 'u2', msgType: undefined, recalled: true });
    expect(buildReplyPreview(gone, names)).toEqual({
      messageId: 'm4',
      senderId: 'u2',
      senderName: 'Bob',
      msgType: 'text',
      content: '引用内容已撤回',
      recalled: true,
    });
    expect(composerReplyPreview(gone, names)).toEqual({ senderName: 'Bob', content: '引用内容已撤回' });
    expect(composerReplyPreview(null, names)).toBeNull();
    // An id starting with c_ is refused as a reply target, so no reference is built.
    expect(replyReference(msg('c_1_aaaaaaaa', 1), names)).toBeNull();
    expect(replyReference(msg('m9', 1, { senderId: 'u2' }), names)?.replyToMessageId).toBe('m9');
  });
});

describe('buildGallery', () => {
  it('lists each picture once, in time order, skipping recalled and expired ones', () => {
    // m1 and m2 share a time and the key a.jpg. The tie is broken by id, so m1 comes first and its
    // URL, query included, is kept while m2 is dropped as a duplicate.
    const rows = [
      msg('m3', 300, { msgType: 'image', mediaUrl: '/uploads/b.jpg' }),
      msg('m1', 100, { msgType: 'image', mediaUrl: 'http://h/uploads/a.jpg?exp=1&sig=x' }),
      msg('m2', 100, { msgType: 'image', mediaUrl: '/uploads/a.jpg' }),
      msg('m4', 400, { msgType: 'image', mediaUrl: '/uploads/c.jpg', recalled: true }),
      msg('m5', 500, { msgType: 'image', mediaUrl: '/uploads/d.jpg', mediaExpired: true }),
      msg('m6', 600, { msgType: 'image', mediaUrl: '' }),
      msg('c_7_aaaaaaaa', 700, { msgType: 'image', mediaUrl: 'blob:http://h/xyz?q' }),
      msg('m8', 800, { msgType: 'text', mediaUrl: '/uploads/e.jpg' }),
    ];
    expect(buildGallery(rows)).toEqual([
      { url: 'http://h/uploads/a.jpg?exp=1&sig=x', fileKey: 'a.jpg', messageId: 'm1' },
      { url: '/uploads/b.jpg', fileKey: 'b.jpg', messageId: 'm3' },
      { url: 'blob:http://h/xyz?q', fileKey: 'blob:http://h/xyz', messageId: '' },
    ]);
  });
});
