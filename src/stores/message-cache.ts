// The fast layer in front of the local message store: the recent rows of up to 30
// conversations in memory, the last 80 of each mirrored into the launch store (so that a page
// reload finds them), and every change written through to the local message store in the
// background.
//
// Lists are copied whenever they enter or leave the cache; the row records inside are shared,
// so a screen that changes a row in place changes what memory holds, and the mirror and the
// object database see it at the next `setMessageCache`.
//
// A list held here is often only part of the stored history: after a reload it starts as the
// mirror's last 80 rows. A write-through therefore never replaces the stored history by the
// list; it merges the two (`mergeForSave`): a stored row missing from the list stays unless
// this list has held it before (then it was dropped on purpose, e.g. by a history merge), and
// a row the server has not acknowledged stays unless it was deleted by name
// (`forgetMessageRows`).
import { StoredMessageSchema, type Message } from '../messaging/message';
import { listLaunchKeys, readLaunchJson, removeLaunchKey, writeLaunchJson } from '../platform/launch-store';
import { validStoredList } from '../platform/record-check';
import { addUserCleanup, getStoredUser } from '../platform/session';
import {
  clearLocalMessagesForUser,
  deleteLocalMessages,
  isLocalMessageStoreEnabled,
  isUnsentRow,
  LOCAL_MSG_MAX_ROWS,
  mergeStoredRows,
  registerHeldWritesRelease,
  rowMatchKeys,
  writeThroughLocalMessages,
} from './local-message-store';
import { isServerMessageId } from './message-ids';
import { logWarn } from '../platform/log';
import { onVisibilityChange } from '../platform/environment';

export const MESSAGE_CACHE_KEY_PREFIX = 'im.msgcache.';
/** Conversations kept in memory. */
export const MESSAGE_CACHE_MAX_CONVERSATIONS = 30;
/** Rows per conversation mirrored into the launch store. */
export const MESSAGE_CACHE_MIRROR_ROWS = 80;

// A Map keeps insertion order: re-inserting an entry moves it to the newest position, so the
// first key is always the entry written longest ago.
const memory = new Map<string, Message[]>();

/**
 * What the list in memory descends from, per conversation held there: the match keys of every
 * row it has held (since it was read from the mirror or first set), and those of rows deleted
 * by name.
 */
interface Lineage {
  held: Set<string>;
  deleted: Set<string>;
  /**
   * The rows noted in `held`, with the message id each had then: a long timeline set again and
   * again costs a look at each row, not its keys, and a row given the server's id in place since
   * is noted again.
   */
  noted?: WeakMap<Message, string>;
}
const lineages = new Map<string, Lineage>();

/** Notes the rows of a list entering memory; `fresh`: the list starts a new lineage. */
function noteHeld(id: string, rows: readonly Message[], fresh: boolean): Lineage {
  const known = lineages.get(id);
  const lineage: Lineage =
    known && !fresh ? known : { held: new Set<string>(), deleted: known?.deleted ?? new Set<string>() };
  const noted = (lineage.noted ??= new WeakMap<Message, string>());
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    if (noted.get(row) === row.messageId) continue;
    for (const key of rowMatchKeys(row)) lineage.held.add(key);
    noted.set(row, row.messageId);
  }
  lineages.set(id, lineage);
  return lineage;
}

/**
 * What of a list a save to the device history needs, given the `stored` rows: its last rows up
 * to the store's cap, every unsent row before them, and every earlier row the store holds a copy
 * of (the list's copy must win over it: it may be the acknowledged copy of a row stored unsent).
 * The store caps what it writes the same way, so a long timeline is merged without the rows the
 * cap would drop anyway.
 */
function storableTail(rows: readonly Message[], stored: readonly Message[]): Message[] {
  const from = rows.length - LOCAL_MSG_MAX_ROWS;
  if (from <= 0) return rows.slice();
  const storedIds = new Set<string>();
  for (const row of stored) {
    if (row?.messageId) storedIds.add(row.messageId);
    if (row?.clientMsgId) storedIds.add(row.clientMsgId);
  }
  const out: Message[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (
      i >= from ||
      isUnsentRow(row) ||
      (row && (storedIds.has(row.messageId) || (row.clientMsgId && storedIds.has(row.clientMsgId))))
    )
      out.push(row);
  }
  return out;
}

function forgetMemory(id: string): void {
  memory.delete(id);
  lineages.delete(id);
}

