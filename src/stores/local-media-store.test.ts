/*
 * Exercises the per-user store of media copies end to end: records, the size cap, in-memory
 * addresses, the on/off switch, downloads, clean-up and size formatting. Each case writes through
 * the store's own functions into an IndexedDB database that is deleted beforehand, then checks the
 * records, the statistics or the addresses. Object URLs are mocked with counted addresses, and
 * releases are collected in a shared list, so a case can tell which address was let go. Only the
 * date is faked, which makes write times exact while asynchronous database work still runs on real
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addUserCleanup,
  resetUserCleanupsForTests,
  runUserCleanups,
  setStoredUser,
} from '../platform/session';
import type { User } from '../../protocol';
import {
  LOCAL_MEDIA_MAX_BYTES,
  MEDIA_DB_NAME,
  cacheMediaFromUrl,
  clearAllMediaForUser,
  formatBytes,
  getLocalMediaObjectUrl,
  getMediaStoreStats,
  hasLocalMedia,
  listLocalMedia,
  localMediaKey,
  onLocalMediaReleased,
  putLocalMediaBlob,
  resetLocalMediaStoreForTests,
  resolveLocalOrEmpty,
  scheduleCacheMedia,
  setLocalMediaStoreEnabled,
} from './local-media-store';
import { registerUserCleanups, resetUserCleanupRegistrationForTests } from '../shell/user-cleanups';

// happy-dom's Blob does not survive the structured clone of fake-indexeddb; Node's does, and it
// can be built from shared parts, so that media of hundreds of MiB cost almost no memory. (The
// client's type settings know no Node modules, hence the untyped lookup.)
const NodeBlob: typeof Blob = (globalThis as any).process.getBuiltinModule('node:buffer').Blob;
const MiB = 1024 * 1024;
const oneMiB = new NodeBlob([new Uint8Array(MiB)]);
/**
 * Repeats a reference to the one shared MiB, so bytes(300) has a size of 300 × 1,048,576 =
 * 314,572,800, exactly the cap, without filling that much memory.
 */
function bytes(mib: number, type = 'image/jpeg'): Blob {
  return new NodeBlob(
    Array.from({ length: mib }, () => oneMiB),
    { type },
  );
}
function small(text: string, type = 'image/png'): Blob {
  return new NodeBlob([text], { type });
}

/**
 * Never reset between cases, so no two mocked addresses are equal in the whole run and a stale one
 * can't pass for a new one.
 */
let urlSeq = 0;
const revoked: string[] = [];

function user(userId: string): User {
  return {
    userId,
    account: userId,
    nickname: '',
    avatarUrl: '',
    role: 'user',
    newAccountRestricted: false,
    newAccountRemainingSeconds: 0,
  };
}

/**
 * Success, error and a blocked deletion all resolve, so the hook that awaits this can't hang on a
 * connection that is still open.
 */
async function deleteDb(): Promise<void> {
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(MEDIA_DB_NAME);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
}

