// The durable message history of each conversation, per user, in the object database
// `im_msg_store` (store `by_conv`, index `byUser`). It survives restarts and keeps the last 300
// rows of a conversation, plus every row the server has not acknowledged yet: those are the
// outbox's queue, and a cap that dropped them would lose the messages for good.
//
// Every operation opens its own connection and closes it when its transaction is over, so
// nothing holds the database open. The connection is requested synchronously within the call,
// and each operation creates its one transaction as soon as its connection is ready: opens are
// served in request order and read-write transactions on one store run in creation order, so
// writes land in the order they were issued (the last one wins) even when nobody awaits them.
//
// This is a cache: no operation ever rejects. Failures give null, false, an empty list or zeros.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { StoredMessageSchema, type Message } from '../messaging/message';
import { validStoredList } from '../platform/record-check';
import { uni } from '../platform/uni';
import { logWarn } from '../platform/log';

export const LOCAL_MSG_DB_NAME = 'im_msg_store';
export const LOCAL_MSG_DB_VERSION = 1;
export const LOCAL_MSG_STORE_NAME = 'by_conv';
export const LOCAL_MSG_USER_INDEX = 'byUser';
export const LOCAL_MSG_SWITCH_KEY = 'im.localMsgStore';
/** Rows kept per conversation. */
export const LOCAL_MSG_MAX_ROWS = 300;

export interface LocalConversationRecord {
  /** `<userId>::<conversationId>` */
  key: string;
  userId: string;
  conversationId: string;
  /** The last rows, oldest first, never a preview row. */
  messages: Message[];
  updatedAt: number;
}

/**
 * What a stored record must be for its rows to be read: its rows are then checked one by one, so
 * that one bad row costs only itself. (`updatedAt` is written for people looking at the database;
 * nothing reads it.)
 */
const StoredRecordSchema = T.Object({
  key: T.String({ minLength: 1 }),
  userId: T.String({ minLength: 1 }),
  conversationId: T.String({ minLength: 1 }),
  messages: T.Array(T.Unknown()),
});

/**
 * The rows of a stored record that are message rows; the others are dropped with a logged reason.
 * A row read here is past the short "已发送" moment after its acknowledgement (`_local` on a row
 * the server has): the timer that ends that moment belongs to the page that saw the
 * acknowledgement, and a reload or a closed page within it leaves the flag stored. Kept, the row
 * would show "已发送" for good and be taken for an unsent one, which the next history merge moves
 * behind every newer message. Unsent rows keep every flag.
 */
function storedRows(rows: unknown[], key: string): Message[] {
  const valid =
    validStoredList(StoredMessageSchema, rows, 'message rows', `${LOCAL_MSG_DB_NAME}/${key}`) ?? [];
  return valid.map((row) => {
    if (!row._local || isUnsentRow(row)) return row;
    const { _local: _l, ...settled } = row;
    return settled;
  });
}

/** The stored records that are records of this store; a bad one is dropped with a logged reason. */
function storedRecords(value: unknown, where: string): Static<typeof StoredRecordSchema>[] {
  return validStoredList(StoredRecordSchema, value, 'conversation records', where) ?? [];
}

export interface LocalMessageStats {
  conversations: number;
  messages: number;
  bytes: number;
}

export function localRecordKey(userId: string, conversationId: string): string {
  return `${userId}::${conversationId}`;
}

// Write-throughs of the message cache come in bursts (every change of a timeline is one), and
// each writes the whole conversation, so only the last of a burst matters. While a write-through
// of a conversation is on its way to the database, a newer one waits, and a still newer one
// takes its place; it is written as soon as the earlier ones are done. Any other operation on
// that conversation, or on the user's whole history, first sends the waiting write on its way,
// so that it lands before that operation does: what any reader sees is exactly what it would
// see had every write-through been written, in issue order.
interface WriteJob {
  userId: string;
  conversationId: string;
  rows: Message[];
  /** What to write given the stored rows, read in the same transaction; without it, `rows`. */
  merge?: StoredRowsMerge;
}

/** Combines the stored rows of a conversation (empty when there are none) with a list being saved. */
export type StoredRowsMerge = (stored: Message[], rows: Message[]) => Message[];

interface ConversationWrites {
  /** The database the writes went to (tests swap it). */
  factory: IDBFactory | undefined;
  inFlight: number;
  waiting: WriteJob | null;
}
const writes = new Map<string, ConversationWrites>();

function startWrite(key: string, state: ConversationWrites, job: WriteJob): void {
  state.inFlight++;
  const done = (): void => {
    state.inFlight--;
    if (state.inFlight > 0) return;
    const next = state.waiting;
    state.waiting = null;
    if (next) startWrite(key, state, next);
    else if (writes.get(key) === state) writes.delete(key);
  };
  inStore(
    'readwrite',
    (store) => {
      writeMerged(store, job, false);
      return () => true;
    },
    state.factory,
  ).then(done, done);
}

