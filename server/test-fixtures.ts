/** Set-ups that many server tests start from, on top of the loopback test server. */
import { expect } from 'vitest';
import type { TestServer, TestUser } from './test-utils';

/** Opens the private conversation of two friends, as `a`, and returns its id. */
export async function privateConversation(s: TestServer, a: TestUser, b: TestUser): Promise<string> {
  const r = await s.api('POST', '/conversations/private', { token: a.token, body: { peerUserId: b.userId } });
  expect(r.body.ok).toBe(true);
  return r.body.data.conversationId;
}
