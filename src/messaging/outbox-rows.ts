// How the outbox's changes reach the rows: laid over the cached copy (which writes through) or
// over the stored history, and told to the live patchers (the open chat rooms). The changes that
// follow a send are held in the cache and stored once a burst of sends is over (see
// mustStoreNow); a row that fails is stored at once.
import type { Message } from './message';
import { logError } from '../platform/log';
import { getStoredUser } from '../platform/session';
import {
  isLocalMessageStoreEnabled,
  loadLocalMessages,
  saveLocalMessages,
} from '../stores/local-message-store';
import {
  getMessageCache,
  holdMessageCache,
  setMessageCache,
  stageMessageCache,
} from '../stores/message-cache';

export type OutboxRowPatch = Partial<Message>;
export type OutboxLivePatcher = (conversationId: string, clientMsgId: string, patch: OutboxRowPatch) => void;

const livePatchers: OutboxLivePatcher[] = [];

export function registerOutboxLivePatcher(callback: OutboxLivePatcher): () => void {
  livePatchers.push(callback);
  return () => {
    const at = livePatchers.indexOf(callback);
    if (at >= 0) livePatchers.splice(at, 1);
  };
}

/** The logged-in user's id, or '' when nobody is (or the store cannot say). */
export function currentUserId(): string {
  try {
    return getStoredUser()?.userId ?? '';
  } catch {
    // A store that cannot be read holds no user: nothing goes out until it can.
    return '';
  }
}

function overlay(
  rows: Message[],
  clientMsgId: string,
  patch: OutboxRowPatch,
): { rows: Message[]; matched: boolean } {
  let matched = false;
  const out = rows.map((row) => {
    if (!row || row.clientMsgId !== clientMsgId) return row;
    matched = true;
    return { ...row, ...patch };
  });
  return { rows: out, matched };
}

/**
 * Lays `patch` over every row of the conversation with this client id, in the cache (which
 * writes it through) or, when the cache does not hold the row, in the stored history; then
 * tells every live patcher.
 */
export async function patchOutboxRow(
  conversationId: string,
  clientMsgId: string,
  patch: OutboxRowPatch,
): Promise<void> {
  try {
    const userId = currentUserId();
    const storeUsable = (): boolean => Boolean(userId) && isLocalMessageStoreEnabled();
    let rows = getMessageCache(conversationId);
    if (!rows) rows = storeUsable() ? ((await loadLocalMessages(userId, conversationId)) ?? []) : [];
    const cached = overlay(rows, clientMsgId, patch);
    if (cached.matched) {
      setMessageCache(conversationId, cached.rows);
    } else if (storeUsable()) {
      const stored = await loadLocalMessages(userId, conversationId);
      const patched = overlay(stored ?? [], clientMsgId, patch);
      // Only a row that exists is patched: no empty history is created for nothing.
      if (patched.matched) await saveLocalMessages(userId, conversationId, patched.rows);
    }
  } catch (err) {
    logError('outbox', 'patching a row failed', err);
  }
  tellLivePatchers(conversationId, clientMsgId, patch);
}

function tellLivePatchers(conversationId: string, clientMsgId: string, patch: OutboxRowPatch): void {
  for (const patcher of livePatchers.slice()) {
    try {
      patcher(conversationId, clientMsgId, patch);
    } catch (err) {
      logError('outbox', 'a live patcher failed', err);
    }
  }
}

/**
 * Whether a change of the outbox's must reach the stores at once. A row that ends failed must
 * still show so after a reload, since nothing sends it again by itself. Whatever else follows a
 * send (its attempt counted, its acknowledgement, the link lost under it) may wait for the next
 * commit: lost in a crash, it leaves the row unsent in the stores, a flush after the restart
 * sends it again, and the server, which keeps every sender's client ids for good, answers that
 * resend with the message it stored the first time. So the stores are written once per burst
 * of sends, not once per send.
 */
function mustStoreNow(patch: OutboxRowPatch): boolean {
  return patch._failed === true;
}

/**
 * Lays the patch over the cached list of the conversation when the cache holds the row: memory
 * takes it at once, the mirror and the write-through follow (held, or at the next microtask
 * when `now`). False when the cache does not hold the row.
 */
function layOverCached(
  conversationId: string,
  clientMsgId: string,
  patch: OutboxRowPatch,
  now: boolean,
): boolean {
  const rows = getMessageCache(conversationId);
  const cached = rows ? overlay(rows, clientMsgId, patch) : null;
  if (!cached?.matched) return false;
  if (now) stageMessageCache(conversationId, cached.rows);
  else holdMessageCache(conversationId, cached.rows);
  return true;
}

/**
 * The patch of a row the cache does not hold: laid over the stored history, which then enters
 * the cache like any list (so the next patch of the conversation finds it there).
 */
async function patchFromStore(
  conversationId: string,
  clientMsgId: string,
  patch: OutboxRowPatch,
  now: boolean,
): Promise<void> {
  try {
    if (layOverCached(conversationId, clientMsgId, patch, now)) return;
    const userId = currentUserId();
    if (!userId || !isLocalMessageStoreEnabled()) return;
    const stored = await loadLocalMessages(userId, conversationId);
    if (currentUserId() !== userId) return;
    // The cache may have taken the conversation meanwhile (a room opened it): its list is newer.
    if (layOverCached(conversationId, clientMsgId, patch, now)) return;
    const patched = overlay(stored ?? [], clientMsgId, patch);
    // Only a row that exists is patched: no empty history is created for nothing.
    if (!patched.matched) return;
    if (now) stageMessageCache(conversationId, patched.rows);
    else holdMessageCache(conversationId, patched.rows);
  } catch (err) {
    logError('outbox', 'patching a stored row failed', err);
  }
}

// Patches of rows the cache does not hold read the stored history first; they are chained, so
// that two of them never read and write the same history at once, and while one of a
// conversation waits, the later ones of that conversation wait behind it (in order).
let storeChain: Promise<void> = Promise.resolve();
const chainedFor = new Map<string, number>();

/**
 * Lays a change of the outbox's over the row wherever it is kept and tells the live patchers.
 * `now`: the change must reach the stores at once (see mustStoreNow); otherwise it is held.
 */
export function patchStored(
  conversationId: string,
  clientMsgId: string,
  patch: OutboxRowPatch,
  now: boolean = mustStoreNow(patch),
): Promise<void> {
  if (!chainedFor.has(conversationId)) {
    let done = false;
    try {
      done = layOverCached(conversationId, clientMsgId, patch, now);
    } catch (err) {
      logError('outbox', 'staging a row failed', err);
    }
    if (done) {
      tellLivePatchers(conversationId, clientMsgId, patch);
      return Promise.resolve();
    }
  }
  chainedFor.set(conversationId, (chainedFor.get(conversationId) ?? 0) + 1);
  storeChain = storeChain
    .then(() => patchFromStore(conversationId, clientMsgId, patch, now))
    .catch((err) => logError('outbox', 'store patch failed', err))
    .then(() => {
      const left = (chainedFor.get(conversationId) ?? 1) - 1;
      if (left > 0) chainedFor.set(conversationId, left);
      else chainedFor.delete(conversationId);
      tellLivePatchers(conversationId, clientMsgId, patch);
    });
  return storeChain;
}

/** Forgets the live patchers and the chain of store patches; for tests. */
export function resetOutboxRowsForTests(): void {
  livePatchers.length = 0;
  storeChain = Promise.resolve();
  chainedFor.clear();
}
