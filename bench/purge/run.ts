// npm run bench:purge
// The retention purge over 100,000 expired messages (90,000 texts, 10,000 pictures, voice clips
// and files over 5,000 stored files, 20,000 other accounts with avatars, 2,000 newer replies quoting them) in 20 conversations whose
// members have large unread counts, on the real server's database. Prints the purge's duration
// and the longest stall of the event loop while it runs (perf_hooks.monitorEventLoopDelay, and a
// 1 ms timer's longest gap), beside the same timer's longest gap while the server idles. SQLite,
// then PostgreSQL when BENCH_POSTGRES_URL or TEST_POSTGRES_URL names a server.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { purgeExpired } from '../../server/retention/purge';
import { startTestServer, type TestServer } from '../../test/support/test-server';

const EXPIRED = Number(process.env.EXPIRED || 100_000);
const CONVERSATIONS = 20;
const OTHER_USERS = Number(process.env.OTHER_USERS || 20_000);
const DAY = 86_400_000;
const T0 = Date.UTC(2025, 0, 1);

async function seed(s: TestServer) {
  const db = s.app.ctx.db;
  const users = [0, 1].map((i) => ({
    id: `u_purge${i}`,
    account: `purge${i}`,
    passwordHash: 'x',
    createdAt: T0,
    updatedAt: T0,
  }));
  await db.insertInto('users').values(users).execute();
  // Many other accounts, with avatars: the purge checks each old upload against them.
  const others = Array.from({ length: OTHER_USERS }, (_, i) => ({
    id: `u_other${i}`,
    account: `other${i}`,
    passwordHash: 'x',
    avatarUrl: `/uploads/${String(i).padStart(31, '0')}a.jpg`,
    createdAt: T0,
    updatedAt: T0,
  }));
  for (let i = 0; i < others.length; i += 500)
    await db
      .insertInto('users')
      .values(others.slice(i, i + 500))
      .execute();
  const convs = Array.from({ length: CONVERSATIONS }, (_, i) => ({
    id: `c_purge${i}`,
    type: 'group' as const,
    pairKey: null,
    createdAt: T0,
    updatedAt: T0,
  }));
  await db.insertInto('conversations').values(convs).execute();
  await db
    .insertInto('conversationMembers')
    .values(
      convs.flatMap((c, i) =>
        users.map((u) => ({ conversationId: c.id, userId: u.id, joinedAt: T0, unread: i % 2 ? 50_000 : 3 })),
      ),
    )
    .execute();
  const files = Number(process.env.FILES || 5000);
  const uploads = Array.from({ length: files }, (_, i) => ({
    fileKey: `${String(i).padStart(32, '0')}.bin`,
    ownerId: users[0].id,
    kind: (['image', 'voice', 'file'] as const)[i % 3],
    mime: 'application/octet-stream',
    size: 4,
    sha256: 'x'.repeat(64),
    createdAt: T0,
  }));
  for (let i = 0; i < files; i += 200)
    await db
      .insertInto('uploads')
      .values(uploads.slice(i, i + 200))
      .execute();
  for (const u of uploads) fs.writeFileSync(path.join(s.app.ctx.uploadsDir, u.fileKey), 'data');
  const rows: any[] = [];
  const media = EXPIRED / 10;
  for (let i = 0; i < EXPIRED; i++) {
    const upload = i < media ? uploads[i % files] : null;
    rows.push({
      id: `m_purge${i}`,
      conversationId: convs[i % CONVERSATIONS].id,
      senderId: users[i % 2].id,
      clientMsgId: `c_purge${i}`,
      msgType: upload ? upload.kind : 'text',
      content: upload ? '' : `expired words ${i}`,
      mediaKey: upload ? upload.fileKey : null,
      replyToMessageId: null,
      replyPreview: null,
      createdAt: T0 + (i % 1000),
    });
  }
  // Newer replies quoting expired messages: they lose the quoted words.
  for (let i = 0; i < EXPIRED / 50; i++) {
    const q = rows[i * 50 + 1];
    rows.push({
      id: `m_reply${i}`,
      conversationId: q.conversationId,
      senderId: users[1].id,
      clientMsgId: `c_reply${i}`,
      msgType: 'text',
      content: 'noted',
      mediaKey: null,
      replyToMessageId: q.id,
      replyPreview: JSON.stringify({
        messageId: q.id,
        senderId: q.senderId,
        senderName: 'x',
        msgType: q.msgType,
        content: q.content,
        recalled: false,
      }),
      createdAt: T0 + 300 * DAY,
    });
  }
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('messages')
      .values(rows.slice(i, i + 500))
      .execute();
}

async function run(engine: string) {
  const s = await startTestServer({ startTime: T0 + 400 * DAY });
  try {
    await seed(s);
    // The idle loop's own noise on this machine, measured the same way.
    const gaps = () => {
      let last = performance.now();
      let worst = 0;
      const t = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 1);
      // The gap still open when it stops counts too: a purge that never lets the timer run is one stall.
      return () => (clearInterval(t), Math.max(worst, performance.now() - last));
    };
    let stop = gaps();
    await new Promise((r) => setTimeout(r, 1000));
    const idle = stop();
    const slow = new Map<string, number>();
    if (process.env.BENCH_PLAN) {
      const ex = s.app.ctx.db.getExecutor() as any;
      const orig = ex.executeQuery.bind(ex);
      ex.executeQuery = async (q: any, ...rest: any[]) => {
        const t0 = performance.now();
        try {
          return await orig(q, ...rest);
        } finally {
          const key = q.sql.slice(0, 160);
          slow.set(key, (slow.get(key) ?? 0) + performance.now() - t0);
        }
      };
    }
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    stop = gaps();
    const t = performance.now();
    const r = await purgeExpired(s.app.ctx, null);
    const took = performance.now() - t;
    const worst = stop();
    h.disable();
    if (slow.size) console.log([...slow].sort((a, b) => b[1] - a[1]).slice(0, 6));
    if (r.messagesDeleted !== EXPIRED * 0.9) throw new Error(`deleted ${r.messagesDeleted}`);
    console.log(
      `purge ${engine} ${EXPIRED} expired: ${took.toFixed(0)} ms; longest stall ${worst.toFixed(1)} ms ` +
        `(loop delay max ${(h.max / 1e6).toFixed(1)} ms, p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms); ` +
        `idle loop ${idle.toFixed(1)} ms; deleted ${r.messagesDeleted}, media ${JSON.stringify(r.mediaExpired)}, ` +
        `files ${r.filesRemoved}`,
    );
  } finally {
    await s.close();
  }
}

await run('sqlite');
const pgUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
if (pgUrl) {
  process.env.TEST_POSTGRES_URL = pgUrl;
  process.env.TEST_ENGINE = 'postgres';
  await run('postgres');
}
