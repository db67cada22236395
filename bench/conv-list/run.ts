// npm run bench:conv-list
// GET /api/conversations for a user with 500 conversations (400 private, half with a remark;
// 100 groups of 12), each with a last message, on the real loopback server. Prints the route's
// median time over HTTP, and, in the same process and run, the list read by one statement (each
// record written as JSON text by the database) beside the same list built conversation by
// conversation (what the route did before, and what `conv.updated` still does for one
// conversation), and what parsing the answer costs the client. SQLite, then PostgreSQL when
// BENCH_POSTGRES_URL or TEST_POSTGRES_URL names a server (TEST_ENGINE=postgres).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { listConversationEntries } from '../../server/db/conversation-list';
import { listUserConversations } from '../../server/db/conversations';
import { conversationFor, sharedConversation } from '../../server/records';
import { startTestServer, type TestServer } from '../../test/support/test-server';

const PRIVATE = 400;
const GROUPS = 100;
const GROUP_SIZE = 12;
/**
 * Samples taken by each call of time; the calls run one after another, so a higher count lengthens
 * all five measurements.
 */
const ROUNDS = 30;

/**
 * Registers the measured user through the server, then writes everything else straight into the
 * tables. Returns the registered account, whose userId and token the measurements need.
 */
export async function seed(s: TestServer) {
  const me = await s.register('bencher');
  const db = s.app.ctx.db;
  const now = s.clock.now();
  // Indexes 0 to 399 are the private peers, and those from 400 up supply the group members. Every
  // third user has an empty avatar, so both cases occur in the list.
  const users = Array.from({ length: PRIVATE + GROUP_SIZE }, (_, i) => ({
    id: `u_bench${String(i).padStart(5, '0')}`,
    account: `bench${i}`,
    passwordHash: 'x',
    nickname: `用户${i}`,
    avatarUrl: i % 3 ? `/uploads/${'a'.repeat(30)}${i}.jpg` : '',
    createdAt: now,
    updatedAt: now,
  }));
  // Batches limit the bound values in one statement: 7 columns × 100 rows is 700. The 412 users
  // take five inserts, the last with 12 rows.
  for (let i = 0; i < users.length; i += 100)
    await db
      .insertInto('users')
      .values(users.slice(i, i + 100))
      .execute();
  let seq = 0;
  const messages: any[] = [];
  const convs: any[] = [];
  const members: any[] = [];
  const groups: any[] = [];
  for (let i = 0; i < PRIVATE; i++) {
    const peer = users[i].id;
    const id = `c_benchp${i}`;
    // The pair key puts the smaller id first, so it is the same whichever side builds it. Adding i
    // to updatedAt gives each conversation its own place in time.
    convs.push({
      id,
      type: 'private',
      pairKey: me.userId < peer ? `${me.userId}|${peer}` : `${peer}|${me.userId}`,
      createdAt: now,
      updatedAt: now + i,
    });
    // Unread counts cycle through 0 to 3, and the first three conversations are pinned at
    // different times.
    members.push({
      conversationId: id,
      userId: me.userId,
      joinedAt: now,
      unread: i % 4,
      pinned: i < 3 ? 1 : 0,
      pinnedAt: i < 3 ? now + i : 0,
    });
    members.push({ conversationId: id, userId: peer, joinedAt: now, unread: 0, pinned: 0, pinnedAt: 0 });
    messages.push({
      id: `m_p${i}`,
      conversationId: id,
      senderId: peer,
      clientMsgId: `c_p${i}`,
      msgType: 'text',
      content: `你好 ${i}`,
      createdAt: now + i,
    });
  }
  // Odd indexes only, which gives 200 remarks, each stored from the measured user's side.
  await db
    .insertInto('friendships')
    .values(
      users
        .slice(0, PRIVATE)
        .filter((_, i) => i % 2)
        .map((u) => ({ userId: me.userId, friendId: u.id, remark: `备注${u.account}`, createdAt: now })),
    )
    .execute();
  for (let g = 0; g < GROUPS; g++) {
    const id = `c_benchg${g}`;
    // Offset by PRIVATE, so every group is newer than every private conversation: the last private
    // one has now + 399, the first group now + 400.
    convs.push({ id, type: 'group', pairKey: null, createdAt: now, updatedAt: now + PRIVATE + g });
    groups.push({
      id: `g_bench${g}`,
      conversationId: id,
      name: `群${g}`,
      ownerId: me.userId,
      createdAt: now,
      updatedAt: now,
    });
    members.push({ conversationId: id, userId: me.userId, joinedAt: now, unread: 1, pinned: 0, pinnedAt: 0 });
    // One fewer than GROUP_SIZE, because the owner's row above is the twelfth. The same 11 users
    // join every group.
    for (let k = 0; k < GROUP_SIZE - 1; k++)
      members.push({
        conversationId: id,
        userId: users[PRIVATE + k].id,
        joinedAt: now + k + 1,
        unread: 0,
        pinned: 0,
        pinnedAt: 0,
      });
    messages.push({
      id: `m_g${g}`,
      conversationId: id,
      senderId: users[PRIVATE].id,
      clientMsgId: `c_g${g}`,
      msgType: 'text',
      content: `大家好 ${g}`,
      createdAt: now + g,
    });
  }
  // Inserts in batches of 50 for the same reason as the users; the 2,000 member rows take 40
  // statements.
  const chunks = async (table: any, rows: any[]) => {
    for (let i = 0; i < rows.length; i += 50)
      await db
        .insertInto(table)
        .values(rows.slice(i, i + 50))
        .execute();
  };
  // Conversations go in first because the rows of the other three tables carry their ids.
  await chunks('conversations', convs);
  await chunks('conversationMembers', members);
  await chunks('groups', groups);
  await chunks('messages', messages);
  // The message rows are given no sequence number, so this counts in insertion order: private
  // conversation i gets i + 1, group g gets 401 + g. It relies on the messages table starting
  // empty and numbering from 1.
  for (const m of messages) {
    seq++;
    await db
      .updateTable('conversations')
      .set({ lastMessageSeq: seq })
      .where('id', '=', m.conversationId)
      .execute();
  }
  return me;
}

