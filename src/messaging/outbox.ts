// The outbox lets the user keep writing while the connection is down. It keeps no list of its
// own: the queue is the set of rows in the message stores whose flags say they are unsent.
// Whenever there is reason to think the connection is back, a flush collects those rows of the
// current user, sends them one at a time over the socket, waits for each acknowledgement, and
// marks each row sent, queued again, or failed after its third unacknowledged attempt.
//
// The server treats `chat.send` as idempotent per sender and client message id, so sending a
// row again whose first acknowledgement was lost creates no second message: it just answers
// with the same server id.
import type { Message } from './message';
import { getStoredUser } from '../platform/session';
import { uni } from '../platform/uni';
import type { ChatAckPayload, ChatSendPayload } from '../../protocol';
import { chatSend, connect, isSocketOpen, onAuthenticated, onMessage } from '../realtime/socket-client';
import {
  isLocalMessageStoreEnabled,
  listLocalConversationIds,
  loadLocalMessages,
  saveLocalMessages,
} from '../stores/local-message-store';
import {
  commitMessageCache,
  getMessageCache,
  setMessageCache,
  stageMessageCache,
} from '../stores/message-cache';
import { newClientMsgId } from '../stores/message-ids';

export { newClientMsgId };

export const OUTBOX_SWITCH_KEY = 'im.outbox';
/** Attempts before a row fails for good. */
export const OUTBOX_MAX_ATTEMPTS = 3;
/** How long one attempt waits for its acknowledgement. */
export const OUTBOX_ACK_WAIT_MS = 18_000;
export const OUTBOX_DEFAULT_DELAY_MS = 400;
/**
 * An acknowledgement that nobody waits for (every direct send ends so) is only ever useful to
 * a wait that starts within one acknowledgement wait, so it is kept that long and no longer,
 * and never more than this many at once.
 */
export const EARLY_ACK_KEEP_MS = OUTBOX_ACK_WAIT_MS;
export const EARLY_ACK_MAX_ENTRIES = 500;

export type OutboundPayload = ChatSendPayload;

export type FlushReason =
  | ''
  | 'boot'
  | 'boot-fallback'
  | 'ws-open'
  | 'app-active'
  | 'window-online'
  | 'visible'
  | 'room-mount'
  | 'enqueue'
  | 'resend-offline'
  | (string & {});

export interface FlushResult {
  ok: boolean;
  reason: string;
  sent?: number;
  failed?: number;
  skipped?: number;
}

/** What an acknowledgement carries; an empty record is a bare confirmation. */
export type AckResult = Partial<ChatAckPayload>;

export type OutboxRowPatch = Partial<Message>;
export type OutboxLivePatcher = (conversationId: string, clientMsgId: string, patch: OutboxRowPatch) => void;

interface AckWaiter {
  timer: ReturnType<typeof setTimeout>;
  complete: (ack: AckResult | null) => void;
}

// ---- Process-wide state (memory only) ----------------------------------------------------