beforeEach(async () => {
  // Faking timers as well would stall the asynchronous work of the object database, which the
  // cases await.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  vi.stubGlobal('Blob', NodeBlob);
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++urlSeq}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
  revoked.length = 0;
  localStorage.clear();
  // The address map is module state and outlives a case. Releasing its leftovers calls the mocked
  // revokeObjectURL, so the spies must be in place first and the list has to be emptied once more
  // afterwards.
  resetLocalMediaStoreForTests();
  revoked.length = 0;
  await deleteDb();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Writes one medium per entry, 1 s apart, so the write order is unambiguous. */
async function writeInOrder(userId: string, entries: [string, Blob][]): Promise<void> {
  for (const [fileKey, blob] of entries) {
    expect(await putLocalMediaBlob(userId, fileKey, blob)).toBe(true);
    // Eviction sorts by updatedAt. Without this step, writes would share one time and the order
    // would fall back to their position in the index result.
    vi.advanceTimersByTime(1000);
  }
}

/**
 * Sorted by name, so expected lists are alphabetical and say nothing about write order.
 */
async function keysOf(userId: string): Promise<string[]> {
  return (await listLocalMedia(userId)).map((record) => record.fileKey).sort();
}

describe('records', () => {
  it('stores the medium with its fields and reads it back', async () => {
    expect(await putLocalMediaBlob('u_1', 'a.png', small('abc'), { messageId: 'm1' })).toBe(true);
    const [record] = await listLocalMedia('u_1');
    expect(record).toMatchObject({
      key: 'u_1::a.png',
      userId: 'u_1',
      fileKey: 'a.png',
      mime: 'image/png',
      size: 3,
      messageId: 'm1',
      conversationId: '',
      updatedAt: 1_700_000_000_000,
    });
    expect(await (record.blob as Blob).text()).toBe('abc');
    expect(await hasLocalMedia('u_1', 'a.png')).toBe(true);
    expect(await hasLocalMedia('u_2', 'a.png')).toBe(false);
    // A missing part becomes empty text, not the word "undefined".
    expect(localMediaKey('u_1', undefined)).toBe('u_1::');
  });

  it("prefers the caller's mime over the bytes' own", async () => {
    // A direct write ranks the option above the blob's type. Downloads rank them the other way
    // round, as the cases further down show.
    await putLocalMediaBlob('u_1', 'v.webm', small('x', 'application/octet-stream'), { mime: 'audio/webm' });
    expect((await listLocalMedia('u_1'))[0].mime).toBe('audio/webm');
  });

  it('refuses empty and oversize bodies and missing arguments', async () => {
    expect(await putLocalMediaBlob('u_1', 'e.png', small(''))).toBe(false);
    // One byte over the cap: 314,572,801 is refused before anything is written, so it can't push
    // out existing media either.
    expect(await putLocalMediaBlob('u_1', 'big.png', new NodeBlob([bytes(300), new Uint8Array(1)]))).toBe(
      false,
    );
    expect(await putLocalMediaBlob('', 'a.png', small('a'))).toBe(false);
    expect(await putLocalMediaBlob('u_1', '', small('a'))).toBe(false);
    expect(await putLocalMediaBlob('u_1', 'a.png', null)).toBe(false);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 0, bytes: 0 });
  });
});

describe('the 300 MiB cap', () => {
  it('deletes the oldest writes until the total fits; the last write survives', async () => {
    await writeInOrder('u_1', [
      ['old.jpg', bytes(100)],
      ['mid.jpg', bytes(100)],
      ['new.jpg', bytes(100)],
    ]);
    // A total equal to the cap is allowed; eviction starts only above it.
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 3, bytes: 300 * MiB });
    // Another user's share is counted apart.
    await writeInOrder('u_2', [['other.jpg', bytes(50)]]);
    // The total becomes 301 MiB. Deleting old.jpg brings it to 201, which fits, so the loop stops
    // after one deletion and mid.jpg stays.
    await writeInOrder('u_1', [['last.jpg', bytes(1)]]);
    expect(await keysOf('u_1')).toEqual(['last.jpg', 'mid.jpg', 'new.jpg']);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 3, bytes: 201 * MiB });
    expect(await keysOf('u_2')).toEqual(['other.jpg']);
  });

  it('does not protect a medium that is read often', async () => {
    await writeInOrder('u_1', [
      ['first.jpg', bytes(150)],
      ['second.jpg', bytes(150)],
    ]);
    // Reads leave updatedAt as it was, so first.jpg remains the oldest write. The third write
    // makes 301 MiB, and dropping first.jpg leaves 151.
    for (let i = 0; i < 5; i++) expect(await getLocalMediaObjectUrl('u_1', 'first.jpg')).toBeTruthy();
    const firstUrl = await getLocalMediaObjectUrl('u_1', 'first.jpg');
    await writeInOrder('u_1', [['third.jpg', bytes(1)]]);
    expect(await keysOf('u_1')).toEqual(['second.jpg', 'third.jpg']);
    // The evicted record's address is released and not handed out again.
    expect(revoked).toContain(firstUrl);
    // A known address is answered from memory without looking at the database, so eviction has to
    // drop the map entry along with the record. Otherwise this read would return a revoked
    // address.
    expect(await getLocalMediaObjectUrl('u_1', 'first.jpg')).toBeNull();
  });

  // The third write makes 305 MiB. Removing a.jpg leaves 303, still too much; removing b.jpg
  // leaves exactly 300, and the loop ends before it reaches the new medium.
  it('stores a medium of exactly the cap, which evicts everything older', async () => {
    await writeInOrder('u_1', [
      ['a.jpg', bytes(2)],
      ['b.jpg', bytes(3)],
      ['cap.jpg', bytes(300)],
    ]);
    expect(LOCAL_MEDIA_MAX_BYTES).toBe(300 * MiB);
    expect(await keysOf('u_1')).toEqual(['cap.jpg']);
  });

  it('leaves the cap alone with skipEvict', async () => {
    await writeInOrder('u_1', [['a.jpg', bytes(200)]]);
    // The total stays at 400 MiB, since only a write without this option trims it.
    expect(await putLocalMediaBlob('u_1', 'b.jpg', bytes(200), { skipEvict: true })).toBe(true);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 2, bytes: 400 * MiB });
  });
});

