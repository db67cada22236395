// Where the chat room's timeline comes from: the cache or a preview at once, the device history,
// the server's newest page, and the rows that arrive meanwhile, over the real message stores.
import { describe, expect, it, vi } from 'vitest';
import { isProxy } from 'vue';
import type { Message } from '../../messaging/message';
import { markQueuedLocal } from '../../messaging/outbox';
import { writeLaunchJson } from '../../platform/launch-store';
import { conversationStore } from '../../stores/conversation-store';
import { loadLocalMessages, saveLocalMessages } from '../../stores/local-message-store';
import { getMessageCache, resetMessageCacheForTests, setMessageCache } from '../../stores/message-cache';
import { createChatRoom } from './room-controller';
import { harness, msg, useRoomFixtures } from '../../../test/support/chat-room';

useRoomFixtures();

describe('opening a conversation', () => {
  // With no cached rows, `start` seeds the timeline from the conversation's last message. That
  // preview is one row, so `syncing` is false from the start although nothing has been loaded yet.
  it('shows a preview of the last message at once and replaces it by the first page', async () => {
    conversationStore.conversations = [
      {
        conversationId: 'c1',
        type: 'private',
        peer: { userId: 'u2', nickname: 'Bob', account: 'bob', avatarUrl: '' },
        group: null,
        lastMessage: msg('m2', 200, { content: 'latest' }),
        updatedAt: 1,
        pinned: false,
        pinnedAt: 0,
        muted: false,
      },
    ];
    // Filled with the promise's resolver when the room calls `listMessages`, so the test decides
    // when the page arrives, and a non-null value proves that the request went out.
    let answer: ((rows: Message[]) => void) | null = null;
    const t = harness({ listMessages: () => new Promise((resolve) => (answer = resolve)) });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    expect(room.state.rows.map((r) => [r.content, r._preview])).toEqual([['latest', true]]);
    expect(room.state.syncing).toBe(false);
    room.firstShown();
    // A preview counts as nothing to show, so `loadHistory` awaits the device read before it calls
    // `listMessages`. The resolver is therefore still null just after `firstShown`, and answering
    // without this wait would call null.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // The page brings m2 again, the message already standing there as a preview. The result must
    // hold it once and as a real row, so the merge may neither append a second m2 nor keep the
    // preview mark.
    answer!([msg('m1', 100), msg('m2', 200, { content: 'latest' })]);
    // The page is asked for while the device history is read, and merged once that is done.
    await vi.waitFor(() => expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2']));
    expect(room.state.rows.some((r) => r._preview)).toBe(false);
    room.destroy();
  });

  it('takes the device history when nothing is cached', async () => {
    await saveLocalMessages('me', 'c1', [msg('m1', 100), msg('m2', 200)]);
    const t = harness({ listMessages: async () => [msg('m1', 100), msg('m2', 200), msg('m3', 300)] });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // No rows and no cache is the one case in which `start` raises `syncing`.
    expect(room.state.syncing).toBe(true);
    // The arguments are `silent` and `forceScroll`. The empty room first takes m1 and m2 from the
    // device store, then merges the page, which adds only m3, and writes the three rows to the
    // cache.
    await room.loadHistory(false, true);
    expect(room.state.rows.map((r) => r.messageId)).toEqual(['m1', 'm2', 'm3']);
    expect(room.state.syncing).toBe(false);
    expect(getMessageCache('c1')?.length).toBe(3);
  });

  it('shows the failure in the banner and a toast with nothing to show; with rows only the offline toast', async () => {
    const t = harness({
      listMessages: async () => {
        throw new Error('网络错误');
      },
    });
    // Nothing is cached, stored or known for c9, so the failure finds an empty timeline. In that
    // case the toast repeats the error text, whatever `silent` says.
    const empty = createChatRoom({ conversationId: 'c9', title: '', groupId: '' }, t.deps);
    await empty.loadHistory(false, true);
    expect([empty.state.errorText, t.toasts]).toEqual(['网络错误', ['网络错误']]);

    // One cached row takes the other branch of the failure. A silent load adds no toast, so the
    // list still has its single entry, and the load that is not silent adds the offline text
    // instead of the error itself.
    setMessageCache('c1', [msg('m1', 100)]);
    const shown = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    await shown.loadHistory(true, false);
    expect(t.toasts).toEqual(['网络错误']);
    await shown.loadHistory(false, false);
    expect(t.toasts).toEqual(['网络错误', '离线，显示本地记录']);
    expect(shown.state.rows).toHaveLength(1);
  });

  it('writes merged and filtered timelines through to the device history', async () => {
    const quote = {
      messageId: 'm0',
      senderId: 'u2',
      senderName: 'B',
      msgType: 'text',
      content: 'q',
      recalled: false,
    };
    setMessageCache('c1', [msg('m1', 100, { replyPreview: quote }), msg('m2', 200, { senderId: 'me' })]);
    const t = harness({
      listMessages: async () => [
        msg('m1', 100, { replyPreview: quote }),
        msg('m2', 200, { senderId: 'me' }),
        msg('m3', 300),
      ],
    });
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    await room.loadHistory(true, false);
    // m2 stands at index 1 of m1, m2, m3 after the merge. Its removal has to reach the device
    // store as well, or the next read of the stored history would bring it back.
    room.deleteLocalMessage(room.state.rows[1]);
    // The device store is written asynchronously, so its content is polled rather than read once.
    await vi.waitFor(async () =>
      expect((await loadLocalMessages('me', 'c1'))?.map((r) => r.messageId)).toEqual(['m1', 'm3']),
    );
    // The rows pass through the room's reactive state before they are cached. They must be
    // unwrapped on the way, so that the cache holds plain objects and not Vue proxies.
    expect(getMessageCache('c1')?.every((row) => !isProxy(row))).toBe(true);
  });

  it('keeps a message sent while the first page was loading', async () => {
    let answer: ((rows: Message[]) => void) | null = null;
    const t = harness({ listMessages: () => new Promise((resolve) => (answer = resolve)) });
    t.setOnline(false);
    const room = createChatRoom({ conversationId: 'c3', title: '', groupId: '' }, t.deps);
    const loading = room.loadHistory(false, true);
    // The send has to fall between the request and its answer. At this point `loadHistory` has
    // already noted that it had no rows and is waiting for the page.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    room.sendText('written while loading');
    answer!([msg('m1', 100, { conversationId: 'c3' })]);
    await loading;
    // After the answer `loadHistory` looks at the rows again instead of relying on the earlier
    // count of zero. It finds the unsent message and merges, where assigning the page would have
    // dropped the only copy on screen.
    expect(room.state.rows.map((r) => r.content)).toEqual(['m1', 'written while loading']);
    expect(getMessageCache('c3')?.[1]).toMatchObject({ content: 'written while loading', _queued: true });
  });

  it('keeps a row shown while the device history was being read', async () => {
    await saveLocalMessages(
      'me',
      'c4',
      ['m0', 'm1', 'm2'].map((id, i) => msg(id, 100 + i, { conversationId: 'c4' })),
    );
    const t = harness();
    t.setOnline(false);
    // Only the launch-store copy, so nothing is written through before the read.
    writeLaunchJson('im.msgcache.c4', [msg('m2', 102, { conversationId: 'c4' })]);
    const room = createChatRoom({ conversationId: 'c4', title: '', groupId: '' }, t.deps);
    // Called without awaiting: it runs up to its first `await`, so the read has begun when the
    // next line sends a message that the stored rows cannot be relied on to contain.
    const reading = room.loadLocalHistory('c4');
    room.sendText('sent meanwhile');
    expect(await reading).toBe(true);
    // The shown rows are taken after the read returns, so they are m2 and the sent message. Merged
    // with the stored m0, m1 and m2 they make four rows, more than the two shown, and the longer
    // list replaces them in order of time.
    expect(room.state.rows.map((r) => r.content)).toEqual(['m0', 'm1', 'm2', 'sent meanwhile']);
  });

  it("after a reload starts from the mirror's last 80 rows, then takes in the rest of the device history", async () => {
    // m1 to m100 at times 100 to 199, followed by 20 unsent rows at 300 to 319, so the order by
    // time is also the order of the arrays.
    const sent = Array.from({ length: 100 }, (_, i) => msg(`m${i + 1}`, 100 + i, { senderId: 'me' }));
    const queued = Array.from({ length: 20 }, (_, i) =>
      markQueuedLocal(
        msg(`c_${300 + i}_aaaaaaaa`, 300 + i, { clientMsgId: `c_${300 + i}_aaaaaaaa`, senderId: 'me' }),
      ),
    );
    setMessageCache('c1', [...sent, ...queued]);
    // The reload: memory is gone; the mirror holds the last 80 rows.
    resetMessageCacheForTests();
    // The server knows only sent messages: its page is m51 to m100, copied so that the merge gets
    // objects of its own. All of these are in the mirror too, so the page alone could never
    // lengthen the timeline.
    const t = harness({ listMessages: async () => sent.slice(-50).map((row) => ({ ...row })) });
    t.setOnline(false);
    const room = createChatRoom({ conversationId: 'c1', title: '', groupId: '' }, t.deps);
    // The 80 rows are m41 to m100 and the 20 queued ones. Being real rows, they let `loadHistory`
    // ask for the page without waiting for the device read, which runs beside it and supplies the
    // missing m1 to m40.
    expect(room.state.rows).toHaveLength(80);
    room.firstShown();
    await vi.waitFor(() => expect(room.state.rows).toHaveLength(120));
    room.sendText('one more');
    const expected = [...sent, ...queued].map((row) => row.messageId);
    expect(room.state.rows.slice(0, 120).map((row) => row.messageId)).toEqual(expected);
    await vi.waitFor(async () => {
      const stored = (await loadLocalMessages('me', 'c1'))!;
      // Contents can be compared with ids because these rows have their message id as content. The
      // new message was written offline, which makes 21 queued rows out of 121.
      expect(stored.map((row) => row.content)).toEqual([...expected, 'one more']);
      expect(stored.filter((row) => row._queued)).toHaveLength(21);
    });
    room.destroy();
  });
});
