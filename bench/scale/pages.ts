// What one send costs the SQLite file: WAL pages (frames) written per commit and the time of
// a commit, for one-message commits and for commits of five, on the real schema and the real
// store path (client id claim, message, the conversation's last message, the members' counts),
// with PREFILL messages stored beforehand so the indexes have a realistic depth. Commits are timed
// with SQLite checkpointing inside the commit that fills its log (its default) and with the
// server's checkpoints in a thread of their own.
//
//   npx tsx bench/scale/pages.ts        (PREFILL=100000 COMMITS=2000 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect } from 'kysely';
import { INLINE_CHECKPOINT_PAGES, startCheckpointer } from '../../server/db/checkpointer';
import { transaction, type Db } from '../../server/db/index';
import { migrate } from '../../server/db/migrations';
import { insertConversation, insertMember, pairKey, recordNewMessages } from '../../server/db/conversations';
import { insertMessages, newMessageDraft } from '../../server/db/messages';
import { insertUser } from '../../server/db/users';
import { newId } from '../../server/ids';

const PREFILL = Number(process.env.PREFILL || 100_000);
const COMMITS = Number(process.env.COMMITS || 2000);
const PAIRS = 500;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-pages-'));
const wal = path.join(dataDir, 'vorela.sqlite-wal');
const file = path.join(dataDir, 'vorela.sqlite');
const frames = () => (fs.existsSync(wal) ? Math.max(0, (fs.statSync(wal).size - 32) / (4096 + 24)) : 0);

async function seed(db: Db): Promise<Array<[string, string, string]>> {
  const pairs: Array<[string, string, string]> = [];
  const now = Date.now();
  await transaction(db, async (trx) => {
    for (let i = 0; i < PAIRS; i++) {
      const a = newId('u');
      const b = newId('u');
      for (const [id, n] of [
        [a, 2 * i],
        [b, 2 * i + 1],
      ] as const)
        await insertUser(trx, { id, account: `p${n}`, passwordHash: 'x', nickname: `P${n}`, createdAt: now });
      const c = newId('c');
      await insertConversation(trx, { id: c, type: 'private', pairKey: pairKey(a, b), now });
      await insertMember(trx, { conversationId: c, userId: a, now });
      await insertMember(trx, { conversationId: c, userId: b, now });
      pairs.push([a, b, c]);
    }
  });
  for (let done = 0; done < PREFILL;) {
    const chunk = Math.min(5000, PREFILL - done);
    await transaction(db, async (trx) => {
      const ms = Array.from({ length: chunk }, (_, k) => {
        const [a, , c] = pairs[(done + k) % PAIRS];
        return newMessageDraft({
          id: newId('m', 12),
          conversationId: c,
          senderId: a,
          clientMsgId: `pre-${done + k}`,
          msgType: 'text',
          content: 'a message of a usual length, some forty characters',
          createdAt: now,
        });
      });
      await insertMessages(trx, ms);
    });
    done += chunk;
  }
  return pairs;
}

/**
 * Which table or index each page of the log's last `commits` commits belongs to, per commit: the
 * file and its log are copied and read back (page numbers from the frame headers, owners from
 * SQLite's dbstat table).
 */
