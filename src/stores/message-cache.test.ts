/*
 * Exercises the message cache across its three layers: lists held in memory, a shortened copy in
 * sessionStorage under `im.msgcache.<conversationId>`, and a per-user history in IndexedDB. A
 * plain set reaches all three, while staged and held changes reach memory at once and the other
 * two on commit, on a timer or when something else forces them out. The tests call the cache and
 * then read the lower layers directly, because a cache read is answered from memory as long as the
 * conversation is there. Calling `resetMessageCacheForTests` midway plays a page reload: memory is
 * emptied and both storage layers stay. Saves into the history are merges, so many cases turn on
 * which stored rows a shorter or newer list may remove.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BAD_STORED_ROWS, goodStoredRows } from '../../test/support/stored-rows';
import type { User } from '../../protocol';
import type { Message } from '../messaging/message';
import { clearLog, readLog } from '../platform/log';
import { setStoredUser } from '../platform/session';
import {
  deleteLocalMessages,
  listLocalConversationIds,
  loadLocalMessages,
  saveLocalMessages,
} from './local-message-store';
import {
  clearMessageCache,
  commitMessageCache,
  holdMessageCache,
  MESSAGE_CACHE_HOLD_MS,
  forgetMessageRows,
  getMessageCache,
  memoryCachedConversationIds,
  mergeForSave,
  resetMessageCacheForTests,
  seedMessageCacheFromLastMessage,
  setMessageCache,
  stageMessageCache,
} from './message-cache';

/**
 * The number sets the id, the text and the time together, so `row(3)` is `m3`, created at 3, and
 * sorts after `row(2)`. Rows belong to `k1` unless `extra` says otherwise, even when a test files
 * them under another conversation.
 */
function row(n: number, extra: Partial<Message> = {}): Message {
  return {
    messageId: `m${n}`,
    conversationId: 'k1',
    senderId: 'u1',
    content: `t${n}`,
    createdAt: n,
    ...extra,
  };
}

/**
 * Time 0 puts a preview before the numbered rows, which start at 1. The argument changes just the
 * message id; the row's own `conversationId` remains `k1`.
 */
function preview(conversationId = 'k1'): Message {
  return { ...row(0), messageId: `preview_${conversationId}`, _preview: true };
}

/**
 * Goes through the session module instead of writing the storage key, so switching to a different
 * user also runs the per-user clean-ups, which some tests below depend on.
 */
function logIn(userId: string): void {
  setStoredUser({ userId, account: userId, nickname: userId } as User);
}

beforeEach(() => {
  // A new factory means an empty object database for each test. Without it, histories saved under
  // the same `u1` and `k1` would leak from one test into the next.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
  resetMessageCacheForTests();
  // Has to come after `localStorage.clear()`, which would wipe the stored user again and leave the
  // write-through with nobody to store for.
  logIn('u1');
});

