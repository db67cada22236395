// The real server with persistence, a 32-member group built through the db layer and a
// session per member. Prints one JSON line: { port, tokens, conversationId }.
// With BENCH_DATABASE_URL and BENCH_REDIS_URL it is one of several processes on PostgreSQL and
// Redis: BENCH_SEED=0 joins the data another process seeded (and prints only { port }).
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app';
import { transaction } from '../../server/db/index';
import { createGroupWithConversation } from '../../server/db/groups';
import { insertSession, insertUser } from '../../server/db/users';
import { hashToken } from '../../server/http';
import { newId } from '../../server/ids';

const members = Number(process.env.MEMBERS || 32);
const shared = process.env.BENCH_DATA_DIR;
const dataDir = shared || fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-bench-'));
const app = await buildApp({
  dataDir,
  settings: {
    passwordCost: 1024,
    retentionCleanupEnabled: false,
    // Each sender sends 1,000 messages as fast as they are acknowledged: the limiter still runs
    // for every message, but must not refuse them.
    sendBurst: 100_000,
    ...(process.env.BENCH_DATABASE_URL
      ? {
          databaseUrl: process.env.BENCH_DATABASE_URL,
          redisUrl: process.env.BENCH_REDIS_URL ?? '',
          mediaSecret: 'bench-media-secret-shared-by-all',
        }
      : {}),
  },
});
const { db } = app.ctx;
const stop = async () => {
  await app.close();
  if (!shared) fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
if (process.env.BENCH_SEED === '0') {
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n');
} else {
  await seedAndListen();
}

async function seedAndListen() {
  const now = Date.now();
  const ids: string[] = [];
  const tokens: string[] = [];
  await transaction(db, async (trx) => {
    for (let i = 0; i < members; i++) {
      const id = newId('u');
      await insertUser(trx, {
        id,
        account: `bench${i}`,
        passwordHash: 'x',
        nickname: `B${i}`,
        createdAt: now - 86400_000 * 30,
      });
      const token = crypto.randomBytes(32).toString('base64url');
      await insertSession(trx, hashToken(token), id, now, 'bench');
      ids.push(id);
      tokens.push(token);
    }
  });
  const conversationId = newId('c');
  await createGroupWithConversation(db, {
    groupId: newId('g'),
    conversationId,
    name: 'bench',
    ownerId: ids[0],
    memberIds: ids.slice(1),
    now,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address() as { port: number };
  process.stdout.write(JSON.stringify({ port: addr.port, tokens, conversationId }) + '\n');
}
