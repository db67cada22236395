/*
 * Drives a running test server through its sockets and its HTTP API, and checks what the two sides
 * of a conversation receive after a send, a resend, a recall or a refusal. A test usually sends
 * with `request`, which resolves to the awaited frame or to an error frame, then waits with `next`
 * on the other socket, matching by clientMsgId or messageId. The first suite shares one server,
 * one clock and the alice–bob conversation, so history and time carry over from test to test;
 * cases that change friendships or profiles register users of their own. The later suites start a
 * server per test and close it in `finally`. Fresh ids from `cid()` matter throughout, because a
 * known id is answered as a resend and skips the checks a new message meets.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPermanentSendRefusal, MESSAGE_TEXT_MAX_LENGTH } from '../../protocol';
import { createGroupWithConversation } from '../db/groups';
import { newId } from '../ids';
import { png, uploadFile } from '../../test/support/media-fixtures';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import {
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../../test/support/test-server';

describe('chat over the socket', () => {
  // Set up once and reused by the tests below. Messages, unread counts and clock advances
  // therefore persist between them, which is why tests take a fresh `since` mark or reset bob's
  // unread before they count anything.
  let s: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  let conv: string;
  let wa: TestSocket, wb: TestSocket;

  // The friendship comes before the conversation and the sends, since a private send between
  // people who are not friends is answered NOT_FRIENDS. The two nicknames are checked later: bob's
  // as `senderName` in reply previews, alice's as `actorNickname` in a recall.
  beforeAll(async () => {
    s = await startTestServer();
    alice = await s.register('alice', { nickname: 'Alice' });
    bob = await s.register('bob', { nickname: '鲍勃' });
    carol = await s.register('carol');
    await s.befriend(alice, bob);
    conv = await privateConversation(s, alice, bob);
    wa = await s.socket(alice.token);
    wb = await s.socket(bob.token);
  });
  afterAll(() => s.close());

  it('acknowledges the sender, delivers to the peer and updates both lists with their own unread', async () => {
    const clientMsgId = cid();
    // Passed as `since`, this mark limits the search to frames that arrive after the send.
    const sinceB = wb.frames.length;
    const ack = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId, content: 'hi' },
      'chat.ack',
      'req1',
    );
    expect(ack.type).toBe('chat.ack');
    expect(ack.requestId).toBe('req1');
    // `createdAt` can be compared exactly because the server stamps messages from the test clock,
    // which stands still until a test advances it.
    expect(ack.payload).toMatchObject({
      clientMsgId,
      messageId: expect.stringMatching(/^m_/),
      createdAt: s.clock.now(),
    });
    const msg = await wb.next('chat.message', (p: any) => p.clientMsgId === clientMsgId, { since: sinceB });
    expect(msg.payload).toMatchObject({
      conversationId: conv,
      senderId: alice.userId,
      msgType: 'text',
      content: 'hi',
    });
    // One send yields a different update per recipient: bob sees unread 1 with alice as peer,
    // alice sees unread 0 with bob as peer.
    const upB = await wb.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === clientMsgId, {
      since: sinceB,
    });
    const upA = await wa.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === clientMsgId);
    expect(upB.payload).toMatchObject({
      conversationId: conv,
      type: 'private',
      unread: 1,
      peer: { userId: alice.userId },
    });
    expect(upA.payload).toMatchObject({ unread: 0, peer: { userId: bob.userId } });
    // The sender's own socket gets no chat.message for its own message.
    expect(
      wa.frames.some((f) => f.type === 'chat.message' && (f.payload as any).clientMsgId === clientMsgId),
    ).toBe(false);

    // The order of these three requests is the point: the list still says 1, fetching the history
    // marks the conversation read for bob, and the list then says 0. Fetching the history first
    // would hide the change.
    const list = await s.api('GET', '/conversations', { token: bob.token });
    expect(list.body.data.find((c: any) => c.conversationId === conv).unread).toBe(1);
    const hist = await s.api('GET', `/conversations/${conv}/messages?limit=50`, { token: bob.token });
    expect(hist.body.data.at(-1)).toMatchObject({ clientMsgId, content: 'hi' });
    const after = await s.api('GET', '/conversations', { token: bob.token });
    expect(after.body.data.find((c: any) => c.conversationId === conv).unread).toBe(0);
  });

  it('shows each side its own remark in the list update, and refuses the send once the friendship ends', async () => {
    const dave = await s.register('dave');
    await s.befriend(carol, dave);
    const c = await privateConversation(s, carol, dave);
    const [wc, wd] = [await s.socket(carol.token), await s.socket(dave.token)];
    // A remark belongs to one direction of the friendship: `by` sets it for `of`, and the other
    // side neither sees it nor loses its own.
    const remark = (by: TestUser, of: TestUser, text: string) =>
      s.api('PATCH', `/friends/${of.userId}`, { token: by.token, body: { remark: text } });
    expect((await remark(carol, dave, '小戴')).body.ok).toBe(true);
    expect((await remark(dave, carol, '卡罗')).body.ok).toBe(true);
    // Makes a new clientMsgId per call. With a reused id, the send after the friendship ends would
    // be acknowledged as a resend instead of refused.
    const send = () =>
      wc.request(
        'chat.send',
        { conversationId: c, msgType: 'text', clientMsgId: cid(), content: 'x' },
        'chat.ack',
      );
    const ack = await send();
    const id = (ack.payload as any).clientMsgId;
    // Both updates describe the same message, found by its id, yet each peer carries the remark
    // that the receiving user wrote: carol reads 小戴 and dave reads 卡罗.
    const mine = await wc.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === id);
    const theirs = await wd.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === id);
    expect((mine.payload as any).peer).toMatchObject({ userId: dave.userId, remark: '小戴' });
    expect((theirs.payload as any).peer).toMatchObject({ userId: carol.userId, remark: '卡罗' });

    // Carol's own deletion ends the friendship at once for her open socket; no reconnect is needed
    // before the refusal.
    expect((await s.api('DELETE', `/friends/${dave.userId}`, { token: carol.token })).body.ok).toBe(true);
    expect((await send()).payload).toMatchObject({ code: 'NOT_FRIENDS' });
    wc.close();
    wd.close();
  });

  it('reads a kept friendship again after each change: a new remark, a removal, a new acceptance', async () => {
    const gus = await s.register('gus');
    const hana = await s.register('hana');
    await s.befriend(gus, hana);
    const c = await privateConversation(s, gus, hana);
    const wg = await s.socket(gus.token);
    // Probes the friendship as the server sees it at that moment. A refused send returns the error
    // frame early, because no conv.updated would follow and `next` would wait in vain; an accepted
    // one returns gus's own list update, whose peer holds the remark.
    const send = async () => {
      const ack = await wg.request(
        'chat.send',
        { conversationId: c, msgType: 'text', clientMsgId: cid(), content: 'x' },
        'chat.ack',
      );
      if (ack.type !== 'chat.ack') return ack;
      const id = (ack.payload as any).clientMsgId;
      return wg.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === id);
    };
    expect(((await send()).payload as any).peer.remark).toBeUndefined();
    await s.api('PATCH', `/friends/${hana.userId}`, { token: gus.token, body: { remark: '花' } });
    expect(((await send()).payload as any).peer).toMatchObject({ remark: '花' });
    // The removal comes from hana while gus does the sending, so a friendship kept for gus must
    // also be dropped when the other side ends it.
    await s.api('DELETE', `/friends/${gus.userId}`, { token: hana.token });
    expect((await send()).payload).toMatchObject({ code: 'NOT_FRIENDS' });
    // The roles are swapped compared with the first `befriend`, so the renewed friendship has to
    // be found whichever side asked for it.
    await s.befriend(hana, gus);
    const again = await send();
    // Checked before the payload is read: an error frame here would otherwise surface as a
    // confusing failure on the missing `peer`.
    expect(again.type).toBe('conv.updated');
    // The new friendship starts without the old remark.
    expect((again.payload as any).peer.remark).toBeUndefined();
    wg.close();
  });

  it("shows the peer's profile as it is now, also while the peer's socket keeps their row", async () => {
    const ivy = await s.register('ivy');
    const jon = await s.register('jon', { nickname: '老名' });
    await s.befriend(ivy, jon);
    const c = await privateConversation(s, ivy, jon);
    const [wi, wj] = [await s.socket(ivy.token), await s.socket(jon.token)];
    // Sends from either socket but waits on ivy's, since it is her list update that names jon as
    // the peer whoever wrote the message.
    const send = async (w: TestSocket) => {
      const ack = await w.request(
        'chat.send',
        { conversationId: c, msgType: 'text', clientMsgId: cid(), content: 'x' },
        'chat.ack',
      );
      const id = (ack.payload as any).clientMsgId;
      return (await wi.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === id)).payload as any;
    };
    // Jon's frame leaves his row on his socket; ivy's next list update names him from it.
    await send(wj);
    expect((await send(wi)).peer).toMatchObject({ userId: jon.userId, nickname: '老名' });
    // Jon's socket stays open across the change, so a row still held there from his earlier frame
    // would show 老名 in the next update. The expected 新名 proves that the profile change reaches it.
    expect(
      (await s.api('PATCH', '/users/me', { token: jon.token, body: { nickname: '新名' } })).body.ok,
    ).toBe(true);
    expect((await send(wi)).peer).toMatchObject({ userId: jon.userId, nickname: '新名' });
    wi.close();
    wj.close();
  });

  it("names the sender by their profile as it is now in the peer's list update, right after a change", async () => {
    const erin = await s.register('erin', { nickname: '旧名' });
    const frank = await s.register('frank');
    await s.befriend(erin, frank);
    const c = await privateConversation(s, erin, frank);
    const [we, wf] = [await s.socket(erin.token), await s.socket(frank.token)];
    // The mirror of the previous test: erin both sends and changes her profile, and the name is
    // read from frank's update, where she is the peer.
    const send = async () => {
      const ack = await we.request(
        'chat.send',
        { conversationId: c, msgType: 'text', clientMsgId: cid(), content: 'x' },
        'chat.ack',
      );
      const id = (ack.payload as any).clientMsgId;
      return (await wf.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === id)).payload as any;
    };
    expect((await send()).peer).toMatchObject({ userId: erin.userId, nickname: '旧名' });
    // The change goes over HTTP while erin's socket stays open, and the very next send must
    // already carry the new name.
    const changed = await s.api('PATCH', '/users/me', {
      token: erin.token,
      body: { nickname: '新名' },
    });
    expect(changed.body.ok).toBe(true);
    expect((await send()).peer).toMatchObject({ userId: erin.userId, nickname: '新名' });
    we.close();
    wf.close();
  });

  it('treats a resend of the same clientMsgId as the first send: same ack, nothing delivered twice', async () => {
    const clientMsgId = cid();
    const payload = { conversationId: conv, msgType: 'text', clientMsgId, content: 'once' };
    const first = await wa.request('chat.send', payload, 'chat.ack');
    await wb.next('chat.message', (p: any) => p.clientMsgId === clientMsgId);
    // Moves time on so that a second stamping would show: if the first ack says T, a message
    // stored anew would say T + 5000, and the comparison of the whole payload would fail.
    s.clock.advance(5000);
    const sinceB = wb.frames.length;
    const second = await wa.request('chat.send', payload, 'chat.ack');
    expect(second.payload).toEqual(first.payload);
    // `next` can wait for a frame but not for its absence, so the socket is given a quiet spell in
    // which a second delivery could still arrive before the frames are counted.
    await wb.quiet(80);
    expect(wb.frames.slice(sinceB).filter((f) => f.type === 'chat.message')).toHaveLength(0);
    const hist = await s.api('GET', `/conversations/${conv}/messages`, { token: alice.token });
    expect(hist.body.data.filter((m: any) => m.clientMsgId === clientMsgId)).toHaveLength(1);
  });

  it('acknowledges a resend as the first send even when the frame would be refused now', async () => {
    const kim = await s.register('kim');
    const leo = await s.register('leo');
    await s.befriend(kim, leo);
    const c = await privateConversation(s, kim, leo);
    const wk = await s.socket(kim.token);
    const payload = { conversationId: c, msgType: 'text', clientMsgId: cid(), content: 'kept' };
    const first = await wk.request('chat.send', payload, 'chat.ack');
    expect(first.type).toBe('chat.ack');
    // Each variant keeps the clientMsgId of the first send and changes one other field. Getting
    // the first ack back shows that the id is looked up before the type, the text and the
    // conversation are judged.
    const refusedNow: Array<[string, Record<string, unknown>]> = [
      ['an unknown message type', { ...payload, msgType: 'sticker' }],
      ['an empty text', { ...payload, content: ' ' }],
      ['another conversation', { ...payload, conversationId: conv }],
    ];
    for (const [what, frame] of refusedNow) {
      const again = await wk.request('chat.send', frame, 'chat.ack');
      expect(again.payload, what).toEqual(first.payload);
    }
    // The same holds for friendship: the stored message keeps its ack after kim removes leo.
    await s.api('DELETE', `/friends/${leo.userId}`, { token: kim.token });
    expect((await wk.request('chat.send', payload, 'chat.ack')).payload).toEqual(first.payload);
    // The counterpart: with a new id the same payload is refused, so the earlier acks came from
    // recognising the id and not from a missing check.
    expect(
      (await wk.request('chat.send', { ...payload, clientMsgId: cid() }, 'chat.ack')).payload,
    ).toMatchObject({ code: 'NOT_FRIENDS' });
    wk.close();
  });

  it('stores a burst of frames in order with exact unread counts, and a duplicate inside the burst once', async () => {
    await s.api('GET', `/conversations/${conv}/messages`, { token: bob.token }); // bob has read everything
    const ids = [cid(), cid(), cid()];
    const sinceA = wa.frames.length;
    const sinceB = wb.frames.length;
    // Uses `send`, not `request`, because waiting for an ack between frames would break up the
    // burst. The requestId is derived from the clientMsgId, so both frames with ids[0] carry the
    // same one.
    const send = (clientMsgId: string, content: string) =>
      wa.send(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId, content },
        `r_${clientMsgId}`,
      );
    // Written back to back, they reach the server in one turn and are stored together.
    send(ids[0], 'b1');
    send(ids[1], 'b2');
    send(ids[0], 'b1 again');
    send(ids[2], 'b3');
    // Positions 0 and 2 wait for the same requestId, so a single ack could satisfy both. That is
    // why the acks for ids[0] are counted separately below.
    const acks = await Promise.all(
      [0, 1, 2, 3].map((k) =>
        wa.next('chat.ack', (_p, f) => f.requestId === `r_${[ids[0], ids[1], ids[0], ids[2]][k]}`, {
          since: sinceA,
        }),
      ),
    );
    const dupAcks = wa.frames
      .slice(sinceA)
      .filter((f) => f.type === 'chat.ack' && (f.payload as any).clientMsgId === ids[0]);
    expect(dupAcks).toHaveLength(2);
    expect(dupAcks[0].payload).toEqual(dupAcks[1].payload);
    expect(acks).toHaveLength(4);
    // Waits for the update of the last message; with updates arriving in order, those of the
    // earlier messages are in `frames` by then.
    await wb.next('conv.updated', (p: any) => p.lastMessage?.clientMsgId === ids[2], { since: sinceB });
    // Starting from 0 unread, b1 gives 1, b2 gives 2, the duplicate gives no update, and b3 gives
    // 3. Counting the duplicate would add a fourth pair or push b3 to 4; one count computed for
    // the whole batch would repeat the same number.
    const unread = wb.frames
      .slice(sinceB)
      .filter((f) => f.type === 'conv.updated')
      .map((f) => [(f.payload as any).lastMessage.content, (f.payload as any).unread]);
    expect(unread).toEqual([
      ['b1', 1],
      ['b2', 2],
      ['b3', 3],
    ]);
    // A limit of 3 answers the newest three messages, oldest first. The text 'b1 again' is absent
    // because the first frame with an id decides what is stored.
    const hist = await s.api('GET', `/conversations/${conv}/messages?limit=3`, { token: bob.token });
    expect(hist.body.data.map((m: any) => m.content)).toEqual(['b1', 'b2', 'b3']);
  });

  it('builds the reply preview itself and refuses replies to other conversations', async () => {
    const target = await wb.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'quote me' },
      'chat.ack',
    );
    // The client names the quoted message by id and sends no preview; sender name, type and
    // content must all be filled in by the server.
    const reply = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'text',
        clientMsgId: cid(),
        content: 'ok',
        replyToMessageId: (target.payload as any).messageId,
      },
      'chat.ack',
    );
    const hist = await s.api('GET', `/conversations/${conv}/messages`, { token: alice.token });
    const m = hist.body.data.find((x: any) => x.messageId === (reply.payload as any).messageId);
    // `toEqual` pins the exact set of fields, so anything extra that leaked into the preview would
    // fail too.
    expect(m.replyPreview).toEqual({
      messageId: (target.payload as any).messageId,
      senderId: bob.userId,
      senderName: '鲍勃',
      msgType: 'text',
      content: 'quote me',
      recalled: false,
    });

    // A message of another conversation cannot be quoted, even by its id.
    await s.befriend(alice, carol);
    // Alice is a member here as well, so she may read the message she quotes. The refusal below
    // can therefore come only from the mismatch between the two conversations.
    const other = await privateConversation(s, alice, carol);
    const elsewhere = await wa.request(
      'chat.send',
      { conversationId: other, msgType: 'text', clientMsgId: cid(), content: 'x' },
      'chat.ack',
    );
    const refused = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'text',
        clientMsgId: cid(),
        content: 'y',
        replyToMessageId: (elsewhere.payload as any).messageId,
      },
      'chat.ack',
    );
    expect(refused).toMatchObject({ type: 'error', payload: { code: 'NOT_FOUND' } });
  });

  it('takes the content of a recalled message out of the replies that quote it', async () => {
    // Bob uploads the file himself and sends the URL the server answered; a media URL that is not
    // a known upload is refused with INVALID_MEDIA.
    const img = await uploadFile(s.apiBase, 'image', bob.token, png(4, 4), 'p.png', 'image/png');
    const said = await wb.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'the secret plan' },
      'chat.ack',
    );
    const shown = await wb.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'image',
        clientMsgId: cid(),
        content: '',
        mediaUrl: img.body.data.url,
      },
      'chat.ack',
    );
    const replies: string[] = [];
    // Replies are written while both targets are still intact, so their previews have had real
    // content to show. Recalling first would not test whether that content is withdrawn
    // afterwards.
    for (const target of [said, shown]) {
      const r = await wa.request(
        'chat.send',
        {
          conversationId: conv,
          msgType: 'text',
          clientMsgId: cid(),
          content: 'noted',
          replyToMessageId: (target.payload as any).messageId,
        },
        'chat.ack',
      );
      replies.push((r.payload as any).messageId);
    }
    for (const target of [said, shown]) {
      const r = await wb.request(
        'chat.recall',
        { conversationId: conv, messageId: (target.payload as any).messageId },
        'chat.recalled',
      );
      expect(r.type).toBe('chat.recalled');
    }
    const hist = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: alice.token }))
      .body.data;
    // Searching the whole serialised history catches the text in any field, in the recalled
    // message itself as well as in the reply that quotes it.
    expect(JSON.stringify(hist)).not.toContain('the secret plan');
    // `replies[i]` answers the target at the same index. The reply's own text stays, and so do the
    // id, sender and type of the quoted message; text and image alike get the same placeholder as
    // content.
    for (const [i, target] of [said, shown].entries()) {
      const reply = hist.find((m: any) => m.messageId === replies[i]);
      expect(reply.content).toBe('noted');
      expect(reply.replyPreview).toEqual({
        messageId: (target.payload as any).messageId,
        senderId: bob.userId,
        senderName: '鲍勃',
        msgType: i === 0 ? 'text' : 'image',
        content: '引用内容已撤回',
        recalled: true,
      });
    }
  });

  it('refuses bad payloads and non-members with error frames, storing nothing', async () => {
    // Each entry spoils one aspect of an otherwise plausible frame. 5001 is one unit past the text
    // limit, and unknown fields such as `extra` are refused rather than ignored. 'system' is the
    // type of the group notices, which a client may not send. 'constructor' is a property that
    // plain objects inherit, so a bare lookup of the type in an object would wrongly find
    // something.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ conversationId: conv, msgType: 'text', clientMsgId: cid(), content: '' }, 'BAD_REQUEST'],
      [
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'x'.repeat(5001) },
        'BAD_REQUEST',
      ],
      [{ conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 5 }, 'BAD_REQUEST'],
      [{ conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'x', extra: 1 }, 'BAD_REQUEST'],
      [{ conversationId: conv, msgType: 'system', clientMsgId: cid(), content: 'x' }, 'BAD_REQUEST'],
      [{ conversationId: conv, msgType: 'constructor', clientMsgId: cid(), content: 'x' }, 'BAD_REQUEST'],
      [{ conversationId: conv, msgType: 'text', content: 'x' }, 'BAD_REQUEST'],
      [
        {
          conversationId: conv,
          msgType: 'image',
          clientMsgId: cid(),
          content: '',
          mediaUrl: 'https://evil.example/a.png',
          width: 1,
          height: 1,
        },
        'INVALID_MEDIA',
      ],
      [
        {
          conversationId: conv,
          msgType: 'image',
          clientMsgId: cid(),
          content: '',
          mediaUrl: '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
          width: 1,
          height: 1,
        },
        'INVALID_MEDIA',
      ],
      [{ conversationId: 'c_nope', msgType: 'text', clientMsgId: cid(), content: 'x' }, 'NOT_FOUND'],
    ];
    // The conversation holds far fewer than 100 messages at this point (eleven when the whole
    // suite runs), so a single stored row would change the count. At the limit, both counts would
    // be equal whatever happened.
    const before = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: alice.token }))
      .body.data.length;
    // The payload is used as the failure label, cut to 80 characters because one case carries a
    // text of 5001.
    for (const [payload, code] of cases) {
      const r = await wa.request('chat.send', payload, 'chat.ack');
      expect(r.type, JSON.stringify(payload).slice(0, 80)).toBe('error');
      expect((r.payload as any).code, JSON.stringify(payload).slice(0, 80)).toBe(code);
      // The client gives these up at once rather than retrying them.
      expect(isPermanentSendRefusal(code)).toBe(true);
    }
    // Carol is no member of the alice–bob conversation.
    const wc = await s.socket(carol.token);
    // The payload itself is valid; only the membership is wrong. The answer is the same NOT_FOUND
    // as for a conversation that does not exist.
    const r = await wc.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'x' },
      'chat.ack',
    );
    expect(r.payload).toMatchObject({ code: 'NOT_FOUND' });
    const after = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: alice.token }))
      .body.data.length;
    expect(after).toBe(before);
  });

  it('takes a text of exactly the length the composer allows and refuses one code unit more', async () => {
    // The composer imports the same constant; a limit changed on one side only would lose texts.
    expect(MESSAGE_TEXT_MAX_LENGTH).toBe(5000);
    // 4998 letters plus an emoji of two UTF-16 units make exactly 5000, the longest text allowed,
    // although it has only 4999 code points.
    const longest = 'x'.repeat(MESSAGE_TEXT_MAX_LENGTH - 2) + '😀';
    const clientMsgId = cid();
    const ack = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId, content: longest },
      'chat.ack',
    );
    expect(ack.type).toBe('chat.ack');
    // Accepting the text is not enough: it must reach the peer whole, with the emoji at the very
    // end not cut in half.
    const stored = await wb.next('chat.message', (p: any) => p.clientMsgId === clientMsgId);
    expect((stored.payload as any).content).toBe(longest);

    // An emoji counts two units, as the composer counts it.
    for (const content of [
      'x'.repeat(MESSAGE_TEXT_MAX_LENGTH + 1),
      'x'.repeat(MESSAGE_TEXT_MAX_LENGTH - 1) + '😀',
    ]) {
      // The second text has 4999 + 2 = 5001 units but 5000 code points, so a limit that counted
      // code points would let it through.
      const r = await wa.request(
        'chat.send',
        { conversationId: conv, msgType: 'text', clientMsgId: cid(), content },
        'chat.ack',
      );
      expect(r).toMatchObject({ type: 'error', payload: { code: 'BAD_REQUEST' } });
    }
  });

  it('lets only the sender recall, within 120 s by the server clock, once', async () => {
    const sent = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'oops' },
      'chat.ack',
    );
    const messageId = (sent.payload as any).messageId;
    // Tried before the clock moves, so the message is still young enough to recall and the refusal
    // can only be about who is asking.
    const byBob = await wb.request('chat.recall', { conversationId: conv, messageId }, 'chat.recalled');
    expect(byBob.payload).toMatchObject({ code: 'RECALL_FORBIDDEN' });

    // One millisecond past the 120 000 ms window, so the sender herself is now too late.
    s.clock.advance(120_001);
    const late = await wa.request('chat.recall', { conversationId: conv, messageId }, 'chat.recalled');
    expect(late.payload).toMatchObject({ code: 'RECALL_TIMEOUT' });

    // A new message is needed because the first has expired for good; this one is stamped with the
    // clock as already advanced.
    const fresh = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'undo' },
      'chat.ack',
    );
    const freshId = (fresh.payload as any).messageId;
    await wb.next('chat.message', (p: any) => p.messageId === freshId);
    // Leaves the message 119 s old, one second inside the window.
    s.clock.advance(119_000);
    const sinceB = wb.frames.length;
    const ok = await wa.request('chat.recall', { conversationId: conv, messageId: freshId }, 'chat.recalled');
    expect(ok.type).toBe('chat.recalled');
    const atB = await wb.next('chat.recalled', (p: any) => p.messageId === freshId, { since: sinceB });
    // The peer's frame carries the emptied message, so the old text is not sent along again.
    // `recalledAt` is the server's time of the recall, 119 s after the message was created.
    expect(atB.payload).toMatchObject({
      conversationId: conv,
      recalledAt: s.clock.now(),
      recalledBy: alice.userId,
      actorNickname: 'Alice',
      message: { messageId: freshId, recalled: true, content: '' },
    });
    // It was the last message, so both lists learn of it.
    const up = await wb.next(
      'conv.updated',
      (p: any) => p.lastMessage?.messageId === freshId && p.lastMessage.recalled,
      { since: sinceB },
    );
    expect(up.payload.lastMessage.content).toBe('');

    // Still 119 s old, so the second attempt is refused for being a repeat and not for being late.
    const again = await wa.request(
      'chat.recall',
      { conversationId: conv, messageId: freshId },
      'chat.recalled',
    );
    expect(again.payload).toMatchObject({ code: 'ALREADY_RECALLED' });
    const missing = await wa.request(
      'chat.recall',
      { conversationId: conv, messageId: 'm_missing' },
      'chat.recalled',
    );
    expect(missing.payload).toMatchObject({ code: 'NOT_FOUND' });
    // A recall keeps the row: the message stays in the history with its id, marked as recalled and
    // without content.
    const hist = await s.api('GET', `/conversations/${conv}/messages`, { token: bob.token });
    expect(hist.body.data.find((m: any) => m.messageId === freshId)).toMatchObject({
      recalled: true,
      content: '',
    });
  });
});

describe('group notices', () => {
  it('cannot be recalled, not even by the member whose action they record', async () => {
    const s = await startTestServer({ settings: { newAccountHours: 0 } });
    try {
      const [owner, kate, liam] = [
        await s.register('owner'),
        await s.register('kate'),
        await s.register('liam'),
      ];
      await s.befriend(owner, kate);
      await s.befriend(owner, liam);
      const g = await s.api('POST', '/groups', {
        token: owner.token,
        body: { name: '读书会', memberIds: [kate.userId, liam.userId] },
      });
      const { groupId, conversationId } = g.body.data;
      // Removing liam records a second notice next to the one from creating the group, which gives
      // the two expected below.
      await s.api('DELETE', `/groups/${groupId}/members/${liam.userId}`, { token: owner.token });
      const ws = await s.socket(owner.token);
      const notices = (
        await s.api('GET', `/conversations/${conversationId}/messages`, { token: owner.token })
      ).body.data.filter((m: any) => m.msgType === 'system');
      expect(notices).toHaveLength(2);
      // The owner is the recorded sender and no time has passed, so neither the sender rule nor
      // the time limit explains the refusal; what is left is that the message is a notice.
      for (const notice of notices) {
        expect(notice.senderId).toBe(owner.userId);
        const r = await ws.request(
          'chat.recall',
          { conversationId, messageId: notice.messageId },
          'chat.recalled',
        );
        expect(r.payload).toMatchObject({ code: 'RECALL_FORBIDDEN' });
      }
      // Read as kate, a remaining member, to confirm that the refused recalls changed nothing for
      // the others either.
      const after = (await s.api('GET', `/conversations/${conversationId}/messages`, { token: kate.token }))
        .body.data;
      expect(after.filter((m: any) => m.msgType === 'system' && !m.recalled)).toHaveLength(2);
    } finally {
      await s.close();
    }
  });
});

describe('group fan-out and restarts', () => {
  it('sends chat.message to every other member and conv.updated to all with their own unread', async () => {
    const s = await startTestServer();
    try {
      const users = [];
      // Registered one after another, so the indexes used below are fixed: 0 gina, 1 hank, 2 ivan,
      // 3 judy.
      for (const name of ['gina', 'hank', 'ivan', 'judy']) users.push(await s.register(name));
      const [owner, ...rest] = users;
      const conversationId = newId('c');
      // Writes the group straight to the database, so the four need no friendships among
      // themselves for this test.
      await createGroupWithConversation(s.app.ctx.db, {
        groupId: newId('g'),
        conversationId,
        name: '周末',
        ownerId: owner.userId,
        memberIds: rest.map((u) => u.userId),
        now: s.clock.now(),
      });
      const sockets = await Promise.all(users.map((u) => s.socket(u.token)));
      // Judy reads nothing; hank reads after the first message.
      const send = (i: number, content: string) =>
        sockets[i].request(
          'chat.send',
          { conversationId, msgType: 'text', clientMsgId: cid(), content },
          'chat.ack',
        );
      const a1 = await send(0, 'one');
      // After 'one', gina has 0 unread and the other three have 1. Reading takes hank back to 0.
      // Ivan's 'two' then adds one for everybody but himself: gina 1, hank 1, ivan 1, judy 2.
      await s.api('GET', `/conversations/${conversationId}/messages`, { token: users[1].token });
      await s.api('PATCH', `/conversations/${conversationId}`, {
        token: users[1].token,
        body: { pinned: true },
      });
      const a2 = await send(2, 'two');
      const id2 = (a2.payload as any).messageId;
      // Index 2 is left out because ivan wrote the message; waiting for a chat.message on his
      // socket would never end. Its absence is asserted further down.
      for (let i = 0; i < 4; i++) {
        if (i !== 2) await sockets[i].next('chat.message', (p: any) => p.messageId === id2);
      }
      const unread = await Promise.all(
        sockets.map(
          async (ws) =>
            (await ws.next('conv.updated', (p: any) => p.lastMessage?.messageId === id2)).payload.unread,
        ),
      );
      // Ivan sent "two" (no unread added for him) but never read "one".
      expect(unread).toEqual([1, 1, 1, 2]);
      // Finds the same frame that was matched above: `next` also searches frames already received
      // and does not use them up.
      const upd = await sockets[3].next('conv.updated', (p: any) => p.lastMessage?.messageId === id2);
      expect(upd.payload).toMatchObject({
        type: 'group',
        peer: null,
        group: { name: '周末', ownerId: owner.userId },
      });
      expect(upd.payload.group.avatarMembers).toHaveLength(4);
      // Pinning belongs to the member, not to the group: hank's update says pinned while judy's,
      // for the same message, does not.
      const hanks = await sockets[1].next('conv.updated', (p: any) => p.lastMessage?.messageId === id2);
      expect(hanks.payload).toMatchObject({ pinned: true, pinnedAt: s.clock.now(), muted: false });
      expect(upd.payload).toMatchObject({ pinned: false, pinnedAt: 0 });
      // The update is the same record the list answers, member fields included.
      const listed = (await s.api('GET', '/conversations', { token: users[3].token })).body.data[0];
      // Compares the whole record, so a field added to the list but not to the update, or the
      // other way round, fails here. Judy has read nothing in between, which keeps her unread at 2
      // in both.
      expect(upd.payload).toEqual(listed);
      expect(
        sockets[2].frames.some((f) => f.type === 'chat.message' && (f.payload as any).messageId === id2),
      ).toBe(false);
      expect((a1.payload as any).messageId).not.toBe(id2);
    } finally {
      await s.close();
    }
  });

  it('lets resends cost none of the send allowance, and answers one past it with the first ack', async () => {
    // A bucket of 3 tokens that regains one per 100 s. The clock is not advanced in this test, so
    // no refill can blur the count.
    const t = await startTestServer({ settings: { sendBurst: 3, sendPerSecond: 0.01 } });
    try {
      const a = await t.register('mia');
      const b = await t.register('ned');
      await t.befriend(a, b);
      const conversationId = await privateConversation(t, a, b);
      const ws = await t.socket(a.token);
      const send = (clientMsgId: string) =>
        ws.request('chat.send', { conversationId, msgType: 'text', clientMsgId, content: 'x' }, 'chat.ack');
      // The tokens go 3, 2, 1 with these two sends. Six resends must leave that 1 in place,
      // whether they take nothing or get their token back; the third new message then spends it
      // and the fourth is refused.
      const ids = [cid(), cid()];
      const firsts = [await send(ids[0]), await send(ids[1])];
      // One token left: resends that each took one for good would leave none for a new message.
      for (let round = 0; round < 3; round++)
        for (const [k, id] of ids.entries()) expect((await send(id)).payload).toEqual(firsts[k].payload);
      const third = await send(cid());
      expect(third.type).toBe('chat.ack');
      expect((await send(cid())).payload).toMatchObject({ code: 'RATE_LIMITED' });
      // With the bucket empty, a resend is still answered as the first time.
      expect((await send(ids[0])).payload).toEqual(firsts[0].payload);
      // Also holds for the message that spent the last token.
      expect((await send((third.payload as any).clientMsgId)).payload).toEqual(third.payload);
    } finally {
      await t.close();
    }
  });

  it('keeps a resend idempotent across a restart of the server', async () => {
    // The start times are fixed and lie 100 s apart, so an ack stamped anew by the second server
    // would differ from the first in `createdAt`.
    const first = await startTestServer({ startTime: 1_800_000_000_000 });
    const dataDir = first.dataDir;
    const a = await first.register('kate');
    const b = await first.register('liam');
    await first.befriend(a, b);
    const conversationId = await privateConversation(first, a, b);
    const payload = { conversationId, msgType: 'text', clientMsgId: cid(), content: 'survives' };
    const ws1 = await first.socket(a.token);
    const ack1 = await ws1.request('chat.send', payload, 'chat.ack');
    // Shuts the first server down before the second opens the same data directory, which has to
    // outlive it.
    await first.app.close();

    const second = await startTestServer({ dataDir, startTime: 1_800_000_100_000 });
    try {
      const token = (await second.login('kate')).token;
      const ws2 = await second.socket(token);
      // The second process has never seen this id in memory, so an equal ack with the original
      // messageId can only come from what was stored on disk.
      const ack2 = await ws2.request('chat.send', payload, 'chat.ack');
      expect(ack2.payload).toEqual(ack1.payload);
      const hist = await second.api('GET', `/conversations/${conversationId}/messages`, { token });
      expect(hist.body.data.filter((m: any) => m.clientMsgId === payload.clientMsgId)).toHaveLength(1);
    } finally {
      await second.close();
      // Removed by hand, and only after the second server has closed, since two servers used the
      // directory in turn. `force` keeps a directory that is already gone from failing the test.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
