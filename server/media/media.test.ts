/*
 * Checks image recognition directly, then drives a running test server over HTTP and a socket
 * through the life of an upload: accepted by its bytes, attached to a message or an avatar, signed
 * for a viewer and fetched through the signed URL. The second group shares one server, three
 * users, one private conversation and alice's open socket, all made once before its tests. Uploads
 * stay in the folder from one test to the next, so the first test can count files while later ones
 * compare listings taken before and after. The last test starts a server of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import {
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../../test/support/test-server';
import { detectImage } from './detect';
import {
  gif,
  jpeg,
  m4aVoice,
  oggVoice,
  png,
  uploadFile,
  webmVoice,
  webp,
} from '../../test/support/media-fixtures';
import { loadMediaSecret } from './signing';

// Width and height differ in every sample, so a detector that swapped the two would fail.
describe('image recognition', () => {
  it.each([
    ['png', png(640, 480), 'image/png'],
    ['jpeg', jpeg(1024, 768), 'image/jpeg'],
    ['gif', gif(32, 16), 'image/gif'],
    ['webp', webp(300, 200), 'image/webp'],
  ])('reads the size of a %s from its bytes', (_name, bytes, mime) => {
    const info = detectImage(bytes)!;
    expect(info.mime).toBe(mime);
    expect([info.width, info.height]).toEqual(
      mime === 'image/png'
        ? [640, 480]
        : mime === 'image/jpeg'
          ? [1024, 768]
          : mime === 'image/gif'
            ? [32, 16]
            : [300, 200],
    );
  });
});

describe('uploads and signed media', () => {
  let s: TestServer;
  let alice: TestUser, bob: TestUser, mallory: TestUser;
  let conv: string;
  let wa: TestSocket;

  // Only alice and bob are befriended and share the conversation; mallory is registered but stays
  // outside it, which the refusals below depend on.
  beforeAll(async () => {
    s = await startTestServer();
    alice = await s.register('alice');
    bob = await s.register('bob');
    mallory = await s.register('mallory');
    await s.befriend(alice, bob);
    conv = await privateConversation(s, alice, bob);
    wa = await s.socket(alice.token);
  });
  afterAll(() => s.close());

  // Takes the raw query text, so a test can also send no context or two at once.
  const sign = (token: string, query: string) => s.api('GET', `/media/sign?${query}`, { token });

  // The closing count of five is one image, three voices and one chat file. It holds only while
  // this test runs first on the fresh server, since later tests add uploads to the same folder.
  it('accepts each allowed type by its bytes and refuses the rest', async () => {
    const img = await uploadFile(s.apiBase, 'image', alice.token, jpeg(800, 600), 'a.jpg', 'image/jpeg');
    expect(img.body.data).toEqual({
      url: expect.stringMatching(/^\/uploads\/[A-Za-z0-9_-]+\.jpg$/),
      width: 800,
      height: 600,
    });
    // All three go up with the same name and the same declared type, so only their bytes can tell
    // the containers apart.
    for (const v of [webmVoice(), oggVoice(), m4aVoice()]) {
      const r = await uploadFile(s.apiBase, 'voice', alice.token, v, 'v', 'audio/webm');
      expect(r.body.ok).toBe(true);
    }
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    // The name is cut at the last slash and then loses its direction-override character, which
    // leaves "evil.html". Unlike images, a chat file may hold HTML and keeps the type the client
    // claimed.
    const f = await uploadFile(
      s.apiBase,
      'file',
      alice.token,
      html,
      '../../etc/\u202eevil.html',
      'text/html',
    );
    expect(f.body.data).toMatchObject({ fileName: 'evil.html', size: html.length, mime: 'text/html' });
    expect(f.body.data.sha256).toMatch(/^[0-9a-f]{64}$/);

    // Each row gives a label, the upload kind, the bytes, and the expected status and code. The
    // oversized image and voice begin with genuine signatures, so size is the only ground for
    // refusing them; the oversized chat file is a single byte past 5 MiB.
    const refusals: Array<[string, 'image' | 'voice' | 'file', Buffer, number, string]> = [
      ['html as an image', 'image', html, 415, 'UNSUPPORTED_TYPE'],
      ['png named voice', 'voice', png(1, 1), 415, 'UNSUPPORTED_TYPE'],
      [
        'image over 10 MiB',
        'image',
        Buffer.concat([png(1, 1), Buffer.alloc(10 * 1024 * 1024)]),
        413,
        'FILE_TOO_LARGE',
      ],
      [
        'voice over 5 MiB',
        'voice',
        Buffer.concat([webmVoice(), Buffer.alloc(5 * 1024 * 1024)]),
        413,
        'FILE_TOO_LARGE',
      ],
      ['file over 5 MiB', 'file', Buffer.alloc(5 * 1024 * 1024 + 1), 413, 'FILE_TOO_LARGE'],
      ['empty file', 'file', Buffer.alloc(0), 400, 'BAD_REQUEST'],
    ];
    // Status and code are compared as one pair, with the row's label shown on failure.
    for (const [name, kind, data, status, code] of refusals) {
      const r = await uploadFile(s.apiBase, kind, alice.token, data);
      expect([r.status, r.body?.error?.code], name).toEqual([status, code]);
    }
    expect((await uploadFile(s.apiBase, 'image', undefined, png(1, 1))).status).toBe(401);
    expect(
      (await uploadFile(s.apiBase, 'image', alice.token, png(1, 1), 'a.png', 'image/png', 'other')).status,
    ).toBe(400);
    // Nothing refused left a file behind: the uploads folder holds the five accepted files.
    expect(fs.readdirSync(s.app.ctx.uploadsDir)).toHaveLength(5);
  });

  it('signs a message medium for members only, and serves it only with a valid, unexpired signature', async () => {
    const up = await uploadFile(s.apiBase, 'image', alice.token, png(10, 20), 'p.png', 'image/png');
    // The client may claim any size; the stored one wins.
    const ack = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'image',
        clientMsgId: cid(),
        content: '',
        mediaUrl: up.body.data.url,
        width: 1,
        height: 1,
      },
      'chat.ack',
    );
    const messageId = (ack.payload as any).messageId;
    const hist = await s.api('GET', `/conversations/${conv}/messages`, { token: bob.token });
    // The history is read as bob, and it carries the 10×20 found in the bytes rather than the 1×1
    // alice's frame claimed.
    expect(hist.body.data.find((m: any) => m.messageId === messageId)).toMatchObject({
      mediaUrl: up.body.data.url,
      width: 10,
      height: 20,
    });

    // Someone outside the conversation gets the same NOT_FOUND as for a message that does not
    // exist, so the answer does not reveal that it does.
    expect((await sign(mallory.token, `messageId=${messageId}`)).body.error?.code).toBe('NOT_FOUND');
    // A request must name exactly one context: two together are a bad request, and so is none.
    expect((await sign(bob.token, `messageId=${messageId}&momentId=x`)).body.error?.code).toBe('BAD_REQUEST');
    expect((await sign(bob.token, '')).body.error?.code).toBe('BAD_REQUEST');
    expect((await s.api('GET', `/media/sign?messageId=${messageId}`)).status).toBe(401);

    const signed = await sign(bob.token, `messageId=${messageId}`);
    const url = new URL(signed.body.data.url);
    expect(url.origin).toBe(s.baseUrl);
    expect(url.pathname).toBe(up.body.data.url);
    // The expiry is in whole seconds and comes from the server's test clock, not the system's,
    // which lets the end of this test move past it without waiting.
    expect(url.searchParams.get('exp')).toBe(String(Math.floor(s.clock.now() / 1000) + 3600));
    const good = await fetch(url);
    expect(good.status).toBe(200);
    expect(good.headers.get('x-content-type-options')).toBe('nosniff');
    expect(good.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await good.arrayBuffer()).equals(png(10, 20))).toBe(true);

    // Every change starts from a fresh copy of the valid URL, so each 403 is caused by that one
    // alteration.
    const tamper = (change: (u: URL) => void) => {
      const u = new URL(url);
      change(u);
      return fetch(u).then((r) => r.status);
    };
    expect(await tamper((u) => u.searchParams.set('sig', 'A' + u.searchParams.get('sig')!.slice(1)))).toBe(
      403,
    );
    // Adding a minute to the expiry has to fail, or a holder could extend a link at will.
    expect(
      await tamper((u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60))),
    ).toBe(403);
    // The context in the URL is bound as well: pointing it at an avatar invalidates the link even
    // though the file is unchanged.
    expect(await tamper((u) => u.searchParams.set('c', 'avatarUserId:' + alice.userId))).toBe(403);
    expect(await tamper((u) => u.searchParams.delete('sig'))).toBe(403);
    // The signature of one file does not open another.
    const other = await uploadFile(s.apiBase, 'image', alice.token, png(3, 3), 'o.png', 'image/png');
    expect(await tamper((u) => (u.pathname = other.body.data.url))).toBe(403);

    // Moving on 3600 seconds brings the clock to the expiry or less than a second past it, so a
    // link is already dead in the second it names.
    s.clock.advance(3600_000);
    expect((await fetch(url)).status).toBe(403);
  });

  it('never lets a file key name anything outside the uploads folder', async () => {
    // A marker file just outside the uploads folder; its text appearing in any response would show
    // that a path had escaped.
    fs.writeFileSync(path.join(s.app.ctx.dataDir, 'outside.txt'), 'secret');
    // The variants cover an encoded slash, encoded dots, plain dots, which fetch resolves before
    // sending, and an encoded backslash. The last two name files by their bare names inside the
    // uploads path.
    for (const p of [
      '/uploads/..%2Foutside.txt',
      '/uploads/%2e%2e%2foutside.txt',
      '/uploads/../outside.txt',
      '/uploads/..%5Coutside.txt',
      '/uploads/vorela.sqlite',
      '/uploads/media-secret',
    ]) {
      // The far-off expiry keeps the link from being refused merely as too old.
      const r = await fetch(s.baseUrl + p + '?exp=99999999999&sig=x');
      // Any client or server error status will do, because the paths may be turned away at
      // different stages.
      expect(r.status, p).toBeGreaterThanOrEqual(400);
      expect(await r.text()).not.toContain('secret');
    }

    // A validly signed key whose name in the folder is not a plain file: never followed, never a 500.
    const up = await uploadFile(s.apiBase, 'image', mallory.token, png(6, 6), 'l.png', 'image/png');
    // An avatar is used because any logged-in user can have it signed, without a conversation.
    await s.api('PATCH', '/users/me', { token: mallory.token, body: { avatarUrl: up.body.data.url } });
    const url = (await sign(alice.token, `avatarUserId=${mallory.userId}`)).body.data.url;
    const stored = path.join(s.app.ctx.uploadsDir, up.body.data.url.split('/').pop());
    // Proves the link works before the file is swapped; otherwise the 404s below could have
    // another cause.
    expect((await fetch(url)).status).toBe(200);
    fs.rmSync(stored);
    // The signature covers the key, not what lies on disk, so the same URL stays valid while its
    // name now leads to the marker file.
    fs.symlinkSync(path.join(s.app.ctx.dataDir, 'outside.txt'), stored);
    const viaLink = await fetch(url);
    expect(viaLink.status).toBe(404);
    expect(await viaLink.text()).not.toContain('secret');
    fs.rmSync(stored);
    // A directory under the signed name would make a plain read fail, and that has to surface as
    // 404 too.
    fs.mkdirSync(stored);
    expect((await fetch(url)).status).toBe(404);
    fs.rmdirSync(stored);
  });

  it('answers malformed and overfull multipart bodies with a client error, storing nothing', async () => {
    // Sorted, because the order of a directory listing is not guaranteed and the two are compared
    // element by element.
    const before = fs.readdirSync(s.app.ctx.uploadsDir).sort();
    // Ends after one header line break, without the blank line that closes the headers. Used alone
    // it is cut inside them; the next case adds the blank line and image bytes but no closing
    // boundary.
    const head = '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n';
    const cases: Array<[string, string, string, number, string]> = [
      ['no boundary', 'multipart/form-data', 'garbage', 400, 'BAD_REQUEST'],
      ['no parts', 'multipart/form-data; boundary=zz', 'garbage', 400, 'BAD_REQUEST'],
      ['cut in the headers', 'multipart/form-data; boundary=zz', head, 400, 'BAD_REQUEST'],
      [
        'cut in the file',
        'multipart/form-data; boundary=zz',
        `${head}\r\n${png(2, 2).toString('latin1')}`,
        400,
        'BAD_REQUEST',
      ],
      [
        'too many fields',
        'multipart/form-data; boundary=zz',
        Array.from(
          { length: 12 },
          (_, i) => `--zz\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nv\r\n`,
        ).join('') + '--zz--\r\n',
        413,
        'PAYLOAD_TOO_LARGE',
      ],
    ];
    // Each body runs against all three endpoints. The bodies are latin1 strings, one character per
    // byte, so the PNG bytes inside reach the server unchanged.
    for (const [name, type, body, status, code] of cases) {
      for (const kind of ['image', 'voice', 'file']) {
        const r = await fetch(`${s.apiBase}/upload/${kind}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${alice.token}`, 'content-type': type },
          body: Buffer.from(body, 'latin1'),
        });
        expect(r.status, `${name} ${kind}`).toBe(status);
        expect((await r.json()).error.code, `${name} ${kind}`).toBe(code);
      }
    }
    expect(fs.readdirSync(s.app.ctx.uploadsDir).sort()).toEqual(before);
    // The server must still answer after the broken bodies, not only have refused them.
    expect((await s.api('GET', '/health')).status).toBe(200);
  });

  it('leaves no partial file behind when the disk fails mid-write', async () => {
    const before = fs.readdirSync(s.app.ctx.uploadsDir).sort();
    // Kept before the spy is installed; calling fs.promises.writeFile inside the mock would call
    // the mock again.
    const write = fs.promises.writeFile;
    // Writes ten real bytes and then throws, so there is a partial file for the upload code to
    // remove.
    const spy = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, opts) => {
      await write(file, (data as Buffer).subarray(0, 10), opts);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    try {
      const r = await uploadFile(s.apiBase, 'image', alice.token, png(8, 8), 'x.png', 'image/png');
      // The disk error is neither an AppError nor a 4xx, so the client gets the general INTERNAL
      // answer and not the system's message.
      expect(r.status).toBe(500);
      expect(r.body.error.code).toBe('INTERNAL');
    } finally {
      // Restored even when an assertion fails, or later uploads in this group would hit the fake
      // disk error.
      spy.mockRestore();
    }
    expect(fs.readdirSync(s.app.ctx.uploadsDir).sort()).toEqual(before);
  });

  it('serves chat files as attachments, never as inline HTML', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const up = await uploadFile(s.apiBase, 'file', alice.token, html, 'page.html', 'text/html');
    // The frame's size and hash are deliberately untrue for this file, and the send still goes
    // through.
    const ack = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'file',
        clientMsgId: cid(),
        fileName: 'page.html',
        mediaUrl: up.body.data.url,
        size: 1,
        mime: 'text/html',
        sha256: 'x',
      },
      'chat.ack',
    );
    const signed = await sign(bob.token, `messageId=${(ack.payload as any).messageId}`);
    const r = await fetch(signed.body.data.url);
    expect(r.status).toBe(200);
    // The upload claimed text/html, but it is served under the generic type, so a browser has no
    // reason to render it.
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
    // Sending someone else's upload, or an upload of the wrong kind, is refused.
    const img = await uploadFile(s.apiBase, 'image', mallory.token, png(2, 2), 'm.png', 'image/png');
    // Sent over alice's socket with mallory's upload; the kind and size are right, so ownership is
    // the only fault.
    const theirs = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'image',
        clientMsgId: cid(),
        content: '',
        mediaUrl: img.body.data.url,
        width: 2,
        height: 2,
      },
      'chat.ack',
    );
    expect(theirs.payload).toMatchObject({ code: 'INVALID_MEDIA' });
    // Here the upload is alice's own, stored as a chat file, so only the mismatch with "voice" is
    // wrong.
    const wrongKind = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'voice',
        clientMsgId: cid(),
        content: '',
        mediaUrl: up.body.data.url,
        durationMs: 1000,
      },
      'chat.ack',
    );
    expect(wrongKind.payload).toMatchObject({ code: 'INVALID_MEDIA' });
  });

  it('signs avatars for anyone logged in, and recalled messages for nobody', async () => {
    const up = await uploadFile(s.apiBase, 'image', alice.token, png(5, 5), 'me.png', 'image/png');
    // An avatar must be the user's own upload. This refusal also leaves bob without one, which his
    // NOT_FOUND below relies on.
    expect(
      (await s.api('PATCH', '/users/me', { token: bob.token, body: { avatarUrl: up.body.data.url } })).body
        .error?.code,
    ).toBe('INVALID_MEDIA');
    await s.api('PATCH', '/users/me', { token: alice.token, body: { avatarUrl: up.body.data.url } });
    // Mallory shares no conversation with alice, yet an avatar needs only a login.
    const av = await sign(mallory.token, `avatarUserId=${alice.userId}`);
    expect((await fetch(av.body.data.url)).status).toBe(200);
    expect((await sign(mallory.token, `avatarUserId=${bob.userId}`)).body.error?.code).toBe('NOT_FOUND');
    expect((await sign(mallory.token, 'momentId=mo_1')).body.error?.code).toBe('NOT_FOUND');

    const img = await uploadFile(s.apiBase, 'image', alice.token, png(4, 4), 'r.png', 'image/png');
    const ack = await wa.request(
      'chat.send',
      {
        conversationId: conv,
        msgType: 'image',
        clientMsgId: cid(),
        content: '',
        mediaUrl: img.body.data.url,
        width: 4,
        height: 4,
      },
      'chat.ack',
    );
    const messageId = (ack.payload as any).messageId;
    // Waits for the recall to be announced, so the signing request that follows cannot overtake
    // it.
    await wa.request('chat.recall', { conversationId: conv, messageId }, 'chat.recalled');
    // Bob is still a member; it is the recalled flag that makes the context resolve to nothing.
    expect((await sign(bob.token, `messageId=${messageId}`)).body.error?.code).toBe('NOT_FOUND');
  });

  it('keeps the signing secret in the data folder, owner-only, and lets the setting override it', async () => {
    // The embedded setup generates its secret; with PostgreSQL the setting is required instead.
    const own = await startTestServer({ settings: { databaseUrl: '' } });
    try {
      const file = path.join(own.app.ctx.dataDir, 'media-secret');
      // The mask drops the file-type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Loading again gives back the text already in the file, without surrounding whitespace,
      // rather than a new secret.
      expect(loadMediaSecret(own.app.ctx.dataDir, '').toString()).toBe(fs.readFileSync(file, 'utf8').trim());
      // The setting wins even though a secret file already exists in the folder.
      expect(loadMediaSecret(own.app.ctx.dataDir, 'from-the-setting-123').toString()).toBe(
        'from-the-setting-123',
      );
    } finally {
      await own.close();
    }
  });
});
