/*
 * Checks how a page of server history is merged into the rows a chat room already shows.
 * `patchRowFromServer` is tried field by field: it changes the shown row in place and returns
 * whether it did. `mergeServerHistory` is then given shown rows and a page, and the cases look at
 * which rows remain, in which order, whether matched rows stay the same objects, and what
 * `changed` reports. Times are small made-up numbers, so a row's place relative to the page can be
 * read off directly.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../messaging/message';
import { mergeServerHistory, patchRowFromServer } from './room-history';

/**
 * Counted in seconds, as the `exp` parameter is, and taken from the real clock, so the links below
 * do not age as the calendar moves on.
 */
const NOW_S = Math.floor(Date.now() / 1000);
const fresh = (key: string) => `http://h/uploads/${key}?exp=${NOW_S + 3600}&sig=a`;
/**
 * Still valid for 30 seconds, yet the table expects it to be replaced: a link close to its expiry
 * already counts as stale, while one with an hour left is kept.
 */
const stale = (key: string) => `http://h/uploads/${key}?exp=${NOW_S + 30}&sig=a`;

/**
 * The content defaults to the id, so two rows built with the same id agree unless a case overrides
 * something.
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

describe('patchRowFromServer', () => {
  // The columns are label, fields of the shown row, fields of the page's copy, fields expected on
  // the shown row afterwards, and the expected return value.
  it.each<[string, Partial<Message>, Partial<Message>, Partial<Message>, boolean]>([
    ['identical copies change nothing', { content: 'a' }, { content: 'a' }, { content: 'a' }, false],
    ['new content is taken', { content: 'a' }, { content: 'b' }, { content: 'b' }, true],
    [
      'absent content equals empty text',
      { content: undefined },
      { content: '' },
      { content: undefined },
      false,
    ],
    ['a fileName given as empty clears it', { fileName: 'x.pdf' }, { fileName: '' }, { fileName: '' }, true],
    [
      'an empty messageId is not taken',
      { messageId: 'c_1_a' },
      { messageId: '' },
      { messageId: 'c_1_a' },
      false,
    ],
    [
      'the server id replaces a client id',
      { messageId: 'c_1_a' },
      { messageId: 'm9' },
      { messageId: 'm9' },
      true,
    ],
    [
      'size and duration follow the server',
      { size: 1 },
      { size: 2, durationMs: 900 },
      { size: 2, durationMs: 900 },
      true,
    ],
    ['a missing recalled flag clears it', { recalled: true }, {}, { recalled: false }, true],
    ['mediaExpired is set', {}, { mediaExpired: true }, { mediaExpired: true }, true],
    [
      'an equal replyPreview is kept',
      {
        replyPreview: {
          messageId: 'm1',
          senderId: 'u',
          senderName: 'A',
          msgType: 'text',
          content: 'q',
          recalled: false,
        },
      },
      {
        replyPreview: {
          messageId: 'm1',
          senderId: 'u',
          senderName: 'A',
          msgType: 'text',
          content: 'q',
          recalled: false,
        },
      },
      {},
      false,
    ],
    [
      'a fresh signature of the same file stays',
      { mediaUrl: fresh('k1.jpg') },
      { mediaUrl: fresh('k1.jpg') + '&x=1' },
      { mediaUrl: fresh('k1.jpg') },
      false,
    ],
    [
      'a stale signature of the same file is replaced',
      { mediaUrl: stale('k1.jpg') },
      { mediaUrl: '/uploads/k1.jpg' },
      { mediaUrl: '/uploads/k1.jpg' },
      true,
    ],
    [
      'another file is taken even over a fresh signature',
      { mediaUrl: fresh('k1.jpg') },
      { mediaUrl: '/uploads/k2.jpg' },
      { mediaUrl: '/uploads/k2.jpg' },
      true,
    ],
    ['a preview row stops being one', { _preview: true }, {}, { _preview: undefined }, true],
  ])('%s', (_name, shownFields, pageFields, expected, changed) => {
    // The row key is set up front, because filling in a missing one counts as a change and would
    // spoil the rows that expect false.
    const shown = { ...msg('m1', 100), _rowKey: 'm1', ...shownFields } as Message;
    const page = { ...msg('m1', 100), ...pageFields } as Message;
    // A field named for the shown row but not for the page must be truly absent from the page's
    // copy, even if `msg` gives it a default.
    for (const key of Object.keys(shownFields)) if (!(key in pageFields)) delete (page as any)[key];
    expect(patchRowFromServer(shown, page)).toBe(changed);
    // Just the listed fields are compared; with an empty expectation, as for the equal reply
    // preview, the return value alone decides.
    for (const [key, value] of Object.entries(expected)) expect((shown as any)[key]).toEqual(value);
  });

  it('leaves the fields it does not own and gives a missing row key', () => {
    const shown = { ...msg('m1', 100), width: 10, _pending: true, _outboxAttempts: 2 } as Message;
    // The width stays 10 although the page says 99, so the reported change is the row key, taken
    // from the message id.
    expect(patchRowFromServer(shown, { ...msg('m1', 100), width: 99 } as Message)).toBe(true);
    expect(shown).toMatchObject({ width: 10, _pending: true, _outboxAttempts: 2, _rowKey: 'm1' });
  });
});

describe('mergeServerHistory', () => {
  it('reports no change when the page holds exactly the shown rows, updating them in place', () => {
    const a = { ...msg('m1', 100), _rowKey: 'm1' };
    const b = { ...msg('m2', 200), _rowKey: 'm2' };
    const { list, changed } = mergeServerHistory(
      [a, b],
      [msg('m1', 100), msg('m2', 200, { recalled: true })],
    );
    // The recalled flag of the second row did change, but the list still holds the same rows in
    // the same order, and that is what is reported here.
    expect(changed).toBe(false);
    // `toBe` compares identity: the shown objects themselves are kept and patched, not replaced by
    // the page's copies.
    expect(list[0]).toBe(a);
    expect(list[1]).toBe(b);
    expect(b.recalled).toBe(true);
  });

  it('replaces a preview row by the first page', () => {
    // This id matches nothing on the page. The row goes even though its time, 300, equals that of
    // the newest message, where an ordinary row would be kept.
    const preview: Message = {
      ...msg('preview_c1', 300),
      clientMsgId: 'preview_c1',
      _preview: true,
      _rowKey: 'preview_c1',
    };
    const { list, changed } = mergeServerHistory([preview], [msg('m1', 100), msg('m2', 300)]);
    expect(changed).toBe(true);
    expect(list.map((r) => r.messageId)).toEqual(['m1', 'm2']);
    expect(list.every((r) => !r._preview && r._rowKey === r.messageId)).toBe(true);
  });

  it('matches a preview row that copied a server id and keeps its row key', () => {
    // The message id is the server's, so the row is matched by it despite its made-up client id,
    // and merely loses its preview flag.
    const preview: Message = { ...msg('m2', 300), clientMsgId: 'preview_c1', _preview: true, _rowKey: 'm2' };
    const { list } = mergeServerHistory([preview], [msg('m1', 100), msg('m2', 300)]);
    expect(list[1]).toBe(preview);
    expect(preview._preview).toBeUndefined();
  });

  it('matches an acknowledged own row by its client id, keeping its row key', () => {
    // The row still carries its client id as message id, so the shared `clientMsgId` is the only
    // link to "m7". It takes over the server's id but not a new row key, so its key stays stable.
    const own = { ...msg('c_5_abcdefgh', 150), clientMsgId: 'c_5_abcdefgh', _rowKey: 'c_5_abcdefgh' };
    const { list } = mergeServerHistory(
      [own],
      [msg('m1', 100), msg('m7', 160, { clientMsgId: 'c_5_abcdefgh' })],
    );
    expect(list.map((r) => r.messageId)).toEqual(['m1', 'm7']);
    expect(list[1]).toBe(own);
    expect(own._rowKey).toBe('c_5_abcdefgh');
  });

  it('keeps queued own rows at the end, after the newest server message', () => {
    // By its time, 50, this row would come before "m1" at 100. It is unsent, so it goes last
    // regardless.
    const queued = {
      ...msg('c_9_aaaaaaaa', 50),
      clientMsgId: 'c_9_aaaaaaaa',
      _pending: true,
      _queued: true,
      _local: true,
    };
    const { list, changed } = mergeServerHistory([msg('m1', 100), queued], [msg('m1', 100), msg('m2', 200)]);
    expect(changed).toBe(true);
    expect(list.map((r) => r.messageId)).toEqual(['m1', 'm2', 'c_9_aaaaaaaa']);
  });

  it('drops a shown row the page no longer has, unless it is older than the whole page', () => {
    // The page covers 100 to 300. A row at 50 lies before it, so its absence says nothing and it
    // stays; one at 250 lies inside, so its absence means it was deleted.
    const older = msg('m0', 50);
    const deleted = msg('m3', 250);
    const { list, changed } = mergeServerHistory(
      [older, msg('m1', 100), deleted, msg('m2', 300)],
      [msg('m1', 100), msg('m2', 300)],
    );
    expect(changed).toBe(true);
    expect(list.map((r) => r.messageId)).toEqual(['m0', 'm1', 'm2']);
  });

  it('keeps a message that arrived live after the page was cut', () => {
    // At 900 it is newer than the page's last message at 200, so the page could not have held it.
    const live = msg('m9', 900);
    const { list } = mergeServerHistory(
      [msg('m1', 100), msg('m2', 200), live],
      [msg('m1', 100), msg('m2', 200)],
    );
    expect(list.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm9']);
  });

  it('sorts by time once older rows were kept, keeping order among equal times', () => {
    const older = msg('m0', 50);
    const pendingOwn = { ...msg('c_1_bbbbbbbb', 400), clientMsgId: 'c_1_bbbbbbbb', _pending: true };
    // The page arrives out of order on purpose. "m1" and "m1b" share the time 100 and must keep
    // the order they had on the page.
    const { list } = mergeServerHistory(
      [pendingOwn, older],
      [msg('m2', 200), msg('m1', 100), msg('m1b', 100)],
    );
    expect(list.map((r) => r.messageId)).toEqual(['m0', 'm1', 'm1b', 'm2', 'c_1_bbbbbbbb']);
  });

  it('keeps a row of the same millisecond as the page’s first or last one: cut off, not deleted', () => {
    // The page's edges are 100 and 200, and "m0" and "m3" sit exactly on them. Only rows strictly
    // between the edges may be taken as deleted.
    const { list } = mergeServerHistory(
      [msg('m0', 100), msg('m1', 100), msg('m2', 200), msg('m3', 200)],
      [msg('m1', 100), msg('m2', 200)],
    );
    expect(list.map((r) => r.messageId)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  it('keeps own unsent rows last, in writing order, whatever their device times say', () => {
    // Written first, acknowledged late: the server's time of "a" is after the device time of "b".
    const a = { ...msg('ma', 500), clientMsgId: 'c_a' };
    // Sorting by time alone would put these two, at 300 and 310, before "m1" at 400 and "ma" at
    // 500.
    const b = { ...msg('c_b', 300), clientMsgId: 'c_b', _pending: true, _queued: true, _local: true };
    const c = { ...msg('c_c', 310), clientMsgId: 'c_c', _pending: true, _queued: true, _local: true };
    const { list } = mergeServerHistory([msg('m0', 50), a, b, c], [msg('m1', 400), msg('ma', 500)]);
    expect(list.map((r) => r.messageId)).toEqual(['m0', 'm1', 'ma', 'c_b', 'c_c']);
  });

  it('places own rows still in their "已发送" moment by the server time they were acknowledged with', () => {
    // A catch-up page right after a burst was acknowledged: the oldest of the burst are older
    // than the page, and are neither unsent nor newer than what the page holds.
    const sent = [1, 2, 3, 4, 5].map((n) => ({
      ...msg(`m${n}`, n * 100),
      clientMsgId: `c_${n}`,
      _local: true,
    }));
    // The page starts at 300, so "m1" and "m2" are kept as older rows and sorted in front. They
    // are `_local` but not `_pending`; treating them as unsent would have moved them to the end.
    const { list } = mergeServerHistory(sent, [msg('m3', 300), msg('m4', 400), msg('m5', 500)]);
    expect(list.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // The flag survives both on rows the page matched and on those it did not hold.
    expect(list.every((r) => r._local)).toBe(true);
  });

  it('keeps nothing older when the page is empty or the row has no time', () => {
    // An empty page has no first message to be older than, so nothing is kept on that ground.
    expect(mergeServerHistory([msg('m0', 50)], []).list).toEqual([]);
    // A time of 0 counts as unknown, not as very old; otherwise the row would stay ahead of "m1".
    expect(mergeServerHistory([msg('m0', 0)], [msg('m1', 100)]).list.map((r) => r.messageId)).toEqual(['m1']);
  });

  it('reports a change when a new message arrives, and gives it a row key', () => {
    const { list, changed } = mergeServerHistory([msg('m1', 100)], [msg('m1', 100), msg('m2', 200)]);
    expect(changed).toBe(true);
    // Rows from `msg` have no row key, so a newly arrived one gets its message id as key.
    expect(list[1]._rowKey).toBe('m2');
  });
});