export interface SaveLineage {
  /** Match keys of the rows the saved list has held: missing from it now, they were dropped. */
  held?: ReadonlySet<string>;
  /** Match keys of rows deleted by name: they go even when unsent. */
  deleted?: ReadonlySet<string>;
}

/**
 * What a save of `shown` leaves stored, given the `stored` rows: `shown` (previews left out), in
 * its order, and every stored row it lacks (matched by message id or client id) that it has not
 * held, or that the server has not acknowledged (queued, in flight, failed), unless deleted by
 * name. Added rows are placed by time. The cap is applied after this, by the store.
 */
export function mergeForSave(
  stored: readonly Message[],
  shown: readonly Message[],
  lineage: SaveLineage = {},
): Message[] {
  const held = lineage.held;
  const deleted = lineage.deleted;
  const real = shown.filter((row) => row && typeof row === 'object' && !row._preview);
  return mergeStoredRows(stored, real, (row) => {
    const keys = rowMatchKeys(row);
    if (deleted && keys.some((key) => deleted.has(key))) return false;
    if (isUnsentRow(row)) return true;
    return !held || !keys.some((key) => held.has(key));
  });
}

// Staged changes. A caller that changes one conversation several times in a row (the outbox,
// between two sends) stages each change: memory takes it at once, and the mirror and the
// write-through, which each serialise the whole list, are done once for all of them when the
// caller commits. Nothing can miss a staged change: every operation of the local message store
// first commits what is staged (for its conversation, or all of it), and whatever the caller
// has not committed by the next microtask is committed then. A `setMessageCache` of the
// conversation supersedes its staged change (its list is the newer one), and clearing the
// conversation drops it.
//
// A held change (`holdMessageCache`) is a staged change that may wait longer: past the
// microtask, until the caller commits, the page goes to the background, or at the latest
// `MESSAGE_CACHE_HOLD_MS` later. Only changes that a lost write cannot hurt are held: the
// outbox holds what follows a send (its attempt, its acknowledgement), because a row whose
// acknowledgement never reached the device's stores is simply sent again after a restart,
// and the server answers a resend with the message it already has.
/** Conversation id → the user who was logged in when the change was staged. */
const staged = new Map<string, string>();
/** The staged conversations whose change is held (not committed at the next microtask). */
const held = new Set<string>();
let stagedSweepQueued = false;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let stopHoldOnHide: (() => void) | null = null;
/** The longest a held change waits for its mirror and write-through. */
export const MESSAGE_CACHE_HOLD_MS = 2000;

function mirrorKey(conversationId: string): string {
  return MESSAGE_CACHE_KEY_PREFIX + conversationId;
}

function currentUserId(): string {
  try {
    const id = getStoredUser()?.userId;
    return id === undefined || id === null ? '' : String(id);
  } catch {
    return '';
  }
}

/**
 * The launch-store copy of a row. `_local` (the short-lived "sent" tick) does not survive a
 * reload. `_pending` and `_failed` do: the rows restored from here are written back to the
 * local message store at the next change, and a row that lost them there would be taken for
 * a sent message; the next history merge drops such a row when the server never got it, and
 * the outbox no longer resends it. Kept, an unacknowledged row is resent by the next flush and
 * a failed one still offers its resend.
 */
function mirrorRow(row: Message): Message {
  if (!row || typeof row !== 'object' || !('_local' in row)) return row;
  const { _local: _l, ...rest } = row;
  return rest;
}

/** The cached rows of a conversation, or null when nothing is cached (not the same as []). */
export function getMessageCache(conversationId: string): Message[] | null {
  try {
    if (!conversationId) return null;
    const id = String(conversationId);
    const held = memory.get(id);
    if (held) return held.slice();
    const key = mirrorKey(id);
    const stored = validStoredList(StoredMessageSchema, readLaunchJson<unknown>(key), 'message rows', key);
    // Whatever this conversation's list held before it left memory is not what it holds now.
    lineages.delete(id);
    if (!stored) return null;
    memory.delete(id);
    memory.set(id, stored.slice());
    noteHeld(id, stored, true);
    return stored.slice();
  } catch {
    return null;
  }
}

export function setMessageCache(conversationId: string, rows: Message[]): void {
  if (!conversationId || !Array.isArray(rows)) return;
  const id = String(conversationId);
  try {
    // This list supersedes whatever was staged for the conversation, and is stored now.
    dropStaged(id);
    const fresh = !memory.has(id);
    memory.delete(id);
    memory.set(id, rows.slice());
    noteHeld(id, rows, fresh);
    persist(id, rows, currentUserId());
    evictOverflow();
  } catch (err) {
    // Caches never throw; memory keeps what it could take.
    logWarn('message-cache', 'caching a conversation failed', err);
  }
}

