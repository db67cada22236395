// Copies of media the user has seen (chat pictures, voice clips, pictures opened in the viewer),
// kept on the device per user and per file key, so that they show again without the network
// and without a signature. Written in the background after a medium loaded from its signed
// address; read first whenever a bubble or the viewer needs a medium.
//
// This is a cache: no operation raises. Reads answer null, false or empty text, writes false,
// statistics zeros; a broken object database behaves as an empty one.
import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { mediaFileKey } from '../media/media-signer';
import { getStoredUser } from '../platform/session';
import { uni } from '../platform/uni';
import { logWarn } from '../platform/log';

/** Each user's share of the device: 300 MiB. A single larger medium is never stored. */
export const LOCAL_MEDIA_MAX_BYTES = 314572800;
export const LOCAL_MEDIA_SWITCH_KEY = 'im.localMediaStore';

export const MEDIA_DB_NAME = 'im_media_store';
const MEDIA_DB_VERSION = 1;
const BLOBS = 'blobs';

export interface LocalMediaRecord {
  /** `<userId>::<fileKey>` */
  key: string;
  userId: string;
  fileKey: string;
  blob: Blob;
  mime: string;
  size: number;
  messageId: string;
  conversationId: string;
  /** Time of the write; the eviction order. */
  updatedAt: number;
}

export interface PutLocalMediaOptions {
  mime?: string;
  messageId?: string;
  conversationId?: string;
  /** Leave the cap to a later write (the caller evicts itself). */
  skipEvict?: boolean;
}

/** Extra fields callers may pass along (the viewer hands in its media context); unused here. */
export type CacheMediaOptions = PutLocalMediaOptions & Record<string, unknown>;

export interface MediaStoreStats {
  count: number;
  bytes: number;
}

// ---- The switch -------------------------------------------------------------------------------

export function isLocalMediaStoreEnabled(): boolean {
  try {
    const value = uni.getStorageSync(LOCAL_MEDIA_SWITCH_KEY);
    // Stored as JSON text through the facade, but a bare 0 written by other means counts too.
    return !(value === '0' || value === 0);
  } catch {
    return true;
  }
}

export function setLocalMediaStoreEnabled(on: boolean): void {
  try {
    uni.setStorageSync(LOCAL_MEDIA_SWITCH_KEY, on ? '1' : '0');
  } catch {
    // Storage full or disabled: the switch keeps its stored value, as a broken store would.
  }
}

// ---- Keys -------------------------------------------------------------------------------------

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function localMediaKey(userId: unknown, fileKey: unknown): string {
  return `${asText(userId)}::${asText(fileKey)}`;
}

export function mediaFileKeyFromUrl(address: unknown): string {
  return mediaFileKey(address);
}

function currentUserId(): string {
  try {
    return asText(getStoredUser()?.userId);
  } catch {
    return '';
  }
}

// ---- Database access --------------------------------------------------------------------------

type BlobStore<M extends IDBTransactionMode> = IDBPObjectStore<unknown, [typeof BLOBS], typeof BLOBS, M>;

async function openMediaDb(): Promise<IDBPDatabase> {
  if (typeof indexedDB === 'undefined' || !indexedDB) throw new Error('no object database');
  return openDB(MEDIA_DB_NAME, MEDIA_DB_VERSION, {
    upgrade(db) {
      if (db.objectStoreNames.contains(BLOBS)) return;
      const store = db.createObjectStore(BLOBS, { keyPath: 'key' });
      store.createIndex('byUser', 'userId', { unique: false });
      store.createIndex('byUserUpdated', ['userId', 'updatedAt'], { unique: false });
    },
  });
}

/**
 * One connection per operation, one transaction on `blobs`; the answer counts only once the
 * transaction has completed, and the connection is closed whatever happened.
 */
async function withBlobs<T, M extends IDBTransactionMode>(
  mode: M,
  work: (store: BlobStore<M>) => Promise<T>,
): Promise<T> {
  const db = await openMediaDb();
  try {
    const tx = db.transaction(BLOBS, mode);
    const [result] = await Promise.all([work(tx.objectStore(BLOBS) as BlobStore<M>), tx.done]);
    return result;
  } finally {
    db.close();
  }
}

function userRange(userId: string): IDBKeyRange {
  return IDBKeyRange.only(userId);
}

// ---- In-memory addresses ----------------------------------------------------------------------

