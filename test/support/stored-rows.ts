// Stored message rows for the tests of the stores that read them back: rows of every shape this
// device and the server write, which must load, and rows that no build writes, each with the
// reason its drop is logged with (a JSON pointer within the row).
import type { Message } from '../../src/messaging/message';

const base: Message = {
  messageId: 'm_bad',
  conversationId: 'k1',
  senderId: 'u1',
  content: 'x',
  createdAt: 5,
};

/** A label, the row, and where and why it fails. */
export const BAD_STORED_ROWS: Array<[string, unknown, string]> = [
  ['not a record', 'text', ': expected object'],
  ['a list', [base], ': expected object'],
  ['no messageId', { ...base, messageId: undefined }, '/messageId: missing'],
  ['an empty messageId', { ...base, messageId: '' }, '/messageId: expected non-empty string'],
  ['a numeric messageId', { ...base, messageId: 7 }, '/messageId: expected non-empty string'],
  ['no conversationId', { ...base, conversationId: undefined }, '/conversationId: missing'],
  ['a numeric conversationId', { ...base, conversationId: 1 }, '/conversationId: expected non-empty string'],
  ['no senderId', { ...base, senderId: undefined }, '/senderId: missing'],
  ['a msgType that is a number', { ...base, msgType: 2 }, '/msgType: expected string'],
  ['no time', { ...base, createdAt: undefined }, '/createdAt: missing'],
  ['a time written as text', { ...base, createdAt: '2024-01-01' }, '/createdAt: expected number'],
  ['content that is a number', { ...base, content: 42 }, '/content: expected string'],
  ['a delivery flag as text', { ...base, _pending: 'yes' }, '/_pending: expected boolean'],
  ['a numeric row key', { ...base, _rowKey: 3 }, '/_rowKey: expected string'],
  ['half a quote', { ...base, replyPreview: { messageId: 'm0' } }, '/replyPreview/senderId: missing'],
];

/** Rows of every shape that is written; none may be dropped. */
export function goodStoredRows(conversationId = 'k1'): Message[] {
  return [
    {
      messageId: 'm1',
      clientMsgId: 'c_1_a',
      conversationId,
      senderId: 'u1',
      msgType: 'text',
      content: 'hi',
      createdAt: 1,
      recalled: false,
    },
    {
      messageId: 'm2',
      conversationId,
      senderId: 'u2',
      msgType: 'image',
      content: '',
      mediaUrl: '/uploads/a.png?exp=1&sig=s',
      width: 4,
      height: 3,
      createdAt: 2,
      replyToMessageId: 'm1',
      replyPreview: {
        messageId: 'm1',
        senderId: 'u1',
        senderName: 'A',
        msgType: 'text',
        content: 'hi',
        recalled: false,
      },
    },
    {
      messageId: 'm3',
      conversationId,
      senderId: 'u2',
      msgType: 'system',
      content: 'A 加入了群聊',
      createdAt: 3,
    },
    // A recall as an older build stored it: the time as text, no content.
    {
      messageId: 'm4',
      conversationId,
      senderId: 'u1',
      recalled: true,
      recalledAt: '1700000000000',
      createdAt: 4,
      _actorNickname: 'A',
    },
    {
      messageId: 'm5',
      conversationId,
      senderId: 'u1',
      msgType: 'file',
      fileName: 'a.pdf',
      size: 10,
      mime: 'application/pdf',
      sha256: 'ab',
      mediaUrl: '/uploads/f',
      createdAt: 5,
      mediaExpired: true,
    },
    // Unsent rows made on this device, with every device-only field.
    {
      messageId: 'c_6_aaaaaaaa',
      clientMsgId: 'c_6_aaaaaaaa',
      conversationId,
      senderId: 'u1',
      msgType: 'voice',
      content: '',
      mediaUrl: 'blob:x',
      durationMs: 1200,
      createdAt: 6,
      _pending: true,
      _queued: true,
      _failed: false,
      _local: true,
      _rowKey: 'c_6_aaaaaaaa',
      _outboxAttempts: 1,
    },
    // A field some newer build writes is kept as it is.
    {
      messageId: 'm7',
      conversationId,
      senderId: 'u1',
      content: 'new',
      createdAt: 7,
      reactions: ['👍'],
    } as Message,
  ];
}
