// Flushing: the user's stored unsent rows taken back into their lanes and sent, on a schedule or
// at once; and a new message put in its lane by the chat room.
import type { Message } from './message';
import { logError } from '../platform/log';
import { chatSend, isSocketOpen } from '../realtime/socket-client';
import { commitMessageCache } from '../stores/message-cache';
import { newClientMsgId } from '../stores/message-ids';
import { applyDelivery } from './delivery-state';
import {
  buildOutboundPayload,
  collectOutboundCandidates,
  markQueuedLocal,
  type OutboundPayload,
} from './outbox-candidates';
import {
  adoptUser,
  admit,
  countInto,
  dropEntry,
  handOver,
  hasOutstanding,
  isCollectedFor,
  isHeldOrSettled,
  markCollected,
  nextChange,
  pump,
  pumpAll,
} from './outbox-lanes';
import { currentUserId } from './outbox-rows';
import {
  OUTBOX_DEFAULT_DELAY_MS,
  isOutboxEnabled,
  isOutboxOnline,
  type FlushReason,
  type FlushResult,
} from './outbox-settings';

let flushing = false;
let flushAgain = false;
let flushTimer: ReturnType<typeof setTimeout> | null = null;
/** Raised by the reset for tests: a flush of an earlier era leaves the state alone. */
let era = 0;

/**
 * Takes the stored unsent rows of the user into their lanes, sends them, and waits until no
 * message is out any more (all answered, or the connection is gone). Never rejects. A flush asked
 * for while one runs is answered "busy", and the running one goes round once more before it ends.
 */
export async function flushOutbox(reason: FlushReason = ''): Promise<FlushResult> {
  if (!isOutboxEnabled()) return { ok: false, reason: 'disabled' };
  if (flushing) {
    flushAgain = true;
    return { ok: false, reason: 'busy' };
  }
  if (!isOutboxOnline()) return { ok: false, reason: 'offline' };
  if (!isSocketOpen()) return { ok: false, reason: 'ws-down' };
  const userId = currentUserId();
  if (!userId) return { ok: false, reason: 'no-user' };

  flushing = true;
  const result: FlushResult = { ok: true, reason, sent: 0, failed: 0, skipped: 0 };
  countInto(result);
  const mine = era;
  const current = (): boolean => era === mine && currentUserId() === userId;
  try {
    do {
      flushAgain = false;
      adoptUser(userId);
      const candidates = await collectOutboundCandidates(userId);
      // The queue belongs to the user who was logged in when the flush began: another user's
      // socket must not carry it.
      if (!current()) break;
      adoptUser(userId);
      for (const row of candidates) {
        const id = String(row.clientMsgId);
        if (isHeldOrSettled(id)) continue;
        const payload = buildOutboundPayload(row);
        if (!payload) {
          result.skipped!++;
          continue;
        }
        admit(row, payload, userId, false);
      }
      markCollected(userId);
      pumpAll();
      while (hasOutstanding(userId) && isSocketOpen() && current()) await nextChange();
    } while (flushAgain && isSocketOpen() && current());
  } catch (err) {
    logError('outbox', 'flush failed', err);
    result.ok = false;
  } finally {
    if (era === mine) {
      commitMessageCache();
      countInto(null);
      flushing = false;
    }
  }
  return result;
}

/** Runs a flush after `delay`, replacing any flush scheduled before. Does nothing when off. */
export function scheduleFlushOutbox(reason: FlushReason = '', delay: number = OUTBOX_DEFAULT_DELAY_MS): void {
  if (!isOutboxEnabled()) return;
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => {
    flushTimer = null;
    flushOutbox(reason).catch((err) => logError('outbox', 'scheduled flush failed', err));
  }, delay);
}

/**
 * Puts a new message (or one the user sends again) behind every older unsent message of its
 * conversation and, when its turn has come and the socket is open, hands it over at once. True
 * when the socket is open, so the message is on its way now; false when it waits for the
 * connection (the caller says so to the user). The caller stores the row either way.
 */
export function trySendOrQueue(payload: OutboundPayload, row: Message | null | undefined): boolean {
  if (!row || !payload) return false;
  const userId = currentUserId();
  const online = isOutboxOnline() && isSocketOpen();
  applyDelivery(row, online ? 'created-online' : 'created-offline');
  if (!userId || !row.clientMsgId) {
    if (online && chatSend(payload, newClientMsgId())) return true;
    markQueuedLocal(row);
    return false;
  }
  adoptUser(userId);
  dropEntry(row.clientMsgId);
  const entry = admit(row, payload, userId, true);
  if (!online) {
    scheduleFlushOutbox('enqueue');
    return false;
  }
  if (!isOutboxEnabled()) {
    // Switched off: sent now when the socket allows, never later by itself.
    if (!handOver(entry, row)) scheduleFlushOutbox('enqueue');
    return true;
  }
  pump(entry.conversationId, row);
  // Not out yet: older stored rows are still being taken back (right after start), or the
  // window is full and the acknowledgements will move it on.
  if (!entry.inFlight && !isCollectedFor(userId)) void flushOutbox('enqueue');
  return true;
}

/** Forgets the scheduled flush and the running one; for tests. */
export function resetOutboxFlushForTests(): void {
  era++;
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  flushing = false;
  flushAgain = false;
}
