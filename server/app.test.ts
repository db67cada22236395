import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-utils';

describe('server skeleton', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  it('answers health with the registration mode, and unknown API paths with the envelope', async () => {
    const h = await s.api('GET', '/health');
    expect(h.body).toEqual({ ok: true, data: { status: 'ok', registerMode: 'open' } });
    const missing = await s.api('GET', '/nope');
    expect(missing.status).toBe(404);
    expect(missing.body.ok).toBe(false);
    expect(missing.body.error?.code).toBe('NOT_FOUND');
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
