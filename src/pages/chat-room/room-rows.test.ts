// The rows the chat room draws: each row's view from the timeline and its context, and the window
// of rows drawn so far in a long timeline.
import { describe, expect, it } from 'vitest';
import type { Message } from '../../messaging/message';
import { setMessageCache } from '../../stores/message-cache';
import { createChatRoom } from './room-controller';
import { TEXT_UNSUPPORTED } from './room-display';
import { harness, msg, useRoomFixtures } from '../../../test/support/chat-room';
import { buildRowViews, type RowContext } from './room-rows';

useRoomFixtures();

const T0 = new Date(2026, 2, 7, 9, 5).getTime();

function groupContext(extra: Partial<RowContext> = {}): RowContext {
  return {
    sender: {
      isGroup: true,
      members: [
        { userId: 'u2', nickname: 'Bob' },
        { userId: 'u3', nickname: 'Cai', groupNickname: '小蔡' },
      ],
      friends: [],
      peer: null,
      title: '',
    },
    meId: 'me',
    myName: 'Me',
    myAvatarUrl: '/uploads/me.png',
    now: T0 + 60_000,
    ...extra,
  };
}

describe('row views', () => {
  it('names a group sender once per run, compacts the rest of the run, and draws mine and notices apart', () => {
    const rows: Message[] = [
      msg('m1', T0, { senderId: 'u2' }),
      msg('m2', T0 + 1000, { senderId: 'u2' }),
      msg('m3', T0 + 2000, { senderId: 'u3' }),
      msg('m4', T0 + 3000, { senderId: 'me' }),
      msg('m5', T0 + 4000, { senderId: 'u3', msgType: 'system', content: 'Cai 加入了群聊' }),
      msg('m6', T0 + 5000, { senderId: 'u3' }),
      msg('m7', T0 + 400_000, { senderId: 'u3' }),
    ];
    const views = buildRowViews(rows, 0, groupContext());
    expect(
      views.map((v) => [v.messageId, v.name, v.showName, v.compact, v.mine, v.notice, v.avatarTappable]),
    ).toEqual([
      ['m1', 'Bob', true, false, false, null, true],
      ['m2', 'Bob', false, true, false, null, true],
      ['m3', '小蔡', true, false, false, null, true],
      ['m4', 'Me', false, false, true, null, false],
      ['m5', '小蔡', false, false, false, 'Cai 加入了群聊', true],
      // Mine came last before the notice: a new run.
      ['m6', '小蔡', true, false, false, null, true],
      // Over five minutes later: a time separator, and the name again.
      ['m7', '小蔡', true, false, false, null, true],
    ]);
    expect(views.map((v) => v.separator !== null)).toEqual([true, false, false, false, false, false, true]);
    expect(views[3]).toMatchObject({ avatarUserId: 'me', avatarUrl: '/uploads/me.png', status: null });
    expect(views[0].status).toBeNull();
    expect(views[0].color).toBe(views[1].color);
  });

  it('draws quotes, placeholders, file names and the menu rights of each row', () => {
    const rows: Message[] = [
      msg('m1', T0, {
        senderId: 'u2',
        replyPreview: {
          messageId: 'm0',
          senderId: 'u3',
          senderName: '',
          msgType: 'text',
          content: 'q',
          recalled: false,
          expired: true,
        },
      }),
      msg('m2', T0 + 1000, { senderId: 'me', msgType: 'poll', content: '' }),
      msg('m3', T0 + 2000, { senderId: 'me', msgType: 'image', mediaExpired: true }),
      msg('m4', T0 + 3000, { senderId: 'me', msgType: 'file', content: 'a.zip', size: 3 }),
      msg('c_5_aaaaaaaa', T0 + 4000, {
        senderId: 'me',
        clientMsgId: 'c_5_aaaaaaaa',
        _pending: true,
        _rowKey: 'k5',
      }),
    ];
    const views = buildRowViews(
      rows,
      0,
      groupContext({ sender: { ...groupContext().sender, isGroup: false } }),
    );
    expect(views[0].quote).toEqual({ senderName: '消息', content: 'q', messageId: 'm0', expired: true });
    expect(views.map((v) => [v.kind, v.placeholder, v.canDelete, v.canRecall])).toEqual([
      ['text', '', false, false],
      ['unsupported', TEXT_UNSUPPORTED, false, false],
      ['expired', '图片已过期', true, true],
      ['file', '', true, true],
      ['text', '', false, false],
    ]);
    expect(views[3].fileName).toBe('a.zip');
    expect(views[4]).toMatchObject({ key: 'k5', pending: true, status: { text: '发送中' } });
    // A private room names the other side from the route's title or its default.
    expect(views[0]).toMatchObject({ name: '对方', showName: false, compact: false, avatarTappable: false });
  });

  it('draws from the given row on, each row still seeing the rows above it', () => {
    const rows = [msg('m1', T0), msg('m2', T0 + 1000), msg('m3', T0 + 400_000)];
    const views = buildRowViews(rows, 1, groupContext());
    expect(views.map((v) => [v.messageId, v.separator !== null, v.compact])).toEqual([
      ['m2', false, true],
      ['m3', true, false],
    ]);
    expect(buildRowViews(rows, 5, groupContext())).toEqual([]);
  });
});