function breakdown(commits: number): string {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-pages-copy-'));
  try {
    fs.copyFileSync(file, path.join(copy, 'db'));
    fs.copyFileSync(wal, path.join(copy, 'db-wal'));
    const log = fs.readFileSync(path.join(copy, 'db-wal'));
    const copyDb = new Database(path.join(copy, 'db'), { readonly: true });
    const owner = new Map<number, string>();
    for (const r of copyDb.prepare('SELECT name, pageno FROM dbstat').all() as Array<{
      name: string;
      pageno: number;
    }>)
      owner.set(r.pageno, r.name);
    copyDb.close();
    const size = 4096 + 24;
    const counts = new Map<string, number>();
    let seen = 0;
    // Frames of a commit end with the one whose header holds the database size (non-zero).
    for (
      let at = 32 + Math.floor((log.length - 32) / size - 1) * size;
      at >= 32 && seen <= commits;
      at -= size
    ) {
      if (log.readUInt32BE(at + 4) !== 0) seen++;
      if (seen === 0 || seen > commits) continue;
      const name = owner.get(log.readUInt32BE(at)) ?? '(free)';
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${(n / commits).toFixed(2)}`)
      .join(', ');
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

async function run(db: Db, pairs: Array<[string, string, string]>, perCommit: number, tag: string) {
  const times: number[] = [];
  const f0 = frames();
  for (let i = 0; i < COMMITS; i++) {
    const items = Array.from({ length: perCommit }, (_, k) => {
      const [a, b, c] = pairs[Math.floor(Math.random() * PAIRS)];
      const sender = (i + k) % 2 ? a : b;
      return newMessageDraft({
        id: newId('m', 12),
        conversationId: c,
        senderId: sender,
        clientMsgId: `${tag}-${i}-${k}`,
        msgType: 'text',
        content: 'a message of a usual length, some forty characters',
        createdAt: Date.now(),
      });
    });
    const t0 = performance.now();
    await transaction(db, async (trx) => {
      const seqs = await insertMessages(trx, items);
      for (const [k, m] of items.entries())
        await recordNewMessages(
          trx,
          m.conversationId,
          [{ senderId: m.senderId, seq: seqs[k]! }],
          m.createdAt,
        );
    });
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  return {
    framesPerCommit: (frames() - f0) / COMMITS,
    meanUs: mean * 1000,
    p50Us: times[Math.floor(times.length / 2)] * 1000,
    p99Us: times[Math.floor(times.length * 0.99)] * 1000,
  };
}

// The server's connection settings, without its checkpoint thread, which the page count must not
// have (a checkpoint lets the log start over).
const connection = new Database(file);
connection.pragma('journal_mode = WAL');
connection.pragma('synchronous = NORMAL');
connection.pragma('foreign_keys = ON');
connection.pragma('busy_timeout = 5000');
const db = new Kysely<any>({
  dialect: new SqliteDialect({ database: connection }),
  plugins: [new CamelCasePlugin()],
}) as Db;
try {
  await migrate(db);
  const pairs = await seed(db);
  const fmt = (r: Awaited<ReturnType<typeof run>>) =>
    `${r.framesPerCommit.toFixed(2)} pages/commit, commit+statements mean ${r.meanUs.toFixed(0)} µs, ` +
    `p50 ${r.p50Us.toFixed(0)} µs, p99 ${r.p99Us.toFixed(0)} µs`;
  const timing = (r: Awaited<ReturnType<typeof run>>) =>
    `mean ${r.meanUs.toFixed(0)} µs, p99 ${r.p99Us.toFixed(0)} µs`;
  for (const perCommit of [1, 5]) {
    // Pages counted with no checkpoint in between: the log only grows.
    connection.pragma('wal_checkpoint(TRUNCATE)');
    connection.pragma('wal_autocheckpoint = 0');
    const counted = await run(db, pairs, perCommit, `n${perCommit}`);
    const byTree = breakdown(Math.min(COMMITS, 500));
    connection.pragma('wal_checkpoint(TRUNCATE)');
    connection.pragma('wal_autocheckpoint = 1000');
    const inline = await run(db, pairs, perCommit, `i${perCommit}`);
    connection.pragma('wal_checkpoint(TRUNCATE)');
    connection.pragma(`wal_autocheckpoint = ${INLINE_CHECKPOINT_PAGES}`);
    const checkpointer = startCheckpointer(file);
    const threaded = await run(db, pairs, perCommit, `t${perCommit}`);
    await checkpointer.stop();
    console.log(`${perCommit} message(s) per commit: ${fmt(counted)}`);
    console.log(`  pages by table or index: ${byTree}`);
    console.log(`  checkpoints inside commits (every 1000 pages): ${timing(inline)}`);
    console.log(`  checkpoints in their own thread: ${timing(threaded)}`);
  }
} finally {
  await db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
