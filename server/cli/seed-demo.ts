// npm run seed-demo
// Fills an empty data folder with a few demo users, friendships, a group and messages, and
// prints how to log in. The demo password is DEMO_PASSWORD when set, else a random one.
import crypto from 'node:crypto';
import { closeDatabase, transaction, type Db } from '../db/index';
import { insertConversation, insertMember, pairKey, recordNewMessage } from '../db/conversations';
import { addFriendship, upsertPendingRequest } from '../db/friends';
import { createGroupWithConversation } from '../db/groups';
import { insertMessage, newMessageDraft } from '../db/messages';
import { countUsers, insertUser } from '../db/users';
import { newId } from '../ids';
import { hashPassword } from '../passwords';
import { openConfigured } from './common';

/**
 * The seeding below refers to these people by account name, so renaming one here means changing
 * its `ids.…` uses too.
 */
const PEOPLE = [
  { account: 'alice', nickname: '爱丽丝' },
  { account: 'bob', nickname: '鲍勃' },
  { account: 'carol', nickname: 'Carol' },
  { account: 'dave', nickname: '大卫' },
];

/**
 * Adds one text message and then updates its conversation with the sequence number the insert
 * returned.
 */
async function say(
  db: Db,
  conversationId: string,
  senderId: string,
  content: string,
  at: number,
): Promise<void> {
  const seq = await insertMessage(
    db,
    newMessageDraft({
      id: newId('m', 12),
      conversationId,
      senderId,
      clientMsgId: `seed_${crypto.randomBytes(6).toString('hex')}`,
      msgType: 'text',
      content,
      createdAt: at,
    }),
  );
  // The insert can return null in place of a sequence number; the conversation is then left as it
  // is.
  if (seq !== null) await recordNewMessage(db, conversationId, senderId, seq, at);
}

async function main() {
  const { db, settings } = await openConfigured();
  // Checked before anything is written, so a second run stops here with code 1 and does not mix
  // demo people with real accounts.
  if ((await countUsers(db)) > 0) {
    console.error(
      `The data folder ${settings.dataDir} already has accounts; demo data goes only into an empty one.`,
    );
    await closeDatabase(db);
    process.exit(1);
  }
  // `||` treats an empty DEMO_PASSWORD as unset. Six random bytes make 8 base64url characters, so
  // a generated password always passes the length check below.
  const password = process.env.DEMO_PASSWORD || crypto.randomBytes(6).toString('base64url');
  if (password.length < 6) {
    console.error('DEMO_PASSWORD must be at least 6 characters.');
    process.exit(2);
  }
  // One hash serves the four accounts, since they share the password.
  const hash = await hashPassword(password, settings.passwordCost);
  const now = Date.now();
  // Created a month ago, so the demo accounts are past their new-account protection.
  const born = now - 30 * 24 * 3600_000;
  const ids: Record<string, string> = {};
  // One transaction for everything: a half-filled folder would already have accounts, and the
  // check above would refuse the next run.
  await transaction(db, async (trx) => {
    for (const p of PEOPLE) {
      ids[p.account] = newId('u');
      await insertUser(trx, {
        id: ids[p.account],
        account: p.account,
        passwordHash: hash,
        nickname: p.nickname,
        createdAt: born,
      });
    }
    // Alice, Bob and Carol are all friends with each other; Dave is left out, so his request to
    // Alice below stays open.
    await addFriendship(trx, ids.alice, ids.bob, born);
    await addFriendship(trx, ids.alice, ids.carol, born);
    await addFriendship(trx, ids.bob, ids.carol, born);
    await upsertPendingRequest(trx, {
      id: newId('fr'),
      fromUserId: ids.dave,
      toUserId: ids.alice,
      message: '你好，我是大卫',
      now: now - 3600_000,
    });

    const dm = newId('c');
    // The times run forward from here: the chat starts 7,200 s (two hours) ago and its messages
    // follow at 7,000, 6,900 and 6,800 s ago.
    await insertConversation(trx, {
      id: dm,
      type: 'private',
      pairKey: pairKey(ids.alice, ids.bob),
      now: now - 7200_000,
    });
    // The pair key alone does not make members, so each side gets its own row.
    await insertMember(trx, { conversationId: dm, userId: ids.alice, now: now - 7200_000 });
    await insertMember(trx, { conversationId: dm, userId: ids.bob, now: now - 7200_000 });
    // Messages are added oldest first, so the order of insertion agrees with their times.
    await say(trx, dm, ids.bob, '晚上一起吃饭吗？', now - 7000_000);
    await say(trx, dm, ids.alice, '好啊，七点见', now - 6900_000);
    await say(trx, dm, ids.bob, '老地方 👍', now - 6800_000);

    const groupConv = newId('c');
    // Created 5,000 s ago, before its first message at 4,000 s. The owner is passed apart from the
    // other members.
    await createGroupWithConversation(trx, {
      groupId: newId('g'),
      conversationId: groupConv,
      name: '周末爬山',
      ownerId: ids.alice,
      memberIds: [ids.bob, ids.carol],
      now: now - 5000_000,
    });
    await say(trx, groupConv, ids.alice, '这周六去爬山，谁来？', now - 4000_000);
    await say(trx, groupConv, ids.carol, 'Count me in!', now - 3900_000);
    await say(trx, groupConv, ids.bob, '我也去', now - 3800_000);
  });
  await closeDatabase(db);
  console.log(`Demo data written to ${settings.dataDir}.`);
  console.log(`Accounts: ${PEOPLE.map((p) => p.account).join(', ')}`);
  // The one place a generated password appears: the database holds only its hash, so it cannot be
  // looked up later.
  console.log(`Password for each: ${password}`);
  console.log('Start the server with "npm start" and log in as alice in one window and bob in another.');
}

main().catch((err) => {
  console.error((err as Error).message);
  process.exit(1);
});
