// The real server for the scale benchmark, in a process of its own: PAIRS private conversations
// between 2 × PAIRS friends, one session each, built through the db layer so that setting up a
// thousand accounts takes a moment rather than a thousand password hashes. Prints one JSON line:
// { port, pairs: [[tokenA, tokenB, conversationId], …] }; stops on SIGTERM.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app';
import { transaction } from '../../server/db/index';
import { insertConversation, insertMember, pairKey } from '../../server/db/conversations';
import { addFriendship } from '../../server/db/friends';
import { insertSession, insertUser } from '../../server/db/users';
import { hashToken } from '../../server/http';
import { newId } from '../../server/ids';

const pairs = Number(process.env.PAIRS || 500);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-scale-'));
// Its 1,000 sockets come from one address, faster than one address may open unauthenticated sockets.
const app = await buildApp({
  dataDir,
  settings: { passwordCost: 1024, newAccountHours: 0, maxPendingSocketsPerAddress: 10_000 },
});
const { db } = app.ctx;
const now = Date.now();
const out: Array<[string, string, string]> = [];
await transaction(db, async (trx) => {
  const user = async (n: number) => {
    const id = newId('u');
    await insertUser(trx, {
      id,
      account: `scale${n}`,
      passwordHash: 'x',
      nickname: `S${n}`,
      createdAt: now - 86400_000 * 30,
    });
    const token = crypto.randomBytes(32).toString('base64url');
    await insertSession(trx, hashToken(token), id, now, 'bench');
    return { id, token };
  };
  for (let i = 0; i < pairs; i++) {
    const a = await user(2 * i);
    const b = await user(2 * i + 1);
    await addFriendship(trx, a.id, b.id, now);
    const conversationId = newId('c');
    await insertConversation(trx, { id: conversationId, type: 'private', pairKey: pairKey(a.id, b.id), now });
    await insertMember(trx, { conversationId, userId: a.id, now });
    await insertMember(trx, { conversationId, userId: b.id, now });
    out.push([a.token, b.token, conversationId]);
  }
});
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address() as { port: number };
process.stdout.write(JSON.stringify({ port: addr.port, pairs: out }) + '\n');

const stop = async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