describe('getMessageCache and setMessageCache', () => {
  it('tells "nothing cached" (null) from an empty list, and copies lists while sharing rows', () => {
    expect(getMessageCache('k1')).toBeNull();
    expect(getMessageCache('')).toBeNull();
    const list = [row(1)];
    setMessageCache('k1', list);
    // Changing the caller's array after the set must not reach the cache, and the `pop` below
    // checks the same for the array a read hands out. The `toBe` between them shows that the row
    // objects themselves are shared, so editing a row in place is visible on both sides.
    list.push(row(2));
    const got = getMessageCache('k1')!;
    expect(got).toHaveLength(1);
    expect(got[0]).toBe(list[0]);
    got.pop();
    expect(getMessageCache('k1')).toHaveLength(1);

    setMessageCache('k2', []);
    expect(getMessageCache('k2')).toEqual([]);
  });

  it('mirrors the last 80 rows without the short-lived sent mark; a reload gets them back', () => {
    const list = Array.from({ length: 100 }, (_, i) => row(i + 1));
    // The last row carries every flag at once, so the comparison after the reload shows which ones
    // survive: `_local` alone is missing from the expected row, while `_failed: false` is kept as
    // written.
    list[99] = row(100, {
      clientMsgId: 'c_100_x',
      _pending: true,
      _queued: true,
      _local: true,
      _failed: false,
      _rowKey: 'c_100_x',
    });
    list[98] = row(99, { _failed: true, _outboxAttempts: 3 });
    setMessageCache('k1', list);

    const mirror = JSON.parse(sessionStorage.getItem('im.msgcache.k1')!);
    expect(mirror).toHaveLength(80);
    // Of 100 rows the mirror keeps the newest 80, so the first 20 go and `m21` leads.
    expect(mirror[0].messageId).toBe('m21');

    resetMessageCacheForTests(); // as after a page reload
    const back = getMessageCache('k1')!;
    expect(back).toHaveLength(80);
    expect(back[79]).toEqual(
      row(100, { clientMsgId: 'c_100_x', _rowKey: 'c_100_x', _pending: true, _queued: true, _failed: false }),
    );
    expect(back[78]).toEqual(row(99, { _failed: true, _outboxAttempts: 3 }));
    // The in-memory rows keep their flags: only the mirror drops `_local`.
    expect(list[99]._local).toBe(true);
  });

  it('keeps 30 conversations in memory; the one written longest ago comes back from the launch store', () => {
    // One conversation more than the cap: writing `c31` pushes out `c1`, and the list of ids then
    // runs from `c2`, the oldest write, to `c31`.
    for (let n = 1; n <= 31; n++) setMessageCache(`c${n}`, [row(n, { conversationId: `c${n}` })]);
    const held = memoryCachedConversationIds();
    expect(held).toHaveLength(30);
    expect(held).not.toContain('c1');
    expect(held[0]).toBe('c2');

    expect(getMessageCache('c1')).toEqual([row(1, { conversationId: 'c1' })]);
    // Restored at the newest position; the cap applies at the next write only.
    expect(memoryCachedConversationIds()).toHaveLength(31);
    // Before this write the order is `c2`, `c3` … `c31`, `c1`. Writing `c2` moves it to the end,
    // so `c3` is now the oldest. Two have to leave memory for one write only if the count were 32;
    // here 31 goes back to 30 by dropping `c3`.
    setMessageCache('c2', [row(2)]);
    expect(memoryCachedConversationIds()).toHaveLength(30);
    expect(memoryCachedConversationIds()).not.toContain('c3');
  });

  it('a broken mirror value reads as nothing cached', () => {
    sessionStorage.setItem('im.msgcache.k1', '{not json');
    // Valid JSON that is not an array counts as broken too. An array whose rows are all bad is a
    // different case and reads as an empty list, as the last test of the file shows.
    sessionStorage.setItem('im.msgcache.k2', '{"a":1}');
    expect(getMessageCache('k1')).toBeNull();
    expect(getMessageCache('k2')).toBeNull();
  });
});