describe('a long timeline', () => {
  const ids = (room: ReturnType<typeof createChatRoom>) => room.rowViews.value.map((v) => v.messageId);

  it('draws only the rows near the view, following the end as messages arrive', () => {
    const t = harness();
    setMessageCache(
      'c1',
      Array.from({ length: 2000 }, (_, i) => msg(`m${i}`, 1000 + i)),
    );
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(ids(room)).toEqual(Array.from({ length: 30 }, (_, i) => `m${1970 + i}`));
    // The first drawn row still knows its time separator from the row before it.
    expect(room.rowViews.value[0].separator).toBeNull();
    // Unmeasured rows stand in at 64 px each.
    expect(room.spacers.value).toEqual({ above: 1970 * 64, below: 0 });

    // Rows measured at 50 px: a view of 500 px at the end holds 10 rows, and the 30 drawn cover
    // it with a screen to spare, so the window stays.
    for (const v of room.rowViews.value) room.noteRowHeight(v.key, 50);
    const end = room.spacers.value.above + 30 * 50;
    expect(room.viewportChanged({ top: end - 500, height: 500, atEnd: true })).toBe(false);
    // Scrolled up by 15 rows (row 1975 at the top), the view comes near the window's top: it
    // moves to the rows within one screen of the view.
    expect(room.viewportChanged({ top: end - 500 - 15 * 50, height: 500, atEnd: false })).toBe(true);
    expect(room.rowRange.value).toEqual({ start: 1965, end: 1995 });
    // Back at the end, it follows the end again.
    expect(room.viewportChanged({ top: room.spacers.value.above + 40 * 50, height: 500, atEnd: true })).toBe(
      true,
    );
    const { start } = room.rowRange.value;
    expect(room.rowRange.value.end).toBe(2000);

    room.firstShown();
    t.emit({ type: 'chat.message', payload: msg('live1', 5000, { senderId: 'u2' }) });
    // At the end the window moves on by the new row: as many rows drawn as before.
    expect(room.rowRange.value).toEqual({ start: start + 1, end: 2001 });
    expect(ids(room).at(-1)).toBe('live1');
    room.destroy();
  });

  it('draws first only the end rows that fill the screen, then a screen beyond the view once measured', () => {
    // Screen height → rows drawn before anything is measured: one-line bubbles (44 px) filling
    // it, never fewer than 10 nor more than 30; an unknown screen gets the 30.
    const cases: [number, number][] = [
      [844, 20],
      [300, 10],
      [2000, 30],
      [0, 30],
    ];
    for (const [screen, drawn] of cases) {
      const t = harness({ screenHeight: () => screen });
      setMessageCache(
        'c1',
        Array.from({ length: 300 }, (_, i) => msg(`m${i}`, 1000 + i)),
      );
      const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
      expect(room.rowRange.value, `screen ${screen}`).toEqual({ start: 300 - drawn, end: 300 });
      room.destroy();
    }

    // On a phone the 20 rows measured at 50 px cover a 744 px list at its end with a quarter
    // screen to spare, so the first frame is not followed by a second build of rows.
    const t = harness({ screenHeight: () => 844 });
    setMessageCache(
      'c1',
      Array.from({ length: 300 }, (_, i) => msg(`m${i}`, 1000 + i)),
    );
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    for (const v of room.rowViews.value) room.noteRowHeight(v.key, 50);
    const end = room.spacers.value.above + 20 * 50;
    expect(room.viewportChanged({ top: end - 744, height: 744, atEnd: true })).toBe(false);
    // Sent back to the end from far up, the window is again the first one.
    room.viewportChanged({ top: 0, height: 744, atEnd: false });
    expect(room.rowRange.value.start).toBe(0);
    expect(room.showEnd()).toBe(true);
    expect(room.rowRange.value).toEqual({ start: 280, end: 300 });
    room.destroy();
  });

  it('stays on the rows in view while the person reads further up, and jumps to a row far away', () => {
    const t = harness();
    setMessageCache(
      'c1',
      Array.from({ length: 500 }, (_, i) => msg(`m${i}`, 1000 + i)),
    );
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    const found: string[] = [];
    room.attach({
      isNearBottom: () => false,
      scrollToEnd: () => {},
      scrollToRow: (id) => ids(room).includes(id) && found.push(id) > 0,
    });
    // Scrolled up to row 200 (64 px rows, a 640 px view): rows 190-220 are drawn.
    expect(room.viewportChanged({ top: 200 * 64, height: 640, atEnd: false })).toBe(true);
    expect(room.rowRange.value).toEqual({ start: 190, end: 220 });
    expect(room.spacers.value).toEqual({ above: 190 * 64, below: 280 * 64 });

    room.firstShown();
    t.emit({ type: 'chat.message', payload: msg('live1', 5000, { senderId: 'u2' }) });
    // A message below the window adds to the space below, nothing to the rows drawn.
    expect(room.rowRange.value).toEqual({ start: 190, end: 220 });
    expect(room.spacers.value.below).toBe(281 * 64);

    room.jumpToQuoted('m3');
    expect(ids(room)).toContain('m3');
    expect(found).toEqual(['m3']);
    expect(room.state.highlightId).toBe('m3');
    // A row that is in no part of the timeline: nothing happens.
    room.jumpToQuoted('gone');
    expect(found).toEqual(['m3']);

    // At the top, an older page coming in above is drawn with the rows that were there.
    room.viewportChanged({ top: 0, height: 640, atEnd: false });
    const { end } = room.rowRange.value;
    expect(room.rowRange.value.start).toBe(0);
    room.state.rows = [...Array.from({ length: 50 }, (_, i) => msg(`old${i}`, 500 + i)), ...room.state.rows];
    expect(room.rowRange.value).toEqual({ start: 0, end: end + 50 });
    expect(ids(room)[0]).toBe('old0');
    room.destroy();
  });
});

describe('quotes', () => {
  it('jumps to a quoted row and removes the highlight after 1200 ms', () => {
    const t = harness();
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    const scrolled: string[] = [];
    room.attach({
      isNearBottom: () => true,
      scrollToEnd: () => {},
      scrollToRow: (id) => (scrolled.push(id), id === 'm1'),
    });
    room.jumpToQuoted('m1', true);
    expect(t.toasts).toEqual(['原消息已过期']);
    room.jumpToQuoted('gone');
    expect(room.state.highlightId).toBe('');
    room.jumpToQuoted('m1');
    expect(room.state.highlightId).toBe('m1');
    expect(t.timers.at(-1)!.ms).toBe(1200);
    t.timers.at(-1)!.fn();
    expect(room.state.highlightId).toBe('');
  });
});