// One `blob:` address per record key that has been read, handed out again for every later read
// until the record is replaced, evicted or cleared.
const objectUrls = new Map<string, string>();

/** Told the in-memory address that no longer loads, once its record was replaced, evicted or cleared. */
export type ReleasedAddressListener = (address: string) => void;
const releasedListeners = new Set<ReleasedAddressListener>();

/**
 * Follows the in-memory addresses this store releases. A picture still showing one keeps its
 * pixels only until it is drawn anew (or opened in the viewer): it has to find its medium again.
 * Answers the function that stops following.
 */
export function onLocalMediaReleased(listener: ReleasedAddressListener): () => void {
  releasedListeners.add(listener);
  return () => {
    releasedListeners.delete(listener);
  };
}

function releaseObjectUrl(key: string): void {
  const url = objectUrls.get(key);
  if (url === undefined) return;
  objectUrls.delete(key);
  try {
    URL.revokeObjectURL(url);
  } catch {
    // An address that is already gone frees nothing more.
  }
  for (const listener of [...releasedListeners]) {
    try {
      listener(url);
    } catch (err) {
      // One holder's failure must not keep the others, or the release itself, from going on.
      logWarn('media-store', 'a holder of a released address failed to let go', err);
    }
  }
}

function hasBytes(record: unknown): record is LocalMediaRecord {
  const blob = (record as LocalMediaRecord | undefined)?.blob;
  return !!blob && typeof blob === 'object' && typeof (blob as Blob).size === 'number';
}

function sizeOf(record: { size?: unknown } | null | undefined): number {
  const size = Number(record?.size);
  return Number.isFinite(size) && size > 0 ? size : 0;
}

// ---- Reads ------------------------------------------------------------------------------------

export async function getLocalMediaObjectUrl(userId: string, fileKey: string): Promise<string | null> {
  if (!isLocalMediaStoreEnabled() || !userId || !fileKey) return null;
  const key = localMediaKey(userId, fileKey);
  const known = objectUrls.get(key);
  if (known !== undefined) return known;
  try {
    const record = await withBlobs('readonly', (store) => store.get(key));
    if (!hasBytes(record)) return null;
    // Another read of the same key may have finished first while this one waited.
    const raced = objectUrls.get(key);
    if (raced !== undefined) return raced;
    const url = URL.createObjectURL(record.blob);
    objectUrls.set(key, url);
    return url;
  } catch {
    return null;
  }
}

export async function hasLocalMedia(userId: string, fileKey: string): Promise<boolean> {
  if (!isLocalMediaStoreEnabled() || !userId || !fileKey) return false;
  try {
    const record = await withBlobs('readonly', (store) => store.get(localMediaKey(userId, fileKey)));
    return hasBytes(record);
  } catch {
    return false;
  }
}

export async function listLocalMedia(userId: string): Promise<LocalMediaRecord[]> {
  if (!userId) return [];
  try {
    return (await withBlobs('readonly', (store) =>
      store.index('byUser').getAll(userRange(userId)),
    )) as LocalMediaRecord[];
  } catch {
    return [];
  }
}

export async function getMediaStoreStats(userId?: string): Promise<MediaStoreStats> {
  const user = asText(userId) || currentUserId();
  if (!user) return { count: 0, bytes: 0 };
  try {
    const records = (await withBlobs('readonly', (store) =>
      store.index('byUser').getAll(userRange(user)),
    )) as LocalMediaRecord[];
    return { count: records.length, bytes: records.reduce((sum, record) => sum + sizeOf(record), 0) };
  } catch {
    return { count: 0, bytes: 0 };
  }
}

// ---- Writes -----------------------------------------------------------------------------------

export async function putLocalMediaBlob(
  userId: string,
  fileKey: string,
  bytes: Blob | null | undefined,
  options: PutLocalMediaOptions = {},
): Promise<boolean> {
  if (!isLocalMediaStoreEnabled() || !userId || !fileKey || !bytes) return false;
  try {
    const size = sizeOf(bytes);
    if (size === 0 || size > LOCAL_MEDIA_MAX_BYTES) return false;
    const key = localMediaKey(userId, fileKey);
    const record: LocalMediaRecord = {
      key,
      userId: asText(userId),
      fileKey: asText(fileKey),
      blob: bytes,
      mime: asText(options.mime) || asText(bytes.type),
      size,
      messageId: asText(options.messageId),
      conversationId: asText(options.conversationId),
      updatedAt: Date.now(),
    };
    await withBlobs('readwrite', async (store) => {
      await store.put(record);
    });
    // The old address shows the old bytes; the next read makes one for the new bytes.
    releaseObjectUrl(key);
    if (!options.skipEvict) await evictLocalMedia(userId);
    return true;
  } catch {
    return false;
  }
}

