/*
 * Runs the message store against an in-memory IndexedDB and checks what a caller reads back after
 * saves, deletes, clears and failures. Rows go in through the exported functions and come out
 * through the loads, so capping, merging, flag clean-up and row checks are seen by their results.
 * The shared state is the global `indexedDB`, `localStorage` and the log: a fresh database and
 * empty storage are set up before each test, and the log is emptied where its entries are
 * compared. Records the store would not write itself are put in over a separate raw connection.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_STORED_ROWS, goodStoredRows } from '../../test/support/stored-rows';
import { reactive } from 'vue';
import type { Message } from '../messaging/message';
import { clearLog, readLog } from '../platform/log';
import {
  clearLocalMessagesForUser,
  deleteLocalMessages,
  getLocalMessageStats,
  listLocalConversationIds,
  loadLocalConversations,
  loadLocalMessages,
  LOCAL_MSG_DB_NAME,
  saveLocalMessages,
} from './local-message-store';

/**
 * `n` serves as both id and time, so a row's place in a history can be read from its id. `extra`
 * is spread last and can override any default, the id included.
 */
function row(n: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: `m${n}`,
    conversationId: 'k1',
    senderId: 'u1',
    content: `text ${n}`,
    createdAt: n,
    ...extra,
  };
}

/**
 * Numbered from 1 and oldest first: `rows(3)` is m1, m2, m3 with times 1, 2, 3.
 */
function rows(count: number): Message[] {
  return Array.from({ length: count }, (_, i) => row(i + 1));
}

beforeEach(() => {
  // The store looks up the global factory on each call rather than once at import, so replacing it
  // here is enough to give a test an empty database.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
});

