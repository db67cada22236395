// The outbox carries every own message to the server: in order within its conversation, once,
// and never forgotten. Each conversation has a lane, the ordered list of its unsent messages: a
// new message goes behind every older unsent one, and the lane hands its messages to the socket
// oldest first. Up to `OUTBOX_WINDOW` of them may be out at once: the server handles one socket's
// frames in the order they arrive, and `chat.send` is idempotent per sender and client message id,
// so after a lost connection the lane simply starts again from its oldest unacknowledged message
// and nothing is stored twice or out of turn.
//
// Every message in flight has an acknowledgement timer (18 s); a miss sends it again, the third
// miss gives it up. A refusal the server can never change gives it up at once and the lane goes on.
// The lanes live in memory; the rows themselves, with their flags, live in the message stores, so a
// flush after a restart takes the stored unsent rows back into their lanes. How a row's flags change
// is decided in one place, `delivery-state.ts`; the outbox lays the outcome over the stored rows and
// tells the live patchers (the open chat rooms).
import type { Message } from './message';
import { logError } from '../platform/log';
import { getStoredUser } from '../platform/session';
import { uni } from '../platform/uni';
import { isPermanentSendRefusal, type ChatAckPayload, type ChatSendPayload } from '../../protocol';
import {
  chatSend,
  connect,
  isSocketOpen,
  onAuthenticated,
  onConnectionLost,
  onMessage,
} from '../realtime/socket-client';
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
import {
  applyDelivery,
  attemptsOf,
  DELIVERY_MAX_ATTEMPTS,
  type DeliveryEvent,
  type DeliveryInput,
  type DeliveryPatch,
} from './delivery-state';

export { newClientMsgId };

export const OUTBOX_SWITCH_KEY = 'im.outbox';
/** Attempts before a row fails for good. */
export const OUTBOX_MAX_ATTEMPTS = DELIVERY_MAX_ATTEMPTS;
/** How long one attempt waits for its acknowledgement. */
export const OUTBOX_ACK_WAIT_MS = 18_000;
export const OUTBOX_DEFAULT_DELAY_MS = 400;
/** Messages of one conversation out at once, unacknowledged. */
export const OUTBOX_WINDOW = 8;
/** After a refusal that may pass, the message is tried again this much later. */
export const OUTBOX_RETRY_MS = 3000;
/** How many settled client ids and request ids are remembered. */
const REMEMBERED_IDS = 2000;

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

/** What an acknowledgement carries. */
export type AckResult = Partial<ChatAckPayload>;

export type OutboxRowPatch = Partial<Message>;
export type OutboxLivePatcher = (conversationId: string, clientMsgId: string, patch: OutboxRowPatch) => void;

/** One unsent message in its lane. */
interface Entry {
  clientMsgId: string;
  conversationId: string;
  userId: string;
  /** The row's creation time: where a row taken back from the stores goes in its lane. */
  createdAt: number;
  payload: OutboundPayload;
  /** The row's delivery flags as the outbox last set them. */
  flags: DeliveryPatch;
  inFlight: boolean;
  /** The request id of the attempt in flight. */
  requestId: string;
  /** The acknowledgement wait while in flight; the wait before the next try after a refusal. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Not to be tried before this time (after a refusal that may pass). */
  notBefore: number;
}

