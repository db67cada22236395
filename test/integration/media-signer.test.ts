// @vitest-environment happy-dom
// The media signer against the real companion server on a loopback port: the client's own API
// client, token and request path, the server's signing and its refusal to serve unsigned files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server';
import { setApiBaseForTests } from '../../src/api/client';
import {
  isFreshSignedUrl,
  mediaFileKey,
  resetMediaSignerForTests,
  resolveMediaUrl,
  signMediaUrl,
} from '../../src/media/media-signer';
import { setToken } from '../../src/platform/session';
import { installUni } from '../../src/platform/uni';

// A 1×1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: TestServer;
let alice: { userId: string; token: string };
let avatarPath = '';

beforeAll(async () => {
  installUni();
  server = await startTestServer();
  // Same origin as the server, as in the app, which the companion server serves itself.
  (window as any).happyDOM.setURL(`${server.baseUrl}/`);
  setApiBaseForTests(server.apiBase);
  alice = await server.register('alice');

  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const upload = await fetch(`${server.apiBase}/upload/image`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${alice.token}` },
    body: form,
  });
  const uploaded = await upload.json();
  expect(uploaded.ok).toBe(true);
  const me = await server.api('PATCH', '/users/me', {
    token: alice.token,
    body: { avatarUrl: uploaded.data.url },
  });
  expect(me.body.ok).toBe(true);
  avatarPath = me.body.data.avatarUrl;
}, 60_000);

afterAll(async () => {
  setApiBaseForTests(null);
  await server?.close();
});

beforeEach(() => {
  resetMediaSignerForTests();
  setToken(alice.token);
});

describe('signing with the companion server', () => {
  it('signs an avatar on behalf of its user; the signed address serves the file, the plain one does not', async () => {
    const key = mediaFileKey(avatarPath);
    expect(key).not.toBe('');
    const url = await signMediaUrl(avatarPath, { avatarUserId: alice.userId });
    expect(mediaFileKey(url)).toBe(key);
    expect(isFreshSignedUrl(url)).toBe(true);

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
    const unsigned = await fetch(`${server.baseUrl}${avatarPath}`);
    expect(unsigned.ok).toBe(false);

    // Resolving the plain path now answers from the cache.
    expect(await resolveMediaUrl(avatarPath, { avatarUserId: alice.userId })).toBe(url);
  });

  it("passes the server's refusal and the missing login on to the caller", async () => {
    await expect(signMediaUrl(avatarPath, { messageId: 'm_does_not_exist' })).rejects.toMatchObject({
      statusCode: 404,
    });
    setToken('');
    await expect(signMediaUrl(avatarPath, { avatarUserId: alice.userId })).rejects.toMatchObject({
      message: '请先登录',
      code: 'UNAUTHORIZED',
    });
  });
});