describe('saving and loading', () => {
  it('keeps the last 300 of 350 rows, in their order', async () => {
    // 350 rows are 50 over the cap, so m1 to m50 are dropped and m51 becomes the oldest one kept.
    expect(await saveLocalMessages('u1', 'k1', rows(350))).toBe(true);
    const back = await loadLocalMessages('u1', 'k1');
    expect(back).toHaveLength(300);
    expect(back![0].messageId).toBe('m51');
    expect(back![299].messageId).toBe('m350');
  });

  // Unsent: queued, in flight (pending) or failed.
  const unsent = (n: number, flag: '_queued' | '_pending' | '_failed'): Message =>
    row(n, {
      messageId: `c_${n}_aaaaaaaa`,
      clientMsgId: `c_${n}_aaaaaaaa`,
      _pending: flag !== '_failed',
      _queued: flag === '_queued',
      _failed: flag === '_failed',
    });

  it.each([
    [
      '310 queued rows: all stay',
      Array.from({ length: 310 }, (_, i) => unsent(i + 1, '_queued')),
      310,
      'c_1',
    ],
    [
      '300 sent rows, then 5 queued, 3 in flight and 2 failed: the 10 oldest sent rows go',
      [
        ...rows(300),
        ...[301, 302, 303, 304, 305].map((n) => unsent(n, '_queued')),
        ...[306, 307, 308].map((n) => unsent(n, '_pending')),
        ...[309, 310].map((n) => unsent(n, '_failed')),
      ],
      300,
      'm11',
    ],
    [
      'unsent rows among the oldest: only sent rows go, the oldest first',
      [...Array.from({ length: 20 }, (_, i) => unsent(i + 1, '_queued')), ...rows(320).slice(20)],
      300,
      'c_1',
    ],
  ])('the cap of 300 rows evicts only acknowledged rows: %s', async (_name, list, length, first) => {
    // The excess is counted over all rows, but only acknowledged rows pay it off. Case one is 10
    // over with nothing to evict, so 310 stay. Case two is 10 over and loses m1 to m10. Case three
    // holds 320 rows: the 20 queued ones are passed over and m21 to m40 go, which leaves 20 + 280
    // = 300.
    await saveLocalMessages('u1', 'k1', list);
    const back = (await loadLocalMessages('u1', 'k1'))!;
    expect(back).toHaveLength(length);
    expect(back[0].messageId.startsWith(first)).toBe(true);
    // Every unsent row is still there, in its order.
    const unsentIds = (l: Message[]) =>
      l.filter((m) => m._pending || m._queued || m._failed).map((m) => m.messageId);
    expect(unsentIds(back)).toEqual(unsentIds(list));
    // Times equal row numbers here, so ascending times show that eviction closed the gaps without
    // reordering the survivors.
    expect(back.map((m) => m.createdAt)).toEqual([...back.map((m) => m.createdAt)].sort((a, b) => a - b));
  });

  it('a save keeps the stored unsent rows its list lacks, placed by time', async () => {
    // This save and the next build a stored history of 1, c_2, 3, c_4, 5, c_6. The second list
    // lacks the failed row 4, which the merge takes from the stored record and places between
    // times 3 and 5.
    await saveLocalMessages('u1', 'k1', [row(1), unsent(2, '_queued'), row(3), unsent(4, '_failed'), row(5)]);
    // Read before the queued row 6 was stored; saved after.
    await saveLocalMessages('u1', 'k1', [row(1), unsent(2, '_queued'), row(3), row(5), unsent(6, '_queued')]);
    // None of the three unsent rows is in this list. The merge adds them back by time: 2 goes
    // before 3, 4 before 5, and 6 after the list has run out.
    await saveLocalMessages('u1', 'k1', [row(1), row(3), row(5, { content: 'edited' })]);
    const back = (await loadLocalMessages('u1', 'k1'))!;
    expect(back.map((m) => m.messageId)).toEqual([
      'm1',
      'c_2_aaaaaaaa',
      'm3',
      'c_4_aaaaaaaa',
      'm5',
      'c_6_aaaaaaaa',
    ]);
    // For a row present on both sides, matched by message id or client id, the copy in the saved
    // list wins over the stored one.
    expect(back[4].content).toBe('edited');
    // A sent row the list lacks is gone: the list is the history.
    await saveLocalMessages('u1', 'k1', [row(3)]);
    expect((await loadLocalMessages('u1', 'k1'))!.map((m) => m.messageId)).toEqual([
      'c_2_aaaaaaaa',
      'm3',
      'c_4_aaaaaaaa',
      'c_6_aaaaaaaa',
    ]);
  });

  it('drops preview rows and keeps every other field, local flags included', async () => {
    const queued = row(2, {
      clientMsgId: 'c_2_aaaaaaaa',
      _pending: true,
      _queued: true,
      _local: true,
      _outboxAttempts: 2,
    });
    await saveLocalMessages('u1', 'k1', [
      { ...row(1), _preview: true, messageId: 'preview_k1' },
      queued,
      row(3, {
        replyPreview: {
          messageId: 'm1',
          senderId: 'u2',
          senderName: 'B',
          msgType: 'text',
          content: 'q',
          recalled: false,
        },
      }),
    ]);
    const back = await loadLocalMessages('u1', 'k1');
    expect(back).toEqual([
      queued,
      expect.objectContaining({ messageId: 'm3', replyPreview: expect.any(Object) }),
    ]);
    // What comes back is a clone made by the database, so changing a loaded row cannot alter the
    // object the caller saved.
    expect(back![0]).not.toBe(queued);
  });

  it('a sent row read back is past its "已发送" moment; unsent rows keep every flag', async () => {
    // Stored within the moment (a reload or a closed page before the tick was cleared).
    const sent = row(1, { clientMsgId: 'c_1_aaaaaaaa', _local: true });
    const queued = row(2, { clientMsgId: 'c_2_aaaaaaaa', _pending: true, _queued: true, _local: true });
    const failed = row(3, { clientMsgId: 'c_3_aaaaaaaa', _failed: true, _local: true });
    await saveLocalMessages('u1', 'k1', [sent, queued, failed]);
    const back = await loadLocalMessages('u1', 'k1');
    expect(back).toEqual([{ ...row(1), clientMsgId: 'c_1_aaaaaaaa' }, queued, failed]);
    // `toEqual` treats a key holding undefined like an absent one, so this separate check is what
    // proves that the flag was removed and not just blanked.
    expect(back![0]).not.toHaveProperty('_local');
  });

  it('stores rows that a screen holds as reactive proxies', async () => {
    // The save copies each row one level deep, so `replyPreview` is still a proxy when it reaches
    // the database. The structured clone refuses it with a DataCloneError, and the record is then
    // stored in its JSON form.
    const timeline = reactive([
      row(1, {
        replyPreview: {
          messageId: 'm0',
          senderId: 'u2',
          senderName: 'B',
          msgType: 'text',
          content: 'x',
          recalled: false,
        },
      }),
    ]);
    expect(await saveLocalMessages('u1', 'k1', timeline as Message[])).toBe(true);
    expect((await loadLocalMessages('u1', 'k1'))![0].replyPreview!.content).toBe('x');
  });

  it('answers null for an unknown conversation, and null / false for empty ids', async () => {
    expect(await loadLocalMessages('u1', 'nope')).toBeNull();
    expect(await loadLocalMessages('', 'k1')).toBeNull();
    expect(await loadLocalMessages('u1', '')).toBeNull();
    expect(await saveLocalMessages('', 'k1', rows(1))).toBe(false);
    expect(await saveLocalMessages('u1', '', rows(1))).toBe(false);
  });

  it('an empty list is stored as an empty history, not as no history', async () => {
    // These three rows are acknowledged, so the empty list that follows replaces them all. The
    // record itself remains with no rows, which loads as an empty list; null is the answer when
    // there is no record.
    await saveLocalMessages('u1', 'k1', rows(3));
    await saveLocalMessages('u1', 'k1', []);
    expect(await loadLocalMessages('u1', 'k1')).toEqual([]);
  });
});