/**
 * Sorts a copy, leaving the samples in order. With 30 samples it takes index 15, the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Awaits each call before starting the next, so samples never overlap. A call that throws ends the
 * run instead of being counted.
 */
async function time(fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return median(samples);
}

/**
 * The engine name only labels the printed line; it is not passed to the server.
 */
async function run(engine: string) {
  const s = await startTestServer();
  try {
    const me = await seed(s);
    const ctx = s.app.ctx;
    // The count check stops a short or failed answer from passing as a fast one.
    const http = async () => {
      const r = await s.api('GET', '/conversations', { token: me.token });
      if (r.body.data.length !== PRIVATE + GROUPS) throw new Error(`got ${r.body.data.length} conversations`);
    };
    // Leaves the body as text, so unlike http this figure holds neither the network round trip nor
    // the client's parse.
    const inject = async () => {
      const r = await s.app.inject({
        url: '/api/conversations',
        headers: { authorization: `Bearer ${me.token}` },
      });
      if (r.statusCode !== 200) throw new Error(r.body);
    };
    const page = () => s.api('GET', '/conversations?limit=50', { token: me.token });
    const oneStatement = () => listConversationEntries(ctx.db, me.userId);
    // After the list is read, the work for all 500 conversations is started together, so the
    // figure is not a sum of sequential calls.
    const perRow = async () =>
      Promise.all(
        (await listUserConversations(ctx.db, me.userId)).map(async ({ conversation, member }) =>
          conversationFor(ctx, await sharedConversation(ctx, conversation), member),
        ),
      );
    // Untimed first calls, so that one-off start-up costs stay out of the samples.
    await http();
    await perRow();
    const body = (
      await s.app.inject({ url: '/api/conversations', headers: { authorization: `Bearer ${me.token}` } })
    ).body;
    // What the client still pays for the answer's size, whatever the server does.
    const parse = await time(async () => JSON.parse(body));
    const route = await time(http);
    const inServer = await time(inject);
    const first = await time(page);
    const one = await time(oneStatement);
    const per = await time(perRow);
    // A ratio below 1 means the single statement is faster: 5 ms against 20 ms prints 0.25×. The
    // size is counted in bytes because the Chinese text takes several bytes per character.
    console.log(
      `conv-list ${engine} ${PRIVATE + GROUPS} conversations: route ${inServer.toFixed(1)} ms in the server, ` +
        `${route.toFixed(1)} ms over HTTP with the client's parse ` +
        `(page of 50: ${first.toFixed(1)} ms); one statement ${one.toFixed(1)} ms vs per row ${per.toFixed(1)} ms ` +
        `(${(one / per).toFixed(2)}×); answer ${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB, parsing it ${parse.toFixed(1)} ms`,
    );
  } finally {
    await s.close();
  }
}

// Lets another module import seed without starting the benchmark.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run('sqlite');
  const pgUrl = process.env.BENCH_POSTGRES_URL || process.env.TEST_POSTGRES_URL;
  if (pgUrl) {
    // Set before the second run, which starts its own server and seeds it afresh.
    process.env.TEST_POSTGRES_URL = pgUrl;
    process.env.TEST_ENGINE = 'postgres';
    await run('postgres');
  }
}