describe('write-through to the local message store', () => {
  it.each([
    ['real rows', () => [row(1), row(2)], ['m1', 'm2']],
    ['previews and real rows: the previews are left out', () => [preview(), row(1)], ['m1']],
    ['an empty list: the stored history becomes empty', () => [], []],
  ])('%s', async (_name, make, expected) => {
    // The list replaces one that held m7, so m7 was dropped from it on purpose.
    setMessageCache('k1', [row(7)]);
    setMessageCache('k1', make());
    // Reads issued after a write see it: transactions run in creation order.
    expect((await loadLocalMessages('u1', 'k1'))!.map((m) => m.messageId)).toEqual(expected);
  });

  it.each([
    ['previews only', () => setMessageCache('k1', [preview()])],
    [
      'the store switched off',
      () => {
        // The switch is on just for the duration of the write and is removed again straight after,
        // so the read at the end runs with the store enabled.
        localStorage.setItem('im.localMsgStore', '"0"');
        setMessageCache('k1', [row(1)]);
        localStorage.removeItem('im.localMsgStore');
      },
    ],
    [
      'nobody logged in',
      () => {
        // The final read passes `u1` explicitly and therefore still finds the history with nobody
        // logged in.
        localStorage.removeItem('im_user');
        setMessageCache('k1', [row(1)]);
      },
    ],
  ])('nothing is written with %s', async (_name, act) => {
    // Saved past the cache, so memory has never held `m7`. It serves as a marker: a write that
    // slipped through would show up as an additional or different row.
    await saveLocalMessages('u1', 'k1', [row(7)]);
    act();
    expect((await loadLocalMessages('u1', 'k1'))!.map((m) => m.messageId)).toEqual(['m7']);
  });

  it('many quick writes of one conversation leave the last one stored', async () => {
    // Each list is one row longer than the one before, so a length of 30 can come only from the
    // last write; an earlier one landing late would leave fewer.
    for (let n = 1; n <= 30; n++)
      setMessageCache(
        'k1',
        Array.from({ length: n }, (_, i) => row(i + 1)),
      );
    expect(await loadLocalMessages('u1', 'k1')).toHaveLength(30);
  });

  it('what a reader sees between write-throughs is what it would see had each been written in turn', async () => {
    const ids = (list: Message[] | null) => list?.map((m) => m.messageId) ?? null;
    setMessageCache('k1', [row(1)]);
    setMessageCache('k1', [row(1), row(2)]);
    // Deliberately not awaited: the read is issued between the second and third write and must
    // return the second list, even though the third is set before the read resolves.
    const between = loadLocalMessages('u1', 'k1');
    setMessageCache('k1', [row(1), row(2), row(3)]);
    expect(ids(await between)).toEqual(['m1', 'm2']);
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m1', 'm2', 'm3']);

    // A delete issued between two write-throughs lands between them.
    setMessageCache('k1', [row(4)]);
    // If either of these two writes landed after the delete, the load would return rows instead of
    // null.
    setMessageCache('k1', [row(5)]);
    clearMessageCache('k1');
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
    setMessageCache('k1', [row(6)]);
    setMessageCache('k1', [row(7)]);
    clearMessageCache('k1');
    // `m6` and `m7` went with the delete issued before this write, so `m8` has to stand alone.
    setMessageCache('k1', [row(8)]);
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m8']);

    // So does the clearing of the user's whole history.
    setMessageCache('k2', [row(9)]);
    setMessageCache('k2', [row(10)]);
    // An empty conversation id stands for every conversation of the given user, so `k1` and `k2`
    // both disappear from the list.
    clearMessageCache('', { userId: 'u1' });
    expect(await listLocalConversationIds('u1')).toEqual([]);
  });

  it('a full launch store loses only the mirror', async () => {
    const original = Storage.prototype.setItem;
    // Replaced on the prototype, so sessionStorage and localStorage both throw. The `finally` puts
    // the original back even if the expectation fails, as the set-up of every later test writes to
    // storage.
    Storage.prototype.setItem = function () {
      throw new DOMException('full', 'QuotaExceededError');
    };
    try {
      expect(() => setMessageCache('k1', [row(1)])).not.toThrow();
    } finally {
      Storage.prototype.setItem = original;
    }
    expect(getMessageCache('k1')).toEqual([row(1)]);
    expect(await loadLocalMessages('u1', 'k1')).toEqual([row(1)]);
  });
});