describe('write order', () => {
  it('writes that nobody awaits land in the order they were issued', async () => {
    const pending: Promise<unknown>[] = [];
    // Each call requests its connection before it returns, so the issue order is fixed without
    // awaiting. The read below tells the outcomes apart: 25 rows would mean the delete and last
    // save came too late, null that the delete landed last, and 7 is the right end state.
    for (let n = 1; n <= 25; n++) pending.push(saveLocalMessages('u1', 'k1', rows(n)));
    pending.push(deleteLocalMessages('u1', 'k1'));
    pending.push(saveLocalMessages('u1', 'k1', rows(7)));
    // A read issued after the writes sees the last of them, without waiting for them first.
    const seen = await loadLocalMessages('u1', 'k1');
    expect(seen).toHaveLength(7);
    await Promise.all(pending);

    // The same race with the delete issued last: the merge must not bring the four rows back, and
    // the read must already see them gone.
    void saveLocalMessages('u1', 'k1', rows(4));
    void deleteLocalMessages('u1', 'k1');
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
  });

  it('closes every connection it opens: deleting the database is never blocked', async () => {
    await saveLocalMessages('u1', 'k1', rows(2));
    await loadLocalMessages('u1', 'k1');
    await listLocalConversationIds('u1');
    await getLocalMessageStats('u1');
    await clearLocalMessagesForUser('u2');
    // A delete request reports blocked while a connection stays open, and may still succeed later.
    // The promise keeps its first outcome, so a late success cannot hide a blocked one.
    const outcome = await new Promise<string>((resolve) => {
      const req = indexedDB.deleteDatabase(LOCAL_MSG_DB_NAME);
      req.onblocked = () => resolve('blocked');
      req.onsuccess = () => resolve('deleted');
      req.onerror = () => resolve('error');
    });
    expect(outcome).toBe('deleted');
  });
});