/**
 * Puts the record of `job`, merged with the stored record when the job says how: the read and
 * the write share one transaction, so no other write can land between them.
 */
function writeMerged(store: IDBObjectStore, job: WriteJob, copyRows: boolean): void {
  const merge = job.merge;
  if (!merge) {
    putRecord(store, buildRecord(job.userId, job.conversationId, job.rows, copyRows));
    return;
  }
  const req = store.get(localRecordKey(job.userId, job.conversationId));
  req.onsuccess = () => {
    const key = localRecordKey(job.userId, job.conversationId);
    const [held] = storedRecords(req.result === undefined ? [] : [req.result], LOCAL_MSG_DB_NAME);
    const stored = held ? storedRows(held.messages, key) : [];
    putRecord(store, buildRecord(job.userId, job.conversationId, merge(stored, job.rows), copyRows));
  };
}

/** Queued, in flight or failed: a row the server has not acknowledged. */
export function isUnsentRow(row: Message | null | undefined): boolean {
  return Boolean(row && (row._pending || row._queued || row._failed));
}

/** The keys a row is matched by across its copies: its message id and its client id. */
export function rowMatchKeys(row: Message | null | undefined): string[] {
  const keys: string[] = [];
  if (!row || typeof row !== 'object') return keys;
  if (row.messageId) keys.push(`m:${row.messageId}`);
  if (row.clientMsgId) keys.push(`c:${row.clientMsgId}`);
  return keys;
}

function timeOf(row: Message): number {
  const at = Number(row?.createdAt);
  return Number.isFinite(at) ? at : 0;
}

/**
 * `rows` with the stored rows it lacks (matched by message id or client id) for which `keep`
 * holds. `rows` keep their order and win over their stored copies; the added rows keep their
 * stored order and are placed among `rows` by time, and among rows of the same time (one
 * millisecond can hold several messages) as the stored order has them.
 */
export function mergeStoredRows(
  stored: readonly Message[],
  rows: readonly Message[],
  keep: (row: Message) => boolean,
): Message[] {
  const have = new Map<string, number>();
  rows.forEach((row, i) => {
    for (const key of rowMatchKeys(row)) if (!have.has(key)) have.set(key, i);
  });
  // Where each of `rows` stands in the stored order, when it is stored.
  const storedAt = new Map<number, number>();
  const extra: { row: Message; at: number }[] = [];
  const seen = new Set<string>();
  stored.forEach((row, at) => {
    if (!row || typeof row !== 'object' || row._preview) return;
    const keys = rowMatchKeys(row);
    const shownAt = keys.map((key) => have.get(key)).find((i) => i !== undefined);
    if (shownAt !== undefined) {
      if (!storedAt.has(shownAt)) storedAt.set(shownAt, at);
      return;
    }
    if (keys.some((key) => seen.has(key))) return;
    for (const key of keys) seen.add(key);
    if (keep(row)) extra.push({ row, at });
  });
  if (extra.length === 0) return rows.slice();
  const extraFirst = (e: { row: Message; at: number }, i: number): boolean => {
    const a = timeOf(e.row);
    const b = timeOf(rows[i]);
    if (a !== b) return a < b;
    const other = storedAt.get(i);
    return other === undefined || e.at < other;
  };
  const out: Message[] = [];
  let i = 0;
  let j = 0;
  while (i < rows.length || j < extra.length) {
    if (j < extra.length && (i >= rows.length || extraFirst(extra[j], i))) out.push(extra[j++].row);
    else out.push(rows[i++]);
  }
  return out;
}

/**
 * At most `max` rows: the oldest acknowledged rows go first, and rows the server has not
 * acknowledged are never dropped, even when they alone are more than `max`.
 */
export function capStoredRows(rows: readonly Message[], max: number = LOCAL_MSG_MAX_ROWS): Message[] {
  let excess = rows.length - max;
  if (excess <= 0) return rows.slice();
  const kept: Message[] = [];
  for (const row of rows) {
    if (excess > 0 && !isUnsentRow(row)) {
      excess--;
      continue;
    }
    kept.push(row);
  }
  return kept;
}

// A layer above may hold back writes of its own for a moment (the message cache stages the
// outbox's row changes until the flush commits them). It registers how to hand them over, and
// every operation here does that first, so that those writes, too, land before it does.
type HeldWritesRelease = (conversationId?: string) => void;
let releaseHeldAbove: HeldWritesRelease | null = null;

/** Registers (or, with null, removes) the hand-over of writes held back above this store. */
export function registerHeldWritesRelease(release: HeldWritesRelease | null): void {
  releaseHeldAbove = release;
}