describe('a save merges with the stored history', () => {
  const ids = (list: Message[] | null | undefined) => list?.map((m) => m.messageId) ?? null;
  // An unsent row has its client id as message id as well. Once acknowledged, the message id
  // changes and `clientMsgId` is the one link back to the stored copy.
  const queued = (n: number): Message =>
    row(n, { messageId: `c_${n}_aaaaaaaa`, clientMsgId: `c_${n}_aaaaaaaa`, _pending: true, _queued: true });
  /** A page reload: memory is gone, the launch store and the object database stay. */
  const reload = () => resetMessageCacheForTests();

  it.each([
    ['120 sent rows', () => Array.from({ length: 120 }, (_, i) => row(i + 1))],
    ['101 queued rows', () => Array.from({ length: 101 }, (_, i) => queued(i + 1))],
  ])('after a reload, a list that started from the mirror loses none of %s', async (_name, make) => {
    const all = make();
    setMessageCache('k1', all);
    reload();
    const mirror = getMessageCache('k1')!;
    expect(mirror).toHaveLength(80);
    // With 120 rows the mirror returns `m41` to `m120`, and this saves those 80 plus one new row.
    // The 40 older stored rows were never in the list since the reload, so their absence is not a
    // deletion and 121 rows must come back.
    setMessageCache('k1', [...mirror, queued(500)]);
    const back = (await loadLocalMessages('u1', 'k1'))!;
    expect(ids(back)).toEqual([...ids(all)!, 'c_500_aaaaaaaa']);
  });

  it('310 queued rows are all stored, past the cap, and survive a reload and a save', async () => {
    const all = Array.from({ length: 310 }, (_, i) => queued(i + 1));
    setMessageCache('k1', all);
    reload();
    // Sets back just the 80 mirrored rows. The other 230 exist only in the object database and
    // must survive the merge, although the total is above the cap of 300.
    setMessageCache('k1', getMessageCache('k1')!);
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(ids(all));
  });

  it('a timeline longer than the cap stores its last 300 rows and every unsent row before them', async () => {
    const failed = row(5, { messageId: 'c_5_bbbbbbbb', clientMsgId: 'c_5_bbbbbbbb', _failed: true });
    const long = [...Array.from({ length: 2000 }, (_, i) => row(i + 10)), queued(3000)];
    // Placed behind `m10` to `m14`, at the far end from the 300 newest rows, so a plain cut by
    // position would lose it.
    long.splice(5, 0, failed);
    setMessageCache('k1', long);
    // Rows set again, one of them given the server's id in place meanwhile.
    long[1000].messageId = 'm_acked';
    setMessageCache('k1', [...long, row(4000)]);
    const back = ids(await loadLocalMessages('u1', 'k1'))!;
    // The unsent row takes one of the 300 places instead of adding to them: `c_5_bbbbbbbb`, the
    // 297 rows `m1713` to `m2009`, `c_3000_aaaaaaaa` and `m4000`.
    expect(back).toHaveLength(300);
    expect(back.slice(0, 2)).toEqual(['c_5_bbbbbbbb', 'm1713']);
    expect(back.slice(-2)).toEqual(['c_3000_aaaaaaaa', 'm4000']);
  });

  it('an early row acknowledged in a list longer than the cap replaces its stored unsent copy', async () => {
    const rows = Array.from({ length: 310 }, (_, i) => queued(i + 1));
    setMessageCache('k1', rows);
    // The first ten went out and came back acknowledged, as new row records.
    const sent = rows.map((r, i) =>
      i < 10 ? { ...r, messageId: `s${i}`, _pending: false, _queued: false } : r,
    );
    // The message ids are now `s0` to `s9`, but `clientMsgId` came along in the spread, so the
    // stored unsent copies can still be matched and replaced.
    setMessageCache('k1', sent);
    const back = (await loadLocalMessages('u1', 'k1'))!;
    // The cap drops the acknowledged ones; no stale unsent copy of them is left to resend.
    expect(back).toHaveLength(300);
    // 310 rows less the ten acknowledged ones is exactly 300, all still queued. A stale copy would
    // show as `c_1_aaaaaaaa` at the front.
    expect(back.every((r) => r._queued)).toBe(true);
    expect(ids(back)?.[0]).toBe('c_11_aaaaaaaa');
  });

  it('rows the list held and dropped go; unsent ones only when deleted by name', async () => {
    setMessageCache('k1', [row(1), row(2), queued(3), row(4, { _failed: true }), row(5)]);
    // Dropped by the list that held them (a history merge, a local delete).
    setMessageCache('k1', [row(1), row(5)]);
    // `m2` was sent, held and then left out, so it goes. `c_3_aaaaaaaa` is queued and `m4` failed;
    // leaving them out is not enough to delete something the user has not got sent yet.
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m1', 'c_3_aaaaaaaa', 'm4', 'm5']);
    forgetMessageRows('k1', [row(4, { _failed: true })]);
    // The list is the same as before, and what differs is that `m4` has been named. `c_3_aaaaaaaa`
    // has not, so it stays.
    setMessageCache('k1', [row(1), row(5)]);
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m1', 'c_3_aaaaaaaa', 'm5']);
  });

  it('a list read back from the mirror after leaving memory starts afresh: the older rows stay', async () => {
    setMessageCache(
      'k1',
      Array.from({ length: 100 }, (_, i) => row(i + 1)),
    );
    // Thirty newer conversations fill the cap and push `k1` out of memory. What comes back from
    // the mirror is `m21` to `m100`; if the cache still counted `m1` to `m20` as held, the next
    // save would take them for dropped and delete them.
    for (let n = 1; n <= 30; n++) setMessageCache(`c${n}`, [row(n, { conversationId: `c${n}` })]);
    expect(memoryCachedConversationIds()).not.toContain('k1');
    const back = getMessageCache('k1')!;
    setMessageCache('k1', [...back, row(101)]);
    expect(await loadLocalMessages('u1', 'k1')).toHaveLength(101);
  });

  it('the acknowledged copy of a row wins over its stored unsent copy, matched by client id', async () => {
    setMessageCache('k1', [row(1), queued(2)]);
    reload();
    // `s2` and the stored `c_2_aaaaaaaa` share no message id, just the client id. Matched by
    // message id alone, the history would hold the message twice, once still marked as queued.
    setMessageCache('k1', [row(1), row(2, { messageId: 's2', clientMsgId: 'c_2_aaaaaaaa' })]);
    const back = (await loadLocalMessages('u1', 'k1'))!;
    expect(back.map((m) => [m.messageId, Boolean(m._queued)])).toEqual([
      ['m1', false],
      ['s2', false],
    ]);
  });

  it('mergeForSave places the rows it adds by time and leaves previews out', () => {
    const stored = [row(1), row(3), queued(5), row(7)];
    const shown = [{ ...row(0), messageId: 'preview_k1', _preview: true }, row(4), row(6), row(7)];
    // `m4` goes between 3 and 5 and `m6` between 5 and 7, while `m7`, present on both sides,
    // appears once. With no `held` set, no stored row is removed.
    expect(ids(mergeForSave(stored, shown))).toEqual(['m1', 'm3', 'm4', 'c_5_aaaaaaaa', 'm6', 'm7']);
    // Rows of one millisecond keep the stored order.
    const same = ['a', 'b', 'c', 'd', 'e'].map((id) => row(5, { messageId: id }));
    // Stored a–d and shown c–e overlap in c and d. With equal times the sort key cannot decide, so
    // the stored order has to, and e follows at the end.
    expect(ids(mergeForSave(same.slice(0, 4), same.slice(2)))).toEqual(['a', 'b', 'c', 'd', 'e']);
    // `held` names rows by prefixed key, `m:` for a message id and `c:` for a client id. `m1` and
    // `m3` were held and are no longer shown, so they drop out; the queued row was held too but
    // stays because it is unsent.
    expect(ids(mergeForSave(stored, shown, { held: new Set(['m:m1', 'm:m3', 'c:c_5_aaaaaaaa']) }))).toEqual([
      'm4',
      'c_5_aaaaaaaa',
      'm6',
      'm7',
    ]);
  });
});

