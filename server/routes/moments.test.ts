/*
 * Exercises the moments feed from the outside: posting, liking, commenting, attaching a picture
 * and deleting, each seen by the author, another user and an operator. The tests in the suite
 * share one server and three accounts, so moments and comments pile up and a role granted in one
 * test has to be taken back. Picture tests also look into the upload directory, to tell a file
 * that is gone from one that is merely no longer served. The last test starts a server of its own,
 * because it needs the new-account protection the shared one turns off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../db/users';
import { startTestServer, type TestServer, type TestUser } from '../../test/support/test-server';
import { uploadFile } from '../../test/support/upload-fixtures';

describe('moments', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser, carol: TestUser;
  // Sends a request with that user's token. The body is typed `any` so that assertions can reach
  // into answers of different shapes.
  const as = (
    u: TestUser,
    method: string,
    p: string,
    body?: unknown,
  ): Promise<{ status: number; body: any }> => s.api(method, p, { token: u.token, body });

  beforeAll(async () => {
    // Zero hours switches the new-account protection off; otherwise these freshly registered users
    // would be refused when they post or comment.
    s = await startTestServer({ settings: { newAccountHours: 0 } });
    alice = await s.register('alice', { nickname: 'Alice' });
    bob = await s.register('bob', { nickname: 'Bob' });
    carol = await s.register('carol');
  });
  afterAll(() => s.close());

  it('lists newest first with likes and comments as each viewer sees them', async () => {
    const first = (await as(alice, 'POST', '/moments', { content: '  第一条  ' })).body.data;
    expect(first).toMatchObject({
      content: '第一条',
      user: { userId: alice.userId, nickname: 'Alice', account: 'alice', avatarUrl: '' },
      likeCount: 0,
      likedByMe: false,
      likes: [],
      comments: [],
    });
    // The server reads this clock for `createdAt`, so moving it gives the two moments different
    // times and newest-first a definite order.
    s.clock.advance(1000);
    const second = (await as(bob, 'POST', '/moments', { content: '第二条' })).body.data;

    // Liking twice counts once; unliking twice is harmless.
    for (let i = 0; i < 2; i++) {
      const r = await as(bob, 'POST', `/moments/${first.momentId}/like`);
      expect(r.body.data).toMatchObject({ likeCount: 1, likedByMe: true });
    }
    await as(carol, 'POST', `/moments/${first.momentId}/like`);
    const c = await as(carol, 'POST', `/moments/${first.momentId}/comments`, { content: ' 好 ' });
    expect(c.body.data).toMatchObject({ content: '好', user: { userId: carol.userId, account: 'carol' } });

    const list = (await as(bob, 'GET', '/moments?limit=10')).body.data;
    expect(list.map((m: any) => m.momentId)).toEqual([second.momentId, first.momentId]);
    // Index 1 is the older moment. Two likes from Bob and one from Carol make 2. Carol registered
    // without a nickname, so hers is an empty string.
    expect(list[1]).toMatchObject({
      likeCount: 2,
      likedByMe: true,
      likes: [
        { userId: bob.userId, nickname: 'Bob', account: 'bob' },
        { userId: carol.userId, nickname: '', account: 'carol' },
      ],
      comments: [{ commentId: c.body.data.commentId, content: '好' }],
    });
    // The same moment read by Alice, who has not liked it: `likedByMe` depends on the viewer.
    expect((await as(alice, 'GET', '/moments')).body.data[1].likedByMe).toBe(false);
    expect((await as(alice, 'GET', '/moments?limit=1')).body.data).toHaveLength(1);
    // A limit over 100 is refused, not lowered to 100.
    expect((await as(alice, 'GET', '/moments?limit=101')).body.error.code).toBe('BAD_REQUEST');

    // The first round takes the count from 2 to 1; the second finds no like of Bob's and leaves
    // Carol's standing.
    for (let i = 0; i < 2; i++) {
      const r = await as(bob, 'DELETE', `/moments/${first.momentId}/like`);
      expect(r.body.data).toMatchObject({ likeCount: 1, likedByMe: false });
    }
    // The id is well formed, so it passes the parameter schema and fails at the lookup.
    expect((await as(bob, 'POST', '/moments/mo_nothing/like')).body.error.code).toBe('NOT_FOUND');
  });

  it('refuses bad posts and comments', async () => {
    // 1001 characters fit the schema, which allows 2000, and are refused by the handler after
    // trimming. The first address has the form of an upload but matches no usable record; the
    // second points to another host.
    const cases: Array<[unknown, string]> = [
      [{ content: 'x'.repeat(1001) }, 'BAD_REQUEST'],
      [{ content: '   ' }, 'BAD_REQUEST'],
      [{ content: 'hi', mediaUrl: '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png' }, 'INVALID_MEDIA'],
      [{ content: 'hi', mediaUrl: 'https://elsewhere.example/x.png' }, 'INVALID_MEDIA'],
      [{ content: 'hi', extra: true }, 'BAD_REQUEST'],
    ];
    for (const [body, code] of cases) {
      const r = await as(alice, 'POST', '/moments', body);
      // The start of the body stands on both sides, so a failure shows which case it was.
      expect([JSON.stringify(body).slice(0, 60), r.body.error?.code]).toEqual([
        JSON.stringify(body).slice(0, 60),
        code,
      ]);
    }
    // Exactly 1000 characters is still accepted: the limit is inclusive.
    const m = (await as(alice, 'POST', '/moments', { content: 'x'.repeat(1000) })).body.data;
    for (const content of ['   ', 'x'.repeat(501)]) {
      expect((await as(bob, 'POST', `/moments/${m.momentId}/comments`, { content })).body.error.code).toBe(
        'BAD_REQUEST',
      );
    }
    expect(
      (await as(bob, 'POST', `/moments/${m.momentId}/comments`, { content: 'x'.repeat(500) })).body.ok,
    ).toBe(true);
  });

  it("takes a picture only from the author's own uploads, signed for any viewer, removed with the moment", async () => {
    const up = await uploadFile(s, alice, 'image');
    expect(up.body.ok).toBe(true);
    const url: string = up.body.data.url;
    // The upload exists, but its owner is Alice, so Bob gets the same refusal as for an unknown
    // file.
    expect((await as(bob, 'POST', '/moments', { content: '', mediaUrl: url })).body.error.code).toBe(
      'INVALID_MEDIA',
    );
    // Empty text is accepted here because a picture is attached.
    const m = (await as(alice, 'POST', '/moments', { content: '', mediaUrl: url })).body.data;
    expect(m.mediaUrl).toBe(url);

    const signed = await as(bob, 'GET', `/media/sign?momentId=${m.momentId}`);
    expect(signed.body.data.url).toMatch(/sig=/);
    // A plain fetch without a token: the signature in the address is enough to load the picture.
    expect((await fetch(signed.body.data.url)).status).toBe(200);
    expect((await as(bob, 'GET', '/media/sign?momentId=mo_none')).body.error.code).toBe('NOT_FOUND');

    // The last segment of the upload address is the file's name on disk.
    const file = path.join(s.dataDir, 'uploads', url.split('/').pop()!);
    expect(fs.existsSync(file)).toBe(true);
    expect((await as(alice, 'DELETE', `/moments/${m.momentId}`)).body.ok).toBe(true);
    // No other moment uses this picture, so the file goes too; the next test covers a shared one.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("stops serving a deleted moment's picture at once, even while another moment still shows the file", async () => {
    const url: string = (await uploadFile(s, alice, 'image')).body.data.url;
    const post = async () => (await as(alice, 'POST', '/moments', { content: '', mediaUrl: url })).body.data;
    // Three moments share one file, one for each fate: deleted by its author, deleted by an
    // operator, and kept.
    const [byAuthor, byOperator, kept] = [await post(), await post(), await post()];
    const signedFor = async (momentId: string): Promise<string> =>
      (await as(bob, 'GET', `/media/sign?momentId=${momentId}`)).body.data.url;
    // Signed before the deletions, so these are addresses a viewer could still be holding.
    const addresses = {
      byAuthor: await signedFor(byAuthor.momentId),
      byOperator: await signedFor(byOperator.momentId),
      kept: await signedFor(kept.momentId),
    };
    for (const address of Object.values(addresses)) expect((await fetch(address)).status).toBe(200);

    expect((await as(alice, 'DELETE', `/moments/${byAuthor.momentId}`)).body.ok).toBe(true);
    await setUserRole(s.app.ctx.db, carol.userId, 'admin', s.clock.now());
    try {
      expect((await as(carol, 'DELETE', `/admin/moments/${byOperator.momentId}`)).body.ok).toBe(true);
    } finally {
      // Carol is shared with the later tests, which need her as an ordinary user, so the role is
      // returned even if the delete fails.
      await setUserRole(s.app.ctx.db, carol.userId, 'user', s.clock.now());
    }

    // The addresses are still well signed and unexpired, but what they were signed for is gone.
    const file = path.join(s.dataDir, 'uploads', url.split('/').pop()!);
    // `kept` still needs the file, so the 404s below come from the deleted moments and not from a
    // missing file.
    expect(fs.existsSync(file)).toBe(true);
    for (const gone of [addresses.byAuthor, addresses.byOperator]) {
      const r = await fetch(gone);
      expect(r.status).toBe(404);
      // `no-store` tells caches not to keep the refusal.
      expect(r.headers.get('cache-control')).toBe('no-store');
      // Reads the body to its end so the connection is not left waiting.
      await r.arrayBuffer();
    }
    expect((await fetch(addresses.kept)).status).toBe(200);
    expect((await as(bob, 'GET', `/media/sign?momentId=${byAuthor.momentId}`)).body.error.code).toBe(
      'NOT_FOUND',
    );
  });

  it('lets authors (and operators) delete moments, and comment or moment authors delete comments', async () => {
    const m = (await as(alice, 'POST', '/moments', { content: 'mine' })).body.data;
    const byBob = (await as(bob, 'POST', `/moments/${m.momentId}/comments`, { content: 'b' })).body.data;
    const byCarol = (await as(carol, 'POST', `/moments/${m.momentId}/comments`, { content: 'c' })).body.data;
    // Hides the imported `path` module inside this test.
    const path = (id: string) => `/moments/${m.momentId}/comments/${id}`;

    // Carol wrote neither this comment nor the moment. The next two deletes show that either
    // authorship is enough.
    expect((await as(carol, 'DELETE', path(byBob.commentId))).body.error.code).toBe('FORBIDDEN');
    expect((await as(bob, 'DELETE', path(byBob.commentId))).body.ok).toBe(true);
    expect((await as(alice, 'DELETE', path(byCarol.commentId))).body.ok).toBe(true);
    expect((await as(alice, 'DELETE', path(byCarol.commentId))).body.error.code).toBe('NOT_FOUND');

    expect((await as(bob, 'DELETE', `/moments/${m.momentId}`)).body.error.code).toBe('FORBIDDEN');
    await setUserRole(s.app.ctx.db, carol.userId, 'admin', s.clock.now());
    expect((await as(carol, 'DELETE', `/moments/${m.momentId}`)).body.ok).toBe(true);
    const audit = (await as(carol, 'GET', '/admin/audit')).body.data.items;
    // Carol is still an admin here, which reading the audit needs. An operator's delete in the
    // previous test was of another moment, so `targetId` tells them apart.
    expect(audit[0]).toMatchObject({
      action: 'moment.delete',
      targetId: m.momentId,
      meta: { authorId: alice.userId },
    });
    await setUserRole(s.app.ctx.db, carol.userId, 'user', s.clock.now());
    expect((await as(alice, 'GET', '/moments')).body.data.some((x: any) => x.momentId === m.momentId)).toBe(
      false,
    );
  });
});

it('keeps new accounts from posting and commenting during their protection, but lets them like', async () => {
  // Default settings, so the new-account protection applies.
  const s = await startTestServer();
  try {
    const a = await s.register('fresh');
    const r = await s.api('POST', '/moments', { token: a.token, body: { content: 'hi' } });
    expect(r.body.error?.code).toBe('NEW_ACCOUNT_RESTRICTED');
    // Moves the test clock 25 hours, past the protection, without waiting.
    s.clock.advance(25 * 3600_000);
    const m = await s.api('POST', '/moments', { token: a.token, body: { content: 'hi' } });
    expect(m.body.ok).toBe(true);
    // Registered after the clock moved, so this account is new while `fresh` no longer is.
    const b = await s.register('fresher');
    const c = await s.api('POST', `/moments/${m.body.data.momentId}/comments`, {
      token: b.token,
      body: { content: 'x' },
    });
    expect(c.body.error?.code).toBe('NEW_ACCOUNT_RESTRICTED');
    const l = await s.api('POST', `/moments/${m.body.data.momentId}/like`, { token: b.token });
    expect(l.body.ok).toBe(true);
  } finally {
    await s.close();
  }
});