/** A bounded set of recent ids, oldest forgotten first. */
class RecentIds<V = true> {
  private map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  add(id: string, value: V): void {
    this.map.delete(id);
    this.map.set(id, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  get(id: string): V | undefined {
    return this.map.get(id);
  }
  has(id: string): boolean {
    return this.map.has(id);
  }
  delete(id: string): void {
    this.map.delete(id);
  }
  clear(): void {
    this.map.clear();
  }
}

// ---- Process-wide state (memory only) ----------------------------------------------------

/** Conversation id → its unsent messages, oldest first. */
const lanes = new Map<string, Entry[]>();
/** Client id → its entry, for every message in a lane. */
const entries = new Map<string, Entry>();
/** Request id → the entry whose attempt it names, while that attempt is out. */
const requests = new Map<string, Entry>();
/** Every request id the outbox used lately: an error frame naming one is the outbox's business. */
const issuedRequests = new RecentIds<true>(REMEMBERED_IDS);
/** Client ids acknowledged lately: a stale stored copy of such a row is not taken back. */
const acknowledged = new RecentIds<true>(REMEMBERED_IDS);
/** Client id → conversation of rows given up lately: a late acknowledgement still settles them. */
const givenUp = new RecentIds<string>(REMEMBERED_IDS);
const livePatchers: OutboxLivePatcher[] = [];
/** Told of every change of a lane: the running flush waits on it. */
let changeWaiters: (() => void)[] = [];
/** The running flush's counts, when one runs. */
let tally: FlushResult | null = null;
/** The user whose queue the lanes hold. */
let laneOwner = '';
/** The user whose stored unsent rows have been taken into the lanes since start. */
let collectedFor = '';
let flushing = false;
let flushAgain = false;
let listenersInstalled = false;
let uninstallListeners: (() => void)[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;
let wakeTimer: ReturnType<typeof setTimeout> | null = null;
/** Raised by the reset for tests: a flush of an earlier era leaves the state alone. */
let era = 0;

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
  applyDelivery(row, 'created-offline');
  return row;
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

// ---- Lanes ---------------------------------------------------------------------------------

function createdAtOf(row: Partial<Message>): number {
  return typeof row.createdAt === 'number' && Number.isFinite(row.createdAt) ? row.createdAt : 0;
}

function deliveryFlagsOf(row: Partial<Message>): DeliveryPatch {
  return {
    _pending: Boolean(row._pending),
    _queued: Boolean(row._queued),
    _failed: Boolean(row._failed),
    _local: Boolean(row._local),
    _outboxAttempts: attemptsOf(row),
  };
}

/** The lanes belong to one user; another user's login drops them (their rows stay stored). */
function adoptUser(userId: string): void {
  if (userId === laneOwner) return;
  for (const entry of entries.values()) if (entry.timer !== null) clearTimeout(entry.timer);
  lanes.clear();
  entries.clear();
  requests.clear();
  laneOwner = userId;
  collectedFor = '';
}

/**
 * Takes a row into its lane. A new message goes last; a row taken back from the stores goes
 * where its time puts it among the others (they are all older than anything typed since).
 */
function admit(row: Message, payload: OutboundPayload, userId: string, atEnd: boolean): Entry {
  const entry: Entry = {
    clientMsgId: String(row.clientMsgId),
    conversationId: payload.conversationId,
    userId,
    createdAt: createdAtOf(row),
    payload,
    flags: deliveryFlagsOf(row),
    inFlight: false,
    requestId: '',
    timer: null,
    notBefore: 0,
  };
  let lane = lanes.get(entry.conversationId);
  if (!lane) lanes.set(entry.conversationId, (lane = []));
  let at = lane.length;
  if (!atEnd) {
    while (at > 0 && !lane[at - 1].inFlight && lane[at - 1].createdAt > entry.createdAt) at--;
  }
  lane.splice(at, 0, entry);
  entries.set(entry.clientMsgId, entry);
  givenUp.delete(entry.clientMsgId);
  acknowledged.delete(entry.clientMsgId);
  return entry;
}

function removeEntry(entry: Entry): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  if (entry.requestId) requests.delete(entry.requestId);
  entries.delete(entry.clientMsgId);
  const lane = lanes.get(entry.conversationId);
  if (!lane) return;
  const at = lane.indexOf(entry);
  if (at >= 0) lane.splice(at, 1);
  if (lane.length === 0) lanes.delete(entry.conversationId);
}

function changed(): void {
  const waiters = changeWaiters;
  changeWaiters = [];
  for (const wake of waiters) wake();
}

/** Moves the entry by `event` and lays the change over its stored row (or over `row` itself). */
function move(
  entry: Entry,
  event: DeliveryEvent,
  input: DeliveryInput = {},
  row?: Partial<Message>,
): DeliveryPatch | null {
  const patch = applyDelivery(entry.flags, event, input);
  if (!patch) return null;
  if (row) Object.assign(row, patch);
  else void patchStored(entry.conversationId, entry.clientMsgId, patch);
  return patch;
}

// Patches that must go to the object database (the cache does not hold the row) are chained, so
// that two of them never read and write the same history at once.
let storeChain: Promise<void> = Promise.resolve();

function patchStored(conversationId: string, clientMsgId: string, patch: OutboxRowPatch): Promise<void> {
  const direct = patchInFlush(conversationId, clientMsgId, patch);
  if (!direct) return Promise.resolve();
  storeChain = storeChain.then(() => direct).catch((err) => logError('outbox', 'store patch failed', err));
  return storeChain;
}

function mayHandOver(userId: string): boolean {
  return (
    Boolean(userId) &&
    userId === laneOwner &&
    isOutboxOnline() &&
    isSocketOpen() &&
    currentUserId() === userId
  );
}

// A socket may answer inside a send (a test double does; so could a future transport): a pump
// asked for while one runs is done by the running one, after it, so hand-overs never interleave.
let pumping = false;
const pumpAsked = new Set<string>();

/**
 * Hands the lane's messages to the socket, oldest first, while fewer than the window are out.
 * `direct` is a row not stored yet (the chat room stores it right after): its change is laid
 * over the row itself.
 */
function pump(conversationId: string, direct?: Message): void {
  pumpAsked.add(conversationId);
  if (pumping) return;
  pumping = true;
  let handed = false;
  try {
    while (pumpAsked.size > 0) {
      const next = pumpAsked.values().next().value as string;
      pumpAsked.delete(next);
      if (pumpLane(next, direct)) handed = true;
    }
  } finally {
    pumping = false;
    // Every attempt's patch and the outcomes staged before it go to the stores once, in the
    // same turn as the frames, so nothing can read the stores in between.
    if (handed) commitMessageCache();
  }
}

function pumpLane(conversationId: string, direct?: Message): boolean {
  const lane = lanes.get(conversationId);
  if (!lane || lane.length === 0 || !isOutboxEnabled()) return false;
  const userId = lane[0].userId;
  // Stored rows not taken back yet would belong in front: nothing goes before them.
  if (collectedFor !== userId) return false;
  let out = 0;
  let handed = false;
  const now = Date.now();
  for (const entry of lane.slice()) {
    if (entry.inFlight) {
      out++;
      continue;
    }
    if (out >= OUTBOX_WINDOW || !mayHandOver(userId)) break;
    if (entry.notBefore > now) {
      wakeAt(entry.notBefore);
      break;
    }
    handed = true;
    if (!handOver(entry, direct && direct.clientMsgId === entry.clientMsgId ? direct : undefined)) break;
    // Answered inside the send: it has left the lane already.
    if (entry.inFlight) out++;
  }
  return handed;
}

function pumpAll(): void {
  for (const conversationId of Array.from(lanes.keys())) pump(conversationId);
}

/** A lane that waits for a time (a refusal that may pass) is pumped again then. */
function wakeAt(at: number): void {
  if (wakeTimer !== null) return;
  wakeTimer = setTimeout(
    () => {
      wakeTimer = null;
      pumpAll();
    },
    Math.max(0, at - Date.now()),
  );
}

function handOver(entry: Entry, direct?: Message): boolean {
  const requestId = newClientMsgId();
  move(entry, 'handed-over', {}, direct);
  entry.inFlight = true;
  entry.requestId = requestId;
  entry.notBefore = 0;
  requests.set(requestId, entry);
  issuedRequests.add(requestId, true);
  const sent = chatSend(entry.payload, requestId);
  if (!sent) {
    requests.delete(requestId);
    entry.inFlight = false;
    entry.requestId = '';
    move(entry, 'link-lost', {}, direct);
    if (tally) tally.skipped!++;
    // A socket that says it is open and yet refuses: try again a little later.
    entry.notBefore = Date.now() + OUTBOX_RETRY_MS;
    wakeAt(entry.notBefore);
    changed();
    return false;
  }
  // Unless the answer came inside the send, the attempt waits for it, and no longer than this.
  if (entry.inFlight) entry.timer = setTimeout(() => ackMissed(entry), OUTBOX_ACK_WAIT_MS);
  return true;
}

function endAttempt(entry: Entry): void {
  if (entry.timer !== null) clearTimeout(entry.timer);
  entry.timer = null;
  if (entry.requestId) requests.delete(entry.requestId);
  entry.requestId = '';
  entry.inFlight = false;
}

/** Whether the entry still belongs to whoever is logged in; the lanes are dropped when not. */
function stillOwned(entry: Entry): boolean {
  if (entry.userId === currentUserId()) return true;
  adoptUser(currentUserId());
  changed();
  return false;
}

function ackMissed(entry: Entry): void {
  entry.timer = null;
  if (entries.get(entry.clientMsgId) !== entry || !entry.inFlight || !stillOwned(entry)) return;
  endAttempt(entry);
  const patch = move(entry, 'ack-timeout');
  if (tally) tally.failed!++;
  if (patch?._failed) {
    removeEntry(entry);
    givenUp.add(entry.clientMsgId, entry.conversationId);
  }
  changed();
  pump(entry.conversationId);
}

function ackArrived(ack: AckResult): void {
  const id = text(ack.clientMsgId);
  if (!id) return;
  const input: DeliveryInput = { messageId: text(ack.messageId) || undefined, createdAt: ack.createdAt };
  const entry = entries.get(id);
  if (!entry) {
    // Given up on, and yet the server has it: it is sent after all.
    const conversationId = givenUp.get(id);
    if (conversationId === undefined) return;
    givenUp.delete(id);
    acknowledged.add(id, true);
    const patch = applyDelivery({ _failed: true, _local: true }, 'ack', input);
    if (patch) void patchStored(conversationId, id, patch);
    return;
  }
  endAttempt(entry);
  removeEntry(entry);
  acknowledged.add(id, true);
  move(entry, 'ack', input);
  if (tally) tally.sent!++;
  changed();
  pump(entry.conversationId);
}

function refusalArrived(requestId: string, code: string, message: string): void {
  const entry = requests.get(requestId);
  if (!entry || !entry.inFlight || !stillOwned(entry)) return;
  endAttempt(entry);
  if (isPermanentSendRefusal(code)) {
    giveUp(entry, message);
  } else {
    const patch = move(entry, 'refused-transient');
    if (tally) tally.failed!++;
    if (patch?._failed) {
      removeEntry(entry);
      givenUp.add(entry.clientMsgId, entry.conversationId);
    } else {
      // Tried again a little later; the lane waits for it, so the order holds.
      entry.notBefore = Date.now() + OUTBOX_RETRY_MS;
    }
  }
  changed();
  pump(entry.conversationId);
}

function giveUp(entry: Entry, reason: string): void {
  move(entry, 'refused-permanent', { reason });
  if (tally) tally.failed!++;
  removeEntry(entry);
  givenUp.add(entry.clientMsgId, entry.conversationId);
}

/** The connection ended: what was out on it will never be answered there. */
function linkLost(): void {
  let any = false;
  for (const entry of entries.values()) {
    if (!entry.inFlight) continue;
    endAttempt(entry);
    move(entry, 'link-lost');
    any = true;
  }
  if (any) commitMessageCache();
  changed();
}

// ---- Collecting and flushing -------------------------------------------------------------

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

function hasOutstanding(userId: string): boolean {
  if (userId !== laneOwner) return false;
  for (const entry of entries.values()) if (entry.inFlight) return true;
  return false;
}

function nextChange(): Promise<void> {
  return new Promise((resolve) => changeWaiters.push(resolve));
}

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
  const result: FlushResult = { ok: true, reason: text(reason), sent: 0, failed: 0, skipped: 0 };
  tally = result;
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
        if (entries.has(id) || acknowledged.has(id) || givenUp.has(id)) continue;
        const payload = buildOutboundPayload(row);
        if (!payload) {
          result.skipped!++;
          continue;
        }
        admit(row, payload, userId, false);
      }
      collectedFor = userId;
      pumpAll();
      while (hasOutstanding(userId) && isSocketOpen() && current()) await nextChange();
    } while (flushAgain && isSocketOpen() && current());
  } catch (err) {
    logError('outbox', 'flush failed', err);
    result.ok = false;
  } finally {
    if (era === mine) {
      commitMessageCache();
      tally = null;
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
  if (!userId || !text(row.clientMsgId)) {
    if (online && chatSend(payload, newClientMsgId())) return true;
    markQueuedLocal(row);
    return false;
  }
  adoptUser(userId);
  const held = entries.get(String(row.clientMsgId));
  if (held) removeEntry(held);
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
  if (!entry.inFlight && collectedFor !== userId) void flushOutbox('enqueue');
  return true;
}

/**
 * Gives a message up for good on the server's word, when the refusal named no request the
 * outbox knows (the chat room's rule for an error frame without one). `row` is the shown row;
 * the change goes to the stores and the live patchers.
 */
export function failOutgoing(row: Message, reason = ''): void {
  const id = text(row?.clientMsgId);
  if (!id) return;
  const entry = entries.get(id);
  if (entry) {
    endAttempt(entry);
    giveUp(entry, reason);
    changed();
    pump(entry.conversationId);
    return;
  }
  const patch = applyDelivery({ ...deliveryFlagsOf(row) }, 'refused-permanent', { reason });
  if (patch) void patchStored(text(row.conversationId), id, patch);
}

/** Whether an error frame with this request id answers one of the outbox's sends. */
export function isOutboxRequestId(requestId: unknown): boolean {
  return typeof requestId === 'string' && issuedRequests.has(requestId);
}

/** The lanes as they are, oldest first: for tests. */
export function outboxLanes(): Record<string, { clientMsgId: string; inFlight: boolean }[]> {
  const out: Record<string, { clientMsgId: string; inFlight: boolean }[]> = {};
  for (const [id, lane] of lanes)
    out[id] = lane.map((e) => ({ clientMsgId: e.clientMsgId, inFlight: e.inFlight }));
  return out;
}

// ---- Listeners ---------------------------------------------------------------------------

function reconnectThenFlush(reason: FlushReason): void {
  try {
    connect();
  } catch (err) {
    logError('outbox', 'reconnect failed', err);
  }
  scheduleFlushOutbox(reason, 800);
}

/** Subscribes to acknowledgements, refusals, the network's return and the page becoming visible; once. */
export function installOutboxListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;

  uninstallListeners.push(
    onMessage((frame) => {
      if (frame.type === 'chat.ack') ackArrived(frame.payload ?? {});
      else if (frame.type === 'error' && frame.requestId) {
        refusalArrived(frame.requestId, text(frame.payload?.code), text(frame.payload?.message));
      }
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

// Every authenticated connection sends what waits (from the oldest unacknowledged message of each
// lane on), and asks for a flush, which also takes back rows stored before a restart.
function onSocketAuthenticated(): void {
  linkLost();
  // A new connection is a new chance for everything that waits.
  for (const entry of entries.values()) entry.notBefore = 0;
  pumpAll();
  scheduleFlushOutbox('ws-open', 500);
}

/** Registers with the socket client (done once at start). */
export function registerOutboxAuthHook(): void {
  onAuthenticated(onSocketAuthenticated);
  onConnectionLost(linkLost);
}

registerOutboxAuthHook();

/** Forgets timers, lanes, tables, patchers and listeners, and registers again; for tests. */
export function resetOutboxForTests(): void {
  era++;
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  if (wakeTimer !== null) clearTimeout(wakeTimer);
  wakeTimer = null;
  for (const entry of entries.values()) if (entry.timer !== null) clearTimeout(entry.timer);
  lanes.clear();
  entries.clear();
  requests.clear();
  issuedRequests.clear();
  acknowledged.clear();
  givenUp.clear();
  changed();
  laneOwner = '';
  collectedFor = '';
  tally = null;
  livePatchers.length = 0;
  for (const off of uninstallListeners) off();
  uninstallListeners = [];
  listenersInstalled = false;
  flushing = false;
  flushAgain = false;
  storeChain = Promise.resolve();
  registerOutboxAuthHook();
}