describe('staged changes', () => {
  const ids = (list: Message[] | null | undefined) => list?.map((m) => m.messageId) ?? null;
  // Reads sessionStorage itself, since `getMessageCache` would answer from memory and hide whether
  // the mirror was written. No mirror gives null.
  const mirrored = (conversationId = 'k1') =>
    ids(JSON.parse(sessionStorage.getItem(`im.msgcache.${conversationId}`) ?? 'null'));

  beforeEach(async () => {
    setMessageCache('k1', [row(1)]);
    // Waiting for the read makes sure the first write has landed, so every test here starts with
    // `m1` in memory, in the mirror and in the stored history.
    await loadLocalMessages('u1', 'k1');
  });

  it('memory takes them at once; the mirror and the stored history take the last one at the commit', async () => {
    stageMessageCache('k1', [row(1), row(2)]);
    stageMessageCache('k1', [row(1), row(2), row(3)]);
    expect(ids(getMessageCache('k1'))).toEqual(['m1', 'm2', 'm3']);
    expect(mirrored()).toEqual(['m1']);
    commitMessageCache();
    expect(mirrored()).toEqual(['m1', 'm2', 'm3']);
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m1', 'm2', 'm3']);
  });

  it('a store operation issued before the commit comes after the staged change all the same', async () => {
    stageMessageCache('k1', [row(1), row(2)]);
    // No commit is called: issuing the store read must itself bring the staged list in first.
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m1', 'm2']);

    // Had the staged list landed after the delete, the history would be back.
    stageMessageCache('k1', [row(4)]);
    // Called on the store directly, not through the cache, so the ordering must hold for callers
    // that know nothing about staging.
    await deleteLocalMessages('u1', 'k1');
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();

    stageMessageCache('k3', [row(5, { conversationId: 'k3' })]);
    expect((await listLocalConversationIds('u1')).sort()).toEqual(['k3']);
  });

  it('whatever is left uncommitted is committed at the next microtask', async () => {
    stageMessageCache('k1', [row(1), row(2)]);
    // One turn of the microtask queue is enough: the commit was queued by the stage call, ahead of
    // the continuation of this `await`.
    await Promise.resolve();
    expect(mirrored()).toEqual(['m1', 'm2']);
  });

  it('a held change waits past the microtask, until the page is hidden or the time is up at the latest', async () => {
    // Only the two timeout functions are faked. Promises run as usual, which the microtask waits
    // below need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      holdMessageCache('k1', [row(1), row(2)]);
      await Promise.resolve();
      expect(mirrored()).toEqual(['m1']);
      vi.advanceTimersByTime(MESSAGE_CACHE_HOLD_MS - 1);
      expect(mirrored()).toEqual(['m1']);
      vi.advanceTimersByTime(1);
      expect(mirrored()).toEqual(['m1', 'm2']);

      holdMessageCache('k1', [row(1), row(2), row(3)]);
      // Defined on the document object itself, where it shadows the inherited getter.
      // `configurable` lets the later call switch it back to `visible`.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      expect(mirrored()).toEqual(['m1', 'm2', 'm3']);
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });

      // A change that may not wait takes the held one of its conversation with it.
      holdMessageCache('k1', [row(1), row(4)]);
      holdMessageCache('k3', [row(5, { conversationId: 'k3' })]);
      // This commits `k1` alone, with the staged list in place of the held one. `k3` stays held,
      // so it has no mirror yet.
      stageMessageCache('k1', [row(1), row(4), row(6)]);
      await Promise.resolve();
      expect(mirrored()).toEqual(['m1', 'm4', 'm6']);
      expect(mirrored('k3')).toBeNull();
      // And a read of the store finds what is held.
      expect(ids(await loadLocalMessages('u1', 'k3'))).toEqual(['m5']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a later setMessageCache supersedes the staged list; a clear drops it', async () => {
    stageMessageCache('k1', [row(2)]);
    // The staged `m2` is older than this write, so the commit that follows must find nothing left
    // to do and not bring it back.
    setMessageCache('k1', [row(3)]);
    commitMessageCache();
    expect(mirrored()).toEqual(['m3']);
    expect(ids(await loadLocalMessages('u1', 'k1'))).toEqual(['m3']);

    stageMessageCache('k1', [row(4)]);
    clearMessageCache('k1');
    commitMessageCache();
    expect(getMessageCache('k1')).toBeNull();
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
  });

  it('a change staged for one user is not stored once another has logged in', async () => {
    stageMessageCache('k1', [row(1), row(2)]);
    // The change of user runs the clean-up for `u1`. The staged list belongs to `u1`, so the
    // commit after it may neither restore that history nor file the rows under `u2`.
    logIn('u2');
    commitMessageCache();
    expect(getMessageCache('k1')).toBeNull();
    expect(await listLocalConversationIds('u1')).toEqual([]);
    expect(await listLocalConversationIds('u2')).toEqual([]);
  });

  it('a staged conversation pushed out of memory is mirrored first, so it comes back as staged', () => {
    stageMessageCache('k1', [row(1), row(2)]);
    // The loop runs synchronously, so no microtask commit can come to the rescue. Evicted without
    // being mirrored first, `k1` would be read back as the older `m1` alone.
    for (let n = 1; n <= 30; n++) setMessageCache(`c${n}`, [row(n, { conversationId: `c${n}` })]);
    expect(memoryCachedConversationIds()).not.toContain('k1');
    expect(ids(getMessageCache('k1'))).toEqual(['m1', 'm2']);
  });
});