/**
 * Sends the writes held above and the waiting write-through of one conversation (or of all)
 * ahead of another operation.
 */
function releaseWaiting(key?: string, conversationId?: string): void {
  try {
    releaseHeldAbove?.(key === undefined ? undefined : conversationId);
  } catch (err) {
    // The writes waiting here are released below all the same.
    logWarn('message-store', 'releasing held writes failed', err);
  }
  for (const [k, state] of key === undefined ? writes : [[key, writes.get(key)] as const]) {
    if (!state?.waiting) continue;
    const job = state.waiting;
    state.waiting = null;
    startWrite(k, state, job);
  }
}

/** Off only when the persistent store holds "0" under `im.localMsgStore`. */
export function isLocalMessageStoreEnabled(): boolean {
  try {
    const value = uni.getStorageSync(LOCAL_MSG_SWITCH_KEY);
    return !(value !== null && value !== undefined && String(value) === '0');
  } catch {
    return true;
  }
}

/**
 * Runs `work` in one transaction on `by_conv` over a connection of its own. `work` returns a
 * function that produces the result once the transaction has completed (reads fill their
 * results in request callbacks, which have all run by then). The connection is closed whether
 * the work succeeded or not.
 */
function currentFactory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB;
  } catch {
    return undefined;
  }
}

function inStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
  factory: IDBFactory | undefined = currentFactory(),
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!factory) {
      reject(new Error('no object database on this platform'));
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(LOCAL_MSG_DB_NAME, LOCAL_MSG_DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(LOCAL_MSG_STORE_NAME)) {
        const store = db.createObjectStore(LOCAL_MSG_STORE_NAME, { keyPath: 'key' });
        store.createIndex(LOCAL_MSG_USER_INDEX, 'userId', { unique: false });
      }
    };
    request.onerror = () => reject(request.error ?? new Error('cannot open the message store'));
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database must not wait for us.
      db.onversionchange = () => db.close();
      try {
        const tx = db.transaction(LOCAL_MSG_STORE_NAME, mode);
        const finish = work(tx.objectStore(LOCAL_MSG_STORE_NAME));
        tx.oncomplete = () => {
          db.close();
          try {
            resolve(finish());
          } catch (err) {
            reject(err);
          }
        };
        tx.onabort = () => {
          db.close();
          reject(tx.error ?? new Error('transaction aborted'));
        };
      } catch (err) {
        db.close();
        reject(err);
      }
    };
  });
}

export async function loadLocalMessages(userId: string, conversationId: string): Promise<Message[] | null> {
  try {
    if (!isLocalMessageStoreEnabled() || !userId || !conversationId) return null;
    const key = localRecordKey(userId, conversationId);
    releaseWaiting(key, conversationId);
    return await inStore('readonly', (store) => {
      let found: unknown;
      const req = store.get(key);
      req.onsuccess = () => {
        found = req.result;
      };
      return () => {
        if (found === undefined) return null;
        const [record] = storedRecords([found], LOCAL_MSG_DB_NAME);
        return record ? storedRows(record.messages, key) : null;
      };
    });
  } catch {
    return null;
  }
}

/**
 * Writes the record. The database clones what it stores; rows handed in by screens may be
 * reactive proxies (which that clone refuses) or carry values that are not data, and for
 * those the JSON form, which is exactly what a message record is, is stored instead.
 */
function putRecord(store: IDBObjectStore, record: LocalConversationRecord): void {
  try {
    store.put(record);
  } catch (err) {
    if ((err as { name?: string } | null)?.name !== 'DataCloneError') throw err;
    store.put({ ...record, messages: JSON.parse(JSON.stringify(record.messages)) as Message[] });
  }
}

/**
 * The record for a list of rows. `copyRows` takes each row as it is now; a write-through
 * leaves that to the database, which clones the record when it stores it.
 */
function buildRecord(
  userId: string,
  conversationId: string,
  rows: Message[],
  copyRows = true,
): LocalConversationRecord {
  let kept = capStoredRows(
    (Array.isArray(rows) ? rows : []).filter((row) => row && typeof row === 'object' && !row._preview),
  );
  if (copyRows) kept = kept.map((row) => ({ ...row }));
  return {
    key: localRecordKey(userId, conversationId),
    userId,
    conversationId,
    messages: kept,
    updatedAt: Date.now(),
  };
}

