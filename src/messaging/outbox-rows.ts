// How the outbox's changes reach the rows: laid over the cached copy (which writes through) or
// over the stored history, and told to the live patchers (the open chat rooms). While a flush
// runs, changes to cached rows are staged and committed in one write per send.
import type { Message } from './message';
import { logError } from '../platform/log';
import { getStoredUser } from '../platform/session';
import {
  isLocalMessageStoreEnabled,
  loadLocalMessages,
  saveLocalMessages,
} from '../stores/local-message-store';
import {
  commitMessageCache,
  getMessageCache,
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
 * A patch made by a running flush. When the cache holds the row, the patch goes into memory and
 * to the live patchers at once, synchronously, and is staged for the stores: the flush commits
 * right after each send, so that what it changed around one acknowledgement (the previous row's
 * outcome, this row's attempt) is mirrored and written through once, while the frame is on its
 * way. Otherwise whatever is staged is committed first and `patchOutboxRow` does the work; only
 * then is there a promise to wait for.
 */
function patchInFlush(
  conversationId: string,
  clientMsgId: string,
  patch: OutboxRowPatch,
): Promise<void> | null {
  let staged = false;
  try {
    const rows = getMessageCache(conversationId);
    const cached = rows ? overlay(rows, clientMsgId, patch) : null;
    if (cached?.matched) {
      stageMessageCache(conversationId, cached.rows);
      staged = true;
    }
  } catch (err) {
    logError('outbox', 'staging a row failed', err);
  }
  if (!staged) {
    commitMessageCache();
    return patchOutboxRow(conversationId, clientMsgId, patch);
  }
  tellLivePatchers(conversationId, clientMsgId, patch);
  return null;
}

// Patches that must go to the object database (the cache does not hold the row) are chained, so
// that two of them never read and write the same history at once.
let storeChain: Promise<void> = Promise.resolve();

/** Lays a change of the outbox's over the row wherever it is kept; see patchInFlush. */
export function patchStored(
  conversationId: string,
  clientMsgId: string,
  patch: OutboxRowPatch,
): Promise<void> {
  const direct = patchInFlush(conversationId, clientMsgId, patch);
  if (!direct) return Promise.resolve();
  storeChain = storeChain.then(() => direct).catch((err) => logError('outbox', 'store patch failed', err));
  return storeChain;
}

/** Forgets the live patchers and the chain of store patches; for tests. */
export function resetOutboxRowsForTests(): void {
  livePatchers.length = 0;
  storeChain = Promise.resolve();
}