describe('seedMessageCacheFromLastMessage', () => {
  it.each([
    ['a client id', 'c_1_abc', 'preview_k1', 'preview_k1'],
    ['a server id', 'm42', 'm42', 'm42'],
    ['a preview id', 'preview_k1', 'preview_k1', 'preview_k1'],
  ])('from a last message with %s', (_name, lastId, messageId, rowKey) => {
    const seeded = seedMessageCacheFromLastMessage('k1', {
      messageId: lastId,
      senderId: 'u2',
      content: 'hello',
      createdAt: 5,
    })!;
    // A server id is kept and doubles as the row key, whereas a client id is replaced by the
    // preview id. `clientMsgId` is the preview id in all three cases, and fields the last message
    // lacks get defaults.
    expect(seeded).toEqual([
      {
        messageId,
        clientMsgId: 'preview_k1',
        _rowKey: rowKey,
        conversationId: 'k1',
        msgType: 'text',
        content: 'hello',
        mediaUrl: '',
        fileName: '',
        senderId: 'u2',
        senderName: '',
        createdAt: 5,
        recalled: false,
        _preview: true,
      },
    ]);
    expect(getMessageCache('k1')).toEqual(seeded);
  });

  it('uses the client id when the message id is empty, and defaults the type and time', () => {
    // Taken before the call, because the default time is the current one and can only be checked
    // against a lower bound.
    const before = Date.now();
    const [seeded] = seedMessageCacheFromLastMessage('k1', {
      messageId: '',
      clientMsgId: 'srv9',
      msgType: 'image',
    })!;
    // `srv9` was given as the client id yet ends up as the message id. The row key does not follow
    // it, unlike `m42` above, which came in as a message id.
    expect(seeded).toMatchObject({ messageId: 'srv9', _rowKey: 'preview_k1', msgType: 'image' });
    expect(seeded.createdAt).toBeGreaterThanOrEqual(before);
  });

  it('returns an existing cache unchanged, even an empty one, and builds no preview', () => {
    setMessageCache('k1', []);
    expect(seedMessageCacheFromLastMessage('k1', { messageId: 'm1', content: 'x' })).toEqual([]);
    expect(getMessageCache('k1')).toEqual([]);
  });

  it('without a last message it only reads the cache', () => {
    expect(seedMessageCacheFromLastMessage('k1', null)).toBeNull();
    expect(getMessageCache('k1')).toBeNull();
  });

  it('a preview is never written to the local message store', async () => {
    seedMessageCacheFromLastMessage('k1', { messageId: 'm1', content: 'x', createdAt: 1 });
    // Null, not an empty list: a list of nothing but previews leaves no stored entry for the
    // conversation at all.
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
  });
});

