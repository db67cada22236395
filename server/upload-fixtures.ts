/** Small real media files and an upload helper, for tests against the loopback server. */
import type { TestServer, TestUser } from './test-utils';

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export async function uploadFile(
  s: TestServer,
  u: TestUser,
  kind: 'image' | 'file',
  data: Buffer = PNG_1X1,
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: kind === 'image' ? 'image/png' : 'text/plain' }), 'f.bin');
  const res = await fetch(`${s.apiBase}/upload/${kind}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${u.token}` },
    body: form,
  });
  return { status: res.status, body: await res.json() };
}