const inFlight = new Set<string>();
const ackWaiters = new Map<string, AckWaiter>();
// Insertion order is arrival order, so the oldest entries are always at the front.
const earlyAcks = new Map<string, { ack: AckResult; at: number }>();
const livePatchers: OutboxLivePatcher[] = [];
let flushing = false;
let listenersInstalled = false;
let uninstallListeners: (() => void)[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;

// ---- Switch and online test --------------------------------------------------------------

/** Automatic flushing is off only when the persistent store holds "0" under `im.outbox`. */
export function isOutboxEnabled(): boolean {
  try {
    const value = uni.getStorageSync(OUTBOX_SWITCH_KEY);
    return !(value !== null && value !== undefined && String(value) === '0');
  } catch {
    return true;
  }
}

function platformReportsOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

/**
 * The platform's offline report is only a hint: a socket that is still open and authenticated
 * proves otherwise. When the platform cannot tell, assume online.
 */
export function isOutboxOnline(): boolean {
  return platformReportsOffline() ? isSocketOpen() : true;
}

// ---- Payloads and candidates -------------------------------------------------------------

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function outboundNeedsMediaUrl(row: Partial<Message> | null | undefined): boolean {
  const type = row?.msgType;
  return type === 'image' || type === 'voice' || type === 'file';
}

export function canBuildOutboundPayload(row: Partial<Message> | null | undefined): boolean {
  if (!row || !text(row.clientMsgId) || !text(row.conversationId)) return false;
  if (outboundNeedsMediaUrl(row)) return text(row.mediaUrl) !== '';
  if (row.msgType === undefined || row.msgType === null || row.msgType === 'text') {
    return text(row.content).trim() !== '';
  }
  return false;
}

export function buildOutboundPayload(row: Partial<Message> | null | undefined): OutboundPayload | null {
  if (!row || !canBuildOutboundPayload(row)) return null;
  const conversationId = text(row.conversationId);
  const clientMsgId = text(row.clientMsgId);
  let payload: OutboundPayload;
  switch (row.msgType) {
    case 'image':
      payload = {
        conversationId,
        msgType: 'image',
        content: '',
        mediaUrl: row.mediaUrl as string,
        width: row.width as number,
        height: row.height as number,
        clientMsgId,
      };
      break;
    case 'voice':
      payload = {
        conversationId,
        msgType: 'voice',
        content: '',
        mediaUrl: row.mediaUrl as string,
        durationMs: row.durationMs as number,
        clientMsgId,
      };
      break;
    case 'file':
      payload = {
        conversationId,
        msgType: 'file',
        fileName: (row.fileName || row.content) as string,
        mediaUrl: row.mediaUrl as string,
        size: row.size as number,
        mime: row.mime as string,
        sha256: row.sha256 as string,
        clientMsgId,
      };
      break;
    default:
      payload = { conversationId, msgType: 'text', content: text(row.content), clientMsgId };
  }
  if (row.replyToMessageId) payload.replyToMessageId = row.replyToMessageId;
  return payload;
}

/** A row the outbox should (re)send: own, unsent, not failed, and complete enough to send. */
export function isOutboundCandidate(row: Partial<Message> | null | undefined): boolean {
  return Boolean(
    row &&
    !row._preview &&
    text(row.clientMsgId) &&
    !row._failed &&
    (row._pending || row._queued) &&
    canBuildOutboundPayload(row),
  );
}

/** Flags the row itself as waiting in the outbox and returns it. */
export function markQueuedLocal<T extends Partial<Message> | null | undefined>(row: T): T {
  if (!row) return row;
  row._pending = true;
  row._queued = true;
  row._failed = false;
  row._local = true;
  return row;
}

// ---- Acknowledgements --------------------------------------------------------------------

function pruneEarlyAcks(now: number): void {
  for (const [id, entry] of earlyAcks) {
    if (now - entry.at <= EARLY_ACK_KEEP_MS && earlyAcks.size <= EARLY_ACK_MAX_ENTRIES) break;
    earlyAcks.delete(id);
  }
}

/** Completes the wait for this id, or keeps the acknowledgement for a wait that comes soon. */
export function resolveAck(clientMsgId: string, ack?: AckResult | null): void {
  if (!clientMsgId) return;
  const result: AckResult = ack && typeof ack === 'object' ? ack : {};
  const waiter = ackWaiters.get(clientMsgId);
  if (waiter) {
    clearTimeout(waiter.timer);
    ackWaiters.delete(clientMsgId);
    waiter.complete(result);
    return;
  }
  const now = Date.now();
  earlyAcks.delete(clientMsgId);
  earlyAcks.set(clientMsgId, { ack: result, at: now });
  pruneEarlyAcks(now);
}

/** Completes with the acknowledgement, or with null after the acknowledgement wait. */
export function waitForAck(clientMsgId: string): Promise<AckResult | null> {
  pruneEarlyAcks(Date.now());
  const early = earlyAcks.get(clientMsgId);
  if (early) {
    earlyAcks.delete(clientMsgId);
    return Promise.resolve(early.ack);
  }
  // Only one wait per id: a newer wait replaces (and ends) an older one.
  ackWaiters.get(clientMsgId)?.complete(null);
  return new Promise<AckResult | null>((resolve) => {
    const timer = setTimeout(() => {
      if (ackWaiters.get(clientMsgId)?.timer === timer) ackWaiters.delete(clientMsgId);
      resolve(null);
    }, OUTBOX_ACK_WAIT_MS);
    ackWaiters.set(clientMsgId, {
      timer,
      complete: (ack) => {
        clearTimeout(timer);
        resolve(ack);
      },
    });
  });
}

export function cancelAckWait(clientMsgId: string): void {
  const waiter = ackWaiters.get(clientMsgId);
  if (waiter) {
    ackWaiters.delete(clientMsgId);
    waiter.complete(null);
  }
  earlyAcks.delete(clientMsgId);
}

/** How many acknowledgements are held for waits that have not started; for tests. */
export function earlyAckCount(): number {
  return earlyAcks.size;
}

// ---- Patching rows -----------------------------------------------------------------------

export function registerOutboxLivePatcher(callback: OutboxLivePatcher): () => void {
  livePatchers.push(callback);
  return () => {
    const at = livePatchers.indexOf(callback);
    if (at >= 0) livePatchers.splice(at, 1);
  };
}

function currentUserId(): string {
  try {
    return text(getStoredUser()?.userId);
  } catch {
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
  } catch {}
  tellLivePatchers(conversationId, clientMsgId, patch);
}

function tellLivePatchers(conversationId: string, clientMsgId: string, patch: OutboxRowPatch): void {
  for (const patcher of livePatchers.slice()) {
    try {
      patcher(conversationId, clientMsgId, patch);
    } catch {}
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
  } catch {}
  if (!staged) {
    commitMessageCache();
    return patchOutboxRow(conversationId, clientMsgId, patch);
  }
  tellLivePatchers(conversationId, clientMsgId, patch);
  return null;
}

// ---- Collecting and flushing -------------------------------------------------------------

function createdAtOf(row: Partial<Message>): number {
  return typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) ? row.createdAt : 0;
}