/** The launch-store mirror and the write-through of one conversation's list. */
function persist(id: string, rows: Message[], userId: string): void {
  writeLaunchJson(mirrorKey(id), rows.slice(-MESSAGE_CACHE_MIRROR_ROWS).map(mirrorRow));
  const previewsOnly = rows.length > 0 && rows.every((row) => Boolean(row?._preview));
  if (userId && !previewsOnly && isLocalMessageStoreEnabled()) {
    // The lineage itself, not a copy of it: it only grows, and a row a later list has held (and
    // maybe dropped) is that later list's to keep or drop, in the write that follows this one.
    const lineage = lineages.get(id);
    const saved: SaveLineage = { held: lineage?.held, deleted: lineage?.deleted };
    writeThroughLocalMessages(userId, id, rows, (stored, list) =>
      mergeForSave(stored, storableTail(list, stored), saved),
    );
  }
}

function evictOverflow(): void {
  while (memory.size > MESSAGE_CACHE_MAX_CONVERSATIONS) {
    const oldest = memory.keys().next().value;
    if (oldest === undefined) break;
    // Its launch-store copy is what brings it back, so a staged change goes there first.
    if (staged.has(oldest)) commitMessageCache(oldest);
    forgetMemory(oldest);
  }
}

/**
 * `setMessageCache` in memory only: the mirror and the write-through follow at the next
 * `commitMessageCache` (at the latest, at the next microtask).
 */
export function stageMessageCache(conversationId: string, rows: Message[]): void {
  stageRows(conversationId, rows, false);
}

/**
 * `stageMessageCache` for a change that may wait longer: its mirror and write-through follow at
 * the next `commitMessageCache` or store operation of the conversation, when the page goes to
 * the background, or `MESSAGE_CACHE_HOLD_MS` later, whichever comes first. A change staged
 * without holding for the same conversation takes the held one with it at the next microtask.
 */
export function holdMessageCache(conversationId: string, rows: Message[]): void {
  stageRows(conversationId, rows, true);
}

function stageRows(conversationId: string, rows: Message[], hold: boolean): void {
  if (!conversationId || !Array.isArray(rows)) return;
  const id = String(conversationId);
  try {
    const fresh = !memory.has(id);
    memory.delete(id);
    memory.set(id, rows.slice());
    noteHeld(id, rows, fresh);
    // A change that may not wait makes the whole of the conversation's staged change go now.
    const waits = hold && (!staged.has(id) || held.has(id));
    staged.set(id, currentUserId());
    if (waits) {
      held.add(id);
      armHold();
    } else {
      if (held.delete(id)) disarmHoldWhenIdle();
      if (!stagedSweepQueued) {
        stagedSweepQueued = true;
        queueMicrotask(() => {
          stagedSweepQueued = false;
          commitUnheld();
        });
      }
    }
    evictOverflow();
  } catch (err) {
    logWarn('message-cache', 'staging a conversation failed', err);
  }
}

/** The bound on a held change: a timer, and the page going to the background. */
function armHold(): void {
  if (holdTimer === null) {
    holdTimer = setTimeout(() => {
      holdTimer = null;
      commitHeld();
    }, MESSAGE_CACHE_HOLD_MS);
  }
  if (stopHoldOnHide === null) {
    // The page may not come back from the background (the system ends it, a reload): what is
    // held goes to the stores while it still can.
    stopHoldOnHide = onVisibilityChange((visible) => {
      if (!visible) commitHeld();
    });
  }
}

function disarmHoldWhenIdle(): void {
  if (held.size > 0) return;
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  stopHoldOnHide?.();
  stopHoldOnHide = null;
}

function commitUnheld(): void {
  const ids = Array.from(staged.keys()).filter((id) => !held.has(id));
  for (const id of ids) commitMessageCache(id);
}

function commitHeld(): void {
  for (const id of Array.from(held)) commitMessageCache(id);
}

/** Stores what was staged for one conversation (or for all): mirror and write-through. */
export function commitMessageCache(conversationId = ''): void {
  const ids = conversationId ? [String(conversationId)] : Array.from(staged.keys());
  for (const id of ids) {
    try {
      if (!staged.has(id)) continue;
      const userId = staged.get(id)!;
      dropStaged(id);
      const rows = memory.get(id);
      // Rows staged while another user was logged in are not this user's to store.
      if (!rows || userId !== currentUserId()) continue;
      persist(id, rows, userId);
    } catch (err) {
      // The other conversations are still written.
      logWarn('message-cache', 'writing a conversation through failed', err);
    }
  }
}