describe('clearMessageCache', () => {
  beforeEach(async () => {
    setMessageCache('k1', [row(1)]);
    setMessageCache('k2', [row(2, { conversationId: 'k2' })]);
    // A neighbouring key without the `im.msgcache.` prefix, there to show that clearing everything
    // removes by prefix and does not empty the whole launch store.
    sessionStorage.setItem('im_conversations_cache', '[]');
    // The same conversation id under another user, so a clear that ignored the user would be
    // noticed.
    await saveLocalMessages('u2', 'k1', [row(3)]);
  });

  it('one conversation: memory, mirror and the stored history of the current user', async () => {
    clearMessageCache('k1');
    expect(getMessageCache('k1')).toBeNull();
    expect(getMessageCache('k2')).not.toBeNull();
    expect(await loadLocalMessages('u1', 'k1')).toBeNull();
    expect(await loadLocalMessages('u1', 'k2')).toHaveLength(1);
    expect(await loadLocalMessages('u2', 'k1')).toHaveLength(1);
  });

  it('every conversation of a named user, leaving other launch keys and other users alone', async () => {
    clearMessageCache('', { userId: 'u1' });
    expect(getMessageCache('k1')).toBeNull();
    expect(getMessageCache('k2')).toBeNull();
    expect(sessionStorage.getItem('im_conversations_cache')).toBe('[]');
    expect(await listLocalConversationIds('u1')).toEqual([]);
    expect(await listLocalConversationIds('u2')).toEqual(['k1']);
  });

  it('with nobody logged in and no user given: memory and mirror only', async () => {
    // Queued in the same database after the set-up's writes, so once it resolves, `u1` has both
    // histories stored before the login disappears.
    await loadLocalMessages('u1', 'k2'); // let the write-through land first
    localStorage.removeItem('im_user');
    clearMessageCache('');
    expect(getMessageCache('k1')).toBeNull();
    expect(Object.keys(sessionStorage).filter((k) => k.startsWith('im.msgcache.'))).toEqual([]);
    // Written straight to storage and not through `logIn`, so `setStoredUser` does not run before
    // the histories are counted.
    localStorage.setItem('im_user', JSON.stringify({ userId: 'u1' }));
    expect((await listLocalConversationIds('u1')).sort()).toEqual(['k1', 'k2']);
  });

  it('runs as the per-user clean-up when the device changes hands', async () => {
    logIn('u2'); // the session runs the clean-ups with the previous user's id
    expect(getMessageCache('k2')).toBeNull();
    expect(await listLocalConversationIds('u1')).toEqual([]);
    expect(await listLocalConversationIds('u2')).toEqual(['k1']);
  });
});