describe('in-memory addresses', () => {
  it('hands out the same address until the record is replaced', async () => {
    await putLocalMediaBlob('u_1', 'p.png', small('one'));
    const first = await getLocalMediaObjectUrl('u_1', 'p.png');
    expect(first).toMatch(/^blob:/);
    expect(await getLocalMediaObjectUrl('u_1', 'p.png')).toBe(first);
    // The second read came from the map, so no further address was made for the same bytes.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);

    await putLocalMediaBlob('u_1', 'p.png', small('two'));
    // Replacing the record releases its address at once, before any new read. The next read then
    // has to build one from the new bytes.
    expect(revoked).toEqual([first]);
    const second = await getLocalMediaObjectUrl('u_1', 'p.png');
    expect(second).not.toBe(first);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[1][0] as Blob;
    expect(await blob.text()).toBe('two');
  });

  it('answers null without a record, an argument or the object database', async () => {
    expect(await getLocalMediaObjectUrl('u_1', 'none.png')).toBeNull();
    expect(await getLocalMediaObjectUrl('', 'none.png')).toBeNull();
    // Opening the database now throws inside each operation, which turns that into its quiet
    // answer. No address for none.png was ever made, so the read can't be served from memory
    // instead.
    vi.stubGlobal('indexedDB', undefined);
    expect(await getLocalMediaObjectUrl('u_1', 'none.png')).toBeNull();
    expect(await putLocalMediaBlob('u_1', 'a.png', small('a'))).toBe(false);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 0, bytes: 0 });
    await expect(clearAllMediaForUser('u_1')).resolves.toBeUndefined();
  });

  it('resolves a media address of the current user to the local copy', async () => {
    setStoredUser(user('u_7'));
    await putLocalMediaBlob('u_7', 'k.jpg', small('k'));
    // The signature parameters change from one address to the next, so they must not be part of
    // the file key: this has to find the record stored as k.jpg.
    const url = await resolveLocalOrEmpty('https://h.test/uploads/k.jpg?exp=9&sig=s');
    expect(url).toMatch(/^blob:/);
    // An explicit user id wins over the logged-in one, and u_8 holds no copy.
    expect(await resolveLocalOrEmpty('/uploads/k.jpg', 'u_8')).toBe('');
    // Sharing the file name k.jpg is not enough to match the stored copy.
    expect(await resolveLocalOrEmpty('https://elsewhere.test/k.jpg')).toBe('');
  });
});

describe('the switch', () => {
  it('at "0" stores and answers nothing, but statistics and clearing still see the records', async () => {
    await putLocalMediaBlob('u_1', 'kept.png', small('abcd'));
    setLocalMediaStoreEnabled(false);
    // The value is kept as JSON text, so the quotes are part of what is stored.
    expect(localStorage.getItem('im.localMediaStore')).toBe('"0"');
    expect(await putLocalMediaBlob('u_1', 'more.png', small('x'))).toBe(false);
    expect(await getLocalMediaObjectUrl('u_1', 'kept.png')).toBeNull();
    expect(await hasLocalMedia('u_1', 'kept.png')).toBe(false);
    // No fetch is stubbed here: with the switch off, the function returns before it would make a
    // request.
    expect(await cacheMediaFromUrl('u_1', 'kept.png', '/uploads/kept.png')).toBe(false);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 1, bytes: 4 });
    await clearAllMediaForUser('u_1');
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 0, bytes: 0 });
  });

  it('is on for any other value, a plain 0 off', async () => {
    setLocalMediaStoreEnabled(true);
    expect(await putLocalMediaBlob('u_1', 'a.png', small('a'))).toBe(true);
    // Whether the storage facade hands this text back or raises on it, the switch counts as on;
    // only a zero turns it off.
    localStorage.setItem('im.localMediaStore', 'garbage');
    expect(await hasLocalMedia('u_1', 'a.png')).toBe(true);
    localStorage.setItem('im.localMediaStore', '0');
    expect(await hasLocalMedia('u_1', 'a.png')).toBe(false);
  });
});