describe('per user', () => {
  // Runs after the outer hook, so it fills the new database. Both users have a conversation `k1`,
  // which shows that records are kept apart by user id as well as conversation id.
  beforeEach(async () => {
    await saveLocalMessages('u1', 'k1', rows(3));
    await saveLocalMessages('u1', 'k2', [row(9, { content: '你好' })]);
    await saveLocalMessages('u2', 'k1', rows(5));
  });

  it('lists, counts and clears only the given user', async () => {
    expect((await listLocalConversationIds('u1')).sort()).toEqual(['k1', 'k2']);
    expect(await listLocalConversationIds('')).toEqual([]);

    const stats = await getLocalMessageStats('u1');
    // The size is counted in UTF-8 bytes of the JSON, not in characters: the two Chinese
    // characters take 6 bytes but add only 2 to a string's length.
    const expectedBytes =
      new TextEncoder().encode(JSON.stringify(rows(3))).length +
      new TextEncoder().encode(JSON.stringify([row(9, { content: '你好' })])).length;
    expect(stats).toEqual({ conversations: 2, messages: 4, bytes: expectedBytes });

    await clearLocalMessagesForUser('u1');
    expect(await listLocalConversationIds('u1')).toEqual([]);
    expect(await getLocalMessageStats('u1')).toEqual({ conversations: 0, messages: 0, bytes: 0 });
    expect(await loadLocalMessages('u2', 'k1')).toHaveLength(5);
  });

  it('deletes one conversation of one user', async () => {
    await deleteLocalMessages('u1', 'k1');
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
    expect(await loadLocalMessages('u2', 'k1')).toHaveLength(5);
    expect(await loadLocalMessages('u1', 'k2')).toHaveLength(1);
  });

  it.each([
    ['JSON text "0"', JSON.stringify('0')],
    ['bare 0', '0'],
  ])(
    'switched off by %s: reads null, writes false, while delete, clear, list and stats still act',
    async (_n, stored) => {
      // The switch is compared in its string form, so a stored number 0 and a stored text "0" both
      // turn the store off.
      localStorage.setItem('im.localMsgStore', stored);
      expect(await loadLocalMessages('u1', 'k1')).toBeNull();
      expect(await saveLocalMessages('u1', 'k1', rows(1))).toBe(false);
      expect((await listLocalConversationIds('u1')).sort()).toEqual(['k1', 'k2']);
      expect((await getLocalMessageStats('u2')).messages).toBe(5);
      await deleteLocalMessages('u1', 'k2');
      await clearLocalMessagesForUser('u2');
      // Loads answer null while the switch is off, so it is removed to see what really happened
      // meanwhile: `k1` still has its 3 rows because the save was refused, while the delete and
      // the clear took effect.
      localStorage.removeItem('im.localMsgStore');
      expect(await loadLocalMessages('u1', 'k1')).toHaveLength(3);
      expect(await loadLocalMessages('u1', 'k2')).toBeNull();
      expect(await listLocalConversationIds('u2')).toEqual([]);
    },
  );

  it('reads every history of one user at once, as the single reads give them; off, lists them without rows', async () => {
    await saveLocalMessages('u1', 'k2', [
      row(9, { content: '你好', _local: true }),
      row(10, { _queued: true, _local: true }),
    ]);
    const all = await loadLocalConversations('u1');
    expect(Array.from(all.keys())).toEqual(await listLocalConversationIds('u1'));
    for (const id of ['k1', 'k2']) expect(all.get(id)).toEqual(await loadLocalMessages('u1', id));
    // Row 9 is acknowledged and loses its `_local` flag on reading; row 10 is queued and keeps it.
    expect(all.get('k2')!.map((r) => r._local)).toEqual([undefined, true]);
    expect((await loadLocalConversations('')).size).toBe(0);

    // The switch is consulted only after the records are read, so the ids are still listed, each
    // with null in place of its rows.
    localStorage.setItem('im.localMsgStore', '0');
    expect(Array.from((await loadLocalConversations('u1')).entries()).sort()).toEqual([
      ['k1', null],
      ['k2', null],
    ]);
  });

  it('any other switch value means on', async () => {
    localStorage.setItem('im.localMsgStore', JSON.stringify('1'));
    expect(await loadLocalMessages('u1', 'k1')).toHaveLength(3);
    // Not valid JSON. Only a value that reads as "0" turns the store off, and a failure while
    // reading the switch counts as on.
    localStorage.setItem('im.localMsgStore', 'garbage{');
    expect(await saveLocalMessages('u1', 'k3', rows(1))).toBe(true);
  });
});

