/** Set-ups that many server and browser tests start from, on top of the loopback test server. */
import type { TestUser } from './test-server';

/**
 * Opens the private conversation of two friends, as `a`, and returns its id. Throws with the
 * server's answer when it refuses (usable outside a test runner too, as by the benchmarks).
 */
export async function privateConversation(
  s: {
    api: (method: 'POST', path: string, opts: { token: string; body: unknown }) => Promise<{ body: any }>;
  },
  a: Pick<TestUser, 'token'>,
  b: Pick<TestUser, 'userId'>,
): Promise<string> {
  const r = await s.api('POST', '/conversations/private', { token: a.token, body: { peerUserId: b.userId } });
  if (!r.body?.ok) throw new Error(`opening the private conversation failed: ${JSON.stringify(r.body)}`);
  return r.body.data.conversationId;
}

let sent = 0;

/** A fresh client message id, in the shape the client makes them. */
export const cid = () => `c_${Date.now()}_${(sent++).toString(36).padStart(8, '0')}`;