/**
 * Deletes the user's oldest-written media until the total is at or below the cap. The order is
 * that of writing, not of use: reading a medium does not protect it.
 */
export async function evictLocalMedia(userId: string): Promise<void> {
  if (!userId) return;
  try {
    const records = await listLocalMedia(userId);
    let total = records.reduce((sum, record) => sum + sizeOf(record), 0);
    if (total <= LOCAL_MEDIA_MAX_BYTES) return;
    const oldestFirst = records
      .map((record, index) => ({ record, index }))
      .sort(
        (a, b) => (Number(a.record.updatedAt) || 0) - (Number(b.record.updatedAt) || 0) || a.index - b.index,
      )
      .map(({ record }) => record);
    for (const record of oldestFirst) {
      if (total <= LOCAL_MEDIA_MAX_BYTES) break;
      await withBlobs('readwrite', (store) => store.delete(record.key));
      releaseObjectUrl(record.key);
      total -= sizeOf(record);
    }
  } catch (err) {
    // The store stays over its size until the next write tries again.
    logWarn('media-store', 'trimming the media copies failed', err);
  }
}

export async function cacheMediaFromUrl(
  userId: string,
  fileKey: string,
  address: string,
  options: CacheMediaOptions = {},
): Promise<boolean> {
  if (!isLocalMediaStoreEnabled() || !userId || !fileKey || !address) return false;
  if (/^blob:/i.test(address)) return false;
  try {
    // Media are served from signed addresses that need no login: no cookies or other
    // credentials go along, and a copy already in the HTTP cache is welcome, even a stale one.
    const response = await fetch(address, {
      method: 'GET',
      mode: 'cors',
      credentials: 'omit',
      cache: 'force-cache',
    });
    if (!response.ok) return false;
    const body = await response.blob();
    if (!body || !body.size) return false;
    return await putLocalMediaBlob(userId, fileKey, body, {
      ...options,
      mime: asText(body.type) || asText(options.mime),
    });
  } catch {
    return false;
  }
}

// ---- Clearing ---------------------------------------------------------------------------------

export async function clearAllMediaForUser(userId?: string): Promise<void> {
  const user = asText(userId);
  if (!user) return;
  try {
    await withBlobs('readwrite', async (store) => {
      let cursor = await store.index('byUser').openCursor(userRange(user));
      while (cursor) {
        releaseObjectUrl(asText((cursor.value as LocalMediaRecord).key));
        await cursor.delete();
        cursor = await cursor.continue();
      }
    });
  } catch (err) {
    logWarn('media-store', "deleting a user's media copies failed", err);
  }
}

// ---- What the bubbles and the viewer call -----------------------------------------------------

/** The local copy's in-memory address for a media address, or empty text. */
export async function resolveLocalOrEmpty(address: unknown, userId?: string): Promise<string> {
  const user = asText(userId) || currentUserId();
  const fileKey = mediaFileKeyFromUrl(address);
  if (!user || !fileKey) return '';
  return (await getLocalMediaObjectUrl(user, fileKey)) ?? '';
}

/** Starts keeping a copy of a medium that just loaded; the outcome is not reported. */
export function scheduleCacheMedia(address: unknown, options: CacheMediaOptions = {}): void {
  if (!isLocalMediaStoreEnabled()) return;
  const user = currentUserId();
  const value = typeof address === 'string' ? address.trim() : '';
  if (!user || !value || /^blob:/i.test(value)) return;
  const fileKey = mediaFileKeyFromUrl(value);
  if (!fileKey) return;
  void cacheMediaFromUrl(user, fileKey, value, options).catch(() => false);
}

export function formatBytes(n: unknown): string {
  const value = typeof n === 'number' ? n : Number(n);
  const bytes = Number.isFinite(value) ? value : 0;
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(2)} GB`;
}

/** Releases every in-memory address; for tests only. */
export function resetLocalMediaStoreForTests(): void {
  for (const key of [...objectUrls.keys()]) releaseObjectUrl(key);
}
