import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CamelCasePlugin, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import { prepareTestDatabase, startTestServer } from '../../test/support/test-server';
import { insertConversation, insertMember } from './conversations';
import { isPostgres, type Db } from './index';
import { insertMessage, insertMessages, newMessageDraft } from './messages';
import { migrate, migrations } from './migrations';
import { insertUser } from './users';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A database of this test's engine, migrated only through the first `steps` steps. */
async function databaseAt(steps: number): Promise<Db> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-messages-'));
  const { env, drop } = await prepareTestDatabase(dataDir);
  const dialect = env.DATABASE_URL
    ? new PostgresDialect({ pool: new pg.Pool({ connectionString: env.DATABASE_URL, max: 2 }) })
    : new SqliteDialect({ database: new Database(path.join(dataDir, 'db.sqlite')) });
  const db = new Kysely<any>({ dialect, plugins: [new CamelCasePlugin()] }) as Db;
  cleanups.push(async () => {
    await db.destroy();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await migrate(db, migrations.slice(0, steps));
  return db;
}

const T = 1_700_000_000_000;

describe('the client id kept unique in sent_client_ids alone', () => {
  it('keeps every stored message, its number and the numbers used before across the upgrade', async () => {
    const db = await databaseAt(5);
    for (const id of ['u_a', 'u_b'])
      await insertUser(db, { id, account: id, passwordHash: 'x', nickname: id, createdAt: T });
    await insertConversation(db, { id: 'c_1', type: 'private', pairKey: 'u_a|u_b', now: T });
    for (const userId of ['u_a', 'u_b']) await insertMember(db, { conversationId: 'c_1', userId, now: T });
    const draft = (n: number, extra: object = {}) =>
      newMessageDraft({
        id: `m_${n}`,
        conversationId: 'c_1',
        senderId: n % 2 ? 'u_a' : 'u_b',
        clientMsgId: `k_${n}`,
        msgType: 'text',
        content: `text ${n}`,
        createdAt: T + n,
        ...extra,
      });
    await insertMessages(db, [
      draft(1),
      draft(2, { msgType: 'image', content: '', mediaKey: 'f.jpg', width: 3, height: 4 }),
      draft(3, {
        replyToMessageId: 'm_1',
        replyPreview: {
          messageId: 'm_1',
          senderId: 'u_a',
          senderName: 'a',
          msgType: 'text',
          content: 'text 1',
          recalled: false,
        },
      }),
      draft(4),
    ]);
    await db
      .updateTable('messages')
      .set({ recalled: 1, recalledAt: T + 9, recalledBy: 'u_a' })
      .where('id', '=', 'm_1')
      .execute();
    // The newest message goes (a purge, a dissolved group): its number must not come back.
    await db.deleteFrom('messages').where('id', '=', 'm_4').execute();
    const before = await db.selectFrom('messages').selectAll().orderBy('seq').execute();
    const topBefore = Math.max(...before.map((r) => Number(r.seq))) + 1;

    await migrate(db);

    expect(await db.selectFrom('messages').selectAll().orderBy('seq').execute()).toEqual(before);
    const next = await insertMessage(db, draft(5));
    expect(next).toBeGreaterThan(topBefore);
    // A client id used before, also by the deleted message, is still refused: the claim holds it.
    expect(await insertMessages(db, [draft(4, { id: 'm_4b' }), draft(1, { id: 'm_1b' })])).toEqual([
      null,
      null,
    ]);
    // The same client id of another sender is another message.
    expect(await insertMessage(db, draft(6, { senderId: 'u_b', clientMsgId: 'k_5' }))).toBeGreaterThan(next!);
    // The lookups the server makes keep their indexes; none is on the client id any more.
    const indexes = isPostgres(db)
      ? (
          await sql<{ name: string; columns: string }>`SELECT indexname AS name,
              split_part(split_part(indexdef, '(', 2), ')', 1) AS columns
            FROM pg_indexes WHERE tablename = 'messages'`.execute(db)
        ).rows
      : (
          await sql<{
            name: string;
            columns: string;
          }>`SELECT l.name AS name, group_concat(i.name, ', ') AS columns
            FROM pragma_index_list('messages') AS l, pragma_index_info(l.name) AS i GROUP BY l.name`.execute(
            db,
          )
        ).rows;
    expect(indexes.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'messages_conversation',
        'messages_created',
        'messages_media_key',
        'messages_reply_to',
      ]),
    );
    expect(indexes.filter((r) => r.columns.includes('client_msg_id'))).toEqual([]);
    expect(indexes.find((r) => r.columns === 'id')).toBeDefined();
    // A message still needs its conversation.
    await expect(insertMessage(db, draft(7, { conversationId: 'c_none' }))).rejects.toThrow();
  });

  it('upgrades an empty database whose messages were all deleted without reusing their numbers', async () => {
    const db = await databaseAt(5);
    await insertUser(db, { id: 'u_a', account: 'a', passwordHash: 'x', nickname: 'a', createdAt: T });
    await insertConversation(db, { id: 'c_1', type: 'group', pairKey: null, now: T });
    const m = (n: number) =>
      newMessageDraft({
        id: `m_${n}`,
        conversationId: 'c_1',
        senderId: 'u_a',
        clientMsgId: `k_${n}`,
        msgType: 'text',
        createdAt: T,
      });
    const [, last] = await insertMessages(db, [m(1), m(2)]);
    await db.deleteFrom('messages').execute();
    await migrate(db);
    expect(await insertMessage(db, m(3))).toBe(last! + 1);
  });
});

