// The lanes: per conversation, the ordered list of its unsent messages, and what is out of each
// on the socket. A lane hands its messages over oldest first, at most `OUTBOX_WINDOW` of them
// unacknowledged at once; every message in flight has its acknowledgement timer, and the
// server's answers (an acknowledgement, a refusal, the connection ending) move it on. How a
// row's flags change is decided in `delivery-state.ts`; the lanes lay the outcome over the rows.
import type { Message } from './message';
import { isPermanentSendRefusal, type ChatAckPayload } from '../../protocol';
import { chatSend, isSocketOpen } from '../realtime/socket-client';
import { commitMessageCache } from '../stores/message-cache';
import { newClientMsgId } from '../stores/message-ids';
import { createdAtOf, type OutboundPayload } from './outbox-candidates';
import { currentUserId, patchStored } from './outbox-rows';
import {
  OUTBOX_ACK_WAIT_MS,
  OUTBOX_RETRY_MS,
  OUTBOX_WINDOW,
  isOutboxEnabled,
  isOutboxOnline,
  type FlushResult,
} from './outbox-settings';
import {
  applyDelivery,
  attemptsOf,
  type DeliveryEvent,
  type DeliveryInput,
  type DeliveryPatch,
} from './delivery-state';

/** How many settled client ids and request ids are remembered. */
const REMEMBERED_IDS = 2000;

/** What an acknowledgement carries. */
export type AckResult = Partial<ChatAckPayload>;

/** One unsent message in its lane. */
export interface Entry {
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
/** Told of every change of a lane: the running flush waits on it. */
let changeWaiters: (() => void)[] = [];
/** The running flush's counts, when one runs. */
let tally: FlushResult | null = null;
/** The user whose queue the lanes hold. */
let laneOwner = '';
/** The user whose stored unsent rows have been taken into the lanes since start. */
let collectedFor = '';
let wakeTimer: ReturnType<typeof setTimeout> | null = null;

/** The running flush counts what the lanes do from here on (null: no flush runs). */
export function countInto(result: FlushResult | null): void {
  tally = result;
}

/** The user's stored unsent rows are in the lanes now: their turn may come. */
export function markCollected(userId: string): void {
  collectedFor = userId;
}

export function isCollectedFor(userId: string): boolean {
  return collectedFor === userId;
}

/** Whether a row with this client id needs no taking back: in a lane, or settled lately. */
export function isHeldOrSettled(clientMsgId: string): boolean {
  return entries.has(clientMsgId) || acknowledged.has(clientMsgId) || givenUp.has(clientMsgId);
}

// ---- Lanes ---------------------------------------------------------------------------------

export function deliveryFlagsOf(row: Partial<Message>): DeliveryPatch {
  return {
    _pending: Boolean(row._pending),
    _queued: Boolean(row._queued),
    _failed: Boolean(row._failed),
    _local: Boolean(row._local),
    _outboxAttempts: attemptsOf(row),
  };
}

/** The lanes belong to one user; another user's login drops them (their rows stay stored). */
export function adoptUser(userId: string): void {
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
export function admit(row: Message, payload: OutboundPayload, userId: string, atEnd: boolean): Entry {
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

/** Takes the message with this client id out of its lane, if it is in one. */
export function dropEntry(clientMsgId: string): void {
  const held = entries.get(clientMsgId);
  if (held) removeEntry(held);
}

export function changed(): void {
  const waiters = changeWaiters;
  changeWaiters = [];
  for (const wake of waiters) wake();
}

/** Resolves at the next change of a lane. */
export function nextChange(): Promise<void> {
  return new Promise((resolve) => changeWaiters.push(resolve));
}

/** Whether any of the user's messages is out on the socket, unanswered. */
export function hasOutstanding(userId: string): boolean {
  if (userId !== laneOwner) return false;
  for (const entry of entries.values()) if (entry.inFlight) return true;
  return false;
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

// ---- Handing over --------------------------------------------------------------------------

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
export function pump(conversationId: string, direct?: Message): void {
  pumpAsked.add(conversationId);
  if (pumping) return;
  pumping = true;
  try {
    while (pumpAsked.size > 0) {
      const next = pumpAsked.values().next().value as string;
      pumpAsked.delete(next);
      pumpLane(next, direct);
    }
  } finally {
    pumping = false;
  }
}

/**
 * Once nothing is out on the socket any more, what the sends changed (held in the cache, see
 * outbox-rows) goes to the stores: one write per conversation for the whole burst.
 */
function storeWhenDrained(): void {
  for (const entry of entries.values()) if (entry.inFlight) return;
  commitMessageCache();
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

export function pumpAll(): void {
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

/** Sends the entry's frame now, whatever its turn; false when the socket would not take it. */
export function handOver(entry: Entry, direct?: Message): boolean {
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

// ---- Answers -------------------------------------------------------------------------------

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
  storeWhenDrained();
}

export function ackArrived(ack: AckResult): void {
  const id = ack.clientMsgId ?? '';
  if (!id) return;
  const input: DeliveryInput = { messageId: ack.messageId || undefined, createdAt: ack.createdAt };
  const entry = entries.get(id);
  if (!entry) {
    // Given up on, and yet the server has it: it is sent after all.
    const conversationId = givenUp.get(id);
    if (conversationId === undefined) return;
    givenUp.delete(id);
    acknowledged.add(id, true);
    const patch = applyDelivery({ _failed: true, _local: true }, 'ack', input);
    // Stored at once: the row showed failed, and would again after a reload.
    if (patch) void patchStored(conversationId, id, patch, true);
    return;
  }
  endAttempt(entry);
  removeEntry(entry);
  acknowledged.add(id, true);
  move(entry, 'ack', input);
  if (tally) tally.sent!++;
  changed();
  pump(entry.conversationId);
  storeWhenDrained();
}

export function refusalArrived(requestId: string, code: string, message: string): void {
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
  storeWhenDrained();
}

function giveUp(entry: Entry, reason: string): void {
  move(entry, 'refused-permanent', { reason });
  if (tally) tally.failed!++;
  removeEntry(entry);
  givenUp.add(entry.clientMsgId, entry.conversationId);
}

/** The connection ended: what was out on it will never be answered there. */
export function linkLost(): void {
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

/**
 * A new authenticated connection: whatever was out on the old one waits again, every lane
 * starts again from its oldest unacknowledged message, and a refusal's wait is over.
 */
export function linkRestored(): void {
  linkLost();
  for (const entry of entries.values()) entry.notBefore = 0;
  pumpAll();
}

/**
 * Gives a message up for good on the server's word, when the refusal named no request the
 * outbox knows (the chat room's rule for an error frame without one). `row` is the shown row;
 * the change goes to the stores and the live patchers.
 */
export function failOutgoing(row: Message, reason = ''): void {
  const id = row.clientMsgId ?? '';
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
  if (patch) void patchStored(row.conversationId, id, patch);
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

/** Forgets the lanes, their timers and the remembered ids; for tests. */
export function resetOutboxLanesForTests(): void {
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
}