describe('the launch mirror is checked where it is read', () => {
  beforeEach(() => {
    clearLog();
    // Keeps the expected warnings out of the test output. The assertions read the entries through
    // `readLog` instead.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('reads rows of every shape this device and the server write, quietly, previews included', () => {
    const rows = [preview(), ...goodStoredRows()];
    sessionStorage.setItem('im.msgcache.k1', JSON.stringify(rows));
    expect(getMessageCache('k1')).toEqual(rows);
    expect(readLog()).toEqual([]);
  });

  it.each(BAD_STORED_ROWS)('drops a row with %s, keeps the others, and logs why', (_label, bad, reason) => {
    const good = goodStoredRows();
    // The bad row comes first, so its index is 0 and the logged reason starts with `/0`.
    sessionStorage.setItem('im.msgcache.k1', JSON.stringify([bad, ...good]));
    expect(getMessageCache('k1')).toEqual(good);
    // Memory holds the checked list from then on.
    expect(getMessageCache('k1')).toEqual(good);
    // Exactly one entry after two reads: the second is answered from memory, so the row is not
    // checked and reported again.
    expect(readLog()).toEqual([
      expect.objectContaining({
        level: 'warn',
        area: 'storage',
        details: { where: 'im.msgcache.k1', dropped: 1, kept: good.length, reasons: [`/0${reason}`] },
      }),
    ]);
  });

  it('a mirror of only bad rows is an empty history, not no history', () => {
    sessionStorage.setItem('im.msgcache.k1', JSON.stringify([{ messageId: 1 }, null]));
    expect(getMessageCache('k1')).toEqual([]);
    expect(readLog()[0].details).toMatchObject({ dropped: 2, kept: 0 });
  });
});
