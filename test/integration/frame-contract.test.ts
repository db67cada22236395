// The client drops every frame and stored record that does not match its schema, so the schemas
// must never be stricter than what the companion server really sends. One run through the real
// server makes it send every frame type it has (each kind of message, a quote, a recall, group
// events, a conversation that leaves the list, refusals, a kick) and the records the client keeps
// on the device; every one of them must pass the client's check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import type { ServerFrameType, SocketEnvelope } from '../../protocol';
import { problemOf } from '../../protocol/check';
import {
  ConversationSchema,
  FrameEnvelopeSchema,
  FriendSchema,
  MessageSchema,
  ServerFramePayloadSchemas,
  UserSchema,
} from '../../protocol/schemas';
import { png, uploadFile, webmVoice } from '../support/media-fixtures';
import { cid, privateConversation } from '../support/server-fixtures';
import { openTestSocket, startTestServer, type TestServer, type TestSocket } from '../support/test-server';

const PAYLOADS: Record<string, TSchema> = ServerFramePayloadSchemas;

/** Why the client would drop the frame, or null when it takes it. */
function frameProblem(frame: SocketEnvelope): string | null {
  const envelope = problemOf(FrameEnvelopeSchema, frame);
  if (envelope) return envelope;
  const schema = PAYLOADS[frame.type];
  if (!schema) return `unknown type ${frame.type}`;
  return problemOf(schema, frame.payload);
}

