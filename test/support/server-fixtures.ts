/** Set-ups that many server tests start from, on top of the loopback test server. */
import { expect } from 'vitest';
import type { TestServer, TestUser } from './test-server';

/** Opens the private conversation of two friends, as `a`, and returns its id. */
export async function privateConversation(s: TestServer, a: TestUser, b: TestUser): Promise<string> {
  const r = await s.api('POST', '/conversations/private', { token: a.token, body: { peerUserId: b.userId } });
  expect(r.body.ok).toBe(true);
  return r.body.data.conversationId;
}

let sent = 0;

/** A fresh client message id, in the shape the client makes them. */
export const cid = () => `c_${Date.now()}_${(sent++).toString(36).padStart(8, '0')}`;
