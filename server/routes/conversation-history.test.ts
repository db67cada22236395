// Older history page by page, and the read report that lowers the unread count, against the
// real server on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage as Message } from '../../protocol';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import { startTestServer, type TestServer, type TestSocket, type TestUser } from '../../test/support/test-server';

/**
 * What `data` holds when a request names a `before` message. Without `before`, the same route
 * answers with a bare array of messages, so the tests read the two shapes differently.
 */
interface Page {
  messages: Message[];
  hasMore: boolean;
}

// Both groups below work on one server and one conversation, and the unread counts carry over from
// test to test. The order of the tests therefore matters: some expected counts include messages
// sent by an earlier one.
describe('conversation history and reads', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  let conv: string;
  let other: string;
  let wa: TestSocket;

  // Sends as the owner of the socket and resolves with the new message id. Waiting for the ack
  // means the message has been answered for before the next one goes out, so calls made in a row
  // keep their order.
  async function send(socket: TestSocket, conversationId: string, content: string): Promise<string> {
    // The test clock moves only when told to; one millisecond per message keeps two messages from
    // sharing a time.
    s.clock.advance(1);
    const ack = await socket.request(
      'chat.send',
      { conversationId, msgType: 'text', clientMsgId: cid(), content },
      'chat.ack',
    );
    // A refusal also resolves the request, with another type, so without this check a failed send
    // would go unnoticed until later.
    expect(ack.type).toBe('chat.ack');
    return (ack.payload as { messageId: string }).messageId;
  }

  // The query goes into the URL as given, so a test that wants special characters must pass them
  // already encoded.
  const history = (user: TestUser, query: string) =>
    s.api('GET', `/conversations/${conv}/messages?${query}`, { token: user.token });
  // The body is typed `unknown` so that malformed reports can be sent too.
  const read = (user: TestUser, conversationId: string, body: unknown) =>
    s.api('POST', `/conversations/${conversationId}/read`, { token: user.token, body });
  // Takes the count from the user's own conversation list. It gives undefined, not 0, when the
  // conversation is not in that list.
  async function unreadOf(user: TestUser, conversationId = conv): Promise<number | undefined> {
    const list = await s.api('GET', '/conversations', { token: user.token });
    return (list.body.data as { conversationId: string; unread: number }[]).find(
      (c) => c.conversationId === conversationId,
    )?.unread;
  }

  // Alice is in both conversations, while bob and carol each share one with her. That makes carol
  // an outsider to `conv` and bob an outsider to `other`.
  beforeAll(async () => {
    s = await startTestServer();
    alice = await s.register('alice');
    bob = await s.register('bob');
    carol = await s.register('carol');
    await s.befriend(alice, bob);
    await s.befriend(alice, carol);
    conv = await privateConversation(s, alice, bob);
    other = await privateConversation(s, alice, carol);
    wa = await s.socket(alice.token);
  });
  afterAll(() => s.close());

  describe('paging back', () => {
    const contents: string[] = [];
    const ids: string[] = [];

    // `contents` and `ids` run in step: index i is the message `m<i>`, from m0 to m149, which lets
    // the tests below name a page by its slice.
    beforeAll(async () => {
      for (let i = 0; i < 150; i++) {
        contents.push(`m${i}`);
        ids.push(await send(wa, conv, `m${i}`));
      }
    });

    it('reaches the first of 150 messages without gaps or repeats, and says when it is there', async () => {
      const newest = await history(bob, 'limit=50');
      const shown: Message[] = newest.body.data;
      expect(shown.map((m) => m.content)).toEqual(contents.slice(100));
      const seen: boolean[] = [];
      // The empty `seen` lets the first round run; after that the last `hasMore` decides. The
      // limit of 10 steps makes a server that always promises more fail the test instead of
      // hanging it.
      for (let step = 0; step < 10 && (seen.length === 0 || seen.at(-1)); step++) {
        // The cursor is the oldest message held so far and is not itself part of the answer:
        // before m100 come m60 to m99, then m20 to m59, then m0 to m19.
        const r = await history(bob, `before=${shown[0].messageId}&limit=40`);
        expect(r.body.ok).toBe(true);
        const page: Page = r.body.data;
        // Each page is oldest first, so putting it whole in front keeps `shown` in order and moves
        // the next cursor to index 0.
        shown.unshift(...page.messages);
        seen.push(page.hasMore);
      }
      // 100 older messages in pages of 40: 40, 40, then the last 20.
      expect(seen).toEqual([true, true, false]);
      expect(shown.map((m) => m.content)).toEqual(contents);
      expect(new Set(shown.map((m) => m.messageId)).size).toBe(150);
      expect(shown.map((m) => m.messageId)).toEqual(ids);

      // Before the very first message there is nothing, and nothing more.
      expect((await history(bob, `before=${ids[0]}`)).body.data).toEqual({ messages: [], hasMore: false });
      // A page that ends exactly at the first message says so too.
      expect((await history(bob, `before=${ids[50]}&limit=50`)).body.data.hasMore).toBe(false);
      // Before m51 lie 51 messages. A page of 50 takes m1 to m50 and leaves m0, so there is still
      // one more.
      expect((await history(bob, `before=${ids[51]}&limit=50`)).body.data.hasMore).toBe(true);
    });

    it('pages 50 by default and at most 100, refusing more', async () => {
      const last = ids.at(-1)!;
      const byDefault: Page = (await history(bob, `before=${last}`)).body.data;
      // The cursor m149 is left out, so the default 50 are m99 to m148.
      expect(byDefault.messages.map((m) => m.content)).toEqual(contents.slice(99, 149));
      const most: Page = (await history(bob, `before=${last}&limit=100`)).body.data;
      expect(most.messages).toHaveLength(100);
      // These are m49 to m148, with m0 to m48 still to come.
      expect(most.hasMore).toBe(true);
      // An out-of-range limit is an error and is not silently cut to the nearest allowed value.
      for (const bad of ['101', '0', '-1', 'x']) {
        expect((await history(bob, `before=${last}&limit=${bad}`)).body.error?.code, bad).toBe('BAD_REQUEST');
      }
    });

    it('answers only members, and only for a message of that same conversation', async () => {
      const stranger = await history(carol, `before=${ids[10]}`);
      expect(stranger.body.error?.code).toBe('NOT_FOUND');
      // The page before m10 would end with m9, so its text would show up here if the refusal
      // carried any messages.
      expect(JSON.stringify(stranger.body)).not.toContain('m9');

      // A message of another conversation of the caller's is no cursor here.
      const elsewhere = await send(wa, other, 'for carol');
      // Alice belongs to both conversations, so only the mismatch between cursor and conversation
      // can cause this refusal.
      expect((await history(alice, `before=${elsewhere}`)).body.error?.code).toBe('NOT_FOUND');
      expect((await history(bob, 'before=m_nothere')).body.error?.code).toBe('NOT_FOUND');
      // Malformed ids are a bad request, whereas a well-formed id that matches nothing, as above,
      // is not found.
      for (const bad of ['', '..%2Ffriends', 'a%20b']) {
        expect((await history(bob, `before=${bad}`)).body.error?.code, bad).toBe('BAD_REQUEST');
      }
    });

    it('leaves the unread count alone while looking back, unlike the newest page', async () => {
      await send(wa, conv, 'new one');
      // The count is 1 and not 151 because bob's request for the newest page in the first test had
      // already cleared the 150.
      expect(await unreadOf(bob)).toBe(1);
      await history(bob, `before=${ids[100]}`);
      expect(await unreadOf(bob)).toBe(1);
      await history(bob, 'limit=1');
      expect(await unreadOf(bob)).toBe(0);
    });
  });

  describe('reporting a read', () => {
    it('lowers the count to what came after the message, tells only the reader, and never raises it', async () => {
      const b1 = await s.socket(bob.token);
      const b2 = await s.socket(bob.token);
      const wc = await s.socket(carol.token);
      await history(bob, 'limit=1'); // start from nothing unread
      const sent = [];
      for (const text of ['r1', 'r2', 'r3']) sent.push(await send(wa, conv, text));
      expect(await unreadOf(bob)).toBe(3);
      // Only frames after these positions are counted below, which leaves out what the sockets
      // received during the setup.
      const marks = { a: wa.frames.length, b1: b1.frames.length, b2: b2.frames.length, c: wc.frames.length };

      // sent[1] is r2, so only r3 remains unread.
      const first = await read(bob, conv, { messageId: sent[1] });
      expect(first.body).toEqual({ ok: true, data: { conversationId: conv, unread: 1 } });
      expect(await unreadOf(bob)).toBe(1);
      // Every socket of the reader hears of it, with the whole record as its list shows it.
      for (const socket of [b1, b2]) {
        // Searching from the mark matters: the count also stood at 1 after r1, and an earlier
        // frame saying so must not pass for the answer to this report.
        const update = await socket.next('conv.updated', (p) => p.conversationId === conv && p.unread === 1, {
          since: socket === b1 ? marks.b1 : marks.b2,
        });
        expect(update.payload).toMatchObject({
          peer: { userId: alice.userId },
          lastMessage: { messageId: sent[2] },
        });
      }

      // The same report again changes nothing and tells nobody.
      const again = await read(bob, conv, { messageId: sent[1] });
      expect(again.body.data).toEqual({ conversationId: conv, unread: 1 });
      await read(bob, conv, { messageId: sent[2] });
      expect(await unreadOf(bob)).toBe(0);

      // A late report of an older message does not bring the count back.
      const later = await send(wa, conv, 'r4');
      expect(await unreadOf(bob)).toBe(1);
      // Counting from r1 would give three unread, r2 to r4. The position already reached is r3, so
      // the count stays at 1.
      expect((await read(bob, conv, { messageId: sent[0] })).body.data.unread).toBe(1);
      expect(await unreadOf(bob)).toBe(1);
      await read(bob, conv, { messageId: later });
      expect(await unreadOf(bob)).toBe(0);

      // The sender's own messages never count for the sender; their read tells them nothing new.
      expect((await read(alice, conv, { messageId: later })).body.data.unread).toBe(0);

      // The lists below also prove that nothing extra was sent, so they are read only after this
      // wait; a late frame could otherwise be missed.
      await Promise.all([wa.quiet(), b1.quiet(), wc.quiet()]);
      const updates = (socket: TestSocket, since: number) =>
        socket.frames
          .slice(since)
          .filter((f) => f.type === 'conv.updated')
          .map((f) => (f.payload as { unread: number }).unread);
      // Bob: 1 after the first report, 0 after the second, 1 with r4, 0 after the last report.
      expect(updates(b1, marks.b1)).toEqual([1, 0, 1, 0]);
      expect(updates(b2, marks.b2)).toEqual([1, 0, 1, 0]);
      // Alice heard only of her own message r4; Carol of nothing.
      expect(updates(wa, marks.a)).toEqual([0]);
      expect(updates(wc, marks.c)).toEqual([]);
      for (const socket of [b1, b2, wc]) socket.close();
    });

    it('refuses strangers, messages of other conversations and bad bodies', async () => {
      const id = await send(wa, conv, 'r5');
      expect((await read(carol, conv, { messageId: id })).body.error?.code).toBe('NOT_FOUND');
      const elsewhere = await send(wa, other, 'for carol again');
      expect((await read(bob, conv, { messageId: elsewhere })).body.error?.code).toBe('NOT_FOUND');
      // Carol's count of her own conversation is untouched by a report naming it from outside.
      expect((await read(bob, other, { messageId: elsewhere })).body.error?.code).toBe('NOT_FOUND');
      // One message comes from the paging test above and one from this test, so this number
      // depends on both having run.
      expect(await unreadOf(carol, other)).toBe(2);
      // The last body has a valid id and is still refused for its unknown key.
      for (const body of [{}, { messageId: '' }, { messageId: 5 }, { messageId: id, extra: 1 }]) {
        expect((await read(bob, conv, body)).body.error?.code, JSON.stringify(body)).toBe('BAD_REQUEST');
      }
      // Only r5 is unread: none of the refused reports moved bob's position.
      expect(await unreadOf(bob)).toBe(1);
    });
  });
});