describe('without an object database', () => {
  it('behaves as an empty store and never throws', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error: a platform that has none
    delete globalThis.indexedDB;
    try {
      // With no factory the transaction helper rejects before opening anything, and each exported
      // function turns that into its own empty answer.
      expect(await loadLocalMessages('u1', 'k1')).toBeNull();
      expect(await saveLocalMessages('u1', 'k1', rows(1))).toBe(false);
      await expect(deleteLocalMessages('u1', 'k1')).resolves.toBeUndefined();
      await expect(clearLocalMessagesForUser('u1')).resolves.toBeUndefined();
      expect(await listLocalConversationIds('u1')).toEqual([]);
      expect(await getLocalMessageStats('u1')).toEqual({ conversations: 0, messages: 0, bytes: 0 });
    } finally {
      globalThis.indexedDB = saved;
    }
  });

  it('a database of this name without the store fails softly', async () => {
    await new Promise<void>((resolve) => {
      // Created at the version the store itself asks for, so the store's upgrade step does not run
      // and `by_conv` is never added. Starting a transaction on it then throws, which must end as
      // false or null.
      const req = indexedDB.open(LOCAL_MSG_DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('something_else');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    expect(await saveLocalMessages('u1', 'k1', rows(1))).toBe(false);
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
  });
});

describe('rows read back are checked against their kind', () => {
  /** Stores a record as it is, past every check of this module, as another build might have. */
  async function putRaw(record: unknown): Promise<void> {
    // Lets the store create its own schema first. The raw open below names no version, so on a new
    // database it would create one without `by_conv`.
    await saveLocalMessages('u0', 'k0', []);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(LOCAL_MSG_DB_NAME);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('by_conv', 'readwrite');
      tx.objectStore('by_conv').put(record);
      // Waits for the whole transaction, not just the put request, so the record is committed
      // before the test reads it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }
  const record = (messages: unknown, fields: Record<string, unknown> = {}) => ({
    key: 'u1::k1',
    userId: 'u1',
    conversationId: 'k1',
    messages,
    updatedAt: 1,
    ...fields,
  });

  beforeEach(() => {
    // The tests below compare the log's content, so entries left by earlier tests would break
    // them.
    clearLog();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads rows of every shape this device and the server write, quietly', async () => {
    await putRaw(record(goodStoredRows()));
    expect(await loadLocalMessages('u1', 'k1')).toEqual(goodStoredRows());
    expect(readLog()).toEqual([]);
  });

  it.each(BAD_STORED_ROWS)(
    'drops a row with %s, keeps the others, and logs why',
    async (_label, bad, reason) => {
      const good = goodStoredRows();
      // The bad row sits at index 1, between good ones, which is why the logged reason begins with
      // `/1` and why rows on both sides of it must survive.
      await putRaw(record([good[0], bad, ...good.slice(1)]));
      expect(await loadLocalMessages('u1', 'k1')).toEqual(good);
      expect(readLog()).toEqual([
        expect.objectContaining({
          level: 'warn',
          area: 'storage',
          details: { where: 'im_msg_store/u1::k1', dropped: 1, kept: good.length, reasons: [`/1${reason}`] },
        }),
      ]);
    },
  );

  it('a save merges only the sound stored rows: a bad unsent row is gone for good', async () => {
    const queued = row(2, {
      messageId: 'c_2_aaaaaaaa',
      clientMsgId: 'c_2_aaaaaaaa',
      _pending: true,
      _queued: true,
    });
    // Its flags mark it as unsent, which the merge would normally keep, but the text in
    // `createdAt` fails the row check, and that check runs before the merge sees the stored rows.
    const broken = { ...queued, messageId: 'c_3_aaaaaaaa', clientMsgId: 'c_3_aaaaaaaa', createdAt: 'soon' };
    await putRaw(record([row(1), queued, broken]));
    expect(await saveLocalMessages('u1', 'k1', [row(1)])).toBe(true);
    // The save has already reported the broken row while reading the stored record; clearing the
    // log leaves only what the next load reports.
    clearLog();
    expect(await loadLocalMessages('u1', 'k1')).toEqual([row(1), queued]);
    // Written back without it, it is not reported again.
    expect(readLog()).toEqual([]);
  });

  it.each([
    ['rows that are no list', record({ 0: row(1) }), '/0/messages: expected array'],
    ['no conversation id', record([row(1)], { conversationId: undefined }), '/0/conversationId: missing'],
    ['a numeric user id', record([row(1)], { userId: 1 }), '/0/userId: expected non-empty string'],
  ])('a record with %s is no record: nothing is read from it', async (_label, bad, reason) => {
    await putRaw(bad);
    // A sound record for the same user, so the listing shows that a bad record is left out without
    // costing its neighbours.
    await saveLocalMessages('u1', 'k9', [row(9, { conversationId: 'k9' })]);
    clearLog();
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
    expect(await listLocalConversationIds('u1')).toEqual(['k9']);
    expect(readLog()[0]).toMatchObject({ area: 'storage', details: { reasons: [reason] } });
  });
});
