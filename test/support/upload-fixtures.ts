/** Small real media files and an upload helper, for tests against the loopback server. */
import { uploadFile as postFile } from './media-fixtures';
import type { TestServer, TestUser } from './test-server';

/** A valid 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads `data` (a 1×1 PNG unless given) as `u`, named and typed as a picture or a text file. */
export function uploadFile(
  s: TestServer,
  u: TestUser,
  kind: 'image' | 'file',
  data: Buffer = PNG_1X1,
): Promise<{ status: number; body: any }> {
  return postFile(s.apiBase, kind, u.token, data, 'f.bin', kind === 'image' ? 'image/png' : 'text/plain');
}