describe('downloads', () => {
  // Replaces the global fetch on each call, so one case can go through several responses. Without
  // a body the download is empty, which counts as a failure.
  function fakeFetch(response: { ok?: boolean; status?: number; body?: Blob }) {
    const fn = vi.fn(async () => ({
      ok: response.ok ?? true,
      status: response.status ?? 200,
      blob: async () => response.body ?? small(''),
    }));
    vi.stubGlobal('fetch', fn);
    return fn;
  }

  it('downloads without credentials and stores the body with its type', async () => {
    const fetchFn = fakeFetch({ body: small('jpegbytes', 'image/jpeg') });
    const url = 'https://h.test/uploads/c.jpg?exp=9&sig=s';
    // The body's own type, image/jpeg, beats the caller's image/png. The nine characters of the
    // text give the size of 9 checked below.
    expect(await cacheMediaFromUrl('u_1', 'c.jpg', url, { mime: 'image/png', messageId: 'm5' })).toBe(true);
    expect(fetchFn).toHaveBeenCalledWith(
      url,
      expect.objectContaining({ credentials: 'omit', method: 'GET' }),
    );
    const [record] = await listLocalMedia('u_1');
    expect(record).toMatchObject({ fileKey: 'c.jpg', mime: 'image/jpeg', messageId: 'm5', size: 9 });
  });

  it("takes the caller's mime when the body has none", async () => {
    fakeFetch({ body: small('ogg', '') });
    expect(await cacheMediaFromUrl('u_1', 'v.ogg', '/uploads/v.ogg', { mime: 'audio/ogg' })).toBe(true);
    expect((await listLocalMedia('u_1'))[0].mime).toBe('audio/ogg');
  });

  it('answers false for failed, empty, local and unreachable downloads', async () => {
    // The body has bytes, so the failed status alone must cause the refusal.
    fakeFetch({ ok: false, status: 403, body: small('denied') });
    expect(await cacheMediaFromUrl('u_1', 'c.jpg', '/uploads/c.jpg')).toBe(false);
    fakeFetch({ body: small('') });
    expect(await cacheMediaFromUrl('u_1', 'c.jpg', '/uploads/c.jpg')).toBe(false);
    // This response would be stored if it were requested, so only the blob: address can explain
    // the false.
    const fetchFn = fakeFetch({ body: small('x') });
    expect(await cacheMediaFromUrl('u_1', 'c.jpg', 'blob:https://h.test/1')).toBe(false);
    expect(fetchFn).not.toHaveBeenCalled();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await cacheMediaFromUrl('u_1', 'c.jpg', '/uploads/c.jpg')).toBe(false);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 0, bytes: 0 });
  });

  it('schedules a background copy only for uploads of a logged-in user', async () => {
    const fetchFn = fakeFetch({ body: small('bg') });
    // Called before anyone is logged in, so there is no user to keep the copy for.
    scheduleCacheMedia('/uploads/bg.png');
    setStoredUser(user('u_3'));
    scheduleCacheMedia('blob:https://h.test/2');
    scheduleCacheMedia('https://elsewhere.test/bg.png');
    scheduleCacheMedia('');
    // Checking right away is conclusive: scheduling runs synchronously up to the fetch call, so a
    // request would already have been counted.
    expect(fetchFn).not.toHaveBeenCalled();
    scheduleCacheMedia('https://h.test/uploads/bg.png?exp=9&sig=s', { messageId: 'm1' });
    // Scheduling returns nothing to await, so the record is polled for.
    await vi.waitFor(async () => expect(await hasLocalMedia('u_3', 'bg.png')).toBe(true));
  });
});

