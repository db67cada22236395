/*
 * Tables of inputs and expected texts pin down what a chat row shows: the summary of its last
 * message, its name, the unread badge and the time. The functions are called directly, with no
 * rendering and no shared state. Where several rules could apply to one input, the expected text
 * fixes which of them wins.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../../protocol';
import type { Message } from '../../messaging/message';
import { formatListTime } from './list-time';
import { lastMessageSummary, rowName, unreadBadgeText } from './summary';

/**
 * Sixty characters in three blocks of twenty. The first 40 end exactly after the second block, so
 * no x may appear in the shortened file name.
 */
const sixty = 'f'.repeat(20) + '文'.repeat(20) + 'x'.repeat(20);

describe('last-message summary', () => {
  // Each row is a label, a message and the expected text. The pairs of flags matter most: recalled
  // wins over expired and hides the content, while the expired flag changes the text for media but
  // not for plain text.
  it.each<[string, Partial<Message> | undefined, string]>([
    ['no last message', undefined, '暂无消息'],
    ['plain text', { msgType: 'text', content: '你好' }, '你好'],
    ['text without a type', { content: 'hi' }, 'hi'],
    ['empty text', { msgType: 'text', content: '' }, ''],
    ['recalled text', { msgType: 'text', content: 'secret', recalled: true }, '[消息已撤回]'],
    ['recalled expired picture', { msgType: 'image', recalled: true, mediaExpired: true }, '[消息已撤回]'],
    ['picture', { msgType: 'image', content: '' }, '[图片]'],
    ['expired picture', { msgType: 'image', mediaExpired: true }, '[图片已过期]'],
    ['voice', { msgType: 'voice' }, '[语音]'],
    ['expired voice', { msgType: 'voice', mediaExpired: true }, '[语音已过期]'],
    ['expired file', { msgType: 'file', fileName: 'a.pdf', mediaExpired: true }, '[文件已过期]'],
    ['file with a long name', { msgType: 'file', fileName: sixty }, `[文件] ${sixty.slice(0, 40)}`],
    [
      'file named by its content',
      { msgType: 'file', fileName: '', content: 'notes.txt' },
      '[文件] notes.txt',
    ],
    ['file with neither', { msgType: 'file' }, '[文件]'],
    ['system with text', { msgType: 'system', content: '张三加入了群聊' }, '张三加入了群聊'],
    ['system without text', { msgType: 'system', content: '' }, '[群提示]'],
    ['expired flag on text is ignored', { msgType: 'text', content: 'ok', mediaExpired: true }, 'ok'],
    ['unknown type shows its content', { msgType: 'sticker', content: '[贴纸]' }, '[贴纸]'],
  ])('%s', (_case, message, expected) => {
    expect(lastMessageSummary(message)).toBe(expected);
  });
});

describe('row name and badge', () => {
  // The fields that do not affect the name; each row adds its own type, group and peer.
  const base = { conversationId: 'c1', unread: 0, updatedAt: 0, pinned: false, pinnedAt: 0, muted: false };
  // The order of choice shows in the rows: a remark goes before the nickname, and an id is used
  // when the other names are empty, cut to its first 8 characters (u_123456789 gives u_123456). A
  // group name of only a space counts as no name.
  it.each<[string, Partial<Conversation>, string]>([
    [
      'group',
      {
        type: 'group',
        group: { groupId: 'g1', name: '周末爬山', ownerId: 'u', avatarMembers: [] },
        peer: null,
      },
      '周末爬山',
    ],
    [
      'unnamed group',
      { type: 'group', group: { groupId: 'g1', name: ' ', ownerId: 'u', avatarMembers: [] }, peer: null },
      '群聊',
    ],
    ['group without its record', { type: 'group', group: null, peer: null }, '群聊'],
    [
      'peer with a remark',
      {
        type: 'private',
        group: null,
        peer: { userId: 'u_1', nickname: 'Bob', account: 'bob', avatarUrl: '', remark: '老王' },
      },
      '老王',
    ],
    [
      'peer with only an id',
      {
        type: 'private',
        group: null,
        peer: { userId: 'u_123456789', nickname: '', account: '', avatarUrl: '' },
      },
      'u_123456',
    ],
    ['no peer', { type: 'private', group: null, peer: null }, '会话'],
  ])('%s', (_case, fields, expected) => {
    // The cast is needed because the rows are partial, so the compiler cannot see that base and
    // row together fill the record.
    expect(rowName({ ...base, ...fields } as Conversation)).toBe(expected);
  });

  it('shows counts up to 99 and "99+" above, nothing at zero or for junk', () => {
    // map also passes the index and the array, so an optional second parameter on unreadBadgeText
    // would receive the index here. The cap lies between 99, shown as it is, and 100.
    expect([0, -3, undefined, 'x', 1, 99, 100, 150].map(unreadBadgeText)).toEqual([
      '',
      '',
      '',
      '',
      '1',
      '99',
      '99+',
      '99+',
    ]);
  });
});

describe('list time', () => {
  // Local times, so the test holds in any time zone.
  const now = new Date(2026, 5, 15, 18, 30).getTime();
  // Months count from 0 in the Date constructor, so 5 is June and prints as 6. Days are compared
  // by calendar, not by elapsed time: 23:59 yesterday is less than 19 hours before now and still
  // gives a date. The year takes part in the comparison although it is not shown.
  it.each<[string, unknown, string]>([
    ['today, two-digit hours and minutes', new Date(2026, 5, 15, 9, 5).getTime(), '09:05'],
    ['just after midnight today', new Date(2026, 5, 15, 0, 0).getTime(), '00:00'],
    ['yesterday late evening', new Date(2026, 5, 14, 23, 59).getTime(), '6/14'],
    ['an earlier month, no leading zeros', new Date(2026, 2, 7, 9, 5).getTime(), '3/7'],
    ['the same day of another year', new Date(2025, 5, 15, 9, 5).getTime(), '6/15'],
    ['no time', undefined, ''],
    ['zero', 0, ''],
    ['not a number', 'soon', ''],
  ])('%s', (_case, updatedAt, expected) => {
    // The fixed now is passed in, so the result does not depend on the day the test runs.
    expect(formatListTime(updatedAt, now)).toBe(expected);
  });
});
