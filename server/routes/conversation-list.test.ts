/*
 * Checks the conversation list of one user, alice, against records built separately for each of
 * her conversations. The setup gives nearly every conversation its own special case, such as a
 * recalled message, a damaged quote or a pinned group, and only then builds the expected records.
 * The tests compare content and order, then the exact JSON, then the paged form, and last the
 * refusals. They only read, which keeps the expected records valid for all of them; a test that
 * changed data would have to rebuild them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listUserConversations } from '../db/conversations';
import { conversationFor, sharedConversation } from '../records';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/test-server';
import { uploadFile } from '../../test/support/upload-fixtures';

/**
 * The list answers in one statement; these compare it with the records the per-conversation
 * builders make (the ones `conv.updated` carries), so the two never drift apart.
 */
describe('conversation list', () => {
  let s: TestServer;
  let alice: TestUser;
  let people: TestUser[];
  // Filled once at the end of the setup, in whatever order the database query returns; the tests
  // bring it into a comparable order themselves.
  let expected: unknown[];

  // `query` includes its question mark. Without one the answer's `data` is a bare array; with a
  // limit or cursor it is an object holding `conversations` and `nextCursor`.
  const list = (u: TestUser, query = '') => s.api('GET', `/conversations${query}`, { token: u.token });

  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    alice = await s.register('alice', { nickname: 'Alice' });
    people = [];
    // The index picks the case: each person's private conversation with alice shows one situation,
    // and person 4 appears only in groups.
    for (let i = 0; i < 11; i++) {
      const p = await s.register(`person${i}`, { nickname: `P${i}` });
      await s.befriend(alice, p);
      people.push(p);
    }
    const wa = await s.socket(alice.token);
    // Always sends as alice. The payload is spread last, so each case supplies its own message
    // type and fields.
    const send = async (conversationId: string, payload: Record<string, unknown>) => {
      // A full second between messages gives the conversations different update times, which the
      // order of the list depends on.
      s.clock.advance(1000);
      const ack = await wa.request(
        'chat.send',
        { conversationId, clientMsgId: cid(), ...payload },
        'chat.ack',
      );
      expect(ack.type).toBe('chat.ack');
      return ack.payload.messageId as string;
    };
    // A private conversation with a remark and a reply as its last message.
    expect(
      (await s.api('PATCH', `/friends/${people[0].userId}`, { token: alice.token, body: { remark: '老零' } }))
        .body.ok,
    ).toBe(true);
    const withRemark = await privateConversation(s, alice, people[0]);
    const quoted = await send(withRemark, { msgType: 'text', content: 'first' });
    // The reply must be the newest message here, since the list shows only the last one and the
    // quote would otherwise not appear.
    await send(withRemark, { msgType: 'text', content: 'answer', replyToMessageId: quoted });
    // One without messages, one whose last message was recalled, one with a picture.
    await privateConversation(s, alice, people[1]);
    const recalled = await privateConversation(s, alice, people[2]);
    const gone = await send(recalled, { msgType: 'text', content: 'oops' });
    // The recalled message stays the last message of the conversation, with empty content and a
    // recall time.
    await wa.request('chat.recall', { conversationId: recalled, messageId: gone }, 'chat.recalled');
    const pictured = await privateConversation(s, alice, people[3]);
    const pic = (await uploadFile(s, alice, 'image')).body.data.url;
    await send(pictured, { msgType: 'image', content: '', mediaUrl: pic, width: 2, height: 3 });
    // A group of twelve (the avatar shows nine), pinned and muted, and a small one.
    s.clock.advance(1000);
    // Eleven people are named and alice, who creates the group, makes twelve, which is more than
    // the nine shown in the avatar.
    const big = (
      await s.api('POST', '/groups', {
        token: alice.token,
        body: { name: '大群', memberIds: people.map((p) => p.userId) },
      })
    ).body.data;
    await send(big.conversationId, { msgType: 'text', content: 'hello all' });
    await s.api('PATCH', `/conversations/${big.conversationId}`, {
      token: alice.token,
      body: { pinned: true, muted: true },
    });
    // Makes the small group newer than the big one, so the big one can come first only because it
    // is pinned.
    s.clock.advance(1000);
    const small = (
      await s.api('POST', '/groups', {
        token: alice.token,
        body: { name: '小群', memberIds: [people[4].userId] },
      })
    ).body.data;
    // A file, a text whose content needs escaping, a picture the retention purge
    // has taken, a damaged stored quote, and a quoted picture.
    const filed = await privateConversation(s, alice, people[6]);
    // The content is five bytes long, matching the `size` sent with the message below.
    const doc = (await uploadFile(s, alice, 'file', Buffer.from('hello'))).body.data;
    await send(filed, {
      msgType: 'file',
      mediaUrl: doc.url,
      fileName: 'a.txt',
      size: 5,
      mime: 'text/plain',
      sha256: doc.sha256,
    });
    const texted = await privateConversation(s, alice, people[7]);
    // Mixes characters that JSON must escape (quote, backslash, newline, tab, U+0001) with ones it
    // may leave as they are (U+2028, the emoji, the closing tag). All must come back unchanged.
    await send(texted, { msgType: 'text', content: '引号 "q" \\ 换行\n制表\t\u0001 \u2028 😀 </script>' });
    const expired = await privateConversation(s, alice, people[8]);
    const expiredPic = await send(expired, {
      msgType: 'image',
      content: '',
      mediaUrl: (await uploadFile(s, alice, 'image')).body.data.url,
      width: 4,
      height: 5,
    });
    const db = s.app.ctx.db;
    // Sets the flag straight in the database, so no purge has to run. The row keeps its width and
    // height, and the record must then leave out the media address.
    await db.updateTable('messages').set({ mediaExpired: 1 }).where('id', '=', expiredPic).execute();
    const damaged = await privateConversation(s, alice, people[9]);
    const firstWord = await send(damaged, { msgType: 'text', content: 'first' });
    const damagedReply = await send(damaged, {
      msgType: 'text',
      content: 'reply',
      replyToMessageId: firstWord,
    });
    // Leaves a stored quote that is cut off and cannot be parsed. The record is expected to drop
    // the quote but keep the id of the message replied to, and the rest of the list must still be
    // answered.
    await db
      .updateTable('messages')
      .set({ replyPreview: '{"messageId":' })
      .where('id', '=', damagedReply)
      .execute();
    const quotedPic = await privateConversation(s, alice, people[10]);
    const shown = await send(quotedPic, {
      msgType: 'image',
      content: '',
      mediaUrl: (await uploadFile(s, alice, 'image')).body.data.url,
      width: 6,
      height: 7,
    });
    // Gives a quote that carries a picture address of its own, unlike the text quotes above.
    await send(quotedPic, { msgType: 'text', content: 'nice', replyToMessageId: shown });
    // Removed from the list: not shown.
    const removed = await privateConversation(s, alice, people[5]);
    await send(removed, { msgType: 'text', content: 'bye' });
    // Nothing may be sent to this conversation afterwards, because a new message brings a removed
    // conversation back into the list.
    await s.api('DELETE', `/conversations/${removed}`, { token: alice.token });
    // Every group setting the record carries, away from its default.
    for (const body of [{ announcement: '公告 "一"\n二' }, { muteAll: true }, { forbidAddFriend: true }]) {
      const r = await s.api('PATCH', `/groups/${small.groupId}`, { token: alice.token, body });
      expect(r.body.ok).toBe(true);
    }
    // Unread for alice.
    const w4 = await s.socket(people[4].token);
    s.clock.advance(1000);
    await w4.request(
      'chat.send',
      { conversationId: small.conversationId, clientMsgId: cid(), msgType: 'text', content: 'hi' },
      'chat.ack',
    );

    const ctx = s.app.ctx;
    // Must stay the last step of the setup: any change made after it would be missing from the
    // expected records.
    expected = await Promise.all(
      (await listUserConversations(ctx.db, alice.userId)).map(async ({ conversation, member }) =>
        conversationFor(ctx, await sharedConversation(ctx, conversation), member),
      ),
    );
  });
  afterAll(() => s.close());

  it('answers the same records as the per-conversation builders, in list order', async () => {
    const r = await list(alice);
    expect(r.body.ok).toBe(true);
    const got = r.body.data as any[];
    // Sorts copies by id, so that this comparison is about content alone; the order is checked
    // separately below.
    const byId = (l: any[]) => [...l].sort((a, b) => (a.conversationId < b.conversationId ? -1 : 1));
    expect(byId(got)).toEqual(byId(expected));
    // Nine private conversations (persons 0 to 3 and 6 to 10) and two groups; the removed one with
    // person 5 is left out.
    expect(got).toHaveLength(11);
    // Pinned first, then the newest; conversations opened in the same millisecond by id.
    const key = (c: any) => [c.pinned ? 1 : 0, c.pinnedAt, c.updatedAt, c.conversationId];
    // Compares each neighbouring pair on the first field in which they differ, and the earlier one
    // must be greater. Two unpinned conversations with equal times are thus decided by id, the
    // larger first. If nothing differs, the index is -1 and both sides are undefined, so a
    // repeated conversation fails as well.
    for (let i = 1; i < got.length; i++) {
      const [a, b] = [key(got[i - 1]), key(got[i])];
      const k = a.findIndex((v, j) => v !== b[j]);
      expect(a[k] > b[k], JSON.stringify([a, b])).toBe(true);
    }
    expect(got[0].group).toMatchObject({ name: '大群' });
    expect(got[0].group.avatarMembers).toHaveLength(9);
    expect(got[0].group.avatarMembers[0].userId).toBe(alice.userId);
    expect(got.find((c) => c.peer?.userId === people[0].userId).peer.remark).toBe('老零');
    // A conversation without messages is still listed for alice, who opened it, and has no
    // `lastMessage` key.
    expect(got.find((c) => c.peer?.userId === people[1].userId).lastMessage).toBeUndefined();
    expect(got.some((c) => c.peer?.userId === people[5].userId)).toBe(false);
    // The peer's side: no remark, and alice as the peer.
    const theirs = (await list(people[0])).body.data as any[];
    expect(theirs.find((c) => c.type === 'private').peer).toEqual({
      userId: alice.userId,
      nickname: 'Alice',
      account: 'alice',
      avatarUrl: '',
    });
  });

  it('sends exactly the JSON of those records, absent fields absent and nulls null', async () => {
    // Uses `fetch` directly because this test needs the response text and its headers, not just a
    // parsed body.
    const get = (query: string) =>
      fetch(`${s.apiBase}/conversations${query}`, { headers: { authorization: `Bearer ${alice.token}` } });
    const r = await get('');
    expect(r.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await r.text();
    // Puts the separately built records into the order of the response. Comparing strings is
    // stricter than `toEqual`: the order of keys counts, an undefined field disappears and a null
    // stays.
    const byId = new Map((expected as any[]).map((c) => [c.conversationId, c]));
    const inOrder = (JSON.parse(text).data as any[]).map((c) => byId.get(c.conversationId));
    // Re-serialised, so that only what a reader of the JSON can see is compared: every key, in
    // its order, and every value with its type; not the spacing.
    expect(JSON.stringify(JSON.parse(text))).toBe(JSON.stringify({ ok: true, data: inOrder }));
    const page = await (await get('?limit=3')).text();
    const { nextCursor } = JSON.parse(page).data;
    // The cursor is only required to be a string; its value is then copied into the expected
    // answer, so its inner form stays free to change.
    expect(nextCursor).toEqual(expect.any(String));
    expect(JSON.stringify(JSON.parse(page))).toBe(
      JSON.stringify({ ok: true, data: { conversations: inOrder.slice(0, 3), nextCursor } }),
    );
    // Twenty is more than the eleven conversations, so everything fits and no cursor follows.
    const last = await (await get(`?limit=20`)).text();
    expect(JSON.parse(last).data.nextCursor).toBeNull();
    // The rich rows really are in the fixture.
    const lastMessages = inOrder.map((c) => c.lastMessage).filter(Boolean);
    // These checks guard the comparison above: if a special case vanished from the setup, both
    // sides would still agree and the test would prove less than it seems to.
    expect(lastMessages.some((m) => m.recalled && m.recalledAt && m.content === '')).toBe(true);
    expect(lastMessages.some((m) => m.mediaExpired && !m.mediaUrl && m.width)).toBe(true);
    expect(lastMessages.some((m) => m.replyPreview?.mediaUrl)).toBe(true);
    // This is the damaged quote: the id survives, the preview does not.
    expect(lastMessages.some((m) => m.replyToMessageId && !m.replyPreview)).toBe(true);
    expect(lastMessages.some((m) => m.sha256 && m.fileName && m.mime && m.size)).toBe(true);
    expect(lastMessages.some((m) => m.content.includes('\u0001 \u2028'))).toBe(true);
    expect(inOrder.some((c) => c.group?.muteAll && c.group.forbidAddFriend && c.group.announcement)).toBe(
      true,
    );
  });

  it('pages with limit and cursor through the same list, each conversation once', async () => {
    const whole = (await list(alice)).body.data as any[];
    // The sizes sit around the total of 11: 10 leaves one over, 11 fits exactly and 12 is more
    // than there is. With 4 the pages hold 4, 4 and 3.
    for (const limit of [1, 2, 4, 10, 11, 12]) {
      const seen: any[] = [];
      let cursor: string | null = null;
      // Even a limit of 1 needs only eleven full pages, so the cap of 20 matters only if the
      // cursor never ends.
      for (let pages = 0; pages < 20; pages++) {
        const r = await list(alice, `?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`);
        expect(r.body.ok).toBe(true);
        const page = r.body.data as { conversations: any[]; nextCursor: string | null };
        expect(page.conversations.length).toBeLessThanOrEqual(limit);
        seen.push(...page.conversations);
        cursor = page.nextCursor;
        if (!cursor) break;
      }
      // The limit is part of both sides so that a failure shows which page size broke.
      expect([limit, seen]).toEqual([limit, whole]);
    }
    // A cursor alone takes a default page.
    const first = (await list(alice, '?limit=2')).body.data;
    const rest = (await list(alice, `?cursor=${first.nextCursor}`)).body.data;
    expect(rest.conversations).toEqual(whole.slice(2));
    expect(rest.nextCursor).toBeNull();
  });

  it('refuses a bad limit or cursor', async () => {
    // Valid base64url around a valid JSON array, so decoding alone cannot reject it; its elements
    // have to be checked too.
    const forged = Buffer.from(JSON.stringify([1, 'x', 0, 'c'])).toString('base64url');
    // An empty cursor is refused and not taken as absent, and so is an unknown parameter.
    for (const q of [
      '?limit=0',
      '?limit=501',
      '?limit=x',
      '?cursor=',
      '?cursor=%27%3B--',
      `?cursor=${forged}`,
      '?cursor=abc',
      '?other=1',
    ]) {
      const r = await list(alice, q);
      expect([q, r.body.error?.code]).toEqual([q, 'BAD_REQUEST']);
    }
  });
});
