// The companion server for the outbox benchmark, in a process of its own (as it is in use):
// in the benchmark's own process, its event-loop turns would queue behind the client's
// object-database callbacks and the figures would measure that tangle. It starts the test
// server with a temporary data folder, makes one user with ten friends and a private
// conversation with each, prints what the benchmark needs as one JSON line, and stops (and
// removes its data folder) when its standard input closes.
import { startTestServer } from '../../test/support/test-server';

// One user sends some 800 messages in a couple of seconds here (the flushes and the bare round
// trips they are measured against): just what the per-user send allowance refuses, so it is
// lifted; the benchmark measures the outbox, not the allowance.
const server = await startTestServer({ settings: { sendBurst: 100_000 } });
const alice = await server.register('alice');
const conversations: string[] = [];
for (let n = 0; n < 10; n++) {
  const peer = await server.register(`peer${n}`);
  await server.befriend(alice, peer);
  const r = await server.api('POST', '/conversations/private', {
    token: alice.token,
    body: { peerUserId: peer.userId },
  });
  conversations.push(r.body.data.conversationId);
}
process.stdout.write(
  JSON.stringify({ wsUrl: server.wsUrl, token: alice.token, user: alice.user, conversations }) + '\n',
);

let stopping = false;
const stop = async (): Promise<void> => {
  if (stopping) return;
  stopping = true;
  await server.close();
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