/**
 * The unsent rows of the user across every stored conversation, one copy per client id (the
 * later-looked-at copy wins on equal times, so the stored copy beats the cached one), oldest
 * first. Only the user's own rows: a row another user left behind on the device (the message
 * cache is shared by whoever is logged in) must never go out under this user's name.
 */
export async function collectOutboundCandidates(userId: string): Promise<Message[]> {
  const chosen = new Map<string, Message>();
  const owner = text(userId);
  const consider = (conversationId: string, rows: Message[] | null): void => {
    for (const row of rows ?? []) {
      if (!row || !row.clientMsgId || !owner || text(row.senderId) !== owner) continue;
      const copy: Message = { ...row, conversationId: row.conversationId || conversationId };
      if (!isOutboundCandidate(copy)) continue;
      const held = chosen.get(copy.clientMsgId!);
      if (!held || createdAtOf(copy) >= createdAtOf(held)) chosen.set(copy.clientMsgId!, copy);
    }
  };
  for (const conversationId of await listLocalConversationIds(userId)) {
    consider(conversationId, getMessageCache(conversationId));
    consider(conversationId, await loadLocalMessages(userId, conversationId));
  }
  // Array.prototype.sort is stable, so rows of equal time keep the order they were found in.
  return Array.from(chosen.values()).sort((a, b) => createdAtOf(a) - createdAtOf(b));
}

