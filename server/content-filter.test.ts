/*
 * Runs the content filter against a real test server, through the admin settings route, a chat
 * socket and the HTTP routes for moments, comments, groups and friend requests. One server, one
 * set of users and one private conversation serve the whole suite. The saved filter settings also
 * carry over from one test to the next, so the tests must run in order: the first expects
 * untouched defaults, and the last builds on the keywords saved by the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FILTER_KEYWORDS, parseKeywords } from './content-filter';
import { setUserRole } from './db/users';
import { cid, privateConversation } from '../test/support/server-fixtures';
import {
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../test/support/test-server';
import { uploadFile } from '../test/support/upload-fixtures';

// A run of separators counts as one split, so the two line breaks and two commas after 代刷 yield no
// empty words; the blanks around 加微信 and 免费 are trimmed and VX becomes vx.
it('splits keywords on commas of either width and line breaks, ignoring case and blanks', () => {
  expect(parseKeywords(' 加微信 ,VX，代刷\n\n,, 免费 ')).toEqual(['加微信', 'vx', '代刷', '免费']);
});

describe('content filter', () => {
  let s: TestServer;
  let admin: TestUser, alice: TestUser, bob: TestUser, carol: TestUser;
  let conv: string;
  let wa: TestSocket;
  const as = (
    u: TestUser,
    method: string,
    p: string,
    body?: unknown,
  ): Promise<{ status: number; body: any }> => s.api(method, p, { token: u.token, body });
  const setFilter = (body: unknown) => as(admin, 'PATCH', '/admin/settings/content-filter', body);
  // Resolves with an error reply as well as with the ack, so callers must look at the type or
  // payload to learn whether the text was accepted.
  const say = (content: string) =>
    wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content },
      'chat.ack',
    );

  beforeAll(async () => {
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    admin = await s.register('root');
    await setUserRole(s.app.ctx.db, admin.userId, 'admin', s.clock.now());
    alice = await s.register('alice');
    bob = await s.register('bob');
    carol = await s.register('carol');
    // Carol is left out on purpose: Alice needs someone who is not yet a friend for the request
    // note tested later.
    await s.befriend(alice, bob);
    conv = await privateConversation(s, alice, bob);
    wa = await s.socket(alice.token);
  });
  afterAll(() => s.close());

  it('starts off, with the default words ready and a description for the operator', async () => {
    const r = await as(admin, 'GET', '/admin/settings/content-filter');
    expect(r.body.data).toMatchObject({
      enabled: false,
      blockHttp: true,
      keywordsText: DEFAULT_FILTER_KEYWORDS,
      defaultKeywordsText: DEFAULT_FILTER_KEYWORDS,
    });
    expect(r.body.data.note).not.toBe('');
    expect(r.body.data.scope).toContain('动态');
    // This text holds both a default keyword and a link, so only the disabled switch can explain
    // the ack.
    expect((await say('加微信 https://x.example')).type).toBe('chat.ack');
  });

  it('refuses chat text, moments, comments, group names and request notes with a keyword, in any case', async () => {
    // Links are let through here so that each refusal below can come only from a keyword. The text
    // comes back exactly as typed, capitals and space included, because it is split and folded
    // only when a message is checked.
    const r = await setFilter({ enabled: true, blockHttp: false, keywordsText: '加VX, 代刷' });
    expect(r.body.data).toMatchObject({ enabled: true, blockHttp: false, keywordsText: '加VX, 代刷' });

    const refused = await say('快来 加vx 聊');
    expect(refused).toMatchObject({ type: 'error', payload: { code: 'CONTENT_BLOCKED' } });
    expect((refused.payload as any).message).not.toBe('');
    expect((await say('see http://example.com')).type).toBe('chat.ack');
    // Read as Bob, to show that the refused text was never stored, not merely answered with an
    // error.
    const hist = (await as(bob, 'GET', `/conversations/${conv}/messages`)).body.data;
    expect(hist.some((m: any) => m.content.includes('加vx'))).toBe(false);

    expect((await as(alice, 'POST', '/moments', { content: '专业代刷' })).body.error.code).toBe(
      'CONTENT_BLOCKED',
    );
    // A clean moment has to exist first, so that the comment is what gets refused.
    const m = (await as(alice, 'POST', '/moments', { content: '好天气' })).body.data;
    const c = await as(bob, 'POST', `/moments/${m.momentId}/comments`, { content: '代刷吗' });
    expect(c.body.error.code).toBe('CONTENT_BLOCKED');
    const g = await as(alice, 'POST', '/groups', { name: '代刷群', memberIds: [bob.userId] });
    expect(g.body.error.code).toBe('CONTENT_BLOCKED');
    const fr = await as(alice, 'POST', '/friends/requests', { toUserId: carol.userId, message: '加vx' });
    expect(fr.body.error.code).toBe('CONTENT_BLOCKED');
    // A picture is not checked.
    const pic = (await uploadFile(s, alice, 'image')).body.data;
    // The chat hook passes only drafts of type text to the filter.
    const ack = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'image',
        clientMsgId: cid(),
        content: '',
        mediaUrl: pic.url,
        width: 1,
        height: 1,
      },
      'chat.ack',
    );
    expect(ack.type).toBe('chat.ack');
  });

  it('refuses links while blockHttp is on, and nothing once the filter is off', async () => {
    // Only one field is sent: the filter stays enabled and keeps its keywords from the test
    // before.
    await setFilter({ blockHttp: true });
    expect((await say('看 HTTPS://example.com/x')).payload).toMatchObject({ code: 'CONTENT_BLOCKED' });
    expect((await as(alice, 'POST', '/moments', { content: 'http://x.example' })).body.error.code).toBe(
      'CONTENT_BLOCKED',
    );
    // The link pattern needs "://" after the scheme, so the bare word http passes, with or without
    // its space.
    expect((await say('http 协议是什么')).type).toBe('chat.ack');
    const off = await setFilter({ enabled: false });
    expect(off.body.data).toMatchObject({ enabled: false, blockHttp: true, keywordsText: '加VX, 代刷' });
    expect((await say('加vx https://example.com')).type).toBe('chat.ack');
    expect((await as(alice, 'POST', '/moments', { content: '代刷' })).body.ok).toBe(true);
    // The log lists newest first, so the entry at index 0 belongs to the save that switched the
    // filter off.
    const audit = (await as(admin, 'GET', '/admin/audit')).body.data.items;
    expect(audit[0]).toMatchObject({ action: 'content_filter.update', actionLabel: '修改内容拦截' });
  });
});