function dropStaged(id: string): void {
  staged.delete(id);
  if (held.delete(id)) disarmHoldWhenIdle();
}

/**
 * Gives a conversation that has no cache a one-row timeline made from its last message, so a
 * chat room never opens blank. An existing cache, even an empty one, is returned unchanged.
 */
export function seedMessageCacheFromLastMessage(
  conversationId: string,
  lastMessage: Partial<Message> | null | undefined,
): Message[] | null {
  if (!conversationId || !lastMessage) return getMessageCache(conversationId);
  const existing = getMessageCache(conversationId);
  if (existing) return existing;

  const id = String(conversationId);
  const previewId = `preview_${id}`;
  const lastId = lastMessage.messageId || lastMessage.clientMsgId || '';
  const messageId = !lastId || lastId.startsWith('c_') || lastId.startsWith('preview_') ? previewId : lastId;
  const row: Message = {
    messageId,
    clientMsgId: previewId,
    _rowKey:
      lastMessage.messageId && isServerMessageId(lastMessage.messageId) ? lastMessage.messageId : previewId,
    conversationId: id,
    msgType: lastMessage.msgType || 'text',
    content: lastMessage.content ?? '',
    mediaUrl: lastMessage.mediaUrl ?? '',
    fileName: lastMessage.fileName ?? '',
    senderId: lastMessage.senderId ?? '',
    senderName: lastMessage.senderName ?? '',
    createdAt: typeof lastMessage.createdAt === 'number' ? lastMessage.createdAt : Date.now(),
    recalled: Boolean(lastMessage.recalled),
    _preview: true,
  };
  setMessageCache(id, [row]);
  return [row];
}

/**
 * Marks rows as deleted on purpose, so that the next save of the conversation drops their
 * stored copies too, even those of unsent rows (which a save otherwise always keeps). Call it
 * before setting the list without them.
 */
export function forgetMessageRows(conversationId: string, rows: readonly Message[]): void {
  try {
    if (!conversationId) return;
    const id = String(conversationId);
    const lineage = lineages.get(id) ?? { held: new Set<string>(), deleted: new Set<string>() };
    for (const row of rows) for (const key of rowMatchKeys(row)) lineage.deleted.add(key);
    lineages.set(id, lineage);
  } catch (err) {
    console.warn('message cache: cannot mark deleted rows', err);
  }
}

export interface ClearMessageCacheOptions {
  userId?: string | null;
}

/**
 * Forgets one conversation (or, with an empty id, every conversation) in memory and in the
 * launch store, and deletes the matching history of the user from the local message store.
 */
export function clearMessageCache(conversationId = '', options: ClearMessageCacheOptions = {}): void {
  try {
    const given = options && options.userId !== undefined && options.userId !== null;
    const user = given ? String(options.userId) : currentUserId();
    if (!conversationId) {
      memory.clear();
      lineages.clear();
      for (const id of Array.from(staged.keys())) dropStaged(id);
      for (const key of listLaunchKeys(MESSAGE_CACHE_KEY_PREFIX)) removeLaunchKey(key);
      if (user) void clearLocalMessagesForUser(user).catch(() => undefined);
      return;
    }
    const id = String(conversationId);
    forgetMemory(id);
    dropStaged(id);
    removeLaunchKey(mirrorKey(id));
    if (user)
      void deleteLocalMessages(user, id).catch((err: unknown) =>
        logWarn('message-cache', 'deleting stored history failed', err),
      );
  } catch (err) {
    logWarn('message-cache', 'clearing the cache failed', err);
  }
}

/** The ids that memory holds now, oldest write first; for tests and diagnostics. */
export function memoryCachedConversationIds(): string[] {
  return Array.from(memory.keys());
}

/** Empties memory only (not the launch store); for tests. */
export function resetMessageCacheForTests(): void {
  memory.clear();
  lineages.clear();
  for (const id of Array.from(staged.keys())) dropStaged(id);
}

registerHeldWritesRelease((conversationId) => commitMessageCache(conversationId ?? ''));

let cleanupRegistered = false;

/** Registers the per-user clean-up: the device's history of a user goes at logout and on a switch. */
export function installMessageCacheCleanup(): void {
  if (cleanupRegistered) return;
  cleanupRegistered = true;
  addUserCleanup((userId) => clearMessageCache('', { userId }));
}

installMessageCacheCleanup();