/** The tables and indexes each commit in a SQLite write-ahead log wrote pages of, in log order. */
function commitsInLog(dbFile: string): string[][] {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-wal-'));
  try {
    fs.copyFileSync(dbFile, path.join(copy, 'db'));
    fs.copyFileSync(`${dbFile}-wal`, path.join(copy, 'db-wal'));
    const log = fs.readFileSync(path.join(copy, 'db-wal'));
    const file = new Database(path.join(copy, 'db'), { readonly: true });
    const owner = new Map(
      (file.prepare('SELECT name, pageno FROM dbstat').all() as Array<{ name: string; pageno: number }>).map(
        (r) => [r.pageno, r.name],
      ),
    );
    file.close();
    const pageSize = log.readUInt32BE(8);
    const commits: string[][] = [];
    let current = new Set<string>();
    for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
      current.add(owner.get(log.readUInt32BE(at)) ?? '(free)');
      // A commit's last frame carries the database size.
      if (log.readUInt32BE(at + 4) !== 0) {
        commits.push([...current].sort());
        current = new Set();
      }
    }
    return commits;
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

describe.skipIf(process.env.TEST_ENGINE === 'postgres')('a one-message commit', () => {
  it('writes the claim, the message with its three indexes, the sequence, the conversation and the counts', async () => {
    const s = await startTestServer();
    cleanups.push(() => s.close());
    const alice = await s.register('alice');
    const bob = await s.register('bob');
    await s.befriend(alice, bob);
    const conv = await privateConversation(s, alice, bob);
    const wa = await s.socket(alice.token);
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(s.app.ctx.db);
    await sql`PRAGMA wal_autocheckpoint = 0`.execute(s.app.ctx.db);
    await wa.request(
      'chat.send',
      { conversationId: conv, msgType: 'text', clientMsgId: cid(), content: 'hi' },
      'chat.ack',
    );
    const sends = commitsInLog(path.join(s.dataDir, 'vorela.sqlite')).filter((c) =>
      c.includes('sent_client_ids'),
    );
    expect(sends).toEqual([
      [
        'conversation_members',
        'conversations',
        'messages',
        'messages_conversation',
        'messages_created',
        'sent_client_ids',
        'sqlite_autoindex_messages_1',
        'sqlite_sequence',
      ],
    ]);
  });
});