describe('what the server sends passes the client’s checks', () => {
  let s: TestServer;
  const sockets: TestSocket[] = [];
  const restRecords: Array<[string, TSchema, unknown]> = [];

  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 0 } });
  });
  afterAll(() => s.close());

  it('every frame of every type, and every record the device keeps', async () => {
    const alice = await s.register('alice', { nickname: 'Alice' });
    const bob = await s.register('bob', { nickname: '鲍勃' });
    const carol = await s.register('carol');
    await s.befriend(alice, bob);
    await s.befriend(alice, carol);
    const conv = await privateConversation(s, alice, bob);
    await s.api('PATCH', `/friends/${bob.userId}`, { token: alice.token, body: { remark: '老鲍' } });

    // Before its auth frame a socket is asked for it.
    const early = await openTestSocket(s.wsUrl);
    sockets.push(early);
    early.send('ping', { ts: 1 });
    await early.next('auth.required');

    const wa = await s.socket(alice.token);
    const wb = await s.socket(bob.token);
    const wc = await s.socket(carol.token);
    sockets.push(wa, wb, wc);

    // One message of each kind, and a reply that quotes a picture.
    const text = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'hi' },
      'chat.ack',
    );
    expect(text.type).toBe('chat.ack');
    const image = (await uploadFile(s.apiBase, 'image', alice.token, png(4, 3), 'a.png', 'image/png')).body
      .data;
    const imageAck = await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'image', clientMsgId: cid(), content: '', mediaUrl: image.url },
      'chat.ack',
    );
    const voice = (await uploadFile(s.apiBase, 'voice', alice.token, webmVoice(), 'v.webm', 'audio/webm'))
      .body.data;
    await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'voice',
        clientMsgId: cid(),
        content: '',
        mediaUrl: voice.url,
        durationMs: 1200,
      },
      'chat.ack',
    );
    const file = (
      await uploadFile(s.apiBase, 'file', alice.token, Buffer.from('notes'), 'n.txt', 'text/plain')
    ).body.data;
    await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'file', clientMsgId: cid(), mediaUrl: file.url, fileName: 'n.txt' },
      'chat.ack',
    );
    const imageId = (imageAck.payload as { messageId: string }).messageId;
    const reply = await wb.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: '好', replyToMessageId: imageId },
      'chat.ack',
    );
    expect(reply.type).toBe('chat.ack');
    // A recall, heard by both.
    const recalled = await wa.request(
      'chat.recall',
      { conversationId: conv, messageId: imageId },
      'chat.recalled',
    );
    expect(recalled.type).toBe('chat.recalled');
    // Refusals: an unknown frame type, a malformed send, a recall of someone else's message.
    await wa.request('no.such.type', {}, 'never');
    await wa.request('chat.send', { conversationId: conv, msgType: 'text' }, 'chat.ack');
    const replyId = (reply.payload as { messageId: string }).messageId;
    await wa.request('chat.recall', { conversationId: conv, messageId: replyId }, 'chat.recalled');

    // A group: system notices, member tiles, a nickname change, and its end.
    const g = (
      await s.api('POST', '/groups', {
        token: alice.token,
        body: { name: '读书会', memberIds: [bob.userId, carol.userId] },
      })
    ).body.data;
    await wa.request(
      'chat.send',
      { conversationId: g.conversationId, msgType: 'text', clientMsgId: cid(), content: '大家好' },
      'chat.ack',
    );
    await s.api('PATCH', `/groups/${g.groupId}/members/me`, {
      token: bob.token,
      body: { groupNickname: '小鲍' },
    });
    await wc.next('group.member.updated');
    await s.api('DELETE', `/groups/${g.groupId}/members/${carol.userId}`, { token: alice.token });

    // What the device keeps: the user, the list, the friends, a page of history.
    const me = await s.api('GET', '/users/me', { token: alice.token });
    restRecords.push(['user', UserSchema, me.body.data]);
    for (const c of (await s.api('GET', '/conversations', { token: alice.token })).body.data)
      restRecords.push(['conversation', ConversationSchema, c]);
    for (const f of (await s.api('GET', '/friends', { token: alice.token })).body.data)
      restRecords.push(['friend', FriendSchema, f]);
    for (const id of [conv, g.conversationId]) {
      const page = await s.api('GET', `/conversations/${id}/messages?limit=50`, { token: alice.token });
      for (const m of page.body.data) restRecords.push(['message', MessageSchema, m]);
    }

    await s.api('DELETE', `/groups/${g.groupId}`, { token: alice.token });
    await wb.next('conv.updated', (p: { conversationId: string; type?: string }) => !p.type);
    // A logout elsewhere ends the sockets of the session with a kick.
    await s.api('POST', '/auth/logout', { token: bob.token });
    await wb.next('kick');
    for (const ws of sockets) await ws.quiet(50);

    const frames = sockets.flatMap((ws) => ws.frames);
    const seen = new Set(frames.map((f) => f.type));
    // Every type but the pong, which this server never sends (a ping is its own answer).
    const expected = Object.keys(ServerFramePayloadSchemas).filter((t) => t !== 'pong') as ServerFrameType[];
    expect([...seen].sort()).toEqual(expected.sort());
    expect(frames.filter((f) => f.type === 'error').map((f) => (f.payload as { code: string }).code)).toEqual(
      expect.arrayContaining(['UNKNOWN_TYPE', 'BAD_REQUEST', 'RECALL_FORBIDDEN']),
    );
    const kinds = new Set(
      frames.filter((f) => f.type === 'chat.message').map((f) => (f.payload as { msgType: string }).msgType),
    );
    expect([...kinds].sort()).toEqual(['file', 'image', 'system', 'text', 'voice']);
    expect(frames.some((f) => f.type === 'chat.message' && 'replyPreview' in (f.payload as object))).toBe(
      true,
    );

    const refused = frames
      .map((f) => [f.type, frameProblem(f)] as const)
      .filter(([, problem]) => problem !== null);
    expect(refused).toEqual([]);

    expect(restRecords.filter(([kind]) => kind === 'conversation').length).toBe(2);
    expect(restRecords.filter(([kind]) => kind === 'friend').length).toBe(2);
    const badRecords = restRecords
      .map(([kind, schema, value]) => [kind, problemOf(schema, value)] as const)
      .filter(([, problem]) => problem !== null);
    expect(badRecords).toEqual([]);
  });
});