function attemptsOf(row: Partial<Message>): number {
  const n = row._outboxAttempts;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Sends the queue, one row at a time. Never rejects. */
export async function flushOutbox(reason: FlushReason = ''): Promise<FlushResult> {
  if (!isOutboxEnabled()) return { ok: false, reason: 'disabled' };
  if (flushing) return { ok: false, reason: 'busy' };
  if (!isOutboxOnline()) return { ok: false, reason: 'offline' };
  if (!isSocketOpen()) return { ok: false, reason: 'ws-down' };
  const userId = currentUserId();
  if (!userId) return { ok: false, reason: 'no-user' };

  flushing = true;
  const result: FlushResult = { ok: true, reason: text(reason), sent: 0, failed: 0, skipped: 0 };
  let current = '';
  try {
    const candidates = await collectOutboundCandidates(userId);
    // The queue belongs to the user who was logged in when the flush began. Should another
    // user log in while it runs (a wait for an acknowledgement lasts up to 18 s), their socket
    // must not carry the previous user's messages, nor their stores take that user's rows.
    const sameUser = (): boolean => currentUserId() === userId;
    for (const row of candidates) {
      if (!isOutboxOnline() || !isSocketOpen() || !sameUser()) break;
      const id = row.clientMsgId as string;
      const conversationId = row.conversationId;
      if (inFlight.has(id)) {
        result.skipped!++;
        continue;
      }
      const payload = buildOutboundPayload(row);
      if (!payload) {
        result.skipped!++;
        continue;
      }
      inFlight.add(id);
      current = id;
      const attempt = attemptsOf(row) + 1;
      // A patch that stays in memory is not awaited: waiting would let the staged changes go
      // to the stores one by one.
      const marking = patchInFlush(conversationId, id, {
        _pending: true,
        _queued: false,
        _failed: false,
        _local: true,
        _outboxAttempts: attempt,
      });
      if (marking) await marking;

      if (!sameUser()) {
        inFlight.delete(id);
        current = '';
        break;
      }
      // Wait first, then send: an acknowledgement that comes back at once is not missed.
      const acked = waitForAck(id);
      const handedOver = chatSend(payload, newClientMsgId());
      // In the same turn as the patch, so nothing can read the stores in between.
      commitMessageCache();
      if (!handedOver) {
        cancelAckWait(id);
        inFlight.delete(id);
        current = '';
        const requeue = patchInFlush(conversationId, id, { _pending: true, _queued: true, _failed: false });
        if (requeue) await requeue;
        result.skipped!++;
        break;
      }
      const ack = await acked;
      inFlight.delete(id);
      current = '';
      if (!sameUser()) break;

      if (ack) {
        result.sent!++;
        const patch: OutboxRowPatch = { _pending: false, _queued: false, _failed: false };
        if (ack.messageId) patch.messageId = String(ack.messageId);
        if (typeof ack.createdAt === 'number') patch.createdAt = ack.createdAt;
        const settling = patchInFlush(conversationId, id, patch);
        if (settling) await settling;
      } else {
        result.failed!++;
        const settling = patchInFlush(
          conversationId,
          id,
          attempt >= OUTBOX_MAX_ATTEMPTS
            ? { _pending: false, _queued: false, _failed: true }
            : { _pending: true, _queued: true, _failed: false },
        );
        if (settling) await settling;
      }
    }
  } catch {
    result.ok = false;
  } finally {
    commitMessageCache();
    // A row left marked in flight by a failure would be skipped by every later flush.
    if (current) {
      cancelAckWait(current);
      inFlight.delete(current);
    }
    flushing = false;
  }
  return result;
}

/** Runs a flush after `delay`, replacing any flush scheduled before. Does nothing when off. */
export function scheduleFlushOutbox(reason: FlushReason = '', delay: number = OUTBOX_DEFAULT_DELAY_MS): void {
  if (!isOutboxEnabled()) return;
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = setTimeout(() => {
    flushTimer = null;
    flushOutbox(reason).catch(() => undefined);
  }, delay);
}

/**
 * Sends a new message now when the connection allows it, else queues the row and asks for a
 * flush. True when the frame went out. The caller stores the row either way.
 */
export function trySendOrQueue(payload: OutboundPayload, row: Message | null | undefined): boolean {
  if (!row) return false;
  if (isOutboxOnline() && isSocketOpen() && chatSend(payload, newClientMsgId())) {
    row._pending = true;
    row._queued = false;
    row._failed = false;
    return true;
  }
  markQueuedLocal(row);
  scheduleFlushOutbox('enqueue');
  return false;
}

// ---- Listeners ---------------------------------------------------------------------------

function reconnectThenFlush(reason: FlushReason): void {
  try {
    connect();
  } catch {}
  scheduleFlushOutbox(reason, 800);
}

/** Subscribes to acknowledgements, the network's return and the page becoming visible; once. */
export function installOutboxListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;

  uninstallListeners.push(
    onMessage((frame) => {
      if (frame.type !== 'chat.ack') return;
      const id = text(frame.payload?.clientMsgId);
      if (id) resolveAck(id, frame.payload);
    }),
  );

  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    const online = (): void => reconnectThenFlush('window-online');
    window.addEventListener('online', online);
    uninstallListeners.push(() => window.removeEventListener('online', online));
  }
  if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
    const visibility = (): void => {
      if (document.visibilityState === 'visible') reconnectThenFlush('visible');
    };
    document.addEventListener('visibilitychange', visibility);
    uninstallListeners.push(() => document.removeEventListener('visibilitychange', visibility));
  }
}

// Every authenticated connection is a reason to flush.
function onSocketAuthenticated(): void {
  scheduleFlushOutbox('ws-open', 500);
}

/** Registers the flush request with the socket client (done once at start). */
export function registerOutboxAuthHook(): void {
  onAuthenticated(onSocketAuthenticated);
}

registerOutboxAuthHook();

/** Forgets timers, waits, tables, patchers and listeners, and registers again; for tests. */
export function resetOutboxForTests(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  for (const id of Array.from(ackWaiters.keys())) cancelAckWait(id);
  earlyAcks.clear();
  inFlight.clear();
  livePatchers.length = 0;
  for (const off of uninstallListeners) off();
  uninstallListeners = [];
  listenersInstalled = false;
  flushing = false;
  registerOutboxAuthHook();
}
