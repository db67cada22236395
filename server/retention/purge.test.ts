import fs from 'node:fs';
import { sql } from 'kysely';
import { isPostgres } from '../db/index';
import { migrations } from '../db/migrations';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../db/users';
import { cid, privateConversation } from '../../test/support/server-fixtures';
import {
  prepareTestDatabase,
  startTestServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from '../../test/support/test-server';
import { uploadFile } from '../../test/support/upload-fixtures';
import { setDiskProbe } from './disk';
import { PURGE_BATCH, purgeExpired } from './purge';
import { nextRunAt, runDueCleanup } from './schedule';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

type Api = Promise<{ status: number; body: any }>;

/** An administrator, and alice and bob as friends with their private conversation. */
async function adminAndFriends(s: TestServer, nicknames: { alice?: string; bob?: string } = {}) {
  const admin = await s.register('root');
  await setUserRole(s.app.ctx.db, admin.userId, 'admin', T0);
  const alice = await s.register('alice', nicknames.alice ? { nickname: nicknames.alice } : undefined);
  const bob = await s.register('bob', nicknames.bob ? { nickname: nicknames.bob } : undefined);
  await s.befriend(alice, bob);
  const conv = await privateConversation(s, alice, bob);
  return { admin, alice, bob, conv };
}

describe('retention purge', () => {
  let s: TestServer;
  let admin: TestUser, alice: TestUser, bob: TestUser;
  let conv: string;
  let wa: TestSocket;
  const as = (u: TestUser, method: string, p: string, body?: unknown): Api =>
    s.api(method, p, { token: u.token, body });
  const fileOf = (url: string) => path.join(s.dataDir, 'uploads', url.split('/').pop()!);

  async function send(payload: Record<string, unknown>) {
    const ack = await wa.request(
      'chat.send',
      { conversationId: conv, clientMsgId: cid(), ...payload },
      'chat.ack',
    );
    expect(ack.type).toBe('chat.ack');
    return ack.payload.messageId as string;
  }

  beforeAll(async () => {
    s = await startTestServer({ startTime: T0, settings: { newAccountHours: 0 } });
    ({ admin, alice, bob, conv } = await adminAndFriends(s));
    wa = await s.socket(alice.token);
  });
  afterAll(() => s.close());

  it('takes exactly what pending counted, keeping expired media messages and files still in use', async () => {
    // Day 0: a text, two pictures (one reused later), a file, a moment with a picture, audit entries.
    const shared = (await uploadFile(s, alice, 'image')).body.data.url;
    const only = (await uploadFile(s, alice, 'image')).body.data.url;
    const doc = (await uploadFile(s, alice, 'file', Buffer.from('hello'))).body.data;
    const momentPic = (await uploadFile(s, alice, 'image')).body.data.url;
    const neverSent = (await uploadFile(s, alice, 'image')).body.data.url;
    const oldText = await send({ msgType: 'text', content: 'old words' });
    const oldShared = await send({ msgType: 'image', content: '', mediaUrl: shared, width: 1, height: 1 });
    const oldOnly = await send({ msgType: 'image', content: '', mediaUrl: only, width: 1, height: 1 });
    const oldDoc = await send({
      msgType: 'file',
      mediaUrl: doc.url,
      fileName: 'a.txt',
      size: 5,
      mime: 'text/plain',
      sha256: doc.sha256,
    });
    const oldMoment = (await as(alice, 'POST', '/moments', { content: 'old', mediaUrl: momentPic })).body
      .data;
    await as(admin, 'POST', '/admin/invites', { maxUses: 1 });
    await as(admin, 'POST', '/admin/invites', { maxUses: 2 });

    // Day 150: the shared picture is sent again and a new text; a picture is uploaded and not yet sent.
    s.clock.set(T0 + 150 * DAY);
    const freshUpload = (await uploadFile(s, alice, 'image')).body.data.url;
    const newShared = await send({ msgType: 'image', content: '', mediaUrl: shared, width: 1, height: 1 });
    const newText = await send({ msgType: 'text', content: 'new words' });

    // An hour before the purge: a picture being sent, not abandoned.
    s.clock.set(T0 + 200 * DAY - 3600_000);
    const justUploaded = (await uploadFile(s, alice, 'image')).body.data.url;
    s.clock.set(T0 + 200 * DAY);
    let r = await as(admin, 'PATCH', '/admin/settings/message-retention', {
      textDays: 100,
      imageDays: 100,
      voiceDays: 100,
      fileDays: 300,
      momentDays: 100,
      auditDays: 100,
    });
    expect(r.body.data.policies).toEqual({
      textDays: 100,
      imageDays: 100,
      voiceDays: 100,
      fileDays: 300,
      momentDays: 100,
      auditDays: 100,
    });
    const pending = r.body.data.pending;
    expect(pending).toEqual({ messages: 1, media: { image: 2, voice: 0, file: 0 }, moments: 1, audit: 2 });

    r = await as(admin, 'POST', '/admin/settings/message-purge', {});
    expect(r.body.data.lastRun).toEqual({ deleted: 1, messages: { deleted: 1 }, filesRemoved: 4 });
    expect(r.body.data).toMatchObject({ lastPurgeAt: T0 + 200 * DAY, lastPurgeDeleted: 1 });
    expect(r.body.data.pending).toEqual({
      messages: 0,
      media: { image: 0, voice: 0, file: 0 },
      moments: 0,
      audit: 0,
    });

    const bobList = (await as(bob, 'GET', '/conversations')).body.data;
    expect(bobList.find((c: any) => c.conversationId === conv).unread).toBe(5);
    const hist = (await as(bob, 'GET', `/conversations/${conv}/messages?limit=100`)).body.data;
    expect(hist).toHaveLength(5);
    const byId = new Map(hist.map((m: any) => [m.messageId, m]));
    expect(byId.has(oldText)).toBe(false);
    expect(byId.get(newText)).toMatchObject({ content: 'new words' });
    for (const id of [oldShared, oldOnly]) {
      expect(byId.get(id)).toMatchObject({ msgType: 'image', mediaExpired: true });
      expect((byId.get(id) as any).mediaUrl).toBeUndefined();
      expect((await as(bob, 'GET', `/media/sign?messageId=${id}`)).body.error.code).toBe('NOT_FOUND');
    }
    expect(byId.get(newShared)).toMatchObject({ mediaUrl: shared });
    expect((byId.get(newShared) as any).mediaExpired).toBeUndefined();
    expect(byId.get(oldDoc)).toMatchObject({ mediaUrl: doc.url });
    expect(fs.existsSync(fileOf(shared))).toBe(true);
    expect(fs.existsSync(fileOf(doc.url))).toBe(true);
    expect(fs.existsSync(fileOf(only))).toBe(false);
    expect(fs.existsSync(fileOf(momentPic))).toBe(false);
    expect(fs.existsSync(fileOf(neverSent))).toBe(false);
    // Never used, and a day has passed: gone, whatever the period of its kind.
    expect(fs.existsSync(fileOf(freshUpload))).toBe(false);
    expect(fs.existsSync(fileOf(justUploaded))).toBe(true);
    expect(
      (await as(bob, 'GET', '/moments')).body.data.some((m: any) => m.momentId === oldMoment.momentId),
    ).toBe(false);
    // The two old invite entries went; the policy change and the purge itself stay recorded.
    const audit = (await as(admin, 'GET', '/admin/audit')).body.data;
    expect(audit.items.map((e: any) => e.action)).toEqual(['retention.purge', 'retention.update']);
    expect(audit.items[0].meta).toMatchObject({ messagesDeleted: 1, filesRemoved: 4, automatic: false });
  });

  it('refuses periods outside 1 to 3650 days and keeps the defaults of a year', async () => {
    const fresh = await startTestServer();
    try {
      const root = await fresh.register('root');
      await setUserRole(fresh.app.ctx.db, root.userId, 'admin', fresh.clock.now());
      const got = await fresh.api('GET', '/admin/settings/message-retention', { token: root.token });
      expect(Object.values(got.body.data.policies)).toEqual([365, 365, 365, 365, 365, 365]);
      expect(got.body.data).toMatchObject({
        lastPurgeAt: 0,
        lastPurgeDeleted: 0,
        cleanupEnabled: true,
        cleanupHour: 4,
      });
      for (const body of [{ textDays: 0 }, { textDays: 3651 }, { textDays: 1.5 }, { other: 1 }]) {
        const r = await fresh.api('PATCH', '/admin/settings/message-retention', { token: root.token, body });
        expect([JSON.stringify(body), r.body.error?.code]).toEqual([JSON.stringify(body), 'BAD_REQUEST']);
      }
    } finally {
      await fresh.close();
    }
  });

  it('stops uploads at the stop threshold and resumes them only down at the resume threshold', async () => {
    let used = 50;
    setDiskProbe(s.app.ctx, () => ({ usedPercent: used }));
    const state = async () => (await as(admin, 'GET', '/admin/settings/message-retention')).body.data.disk;
    expect(await state()).toMatchObject({
      usedPercent: 50,
      warning: false,
      uploadStopped: false,
      warnPercent: 85,
    });
    used = 86;
    expect(await state()).toMatchObject({ warning: true, uploadStopped: false });
    used = 95;
    expect(await state()).toMatchObject({ warning: true, uploadStopped: true });
    const refused = await uploadFile(s, alice, 'image');
    expect(refused.body.error.code).toBe('UPLOAD_STOPPED');
    used = 91;
    expect((await uploadFile(s, alice, 'image')).body.error.code).toBe('UPLOAD_STOPPED');
    expect((await as(admin, 'GET', '/admin/stats')).body.data.disk).toEqual({
      usedPercent: 91,
      warning: true,
      uploadStopped: true,
    });
    used = 90;
    const ok = await uploadFile(s, alice, 'image');
    expect(ok.body.ok).toBe(true);
    const d = await state();
    expect(d.uploadStopped).toBe(false);
    expect(d.todayAddedBytes).toBeGreaterThan(0);
    expect(d.uploadsBytes).toBeGreaterThanOrEqual(d.todayAddedBytes);
  });
});

describe('daily cleanup', () => {
  it('runs once when its hour comes, as the server itself', async () => {
    const s = await startTestServer({ startTime: T0, settings: { retentionCleanupHour: 3 } });
    try {
      const ctx = s.app.ctx;
      const next = nextRunAt(T0, 3);
      expect(new Date(next).getHours()).toBe(3);
      expect(next).toBeGreaterThan(T0);
      expect(next - T0).toBeLessThanOrEqual(DAY);
      expect(await runDueCleanup(ctx)).toBe(false);
      s.clock.set(next);
      expect(await runDueCleanup(ctx)).toBe(true);
      expect(await runDueCleanup(ctx)).toBe(false);
      s.clock.set(next + DAY - 1);
      expect(await runDueCleanup(ctx)).toBe(false);
      s.clock.set(next + DAY);
      expect(await runDueCleanup(ctx)).toBe(true);

      const root = await s.register('root');
      await setUserRole(ctx.db, root.userId, 'admin', s.clock.now());
      const audit = (await s.api('GET', '/admin/audit', { token: root.token })).body.data.items;
      expect(audit).toHaveLength(2);
      expect(audit[0]).toMatchObject({ action: 'retention.purge', actorUserId: '', actorLabel: '系统' });
      const st = (await s.api('GET', '/admin/settings/message-retention', { token: root.token })).body.data;
      expect(st).toMatchObject({ lastPurgeAt: next + DAY, cleanupEnabled: true, cleanupHour: 3 });
    } finally {
      await s.close();
    }
  });

  it('runs on one process only when several share the data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-two-'));
    const database = await prepareTestDatabase(dir);
    const settings = { retentionCleanupHour: 3 };
    const one = await startTestServer({ dataDir: dir, startTime: T0, settings });
    const two = await startTestServer({ dataDir: dir, startTime: T0, settings });
    try {
      const next = nextRunAt(T0, 3);
      one.clock.set(next);
      two.clock.set(next + 60_000);
      expect(await runDueCleanup(one.app.ctx)).toBe(true);
      expect(await runDueCleanup(two.app.ctx)).toBe(false);
      // The next day it is due again, and the first process to see it purges.
      two.clock.set(next + DAY);
      one.clock.set(next + DAY + 60_000);
      expect(await runDueCleanup(two.app.ctx)).toBe(true);
      expect(await runDueCleanup(one.app.ctx)).toBe(false);
      const root = await one.register('root');
      await setUserRole(one.app.ctx.db, root.userId, 'admin', one.clock.now());
      const audit = (await one.api('GET', '/admin/audit', { token: root.token })).body.data.items;
      expect(audit.filter((e: { action: string }) => e.action === 'retention.purge')).toHaveLength(2);
    } finally {
      await one.close();
      await two.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('does not run when switched off', async () => {
    const s = await startTestServer({ startTime: T0, settings: { retentionCleanupEnabled: false } });
    try {
      s.clock.advance(3 * DAY);
      expect(await runDueCleanup(s.app.ctx)).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('retention purge and the replies that quote what it takes', () => {
  it('leaves the replies their quote of who and what kind, but no words or picture address', async () => {
    const s = await startTestServer({ startTime: T0, settings: { newAccountHours: 0 } });
    try {
      const { admin, alice, bob, conv } = await adminAndFriends(s, { alice: '爱丽丝', bob: '鲍勃' });
      const [wa, wb] = [await s.socket(alice.token), await s.socket(bob.token)];
      const send = async (w: TestSocket, payload: Record<string, unknown>) => {
        const ack = await w.request(
          'chat.send',
          { conversationId: conv, clientMsgId: cid(), ...payload },
          'chat.ack',
        );
        expect(ack.type).toBe('chat.ack');
        return ack.payload.messageId as string;
      };
      const reply = (to: string) => send(wa, { msgType: 'text', content: 'noted', replyToMessageId: to });

      // Day 0: Bob's words, a picture, and a text he takes back at once.
      const pic = (await uploadFile(s, bob, 'image')).body.data.url;
      const oldText = await send(wb, { msgType: 'text', content: 'the secret plan' });
      const oldPic = await send(wb, { msgType: 'image', content: '', mediaUrl: pic, width: 1, height: 1 });
      const takenBack = await send(wb, { msgType: 'text', content: 'oops' });
      expect(
        (await wb.request('chat.recall', { conversationId: conv, messageId: takenBack }, 'chat.recalled'))
          .type,
      ).toBe('chat.recalled');

      // Day 150: Alice answers each of them, and a fresh message the purge will keep.
      s.clock.set(T0 + 150 * DAY);
      const fresh = await send(wb, { msgType: 'text', content: 'fresh words' });
      const toText = await reply(oldText);
      const toPic = await reply(oldPic);
      const toTakenBack = await reply(takenBack);
      const toFresh = await reply(fresh);
      const before = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: bob.token }))
        .body.data;
      expect(before.find((m: any) => m.messageId === toPic).replyPreview).toMatchObject({
        content: '[图片]',
        mediaUrl: pic,
      });

      s.clock.set(T0 + 200 * DAY);
      let r = await s.api('PATCH', '/admin/settings/message-retention', {
        token: admin.token,
        body: { textDays: 100, imageDays: 100 },
      });
      expect(r.body.data.pending).toEqual({
        messages: 2,
        media: { image: 1, voice: 0, file: 0 },
        moments: 0,
        audit: 0,
      });
      r = await s.api('POST', '/admin/settings/message-purge', { token: admin.token, body: {} });
      expect(r.body.data.lastRun).toMatchObject({ deleted: 2, filesRemoved: 1 });
      expect(r.body.data.pending).toEqual({
        messages: 0,
        media: { image: 0, voice: 0, file: 0 },
        moments: 0,
        audit: 0,
      });

      // A quote made now of the expired picture reads like the ones the purge cleared.
      const toExpiredPic = await reply(oldPic);
      const quote = (messageId: string, msgType: string) => ({
        messageId,
        senderId: bob.userId,
        senderName: '鲍勃',
        msgType,
        content: '引用内容已过期',
        recalled: false,
        expired: true,
      });
      for (const u of [alice, bob]) {
        const hist = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: u.token }))
          .body.data;
        const text = JSON.stringify(hist);
        expect(text).not.toContain('the secret plan');
        expect(text).not.toContain(pic.split('/').pop());
        const byId = new Map<string, any>(hist.map((m: any) => [m.messageId, m]));
        expect(byId.has(oldText)).toBe(false);
        expect(byId.get(oldPic)).toMatchObject({ mediaExpired: true });
        for (const id of [toText, toPic, toTakenBack, toFresh, toExpiredPic]) {
          expect(byId.get(id)).toMatchObject({ content: 'noted' });
        }
        expect(byId.get(toText).replyPreview).toEqual(quote(oldText, 'text'));
        expect(byId.get(toPic).replyPreview).toEqual(quote(oldPic, 'image'));
        expect(byId.get(toExpiredPic).replyPreview).toEqual(quote(oldPic, 'image'));
        // Taken back before it expired: the quote still says so, and is marked expired as well.
        expect(byId.get(toTakenBack).replyPreview).toEqual({
          ...quote(takenBack, 'text'),
          content: '引用内容已撤回',
          recalled: true,
        });
        expect(byId.get(toFresh).replyPreview).toEqual({
          messageId: fresh,
          senderId: bob.userId,
          senderName: '鲍勃',
          msgType: 'text',
          content: 'fresh words',
          recalled: false,
        });
      }
    } finally {
      await s.close();
    }
  });
});