export async function saveLocalMessages(
  userId: string,
  conversationId: string,
  rows: Message[],
): Promise<boolean> {
  try {
    if (!isLocalMessageStoreEnabled() || !userId || !conversationId) return false;
    // The caller's list is the history, except that no unsent row is lost by it: one may have
    // been queued after the caller read the history it is saving.
    const job: WriteJob = {
      userId,
      conversationId,
      // Each row as it is now.
      rows: (Array.isArray(rows) ? rows : [])
        .filter((row) => row && typeof row === 'object')
        .map((row) => ({ ...row })),
      merge: (stored, list) => mergeStoredRows(stored, list, isUnsentRow),
    };
    releaseWaiting(localRecordKey(job.userId, job.conversationId), job.conversationId);
    return await inStore('readwrite', (store) => {
      writeMerged(store, job, false);
      return () => true;
    });
  } catch {
    return false;
  }
}

/**
 * `saveLocalMessages` for the message cache's background write-through: nobody waits for it,
 * and a burst of them for one conversation may land as fewer writes (see above). With `merge`,
 * what is written is `merge` of the rows stored at that moment (the list is then only what the
 * caller knows of the history, not the whole of it).
 */
export function writeThroughLocalMessages(
  userId: string,
  conversationId: string,
  rows: Message[],
  merge?: StoredRowsMerge,
): void {
  try {
    if (!isLocalMessageStoreEnabled() || !userId || !conversationId || !Array.isArray(rows)) return;
    const key = localRecordKey(userId, conversationId);
    const factory = currentFactory();
    let state = writes.get(key);
    if (!state || state.factory !== factory) {
      state = { factory, inFlight: 0, waiting: null };
      writes.set(key, state);
    }
    // The list is copied now; the rows in it are shared, as everywhere in the cache.
    const job: WriteJob = {
      userId,
      conversationId,
      rows: rows.slice(),
      merge,
    };
    if (state.inFlight > 0) state.waiting = job;
    else startWrite(key, state, job);
  } catch (err) {
    // Caches never throw: the rows stay in memory and the next save writes them.
    logWarn('message-store', 'queuing a save failed', err);
  }
}

export async function deleteLocalMessages(userId: string, conversationId: string): Promise<void> {
  try {
    if (!userId || !conversationId) return;
    const key = localRecordKey(userId, conversationId);
    releaseWaiting(key, conversationId);
    await inStore('readwrite', (store) => {
      store.delete(key);
      return () => undefined;
    });
  } catch (err) {
    logWarn('message-store', 'deleting a conversation failed', err);
  }
}

export async function clearLocalMessagesForUser(userId: string): Promise<void> {
  try {
    if (!userId) return;
    releaseWaiting();
    await inStore('readwrite', (store) => {
      const req = store.index(LOCAL_MSG_USER_INDEX).openCursor(IDBKeyRange.only(userId));
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        cursor.delete();
        cursor.continue();
      };
      return () => undefined;
    });
  } catch (err) {
    logWarn('message-store', "deleting a user's history failed", err);
  }
}

function readUserRecords(userId: string): Promise<Static<typeof StoredRecordSchema>[]> {
  releaseWaiting();
  return inStore('readonly', (store) => {
    let found: unknown = [];
    const req = store.index(LOCAL_MSG_USER_INDEX).getAll(IDBKeyRange.only(userId));
    req.onsuccess = () => {
      found = req.result;
    };
    return () => storedRecords(found, LOCAL_MSG_DB_NAME);
  });
}

export async function listLocalConversationIds(userId: string): Promise<string[]> {
  try {
    if (!userId) return [];
    const records = await readUserRecords(userId);
    return records.map((r) => r.conversationId);
  } catch {
    return [];
  }
}

/**
 * Every stored history of the user in one read: conversation id → its rows as
 * `loadLocalMessages` gives them (null for each when the switch is off; the conversations are
 * still listed, as `listLocalConversationIds` lists them), in the order that lists them. Empty
 * when the id is empty or on any failure. One transaction instead of one per conversation.
 */
export async function loadLocalConversations(userId: string): Promise<Map<string, Message[] | null>> {
  try {
    if (!userId) return new Map();
    const records = await readUserRecords(userId);
    const on = isLocalMessageStoreEnabled();
    const out = new Map<string, Message[] | null>();
    for (const record of records) {
      out.set(record.conversationId, on ? storedRows(record.messages, record.key) : null);
    }
    return out;
  } catch {
    return new Map();
  }
}

function byteLength(json: string): number {
  try {
    return new TextEncoder().encode(json).length;
  } catch {
    return json.length;
  }
}

export async function getLocalMessageStats(userId: string): Promise<LocalMessageStats> {
  const none: LocalMessageStats = { conversations: 0, messages: 0, bytes: 0 };
  try {
    if (!userId) return none;
    const records = await readUserRecords(userId);
    let messages = 0;
    let bytes = 0;
    for (const record of records) {
      // What the device holds, sound or not: the figure is about the space it takes.
      messages += record.messages.length;
      bytes += byteLength(JSON.stringify(record.messages));
    }
    return { conversations: records.length, messages, bytes };
  } catch {
    return none;
  }
}
