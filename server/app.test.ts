/*
 * Starts real servers and checks what a client sees of them: the answer envelope, the common
 * headers, login over HTTP and socket, and the request log. The first suite shares one server
 * across its tests, so accounts made in one test are still there in the next. The log suite starts
 * a server per case, because the logger is fixed when the app is built, and collects the written
 * lines in memory to search them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png, uploadFile } from '../test/support/media-fixtures';
import { startTestServer, type TestServer } from '../test/support/test-server';

describe('server skeleton', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers health with the registration mode, and unknown API paths with the envelope', async () => {
    // `s.api` puts `/api` before the path: the log test below finds this same call as
    // `/api/health`.
    const h = await s.api('GET', '/health');
    expect(h.body).toEqual({ ok: true, data: { status: 'ok', registerMode: 'open' } });
    const missing = await s.api('GET', '/nope');
    expect(missing.status).toBe(404);
    expect(missing.body.ok).toBe(false);
    expect(missing.body.error?.code).toBe('NOT_FOUND');
  });

  it('answers addresses the router refuses in the envelope, with the usual headers', async () => {
    // `%E0%A4%A` ends in an escape with one hex digit, so it cannot be decoded and gives 400. The
    // 150-character segments exceed Fastify's default limit of 100 for a route parameter and give
    // 414.
    for (const [p, status, code] of [
      ['/api/groups/%E0%A4%A', 400, 'BAD_REQUEST'],
      ['/uploads/%E0%A4%A', 400, 'BAD_REQUEST'],
      [`/api/conversations/${'a'.repeat(150)}/messages`, 414, 'URI_TOO_LONG'],
      [`/uploads/${'b'.repeat(150)}`, 414, 'URI_TOO_LONG'],
    ] as const) {
      const r = await fetch(s.baseUrl + p);
      expect(r.status, p).toBe(status);
      expect(await r.json(), p).toEqual({ ok: false, error: { code, message: expect.any(String) } });
      // No `onSend` hook runs for these addresses, so the headers are there only because the
      // `frameworkErrors` handler sets them itself.
      expect(r.headers.get('x-content-type-options'), p).toBe('nosniff');
      expect(r.headers.get('referrer-policy'), p).toBe('no-referrer');
    }
  });

  it('registers, logs in and authenticates a socket', async () => {
    const a = await s.register('alice', { nickname: 'Alice' });
    expect(a.user).toMatchObject({ account: 'alice', nickname: 'Alice', role: 'user' });
    const me = await s.api('GET', '/users/me', { token: a.token });
    expect(me.body.data.userId).toBe(a.userId);
    const ws = await s.socket(a.token);
    expect(ws.frames[0]).toMatchObject({ type: 'connected' });
  });
});

describe('request log', () => {
  // Stands in for the log's output: the logger hands `write` one serialized JSON line at a time,
  // and the test reads them back from the same array.
  function logLines() {
    const lines: string[] = [];
    const stream = {
      write: (line: string) => {
        lines.push(line);
        return true;
      },
    };
    return { lines, stream };
  }

  it('writes one line per request at debug only; at info, no traffic but the start', async () => {
    for (const level of ['info', 'debug'] as const) {
      const { lines, stream } = logLines();
      const s = await startTestServer({ logger: { level, stream } });
      await s.api('GET', '/health');
      await s.api('GET', '/users/me');
      await s.api('GET', '/nope');
      // Closed before the lines are parsed, since a request's line is written after its answer and
      // could otherwise still be on its way.
      await s.close();
      const entries = lines.map((l) => JSON.parse(l) as { msg: string; req?: { url: string } });
      const requests = entries.filter((e) => e.req);
      if (level === 'info') {
        expect(requests, level).toEqual([]);
        expect(entries.map((e) => e.msg).join('\n'), level).toMatch(/Server listening/);
      } else {
        expect(
          requests.map((e) => [e.msg, e.req!.url]),
          level,
        ).toEqual([
          ['request', '/api/health'],
          ['request', '/api/users/me'],
          ['request', '/api/nope'],
        ]);
        // The call without a token is logged like the others, with its refusal as the status.
        expect(requests[1]).toMatchObject({ res: { statusCode: 401 }, responseTime: expect.any(Number) });
      }
    }
  });

  it('records media fetches without their signature', async () => {
    const { lines, stream } = logLines();
    const s = await startTestServer({ logger: { level: 'debug', stream } });
    try {
      const u = await s.register('lena');
      const up = await uploadFile(s.apiBase, 'image', u.token, png(2, 2), 'a.png', 'image/png');
      // The signing request names a user and not a file, so the upload must first become that
      // user's avatar.
      await s.api('PATCH', '/users/me', { token: u.token, body: { avatarUrl: up.body.data.url } });
      const signed = new URL(
        (await s.api('GET', `/media/sign?avatarUserId=${u.userId}`, { token: u.token })).body.data.url,
      );
      const media = await fetch(signed);
      expect(media.status).toBe(200);
      await media.arrayBuffer();
      const sig = signed.searchParams.get('sig')!;
      // The line is written once the answer has gone out, which may be just after the body arrived.
      for (let i = 0; i < 40 && !lines.some((l) => l.includes(signed.pathname)); i++) {
        // At most 40 waits of 25 ms, so a line that never comes fails the test after about a
        // second.
        await new Promise((r) => setTimeout(r, 25));
      }
      const logged = lines.filter((l) => l.includes(signed.pathname));
      // Without this, an empty result would go unnoticed by the checks for absent text.
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join('')).toContain('sig=[redacted]');
      // Searches the whole log and not just the media line, so the upload and signing requests are
      // covered too.
      expect(lines.join('')).not.toContain(sig);
      expect(lines.join('')).not.toContain(u.token);
    } finally {
      await s.close();
    }
  });
});