describe('a resend after its message is gone', () => {
  it('is acknowledged as the first send and delivers nothing, after the purge and after a dissolved group', async () => {
    const s = await startTestServer({ startTime: T0, settings: { newAccountHours: 0 } });
    try {
      const { admin, alice, bob, conv } = await adminAndFriends(s);
      const group = (
        await s.api('POST', '/groups', {
          token: alice.token,
          body: { name: '散伙群', memberIds: [bob.userId] },
        })
      ).body.data;
      const [wa, wb] = [await s.socket(alice.token), await s.socket(bob.token)];
      const send = (conversationId: string, clientMsgId: string, content: string) =>
        wa.request('chat.send', { conversationId, msgType: 'text', clientMsgId, content }, 'chat.ack');
      const said = cid();
      const inGroup = cid();
      const first = await send(conv, said, 'before the purge');
      const firstInGroup = await send(group.conversationId, inGroup, 'before the end');
      expect(first.payload).toMatchObject({ clientMsgId: said, createdAt: T0 });
      await wb.next('chat.message', (m: any) => m.messageId === firstInGroup.payload.messageId);

      expect((await s.api('DELETE', `/groups/${group.groupId}`, { token: alice.token })).body.ok).toBe(true);
      s.clock.set(T0 + 366 * DAY);
      const purged = await s.api('POST', '/admin/settings/message-purge', { token: admin.token, body: {} });
      expect(purged.body.data.lastRun).toMatchObject({ messages: { deleted: 1 } });
      await wb.quiet(50);

      const since = wb.frames.length;
      const again = await send(conv, said, 'after the purge');
      expect(again.payload).toEqual(first.payload);
      const againInGroup = await send(group.conversationId, inGroup, 'after the end');
      expect(againInGroup.payload).toEqual(firstInGroup.payload);
      // A new client id still goes through, so the silence before it is meaningful.
      const fresh = await send(conv, cid(), 'a new message');
      await wb.next('chat.message', (m: any) => m.messageId === fresh.payload.messageId, { since });
      expect(wb.frames.slice(since).filter((f) => f.type === 'chat.message')).toHaveLength(1);
      // Only the new message counts as unread; reading the history clears that.
      const bobConv = (await s.api('GET', '/conversations', { token: bob.token })).body.data.find(
        (c: any) => c.conversationId === conv,
      );
      expect(bobConv.unread).toBe(1);
      const hist = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: bob.token }))
        .body.data;
      expect(hist.map((m: any) => m.content)).toEqual(['a new message']);
    } finally {
      await s.close();
    }
  });

  it('is recognised for messages stored before the server kept client ids apart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorela-upgrade-'));
    try {
      let s = await startTestServer({ dataDir, startTime: T0, settings: { newAccountHours: 0 } });
      const { admin, alice, bob, conv } = await adminAndFriends(s);
      const said = cid();
      const frame = { conversationId: conv, msgType: 'text', clientMsgId: said, content: 'old' };
      const first = await (await s.socket(alice.token)).request('chat.send', frame, 'chat.ack');
      // The database as the server before kept it: no record of client ids besides the messages.
      await sql`DROP TABLE sent_client_ids`.execute(s.app.ctx.db);
      if (isPostgres(s.app.ctx.db)) await sql`UPDATE schema_version SET version = 3`.execute(s.app.ctx.db);
      else await sql`PRAGMA user_version = 3`.execute(s.app.ctx.db);
      await s.close();

      s = await startTestServer({ dataDir, startTime: T0 + 366 * DAY });
      try {
        const version = isPostgres(s.app.ctx.db)
          ? sql<{ v: number }>`SELECT version AS v FROM schema_version`
          : sql<{ v: number }>`SELECT user_version AS v FROM pragma_user_version`;
        expect((await version.execute(s.app.ctx.db)).rows[0].v).toBe(migrations.length);
        const purged = await s.api('POST', '/admin/settings/message-purge', { token: admin.token, body: {} });
        expect(purged.body.data.lastRun).toMatchObject({ messages: { deleted: 1 } });
        const again = await (await s.socket(alice.token)).request('chat.send', frame, 'chat.ack');
        expect(again.payload).toEqual(first.payload);
        expect(
          (await s.api('GET', `/conversations/${conv}/messages`, { token: bob.token })).body.data,
        ).toEqual([]);
      } finally {
        await s.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a purge larger than one batch', () => {
  it('takes every expired row over several batches, serving timers between them, with quotes and unread counts right', async () => {
    const s = await startTestServer({ startTime: T0, settings: { newAccountHours: 0 } });
    try {
      const { alice, bob, conv } = await adminAndFriends(s);
      const db = s.app.ctx.db;
      const n = PURGE_BATCH * 3 + 7;
      const rows = Array.from({ length: n }, (_, i) => ({
        id: `m_old${i}`,
        conversationId: conv,
        senderId: alice.userId,
        clientMsgId: `c_old${i}`,
        msgType: i % 10 === 9 ? 'image' : 'text',
        content: i % 10 === 9 ? '' : `old ${i}`,
        mediaKey: i % 10 === 9 ? `${String(i).padStart(32, '0')}.jpg` : null,
        createdAt: T0 + i,
      }));
      for (let i = 0; i < rows.length; i += 200)
        await db
          .insertInto('messages')
          .values(rows.slice(i, i + 200))
          .execute();
      // The last text of all, quoted by a newer reply; bob has more unread than will be left.
      const lastText = rows.filter((r) => r.msgType === 'text').at(-1)!;
      s.clock.set(T0 + 300 * DAY);
      const wa = await s.socket(alice.token);
      const reply = await wa.request(
        'chat.send',
        {
          conversationId: conv,
          clientMsgId: cid(),
          msgType: 'text',
          content: 'noted',
          replyToMessageId: lastText.id,
        },
        'chat.ack',
      );
      expect(reply.type).toBe('chat.ack');
      await db
        .updateTable('conversationMembers')
        .set({ unread: n + 1 })
        .where('conversationId', '=', conv)
        .where('userId', '=', bob.userId)
        .execute();

      s.clock.set(T0 + 400 * DAY);
      let ticks = 0;
      const timer = setInterval(() => ticks++, 0);
      const result = await purgeExpired(s.app.ctx, null).finally(() => clearInterval(timer));
      const images = rows.filter((r) => r.msgType === 'image').length;
      expect(result).toMatchObject({
        messagesDeleted: n - images,
        mediaExpired: { image: images, voice: 0, file: 0 },
      });
      // A timer ran while the purge went on: the server answered in between.
      expect(ticks).toBeGreaterThan(2);
      const hist = (await s.api('GET', `/conversations/${conv}/messages?limit=100`, { token: alice.token }))
        .body.data as any[];
      expect(hist.filter((m) => m.msgType === 'text').map((m) => m.content)).toEqual(['noted']);
      expect(hist.find((m) => m.content === 'noted').replyPreview).toMatchObject({
        content: '引用内容已过期',
        expired: true,
      });
      expect(hist.filter((m) => m.msgType === 'image').every((m) => m.mediaExpired)).toBe(true);
      const bobConv = (await s.api('GET', '/conversations', { token: bob.token })).body.data[0];
      expect(bobConv.unread).toBe(images + 1);
      expect((await purgeExpired(s.app.ctx, null)).messagesDeleted).toBe(0);
    } finally {
      await s.close();
    }
  });
});