describe('clean-up', () => {
  it('clears exactly one user and releases their addresses', async () => {
    await putLocalMediaBlob('u_1', 'a.png', small('a'));
    await putLocalMediaBlob('u_1', 'b.png', small('b'));
    // u_10 begins with the text u_1; clearing must match the whole user id and not a prefix.
    await putLocalMediaBlob('u_10', 'c.png', small('c'));
    const a = await getLocalMediaObjectUrl('u_1', 'a.png');
    await clearAllMediaForUser('u_1');
    // Two records are deleted but one address is released, because b.png was never read and so
    // never had one.
    expect(revoked).toEqual([a]);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 0, bytes: 0 });
    expect(await getMediaStoreStats('u_10')).toEqual({ count: 1, bytes: 1 });
  });

  it('tells its followers each address it lets go: cleared, replaced or evicted', async () => {
    const told: string[] = [];
    const stop = onLocalMediaReleased((address) => void told.push(address));
    // A follower that fails does not keep the others, or the clean-up, from going on.
    const stopBroken = onLocalMediaReleased(() => {
      throw new Error('gone away');
    });
    await putLocalMediaBlob('u_1', 'a.png', small('a'));
    await putLocalMediaBlob('u_1', 'b.png', small('b'));
    const a = (await getLocalMediaObjectUrl('u_1', 'a.png'))!;
    const b = (await getLocalMediaObjectUrl('u_1', 'b.png'))!;
    await putLocalMediaBlob('u_1', 'b.png', small('b2'));
    expect(told).toEqual([b]);
    await clearAllMediaForUser('u_1');
    // Only a.png adds an address here. The replaced b.png was not read again, so it had none to
    // release.
    expect(told).toEqual([b, a]);
    expect(await getMediaStoreStats('u_1')).toEqual({ count: 0, bytes: 0 });

    await writeInOrder('u_2', [
      ['old.jpg', bytes(150)],
      ['new.jpg', bytes(150)],
    ]);
    // The address has to exist before the eviction, since followers hear nothing about records
    // that were never read.
    const old = (await getLocalMediaObjectUrl('u_2', 'old.jpg'))!;
    await writeInOrder('u_2', [['newer.jpg', bytes(1)]]);
    expect(told).toEqual([b, a, old]);

    // Followers are module state that the reset before each case doesn't remove, so they have to
    // be stopped here.
    stop();
    stopBroken();
    await clearAllMediaForUser('u_2');
    expect(told).toHaveLength(3);
  });

  it('runs as the per-user clean-up registered at start, when a different user logs in', async () => {
    resetUserCleanupsForTests();
    resetUserCleanupRegistrationForTests();
    registerUserCleanups();
    const seen: string[] = [];
    // Records which id the clean-ups receive: that of the user who leaves, u_a, and not u_b. The
    // first login adds nothing to the list.
    addUserCleanup((id) => void seen.push(id));
    setStoredUser(user('u_a'));
    await putLocalMediaBlob('u_a', 'a.png', small('a'));
    setStoredUser(user('u_b'));
    // The login does not wait for the deletion, so the count is polled until it drops to zero.
    await vi.waitFor(async () => expect((await getMediaStoreStats('u_a')).count).toBe(0));
    expect(seen).toEqual(['u_a']);
    // An empty id touches nothing.
    await putLocalMediaBlob('u_b', 'b.png', small('b'));
    // Clearing returns at once for an empty id. Unlike the statistics, it does not fall back to
    // the current user, so u_b keeps the copy.
    runUserCleanups('');
    expect((await getMediaStoreStats('u_b')).count).toBe(1);
  });

  it('uses the current user for statistics when none is given', async () => {
    // With nobody logged in there is no id to look up, and the answer is zeros instead of a total
    // over all users.
    expect(await getMediaStoreStats()).toEqual({ count: 0, bytes: 0 });
    setStoredUser(user('u_s'));
    await putLocalMediaBlob('u_s', 's.png', small('sss'));
    expect(await getMediaStoreStats()).toEqual({ count: 1, bytes: 3 });
  });
});

describe('formatBytes', () => {
  // The rows sit on the unit borders: 1023 stays in bytes, 1024 becomes 1.0 KB, and 1536 / 1024
  // gives 1.5. Gigabytes get two decimals. Numeric text is converted, while anything that yields
  // no finite number counts as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
    ['2048', '2.0 KB'],
    ['lots', '0 B'],
    [undefined, '0 B'],
  ])('%o → %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
